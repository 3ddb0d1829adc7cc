/*
 * Checks two rules for traffic between a page and the controller: which call texts are read, and
 * which document may get an event. A call is three header lines (kind, number, channel) and then a
 * JSON list of arguments, while a hello carries its key and address instead. The flag passed
 * beside the payload tells whether the top document is speaking; the rows let a frame only say
 * hello or ask for a capture.
 */
import { describe, expect, it } from 'vitest';
import { MAX_BYTES, MAX_FRAME_MESSAGE, MAX_MESSAGE, parseBridgeCall, sameDocumentOrigin } from './preload-loader';

const KEY = '0123456789abcdef0123456789abcdef';
/**
 * Takes any value, so the refused rows can put an object or a list where base64 text belongs.
 */
const bytes = (base64: unknown): string => JSON.stringify([{ '\u0000bytes': base64 }]);

describe('a call from a page', () => {
  it.each([
    [
      'a notice with bytes',
      true,
      `send\n\nprocess-audio:stop\n${bytes('AQID')}`,
      { kind: 'send', id: null, channel: 'process-audio:stop' },
    ],
    [
      'a request',
      true,
      'invoke\n7\nget-open-at-login\n[true]',
      { kind: 'invoke', id: 7, channel: 'get-open-at-login', args: [true] },
    ],
    [
      'a frame asking for a capture',
      false,
      'media\n3\n\n[{"audio":false}]',
      { kind: 'media', id: 3, args: [{ audio: false }] },
    ],
    [
      'a hello',
      true,
      `hello\n${KEY}\nhttp://127.0.0.1:9/app?x=1`,
      { kind: 'hello', key: KEY, url: 'http://127.0.0.1:9/app?x=1' },
    ],
    ['a frame’s hello', false, `hello\n${KEY}\nabout:blank`, { kind: 'hello', key: KEY }],
  ])('%s is read', (_name, top, payload, expected) => {
    // Only the listed fields are compared, so the notice row leaves its decoded bytes unchecked.
    expect(parseBridgeCall(payload, top)).toMatchObject(expected);
  });

  it('turns a byte record into the bytes it carries', () => {
    // AAH/ holds the 6-bit values 0, 0, 7 and 63, which join into the bytes 0, 1 and 255.
    const call = parseBridgeCall(
      `send\n\nc\n${JSON.stringify([{ a: { '\u0000bytes': 'AAH/' } }, { '\u0000bytes': '' }])}`,
      true,
    );
    expect(call && 'args' in call ? call.args : null).toEqual([{ a: new Uint8Array([0, 1, 255]) }, new Uint8Array(0)]);
  });

  // The oversized record stays a multiple of four characters, so its length is still valid base64:
  // a bound of 3 bytes would give 4 + 4 characters, or 6 bytes.
  it.each([
    // The 60-byte call that once made the controller allocate what it named.
    ['a byte record naming a length', true, `send\n\nnotify\n${bytes({ length: 3e8 })}`],
    ['a byte record that is a list', true, `send\n\nnotify\n${bytes([1, 2, 3])}`],
    ['a byte record beyond the bound', true, `send\n\nnotify\n${bytes('A'.repeat(Math.ceil(MAX_BYTES / 3) * 4 + 4))}`],
    ['a call beyond the bound', true, `send\n\nnotify\n["${'A'.repeat(MAX_MESSAGE)}"]`],
    ['a frame’s notice', false, 'send\n\nnotify\n[]'],
    ['a frame’s request', false, 'invoke\n1\nget-open-at-login\n[]'],
    ['a frame’s long capture request', false, `media\n1\n\n["${'A'.repeat(MAX_FRAME_MESSAGE)}"]`],
    ['an unknown kind', true, 'sendSync\n\nversion\n[]'],
    ['no header', true, '{"id":1,"kind":"invoke","channel":"version","args":[]}'],
    ['a request without its number', true, 'invoke\n\nversion\n[]'],
    ['a request numbered 0', true, 'invoke\n0\nversion\n[]'],
    ['a body that is no JSON', true, 'send\n\nnotify\n[{'],
    ['a hello with a short key', true, 'hello\nabc\nhttp://x/'],
  ])('%s is refused', (_name, top, payload) => {
    expect(parseBridgeCall(payload, top)).toBeNull();
  });
});

describe('the document an event may go to', () => {
  // File addresses have an opaque origin, so comparing origins alone could not tell scout.html
  // from war.html; a differing fragment still counts as the same file.
  it.each([
    ['the same page', 'http://127.0.0.1:5/app', 'http://127.0.0.1:5/app', true],
    ['another page of the origin', 'http://127.0.0.1:5/app', 'http://127.0.0.1:5/entrar/x#y', true],
    ['another port', 'http://127.0.0.1:5/app', 'http://127.0.0.1:6/app', false],
    ['the same file', 'file:///d/scout.html?a=1', 'file:///d/scout.html?a=1#top', true],
    ['another file', 'file:///d/scout.html', 'file:///d/war.html', false],
    ['a data page against the app', 'data:text/html,x', 'http://127.0.0.1:5/app', false],
    ['an address that does not parse', 'http://127.0.0.1:5/app', 'nada', false],
  ])('%s', (_name, documentUrl, checkedUrl, same) => {
    expect(sameDocumentOrigin(documentUrl, checkedUrl)).toBe(same);
  });
});
