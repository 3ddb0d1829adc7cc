// The capture host's enemy scan, shared with the replay tool and the benches: finds red where the
// capture keeps it, asks the name-plate finder for more candidates than it sends, cuts merged
// plates apart at clear seams, scores each for how much it looks like a line of letters, and keeps
// the best four. Pure: the finder comes in as a parameter (the page has it as a global).
import type { BinarizeOptions, BinarizedCrop, FindOptions, FramePixels, NameBox } from '../detectors/enemy-names';
import { cutI420, lumaOf, type I420Area } from './i420';

export interface PlateFinder {
  findNameBoxes(data: FramePixels, width: number, height: number, s?: number, options?: FindOptions): NameBox[];
  binarizeBox(data: FramePixels, width: number, height: number, box: NameBox, options?: BinarizeOptions): BinarizedCrop;
  isCore(r: number, g: number, b: number): boolean;
  isLoose(r: number, g: number, b: number): boolean;
}

/**
 * Red as the capture delivers it. Each 2×2 block has one chroma pair, so a thin stroke's redness
 * is spread over its block: the block's Cr above 128 must reach `coreV` (a quarter to a half of
 * the letters' own) with a red hue (Cb not far below or above 128 for its Cr: not orange, not
 * pink), and the pixel's own luma must be in the letters' range, which parts the stroke from its
 * dark outline and from bright scenery in the same block. Chosen on the corpus's tuning half.
 */
export const CAPTURE_RED = {
  coreV: 32,
  coreMinY: 78,
  looseV: 19,
  looseMinY: 45,
  maxY: 180,
  looseMaxY: 210,
  /** Cb − 128 may go down to −orange × (Cr − 128) and up to pink × (Cr − 128). */
  orange: 0.8,
  pink: 0.3,
  /** The loose crop's letters: luma from this share of the box's median core-red luma. */
  letterLow: 0.8,
  /**
   * Red over its own background: a block whose Cr is at least `relFloorV` above 128 and
   * `relV` above the least red of the blocks `relReach` × s and twice that above and below it
   * (the scenery around a line of letters) is core red too, with the hue test on the
   * differences. A thin letter's edge on teal or grey scenery keeps that much of its redness
   * where the capture's shared chroma takes it under `coreV`.
   */
  relFloorV: 19,
  relV: 32,
  relReach: 4,
} as const;

/** Colours the red image is painted in: the finder's own tests sort them back out. */
const CORE_PAINT = [255, 0, 0] as const;
const LOOSE_PAINT = [160, 60, 90] as const;

/**
 * The red image of an area: core-red pixels painted pure red, loose-red pixels in a red only the
 * finder's loose test takes, the rest left at zero (the finder ignores alpha; the planes' scan
 * writes the red byte only, green and blue staying zero). `rowCore` counts each row's core-red
 * pixels.
 */
export interface RedImage {
  width: number;
  height: number;
  data: Uint8Array;
  rowCore: Uint32Array;
  /** Each row's first and last core-red column (width and -1 for a row without). */
  rowFirst: Int32Array;
  rowLast: Int32Array;
  /** The chroma blocks the planes' scan painted, as their first pixel's index, and how many. */
  painted?: Int32Array;
  paintedCount?: number;
  /** The area's luma (BT.601), full resolution: the letters' shape; pixel (x, y) at offset + y × stride + x. */
  luma: Uint8Array;
  lumaOffset: number;
  lumaStride: number;
}

function paint(red: Uint8Array, i: number, p: readonly number[]): void {
  red[i] = p[0];
  red[i + 1] = p[1];
  red[i + 2] = p[2];
  red[i + 3] = 255;
}

/**
 * The red image of an area of the capture's planes. Works block by block: four blocks whose Cr
 * is too low (most of a frame) cost one test together, a reddish block one look-up of its chroma
 * pair's kind, and only a red block's four pixels are looked at.
 */
export function redFromPlanes(area: I420Area, reuse?: RedImage, s = 1): RedImage {
  const { width, height, y, u, v, ox, oy, yOffset, yStride, cOffset, cStride } = area;
  const cw = (width + ox + 1) >> 1;
  // A frame's worth of fresh memory costs more than clearing what the last scan painted: the red
  // byte of each pixel of the blocks it painted (cuts and cleared windows only ever write zeros).
  const same = reuse && reuse.width === width && reuse.height === height && reuse.painted;
  const red = same ? reuse.data : new Uint8Array(width * height * 4);
  const painted = same ? reuse.painted! : new Int32Array(((width + 2) >> 1) * ((height + 2) >> 1) + 1);
  if (same)
    for (let k = 0; k < reuse.paintedCount!; k++) {
      const p = painted[k];
      const x = p % width;
      red[p * 4] = 0;
      if (x + 1 < width) red[p * 4 + 4] = 0;
      if (p + width < width * height) {
        red[(p + width) * 4] = 0;
        if (x + 1 < width) red[(p + width) * 4 + 4] = 0;
      }
    }
  let paintedCount = 0;
  const rowCore = same ? reuse.rowCore.fill(0) : new Uint32Array(height);
  const rowFirst = same ? reuse.rowFirst.fill(width) : new Int32Array(height).fill(width);
  const rowLast = same ? reuse.rowLast.fill(-1) : new Int32Array(height).fill(-1);
  const t = CAPTURE_RED;
  const ch = (height + oy + 1) >> 1;
  const minV = 128 + Math.min(t.looseV, t.relFloorV);
  // The background's blocks, above and below: in the frame's chroma plane, inside the frame.
  const reach = Math.max(2, Math.round(t.relReach * s)) * cStride;
  const planeEnd = v.length;
  const { coreMinY, maxY, looseMinY, looseMaxY } = t;
  const kinds = blockKinds();
  const corePaint = CORE_PAINT[0];
  const loosePaint = LOOSE_PAINT[0];
  // Four chroma entries at a time where the plane is aligned: a byte b is at least minV when its
  // top bit is set and its low seven bits plus (256 − minV) carry into the top bit, which no byte
  // can carry out of; a word with no such byte holds four blocks that are not red.
  const words = (v.byteOffset & 3) === 0 && minV > 128 ? new Uint32Array(v.buffer, v.byteOffset, v.length >> 2) : null;
  const addend = (256 - minV) * 0x01010101;
  for (let by = 0; by < ch; by++) {
    const j0 = by * 2 - oy;
    const rowStart = cOffset + by * cStride;
    const rowEnd = rowStart + cw;
    const wordsEnd = rowEnd - 4;
    for (let c = rowStart; c < rowEnd; c++) {
      if (words !== null && (c & 3) === 0) {
        while (c <= wordsEnd) {
          const w = words[c >> 2];
          if (((((w & 0x7f7f7f7f) + addend) | 0) & w & 0x80808080) !== 0) break;
          c += 4;
        }
        if (c >= rowEnd) break;
      }
      // Most blocks end here.
      const vc = v[c];
      if (vc < minV) continue;
      const kind = kinds[(vc << 8) | u[c]];
      if (kind === 0) continue;
      let core = kind === CORE;
      if (kind !== CORE && redOverBackground(u, v, c, reach, planeEnd)) core = true;
      else if (kind === ONLY_OVER) continue;
      const x0 = (c - rowStart) * 2 - ox;
      const xa = x0 < 0 ? 0 : x0;
      const xb = x0 + 1 < width ? x0 + 1 : width - 1;
      const ja = j0 < 0 ? 0 : j0;
      painted[paintedCount++] = ja * width + xa;
      const jb = j0 + 1 < height ? j0 + 1 : height - 1;
      for (let j = ja; j <= jb; j++) {
        const lumaRow = yOffset + j * yStride;
        const redRow = j * width;
        let cores = 0;
        for (let x = xa; x <= xb; x++) {
          const luma = y[lumaRow + x];
          if (core && luma >= coreMinY && luma <= maxY) {
            red[(redRow + x) * 4] = corePaint;
            // Blocks come left to right along the row: the first core pixel is the row's first.
            if (rowCore[j] + cores === 0) rowFirst[j] = x;
            rowLast[j] = x;
            cores++;
          } else if (luma >= looseMinY && luma <= looseMaxY) red[(redRow + x) * 4] = loosePaint;
        }
        rowCore[j] += cores;
      }
    }
  }
  const lumaAt = { luma: y, lumaOffset: yOffset, lumaStride: yStride };
  return { width, height, data: red, rowCore, rowFirst, rowLast, painted, paintedCount, ...lumaAt };
}

/**
 * A block's chroma pair as far as it alone tells: not red (0), core red, loose red that is core
 * red too when red over its scenery, or red only when red over its scenery.
 */
const CORE = 1;
const LOOSE_OR_OVER = 2;
const ONLY_OVER = 3;

let kindTable: Uint8Array | undefined;
let kindKey = '';

/**
 * Every chroma pair's kind, indexed by Cr × 256 + Cb, from the thresholds: one look-up for each
 * reddish block instead of the hue arithmetic. Made again when a threshold changes (the study
 * tools try others).
 */
function blockKinds(): Uint8Array {
  const t = CAPTURE_RED;
  const key = `${t.coreV},${t.looseV},${t.relFloorV},${t.orange},${t.pink}`;
  if (kindTable && key === kindKey) return kindTable;
  const table = new Uint8Array(65536);
  const minCr = Math.min(t.looseV, t.relFloorV);
  for (let cr = minCr; cr < 128; cr++)
    for (let cb = -128; cb < 128; cb++) {
      // Not orange, not pink: the same hue test for core and loose red.
      const hue = -cb <= t.orange * cr && cb <= t.pink * cr;
      let kind = ONLY_OVER;
      if (cr >= t.coreV || cr >= t.looseV) kind = !hue ? 0 : cr >= t.coreV ? CORE : LOOSE_OR_OVER;
      table[((cr + 128) << 8) | (cb + 128)] = kind;
    }
  kindTable = table;
  kindKey = key;
  return table;
}

/**
 * True when the block at `c` is red over the scenery around it: its Cr at least `relV` above the
 * least red of four blocks above and below (`reach` and twice that, in plane entries), with a red
 * hue in the differences to that block.
 */
function redOverBackground(u: Uint8Array, v: Uint8Array, c: number, reach: number, end: number): boolean {
  const t = CAPTURE_RED;
  // The least red of the four, without an array: this runs for every reddish block.
  let bg = -1;
  let at = c - reach;
  if (at >= 0) bg = at;
  at = c + reach;
  if (at < end && (bg < 0 || v[at] < v[bg])) bg = at;
  at = c - 2 * reach;
  if (at >= 0 && (bg < 0 || v[at] < v[bg])) bg = at;
  at = c + 2 * reach;
  if (at < end && (bg < 0 || v[at] < v[bg])) bg = at;
  if (bg < 0) return false;
  const dcr = v[c] - v[bg];
  if (dcr < t.relV) return false;
  const dcb = u[c] - u[bg];
  return -dcb <= t.orange * dcr && dcb <= t.pink * dcr;
}

/** The same red image from RGB pixels, through the finder's own colour tests (raw PNGs). */
export function redFromRgb(finder: PlateFinder, rgba: FramePixels, width: number, height: number): RedImage {
  const red = new Uint8Array(width * height * 4);
  const rowCore = new Uint32Array(height);
  const luma = new Uint8Array(width * height);
  const rowFirst = new Int32Array(height).fill(width);
  const rowLast = new Int32Array(height).fill(-1);
  for (let i = 0, n = 0; i < red.length; i += 4, n++) {
    const r = rgba[i];
    const g = rgba[i + 1];
    const b = rgba[i + 2];
    luma[n] = lumaOf(r, g, b);
    if (r < 150) continue;
    if (finder.isCore(r, g, b)) {
      paint(red, i, CORE_PAINT);
      const row = (n / width) | 0;
      const x = n - row * width;
      rowCore[row]++;
      if (x < rowFirst[row]) rowFirst[row] = x;
      if (x > rowLast[row]) rowLast[row] = x;
    } else if (finder.isLoose(r, g, b)) paint(red, i, LOOSE_PAINT);
  }
  return { width, height, data: red, rowCore, rowFirst, rowLast, luma, lumaOffset: 0, lumaStride: width };
}

const isRed = (red: Uint8Array, i: number): boolean => red[i] !== 0;
const isCoreRed = (red: Uint8Array, i: number): boolean => red[i] === 255;

/**
 * Cuts solid red runs out of the red image: a row of core red longer than `BAR_RUN` × s without a
 * break is a bar or scenery, never a letter (a stroke is a few pixels wide). What was merged with
 * it through that run (a plate and its HP bar, a plate on a red roof) comes apart at the seam.
 */
export const BAR_RUN = 40;

export function cutSolidRuns(image: RedImage, s: number): number {
  const { height, data: red, rowCore, rowFirst, rowLast, width } = image;
  const limit = Math.max(8, Math.round(BAR_RUN * s));
  let cut = 0;
  for (let j = 0; j < height; j++) {
    // A row with fewer core-red pixels than a run's length cannot hold one.
    if (rowCore[j] < limit) continue;
    let start = -1;
    const row = j * width;
    const last = rowLast[j];
    for (let x = rowFirst[j]; x <= last + 1; x++) {
      const on = x <= last && isCoreRed(red, (row + x) * 4);
      if (on && start < 0) start = x;
      if (!on && start >= 0) {
        if (x - start >= limit) {
          red.fill(0, (row + start) * 4, (row + x) * 4);
          rowCore[j] -= x - start;
          cut += x - start;
        }
        start = -1;
      }
    }
  }
  return cut;
}

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** What the score saw in a candidate. */
export interface PlateFeatures {
  /** Share of the red columns whose red starts well below the box's top (lower-case letters). */
  lower: number;
  /** Share of the columns between the first and last red one that hold no red (letter gaps). */
  gaps: number;
  /** Gaps wider than a letter's half height: one more word each (chat lines, zone texts). */
  words: number;
  /** Mean length of the core-red runs along the rows, over the box height (strokes are short). */
  run: number;
  /** In the chat corner (left third, below 62 % of the frame). */
  chat: boolean;
  /** In the chat corner and wider than `chatLine` × its height: a chat line, longer than a name. */
  line: boolean;
  /** Overlaps one of the program's own windows. */
  own: boolean;
  /** Sits right above another candidate, centred on it: a guild tag over its player's name. */
  above: boolean;
  /** Share of the core red's own extent that is core red: a bar's fill fills it, letters' strokes do not. */
  fill: number;
  /** Glyphs (runs of columns holding core red) and how evenly they are spaced and sized. */
  glyphs: number;
  spacingCv: number;
  widthCv: number;
  /**
   * Spread of the glyphs' tops and bottoms over the ink's height (their standard deviations,
   * added): a number's figures all stand from the top to the baseline, a name's small letters,
   * capitals, ascenders and descenders do not.
   */
  profile: number;
}

export interface ScoredPlate extends NameBox {
  score: number;
  features: PlateFeatures;
  /** Cut out of a taller candidate at a seam. */
  cut?: boolean;
}

/**
 * How much a candidate looks like one player name: the log-odds of a logistic fit over what the
 * stage measures in it, fitted on the corpus's development frames and tuning half (never the
 * held-out half). Each weight multiplies one feature:
 * - `lower` × the share of lower-case columns (damage numbers, tags and capitals have few);
 * - `gaps` × the share of empty columns inside it, `words` × its extra words (at most 3), `run` ×
 *   its mean stroke length over its height (long strokes: scenery, not letters);
 * - `chat` in the chat corner, `line` more there for a line wider than `chatLine` × its height
 *   (longer than a name);
 * - `above` for a tag right above another candidate, centred on it (a guild tag);
 * - `fill` × the share of its core red's own extent that is core red;
 * - `even` for glyphs as evenly spaced and sized as a number's figures (at least `evenGlyphs`
 *   glyphs whose centre spacings and widths vary by at most `evenSpacing` and `evenWidth`);
 * - `glyphs` × its glyph count over 14 (at most 1), `px` × its core-red pixels over 1000 (at most 1);
 * - `flat` when its glyphs' tops and bottoms spread by less than `flatProfile` of its height: a
 *   number's figures all stand from the top to the baseline, a name's letters seldom do (a
 *   continuous weight on the spread added nothing over this mark on the development frames).
 * A candidate under the floor is not sent even when fewer than four are; one on the program's own
 * windows never, nor a piece of a bar (core red over `barFill` of its own extent: a bar's fill is
 * a filled rectangle, 90 % or more even with segment ticks, while the boldest letters cover 67 %).
 */
export const SCORE = {
  bias: -0.3,
  lower: 1.9,
  gaps: -4.0,
  words: -0.6,
  maxWords: 3,
  run: -3.4,
  chat: -2.2,
  line: -3.5,
  above: -6.4,
  fill: 3.7,
  even: -2.4,
  glyphs: 2.1,
  glyphsFull: 14,
  px: 1.5,
  pxFull: 1000,
  flat: -2.4,
  flatProfile: 0.03,
  evenGlyphs: 4,
  evenSpacing: 0.1,
  evenWidth: 0.2,
  floor: -1.75,
  /** A name of ten capitals reaches 6.8 × its height; a chat line is longer (7 chosen on the development frames). */
  chatLine: 7,
  barFill: 0.8,
} as const;

/** Glyphs as evenly spaced and sized as a number's figures (every figure of the font as wide). */
export const isEven = (f: PlateFeatures): boolean =>
  f.glyphs >= SCORE.evenGlyphs && f.spacingCv <= SCORE.evenSpacing && f.widthCv <= SCORE.evenWidth;

export function scorePlate(f: PlateFeatures, px: number): number {
  if (f.own || f.fill >= SCORE.barFill) return -Infinity;
  const w = SCORE;
  let score = w.bias + w.lower * f.lower + w.gaps * f.gaps + w.words * Math.min(f.words, w.maxWords) + w.run * f.run;
  if (f.chat) score += w.chat;
  if (f.chat && f.line) score += w.line;
  if (f.above) score += w.above;
  if (isEven(f)) score += w.even;
  score += w.fill * f.fill + w.glyphs * Math.min(1, f.glyphs / w.glyphsFull) + w.px * Math.min(1, px / w.pxFull);
  return f.profile < w.flatProfile ? score + w.flat : score;
}

/**
 * Under the floor a candidate does not look like a name. In the chat corner a plate may stand
 * too: there the corner's weight only ranks, and the floor is tested without it, unless the
 * candidate is a chat line (wider than `chatLine` × its height).
 */
export const belowFloor = (p: ScoredPlate): boolean =>
  p.score - (p.features.chat && !p.features.line ? SCORE.chat : 0) < SCORE.floor;

const meanOf = (a: readonly number[]): number => a.reduce((x, y) => x + y, 0) / Math.max(1, a.length);
/** Coefficient of variation (0 for fewer than two values). */
function cvOf(a: readonly number[]): number {
  if (a.length < 2) return 0;
  const m = meanOf(a);
  return m > 0 ? Math.sqrt(meanOf(a.map((x) => (x - m) ** 2))) / m : 0;
}

/** The box's glyphs: runs of columns holding core red, as [first, last] column, with their top and bottom rows. */
export function glyphsOf(red: Uint8Array, width: number, box: Rect): [number, number, number, number][] {
  const glyphs: [number, number, number, number][] = [];
  let start = -1;
  let top = Infinity;
  let bottom = -1;
  for (let cx = box.x; cx <= box.x + box.w; cx++) {
    let on = false;
    if (cx < box.x + box.w)
      for (let cy = box.y; cy < box.y + box.h; cy++)
        if (isCoreRed(red, (cy * width + cx) * 4)) {
          on = true;
          if (cy < top) top = cy;
          if (cy > bottom) bottom = cy;
        }
    if (on && start < 0) start = cx;
    if (!on && start >= 0) {
      glyphs.push([start, cx - 1, top, bottom]);
      start = -1;
      top = Infinity;
      bottom = -1;
    }
  }
  return glyphs;
}

const sdOf = (a: readonly number[]): number => {
  const m = meanOf(a);
  return Math.sqrt(meanOf(a.map((x) => (x - m) ** 2)));
};

/** Where the candidate lies: area-relative box, the area's place in the frame, the frame's size. */
export interface Placement {
  left: number;
  top: number;
  frameW: number;
  frameH: number;
  /** The program's own windows, in frame pixels. */
  own: readonly Rect[];
}

const overlaps = (a: Rect, b: Rect): boolean =>
  a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;

export function plateFeatures(red: Uint8Array, width: number, box: Rect, place: Placement): PlateFeatures {
  let redCols = 0;
  let lowerCols = 0;
  let first = -1;
  let last = -1;
  let empty = 0;
  let words = 0;
  let gapRun = 0;
  const wordGap = Math.max(2, box.h * 0.45);
  const lowTop = box.h * 0.3;
  for (let cx = box.x; cx < box.x + box.w; cx++) {
    let top = -1;
    for (let cy = box.y; cy < box.y + box.h; cy++)
      if (isRed(red, (cy * width + cx) * 4)) {
        top = cy - box.y;
        break;
      }
    if (top < 0) {
      if (first >= 0) gapRun++;
      continue;
    }
    if (first < 0) first = cx;
    else if (gapRun > 0) {
      empty += gapRun;
      if (gapRun >= wordGap) words++;
    }
    gapRun = 0;
    last = cx;
    redCols++;
    if (top >= lowTop) lowerCols++;
  }
  let runs = 0;
  let runPx = 0;
  let top = box.y + box.h;
  let bottom = -1;
  for (let cy = box.y; cy < box.y + box.h; cy++) {
    let on = false;
    for (let cx = box.x; cx < box.x + box.w; cx++) {
      const c = isCoreRed(red, (cy * width + cx) * 4);
      if (c) {
        runPx++;
        if (!on) runs++;
        if (cy < top) top = cy;
        bottom = cy;
      }
      on = c;
    }
  }
  const span = last >= first && first >= 0 ? last - first + 1 : 1;
  const glyphs = glyphsOf(red, width, box);
  // The core red's own extent: the box is grown to the finder's cells.
  const inkW = glyphs.length ? glyphs[glyphs.length - 1][1] - glyphs[0][0] + 1 : 0;
  const inkH = bottom >= top ? bottom - top + 1 : 0;
  const centres = glyphs.map(([a, b]) => (a + b) / 2);
  const inFrame = { x: box.x + place.left, y: box.y + place.top, w: box.w, h: box.h };
  return {
    lower: redCols > 0 ? lowerCols / redCols : 0,
    gaps: empty / span,
    words,
    run: runs > 0 ? runPx / runs / Math.max(1, box.h) : 0,
    chat: inFrame.x + inFrame.w / 2 < place.frameW / 3 && inFrame.y > place.frameH * 0.62,
    line: box.w > SCORE.chatLine * box.h,
    own: place.own.some((r) => overlaps(inFrame, r)),
    above: false,
    fill: runPx / Math.max(1, inkW * inkH),
    glyphs: glyphs.length,
    spacingCv: cvOf(centres.slice(1).map((c, i) => c - centres[i])),
    widthCv: cvOf(glyphs.map(([a, b]) => b - a + 1)),
    profile: profileOf(glyphs, inkH),
  };
}

/**
 * The spread of the glyphs' tops and bottoms over the ink's height. A glyph under `MARK_HEIGHT` of
 * the ink's height is a mark (a thousands separator, a stray pixel of scenery), not a letter or a
 * figure: it is left out, so a number written "12.480" stands as flat as "12480".
 */
const MARK_HEIGHT = 0.35;

function profileOf(glyphs: readonly [number, number, number, number][], inkH: number): number {
  if (inkH <= 0) return 0;
  const tall = glyphs.filter((g) => g[3] - g[2] + 1 >= MARK_HEIGHT * inkH);
  return (sdOf(tall.map((g) => g[2])) + sdOf(tall.map((g) => g[3]))) / inkH;
}

/** True when `upper` lies just above `lower`, its centre over it: a tag over a name. */
export function isAbove(upper: Rect, lower: Rect): boolean {
  const gap = lower.y - (upper.y + upper.h);
  const centre = upper.x + upper.w / 2;
  return gap >= -1 && gap <= 1.5 * upper.h && centre > lower.x && centre < lower.x + lower.w;
}

/**
 * Cuts a candidate apart where a band of rows without red parts two pieces that are each at least
 * a name's smallest height: a plate above its guild tag or another plate. An accent or a descender
 * is smaller than that and stays with its letters.
 */
export function splitAtSeams(red: Uint8Array, width: number, box: NameBox, s: number): NameBox[] {
  const minPiece = Math.max(4, Math.round(8 * s));
  if (box.h < 2 * minPiece + 1) return [box];
  const rows: number[] = [];
  for (let cy = box.y; cy < box.y + box.h; cy++) {
    let n = 0;
    for (let cx = box.x; cx < box.x + box.w; cx++) if (isCoreRed(red, (cy * width + cx) * 4)) n++;
    rows.push(n);
  }
  for (let k = minPiece; k <= box.h - minPiece; k++) {
    if (rows[k] !== 0) continue;
    let end = k;
    while (end < box.h && rows[end] === 0) end++;
    const above = rows.slice(0, k).reduce((a, b) => a + b, 0);
    const below = rows.slice(end).reduce((a, b) => a + b, 0);
    if (above === 0 || below === 0 || box.h - end < minPiece) continue;
    const top = shrink(red, width, { ...box, h: k, px: above });
    const bottom = shrink(red, width, { ...box, y: box.y + end, h: box.h - end, px: below });
    return [...splitAtSeams(red, width, top, s), ...splitAtSeams(red, width, bottom, s)];
  }
  return [box];
}

/** The box shrunk to the core red it holds. */
function shrink(red: Uint8Array, width: number, box: NameBox): NameBox {
  let x0 = box.x + box.w;
  let x1 = box.x - 1;
  let y0 = box.y + box.h;
  let y1 = box.y - 1;
  for (let cy = box.y; cy < box.y + box.h; cy++)
    for (let cx = box.x; cx < box.x + box.w; cx++)
      if (isCoreRed(red, (cy * width + cx) * 4)) {
        if (cx < x0) x0 = cx;
        if (cx > x1) x1 = cx;
        if (cy < y0) y0 = cy;
        if (cy > y1) y1 = cy;
      }
  if (x1 < x0) return box;
  return { x: x0, y: y0, w: x1 - x0 + 1, h: y1 - y0 + 1, px: box.px };
}

export interface PlateScanOptions {
  /** Boxes sent on (default 4). */
  max?: number;
  /** Candidates asked of the finder (default 12). */
  candidates?: number;
  placement: Placement;
}

export interface PlateScan {
  /** The boxes sent on, best first, in area pixels. */
  boxes: ScoredPlate[];
  /** The candidates below them, best first. */
  rest: ScoredPlate[];
}

export const MAX_SENT = 4;
export const MAX_CANDIDATES = 12;

/**
 * The finder's boxes of the whole red image, asked band by band: a band is a run of the finder's
 * cell rows holding core red, and two bands are at least one empty cell row apart, which the
 * finder never joins across. The finder then passes over the red rows only, and gives the same
 * boxes in the same order as over the whole image (most red first, ties in the order found).
 */
export function findInBands(finder: PlateFinder, image: RedImage, s: number, max: number): NameBox[] {
  const { width, height, data, rowCore } = image;
  const cellRows = Math.ceil(height / CELL_ROWS);
  const found: NameBox[] = [];
  let start = -1;
  for (let r = 0; r <= cellRows; r++) {
    let core = false;
    for (let j = r * CELL_ROWS; r < cellRows && j < Math.min(height, (r + 1) * CELL_ROWS) && !core; j++)
      core = rowCore[j] > 0;
    if (core && start < 0) start = r;
    if (core || start < 0) continue;
    const top = start * CELL_ROWS;
    const bottom = Math.min(height, r * CELL_ROWS);
    const band = data.subarray(top * width * 4, bottom * width * 4);
    for (const box of finder.findNameBoxes(band, width, bottom - top, s, { max }))
      found.push({ ...box, y: box.y + top });
    start = -1;
  }
  // Stable: bands come top to bottom, as the finder's own row-major search does.
  found.sort((a, b) => b.px - a.px);
  return found.slice(0, max);
}

/** Rows of the finder's cell grid. */
const CELL_ROWS = 4;

/** The scan's stage after the red image: candidates, seams, scores, the best `max`. */
export function rankPlates(finder: PlateFinder, image: RedImage, s: number, options: PlateScanOptions): PlateScan {
  cutSolidRuns(image, s);
  const { width, data: red } = image;
  const found = findInBands(finder, image, s, options.candidates ?? MAX_CANDIDATES);
  const scored: ScoredPlate[] = [];
  for (const box of found) {
    const pieces = splitAtSeams(red, width, box, s);
    for (const piece of pieces) {
      const features = plateFeatures(red, width, piece, options.placement);
      const plate: ScoredPlate = { ...piece, score: scorePlate(features, piece.px), features };
      if (pieces.length > 1) plate.cut = true;
      scored.push(plate);
    }
  }
  for (const p of scored)
    if (scored.some((q) => q !== p && isAbove(p, q))) {
      p.features.above = true;
      p.score = scorePlate(p.features, p.px);
    }
  // Stable: equal scores keep the finder's order (most red first).
  const kept = scored.filter((p) => p.score > -Infinity).sort((a, b) => b.score - a.score);
  const max = options.max ?? MAX_SENT;
  // Below the floor a candidate is not sent even when fewer than `max` are.
  const boxes = kept.filter((p) => !belowFloor(p)).slice(0, max);
  return { boxes, rest: kept.filter((p) => !boxes.includes(p)) };
}

/** One box the scan sends, in frame pixels, with its loose and strict black-on-white crops. */
export interface SentPlate extends ScoredPlate {
  crops: [BinarizedCrop, BinarizedCrop];
}

export interface FrameScan {
  /** The scanned area, in frame pixels. */
  area: Rect;
  boxes: SentPlate[];
  /** Candidates below the sent ones, in frame pixels, best first. */
  rest: ScoredPlate[];
  /** The red image of the area the finder saw (solid runs cut). */
  red: RedImage;
}

/** The scanned centre of a frame: 6 % in from the left, 5 % down, 88 % wide, 76 % tall. */
export function scanAreaOf(width: number, height: number): Rect {
  return {
    x: Math.round(width * 0.06),
    y: Math.round(height * 0.05),
    w: Math.round(width * 0.88),
    h: Math.round(height * 0.76),
  };
}

/**
 * The whole enemy scan of one frame as the capture delivers it (I420 planes): red where the
 * capture keeps it, the finder's candidates, the ranking, the crops of the sent boxes.
 */
/** The last scan's red image, reused by the next one of the same size. */
let lastRed: RedImage | undefined;

/**
 * The scan of one frame's planes. Its red image is reused by the next scan of the same size: read
 * it before scanning again.
 */
export function scanPlanes(
  finder: PlateFinder,
  planes: { width: number; height: number; y: Uint8Array; u: Uint8Array; v: Uint8Array },
  own: readonly Rect[] = [],
  max: number = MAX_SENT,
): FrameScan {
  const area = scanAreaOf(planes.width, planes.height);
  lastRed = redFromPlanes(cutI420(planes, area.x, area.y, area.w, area.h), lastRed, planes.height / 1080);
  return scanRed(finder, lastRed, area, planes, own, max);
}

/** The same scan on RGB pixels through the finder's own colour tests (raw PNGs, no capture). */
export function scanRgb(
  finder: PlateFinder,
  frame: { width: number; height: number; data: FramePixels },
  own: readonly Rect[] = [],
  max: number = MAX_SENT,
): FrameScan {
  const area = scanAreaOf(frame.width, frame.height);
  const cut = new Uint8Array(area.w * area.h * 4);
  for (let j = 0; j < area.h; j++) {
    const from = ((area.y + j) * frame.width + area.x) * 4;
    cut.set(frame.data.subarray(from, from + area.w * 4), j * area.w * 4);
  }
  return scanRed(finder, redFromRgb(finder, cut, area.w, area.h), area, frame, own, max);
}

/** Border around a box that its crops show (the finder's). */
const CROP_BORDER = 3;
/**
 * Pixels from red within which a letter pixel may lie. With 2, the light outer edge of a dark
 * outline came in as a line under the letters; 1 and 2 read the same names on the tuning half.
 */
const LETTER_REACH = 1;

/**
 * The letters of one box by their own luma, for the loose crop: the capture keeps the luma of
 * every pixel, so the strokes' shape comes from it, sharp, where the red image's chroma blocks
 * blur it. A pixel next to red whose luma is within the letters' own (from a share of the median
 * luma of the box's core red, `letterLow`, up to 30 above it) is a letter pixel; the dark outline
 * and the scenery around are not (tried from 0.5 to 0.9 of the median on the tuning half: 0.8
 * read the most names; 30 and 60 above read the same). Gives a small red image of the box with its border, and the box in it.
 */
export function lettersOf(
  image: RedImage,
  box: NameBox,
): { data: Uint8Array; width: number; height: number; box: NameBox } {
  const x0 = Math.max(0, box.x - CROP_BORDER);
  const y0 = Math.max(0, box.y - CROP_BORDER);
  const x1 = Math.min(image.width, box.x + box.w + CROP_BORDER);
  const y1 = Math.min(image.height, box.y + box.h + CROP_BORDER);
  const w = x1 - x0;
  const h = y1 - y0;
  const { data: red, luma, width, lumaOffset, lumaStride } = image;
  const lumaAt = (x: number, y: number): number => luma[lumaOffset + y * lumaStride + x];
  // The median luma of the box's core red, from a histogram (the upper median of an even count).
  const levels = new Uint32Array(256);
  let inks = 0;
  for (let y = box.y; y < box.y + box.h; y++)
    for (let x = box.x; x < box.x + box.w; x++)
      if (isCoreRed(red, (y * width + x) * 4)) {
        levels[lumaAt(x, y)]++;
        inks++;
      }
  let ink = 128;
  if (inks > 0)
    for (let v = 0, seen = 0; v < 256; v++) {
      seen += levels[v];
      if (seen > inks >> 1) {
        ink = v;
        break;
      }
    }
  const low = ink * CAPTURE_RED.letterLow;
  const high = ink + 30;
  // Red anywhere within LETTER_REACH of the pixel: along the rows first, then down the columns.
  const R = LETTER_REACH;
  const ex0 = Math.max(0, x0 - R);
  const ex1 = Math.min(width, x1 + R);
  const ey0 = Math.max(0, y0 - R);
  const ey1 = Math.min(image.height, y1 + R);
  const rowNear = new Uint8Array(w * (ey1 - ey0));
  for (let y = ey0; y < ey1; y++) {
    let last = -Infinity;
    // The last red column seen so far, then the next one ahead, from a pass each way.
    const row = (y - ey0) * w;
    for (let x = ex0; x < x1; x++) {
      if (isRed(red, (y * width + x) * 4)) last = x;
      if (x >= x0 && x - last <= R) rowNear[row + x - x0] = 1;
    }
    let next = Infinity;
    for (let x = ex1 - 1; x >= x0; x--) {
      if (isRed(red, (y * width + x) * 4)) next = x;
      if (x < x1 && next - x <= R) rowNear[row + x - x0] = 1;
    }
  }
  const near = new Uint8Array(w * h);
  for (let j = 0; j < h; j++)
    for (let dy = -R; dy <= R; dy++) {
      const yy = y0 + j + dy;
      if (yy < ey0 || yy >= ey1) continue;
      const from = (yy - ey0) * w;
      for (let i = 0; i < w; i++) if (rowNear[from + i]) near[j * w + i] = 1;
    }
  const data = new Uint8Array(w * h * 4);
  for (let j = 0; j < h; j++)
    for (let i = 0; i < w; i++) {
      const v = lumaAt(x0 + i, y0 + j);
      if (near[j * w + i] && v >= low && v <= high) paint(data, (j * w + i) * 4, CORE_PAINT);
    }
  return { data, width: w, height: h, box: { ...box, x: box.x - x0, y: box.y - y0 } };
}

/** A box's two black-on-white crops: the loose one from the letters' luma, the strict one from core red. */
export function cropsOf(finder: PlateFinder, image: RedImage, p: NameBox): [BinarizedCrop, BinarizedCrop] {
  const box = { x: p.x, y: p.y, w: p.w, h: p.h, px: p.px };
  const letters = lettersOf(image, box);
  return [
    finder.binarizeBox(letters.data, letters.width, letters.height, letters.box),
    finder.binarizeBox(image.data, image.width, image.height, box, { strict: true }),
  ];
}

/**
 * Clears the program's own windows (frame pixels) out of the red image: a plate half behind the
 * enemy strip is then found by its visible part, not joined to the strip's red edge.
 */
export function clearOwn(image: RedImage, area: Rect, own: readonly Rect[]): void {
  const { width, height, data: red, rowCore, rowFirst, rowLast } = image;
  for (const r of own) {
    const x0 = Math.max(0, r.x - area.x);
    const x1 = Math.min(width, r.x + r.w - area.x);
    const y0 = Math.max(0, r.y - area.y);
    const y1 = Math.min(height, r.y + r.h - area.y);
    for (let j = y0; j < y1 && x0 < x1; j++) {
      for (let x = x0; x < x1; x++) if (isCoreRed(red, (j * width + x) * 4)) rowCore[j]--;
      red.fill(0, (j * width + x0) * 4, (j * width + x1) * 4);
      // The row's core-red ends, found again over what is left.
      let first = rowFirst[j];
      let last = rowLast[j];
      while (first <= last && !isCoreRed(red, (j * width + first) * 4)) first++;
      while (last >= first && !isCoreRed(red, (j * width + last) * 4)) last--;
      rowFirst[j] = first <= last ? first : width;
      rowLast[j] = first <= last ? last : -1;
    }
  }
}

function scanRed(
  finder: PlateFinder,
  image: RedImage,
  area: Rect,
  frame: { width: number; height: number },
  own: readonly Rect[],
  max: number,
): FrameScan {
  const s = frame.height / 1080;
  const placement = { left: area.x, top: area.y, frameW: frame.width, frameH: frame.height, own };
  clearOwn(image, area, own);
  const ranked = rankPlates(finder, image, s, { max, placement });
  const toFrame = <T extends ScoredPlate>(p: T): T => ({ ...p, x: p.x + area.x, y: p.y + area.y });
  const boxes = ranked.boxes.map((p) => toFrame({ ...p, crops: cropsOf(finder, image, p) }));
  return { area, boxes, rest: ranked.rest.map(toFrame), red: image };
}
