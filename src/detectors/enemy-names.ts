// Finds enemy name plates in an RGBA frame by their vivid red letters, and turns each plate into an
// enlarged black-on-white image for the OCR. Pure and self-contained: it imports nothing, so the
// same file runs in Node and, bundled as the global `EnemyNames`, in the capture host page.

/** A candidate name plate, in pixels of the frame given to the finder. */
export interface NameBox {
  x: number;
  y: number;
  w: number;
  h: number;
  /** Core-red pixels counted in the box's cells. */
  px: number;
}

/** A plate made black-on-white: RGBA bytes, fully opaque. */
export interface BinarizedCrop {
  width: number;
  height: number;
  data: Uint8Array;
}

/** RGBA bytes as they come from a canvas (clamped) or from Node (Buffer). */
export type FramePixels = Uint8Array | Uint8ClampedArray;

export interface FindOptions {
  /** How many boxes to return at most. */
  max?: number;
}

export interface BinarizeOptions {
  /** Wanted crop height after enlargement, before the white margin. */
  targetHeight?: number;
  /** Keep only core-red pixels instead of the loose test's soft edges. */
  strict?: boolean;
}

/** Side of a grid cell in pixels. */
export const CELL = 4;
/** Core-red pixels a cell needs to take part in a plate. */
export const MIN_CELL_COUNT = 2;
export const DEFAULT_MAX_BOXES = 4;
export const DEFAULT_TARGET_HEIGHT = 56;
/** Border added around a box before binarising, and white margin around the enlarged crop. */
export const CROP_BORDER = 3;
export const CROP_MARGIN = 6;
export const MIN_MAGNIFY = 3;
export const MAX_MAGNIFY = 5;

// Plate limits at 1080 lines, multiplied by the frame's scale.
export const MIN_H = 8;
/**
 * Tallest box: 30 px of letters, plus room for an accent above a capital and a descender below.
 * On the corpus's names, the tallest ink is 27 px (descenders) at 1080 lines; an accented capital
 * and a descender together at 24 px letters reach 31 px of ink, and the 4-px grid adds up to 7.
 */
export const MAX_H = 38;
export const MIN_W = 22;
export const MAX_W = 280;
export const MIN_DENSITY = 0.08;
export const MAX_DENSITY = 0.7;
export const BAR_RATIO = 18;
export const BAR_DENSITY = 0.5;
/** Columns a neighbour cell may lie aside at 1080 lines: a one-cell (4 px) gap joins letters. */
export const JOIN_REACH = 2;
/** A box at least this many times wider than tall, red in every column, is a solid bar (an HP bar). */
export const SOLID_BAR_RATIO = 3;

/** The vivid red of enemy names. */
export function isCore(r: number, g: number, b: number): boolean {
  return r >= 190 && r - g >= 100 && r - b >= 90 && g <= 120 && b <= 130;
}

/** A softer red that also keeps the anti-aliased edges of the letters. */
export function isLoose(r: number, g: number, b: number): boolean {
  return r >= 150 && r - g >= 70 && r - b >= 55;
}

/**
 * Boxes of red text of name size, the one with the most core-red pixels first.
 * `s` is the frame height / 1080.
 */
export function findNameBoxes(
  data: FramePixels,
  width: number,
  height: number,
  s: number = 1,
  options?: FindOptions,
): NameBox[] {
  const wanted = options?.max;
  // A cap that is not a whole number (NaN, Infinity, 2.5) would slice to nothing or to everything.
  const max = Number.isInteger(wanted) ? Math.max(0, wanted as number) : DEFAULT_MAX_BOXES;
  const cols = Math.ceil(width / CELL);
  const rows = Math.ceil(height / CELL);
  if (cols <= 0 || rows <= 0) return [];
  const cellCount = cols * rows;
  const counts = new Uint16Array(cellCount);

  // The one pass over the pixels: most of a frame fails the first comparison.
  const stride = width * 4;
  for (let y = 0; y < height; y++) {
    const rowCells = (y >> 2) * cols;
    const start = y * stride;
    const end = start + stride;
    for (let i = start, x = 0; i < end; i += 4, x++) {
      const r = data[i];
      if (r < 190) continue;
      const g = data[i + 1];
      const b = data[i + 2];
      if (r - g >= 100 && r - b >= 90 && g <= 120 && b <= 130) counts[rowCells + (x >> 2)]++;
    }
  }

  const active = new Uint8Array(cellCount);
  let anyActive = false;
  for (let c = 0; c < cellCount; c++) {
    if (counts[c] >= MIN_CELL_COUNT) {
      active[c] = 1;
      anyActive = true;
    }
  }
  if (!anyActive) return [];

  const visited = new Uint8Array(cellCount);
  // Every cell is pushed at most once (it is marked when pushed), so the stack never overflows.
  const stack = new Int32Array(cellCount);
  const minH = MIN_H * s;
  const maxH = MAX_H * s;
  const minW = MIN_W * s;
  const maxW = MAX_W * s;
  // The gap between letters grows with the screen like every other size.
  const reach = Math.max(JOIN_REACH, Math.round(JOIN_REACH * s));
  const boxes: NameBox[] = [];

  for (let start = 0; start < cellCount; start++) {
    if (!active[start] || visited[start]) continue;
    let top = 0;
    stack[top++] = start;
    visited[start] = 1;
    let c0 = cols;
    let c1 = -1;
    let r0 = rows;
    let r1 = -1;
    let px = 0;
    while (top > 0) {
      const cell = stack[--top];
      const row = (cell / cols) | 0;
      const col = cell - row * cols;
      if (col < c0) c0 = col;
      if (col > c1) c1 = col;
      if (row < r0) r0 = row;
      if (row > r1) r1 = row;
      px += counts[cell];
      // Neighbours: one row up or down, up to `reach` columns aside.
      const rowFrom = row > 0 ? row - 1 : 0;
      const rowTo = row < rows - 1 ? row + 1 : rows - 1;
      const colFrom = col >= reach ? col - reach : 0;
      const colTo = col < cols - reach ? col + reach : cols - 1;
      for (let nr = rowFrom; nr <= rowTo; nr++) {
        const base = nr * cols;
        for (let nc = colFrom; nc <= colTo; nc++) {
          const n = base + nc;
          if (active[n] && !visited[n]) {
            visited[n] = 1;
            stack[top++] = n;
          }
        }
      }
    }

    const x = c0 * CELL;
    const y = r0 * CELL;
    const w = Math.min(width, (c1 + 1) * CELL) - x;
    const h = Math.min(height, (r1 + 1) * CELL) - y;
    if (h < minH || h > maxH) continue;
    if (w < minW || w > maxW) continue;
    const density = px / (w * h);
    if (density < MIN_DENSITY || density > MAX_DENSITY) continue;
    if (w / h > BAR_RATIO && density > BAR_DENSITY) continue;
    if (w >= SOLID_BAR_RATIO * h && isSolidBar(data, width, x, y, w, h)) continue;
    boxes.push({ x, y, w, h, px });
  }

  // Array sort is stable: equal counts keep the order in which their components were found.
  boxes.sort((a, b) => b.px - a.px);
  return boxes.length > max ? boxes.slice(0, max) : boxes;
}

/**
 * True when every pixel column between the box's first and last red column holds core red: a
 * solid bar. Names have gaps between their letters.
 */
function isSolidBar(data: FramePixels, width: number, x: number, y: number, w: number, h: number): boolean {
  let first = -1;
  let last = -1;
  let gaps = 0;
  let pending = 0;
  for (let cx = x; cx < x + w; cx++) {
    let red = false;
    for (let cy = y; cy < y + h && !red; cy++) {
      const i = (cy * width + cx) * 4;
      red = isCore(data[i], data[i + 1], data[i + 2]);
    }
    if (!red) {
      // Empty columns count as gaps only once a red column follows them.
      if (first >= 0) pending++;
      continue;
    }
    if (first < 0) first = cx;
    last = cx;
    gaps += pending;
    pending = 0;
  }
  return last > first && gaps === 0;
}

/** The box (with a small border) enlarged into black letters on white, without any smoothing. */
export function binarizeBox(
  data: FramePixels,
  width: number,
  height: number,
  box: NameBox,
  options?: BinarizeOptions,
): BinarizedCrop {
  const targetHeight = options?.targetHeight ?? DEFAULT_TARGET_HEIGHT;
  const test = options?.strict ? isCore : isLoose;
  const x0 = Math.max(0, box.x - CROP_BORDER);
  const y0 = Math.max(0, box.y - CROP_BORDER);
  const x1 = Math.min(width, box.x + box.w + CROP_BORDER);
  const y1 = Math.min(height, box.y + box.h + CROP_BORDER);
  const bw = Math.max(0, x1 - x0);
  const bh = Math.max(0, y1 - y0);
  const f = Math.min(MAX_MAGNIFY, Math.max(MIN_MAGNIFY, Math.round(targetHeight / Math.max(1, bh))));
  const outW = bw * f + 2 * CROP_MARGIN;
  const outH = bh * f + 2 * CROP_MARGIN;
  const out = new Uint8Array(outW * outH * 4).fill(255);
  const outStride = outW * 4;

  for (let cy = 0; cy < bh; cy++) {
    let i = ((y0 + cy) * width + x0) * 4;
    for (let cx = 0; cx < bw; cx++, i += 4) {
      if (!test(data[i], data[i + 1], data[i + 2])) continue;
      const left = (CROP_MARGIN + cx * f) * 4;
      for (let dy = 0; dy < f; dy++) {
        let o = (CROP_MARGIN + cy * f + dy) * outStride + left;
        for (let dx = 0; dx < f; dx++, o += 4) {
          out[o] = 0;
          out[o + 1] = 0;
          out[o + 2] = 0;
        }
      }
    }
  }
  return { width: outW, height: outH, data: out };
}
