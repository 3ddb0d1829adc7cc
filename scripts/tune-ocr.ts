// Measures engine settings and image preparation on the OCR fixture set and prints an
// exact-match table. Run after a build (the model lies in src/ocr/ocr-data):
//   npx tsx scripts/tune-ocr.ts
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createWorker, OEM, PSM, type Worker } from 'tesseract.js';
import { prepareImage, type PrepareOptions } from '../src/ocr/ocr-image';
import { OCR_PARAMS, OCR_PREPARE, wordsOf } from '../src/ocr/ocr-engine';
import type { OcrFixture } from './make-ocr-fixtures';

const root = join(__dirname, '..');
const dir = join(root, 'test', 'fixtures', 'ocr');
const fixtures = JSON.parse(readFileSync(join(dir, 'expected.json'), 'utf8')) as OcrFixture[];
const images = fixtures.map((f) => readFileSync(join(dir, f.file)));

const LETTERS_DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

interface Trial {
  name: string;
  params: Record<string, string>;
  prepare: PrepareOptions | null;
}

// What name reading keeps of a reading: words of 2 or more characters with confidence 75
// (50 from 5 characters on), joined by spaces.
function confidentText(words: { text: string; confidence: number }[]): string {
  return words
    .filter((w) => w.text.length >= 2 && w.confidence >= (w.text.length >= 5 ? 50 : 75))
    .map((w) => w.text)
    .join(' ');
}

// Name reading also tries each one-character swap of the pairs OCR confuses.
const SWAPS: Record<string, string[]> = {
  '0': ['O'],
  O: ['0'],
  '1': ['l', 'I'],
  l: ['I', '1'],
  I: ['l', '1'],
  '5': ['S'],
  S: ['5'],
  '8': ['B'],
  B: ['8'],
};
function reachable(read: string, name: string): boolean {
  if (read === name) return true;
  if (read.length !== name.length) return false;
  const diff = [...read].map((c, i) => [c, name[i]]).filter(([a, b]) => a !== b);
  return diff.length === 1 && (SWAPS[diff[0][0]] ?? []).includes(diff[0][1]);
}

async function measure(worker: Worker, trial: Trial) {
  await worker.setParameters({
    tessedit_char_whitelist: '',
    thresholding_method: '0',
    user_defined_dpi: '300',
    ...trial.params,
  });
  const kinds: Record<string, { n: number; exact: number; usable: number }> = {};
  let exact = 0;
  let usable = 0;
  let near = 0;
  let wrongSure = 0;
  let noiseClean = 0;
  let named = 0;
  let noise = 0;
  const misses: string[] = [];
  const started = performance.now();
  for (const [i, f] of fixtures.entries()) {
    const input = trial.prepare ? Buffer.from(prepareImage(images[i], trial.prepare)) : images[i];
    const { data } = await worker.recognize(input, {}, { blocks: true, text: true });
    const text = data.text.trim();
    const sure = confidentText(wordsOf(data));
    if (f.kind === 'noise') {
      noise++;
      if (sure === '') noiseClean++;
      continue;
    }
    named++;
    const k = (kinds[f.kind] ??= { n: 0, exact: 0, usable: 0 });
    k.n++;
    if (text === f.text) {
      exact++;
      k.exact++;
    } else misses.push(`${f.file}:${f.text}->${text}(${Math.round(data.confidence)})`);
    if (reachable(sure, f.text)) near++;
    if (sure === f.text) {
      usable++;
      k.usable++;
    } else if (sure !== '') wrongSure++;
  }
  const ms = (performance.now() - started) / fixtures.length;
  return { exact, usable, near, wrongSure, noiseClean, named, noise, kinds, ms, misses };
}

async function main(): Promise<void> {
  const worker = await createWorker('eng', OEM.LSTM_ONLY, {
    langPath: join(root, 'src', 'ocr', 'ocr-data'),
    gzip: false,
    cacheMethod: 'none',
    errorHandler: () => undefined,
  });
  const grey: PrepareOptions = { invertDark: true, height: 0, pad: 0 };
  const trials: Trial[] = [
    { name: 'psm 6 (block), PNG as is', params: { tessedit_pageseg_mode: PSM.SINGLE_BLOCK }, prepare: null },
    { name: 'psm 7 (line), PNG as is', params: { tessedit_pageseg_mode: PSM.SINGLE_LINE }, prepare: null },
    { name: 'psm 8 (word), PNG as is', params: { tessedit_pageseg_mode: PSM.SINGLE_WORD }, prepare: null },
    { name: 'psm 13 (raw line), PNG as is', params: { tessedit_pageseg_mode: PSM.RAW_LINE }, prepare: null },
    { name: 'psm 7, grey + invert dark', params: { tessedit_pageseg_mode: PSM.SINGLE_LINE }, prepare: grey },
    {
      name: 'psm 7, grey + invert + pad 10',
      params: { tessedit_pageseg_mode: PSM.SINGLE_LINE },
      prepare: { ...grey, pad: 10 },
    },
    {
      name: 'psm 7, grey + invert + h 48 + pad 10',
      params: { tessedit_pageseg_mode: PSM.SINGLE_LINE },
      prepare: { ...grey, height: 48, pad: 10 },
    },
    {
      name: 'psm 7, grey + invert + h 64 + pad 10',
      params: { tessedit_pageseg_mode: PSM.SINGLE_LINE },
      prepare: { ...grey, height: 64, pad: 10 },
    },
    {
      name: 'psm 7, grey + invert + h 96 + pad 10',
      params: { tessedit_pageseg_mode: PSM.SINGLE_LINE },
      prepare: { ...grey, height: 96, pad: 10 },
    },
    {
      name: 'psm 8, grey + invert + h 64 + pad 10',
      params: { tessedit_pageseg_mode: PSM.SINGLE_WORD },
      prepare: { ...grey, height: 64, pad: 10 },
    },
    {
      name: 'psm 13, grey + invert + h 64 + pad 10',
      params: { tessedit_pageseg_mode: PSM.RAW_LINE },
      prepare: { ...grey, height: 64, pad: 10 },
    },
    {
      name: 'psm 7, Sauvola threshold, as is',
      params: { tessedit_pageseg_mode: PSM.SINGLE_LINE, thresholding_method: '2' },
      prepare: null,
    },
    {
      name: 'psm 7, adaptive threshold, as is',
      params: { tessedit_pageseg_mode: PSM.SINGLE_LINE, thresholding_method: '1' },
      prepare: null,
    },
    {
      name: 'psm 7, grey + invert + h 80 + pad 10',
      params: { tessedit_pageseg_mode: PSM.SINGLE_LINE },
      prepare: { ...grey, height: 80, pad: 10 },
    },
    {
      name: 'psm 7, grey + invert + h 64 + pad 24',
      params: { tessedit_pageseg_mode: PSM.SINGLE_LINE },
      prepare: { ...grey, height: 64, pad: 24 },
    },
    {
      name: 'psm 7, whitelist, grey + invert + pad 10',
      params: { tessedit_pageseg_mode: PSM.SINGLE_LINE, tessedit_char_whitelist: LETTERS_DIGITS },
      prepare: { ...grey, pad: 10 },
    },
    {
      name: 'psm 7, letters+digits whitelist, as is',
      params: { tessedit_pageseg_mode: PSM.SINGLE_LINE, tessedit_char_whitelist: LETTERS_DIGITS },
      prepare: null,
    },
    {
      name: 'psm 7, whitelist, grey + invert + h 64 + pad 10',
      params: { tessedit_pageseg_mode: PSM.SINGLE_LINE, tessedit_char_whitelist: LETTERS_DIGITS },
      prepare: { ...grey, height: 64, pad: 10 },
    },
    { name: 'chosen (ocr-child)', params: { ...OCR_PARAMS }, prepare: OCR_PREPARE },
  ];
  console.log(
    '| settings | exact | usable | usable with one swap | wrong but confident | noise kept empty | bar | treated | light | plate | accent | ms/crop |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|---|---|---|');
  for (const trial of trials) {
    const r = await measure(worker, trial);
    const k = (kind: string): string => (r.kinds[kind] ? `${r.kinds[kind].exact}/${r.kinds[kind].n}` : '-');
    console.log(
      `| ${trial.name} | ${r.exact}/${r.named} | ${r.usable}/${r.named} | ${r.near}/${r.named} | ${r.wrongSure} | ${r.noiseClean}/${r.noise} | ${k('bar')} | ${k('treated')} | ${k('light')} | ${k('plate')} | ${k('accent')} | ${r.ms.toFixed(1)} |`,
    );
    if (process.env.SHOW_MISSES) console.log(r.misses.join('  '));
  }
  await worker.terminate();
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
