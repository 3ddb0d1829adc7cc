// An in-memory image toolkit for the development desktop and tests: still images held as BGRA
// bytes, PNG through pngjs, cropping clipped to the image like the desktop's own, and a Lanczos resize.
import { readFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import type { ImageToolkit, Rect, Size, StillImage } from '../types';

/**
 * One zero-length buffer can be shared by all empty images, as it has no bytes to change.
 */
const EMPTY = Buffer.alloc(0);

/**
 * Pixels are four bytes each, row after row without padding. The constructor neither copies nor
 * checks its buffer, so callers must pass one of width × height × 4 bytes that nobody else will
 * write to.
 */
export class MemoryStillImage implements StillImage {
  readonly width: number;
  readonly height: number;
  private readonly bgra: Buffer;

  constructor(width: number, height: number, bgra: Buffer) {
    this.width = width;
    this.height = height;
    this.bgra = bgra;
  }

  isEmpty(): boolean {
    return this.width === 0 || this.height === 0;
  }

  getSize(): Size {
    return { width: this.width, height: this.height };
  }

  toBitmap(): Buffer {
    // A copy, so that the caller can change it without altering this image.
    return Buffer.from(this.bgra);
  }

  toPNG(): Buffer {
    // An empty image gives zero bytes, so `toDataURL` then returns the bare prefix.
    if (this.isEmpty()) return EMPTY;
    const png = new PNG({ width: this.width, height: this.height });
    swapRedBlue(this.bgra, png.data);
    return PNG.sync.write(png);
  }

  toDataURL(): string {
    return `data:image/png;base64,${this.toPNG().toString('base64')}`;
  }

  crop(rect: Rect): StillImage {
    const x0 = Math.max(0, Math.round(rect.x));
    const y0 = Math.max(0, Math.round(rect.y));
    // The right edge is computed from the unclipped x: on an image 100 wide, x = -10 with width 30
    // gives x0 = 0 and x1 = 20, so 20 columns remain, not 30.
    const x1 = Math.min(this.width, Math.round(rect.x) + Math.round(rect.width));
    const y1 = Math.min(this.height, Math.round(rect.y) + Math.round(rect.height));
    // A rectangle wholly outside the image, or without area, gives an empty image rather than an
    // error.
    if (x1 <= x0 || y1 <= y0) return emptyImage();
    const w = x1 - x0;
    const h = y1 - y0;
    const out = Buffer.alloc(w * h * 4);
    for (let y = 0; y < h; y++) {
      const from = ((y0 + y) * this.width + x0) * 4;
      this.bgra.copy(out, y * w * 4, from, from + w * 4);
    }
    return new MemoryStillImage(w, h, out);
  }

  resize(options: { width?: number; height?: number; quality?: 'good' | 'better' | 'best' }): StillImage {
    if (this.isEmpty()) return emptyImage();
    const { width: w, height: h } = options;
    // A single given side keeps the proportions: 200×100 with width 50 gets height 100 × 50 / 200
    // = 25. Two given sides are taken as they are, and none keeps the size. `quality` has no
    // effect here.
    const width = Math.round(w ?? (h === undefined ? this.width : (this.width * h) / this.height));
    const height = Math.round(h ?? (w === undefined ? this.height : (this.height * w) / this.width));
    // Rounding can reach zero: 1000×1 resized to width 100 gives height 0.1, rounded to 0, hence
    // an empty image.
    if (width <= 0 || height <= 0) return emptyImage();
    if (width === this.width && height === this.height) return new MemoryStillImage(width, height, this.toBitmap());
    return new MemoryStillImage(width, height, lanczosResize(this.bgra, this.width, this.height, width, height));
  }
}

function emptyImage(): MemoryStillImage {
  return new MemoryStillImage(0, 0, EMPTY);
}

/**
 * The same swap serves both directions, BGRA to RGBA and back. The two arrays must be distinct: in
 * place, blue would be overwritten before it is read.
 */
function swapRedBlue(from: Uint8Array, to: Uint8Array): void {
  for (let i = 0; i + 3 < from.length; i += 4) {
    to[i] = from[i + 2];
    to[i + 1] = from[i + 1];
    to[i + 2] = from[i];
    to[i + 3] = from[i + 3];
  }
}

function decodePng(png: Buffer): MemoryStillImage {
  try {
    const decoded = PNG.sync.read(png);
    const bgra = Buffer.alloc(decoded.width * decoded.height * 4);
    swapRedBlue(decoded.data, bgra);
    return new MemoryStillImage(decoded.width, decoded.height, bgra);
  } catch {
    // The desktop's toolkit gives an empty image for bytes it cannot decode.
    return emptyImage();
  }
}

const LOBES = 3;

function lanczos(x: number): number {
  // The formula below would be 0 / 0 at the centre, which is NaN; its limit there is 1.
  if (x === 0) return 1;
  if (x <= -LOBES || x >= LOBES) return 0;
  const px = Math.PI * x;
  return (LOBES * Math.sin(px) * Math.sin(px / LOBES)) / (px * px);
}

/**
 * The weights of output position t start at t × `width`, and the first of them belongs to source
 * position `first[t]`; only `count[t]` of them are used.
 */
interface Taps {
  first: Int32Array;
  count: Int32Array;
  weights: Float32Array;
  width: number;
}

/** Per output position, the source positions and normalised weights of a Lanczos-3 filter. */
function taps(sourceSize: number, targetSize: number): Taps {
  const ratio = sourceSize / targetSize;
  // Shrinking widens the filter so that each source pixel is taken into account: 400 to 100 gives
  // ratio 4, support 12 and room for 25 weights. Enlarging keeps stretch 1, support 3 and 7
  // weights.
  const stretch = Math.max(1, ratio);
  const support = LOBES * stretch;
  const width = Math.ceil(support) * 2 + 1;
  const first = new Int32Array(targetSize);
  const count = new Int32Array(targetSize);
  const weights = new Float32Array(targetSize * width);
  for (let t = 0; t < targetSize; t++) {
    // Positions are matched by pixel centres: from 4 to 2, output 0 lies at 0.5 × 2 - 0.5 = 0.5,
    // midway between source pixels 0 and 1.
    const centre = (t + 0.5) * ratio - 0.5;
    const lo = Math.max(0, Math.ceil(centre - support));
    const hi = Math.min(sourceSize - 1, Math.floor(centre + support));
    let total = 0;
    for (let s = lo; s <= hi; s++) {
      const w = lanczos((s - centre) / stretch);
      weights[t * width + (s - lo)] = w;
      total += w;
    }
    if (total === 0) {
      // A degenerate window (tiny source): take the nearest pixel.
      weights[t * width] = 1;
      total = 1;
    }
    // Weights are made to sum to 1, so a flat area keeps its value, even at the borders where the
    // window is cut short.
    for (let s = lo; s <= hi; s++) weights[t * width + (s - lo)] /= total;
    first[t] = lo;
    count[t] = Math.max(1, hi - lo + 1);
  }
  return { first, count, weights, width };
}

/** Separable Lanczos-3 resize of BGRA pixels, on premultiplied colour so edges do not bleed. */
function lanczosResize(src: Buffer, sw: number, sh: number, dw: number, dh: number): Buffer {
  const pre = new Float32Array(sw * sh * 4);
  for (let i = 0; i < pre.length; i += 4) {
    const a = src[i + 3] / 255;
    // Red 200 at alpha 51 becomes 200 × 0.2 = 40. Alpha itself stays on the 0 to 255 scale.
    pre[i] = src[i] * a;
    pre[i + 1] = src[i + 1] * a;
    pre[i + 2] = src[i + 2] * a;
    pre[i + 3] = src[i + 3];
  }
  const across = taps(sw, dw);
  // The result of the horizontal pass: new width, old height. It stays in floats, so nothing is
  // rounded or clamped between the passes.
  const mid = new Float32Array(dw * sh * 4);
  for (let y = 0; y < sh; y++) {
    for (let x = 0; x < dw; x++) {
      const base = x * across.width;
      const lo = across.first[x];
      let c0 = 0;
      let c1 = 0;
      let c2 = 0;
      let c3 = 0;
      for (let k = 0; k < across.count[x]; k++) {
        const w = across.weights[base + k];
        const i = (y * sw + lo + k) * 4;
        c0 += pre[i] * w;
        c1 += pre[i + 1] * w;
        c2 += pre[i + 2] * w;
        c3 += pre[i + 3] * w;
      }
      const o = (y * dw + x) * 4;
      mid[o] = c0;
      mid[o + 1] = c1;
      mid[o + 2] = c2;
      mid[o + 3] = c3;
    }
  }
  const down = taps(sh, dh);
  const out = Buffer.alloc(dw * dh * 4);
  // The filter has negative lobes, so sums can fall below 0 or exceed 255. A Buffer would wrap
  // such values, storing 260 as 4.
  const clamp = (v: number): number => (v <= 0 ? 0 : v >= 255 ? 255 : Math.round(v));
  for (let y = 0; y < dh; y++) {
    const base = y * down.width;
    const lo = down.first[y];
    for (let x = 0; x < dw; x++) {
      let c0 = 0;
      let c1 = 0;
      let c2 = 0;
      let c3 = 0;
      for (let k = 0; k < down.count[y]; k++) {
        const w = down.weights[base + k];
        const i = ((lo + k) * dw + x) * 4;
        c0 += mid[i] * w;
        c1 += mid[i + 1] * w;
        c2 += mid[i + 2] * w;
        c3 += mid[i + 3] * w;
      }
      const o = (y * dw + x) * 4;
      const alpha = clamp(c3);
      // Undoes the premultiplication: 40 at alpha 51 is multiplied by 5 and returns to 200. Where
      // alpha rounds to 0 the colour is written as 0, which avoids a division by zero.
      const unmul = alpha > 0 ? 255 / alpha : 0;
      out[o] = clamp(c0 * unmul);
      out[o + 1] = clamp(c1 * unmul);
      out[o + 2] = clamp(c2 * unmul);
      out[o + 3] = alpha;
    }
  }
  return out;
}

/** The image toolkit of the test desktop. */
export function createMemoryImageToolkit(): ImageToolkit {
  return {
    createEmpty: () => emptyImage(),
    createFromBitmap(pixels: Buffer, size: Size): StillImage {
      const { width, height } = size;
      // Raw pixels are checked strictly and throw on a mismatch, unlike the decoding methods
      // below, which answer bad input with an empty image. A 2×3 image needs exactly 24 bytes.
      if (!Number.isInteger(width) || !Number.isInteger(height) || width < 0 || height < 0) {
        throw new RangeError(`invalid image size ${width}×${height}`);
      }
      if (pixels.length !== width * height * 4) {
        throw new RangeError(`${pixels.length} bytes do not hold ${width}×${height} BGRA pixels`);
      }
      // The pixels are copied because the image keeps the buffer it is given.
      return width === 0 || height === 0 ? emptyImage() : new MemoryStillImage(width, height, Buffer.from(pixels));
    },
    createFromBuffer: (png: Buffer) => decodePng(png),
    createFromDataURL(dataUrl: string): StillImage {
      // Only base64 PNG data is accepted, with whitespace allowed inside it; any other data URL
      // gives an empty image.
      const match = /^data:image\/png;base64,([A-Za-z0-9+/=\s]*)$/.exec(dataUrl);
      return match ? decodePng(Buffer.from(match[1], 'base64')) : emptyImage();
    },
    createFromPath(path: string): StillImage {
      let bytes: Buffer;
      try {
        bytes = readFileSync(path);
      } catch {
        return emptyImage();
      }
      return decodePng(bytes);
    },
  };
}
