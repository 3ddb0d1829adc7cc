// The colour treatment of a live screen capture. The capture delivers I420 frames (YUV 4:2:0,
// BT.601, limited range): full-resolution luma, and one chroma pair for each 2×2 block of pixels.
// A thin red stroke keeps its brightness but shares its block's colour with its neighbours, so it
// arrives with about half its redness. `throughCapture` makes an RGBA image (a PNG of the screen)
// into what the capture host sees of it, so that replays, the corpus and benches read what a user
// gets. Pure and dependency-free: it runs in Node and in the capture host page.

/** An I420 frame: Y is width × height, U and V are ceil(width / 2) × ceil(height / 2). */
export interface I420Planes {
  width: number;
  height: number;
  y: Uint8Array;
  u: Uint8Array;
  v: Uint8Array;
}

type Pixels = Uint8Array | Uint8ClampedArray;

const clamp = (n: number): number => (n < 0 ? 0 : n > 255 ? 255 : n);

/** Luma of one RGB pixel, limited range (16 to 235). */
export function lumaOf(r: number, g: number, b: number): number {
  return (66 * r + 129 * g + 25 * b + 0x1080) >> 8;
}

/**
 * RGBA to I420, as the capture converts a screen frame: each pixel's luma, and each 2×2 block's
 * chroma from the block's mean colour (a block cut by the right or bottom edge averages what it
 * holds). Alpha is ignored.
 */
export function toI420(rgba: Pixels, width: number, height: number): I420Planes {
  const cw = (width + 1) >> 1;
  const ch = (height + 1) >> 1;
  const y = new Uint8Array(width * height);
  const u = new Uint8Array(cw * ch);
  const v = new Uint8Array(cw * ch);
  for (let j = 0; j < height; j++) {
    let i = j * width * 4;
    const row = j * width;
    for (let x = 0; x < width; x++, i += 4) y[row + x] = lumaOf(rgba[i], rgba[i + 1], rgba[i + 2]);
  }
  for (let by = 0; by < ch; by++) {
    const y0 = by * 2;
    const rows = y0 + 1 < height ? 2 : 1;
    for (let bx = 0; bx < cw; bx++) {
      const x0 = bx * 2;
      const cols = x0 + 1 < width ? 2 : 1;
      let r = 0;
      let g = 0;
      let b = 0;
      for (let dy = 0; dy < rows; dy++) {
        let i = ((y0 + dy) * width + x0) * 4;
        for (let dx = 0; dx < cols; dx++, i += 4) {
          r += rgba[i];
          g += rgba[i + 1];
          b += rgba[i + 2];
        }
      }
      const n = rows * cols;
      r = (r + (n >> 1)) / n;
      g = (g + (n >> 1)) / n;
      b = (b + (n >> 1)) / n;
      const c = by * cw + bx;
      u[c] = clamp(Math.round((112 * b - 74 * g - 38 * r) / 256 + 128));
      v[c] = clamp(Math.round((112 * r - 94 * g - 18 * b) / 256 + 128));
    }
  }
  return { width, height, y, u, v };
}

/** I420 back to opaque RGBA, every pixel with its own luma and its block's chroma. */
export function fromI420(planes: I420Planes): Uint8Array {
  const { width, height, y, u, v } = planes;
  const cw = (width + 1) >> 1;
  const out = new Uint8Array(width * height * 4);
  for (let j = 0; j < height; j++) {
    const crow = (j >> 1) * cw;
    let o = j * width * 4;
    for (let x = 0; x < width; x++, o += 4) {
      const c = crow + (x >> 1);
      const yy = 1.164 * (y[j * width + x] - 16);
      const cb = u[c] - 128;
      const cr = v[c] - 128;
      out[o] = clamp(Math.round(yy + 1.596 * cr));
      out[o + 1] = clamp(Math.round(yy - 0.391 * cb - 0.813 * cr));
      out[o + 2] = clamp(Math.round(yy + 2.018 * cb));
      out[o + 3] = 255;
    }
  }
  return out;
}

/** An RGBA image as the live capture delivers it: through I420 and back. */
export function throughCapture(rgba: Pixels, width: number, height: number): Uint8Array {
  return fromI420(toI420(rgba, width, height));
}

/**
 * One area of a frame's planes, as a view (nothing is copied). The chroma blocks lie where the
 * frame's do, at even frame coordinates, so an area at an odd left or top starts inside one: the
 * area's pixel (x, y) has its luma at `yOffset + y × yStride + x` and its chroma at
 * `cOffset + ((y + oy) >> 1) × cStride + ((x + ox) >> 1)`.
 */
export interface I420Area {
  /** The area's size. */
  width: number;
  height: number;
  /** The frame's planes. */
  y: Uint8Array;
  u: Uint8Array;
  v: Uint8Array;
  yOffset: number;
  yStride: number;
  cOffset: number;
  cStride: number;
  /** The area's left and top modulo 2. */
  ox: number;
  oy: number;
}

/** A view of an area of a frame's planes. */
export function cutI420(frame: I420Planes, x: number, y: number, w: number, h: number): I420Area {
  const cStride = (frame.width + 1) >> 1;
  return {
    width: w,
    height: h,
    y: frame.y,
    u: frame.u,
    v: frame.v,
    yOffset: y * frame.width + x,
    yStride: frame.width,
    cOffset: (y >> 1) * cStride + (x >> 1),
    cStride,
    ox: x & 1,
    oy: y & 1,
  };
}
