// The hard reading corpus: name crops (colour, enhanced and black-on-white plate forms) and
// game-like frames with enemy plates among allies, neutrals, HP bars, chat, damage numbers, guild
// tags and the program's own strip. Every choice comes from a seeded generator, so each run gives
// the same bytes. The truth is committed under test/corpus/; the images are made on demand:
//   npx tsx scripts/make-corpus.ts [--out .cache/corpus] [--only crops|frames|dev] [--limit N] [--cru]
// `--only dev` makes the development set of frames (`devFrameSpecs`) into .cache/corpus/dev-frames.
// Plate crops are made as the capture host makes them from what the live capture delivers (the
// I420 treatment, src/screen-capture/i420.ts); --cru makes them from the drawn pixels instead.
// Fonts: fonts-dejavu-core, fonts-dejavu-extra, fonts-liberation, fonts-urw-base35.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import * as finder from '../src/detectors/enemy-names';
import { binarizeBox, findNameBoxes, type NameBox } from '../src/detectors/enemy-names';
import { cutI420, throughCapture, toI420 } from '../src/screen-capture/i420';
import { cropsOf, redFromPlanes } from '../src/screen-capture/plate-scan';
import { enhance } from '../src/screen-capture/frame-analysis';
import { mulberry32 } from './seeded-random';

export type CropForm = 'colour' | 'enhanced' | 'plate';
export type Half = 'tune' | 'held';

export interface CropTruth {
  file: string;
  /** The player's name drawn, or null for junk that is no player name. */
  name: string | null;
  /** What the crop shows besides the name (kind of junk, edge clutter). */
  note: string;
  form: CropForm;
  half: Half;
  font: string;
  /** Text height in pixels on a 1080-line screen. */
  size: number;
  scale: number;
}

export type ObjectKind = 'enemy' | 'ally' | 'neutral' | 'hpbar' | 'chat' | 'damage' | 'guild' | 'window';

export interface FrameObject {
  kind: ObjectKind;
  text: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface FrameTruth {
  file: string;
  width: number;
  height: number;
  /** The development set's frames are "dev": in neither half. */
  half: Half | 'dev';
  objects: FrameObject[];
}

export interface CharacterTruth {
  name: string;
  id: string;
  region: 'naw' | 'nae' | 'eu';
  serverId: number;
  level: number;
}

export interface CorpusTruth {
  about: string;
  preferred: { region: 'naw' | 'nae' | 'eu'; serverId: number };
  characters: CharacterTruth[];
  crops?: CropTruth[];
  frames?: FrameTruth[];
}

const root = join(__dirname, '..');
export const TRUTH_DIR = join(root, 'test', 'corpus');
export const DEFAULT_OUT = join(root, '.cache', 'corpus');

export const FONTS = [
  { family: 'DejaVu Sans', weight: 'bold' },
  { family: 'DejaVu Sans Condensed', weight: 'bold' },
  { family: 'Liberation Sans', weight: 'bold' },
  { family: 'Liberation Sans Narrow', weight: 'bold' },
  { family: 'Nimbus Sans', weight: 'bold' },
  { family: 'URW Gothic', weight: '600' },
  { family: 'DejaVu Serif', weight: 'bold' },
  { family: 'Liberation Sans', weight: 'normal' },
] as const;
type Font = (typeof FONTS)[number];

export type Rand = () => number;
const pick = <T>(r: Rand, list: readonly T[]): T => list[Math.floor(r() * list.length)];
const between = (r: Rand, lo: number, hi: number): number => lo + r() * (hi - lo);
const int = (r: Rand, lo: number, hi: number): number => Math.floor(between(r, lo, hi + 1));

// ---- names -------------------------------------------------------------------------------------

const START = [
  'K',
  'V',
  'S',
  'M',
  'L',
  'R',
  'T',
  'D',
  'Z',
  'N',
  'B',
  'G',
  'H',
  'F',
  'C',
  'Br',
  'Th',
  'El',
  'Ar',
  'Il',
  'Ly',
  'Ol',
];
const VOWEL = ['a', 'e', 'i', 'o', 'u', 'ae', 'ia', 'y'];
const MID = ['r', 'l', 'n', 'th', 'v', 'ss', 'nd', 'rk', 'll', 'm', 'z', 'x', 'ld', 'rn'];
const ACCENT: Record<string, string> = { a: 'á', e: 'é', i: 'í', o: 'ó', u: 'ú' };
const ACCENT2: Record<string, string> = { a: 'ã', e: 'ê', o: 'ô', i: 'î', u: 'ü' };
// Swaps toward the characters the OCR confuses.
const CONFUSE: Record<string, string> = { o: '0', O: '0', l: '1', i: 'l', s: '5', S: '5', B: '8', I: 'l', e: '3' };

export function makeNames(count: number, seed = 1301): string[] {
  const r = mulberry32(seed);
  const names: string[] = [];
  while (names.length < count) {
    let n = pick(r, START) + pick(r, VOWEL);
    const parts = int(r, 0, 2);
    for (let i = 0; i < parts; i++) n += pick(r, MID) + pick(r, VOWEL);
    if (r() < 0.3) n += pick(r, ['n', 's', 'x', 'r', 'l']);
    const roll = r();
    if (roll < 0.18) {
      // Accented letters.
      const chars = [...n];
      const at = chars.findIndex((c, i) => i > 0 && (ACCENT[c] || ACCENT2[c]));
      if (at > 0) chars[at] = (r() < 0.6 ? ACCENT : ACCENT2)[chars[at]] ?? chars[at];
      n = chars.join('');
    } else if (roll < 0.5) {
      // Confusable characters, one or two.
      const chars = [...n];
      for (let k = 0; k < int(r, 1, 2); k++) {
        const idx = chars.findIndex((c, i) => i >= k && CONFUSE[c] && r() < 0.7);
        if (idx >= 0) chars[idx] = CONFUSE[chars[idx]];
      }
      n = chars.join('');
    }
    if (r() < 0.22) n += String(int(r, 1, 99));
    if (r() < 0.08) n = n.toUpperCase();
    if ([...n].length < 3 || [...n].length > 14 || names.includes(n)) continue;
    names.push(n);
  }
  return names;
}

// ---- drawing on raw RGBA -----------------------------------------------------------------------

interface Raster {
  width: number;
  height: number;
  data: Buffer;
}

function raster(width: number, height: number): Raster {
  return { width, height, data: Buffer.alloc(width * height * 4, 255) };
}

const clamp = (v: number): number => (v < 0 ? 0 : v > 255 ? 255 : Math.round(v));

type Rgb = [number, number, number];

// Smooth value noise on a coarse lattice: terrain, foliage, stone.
function valueNoise(r: Rand, w: number, h: number, cell: number): Float32Array {
  const gw = Math.ceil(w / cell) + 2;
  const gh = Math.ceil(h / cell) + 2;
  const grid = new Float32Array(gw * gh).map(() => r());
  const out = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    const gy = y / cell;
    const y0 = Math.floor(gy);
    const fy = gy - y0;
    const sy = fy * fy * (3 - 2 * fy);
    for (let x = 0; x < w; x++) {
      const gx = x / cell;
      const x0 = Math.floor(gx);
      const fx = gx - x0;
      const sx = fx * fx * (3 - 2 * fx);
      const a = grid[y0 * gw + x0];
      const b = grid[y0 * gw + x0 + 1];
      const c = grid[(y0 + 1) * gw + x0];
      const d = grid[(y0 + 1) * gw + x0 + 1];
      out[y * w + x] = (a * (1 - sx) + b * sx) * (1 - sy) + (c * (1 - sx) + d * sx) * sy;
    }
  }
  return out;
}

export type Backdrop = 'textured' | 'gradient' | 'bright' | 'busy' | 'dark';

function fillBackdrop(r: Rand, img: Raster, kind: Backdrop, scale: number): void {
  const { width: w, height: h, data } = img;
  const palettes: Record<Backdrop, Rgb[]> = {
    textured: [
      [92, 84, 70],
      [70, 90, 60],
      [110, 100, 96],
      [60, 70, 88],
    ],
    gradient: [
      [40, 60, 110],
      [120, 80, 50],
      [30, 90, 90],
    ],
    bright: [
      [210, 205, 190],
      [190, 215, 230],
      [230, 220, 170],
      [200, 200, 200],
    ],
    busy: [
      [80, 110, 60],
      [120, 90, 70],
      [90, 90, 110],
    ],
    dark: [
      [22, 24, 30],
      [35, 28, 24],
      [18, 30, 26],
    ],
  };
  const base = pick(r, palettes[kind]);
  const spread = kind === 'gradient' ? 20 : kind === 'bright' ? 40 : kind === 'dark' ? 25 : 70;
  const coarse = valueNoise(r, w, h, Math.max(6, Math.round(between(r, 14, 40) * scale)));
  const fine = valueNoise(r, w, h, Math.max(2, Math.round(3 * scale)));
  const top: Rgb = [base[0] * 1.3, base[1] * 1.3, base[2] * 1.4];
  for (let y = 0; y < h; y++) {
    const t = y / Math.max(1, h - 1);
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      const k = (coarse[i] - 0.5) * spread + (fine[i] - 0.5) * spread * 0.5;
      const p = i * 4;
      for (let c = 0; c < 3; c++) {
        const g = kind === 'gradient' ? top[c] * (1 - t) + base[c] * t : base[c];
        data[p + c] = clamp(g + k);
      }
      data[p + 3] = 255;
    }
  }
  if (kind === 'busy' || kind === 'textured') {
    // Stones, leaves, props: small bright and dark blobs, some warm (but never vivid red).
    const blobs = Math.round((w * h) / (kind === 'busy' ? 120 : 400) / (scale * scale));
    for (let b = 0; b < blobs; b++) {
      const bx = Math.floor(r() * w);
      const by = Math.floor(r() * h);
      const rad = Math.max(1, between(r, 1, kind === 'busy' ? 6 : 3) * scale);
      const col: Rgb = pick(r, [
        [230, 225, 210],
        [20, 20, 24],
        [200, 160, 90],
        [90, 140, 200],
        [160, 170, 60],
      ]);
      for (let y = Math.max(0, Math.floor(by - rad)); y < Math.min(h, by + rad); y++)
        for (let x = Math.max(0, Math.floor(bx - rad)); x < Math.min(w, bx + rad); x++) {
          if ((x - bx) ** 2 + (y - by) ** 2 > rad * rad) continue;
          const p = (y * w + x) * 4;
          data[p] = col[0];
          data[p + 1] = col[1];
          data[p + 2] = col[2];
        }
    }
  }
}

/** A sprite: premultiplied-free RGBA with its own alpha, drawn over a raster. */
interface Sprite extends Raster {
  /** The inked part (alpha above a quarter) within the sprite. */
  ink: { x: number; y: number; w: number; h: number };
}

function drawSprite(img: Raster, s: Sprite, left: number, top: number): void {
  for (let y = 0; y < s.height; y++) {
    const ty = top + y;
    if (ty < 0 || ty >= img.height) continue;
    for (let x = 0; x < s.width; x++) {
      const tx = left + x;
      if (tx < 0 || tx >= img.width) continue;
      const sp = (y * s.width + x) * 4;
      const a = s.data[sp + 3] / 255;
      if (a === 0) continue;
      const tp = (ty * img.width + tx) * 4;
      for (let c = 0; c < 3; c++) img.data[tp + c] = clamp(s.data[sp + c] * a + img.data[tp + c] * (1 - a));
    }
  }
}

function fillRect(img: Raster, x: number, y: number, w: number, h: number, col: Rgb, alpha = 1): void {
  for (let yy = Math.max(0, y); yy < Math.min(img.height, y + h); yy++)
    for (let xx = Math.max(0, x); xx < Math.min(img.width, x + w); xx++) {
      const p = (yy * img.width + xx) * 4;
      for (let c = 0; c < 3; c++) img.data[p + c] = clamp(col[c] * alpha + img.data[p + c] * (1 - alpha));
    }
}

const esc = (s: string): string => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const hex = (c: Rgb): string => `#${c.map((v) => clamp(v).toString(16).padStart(2, '0')).join('')}`;

export type Edge = 'outline' | 'shadow' | 'none';

/** Text as a sprite: font, pixel size (cap-to-descender box about 1.2 × size), colour, edge. */
async function textSprite(text: string, size: number, font: Font, fill: Rgb, edge: Edge): Promise<Sprite> {
  const pad = Math.ceil(size * 0.5) + 2;
  const w = Math.ceil(size * 0.85 * [...text].length) + 2 * pad;
  const h = Math.ceil(size * 1.5) + 2 * pad;
  const stroke = (size / 9).toFixed(2);
  const shadowOff = Math.max(1, Math.round(size / 12));
  const t = (dx: number, dy: number, body: string): string =>
    `<text x="${pad + dx}" y="${pad + Math.round(size * 1.05) + dy}" font-family="${font.family}" font-weight="${font.weight}" font-size="${size}" ${body}>${esc(text)}</text>`;
  let svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">`;
  if (edge === 'shadow') svg += t(shadowOff, shadowOff, 'fill="#000" fill-opacity="0.85"');
  svg += t(
    0,
    0,
    edge === 'outline'
      ? `fill="${hex(fill)}" stroke="#101010" stroke-width="${stroke}" paint-order="stroke" stroke-linejoin="round"`
      : `fill="${hex(fill)}"`,
  );
  svg += '</svg>';
  const { data, info } = await sharp(Buffer.from(svg)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  let x0 = info.width;
  let y0 = info.height;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0; y < info.height; y++)
    for (let x = 0; x < info.width; x++)
      if (data[(y * info.width + x) * 4 + 3] > 64) {
        if (x < x0) x0 = x;
        if (x > x1) x1 = x;
        if (y < y0) y0 = y;
        if (y > y1) y1 = y;
      }
  if (x1 < 0) throw new Error(`nothing drawn for ${text}`);
  return { width: info.width, height: info.height, data, ink: { x: x0, y: y0, w: x1 - x0 + 1, h: y1 - y0 + 1 } };
}

function addNoise(r: Rand, img: Raster, amount: number): void {
  if (amount <= 0) return;
  for (let i = 0; i < img.data.length; i += 4) {
    const k = (r() - 0.5) * 2 * amount;
    img.data[i] = clamp(img.data[i] + k);
    img.data[i + 1] = clamp(img.data[i + 1] + k);
    img.data[i + 2] = clamp(img.data[i + 2] + k);
  }
}

interface Degrade {
  blur: number;
  noise: number;
  /** JPEG quality, or 0 for none. */
  jpeg: number;
}

async function degraded(r: Rand, img: Raster, d: Degrade): Promise<Raster> {
  let out = img;
  if (d.blur > 0) {
    const { data } = await sharp(img.data, { raw: { width: img.width, height: img.height, channels: 4 } })
      .blur(d.blur)
      .raw()
      .toBuffer({ resolveWithObject: true });
    out = { width: img.width, height: img.height, data };
  }
  addNoise(r, out, d.noise);
  if (d.jpeg > 0) {
    const jpg = await sharp(out.data, { raw: { width: out.width, height: out.height, channels: 4 } })
      .jpeg({ quality: d.jpeg })
      .toBuffer();
    const { data } = await sharp(jpg).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    out = { width: out.width, height: out.height, data };
  }
  return out;
}

const pngOf = (img: Raster): Promise<Buffer> =>
  sharp(img.data, { raw: { width: img.width, height: img.height, channels: 4 } })
    .png({ compressionLevel: 9 })
    .toBuffer();

// ---- crops -------------------------------------------------------------------------------------

/** Name colours of the target bar: white, pale yellow, party blue and green, orange, pale red. */
const TARGET_INKS: Rgb[] = [
  [255, 255, 255],
  [246, 232, 170],
  [150, 205, 255],
  [150, 240, 140],
  [255, 196, 110],
  [255, 140, 130],
];
/** Vivid enemy reds (core red on their inner pixels). */
export const ENEMY_REDS: Rgb[] = [
  [232, 40, 34],
  [255, 56, 46],
  [214, 36, 30],
  [246, 60, 48],
  [226, 24, 40],
];

export interface CropSpec {
  index: number;
  name: string | null;
  text: string;
  note: string;
  form: CropForm;
  font: Font;
  size: number;
  scale: number;
  backdrop: Backdrop;
  ink: Rgb;
  edge: Edge;
  degrade: Degrade;
  /** Edge clutter: a frame line at the left, an icon at the right. */
  clutter: 'none' | 'border' | 'icon';
  seed: number;
  /**
   * The scout's forms seen through the screen capture's I420 frames (shared colour in each 2×2
   * block); plate crops are made from what the capture delivers unless `raw` is asked for.
   */
  i420?: boolean;
}

const JUNK_TEXTS = [
  'Templo de Ladino',
  'Vale das Sombras',
  'Porto de Elian',
  'Mina do Norte',
  'Ruínas de Kael',
  'Guarda do Portão',
  'Mercador de Poções',
  '1284',
  '35790',
  '962',
  '<Lobos>',
  '[Aurora]',
];

const CROP_SIZES = [11, 12, 13, 14, 15, 16, 18, 20, 22, 24, 26, 28];
const CROP_BACKDROPS: Backdrop[] = ['textured', 'gradient', 'bright', 'busy', 'dark'];

/** One name crop's spec: its form, typeface, size, scenery, colours and degradation, drawn from `r`. */
export function nameCropSpec(r: Rand, name: string, form: CropForm, index: number): CropSpec {
  const plate = form === 'plate';
  const size = pick(r, CROP_SIZES);
  const backdrop = plate ? pick(r, ['textured', 'busy', 'dark', 'gradient'] as Backdrop[]) : pick(r, CROP_BACKDROPS);
  // Light letters on bright scenery are the hardest; the game's outline carries them.
  const edge: Edge =
    backdrop === 'bright' ? pick(r, ['outline', 'shadow'] as Edge[]) : pick(r, ['outline', 'shadow', 'none'] as Edge[]);
  const ink = plate ? pick(r, ENEMY_REDS) : pick(r, backdrop === 'bright' ? TARGET_INKS.slice(0, 5) : TARGET_INKS);
  const jr = r();
  const clutter = plate ? 'none' : jr < 0.15 ? 'border' : jr < 0.27 ? 'icon' : 'none';
  return {
    index,
    name,
    text: name,
    note: clutter === 'none' ? 'name' : `name + ${clutter}`,
    form,
    font: pick(r, FONTS),
    size,
    scale: pick(r, [1, 1, 1.333, 1.5, 2]),
    backdrop,
    ink,
    edge: plate && edge === 'none' ? 'outline' : edge,
    // Stream capture softens and compresses a little; the game draws crisp text.
    degrade: {
      blur: r() < 0.25 ? between(r, 0.3, 0.7) : 0,
      noise: r() < 0.4 ? between(r, 2, 8) : 0,
      jpeg: r() < 0.25 ? int(r, 70, 90) : 0,
    },
    clutter,
    seed: Math.floor(r() * 2 ** 31),
  };
}

/** One junk crop's spec (no player name): zone lines, damage numbers, guild tags. */
export function junkCropSpec(r: Rand, text: string, k: number, index: number): CropSpec {
  const form: CropForm = /^[\d<[]/.test(text) && k % 2 === 0 ? 'plate' : pick(r, ['colour', 'enhanced'] as CropForm[]);
  const plate = form === 'plate';
  return {
    index,
    name: null,
    text,
    note: /^\d/.test(text) ? 'damage number' : /^[<[]/.test(text) ? 'guild tag' : 'zone line',
    form,
    font: pick(r, FONTS),
    size: pick(r, [12, 14, 16, 18, 20]),
    scale: pick(r, [1, 1.5, 2]),
    backdrop: pick(r, ['textured', 'busy', 'dark'] as Backdrop[]),
    ink: plate ? pick(r, ENEMY_REDS) : pick(r, TARGET_INKS.slice(0, 2)),
    edge: 'outline',
    // Zone lines fade at their ends: blur and noise make the outer words weak.
    degrade: { blur: between(r, 0.3, 1.2), noise: between(r, 4, 16), jpeg: r() < 0.5 ? int(r, 50, 75) : 0 },
    clutter: 'none',
    seed: Math.floor(r() * 2 ** 31),
  };
}

/** Crop specs: each name in each form, then the junk crops. Half: by name, so no name is in both. */
export function cropSpecs(): CropSpec[] {
  const names = makeNames(110);
  const r = mulberry32(7717);
  const specs: CropSpec[] = [];
  const forms: CropForm[] = ['colour', 'enhanced', 'plate'];
  for (const name of names) for (const form of forms) specs.push(nameCropSpec(r, name, form, specs.length));
  for (let k = 0; k < 48; k++) specs.push(junkCropSpec(r, JUNK_TEXTS[k % JUNK_TEXTS.length], k, specs.length));
  return specs;
}

/** Tuning or held-out half: by a hash of the text, so every form of a name falls in one half. */
export function halfOf(text: string): Half {
  let h = 2166136261;
  for (const ch of text) h = Math.imul(h ^ ch.codePointAt(0)!, 16777619);
  return (h >>> 0) % 2 === 0 ? 'tune' : 'held';
}

export function cropFile(spec: CropSpec): string {
  return `crop-${String(spec.index).padStart(3, '0')}-${spec.form}.png`;
}

/** The scout enlarges a region of height h by round(96 / h), 1 to 4 times, with lanczos. */
export function scoutFactor(h: number): number {
  return Math.max(1, Math.min(4, Math.round(96 / h)));
}

export interface RenderOptions {
  /** Plate crops from the drawn pixels, not from what the capture delivers of them. */
  raw?: boolean;
}

export async function renderCrop(spec: CropSpec, options: RenderOptions = {}): Promise<Buffer> {
  const r = mulberry32(spec.seed);
  const px = Math.round(spec.size * spec.scale);
  const sprite = await textSprite(spec.text, px, spec.font, spec.ink, spec.edge);
  if (spec.form === 'plate') {
    // Red letters over scenery; the finder's own box and binarisation make the crop.
    const w = sprite.ink.w + Math.round(40 * spec.scale);
    const h = sprite.ink.h + Math.round(30 * spec.scale);
    const img = raster(w, h);
    fillBackdrop(r, img, spec.backdrop, spec.scale);
    const left = Math.round((w - sprite.ink.w) / 2) - sprite.ink.x;
    const top = Math.round((h - sprite.ink.h) / 2) - sprite.ink.y;
    drawSprite(img, sprite, left, top);
    const scene = await degraded(r, img, spec.degrade);
    const ink = { x: left + sprite.ink.x, y: top + sprite.ink.y, w: sprite.ink.w, h: sprite.ink.h };
    if (options.raw) {
      const boxes = findNameBoxes(scene.data, w, h, spec.scale * 1.0, { max: 1 });
      const box: NameBox = boxes[0] ?? { ...ink, px: 0 };
      const crop = binarizeBox(scene.data, w, h, box);
      return pngOf({ width: crop.width, height: crop.height, data: Buffer.from(crop.data) });
    }
    // As the capture host makes it: red where the capture keeps it, the loose crop.
    const red = redFromPlanes(cutI420(toI420(scene.data, w, h), 0, 0, w, h));
    const boxes = findNameBoxes(red.data, w, h, spec.scale * 1.0, { max: 1 });
    const box: NameBox = boxes[0] ?? { ...ink, px: 0 };
    const [crop] = cropsOf(finder, red, box);
    return pngOf({ width: crop.width, height: crop.height, data: Buffer.from(crop.data) });
  }
  // The marked region: the name with some bar around it, as the user marked it.
  const regionH = Math.max(sprite.ink.h + 4, Math.round(sprite.ink.h * between(r, 1.4, 2.1)));
  const regionW = sprite.ink.w + Math.round(sprite.ink.h * between(r, 1.2, 4));
  const img = raster(regionW, regionH);
  fillBackdrop(r, img, spec.backdrop, spec.scale);
  // The game's name bar: a translucent dark band behind light names on most scenery.
  if (spec.backdrop !== 'bright' && r() < 0.6)
    fillRect(img, 0, 0, regionW, regionH, [10, 10, 14], between(r, 0.25, 0.6));
  const left = Math.round((regionW - sprite.ink.w) / 2 + between(r, -0.2, 0.2) * sprite.ink.h) - sprite.ink.x;
  const top = Math.round((regionH - sprite.ink.h) / 2) - sprite.ink.y;
  drawSprite(img, sprite, left, top);
  if (spec.clutter === 'border') fillRect(img, 0, 0, Math.max(2, Math.round(spec.scale * 2)), regionH, [170, 150, 100]);
  if (spec.clutter === 'icon') {
    const s = Math.round(regionH * 0.6);
    fillRect(img, regionW - s - 1, Math.round((regionH - s) / 2), s, s, [120, 80, 40]);
    fillRect(img, regionW - s + 2, Math.round((regionH - s) / 2) + 3, s - 6, s - 6, [210, 180, 90]);
  }
  const scene = await degraded(r, img, spec.degrade);
  if (spec.i420) scene.data.set(throughCapture(scene.data, scene.width, scene.height));
  const f = scoutFactor(regionH);
  let big = scene;
  if (f > 1) {
    const { data } = await sharp(scene.data, { raw: { width: scene.width, height: scene.height, channels: 4 } })
      .resize(scene.width * f, scene.height * f, { kernel: 'lanczos3' })
      .raw()
      .toBuffer({ resolveWithObject: true });
    big = { width: scene.width * f, height: scene.height * f, data };
  }
  if (spec.form === 'enhanced') {
    const bgra = Buffer.from(big.data);
    for (let i = 0; i < bgra.length; i += 4) [bgra[i], bgra[i + 2]] = [bgra[i + 2], bgra[i]];
    const treated = enhance(bgra, big.width, big.height);
    return pngOf({ width: big.width, height: big.height, data: treated });
  }
  return pngOf(big);
}

export function cropTruth(spec: CropSpec): CropTruth {
  return {
    file: cropFile(spec),
    name: spec.name,
    note: spec.note,
    form: spec.form,
    half: halfOf(spec.text),
    font: `${spec.font.family} ${spec.font.weight}`,
    size: spec.size,
    scale: spec.scale,
  };
}

// ---- frames ------------------------------------------------------------------------------------

const ALLY_INKS: Rgb[] = [
  [110, 180, 255],
  [120, 230, 120],
];
const NEUTRAL_INKS: Rgb[] = [
  [240, 220, 120],
  [235, 235, 235],
];
const NPC_NAMES = ['Guarda Real', 'Mercadora Lina', 'Lobo Cinzento', 'Golem de Pedra', 'Sentinela', 'Aranha Gigante'];
const CHAT_LINES = ['[Legião] Kaor: vem', 'Grupo: ajuda aqui', '[Grito] vendo asa', 'Sistema: PvP ativo'];
const GUILDS = ['Lobos', 'Aurora', 'Fênix', 'Trovão', 'Eclipse', 'Sombra'];
export const FRAME_HEIGHTS = [720, 900, 1080, 1440, 2160];

export interface FrameSpec {
  index: number;
  width: number;
  height: number;
  seed: number;
  names: string[];
  /** A frame of the development set (`devFrameSpecs`), not of the corpus's halves. */
  dev?: boolean;
}

export function frameSpecs(): FrameSpec[] {
  const names = makeNames(160, 4409).filter((n) => !makeNames(110).includes(n));
  const r = mulberry32(9091);
  const specs: FrameSpec[] = [];
  let used = 0;
  for (let i = 0; i < 40; i++) {
    const height = FRAME_HEIGHTS[i % FRAME_HEIGHTS.length];
    const width = Math.round((height * 16) / 9);
    const count = int(r, 2, 4);
    specs.push({ index: i, width, height, seed: Math.floor(r() * 2 ** 31), names: names.slice(used, used + count) });
    used += count;
  }
  return specs;
}

/**
 * The development set: more frames from the same renderer and the same variation, with a seed and
 * enemy names of their own (none in the crops, none in either half's frames), to study and fit the
 * enemy scan on without touching the held-out half. Made on demand (`--only dev`), never committed.
 */
export const DEV_FRAMES = 300;

export function devFrameSpecs(count = DEV_FRAMES): FrameSpec[] {
  const taken = new Set([...makeNames(110), ...frameSpecs().flatMap((f) => f.names)]);
  const names = makeNames(count * 4 + taken.size, 7717).filter((n) => !taken.has(n));
  const r = mulberry32(6163);
  const specs: FrameSpec[] = [];
  let used = 0;
  for (let i = 0; i < count; i++) {
    const height = FRAME_HEIGHTS[i % FRAME_HEIGHTS.length];
    const width = Math.round((height * 16) / 9);
    const n = int(r, 2, 4);
    specs.push({
      index: i,
      width,
      height,
      seed: Math.floor(r() * 2 ** 31),
      names: names.slice(used, used + n),
      dev: true,
    });
    used += n;
  }
  return specs;
}

export function frameFile(spec: FrameSpec): string {
  if (spec.dev) return `dev-${String(spec.index).padStart(3, '0')}-${spec.height}.png`;
  return `frame-${String(spec.index).padStart(2, '0')}-${spec.height}.png`;
}

/** Frames alternate between the halves; a frame's enemy names appear in no other frame. */
export const frameHalf = (spec: FrameSpec): Half | 'dev' => (spec.dev ? 'dev' : spec.index % 2 === 0 ? 'tune' : 'held');

export async function renderFrame(spec: FrameSpec): Promise<{ png: Buffer; truth: FrameTruth }> {
  const r = mulberry32(spec.seed);
  const s = spec.height / 1080;
  const img = raster(spec.width, spec.height);
  fillBackdrop(r, img, pick(r, ['textured', 'busy', 'gradient', 'bright'] as Backdrop[]), s * 3);
  const objects: FrameObject[] = [];
  // The finder scans the centre: 6 % to 94 % across, 5 % to 81 % down.
  const area = { x: 0.08 * spec.width, y: 0.08 * spec.height, w: 0.84 * spec.width, h: 0.66 * spec.height };
  const taken: { x: number; y: number; w: number; h: number }[] = [];
  const place = (w: number, h: number): { x: number; y: number } => {
    for (let t = 0; t < 200; t++) {
      const x = Math.round(area.x + r() * (area.w - w));
      const y = Math.round(area.y + r() * (area.h - h));
      const gap = 14 * s;
      if (taken.every((o) => x + w + gap < o.x || o.x + o.w + gap < x || y + h + gap < o.y || o.y + o.h + gap < y)) {
        taken.push({ x, y, w, h });
        return { x, y };
      }
    }
    const x = Math.round(area.x + r() * (area.w - w));
    const y = Math.round(area.y + r() * (area.h - h));
    taken.push({ x, y, w, h });
    return { x, y };
  };
  const label = async (kind: ObjectKind, text: string, size: number, ink: Rgb, edge: Edge): Promise<void> => {
    const sprite = await textSprite(text, Math.max(6, Math.round(size * s)), pick(r, FONTS), ink, edge);
    const at = place(sprite.ink.w, sprite.ink.h);
    drawSprite(img, sprite, at.x - sprite.ink.x, at.y - sprite.ink.y);
    objects.push({ kind, text, x: at.x, y: at.y, w: sprite.ink.w, h: sprite.ink.h });
  };
  // Enemy plates at every range: text from 9 px (far) to 24 px (near) at 1080 lines.
  for (const name of spec.names) {
    const size = pick(r, [9, 10, 11, 12, 13, 14, 16, 18, 20, 22, 24]);
    const ink = pick(r, ENEMY_REDS);
    const edge: Edge = pick(r, ['outline', 'shadow', 'outline']);
    if (r() < 0.3) {
      // A guild tag in the same red above the name.
      const guild = `<${pick(r, GUILDS)}>`;
      const tagSprite = await textSprite(guild, Math.max(6, Math.round(size * 0.8 * s)), pick(r, FONTS), ink, edge);
      const nameSprite = await textSprite(name, Math.max(6, Math.round(size * s)), pick(r, FONTS), ink, edge);
      const w = Math.max(tagSprite.ink.w, nameSprite.ink.w);
      const gap = Math.round(size * s * 0.5);
      const at = place(w, tagSprite.ink.h + gap + nameSprite.ink.h);
      const tx = at.x + Math.round((w - tagSprite.ink.w) / 2);
      drawSprite(img, tagSprite, tx - tagSprite.ink.x, at.y - tagSprite.ink.y);
      const nx = at.x + Math.round((w - nameSprite.ink.w) / 2);
      const ny = at.y + tagSprite.ink.h + gap;
      drawSprite(img, nameSprite, nx - nameSprite.ink.x, ny - nameSprite.ink.y);
      objects.push({ kind: 'guild', text: guild, x: tx, y: at.y, w: tagSprite.ink.w, h: tagSprite.ink.h });
      objects.push({ kind: 'enemy', text: name, x: nx, y: ny, w: nameSprite.ink.w, h: nameSprite.ink.h });
    } else await label('enemy', name, size, ink, edge);
  }
  for (let k = int(r, 1, 2); k > 0; k--)
    await label('ally', makeNames(1, spec.seed + k)[0], pick(r, [12, 14, 16]), pick(r, ALLY_INKS), 'outline');
  if (r() < 0.7) await label('neutral', pick(r, NPC_NAMES), pick(r, [12, 14, 16]), pick(r, NEUTRAL_INKS), 'outline');
  // HP bars: the bright red fill with a light top rim inside a dark frame, 6 to 9 px tall.
  for (let k = int(r, 1, 3); k > 0; k--) {
    const bh = Math.round(between(r, 6, 9) * s);
    const bw = Math.round(between(r, 70, 150) * s);
    const at = place(bw + 2, bh + 2);
    fillRect(img, at.x, at.y, bw + 2, bh + 2, [20, 10, 10]);
    const fill = Math.round(bw * between(r, 0.35, 1));
    fillRect(img, at.x + 1, at.y + 1, fill, bh, [220, 30, 26]);
    fillRect(img, at.x + 1, at.y + 1, fill, Math.max(1, Math.round(bh * 0.3)), [255, 130, 120]);
    objects.push({ kind: 'hpbar', text: '', x: at.x + 1, y: at.y + 1, w: fill, h: bh });
  }
  // Red damage numbers floating over the fight.
  for (let k = int(r, 0, 3); k > 0; k--)
    await label('damage', String(int(r, 90, 48000)), pick(r, [14, 18, 22]), [255, 60, 40], 'outline');
  // A red chat line at the bottom left (inside the scan at taller frames).
  if (r() < 0.6) {
    const text = pick(r, CHAT_LINES);
    const sprite = await textSprite(text, Math.max(6, Math.round(12 * s)), FONTS[0], [240, 64, 56], 'shadow');
    const x = Math.round(0.08 * spec.width);
    const y = Math.round(0.7 * spec.height);
    fillRect(img, x - 4, y - 4, sprite.ink.w + 8, sprite.ink.h + 8, [0, 0, 0], 0.4);
    drawSprite(img, sprite, x - sprite.ink.x, y - sprite.ink.y);
    objects.push({ kind: 'chat', text, x, y, w: sprite.ink.w, h: sprite.ink.h });
  }
  // The program's own enemy strip, top centre: a dark card with a red alert title.
  if (r() < 0.5) {
    const cw = Math.round(300 * s);
    const ch = Math.round(56 * s);
    const cx = Math.round(spec.width / 2 - cw / 2);
    const cy = Math.round(0.1 * spec.height);
    fillRect(img, cx, cy, cw, ch, [24, 20, 28], 0.92);
    fillRect(img, cx, cy, Math.round(4 * s), ch, [230, 40, 40]);
    const sprite = await textSprite('INIMIGO', Math.round(12 * s), FONTS[0], [240, 60, 60], 'none');
    drawSprite(img, sprite, cx + Math.round(14 * s) - sprite.ink.x, cy + Math.round(8 * s) - sprite.ink.y);
    objects.push({ kind: 'window', text: 'INIMIGO', x: cx, y: cy, w: cw, h: ch });
  }
  const out = await degraded(r, img, { blur: r() < 0.3 ? 0.5 : 0, noise: r() < 0.5 ? 5 : 0, jpeg: r() < 0.4 ? 80 : 0 });
  return {
    png: await pngOf(out),
    truth: { file: frameFile(spec), width: spec.width, height: spec.height, half: frameHalf(spec), objects },
  };
}

// ---- truth and output --------------------------------------------------------------------------

const REGIONS = ['naw', 'nae', 'eu'] as const;

/** Every name of the corpus as a character of the stand-in site; some have namesakes elsewhere. */
export function corpusCharacters(names: string[]): CharacterTruth[] {
  const r = mulberry32(5150);
  const list: CharacterTruth[] = [];
  for (const [i, name] of names.entries()) {
    list.push({
      name,
      id: `corpus${String(i).padStart(4, '0')}A`,
      region: 'naw',
      serverId: 1001,
      level: int(r, 30, 60),
    });
    if (r() < 0.25) {
      const region = pick(r, REGIONS.slice(1));
      list.push({
        name,
        id: `corpus${String(i).padStart(4, '0')}B`,
        region,
        serverId: region === 'nae' ? 2002 : 3003,
        level: int(r, 30, 60),
      });
    }
  }
  return list;
}

export function truthFile(kind: 'crops' | 'frames'): string {
  return join(TRUTH_DIR, `${kind}.json`);
}

export function loadTruth(kind: 'crops' | 'frames'): CorpusTruth {
  return JSON.parse(readFileSync(truthFile(kind), 'utf8')) as CorpusTruth;
}

const ABOUT =
  'Made by scripts/make-corpus.ts; images are made on demand into .cache/corpus. half: tune (tuning) or held (held-out). Replay format: see README.';

export function cropCorpusTruth(specs = cropSpecs()): CorpusTruth {
  const names = [...new Set(specs.flatMap((s) => (s.name ? [s.name] : [])))];
  return {
    about: ABOUT,
    preferred: { region: 'naw', serverId: 1001 },
    characters: corpusCharacters(names),
    crops: specs.map(cropTruth),
  };
}

async function main(): Promise<void> {
  const arg = (flag: string): string | undefined => {
    const i = process.argv.indexOf(flag);
    return i >= 0 ? process.argv[i + 1] : undefined;
  };
  const out = arg('--out') ?? DEFAULT_OUT;
  const only = arg('--only');
  const limit = Number(arg('--limit') ?? Infinity);
  const raw = process.argv.includes('--cru');
  mkdirSync(TRUTH_DIR, { recursive: true });
  if (only === undefined || only === 'crops') {
    const dir = join(out, 'crops');
    mkdirSync(dir, { recursive: true });
    const specs = cropSpecs();
    const truth = cropCorpusTruth(specs);
    for (const spec of specs.slice(0, limit)) {
      writeFileSync(join(dir, cropFile(spec)), await renderCrop(spec, { raw }));
      if (spec.index % 50 === 0) console.log(`recortes: ${spec.index + 1}/${specs.length}`);
    }
    const text = `${JSON.stringify(truth, null, 1)}\n`;
    writeFileSync(truthFile('crops'), text);
    writeFileSync(join(dir, 'truth.json'), text);
  }
  if (only === 'dev') {
    // The development set: its truth stays beside its images, out of the committed truth.
    const dir = join(out, 'dev-frames');
    const specs = devFrameSpecs().slice(0, limit);
    writeFileSync(
      join(dir, 'truth.json'),
      await writeFrames(dir, specs, specs.length, 'quadros de desenvolvimento', 25),
    );
    return;
  }
  if (only === undefined || only === 'frames') {
    const dir = join(out, 'frames');
    const specs = frameSpecs();
    const made = specs.slice(0, limit);
    const text = await writeFrames(dir, made, specs.length, 'quadros', 1);
    if (made.length === specs.length) writeFileSync(truthFile('frames'), text);
    writeFileSync(join(dir, 'truth.json'), text);
  }
}

/** Renders the frames into `dir` and gives their truth file's text; says its progress every `every` frames. */
async function writeFrames(
  dir: string,
  specs: readonly FrameSpec[],
  total: number,
  label: string,
  every: number,
): Promise<string> {
  mkdirSync(dir, { recursive: true });
  const frames: FrameTruth[] = [];
  for (const spec of specs) {
    const { png, truth } = await renderFrame(spec);
    writeFileSync(join(dir, truth.file), png);
    frames.push(truth);
    if (spec.index % every === 0) console.log(`${label}: ${spec.index + 1}/${total}`);
  }
  const names = frames.flatMap((f) => f.objects.filter((o) => o.kind === 'enemy').map((o) => o.text));
  const truth: CorpusTruth = {
    about: ABOUT,
    preferred: { region: 'naw', serverId: 1001 },
    characters: corpusCharacters(names),
    frames,
  };
  return `${JSON.stringify(truth, null, 1)}\n`;
}

if (require.main === module)
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
