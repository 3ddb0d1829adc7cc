// The name reader's input: a crop as dark letters on light, cut to its line of letters with a margin
// and scaled to the reader's fixed height. The training samples go through this same function.
import {
  decodeGrey,
  edgeGrey,
  hasLightLetters,
  invert,
  lineBounds,
  scaleTo,
  stretched,
  type GreyImage,
} from './ocr-image';

/** Height of the reader's input in pixels. */
export const READER_HEIGHT = 32;
/** Margin round the line of letters, times the line's height (room for accents and descenders). */
export const READER_MARGIN = 0.4;
/** Widest input; a longer line is squeezed to it. */
export const READER_MAX_WIDTH = 640;
const MIN_WIDTH = 8;

/** The grey line the reader reads, from a decoded crop. */
export function readerLine(img: GreyImage): GreyImage {
  let line: GreyImage = { width: img.width, height: img.height, data: img.data.slice() };
  if (hasLightLetters(line)) invert(line);
  const band = lineBounds(line);
  if (band && band.h >= 4) {
    const m = Math.round(band.h * READER_MARGIN);
    line = framed(line, band.x - m, band.y - m, band.w + 2 * m, band.h + 2 * m);
  }
  let out = scaleTo(line, READER_HEIGHT);
  if (out.width > READER_MAX_WIDTH) out = squeezed(out, READER_MAX_WIDTH);
  if (out.width < MIN_WIDTH) out = widened(out, MIN_WIDTH);
  // Grey levels spread from the 2 % to the 98 % point: faint and strong crops look alike.
  stretched(out);
  return out;
}

export function readerLineOfPng(png: Uint8Array): GreyImage {
  return readerLine(decodeGrey(png));
}

// The box cut out; where it runs past the crop, the crop's border grey fills it.
function framed(img: GreyImage, x: number, y: number, w: number, h: number): GreyImage {
  const out = new Uint8Array(w * h).fill(edgeGrey(img));
  const x0 = Math.max(0, x);
  const x1 = Math.min(img.width, x + w);
  for (let yy = Math.max(0, y); yy < Math.min(img.height, y + h); yy++)
    out.set(img.data.subarray(yy * img.width + x0, yy * img.width + x1), (yy - y) * w + (x0 - x));
  return { width: w, height: h, data: out };
}

// Columns averaged down to `width` (rows kept).
function squeezed(img: GreyImage, width: number): GreyImage {
  const out = new Uint8Array(width * img.height);
  const f = img.width / width;
  for (let y = 0; y < img.height; y++)
    for (let x = 0; x < width; x++) {
      const a = Math.floor(x * f);
      const b = Math.max(a + 1, Math.floor((x + 1) * f));
      let sum = 0;
      for (let xx = a; xx < b; xx++) sum += img.data[y * img.width + xx];
      out[y * width + x] = Math.round(sum / (b - a));
    }
  return { width, height: img.height, data: out };
}

// A white margin on the right, up to `width`.
function widened(img: GreyImage, width: number): GreyImage {
  const out = new Uint8Array(width * img.height).fill(255);
  for (let y = 0; y < img.height; y++) out.set(img.data.subarray(y * img.width, (y + 1) * img.width), y * width);
  return { width, height: img.height, data: out };
}
