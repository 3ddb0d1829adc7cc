// Placement of the main window: size, position, maximized flag and the page's zoom, kept in one
// small file and restored only where the user can see and grab the window.
import {
  brokenFileLine,
  keepBrokenFile,
  nodeWriteIo,
  readOwnFile,
  writeFileAtomic,
  type WriteIo,
} from '../user-files/user-files';
import type { Rect } from '../platform/types';

export interface WindowState {
  x?: number;
  y?: number;
  width: number;
  height: number;
  maximized: boolean;
  /** The page's zoom factor (1 is 100 %); files written before it was kept have none. */
  zoom?: number;
}

export interface ResolvedWindowState {
  x: number;
  y: number;
  width: number;
  height: number;
  maximized: boolean;
}

export const DEFAULTS = Object.freeze({ width: 1280, height: 800 });
export const MIN = Object.freeze({ width: 900, height: 600 });
/** The zoom factors the runtime accepts. */
export const ZOOM = Object.freeze({ min: 0.25, max: 5 });

const VISIBLE_AREA = 160 * 120;
const KEEP_WIDTH = 160;
const KEEP_HEIGHT = 60;
const FALLBACK_AREA: Rect = Object.freeze({ x: 0, y: 0, width: 1920, height: 1080 });

function coordinate(value: unknown): number | undefined {
  // Math.round takes halves upward; "+ 0" turns -0 into 0.
  return typeof value === 'number' && Number.isFinite(value) ? Math.round(value) + 0 : undefined;
}

/**
 * The stored placement, or null without a usable file. A file that is no JSON object is kept aside
 * (`<name>.quebrado-<time>`); from one with a bad value the good ones are kept, a bad size giving
 * way to the default size. `report` gets one line about either.
 */
export function load(path: string, report: (line: string) => void = () => undefined): WindowState | null {
  let text: string;
  try {
    text = readOwnFile(path);
  } catch {
    return null;
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    data = undefined;
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    report(brokenFileLine(path, keepBrokenFile(path, { move: true })));
    return null;
  }
  const stored = data as Record<string, unknown>;
  const bad: string[] = ['x', 'y', 'width', 'height'].filter(
    (key) => stored[key] !== undefined && coordinate(stored[key]) === undefined,
  );
  if (stored.maximized !== undefined && typeof stored.maximized !== 'boolean') bad.push('maximized');
  const zoom = stored.zoom;
  const zoomOk = typeof zoom === 'number' && Number.isFinite(zoom) && zoom > 0;
  if (zoom !== undefined && !zoomOk) bad.push('zoom');
  const width = coordinate(stored.width);
  const height = coordinate(stored.height);
  if (width === undefined && height === undefined && bad.length === 0) return null;
  const state: WindowState = {
    width: width ?? DEFAULTS.width,
    height: height ?? DEFAULTS.height,
    maximized: stored.maximized === true,
  };
  const x = coordinate(stored.x);
  const y = coordinate(stored.y);
  if (x !== undefined) state.x = x;
  if (y !== undefined) state.y = y;
  if (zoomOk) state.zoom = zoom;
  if (bad.length > 0) {
    const kept = keepBrokenFile(path, { move: false });
    report(brokenFileLine(path, kept, bad));
    if (kept) save(path, state);
  }
  return state;
}

/** The zoom to open with: the stored one within the runtime's limits, else 100 %. */
export function restoredZoom(state: WindowState | null | undefined): number {
  const zoom = state?.zoom;
  if (typeof zoom !== 'number' || !Number.isFinite(zoom) || zoom <= 0) return 1;
  return clamp(zoom, ZOOM.min, ZOOM.max);
}

/** Writes through a temporary file of its own and a rename, so the file is either the old one or the new one. Never throws. */
export function save(path: string, state: WindowState, io: WriteIo = nodeWriteIo): void {
  const text = JSON.stringify({
    x: state.x,
    y: state.y,
    width: state.width,
    height: state.height,
    maximized: state.maximized === true,
    zoom: state.zoom,
  });
  try {
    writeFileAtomic(path, text, io);
  } catch {
    // The previous file is untouched; the next save tries again.
  }
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/**
 * The placement to open with. The size is limited by the primary display; a stored position is kept
 * only where enough of the window lies on some display, and then pulled in so it can be grabbed.
 */
export function resolve(
  state: WindowState | null | undefined,
  workAreas: readonly Rect[],
  primary: Rect | undefined = workAreas[0],
): ResolvedWindowState {
  const reference = primary ?? FALLBACK_AREA;
  const base: WindowState = state ?? { width: DEFAULTS.width, height: DEFAULTS.height, maximized: false };
  const width = clamp(base.width, MIN.width, Math.max(MIN.width, reference.width));
  const height = clamp(base.height, MIN.height, Math.max(MIN.height, reference.height));
  const maximized = base.maximized === true;

  if (base.x !== undefined && base.y !== undefined) {
    const candidate = { x: base.x, y: base.y, width, height };
    const needed = Math.min(width * height, VISIBLE_AREA);
    let host: Rect | undefined;
    let best = 0;
    for (const area of workAreas) {
      const shared = overlap(candidate, area);
      if (shared > best) {
        best = shared;
        host = area;
      }
    }
    if (host && best >= needed) {
      return {
        x: clamp(base.x, host.x - width + KEEP_WIDTH, host.x + host.width - KEEP_WIDTH),
        y: clamp(base.y, host.y, host.y + host.height - KEEP_HEIGHT),
        width,
        height,
        maximized,
      };
    }
  }
  return {
    x: Math.round(reference.x + (reference.width - width) / 2),
    y: Math.round(reference.y + (reference.height - height) / 2),
    width,
    height,
    maximized,
  };
}
