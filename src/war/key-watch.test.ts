import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createKeyWatch,
  encodeCommand,
  MODS,
  NAMED,
  parseCombo,
  watcherArgs,
  watchScript,
  type KeyWatch,
  type ParsedCombo,
  type SpawnWatcher,
} from './key-watch';

const FAKE_WATCHER = join(__dirname, '..', '..', 'test', 'fixtures', 'key-watcher.cjs');

describe('parseCombo', () => {
  it.each<[unknown, ParsedCombo | null]>([
    ['Ctrl+Alt+F9', { mods: [0x11, 0x12], key: 0x78 }],
    ['Shift+a', { mods: [0x10], key: 0x41 }],
    ['Mouse4', { mods: [], key: 0x05 }],
    ['Numpad5', { mods: [], key: 0x65 }],
    ['F24', { mods: [], key: 0x87 }],
    ['F1', { mods: [], key: 0x70 }],
    ['Control+V', { mods: [0x11], key: 0x56 }],
    ['Alt+Ctrl+7', { mods: [0x12, 0x11], key: 0x37 }],
    [' Meta + Space ', { mods: [0x5b], key: 0x20 }],
    ['Shift+NumpadEnter', { mods: [0x10], key: 0x0d }],
    ['Ctrl+Backquote', { mods: [0x11], key: 0xc0 }],
    ['ctrl+A', null],
    ['Ctrl+F25', null],
    ['Ctrl+F01', null],
    ['Ctrl+F0', null],
    ['Ctrl', null],
    ['Ctrl++', null],
    ['Ctrl+Alt', null],
    ['Ctrl+Numpad10', null],
    ['Ctrl+space', null],
    ['Ctrl+é', null],
    ['Ctrl+constructor', null],
    ['toString+A', null],
    ['', null],
    ['+', null],
    [' + ', null],
    [5, null],
    [null, null],
  ])('%j → %j', (combo, expected) => {
    expect(parseCombo(combo)).toEqual(expected);
  });

  const modName = fc.constantFrom(...Object.keys(MODS));
  const keyName = fc.oneof(
    fc.constantFrom(...Object.keys(NAMED)),
    fc.constantFrom(...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'),
    fc.integer({ min: 1, max: 24 }).map((n) => `F${n}`),
    fc.integer({ min: 0, max: 9 }).map((d) => `Numpad${d}`),
  );

  it('gives the table codes, in order, for any combination of known names', () => {
    fc.assert(
      fc.property(fc.array(modName, { maxLength: 4 }), keyName, (mods, key) => {
        const parsed = parseCombo([...mods, key].join('+'));
        expect(parsed?.mods).toEqual(mods.map((m) => MODS[m]));
        expect(parsed?.key).toBeGreaterThanOrEqual(0x04);
        expect(parsed?.key).toBeLessThanOrEqual(0xde);
      }),
    );
  });

  it('gives nothing or only virtual-key numbers for any text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme-ascii', maxLength: 24 }), (text) => {
        const parsed = parseCombo(text);
        if (!parsed) return;
        for (const code of [...parsed.mods, parsed.key]) {
          expect(Number.isInteger(code)).toBe(true);
          expect(code).toBeGreaterThan(0);
          expect(code).toBeLessThan(0xff);
        }
      }),
    );
  });
});

describe('the watcher script', () => {
  const SKELETON = (script: string) =>
    script.replace(/^\$key = 0x[0-9A-F]{2}$/m, '$key = K').replace(/^\$mods = @\([0-9A-Fx, ]*\)$/m, '$mods = M');

  it('holds the parsed codes as numbers where the combination goes', () => {
    const script = watchScript(parseCombo('Ctrl+Alt+F9')!);
    expect(script).toMatch(/^\$key = 0x78$/m);
    expect(script).toMatch(/^\$mods = @\(0x11, 0x12\)$/m);
    expect(script).not.toMatch(/F9|Ctrl|Alt\b/);
    expect(script).toContain('GetAsyncKeyState');
    expect(script).toContain("WriteLine('R')");
    expect(script).toContain('Start-Sleep -Milliseconds 12');
    expect(watchScript(parseCombo('Mouse5')!)).toMatch(/^\$mods = @\(\)$/m);
  });

  it('differs from one combination to another only in those two numeric lines', () => {
    const base = SKELETON(watchScript({ mods: [], key: 0x41 }));
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 1, max: 0xfe }), { maxLength: 4 }),
        fc.integer({ min: 1, max: 0xfe }),
        (mods, key) => {
          expect(SKELETON(watchScript({ mods, key }))).toBe(base);
        },
      ),
    );
  });

  it.each<[string, ParsedCombo]>([
    ['a fraction', { mods: [], key: 65.5 }],
    ['zero', { mods: [], key: 0 }],
    ['past a byte', { mods: [0x11], key: 0x100 }],
    ['a text', { mods: ['0x11); Remove-Item C:\\' as unknown as number], key: 0x41 }],
  ])('refuses a code that is %s', (_name, combo) => {
    expect(() => watchScript(combo)).toThrow();
  });

  it('is handed to PowerShell as UTF-16LE in Base64', () => {
    const combo = parseCombo('Shift+Numpad3')!;
    const args = watcherArgs(combo);
    expect(args.slice(0, 5)).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-EncodedCommand',
    ]);
    expect(Buffer.from(args[5], 'base64').toString('utf16le')).toBe(watchScript(combo));
    expect(encodeCommand('R')).toBe('UgA=');
  });
});

// ------------------------------------------------------------------ the watcher child

interface FakeRun {
  lines?: string;
  end?: 'exit' | 'hold';
  /** Output printed once the returned trigger is pulled. */
  later?: string;
  ignoreTerm?: boolean;
}

interface Spawned {
  command: string;
  args: string[];
  options: Parameters<SpawnWatcher>[2];
  child: ChildProcess;
  closed: Promise<void>;
  /** The child has printed its first output (its signal handling is in place by then). */
  printed: Promise<void>;
  trigger?: () => void;
  done?: string;
}

const children: ChildProcess[] = [];
afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
});

/** Spawns the fake watcher with one run's settings per call. */
function fakeSpawn(runs: FakeRun[]): { spawn: SpawnWatcher; spawned: Spawned[] } {
  const spawned: Spawned[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'talvern-keys-'));
  const spawnWatcher: SpawnWatcher = (command, args, options) => {
    const run = runs[spawned.length] ?? {};
    const trigger = join(dir, `trigger-${spawned.length}`);
    const done = join(dir, `done-${spawned.length}`);
    const child = spawn(process.execPath, [FAKE_WATCHER], {
      ...options,
      env: {
        ...process.env,
        WATCH_LINES: run.lines ?? '',
        WATCH_END: run.end ?? 'hold',
        WATCH_IGNORE_TERM: run.ignoreTerm ? '1' : '',
        ...(run.later !== undefined ? { WATCH_TRIGGER: trigger, WATCH_LATER: run.later, WATCH_DONE: done } : {}),
      },
    });
    children.push(child);
    const closed = new Promise<void>((resolve) => child.on('close', () => resolve()));
    const printed = new Promise<void>((resolve) => child.stdout?.once('data', () => resolve()));
    spawned.push({
      command,
      args,
      options,
      child,
      closed,
      printed,
      ...(run.later !== undefined ? { trigger: () => writeFileSync(trigger, 'go'), done } : {}),
    });
    return child;
  };
  return { spawn: spawnWatcher, spawned };
}

function watchOn(runs: FakeRun[], platform: NodeJS.Platform = 'win32') {
  const reports: boolean[] = [];
  const fake = fakeSpawn(runs);
  const watch: KeyWatch = createKeyWatch((down) => reports.push(down), platform, {
    spawn: fake.spawn,
    env: { SystemRoot: 'C:\\Windows' },
  });
  return { watch, reports, ...fake };
}

const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true), { timeout: 15_000, interval: 10 });

describe('the voice key watch', () => {
  it('reports exactly one press and one release for R, D, D, U', async () => {
    const { watch, reports, spawned } = watchOn([{ lines: 'R,D,D,U' }]);
    expect(watch.set('Ctrl+Alt+F9')).toBe(true);
    expect(watch.isRunning()).toBe(true);
    await until(() => reports.length >= 2);
    expect(spawned).toHaveLength(1);
    const [{ command, args, options }] = spawned;
    // The system's own PowerShell by its full path: a bare name is looked up in the working folder first.
    expect(command).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(args).toEqual(watcherArgs(parseCombo('Ctrl+Alt+F9')!));
    expect(options).toEqual({ windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'] });
    watch.stop();
    await spawned[0].closed;
    expect(reports).toEqual([true, false]);
    expect(watch.isDown()).toBe(false);
  });

  it('reports a release when stopped while the combination is held, and ends the child', async () => {
    const { watch, reports, spawned } = watchOn([{ lines: 'R,D' }]);
    watch.set('Ctrl+V');
    await until(() => watch.isDown());
    watch.stop();
    expect(reports).toEqual([true, false]);
    expect(watch.isRunning()).toBe(false);
    await spawned[0].closed;
    expect(spawned[0].child.signalCode).toBe('SIGTERM');
  });

  it('reports a release when the child exits while held, and does not start it again', async () => {
    const { watch, reports, spawned } = watchOn([{ lines: 'R,D', end: 'exit' }]);
    watch.set('Alt+Mouse4');
    await spawned[0].closed;
    await until(() => !watch.isRunning());
    expect(reports).toEqual([true, false]);
    expect(spawned).toHaveLength(1);
    // The next set starts a new child.
    expect(watch.set('Alt+Mouse4')).toBe(true);
    expect(spawned).toHaveLength(2);
  });

  it('starts one child for the same combination twice; another combination replaces it with a release', async () => {
    const { watch, reports, spawned } = watchOn([{ lines: 'R,D' }, { lines: 'R' }]);
    expect(watch.set('Ctrl+Shift+Space')).toBe(true);
    expect(watch.set('Ctrl+Shift+Space')).toBe(true);
    expect(spawned).toHaveLength(1);
    await until(() => watch.isDown());
    expect(watch.set('Ctrl+Shift+B')).toBe(true);
    expect(reports).toEqual([true, false]);
    expect(spawned).toHaveLength(2);
    await spawned[0].closed;
    expect(watch.isRunning()).toBe(true);
  });

  it('ignores the output of a replaced child', async () => {
    const { watch, reports, spawned } = watchOn([{ lines: 'R', later: 'D,U,D', ignoreTerm: true }, { lines: 'R' }]);
    watch.set('Ctrl+1');
    const old = spawned[0];
    await old.printed;
    watch.set('Ctrl+2');
    old.trigger!();
    await until(() => existsSync(old.done!));
    old.child.kill('SIGKILL');
    await old.closed;
    expect(reports).toEqual([]);
    expect(watch.isDown()).toBe(false);
    expect(watch.isRunning()).toBe(true);
  });

  it('goes on after its listener fails', async () => {
    const seen: boolean[] = [];
    const fake = fakeSpawn([{ lines: 'R,D,U,D' }]);
    const watch = createKeyWatch(
      (down) => {
        seen.push(down);
        throw new Error('página fechada');
      },
      'win32',
      { spawn: fake.spawn },
    );
    watch.set('F9');
    await until(() => seen.length === 3);
    expect(seen).toEqual([true, false, true]);
    expect(watch.isDown()).toBe(true);
    watch.stop();
  });

  it('becomes idle when the watcher cannot start', async () => {
    const reports: boolean[] = [];
    const watch = createKeyWatch((d) => reports.push(d), 'win32', {
      spawn: (_c, args, options) => spawn(join(tmpdir(), 'talvern-no-such-program'), args, options),
    });
    expect(watch.set('F9')).toBe(true);
    await until(() => !watch.isRunning());
    expect(reports).toEqual([]);
  });

  it('answers false and runs nothing for an invalid combination, stopping the previous watch', async () => {
    const { watch, reports, spawned } = watchOn([{ lines: 'R,D' }]);
    watch.set('Ctrl+K');
    await until(() => watch.isDown());
    expect(watch.set('Ctrl+F25')).toBe(false);
    expect(reports).toEqual([true, false]);
    expect(watch.isRunning()).toBe(false);
    expect(spawned).toHaveLength(1);
  });

  it.each<NodeJS.Platform>(['linux', 'darwin'])('on %s answers false and runs nothing', (platform) => {
    const { watch, spawned } = watchOn([{ lines: 'R,D' }], platform);
    expect(watch.set('Ctrl+Alt+F9')).toBe(false);
    expect(watch.isRunning()).toBe(false);
    expect(spawned).toEqual([]);
  });
});
