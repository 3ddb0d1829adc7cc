// Decodes a PNG straight to the grey image the OCR reads: one inflate, the row filters undone in
// place, one grey byte a pixel. Crops from the capture and saved crops (8 bits a channel or a
// palette index, grey, colour or palette, with or without alpha, not interlaced) take this path;
// any other PNG goes through pngjs. Both give the
// same grey levels.
import { inflateSync } from 'node:zlib';
import type { PNG as PngType } from 'pngjs';

export interface GreyImage {
  width: number;
  height: number;
  data: Uint8Array;
}

const CRC_TABLE = (() => {
  const table = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c;
  }
  return table;
})();

function crc32(bytes: Uint8Array, start: number, end: number): number {
  let c = -1;
  for (let i = start; i < end; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}

// Transparent parts read as white paper.
function greyOf(r: number, g: number, b: number, alpha: number): number {
  const a = alpha / 255;
  const v = 0.299 * r + 0.587 * g + 0.114 * b;
  return Math.round(v * a + 255 * (1 - a));
}

/** The grey image through pngjs: any PNG it reads. */
export function greyViaPngjs(png: Uint8Array): GreyImage {
  // Loaded only when needed: most crops never come here.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { PNG } = require('pngjs') as { PNG: typeof PngType };
  const img = PNG.sync.read(Buffer.from(png.buffer, png.byteOffset, png.byteLength));
  if (img.width < 1 || img.height < 1) throw new Error('imagem vazia');
  return { width: img.width, height: img.height, data: greyOfPixels(img.data, img.width * img.height, 4) };
}

// The pixel loops live in small functions of their own, each seeing one kind of array: the optimising
// compiler compiles them once, whole, and the callers stay small.
function greyOfPixels(pixels: Uint8Array, count: number, channels: number): Uint8Array {
  const grey = new Uint8Array(count);
  if (channels === 1) for (let i = 0; i < count; i++) grey[i] = greyOf(pixels[i], pixels[i], pixels[i], 255);
  else if (channels === 2)
    for (let i = 0, p = 0; i < count; i++, p += 2) grey[i] = greyOf(pixels[p], pixels[p], pixels[p], pixels[p + 1]);
  else if (channels === 3)
    for (let i = 0, p = 0; i < count; i++, p += 3) grey[i] = greyOf(pixels[p], pixels[p + 1], pixels[p + 2], 255);
  else
    for (let i = 0, p = 0; i < count; i++, p += 4)
      grey[i] = greyOf(pixels[p], pixels[p + 1], pixels[p + 2], pixels[p + 3]);
  return grey;
}

// A palette's grey levels (its transparency applied); -1 for indices past its end.
function paletteGreys(palette: Uint8Array, alphas: Uint8Array | null): Int16Array {
  const greys = new Int16Array(256).fill(-1);
  for (let i = 0; i < palette.length / 3; i++) {
    const a = alphas && i < alphas.length ? alphas[i] : 255;
    greys[i] = greyOf(palette[3 * i], palette[3 * i + 1], palette[3 * i + 2], a);
  }
  return greys;
}

function greyOfIndices(indices: Uint8Array, greys: Int16Array): Uint8Array {
  const grey = new Uint8Array(indices.length);
  for (let i = 0; i < indices.length; i++) {
    const v = greys[indices[i]];
    if (v < 0) throw new Error('PNG danificado');
    grey[i] = v;
  }
  return grey;
}

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };
const PALETTE = 3;

function unfilter(raw: Uint8Array, width: number, height: number, bpp: number): Uint8Array {
  const stride = width * bpp;
  if (raw.length < (stride + 1) * height) throw new Error('dados da imagem incompletos');
  const out = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const src = y * (stride + 1) + 1;
    const row = y * stride;
    const up = row - stride;
    switch (filter) {
      case 0:
        out.set(raw.subarray(src, src + stride), row);
        break;
      case 1:
        for (let x = 0; x < stride; x++) out[row + x] = (raw[src + x] + (x >= bpp ? out[row + x - bpp] : 0)) & 0xff;
        break;
      case 2:
        for (let x = 0; x < stride; x++) out[row + x] = (raw[src + x] + (y > 0 ? out[up + x] : 0)) & 0xff;
        break;
      case 3:
        for (let x = 0; x < stride; x++) {
          const left = x >= bpp ? out[row + x - bpp] : 0;
          const above = y > 0 ? out[up + x] : 0;
          out[row + x] = (raw[src + x] + ((left + above) >> 1)) & 0xff;
        }
        break;
      case 4:
        for (let x = 0; x < stride; x++) {
          const a = x >= bpp ? out[row + x - bpp] : 0;
          const b = y > 0 ? out[up + x] : 0;
          const c = x >= bpp && y > 0 ? out[up + x - bpp] : 0;
          const p = a + b - c;
          const pa = Math.abs(p - a);
          const pb = Math.abs(p - b);
          const pc = Math.abs(p - c);
          out[row + x] = (raw[src + x] + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c)) & 0xff;
        }
        break;
      default:
        throw new Error('filtro de linha desconhecido');
    }
  }
  return out;
}

/** Decodes a PNG to grey; a damaged file throws. */
export function decodePngGrey(png: Uint8Array): GreyImage {
  if (png.length < 8 || SIGNATURE.some((b, i) => png[i] !== b)) throw new Error('não é um PNG');
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  let width = 0;
  let height = 0;
  let colour = -1;
  let channels = 0;
  let simple = false;
  let palette: Uint8Array | null = null;
  let alphas: Uint8Array | null = null;
  const idat: Uint8Array[] = [];
  let ended = false;
  for (let at = 8; at + 12 <= png.length && !ended;) {
    const length = view.getUint32(at);
    const end = at + 8 + length;
    if (end + 4 > png.length) throw new Error('PNG cortado');
    if (crc32(png, at + 4, end) !== view.getUint32(end)) throw new Error('PNG danificado');
    const type = String.fromCharCode(png[at + 4], png[at + 5], png[at + 6], png[at + 7]);
    const body = png.subarray(at + 8, end);
    if (type === 'IHDR') {
      if (length !== 13) throw new Error('PNG danificado');
      width = view.getUint32(at + 8);
      height = view.getUint32(at + 12);
      const [depth, kind, compression, filter, interlace] = body.subarray(8, 13);
      colour = kind;
      channels = colour === PALETTE ? 1 : (CHANNELS[colour] ?? 0);
      simple = depth === 8 && channels > 0 && compression === 0 && filter === 0 && interlace === 0;
    } else if (type === 'IDAT') idat.push(body);
    else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') alphas = body;
    else if (type === 'IEND') ended = true;
    at = end + 4;
  }
  // Palette images (8 bits an index) are read here. A palette beside true colour, or a transparent
  // colour in a grey or colour image, changes what the pixels mean: those go through pngjs.
  const indexed = colour === PALETTE;
  if (indexed ? !palette || palette.length === 0 || palette.length % 3 !== 0 : palette || alphas) simple = false;
  if (!simple || !ended) return greyViaPngjs(png);
  if (width < 1 || height < 1) throw new Error('imagem vazia');
  const pixels = unfilter(inflateSync(idat.length === 1 ? idat[0] : Buffer.concat(idat)), width, height, channels);
  const data = indexed
    ? greyOfIndices(pixels, paletteGreys(palette!, alphas))
    : greyOfPixels(pixels, width * height, channels);
  return { width, height, data };
}
