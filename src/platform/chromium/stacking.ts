// Windows kept above the others on an X screen without a window manager: nothing there keeps a
// window on top, so the desktop raises its always-on-top windows itself, when one is shown and
// whenever another window is mapped or restacked over them (X's own events, read from `xev`).
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { findOnPath } from '../executables';

/** One top-level X window, in stacking order from the top. */
export interface XWindowEntry {
  id: string;
  className: string;
  width: number;
  height: number;
}

/** The root's children of `xwininfo -root -children`, topmost first. */
export function parseChildren(text: string): XWindowEntry[] {
  const out: XWindowEntry[] = [];
  // 0x400003 "title": ("instance" "class")  420x270+750+70  +750+70
  const line = /^\s*(0x[0-9a-f]+) .*\("[^"]*" "([^"]*)"\)\s+(\d+)x(\d+)[+-]/;
  for (const row of text.split('\n')) {
    const m = line.exec(row);
    if (m) out.push({ id: m[1], className: m[2], width: Number(m[3]), height: Number(m[4]) });
  }
  return out;
}

/** A window that should lie above every other: its X class and the size it has on screen. */
export interface TopWindow {
  className: string;
  width: number;
  height: number;
}

/**
 * The X windows to raise, lowest first (so that their order among themselves stays), or none when
 * no other window lies above any of them.
 */
export function windowsToRaise(stack: readonly XWindowEntry[], tops: readonly TopWindow[]): string[] {
  const isTop = (e: XWindowEntry): boolean =>
    tops.some((t) => t.className === e.className && t.width === e.width && t.height === e.height);
  const ours = stack.map((e, i) => ({ e, i })).filter(({ e }) => isTop(e));
  if (ours.length === 0) return [];
  const lowest = Math.max(...ours.map(({ i }) => i));
  const covered = stack.slice(0, lowest).some((e) => !isTop(e));
  return covered ? ours.map(({ e }) => e.id).reverse() : [];
}

export interface Stacking {
  /** Checks the order now (coalesced) and keeps watching while a top window exists. */
  raise(): void;
  stop(): void;
}

export function createStacking(env: NodeJS.ProcessEnv, tops: () => TopWindow[]): Stacking {
  let watcher: ChildProcess | null = null;
  let running = false;
  let again = false;
  let stopped = false;

  // X tools from the PATH's absolute folders only; a missing one answers nothing.
  const located = (name: string): string | null => findOnPath(name, env.PATH);
  const run = (command: string, args: string[]): Promise<string> =>
    new Promise((resolve) => {
      const path = located(command);
      if (!path) return resolve('');
      execFile(path, args, { env, timeout: 5000 }, (err, stdout) => resolve(err ? '' : stdout));
    });

  async function check(): Promise<void> {
    if (running) {
      again = true;
      return;
    }
    running = true;
    try {
      do {
        again = false;
        const wanted = tops();
        if (wanted.length === 0) {
          unwatch();
          return;
        }
        watch();
        const ids = windowsToRaise(parseChildren(await run('xwininfo', ['-root', '-children'])), wanted);
        for (const id of ids) await run('xdotool', ['windowraise', id]);
      } while (again && !stopped);
    } finally {
      running = false;
    }
  }

  function watch(): void {
    if (watcher || stopped) return;
    const stdbuf = located('stdbuf');
    const xev = located('xev');
    if (!stdbuf || !xev) return;
    // Line-buffered: events arrive as they happen, not when a pipe buffer fills.
    const child = spawn(stdbuf, ['-oL', xev, '-root', '-event', 'substructure'], {
      env,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    watcher = child;
    child.on('error', () => undefined);
    child.on('exit', () => {
      if (watcher === child) watcher = null;
    });
    createInterface({ input: child.stdout }).on('line', (l) => {
      if (l.startsWith('MapNotify') || l.startsWith('ConfigureNotify')) void check();
    });
  }

  function unwatch(): void {
    const child = watcher;
    watcher = null;
    if (child && child.exitCode === null) child.kill();
  }

  return {
    raise: () => {
      if (!stopped) void check();
    },
    stop() {
      stopped = true;
      unwatch();
    },
  };
}
