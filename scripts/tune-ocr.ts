// Measures image treatments and engine settings on the tuning half of the reading corpus and prints
// a table: names read exactly per form (through the name rules), junk kept out, wrong names, time.
// Never reads the held-out half. Make the corpus first (npx tsx scripts/make-corpus.ts), build, then:
//   npx tsx scripts/tune-ocr.ts [--misses]
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createWorker, OEM, PSM, type Worker } from 'tesseract.js';
import { prepareImage, type PrepareOptions } from '../src/ocr/ocr-image';
import { wordsOf } from '../src/ocr/ocr-engine';
import { OCR_PARAMS, OCR_PREPARE, SECOND_PREPARE, UNSURE_BELOW, betterReading } from '../src/ocr/ocr-treatment';
import type { OcrReading } from '../src/ocr/ocr-types';
import { DEFAULT_OUT, loadTruth, type CropTruth } from './make-corpus';
import { nativeReadings, MODEL_DIR } from './replay/native';
import { takeName } from './replay/score';

/**
 * Used as a whitelist by two trials below, once alone and once joined with ACCENTED, so the two
 * rows differ by the accented letters alone.
 */
const LETTERS_DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const ACCENTED = 'áàâãéêíóôõúüçÁÀÂÃÉÊÍÓÔÕÚÜÇñÑ';

/**
 * One row of the table. params are laid over the base settings in measure, and prepare null hands
 * the engine the PNG bytes untouched.
 */
interface Trial {
  name: string;
  params?: Record<string, string>;
  prepare: PrepareOptions | null;
  /** Tried when the first reading's confidence is below `below`. */
  second?: { prepare: PrepareOptions; below: number; params?: Record<string, string> };
}

/**
 * Sets which forms the "all" column sums. A crop of a form not listed here would still be tallied,
 * but would show in no form column and not in that sum.
 */
const FORMS = ['colour', 'enhanced', 'plate'] as const;

/**
 * exact and total are keyed by form and count crops that hold a name; a form with no count has no
 * key, so readers of these records fall back to 0. right and seen are indexed by the crop's
 * position, which lets tallies over the same crop list be compared.
 */
interface Tally {
  exact: Record<string, number>;
  total: Record<string, number>;
  junkOut: number;
  junk: number;
  /**
   * Counts both a name taken from a junk crop and a different name taken from a crop that has one.
   */
  wrong: number;
  accentExact: number;
  accents: number;
  /**
   * The number of second readings made, not a duration.
   */
  seconds: number;
  /** Misses whose reading held the name exactly, only too weak. */
  weakRight: number;
  /** Misses one confusable or accent away from the name. */
  nearly: number;
  /** The several-words rule: names it lost, junk it kept out (against dropping weak words unseen). */
  ruleLost: number;
  ruleCaught: number;
  /**
   * Milliseconds per crop, in crop order; the native row holds a single average instead.
   */
  times: number[];
  misses: string[];
  /** Per crop: the name taken equals the truth. */
  right: boolean[];
  /** Per crop: some word of the reading, stripped to letters and digits, is the name (at any confidence). */
  seen: boolean[];
}

/**
 * Pairs readings with crops by position, so both lists must have the same order and length. Each
 * reading goes through takeName, and the name that comes out is compared with the truth; the
 * engine's raw text matters only for sorting the misses.
 */
function tally(crops: CropTruth[], readings: OcrReading[], times: number[], seconds = 0): Tally {
  const t: Tally = {
    exact: {},
    total: {},
    junkOut: 0,
    junk: 0,
    wrong: 0,
    accentExact: 0,
    accents: 0,
    seconds,
    weakRight: 0,
    nearly: 0,
    ruleLost: 0,
    ruleCaught: 0,
    times,
    misses: [],
    right: [],
    seen: [],
  };
  crops.forEach((c, i) => {
    // Plates are judged under the rules for 'enemy', the other forms under those for 'scout'.
    const path = c.form === 'plate' ? 'enemy' : 'scout';
    const got = takeName(readings[i], path).name;
    t.right[i] = c.name !== null && got === c.name;
    // Looks at the raw words and ignores confidence and the name rules, so a crop can be seen
    // without being right. Stripping lets a word such as "[Kai]" count as Kai.
    t.seen[i] = c.name !== null && readings[i].words.some((w) => w.text.replace(/[^\p{L}\p{N}]/gu, '') === c.name);
    // The reading as the rules saw it before: weak words dropped unseen.
    const strong = readings[i].words.filter(
      (w) => [...w.text].length >= 2 && w.confidence >= ([...w.text].length >= 5 ? 50 : 75),
    );
    // A word is strong with at least two characters and a confidence of 50 from five characters
    // up, or 75 below that: Kairos at 60 stays, Nyx at 60 goes. With no strong word left the
    // answer is null without asking takeName.
    const before = strong.length ? takeName({ ...readings[i], words: strong }, path).name : null;
    if (before === c.name && got !== c.name) t.ruleLost++;
    // A junk crop the older reading would have taken for a name, and which the rules now turn
    // away.
    if (c.name === null && before !== null && got === null) t.ruleCaught++;
    if (c.name === null) {
      t.junk++;
      if (got === null) t.junkOut++;
      else t.wrong++;
      // Junk stops here, so the form totals, accent counts and misses below describe crops with a
      // name.
      return;
    }
    t.total[c.form] = (t.total[c.form] ?? 0) + 1;
    // Tests the true name, not the reading: one character outside ASCII is enough.
    const accented = /[^\x00-\x7f]/.test(c.name);
    if (accented) t.accents++;
    if (got === c.name) {
      t.exact[c.form] = (t.exact[c.form] ?? 0) + 1;
      if (accented) t.accentExact++;
    } else {
      // A miss with no name taken is not a wrong name; it shows up as the gap between exact and
      // total.
      if (got !== null) t.wrong++;
      const texts = readings[i].words.map((w) => w.text.replace(/[^\p{L}\p{N}]/gu, ''));
      // Reduces a text to a form in which lookalikes are equal. NFD must come first, because it
      // splits an accented letter into its base and a combining mark that the next step can
      // remove. São15 becomes Sao15, then Saol5, then saols, and 5aoIS ends as saols too. Other
      // capitals keep their case, so Kai and kai stay different.
      const fold = (x: string): string =>
        x
          .normalize('NFD')
          .replace(/[\u0300-\u036f]/g, '')
          .replace(/[Il1|]/g, 'l')
          .replace(/[O0]/g, 'o')
          .replace(/[S5]/g, 's')
          .replace(/[B8]/g, 'b');
      // The exact test comes first and the second is an else, so a miss is counted in at most one
      // of the two columns.
      if (texts.includes(c.name)) t.weakRight++;
      else if (texts.some((x) => fold(x) === fold(c.name!))) t.nearly++;
      const words = readings[i].words.map((w) => `${w.text}:${Math.round(w.confidence)}`).join(' ');
      // Shows the file, the true name, the name taken (∅ for none) and the raw words with rounded
      // confidences, which tells a bad reading from a good one the rules refused.
      t.misses.push(`${c.file} ${c.name} -> ${got ?? '∅'} [${words}]`);
    }
  });
  return t;
}

/**
 * Sorts a copy, so the caller's times keep their crop order. An even count gives the lower middle
 * value: four times give index floor(3 / 2) = 1, the second smallest. An empty list gives NaN.
 */
const median = (v: number[]): number => {
  const s = [...v].sort((a, b) => a - b);
  return s.length ? s[Math.floor((s.length - 1) / 2)] : NaN;
};

/**
 * Word boxes are not part of the library's default output in every case, so blocks is asked for
 * outright before the result goes to wordsOf.
 */
async function recognise(worker: Worker, png: Buffer, prepare: PrepareOptions | null): Promise<OcrReading> {
  const input = prepare ? Buffer.from(prepareImage(png, prepare)) : png;
  const { data } = await worker.recognize(input, {}, { blocks: true, text: true });
  return { text: data.text.trim(), confidence: data.confidence, words: wordsOf(data) };
}

/**
 * Runs one trial over the crops, one at a time on the shared worker, so no crop's time includes
 * waiting for another. The readings are collected in image order, as tally needs.
 */
async function measure(worker: Worker, trial: Trial, crops: CropTruth[], images: Buffer[]): Promise<Tally> {
  // Parameters stay set on the worker after a trial ends. Restating these defaults before each
  // trial keeps a whitelist, page mode or threshold method from an earlier row out of the next
  // one.
  const base = {
    tessedit_char_whitelist: '',
    user_defined_dpi: '300',
    tessedit_pageseg_mode: PSM.SINGLE_LINE,
    thresholding_method: '0',
  };
  await worker.setParameters({ ...base, ...trial.params });
  const readings: OcrReading[] = [];
  const times: number[] = [];
  let seconds = 0;
  for (const png of images) {
    // The time covers image preparation, the recognition and, where it happens, the second reading
    // with its parameter changes. Reading the file from disk is outside it.
    const t0 = performance.now();
    let reading = await recognise(worker, png, trial.prepare);
    // Strictly below: with a limit of 50, a confidence of 50 keeps the first reading and 49.9 asks
    // for a second.
    if (trial.second && reading.confidence < trial.second.below) {
      seconds++;
      // The second reading's parameters win over the trial's, which win over the base.
      if (trial.second.params) await worker.setParameters({ ...base, ...trial.params, ...trial.second.params });
      // The second reading does not simply replace the first; betterReading is given both and its
      // result is kept.
      reading = betterReading(reading, await recognise(worker, png, trial.second.prepare));
      // Puts the first reading's settings back; otherwise the next crop would start with those of
      // the second.
      if (trial.second.params) await worker.setParameters({ ...base, ...trial.params });
    }
    times.push(performance.now() - t0);
    readings.push(reading);
  }
  return tally(crops, readings, times, seconds);
}

/**
 * The cells must stay in the order of the header printed in main: fourteen columns in both.
 */
function row(name: string, t: Tally): string {
  const f = (form: string): string => `${t.exact[form] ?? 0}/${t.total[form] ?? 0}`;
  const all = FORMS.reduce((a, form) => a + (t.exact[form] ?? 0), 0);
  const total = FORMS.reduce((a, form) => a + (t.total[form] ?? 0), 0);
  return `| ${name} | ${f('colour')} | ${f('enhanced')} | ${f('plate')} | ${all}/${total} | ${t.accentExact}/${t.accents} | ${t.junkOut}/${t.junk} | ${t.wrong} | ${t.seconds} | ${median(t.times).toFixed(1)} | ${t.weakRight} | ${t.nearly} | ${t.ruleLost} | ${t.ruleCaught} |`;
}

async function main(): Promise<void> {
  const dir = join(DEFAULT_OUT, 'crops');
  const crops = (loadTruth('crops').crops ?? []).filter((c) => c.half === 'tune');
  // Checks the whole list before any reading, so a partly made corpus stops the run at once and
  // not in the middle of the table.
  if (!crops.every((c) => existsSync(join(dir, c.file))))
    throw new Error('make the corpus first: npx tsx scripts/make-corpus.ts');
  // Kept in memory in crop order, because the trials go through the same images again and tally
  // pairs them by index.
  const images = crops.map((c) => readFileSync(join(dir, c.file)));
  const showMisses = process.argv.includes('--misses');
  // '--only=' has seven characters, so '--only=psm 8' leaves 'psm 8', which is matched anywhere in
  // a trial's name.
  const only = process.argv.find((a) => a.startsWith('--only='))?.slice(7);

  console.log(`tuning half: ${crops.length} crops (${crops.filter((c) => c.name === null).length} junk)\n`);
  console.log(
    '| treatment | colour | enhanced | plate | all | accented | junk kept out | wrong names | second readings | ms/crop (median) | misses read right but weak | misses a confusable or accent away | names lost to the several-words rule | junk kept out by it |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|---|---|---|---|---|');
  const native = await nativeReadings(crops.map((c) => join(dir, c.file)));
  // The native run is timed as a whole, so its list holds one average: 5000 ms over 200 crops
  // gives 25, and the median of one value is that value.
  const nativeTally = tally(crops, native.readings, [native.ms / crops.length]);
  console.log(row('native tesseract, untreated crops (psm 7)', nativeTally));
  if (showMisses) console.log(nativeTally.misses.join('\n'));

  // One worker serves the trials in turn. The model comes uncompressed from the local folder, and
  // with caching off no earlier copy can be used in its place.
  const worker = await createWorker('eng', OEM.LSTM_ONLY, {
    langPath: MODEL_DIR,
    gzip: false,
    cacheMethod: 'none',
    // A failed job still rejects its own promise, which ends up in the catch at the bottom; this
    // handler only keeps the library from throwing the same error again.
    errorHandler: () => undefined,
  });
  const g = { invertDark: true } as const;
  const trials: Trial[] = [
    { name: 'as is (no treatment)', prepare: null },
    { name: 'h80, white pad 10 (previous)', prepare: { ...g, height: 80, pad: 10 } },
    { name: 'grey, no pad', prepare: { ...g, height: 0, pad: 0 } },
    { name: 'h80, no pad', prepare: { ...g, height: 80, pad: 0 } },
    { name: 'h80, edge pad 10', prepare: { ...g, height: 80, pad: 10, padColour: 'edge' } },
    {
      name: 'h80, edge polarity, edge pad 10',
      prepare: { ...g, polarity: 'edge', height: 80, pad: 10, padColour: 'edge' },
    },
    {
      name: 'h64, edge polarity, edge pad 10',
      prepare: { ...g, polarity: 'edge', height: 64, pad: 10, padColour: 'edge' },
    },
    {
      name: 'h96, edge polarity, edge pad 10',
      prepare: { ...g, polarity: 'edge', height: 96, pad: 10, padColour: 'edge' },
    },
    {
      name: 'h48, edge polarity, edge pad 10',
      prepare: { ...g, polarity: 'edge', height: 48, pad: 10, padColour: 'edge' },
    },
    {
      name: 'h80, edge polarity, stretch, edge pad 10',
      prepare: { ...g, polarity: 'edge', height: 80, pad: 10, padColour: 'edge', stretch: true },
    },
    {
      name: 'h80, edge polarity, Otsu, white pad 10',
      prepare: { ...g, polarity: 'edge', height: 80, pad: 10, binarize: true },
    },
    {
      name: 'h80, edge polarity, edge pad 10, psm 8',
      params: { tessedit_pageseg_mode: PSM.SINGLE_WORD },
      prepare: { ...g, polarity: 'edge', height: 80, pad: 10, padColour: 'edge' },
    },
    {
      name: 'h80, edge polarity, edge pad 10, psm 13',
      params: { tessedit_pageseg_mode: PSM.RAW_LINE },
      prepare: { ...g, polarity: 'edge', height: 80, pad: 10, padColour: 'edge' },
    },
    {
      name: 'h80, edge polarity, edge pad 10, Sauvola',
      params: { thresholding_method: '2' },
      prepare: { ...g, polarity: 'edge', height: 80, pad: 10, padColour: 'edge' },
    },
    {
      name: 'h80, edge polarity, edge pad 10, letters+digits whitelist',
      params: { tessedit_char_whitelist: LETTERS_DIGITS },
      prepare: { ...g, polarity: 'edge', height: 80, pad: 10, padColour: 'edge' },
    },
    {
      name: 'h80, edge polarity, edge pad 10, whitelist with accents',
      params: { tessedit_char_whitelist: LETTERS_DIGITS + ACCENTED },
      prepare: { ...g, polarity: 'edge', height: 80, pad: 10, padColour: 'edge' },
    },
    ...[24, 32, 40, 48].map((h): Trial => ({
      name: `line to ${h} px, margin 0.4, edge polarity, edge pad 10`,
      prepare: { ...g, polarity: 'edge', height: 0, pad: 10, padColour: 'edge', fitLine: { height: h, margin: 0.4 } },
    })),
    {
      name: 'line to 32 px, margin 0.2, edge polarity, edge pad 10',
      prepare: { ...g, polarity: 'edge', height: 0, pad: 10, padColour: 'edge', fitLine: { height: 32, margin: 0.2 } },
    },
    {
      name: 'line to 32 px, margin 0.8, edge polarity, edge pad 10',
      prepare: { ...g, polarity: 'edge', height: 0, pad: 10, padColour: 'edge', fitLine: { height: 32, margin: 0.8 } },
    },
    {
      name: 'line to 32 px, margin 0.4, edge polarity, white pad 10',
      prepare: { ...g, polarity: 'edge', height: 0, pad: 10, fitLine: { height: 32, margin: 0.4 } },
    },
    ...[50, 65, 80].flatMap((below): Trial[] => {
      // The first reading shared by the three pairs below. Three limits times three second
      // treatments make nine rows.
      const first: PrepareOptions = {
        ...g,
        polarity: 'edge',
        height: 0,
        pad: 10,
        padColour: 'edge',
        fitLine: { height: 24, margin: 0.4 },
      };
      return [
        {
          name: `line 24, then h80 no pad below ${below}`,
          prepare: first,
          second: { below, prepare: { ...g, height: 80, pad: 0 } },
        },
        {
          name: `line 24, then line 40 below ${below}`,
          prepare: first,
          second: { below, prepare: { ...first, fitLine: { height: 40, margin: 0.4 } } },
        },
        {
          name: `line 24, then line 32 Otsu below ${below}`,
          prepare: first,
          second: { below, prepare: { ...first, binarize: true, fitLine: { height: 32, margin: 0.4 } } },
        },
      ];
    }),
    ...[
      [48, 50],
      [64, 50],
      [80, 35],
      [48, 35],
    ].map(([h, below]): Trial => ({
      name: `line 24, then h${h} no pad below ${below}`,
      params: OCR_PARAMS,
      prepare: OCR_PREPARE,
      second: { prepare: { ...g, height: h, pad: 0 }, below },
    })),
    {
      name: 'chosen (OCR child)',
      params: OCR_PARAMS,
      prepare: OCR_PREPARE,
      second: { prepare: SECOND_PREPARE, below: UNSURE_BELOW },
    },
  ];
  // Starting with the native tally makes the closing counts include that row as well.
  const tallies: Tally[] = [nativeTally];
  for (const trial of trials) {
    // Skipped trials leave no tally, so with --only the closing counts cover just the rows
    // printed.
    if (only && !trial.name.includes(only)) continue;
    // Awaited one by one: trials running together would overwrite each other's parameters on the
    // worker.
    const t = await measure(worker, trial, crops, images);
    tallies.push(t);
    console.log(row(trial.name, t));
    if (showMisses) console.log(t.misses.join('\n'));
  }
  // What the engine can give at all: a name that no treatment reads is beyond choosing treatments.
  const names = crops.filter((c) => c.name !== null).length;
  // Counts crops, not readings: a name read by five rows adds one. The shared index i is valid
  // because the tallies were all built from this same crop list.
  const any = (pick: (t: Tally) => boolean[]): number =>
    crops.filter((c, i) => c.name !== null && tallies.some((t) => pick(t)[i])).length;
  console.log(`\nnames taken right by at least one row above: ${any((t) => t.right)}/${names}`);
  console.log(`names read as some word by at least one row, at any confidence: ${any((t) => t.seen)}/${names}`);
  // A live worker would keep the process from ending.
  await worker.terminate();
}

// Also ends the process when a trial fails while the worker is still running.
main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
