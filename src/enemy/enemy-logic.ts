// Pure rules of the enemy detector: name comparison, monster words, range by
// text height, the official match, the ignore list, presence and the alert gate.
// Nothing here owns a window, a file, a timer or the network; time comes from a clock.

import { fold, normalizeKey } from '../aion2-site/name-text';

export type Clock = () => number;

const systemClock: Clock = () => Date.now();

/** A primitive as text; nothing, objects and symbols give the empty text. */
export function toText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

/** Any value as a number without ever throwing; NaN when it has none. */
export function toNumber(value: unknown): number {
  try {
    return Number(value);
  } catch {
    return NaN;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function codePoints(text: string): string[] {
  return Array.from(text);
}

export const MOB_WORDS: readonly string[] = Object.freeze([
  'chefe',
  'pesadelo',
  'guardiao',
  'capitao',
  'sentinela',
  'elite',
  'boss',
  'guardian',
  'captain',
  'nightmare',
  'lord',
  'overlord',
  'legion',
  'monstro',
  'golem',
  'mestre',
  'senhor',
  'rei',
  'rainha',
  'demonio',
  'dragao',
  'dragon',
  'monster',
  'king',
  'queen',
  'demon',
]);

/** Why a reading cannot be a player name, or null when it may be one. */
export function mobReason(text: unknown, extraWords?: readonly unknown[] | null): string | null {
  const t = toText(text).trim();
  if (t === '') return 'vazio';
  if (/\s/u.test(t)) return 'tem espaço';
  if (/[-'\u2019]/u.test(t)) return 'tem hífen ou apóstrofo';
  if (codePoints(t).length > 24) return 'mais de 24 letras';
  if (/^\p{N}+$/u.test(t)) return 'só números';
  const k = normalizeKey(t);
  const extra = Array.isArray(extraWords) ? extraWords.map(normalizeKey).filter((w) => w !== '') : [];
  for (const w of [...MOB_WORDS, ...extra]) {
    if (k === w || (codePoints(w).length >= 5 && k.includes(w))) return `palavra de mob/chefe: ${w}`;
  }
  return null;
}

/** The fields of a search hit that the matching reads. */
export interface HitFields {
  name?: unknown;
  level?: unknown;
  region?: unknown;
  serverId?: unknown;
}

/** The user's own character as far as matching needs it. */
export interface OwnCharacter {
  region?: unknown;
  serverId?: unknown;
}

function levelOf(hit: HitFields): number {
  return typeof hit.level === 'number' && Number.isFinite(hit.level) ? hit.level : 0;
}

function hitList<H extends HitFields>(hits: unknown): H[] {
  return Array.isArray(hits) ? (hits.filter(isObject) as H[]) : [];
}

function byLevelDesc<H extends HitFields>(hits: H[]): H[] {
  return hits
    .map((hit, i) => ({ hit, i, level: levelOf(hit) }))
    .sort((a, b) => b.level - a.level || a.i - b.i)
    .map((e) => e.hit);
}

/** The strongest of several namesakes, when it stands at least 10 levels above the next. */
function clearLeader<H extends HitFields>(hits: H[]): H | null {
  const [first, second] = byLevelDesc(hits);
  return levelOf(first) - levelOf(second) >= 10 ? first : null;
}

export function sameServer(hit: unknown, me: unknown): boolean {
  if (!isObject(hit) || !isObject(me)) return false;
  return hit.region === me.region && toNumber(hit.serverId) === toNumber(me.serverId);
}

export type MatchResult<H> = { hit: H; reason?: undefined } | { hit: null; reason: string };

export interface StrictMatchOptions {
  me?: OwnCharacter | null;
  minLevel?: number;
}

/** Identical name on another server, at or above the minimum level, without unclear namesakes. */
export function strictMatch<H extends HitFields>(
  readName: unknown,
  hits: readonly H[] | null | undefined,
  options: StrictMatchOptions = {},
): MatchResult<H> {
  const me = isObject(options) ? options.me : undefined;
  const minLevel =
    isObject(options) && typeof options.minLevel === 'number' && Number.isFinite(options.minLevel)
      ? options.minLevel
      : 40;
  if (!isObject(me)) return { hit: null, reason: 'sem personagem sincronizado' };
  const key = normalizeKey(readName);
  const identical = key === '' ? [] : hitList<H>(hits).filter((h) => normalizeKey(h.name) === key);
  if (identical.length === 0) return { hit: null, reason: 'nome não idêntico no site oficial' };
  if (identical.some((h) => sameServer(h, me))) return { hit: null, reason: 'mesmo servidor (pode ser aliado)' };
  const high = identical.filter((h) => levelOf(h) >= minLevel);
  if (high.length === 0) return { hit: null, reason: `nível abaixo de ${minLevel}` };
  if (high.length === 1) return { hit: high[0] };
  const leader = clearLeader(high);
  return leader ? { hit: leader } : { hit: null, reason: 'mesmo nome em vários servidores' };
}

export interface IgnoreList {
  /** Adds the name's comparison form; false when that form is empty. */
  add(name: unknown): boolean;
  has(name: unknown): boolean;
  list(): string[];
  clear(): void;
}

/** The persistent "não é jogador" list, kept in comparison form and in the order of addition. */
export function createIgnoreList(load: () => unknown, save: (names: string[]) => void): IgnoreList {
  const names = new Set<string>();
  let stored: unknown = [];
  try {
    stored = load();
  } catch {
    stored = [];
  }
  if (Array.isArray(stored)) {
    for (const entry of stored) {
      const k = normalizeKey(entry);
      if (k !== '') names.add(k);
    }
  }

  const persist = (): void => {
    try {
      save([...names]);
    } catch {
      // The list in memory stays valid; the next save writes it again.
    }
  };

  return {
    add(name) {
      const k = normalizeKey(name);
      if (k === '') return false;
      names.add(k);
      persist();
      return true;
    },
    has(name) {
      return names.has(normalizeKey(name));
    },
    list() {
      return [...names];
    },
    clear() {
      names.clear();
      persist();
    },
  };
}

/** What a card must carry for the gate: its combat power as a raw number. */
export interface GateCard {
  powerRaw?: unknown;
}

export type Alert<C> =
  | { type: 'card'; card: C; sound: boolean }
  | { type: 'summary'; cards: C[]; count: number; sound: boolean }
  | { type: 'summary-end' };

export interface AlertGateOptions {
  perMinute?: number;
  gapMs?: number;
  soundGapMs?: number;
  soundPerMin?: number;
  summary?: boolean;
  summaryAt?: number;
  windowMs?: number;
  calmMs?: number;
  maxPending?: number;
  pendingMs?: number;
}

export interface AlertGate<C> {
  setLimits(limits: { perMinute?: number; summary?: unknown }): void;
  offer(key: string, card: C): void;
  drain(soundWanted?: boolean): Alert<C>[];
  pendingCount(): number;
  /** Drops one enemy from the pending list and the recent ones (the summary's cards and count). */
  forget(key: string): void;
  reset(): void;
  isSummary(): boolean;
}

const MINUTE_MS = 60_000;

function powerOf(card: unknown): number {
  const p = isObject(card) ? card.powerRaw : undefined;
  return typeof p === 'number' && !Number.isNaN(p) ? p : 0;
}

/** Limits how many alerts reach the screen and turns a crowd of enemies into one summary. */
export function createAlertGate<C = GateCard>(
  clock: Clock = systemClock,
  options: AlertGateOptions = {},
): AlertGate<C> {
  let perMinute = options.perMinute ?? 6;
  let summaryAllowed = options.summary ?? true;
  const gapMs = options.gapMs ?? 2000;
  const soundGapMs = options.soundGapMs ?? 6000;
  const soundPerMin = options.soundPerMin ?? 4;
  const summaryAt = options.summaryAt ?? 4;
  const windowMs = options.windowMs ?? 15_000;
  const calmMs = options.calmMs ?? 20_000;
  const maxPending = options.maxPending ?? 3;
  const pendingMs = options.pendingMs ?? 8000;
  const recentMs = Math.max(windowMs, calmMs);

  let pending: { key: string; card: C; at: number }[] = [];
  const recent = new Map<string, { card: C; at: number }>();
  let shownTimes: number[] = [];
  let soundTimes: number[] = [];
  let lastCardAt = -Infinity;
  let summaryOn = false;
  let lastEventAt = -Infinity;

  const prune = (t: number): void => {
    shownTimes = shownTimes.filter((x) => t - x < MINUTE_MS);
    soundTimes = soundTimes.filter((x) => t - x < MINUTE_MS);
    for (const [key, entry] of recent) if (t - entry.at > recentMs) recent.delete(key);
    pending = pending.filter((p) => t - p.at < pendingMs);
  };

  const soundCheck = (t: number, wanted: boolean): boolean => {
    if (!wanted || soundTimes.length >= soundPerMin) return false;
    const last = soundTimes[soundTimes.length - 1];
    const ok = last === undefined || t - last >= soundGapMs;
    if (ok) soundTimes.push(t);
    return ok;
  };

  const summaryCards = (t: number): C[] =>
    [...recent.values()]
      .filter((e) => t - e.at <= calmMs)
      .map((e, i) => ({ card: e.card, i, power: powerOf(e.card) }))
      .sort((a, b) => b.power - a.power || a.i - b.i)
      .slice(0, 3)
      .map((e) => e.card);

  return {
    setLimits(limits) {
      if (!isObject(limits)) return;
      const n = limits.perMinute;
      if (typeof n === 'number' && Number.isFinite(n) && n !== 0) perMinute = n;
      if (limits.summary !== undefined) summaryAllowed = Boolean(limits.summary);
    },
    offer(key, card) {
      const t = clock();
      prune(t);
      recent.set(key, { card, at: t });
      if (summaryOn) lastEventAt = t;
      if (pending.some((p) => p.key === key)) return;
      pending.push({ key, card, at: t });
      while (pending.length > maxPending) {
        let weakest = 0;
        for (let i = 1; i < pending.length; i++) {
          if (powerOf(pending[i].card) < powerOf(pending[weakest].card)) weakest = i;
        }
        pending.splice(weakest, 1);
      }
    },
    drain(soundWanted = true) {
      const t = clock();
      prune(t);
      if (summaryAllowed && !summaryOn) {
        let distinct = 0;
        for (const entry of recent.values()) if (t - entry.at <= windowMs) distinct++;
        if (distinct >= summaryAt) {
          summaryOn = true;
          lastEventAt = t;
          pending = [];
          const sound = soundCheck(t, soundWanted);
          return [{ type: 'summary', cards: summaryCards(t), count: recent.size, sound }];
        }
      }
      if (summaryOn) {
        if (t - lastEventAt >= calmMs) {
          summaryOn = false;
          recent.clear();
          return [{ type: 'summary-end' }];
        }
        if (pending.length > 0) {
          pending = [];
          return [{ type: 'summary', cards: summaryCards(t), count: recent.size, sound: false }];
        }
        return [];
      }
      pending = pending
        .map((p, i) => ({ p, i, power: powerOf(p.card) }))
        .sort((a, b) => b.power - a.power || a.i - b.i)
        .map((e) => e.p);
      if (pending.length === 0 || t - lastCardAt < gapMs || shownTimes.length >= perMinute) return [];
      const next = pending.shift()!;
      lastCardAt = t;
      shownTimes.push(t);
      return [{ type: 'card', card: next.card, sound: soundCheck(t, soundWanted) }];
    },
    pendingCount() {
      return pending.length;
    },
    forget(key) {
      recent.delete(key);
      pending = pending.filter((p) => p.key !== key);
    },
    reset() {
      pending = [];
      recent.clear();
      shownTimes = [];
      soundTimes = [];
      lastCardAt = -Infinity;
      summaryOn = false;
    },
    isSummary() {
      return summaryOn;
    },
  };
}

export function levenshtein(a: unknown, b: unknown): number {
  const s = codePoints(toText(a));
  const t = codePoints(toText(b));
  if (s.length === 0) return t.length;
  if (t.length === 0) return s.length;
  let prev = Array.from({ length: t.length + 1 }, (_, j) => j);
  for (let i = 1; i <= s.length; i++) {
    const row = [i];
    for (let j = 1; j <= t.length; j++) {
      const cost = s[i - 1] === t[j - 1] ? 0 : 1;
      row[j] = Math.min(prev[j] + 1, row[j - 1] + 1, prev[j - 1] + cost);
    }
    prev = row;
  }
  return prev[t.length];
}

export function maxDistance(length: number): 1 | 2 {
  return length <= 5 ? 1 : 2;
}

export type ChooseResult<H> = { hit: H; distance: number; reason?: undefined } | { hit: null; reason: string };

/** Tolerant match: the nearest official name within one or two edits. */
export function chooseMatch<H extends HitFields>(
  readName: unknown,
  hits: readonly H[] | null | undefined,
): ChooseResult<H> {
  const folded = fold(readName);
  const list = hitList<H>(hits);
  if (folded === '' || list.length === 0) return { hit: null, reason: 'sem resultado' };
  const limit = maxDistance(codePoints(folded).length);
  const lower = toText(readName).toLowerCase();
  const near = list
    .map((hit) => ({
      hit,
      distance: Math.min(levenshtein(folded, fold(hit.name)), levenshtein(lower, toText(hit.name).toLowerCase())),
    }))
    .filter((e) => e.distance <= limit);
  if (near.length === 0) return { hit: null, reason: 'nenhum nome parecido' };
  const best = Math.min(...near.map((e) => e.distance));
  const closest = near.filter((e) => e.distance === best).map((e) => e.hit);
  if (new Set(closest.map((h) => toText(h.name).toLowerCase())).size > 1) {
    return { hit: null, reason: 'nomes parecidos demais' };
  }
  if (closest.length === 1) return { hit: closest[0], distance: best };
  const leader = clearLeader(closest);
  return leader ? { hit: leader, distance: best } : { hit: null, reason: 'mesmo nome em vários servidores' };
}

export interface Presence {
  /** True when an alert is due for this key now. */
  seen(key: string): boolean;
  onScreen(key: string): boolean;
  setRealert(ms: number): void;
  clear(): void;
}

export interface PresenceOptions {
  absentMs?: number;
  realertMs?: number;
  max?: number;
}

/** Remembers when each enemy was last seen, so one that stays on screen alerts once. */
export function createPresence(clock: Clock = systemClock, options: PresenceOptions = {}): Presence {
  const absentMs = options.absentMs ?? 5000;
  let realertMs = options.realertMs ?? 30_000;
  const max = options.max ?? 300;
  const lastSeen = new Map<string, number>();

  return {
    seen(key) {
      const k = toText(key);
      const t = clock();
      const prev = lastSeen.get(k);
      lastSeen.set(k, t);
      if (lastSeen.size > max) lastSeen.delete(lastSeen.keys().next().value as string);
      if (prev === undefined) return true;
      const away = t - prev;
      if (away < absentMs) return false;
      return away >= realertMs;
    },
    onScreen(key) {
      const prev = lastSeen.get(toText(key));
      return prev !== undefined && clock() - prev < absentMs;
    },
    setRealert(ms) {
      if (typeof ms === 'number' && Number.isFinite(ms) && ms >= 0) realertMs = ms;
    },
    clear() {
      lastSeen.clear();
    },
  };
}

/** How far each range word reaches, in metres. */
export const RANGE_METERS: Readonly<Record<'perto' | 'medio' | 'longe', number>> = Object.freeze({
  perto: 20,
  medio: 35,
  longe: 50,
});

/** Text height in pixels at 1080p times the distance in metres, without calibration. */
export const DEFAULT_K = 385;

export interface CalibrationPoint {
  d: number;
  h: number;
}

function usablePoints(points: unknown): CalibrationPoint[] {
  if (!Array.isArray(points)) return [];
  const out: CalibrationPoint[] = [];
  for (const p of points) {
    if (!isObject(p)) continue;
    const { d, h } = p;
    if (typeof d === 'number' && typeof h === 'number' && Number.isFinite(d) && Number.isFinite(h) && d > 0 && h > 0) {
      out.push({ d, h });
    }
    if (out.length === 2) break;
  }
  return out;
}

/** Smallest text height (pixels at 1080p) of a name at the given distance. */
export function thresholdHeight(meters: number, points?: readonly unknown[] | null): number {
  const [p, q] = usablePoints(points);
  if (p && q && p.d !== q.d) {
    // 1/h taken as linear in distance through the two points.
    const b = (1 / q.h - 1 / p.h) / (q.d - p.d);
    const a = 1 / p.h - b * p.d;
    const inv = a + b * meters;
    if (inv > 0) return 1 / inv;
  }
  const k = p ? p.h * p.d : DEFAULT_K;
  return k / meters;
}

// Absorbs the rounding of 0.9 × threshold, so a box of exactly the stated limit passes.
const RANGE_EPSILON = 1e-9;

export function isWithinRange(height: number, meters: number, points?: readonly unknown[] | null): boolean {
  return height >= 0.9 * thresholdHeight(meters, points) - RANGE_EPSILON;
}

/** Adds a measured point, replacing one at the same distance and keeping the two newest. */
export function addCalibration(
  points: readonly unknown[] | null | undefined,
  point: CalibrationPoint,
): CalibrationPoint[] {
  const kept = (Array.isArray(points) ? points : [])
    .filter(isObject)
    .map((p) => ({ d: p.d as number, h: p.h as number }));
  if (!isObject(point)) return kept.slice(-2);
  const next = kept.filter((p) => toNumber(p.d) !== toNumber(point.d));
  next.push({ d: point.d, h: point.h });
  return next.slice(-2);
}
