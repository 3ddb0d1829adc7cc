/*
 * Feeds hand-written best paths through decodeSteps and compares the text, words and confidences
 * that come out. steps() turns a path of class and probability pairs into the flat, step-by-step
 * log-probability array the decoder takes. Class 0 is the blank, so class k stands for the
 * alphabet's character k - 1.
 */
import { describe, expect, it } from 'vitest';
import { decodeSteps } from './reader-decode';

const ALPHABET = ' ab';
const CLASSES = ALPHABET.length + 1;

// Steps given as [class, probability]: the class gets the probability, the rest share what is left.
function steps(...path: Array<[number, number]>): Float32Array {
  const out = new Float32Array(path.length * CLASSES);
  path.forEach(([k, p], t) => {
    // The named class wins its step only while p is above 1 / CLASSES, here 0.25.
    for (let c = 0; c < CLASSES; c++) out[t * CLASSES + c] = Math.log(c === k ? p : (1 - p) / (CLASSES - 1));
  });
  return out;
}

describe('decodeSteps', () => {
  // In the first case the two leading 2s merge into one "a" at 0.9, the blank lets a second "a"
  // start at 0.95, and "b" at 0.7 is the weakest, so the word gets 70.
  it.each([
    [
      'repeats merge, blanks part them',
      [
        [2, 0.9],
        [2, 0.8],
        [0, 0.9],
        [2, 0.95],
        [3, 0.7],
      ],
      'aab',
      [['aab', 70]],
    ],
    [
      'a space parts words',
      [
        [2, 0.9],
        [1, 0.9],
        [3, 0.6],
        [3, 0.99],
      ],
      'a b',
      [
        ['a', 90],
        ['b', 99],
      ],
    ],
    [
      'leading and doubled spaces make no empty word',
      [
        [1, 0.9],
        [0, 0.9],
        [1, 0.9],
        [3, 0.8],
        [1, 0.5],
      ],
      'b',
      [['b', 80]],
    ],
    [
      'only blanks',
      [
        [0, 0.9],
        [0, 0.99],
      ],
      '',
      [],
    ],
  ] as Array<[string, Array<[number, number]>, string, Array<[string, number]>]>)('%s', (_label, path, text, words) => {
    const reading = decodeSteps(steps(...path), path.length, CLASSES, ALPHABET);
    expect(reading.text).toBe(text);
    expect(reading.words).toEqual(words.map(([t, c]) => ({ text: t, confidence: c })));
    // Without words the expected value is 0, since Math.min of nothing would be Infinity.
    expect(reading.confidence).toBe(words.length ? Math.min(...words.map((w) => w[1])) : 0);
  });

  it('takes a character from the whole alphabet, accents included', () => {
    const alphabet = ' ãç';
    const reading = decodeSteps(steps([2, 0.9], [0, 0.9], [3, 0.9]), 3, alphabet.length + 1, alphabet);
    expect(reading.text).toBe('ãç');
  });
});
