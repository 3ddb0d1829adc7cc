// Whether AION 2 is running, from the system's list of program names only (`tasklist` on
// Windows, every 15 s while the enemy feature is on). Nothing is read from inside the game.
import { execFile } from 'node:child_process';
import { tasklistPath } from '../platform/windows-commands';

export const CHECK_INTERVAL_MS = 15_000;
export const TASKLIST_TIMEOUT_MS = 5000;
export const TASKLIST_MAX_OUTPUT = 4 * 1024 * 1024;

/** Runs a command with an argument list (never through a shell) and gives its standard output. */
export type CommandRunner = (
  file: string,
  args: readonly string[],
  options: { timeout: number; maxBuffer: number; windowsHide: boolean },
) => Promise<string>;

export const execRunner: CommandRunner = (file, args, options) =>
  new Promise((resolve, reject) => {
    execFile(file, [...args], { ...options, encoding: 'utf8' }, (err: Error | null, stdout: string) => {
      if (err) reject(err);
      else resolve(stdout);
    });
  });

/**
 * The process list as `tasklist` gives it in CSV without a header; any failure gives an empty text.
 * The command is the system's own, by its full path: never one found in the working folder.
 */
export function tasklist(
  run: CommandRunner = execRunner,
  env: Readonly<Record<string, string | undefined>> = process.env,
): () => Promise<string> {
  return async () => {
    try {
      return await run(tasklistPath(env), ['/FO', 'CSV', '/NH'], {
        timeout: TASKLIST_TIMEOUT_MS,
        maxBuffer: TASKLIST_MAX_OUTPUT,
        windowsHide: true,
      });
    } catch {
      return '';
    }
  };
}

/** True when an image name (a line's first field, in double quotes) begins with "aion". */
export function listHasGame(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    const m = /^"([^"]*)"/.exec(line);
    if (m && m[1].toLowerCase().startsWith('aion')) return true;
  }
  return false;
}

export interface GameWatch {
  start(): void;
  stop(): void;
  isOpen(): boolean;
}

export function createGameWatch(
  listProcesses: () => Promise<string> = tasklist(),
  intervalMs: number = CHECK_INTERVAL_MS,
  onChange: (open: boolean) => void = () => undefined,
): GameWatch {
  let on = false;
  let open = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Each start is a run of its own: an answer of an earlier run is dropped.
  let run = 0;

  async function check(mine: number): Promise<void> {
    let seen = false;
    try {
      seen = listHasGame(await listProcesses());
    } catch {
      seen = false;
    }
    if (!on || mine !== run) return;
    if (seen !== open) {
      open = seen;
      try {
        onChange(seen);
      } catch {
        // the listener's failure is its own
      }
    }
    timer = setTimeout(() => void check(mine), intervalMs);
    timer.unref?.();
  }

  return {
    start() {
      if (on) return;
      on = true;
      void check(++run);
    },
    stop() {
      on = false;
      run++;
      if (timer) clearTimeout(timer);
      timer = null;
      open = false;
    },
    isOpen: () => open,
  };
}
