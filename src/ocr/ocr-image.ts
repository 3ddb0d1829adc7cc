// Turns a name crop (PNG) into the grey image the engine reads best: dark text on light, at a
// steady text height, with a white margin. The result is a binary PGM, which the engine decodes
// without another PNG pass.
import { PNG } from 'pngjs';

export interface PrepareOptions {
  /** Turn a mostly dark crop (light letters) into dark letters on light. */
  invertDark: boolean;
  /** Scale the crop to this height in pixels; 0 keeps its size. */
  height: number;
  /** White margin added on every side, in pixels of the scaled crop. */
  pad: number;
}

export interface GreyImage {
  width: number;
  height: number;
  data: Uint8Array;
}

export function decodeGrey(png: Uint8Array): GreyImage {
  const img = PNG.sync.read(Buffer.from(png.buffer, png.byteOffset, png.byteLength));
  const { width, height, data } = img;
  if (width < 1 || height < 1) throw new Error('imagem vazia');
  const grey = new Uint8Array(width * height);
  for (let i = 0, p = 0; i < grey.length; i++, p += 4) {
    // Transparent parts read as white paper.
    const a = data[p + 3] / 255;
    const g = 0.299 * data[p] + 0.587 * data[p + 1] + 0.114 * data[p + 2];
    grey[i] = Math.round(g * a + 255 * (1 - a));
  }
  return { width, height, data: grey };
}

function invertIfDark(img: GreyImage): void {
  let sum = 0;
  for (const v of img.data) sum += v;
  if (sum / img.data.length >= 140) return;
  for (let i = 0; i < img.data.length; i++) img.data[i] = 255 - img.data[i];
}

// Bilinear for enlarging, box average for shrinking, so thin strokes survive both ways.
function scaleTo(img: GreyImage, height: number): GreyImage {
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

function padded(img: GreyImage, pad: number): GreyImage {
  if (pad <= 0) return img;
  const width = img.width + 2 * pad;
  const height = img.height + 2 * pad;
  const data = new Uint8Array(width * height).fill(255);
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
  if (options.invertDark) invertIfDark(img);
  if (options.height > 0 && options.height !== img.height) {
    let height = options.height;
    if (height > img.height && (img.width * height) / img.height > MAX_ENLARGED_WIDTH)
      height = Math.max(img.height, Math.floor((img.height * MAX_ENLARGED_WIDTH) / img.width));
    if (height !== img.height) img = scaleTo(img, height);
  }
  return encodePgm(padded(img, options.pad));
}
