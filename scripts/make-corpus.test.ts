/*
 * Checks that the corpus generator is repeatable and agrees with the truth files committed beside
 * the tests. Most checks compare specs, which are cheap to make; only a few crops and frames are
 * rendered, each twice where bytes are compared. The crop specs and the crop truth are loaded once
 * and shared by the tests, which only read them.
 */
import { describe, expect, it } from 'vitest';
import {
  cropSpecs,
  cropTruth,
  devFrameSpecs,
  frameFile,
  frameSpecs,
  loadTruth,
  renderCrop,
  renderFrame,
} from './make-corpus';

// A small slice only: the whole corpus is made on demand by the script and scored by the bench.
describe('the reading corpus', () => {
  const specs = cropSpecs();
  const truth = loadTruth('crops');

  it('has the size and the split it promises', () => {
    // 110 names in three forms and 48 junk crops make 378.
    expect(specs.length).toBeGreaterThanOrEqual(300);
    expect(frameSpecs().length).toBeGreaterThanOrEqual(30);
    const crops = truth.crops ?? [];
    const names = (half: string) => new Set(crops.filter((c) => c.half === half && c.name).map((c) => c.name));
    const tune = names('tune');
    const held = names('held');
    expect(tune.size).toBeGreaterThan(30);
    expect(held.size).toBeGreaterThan(30);
    // No name is read in both halves.
    expect([...tune].filter((n) => held.has(n))).toEqual([]);
    // Every form of a name in each half, and junk in both.
    for (const half of ['tune', 'held'])
      for (const form of ['colour', 'enhanced', 'plate'])
        expect(crops.filter((c) => c.half === half && c.form === form && c.name).length).toBeGreaterThan(30);
    expect(crops.filter((c) => c.name === null).length).toBeGreaterThanOrEqual(40);
    const sizes = crops.map((c) => c.size);
    expect([Math.min(...sizes), Math.max(...sizes)]).toEqual([11, 28]);
    expect(crops.some((c) => c.name && /[^\x00-\x7f]/.test(c.name))).toBe(true);
  });

  it('the committed truth is what the script makes', () => {
    // Specs are drawn in sequence from one seeded generator, so adding, removing or reordering a
    // draw shifts the later crops, and the truth must then be made again.
    expect(truth.crops).toEqual(specs.map(cropTruth));
  });

  // Crops 0 and 2 are the colour and plate forms of the first name. Names fill indexes 0 to 329,
  // so 337 is junk number 7, the damage number 1284.
  it.each([0, 2, 337])('renders crop %i to the same bytes every time', async (i) => {
    const [a, b] = [await renderCrop(specs[i]), await renderCrop(specs[i])];
    expect(a.equals(b)).toBe(true);
    expect(a.subarray(1, 4).toString()).toBe('PNG');
  });

  it('renders a frame to the same bytes and the committed truth', async () => {
    // 720 is the smallest frame height, which keeps the double rendering short.
    const spec = frameSpecs().find((f) => f.height === 720)!;
    const [a, b] = [await renderFrame(spec), await renderFrame(spec)];
    expect(a.png.equals(b.png)).toBe(true);
    expect(a.truth).toEqual(loadTruth('frames').frames?.find((f) => f.file === a.truth.file));
    // Guild tags are recorded as objects of their own kind, so each name counts once even when a
    // tag stands above it.
    expect(a.truth.objects.filter((o) => o.kind === 'enemy').length).toBe(spec.names.length);
  });

  it('keeps the development frames apart from both halves: their own names, files and truth', async () => {
    const dev = devFrameSpecs();
    expect(dev.length).toBeGreaterThanOrEqual(200);
    // Junk crops have a null name and add nothing here.
    const halves = new Set([
      ...specs.flatMap((c) => (c.name ? [c.name] : [])),
      ...frameSpecs().flatMap((f) => f.names),
    ]);
    const names = dev.flatMap((f) => f.names);
    expect(names.filter((n) => halves.has(n))).toEqual([]);
    expect(new Set(names).size).toBe(names.length);
    const files = new Set(frameSpecs().map(frameFile));
    expect(dev.map(frameFile).filter((f) => files.has(f))).toEqual([]);
    const { truth } = await renderFrame(dev.find((f) => f.height === 720)!);
    expect(truth.half).toBe('dev');
    expect(loadTruth('frames').frames?.some((f) => f.file === truth.file)).toBe(false);
  });
});
