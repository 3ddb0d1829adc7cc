/*
 * Drives the OCR service through a fake child process, so that requests, answers, time-outs and
 * exits happen exactly when a test says so. A request makes the service fork a child and send it a
 * numbered record; the test then answers by id, moves the fake clock or ends the child, and looks
 * at how the promise settled. Ids count up across children for the life of one service, which is
 * why later answers carry numbers such as 3 or 6. The last block uses real processes and real time
 * instead, to see that no child outlives the program.
 */
import { EventEmitter } from 'node:events';
import { spawn, type ForkOptions } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createOcr, ERROR_CLOSED, ERROR_TIMEOUT, OCR_MAX_WORDS, type OcrChild, type OcrRequest } from './ocr';

// A child that records what it is sent and answers only when the test says so.
class FakeChild extends EventEmitter implements OcrChild {
  /**
   * Tests write these fields directly to put the child into a state, such as a channel that closed
   * before any exit event.
   */
  connected = true;
  pid: number | undefined = 4242;
  /**
   * As in Node, a process is still running while both exitCode and signalCode are null.
   */
  exitCode: number | null = null;
  signalCode: string | null = null;
  sent: OcrRequest[] = [];
  killed = false;
  signals: string[] = [];
  /** Ignores SIGTERM, as a stopped or hung process does. */
  stubborn = false;
  /**
   * When set, send throws this before recording anything, so the failed message does not show up
   * in `sent`.
   */
  sendThrows: Error | null = null;

  send(message: OcrRequest, callback?: (error: Error | null) => void): boolean {
    if (this.sendThrows) throw this.sendThrows;
    this.sent.push(message);
    callback?.(null);
    return true;
  }
  /**
   * A child that is not stubborn ends inside this call, so its exit event has already fired when
   * kill returns. SIGKILL ends even a stubborn one.
   */
  kill(signal: NodeJS.Signals | number = 'SIGTERM'): boolean {
    this.killed = true;
    this.signals.push(String(signal));
    if (!this.stubborn || signal === 'SIGKILL') this.exit(null, String(signal));
    return true;
  }
  /**
   * Takes any value, so that tests can also deliver malformed messages.
   */
  answer(message: unknown): void {
    this.emit('message', message);
  }
  /**
   * The state changes before the event, so a listener already sees an ended process.
   */
  exit(code: number | null = 0, signal: string | null = null): void {
    this.connected = false;
    this.exitCode = code;
    this.signalCode = signal;
    this.emit('exit', code, signal);
  }
  /**
   * Leaves out the warm and stop records, which carry no id.
   */
  ids(): number[] {
    return this.sent.flatMap((m) => (m.type === 'ocr' ? [m.id] : []));
  }
}

/**
 * Not a real picture: the fake child never decodes it, so any bytes will do.
 */
const PNG = new Uint8Array([1, 2, 3]);

/**
 * Builds a service whose forks are recorded: `children` and `calls` are in start order. Without
 * `timeoutMs` the service's own limit applies, 8000 ms in these tests. `last` is a function
 * because the list is still empty when setup returns.
 */
function setup(timeoutMs?: number) {
  const children: FakeChild[] = [];
  const calls: { path: string; options: ForkOptions }[] = [];
  const ocr = createOcr({
    execPath: '/opt/talvern/talvern',
    childPath: '/opt/talvern/ocr/ocr-child.js',
    env: { EXTRA: '1' },
    timeoutMs,
    fork: (path, _args, options) => {
      calls.push({ path, options });
      const child = new FakeChild();
      children.push(child);
      return child;
    },
  });
  return { ocr, children, calls, last: () => children[children.length - 1] };
}

// Settles a promise without letting its rejection go unhandled while the test moves time.
function settle<T>(p: Promise<T>): { result: () => { ok: boolean; value?: T; error?: string } | undefined } {
  let result: { ok: boolean; value?: T; error?: string } | undefined;
  // Both handlers are attached at once, so a rejection during a clock step is already handled. An
  // undefined result means the promise is still pending.
  p.then(
    (value) => (result = { ok: true, value }),
    (err: Error) => (result = { ok: false, error: err.message }),
  );
  return { result: () => result };
}

/**
 * setImmediate runs after the queued promise callbacks, so settled results are visible after one
 * flush. It works under the fake clock because only setTimeout and clearTimeout are faked.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

describe('createOcr with an injected child', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('starts no child before use, then one child with the program executable, env and raw-bytes channel', () => {
    const { ocr, children, calls } = setup();
    expect(children).toHaveLength(0);
    // Nobody answers this request; the empty catch keeps a later rejection from going unhandled.
    void ocr.recognizeDetailed(PNG).catch(() => undefined);
    expect(calls).toHaveLength(1);
    const { path, options } = calls[0];
    expect(path).toBe('/opt/talvern/ocr/ocr-child.js');
    expect(options.execPath).toBe('/opt/talvern/talvern');
    // Advanced serialization carries a Uint8Array as bytes, where the JSON default would turn it
    // into a plain object.
    expect(options.serialization).toBe('advanced');
    expect(options.stdio).toEqual(['ignore', 'ignore', 'ignore', 'ipc']);
    // The data folder is expected beside the child script. ELECTRON_RUN_AS_NODE makes an Electron
    // executable run the script as plain Node. toMatchObject lets the environment hold further
    // variables.
    expect(options.env).toMatchObject({
      ELECTRON_RUN_AS_NODE: '1',
      TALVERN_OCR_DATA: '/opt/talvern/ocr/ocr-data',
      EXTRA: '1',
      MALLOC_ARENA_MAX: '2',
      MALLOC_MMAP_THRESHOLD_: '8192',
      MALLOC_TRIM_THRESHOLD_: '16384',
    });
    expect(children[0].sent[0]).toEqual({ type: 'ocr', id: 1, png: PNG });
  });

  it('matches answers by id when they come back in reverse order', async () => {
    const { ocr, last } = setup();
    const a = ocr.recognizeDetailed(PNG);
    const b = ocr.recognizeDetailed(PNG);
    expect(last().ids()).toEqual([1, 2]);
    // The second request is answered first; matching by arrival order would hand "Nyx" to `a`.
    last().answer({ id: 2, text: 'Nyx', confidence: 91, words: [{ text: 'Nyx', confidence: 91 }] });
    last().answer({ id: 1, text: 'Kaiser', confidence: 95, words: [{ text: 'Kaiser', confidence: 95 }] });
    await expect(a).resolves.toEqual({ text: 'Kaiser', confidence: 95, words: [{ text: 'Kaiser', confidence: 95 }] });
    await expect(b).resolves.toEqual({ text: 'Nyx', confidence: 91, words: [{ text: 'Nyx', confidence: 91 }] });
  });

  it.each([
    ['no words', { text: 'Kai', confidence: 80 }, { text: 'Kai', confidence: 80, words: [] }],
    ['no text', { confidence: 80, words: [] }, { text: '', confidence: 80, words: [] }],
    ['no confidence', { text: 'Kai', words: [] }, { text: 'Kai', confidence: 0, words: [] }],
    ['nothing at all', {}, { text: '', confidence: 0, words: [] }],
    ['fields of the wrong type', { text: 5, confidence: '90', words: 'Kai' }, { text: '', confidence: 0, words: [] }],
    [
      'malformed words',
      {
        text: 'Kai',
        confidence: 70,
        words: [null, { text: 'Kai' }, { confidence: 9 }, { text: 'x', confidence: 140 }],
      },
      {
        text: 'Kai',
        confidence: 70,
        words: [
          { text: 'Kai', confidence: 0 },
          { text: 'x', confidence: 100 },
        ],
      },
    ],
  ])('fills in an answer with %s', async (_label, fields, expected) => {
    // In the malformed list, null and the entry without text are dropped, a missing confidence
    // becomes 0 and 140 is limited to 100. A damaged answer still resolves; it does not reject.
    const { ocr, last } = setup();
    const p = ocr.recognizeDetailed(PNG);
    last().answer({ id: 1, ...fields });
    await expect(p).resolves.toEqual(expected);
  });

  it('recognize gives the text alone', async () => {
    const { ocr, last } = setup();
    const p = ocr.recognize(PNG);
    last().answer({ id: 1, text: 'Aldor', confidence: 90, words: [] });
    await expect(p).resolves.toBe('Aldor');
  });

  it("fails with the child's error text and keeps the child", async () => {
    const { ocr, children, last } = setup();
    const p = ocr.recognizeDetailed(PNG);
    last().answer({ id: 1, error: 'Imagem inválida para o OCR' });
    await expect(p).rejects.toThrow('Imagem inválida para o OCR');
    // An error answer concerns one request only, so the next one goes to the same child as id 2.
    void ocr.recognizeDetailed(PNG).catch(() => undefined);
    expect(children).toHaveLength(1);
    expect(last().ids()).toEqual([1, 2]);
  });

  it('times out, ignores the late answer and keeps the child for the next request', async () => {
    const { ocr, children, last } = setup();
    const first = settle(ocr.recognizeDetailed(PNG));
    // One millisecond short of the 8000 ms limit the request must still be open; the next step
    // reaches the limit exactly.
    vi.advanceTimersByTime(7999);
    await flush();
    expect(first.result()).toBeUndefined();
    vi.advanceTimersByTime(1);
    await flush();
    expect(first.result()).toEqual({ ok: false, error: ERROR_TIMEOUT });

    // Id 1 is no longer waiting, so this answer must neither change the first result nor settle
    // the second request.
    last().answer({ id: 1, text: 'late', confidence: 99, words: [] });
    const second = ocr.recognizeDetailed(PNG);
    expect(children).toHaveLength(1);
    expect(last().ids()).toEqual([1, 2]);
    last().answer({ id: 2, text: 'Mira', confidence: 90, words: [] });
    await expect(second).resolves.toMatchObject({ text: 'Mira' });
    expect(last().killed).toBe(false);
  });

  it('uses the given time-out', async () => {
    const { ocr } = setup(100);
    const p = settle(ocr.recognizeDetailed(PNG));
    vi.advanceTimersByTime(100);
    await flush();
    expect(p.result()).toEqual({ ok: false, error: ERROR_TIMEOUT });
  });

  it('replaces a connected child after two time-outs in a row, not after one', async () => {
    const { ocr, children } = setup();
    // Times from here: `a` runs out at 8000, the answer to `b` clears the count, and `c` runs out
    // at 16000 as the first in a new row.
    const a = settle(ocr.recognizeDetailed(PNG));
    vi.advanceTimersByTime(8000);
    // An answer in between resets the count.
    const b = ocr.recognizeDetailed(PNG);
    children[0].answer({ id: 2, text: 'ok', confidence: 90 });
    await expect(b).resolves.toMatchObject({ text: 'ok' });
    const c = settle(ocr.recognizeDetailed(PNG));
    vi.advanceTimersByTime(8000);
    await flush();
    expect(a.result()?.error).toBe(ERROR_TIMEOUT);
    expect(c.result()?.error).toBe(ERROR_TIMEOUT);
    expect(children).toHaveLength(1);
    expect(children[0].sent.some((m) => m.type === 'stop')).toBe(false);

    // c was the first in a row; d is the second.
    const d = settle(ocr.recognizeDetailed(PNG));
    // `d` starts at 16000 and `e` at 20000. At 24000 `d` is the second time-out in a row, so the
    // child is stopped and `e` fails as closed after only 4000 ms of its own time.
    vi.advanceTimersByTime(4000);
    const e = settle(ocr.recognizeDetailed(PNG));
    vi.advanceTimersByTime(4000);
    await flush();
    expect(d.result()?.error).toBe(ERROR_TIMEOUT);
    expect(e.result()?.error).toBe(ERROR_CLOSED);
    expect(children[0].sent.at(-1)).toEqual({ type: 'stop' });
    // The stop record asks the child to end by itself; the kill follows 500 ms later.
    vi.advanceTimersByTime(500);
    expect(children[0].killed).toBe(true);

    const f = ocr.recognizeDetailed(PNG);
    expect(children).toHaveLength(2);
    // The new child gets id 6, since numbering goes on after the five earlier requests.
    children[1].answer({ id: 6, text: 'new', confidence: 90 });
    await expect(f).resolves.toMatchObject({ text: 'new' });
  });

  it("on the second time-out in a row fails the stopped child's other requests at once", async () => {
    const { ocr, children } = setup();
    // `a` starts at 0, `b` and `c` at 4000. The overlap lets one request run out while others
    // still have time left.
    const a = settle(ocr.recognizeDetailed(PNG));
    vi.advanceTimersByTime(4000);
    const b = settle(ocr.recognizeDetailed(PNG));
    const c = settle(ocr.recognizeDetailed(PNG));
    vi.advanceTimersByTime(4000);
    await flush();
    expect(a.result()?.error).toBe(ERROR_TIMEOUT);
    expect(b.result()).toBeUndefined();
    // This answer comes after `a` has timed out and clears the count, so the time-out of `c` at
    // 12000 is a first one again.
    children[0].answer({ id: 2, text: 'ok', confidence: 90 });
    await flush();
    expect(b.result()?.ok).toBe(true);
    const d = settle(ocr.recognizeDetailed(PNG));
    vi.advanceTimersByTime(4000);
    await flush();
    // c timed out (first in a row after b's answer); d is still waiting.
    expect(c.result()?.error).toBe(ERROR_TIMEOUT);
    expect(d.result()).toBeUndefined();
    const e = settle(ocr.recognizeDetailed(PNG));
    // Now at 16000: `d`, started at 8000, is the second time-out in a row. `e` has waited only
    // 4000 ms and fails as closed, not as timed out.
    vi.advanceTimersByTime(4000);
    await flush();
    expect(d.result()?.error).toBe(ERROR_TIMEOUT);
    expect(e.result()?.error).toBe(ERROR_CLOSED);
    expect(children[0].sent.at(-1)).toEqual({ type: 'stop' });
  });

  it('keeps at most the word cap of an answer with a huge word list', async () => {
    const { ocr, last } = setup();
    const p = ocr.recognizeDetailed(PNG);
    // Far more words than a name crop can hold; the reading keeps the first ones, up to the cap.
    const words = Array.from({ length: 100_000 }, (_, i) => ({ text: `w${i}`, confidence: 50 }));
    last().answer({ id: 1, text: 'w0', confidence: 50, words });
    const reading = await p;
    expect(reading.words).toHaveLength(OCR_MAX_WORDS);
    expect(reading.words[0]).toEqual({ text: 'w0', confidence: 50 });
  });

  it.each([
    ['an id never sent', { id: 99, text: 'x' }],
    ['an id as text', { id: '1', text: 'x' }],
    ['no id', { text: 'x' }],
    ['a non-object', 'hello'],
    ['null', null],
  ])('ignores an answer with %s', async (_label, message) => {
    // A message without a known numeric id must leave the request open, and the proper answer
    // afterwards must still settle it. The text '1' does not count as the number 1.
    const { ocr, last } = setup();
    const p = settle(ocr.recognizeDetailed(PNG));
    last().answer(message);
    await flush();
    expect(p.result()).toBeUndefined();
    last().answer({ id: 1, text: 'Zed', confidence: 90 });
    await flush();
    expect(p.result()).toEqual({ ok: true, value: { text: 'Zed', confidence: 90, words: [] } });
  });

  it('fails every pending request at once when the child exits, and starts a new one next', async () => {
    const { ocr, children } = setup();
    const a = settle(ocr.recognizeDetailed(PNG));
    const b = settle(ocr.recognizeDetailed(PNG));
    // The exit settles both requests without any move of the clock, so they do not wait for their
    // time-outs.
    children[0].exit(1);
    await flush();
    expect(a.result()).toEqual({ ok: false, error: ERROR_CLOSED });
    expect(b.result()).toEqual({ ok: false, error: ERROR_CLOSED });
    const c = ocr.recognizeDetailed(PNG);
    expect(children).toHaveLength(2);
    children[1].answer({ id: 3, text: 'Ivy', confidence: 90 });
    await expect(c).resolves.toMatchObject({ text: 'Ivy' });
  });

  it('treats a process error like an exit and does not leave the child running', async () => {
    const { ocr, children } = setup();
    const a = settle(ocr.recognizeDetailed(PNG));
    // An error event need not be followed by an exit, so the service has to kill the child itself.
    children[0].emit('error', new Error('EPIPE'));
    await flush();
    expect(a.result()).toEqual({ ok: false, error: ERROR_CLOSED });
    expect(children[0].killed).toBe(true);
    void ocr.recognizeDetailed(PNG).catch(() => undefined);
    expect(children).toHaveLength(2);
  });

  it('fails with the start error itself when the child could not be started', async () => {
    const { ocr, children } = setup();
    const a = settle(ocr.recognizeDetailed(PNG));
    // Node leaves pid undefined when a process could not be started and reports the reason in a
    // later error event. That message must reach the caller in place of the general closed error.
    children[0].pid = undefined;
    children[0].emit('error', new Error('spawn /opt/talvern/talvern ENOENT'));
    await flush();
    expect(a.result()).toEqual({ ok: false, error: 'spawn /opt/talvern/talvern ENOENT' });
  });

  it("never lets a replaced child touch the current child's requests", async () => {
    const { ocr, children } = setup();
    const a = settle(ocr.recognizeDetailed(PNG));
    // The next request sees the closed channel and starts a second child, although the first has
    // sent no exit event.
    children[0].connected = false; // channel gone, exit not seen yet
    const b = settle(ocr.recognizeDetailed(PNG));
    expect(children).toHaveLength(2);
    expect(children[1].ids()).toEqual([2]);

    // Id 2 is waiting, but at the second child. The old child's answer must not settle it, and its
    // exit must fail only `a`.
    children[0].answer({ id: 2, text: 'stale', confidence: 99 });
    children[0].exit(1);
    await flush();
    expect(a.result()).toEqual({ ok: false, error: ERROR_CLOSED });
    expect(b.result()).toBeUndefined();

    children[1].answer({ id: 2, text: 'Jin', confidence: 90 });
    await flush();
    expect(b.result()).toEqual({ ok: true, value: { text: 'Jin', confidence: 90, words: [] } });
  });

  it('ignores every event of a terminated child', async () => {
    const { ocr, children } = setup();
    void ocr.recognizeDetailed(PNG).catch(() => undefined);
    ocr.terminate();
    const b = settle(ocr.recognizeDetailed(PNG));
    expect(children).toHaveLength(2);
    // The service is already using a new child here, so id alone is not enough: the sender must be
    // the current child as well.
    children[0].answer({ id: 2, text: 'stale', confidence: 99 });
    children[0].exit(0);
    await flush();
    expect(b.result()).toBeUndefined();
    children[1].answer({ id: 2, text: 'Faye', confidence: 90 });
    await flush();
    expect(b.result()?.value).toMatchObject({ text: 'Faye' });
  });

  it('fails the request with the start error, and tries again next time', async () => {
    let attempts = 0;
    const ocr = createOcr({
      childPath: '/x/ocr-child.js',
      fork: () => {
        attempts++;
        if (attempts === 1) throw new Error('spawn EACCES');
        const child = new FakeChild();
        // Answers in a microtask because the request is not yet sent while fork is still running.
        // The id is 2 since the failed first attempt used up 1.
        queueMicrotask(() => child.answer({ id: 2, text: 'ok', confidence: 90 }));
        return child;
      },
    });
    await expect(ocr.recognizeDetailed(PNG)).rejects.toThrow('spawn EACCES');
    await expect(ocr.recognizeDetailed(PNG)).resolves.toMatchObject({ text: 'ok' });
    expect(attempts).toBe(2);
  });

  it('fails the request with the send error', async () => {
    const { ocr, last } = setup();
    // Warming first creates the child, so that its send can be made to fail before the request.
    ocr.warm();
    last().sendThrows = new Error('channel closed');
    await expect(ocr.recognizeDetailed(PNG)).rejects.toThrow('channel closed');
    // Passes the 8000 ms limit, so a timer left behind by the failed request would fire within
    // this test.
    vi.advanceTimersByTime(10_000);
  });

  it('warm starts the child and sends the warm record; it never throws', () => {
    const { ocr, children } = setup();
    ocr.warm();
    expect(children).toHaveLength(1);
    expect(children[0].sent).toEqual([{ type: 'warm' }]);
    // The child is still running, so a second warm must not start another one.
    ocr.warm();
    expect(children).toHaveLength(1);
    children[0].sendThrows = new Error('gone');
    expect(() => ocr.warm()).not.toThrow();

    // Here the fork itself fails, whereas above the child existed and only sending failed; warm
    // must swallow both.
    const broken = createOcr({
      fork: () => {
        throw new Error('no executable');
      },
    });
    expect(() => broken.warm()).not.toThrow();
  });

  it('terminate fails pending requests, stops the child and kills it after 500 ms if still running', async () => {
    const { ocr, children } = setup();
    const a = settle(ocr.recognizeDetailed(PNG));
    ocr.terminate();
    await flush();
    expect(a.result()).toEqual({ ok: false, error: ERROR_CLOSED });
    expect(children[0].sent.at(-1)).toEqual({ type: 'stop' });
    // The child has not reacted to the stop record; it must be left alone for the full 500 ms.
    vi.advanceTimersByTime(499);
    expect(children[0].killed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(children[0].killed).toBe(true);
  });

  // Each way the service lets go of a child, on a child that ignores SIGTERM. The stop record comes
  // first and SIGTERM after the grace time; a process error sends SIGTERM at once.
  type LetGo = (ocr: ReturnType<typeof setup>['ocr'], child: FakeChild) => void;
  it.each<[string, LetGo, number]>([
    ['terminate', (ocr) => ocr.terminate(), 500],
    [
      'two time-outs in a row',
      (ocr) => {
        // Each request runs into its own 8000 ms limit, and the second time-out in a row makes the
        // service let go of the child.
        void ocr.recognizeDetailed(PNG).catch(() => undefined);
        vi.advanceTimersByTime(8000);
        void ocr.recognizeDetailed(PNG).catch(() => undefined);
        vi.advanceTimersByTime(8000);
      },
      500,
    ],
    [
      'a closed channel replaced by the next request',
      (ocr, child) => {
        child.connected = false;
        void ocr.recognizeDetailed(PNG).catch(() => undefined);
      },
      500,
    ],
    ['a process error', (_ocr, child) => child.emit('error', new Error('EPIPE')), 0],
  ])('after %s, a child that ignores SIGTERM gets SIGKILL once the grace time has passed', (_label, letGo, termAt) => {
    // `termAt` is the wait in milliseconds from letting go to SIGTERM. With 500, SIGTERM comes at
    // 500 and SIGKILL at 1000; with 0, SIGKILL comes at 500.
    const { ocr, children } = setup();
    ocr.warm();
    children[0].stubborn = true;
    letGo(ocr, children[0]);
    vi.advanceTimersByTime(termAt);
    expect(children[0].signals).toEqual(['SIGTERM']);
    // The signal was sent but the process still counts as running, which is what calls for
    // SIGKILL.
    expect(children[0].exitCode === null && children[0].signalCode === null).toBe(true);
    vi.advanceTimersByTime(499);
    expect(children[0].signals).toEqual(['SIGTERM']);
    vi.advanceTimersByTime(1);
    expect(children[0].signals).toEqual(['SIGTERM', 'SIGKILL']);
    expect(children[0].signalCode).toBe('SIGKILL');
  });

  it('sends no SIGKILL to a child that ended on SIGTERM', () => {
    const { ocr, children } = setup();
    ocr.warm();
    ocr.terminate();
    // The child ends on SIGTERM at 500 ms; the clock then goes far beyond 1000 ms, when SIGKILL
    // would be due.
    vi.advanceTimersByTime(5000);
    expect(children[0].signals).toEqual(['SIGTERM']);
  });

  it('terminate does not kill a child that has exited by itself', () => {
    const { ocr, children } = setup();
    ocr.warm();
    ocr.terminate();
    // The exit comes within the grace time, so the kill planned for 500 ms must not happen.
    children[0].exit(0);
    vi.advanceTimersByTime(500);
    expect(children[0].killed).toBe(false);
  });

  it('terminate without a child does nothing and leaves the service usable', async () => {
    const { ocr, children } = setup();
    expect(() => ocr.terminate()).not.toThrow();
    expect(children).toHaveLength(0);
    const p = ocr.recognizeDetailed(PNG);
    // The child exists at once, because recognizeDetailed forks before it returns its promise.
    children[0].answer({ id: 1, text: 'Kyo', confidence: 90 });
    await expect(p).resolves.toMatchObject({ text: 'Kyo' });
  });
});

describe('the program quitting', () => {
  it('ends a child that ignores every stop before the controller exits', async () => {
    // The controller is TypeScript, so Node loads it through tsx. Its stdout is piped because it
    // prints the child's pid there; its stderr goes to the test output so that a crash can be
    // seen.
    const controller = spawn(
      process.execPath,
      ['--import', require.resolve('tsx'), join(__dirname, '../../test/fixtures/ocr-quit-controller.ts')],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    controller.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => controller.once('exit', resolve));
    expect(code).toBe(0);
    const pid = Number(out.trim());
    // Output that is missing or not a number fails here. That also matters for the calls below,
    // since process.kill with pid 0 addresses the caller's whole process group.
    expect(pid).toBeGreaterThan(0);
    // Signal 0 only asks whether the process exists. A zombie, ended but not yet collected by its
    // parent, still passes that question, so state Z in /proc counts as ended. A throw from either
    // call means the process is gone.
    const alive = (): boolean => {
      try {
        process.kill(pid, 0);
        return !/^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, 'utf8'));
      } catch {
        return false;
      }
    };
    try {
      // SIGKILL was sent as the controller exited; the kernel ends the child right after.
      await vi.waitFor(() => expect(alive()).toBe(false), { timeout: 10_000, interval: 50 });
    } finally {
      // If the wait above fails, the child is still running; it is ended here so that it does not
      // outlive the test run.
      if (alive()) process.kill(pid, 'SIGKILL');
    }
  }, 30_000);
});
