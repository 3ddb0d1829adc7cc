/*
 * Runs the controller against a real child process: Node executing a fake publisher script, whose
 * mode chooses how it behaves and whose log keeps its arguments and the lines it received. A
 * request printed by the child passes through the controller, the session and the bridge to a stub
 * web app, and the stub's answer returns the same way to the child's input. The tests then compare
 * the traffic seen by the stub, the state records and the log. Because the processes are real,
 * endings are awaited through start, stop or polling.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { waitFor } from '../../test/browser/processes';
import {
  nativeSourceOf,
  NativePublisherController,
  type SpawnProcess,
  type StateRecord,
} from './native-publisher-controller';
import { NativeSignalBridge, type SignalRequest } from './signal-bridge';
import { NativeSignalSession, type QualityProfile } from './signal-session';

const FAKE = join(__dirname, '..', '..', 'test', 'fakes', 'fake-publisher.mjs');

/** The web app's side: answers each event as a media server would. */
function webApp(sent: SignalRequest[], bridge: () => NativeSignalBridge) {
  // The bridge comes in as a function because its constructor needs this very callback; it is
  // looked up only when an answer is due, after the assignment in setup.
  return (request: SignalRequest): void => {
    sent.push(request);
    const answers: Record<string, unknown> = {
      'get-router-rtp-capabilities': { codecs: [{ mimeType: 'video/VP8' }] },
      'create-webrtc-transport': { id: 't-1', iceParameters: {} },
      'connect-transport': {},
      produce: { id: 'p-1' },
      'close-producer': {},
      'close-transport': {},
    };
    // The answer is given after send has returned, as a reply from another process would be, and
    // not from inside the call.
    queueMicrotask(() => bridge().respond({ id: request.id, result: answers[request.event] }));
  };
}

function setup(mode = 'normal') {
  const sent: SignalRequest[] = [];
  const states: StateRecord[] = [];
  const logFile = join(mkdtempSync(join(tmpdir(), 'talvern-pub-')), 'lines.log');
  const sessions: NativeSignalSession[] = [];
  let bridge!: NativeSignalBridge;
  // The executable's name is ignored and Node runs the script instead, so no native program is
  // needed. The controller's options are spread first, which keeps its three pipes while env is
  // added.
  const spawnProcess: SpawnProcess = (_file, args, options) =>
    spawn(process.execPath, [FAKE, ...args], {
      ...options,
      env: { ...process.env, FAKE_PUBLISHER_MODE: mode, FAKE_PUBLISHER_LOG: logFile },
    });
  const controller = new NativePublisherController({
    executable: 'native-publisher.exe',
    spawnProcess,
    onState: (r) => states.push(r),
    createSession: (profile: QualityProfile) => {
      bridge = new NativeSignalBridge({ send: webApp(sent, () => bridge) });
      const session = new NativeSignalSession({ profile, signal: (e, p) => bridge.request(e, p) });
      // Kept here because the controller drops its own reference once a session is closed, and
      // tests still need to ask isClosed.
      sessions.push(session);
      return session;
    },
  });
  // Read when called, not in setup: the child writes the log while it runs, so it is complete only
  // after the child has ended.
  const lines = (): string[] => readFileSync(logFile, 'utf8').trim().split('\n');
  return { controller, sent, states, sessions, lines };
}

describe('the native publisher', () => {
  it('starts with its source and profile, relays its signalling, reports ready, and stops on request', async () => {
    const s = setup();
    await expect(s.controller.start('monitor:1', '1080p60')).resolves.toEqual({
      source: 'monitor:1',
      profile: '1080p60',
    });
    // The controller settles the ready wait and calls onState in one synchronous pass, so the
    // record is in place before the awaited start continues.
    expect(s.states).toEqual([{ type: 'ready', producerId: 'p-1' }]);
    expect(s.sent.map((r) => r.event)).toEqual([
      'get-router-rtp-capabilities',
      'create-webrtc-transport',
      'connect-transport',
      'produce',
    ]);
    // The transportId is the id the stub gave in its second answer, which shows that one reply
    // feeds a later request.
    expect(s.sent[3].payload).toEqual({
      transportId: 't-1',
      kind: 'video',
      rtpParameters: { codecs: [] },
      source: 'screen',
      screenProfile: '1080p60',
    });
    await s.controller.stop();
    expect(s.controller.child).toBeNull();
    // Its session was closed before the stop completed: producer, then transport.
    expect(s.sent.slice(4).map((r) => [r.event, r.payload])).toEqual([
      ['close-producer', { producerId: 'p-1' }],
      ['close-transport', { transportId: 't-1' }],
    ]);
    // The exit record is sent in the same pass that completes the stop, so it needs no further
    // wait. With nothing on the error output, the text falls back to the exit code, 0.
    expect(s.states.at(-1)).toEqual({ type: 'exit', code: 0, signal: null, error: 'Publicador nativo encerrou (0)' });
    const lines = s.lines();
    expect(JSON.parse(lines[0])).toEqual(['--source', 'monitor:1', '--profile', '1080p60']);
    expect(lines.at(-1)).toBe('{"type":"stop"}');
    // These ids are the child's own request numbers, echoed by the controller so that the child
    // can match each answer.
    expect(lines.slice(1, 3).map((l) => JSON.parse(l))).toEqual([
      { id: 1, result: { codecs: [{ mimeType: 'video/VP8' }] } },
      { id: 2, result: { id: 't-1', iceParameters: {} } },
    ]);
  });

  // Each case breaks one rule of onOutput. 9007199254740992 is 2^53, one more than the largest
  // safe integer; an empty line is not JSON; 70 KiB is 71680 bytes, past the limit of 65536 for an
  // unfinished line.
  it.each([
    ['an id of 0', 'bad-id:0'],
    ['a negative id', 'bad-id:-1'],
    ['a fractional id', 'bad-id:1.5'],
    ['an id as text', 'bad-id:"3"'],
    ['an id past 2^53 - 1', 'bad-id:9007199254740992'],
    ['an empty line', 'empty-line'],
    ['70 KiB without a line feed', 'overlong'],
  ])('a publisher that sends %s is stopped, and its end reported once', async (_what, mode) => {
    const s = setup(mode);
    // A protocol error only triggers the stop. The start is rejected when the child has ended,
    // hence the exit text with code 0.
    await expect(s.controller.start('window:123456', '720p30')).rejects.toThrow(/Publicador nativo encerrou \(0\)/);
    expect(s.states.filter((r) => r.type === 'exit')).toHaveLength(1);
    expect(s.controller.child).toBeNull();
    // The offending record never reached the session, and closing a session that had opened
    // nothing sends nothing either.
    expect(s.sent).toEqual([]);
  });

  it('a burst of whole lines larger than 64 KiB together is fine, and a character split across writes survives', async () => {
    const burst = setup('burst');
    await expect(burst.controller.start('monitor:0', '480p30')).resolves.toEqual({
      source: 'monitor:0',
      profile: '480p30',
    });
    await burst.controller.stop();
    // In UTF-8 both "ç" and "ã" take two bytes. Decoding each chunk alone would damage a character
    // cut in half; the controller's StringDecoder holds the first part until the rest arrives.
    const split = setup('split-utf8');
    await split.controller.start('monitor:0', '480p30');
    expect(split.sent.find((r) => r.event === 'produce')?.payload).toMatchObject({ rtpParameters: { mid: 'ação' } });
    await split.controller.stop();
  });

  it.each([
    ['with diagnostics: their last non-empty line', 'die-early', 'falha ao abrir o monitor', 3],
    ['without diagnostics: the exit code', 'die-early-quiet', 'Publicador nativo encerrou (0)', 0],
  ])('dying before ready fails the start %s', async (_what, mode, error, code) => {
    const s = setup(mode);
    await expect(s.controller.start('monitor:2', '720p60')).rejects.toThrow(error);
    expect(s.states).toEqual([{ type: 'exit', code, signal: null, error }]);
    expect(s.sessions[0].isClosed).toBe(true);
  });

  it('a publisher that dies by itself mid-broadcast is reported with its session closed', async () => {
    const s = setup('die-later');
    await s.controller.start('monitor:1', '720p30');
    // No call is pending when the child dies, so the record is polled for. It is sent after the
    // session has closed, so the checks below can follow at once.
    await waitFor(() => s.states.some((r) => r.type === 'exit'));
    expect(s.states.at(-1)).toEqual({ type: 'exit', code: 5, signal: null, error: 'Publicador nativo encerrou (5)' });
    expect(s.sessions[0].isClosed).toBe(true);
    expect(s.controller.child).toBeNull();
  });

  it('one that ignores the stop line is killed after the grace time; concurrent stops share one', async () => {
    const s = setup('deaf');
    await s.controller.start('monitor:1', '720p30');
    const [a, b] = [s.controller.stop(), s.controller.stop()];
    // Compared by identity: the second call gets the pending promise itself, so only one stop line
    // and one kill timer exist.
    expect(a).toBe(b);
    await a;
    expect(s.states.at(-1)).toMatchObject({ type: 'exit', code: null, signal: 'SIGKILL' });
  });

  it('refuses a bad source or profile, and a second start while one runs', async () => {
    const s = setup();
    // In order: a digit above 8, a leading zero, 20 digits where 19 are allowed, the capture form
    // in place of the native one, and an unknown profile.
    for (const [source, profile] of [
      ['monitor:9', '720p30'],
      ['window:0123', '720p30'],
      ['window:12345678901234567890', '720p30'],
      ['screen:1', '720p30'],
      ['monitor:1', '4k'],
    ])
      await expect(s.controller.start(source, profile)).rejects.toThrow('Fonte ou perfil nativo inválido');
    await s.controller.start('monitor:1', '720p30');
    await expect(s.controller.start('monitor:2', '720p30')).rejects.toThrow('Publicador nativo já iniciado');
    await s.controller.stop();
    // The refused starts threw before createSession was called, so only the successful one made a
    // session.
    expect(s.sessions).toHaveLength(1);
  });

  it('a start that cannot spawn closes its session and fails with the error', async () => {
    let session!: NativeSignalSession;
    const controller = new NativePublisherController({
      executable: 'x',
      createSession: (profile) => (session = new NativeSignalSession({ profile, signal: async () => ({}) })),
      spawnProcess: () => {
        throw new Error('spawn EACCES');
      },
    });
    await expect(controller.start('monitor:1', '720p30')).rejects.toThrow('spawn EACCES');
    expect(session.isClosed).toBe(true);
    // A missing session factory fails at construction, not at the first start.
    expect(() => new NativePublisherController({ executable: 'x' })).toThrow('Sessão de sinalização ausente');
  });

  it.each([
    ['screen:0:0', 'monitor:0'],
    ['screen:3:7', 'monitor:3'],
    ['window:65552:0', 'window:65552'],
    ['window:x:0', null],
    ['tab:1:0', null],
    [42, null],
  ])('capture source %j is native source %j', (id, native) => {
    // Only the form is translated, and the last number is dropped. Ranges are left to start:
    // "screen:9:0" would give "monitor:9" here and be refused there.
    expect(nativeSourceOf(id)).toBe(native);
  });
});
