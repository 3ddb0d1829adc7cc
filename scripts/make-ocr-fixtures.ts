// Renders the OCR fixture set: character-name crops in game-like fonts, sizes, colours and
// backgrounds, written as PNG to test/fixtures/ocr/ with expected.json beside them.
// Needs the DejaVu and Liberation fonts; the committed PNGs let tests run without them.
//   npx tsx scripts/make-ocr-fixtures.ts
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { mulberry32 } from './seeded-random';

export interface OcrFixture {
  file: string;
  /** The name as drawn; empty for crops without a name. */
  text: string;
  /** bar: the target bar as cut and enlarged; treated: the same after grey and contrast treatment;
   * light: dark text on a light panel; plate: the black-on-white form of an enemy name plate;
   * accent: names with accented letters; noise: scenery without a name. */
  kind: 'bar' | 'treated' | 'light' | 'plate' | 'accent' | 'noise';
  font: string;
  size: number;
}

const out = join(__dirname, '..', 'test', 'fixtures', 'ocr');

// Names are one word of letters and digits; many mix the characters OCR confuses.
const NAMES = [
  'Kaiser',
  'Nyx',
  'Aldor',
  'Vellamo',
  'Sorin88',
  'B0bS',
  'Lumi5',
  'Orion01',
  'Shadow8',
  'Ilyra',
  'Elliot1',
  'Zeref',
  'Mira',
  'Thal0s',
  'Kael',
  'Bastion',
  'Seraphine',
  'O5car',
  'Drak0n',
  'Ryuu',
  'Xiao',
  'Liora',
  'S1lver',
  'Nightfall',
  'Kyo',
  'Ezio',
  'Azul',
  'Brisa',
  'BigBoss8',
  'Lilith',
  'Valkyr',
  'Sol0',
  'Tanker55',
  'Wolfy',
  'Quenya',
  'Hex1O',
  'Gr1mm',
  'Pablo7',
  'Yuki',
  'Morgana',
  'Zed',
  'Faye',
  'Ivy',
  'Jin',
  'Rokku',
  'Eldrin',
  'Cassio',
  'Dante',
];
const ACCENTED = ['Ângelo', 'João', 'Lúcia', 'Érica', 'Tomás', 'Inês'];

const FONTS = [
  { family: 'Liberation Sans', weight: 'bold' },
  { family: 'DejaVu Sans', weight: 'bold' },
  { family: 'Liberation Sans', weight: 'normal' },
  { family: 'DejaVu Sans Condensed', weight: 'bold' },
  { family: 'Liberation Sans Narrow', weight: 'bold' },
  { family: 'DejaVu Serif', weight: 'bold' },
  { family: 'Liberation Serif', weight: 'bold' },
  { family: 'DejaVu Sans', weight: 'normal' },
];
const SIZES = [12, 13, 14, 16, 18, 20, 22, 24];
const LIGHT_INKS = ['#ffffff', '#f4e6a8', '#bfe3ff', '#c8f5c0', '#ffd38a', '#e8e8e8'];

const rand = mulberry32(20240611);
const pick = <T>(list: T[]): T => list[Math.floor(rand() * list.length)];
const between = (lo: number, hi: number): number => lo + rand() * (hi - lo);

const esc = (s: string): string => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const hex = (n: number): string =>
  Math.max(0, Math.min(255, Math.round(n)))
    .toString(16)
    .padStart(2, '0');
const rgb = (r: number, g: number, b: number): string => `#${hex(r)}${hex(g)}${hex(b)}`;

// A blurred speckle texture: scenery behind a translucent bar, cheap to compress.
function texture(w: number, h: number, base: [number, number, number], spread: number): string {
  let dots = '';
  const count = Math.round((w * h) / 90);
  for (let i = 0; i < count; i++) {
    const k = between(-spread, spread);
    dots += `<rect x="${Math.floor(rand() * w)}" y="${Math.floor(rand() * h)}" width="${2 + Math.floor(rand() * 5)}" height="${2 + Math.floor(rand() * 4)}" fill="${rgb(base[0] + k, base[1] + k * 0.9, base[2] + k * 0.8)}"/>`;
  }
  return (
    `<filter id="soft"><feGaussianBlur stdDeviation="1.2"/></filter>` +
    `<rect width="${w}" height="${h}" fill="${rgb(...base)}"/><g filter="url(#soft)">${dots}</g>`
  );
}

function textSvg(
  text: string,
  x: number,
  y: number,
  size: number,
  font: (typeof FONTS)[number],
  fill: string,
  extra = '',
): string {
  return `<text x="${x}" y="${y}" font-family="${font.family}" font-weight="${font.weight}" font-size="${size}" fill="${fill}" text-anchor="middle" ${extra}>${esc(text)}</text>`;
}

// The target bar: light name with a dark outline over a dark translucent bar, sometimes with a
// frame edge or an icon at the border of the region.
function barSvg(text: string, size: number, font: (typeof FONTS)[number]): { svg: string; w: number; h: number } {
  const h = Math.round(size * between(1.35, 1.6));
  const w = Math.round(size * between(11, 13));
  const shade = between(18, 60);
  const base: [number, number, number] = [shade, shade * between(0.9, 1.15), shade * between(0.95, 1.3)];
  const ink = pick(LIGHT_INKS);
  const baseline = Math.round(h / 2 + size * 0.36);
  let junk = '';
  const j = rand();
  if (j < 0.2) junk = `<rect x="0" y="0" width="2" height="${h}" fill="#9a8a60"/>`;
  else if (j < 0.35)
    junk = `<rect x="${w - Math.round(h * 0.7) - 2}" y="${Math.round(h * 0.15)}" width="${Math.round(h * 0.7)}" height="${Math.round(h * 0.7)}" rx="2" fill="#6a4a2a" stroke="#c0a060"/>`;
  const stroke = `stroke="#000" stroke-width="${(size / 14).toFixed(2)}" paint-order="stroke"`;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">${texture(w, h, base, 14)}${junk}` +
    `${textSvg(text, w / 2, baseline, size, font, ink, stroke)}</svg>`;
  return { svg, w, h };
}

function lightSvg(text: string, size: number, font: (typeof FONTS)[number]): { svg: string; w: number; h: number } {
  const h = Math.round(size * 1.5);
  const w = Math.round(size * 12);
  const shade = between(200, 240);
  const ink = pick(['#1a1a1a', '#3a2410', '#10244a']);
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">${texture(w, h, [shade, shade, shade * 0.95], 10)}` +
    `${textSvg(text, w / 2, Math.round(h / 2 + size * 0.36), size, font, ink)}</svg>`;
  return { svg, w, h };
}

// The scout enlarges a crop of height h by round(96 / h), 1 to 4 times, with the best resize.
async function enlarged(svg: string, w: number, h: number): Promise<sharp.Sharp> {
  const f = Math.max(1, Math.min(4, Math.round(96 / h)));
  const png = await sharp(Buffer.from(svg)).png().toBuffer();
  return sharp(png).resize(w * f, h * f, { kernel: 'lanczos3' });
}

// Grey, light letters turned dark, contrast stretched between the 2 % and 98 % points.
async function treated(img: sharp.Sharp): Promise<Buffer> {
  const { data, info } = await img.removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const n = info.width * info.height;
  const grey = new Uint8Array(n);
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const g = Math.floor(0.299 * data[i * 3] + 0.587 * data[i * 3 + 1] + 0.114 * data[i * 3 + 2] + 0.5);
    grey[i] = g;
    sum += g;
  }
  if (sum / n < 140) for (let i = 0; i < n; i++) grey[i] = 255 - grey[i];
  const hist = new Array<number>(256).fill(0);
  for (const g of grey) hist[g]++;
  const point = (frac: number): number => {
    let run = 0;
    for (let v = 0; v < 256; v++) if ((run += hist[v]) >= n * frac) return v;
    return 255;
  };
  const lo = point(0.02);
  let hi = point(0.98);
  if (hi <= lo) hi = lo + 1;
  for (let i = 0; i < n; i++) grey[i] = Math.max(0, Math.min(255, Math.round(((grey[i] - lo) * 255) / (hi - lo))));
  return sharp(Buffer.from(grey), { raw: { width: info.width, height: info.height, channels: 1 } })
    .png()
    .toBuffer();
}

// An enemy name plate: red letters over scenery, cut around the red pixels with a 3 px border,
// blown up 3 to 5 times into black blocks on white with a 6 px margin.
async function plate(text: string, size: number, font: (typeof FONTS)[number]): Promise<Buffer> {
  const w = Math.round(size * 13);
  const h = Math.round(size * 2.4);
  const base: [number, number, number] = [between(40, 110), between(50, 120), between(30, 90)];
  const red = pick(['#e8322a', '#ff4438', '#d42a22', '#f05040']);
  const stroke = rand() < 0.5 ? `stroke="#300" stroke-width="${(size / 16).toFixed(2)}" paint-order="stroke"` : '';
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">${texture(w, h, base, 25)}` +
    `${textSvg(text, w / 2, Math.round(h / 2 + size * 0.36), size, font, red, stroke)}</svg>`;
  const { data } = await sharp(Buffer.from(svg)).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const isRed = (i: number): boolean => {
    const r = data[i * 3];
    const g = data[i * 3 + 1];
    const b = data[i * 3 + 2];
    return r >= 140 && r - g >= 60 && r - b >= 60;
  };
  let x0 = w;
  let y0 = h;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++)
      if (isRed(y * w + x)) {
        x0 = Math.min(x0, x);
        y0 = Math.min(y0, y);
        x1 = Math.max(x1, x);
        y1 = Math.max(y1, y);
      }
  const bx0 = Math.max(0, x0 - 3);
  const by0 = Math.max(0, y0 - 3);
  const bx1 = Math.min(w, x1 + 1 + 3);
  const by1 = Math.min(h, y1 + 1 + 3);
  const bw = bx1 - bx0;
  const bh = by1 - by0;
  const f = Math.max(3, Math.min(5, Math.floor(56 / Math.max(1, bh) + 0.5)));
  const ow = bw * f + 12;
  const oh = bh * f + 12;
  const img = Buffer.alloc(ow * oh, 255);
  for (let cy = 0; cy < bh; cy++)
    for (let cx = 0; cx < bw; cx++)
      if (isRed((by0 + cy) * w + bx0 + cx))
        for (let dy = 0; dy < f; dy++)
          img.fill(0, (6 + cy * f + dy) * ow + 6 + cx * f, (6 + cy * f + dy) * ow + 6 + cx * f + f);
  return sharp(img, { raw: { width: ow, height: oh, channels: 1 } })
    .png()
    .toBuffer();
}

async function main(): Promise<void> {
  mkdirSync(out, { recursive: true });
  for (const f of readdirSync(out)) if (f.endsWith('.png')) rmSync(join(out, f));
  const fixtures: OcrFixture[] = [];
  const add = (
    kind: OcrFixture['kind'],
    text: string,
    font: (typeof FONTS)[number],
    size: number,
    png: Buffer,
  ): void => {
    const file = `${kind}-${String(fixtures.filter((f) => f.kind === kind).length + 1).padStart(2, '0')}.png`;
    writeFileSync(join(out, file), png);
    fixtures.push({ file, text, kind, font: `${font.family} ${font.weight}`, size });
  };

  for (const [i, name] of NAMES.entries()) {
    const font = FONTS[i % FONTS.length];
    const size = SIZES[(i * 3) % SIZES.length];
    const { svg, w, h } = barSvg(name, size, font);
    const img = await enlarged(svg, w, h);
    if (i % 2 === 0) add('bar', name, font, size, await img.png({ palette: true }).toBuffer());
    else add('treated', name, font, size, await treated(img));
  }
  for (const [i, name] of NAMES.slice(0, 30).entries()) {
    const font = FONTS[(i + 3) % FONTS.length];
    add('plate', name, font, 12 + (i % 5) * 2, await plate(name, 12 + (i % 5) * 2, font));
  }
  for (const [i, name] of ['Kaiser', 'B0bS', 'Ilyra', 'Sol0', 'Hex1O', 'Morgana'].entries()) {
    const font = FONTS[i % 3];
    const size = SIZES[(i * 5) % SIZES.length];
    const { svg, w, h } = lightSvg(name, size, font);
    add('light', name, font, size, await (await enlarged(svg, w, h)).png({ palette: true }).toBuffer());
  }
  for (const [i, name] of ACCENTED.entries()) {
    const font = FONTS[i % 4];
    const size = SIZES[(i * 3 + 2) % SIZES.length];
    const { svg, w, h } = barSvg(name, size, font);
    add('accent', name, font, size, await (await enlarged(svg, w, h)).png({ palette: true }).toBuffer());
  }
  for (let i = 0; i < 6; i++) {
    const h = 25 + i * 3;
    const w = h * 9;
    const shade = between(25, 90);
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">${texture(w, h, [shade, shade * 1.1, shade * 0.9], 40)}</svg>`;
    add('noise', '', FONTS[0], 0, await treated(await enlarged(svg, w, h)));
  }
  writeFileSync(join(out, 'expected.json'), `${JSON.stringify(fixtures, null, 1)}\n`);

  // The crop the OCR child reads once while warming up: real letters run the whole recognition.
  const warm = barSvg('Talvern81', 16, FONTS[0]);
  writeFileSync(
    join(__dirname, '..', 'src', 'ocr', 'ocr-data', 'warm.png'),
    await treated(await enlarged(warm.svg, warm.w, warm.h)),
  );
  console.log(`${fixtures.length} fixtures in ${out}`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
