/*
 * Checks the plate finder and the binariser first on small frames painted pixel by pixel, then on
 * the fixture frames, and last as a bundled script run in a separate context. Painted words start
 * on multiples of four, the cell size, so the expected boxes and red counts can be worked out by
 * hand. Where a found box goes on into the binariser, both get the same pixels and dimensions,
 * because box coordinates are relative to the pixels searched.
 */
import { build } from 'esbuild';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { cutArea, frameFixtures, loadFrame, scanArea } from '../../test/fixtures/frames';
import { binarizeBox, findNameBoxes, isCore, isLoose, type NameBox } from './enemy-names';

/**
 * Core red with room to spare: R - G is 200 and R - B is 195.
 */
const RED: [number, number, number] = [230, 30, 35];
const SOFT_RED: [number, number, number] = [170, 90, 100]; // loose, not core

/** An opaque RGBA frame of one grey, with helpers to paint red "words" into it. */
function frame(width: number, height: number) {
  const data = new Uint8ClampedArray(width * height * 4);
  // The background fails both colour tests, since its red of 70 is far below the loose minimum of
  // 150.
  for (let i = 0; i < data.length; i += 4) data.set([70, 75, 80, 255], i);
  const set = (x: number, y: number, rgb: readonly number[] = RED): void => {
    // Without the bounds check an x past the right edge would paint into the next row. Only three
    // bytes are written, so alpha keeps its value.
    if (x >= 0 && y >= 0 && x < width && y < height) data.set(rgb, (y * width + x) * 4);
  };
  return {
    data,
    width,
    height,
    set,
    /** Red pixels where `on(i, j)` holds, over a w × h block from (x, y). */
    paint(x: number, y: number, w: number, h: number, on: (i: number, j: number) => boolean = () => true, rgb = RED) {
      for (let j = 0; j < h; j++) for (let i = 0; i < w; i++) if (on(i, j)) set(x + i, y + j, rgb);
    },
    /** Text-like strokes: two red columns out of every four (half the pixels). */
    word(x: number, y: number, w: number, h: number) {
      // Half the pixels gives a density of 0.5, inside the allowed 0.08 to 0.7, and the empty
      // columns keep a wide word from counting as a solid bar. A 40 × 12 word holds 240 red
      // pixels.
      this.paint(x, y, w, h, (i) => i % 4 < 2);
    },
    find(s?: number, max?: number): NameBox[] {
      // Without max no options are passed at all, so the finder's own default cap applies.
      return findNameBoxes(data, width, height, s, max === undefined ? undefined : { max });
    },
  };
}

/**
 * Indexes of the black pixels, counted row by row. Reading the red channel is enough here because
 * another test checks that each output pixel is pure black or white.
 */
function blackPixels(crop: { width: number; data: Uint8Array }): Set<number> {
  const black = new Set<number>();
  for (let i = 0; i < crop.data.length; i += 4) if (crop.data[i] === 0) black.add(i / 4);
  return black;
}

describe('colour tests', () => {
  // The rows sit on the limits. [190, 90, 100] meets the core minimum exactly, with differences of
  // 100 and 90, and [150, 80, 95] does the same for loose with 70 and 55. The near misses break
  // one condition by a single step, as 189 does for the core red minimum.
  it.each([
    { rgb: [190, 90, 100], core: true, loose: true },
    { rgb: [189, 50, 50], core: false, loose: true },
    { rgb: [200, 101, 50], core: false, loose: true }, // R - G = 99
    { rgb: [200, 50, 111], core: false, loose: true }, // R - B = 89
    { rgb: [250, 121, 60], core: false, loose: true }, // G above 120
    { rgb: [255, 100, 131], core: false, loose: true }, // B above 130
    { rgb: [150, 80, 95], core: false, loose: true },
    { rgb: [149, 0, 0], core: false, loose: false },
    { rgb: [200, 131, 0], core: false, loose: false }, // R - G = 69
    { rgb: [200, 0, 146], core: false, loose: false }, // R - B = 54
    { rgb: [240, 240, 240], core: false, loose: false },
    { rgb: [60, 220, 80], core: false, loose: false },
  ])('$rgb: core $core, loose $loose', ({ rgb: [r, g, b], core, loose }) => {
    expect(isCore(r, g, b)).toBe(core);
    expect(isLoose(r, g, b)).toBe(loose);
  });

  // Tries all 256³ colours, and counts violations so that there is one assertion at the end. The
  // strict crop can be a subset of the loose one only while this holds.
  it('every core red is also loose red', () => {
    let violations = 0;
    for (let r = 0; r < 256; r++) {
      for (let g = 0; g < 256; g++)
        for (let b = 0; b < 256; b++) if (isCore(r, g, b) && !isLoose(r, g, b)) violations++;
    }
    expect(violations).toBe(0);
  });
});

describe('findNameBoxes', () => {
  it('finds nothing without red, with one red pixel a cell, or with a lone active cell', () => {
    const empty = frame(200, 100);
    expect(empty.find()).toEqual([]);

    const dust = frame(200, 100);
    // Puts exactly one red pixel in each 4 × 4 cell, one short of what makes a cell active.
    for (let y = 0; y < 100; y += 4) for (let x = 0; x < 200; x += 4) dust.set(x + ((x + y) % 4), y + 1);
    expect(dust.find()).toEqual([]);

    const lone = frame(200, 100);
    // Both pixels fall in cell column 10, row 10, which makes it active, but a 4 × 4 box is under
    // the minimum height of 8.
    lone.set(41, 41);
    lone.set(42, 42);
    expect(lone.find()).toEqual([]);

    // A cell with a single red pixel takes no part, even beside a word.
    const stray = frame(200, 100);
    stray.word(40, 40, 40, 12);
    // The pixel lies in cell column 21, two columns from the word's last cell at 19 and so within
    // reach. Were the cell active, the box would grow to 48 wide.
    stray.set(84, 44);
    expect(stray.find()).toEqual([{ x: 40, y: 40, w: 40, h: 12, px: 240 }]);

    // Alpha plays no part.
    const word = frame(200, 100);
    word.word(40, 40, 40, 12);
    for (let i = 3; i < word.data.length; i += 4) word.data[i] = 0;
    expect(word.find()).toEqual([{ x: 40, y: 40, w: 40, h: 12, px: 240 }]);
  });

  it.each([
    { gap: 4, boxes: [{ x: 40, y: 40, w: 84, h: 12, px: 480 }] },
    {
      gap: 8,
      boxes: [
        { x: 40, y: 40, w: 40, h: 12, px: 240 },
        { x: 88, y: 40, w: 40, h: 12, px: 240 },
      ],
    },
  ])('joins two words across a gap of one empty cell, not two (gap $gap px)', ({ gap, boxes }) => {
    const f = frame(240, 100);
    // The first word fills cell columns 10 to 19. With a gap of 4 the second starts at column 21,
    // two aside and within reach; with a gap of 8 it starts at 22, three aside, and stays
    // separate.
    f.word(40, 40, 40, 12);
    f.word(80 + gap, 40, 40, 12);
    expect(f.find()).toEqual(boxes);
  });

  it.each([
    // The reach is two cells at 1080 lines and grows with s: at 1440 three, at 2160 four.
    { s: 1, gap: 8, boxes: 2 },
    { s: 1440 / 1080, gap: 8, boxes: 1 },
    { s: 1440 / 1080, gap: 12, boxes: 2 },
    { s: 2, gap: 12, boxes: 1 },
    { s: 2, gap: 16, boxes: 2 },
  ])('joins letters across a gap that grows with the screen (s = $s, gap $gap px)', ({ s, gap, boxes }) => {
    // Two runs of letters with `gap` px of empty cells between them.
    const f = frame(400, 120);
    // The reach is 2 × s rounded, so 2.67 becomes 3 at 1440 lines. A gap of 8 px puts the next
    // letters three columns aside, 12 px four and 16 px five. Both runs are large enough to pass
    // the size limits at s = 2, where the minimum width is 44, so the count depends on joining
    // alone.
    f.word(40, 40, 48, 24);
    f.word(88 + gap, 40, 120, 24);
    expect(f.find(s)).toHaveLength(boxes);
  });

  it('keeps lines of text apart unless their cells touch', () => {
    const apart = frame(200, 100);
    apart.word(40, 20, 40, 12); // cell rows 5..7
    apart.word(40, 36, 40, 12); // cell rows 9..11, one empty row between
    expect(apart.find()).toHaveLength(2);

    const touching = frame(200, 100);
    touching.word(40, 20, 40, 12);
    // This word takes cell rows 8 to 10, directly under rows 5 to 7, and neighbours are looked for
    // one row up and down.
    touching.word(40, 32, 40, 12);
    expect(touching.find()).toEqual([{ x: 40, y: 20, w: 40, h: 24, px: 480 }]);
  });

  it('clips a box at the right and bottom edges of the frame', () => {
    // Neither side is a multiple of four, so the last column and row of cells are partial. The
    // cells would end at 152 and 104, and the box must stop at 150 and 103.
    const f = frame(150, 103);
    f.word(120, 92, 30, 11);
    expect(f.find()).toEqual([{ x: 120, y: 92, w: 30, h: 11, px: 8 * 2 * 11 }]);
  });

  // Boxes grow in whole cells, so each limit is tried with the nearest multiples of four: a width
  // limit of 22 with 20 and 24, a height limit of 38 with 36 and 40.
  it.each([
    // s = 1: height 8..38 (30 of letters, an accent above and a descender below), width 22..280
    { s: 1, w: 40, h: 8, kept: true },
    { s: 1, w: 40, h: 4, kept: false },
    { s: 1, w: 40, h: 28, kept: true },
    { s: 1, w: 40, h: 36, kept: true },
    { s: 1, w: 40, h: 40, kept: false },
    { s: 1, w: 24, h: 12, kept: true },
    { s: 1, w: 20, h: 12, kept: false },
    { s: 1, w: 280, h: 16, kept: true },
    { s: 1, w: 284, h: 16, kept: false },
    // s = 0.5 (540 lines): height 4..19, width 11..140
    { s: 0.5, w: 40, h: 4, kept: true },
    { s: 0.5, w: 40, h: 16, kept: true },
    { s: 0.5, w: 40, h: 20, kept: false },
    { s: 0.5, w: 12, h: 8, kept: true },
    { s: 0.5, w: 8, h: 8, kept: false },
    { s: 0.5, w: 140, h: 8, kept: true },
    { s: 0.5, w: 144, h: 8, kept: false },
    // s = 2 (2160 lines): height 16..76, width 44..560
    { s: 2, w: 80, h: 16, kept: true },
    { s: 2, w: 80, h: 12, kept: false },
    { s: 2, w: 80, h: 76, kept: true },
    { s: 2, w: 80, h: 80, kept: false },
    { s: 2, w: 44, h: 20, kept: true },
    { s: 2, w: 40, h: 20, kept: false },
    { s: 2, w: 560, h: 32, kept: true },
    { s: 2, w: 564, h: 32, kept: false },
  ])('at s = $s a $w × $h word is kept: $kept', ({ s, w, h, kept }) => {
    // Eight pixels of background on each side keep the word clear of the edges, so clipping cannot
    // change its size.
    const f = frame(w + 16, h + 16);
    f.word(8, 8, w, h);
    expect(f.find(s)).toEqual(kept ? [{ x: 8, y: 8, w, h, px: (w * h) / 2 }] : []);
  });

  // The densities are 1, 0.75 and 0.5 against a maximum of 0.7. The middle case has empty columns,
  // so the solid bar test would let it through and density alone rejects it.
  it.each([
    { label: 'solid red', on: () => true, kept: false },
    { label: 'three pixels in four', on: (i: number) => i % 4 < 3, kept: false },
    { label: 'half the pixels', on: (i: number) => i % 4 < 2, kept: true },
  ])('drops boxes too dense for text: $label', ({ on, kept }) => {
    const f = frame(100, 40);
    f.paint(8, 8, 40, 12, on);
    expect(f.find().length).toBe(kept ? 1 : 0);
  });

  it.each([
    { label: 'two pixels a cell', perCell: 2, kept: false }, // density 8 / 448
    { label: 'full cells', perCell: 16, kept: true }, // density 64 / 448
  ])('drops scattered dust: a staircase of cells with $label', ({ perCell, kept }) => {
    // Cells (r, 2r) for r = 0..3 join into one 28 × 16 box.
    const f = frame(100, 60);
    for (let r = 0; r < 4; r++) {
      // Fills the first perCell pixels of the cell in reading order. Each step goes two columns
      // aside and one row down, the furthest a neighbour may lie, so the four cells join. Two
      // pixels a cell give a density of about 0.018, under the minimum of 0.08; full cells give
      // 0.14.
      f.paint(8 + 8 * r, 8 + 4 * r, 4, 4, (i, j) => j * 4 + i < perCell);
    }
    expect(f.find()).toEqual(kept ? [{ x: 8, y: 8, w: 28, h: 16, px: 4 * perCell }] : []);
  });

  // Strips with a one-pixel gap every 10 columns stand for text; without gaps they are solid bars.
  it.each([
    { label: '200 × 8, 5 of 8 rows filled', w: 200, row: (j: number) => j < 5, gaps: true, kept: false },
    { label: '140 × 8, 5 of 8 rows filled (ratio 17.5)', w: 140, row: (j: number) => j < 5, gaps: true, kept: true },
    { label: '200 × 8, every other row filled', w: 200, row: (j: number) => j % 2 === 0, gaps: true, kept: true },
    { label: '140 × 8, 5 of 8 rows filled, no gap', w: 140, row: (j: number) => j < 5, gaps: false, kept: false },
    {
      label: '200 × 8, every other row filled, no gap',
      w: 200,
      // Without gaps the density is exactly 0.5, which is not over the bar limit, so only the
      // solid bar test can drop this strip.
      row: (j: number) => j % 2 === 0,
      gaps: false,
      kept: false,
    },
  ])('drops thin well-filled strips (bars): $label', ({ w, row, gaps, kept }) => {
    const f = frame(260, 40);
    // With gaps nine columns in ten are red, so 5 of 8 rows give a density of 0.56 and every other
    // row 0.45. Only the first is over 0.5, and it is dropped at a ratio of 25 but kept at 17.5,
    // under the limit of 18.
    f.paint(8, 8, w, 8, (i, j) => row(j) && (!gaps || i % 10 !== 9));
    expect(f.find().length).toBe(kept ? 1 : 0);
  });

  it.each([
    // An HP bar: a light rim over the red fill, 100 × 8 (ratio 12.5, density under 0.7).
    { label: 'an HP bar with a light rim', w: 100, h: 8, gap: -1, kept: false },
    { label: 'a gapless box 3 times its height', w: 36, h: 12, gap: -1, kept: false },
    // A block of letters with one gap column is text, however wide.
    { label: 'the same HP bar with one gap column', w: 100, h: 8, gap: 50, kept: true },
    { label: 'a gapless box under 3 times its height', w: 28, h: 12, gap: -1, kept: true },
  ])('never takes a solid bar for a name: $label', ({ w, h, gap, kept }) => {
    const f = frame(260, 40);
    // The 8 px boxes leave their top three rows unpainted, for a density near 0.63; the 12 px ones
    // fill every other row, for 0.5. Neither breaks the density limits, so the outcome rests on
    // the solid bar test, which starts at a ratio of exactly 3, as in 36 × 12. A gap of -1 matches
    // no column.
    f.paint(8, 8, w, h, (i, j) => (h === 8 ? j >= 3 : j % 2 === 0) && i !== gap);
    expect(f.find().length).toBe(kept ? 1 : 0);
  });

  it('keeps the four reddest of five boxes, strongest first, ties in the order found', () => {
    const f = frame(400, 200);
    // Widths 40, 72, 56, 72 (left) and 48; the two 72-wide words tie.
    f.word(8, 8, 40, 12);
    f.word(8, 40, 72, 12);
    f.word(8, 72, 56, 12);
    f.word(200, 104, 48, 12);
    f.word(8, 104, 72, 12);
    const boxes = f.find();
    // Each word holds six red pixels per column of width, so the 40-wide one has 240 and falls
    // out. Cells are scanned from the top row down, which puts the upper of the two tied words
    // first.
    expect(boxes).toEqual([
      { x: 8, y: 40, w: 72, h: 12, px: 432 },
      { x: 8, y: 104, w: 72, h: 12, px: 432 },
      { x: 8, y: 72, w: 56, h: 12, px: 336 },
      { x: 200, y: 104, w: 48, h: 12, px: 288 },
    ]);
    expect(f.find(1, 2)).toEqual(boxes.slice(0, 2));
    expect(f.find(1, 10)).toHaveLength(5);
    // Zero is a whole number and therefore a valid cap, unlike the values below.
    expect(f.find(1, 0)).toEqual([]);
    // A cap that is no whole number keeps the default of four.
    for (const max of [NaN, Infinity, -Infinity, 2.5]) expect(f.find(1, max), String(max)).toEqual(boxes);
  });

  it('reads Buffers as well as canvas pixels', () => {
    const f = frame(120, 40);
    f.word(8, 8, 40, 12);
    // Leaving out the scale and the options must give the same result as the helper, which passes
    // them as undefined.
    expect(findNameBoxes(Buffer.from(f.data), 120, 40)).toEqual(f.find());
  });
});

describe('binarizeBox', () => {
  // The size is the box plus 3 px on each side, cut at the frame edges, and f is 56 divided by the
  // crop height, rounded and held between 3 and 5. At the corner the crop is 43 × 11 and 56 / 11
  // rounds to 5, so the image is 227 × 67. A crop 36 tall would round to 2 and is raised to 3.
  it.each([
    { label: 'at the corner: no left or top border', box: { x: 0, y: 0, w: 40, h: 8 }, size: [43, 11], f: 5 },
    { label: '8 px tall (crop 14) enlarged 4 times', box: { x: 20, y: 20, w: 40, h: 8 }, size: [46, 14], f: 4 },
    { label: '12 px tall (crop 18) enlarged 3 times', box: { x: 20, y: 20, w: 40, h: 12 }, size: [46, 18], f: 3 },
    { label: '6 px tall (crop 12) enlarged 5 times', box: { x: 20, y: 20, w: 24, h: 6 }, size: [30, 12], f: 5 },
    { label: '30 px tall: at least 3 times', box: { x: 20, y: 20, w: 40, h: 30 }, size: [46, 36], f: 3 },
    { label: 'at the right and bottom edges', box: { x: 76, y: 52, w: 24, h: 8 }, size: [27, 11], f: 5 },
  ])('$label', ({ box, size: [bw, bh], f }) => {
    const frameW = 100;
    const frameH = 60;
    const fr = frame(frameW, frameH);
    // The red count plays no part in binarising, so zero will do.
    const crop = binarizeBox(fr.data, frameW, frameH, { ...box, px: 0 });
    expect([crop.width, crop.height]).toEqual([bw * f + 12, bh * f + 12]);
    expect(crop.data.length).toBe(crop.width * crop.height * 4);
    // No pixel of the plain background passes the loose test, so colour and alpha bytes alike stay
    // at 255.
    expect(crop.data.every((v) => v === 255)).toBe(true);
  });

  it('draws each red pixel as an f × f black block inside a 6 px white margin', () => {
    const fr = frame(100, 60);
    fr.set(20, 20); // the crop's top-left corner (box at 23, 23 with its border)
    // Lies at (5, 4) in the crop, whose corner is at (20, 20).
    fr.set(25, 24, SOFT_RED);
    const box = { x: 23, y: 23, w: 30, h: 8, px: 0 }; // crop 36 × 14, f = 4
    const check = (strict: boolean, expected: Array<[number, number]>) => {
      const crop = binarizeBox(fr.data, 100, 60, box, { strict });
      const want = new Set<number>();
      for (const [cx, cy] of expected) {
        for (let dy = 0; dy < 4; dy++)
          for (let dx = 0; dx < 4; dx++) want.add((6 + cy * 4 + dy) * crop.width + 6 + cx * 4 + dx);
      }
      expect(blackPixels(crop)).toEqual(want);
      let odd = 0;
      // Counts pixels that are not opaque pure black or white, which would betray smoothing or a
      // channel left unwritten.
      for (let i = 0; i < crop.data.length; i += 4) {
        const [r, g, b, a] = crop.data.subarray(i, i + 4);
        if (a !== 255 || r !== g || g !== b || (r !== 0 && r !== 255)) odd++;
      }
      expect(odd).toBe(0);
    };
    check(false, [
      [0, 0],
      [5, 4],
    ]);
    check(true, [[0, 0]]);
  });

  it('takes the wanted height from its option', () => {
    const fr = frame(100, 60);
    const box = { x: 20, y: 20, w: 30, h: 14, px: 0 }; // crop 20 tall
    expect(binarizeBox(fr.data, 100, 60, box, { targetHeight: 100 }).height).toBe(20 * 5 + 12);
    expect(binarizeBox(fr.data, 100, 60, box, { targetHeight: 70 }).height).toBe(20 * 4 + 12); // 3.5 rounds up
    // Here 10 / 20 rounds to 1, and the minimum of 3 takes over.
    expect(binarizeBox(fr.data, 100, 60, box, { targetHeight: 10 }).height).toBe(20 * 3 + 12);
  });

  it('never makes a strict pixel black that the loose crop leaves white', () => {
    const fr = frame(160, 60);
    // Letters with soft, anti-aliased edges: core red inside, fading towards the background.
    let seed = 7;
    // A fixed seed gives the same pixels on each run. The top 24 bits of the 32-bit state become a
    // number from 0 up to but not including 1.
    const rand = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 8) / 2 ** 24;
    for (let y = 10; y < 26; y++) {
      for (let x = 10; x < 130; x++) {
        // Gaps between the letters.
        if (x % 12 === 0) continue;
        const t = rand();
        // The colour runs from a dull (80, 130, 140) at t = 0 to a vivid (255, 20, 20) at t = 1.
        // It turns loose red at about t = 0.42 and core red at about 0.63, so the pixels in
        // between separate the two crops.
        fr.set(x, y, [Math.round(80 + 175 * t), Math.round(130 - 110 * t), Math.round(140 - 120 * t)]);
      }
    }
    const [box] = fr.find();
    expect(box).toBeDefined();
    const loose = binarizeBox(fr.data, 160, 60, box);
    const strict = binarizeBox(fr.data, 160, 60, box, { strict: true });
    expect([strict.width, strict.height]).toEqual([loose.width, loose.height]);
    const looseBlack = blackPixels(loose);
    const strictBlack = blackPixels(strict);
    // An empty strict crop would make the subset check below pass without testing anything, and
    // equal sizes would mean that strict removed nothing.
    expect(strictBlack.size).toBeGreaterThan(0);
    expect(strictBlack.size).toBeLessThan(looseBlack.size);
    for (const p of strictBlack) expect(looseBlack.has(p)).toBe(true);
  });
});

describe('on game-like frames', () => {
  const fixtures = frameFixtures();

  it.each(fixtures.map((f) => [f.file, f] as const))(
    '%s: finds every red name plate and nothing else',
    (_file, fixture) => {
      const frame = loadFrame(fixture.file);
      expect([frame.width, frame.height]).toEqual([fixture.width, fixture.height]);
      const scan = scanArea(frame.width, frame.height);
      const pixels = cutArea(frame, scan);
      // The scale comes from the height of the whole frame, not of the cut area, because plate
      // sizes follow the screen.
      const boxes = findNameBoxes(pixels, scan.w, scan.h, frame.height / 1080, { max: 4 });

      expect(boxes).toHaveLength(fixture.plates.length);
      for (let k = 1; k < boxes.length; k++) expect(boxes[k - 1].px).toBeGreaterThanOrEqual(boxes[k].px);
      for (const plate of fixture.plates) {
        // The box is the plate's ink on the 4-px cell grid: every edge within a cell of it.
        const matches = boxes.filter((b) => {
          // Found boxes count from the corner of the cut area, while plates are given in frame
          // coordinates.
          const [x, y] = [b.x + scan.x, b.y + scan.y];
          return (
            Math.abs(x - plate.box.x) <= 4 &&
            Math.abs(y - plate.box.y) <= 4 &&
            Math.abs(x + b.w - (plate.box.x + plate.box.w)) <= 4 &&
            Math.abs(y + b.h - (plate.box.y + plate.box.h)) <= 4
          );
        });
        expect(matches, plate.text).toHaveLength(1);
        expect(matches[0].px).toBeLessThanOrEqual(plate.corePx);
        // Red pixels in cells that hold only one are not counted, so the total may fall a little
        // short of the plate's own; up to a tenth is accepted.
        expect(matches[0].px).toBeGreaterThan(plate.corePx * 0.9);
      }

      for (const box of boxes) {
        const loose = binarizeBox(pixels, scan.w, scan.h, box);
        const strict = binarizeBox(pixels, scan.w, scan.h, box, { strict: true });
        // Works out the crop height and enlargement again with plain numbers, so a changed
        // constant in the detector shows up as a failure.
        const bh = Math.min(scan.h, box.y + box.h + 3) - Math.max(0, box.y - 3);
        const f = Math.min(5, Math.max(3, Math.round(56 / bh)));
        expect(loose.height).toBe(bh * f + 12);
        expect([strict.width, strict.height]).toEqual([loose.width, loose.height]);
        const looseBlack = blackPixels(loose);
        const strictBlack = blackPixels(strict);
        // Each counted red pixel lies inside the crop and becomes f × f black ones. The border and
        // the uncounted cells can add more, hence a minimum and not an exact number.
        expect(strictBlack.size).toBeGreaterThanOrEqual(box.px * f * f);
        expect(looseBlack.size).toBeGreaterThan(strictBlack.size);
        for (const p of strictBlack)
          if (!looseBlack.has(p)) throw new Error(`strict pixel ${p} is white in the loose crop`);
      }
    },
  );

  it('runs as the page global EnemyNames from its bundled script', async () => {
    const bundle = await build({
      entryPoints: [join(__dirname, 'enemy-names.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      globalName: 'EnemyNames',
      platform: 'browser',
      target: 'es2022',
    });
    const page: { EnemyNames?: Record<string, unknown> } = {};
    // The bundle declares its global with a top-level var, which the context turns into a property
    // of page.
    runInNewContext(bundle.outputFiles[0].text, page);
    const names = page.EnemyNames as unknown as typeof import('./enemy-names');
    expect(Object.keys(names)).toEqual(expect.arrayContaining(['findNameBoxes', 'binarizeBox', 'isCore', 'isLoose']));
    const fixture = fixtures[0];
    const frame = loadFrame(fixture.file);
    const scan = scanArea(frame.width, frame.height);
    const pixels = new Uint8ClampedArray(cutArea(frame, scan));
    const boxes = names.findNameBoxes(pixels, scan.w, scan.h, 1, { max: 4 });
    // The boxes come from another context with its own Array and Object; toEqual compares content,
    // so they can still match.
    expect(boxes).toEqual(findNameBoxes(pixels, scan.w, scan.h, 1, { max: 4 }));
    expect(names.binarizeBox(pixels, scan.w, scan.h, boxes[0]).width).toBeGreaterThan(0);
  });
});
