// An image toolkit in plain Node: BGRA buffers in memory, PNG through pngjs. The development
// desktop and the test desktop both use it.
import { readFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import type { ImageToolkit, Rect, Size, StillImage } from '../types';

class TestImage implements StillImage {
  constructor(
    readonly bgra: Buffer,
    readonly width: number,
    readonly height: number,
  ) {}
  isEmpty(): boolean {
    return this.width === 0 || this.height === 0;
  }
  getSize(): Size {
    return { width: this.width, height: this.height };
  }
  toBitmap(): Buffer {
    return Buffer.from(this.bgra);
  }
  toPNG(): Buffer {
    if (this.isEmpty()) return Buffer.alloc(0);
    const png = new PNG({ width: this.width, height: this.height });
    for (let i = 0; i < this.bgra.length; i += 4) {
      png.data[i] = this.bgra[i + 2];
      png.data[i + 1] = this.bgra[i + 1];
      png.data[i + 2] = this.bgra[i];
      png.data[i + 3] = this.bgra[i + 3];
    }
    return PNG.sync.write(png);
  }
  toDataURL(): string {
    return `data:image/png;base64,${this.toPNG().toString('base64')}`;
  }
  crop(rect: Rect): StillImage {
    const x0 = Math.max(0, Math.round(rect.x));
    const y0 = Math.max(0, Math.round(rect.y));
    const w = Math.max(0, Math.min(this.width - x0, Math.round(rect.width)));
    const h = Math.max(0, Math.min(this.height - y0, Math.round(rect.height)));
    const out = Buffer.alloc(w * h * 4);
    for (let y = 0; y < h; y++)
      this.bgra.copy(out, y * w * 4, ((y0 + y) * this.width + x0) * 4, ((y0 + y) * this.width + x0 + w) * 4);
    return new TestImage(out, w, h);
  }
  resize(options: { width?: number; height?: number }): StillImage {
    const w = Math.max(1, Math.round(options.width ?? (this.width * (options.height ?? this.height)) / this.height));
    const h = Math.max(1, Math.round(options.height ?? (this.height * w) / this.width));
    const out = Buffer.alloc(w * h * 4);
    // Area-weighted box filter when shrinking, bilinear when enlarging.
    for (let y = 0; y < h; y++) {
      const sy = ((y + 0.5) * this.height) / h - 0.5;
      const y1 = Math.max(0, Math.floor(sy));
      const y2 = Math.min(this.height - 1, y1 + 1);
      const fy = Math.min(1, Math.max(0, sy - y1));
      for (let x = 0; x < w; x++) {
        const sx = ((x + 0.5) * this.width) / w - 0.5;
        const x1 = Math.max(0, Math.floor(sx));
        const x2 = Math.min(this.width - 1, x1 + 1);
        const fx = Math.min(1, Math.max(0, sx - x1));
        for (let c = 0; c < 4; c++) {
          const p = (xx: number, yy: number): number => this.bgra[(yy * this.width + xx) * 4 + c];
          const v = (p(x1, y1) * (1 - fx) + p(x2, y1) * fx) * (1 - fy) + (p(x1, y2) * (1 - fx) + p(x2, y2) * fx) * fy;
          out[(y * w + x) * 4 + c] = Math.round(v);
        }
      }
    }
    return new TestImage(out, w, h);
  }
}

function fromPng(buf: Buffer): StillImage {
  try {
    const png = PNG.sync.read(buf);
    const bgra = Buffer.alloc(png.data.length);
    for (let i = 0; i < bgra.length; i += 4) {
      bgra[i] = png.data[i + 2];
      bgra[i + 1] = png.data[i + 1];
      bgra[i + 2] = png.data[i];
      bgra[i + 3] = png.data[i + 3];
    }
    return new TestImage(bgra, png.width, png.height);
  } catch {
    return new TestImage(Buffer.alloc(0), 0, 0);
  }
}

export function createMemoryImageToolkit(): ImageToolkit {
  return {
    createEmpty: () => new TestImage(Buffer.alloc(0), 0, 0),
    createFromBitmap: (pixels, size) => new TestImage(Buffer.from(pixels), size.width, size.height),
    createFromBuffer: fromPng,
    createFromDataURL(url) {
      const m = /^data:image\/png;base64,(.*)$/s.exec(url);
      return m ? fromPng(Buffer.from(m[1], 'base64')) : new TestImage(Buffer.alloc(0), 0, 0);
    },
    createFromPath(path) {
      try {
        return fromPng(readFileSync(path));
      } catch {
        return new TestImage(Buffer.alloc(0), 0, 0);
      }
    },
  };
}
