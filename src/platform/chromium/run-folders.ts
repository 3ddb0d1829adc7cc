// Each run of the development desktop keeps its browsers' temporary files in a folder of its own,
// named for the program and marked with the owner's process id.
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
