/*
 * Checks when dist/ counts as built from the current inputs, and how a build waits for or takes
 * over the build lock, on small throwaway projects in the temp folder. The stamp tests record a
 * stamp with markBuilt, then compare it through builtFrom with one computed later. The lock tests
 * create the lock directory and its pid file by hand, so its holder is either this live process or
 * one that has exited.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, renameSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { builtFrom, inputsStamp, LOCK_DIR, markBuilt, withBuildLock } from './build-stamp';

const roots: string[] = [];
// splice(0) empties the list as it hands over the folders, so a later cleanup doesn't go through
// them again.
afterEach(() => {
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});

function project(): string {
  const root = mkdtempSync(join(tmpdir(), 'talvern-stamp-'));
  roots.push(root);
  for (const dir of ['src/enemy', 'build', 'scripts', 'dist']) mkdirSync(join(root, dir), { recursive: true });
  const files: Record<string, string> = {
    'src/enemy/enemy-strip.page.ts': 'export {};',
    'src/enemy/enemy-strip.test.ts': 'test',
    'build/icon.png': 'png',
    'scripts/build.mjs': '//',
    'package.json': '{}',
    'package-lock.json': '{}',
  };
  for (const [file, text] of Object.entries(files)) writeFileSync(join(root, file), text);
  return root;
}

describe('what dist/ was built from', () => {
  // The touched row sets only the file times, to one second after the epoch. The text stays the
  // same, so the stamp has to reflect modification times and not contents alone.
  it.each([
    ['a source edited', (r: string) => writeFileSync(join(r, 'src/enemy/enemy-strip.page.ts'), 'export { a };')],
    ['a source touched', (r: string) => utimesSync(join(r, 'src/enemy/enemy-strip.page.ts'), 1, 1)],
    ['a source added', (r: string) => writeFileSync(join(r, 'src/enemy/x.ts'), '')],
    ['a source removed', (r: string) => rmSync(join(r, 'src/enemy/enemy-strip.page.ts'))],
    [
      'a source renamed',
      (r: string) => renameSync(join(r, 'src/enemy/enemy-strip.page.ts'), join(r, 'src/enemy/strip.page.ts')),
    ],
    ['the build script changed', (r: string) => writeFileSync(join(r, 'scripts/build.mjs'), '// new')],
    ['packages installed', (r: string) => writeFileSync(join(r, 'package-lock.json'), '{"v":2}')],
    ['an icon changed', (r: string) => writeFileSync(join(r, 'build/icon.png'), 'png2')],
  ])('is stale after %s', (_what, change) => {
    const root = project();
    // Taken before the change; computed afterwards, it would equal the stamp it is compared with.
    const stamp = inputsStamp(root);
    markBuilt(join(root, 'dist'), stamp);
    change(root);
    expect(builtFrom(join(root, 'dist'), inputsStamp(root))).toBe(false);
  });

  it('stays fresh when only a test or dist/ changes, and is stale without a stamp', () => {
    const root = project();
    const dist = join(root, 'dist');
    expect(builtFrom(dist, inputsStamp(root))).toBe(false);
    markBuilt(dist, inputsStamp(root));
    writeFileSync(join(root, 'src/enemy/enemy-strip.test.ts'), 'another test');
    writeFileSync(join(dist, 'enemy-strip.js'), 'built');
    expect(builtFrom(dist, inputsStamp(root))).toBe(true);
  });
});

describe('the build lock', () => {
  it('waits while a live run holds it, then runs', async () => {
    const root = project();
    mkdirSync(join(root, LOCK_DIR));
    writeFileSync(join(root, LOCK_DIR, 'pid'), String(process.pid));
    let ran = false;
    // Not awaited yet: the lock is removed further down, so awaiting here would never get there.
    const held = withBuildLock(root, () => (ran = true), 10);
    await new Promise((r) => setTimeout(r, 200));
    expect(ran).toBe(false);
    rmSync(join(root, LOCK_DIR), { recursive: true });
    await held;
    expect(ran).toBe(true);
  });

  it('takes over a lock whose run has ended, and releases it after', async () => {
    const root = project();
    // spawnSync returns after the child has exited, so this pid names a finished process.
    const ended = spawnSync(process.execPath, ['-e', '']).pid;
    mkdirSync(join(root, LOCK_DIR));
    writeFileSync(join(root, LOCK_DIR, 'pid'), String(ended));
    await expect(withBuildLock(root, () => 'built', 10)).resolves.toBe('built');
    // Released: the next run takes it at once.
    await expect(withBuildLock(root, () => 'again', 10)).resolves.toBe('again');
  });
});
