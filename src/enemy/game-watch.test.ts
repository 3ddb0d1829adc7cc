/*
 * Covers three layers in turn: recognising the game in process-list text, fetching that text
 * through a command runner, and the polling that turns it into open and closed reports. The
 * polling tests replace the process list with a counting stub and run on fake timers, so no real
 * process or 15 s wait is involved. A check awaits its list even when the answer is ready, so
 * assertions come after the microtasks are flushed or the timers are advanced asynchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushMicrotasks } from '../../test/desktop';
import { createGameWatch, listHasGame, tasklist, type CommandRunner } from './game-watch';

describe('listHasGame', () => {
  // The match is a prefix of the first quoted field after trimming: "aion2-launcher.exe" counts,
  // while "NotAion.exe" and a second field of "aion" do not.
  it.each([
    [
      'a quoted Aion2.exe line',
      '"System Idle Process","0","Services","0","8 K"\r\n"Aion2.exe","4242","Console","1","2.100.000 K"\r\n',
      true,
    ],
    ['upper case', '"AION2.EXE","1","Console","1","1 K"', true],
    ['a line with surrounding spaces', '   "aion2-launcher.exe","1","Console","1","1 K"  ', true],
    ['only an unquoted name', 'Aion2.exe 4242 Console 1 2.100.000 K', false],
    ['an image name that only contains aion', '"NotAion.exe","1","Console","1","1 K"', false],
    ['aion in a later field only', '"svchost.exe","aion","Console","1","1 K"', false],
    ['an empty text', '', false],
    ['not a text', null, false],
  ])('%s', (_name, text, expected) => {
    expect(listHasGame(text)).toBe(expected);
  });
});

describe('tasklist', () => {
  it('runs tasklist with its CSV arguments, hidden, with a time-out and an output limit', async () => {
    const run = vi.fn<CommandRunner>(() => Promise.resolve('"Aion2.exe","1"'));
    expect(await tasklist(run, { SystemRoot: 'D:\\Win' })()).toBe('"Aion2.exe","1"');
    // The limit is 4 * 1024 * 1024 = 4,194,304, written out so that a change to the constant fails
    // here.
    expect(run).toHaveBeenCalledWith('D:\\Win\\System32\\tasklist.exe', ['/FO', 'CSV', '/NH'], {
      timeout: 5000,
      maxBuffer: 4_194_304,
      windowsHide: true,
    });
  });

  // A bare name is looked up in the working folder first on Windows, where a planted tasklist.exe
  // would run instead of the system's.
  it.each([
    ['SystemRoot', { SystemRoot: 'C:\\WINDOWS' }, 'C:\\WINDOWS\\System32\\tasklist.exe'],
    ['windir only', { windir: 'E:\\Windows\\' }, 'E:\\Windows\\System32\\tasklist.exe'],
    ['nothing set', {}, 'C:\\Windows\\System32\\tasklist.exe'],
    ['a relative SystemRoot', { SystemRoot: 'Downloads' }, 'C:\\Windows\\System32\\tasklist.exe'],
    ['a network SystemRoot', { SystemRoot: '\\\\host\\share' }, 'C:\\Windows\\System32\\tasklist.exe'],
  ])('runs the system’s own tasklist by its full path (%s)', async (_what, env, path) => {
    const run = vi.fn<CommandRunner>(() => Promise.resolve(''));
    await tasklist(run, env)();
    expect(run.mock.calls[0][0]).toBe(path);
  });

  it('gives an empty text when the command fails or does not exist', async () => {
    // This runner ignores its path, so the machine's own environment, used by default here, has no
    // bearing on the result.
    expect(await tasklist(() => Promise.reject(new Error('spawn tasklist ENOENT')))()).toBe('');
  });
});

describe('the game watch', () => {
  let answers: string[];
  let calls: number;
  let changes: boolean[];
  const list = () => {
    calls++;
    // The last answer is kept and repeated, so a test scripts only the changes and later checks
    // still get a text.
    return Promise.resolve(answers.length > 1 ? answers.shift()! : answers[0]);
  };
  const GAME = '"Aion2.exe","4242","Console","1","1 K"';

  beforeEach(() => {
    vi.useFakeTimers();
    answers = [''];
    calls = 0;
    changes = [];
  });
  afterEach(() => vi.useRealTimers());

  it('checks at once on start, once for two starts, then every 15 s; reports only changes', async () => {
    answers = [GAME];
    const watch = createGameWatch(list, 15_000, (open) => changes.push(open));
    watch.start();
    // A second start returns early; otherwise a second check would make the count 2 and leave two
    // timer chains running.
    watch.start();
    await flushMicrotasks();
    expect(calls).toBe(1);
    expect(changes).toEqual([true]);
    expect(watch.isOpen()).toBe(true);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(calls).toBe(2);
    expect(changes).toEqual([true]);
    // The game closes: the next check reports false once.
    answers = [''];
    await vi.advanceTimersByTimeAsync(15_000);
    // The checks at 30 s and 45 s both see an empty list, but only the first differs from the
    // stored state: one false, four calls.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(changes).toEqual([true, false]);
    expect(calls).toBe(4);
    watch.stop();
  });

  it('stop answers not running without telling the listener; start again checks at once', async () => {
    answers = [GAME];
    const watch = createGameWatch(list, 15_000, (open) => changes.push(open));
    watch.start();
    await flushMicrotasks();
    watch.stop();
    expect(watch.isOpen()).toBe(false);
    // Four intervals pass without a call because stop cleared the pending timer.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toBe(1);
    watch.start();
    await flushMicrotasks();
    expect(calls).toBe(2);
    // The second true comes from stop resetting the open state silently, so a game still running
    // is news to the next run.
    expect(changes).toEqual([true, true]);
    watch.stop();
  });

  it('drops the answer of a check that was running when the watch stopped', async () => {
    let release!: (text: string) => void;
    const watch = createGameWatch(
      () => new Promise<string>((resolve) => (release = resolve)),
      15_000,
      (open) => changes.push(open),
    );
    // Start calls the list synchronously, so `release` is already set when stop follows.
    watch.start();
    watch.stop();
    release(GAME);
    await flushMicrotasks();
    expect(watch.isOpen()).toBe(false);
    expect(changes).toEqual([]);
    // The late answer must return before the timer is armed again, or a stopped watch would go on
    // checking.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a failing process list counts as not running and the checks go on', async () => {
    const watch = createGameWatch(
      () => Promise.reject(new Error('boom')),
      15_000,
      (open) => changes.push(open),
    );
    watch.start();
    await flushMicrotasks();
    expect(watch.isOpen()).toBe(false);
    // One pending timer shows that the next check is armed even after a rejection.
    expect(vi.getTimerCount()).toBe(1);
    watch.stop();
  });
});
