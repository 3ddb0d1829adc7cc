// Each run of the development desktop keeps its browsers' temporary files in a folder of its own,
// named for the program and marked with the owner's process id; a process id is checked to name
// the same process that wrote it before a lock or a folder is taken as held.
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export const RUN_PREFIX = 'talvern-chromium-';
export const RUN_OWNER = 'owner.pid';

/** Run folders whose program ended without removing them (a crash of the controller, say). */
export function removeOrphanRunFolders(root: string): void {
  let names: string[] = [];
  try {
    names = readdirSync(root).filter((n) => n.startsWith(RUN_PREFIX));
  } catch {
    return;
  }
  for (const n of names) {
    const folder = join(root, n);
    try {
      const pid = Number(readFileSync(join(folder, RUN_OWNER), 'utf8').trim());
      if (Number.isInteger(pid) && pid > 0 && !processAlive(pid))
        rmSync(folder, { recursive: true, force: true, maxRetries: 2 });
    } catch {
      // No owner recorded, someone else's, or removed meanwhile: left alone.
    }
  }
}

/** The fields of /proc/<pid>/stat after the command name (which may hold spaces and parentheses). */
function statFields(pid: number | string): string[] {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
}

/**
 * Who a process id names right now: the boot and the process's start time (Linux), so an id that
 * was reused after a crash or a reboot is told apart from the process that wrote it. Null when the
 * system does not say.
 */
export function processIdentity(pid: number): string | null {
  try {
    const started = statFields(pid)[19];
    const boot = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    return started ? `${boot}:${started}` : null;
  } catch {
    return null;
  }
}

/** Whether a live process is the one a lock recorded: by its identity where the system gives one. */
export function sameProcess(pid: number, identity: string | undefined): boolean {
  if (!Number.isInteger(pid) || pid <= 0 || !processAlive(pid)) return false;
  const now = processIdentity(pid);
  if (now === null) return true;
  return identity === now;
}

/** The ids of every process below `root`, from /proc; empty where there is none. */
export function descendantsOf(root: number): number[] {
  const children = new Map<number, number[]>();
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return [];
  }
  for (const name of entries) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const parent = Number(statFields(name)[1]);
      const list = children.get(parent) ?? [];
      list.push(Number(name));
      children.set(parent, list);
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const queue = [root];
  while (queue.length > 0)
    for (const child of children.get(queue.shift()!) ?? []) {
      out.push(child);
      queue.push(child);
    }
  return out;
}
