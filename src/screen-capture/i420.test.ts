/*
 * Checks the I420 conversion against known colours and small drawn images. `image` draws an RGBA
 * buffer from a function of x and y, and `pixel` reads three colour bytes back. The cases run from
 * flat colours through shared and cut chroma blocks to an area whose edges fall inside a block.
 */
import { describe, expect, it } from 'vitest';
import { cutI420, fromI420, throughCapture, toI420 } from './i420';

function image(width: number, height: number, at: (x: number, y: number) => readonly number[]): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set([...at(x, y), 255], (y * width + x) * 4);
  return data;
}

const pixel = (data: Uint8Array, width: number, x: number, y: number): number[] => [
  ...data.subarray((y * width + x) * 4, (y * width + x) * 4 + 3),
];

describe('the capture colour treatment', () => {
  it.each([
    { rgb: [0, 0, 0], yuv: [16, 128, 128] },
    { rgb: [255, 255, 255], yuv: [235, 128, 128] },
    { rgb: [255, 0, 0], yuv: [82, 90, 240] },
    { rgb: [0, 255, 0], yuv: [144, 54, 34] },
    { rgb: [0, 0, 255], yuv: [41, 240, 110] },
  ])('converts $rgb to limited-range BT.601 $yuv, and back within 2 levels', ({ rgb, yuv }) => {
    const planes = toI420(
      image(2, 2, () => rgb),
      2,
      2,
    );
    expect([planes.y[0], planes.u[0], planes.v[0]]).toEqual(yuv);
    const back = fromI420(planes);
    for (let c = 0; c < 3; c++) expect(Math.abs(back[c] - rgb[c])).toBeLessThanOrEqual(2);
  });

  it('keeps a thin red stroke bright but shares its redness with its 2×2 block', () => {
    // One column of enemy red beside its dark outline: each block holds two red and two dark pixels.
    const shown = image(4, 4, (x) => (x === 1 ? [232, 38, 36] : [18, 12, 12]));
    const got = throughCapture(shown, 4, 4);
    const stroke = pixel(got, 4, 1, 2);
    const outline = pixel(got, 4, 0, 2);
    const luma = (p: number[]): number => 0.257 * p[0] + 0.504 * p[1] + 0.098 * p[2];
    expect(Math.abs(luma(stroke) - luma([232, 38, 36]))).toBeLessThan(2);
    // Half the red-minus-green the screen shows, in the stroke and (the block's share) its outline.
    expect(stroke[0] - stroke[1]).toBeGreaterThan(80);
    // Luma cancels out of red minus green, so the stroke's 194 on the screen falls to about 100
    // with the block's mean colour.
    expect(stroke[0] - stroke[1]).toBeLessThan(120);
    // The outline shares that chroma, but its green comes out below 0 and is clamped, so its
    // difference is smaller, 84.
    expect(outline[0] - outline[1]).toBeGreaterThan(60);
    // The next block holds no red: it stays as it was.
    expect(pixel(got, 4, 3, 2).map((v, c) => Math.abs(v - [18, 12, 12][c]) <= 2)).toEqual([true, true, true]);
  });

  it('averages what a block cut by an odd right or bottom edge holds', () => {
    const planes = toI420(
      image(3, 3, (x, y) => (x === 2 || y === 2 ? [255, 0, 0] : [0, 0, 0])),
      3,
      3,
    );
    expect([planes.u.length, planes.v.length]).toEqual([4, 4]);
    // The corner block holds one pixel only: pure red.
    expect([planes.u[3], planes.v[3]]).toEqual([90, 240]);
    // Block 0 is all black. The chroma weights sum to 0, so the rounding share added to each
    // channel cancels and leaves 128.
    expect(planes.v[0]).toBe(128);
  });

  it('views an area at an odd left and top with the frame blocks where they fall', () => {
    const frame = toI420(
      image(8, 6, (x, y) => [x * 30, y * 40, 100]),
      8,
      6,
    );
    const area = cutI420(frame, 3, 1, 4, 4);
    expect([area.ox, area.oy]).toEqual([1, 1]);
    for (let y = 0; y < 4; y++)
      for (let x = 0; x < 4; x++) {
        expect(area.y[area.yOffset + y * area.yStride + x]).toBe(frame.y[(y + 1) * 8 + x + 3]);
        // Area pixel (1, 0) is frame pixel (4, 1), in chroma column 2. The offset is 1 and (1 +
        // ox) >> 1 adds 1, which gives 2; without `ox` the shift would give 0 and the pixel would
        // take the block to its left.
        const c = area.cOffset + ((y + area.oy) >> 1) * area.cStride + ((x + area.ox) >> 1);
        const fc = ((y + 1) >> 1) * 4 + ((x + 3) >> 1);
        expect([area.u[c], area.v[c]]).toEqual([frame.u[fc], frame.v[fc]]);
      }
  });
});
