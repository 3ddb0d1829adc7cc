// The script a Chromium window runs before the page's own. It takes the raw binding (one string
// argument, answered through nothing), deletes it from the page's global scope, and builds on it
// the calls the page's preload bundle and the capture shim use: requests go out as JSON on the
// binding; answers and controller events come back through one keyed delivery function. Every
// built-in it uses later is taken while the document is still the script's alone.
import { readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { mediaShimSource } from './media-shim';

export const IPC_BINDING = '__talvernIpc';

/** Marks a byte array inside a message's JSON. */
const BYTES = '\u0000bytes';

export interface PreloadScript {
  source: string;
  key: string;
}

export interface BridgeCall {
  /** The answer's number; null for a notice, which gets no answer. */
  id: number | null;
  kind: string;
  channel: string;
  args: unknown[];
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
export function bridgeScript(options: BridgeScriptOptions): PreloadScript {
  const bundle = options.preload ? readFileSync(preloadPathForChromium(options.preload.path), 'utf8') : null;
  const key = randomBytes(16).toString('hex');
  const source = `(() => {
  const raw = window[${JSON.stringify(IPC_BINDING)}];
  try { delete window[${JSON.stringify(IPC_BINDING)}]; } catch (_) {}
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const U8 = Uint8Array;
  const fromArray = Array.from;
  const isArray = Array.isArray;
  const P = Promise;
  const E = Error;
  const hasOwn = Function.prototype.call.bind(Object.prototype.hasOwnProperty);
  const S = String;
  const defineProperty = Object.defineProperty;
  const BYTES = ${JSON.stringify(BYTES)};
  const pending = Object.create(null);
  let seq = 0;
  let onEvent = null;
  const encode = function (_k, v) {
    if (v instanceof U8) { const o = {}; o[BYTES] = fromArray(v); return o; }
    return v;
  };
  const revive = function (_k, v) {
    if (v !== null && typeof v === 'object' && !isArray(v) && hasOwn(v, BYTES)) return new U8(v[BYTES]);
    return v;
  };
  /** One request ("invoke", "media") answered by the controller, or a notice ("send"). */
  const call = typeof raw !== 'function' ? null : function (kind, channel, args) {
    if (kind === 'send') {
      try { raw(stringify({ id: null, kind: kind, channel: channel, args: args }, encode)); } catch (err) { return P.reject(err); }
      return P.resolve(undefined);
    }
    const id = ++seq;
    return new P(function (resolve, reject) {
      pending[id] = { resolve: resolve, reject: reject };
      try { raw(stringify({ id: id, kind: kind, channel: channel, args: args }, encode)); }
      catch (err) { delete pending[id]; reject(err); }
    });
  };
  // Defined in every document, so that no page script can take the name and read a key sent to it.
  {
    defineProperty(window, '__talvernDeliver', {
      value: function (k, kind, to, json) {
        if (k !== ${JSON.stringify(key)}) return;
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
  }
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
  return { source, key };
}

export function preloadScript(preloadPath: string, syncValues: Record<string, unknown>): PreloadScript {
  return bridgeScript({ preload: { path: preloadPath, syncValues } });
}

function encodeJson(value: unknown): string {
  return JSON.stringify(value, (_k, v: unknown) => {
    if (v instanceof Uint8Array) return { [BYTES]: Array.from(v) };
    // Buffer's own toJSON has run before the replacer sees it.
    if (v !== null && typeof v === 'object' && (v as { type?: unknown }).type === 'Buffer') {
      const data = (v as { data?: unknown }).data;
      if (Array.isArray(data) && Object.keys(v).length === 2) return { [BYTES]: data };
    }
    return v;
  });
}

function deliverCall(key: string, kind: string, to: string | number, json: string): string {
  // A string literal argument and a call of a fixed, unwritable global: nothing the page's scripts
  // could have replaced runs before the key is checked.
  return `window.__talvernDeliver && window.__talvernDeliver(${JSON.stringify(key)}, ${JSON.stringify(kind)}, ${JSON.stringify(to)}, ${JSON.stringify(json)})`;
}

/** The expression that delivers one controller event to the page's bridge. */
export function deliverExpression(key: string, channel: string, args: unknown[]): string {
  return deliverCall(key, 'event', channel, encodeJson(args));
}

/** The expression that answers one request of the page. */
export function replyExpression(key: string, id: number, outcome: { value: unknown } | { error: string }): string {
  const body = 'error' in outcome ? { ok: false, error: outcome.error } : { ok: true, value: outcome.value };
  return deliverCall(key, 'reply', id, encodeJson(body));
}

/** A call of the page, or null when the text is not one. */
export function parseBridgeCall(payload: string): BridgeCall | null {
  let v: unknown;
  try {
    v = JSON.parse(payload, (_k, x: unknown) =>
      x !== null && typeof x === 'object' && !Array.isArray(x) && Object.prototype.hasOwnProperty.call(x, BYTES)
        ? Uint8Array.from((x as Record<string, number[]>)[BYTES] ?? [])
        : x,
    );
  } catch {
    return null;
  }
  if (v === null || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  const id = typeof o.id === 'number' && Number.isInteger(o.id) ? o.id : null;
  if (typeof o.kind !== 'string' || typeof o.channel !== 'string') return null;
  return { id, kind: o.kind, channel: o.channel, args: Array.isArray(o.args) ? o.args : [] };
}
