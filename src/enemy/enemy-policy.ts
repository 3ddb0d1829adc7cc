// The enemy card's configuration and its other pure rules: confirmation by a second
// reading, the look-up limit and the sound rule (the name rules are in aion2-site/name-text.ts).

import { REGIONS } from '../aion2-site/aion2-client';
import type { CalPoint, EnemyConfig, EnemyMe, RangeWord } from '../bridge/talvern-desktop';
import { toNumber, toText, type Clock } from './enemy-logic';

// The configuration's shape is the web app's record, typed with the main window's bridge.
export type { CalPoint, EnemyConfig, EnemyMe, RangeWord } from '../bridge/talvern-desktop';

export const DEFAULTS: Readonly<EnemyConfig> = Object.freeze({
  enabled: false,
  sound: true,
  always: false,
  muted: false,
  samples: false,
  warSummary: true,
  ignoreKey: 'Ctrl+Shift+K',
  minLevel: 40,
  maxPerMin: 6,
  me: null,
  extraWords: Object.freeze([]) as unknown as string[],
  range: 'medio',
  realertSec: 30,
  cal: Object.freeze([]) as unknown as CalPoint[],
  volume: 60,
  seconds: 7,
  intervalMs: 700,
});

const FIELD_NAMES = Object.keys(DEFAULTS);

const BOOLEAN_FIELDS = ['enabled', 'sound', 'always', 'muted', 'samples', 'warSummary'] as const;

const WHOLE_FIELDS = {
  minLevel: [1, 100],
  maxPerMin: [2, 15],
  realertSec: [10, 300],
  volume: [0, 100],
  seconds: [3, 20],
  intervalMs: [400, 3000],
} as const satisfies Record<string, readonly [number, number]>;

const RANGE_WORDS: readonly string[] = ['perto', 'medio', 'longe'];

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** Cuts to a number of characters (code points), never splitting a surrogate pair. */
function cut(text: string, max: number): string {
  // Only the head can be kept: a long text is not split whole.
  const chars = Array.from(text.length > 2 * max ? text.slice(0, 2 * max) : text);
  return chars.length > max ? chars.slice(0, max).join('') : text;
}

function sanitizeMe(value: unknown): EnemyMe | null {
  if (!isObject(value)) return null;
  const { region, serverId, serverName } = value;
  if (typeof region !== 'string' || !REGIONS.some((r) => r.code === region)) return null;
  if (typeof serverId !== 'number' || !Number.isInteger(serverId) || serverId <= 0) return null;
  return { region, serverId, serverName: cut(toText(serverName), 40) };
}

function sanitizeWords(list: unknown[]): string[] {
  const out: string[] = [];
  for (const item of list) {
    // Trimmed again after the cut, so a cut never leaves a trailing space.
    const word = cut(toText(item).trim(), 24).trim();
    if (word !== '') out.push(word);
    if (out.length === 30) break;
  }
  return out;
}

function sanitizeCal(list: unknown[]): CalPoint[] {
  const out: CalPoint[] = [];
  for (const item of list) {
    if (!isObject(item)) continue;
    const d = toNumber(item.d);
    const h = toNumber(item.h);
    if (d >= 5 && d <= 200 && h >= 4 && h <= 80) out.push({ d, h });
    if (out.length === 2) break;
  }
  return out;
}

function merge(source: Record<string, unknown>, base: Readonly<EnemyConfig>): EnemyConfig {
  // Only the input's own fields count, never what its prototype carries.
  const input: Record<string, unknown> = {};
  for (const key of FIELD_NAMES) {
    if (Object.prototype.hasOwnProperty.call(source, key)) input[key] = source[key];
  }
  const out: EnemyConfig = {
    ...base,
    me: base.me ? { ...base.me } : null,
    extraWords: [...base.extraWords],
    cal: base.cal.map((p) => ({ d: p.d, h: p.h })),
  };

  for (const key of BOOLEAN_FIELDS) {
    const v = input[key];
    if (typeof v === 'boolean') out[key] = v;
  }

  if (typeof input.ignoreKey === 'string') {
    out.ignoreKey = input.ignoreKey.replace(/[^A-Za-z0-9+ ]/g, '').slice(0, 30);
  }

  for (const [key, [low, high]] of Object.entries(WHOLE_FIELDS) as [keyof typeof WHOLE_FIELDS, [number, number]][]) {
    const n = toNumber(input[key] ?? base[key]);
    if (Number.isFinite(n)) out[key] = Math.min(high, Math.max(low, Math.round(n)));
  }

  if ('me' in input) out.me = sanitizeMe(input.me);
  if (Array.isArray(input.extraWords)) out.extraWords = sanitizeWords(input.extraWords);
  if (typeof input.range === 'string' && RANGE_WORDS.includes(input.range)) out.range = input.range as RangeWord;
  if (Array.isArray(input.cal)) out.cal = sanitizeCal(input.cal);

  return {
    enabled: out.enabled,
    sound: out.sound,
    always: out.always,
    muted: out.muted,
    samples: out.samples,
    warSummary: out.warSummary,
    ignoreKey: out.ignoreKey,
    minLevel: out.minLevel,
    maxPerMin: out.maxPerMin,
    me: out.me,
    extraWords: out.extraWords,
    range: out.range,
    realertSec: out.realertSec,
    cal: out.cal,
    volume: out.volume,
    seconds: out.seconds,
    intervalMs: out.intervalMs,
  };
}

/**
 * A complete configuration from the input, every missing or malformed field taken from
 * the base. The base itself passes the same rules over the defaults first, so a damaged
 * base can never carry an out-of-range value through.
 */
export function sanitizeConfig(input: unknown, base?: unknown): EnemyConfig {
  const start = base === undefined || base === DEFAULTS ? DEFAULTS : merge(isObject(base) ? base : {}, DEFAULTS);
  return merge(isObject(input) ? input : {}, start);
}

export interface Cooldown {
  ready(name: string, sure?: boolean): boolean;
  shown(name: string): void;
  missed(name: string): void;
  clear(): void;
}

export interface CooldownOptions {
  cooldownMs?: number;
  missMs?: number;
  windowMs?: number;
  confirmations?: number;
  max?: number;
}

/** Counts a name only on its second reading within a few seconds, and rests names once handled. */
export function createCooldown(clock: Clock, options: CooldownOptions = {}): Cooldown {
  const cooldownMs = options.cooldownMs ?? 25_000;
  const missMs = options.missMs ?? 120_000;
  const windowMs = options.windowMs ?? 5000;
  const confirmations = options.confirmations ?? 2;
  const max = options.max ?? 300;
  const sightings = new Map<string, number[]>();
  const restUntil = new Map<string, number>();

  const capped = <V>(map: Map<string, V>, key: string, value: V): void => {
    map.set(key, value);
    if (map.size > max) map.delete(map.keys().next().value as string);
  };

  const rest = (name: string, ms: number): void => {
    const k = toText(name).toLowerCase();
    capped(restUntil, k, clock() + ms);
    sightings.delete(k);
  };

  return {
    ready(name, sure) {
      const k = toText(name).toLowerCase();
      const now = clock();
      const until = restUntil.get(k);
      if (until !== undefined) {
        if (until > now) return false;
        restUntil.delete(k);
      }
      if (sure) return true;
      const recent = (sightings.get(k) ?? []).filter((t) => now - t <= windowMs);
      recent.push(now);
      capped(sightings, k, recent);
      return recent.length >= confirmations;
    },
    shown(name) {
      rest(name, cooldownMs);
    },
    missed(name) {
      rest(name, missMs);
    },
    clear() {
      sightings.clear();
      restUntil.clear();
    },
  };
}

export interface RateLimiter {
  /** True when one more look-up is allowed now (and counts it). */
  take(): boolean;
}

/** A sliding one-minute window of look-ups. */
export function createRateLimiter(clock: Clock, options: { perMinute?: number } = {}): RateLimiter {
  const perMinute = options.perMinute ?? 10;
  let times: number[] = [];
  return {
    take() {
      const now = clock();
      times = times.filter((t) => now - t < 60_000);
      if (times.length >= perMinute) return false;
      times.push(now);
      return true;
    },
  };
}

/** Whether a new card plays its tone, at most one tone every `minGapMs`. */
export function shouldPlaySound(
  config: Pick<EnemyConfig, 'sound' | 'muted' | 'volume'> | null | undefined,
  isNew: boolean,
  lastToneAt: number | null | undefined,
  now: number,
  minGapMs = 6000,
): boolean {
  if (!isNew || !config || config.sound !== true || config.muted || !(config.volume > 0)) return false;
  return lastToneAt === null || lastToneAt === undefined || now - lastToneAt >= minGapMs;
}
