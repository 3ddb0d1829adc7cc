// Turns a name crop (PNG) into the grey image the engine reads best: dark text on light, at a
// steady text height, with a white margin. The result is a binary PGM, which the engine decodes
// without another PNG pass.
import { decodePngGrey } from './png-grey';

export interface PrepareOptions {
  /** Turn light letters into dark letters on light. */
  invertDark: boolean;
  /**
   * How light letters are told: "mean" when the crop is mostly dark, "edge" when the crop's
   * border falls on the dark side of its own threshold (the border is background). Default "mean".
   */
  polarity?: 'mean' | 'edge';
  /** Scale the crop to this height in pixels; 0 keeps its size. */
  height: number;
  /** Margin added on every side, in pixels of the scaled crop. */
  pad: number;
  /** Colour of the margin: pure white, or the crop's own border grey (default "white"). */
  padColour?: 'white' | 'edge';
  /** Stretch the grey levels between the 2 % and 98 % points. */
  stretch?: boolean;
  /** Turn the scaled crop into pure black and white at its Otsu threshold. */
  binarize?: boolean;
  /**
   * Cut the crop to its line of letters (plus a margin of `margin` × the line's height) and scale
   * it so that the line is `height` pixels tall; the whole crop's `height` is then ignored.
   */
  fitLine?: { height: number; margin: number };
}

export interface GreyImage {
  width: number;
  height: number;
  data: Uint8Array;
}

export function decodeGrey(png: Uint8Array): GreyImage {
  return decodePngGrey(png);
}

export function invert(img: GreyImage): void {
  for (let i = 0; i < img.data.length; i++) img.data[i] = 255 - img.data[i];
}

function isMostlyDark(img: GreyImage): boolean {
  let sum = 0;
  for (const v of img.data) sum += v;
  return sum / img.data.length < 140;
}

/** The median grey of the crop's outer ring of pixels: the background the letters sit on. */
export function edgeGrey(img: GreyImage): number {
  const { width: w, height: h, data } = img;
  const ring = Math.max(1, Math.min(2, Math.floor(Math.min(w, h) / 4)));
  const histogram = new Uint32Array(256);
  let n = 0;
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      if (y >= ring && y < h - ring && x >= ring && x < w - ring) continue;
      histogram[data[y * w + x]]++;
      n++;
    }
  let run = 0;
  for (let v = 0; v < 256; v++) if ((run += histogram[v]) * 2 >= n) return v;
  return 255;
}

/** Otsu's threshold of the grey levels: levels at or below it are the dark class. */
export function otsuThreshold(img: GreyImage): number {
  const histogram = new Float64Array(256);
  for (const v of img.data) histogram[v]++;
  const n = img.data.length;
  let total = 0;
  for (let v = 0; v < 256; v++) total += v * histogram[v];
  let best = 0;
  let bestVar = -1;
  let weight = 0;
  let sum = 0;
  for (let t = 0; t < 255; t++) {
    weight += histogram[t];
    if (weight === 0) continue;
    const rest = n - weight;
    if (rest === 0) break;
    sum += t * histogram[t];
    const between = weight * rest * (sum / weight - (total - sum) / rest) ** 2;
    if (between > bestVar) {
      bestVar = between;
      best = t;
    }
  }
  return best;
}

/** Light letters on a darker background, told by which side of the threshold the border lies. */
export function hasLightLetters(img: GreyImage): boolean {
  return edgeGrey(img) <= otsuThreshold(img);
}

export function stretched(img: GreyImage): void {
  const histogram = new Uint32Array(256);
  for (const v of img.data) histogram[v]++;
  const n = img.data.length;
  let low = -1;
  let high = 255;
  let run = 0;
  for (let v = 0; v < 256; v++) {
    run += histogram[v];
    if (low < 0 && run >= n * 0.02) low = v;
    if (run >= n * 0.98) {
      high = v;
      break;
    }
  }
  if (low < 0) low = 0;
  if (high <= low) return;
  for (let i = 0; i < n; i++)
    img.data[i] = Math.min(255, Math.max(0, Math.round(((img.data[i] - low) * 255) / (high - low))));
}

function binarized(img: GreyImage): void {
  const t = otsuThreshold(img);
  for (let i = 0; i < img.data.length; i++) img.data[i] = img.data[i] <= t ? 0 : 255;
}

// Bilinear for enlarging, box average for shrinking, so thin strokes survive both ways.
export function scaleTo(img: GreyImage, height: number): GreyImage {
  const f = height / img.height;
  const width = Math.max(1, Math.round(img.width * f));
  const out = new Uint8Array(width * height);
  const src = img.data;
  const sw = img.width;
  const sh = img.height;
  if (f >= 1) {
    for (let y = 0; y < height; y++) {
      const sy = Math.min(sh - 1, Math.max(0, (y + 0.5) / f - 0.5));
      const y0 = Math.floor(sy);
      const y1 = Math.min(sh - 1, y0 + 1);
      const fy = sy - y0;
      for (let x = 0; x < width; x++) {
        const sx = Math.min(sw - 1, Math.max(0, (x + 0.5) / f - 0.5));
        const x0 = Math.floor(sx);
        const x1 = Math.min(sw - 1, x0 + 1);
        const fx = sx - x0;
        const top = src[y0 * sw + x0] * (1 - fx) + src[y0 * sw + x1] * fx;
        const bottom = src[y1 * sw + x0] * (1 - fx) + src[y1 * sw + x1] * fx;
        out[y * width + x] = Math.round(top * (1 - fy) + bottom * fy);
      }
    }
  } else {
    for (let y = 0; y < height; y++) {
      const ya = Math.floor(y / f);
      const yb = Math.max(ya + 1, Math.min(sh, Math.floor((y + 1) / f)));
      for (let x = 0; x < width; x++) {
        const xa = Math.floor(x / f);
        const xb = Math.max(xa + 1, Math.min(sw, Math.floor((x + 1) / f)));
        let sum = 0;
        for (let yy = ya; yy < yb; yy++) for (let xx = xa; xx < xb; xx++) sum += src[yy * sw + xx];
        out[y * width + x] = Math.round(sum / ((yb - ya) * (xb - xa)));
      }
    }
  }
  return { width, height, data: out };
}

/** Rows and columns of the band of letters: dark pixels after the polarity step. */
export function lineBounds(img: GreyImage): { x: number; y: number; w: number; h: number } | null {
  const { width: w, height: h, data } = img;
  const t = otsuThreshold(img);
  const cols = new Uint32Array(w);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) if (data[y * w + x] <= t) cols[x]++;
  // Frame lines and bars at the sides run (nearly) the whole height: not letters. Only near the
  // sides, so that the stems of a tightly cut name stay.
  const side = Math.max(2, Math.round(w * 0.1));
  const bar = (x: number): boolean => (x < side || x >= w - side) && cols[x] >= 0.85 * h;
  const rows = new Uint32Array(h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) if (!bar(x) && data[y * w + x] <= t) rows[y]++;
  let peak = 0;
  for (let y = 1; y < h; y++) if (rows[y] > rows[peak]) peak = y;
  if (rows[peak] === 0) return null;
  const rowFloor = Math.max(1, rows[peak] * 0.08);
  let y0 = peak;
  let y1 = peak;
  while (y0 > 0 && rows[y0 - 1] >= rowFloor) y0--;
  while (y1 < h - 1 && rows[y1 + 1] >= rowFloor) y1++;
  const band = y1 - y0 + 1;
  // Columns with letters in the band; runs joined across gaps shorter than the band's height.
  const ink = new Uint32Array(w);
  for (let y = y0; y <= y1; y++) for (let x = 0; x < w; x++) if (!bar(x) && data[y * w + x] <= t) ink[x]++;
  let best: { x0: number; x1: number; mass: number } | null = null;
  let run: { x0: number; x1: number; mass: number } | null = null;
  let gap = 0;
  for (let x = 0; x <= w; x++) {
    const v = x < w ? ink[x] : 0;
    if (v > 0) {
      if (!run) run = { x0: x, x1: x, mass: 0 };
      run.x1 = x;
      run.mass += v;
      gap = 0;
    } else if (run && (++gap > band || x === w)) {
      if (!best || run.mass > best.mass) best = run;
      run = null;
    }
  }
  if (!best) return null;
  return { x: best.x0, y: y0, w: best.x1 - best.x0 + 1, h: band };
}

export function cut(img: GreyImage, x: number, y: number, w: number, h: number): GreyImage {
  const x0 = Math.max(0, x);
  const y0 = Math.max(0, y);
  const x1 = Math.min(img.width, x + w);
  const y1 = Math.min(img.height, y + h);
  const out = new Uint8Array((x1 - x0) * (y1 - y0));
  for (let yy = y0; yy < y1; yy++)
    out.set(img.data.subarray(yy * img.width + x0, yy * img.width + x1), (yy - y0) * (x1 - x0));
  return { width: x1 - x0, height: y1 - y0, data: out };
}

function padded(img: GreyImage, pad: number, colour = 255): GreyImage {
  if (pad <= 0) return img;
  const width = img.width + 2 * pad;
  const height = img.height + 2 * pad;
  const data = new Uint8Array(width * height).fill(colour);
  for (let y = 0; y < img.height; y++)
    data.set(img.data.subarray(y * img.width, (y + 1) * img.width), (y + pad) * width + pad);
  return { width, height, data };
}

export function encodePgm(img: GreyImage): Uint8Array {
  const head = Buffer.from(`P5\n${img.width} ${img.height}\n255\n`, 'ascii');
  const out = new Uint8Array(head.length + img.data.length);
  out.set(head, 0);
  out.set(img.data, head.length);
  return out;
}

/** Enlarging stops at this width, so a long thin crop does not grow into a huge image. */
export const MAX_ENLARGED_WIDTH = 4000;

export function prepareImage(png: Uint8Array, options: PrepareOptions): Uint8Array {
  let img = decodeGrey(png);
  if (options.invertDark && (options.polarity === 'edge' ? hasLightLetters(img) : isMostlyDark(img))) invert(img);
  let targetHeight = options.height;
  const line = options.fitLine ? lineBounds(img) : null;
  if (options.fitLine && line && line.h >= 4) {
    const m = Math.round(line.h * options.fitLine.margin);
    img = cut(img, line.x - m, line.y - m, line.w + 2 * m, line.h + 2 * m);
    targetHeight = Math.round((options.fitLine.height * img.height) / line.h);
  }
  if (targetHeight > 0 && targetHeight !== img.height) {
    let height = targetHeight;
    if (height > img.height && (img.width * height) / img.height > MAX_ENLARGED_WIDTH)
      height = Math.max(img.height, Math.floor((img.height * MAX_ENLARGED_WIDTH) / img.width));
    if (height !== img.height) img = scaleTo(img, height);
  }
  if (options.stretch) stretched(img);
  if (options.binarize) binarized(img);
  const colour = options.padColour === 'edge' ? edgeGrey(img) : 255;
  return encodePgm(padded(img, options.pad, colour));
}
