/*
 * Checks the crop treatment on small PNGs drawn in memory from a pixel function. The size,
 * polarity and margin cases run prepareImage and read the resulting PGM back into width, height
 * and grey bytes; the decoding and line-finding cases look at the grey image directly. The cases
 * share no state, and their pictures are small enough for the expected numbers to be worked out by
 * hand.
 */
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { decodeGrey, lineBounds, MAX_ENLARGED_WIDTH, prepareImage } from './ocr-image';

function png(width: number, height: number, pixel: (x: number, y: number) => [number, number, number, number]) {
  const img = new PNG({ width, height });
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) img.data.set(pixel(x, y), (y * width + x) * 4);
  return PNG.sync.write(img);
}

// Splits a binary PGM into its size and grey bytes.
function readPgm(pgm: Uint8Array) {
  // Latin-1 gives one character per byte, so the length of the matched header is also the byte
  // offset of the first grey pixel.
  const text = Buffer.from(pgm.subarray(0, 32)).toString('latin1');
  const m = /^P5\n(\d+) (\d+)\n255\n/.exec(text)!;
  return { width: Number(m[1]), height: Number(m[2]), data: pgm.subarray(m[0].length) };
}

describe('ocr-image', () => {
  it('reads transparent pixels as white and weighs the channels as luminance', () => {
    const grey = decodeGrey(
      png(
        3,
        1,
        (x) =>
          [
            [0, 0, 0, 0],
            [255, 0, 0, 255],
            [0, 0, 255, 255],
          ][x] as [number, number, number, number],
      ),
    );
    // 76 is 0.299 × 255 and 29 is 0.114 × 255, rounded. The first pixel is black underneath, so
    // only its zero alpha makes it 255.
    expect([...grey.data]).toEqual([255, 76, 29]);
  });

  it.each([
    ['light letters on dark', 20, 240, 235, 15],
    ['dark letters on light', 240, 20, 240, 20],
  ])('turns %s into dark letters on light', (_label, background, ink, expectBackground, expectInk) => {
    // The means are 42 and 218 against a limit of 140, so only the first crop is inverted: 20
    // becomes 235 and 240 becomes 15.
    const pgm = readPgm(
      prepareImage(
        png(10, 4, (x) => (x === 5 ? [ink, ink, ink, 255] : [background, background, background, 255])),
        {
          invertDark: true,
          height: 0,
          pad: 0,
        },
      ),
    );
    expect(pgm.data[0]).toBe(expectBackground);
    expect(pgm.data[5]).toBe(expectInk);
  });

  it.each([
    ['enlarges to the height', 100, 20, 80, 0, 400, 80],
    ['shrinks to the height', 300, 160, 80, 0, 150, 80],
    ['adds the margin', 100, 80, 80, 10, 120, 100],
    ['stops enlarging at the width limit', 2000, 10, 80, 0, MAX_ENLARGED_WIDTH, 20],
    ['never shrinks a crop already too wide', 5000, 10, 80, 0, 5000, 10],
  ])('%s', (_label, w, h, height, pad, expectW, expectH) => {
    // At the width limit, 2000 × 10 would grow to 16000 columns, so the height becomes 10 × 4000 /
    // 2000 = 20. For 5000 × 10 the same sum gives 8, and the original 10 rows are kept.
    const pgm = readPgm(
      prepareImage(
        png(w, h, () => [255, 255, 255, 255]),
        { invertDark: true, height, pad },
      ),
    );
    expect([pgm.width, pgm.height]).toEqual([expectW, expectH]);
    expect(pgm.data.length).toBe(expectW * expectH);
    if (pad) expect(pgm.data[0]).toBe(255);
  });

  it.each([
    ['no bytes', new Uint8Array(0)],
    ['not a PNG', Buffer.from('hello')],
  ])('refuses %s', (_label, bytes) => {
    expect(() => prepareImage(bytes, { invertDark: true, height: 80, pad: 10 })).toThrow();
  });

  it.each([
    // Light letters on a mid-grey background: mostly light, so the mean alone leaves them light.
    ['mean', 150, 250],
    ['edge', 105, 5],
  ] as const)('polarity by %s on light letters over mid grey', (polarity, expectBackground, expectInk) => {
    // The mean is (16 × 150 + 4 × 250) / 20 = 170, above 140, so "mean" does not invert. The Otsu
    // threshold is 150 and the border is 150 too; equal counts as dark, so "edge" inverts to 105
    // and 5.
    const pgm = readPgm(
      prepareImage(
        png(20, 10, (x) => (x >= 8 && x < 12 ? [250, 250, 250, 255] : [150, 150, 150, 255])),
        { invertDark: true, polarity, height: 0, pad: 0 },
      ),
    );
    expect([pgm.data[0], pgm.data[10]]).toEqual([expectBackground, expectInk]);
  });

  it.each([
    ['white', 255],
    ['edge', 128],
  ] as const)('pads a grey crop with a %s margin', (padColour, expected) => {
    const pgm = readPgm(
      prepareImage(
        png(10, 6, (x, y) => (x === 5 && y > 1 && y < 4 ? [0, 0, 0, 255] : [128, 128, 128, 255])),
        { invertDark: false, height: 0, pad: 3, padColour },
      ),
    );
    expect([pgm.width, pgm.height]).toEqual([16, 12]);
    expect([pgm.data[0], pgm.data[16 * 12 - 1]]).toEqual([expected, expected]);
  });

  // A 60 × 40 crop: letters in rows 15 to 24, columns 20 to 39; a frame line down column 0.
  const lined = () =>
    png(60, 40, (x, y) =>
      x === 0 || (y >= 15 && y < 25 && x >= 20 && x < 40 && x % 4 !== 3) ? [0, 0, 0, 255] : [200, 200, 200, 255],
    );

  it('finds the line of letters, leaving out a frame line that runs the whole height', () => {
    // Column 39 is a gap (39 % 4 is 3), so the letters end at 38 and the width is 19. Column 0 is
    // dark in all 40 rows and lies within 6 columns of the side, so it counts as a bar.
    expect(lineBounds(decodeGrey(lined()))).toEqual({ x: 20, y: 15, w: 19, h: 10 });
  });

  it('keeps the stems of a name cut tightly, whose letters run the whole height', () => {
    // Letters "l" from row 0 to the bottom, in the middle of the crop.
    const tight = png(40, 12, (x) => (x >= 12 && x < 28 && x % 4 === 0 ? [0, 0, 0, 255] : [220, 220, 220, 255]));
    expect(lineBounds(decodeGrey(tight))).toEqual({ x: 12, y: 0, w: 13, h: 12 });
  });

  it('cuts the line with its margin and scales the line to the wanted height', () => {
    const pgm = readPgm(
      prepareImage(lined(), { invertDark: true, height: 80, pad: 0, fitLine: { height: 24, margin: 0.5 } }),
    );
    // 19 + 2 × 5 columns and 10 + 2 × 5 rows, scaled by 24 / 10.
    expect([pgm.width, pgm.height]).toEqual([70, 48]);
    // The frame line stayed outside: the left edge is background.
    expect(pgm.data[pgm.width * 24]).toBeGreaterThan(150);
  });

  it('keeps the whole crop at its height when there is no line of letters', () => {
    // A single grey level gives a threshold of 0 and no dark pixels, so lineBounds returns null
    // and `height` applies again.
    const pgm = readPgm(
      prepareImage(
        png(30, 20, () => [90, 90, 90, 255]),
        { invertDark: true, height: 40, pad: 0, fitLine: { height: 24, margin: 0.5 } },
      ),
    );
    expect([pgm.width, pgm.height]).toEqual([60, 40]);
  });
});
