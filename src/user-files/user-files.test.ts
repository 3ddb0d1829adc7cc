/*
 * Runs the file helpers against the real file system, in a fresh temporary folder for each test.
 * Links, FIFOs and kernel files stand where ordinary files are expected, and child processes
 * supply competing writers and the id of an ended process, so the tests need a Linux-like system
 * with mkfifo. Checks look at the folder listing as well as the contents, so a leftover temporary
 * file fails them too.
 */
import { spawn, execFileSync } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  KEEP_BROKEN_COPIES,
  keepBrokenFile,
  readOwnFile,
  removeOrphanTemporaryFiles,
  writeFileAtomic,
} from './user-files';

/**
 * Used to find the path of the tsx command line, which lets a child Node process run a TypeScript
 * script.
 */
const require = createRequire(__filename);
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'talvern-files-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('reading the program’s own files', () => {
  it('reads a regular file, through a link too', () => {
    writeFileSync(join(dir, 'a.json'), '{"x":1}');
    symlinkSync(join(dir, 'a.json'), join(dir, 'b.json'));
    expect(readOwnFile(join(dir, 'a.json'))).toBe('{"x":1}');
    expect(readOwnFile(join(dir, 'b.json'))).toBe('{"x":1}');
  });

  // Each row puts something at the path and gives the error expected. The cap passed below is
  // 2048, so the file of 2049 bytes is one over.
  it.each([
    [
      'a FIFO, which would block a reader forever',
      (p: string) => execFileSync('mkfifo', [p]),
      /não é um arquivo comum/,
    ],
    ['a link to /dev/zero, which never ends', (p: string) => symlinkSync('/dev/zero', p), /não é um arquivo comum/],
    ['a folder', (p: string) => execFileSync('mkdir', [p]), /não é um arquivo comum/],
    ['a file over the cap', (p: string) => writeFileSync(p, 'x'.repeat(2049)), /maior que 2048 bytes/],
    ['nothing', () => undefined, /ENOENT/],
  ])('refuses %s at once', (_what, make, error) => {
    const path = join(dir, 'servidor.txt');
    make(path);
    expect(() => readOwnFile(path, 2048)).toThrow(error);
  });

  // A size of 0 says nothing about the content here: a reader that trusted it would return an
  // empty text.
  it('reads a kernel file, which reports no size', () => {
    expect(readOwnFile('/proc/sys/kernel/random/boot_id', 4096).trim()).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe('writing the program’s own files', () => {
  it('replaces the file, leaves nothing else, and never writes through a planted link', () => {
    const file = join(dir, 'scout.json');
    const victim = join(dir, 'victim.txt');
    writeFileSync(victim, 'intocado');
    // The link sits at the simplest temporary name for this file. A write that went through that
    // name would change the victim.
    symlinkSync(victim, `${file}.tmp`);
    writeFileAtomic(file, '{"a":1}');
    writeFileAtomic(file, '{"a":2}');
    expect(readFileSync(file, 'utf8')).toBe('{"a":2}');
    expect(readFileSync(victim, 'utf8')).toBe('intocado');
    // The planted link itself stays, so it belongs in the listing; a temporary file of either
    // write would add a fourth name.
    expect(readdirSync(dir).sort()).toEqual(['scout.json', 'scout.json.tmp', 'victim.txt']);
  });

  it('a failed rename leaves the old file and no temporary file, and says so', () => {
    const file = join(dir, 'window-state.json');
    writeFileAtomic(file, 'old');
    // Creating and removing work and the rename alone fails, so a temporary file exists by then
    // and has to be removed for the listing below to hold one name.
    const io = {
      create: (p: string, d: string | Uint8Array) => writeFileSync(p, d),
      rename: () => {
        throw new Error('ENOSPC');
      },
      remove: (p: string) => rmSync(p),
    };
    expect(() => writeFileAtomic(file, 'new', io)).toThrow('ENOSPC');
    expect(readFileSync(file, 'utf8')).toBe('old');
    expect(readdirSync(dir)).toEqual(['window-state.json']);
  });

  it('two programs writing the same file never leave a reader a broken one', async () => {
    const file = join(dir, 'window-state.json');
    // Written before the writers start, so a missing file also counts as a broken read.
    writeFileAtomic(file, JSON.stringify({ writer: 0, n: 0, pad: 'x'.repeat(2000) }));
    const script = join(dir, 'writer.ts');
    // The padding runs from 2000 to 3800 characters as n % 7 goes from 0 to 6, so a partly
    // replaced file would mix lengths and fail to parse.
    writeFileSync(
      script,
      `import { writeFileAtomic } from ${JSON.stringify(join(__dirname, 'user-files'))};
for (let n = 0; n < 400; n++) writeFileAtomic(${JSON.stringify(file)}, JSON.stringify({ writer: process.argv[2], n, pad: 'x'.repeat(2000 + (n % 7) * 300) }));`,
    );
    const writers = ['1', '2'].map((id) =>
      spawn(process.execPath, [require.resolve('tsx/cli'), script, id], { stdio: 'ignore' }),
    );
    const done = Promise.all(writers.map((w) => new Promise((r) => w.on('exit', r))));
    let running = true;
    void done.then(() => (running = false));
    let reads = 0;
    let broken = 0;
    while (running) {
      try {
        JSON.parse(readOwnFile(file));
      } catch {
        broken++;
      }
      reads++;
      // Gives the event loop a turn; without it the exit events would never arrive and the loop
      // would not end.
      await new Promise((r) => setImmediate(r));
    }
    expect(reads).toBeGreaterThan(0);
    expect(broken).toBe(0);
    // Exit code 0 from both shows that the writers finished their 400 writes, so the absence of
    // broken reads means something.
    expect(writers.map((w) => w.exitCode)).toEqual([0, 0]);
    expect(readdirSync(dir).sort()).toEqual(['window-state.json', 'writer.ts']);
  });
});

describe('temporary files left by writes cut short', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'talvern-orphans-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  /** The id of a process that has ended. */
  async function endedPid(): Promise<number> {
    const child = spawn(process.execPath, ['-e', '0']);
    // Waiting for the exit makes sure the id no longer belongs to a running child.
    await new Promise((resolve) => child.once('exit', resolve));
    return child.pid!;
  }

  // In seconds, the unit utimesSync takes for a number.
  const HOUR_AGO = (Date.now() - 3600_000) / 1000;
  const old = (path: string): string => {
    utimesSync(path, HOUR_AGO, HOUR_AGO);
    return path;
  };

  it('removes only the old regular files of its own name whose writer is gone, never through a link', async () => {
    const gone = await endedPid();
    // A dot, the target's name, the writer's process id, twelve lower-case hexadecimal digits and
    // the ending; the kept files below each break one condition.
    const tmpName = (target: string, pid = gone) => `.${target}.${pid}.0123456789ab.tmp`;
    mkdirSync(join(root, 'enemy-samples', '2026-01-02T03-04-05-678Z'), { recursive: true });
    mkdirSync(join(root, 'chromium-profiles', 'main'), { recursive: true });
    const outside = mkdtempSync(join(tmpdir(), 'talvern-outside-'));
    try {
      const write = (path: string): string => {
        writeFileSync(path, 'x');
        return old(path);
      };
      const orphans = [
        write(join(root, tmpName('scout.json'))),
        write(join(root, 'enemy-samples', '2026-01-02T03-04-05-678Z', tmpName('info.json'))),
      ];
      // Old, well named and with its writer gone, so nothing but the refusal to follow links
      // spares it. One link leads to the file, the other to its folder.
      const target = write(join(outside, tmpName('alvo')));
      symlinkSync(target, join(root, tmpName('link.json')));
      symlinkSync(outside, join(root, 'pasta-ligada'));
      // The folder and the FIFO have a matching name and age, so their type alone keeps them.
      mkdirSync(join(root, tmpName('pasta')));
      old(join(root, tmpName('pasta')));
      execFileSync('mkfifo', [join(root, tmpName('fila'))]);
      old(join(root, tmpName('fila')));
      const kept = [
        // Young: a write of another run may still be on it.
        join(root, tmpName('window-state.json')),
        // Its writer still runs.
        write(join(root, tmpName('servidor.txt', process.ppid))),
        // Not the program's own name.
        write(join(root, '.scout.json.tmp')),
        write(join(root, `.scout.json.${gone}.0123456789AB.tmp`)),
        write(join(root, 'chromium-profiles', 'main', tmpName('Preferences'))),
      ];
      // Written without being aged, unlike the others, so its recent time is what keeps it.
      writeFileSync(kept[0], 'x');

      // Depth 2 reaches the dated samples folder and would reach the browser profile as well, so
      // the skip list is what spares that one. Both lists are sorted, so the order of removal does
      // not matter.
      expect(removeOrphanTemporaryFiles(root, { depth: 2, skip: ['chromium-profiles'] }).sort()).toEqual(
        orphans.sort(),
      );
      for (const path of orphans) expect(existsSync(path)).toBe(false);
      for (const path of kept) expect(existsSync(path)).toBe(true);
      expect(readFileSync(target, 'utf8')).toBe('x');
      expect(lstatSync(join(root, tmpName('link.json'))).isSymbolicLink()).toBe(true);
      expect(lstatSync(join(root, tmpName('fila'))).isFIFO()).toBe(true);
      expect(lstatSync(join(root, tmpName('pasta'))).isDirectory()).toBe(true);
    } finally {
      // This folder lies outside the root, so the afterEach hook does not remove it.
      rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe('keeping broken files aside', () => {
  it('keeps the newest few copies, each under its own time, moved or copied', () => {
    const file = join(dir, 'scout.json');
    const kept: (string | null)[] = [];
    // Two rounds more than are kept: of the contents 0 to 4, the oldest two must go.
    for (let i = 0; i < KEEP_BROKEN_COPIES + 2; i++) {
      // Written anew each round, since the even rounds move the file away.
      writeFileSync(file, `quebrado ${i}`);
      // Two in the same millisecond get names of their own.
      const now = new Date(Date.UTC(2027, 0, 4, 12, 0, i < 2 ? 0 : i));
      kept.push(keepBrokenFile(file, { move: i % 2 === 0, now }));
    }
    expect(kept[0]).toBe(join(dir, 'scout.json.quebrado-2027-01-04T12-00-00-000Z'));
    expect(kept[1]).toBe(join(dir, 'scout.json.quebrado-2027-01-04T12-00-00-000Z-1'));
    const copies = readdirSync(dir).filter((name) => name !== 'scout.json');
    expect(copies.map((name) => readFileSync(join(dir, name), 'utf8'))).toEqual([
      'quebrado 2',
      'quebrado 3',
      'quebrado 4',
    ]);
    // The last was moved: the broken file itself is gone.
    expect(readdirSync(dir)).not.toContain('scout.json');
  });

  it('never writes through a link planted at the copy’s name', () => {
    const file = join(dir, 'scout.json');
    const victim = join(dir, 'victim.txt');
    writeFileSync(victim, 'intocado');
    writeFileSync(file, '{');
    const now = new Date(Date.UTC(2027, 0, 4));
    symlinkSync(victim, join(dir, 'scout.json.quebrado-2027-01-04T00-00-00-000Z'));
    // The link holds the plain name, so the copy takes -1 and the move takes -2. Copying comes
    // first because it leaves the file there for the move.
    for (const move of [false, true]) expect(keepBrokenFile(file, { move, now })).toMatch(/-000Z-[12]$/);
    expect(readFileSync(victim, 'utf8')).toBe('intocado');
  });
});
