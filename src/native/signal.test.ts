/*
 * Checks the signalling bridge and the publication session, first each alone and then joined. The
 * bridge tests collect outgoing requests in an array and play the web app by calling `respond`
 * with the recorded ids, under fake timers so that the timeout can be stepped through. Most
 * session tests replace the bridge with a table of answers and record which events got through, so
 * a refusal can be told apart from a request that was sent and failed. The joined test passes the
 * session's events through a real bridge to show what remains possible once the bridge is closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_BYTES, NativeSignalBridge, type SignalRequest } from './signal-bridge';
import { NativeSignalSession } from './signal-session';

/**
 * Turns a rejection into a plain value that `toEqual` can compare. Wrapping a request at once also
 * attaches its handler early, so a rejection that comes while the test is busy elsewhere is not
 * reported as unhandled.
 */
const settle = async <T>(p: Promise<T>): Promise<{ ok: T } | { fail: string }> => {
  try {
    return { ok: await p };
  } catch (err) {
    return { fail: (err as Error).message };
  }
};

describe('the signal bridge', () => {
  // Each request starts a timeout timer; with fake timers an unanswered one neither fires on its
  // own nor keeps the run waiting.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // An omitted `timeoutMs` reaches the bridge as undefined, which selects its default of 15 s.
  function bridge(timeoutMs?: number) {
    const sent: SignalRequest[] = [];
    const b = new NativeSignalBridge({ send: (r) => sent.push(r), timeoutMs });
    return { b, sent };
  }

  it('sends a record with a fresh UUID and an empty object for no payload, and matches the answer by id', async () => {
    const { b, sent } = bridge();
    const a = b.request('create-webrtc-transport');
    const c = b.request('produce', { transportId: 't' });
    expect(sent.map((r) => r.payload)).toEqual([{}, { transportId: 't' }]);
    // The fixed 4 and the class [89ab] are the version and variant digits of a random UUID.
    expect(sent[0].id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(sent[0].id).not.toBe(sent[1].id);
    // Answered in reverse order of sending, so only matching by id can give each promise its own
    // outcome.
    expect(b.respond({ id: sent[1].id, error: 'sem permissão' })).toBe(true);
    expect(b.respond({ id: sent[0].id, result: { id: 't-1' } })).toBe(true);
    expect(await settle(a)).toEqual({ ok: { id: 't-1' } });
    expect(await settle(c)).toEqual({ fail: 'sem permissão' });
    // Late, duplicate and foreign answers change nothing.
    expect(b.respond({ id: sent[0].id, result: 'again' })).toBe(false);
    expect(b.respond({ id: 'other' })).toBe(false);
    expect(b.respond({ id: 7 })).toBe(false);
    expect(b.respond(null)).toBe(false);
    // An array passes the bridge's object check but has no `id` property, so it is refused by the
    // check for a text id.
    expect(b.respond([sent[0].id])).toBe(false);
  });

  it('an empty error text is a success', async () => {
    const { b, sent } = bridge();
    const a = b.request('connect-transport', {});
    b.respond({ id: sent[0].id, error: '', result: 1 });
    expect(await settle(a)).toEqual({ ok: 1 });
  });

  it('times out after 15 s and then ignores the late answer', async () => {
    const { b, sent } = bridge();
    // Settled before the clock moves, because the rejection happens inside the timer advance and
    // needs a handler by then.
    const a = settle(b.request('produce', {}));
    await vi.advanceTimersByTimeAsync(14_999);
    // An answer with an unknown id must not stop the timer of the waiting request: 14,999 ms have
    // passed, and the next millisecond still has to expire it.
    expect(b.respond({ id: 'nope' })).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await a).toEqual({ fail: 'Sinalização nativa expirou' });
    expect(b.respond({ id: sent[0].id, result: 1 })).toBe(false);
  });

  // The second payload separates bytes from characters: 32,768 'ç' at 2 bytes each make 65,536
  // bytes, plus 8 for the JSON around them, which is 65,544 and over the limit of 65,536. Counted
  // in characters it would be only 32,776 and pass.
  it.each([
    ['an event outside the six', () => ['join-room', {}], 'Evento não permitido'],
    ['a payload over 64 KiB in UTF-8 bytes', () => ['produce', { x: 'ç'.repeat(MAX_BYTES / 2) }], 'Mensagem excessiva'],
  ])('refuses %s before sending', async (_what, args, error) => {
    const { b, sent } = bridge();
    // The cast to `never` lets an event outside the `SignalEvent` type through the compiler, so
    // that the runtime check is what refuses it.
    const [event, payload] = args() as [never, object];
    expect(await settle(b.request(event, payload))).toEqual({ fail: error });
    expect(sent).toEqual([]);
  });

  it('a payload of exactly 64 KiB passes, counted in bytes, not characters', async () => {
    const { b, sent } = bridge();
    // The wrapper {"x":""} takes 8 bytes, leaving 65,528 for the text; the total is then exactly
    // 65,536, which passes because the bridge refuses only what is greater.
    const fits = 'a'.repeat(MAX_BYTES - '{"x":""}'.length);
    void b.request('produce', { x: fits }).catch(() => undefined);
    expect(sent).toHaveLength(1);
  });

  it('close fails every waiting request and refuses new ones; a send that throws fails its request', async () => {
    const { b } = bridge();
    const waiting = settle(b.request('produce', {}));
    b.close();
    // The second close must do nothing: the request was already rejected and removed by the first.
    b.close();
    expect(await waiting).toEqual({ fail: 'Chamada encerrada' });
    expect(await settle(b.request('produce', {}))).toEqual({ fail: 'Chamada encerrada' });
    const broken = new NativeSignalBridge({
      send: () => {
        throw new Error('janela fechada');
      },
    });
    // The throw happens while `request` is still running, yet the caller sees it as a rejection
    // with the same text.
    expect(await settle(broken.request('produce', {}))).toEqual({ fail: 'janela fechada' });
    expect(() => new NativeSignalBridge({})).toThrow('Canal de sinalização inválido');
  });
});

describe('the signal session', () => {
  /** A web app that answers each event from a table; `calls` records what reached it. */
  function session(answers: Record<string, unknown> = {}) {
    const calls: Array<[string, object | undefined]> = [];
    const defaults: Record<string, unknown> = {
      'get-router-rtp-capabilities': { codecs: [] },
      'create-webrtc-transport': { id: 't-1' },
      'connect-transport': { ok: true },
      produce: { id: 'p-1' },
      'close-producer': {},
      'close-transport': {},
    };
    const s = new NativeSignalSession({
      profile: '1080p30',
      signal: async (event, payload) => {
        calls.push([event, payload]);
        // Tested with `in`, so a listed answer wins even when its value is undefined. An Error in
        // the table is thrown below and reaches the session as a rejected signal.
        const a = event in answers ? answers[event] : defaults[event];
        if (a instanceof Error) throw a;
        return a;
      },
    });
    return { s, calls };
  }

  it('runs the whole negotiation with its own ids', async () => {
    const { s, calls } = session();
    await s.handle({ type: 'getRouterCapabilities' });
    await s.handle({ type: 'createTransport' });
    await s.handle({ type: 'connectTransport', transportId: 't-1', dtlsParameters: { role: 'client' } });
    // The extra `kind` and `source` are deliberately wrong: the recorded call must show 'video'
    // and 'screen' instead, along with the session's own profile.
    await s.handle({
      type: 'produceVideo',
      transportId: 't-1',
      rtpParameters: { codecs: [] },
      kind: 'audio',
      source: 'mic',
    });
    expect(s.producerId).toBe('p-1');
    expect(calls.at(-1)).toEqual([
      'produce',
      { transportId: 't-1', kind: 'video', rtpParameters: { codecs: [] }, source: 'screen', screenProfile: '1080p30' },
    ]);
    await s.handle({ type: 'closeVideo', producerId: 'p-1' });
    expect(s.producerId).toBeNull();
    // Closing the video frees only the producer's place; the same transport takes the next one
    // without being created or connected again.
    await s.handle({ type: 'produceVideo', transportId: 't-1', rtpParameters: {} });
    expect(s.producerId).toBe('p-1');
  });

  // These run on a new session without a transport. The empty `calls` shows that each refusal came
  // before any signalling, including the unknown type, which is only found inside `operate`.
  it.each([
    ['not an object', 'x', 'Mensagem inválida'],
    ['null', null, 'Mensagem inválida'],
    ['an array', [{ type: 'createTransport' }], 'Mensagem inválida'],
    ['an unknown type', { type: 'closeTransport' }, 'Operação não permitida'],
    [
      'a connect before any transport',
      { type: 'connectTransport', transportId: 't-1', dtlsParameters: {} },
      'Transporte incorreto',
    ],
    ['a message over 64 KiB', { type: 'getRouterCapabilities', pad: 'x'.repeat(MAX_BYTES) }, 'Mensagem excessiva'],
  ])('refuses %s and sends nothing', async (_what, message, error) => {
    const { s, calls } = session();
    expect(await settle(s.handle(message))).toEqual({ fail: error });
    expect(calls).toEqual([]);
  });

  it.each([
    ['another transport', { type: 'connectTransport', transportId: 't-2', dtlsParameters: {} }, 'Transporte incorreto'],
    [
      'DTLS parameters as an array',
      { type: 'connectTransport', transportId: 't-1', dtlsParameters: [] },
      'Parâmetros DTLS inválidos',
    ],
    ['a second transport', { type: 'createTransport' }, 'Transporte já criado'],
    ['RTP parameters missing', { type: 'produceVideo', transportId: 't-1' }, 'Parâmetros RTP inválidos'],
    ['closing a producer it does not have', { type: 'closeVideo', producerId: 'p-1' }, 'Produtor incorreto'],
  ])('with a transport, refuses %s without reaching the web app', async (_what, message, error) => {
    const { s, calls } = session();
    await s.handle({ type: 'createTransport' });
    expect(await settle(s.handle(message))).toEqual({ fail: error });
    // The one call is the transport creation from the setup line, so the refused message added
    // none.
    expect(calls).toHaveLength(1);
  });

  // Here the request does go out and the answer is what fails. The numeric id 5 shows that an id
  // must be text before the session records it.
  it.each([
    [
      'capabilities without codecs',
      { 'get-router-rtp-capabilities': { codecs: 'vp8' } },
      { type: 'getRouterCapabilities' },
      'Capacidades RTP inválidas',
    ],
    [
      'a transport without a text id',
      { 'create-webrtc-transport': { id: 5 } },
      { type: 'createTransport' },
      'Resposta de transporte inválida',
    ],
    [
      'the web app failing',
      { 'get-router-rtp-capabilities': new Error('sem sala') },
      { type: 'getRouterCapabilities' },
      'sem sala',
    ],
  ])('fails on %s and records nothing', async (_what, answers, message, error) => {
    const { s } = session(answers);
    expect(await settle(s.handle(message))).toEqual({ fail: error });
    expect(s.transportId).toBeNull();
  });

  it('a second video waits for the first to be closed; a producer answer without id records nothing', async () => {
    const { s } = session();
    await s.handle({ type: 'createTransport' });
    await s.handle({ type: 'produceVideo', transportId: 't-1', rtpParameters: {} });
    // Refused although the transport is right, because 'p-1' is still recorded as the session's
    // producer.
    expect(await settle(s.handle({ type: 'produceVideo', transportId: 't-1', rtpParameters: {} }))).toEqual({
      fail: 'Vídeo já publicado',
    });
    const bad = session({ produce: {} });
    await bad.s.handle({ type: 'createTransport' });
    expect(await settle(bad.s.handle({ type: 'produceVideo', transportId: 't-1', rtpParameters: {} }))).toEqual({
      fail: 'Resposta do produtor inválida',
    });
    expect(bad.s.producerId).toBeNull();
    // A failed close of the video leaves it recorded.
    const stuck = session({ 'close-producer': new Error('x') });
    await stuck.s.handle({ type: 'createTransport' });
    await stuck.s.handle({ type: 'produceVideo', transportId: 't-1', rtpParameters: {} });
    // The failure is absorbed by `settle`; what matters is that the id survives it, so the close
    // can be tried again.
    await settle(stuck.s.handle({ type: 'closeVideo', producerId: 'p-1' }));
    expect(stuck.s.producerId).toBe('p-1');
  });

  it('runs one operation at a time and refuses, never queues, the next', async () => {
    let release: (v: unknown) => void = () => undefined;
    // Each signal stays open until `release` is called. The promise's executor runs during
    // `handle`, so `release` already belongs to that operation when `handle` returns.
    const s = new NativeSignalSession({ profile: '720p60', signal: () => new Promise((r) => (release = r)) });
    const first = s.handle({ type: 'getRouterCapabilities' });
    // The refused message never reaches `signal`, so `release` still completes the first
    // operation.
    expect(await settle(s.handle({ type: 'createTransport' }))).toEqual({ fail: 'Operação em andamento' });
    release({ codecs: [] });
    await first;
    // Once it ended the next one runs.
    const next = settle(s.handle({ type: 'getRouterCapabilities' }));
    // The second accepted operation has replaced `release`, so this call completes that one and
    // not the finished first.
    release({ codecs: ['vp8'] });
    expect(await next).toEqual({ ok: { codecs: ['vp8'] } });
  });

  it('close sends the producer’s close, then the transport’s even when the first failed, once for every caller', async () => {
    const { s, calls } = session({ 'close-producer': new Error('já fechado') });
    await s.handle({ type: 'createTransport' });
    await s.handle({ type: 'produceVideo', transportId: 't-1', rtpParameters: {} });
    // Both calls are made before either is awaited, and `toBe` requires the very same promise, not
    // just an equal outcome.
    const [a, b] = [s.close(), s.close()];
    expect(a).toBe(b);
    // The transport closed without error, yet the producer's failure is still what the callers
    // get.
    expect(await settle(a)).toEqual({ fail: 'já fechado' });
    expect(calls.slice(-2)).toEqual([
      ['close-producer', { producerId: 'p-1' }],
      ['close-transport', { transportId: 't-1' }],
    ]);
    expect(await settle(s.handle({ type: 'getRouterCapabilities' }))).toEqual({ fail: 'Sessão encerrada' });
  });

  it('when the call ends mid-operation the operation fails at once and the close reaches nothing', async () => {
    const sent: SignalRequest[] = [];
    const bridge = new NativeSignalBridge({ send: (r) => sent.push(r) });
    const s = new NativeSignalSession({ profile: '720p30', signal: (e, p) => bridge.request(e, p) });
    // The request is sent before `handle` returns, so `sent[0]` can be answered right away;
    // awaiting `create` before answering would only end in the timeout.
    const create = s.handle({ type: 'createTransport' });
    bridge.respond({ id: sent[0].id, result: { id: 't-9' } });
    await create;
    const connecting = settle(s.handle({ type: 'connectTransport', transportId: 't-9', dtlsParameters: {} }));
    // Closing the bridge rejects the running connect at once, which also keeps `s.close()` from
    // waiting for it.
    bridge.close();
    expect(await connecting).toEqual({ fail: 'Chamada encerrada' });
    // The session still tries to close 't-9', but the closed bridge rejects that before `send`, so
    // `sent` below holds two events and no 'close-transport'.
    expect(await settle(s.close())).toEqual({ fail: 'Chamada encerrada' });
    expect(sent.map((r) => r.event)).toEqual(['create-webrtc-transport', 'connect-transport']);
  });

  // The last case shows that the comparison is case-sensitive: '1080p30' is allowed and '1080P30'
  // is not.
  it.each([['4k'], [undefined], ['1080P30']])('refuses the profile %j', (profile) => {
    expect(() => new NativeSignalSession({ profile, signal: async () => ({}) })).toThrow('Perfil inválido');
  });

  it('needs a way to signal', () => {
    expect(() => new NativeSignalSession({ profile: '720p30' })).toThrow('Sinalização indisponível');
  });
});
