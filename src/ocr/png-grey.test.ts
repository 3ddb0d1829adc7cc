// The direct decoder gives the grey levels that pngjs's decode gives, for every kind of PNG.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG, type PNGOptions } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { decodePngGrey, greyViaPngjs, type GreyImage } from './png-grey';

const fixtures = join(__dirname, '..', '..', 'test', 'fixtures', 'ocr');

// Pixels with every level, soft edges and partly transparent parts.
// Equal sizes and levels (a byte comparison: deep equality is slow on large arrays).
function same(a: GreyImage, b: GreyImage): boolean {
  return a.width === b.width && a.height === b.height && Buffer.from(a.data).equals(Buffer.from(b.data));
}

function encoded(options: PNGOptions & { filterType?: number }, width = 37, height = 11): Buffer {
  const png = new PNG({ width, height });
  for (let i = 0; i < width * height; i++) {
    const p = i * 4;
    png.data[p] = (i * 37) & 255;
    png.data[p + 1] = (i * 101 + 7) & 255;
    png.data[p + 2] = (i * 13) % 256;
    png.data[p + 3] = i % 5 === 0 ? (i * 53) & 255 : 255;
  }
  return PNG.sync.write(png, options);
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
  kinds.push(['16 bits a channel', { colorType: 6, bitDepth: 16 }]);

  it.each(kinds)('%s: the same levels as pngjs', (_label, options) => {
    const png = encoded(options);
    expect(same(decodePngGrey(png), greyViaPngjs(png))).toBe(true);
  });

  it('gives the same levels as pngjs on every fixture crop', () => {
    const files = readdirSync(fixtures).filter((f) => f.endsWith('.png'));
    expect(files.length).toBeGreaterThan(50);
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
