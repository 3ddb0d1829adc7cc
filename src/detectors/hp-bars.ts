// HP bars above characters: vivid red runs a few rows tall, told apart from other red things by
// their shape or by the dark empty track beside them; an ally's bar has a green name above it.
// Pure and stateless; it runs in Node and, bundled, in the capture host page as `HpBars`.

/** Width of a full bar on a 1080-line frame. */
export const FULL_WIDTH = 84;

export type BarPixels = Uint8Array | Uint8ClampedArray;

export interface DetectOptions {
  /** Shortest red run accepted in a row. */
  minRun?: number;
  /** Accept short runs (low HP): the default `minRun` becomes max(4, 6·s). */
  allowShort?: boolean;
  /** When exactly true, every bar must show a dark empty track right of its red part. */
  requireTrack?: boolean;
  /** Full bar width at 1080 lines. */
  fullWidth?: number;
  /** Rows are sampled every max(1, floor(rowStep)) rows; s by default. */
  rowStep?: number;
  /** When exactly false, bars are not classified (and not filtered by it). */
  classify?: boolean;
}

export interface DetectedBar {
  x: number;
  y: number;
  height: number;
  fill: number;
  fullWidth: number;
  ratio: number;
  ally?: boolean;
}

const round = (v: number): number => Math.floor(v + 0.5);

export function isHp(r: number, g: number, b: number): boolean {
  return r >= 170 && r - g >= 90 && b <= 150 && r - b >= 40;
}

export function isAllyName(r: number, g: number, b: number): boolean {
  return g >= 150 && g - r >= 25 && g - b >= 50;
}

export function isDark(r: number, g: number, b: number): boolean {
  return r < 85 && g < 85 && b < 85;
}

/** Ally-green pixels in [x0, x1) × [y0, y1), clipped to the frame. */
export function countAllyName(
  data: BarPixels,
  width: number,
  height: number,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
): number {
  const xa = Math.max(0, x0);
  const ya = Math.max(0, y0);
  const xb = Math.min(width, x1);
  const yb = Math.min(height, y1);
  let count = 0;
  for (let y = ya; y < yb; y++) {
    let i = (y * width + xa) * 4;
    for (let x = xa; x < xb; x++, i += 4) {
      if (isAllyName(data[i], data[i + 1], data[i + 2])) count++;
    }
  }
  return count;
}

/** The track right of the red part is empty (dark), or too narrow to tell. */
function emptyTrack(
  data: BarPixels,
  width: number,
  height: number,
  left: number,
  right: number,
  top: number,
  bottom: number,
  fullW: number,
): boolean {
  const xa = right + 2;
  const xb = Math.min(width - 1, left + fullW - 2);
  if (xb - xa + 1 < 3) return true;
  const ya = Math.max(0, top);
  const yb = Math.min(height - 1, bottom);
  let dark = 0;
  let total = 0;
  for (let y = ya; y <= yb; y++) {
    let i = (y * width + xa) * 4;
    for (let x = xa; x <= xb; x++, i += 4) {
      total++;
      if (isDark(data[i], data[i + 1], data[i + 2])) dark++;
    }
  }
  return total > 0 && dark >= 0.7 * total;
}

interface OpenBar {
  left: number;
  right: number;
  first: number;
  last: number;
}

/** HP bars of a frame, in the order they were closed (top to bottom, roughly). */
export function detectBars(
  data: BarPixels,
  width: number,
  height: number,
  s = 1,
  options: DetectOptions = {},
): DetectedBar[] {
  const fullW = round((options.fullWidth ?? FULL_WIDTH) * s);
  const longRun = Math.max(8, round(30 * s));
  const minRun =
    typeof options.minRun === 'number' ? options.minRun : options.allowShort ? Math.max(4, round(6 * s)) : longRun;
  const step = Math.max(1, Math.floor(options.rowStep ?? s));
  const requireTrack = options.requireTrack === true;
  const classify = options.classify !== false;
  const minH = 3 * s;
  const maxH = 12 * s;
  const nameLeft = round(12 * s);
  const nameTop = round(28 * s);
  const nameBottom = round(4 * s);
  const allyMin = 12 * s * s;

  const open: OpenBar[] = [];
  const found: DetectedBar[] = [];

  const finish = (bar: OpenBar): void => {
    const w = bar.right - bar.left + 1;
    const h = bar.last - bar.first + step;
    if (h < minH || h > maxH) return;
    const long = w >= longRun;
    if (long && !requireTrack && w / h < 5) return;
    if ((!long || requireTrack) && !emptyTrack(data, width, height, bar.left, bar.right, bar.first, bar.last, fullW))
      return;
    const record: DetectedBar = {
      x: bar.left,
      y: bar.first,
      height: h,
      fill: w,
      fullWidth: fullW,
      ratio: Math.min(1, Math.max(0, w / fullW)),
    };
    if (classify) {
      const count = countAllyName(
        data,
        width,
        height,
        bar.left - nameLeft,
        bar.first - nameTop,
        bar.left + fullW + nameLeft,
        bar.first - nameBottom,
      );
      const ally = count >= allyMin;
      if (!long && !ally) return;
      record.ally = ally;
    }
    found.push(record);
  };

  const take = (a: number, b: number, y: number): void => {
    const runW = b - a + 1;
    for (const bar of open) {
      const overlap = Math.min(b, bar.right) - Math.max(a, bar.left) + 1;
      if (overlap >= 0.7 * Math.min(runW, bar.right - bar.left + 1)) {
        if (a < bar.left) bar.left = a;
        if (b > bar.right) bar.right = b;
        bar.last = y;
        return;
      }
    }
    open.push({ left: a, right: b, first: y, last: y });
  };

  for (let y = 0; y < height; y += step) {
    let start = -1;
    let end = -1;
    let misses = 0;
    let i = y * width * 4;
    for (let x = 0; x < width; x++, i += 4) {
      if (isHp(data[i], data[i + 1], data[i + 2])) {
        if (start < 0) start = x;
        end = x;
        misses = 0;
      } else if (start >= 0 && ++misses >= 2) {
        if (end - start + 1 >= minRun) take(start, end, y);
        start = -1;
        misses = 0;
      }
    }
    if (start >= 0 && end - start + 1 >= minRun) take(start, end, y);
    // Bars whose last row lies more than two steps above this row are complete.
    let keep = 0;
    for (let k = 0; k < open.length; k++) {
      const bar = open[k];
      if (y - bar.last > 2 * step) finish(bar);
      else open[keep++] = bar;
    }
    open.length = keep;
  }
  for (const bar of open) finish(bar);
  return found;
}
