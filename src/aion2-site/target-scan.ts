// From an OCR reading of the target's name to a game character: keep the confident words, cut
// candidate names, try the characters the OCR confuses, and choose among namesakes.

import { normalizeKey, validName, type Aion2Client, type SearchHit } from './aion2-client';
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

export const MSG_UNSURE = 'Leitura pouco confiável.';
export const MSG_NO_NAME = 'Não consegui ler um nome na região marcada. Marque a região de novo.';
export const MSG_NOT_PLAYER = 'Alvo que não é jogador.';

export interface ConfidentReading {
  text: string;
  confidence: number;
}

export interface Resolution {
  error?: string;
  empty?: true;
  notFound?: true;
  read?: string;
  name?: string;
  results?: SearchHit[];
  best?: SearchHit | null;
}

export interface ResolveInput {
  text: string;
  confidence?: number | null;
  client: Pick<Aion2Client, 'search'>;
  preferredServerId?: number | null;
  preferredRegion?: string | null;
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

/** The one character meant among namesakes, or null when the user must choose. */
export function pickBest(
  characters: readonly SearchHit[],
  preferredServerId?: number | null,
  readName?: string | null,
): SearchHit | null {
  if (characters.length === 1) return characters[0];
  let left = characters.filter((c) => preferredServerId != null && c.serverId === preferredServerId);
  if (left.length > 1 && readName) left = left.filter((c) => c.name === readName);
  return left.length === 1 ? left[0] : null;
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

async function hitsNamed(
  client: Pick<Aion2Client, 'search'>,
  name: string,
  regions?: readonly string[],
): Promise<SearchHit[]> {
  let hits: SearchHit[];
  try {
    hits = await client.search(name, regions ? { regions } : undefined);
  } catch {
    return [];
  }
  // Accents count no more than case: the OCR reads "ã", "ê", "ç" as the bare letter.
  const wanted = normalizeKey(name);
  return hits.filter((hit) => normalizeKey(hit.name) === wanted);
}

/** Resolves a read text to a character; every outcome, a failed search included, is in the result. */
export async function resolveText(input: ResolveInput): Promise<Resolution> {
  const { text, client, preferredServerId, preferredRegion } = input;
  const confidence = typeof input.confidence === 'number' && !Number.isNaN(input.confidence) ? input.confidence : null;
  if (confidence !== null && confidence < MIN_CONFIDENCE_LONG) return { error: MSG_UNSURE, empty: true };

  const candidates = extractNames(text);
  if (candidates.length === 0) return { error: MSG_NO_NAME, empty: true };

  if (holdsTwoWords(text)) {
    return { error: MSG_NOT_PLAYER, notFound: true, read: candidates[0] };
  }

  const preferred = preferredRegion && preferredServerId != null;
  for (const candidate of candidates) {
    let variants: string[];
    if (confidence !== null && confidence >= SURE_CONFIDENCE) {
      const sure = validName(candidate);
      variants = sure === null ? [] : [sure];
    } else {
      variants = nameVariants(candidate);
    }
    for (const variant of variants) {
      if (preferred) {
        const local = await hitsNamed(client, variant, [preferredRegion]);
        const best = local.length > 0 ? pickBest(local, preferredServerId, variant) : null;
        if (best) return { read: candidate, name: variant, results: local, best };
      }
      const hits = await hitsNamed(client, variant);
      if (hits.length === 0) continue;
      return { read: candidate, name: variant, results: hits, best: pickBest(hits, preferredServerId, variant) };
    }
  }
  const first = candidates[0];
  return { error: `Li "${first}", mas não achei esse personagem.`, read: first, notFound: true };
}
