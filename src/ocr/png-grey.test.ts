// The direct decoder gives the grey levels that pngjs's decode gives, for every kind of PNG.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { PNG, type PNGOptions } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { decodePngGrey, greyViaPngjs, type GreyImage } from './png-grey';

const fixtures = join(__dirname, '..', '..', 'test', 'fixtures', 'ocr');

// Pixels with every level, soft edges and partly transparent parts.
// Equal sizes and levels (a byte comparison: deep equality is slow on large arrays).
function same(a: GreyImage, b: GreyImage): boolean {
  return a.width === b.width && a.height === b.height && Buffer.from(a.data).equals(Buffer.from(b.data));
}

/**
 * The arithmetic makes the same pixels on each run. At the default 37 by 11 there are 407 pixels,
 * and as 37 is odd, any 256 in a row give red all 256 values, so a smaller size would test fewer
 * levels.
 */
function encoded(options: PNGOptions & { filterType?: number }, width = 37, height = 11): Buffer {
  const png = new PNG({ width, height });
  for (let i = 0; i < width * height; i++) {
    const p = i * 4;
    png.data[p] = (i * 37) & 255;
    png.data[p + 1] = (i * 101 + 7) & 255;
    png.data[p + 2] = (i * 13) % 256;
    // Every fifth pixel gets a varying alpha (0 at pixel 0, 9 at pixel 5, as 265 & 255 is 9); the
    // rest stay opaque.
    png.data[p + 3] = i % 5 === 0 ? (i * 53) & 255 : 255;
  }
  return PNG.sync.write(png, options);
}

/**
 * Works bit by bit without a table, so it does not share the decoder's own CRC code. The final
 * shift makes the result unsigned, since writeUInt32BE throws on a negative number.
 */
function crc(bytes: Buffer): number {
  let c = -1;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  return (c ^ -1) >>> 0;
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const tail = Buffer.alloc(4);
  // The checksum covers the type and the body but not the length, hence the skip of the first four
  // bytes.
  tail.writeUInt32BE(crc(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, tail]);
}

// A palette image (pngjs writes none): `colours` entries, `alphas` of them with transparency, rows
// with the given filter bytes over indices that stay below `indexEnd`.
function paletted(colours: number, alphas: number, indexEnd: number, filters: number[], width = 23): Buffer {
  // Width and height each fill only the lowest of four bytes, so both must stay below 256. The 8
  // and 3 are the bit depth and the palette colour type.
  const ihdr = Buffer.from([0, 0, 0, width, 0, 0, 0, filters.length, 8, 3, 0, 0, 0]);
  const plte = Buffer.from(Array.from({ length: colours * 3 }, (_, i) => (i * 89 + 13) & 255));
  const trns = Buffer.from(Array.from({ length: alphas }, (_, i) => (i * 71) & 255));
  // Each row starts with its filter byte. With indexEnd 12, column 2 of row 1 holds (14 + 3) % 12
  // = 5.
  const rows = filters.flatMap((f, y) => [f, ...Array.from({ length: width }, (_, x) => (x * 7 + y * 3) % indexEnd)]);
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    signature,
    chunk('IHDR', ihdr),
    chunk('PLTE', plte),
    ...(alphas ? [chunk('tRNS', trns)] : []),
    chunk('IDAT', deflateSync(Buffer.from(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('decoding a PNG to grey', () => {
  const kinds: [string, PNGOptions & { filterType?: number }][] = [];
  for (const [name, colorType] of [
    ['grey', 0],
    ['colour', 2],
    ['grey with alpha', 4],
    ['colour with alpha', 6],
  ] as const)
    for (const filterType of [0, 1, 2, 3, 4]) kinds.push([`${name}, filter ${filterType}`, { colorType, filterType }]);
  // A depth other than 8 makes decodePngGrey hand the file to greyViaPngjs, so this case covers
  // that hand-over.
  kinds.push(['16 bits a channel', { colorType: 6, bitDepth: 16 }]);

  it.each(kinds)('%s: the same levels as pngjs', (_label, options) => {
    const png = encoded(options);
    expect(same(decodePngGrey(png), greyViaPngjs(png))).toBe(true);
  });

  // Filter bytes 1 to 4 over indices make other indices, still within the palette's 256 entries.
  it.each([
    ['a palette', 256, 0, 256, [0, 0, 0]],
    ['a palette with transparency for some entries', 256, 40, 256, [0, 1, 2, 3, 4]],
    ['a short palette', 12, 12, 12, [0, 0, 0, 0]],
  ])('%s: the same levels as pngjs', (_label, colours, alphas, indexEnd, filters) => {
    const png = paletted(colours, alphas, indexEnd, filters);
    expect(same(decodePngGrey(png), greyViaPngjs(png))).toBe(true);
  });

  it('refuses an index past the palette, as pngjs does', () => {
    // Row 0 starts with indices 0, 7, 14, so the third pixel already lies past the 12 colours.
    const png = paletted(12, 0, 20, [0, 0]);
    expect(() => greyViaPngjs(png)).toThrow();
    expect(() => decodePngGrey(png)).toThrow('PNG danificado');
  });

  it('gives the same levels as pngjs on every fixture crop', () => {
    const files = readdirSync(fixtures).filter((f) => f.endsWith('.png'));
    // Without this, an empty folder would pass the comparison below.
    expect(files.length).toBeGreaterThan(50);
    // Collects file names, so a failure shows which crops differ.
    const differ = files.filter((file) => {
      const png = readFileSync(join(fixtures, file));
      return !same(decodePngGrey(png), greyViaPngjs(png));
    });
    expect(differ).toEqual([]);
  });

  it.each([
    [
      'a flipped bit',
      (png: Buffer) => {
        const copy = Buffer.from(png);
        // IEND takes the last 12 bytes and the IDAT checksum the 4 before it, so this bit lies in
        // the IDAT body and the CRC check throws before anything is inflated.
        copy[copy.length - 20] ^= 1;
        return copy;
      },
    ],
    ['a cut-off file', (png: Buffer) => png.subarray(0, png.length - 30)],
    ['a file cut inside the header', (png: Buffer) => png.subarray(0, 20)],
  ])('refuses %s', (_label, damage) => {
    const png = encoded({ colorType: 6 });
    expect(() => decodePngGrey(damage(png))).toThrow();
  });
});
