// What the development desktop starts: Chromium and the X tools come from the PATH's absolute
// folders only, and Chromium keeps its sandbox unless the program runs as root.
import { execFile } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, keepsSandbox } from './find-chromium';
import { displayUsable, readPointer } from './x11';

const require = createRequire(__filename);
const ROOT = join(__dirname, '..', '..', '..');
const PROBE = join(ROOT, 'test/fixtures/sandbox-probe.ts');

describe('programs found by name', () => {
  let dir: string;
  let planted: string;
  let trusted: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'talvern-path-'));
    planted = join(dir, 'plantado');
    trusted = join(dir, 'sistema');
    mkdirSync(planted);
    mkdirSync(trusted);
    // Planted tools that answer as the real ones would, so a run of one shows.
    const tool = (folder: string, name: string, out: string): void => {
      writeFileSync(join(folder, name), `#!/bin/sh\necho '${out}'\n`);
      chmodSync(join(folder, name), 0o755);
    };
    for (const name of ['chromium', 'xdotool', 'xdpyinfo']) tool(planted, name, 'X=11\nY=22');
    tool(trusted, 'chromium', 'Chromium 1.2.3');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    [
      'a relative folder first',
      () => `${relative(process.cwd(), planted)}:${trusted}`,
      () => join(trusted, 'chromium'),
    ],
    ['only a relative folder', () => relative(process.cwd(), planted), () => null],
    ['an empty entry (the working folder)', () => `:${trusted}`, () => join(trusted, 'chromium')],
  ])('Chromium with %s on PATH', (_case, path, expected) => {
    expect(findChromium({ PATH: path() })).toBe(expected());
  });

  it('runs no X tool from a relative PATH folder', () => {
    const env = { PATH: `${relative(process.cwd(), planted)}:/nonexistent`, DISPLAY: ':77' };
    expect(readPointer(env)).toBeNull();
    expect(displayUsable(env)).toBe(false);
  });
});

describe('the Chromium sandbox', () => {
  it.each([
    [0, false],
    [1000, true],
    [65534, true],
  ])('uid %i keeps it: %s', (uid, kept) => {
    expect(keepsSandbox(uid)).toBe(kept);
  });

  /** Opens a window of the development desktop as the given user; says whether its Chromium has --no-sandbox. */
  function probe(asNobody: boolean): Promise<{ browsers: number; noSandbox: boolean }> {
    const home = mkdtempSync(join(tmpdir(), 'talvern-sandbox-'));
    chmodSync(home, 0o777);
    const node = [process.execPath, '--import', require.resolve('tsx'), PROBE];
    // As root the normal user is "nobody", allowed to read the work tree wherever it was cloned.
    const [command, ...args] = asNobody
      ? [
          'setpriv',
          '--reuid=65534',
          '--regid=65534',
          '--clear-groups',
          '--inh-caps=+dac_read_search',
          '--ambient-caps=+dac_read_search',
          ...node,
        ]
      : node;
    const env = { ...process.env, HOME: home, TMPDIR: home, PROBE_USER_DATA: join(home, 'talvern-desktop') };
    return new Promise((resolve, reject) => {
      execFile(command, args, { env, cwd: ROOT, timeout: 60_000 }, (err, stdout, stderr) => {
        rmSync(home, { recursive: true, force: true });
        if (err) reject(new Error(`${err.message}\n${stderr}`));
        else resolve(JSON.parse(stdout.trim().split('\n').at(-1)!) as { browsers: number; noSandbox: boolean });
      });
    });
  }

  const root = process.getuid?.() === 0;

  it.runIf(root)(
    'is left off for root',
    async () => {
      expect(await probe(false)).toEqual({ browsers: 1, noSandbox: true });
    },
    120_000,
  );

  it('is kept for a normal user', async () => {
    expect(await probe(root)).toEqual({ browsers: 1, noSandbox: false });
  }, 120_000);
});
