/*
 * Builds small bitmaps from a function of each pixel's position, runs them through the in-memory
 * image toolkit and compares sizes and bytes with values worked out by hand. The cases cover PNG
 * and data URL round trips, input that is not an image, cropping past the edge, and resizing up
 * and down. Pixels are in BGRA order throughout, while pngjs, used as a second decoder, reports
 * RGBA. The toolkit instance is shared by the cases, and each case makes its own images.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { createTestImageToolkit } from './images';

const images = createTestImageToolkit();

/**
 * Rows are stored top to bottom with four bytes per pixel, so pixel (1, 0) starts at byte 4 and,
 * at width 3, pixel (0, 1) at byte 12. The callback must return four numbers in blue, green, red,
 * alpha order; a shorter array would leave zeros behind.
 */
function bgra(width: number, height: number, at: (x: number, y: number) => number[]): Buffer {
  const px = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) px.set(at(x, y), (y * width + x) * 4);
  return px;
}

describe('test image toolkit', () => {
  it('encodes BGRA as an RGBA PNG and decodes it back bit for bit', () => {
    const px = bgra(3, 2, (x, y) => [10 * x, 20 * y, 200, 255 - x]);
    const png = images.createFromBitmap(px, { width: 3, height: 2 }).toPNG();
    const decoded = PNG.sync.read(png);
    // Bytes 4 to 7 are pixel (1, 0), made as BGRA [10, 0, 200, 254]; red and blue must have
    // changed places in the PNG.
    expect([...decoded.data.subarray(4, 8)]).toEqual([200, 0, 10, 254]);
    expect(images.createFromBuffer(png).toBitmap().equals(px)).toBe(true);
    const url = images.createFromBitmap(px, { width: 3, height: 2 }).toDataURL();
    expect(url.startsWith('data:image/png;base64,')).toBe(true);
    expect(images.createFromDataURL(url).toBitmap().equals(px)).toBe(true);
    const dir = mkdtempSync(join(tmpdir(), 'talvern-images-'));
    writeFileSync(join(dir, 'a.png'), png);
    expect(images.createFromPath(join(dir, 'a.png')).getSize()).toEqual({ width: 3, height: 2 });
  });

  it('gives empty images for what it cannot read, and refuses a wrong bitmap size', () => {
    expect(images.createFromBuffer(Buffer.from('not a png')).isEmpty()).toBe(true);
    expect(images.createFromPath('/nonexistent/talvern.png').isEmpty()).toBe(true);
    expect(images.createFromDataURL('data:text/plain,oi').isEmpty()).toBe(true);
    expect(images.createEmpty().toPNG().length).toBe(0);
    // A 2 by 2 bitmap needs 2 * 2 * 4 = 16 bytes, so 15 is one short.
    expect(() => images.createFromBitmap(Buffer.alloc(15), { width: 2, height: 2 })).toThrow(RangeError);
  });

  it('crops within the image only', () => {
    const img = images.createFromBitmap(
      bgra(10, 10, (x, y) => [x, y, 0, 255]),
      { width: 10, height: 10 },
    );
    // The request reaches to x 13 and y 12, but the image ends at 10, which leaves 10 - 8 = 2
    // columns and 10 - 7 = 3 rows.
    const crop = img.crop({ x: 8, y: 7, width: 5, height: 5 });
    expect(crop.getSize()).toEqual({ width: 2, height: 3 });
    expect([...crop.toBitmap().subarray(0, 4)]).toEqual([8, 7, 0, 255]);
    expect(img.crop({ x: 10, y: 0, width: 3, height: 3 }).isEmpty()).toBe(true);
  });

  it('resizes smoothly: uniform stays uniform, steps stay monotone, fine detail averages', () => {
    const flat = images.createFromBitmap(
      bgra(7, 5, () => [90, 120, 150, 255]),
      { width: 7, height: 5 },
    );
    // With the height left out it follows the proportions: 5 * 28 / 7 = 20.
    const big = flat.resize({ width: 28 });
    expect(big.getSize()).toEqual({ width: 28, height: 20 });
    expect(big.toBitmap().equals(bgra(28, 20, () => [90, 120, 150, 255]))).toBe(true);

    const step = images.createFromBitmap(
      bgra(8, 1, (x) => (x < 4 ? [0, 0, 0, 255] : [200, 200, 200, 255])),
      { width: 8, height: 1 },
    );
    const row = step.resize({ width: 32, height: 1, quality: 'best' }).toBitmap();
    expect(row[0]).toBe(0);
    expect(row[31 * 4]).toBe(200);
    // At four times the width the edge falls between columns 15 and 16. A symmetric blend gives
    // values that add up to about 200, whereas a shifted edge would add up to near 0 or 400.
    const mid = row[15 * 4] + row[16 * 4];
    expect(mid).toBeGreaterThan(150);
    expect(mid).toBeLessThan(250);

    const checker = images.createFromBitmap(
      bgra(16, 16, (x, y) => ((x + y) % 2 ? [255, 255, 255, 255] : [0, 0, 0, 255])),
      { width: 16, height: 16 },
    );
    // Each target pixel covers 4 by 4 source pixels, eight black and eight white, with a mean of
    // 127.5. Picking a single source pixel would give 0 or 255 and fail.
    const small = checker.resize({ width: 4, height: 4 }).toBitmap();
    for (let i = 0; i < small.length; i += 4) expect(Math.abs(small[i] - 127.5)).toBeLessThan(12);
  });

  it('does not bleed the colour of transparent pixels into opaque ones', () => {
    const img = images.createFromBitmap(
      bgra(8, 1, (x) => (x < 4 ? [0, 0, 255, 0] : [0, 200, 0, 255])),
      { width: 8, height: 1 },
    );
    const row = img.resize({ width: 16, height: 1 }).toBitmap();
    // Columns 8 to 15 come from the opaque green half. Mixing colours across the edge without
    // weighing them by alpha would carry in red from the transparent half.
    for (let x = 8; x < 16; x++) {
      const [b, g, r, a] = row.subarray(x * 4, x * 4 + 4);
      if (a > 0) expect([b, r, g > 150]).toEqual([0, 0, true]);
    }
  });
});
