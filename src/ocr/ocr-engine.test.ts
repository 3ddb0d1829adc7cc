// The engine driven directly reads exactly what tesseract.js's own worker reads from the same
// prepared images with the same model and settings: same text, confidence and words.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createWorker, OEM, type Worker } from 'tesseract.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MODEL_FILE, OCR_PARAMS, OCR_PREPARE, readPrepared, wordsOf } from './ocr-engine';
import { prepareImage } from './ocr-image';
import { coreVariant, loadCore, type TesseractCore } from './tesseract-core';

const fixtures = join(__dirname, '..', '..', 'test', 'fixtures', 'ocr');
const DATA = join(__dirname, '..', '..', 'dist', 'ocr', 'ocr-data');
/**
 * Only the file names are taken: the reference readings come from the tesseract.js worker at run
 * time.
 */
const files = (JSON.parse(readFileSync(join(fixtures, 'expected.json'), 'utf8')) as { file: string }[]).map(
  (f) => f.file,
);

let core: TesseractCore;
let worker: Worker;

beforeAll(async () => {
  core = await loadCore(join(DATA, MODEL_FILE), 'eng', OCR_PARAMS);
  // The model is read uncompressed from the local folder and not cached, so both sides use the
  // same file.
  worker = await createWorker('eng', OEM.LSTM_ONLY, {
    langPath: DATA,
    gzip: false,
    cacheMethod: 'none',
    errorHandler: () => undefined,
  });
  await worker.setParameters(OCR_PARAMS);
}, 60_000);

afterAll(async () => {
  // Either may be unset when beforeAll failed part way.
  core?.end();
  await worker?.terminate();
});

describe('the directly driven engine', () => {
  it('uses the build that tesseract.js picks for this runtime', async () => {
    // The same feature checks tesseract.js runs before it loads a build.
    const { relaxedSimd, simd } = await import('wasm-feature-detect');
    // Fastest build first: a runtime with relaxed SIMD also has plain SIMD, so the order decides.
    const expected = (await relaxedSimd()) ? 'relaxedsimd-lstm' : (await simd()) ? 'simd-lstm' : 'lstm';
    expect(coreVariant()).toBe(expected);
    expect(core.variant).toBe(expected);
  });

  it('gives the same readings as the tesseract.js worker on every fixture crop', async () => {
    const differences: string[] = [];
    // Counted because two engines that both read nothing would agree on every crop.
    let words = 0;
    for (const file of files) {
      const image = prepareImage(readFileSync(join(fixtures, file)), OCR_PREPARE);
      // blocks must be asked for: without them wordsOf finds no words and returns an empty list.
      const { data } = await worker.recognize(Buffer.from(image), {}, { text: true, blocks: true });
      // Trimmed and clamped just as readPrepared does, with the keys in the same order, because
      // the comparison below is between JSON strings.
      const reference = {
        text: data.text.trim(),
        confidence: Math.min(100, Math.max(0, data.confidence)),
        words: wordsOf(data),
      };
      const reading = readPrepared(core, image);
      words += reading.words.length;
      if (JSON.stringify(reading) !== JSON.stringify(reference))
        differences.push(`${file}: ${JSON.stringify(reading)} != ${JSON.stringify(reference)}`);
    }
    // Differences are collected rather than asserted one by one, so a failure lists every crop
    // that differs.
    expect(differences).toEqual([]);
    // Words with fractional confidences in the engine: the comparison covers them.
    expect(words).toBeGreaterThan(files.length);
  }, 120_000);

  it('reads the same image the same way whatever was read before it', () => {
    const a = prepareImage(readFileSync(join(fixtures, 'bar-01.png')), OCR_PREPARE);
    const b = prepareImage(readFileSync(join(fixtures, 'noise-03.png')), OCR_PREPARE);
    const first = readPrepared(core, a);
    // A different image in between: anything the engine carried over from it would change the
    // second reading of the first.
    readPrepared(core, b);
    expect(readPrepared(core, a)).toEqual(first);
  });
});
