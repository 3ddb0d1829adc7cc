/*
 * Checks the plate scan end to end on drawn frames and its separate stages on made planes and
 * stored screenshots. Drawn text passes through toI420 or throughCapture, then scanPlanes, scanRgb
 * or rankPlates, and the tests look at where the boxes land, how many are sent and in what order.
 * The planes' fast red painting is compared with a slow pixel-by-pixel rule kept here, and the
 * band search with one finder call over the whole image. Two pieces of module state matter:
 * scanPlanes reuses its last red image, and one test alters the shared thresholds and has to put
 * them back.
 */
import { describe, expect, it } from 'vitest';
import * as finder from '../detectors/enemy-names';
import { throughCapture, toI420 } from './i420';
import { loadFrame } from '../../test/fixtures/frames';
import { cutI420, type I420Area, type I420Planes } from './i420';
import {
  CAPTURE_RED,
  findInBands,
  rankPlates,
  redFromPlanes,
  redFromRgb,
  scanPlanes,
  scanRgb,
  splitAtSeams,
  SCORE,
  type Placement,
  type Rect,
} from './plate-scan';

/**
 * By BT.601 its luma is a little under 100, inside coreMinY to maxY (78 to 180), so its pixels can
 * count as core red in the planes' scan.
 */
const RED = [232, 38, 36] as const;
/** Advances of a name's letters, in pixels. */
const PITCH = [4, 6, 3, 5, 7];
/**
 * Luma far under looseMinY (45): an outline pixel stays unpainted even where it shares a reddish
 * chroma block with a stroke.
 */
const OUTLINE = [16, 12, 12] as const;

/** A dark-grey frame with helpers to draw red name-like text. Scans take s from the height: 1080 is s = 1. */
function frame(width: number, height: number, ground: readonly number[] = [60, 64, 70]) {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set([...ground, 255], i);
  // Pixels outside the frame are dropped; without the x test a stroke over the right edge would
  // wrap into the next row. Three bytes are written, so alpha keeps its 255.
  const set = (x: number, y: number, rgb: readonly number[]): void => {
    if (x >= 0 && y >= 0 && x < width && y < height) data.set(rgb, (y * width + x) * 4);
  };
  return {
    data,
    width,
    height,
    fill(x: number, y: number, w: number, h: number, rgb: readonly number[]) {
      for (let j = 0; j < h; j++) for (let i = 0; i < w; i++) set(x + i, y + j, rgb);
    },
    /**
     * Letters: two-pixel strokes at a name's uneven pitch (letters of a proportional font) inside
     * a dark outline; with `lower`, every other letter starts at 40 % of the height (lower-case).
     * `stroke` 1 draws thin strokes.
     */
    name(x: number, y: number, w: number, h: number, lower = true, stroke = 2) {
      // The outline goes down first because it covers the whole rectangle and would wipe out
      // strokes drawn before it.
      this.fill(x - 1, y - 1, w + 2, h + 2, OUTLINE);
      // In the body k is still this letter's index, as the update raises it afterwards. A width of
      // 12 puts strokes at 0, 4 and 10; with h = 12 the one at 4 starts at row round(4.8) = 5,
      // below the 30 % mark from which plateFeatures counts a column as lower-case.
      for (let i = 0, k = 0; i < w; i += PITCH[k++ % PITCH.length]) {
        const top = lower && k % 2 === 1 ? Math.round(h * 0.4) : 0;
        this.fill(x + i, y + top, Math.min(stroke, w - i), h - top, RED);
      }
    },
    /** A number: figures as rings `h` tall, 6 px wide, every 8 px (every figure as wide), outlined. */
    figures(x: number, y: number, count: number, h: number) {
      this.fill(x - 1, y - 1, count * 8 + 2, h + 2, OUTLINE);
      for (let k = 0; k < count; k++) {
        this.fill(x + k * 8, y, 6, h, RED);
        // The hole leaves walls two pixels thick, and the top and bottom bars keep red in all six
        // columns. glyphsOf therefore sees one glyph per figure, with centres 8 apart and equal
        // widths: both variations are 0.
        this.fill(x + k * 8 + 2, y + 2, 2, h - 4, OUTLINE);
      }
    },
  };
}

/**
 * The area is the whole frame here, so box coordinates are frame coordinates. The scans themselves
 * crop with scanAreaOf first.
 */
const place = (f: { width: number; height: number }, own: Placement['own'] = []): Placement => ({
  left: 0,
  top: 0,
  frameW: f.width,
  frameH: f.height,
  own,
});

describe('red as the capture delivers it', () => {
  it('finds thin red letters in the planes that the RGB test no longer sees after the capture', () => {
    const f = frame(400, 1080);
    f.name(121, 121, 60, 12, true, 1);
    // The spread copies the drawing helpers too, but they still write into f's own pixels: draw
    // everything before this line.
    const treated = { ...f, data: throughCapture(f.data, f.width, f.height) };
    // Candidates, sent or not: strokes this thin and sparse may score under the floor.
    const found = (scan: { boxes: Rect[]; rest: Rect[] }): Rect[] => [...scan.boxes, ...scan.rest];
    expect(found(scanRgb(finder, f))).toHaveLength(1);
    expect(found(scanRgb(finder, treated))).toHaveLength(0);
    const boxes = found(scanPlanes(finder, toI420(f.data, f.width, f.height)));
    expect(boxes).toHaveLength(1);
    // Boxes are grown to the finder's four-pixel cells, hence the tolerance of 4.
    expect(Math.abs(boxes[0].x - 121)).toBeLessThanOrEqual(4);
    expect(Math.abs(boxes[0].y - 121)).toBeLessThanOrEqual(4);
    expect(boxes[0].h).toBeLessThanOrEqual(16);
  });

  it('finds a small name on teal scenery whose edge rows the capture takes under the core test', () => {
    // 720 lines: a name 8 px tall whose solid middle fills one cell row; its anti-aliased top and
    // bottom rows (red half over the scenery) keep only part of their redness in the shared chroma.
    const f = frame(1280, 720, [40, 120, 125]);
    // Halfway between RED and the teal ground. By BT.601 its Cr is some 25 to 28 above 128: under
    // coreV (32) but over relFloorV (19). Teal's Cr lies below 128, so the difference clears relV
    // (32) and redOverBackground makes these rows core red. With s = 2/3 the scenery is sampled 3
    // and 6 chroma rows away, beyond the letters on at least one side.
    const edge = [136, 79, 80];
    // Strokes 2 px wide on even columns: each fills its chroma blocks.
    for (let x = 400, k = 0; x < 440; x += [4, 6, 4, 8, 6][k++ % 5]) {
      f.fill(x, 202, 2, 2, edge);
      f.fill(x, 204, 2, 4, RED);
      f.fill(x, 208, 2, 2, edge);
    }
    const scan = scanPlanes(finder, toI420(f.data, f.width, f.height));
    const found = [...scan.boxes, ...scan.rest];
    expect(found).toHaveLength(1);
    expect(found[0].y).toBeLessThanOrEqual(202);
    expect(found[0].y + found[0].h).toBeGreaterThanOrEqual(210);
  });

  it('leaves nothing of the last scan’s red in the next one of the same size', () => {
    // Odd widths put the scan area's left edge inside a chroma block.
    const a = frame(901, 1080);
    // This patch's Cr falls between looseV and coreV, and less than relV above the grey ground, so
    // it is painted loose red. It yields no box of its own, yet the next scan has to clear it as
    // well as the names.
    a.fill(101, 101, 150, 60, [170, 115, 100]);
    a.name(121, 121, 60, 12);
    a.name(402, 300, 80, 16);
    const b = frame(901, 1080);
    b.name(402, 300, 80, 16);
    expect(scanPlanes(finder, toI420(a.data, a.width, a.height)).boxes).toHaveLength(2);
    const planes = toI420(b.data, b.width, b.height);
    const again = scanPlanes(finder, planes);
    const { x, y, w, h } = again.area;
    // Without a reuse image the memory starts at zero, which makes this the reference. Comparing
    // it with the scan's image works because no window was passed and the strokes are far shorter
    // than BAR_RUN, so neither clearOwn nor cutSolidRuns removed anything. The s of 1 matches a
    // height of 1080.
    const fresh = redFromPlanes(cutI420(planes, x, y, w, h), undefined, 1);
    expect(again.boxes).toHaveLength(1);
    expect(Buffer.from(again.red.data).equals(Buffer.from(fresh.data))).toBe(true);
  });

  it('leaves out a dark red name and an orange one', () => {
    const f = frame(400, 1080);
    f.fill(100, 100, 70, 14, OUTLINE);
    // Red in hue but too dark: its luma is about 67 to 73, under coreMinY (78), so the strokes
    // become loose red at most.
    for (let i = 0; i < 70; i += 4) f.fill(101 + i, 101, 2, 12, [165, 25, 25]);
    f.fill(100, 200, 70, 14, OUTLINE);
    // Bright enough but the wrong hue: Cb lies about 57 below 128 for a Cr about 47 above it, past
    // the limit of 0.8 × 47 ≈ 37.
    for (let i = 0; i < 70; i += 4) f.fill(101 + i, 201, 2, 12, [230, 140, 40]);
    expect(scanPlanes(finder, toI420(f.data, f.width, f.height)).boxes).toEqual([]);
  });
});

/**
 * The red image pixel by pixel, straight from the rule: a block's chroma makes it core red (red
 * hue, Cr at least coreV, or red over its scenery) or loose red, the pixel's luma decides.
 */
function plainRed(area: I420Area, s: number): Uint8Array {
  const t = CAPTURE_RED;
  const out = new Uint8Array(area.width * area.height * 4);
  const reach = Math.max(2, Math.round(t.relReach * s)) * area.cStride;
  const over = (c: number): boolean => {
    // The order matters on ties. The strict comparison below keeps the first of equal Cr values,
    // as redOverBackground does; another order could pick a block with a different Cb and change
    // the hue answer.
    const around = [c - reach, c + reach, c - 2 * reach, c + 2 * reach].filter((k) => k >= 0 && k < area.v.length);
    if (around.length === 0) return false;
    const bg = around.reduce((a, k) => (area.v[k] < area.v[a] ? k : a));
    const dcr = area.v[c] - area.v[bg];
    const dcb = area.u[c] - area.u[bg];
    return dcr >= t.relV && -dcb <= t.orange * dcr && dcb <= t.pink * dcr;
  };
  for (let j = 0; j < area.height; j++)
    for (let x = 0; x < area.width; x++) {
      const c = area.cOffset + ((j + area.oy) >> 1) * area.cStride + ((x + area.ox) >> 1);
      const cr = area.v[c] - 128;
      const cb = area.u[c] - 128;
      const hue = -cb <= t.orange * cr && cb <= t.pink * cr;
      const reddish = cr >= Math.min(t.looseV, t.relFloorV);
      const strong = cr >= t.coreV || cr >= t.looseV;
      // A block at or over either Cr threshold with a wrong hue is out, even if it is red over its
      // scenery: Cr 24 with Cb 20 exceeds the pink limit of 7.2. A block with the right hue under
      // coreV gets its second chance from over().
      const core = reddish && ((strong && hue && cr >= t.coreV) || ((!strong || hue) && over(c)));
      const loose = core || (reddish && cr >= t.looseV && hue);
      const luma = area.y[area.yOffset + j * area.yStride + x];
      const i = (j * area.width + x) * 4;
      // Luma outside the core range can still be loose: in a core block 60 and 190 give 160, while
      // 40 gives nothing.
      if (core && luma >= t.coreMinY && luma <= t.maxY) out[i] = 255;
      else if (loose && luma >= t.looseMinY && luma <= t.looseMaxY) out[i] = 160;
    }
  return out;
}

describe('the red image of the planes', () => {
  // Planes of Cr values around every threshold, in runs so that whole groups of four blocks are
  // not red next to groups holding one block just at the least red value, at odd offsets.
  function planes(width: number, height: number, seed: number, aligned: boolean): I420Planes {
    let state = seed;
    const next = (n: number): number => {
      // The product can exceed 2^53 and be rounded, but doubles round the same way on every run,
      // so a seed repeats its planes.
      state = (state * 1103515245 + 12345) >>> 0;
      return (state >>> 8) % n;
    };
    const cw = (width + 1) >> 1;
    const ch = (height + 1) >> 1;
    // The list brackets the limits: 146 and 147 around the least red value (128 + 19), 159 and 160
    // around coreV (128 + 32). Over the filler of 120, 152 is exactly relV higher and 150 falls
    // short.
    const crs = [0, 100, 127, 128, 146, 147, 148, 150, 152, 153, 159, 160, 161, 165, 168, 175, 200, 255];
    // A view that starts one byte into its buffer has byteOffset 1. redFromPlanes reads Cr four
    // entries at a time only at an offset divisible by four, and otherwise goes byte by byte.
    const plane = (n: number): Uint8Array => (aligned ? new Uint8Array(n) : new Uint8Array(n + 1).subarray(1));
    const v = plane(cw * ch);
    for (let c = 0; c < v.length; c++) v[c] = next(3) === 0 ? crs[next(crs.length)] : 120;
    const u = plane(cw * ch).map(() => 40 + next(150));
    const y = new Uint8Array(width * height).map(() => 30 + next(200));
    return { width, height, y, u, v };
  }

  // Here s changes just the distance to the background blocks: 4, 2 and 5 chroma rows for 1, 0.5
  // and 1.333.
  const cases = [
    { name: 'aligned planes', width: 203, height: 61, aligned: true, x: 3, y: 1, s: 1 },
    { name: 'aligned planes, area at even offsets', width: 160, height: 40, aligned: true, x: 8, y: 2, s: 0.5 },
    { name: 'planes off the four-byte grid', width: 97, height: 45, aligned: false, x: 5, y: 3, s: 1.333 },
  ];
  it.each(cases)('paints what the rule gives pixel by pixel: $name', ({ width, height, aligned, x, y, s }) => {
    for (const seed of [1, 2, 3]) {
      const area = cutI420(planes(width, height, seed, aligned), x, y, width - x - 4, height - y - 3);
      const image = redFromPlanes(area, undefined, s);
      expect(Buffer.from(image.data).equals(Buffer.from(plainRed(area, s)))).toBe(true);
      for (let j = 0; j < area.height; j++) {
        const row = [...Array(area.width).keys()].filter((i) => image.data[(j * area.width + i) * 4] === 255);
        // Later steps trust these three: cutSolidRuns skips rows by their count and searches
        // between the ends, and findInBands takes a row with count 0 as empty. An empty row must
        // read 0, width and -1.
        expect([image.rowCore[j], image.rowFirst[j], image.rowLast[j]]).toEqual([
          row.length,
          row.length ? row[0] : area.width,
          row.length ? row[row.length - 1] : -1,
        ]);
      }
    }
  });

  it('follows thresholds changed between scans (the study tools try others)', () => {
    const area = cutI420(planes(203, 61, 4, true), 3, 1, 196, 57);
    // This call fills the cached table of chroma kinds with the normal thresholds, so the
    // comparison below fails if a change does not rebuild it.
    redFromPlanes(area, undefined, 1);
    // `as const` binds the type checker alone; the object is writable at run time.
    const table = CAPTURE_RED as unknown as Record<string, number>;
    const kept = { coreV: table.coreV, looseV: table.looseV, relFloorV: table.relFloorV, pink: table.pink };
    try {
      Object.assign(table, { coreV: 40, looseV: 25, relFloorV: 31, pink: 0.5 });
      expect(Buffer.from(redFromPlanes(area, undefined, 1).data).equals(Buffer.from(plainRed(area, 1)))).toBe(true);
    } finally {
      // The thresholds object is shared by the module, so leaving it altered would change the
      // results of the tests that follow, even after a failed expectation.
      Object.assign(table, kept);
    }
  });
});

describe('the scan stage', () => {
  it.each(['field-1080.png', 'field-1440.png'])(
    '%s: asks the finder band by band for the very boxes it gives on the whole red image',
    (file) => {
      const frame = loadFrame(file);
      const planes = toI420(frame.data, frame.width, frame.height);
      const red = redFromPlanes(cutI420(planes, 100, 51, frame.width - 200, frame.height - 120));
      const s = frame.height / 1080;
      const whole = finder.findNameBoxes(red.data, red.width, red.height, s, { max: 12 });
      // Guards against two empty or nearly empty lists passing as equal.
      expect(whole.length).toBeGreaterThan(3);
      expect(findInBands(finder, red, s, 12)).toEqual(whole);
    },
  );

  it('cuts a plate from the HP bar it touches and sends no box for the bar', () => {
    const f = frame(400, 1080);
    f.name(120, 100, 80, 20);
    // The bar right under the letters, in the same red, wider than the name.
    f.fill(110, 121, 110, 8, RED);
    for (const scan of [scanRgb(finder, f), scanPlanes(finder, toI420(f.data, f.width, f.height))]) {
      expect(scan.boxes).toHaveLength(1);
      expect(scan.boxes[0].y).toBeLessThanOrEqual(100);
      expect(scan.boxes[0].y + scan.boxes[0].h).toBeLessThanOrEqual(124);
    }
  });

  it('sends no box for a piece of a bar too short for the run cut, ticked so that no column is solid', () => {
    const f = frame(400, 1080);
    f.name(120, 100, 60, 14);
    f.fill(119, 201, 26, 8, OUTLINE);
    f.fill(120, 202, 24, 6, RED);
    // The bar's segment ticks: dark columns across its fill.
    for (const x of [128, 136]) f.fill(x, 202, 1, 6, OUTLINE);
    for (const scan of [scanRgb(finder, f), scanPlanes(finder, toI420(f.data, f.width, f.height))]) {
      expect(scan.boxes).toHaveLength(1);
      expect(scan.boxes[0].y).toBeLessThan(120);
    }
  });

  it('cuts two lines merged into one candidate apart at the empty rows between them', () => {
    const f = frame(300, 200);
    f.name(40, 20, 60, 12);
    f.name(40, 35, 60, 12);
    const red = redFromRgb(finder, f.data, f.width, f.height);
    const [box] = finder.findNameBoxes(red.data, f.width, f.height, 1, { max: 12 });
    expect(box.h).toBeGreaterThan(24);
    const pieces = splitAtSeams(red.data, f.width, box, 1);
    expect(pieces.map((p) => [p.y, p.h])).toEqual([
      [20, 12],
      [35, 12],
    ]);
  });

  it.each([
    {
      label: 'a name ranks above the reddest block without lower-case letters',
      draw: (f: ReturnType<typeof frame>) => {
        f.name(300, 100, 60, 14);
        f.name(100, 100, 90, 20, false);
      },
      first: { x: 300, y: 100 },
      sent: 2,
    },
    {
      label: 'a name in capitals ranks above a redder number, and the number is not sent',
      draw: (f: ReturnType<typeof frame>) => {
        f.name(300, 100, 60, 14, false);
        f.figures(100, 100, 5, 16);
      },
      first: { x: 300, y: 100 },
      sent: 1,
    },
    {
      label: 'the guild tag right over a name is not sent',
      draw: (f: ReturnType<typeof frame>) => {
        f.name(200, 80, 60, 12);
        f.name(190, 100, 80, 16);
      },
      first: { x: 190, y: 100 },
      sent: 1,
    },
    {
      label: 'a larger line in the chat corner is not sent',
      draw: (f: ReturnType<typeof frame>) => {
        f.name(400, 100, 60, 12);
        f.name(20, 420, 160, 14);
      },
      first: { x: 400, y: 100 },
      sent: 1,
    },
    {
      label: 'a name in capitals in the chat corner ranks below one elsewhere, and is still sent',
      draw: (f: ReturnType<typeof frame>) => {
        f.name(400, 100, 60, 12);
        f.name(20, 420, 60, 14, false);
      },
      first: { x: 400, y: 100 },
      sent: 2,
    },
    {
      // Capitals 14 px tall: a box 108 × 16, between six and seven times as wide as it is tall.
      label: 'a long name in capitals in the chat corner is still sent, not taken for a chat line',
      draw: (f: ReturnType<typeof frame>) => {
        f.name(400, 100, 60, 12);
        f.name(20, 420, 106, 14, false);
      },
      first: { x: 400, y: 100 },
      sent: 2,
    },
  ])('$label', ({ draw, first, sent }) => {
    const f = frame(640, 600);
    draw(f);
    const red = redFromRgb(finder, f.data, f.width, f.height);
    const { boxes, rest } = rankPlates(finder, red, 1, { placement: place(f) });
    expect(boxes.length).toBe(sent);
    expect(boxes.length + rest.length).toBe(2);
    expect(Math.abs(boxes[0].x - first.x)).toBeLessThanOrEqual(4);
    expect(Math.abs(boxes[0].y - first.y)).toBeLessThanOrEqual(4);
  });

  it('ranks a name whose letters start and end on different rows above the same strokes standing all alike', () => {
    // Letters 5 px wide, 1 px apart: a capital, small letters and descenders (tops and bottoms
    // differ), against the same letters all from the top to the baseline, as a number's figures.
    const letters = (f: ReturnType<typeof frame>, x0: number, y0: number, rows: [number, number][]) => {
      f.fill(x0 - 1, y0 - 1, 6 * rows.length + 1, 23, OUTLINE);
      rows.forEach(([top, bottom], k) => {
        const x = x0 + k * 6;
        f.fill(x, y0 + top, 2, bottom - top, RED);
        f.fill(x + 3, y0 + top, 2, 16 - top, RED);
        f.fill(x, y0 + top, 5, 2, RED);
      });
    };
    const name: [number, number][] = [
      [0, 16],
      [5, 16],
      [5, 21],
      [0, 16],
      [5, 16],
      [5, 21],
      [5, 16],
    ];
    const f = frame(640, 600);
    letters(f, 100, 100, name);
    letters(
      f,
      100,
      300,
      name.map((): [number, number] => [0, 16]),
    );
    const red = redFromRgb(finder, f.data, f.width, f.height);
    const { boxes, rest } = rankPlates(finder, red, 1, { placement: place(f) });
    expect([...boxes, ...rest].map((b) => b.y)).toEqual([100, 300]);
    expect(boxes[0].y).toBe(100);
  });

  it('finds a plate half behind the program’s own strip by its visible part, not joined to the strip’s red edge', () => {
    const f = frame(900, 1080);
    f.name(300, 200, 80, 16);
    // The enemy strip over the name's end: a dark card with a red edge down its left side.
    const own = [{ x: 360, y: 180, w: 300, h: 56 }];
    f.fill(360, 180, 300, 56, [24, 20, 28]);
    f.fill(360, 180, 4, 56, [230, 40, 40]);
    for (const scan of [scanRgb(finder, f, own), scanPlanes(finder, toI420(f.data, f.width, f.height), own)]) {
      expect(scan.boxes).toHaveLength(1);
      expect(scan.boxes[0].x).toBeLessThanOrEqual(300);
      expect(scan.boxes[0].x + scan.boxes[0].w).toBeLessThanOrEqual(362);
      expect(scan.boxes[0].h).toBeLessThanOrEqual(20);
    }
  });

  it('takes a number written with a thousands separator for figures standing alike, as without it', () => {
    const f = frame(640, 600);
    // "12.480": two figures, a dot on the baseline, three figures.
    f.figures(100, 100, 2, 16);
    f.fill(117, 113, 3, 3, RED);
    f.figures(122, 100, 3, 16);
    const red = redFromRgb(finder, f.data, f.width, f.height);
    const { boxes, rest } = rankPlates(finder, red, 1, { placement: place(f) });
    const found = [...boxes, ...rest];
    expect(found).toHaveLength(1);
    expect(found[0].features.profile).toBeLessThan(SCORE.flatProfile);
  });

  it('sends no box on the program’s own windows, and at most four, best first', () => {
    const f = frame(900, 1080);
    for (let k = 0; k < 6; k++) f.name(40 + k * 140, 100 + k * 40, 60, 12);
    const own = [{ x: 30, y: 90, w: 120, h: 40 }];
    const scan = scanRgb(finder, f, own);
    expect(scan.boxes).toHaveLength(4);
    expect(scan.rest).toHaveLength(1);
    expect([...scan.boxes, ...scan.rest].some((b) => b.x < 150 && b.y < 130)).toBe(false);
    const scores = [...scan.boxes, ...scan.rest].map((b) => b.score);
    expect([...scores].sort((a, b) => b - a)).toEqual(scores);
  });
});
