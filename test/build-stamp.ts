// What dist/ was built from, so that test runs started together in one work tree build it once:
// a run that rebuilt dist/ while another run's pages loaded from it gave that run half-written
// pages (a capture host without its script never answers). The stamp names every input file with
// its size and time; one run at a time holds the build lock.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

/** The inputs of scripts/build.mjs: the sources but tests, the icons, the build script, the installed packages. */
const INPUTS = ['src', 'build', 'scripts/build.mjs', 'package.json', 'package-lock.json'];
export const STAMP_FILE = '.test-build-stamp';
export const LOCK_DIR = '.test-build-lock';
/** A lock without its holder's process id after this long was left by a run that died taking it. */
const UNNAMED_LOCK_MS = 30_000;

function listFiles(path: string, out: string[]): void {
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return;
  }
  if (!stat.isDirectory()) {
    // Tests are not built.
    if (!path.endsWith('.test.ts')) out.push(path);
    return;
  }
  for (const name of readdirSync(path).sort()) listFiles(join(path, name), out);
}

/** A digest of every input's path, size and modification time under `root`. */
export function inputsStamp(root: string): string {
  const files: string[] = [];
  for (const input of INPUTS) listFiles(join(root, input), files);
  const hash = createHash('sha256');
  for (const file of files) {
    const s = statSync(file);
    hash.update(`${relative(root, file)}\0${s.size}\0${s.mtimeMs}\n`);
  }
  return hash.digest('hex');
}

/** True when `dist` holds a build of exactly these inputs. */
export function builtFrom(dist: string, stamp: string): boolean {
  try {
    return readFileSync(join(dist, STAMP_FILE), 'utf8') === stamp;
  } catch {
    return false;
  }
}

export function markBuilt(dist: string, stamp: string): void {
  writeFileSync(join(dist, STAMP_FILE), stamp);
}

/** Whether the lock's holder is gone: its process has ended, or it never wrote its id. */
function abandoned(lock: string): boolean {
  try {
    const pid = Number(readFileSync(join(lock, 'pid'), 'utf8'));
    process.kill(pid, 0);
    return false;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ESRCH') return true;
    if ((err as NodeJS.ErrnoException).code === 'EPERM') return false;
  }
  try {
    return Date.now() - statSync(lock).mtimeMs > UNNAMED_LOCK_MS;
  } catch {
    return false;
  }
}

/** Runs `work` while holding the build lock in `root`, waiting while another live run holds it. */
export async function withBuildLock<T>(root: string, work: () => T, pollMs = 100): Promise<T> {
  const lock = join(root, LOCK_DIR);
  for (;;) {
    try {
      mkdirSync(lock);
      writeFileSync(join(lock, 'pid'), String(process.pid));
      break;
    } catch {
      if (abandoned(lock)) rmSync(lock, { recursive: true, force: true });
      else await new Promise((resolve) => setTimeout(resolve, pollMs));
    }
  }
  try {
    return work();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}
