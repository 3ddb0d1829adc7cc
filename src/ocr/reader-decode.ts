// Turns the name reader's output (log-probabilities per step, blank first) into a reading: the
// best path, repeats merged and blanks dropped; a character's confidence is its best step's
// probability, a word's is its weakest character's, the line's its weakest word's. The confidence
// is then put on the scale the name rules' floors are set in (see READER_SCALE).
import type { OcrReading, OcrWord } from './ocr-types';

export function decodeSteps(logp: Float32Array, steps: number, classes: number, alphabet: string): OcrReading {
  const letters = [...alphabet];
  const words: OcrWord[] = [];
  let word = '';
  let weakest = 1;
  const endWord = (): void => {
    if (word) words.push({ text: word, confidence: Math.round(weakest * 1000) / 10 });
    word = '';
    weakest = 1;
  };
  let previous = 0;
  let runBest = 0;
  const endRun = (): void => {
    if (previous > 0) {
      const ch = letters[previous - 1];
      if (ch === ' ') endWord();
      else {
        word += ch;
        weakest = Math.min(weakest, runBest);
      }
    }
  };
  for (let t = 0; t < steps; t++) {
    let best = 0;
    let bestValue = -Infinity;
    for (let k = 0; k < classes; k++) {
      const v = logp[t * classes + k];
      if (v > bestValue) {
        bestValue = v;
        best = k;
      }
    }
    if (best !== previous) {
      endRun();
      previous = best;
      runBest = 0;
    }
    runBest = Math.max(runBest, Math.exp(bestValue));
  }
  endRun();
  endWord();
  return {
    text: words.map((w) => w.text).join(' '),
    confidence: words.length ? Math.min(...words.map((w) => w.confidence)) : 0,
    words,
  };
}

/**
 * Points (raw confidence, confidence given) of a rising line through which the decoder's
 * confidence is mapped onto the scale of the name rules: the rules' floors (50 for long names, 60
 * for plates, 75 for short names, 88 for a sure plate) fall where the tuning half of the reading
 * corpus put them for this reader (scripts/tune-reader.ts).
 */
export const READER_SCALE: ReadonlyArray<readonly [number, number]> = [
  [0, 0],
  [50, 50],
  [60, 60],
  [70, 75],
  [85, 88],
  [100, 100],
];

export function onScale(raw: number, scale: ReadonlyArray<readonly [number, number]> = READER_SCALE): number {
  for (let i = 1; i < scale.length; i++) {
    const [x0, y0] = scale[i - 1];
    const [x1, y1] = scale[i];
    if (raw <= x1) return Math.round((y0 + ((raw - x0) * (y1 - y0)) / Math.max(1e-9, x1 - x0)) * 10) / 10;
  }
  return scale[scale.length - 1][1];
}

/** The reading with every confidence put on the rules' scale. */
export function scaled(
  reading: OcrReading,
  scale: ReadonlyArray<readonly [number, number]> = READER_SCALE,
): OcrReading {
  const words = reading.words.map((w) => ({ text: w.text, confidence: onScale(w.confidence, scale) }));
  return { text: reading.text, confidence: words.length ? onScale(reading.confidence, scale) : 0, words };
}
