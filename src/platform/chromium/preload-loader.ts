// The script a Chromium window runs before the page's own. It takes the raw binding (one string
// argument, answered through nothing), deletes it from the page's global scope, and builds on it
// the calls the page's preload bundle and the capture shim use. A call goes out as a short header
// (kind, answer number, channel) and a JSON body; answers and controller events come back through
// one delivery function that checks a key made in the document itself and told to the controller
// first ("hello"), so no page script and no other document can use it. Bytes travel as base64 in
// both directions. Every built-in the script uses later is taken while the document is still the
// script's alone.
import { readFileSync } from 'node:fs';
import { mediaShimSource } from './media-shim';

export const IPC_BINDING = '__talvernIpc';

/** Marks a byte array, as base64, inside a message's JSON. */
const BYTES = '\u0000bytes';

/** The longest call a top document may send (characters), and the largest byte array in one. */
export const MAX_MESSAGE = 64 * 1024 * 1024;
export const MAX_BYTES = 48 * 1024 * 1024;
/** A frame may only ask for a capture, in a short call. */
export const MAX_FRAME_MESSAGE = 4096;

export type CallKind = 'hello' | 'invoke' | 'send' | 'media';
const KINDS: readonly string[] = ['hello', 'invoke', 'send', 'media'];

export interface BridgeCall {
  kind: Exclude<CallKind, 'hello'>;
  /** The answer's number; null for a notice, which gets no answer. */
  id: number | null;
  channel: string;
  args: unknown[];
}

/** A document's first word: the key its answers and events must carry, and its address then. */
export interface BridgeHello {
  kind: 'hello';
  key: string;
  url: string;
}

export function preloadPathForChromium(preloadPath: string): string {
  return preloadPath.replace(/\.preload\.js$/, '.preload.chromium.js');
}

export interface BridgeScriptOptions {
  /** The preload bundle built for Chromium and its synchronous values. */
  preload?: { path: string; syncValues: Record<string, unknown> };
  /** Screen capture through the controller's rules (the desktop's windows). */
  media?: boolean;
}

/** The whole script: the channel, then the capture shim and the preload bundle built on it. */
export function bridgeScript(options: BridgeScriptOptions): string {
  const bundle = options.preload ? readFileSync(preloadPathForChromium(options.preload.path), 'utf8') : null;
  return `(() => {
  'use strict';
  const raw = window[${JSON.stringify(IPC_BINDING)}];
  try { delete window[${JSON.stringify(IPC_BINDING)}]; } catch (_) {}
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const U8 = Uint8Array;
  const isArray = Array.isArray;
  const P = Promise;
  const E = Error;
  const hasOwn = Function.prototype.call.bind(Object.prototype.hasOwnProperty);
  const S = String;
  const defineProperty = Object.defineProperty;
  const fromCharCode = String.fromCharCode;
  const btoa = window.btoa.bind(window);
  const atob = window.atob.bind(window);
  const toBase64 = U8.prototype.toBase64;
  const fromBase64 = U8.fromBase64;
  const uncurry = Function.prototype.call.bind(Function.prototype.call);
  const subarray = U8.prototype.subarray;
  const charCodeAt = String.prototype.charCodeAt;
  const BYTES = ${JSON.stringify(BYTES)};
  const key = (() => {
    const b = crypto.getRandomValues(new U8(16));
    let t = '';
    for (let i = 0; i < b.length; i++) t += (b[i] < 16 ? '0' : '') + b[i].toString(16);
    return t;
  })();
  const href = S(location.href);
  const encodeBytes = (v) => {
    if (toBase64) return uncurry(toBase64, v);
    let t = '';
    for (let i = 0; i < v.length; i += 0x8000) t += fromCharCode.apply(null, uncurry(subarray, v, i, i + 0x8000));
    return btoa(t);
  };
  const decodeBytes = (t) => {
    if (fromBase64) return fromBase64(t);
    const bin = atob(t);
    const out = new U8(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = uncurry(charCodeAt, bin, i);
    return out;
  };
  const encode = function (_k, v) {
    if (v instanceof U8) { const o = {}; o[BYTES] = encodeBytes(v); return o; }
    return v;
  };
  const revive = function (_k, v) {
    if (v !== null && typeof v === 'object' && !isArray(v) && hasOwn(v, BYTES)) return decodeBytes(S(v[BYTES]));
    return v;
  };
  const post = (kind, id, channel, args) =>
    raw(kind + '\\n' + (id === null ? '' : S(id)) + '\\n' + channel + '\\n' + stringify(args, encode));
  if (typeof raw === 'function') raw('hello\\n' + key + '\\n' + href);
  const pending = Object.create(null);
  let seq = 0;
  let onEvent = null;
  /** One request ("invoke", "media") answered by the controller, or a notice ("send"). */
  const call = typeof raw !== 'function' ? null : function (kind, channel, args) {
    if (kind === 'send') {
      try { post(kind, null, channel, args); } catch (err) { return P.reject(err); }
      return P.resolve(undefined);
    }
    const id = ++seq;
    return new P(function (resolve, reject) {
      pending[id] = { resolve: resolve, reject: reject };
      try { post(kind, id, channel, args); }
      catch (err) { delete pending[id]; reject(err); }
    });
  };
  // Defined in every document, so that no page script can take the name.
  defineProperty(window, '__talvernDeliver', {
    value: function (k, kind, to, json) {
      if (k !== key) return;
      let value;
      try { value = parse(json, revive); } catch (_) { return; }
      if (kind === 'reply') {
        const p = pending[to];
        if (!p) return;
        delete pending[to];
        if (value.ok) p.resolve(value.value);
        else p.reject(new E(S(value.error)));
      } else if (kind === 'event' && onEvent) {
        onEvent(S(to), isArray(value) ? value : []);
      }
    },
    enumerable: false, configurable: false, writable: false,
  });
${options.media ? mediaShimSource() : ''}
${
  bundle
    ? `  // Like the platform's preloads, the bridge lives in the top document only, never in a frame.
  if (!call || window.top !== window) return;
  (function (__talvernIpcBinding, __talvernSyncValues, __talvernOnEvents) {
${bundle}
  })(call, ${JSON.stringify(options.preload!.syncValues)}, function (f) { onEvent = f; });`
    : ''
}
})();`;
}

export function preloadScript(preloadPath: string, syncValues: Record<string, unknown>): string {
  return bridgeScript({ preload: { path: preloadPath, syncValues } });
}

/** Base64 of the bytes a view shows, without copying them first. */
function base64Of(v: Uint8Array): string {
  return Buffer.from(v.buffer, v.byteOffset, v.byteLength).toString('base64');
}

/** Replaces byte arrays below a value by their base64 record; Buffers before their own toJSON runs. */
function encodeReplacer(_k: string, v: unknown): unknown {
  if (v instanceof Uint8Array) return { [BYTES]: base64Of(v) };
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v))
    return v.some((x) => Buffer.isBuffer(x)) ? v.map((x) => (Buffer.isBuffer(x) ? plain(x) : x)) : v;
  const entries = Object.entries(v as Record<string, unknown>);
  if (!entries.some(([, x]) => Buffer.isBuffer(x))) return v;
  return Object.fromEntries(entries.map(([n, x]) => [n, Buffer.isBuffer(x) ? plain(x) : x]));
}

const plain = (b: Buffer): Uint8Array => new Uint8Array(b.buffer, b.byteOffset, b.byteLength);

function encodeJson(value: unknown): string {
  return JSON.stringify(value, encodeReplacer);
}

function deliverCall(key: string, kind: string, to: string | number, json: string): string {
  // Strict code, string literals, and a call of a fixed, unwritable global: nothing the page's
  // scripts could have replaced runs before the key is checked, and no frame shows the text.
  return `'use strict'; window.__talvernDeliver && window.__talvernDeliver(${JSON.stringify(key)}, ${JSON.stringify(kind)}, ${JSON.stringify(to)}, ${JSON.stringify(json)})`;
}

/** The expression that delivers one controller event to the bridge of the document holding `key`. */
export function deliverExpression(key: string, channel: string, args: unknown[]): string {
  return deliverCall(key, 'event', channel, encodeJson(args));
}

/** The expression that answers one request of the document holding `key`. */
export function replyExpression(key: string, id: number, outcome: { value: unknown } | { error: string }): string {
  const body = 'error' in outcome ? { ok: false, error: outcome.error } : { ok: true, value: outcome.value };
  return deliverCall(key, 'reply', id, encodeJson(body));
}

/** A byte record that is no base64 text within the bound refuses the whole message. */
class Refused extends Error {}

function reviveBytes(_k: string, x: unknown): unknown {
  if (x === null || typeof x !== 'object' || Array.isArray(x) || !Object.prototype.hasOwnProperty.call(x, BYTES))
    return x;
  const text = (x as Record<string, unknown>)[BYTES];
  if (typeof text !== 'string' || text.length > Math.ceil(MAX_BYTES / 3) * 4) throw new Refused();
  return new Uint8Array(Buffer.from(text, 'base64'));
}

/**
 * A call of a page's script world, or null when the text is not one. The header is read and the
 * length bounded before anything is parsed; a frame (`top` false) may only say hello or ask for a
 * capture, in a short call.
 */
export function parseBridgeCall(payload: string, top: boolean): BridgeCall | BridgeHello | null {
  if (typeof payload !== 'string' || payload.length > (top ? MAX_MESSAGE : MAX_FRAME_MESSAGE)) return null;
  const a = payload.indexOf('\n');
  const kind = a < 0 ? '' : payload.slice(0, a);
  if (!KINDS.includes(kind) || (!top && kind !== 'hello' && kind !== 'media')) return null;
  const b = payload.indexOf('\n', a + 1);
  if (b < 0) return null;
  if (kind === 'hello') {
    const key = payload.slice(a + 1, b);
    return /^[0-9a-f]{32}$/.test(key) ? { kind: 'hello', key, url: payload.slice(b + 1) } : null;
  }
  const c = payload.indexOf('\n', b + 1);
  if (c < 0) return null;
  const idText = payload.slice(a + 1, b);
  const id = /^[1-9][0-9]{0,15}$/.test(idText) ? Number(idText) : null;
  if (kind !== 'send' && id === null) return null;
  let args: unknown;
  try {
    args = JSON.parse(payload.slice(c + 1), reviveBytes);
  } catch {
    return null;
  }
  return {
    kind: kind as BridgeCall['kind'],
    id,
    channel: payload.slice(b + 1, c),
    args: Array.isArray(args) ? args : [],
  };
}

/** Whether a document that started at `documentUrl` shows the origin a check saw in `checkedUrl`. */
export function sameDocumentOrigin(documentUrl: string, checkedUrl: string): boolean {
  let a: URL;
  let b: URL;
  try {
    a = new URL(documentUrl);
    b = new URL(checkedUrl);
  } catch {
    return false;
  }
  if (a.origin !== 'null' || b.origin !== 'null') return a.origin === b.origin;
  // Opaque origins (files, data): the same address.
  a.hash = '';
  b.hash = '';
  return a.href === b.href;
}
