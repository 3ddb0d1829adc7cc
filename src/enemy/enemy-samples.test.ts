/*
 * Runs the saver against real directories, since its rules are about what ends up on disk. Each
 * test gets a new temporary root, and the sample folder under it is only a path at first, so a
 * save has to create the whole chain. The results are read back with plain directory listings and
 * file reads, and the root is deleted after the test with whatever is in it.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSampleSaver, folderName, MAX_FOLDERS } from './enemy-samples';

describe('the sample saver', () => {
  let root: string;
  let folder: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'enemy-samples-'));
    folder = join(root, 'talvern-desktop', 'enemy-samples');
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  const png = (n: number) => Uint8Array.from([137, 80, 78, 71, n]);

  it('names the sub-folder by the time, in order, and writes crops and info.json without a frame', () => {
    // Date.UTC counts months from zero, so 11 is December; the 42 ms come out as 042, which keeps
    // the names in time order when they are sorted as text.
    const time = Date.UTC(2026, 11, 24, 7, 5, 9, 42);
    expect(folderName(time)).toBe('2026-12-24T07-05-09-042Z');
    const saver = createSampleSaver(folder);
    const dir = saver.save({
      time,
      frame: null,
      boxes: [{ pngs: [png(1), png(2)] }, { pngs: [png(3), png(4)] }],
      trace: [{ x: 1, y: 2, w: 3, h: 4, hNorm: 4, skipped: 'longe demais' }],
      config: { range: 'perto', cal: [{ d: 10, h: 30 }] },
    });
    expect(dir).toBe(join(folder, '2026-12-24T07-05-09-042Z'));
    expect(readdirSync(dir).sort()).toEqual([
      'caixa1-estrito.png',
      'caixa1-frouxo.png',
      'caixa2-estrito.png',
      'caixa2-frouxo.png',
      'info.json',
    ]);
    // The first crop of a box is frouxo and the second estrito, so caixa2-frouxo holds png(3); the
    // differing last byte tells the crops apart.
    expect([...readFileSync(join(dir, 'caixa2-frouxo.png'))]).toEqual([...png(3)]);
    const info = readFileSync(join(dir, 'info.json'), 'utf8');
    expect(JSON.parse(info)).toEqual({
      quando: '2026-12-24T07:05:09.042Z',
      config: { range: 'perto', cal: [{ d: 10, h: 30 }] },
      caixas: [{ x: 1, y: 2, w: 3, h: 4, hNorm: 4, skipped: 'longe demais' }],
    });
    expect(info).toContain('\n  "quando"');
  });

  it('writes the reduced frame as quadro.png when the scan brought one', () => {
    const dir = createSampleSaver(folder).save({
      time: 0,
      frame: png(9),
      boxes: [],
      trace: [{}],
      config: { range: 'medio', cal: [] },
    });
    expect(readdirSync(dir).sort()).toEqual(['info.json', 'quadro.png']);
  });

  it('with 151 sub-folders present leaves 150, the oldest gone, and never touches what the user put there', () => {
    mkdirSync(folder, { recursive: true });
    const base = Date.UTC(2026, 0, 1);
    // Names run from base to base + 150 s. The save makes it 152, so pruning drops the two oldest
    // and base + 2000 becomes the first.
    for (let i = 0; i < 151; i++) mkdirSync(join(folder, folderName(base + i * 1000)));
    writeFileSync(join(folder, '0-notas.txt'), 'minhas notas');
    // Sorts before the sample names, so it would be the first to go if pruning did not test names
    // against the pattern.
    mkdirSync(join(folder, '0000-minha-pasta'));
    const saver = createSampleSaver(folder);
    saver.save({ time: base + 999_000, frame: null, boxes: [], trace: [{}], config: { range: 'medio', cal: [] } });
    const names = readdirSync(folder).sort();
    const samples = names.filter((n) => /Z$/.test(n));
    expect(samples).toHaveLength(MAX_FOLDERS);
    expect(samples[0]).toBe(folderName(base + 2000));
    expect(samples.at(-1)).toBe(folderName(base + 999_000));
    expect(names).toContain('0-notas.txt');
    expect(names).toContain('0000-minha-pasta');
  });

  it('raises when the sample cannot be written; ensureDir never does', () => {
    // A file where the folder should be.
    mkdirSync(join(root, 'talvern-desktop'), { recursive: true });
    writeFileSync(folder, 'not a folder');
    const saver = createSampleSaver(folder);
    // ensureDir swallows the failure and still returns the path; save then fails when it creates
    // its sub-folder below a plain file.
    expect(saver.ensureDir()).toBe(folder);
    expect(() =>
      saver.save({ time: 0, frame: null, boxes: [], trace: [{}], config: { range: 'medio', cal: [] } }),
    ).toThrow();
  });
});
