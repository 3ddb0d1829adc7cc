// The rules of name text: what a player's name may be, the comparison forms of names, and the
// way from an OCR reading to a candidate name (confident words, guild tags, the characters the
// OCR confuses). Pure: the scout's target reading, the enemy detector and the replay tool share them.

import type { OcrReading } from '../ocr/ocr-types';

export const MAX_CANDIDATES = 2;
export const MIN_CONFIDENCE = 75;
export const MIN_CONFIDENCE_LONG = 50;
export const LONG_NAME = 5;
export const SURE_CONFIDENCE = 88;
export const MAX_VARIANTS = 6;
const MIN_PIECE = 2;
const MAX_PIECE = 24;
/** A weak word still counts as a word of the text from this many letters (edge junk is shorter). */
export const WEAK_WORD_LETTERS = 3;

/** Each character the OCR may misread and what to try instead, in order. */
export const CONFUSIONS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  '0': ['O'],
  O: ['0'],
  '1': ['l', 'I'],
  l: ['I', '1'],
  I: ['l', '1'],
  '5': ['S'],
  S: ['5'],
  '8': ['B'],
  B: ['8'],
});

const NAME_RE = /^[\p{L}\p{N}]{1,24}$/u;
const TAG_RE = /<[^>]*>/g;

/** A primitive as text; nothing, objects and symbols give the empty text. */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  return '';
}

/** The value as trimmed text when it is 1 to 24 letters or digits, otherwise null. */
export function validName(value: unknown): string | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const text = String(value).trim();
  return NAME_RE.test(text) ? text : null;
}

/**
 * Comparison form of a name: accents and case ignored, surrounding white space trimmed. The OCR's
 * English model writes no accent but "é", so a reading and the official name may differ in both.
 */
export function normalizeKey(value: unknown): string {
  return asText(value)
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .trim();
}

/** The value as text without markup tags, trimmed. */
export function cleanName(value: unknown): string {
  return asText(value).replace(TAG_RE, '').trim();
}

export interface ConfidentReading {
  text: string;
  confidence: number;
}

/** A reading as the OCR may hand it over: the word list can be missing. */
export type ReadingLike = Partial<Pick<OcrReading, 'text' | 'confidence'>> & {
  words?: ReadonlyArray<Partial<OcrReading['words'][number]>> | null;
};

const length = (text: string) => [...text].length;
const numberOr0 = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

const letterCount = (text: string) => (text.match(/\p{L}/gu) ?? []).length;

/**
 * The words read with enough confidence. When the OCR saw two or more words of letters, the weak
 * ones of at least `WEAK_WORD_LETTERS` letters stay in the text too, so that a line of several
 * words is never taken for one name; shorter weak junk at the edges still drops out.
 */
export function confidentReading(reading: ReadingLike): ConfidentReading {
  const words = Array.isArray(reading.words) ? reading.words : [];
  if (words.length === 0) {
    const text = typeof reading.text === 'string' ? reading.text.normalize('NFC') : '';
    return { text: text.replace(/\s+/g, ' ').trim(), confidence: numberOr0(reading.confidence) };
  }
  const all: Array<{ text: string; confidence: number; kept: boolean; letters: boolean }> = [];
  let highest = 0;
  for (const word of words) {
    // Lengths count characters: accents sent as combining marks are composed first.
    const text = typeof word.text === 'string' ? word.text.normalize('NFC') : '';
    const confidence = numberOr0(word.confidence);
    highest = Math.max(highest, confidence);
    const floor = length(text) >= LONG_NAME ? MIN_CONFIDENCE_LONG : MIN_CONFIDENCE;
    const kept = length(text) >= MIN_PIECE && confidence >= floor;
    const letters = letterCount(text) >= (kept ? MIN_PIECE : WEAK_WORD_LETTERS);
    all.push({ text, confidence, kept, letters });
  }
  const kept = all.filter((w) => w.kept);
  if (kept.length === 0) return { text: '', confidence: highest };
  const confidence = Math.min(...kept.map((w) => w.confidence));
  const wordsOfLetters = all.filter((w) => w.letters);
  if (wordsOfLetters.length >= 2) {
    return {
      text: all
        .filter((w) => w.kept || w.letters)
        .map((w) => w.text)
        .join(' '),
      confidence,
    };
  }
  return { text: kept.map((w) => w.text).join(' '), confidence };
}

/** A guild tag in the game's brackets, or an opened bracket cut off by the crop's edge. */
const GUILD_TAG = /[<[«‹][^>\]»›]*(?:[>\]»›]|$)/gu;
const DIGITS_ONLY = /^\p{N}+$/u;

/**
 * Up to two candidate names, longest first. Accents sent as combining marks are composed first.
 * A name inside guild-tag brackets is the guild's, and digits alone (damage numbers) are no name.
 */
export function extractNames(text: string): string[] {
  const pieces = String(text ?? '')
    .normalize('NFC')
    .replace(GUILD_TAG, ' ')
    .split(/[^\p{L}\p{N}]+/u)
    .filter((piece) => length(piece) >= MIN_PIECE && length(piece) <= MAX_PIECE && !DIGITS_ONLY.test(piece));
  const unique = [...new Set(pieces)];
  return unique.sort((a, b) => length(b) - length(a)).slice(0, MAX_CANDIDATES);
}

/** The candidate and its one-character confusion variants that are valid names, at most 6. */
export function nameVariants(candidate: string): string[] {
  const chars = [...String(candidate ?? '')];
  const list = [chars.join('')];
  for (let i = 0; i < chars.length && list.length < MAX_VARIANTS; i++) {
    for (const replacement of CONFUSIONS[chars[i]] ?? []) {
      if (list.length >= MAX_VARIANTS) break;
      const variant = [...chars.slice(0, i), replacement, ...chars.slice(i + 1)].join('');
      if (!list.includes(variant)) list.push(variant);
    }
  }
  const valid: string[] = [];
  for (const entry of list) {
    const name = validName(entry);
    if (name !== null && !valid.includes(name)) valid.push(name);
  }
  return valid;
}

/** True when the text holds two words of letters, guild tags aside: the target is not a player. */
export function holdsTwoWords(text: string): boolean {
  const words = String(text ?? '')
    .normalize('NFC')
    .replace(GUILD_TAG, ' ')
    .split(/\s+/u)
    .filter((word) => letterCount(word) >= MIN_PIECE);
  return words.length >= 2;
}

/** The name a confident text gives a player: its first candidate, or null for none or two words. */
export function playerName(text: string): string | null {
  if (holdsTwoWords(text)) return null;
  return extractNames(text)[0] ?? null;
}

const NAME_PUNCTUATION = /[|_[\](){}<>'"`´^~.,:;!?*]/g;
const TWO_WORDS = /\p{L}{2,}\s+\p{L}{2,}/u;

/** The character name in an OCR reading, or null when the reading cannot be one. */
export function normalizeName(text: unknown): string | null {
  const cleaned = asText(text).replace(NAME_PUNCTUATION, ' ').replace(/\s+/g, ' ').trim();
  // A player name never holds a space: two words are an NPC or a monster.
  if (cleaned === '' || TWO_WORDS.test(cleaned)) return null;
  let longest = '';
  for (const word of cleaned.split(' ')) {
    if (Array.from(word).length > Array.from(longest).length) longest = word;
  }
  const name = validName(longest);
  if (!name || Array.from(name).length < 2) return null;
  return name;
}

/** Lower-cases and folds the letters the OCR confuses, so that "Rn0B1ia" and "MOBL1A" meet. */
export function fold(name: unknown): string {
  return asText(name)
    .toLowerCase()
    .replaceAll('rn', 'm')
    .replaceAll('0', 'o')
    .replace(/[1il|]/g, 'l')
    .replaceAll('5', 's')
    .replaceAll('8', 'b')
    .replaceAll('vv', 'w');
}

// Bracketed parts of a reading are guild tags, never the player's own name.
const TAG = /[[({<][^\])}>]*[\])}>]/g;
const SYMBOLS = /[-'\u2019]/u;

/**
 * The player name in a whole reading, or null. The two-word rule and the symbol checks look at
 * the whole reading first, so a monster's "Espantalho de Treinamento" never becomes its last word.
 */
export function nameFromReading(text: string): string | null {
  const untagged = text.replace(TAG, ' ');
  if (SYMBOLS.test(untagged) || holdsTwoWords(untagged) || normalizeName(untagged) === null) return null;
  const [first] = extractNames(untagged);
  return first ? normalizeName(first) : null;
}
