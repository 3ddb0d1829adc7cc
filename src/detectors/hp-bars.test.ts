/*
 * Checks the bar detector in two ways. Synthetic RGBA frames are painted from rectangles, with
 * sizes chosen so that each case sits on one side of a threshold in the detector, and then stored
 * game frames are compared with the rectangles recorded for them. The synthetic cases pass through
 * `bar`, which describes a bar as shapes, and `frame`, which paints them, before reaching
 * `detectBars`. Expected numbers are in frame pixels, so they depend on the scale and row step
 * used.
 */
import { describe, expect, it } from 'vitest';
import { frameFixtures, loadFrame } from '../../test/fixtures/frames';
import { countAllyName, detectBars, FULL_WIDTH, isAllyName, isHp, type DetectOptions } from './hp-bars';

type Rgb = [number, number, number];
/**
 * Every channel is at least 85, so bare ground does not count as dark: a red shape painted without
 * a track fails the track test.
 */
const GROUND: Rgb = [90, 100, 110];
const RED: Rgb = [242, 48, 75];
const TRACK: Rgb = [20, 22, 24];
const GREEN: Rgb = [155, 204, 89];
/**
 * As bright as a name, but green does not exceed red, so it can never count as ally green.
 */
const WHITE: Rgb = [240, 240, 236];

interface Shape {
  x: number;
  y: number;
  w: number;
  h: number;
  c: Rgb;
}

/**
 * Shapes are painted in list order, so a later one overwrites an earlier one; the cases that cut a
 * gap into a bar rely on this. Nothing is clipped: a shape past the right edge would wrap into the
 * next row, and one past the last row would make `set` throw.
 */
function frame(width: number, height: number, shapes: Shape[]): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set([...GROUND, 255], i);
  for (const r of shapes)
    for (let y = r.y; y < r.y + r.h; y++)
      for (let x = r.x; x < r.x + r.w; x++) data.set([...r.c, 255], (y * width + x) * 4);
  return data;
}

/** A bar at (x, y) at 1080 lines scaled by s: `fill` px of red, the rest dark track, a name above. */
function bar(x: number, y: number, fill: number, name: Rgb | null, s = 1): Shape[] {
  // Only the full width, the height and the name's box scale with `s`; `x`, `y` and `fill` are
  // already frame pixels.
  const full = Math.round(FULL_WIDTH * s);
  const h = Math.round(6 * s);
  const shapes: Shape[] = [
    { x, y, w: fill, h, c: RED },
    { x: x + fill, y, w: full - fill, h, c: TRACK },
  ];
  // At scale 1 the name covers 40 × 12 = 480 pixels, from 20 to 8 rows above the bar. That lies
  // inside the searched band of 28 to 4 rows above and far exceeds the 12 green pixels an ally
  // needs.
  if (name)
    shapes.push({
      x: x + Math.round(10 * s),
      y: y - Math.round(20 * s),
      w: Math.round(40 * s),
      h: Math.round(12 * s),
      c: name,
    });
  return shapes;
}

/**
 * Large enough for every shape in the table: the widest starts at 40 and ends at column 159.
 */
const W = 200;
const H = 80;

describe('detectBars', () => {
  // At scale 1 a long run starts at 30 px, so a fill of 17 needs `allowShort` (minimum 6) or its
  // own `minRun`. The 40 × 10 block fails because 40 / 10 is below 5. The two-pixel gap at 80 and
  // 81 leaves runs of 40 and 42 px, both still long. With a fill of 83 the track span is empty,
  // which passes as too narrow to judge.
  it.each<[string, Shape[], DetectOptions, Array<Record<string, unknown>>]>([
    [
      'a full bar under a green name is an ally',
      bar(40, 40, 84, GREEN),
      {},
      [{ x: 40, y: 40, height: 6, fill: 84, fullWidth: 84, ratio: 1, ally: true }],
    ],
    [
      'the same bar under a white name is not',
      bar(40, 40, 84, WHITE),
      {},
      [{ x: 40, y: 40, height: 6, fill: 84, fullWidth: 84, ratio: 1, ally: false }],
    ],
    ['a 20 % bar is too short by default', bar(40, 40, 17, GREEN), {}, []],
    [
      'a 20 % bar with allowShort under a green name',
      bar(40, 40, 17, GREEN),
      { allowShort: true },
      [{ x: 40, y: 40, height: 6, fill: 17, fullWidth: 84, ratio: 17 / 84, ally: true }],
    ],
    [
      'a 20 % bar with a small minRun under a green name',
      bar(40, 40, 17, GREEN),
      { minRun: 10 },
      [{ x: 40, y: 40, fill: 17, ally: true }],
    ],
    ['a 20 % bar without a green name is dropped', bar(40, 40, 17, WHITE), { allowShort: true }, []],
    [
      'a short red mark without a dark track is dropped, even under a green name',
      [{ x: 40, y: 40, w: 17, h: 6, c: RED }, ...bar(40, 40, 84, GREEN).slice(2)],
      { allowShort: true },
      [],
    ],
    [
      'with classify false, no ally field and a short bar passes on its track alone',
      bar(40, 40, 17, null),
      { allowShort: true, classify: false },
      [{ x: 40, y: 40, height: 6, fill: 17, ratio: 17 / 84 }],
    ],
    ['a 40×10 red block is no bar', [{ x: 40, y: 30, w: 40, h: 10, c: RED }], {}, []],
    ['a red area taller than 12 rows is no bar', [{ x: 40, y: 30, w: 120, h: 13, c: RED }], {}, []],
    ['a frame without red has no bars', [{ x: 40, y: 30, w: 120, h: 6, c: WHITE }], {}, []],
    [
      'a run broken by one non-red pixel stays one',
      [...bar(40, 40, 84, GREEN), { x: 80, y: 40, w: 1, h: 6, c: GROUND }],
      {},
      [{ x: 40, fill: 84, ally: true }],
    ],
    [
      'a run broken by two non-red pixels becomes two',
      [...bar(40, 40, 84, GREEN), { x: 80, y: 40, w: 2, h: 6, c: GROUND }],
      {},
      [
        { x: 40, fill: 40 },
        { x: 82, fill: 42 },
      ],
    ],
    [
      'requireTrack drops a long bar whose track is not dark',
      [{ x: 40, y: 40, w: 60, h: 6, c: RED }],
      { requireTrack: true },
      [],
    ],
    [
      'requireTrack keeps a nearly full bar (no room for a track)',
      [{ x: 40, y: 40, w: 83, h: 6, c: RED }],
      { requireTrack: true, classify: false },
      [{ x: 40, fill: 83 }],
    ],
  ])('%s', (_name, shapes, options, expected) => {
    const found = detectBars(frame(W, H, shapes), W, H, 1, options);
    expect(found).toHaveLength(expected.length);
    // A partial match, so a row lists just the fields it is about.
    expected.forEach((e, i) => expect(found[i]).toMatchObject(e));
    // Checked apart because a partial match would not notice an extra `ally` field.
    if (options.classify === false) for (const b of found) expect(b).not.toHaveProperty('ally');
  });

  it('scales at s = 2: long runs from 60 px, full width 168, every second row sampled', () => {
    const width = 400;
    const height = 200;
    // The odd top row 101 falls between sampled rows, so the reported `y` is 102, not 101.
    const at = (fill: number): Shape[] => bar(100, 101, fill, GREEN, 2);
    const full = detectBars(frame(width, height, at(168)), width, height, 2);
    // Rows 102, 104, ... 112 are sampled: height is the span plus one step.
    expect(full).toEqual([{ x: 100, y: 102, height: 12, fill: 168, fullWidth: 168, ratio: 1, ally: true }]);
    // 60 px is the limit twice over: the shortest long run at this scale, and exactly 5 times the
    // height of 12.
    expect(detectBars(frame(width, height, at(60)), width, height, 2)).toMatchObject([{ fill: 60 }]);
    expect(detectBars(frame(width, height, at(59)), width, height, 2)).toEqual([]);
  });

  it('counts ally-green pixels in a rectangle clipped to the frame', () => {
    const data = frame(20, 10, [{ x: 0, y: 0, w: 5, h: 4, c: GREEN }]);
    // Clipping leaves columns 0 to 2 and rows 0 to 1, hence 3 × 2 = 6.
    expect(countAllyName(data, 20, 10, -10, -10, 3, 2)).toBe(6);
    expect(countAllyName(data, 20, 10, 0, 0, 100, 100)).toBe(20);
    // The start lies beyond the clipped end, so the loops never run.
    expect(countAllyName(data, 20, 10, 30, 30, 40, 40)).toBe(0);
  });

  it.each<[string, Rgb, boolean, boolean]>([
    ['bar red', RED, true, false],
    ['at the red limits', [170, 80, 130], true, false],
    ['red with too much green', [170, 81, 100], false, false],
    ['red with too much blue', [255, 40, 151], false, false],
    ['name green', GREEN, false, true],
    ['at the green limits', [125, 150, 100], false, true],
    ['green too grey', [126, 150, 100], false, false],
    ['white', WHITE, false, false],
  ])('colour tests: %s', (_name, [r, g, b], hp, ally) => {
    // Both tests run on each colour, so a bar red that also passed as a name, or the reverse,
    // would fail.
    expect([isHp(r, g, b), isAllyName(r, g, b)]).toEqual([hp, ally]);
  });
});

describe('detectBars on game frames', () => {
  it.each(['field-1080.png', 'field-1440.png', 'allies-1080.png'])(
    '%s: every HP bar, allies by their green names',
    (file) => {
      const fixture = frameFixtures().find((f) => f.file === file)!;
      const { width, height, data } = loadFrame(file);
      // For 1440 lines this is 1.33, whose floor still gives a row step of 1, so the exact `y`
      // comparison below holds.
      const s = height / 1080;
      const found = detectBars(data, width, height, s);
      const greens = fixture.others.filter((o) => o.kind === 'green').map((o) => o.area);
      const hpBars = fixture.distractors.filter((d) => d.kind === 'hp-bar').map((d) => d.rect);
      // Keeps the loops below from passing on a fixture with too few bars.
      expect(hpBars.length).toBeGreaterThan(2);
      for (const rect of hpBars) {
        // Ally status is worked out from the recorded rectangles alone: a green label whose left
        // edge is within 8·s of the bar's and whose bottom is 0 to 16·s above it.
        const ally = greens.some(
          (a) => Math.abs(a.x - rect.x) <= 8 * s && rect.y - (a.y + a.h) >= 0 && rect.y - (a.y + a.h) <= 16 * s,
        );
        const hit = found.filter((b) => b.x === rect.x && b.y === rect.y);
        // Comparing the whole list also rejects a bar reported twice at the same place.
        expect(hit, `${rect.x},${rect.y}`).toEqual([
          {
            x: rect.x,
            y: rect.y,
            height: rect.h,
            fill: Math.round(rect.w * 0.7),
            fullWidth: rect.w,
            ratio: Math.round(rect.w * 0.7) / rect.w,
            ally,
          },
        ]);
      }
      // Allies are exactly the bars under green names: red names, text and strips never are.
      expect(found.filter((b) => b.ally).length).toBe(
        hpBars.filter((r) =>
          greens.some((a) => Math.abs(a.x - r.x) <= 8 * s && r.y > a.y && r.y - (a.y + a.h) <= 16 * s),
        ).length,
      );
      // Discovery's sampling finds the same bars within its row step.
      const sampled = detectBars(data, width, height, s, { rowStep: 3, allowShort: true });
      // With every third row read, a bar is first met up to 2 rows below its top: one starting at
      // row 100 is reported at 102.
      for (const rect of hpBars) expect(sampled.some((b) => b.x === rect.x && Math.abs(b.y - rect.y) < 3)).toBe(true);
    },
  );
});
