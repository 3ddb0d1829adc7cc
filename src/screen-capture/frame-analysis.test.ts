/*
 * Checks the pixel functions on small hand-built BGRA buffers whose results can be worked out by
 * hand. `greys` and `area` build the inputs, and `treatedGreys` reduces a treated crop to one
 * value a pixel. The expected numbers rest on the constants of the tested module, so changing the
 * dark mean, the stretch fractions or the arrow minimums shifts them. No test alters anything
 * another one reads, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  analyzeTargetFrame,
  enhance,
  enlargementFactor,
  frameGuardRect,
  meanBrightness,
  rgbaToBgra,
  signatureChanged,
  signatureOf,
} from './frame-analysis';

/** A BGRA buffer whose pixel p has grey value values[p] (all three channels alike). */
function greys(values: number[]): Buffer {
  const out = Buffer.alloc(values.length * 4);
  values.forEach((v, p) => out.fill(v, p * 4, p * 4 + 3).writeUInt8(255, p * 4 + 3));
  return out;
}

function repeat(value: number, count: number): number[] {
  return Array.from({ length: count }, () => value);
}

/** Grey values of a treated crop, after checking that it is grey and opaque. */
function treatedGreys(out: Buffer): number[] {
  const values: number[] = [];
  for (let i = 0; i < out.length; i += 4) {
    // Checking the form of each pixel here lets callers compare one number a pixel and still
    // notice a coloured or transparent result.
    expect([out[i + 1], out[i + 2], out[i + 3]]).toEqual([out[i], out[i], 255]);
    values.push(out[i]);
  }
  return values;
}

describe('enhance', () => {
  it.each([
    ['light', 200],
    ['dark (inverted first)', 60],
    ['at the inversion point', 140],
  ])('turns a uniform %s crop black', (_label, value) => {
    // With one grey level the 2 % and 98 % points coincide, and `enhance` raises the high one by 1
    // to avoid dividing by zero. For 200 the range is 200 to 201, so 200 maps to 0. The 60 crop is
    // first inverted to 195 and ends the same way.
    const out = enhance(greys(repeat(value, 40)), 8, 5);
    expect(treatedGreys(out)).toEqual(repeat(0, 40));
  });

  it('keeps dark letters on a light crop dark', () => {
    // 90 background pixels at 220 and 10 letter pixels at 30: mean 201, no inversion.
    const out = treatedGreys(enhance(greys([...repeat(220, 90), ...repeat(30, 10)]), 10, 10));
    expect(out.slice(0, 90)).toEqual(repeat(255, 90));
    expect(out.slice(90)).toEqual(repeat(0, 10));
  });

  it('turns light letters on a dark crop into dark letters on light', () => {
    // 90 background pixels at 25 and 10 letter pixels at 230: mean 45.5, inverted.
    const out = treatedGreys(enhance(greys([...repeat(25, 90), ...repeat(230, 10)]), 10, 10));
    expect(out.slice(0, 90)).toEqual(repeat(255, 90));
    expect(out.slice(90)).toEqual(repeat(0, 10));
  });

  it.each([
    // mean 140 exactly: not inverted, the darker half stays black
    { lowValue: 130, highValue: 150, lowOut: 0, highOut: 255 },
    // mean 139.5: inverted, the darker half turns white
    { lowValue: 130, highValue: 149, lowOut: 255, highOut: 0 },
  ])('inverts only below a mean of 140 ($lowValue/$highValue)', ({ lowValue, highValue, lowOut, highOut }) => {
    // The sum is compared with 140 × 100 = 14000. For 130 and 149 it is 13950, so the greys become
    // 125 and 106 and the formerly darker half is stretched to 255. For 130 and 150 it is exactly
    // 14000, which is not below.
    const out = treatedGreys(enhance(greys([...repeat(lowValue, 50), ...repeat(highValue, 50)]), 10, 10));
    expect(out.slice(0, 50)).toEqual(repeat(lowOut, 50));
    expect(out.slice(50)).toEqual(repeat(highOut, 50));
  });

  it('stretches between the 2 % and 98 % points, rounding halves up and clamping', () => {
    // low point 50 (2 of 100), high point 150 (98 of 100); 100 maps to 127.5 -> 128; 250 clamps.
    const input = [50, 50, 100, ...repeat(150, 95), 250, 250];
    // The mean is 149.5, so nothing is inverted. For 250 the stretch gives (250 - 50) × 255 / 100
    // = 510, which must be cut to 255 because a byte table would wrap it to 254.
    const out = treatedGreys(enhance(greys(input), 100, 1));
    expect(out.slice(0, 3)).toEqual([0, 0, 128]);
    expect(out.slice(3, 98)).toEqual(repeat(255, 95));
    expect(out.slice(98)).toEqual([255, 255]);
  });

  it.each([
    { bgr: [255, 0, 0], grey: 29 },
    { bgr: [0, 255, 0], grey: 150 },
    { bgr: [0, 0, 255], grey: 76 },
    { bgr: [100, 150, 200], grey: 159 },
    { bgr: [4, 12, 0], grey: 8 }, // exactly 7.5
  ])('weighs blue, green and red as 0.114, 0.587 and 0.299: $bgr gives $grey', ({ bgr, grey }) => {
    // Two black pixels and 97 white ones fix the stretch at 0..255, so the output is the grey value.
    const input = Buffer.concat([greys([0, 0]), Buffer.from([...bgr, 255]), greys(repeat(255, 97))]);
    // Index 2 is the pixel under test. The white pixels also keep the mean far above 140, since an
    // inversion would turn the grey into 255 minus itself. In the last case 114 × 4 + 587 × 12 =
    // 7500, and adding 500 before the division gives 8.
    expect(treatedGreys(enhance(input, 100, 1))[2]).toBe(grey);
  });

  it('leaves the input untouched and handles an empty crop', () => {
    const input = greys([10, 200, 30, 40]);
    const copy = Buffer.from(input);
    // The grey, inversion and stretch passes all work inside the output buffer, so the caller's
    // bytes must come out as they went in.
    enhance(input, 2, 2);
    expect(input).toEqual(copy);
    expect(enhance(Buffer.alloc(0), 0, 0).length).toBe(0);
  });

  it('refuses a buffer too short for its size', () => {
    // 2 × 2 pixels need 16 bytes, and 12 hold three. Without the size check the absent bytes would
    // read as undefined and quietly become grey 0.
    expect(() => enhance(Buffer.alloc(12), 2, 2)).toThrow(RangeError);
  });
});

describe('meanBrightness', () => {
  it.each([
    { label: 'no pixels', bytes: [], mean: 0 },
    { label: 'strongest channel, alpha ignored', bytes: [10, 20, 30, 255, 200, 0, 0, 0], mean: 115 },
    { label: 'a trailing incomplete pixel ignored', bytes: [0, 0, 90, 255, 255, 255], mean: 90 },
    { label: 'black', bytes: [0, 0, 0, 255, 0, 0, 0, 255], mean: 0 },
  ])('$label', ({ bytes, mean }) => {
    // `toBe` also tells 0 from the NaN that dividing by zero pixels would give. In the second case
    // the strongest channels are 30 and 200, hence 115; in the third, 6 >> 2 leaves one pixel.
    expect(meanBrightness(Buffer.from(bytes))).toBe(mean);
  });
});

describe('signatureOf', () => {
  it('gives one digit a cell of a 16 × 4 grid, row by row', () => {
    // 32 × 8, left half black, right half white.
    const values: number[] = [];
    // Each cell covers 2 × 2 pixels, so columns 0 to 15 fill the first eight digits of a row.
    // White gives floor(255 / 16) = 15, written f.
    for (let y = 0; y < 8; y++) for (let x = 0; x < 32; x++) values.push(x < 16 ? 0 : 255);
    expect(signatureOf(greys(values), 32, 8)).toBe('00000000ffffffff'.repeat(4));
    // top half 128 (step 8), bottom half 40 (step 2)
    const rows: number[] = [];
    for (let y = 0; y < 8; y++) for (let x = 0; x < 32; x++) rows.push(y < 4 ? 128 : 40);
    expect(signatureOf(greys(rows), 32, 8)).toBe('8'.repeat(32) + '2'.repeat(32));
  });

  it('is equal for equal crops and of equal length for equal sizes, even tiny ones', () => {
    const a = greys(Array.from({ length: 888 * 100 }, (_, p) => (p * 7) % 256));
    expect(signatureOf(a, 888, 100)).toBe(signatureOf(Buffer.from(a), 888, 100));
    // With 3 × 2 pixels several cells read the same pixel, because a cell's end is kept at least
    // one past its start. A cell without pixels would give 0 instead of f.
    expect(signatureOf(greys(repeat(255, 6)), 3, 2)).toBe('f'.repeat(64));
    expect(signatureOf(Buffer.alloc(0), 0, 0)).toBe('0'.repeat(64));
    expect(signatureOf(greys(repeat(0, 888 * 100)), 888, 100)).toHaveLength(64);
  });
});

describe('signatureChanged', () => {
  const base = '0123456789abcdef'.repeat(4);
  const withDigits = (changes: Record<number, string>): string => [...base].map((d, i) => changes[i] ?? d).join('');
  // digit 0 -> 5 (+5), 1 -> 6 (+5), 2 -> 4 (+2), 3 -> 5 (+2), 4 -> 6 (+2)
  it.each([
    { label: 'a signature and itself', a: base, b: base, cells: undefined, changed: false },
    { label: 'different lengths', a: base, b: base.slice(1), cells: undefined, changed: true },
    { label: 'a missing signature', a: null, b: base, cells: undefined, changed: true },
    { label: 'an empty signature', a: base, b: '', cells: undefined, changed: true },
    {
      label: 'two positions differing by 5',
      a: base,
      b: withDigits({ 0: '5', 1: '6' }),
      cells: undefined,
      changed: false,
    },
    {
      label: 'three positions differing by 2',
      a: base,
      b: withDigits({ 2: '4', 3: '5', 4: '6' }),
      cells: undefined,
      changed: true,
    },
    {
      label: 'every position differing by 1',
      a: '8'.repeat(64),
      b: '7'.repeat(32) + '9'.repeat(32),
      cells: undefined,
      changed: false,
    },
    {
      label: 'two positions by 5 with a count of 2',
      a: base,
      b: withDigits({ 0: '5', 1: '6' }),
      cells: 2,
      changed: true,
    },
    { label: 'upper and lower case digits alike', a: 'ABCDEF', b: 'abcdef', cells: 1, changed: false },
    { label: 'a character that is no digit', a: '000', b: '0z0', cells: 1, changed: true },
  ])('$label', ({ a, b, cells, changed }) => {
    // Passing undefined for `cells` brings in the default of 3. The number of positions decides,
    // not the total difference: two that differ by 5 stay below it, three that differ by 2 reach
    // it. Positions one step apart are not counted at all.
    expect(signatureChanged(a, b, cells)).toBe(changed);
  });
});

describe('rgbaToBgra', () => {
  it('swaps red and blue of every whole pixel into a new buffer, copying a trailing group', () => {
    const input = Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    const out = rgbaToBgra(input);
    // The 10 bytes hold two whole pixels, so the swap stops at byte 8 and the last two keep their
    // order.
    expect([...out]).toEqual([3, 2, 1, 4, 7, 6, 5, 8, 9, 10]);
    expect([...input]).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect([...rgbaToBgra(out)]).toEqual([...input]);
    expect([...rgbaToBgra(Uint8ClampedArray.from([9, 8, 7, 6]))]).toEqual([7, 8, 9, 6]);
  });
});

describe('enlargementFactor', () => {
  it.each([
    [25, 4],
    [40, 2],
    [100, 1],
    [38, 3],
    [10, 4],
    [0, 4],
    [64, 2], // 1.5 rounds up
    [192, 1], // 0.5 rounds up to 1
    [500, 1],
  ])('a crop %i pixels high is enlarged %i times', (height, factor) => {
    // The divisor is held at 1 or more, so height 0 gives 96, cut to 4, and not a division by
    // zero. For 500 pixels 0.19 rounds to 0 and is raised to 1.
    expect(enlargementFactor(height)).toBe(factor);
  });
});

describe('frameGuardRect', () => {
  it.each([
    {
      label: 'in the open at 1080 lines',
      name: { x: 800, y: 100, width: 222, height: 25 },
      display: { width: 1920, height: 1080 },
      guard: { x: 774, y: 96, width: 276, height: 34, scale: 1 },
    },
    {
      label: 'touching the left and top edges',
      name: { x: 10, y: 2, width: 222, height: 25 },
      display: { width: 1920, height: 1080 },
      guard: { x: 0, y: 0, width: 260, height: 34, scale: 1 },
    },
    {
      label: 'near the right and bottom edges',
      name: { x: 1700, y: 1070, width: 222, height: 10 },
      display: { width: 1920, height: 1080 },
      guard: { x: 1674, y: 1066, width: 246, height: 14, scale: 1 },
    },
    {
      label: 'at 2160 lines',
      name: { x: 1600, y: 200, width: 444, height: 50 },
      display: { width: 3840, height: 2160 },
      guard: { x: 1548, y: 192, width: 552, height: 68, scale: 2 },
    },
    {
      label: 'at 1440 lines, each scaled pad rounded',
      name: { x: 1000, y: 100, width: 296, height: 33 },
      display: { width: 2560, height: 1440 },
      guard: { x: 965, y: 95, width: 368, height: 45, scale: 1440 / 1080 },
    },
  ])('$label', ({ name, display, guard }) => {
    // At x = 10 the left pad would reach -16, so x becomes 0 and the width shrinks to 260 because
    // the right edge stays put. At y = 2 the top moves to 0 but the height stays 34; only the
    // display's bottom cuts it, as in 1080 - 1066 = 14. At 1440 lines the pads 34.67, 5.33 and
    // 37.33 become 35, 5 and 37.
    expect(frameGuardRect(name, display)).toEqual(guard);
  });
});

describe('analyzeTargetFrame', () => {
  type Mark = { col: number; from: number; to: number; perRow: number; bgr?: number[] };

  /** A black guard area with bright marks, each `perRow` columns wide from `col` on rows from..to-1. */
  function area(width: number, height: number, marks: Mark[]): Buffer {
    const px = Buffer.alloc(width * height * 4);
    // `Buffer.alloc` zeroes alpha too, so it is set here. The brightness count reads only the
    // colour bytes, so the opaque background adds nothing.
    for (let i = 3; i < px.length; i += 4) px[i] = 255;
    for (const m of marks) {
      for (let y = m.from; y < m.to; y++) {
        // Three bytes are written, which leaves alpha at 255. Overlapping marks would count once,
        // and a mark past the right edge would run on into the next row.
        for (let x = m.col; x < m.col + m.perRow; x++) px.set(m.bgr ?? [255, 255, 255], (y * width + x) * 4);
      }
    }
    return px;
  }
  const left = (rows: number, perRow: number, bgr?: number[]): Mark => ({ col: 6, from: 4, to: 4 + rows, perRow, bgr });
  // Mirrors `left`, with six columns free at the right edge. In a 276-wide area a mark 2 wide
  // starts at column 268, inside the right box that starts at 252.
  const right = (width: number, rows: number, perRow: number, bgr?: number[]): Mark => ({
    col: width - 6 - perRow,
    from: 4,
    to: 4 + rows,
    perRow,
    bgr,
  });
  /** `full` rows of two pixels, then `single` rows of one, starting at column `col`. */
  const sparse = (col: number, full: number, single: number): Mark[] => [
    { col, from: 0, to: full, perRow: 2 },
    { col, from: full, to: full + single, perRow: 1 },
  ];

  // `l` and `r` hold the expected bright pixels and their rows. The minimums are 40 × s² pixels
  // and 22 × s rows: at s = 2 that is 160 and 44, so 44 rows of 3 fail with 132. At s = 1.4 at
  // least 78.4 pixels are needed; a box of 33 columns would lose column 33 and count only 40. The
  // area must be two boxes plus 4 wide, 52 at s = 1.
  it.each([
    {
      label: 'both arrows',
      w: 276,
      h: 34,
      s: 1,
      marks: [left(22, 2), right(276, 22, 2)],
      present: true,
      l: [44, 22],
      r: [44, 22],
    },
    { label: 'left arrow only', w: 276, h: 34, s: 1, marks: [left(22, 8)], present: false, l: [176, 22], r: [0, 0] },
    {
      label: 'arrows of 21 rows',
      w: 276,
      h: 34,
      s: 1,
      marks: [left(21, 8), right(276, 21, 8)],
      present: false,
      l: [168, 21],
      r: [168, 21],
    },
    {
      label: '40 pixels on 22 rows',
      w: 276,
      h: 34,
      s: 1,
      marks: [...sparse(3, 18, 4), ...sparse(260, 18, 4)],
      present: true,
      l: [40, 22],
      r: [40, 22],
    },
    {
      label: '39 pixels on 22 rows',
      w: 276,
      h: 34,
      s: 1,
      marks: [...sparse(3, 17, 5), ...sparse(260, 17, 5)],
      present: false,
      l: [39, 22],
      r: [39, 22],
    },
    {
      label: 'red and blue arrows at exactly 185',
      w: 276,
      h: 34,
      s: 1,
      marks: [left(22, 2, [0, 0, 185]), right(276, 22, 2, [185, 0, 0])],
      present: true,
      l: [44, 22],
      r: [44, 22],
    },
    {
      label: 'grey 184 is not bright',
      w: 276,
      h: 34,
      s: 1,
      marks: [left(22, 4, [184, 184, 184]), right(276, 22, 4)],
      present: false,
      l: [0, 0],
      r: [88, 22],
    },
    {
      label: 'the innermost columns of a 52-wide area',
      w: 52,
      h: 34,
      s: 1,
      marks: [
        { col: 23, from: 0, to: 22, perRow: 1 },
        { col: 28, from: 0, to: 22, perRow: 1 },
        { col: 24, from: 0, to: 34, perRow: 4 },
      ],
      present: false,
      l: [22, 22],
      r: [22, 22],
    },
    {
      label: 'a 51-wide area is too narrow',
      w: 51,
      h: 34,
      s: 1,
      marks: [left(30, 10), right(51, 30, 10)],
      present: false,
      l: [0, 0],
      r: [0, 0],
    },
    {
      label: 's = 4/3: 30 rows (29.3 needed)',
      w: 368,
      h: 45,
      s: 4 / 3,
      marks: [left(30, 3), right(368, 30, 3)],
      present: true,
      l: [90, 30],
      r: [90, 30],
    },
    {
      label: 's = 4/3: 29 rows',
      w: 368,
      h: 45,
      s: 4 / 3,
      marks: [left(29, 3), right(368, 29, 3)],
      present: false,
      l: [87, 29],
      r: [87, 29],
    },
    {
      label: 's = 1.4: boxes of 34 columns (33.6 rounded)',
      w: 400,
      h: 48,
      s: 1.4,
      marks: [
        { col: 32, from: 0, to: 40, perRow: 2 },
        { col: 366, from: 0, to: 40, perRow: 2 },
      ],
      present: true,
      l: [80, 40],
      r: [80, 40],
    },
    {
      label: 's = 2: 44 rows of 4',
      w: 552,
      h: 68,
      s: 2,
      marks: [left(44, 4), right(552, 44, 4)],
      present: true,
      l: [176, 44],
      r: [176, 44],
    },
    {
      label: 's = 2: 43 rows',
      w: 552,
      h: 68,
      s: 2,
      marks: [left(43, 10), right(552, 43, 10)],
      present: false,
      l: [430, 43],
      r: [430, 43],
    },
    {
      label: 's = 2: 132 pixels',
      w: 552,
      h: 68,
      s: 2,
      marks: [left(44, 3), right(552, 44, 3)],
      present: false,
      l: [132, 44],
      r: [132, 44],
    },
    {
      label: 's = 2: marks just outside the 48-wide boxes',
      w: 552,
      h: 68,
      s: 2,
      marks: [
        { col: 48, from: 0, to: 60, perRow: 5 },
        { col: 552 - 53, from: 0, to: 60, perRow: 5 },
      ],
      present: false,
      l: [0, 0],
      r: [0, 0],
    },
  ])('$label', ({ w, h, s, marks, present, l, r }) => {
    const result = analyzeTargetFrame(area(w, h, marks), w, h, s);
    // Counts are compared in failing cases too, because they are returned whatever `present` says;
    // only a too narrow area returns before counting.
    expect(result).toEqual({ present, left: { pixels: l[0], rows: l[1] }, right: { pixels: r[0], rows: r[1] } });
  });
});
