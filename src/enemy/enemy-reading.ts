// The reading of one enemy plate: a box's two crops → OCR → the name rules → the monster words and
// the ignore list → a look-up on the official site → a confirmed card of a player of another
// server. It owns what it remembers between scans: the name read at a box's place for a moment,
// and each name's site answer (a card or a miss) for minutes.
import { formatPower, type Aion2Client, type CharacterCard, type SearchHit } from '../aion2-site/aion2-client';
import {
  confidentReading,
  fold,
  nameFromReading,
  nameVariants,
  normalizeKey,
  type ConfidentReading,
} from '../aion2-site/name-text';
import type { OcrService } from '../ocr/ocr';
import type { EnemyScanBox } from '../screen-capture/stream-capture';
import { mobReason, strictMatch, type Clock, type IgnoreList } from './enemy-logic';
import { createCooldown, createRateLimiter, type Cooldown, type EnemyConfig, type RateLimiter } from './enemy-policy';

export const MIN_CONF = 60;
export const SURE_CONF = 88;
export const MAX_OCR_PER_SCAN = 3;
export const MAX_QUERIES_PER_NAME = 3;
export const MEMO_MS = 2000;
export const KNOWN_MS = 10 * 60_000;
export const MISS_MS = 2 * 60_000;
export const MEMO_SIZE = 60;
export const KNOWN_SIZE = 300;
export const LOOKUPS_PER_MINUTE = 10;

export const SKIP = Object.freeze({
  ownWindow: 'dentro de uma janela do Talvern',
  far: 'longe demais',
  readLimit: 'limite de leituras',
  weak: 'leitura fraca',
  notName: 'não parece nome de jogador (espaço/símbolos)',
  mob: 'parece mob/chefe: ',
  ignored: "na lista 'não é jogador'",
  missed: 'não achado no site',
  waiting: 'aguardando 2ª leitura igual',
  siteDown: 'site indisponível',
  lookupLimit: 'limite de consultas',
  noMatch: (reason: string) => `sem nome parecido (${reason})`,
  officialIgnored: 'nome oficial é de mob/ignorado',
});

const NOT_IDENTICAL = 'nome não idêntico no site oficial';

export interface EnemyCard {
  name: string;
  className: string;
  classKey: string | null;
  power: string;
  powerRaw: number | null;
  level: number;
  serverName: string;
  test?: true;
}

export interface ScanTrace {
  x?: number;
  y?: number;
  w?: number;
  h?: number;
  hNorm?: number;
  skipped?: string;
  memo?: true;
  text?: string;
  confidence?: number;
  variant?: number;
  read?: string;
  final?: string;
  alert?: true;
}

/** A plate read through to a player: the key the presence tracker and the gate know it by. */
export interface ConfirmedPlate {
  key: string;
  card: EnemyCard;
}

/** What one scan may still spend on OCR: each box read costs up to both of its crops. */
export interface ReadBudget {
  reads: number;
}

export interface EnemyReadingDeps {
  ocr: Pick<OcrService, 'recognizeDetailed'>;
  client: Pick<Aion2Client, 'search' | 'getCharacter'>;
  ignore: IgnoreList;
  clock: Clock;
  /** The detector's configuration now (the user's character, the minimum level, the extra mob words). */
  config: () => EnemyConfig;
  cooldown?: Cooldown;
  limiter?: RateLimiter;
}

export interface EnemyReading {
  /**
   * One plate box through to a confirmed card, or null with the reason in the box's trace entry;
   * 'stale' when `current` turned false while the box waited (the scan's run has ended).
   */
  readPlate(
    box: EnemyScanBox,
    entry: ScanTrace,
    budget: ReadBudget,
    current: () => boolean,
  ): Promise<ConfirmedPlate | null | 'stale'>;
  /** The keys of the confirmed cards whose official name has this comparison form. */
  keysNamed(form: string): string[];
  /** Forgets the site's answers, so stored confirmations pass the name rules again. */
  forgetAnswers(): void;
  /** Forgets everything remembered (a stop). */
  clear(): void;
}

type Known = { miss: true; until: number } | { miss?: false; key: string; card: EnemyCard; until: number };

interface MemoEntry {
  folded: string;
  name: string;
  at: number;
}

type Resolved =
  | { limited: true; none?: undefined }
  | { none: true; reason: string; limited?: undefined }
  | { key: string; card: EnemyCard; limited?: undefined; none?: undefined };

/** A box's place, coarse enough that a plate moving a little keeps its key. */
export function boxKey(box: { x: number; y: number; w: number }): string {
  return [Math.round(box.x / 24), Math.round(box.y / 12), Math.round(box.w / 16)].join(',');
}

function toCard(hit: SearchHit, details: CharacterCard, level: number): EnemyCard {
  return {
    name: details.name || hit.name,
    className: details.className || '',
    classKey: details.classKey ?? hit.classKey ?? null,
    power: formatPower(details.combatPower),
    powerRaw: typeof details.combatPower === 'number' ? details.combatPower : null,
    level,
    serverName: details.serverName || hit.serverName || '',
  };
}

const capped = <V>(map: Map<string, V>, max: number): void => {
  while (map.size > max) map.delete(map.keys().next().value as string);
};

/** The best of the box's two readings; the second is skipped when the first is sure. */
async function readBox(
  ocr: EnemyReadingDeps['ocr'],
  box: EnemyScanBox,
): Promise<(ConfidentReading & { variant: number }) | null> {
  let best: (ConfidentReading & { variant: number }) | null = null;
  for (let i = 0; i < box.pngs.length; i++) {
    let reading: ConfidentReading;
    try {
      reading = confidentReading(await ocr.recognizeDetailed(box.pngs[i]));
    } catch {
      continue;
    }
    if (!best || reading.confidence > best.confidence) best = { ...reading, variant: i };
    if (best.confidence >= SURE_CONF) break;
  }
  return best;
}

/** A read name looked up on the site in up to three of its forms: the one player it names, or why none. */
async function lookUp(client: EnemyReadingDeps['client'], config: () => EnemyConfig, name: string): Promise<Resolved> {
  const forms = [name, ...nameVariants(name).filter((v) => v !== name)].slice(0, MAX_QUERIES_PER_NAME);
  const collected: SearchHit[] = [];
  let chosen: SearchHit | null = null;
  let reason = NOT_IDENTICAL;
  for (const form of forms) {
    let hits: SearchHit[] = [];
    try {
      hits = await client.search(form);
    } catch {
      hits = [];
    }
    for (const hit of Array.isArray(hits) ? hits : []) {
      if (!collected.some((c) => c.characterId === hit.characterId && c.region === hit.region)) collected.push(hit);
    }
    const match = strictMatch(form, collected, { me: config().me, minLevel: config().minLevel });
    if (match.hit) {
      chosen = match.hit;
      break;
    }
    reason = match.reason;
    // Only a name that differs can change with another form of it.
    if (reason !== NOT_IDENTICAL) break;
  }
  if (!chosen) return { none: true, reason };
  const details = await client.getCharacter({
    region: chosen.region,
    serverId: chosen.serverId,
    characterId: chosen.characterId,
  });
  const level = details.level || chosen.level || 0;
  if (level < config().minLevel) return { none: true, reason: `nível abaixo de ${config().minLevel}` };
  return { key: `${chosen.region}:${chosen.serverId}:${chosen.characterId}`, card: toCard(chosen, details, level) };
}

export function createEnemyReading(deps: EnemyReadingDeps): EnemyReading {
  const { ocr, client, ignore, clock, config } = deps;
  const cooldown = deps.cooldown ?? createCooldown(clock);
  const limiter = deps.limiter ?? createRateLimiter(clock, { perMinute: LOOKUPS_PER_MINUTE });
  const known = new Map<string, Known>();
  const memo = new Map<string, MemoEntry>();

  async function resolve(name: string): Promise<Resolved> {
    if (!limiter.take()) return { limited: true };
    return lookUp(client, config, name);
  }

  /** The name at the box's place: remembered for a moment, else read from its crops (within the budget). */
  async function nameAt(
    box: EnemyScanBox,
    entry: ScanTrace,
    budget: ReadBudget,
    current: () => boolean,
  ): Promise<{ name: string; folded: string } | null | 'stale'> {
    const key = boxKey(box);
    const remembered = memo.get(key);
    if (remembered && clock() - remembered.at < MEMO_MS) {
      entry.memo = true;
      return { name: remembered.name, folded: remembered.folded };
    }
    // Each box read may cost both of its crops: at most three boxes are read in one scan.
    if (budget.reads >= MAX_OCR_PER_SCAN) {
      entry.skipped = SKIP.readLimit;
      return null;
    }
    budget.reads++;
    const reading = await readBox(ocr, box);
    if (!current()) return 'stale';
    if (reading) {
      entry.text = reading.text;
      entry.confidence = reading.confidence;
      entry.variant = reading.variant;
    }
    if (!reading || !reading.text || reading.confidence < MIN_CONF) {
      entry.skipped = SKIP.weak;
      return null;
    }
    const name = nameFromReading(reading.text);
    if (!name) {
      entry.skipped = SKIP.notName;
      return null;
    }
    const folded = fold(name);
    memo.set(key, { folded, name, at: clock() });
    capped(memo, MEMO_SIZE);
    entry.read = name;
    return { name, folded };
  }

  /** The site's answer for a read name: remembered, or asked once the name was read twice alike. */
  async function answerFor(
    name: string,
    folded: string,
    entry: ScanTrace,
    current: () => boolean,
  ): Promise<ConfirmedPlate | null | 'stale'> {
    let hit = known.get(folded);
    if (hit && hit.until <= clock()) {
      known.delete(folded);
      hit = undefined;
    }
    if (hit?.miss) {
      entry.skipped = SKIP.missed;
      return null;
    }
    if (hit) return hit;
    if (!cooldown.ready(folded)) {
      entry.skipped = SKIP.waiting;
      return null;
    }
    let resolved: Resolved;
    try {
      resolved = await resolve(name);
    } catch {
      if (!current()) return 'stale';
      entry.skipped = SKIP.siteDown;
      return null;
    }
    if (!current()) return 'stale';
    if (resolved.limited) {
      entry.skipped = SKIP.lookupLimit;
      return null;
    }
    if (resolved.none) {
      known.set(folded, { miss: true, until: clock() + MISS_MS });
      capped(known, KNOWN_SIZE);
      entry.skipped = SKIP.noMatch(resolved.reason);
      return null;
    }
    const confirmed = { key: resolved.key, card: resolved.card, until: clock() + KNOWN_MS };
    known.set(folded, confirmed);
    capped(known, KNOWN_SIZE);
    return confirmed;
  }

  async function readPlate(
    box: EnemyScanBox,
    entry: ScanTrace,
    budget: ReadBudget,
    current: () => boolean,
  ): Promise<ConfirmedPlate | null | 'stale'> {
    const read = await nameAt(box, entry, budget, current);
    if (read === null || read === 'stale') return read;
    const { name, folded } = read;
    const mob = mobReason(name, config().extraWords);
    if (mob) {
      entry.skipped = SKIP.mob + mob;
      return null;
    }
    if (ignore.has(name)) {
      entry.skipped = SKIP.ignored;
      return null;
    }
    const hit = await answerFor(name, folded, entry, current);
    if (hit === null || hit === 'stale') return hit;
    entry.final = hit.card.name;
    if (ignore.has(hit.card.name) || mobReason(hit.card.name, config().extraWords)) {
      entry.skipped = SKIP.officialIgnored;
      return null;
    }
    return { key: hit.key, card: hit.card };
  }

  return {
    readPlate,
    keysNamed(form) {
      const keys: string[] = [];
      for (const entry of known.values()) {
        if (!entry.miss && form !== '' && normalizeKey(entry.card.name) === form) keys.push(entry.key);
      }
      return keys;
    },
    forgetAnswers: () => known.clear(),
    clear() {
      cooldown.clear();
      known.clear();
      memo.clear();
    },
  };
}
