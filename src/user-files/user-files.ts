// The program's own small files in the user folder: read only when they are regular files of a sane
// size (a FIFO or a device in their place never blocks or floods the program), and written whole
// through a temporary file of this write's own, then renamed over the old one.
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  copyFileSync,
  fstatSync,
  fsyncSync,
  linkSync,
  lstatSync,
  openSync,
  readdirSync,
  readSync,
  renameSync,
  unlinkSync,
  writeSync,
  type Stats,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';

/** Larger than any file the program writes for itself. */
export const MAX_OWN_FILE_BYTES = 1024 * 1024;

/** The text of a regular file of at most `maxBytes`; throws for anything else, as for a missing file. */
export function readOwnFile(path: string, maxBytes = MAX_OWN_FILE_BYTES): string {
  // Non-blocking, so opening a FIFO returns at once instead of waiting for a writer.
  const fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new Error(`${path}: não é um arquivo comum`);
    if (stat.size > maxBytes) throw new Error(`${path}: maior que ${maxBytes} bytes`);
    // The size may change while reading, and kernel files report none: read up to the cap, whatever
    // the file says.
    const buffer = Buffer.alloc(maxBytes + 1);
    let length = 0;
    while (length < buffer.length) {
      const n = readSync(fd, buffer, length, buffer.length - length, length);
      if (n === 0) break;
      length += n;
    }
    if (length > maxBytes) throw new Error(`${path}: maior que ${maxBytes} bytes`);
    return buffer.subarray(0, length).toString('utf8');
  } finally {
    closeSync(fd);
  }
}

/** The operations of a write; a test replaces one to make it fail. */
export interface WriteIo {
  /** Creates `path`, which must not exist yet (never following a link), and writes `data` to disk. */
  create(path: string, data: string | Uint8Array): void;
  rename(from: string, to: string): void;
  remove(path: string): void;
}

export const nodeWriteIo: WriteIo = {
  create(path, data) {
    const fd = openSync(
      path,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0),
      0o666,
    );
    try {
      const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
      let written = 0;
      while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  },
  rename: renameSync,
  remove: unlinkSync,
};

/** A temporary name beside `path` that no other write, of this process or another, shares. */
export function temporaryName(path: string): string {
  return join(dirname(path), `.${basename(path)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
}

/**
 * Replaces `path` with `data`: the file is either the old one or the new one, never a mix of two
 * writers, and a link planted at any temporary name is never followed. Throws when it failed
 * (the old file is then untouched and no temporary file is left behind).
 */
export function writeFileAtomic(path: string, data: string | Uint8Array, io: WriteIo = nodeWriteIo): void {
  const tmp = temporaryName(path);
  try {
    io.create(tmp, data);
    io.rename(tmp, path);
  } catch (err) {
    try {
      io.remove(tmp);
    } catch {
      // Never created, or already gone.
    }
    throw err;
  }
}

/** The name `temporaryName` gives: the target's name, the writer's process id, 12 hex digits. */
const TEMPORARY_NAME = /^\..+\.(\d{1,10})\.[0-9a-f]{12}\.tmp$/;
/** A temporary file younger than this may still be in a write (a clock step aside). */
export const ORPHAN_MIN_AGE_MS = 5 * 60_000;

export interface OrphanSweepOptions {
  now?: number;
  /** Whether a process of that id runs; by default asked of the system. */
  isRunning?: (pid: number) => boolean;
  /** Folder levels below `folder` that are looked into as well. */
  depth?: number;
  /** Sub-folders (by name) that are not looked into: another program's files. */
  skip?: readonly string[];
}

function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // Another user's process still runs; only "no such process" means gone.
    return (err as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

/**
 * Removes the temporary files that writes cut short left in `folder` (and the folders below it, up
 * to `depth`): only regular files with the program's own temporary name, older than a few minutes,
 * whose writer's process is gone. Links are never followed, neither to a file nor to a folder.
 * Returns the paths removed.
 */
export function removeOrphanTemporaryFiles(folder: string, options: OrphanSweepOptions = {}): string[] {
  const now = options.now ?? Date.now();
  const isRunning = options.isRunning ?? processRuns;
  const skip = new Set(options.skip ?? []);
  const removed: string[] = [];
  const sweep = (dir: string, depth: number): void => {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      const path = join(dir, name);
      let stat: Stats;
      try {
        stat = lstatSync(path);
      } catch {
        continue;
      }
      if (stat.isDirectory()) {
        if (depth > 0 && !skip.has(name)) sweep(path, depth - 1);
        continue;
      }
      const match = TEMPORARY_NAME.exec(name);
      if (!match || !stat.isFile() || now - stat.mtimeMs < ORPHAN_MIN_AGE_MS) continue;
      const pid = Number(match[1]);
      if (pid === process.pid || isRunning(pid)) continue;
      try {
        unlinkSync(path);
        removed.push(path);
      } catch {
        // Gone meanwhile, or not ours to remove.
      }
    }
  };
  sweep(folder, options.depth ?? 0);
  return removed;
}

/** How many broken copies of one file are kept; older ones are deleted. */
export const KEEP_BROKEN_COPIES = 3;
export const BROKEN_MARK = '.quebrado-';

/** "2027-01-04T12-04-41-123Z": a time that sorts by name and is a valid file name everywhere. */
function stamp(now: Date): string {
  return now.toISOString().replace(/[:.]/g, '-');
}

/**
 * Keeps a broken file of the program's beside it, as `<name>.quebrado-<time>`, and deletes the
 * oldest such copies beyond `KEEP_BROKEN_COPIES`. `move` takes the file away (a file that cannot
 * be read at all); otherwise it is copied, and the caller writes the repaired one over it.
 * Returns the copy's path, or null when nothing could be kept.
 */
export function keepBrokenFile(path: string, options: { move: boolean; now?: Date }): string | null {
  const dir = dirname(path);
  const prefix = `${basename(path)}${BROKEN_MARK}`;
  const base = join(dir, `${prefix}${stamp(options.now ?? new Date())}`);
  let kept: string | null = null;
  for (let n = 0; n < 10 && kept === null; n++) {
    const target = n === 0 ? base : `${base}-${n}`;
    try {
      if (options.move) {
        // A link, never followed: the copy must not land anywhere but here.
        linkSync(path, target);
        unlinkSync(path);
      } else {
        copyFileSync(path, target, constants.COPYFILE_EXCL);
      }
      kept = target;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') return null;
    }
  }
  try {
    const copies = readdirSync(dir)
      .filter((name) => name.startsWith(prefix))
      .sort();
    for (const name of copies.slice(0, Math.max(0, copies.length - KEEP_BROKEN_COPIES))) unlinkSync(join(dir, name));
  } catch {
    // Old copies stay; the new one is kept all the same.
  }
  return kept;
}

/** The one line that tells the user what happened to a broken file and where it was kept. */
export function brokenFileLine(path: string, kept: string | null, badFields: readonly string[] = []): string {
  const name = basename(path);
  const copy = kept ? `guardado como ${basename(kept)}` : 'não pôde ser guardado (pasta sem permissão de escrita?)';
  return badFields.length > 0
    ? `[configurações] ${name}: valores inválidos ignorados (${badFields.join(', ')}); o resto foi lido, e o original ${copy}`
    : `[configurações] ${name} estava corrompido: valem os padrões, e o arquivo ${copy}`;
}
