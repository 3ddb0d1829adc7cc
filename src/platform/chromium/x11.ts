// The X screen as the development desktop sees it: whether a display is usable, its monitors,
// the pointer, and still images of the screen. Without a usable display the monitors come from
// the TALVERN_DISPLAYS setting ("1920x1080", "1920x1080@1.5,1280x1024+1920+0").
import { execFileSync } from 'node:child_process';
import { toolPath } from '../executables';
import type { Display, Point, Rect } from '../types';

export type RunSync = (command: string, args: string[], env: NodeJS.ProcessEnv) => Buffer;

/** Runs an X tool found in the PATH's absolute folders. */
export const runSync: RunSync = (command, args, env) =>
  execFileSync(toolPath(command, env), args, {
    env,
    timeout: 5000,
    maxBuffer: 64 * 1024 * 1024,
    stdio: ['ignore', 'pipe', 'ignore'],
  });

/** True when DISPLAY names an X server that answers. */
export function displayUsable(env: NodeJS.ProcessEnv, run: RunSync = runSync): boolean {
  if (!env.DISPLAY) return false;
  try {
    run('xdpyinfo', [], env);
    return true;
  } catch {
    return false;
  }
}

function makeDisplay(id: number, bounds: Rect, scaleFactor: number): Display {
  return {
    id,
    bounds,
    workArea: { ...bounds },
    scaleFactor,
    size: { width: bounds.width, height: bounds.height },
    rotation: 0,
  };
}

/** Monitors of `xrandr --listmonitors`: " 0: +*name 1920/508x1080/286+0+0  name". */
export function parseXrandrMonitors(text: string): Display[] {
  const out: Display[] = [];
  const line = /^\s*(\d+):\s+\S+\s+(\d+)\/\d+x(\d+)\/\d+([+-]\d+)([+-]\d+)/;
  for (const row of text.split('\n')) {
    const m = line.exec(row);
    if (!m) continue;
    const bounds = { x: Number(m[4]), y: Number(m[5]), width: Number(m[2]), height: Number(m[3]) };
    // The primary monitor ("+*") comes first, as the platform lists it.
    const display = makeDisplay(out.length + 1, bounds, 1);
    if (row.includes('+*')) out.unshift(display);
    else out.push(display);
  }
  return out.map((d, i) => ({ ...d, id: i + 1 }));
}

/** "dimensions:    1600x900 pixels" of xdpyinfo. */
export function parseXdpyinfo(text: string): Display[] {
  const m = /dimensions:\s+(\d+)x(\d+)\s+pixels/.exec(text);
  return m ? [makeDisplay(1, { x: 0, y: 0, width: Number(m[1]), height: Number(m[2]) }, 1)] : [];
}

/** The TALVERN_DISPLAYS setting: WIDTHxHEIGHT[@SCALE][+X+Y], comma-separated; the first is primary. */
export function parseDisplaySetting(text: string | undefined): Display[] {
  const out: Display[] = [];
  let nextX = 0;
  for (const part of (text ?? '').split(',')) {
    // eslint-disable-next-line security/detect-unsafe-regex -- anchored, no nested repetition
    const m = /^\s*(\d+)x(\d+)(?:@(\d+(?:\.\d+)?))?(?:([+-]\d+)([+-]\d+))?\s*$/.exec(part);
    if (!m) continue;
    const width = Number(m[1]);
    const height = Number(m[2]);
    const scale = m[3] ? Number(m[3]) : 1;
    if (width <= 0 || height <= 0 || !(scale > 0)) continue;
    const x = m[4] !== undefined ? Number(m[4]) : nextX;
    const y = m[5] !== undefined ? Number(m[5]) : 0;
    // Bounds are logical pixels: the physical size divided by the scale.
    const bounds = { x, y, width: Math.round(width / scale), height: Math.round(height / scale) };
    nextX = Math.max(nextX, x + bounds.width);
    out.push(makeDisplay(out.length + 1, bounds, scale));
  }
  return out;
}

export const DEFAULT_DISPLAY = makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }, 1);

/** One line for each display setting that is set but not used as written. */
export function displaySettingNotes(env: NodeJS.ProcessEnv, usable: boolean): string[] {
  const notes: string[] = [];
  if (env.DISPLAY && !usable)
    notes.push(`[chromium] DISPLAY ${JSON.stringify(env.DISPLAY)} não responde: janelas sem interface (headless)`);
  const setting = env.TALVERN_DISPLAYS;
  if (setting !== undefined && setting.trim() !== '') {
    const parts = setting.split(',');
    const bad = parts.filter((part) => parseDisplaySetting(part).length === 0);
    const fallback = usable ? 'as telas do X' : `${DEFAULT_DISPLAY.size.width}x${DEFAULT_DISPLAY.size.height}`;
    for (const part of bad)
      notes.push(
        `[chromium] TALVERN_DISPLAYS: ${JSON.stringify(part.trim())} ignorado (formato: 1920x1080, 2560x1440@2, 1280x1024+1920+0)${bad.length === parts.length ? `; usando ${fallback}` : ''}`,
      );
  }
  return notes;
}

/** The monitors of the X screen, or of the setting when no display is usable. */
export function readDisplays(env: NodeJS.ProcessEnv, usable: boolean, run: RunSync = runSync): Display[] {
  const configured = parseDisplaySetting(env.TALVERN_DISPLAYS);
  if (configured.length > 0) return configured;
  if (usable) {
    try {
      const monitors = parseXrandrMonitors(run('xrandr', ['--listmonitors'], env).toString());
      if (monitors.length > 0) return monitors;
    } catch {
      // xrandr without RandR: fall back to the core screen size.
    }
    try {
      const screen = parseXdpyinfo(run('xdpyinfo', [], env).toString());
      if (screen.length > 0) return screen;
    } catch {
      // Unreadable: the default below.
    }
  }
  return [{ ...DEFAULT_DISPLAY }];
}

/** The pointer position on the X screen; null when it cannot be read. */
export function readPointer(env: NodeJS.ProcessEnv, run: RunSync = runSync): Point | null {
  try {
    const text = run('xdotool', ['getmouselocation', '--shell'], env).toString();
    const x = /X=(-?\d+)/.exec(text);
    const y = /Y=(-?\d+)/.exec(text);
    return x && y ? { x: Number(x[1]), y: Number(y[1]) } : null;
  } catch {
    return null;
  }
}

/** A PNG of a rectangle of the X screen (ImageMagick's import); null when it cannot be taken. */
export function grabScreen(env: NodeJS.ProcessEnv, rect: Rect, run: RunSync = runSync): Buffer | null {
  try {
    const crop = `${rect.width}x${rect.height}+${rect.x}+${rect.y}`;
    return run('import', ['-silent', '-window', 'root', '-crop', crop, '+repage', 'png:-'], env);
  } catch {
    return null;
  }
}
