// What the reading path makes of one reading, and the scores of a replay against a truth file.
// Pure: the replay tool, the tuning script and the bench share it.
import {
  confidentReading,
  extractNames,
  holdsTwoWords,
  MIN_CONFIDENCE_LONG,
  normalizeName,
  type ConfidentReading,
  type ReadingLike,
} from '../../src/aion2-site/name-text';
import { MSG_NO_NAME, MSG_NOT_PLAYER, MSG_UNSURE } from '../../src/aion2-site/target-scan';

/** The scout reads the marked region; the enemy detector reads red plates. */
export type ReadPath = 'scout' | 'enemy';

/** Below this the enemy detector drops a reading; at this a plate needs no second crop. */
export const ENEMY_MIN_CONF = 60;
export const ENEMY_SURE_CONF = 88;

export const SKIP_WEAK = 'leitura fraca';
export const SKIP_NOT_NAME = 'não parece nome de jogador (espaço/símbolos)';

export interface TakenName {
  confident: ConfidentReading;
  /** The player's name taken from the reading, or null. */
  name: string | null;
  /** Why no name was taken. */
  reason?: string;
}

/** The name the scout or the enemy detector takes from one OCR reading. */
export function takeName(reading: ReadingLike, path: ReadPath): TakenName {
  const confident = confidentReading(reading);
  if (path === 'enemy') {
    if (confident.text === '' || confident.confidence < ENEMY_MIN_CONF)
      return { confident, name: null, reason: SKIP_WEAK };
    const first = holdsTwoWords(confident.text) ? null : extractNames(confident.text)[0];
    const name = first ? normalizeName(first) : null;
    return name ? { confident, name } : { confident, name: null, reason: SKIP_NOT_NAME };
  }
  if (confident.confidence < MIN_CONFIDENCE_LONG) return { confident, name: null, reason: MSG_UNSURE };
  const candidates = extractNames(confident.text);
  if (candidates.length === 0) return { confident, name: null, reason: MSG_NO_NAME };
  if (holdsTwoWords(confident.text)) return { confident, name: null, reason: MSG_NOT_PLAYER };
  return { confident, name: candidates[0] };
}

/**
 * The enemy detector's choice among the readings of a plate's crops (loose, then strict): the
 * most confident, a later one only when strictly better; reading stops once one reaches 88.
 * Gives the index of the chosen crop and how many crops were read.
 */
export function bestOfCrops(readings: readonly ConfidentReading[]): { index: number; read: number } | null {
  let best = -1;
  for (let i = 0; i < readings.length; i++) {
    if (best < 0 || readings[i].confidence > readings[best].confidence) best = i;
    if (readings[best].confidence >= ENEMY_SURE_CONF) return { index: best, read: i + 1 };
  }
  return best < 0 ? null : { index: best, read: readings.length };
}

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

const overlap = (a: Rect, b: Rect): number =>
  Math.max(0, Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x)) *
  Math.max(0, Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y));

export interface TruthObject extends Rect {
  kind: string;
  text: string;
}

/** Intersection over union of two rectangles. */
export function iou(a: Rect, b: Rect): number {
  const common = overlap(a, b);
  return common === 0 ? 0 : common / (a.w * a.h + b.w * b.h - common);
}

/**
 * The truth object a found box stands for: among the objects covering at least half of the box,
 * or half of which the box covers, the one it overlaps best by intersection over union (a plate
 * on a large red roof is the plate's, not the roof's). Null for a false box.
 */
export function objectOfBox<T extends TruthObject>(box: Rect, objects: readonly T[]): T | null {
  let best: T | null = null;
  let bestIou = 0;
  for (const o of objects) {
    const common = overlap(box, o);
    if (common === 0) continue;
    const share = Math.max(common / Math.max(1, box.w * box.h), common / Math.max(1, o.w * o.h));
    const fit = iou(box, o);
    if (share >= 0.5 && fit > bestIou) {
      best = o;
      bestIou = fit;
    }
  }
  return best;
}

/** One found box of a replayed frame, as far as scoring needs it. */
export interface ScoredBox extends Rect {
  /** The name the detector took, or null. */
  name: string | null;
  /** The official name it resolved to, or null (no look-up, or none found). */
  resolved: string | null;
}

export interface FrameScore {
  plates: number;
  inTopFour: number;
  exact: number;
  resolvedRight: number;
  falseBoxes: number;
  hpBarBoxes: number;
  wrongLookups: number;
  /** Plates with text at least 10 px tall at 1080 lines, and how many of them are in the four. */
  tallPlates: number;
  tallInTopFour: number;
  /** Boxes sent on the program's own windows. */
  ownWindowBoxes: number;
  /** Plates that two or more candidates share (a name split apart). */
  split: number;
  /** Accented and plain plates, and how many of each some candidate boxed. */
  accented: number;
  accentedBoxed: number;
  plain: number;
  plainBoxed: number;
}

export function emptyFrameScore(): FrameScore {
  return {
    plates: 0,
    inTopFour: 0,
    exact: 0,
    resolvedRight: 0,
    falseBoxes: 0,
    hpBarBoxes: 0,
    wrongLookups: 0,
    tallPlates: 0,
    tallInTopFour: 0,
    ownWindowBoxes: 0,
    split: 0,
    accented: 0,
    accentedBoxed: 0,
    plain: 0,
    plainBoxed: 0,
  };
}

/** Text this tall at 1080 lines or more is a goal plate. */
export const TALL_TEXT = 10;

/** A name with a letter outside plain ASCII letters and digits. */
export const isAccented = (name: string): boolean => /[^A-Za-z0-9]/.test(name);

/**
 * Scores the boxes of one frame against its truth objects. `s` is the frame height / 1080;
 * `rest` are the candidates below the boxes sent (they count for boxing and splits only).
 */
export function scoreFrame(
  boxes: readonly ScoredBox[],
  objects: readonly TruthObject[],
  s: number = 1,
  rest: readonly Rect[] = [],
): FrameScore {
  const score = emptyFrameScore();
  const enemies = objects.filter((o) => o.kind === 'enemy');
  score.plates = enemies.length;
  const found = new Set<TruthObject>();
  for (const box of boxes) {
    const o = objectOfBox(box, objects);
    if (o?.kind === 'hpbar') score.hpBarBoxes++;
    if (o?.kind === 'window') score.ownWindowBoxes++;
    if (o?.kind !== 'enemy') {
      score.falseBoxes++;
      if (box.resolved !== null) score.wrongLookups++;
      continue;
    }
    if (box.resolved !== null && box.resolved !== o.text) score.wrongLookups++;
    // Two boxes on one plate count the plate once, at its better box.
    if (found.has(o)) continue;
    found.add(o);
    score.inTopFour++;
    if (o.h / s >= TALL_TEXT) score.tallInTopFour++;
    if (box.name === o.text) score.exact++;
    if (box.resolved === o.text) score.resolvedRight++;
  }
  const boxedBy = new Map<TruthObject, number>();
  for (const box of [...boxes, ...rest]) {
    const o = objectOfBox(box, objects);
    if (o?.kind === 'enemy') boxedBy.set(o, (boxedBy.get(o) ?? 0) + 1);
  }
  for (const o of enemies) {
    if (o.h / s >= TALL_TEXT) score.tallPlates++;
    const n = boxedBy.get(o) ?? 0;
    if (n > 1) score.split++;
    if (isAccented(o.text)) {
      score.accented++;
      if (n > 0) score.accentedBoxed++;
    } else {
      score.plain++;
      if (n > 0) score.plainBoxed++;
    }
  }
  return score;
}

export function addFrameScores(a: FrameScore, b: FrameScore): FrameScore {
  const out = { ...a };
  for (const k of Object.keys(out) as (keyof FrameScore)[]) out[k] += b[k];
  return out;
}

export interface CropOutcome {
  /** The truth: the player's name, or null for junk. */
  truth: string | null;
  /** The name taken from the reading, or null. */
  name: string | null;
  /** The character the look-up chose (its name and id), or null. */
  resolved: { name: string; id: string } | null;
  /** The id of the character the truth means, when known. */
  truthId?: string | null;
}

export interface CropScore {
  crops: number;
  names: number;
  exact: number;
  /** A name taken that is not the truth (junk taken for a name included). */
  wrongName: number;
  junk: number;
  junkRejected: number;
  resolvedRight: number;
  wrongLookups: number;
}

export function scoreCrops(outcomes: readonly CropOutcome[]): CropScore {
  const s: CropScore = {
    crops: 0,
    names: 0,
    exact: 0,
    wrongName: 0,
    junk: 0,
    junkRejected: 0,
    resolvedRight: 0,
    wrongLookups: 0,
  };
  for (const o of outcomes) {
    s.crops++;
    if (o.truth === null) {
      s.junk++;
      if (o.name === null) s.junkRejected++;
      else s.wrongName++;
      if (o.resolved) s.wrongLookups++;
      continue;
    }
    s.names++;
    if (o.name === o.truth) s.exact++;
    else if (o.name !== null) s.wrongName++;
    if (o.resolved) {
      const right = o.truthId ? o.resolved.id === o.truthId : o.resolved.name === o.truth;
      if (right) s.resolvedRight++;
      else s.wrongLookups++;
    }
  }
  return s;
}

export const percent = (part: number, whole: number): string =>
  whole > 0 ? `${((100 * part) / whole).toFixed(1)} %` : '—';
