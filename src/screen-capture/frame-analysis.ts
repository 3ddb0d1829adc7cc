// What both ways of capturing the scout's name region share: the treatment that makes a name
// crop good for the OCR, its brightness and coarse signature, the channel swap, and the check for
// the two bright arrow marks that flank a selected target's name. Pure functions over BGRA bytes.

import type { Rect, Size } from '../platform/types';

/** Pixel bytes, 4 a pixel, rows from the top. */
export type Pixels = Uint8Array | Uint8ClampedArray;

/** Bright pixels in one arrow box of the guard area, and how many rows hold them. */
export interface FrameSide {
  pixels: number;
  rows: number;
}

export interface TargetFrame {
  present: boolean;
  left: FrameSide;
  right: FrameSide;
}

/** A treated name crop, as the scout reads it. */
export interface CaptureShot {
  /** The treated crop at its enlarged size. */
  png: Buffer;
  signature: string;
  /** Mean brightness of the untreated enlarged crop (0 to 255). */
  brightness: number;
  size: Size;
  /** The untreated wider area around the region, when asked for. */
  contextPng: Buffer | null;
  /** The captured display's size in physical pixels. */
  screenSize: Size;
  /** Absent when the capture did not check the target frame. */
  frame?: TargetFrame;
}

export interface GuardRect extends Rect {
  /** The display's scale: its height / 1080. */
  scale: number;
}

// Sizes in pixels of a 1080-line screen.
export const TARGET_HEIGHT = 96;
export const MAX_SCALE = 4;
export const FRAME_BOX_W = 24;
export const FRAME_BOX_H = 34;
export const FRAME_PAD_L = 26;
export const FRAME_PAD_R = 28;
export const FRAME_PAD_T = 4;
/** Scaled by s². */
export const FRAME_MIN_PIXELS = 40;
/** Scaled by s. */
export const FRAME_MIN_ROWS = 22;
/** A pixel is bright when its strongest channel reaches this. */
export const FRAME_MIN_VALUE = 185;

/** Below this mean grey a crop is light text on a dark background, and is inverted. */
export const DARK_MEAN = 140;
export const LOW_FRACTION = 0.02;
export const HIGH_FRACTION = 0.98;
/** Signature grid over the treated crop, read row by row. */
export const SIGNATURE_COLS = 16;
export const SIGNATURE_ROWS = 4;
/** Cells that must differ by `SIGNATURE_STEP` levels or more for a crop to count as changed. */
export const SIGNATURE_CELLS = 3;
export const SIGNATURE_STEP = 2;

/** The enlargement factor for a crop of height h (physical pixels): round(96 / h) within 1..4. */
export function enlargementFactor(height: number): number {
  const factor = Math.round(TARGET_HEIGHT / Math.max(1, height));
  return Math.min(MAX_SCALE, Math.max(1, factor));
}

function checkSize(pixels: Pixels, width: number, height: number): number {
  const n = width * height;
  if (!Number.isInteger(n) || n < 0 || pixels.length < n * 4) {
    throw new RangeError(`${pixels.length} bytes do not hold ${width}×${height} pixels`);
  }
  return n;
}

/** Grey level of a BGRA pixel, rounded (halves up) in whole numbers so that no float drifts. */
function grey(b: number, g: number, r: number): number {
  return ((114 * b + 587 * g + 299 * r + 500) / 1000) | 0;
}

/**
 * Grey, dark text on a light background, contrast stretched between the 2 % and 98 % points.
 * BGRA in, a new BGRA buffer of the same size out, alpha 255.
 */
export function enhance(pixels: Pixels, width: number, height: number): Buffer {
  const n = checkSize(pixels, width, height);
  const out = Buffer.alloc(n * 4);
  if (n === 0) return out;

  let sum = 0;
  for (let i = 0, p = 0; p < n; p++, i += 4) {
    const g = grey(pixels[i], pixels[i + 1], pixels[i + 2]);
    out[i] = g;
    sum += g;
  }
  const invert = sum < DARK_MEAN * n;

  const histogram = new Uint32Array(256);
  for (let i = 0; i < n * 4; i += 4) {
    const g = invert ? 255 - out[i] : out[i];
    out[i] = g;
    histogram[g]++;
  }

  const lowCount = n * LOW_FRACTION;
  const highCount = n * HIGH_FRACTION;
  let low = -1;
  let high = 255;
  let running = 0;
  for (let level = 0; level < 256; level++) {
    running += histogram[level];
    if (low < 0 && running >= lowCount) low = level;
    if (running >= highCount) {
      high = level;
      break;
    }
  }
  if (low < 0) low = 0;
  if (high <= low) high = low + 1;

  const table = new Uint8Array(256);
  const span = high - low;
  for (let level = 0; level < 256; level++) {
    const v = Math.round(((level - low) * 255) / span);
    table[level] = v < 0 ? 0 : v > 255 ? 255 : v;
  }
  for (let i = 0; i < n * 4; i += 4) {
    const v = table[out[i]];
    out[i] = v;
    out[i + 1] = v;
    out[i + 2] = v;
    out[i + 3] = 255;
  }
  return out;
}

/** Mean over all complete pixels of the strongest colour channel; 0 for no pixels. */
export function meanBrightness(pixels: Pixels): number {
  const n = pixels.length >> 2;
  if (n === 0) return 0;
  let sum = 0;
  for (let i = 0; i < n * 4; i += 4) {
    const b = pixels[i];
    const g = pixels[i + 1];
    const r = pixels[i + 2];
    sum += b > g ? (b > r ? b : r) : g > r ? g : r;
  }
  return sum / n;
}

/**
 * One hexadecimal digit per cell of a 16 × 4 grid (row by row): the cell's mean grey level in
 * 16 steps. A crop narrower or lower than the grid gives each cell at least one pixel; an empty
 * crop gives zeros.
 */
export function signatureOf(pixels: Pixels, width: number, height: number): string {
  if (checkSize(pixels, width, height) === 0) return '0'.repeat(SIGNATURE_COLS * SIGNATURE_ROWS);
  let text = '';
  for (let row = 0; row < SIGNATURE_ROWS; row++) {
    const y0 = Math.min(Math.floor((row * height) / SIGNATURE_ROWS), height - 1);
    const y1 = Math.max(y0 + 1, Math.floor(((row + 1) * height) / SIGNATURE_ROWS));
    for (let col = 0; col < SIGNATURE_COLS; col++) {
      const x0 = Math.min(Math.floor((col * width) / SIGNATURE_COLS), width - 1);
      const x1 = Math.max(x0 + 1, Math.floor(((col + 1) * width) / SIGNATURE_COLS));
      let sum = 0;
      let count = 0;
      for (let y = y0; y < y1 && y < height; y++) {
        for (let x = x0, i = (y * width + x0) * 4; x < x1 && x < width; x++, i += 4) {
          sum += grey(pixels[i], pixels[i + 1], pixels[i + 2]);
          count++;
        }
      }
      const step = count === 0 ? 0 : Math.min(15, Math.floor(sum / (count * 16)));
      text += step.toString(16);
    }
  }
  return text;
}

/**
 * Whether two signatures tell of a real change: either is missing, their lengths differ, or at
 * least `cells` positions differ by two steps or more. A position that is not a hexadecimal digit
 * counts as differing.
 */
export function signatureChanged(
  a: string | null | undefined,
  b: string | null | undefined,
  cells: number = SIGNATURE_CELLS,
): boolean {
  if (!a || !b || a.length !== b.length) return true;
  let differing = 0;
  for (let i = 0; i < a.length; i++) {
    const da = parseInt(a[i], 16);
    const db = parseInt(b[i], 16);
    if (Number.isNaN(da) || Number.isNaN(db) || Math.abs(da - db) >= SIGNATURE_STEP) differing++;
  }
  return differing >= cells;
}

/**
 * Red and blue swapped in every complete 4-byte pixel, into a new buffer; a trailing incomplete
 * group is copied unchanged. Turns RGBA into BGRA and back.
 */
export function rgbaToBgra(pixels: Pixels): Buffer {
  const copy = Buffer.from(pixels);
  const whole = copy.length - (copy.length % 4);
  for (let i = 0; i < whole; i += 4) {
    const t = copy[i];
    copy[i] = copy[i + 2];
    copy[i + 2] = t;
  }
  return copy;
}

/**
 * The area around a name rectangle where the target's arrow marks appear, cut at the display's
 * edges. Both arguments are in physical pixels.
 */
export function frameGuardRect(name: Rect, display: Size): GuardRect {
  const s = display.height / 1080;
  const x = Math.max(0, name.x - Math.round(FRAME_PAD_L * s));
  const y = Math.max(0, name.y - Math.round(FRAME_PAD_T * s));
  const right = Math.min(display.width, name.x + name.width + Math.round(FRAME_PAD_R * s));
  const width = Math.max(0, right - x);
  const height = Math.max(0, Math.min(Math.round(FRAME_BOX_H * s), display.height - y));
  return { x, y, width, height, scale: s };
}

function countBright(pixels: Pixels, width: number, height: number, from: number, to: number): FrameSide {
  let count = 0;
  let rows = 0;
  for (let y = 0; y < height; y++) {
    let inRow = 0;
    for (let x = from, i = (y * width + from) * 4; x < to; x++, i += 4) {
      const b = pixels[i];
      const g = pixels[i + 1];
      const r = pixels[i + 2];
      if (b >= FRAME_MIN_VALUE || g >= FRAME_MIN_VALUE || r >= FRAME_MIN_VALUE) inRow++;
    }
    count += inRow;
    if (inRow > 0) rows++;
  }
  return { pixels: count, rows };
}

/** Looks for the two bright arrow marks at the ends of the guard area (BGRA; s = height / 1080). */
export function analyzeTargetFrame(pixels: Pixels, width: number, height: number, s: number = 1): TargetFrame {
  checkSize(pixels, width, height);
  const box = Math.max(4, Math.round(FRAME_BOX_W * s));
  if (width < 2 * box + 4) {
    return { present: false, left: { pixels: 0, rows: 0 }, right: { pixels: 0, rows: 0 } };
  }
  const left = countBright(pixels, width, height, 0, box);
  const right = countBright(pixels, width, height, width - box, width);
  const minPixels = FRAME_MIN_PIXELS * s * s;
  const minRows = FRAME_MIN_ROWS * s;
  const passes = (side: FrameSide): boolean => side.pixels >= minPixels && side.rows >= minRows;
  return { present: passes(left) && passes(right), left, right };
}
