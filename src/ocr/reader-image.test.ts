/*
 * Runs synthetic crops through readerLine and checks the polarity, height, width and framing of
 * the line that comes out. The crops are striped bands instead of real letters, so the checks use
 * shares and bounds, not exact pixels.
 */
import { describe, expect, it } from 'vitest';
import type { GreyImage } from './ocr-image';
import { readerLine, READER_HEIGHT, READER_MAX_WIDTH } from './reader-image';

// A crop of `w` × `h` in `background` with a band of letter-like strokes in `ink`.
function crop(w: number, h: number, background: number, ink: number, band = { y: 0.4, h: 0.25 }): GreyImage {
  const data = new Uint8Array(w * h).fill(background);
  const y0 = Math.round(h * band.y);
  const y1 = Math.round(h * (band.y + band.h));
  // Strokes are 3 pixels wide with 3 between them, over the middle 60 % of the width, so ink
  // covers about half of the band.
  for (let y = y0; y < y1; y++)
    for (let x = Math.round(w * 0.2); x < w * 0.8; x++) if (x % 6 < 3) data[y * w + x] = ink;
  return { width: w, height: h, data };
}

const darkShare = (img: GreyImage): number => img.data.filter((v) => v < 128).length / img.data.length;

describe('readerLine', () => {
  it.each([
    ['light letters on a dark bar', crop(300, 90, 30, 230)],
    ['dark letters on light scenery', crop(300, 90, 220, 20)],
  ])('gives %s as dark letters on light, at the reader height', (_label, img) => {
    const line = readerLine(img);
    expect(line.height).toBe(READER_HEIGHT);
    expect(line.data.length).toBe(line.width * line.height);
    // Mostly background, which is light.
    expect(darkShare(line)).toBeLessThan(0.5);
    // The upper bound fails if light letters are not inverted; this lower one fails if the strokes
    // are lost and the line comes out blank.
    expect(darkShare(line)).toBeGreaterThan(0.05);
  });

  it('cuts the crop down to its line of letters', () => {
    // The band is a quarter of the crop: cut with its margin, it fills most of the height.
    const line = readerLine(crop(300, 200, 220, 20));
    const rows = Array.from({ length: line.height }, (_, y) =>
      line.data.subarray(y * line.width, (y + 1) * line.width).some((v) => v < 128),
    );
    // The strokes fill 50 of the crop's 200 rows, or 25 %, which would fail here uncut. With a
    // margin of 20 rows above and below they fill 50 of 90, about 56 %.
    expect(rows.filter(Boolean).length).toBeGreaterThan(line.height * 0.4);
    expect(line.width).toBeLessThan(300);
  });

  it('squeezes a very long line to the widest input, and leaves the crop untouched', () => {
    const img = crop(4000, 20, 220, 20, { y: 0.2, h: 0.6 });
    // A copy is needed for comparison, because inverting and stretching change pixels in place and
    // would show up in img.data itself if readerLine did not work on its own copy.
    const before = img.data.slice();
    const line = readerLine(img);
    expect(line.width).toBe(READER_MAX_WIDTH);
    expect(img.data).toEqual(before);
  });

  it('reads a crop without any letters without failing', () => {
    const line = readerLine({ width: 3, height: 2, data: new Uint8Array(6).fill(128) });
    expect(line.height).toBe(READER_HEIGHT);
    // 8 is the module's minimum width, which it does not export.
    expect(line.width).toBeGreaterThanOrEqual(8);
  });
});
