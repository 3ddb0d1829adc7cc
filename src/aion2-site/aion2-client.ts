// Look-ups of AION 2 characters on the official site: search by name and a character's details.
// Answers are cached per client and request starts are spaced so as not to burden the site.

import { aion2Origins } from './aion2-origins';
import { cleanName, validName } from './name-text';

export type Aion2Region = 'naw' | 'nae' | 'eu';

/**
 * The order here is the default search order. Every region code needs an entry, because
 * regionLabel asserts that its lookup succeeds.
 */
export const REGIONS: ReadonlyArray<{ readonly code: Aion2Region; readonly label: string }> = Object.freeze([
  Object.freeze({ code: 'naw', label: 'América do Norte (Oeste)' } as const),
  Object.freeze({ code: 'nae', label: 'América do Norte (Leste)' } as const),
  Object.freeze({ code: 'eu', label: 'Europa' } as const),
]);

/**
 * classTable accepts a className only if it is in this list; ids with another name stay out of the
 * table and come out as a null classKey.
 */
export const CLASS_KEYS = Object.freeze([
  'GLADIATOR',
  'TEMPLAR',
  'ASSASSIN',
  'RANGER',
  'SORCERER',
  'ELEMENTALIST',
  'CLERIC',
  'CHANTER',
] as const);

export type ClassKey = (typeof CLASS_KEYS)[number];

export interface SearchHit {
  /** As the search gives it (percent-encoded). */
  characterId: string;
  name: string;
  /**
   * Zero when the site's value is missing or not a number.
   */
  level: number;
  serverId: number;
  serverName: string;
  /**
   * The region that was queried, not a value read from the answer.
   */
  region: Aion2Region;
  /** "Elyos", "Asmodiano" or empty. */
  race: string;
  /**
   * Null when the class table lacks the id, which includes the case where the table could not be
   * loaded.
   */
  classKey: ClassKey | null;
}

export interface RankingEntry {
  rank: number;
  name: string;
  /**
   * Null unless the site sent a finite number; a numeric string gives null too.
   */
  point: number | null;
}

export interface CharacterCard {
  name: string;
  className: string;
  classKey: ClassKey | null;
  combatPower: number | null;
  level: number;
  serverName: string;
  /**
   * The site's own race text, cut to size, whereas SearchHit maps a numeric code to a label.
   */
  race: string;
  region: Aion2Region;
  regionLabel: string;
  ranking: RankingEntry[];
}

export interface SearchOptions {
  /**
   * Omitted means all regions. Unknown codes and repeats are dropped, and if none are left the
   * search resolves to an empty list without a request.
   */
  regions?: readonly string[];
}

export interface CharacterQuery {
  region: string;
  serverId: number;
  /**
   * Expected in the percent-encoded form a SearchHit carries; getCharacter decodes it before
   * building the request.
   */
  characterId: string;
}

export interface Aion2Client {
  /**
   * Rejects on an unusable name or when all queried regions fail; if at least one region answers,
   * its hits are returned and the failures are left out.
   */
  search(name: unknown, options?: SearchOptions): Promise<SearchHit[]>;
  getCharacter(query: CharacterQuery): Promise<CharacterCard>;
}

/** What the client reads of an answer: its status, and its body as a stream when the facility has one. */
export interface FetchAnswer {
  status: number;
  headers?: { get(name: string): string | null };
  body?: ReadableStream<Uint8Array> | null;
  text(): Promise<string>;
}

export type FetchLike = (
  url: string,
  init: { headers: Record<string, string>; signal: AbortSignal },
) => Promise<FetchAnswer>;

export interface Aion2ClientOptions {
  /**
   * Undefined falls back to the global fetch, while null counts as having none and makes creation
   * throw.
   */
  fetch?: FetchLike | null;
  now?: () => number;
  /** Resolves after the given milliseconds. */
  wait?: (ms: number) => Promise<void>;
  /**
   * Drives the request time limit and, unless `wait` is given, the spacing delay too.
   */
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  locale?: string;
  searchOrigin?: string;
  siteOrigin?: string;
}

export const SEARCH_PATH = '/aion2global/search/v2/character';
export const INFO_PATH = '/api/character/info';
export const PCDATA_PATH = '/pt-br/api/gameinfo/pcdata';

export const REQUEST_TIMEOUT_MS = 8000;
export const REQUEST_SPACING_MS = 80;
export const SEARCH_TTL_MS = 2 * 60_000;
export const CHARACTER_TTL_MS = 5 * 60_000;
export const CLASS_TABLE_TTL_MS = 24 * 60 * 60_000;
export const CACHE_MAX_ENTRIES = 200;
export const MAX_SEARCH_RESULTS = 8;
const MAX_RANKING = 3;
/** An answer of the site is a few KiB; anything past 1 MiB is refused unread. */
export const MAX_ANSWER_BYTES = 1024 * 1024;
/** Texts of the site that the tools keep or show are cut to what a card can show. */
export const MAX_FIELD_LENGTH = 40;
/**
 * Matches the upper bound in CHARACTER_ID_RE, so change both together; otherwise a search could
 * offer ids that getCharacter refuses for their length.
 */
const MAX_CHARACTER_ID_LENGTH = 128;

export const MSG_NO_FETCH = 'fetch indisponível';
export const MSG_BAD_NAME = 'Digite o nome do personagem (só letras e números, até 24).';
export const MSG_SITE_FAILED = 'Não foi possível consultar o site do AION 2.';
export const MSG_STATUS = 'O site do AION 2 respondeu ';
export const MSG_TIMEOUT = 'O site do AION 2 demorou demais para responder.';
export const MSG_NETWORK = 'Sem conexão com o site do AION 2.';
export const MSG_BAD_BODY = 'O site do AION 2 enviou uma resposta inválida.';
export const MSG_BAD_REGION = 'Região inválida';
export const MSG_BAD_SERVER = 'Servidor inválido';
export const MSG_BAD_CHARACTER = 'Personagem inválido';
export const MSG_NOT_FOUND = 'Personagem não encontrado';

/**
 * The pattern checks characters and length but not whether each % starts a valid escape;
 * getCharacter finds that out when it decodes.
 */
const CHARACTER_ID_RE = /^[A-Za-z0-9_=%+\-/]{8,128}$/;

/** `text` cut to at most `max` code points, never inside a surrogate pair, trailing blanks dropped. */
export function cutField(text: string, max = MAX_FIELD_LENGTH): string {
  if (text.length <= max) return text;
  // A code point takes at most two units, so max * 2 units are enough and a huge text is not
  // expanded whole. With max 40, if unit 80 is half of a pair, the 79 units before it already hold
  // at least 40 code points, so the half is dropped.
  return Array.from(text.slice(0, max * 2))
    .slice(0, max)
    .join('')
    .trimEnd();
}

const fieldText = (value: unknown): string => cutField(asText(value).trim());
const fieldName = (value: unknown): string => cutField(cleanName(value));

const POWER_FORMAT = new Intl.NumberFormat('pt-BR');

/** A finite number with Brazilian grouping of thousands ("12.357"); anything else "—". */
export function formatPower(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? POWER_FORMAT.format(value) : '—';
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  return '';
}

/**
 * Accepts numeric strings, so "45" gives 45. Unusable input gives 0, which parseHits relies on to
 * reject a hit without a server.
 */
function asNumber(value: unknown): number {
  if (typeof value !== 'number' && typeof value !== 'string') return 0;
  if (typeof value === 'string' && value.trim() === '') return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Stricter than asNumber: strings are not converted, and a missing value stays distinct from a
 * real 0.
 */
function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The card's ranking: at most 3 entries that have both a rank and a name. */
export function parseRanking(list: unknown): RankingEntry[] {
  if (!Array.isArray(list)) return [];
  const out: RankingEntry[] = [];
  for (const entry of list) {
    // The cap counts accepted entries, so a skipped one does not use up a place.
    if (out.length >= MAX_RANKING) break;
    if (!isRecord(entry)) continue;
    const rawRank = entry.rank;
    // Number(null) is 0, so types other than number and string are turned into NaN here rather
    // than passing as rank 0.
    const rank = typeof rawRank === 'number' || typeof rawRank === 'string' ? Number(rawRank) : NaN;
    const name = fieldName(entry.rankingContentsName);
    // A blank string also converts to 0, hence its separate test before the finite check.
    if ((typeof rawRank === 'string' && rawRank.trim() === '') || !Number.isFinite(rank) || !name) continue;
    out.push({ rank, name, point: finiteOrNull(entry.point) });
  }
  return out;
}

function raceLabel(value: unknown): string {
  const n = asNumber(value);
  return n === 1 ? 'Elyos' : n === 2 ? 'Asmodiano' : '';
}

function regionLabel(code: Aion2Region): string {
  return REGIONS.find((r) => r.code === code)!.label;
}

function isRegion(value: unknown): value is Aion2Region {
  return typeof value === 'string' && REGIONS.some((r) => r.code === value);
}

/** Entries expire after their lifetime; at the cap the entry stored longest ago goes first. */
class TtlCache<T> {
  /**
   * A Map iterates in insertion order, so its first key is the one stored longest ago.
   */
  private readonly entries = new Map<string, { value: T; expires: number }>();

  constructor(
    private readonly ttlMs: number,
    private readonly now: () => number,
  ) {}

  get(key: string): T | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    // The limit itself counts as expired: with a lifetime of 120000 ms, an entry stored at 0 is
    // served at 119999 and gone at 120000. Reading does not extend the lifetime.
    if (this.now() >= entry.expires) {
      this.entries.delete(key);
      return undefined;
    }
    return entry.value;
  }

  set(key: string, value: T): void {
    // Removing the key first moves a re-stored entry to the end of the order and keeps an
    // overwrite at the cap from evicting another entry.
    this.entries.delete(key);
    while (this.entries.size >= CACHE_MAX_ENTRIES) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
    this.entries.set(key, { value, expires: this.now() + this.ttlMs });
  }
}

type ClassTable = Map<number, ClassKey>;

/**
 * URLSearchParams percent-encodes the values, so callers must pass them decoded.
 */
function query(origin: string, path: string, params: Array<[string, string]>): string {
  return `${origin}${path}?${new URLSearchParams(params).toString()}`;
}

class AnswerTooLarge extends Error {}

/** The answer's body as text, refused past `MAX_ANSWER_BYTES` without reading the rest. */
async function readCapped(response: FetchAnswer): Promise<string> {
  // A missing header gives NaN, and the comparison below is then false, so the size is settled by
  // counting the body itself.
  const declared = Number(response.headers?.get('content-length') ?? NaN);
  if (declared > MAX_ANSWER_BYTES) {
    void response.body?.cancel().catch(() => undefined);
    throw new AnswerTooLarge();
  }
  const body = response.body;
  if (!body) {
    const text = await response.text();
    // Measured in UTF-8 bytes, since text.length counts UTF-16 units and would understate accented
    // text.
    if (Buffer.byteLength(text) > MAX_ANSWER_BYTES) throw new AnswerTooLarge();
    return text;
  }
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let size = 0;
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    // The final decode flushes bytes still held back from an unfinished character.
    if (done) return text + decoder.decode();
    size += value.byteLength;
    if (size > MAX_ANSWER_BYTES) {
      void reader.cancel().catch(() => undefined);
      throw new AnswerTooLarge();
    }
    // Stream mode keeps a character split across two chunks intact: the first byte of a two-byte
    // "é" is held until the second arrives.
    text += decoder.decode(value, { stream: true });
  }
}

export function createAion2Client(options: Aion2ClientOptions = {}): Aion2Client {
  // Read at creation, so an environment without fetch is refused here and not on first use.
  const candidate: unknown = options.fetch === undefined ? globalThis.fetch : options.fetch;
  if (typeof candidate !== 'function') throw new Error(MSG_NO_FETCH);
  const fetchFn = candidate as FetchLike;

  const now = options.now ?? (() => Date.now());
  const setTimer = options.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer =
    options.clearTimeout ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const wait = options.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimer(resolve, ms)));
  const locale = options.locale ?? 'pt-BR';
  // aion2Origins is consulted unless both origins are given; the assertions below rest on that.
  const defaults = options.searchOrigin && options.siteOrigin ? null : aion2Origins();
  const searchOrigin = options.searchOrigin ?? defaults!.searchOrigin;
  const siteOrigin = options.siteOrigin ?? defaults!.siteOrigin;

  const searches = new TtlCache<SearchHit[]>(SEARCH_TTL_MS, now);
  const characters = new TtlCache<CharacterCard>(CHARACTER_TTL_MS, now);
  const classTables = new TtlCache<ClassTable>(CLASS_TABLE_TTL_MS, now);
  // One fetcher serves searches, character details and the class table, so all three share the
  // same spacing.
  const fetchJson = createJsonFetcher({ fetchFn, now, setTimer, clearTimer, wait });

  // Never rejects: on failure it gives an empty table, so callers still deliver their results with
  // null class keys. That empty table is not cached, and the next call tries again.
  async function classTable(): Promise<ClassTable> {
    const cached = classTables.get('pcdata');
    if (cached) return cached;
    try {
      const data = await fetchJson(
        query(siteOrigin, PCDATA_PATH, [
          ['lang', locale],
          ['region', 'naw'],
        ]),
      );
      const table: ClassTable = new Map();
      const list = isRecord(data) && Array.isArray(data.pcDataList) ? data.pcDataList : [];
      for (const entry of list) {
        if (!isRecord(entry)) continue;
        const { id, className } = entry;
        if (typeof id === 'number' && Number.isInteger(id) && CLASS_KEYS.includes(className as ClassKey)) {
          table.set(id, className as ClassKey);
        }
      }
      classTables.set('pcdata', table);
      return table;
    } catch {
      return new Map();
    }
  }

  async function searchRegion(name: string, region: Aion2Region): Promise<SearchHit[]> {
    // The name is lower-cased for the key only, so "Kael" and "KAEL" share an entry while the
    // request carries the name as given.
    const key = `${region}:${name.toLowerCase()}`;
    const cached = searches.get(key);
    // Cloned here and again when stored, so a caller that changes its hits cannot alter the cached
    // ones.
    if (cached) return structuredClone(cached);
    const data = await fetchJson(
      query(searchOrigin, SEARCH_PATH, [
        ['keyword', name],
        ['serverId', ''],
        ['page', '1'],
        ['size', '12'],
        ['region', region],
        ['localeInfo', locale],
      ]),
    );
    const table = await classTable();
    const hits = parseHits(data, region, table);
    searches.set(key, structuredClone(hits));
    return hits;
  }

  async function search(rawName: unknown, opts: SearchOptions = {}): Promise<SearchHit[]> {
    const name = validName(rawName);
    if (name === null) throw new Error(MSG_BAD_NAME);
    const requested = opts.regions ?? REGIONS.map((r) => r.code);
    const regions: Aion2Region[] = [];
    for (const r of requested) if (isRegion(r) && !regions.includes(r)) regions.push(r);
    if (regions.length === 0) return [];

    // Uncached regions take their request slots in list order. On an idle client, three regions
    // start at about 0, 80 and 160 ms.
    const outcomes = await Promise.allSettled(regions.map((region) => searchRegion(name, region)));
    const lists = outcomes.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : []));
    if (lists.length === 0) {
      // The cast holds because regions is not empty and no outcome was fulfilled. The first
      // region's message stands for all.
      const first = outcomes[0] as PromiseRejectedResult;
      const message = first.reason instanceof Error ? first.reason.message : '';
      throw new Error(message || MSG_SITE_FAILED);
    }
    const wanted = name.toLowerCase();
    const exact = (hit: SearchHit) => (hit.name.toLowerCase() === wanted ? 1 : 0);
    // Exact names come first, then higher levels, and the cut follows the sort. Searching "Kael"
    // puts a level 10 Kael ahead of a level 45 Kaelith.
    return lists
      .flat()
      .sort((a, b) => exact(b) - exact(a) || b.level - a.level)
      .slice(0, MAX_SEARCH_RESULTS);
  }

  async function getCharacter(q: CharacterQuery): Promise<CharacterCard> {
    // A null query becomes an empty object and fails as an invalid region rather than with a
    // TypeError.
    const { region, serverId, characterId } = q ?? ({} as CharacterQuery);
    if (!isRegion(region)) throw new Error(MSG_BAD_REGION);
    if (typeof serverId !== 'number' || !Number.isSafeInteger(serverId) || serverId <= 0) {
      throw new Error(MSG_BAD_SERVER);
    }
    if (typeof characterId !== 'string' || !CHARACTER_ID_RE.test(characterId)) throw new Error(MSG_BAD_CHARACTER);

    const key = `${region}:${serverId}:${characterId}`;
    const cached = characters.get(key);
    if (cached) return structuredClone(cached);

    // Decoded because query encodes again: "abcdefg%3D" would otherwise be sent with "%253D". A
    // malformed escape such as a lone "%" throws and is reported as an invalid character.
    let decodedId: string;
    try {
      decodedId = decodeURIComponent(characterId);
    } catch {
      throw new Error(MSG_BAD_CHARACTER);
    }
    const data = await fetchJson(
      query(siteOrigin, INFO_PATH, [
        ['region', region],
        ['lang', locale],
        ['characterId', decodedId],
        ['serverId', String(serverId)],
      ]),
    );
    const profile = isRecord(data) && isRecord(data.profile) ? data.profile : null;
    // An answer with a success status but no named profile means not found. It throws before the
    // class table is requested, and nothing is cached.
    if (!profile || typeof profile.characterName !== 'string') throw new Error(MSG_NOT_FOUND);
    const card = parseCard(data, profile, region, await classTable());
    characters.set(key, structuredClone(card));
    return card;
  }

  return { search, getCharacter };
}

interface FetcherDeps {
  fetchFn: FetchLike;
  now: () => number;
  setTimer: (fn: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
  wait: (ms: number) => Promise<void>;
}

/** Fetches JSON with requests spaced apart, a time limit, and a capped answer. */
function createJsonFetcher({
  fetchFn,
  now,
  setTimer,
  clearTimer,
  wait,
}: FetcherDeps): (url: string) => Promise<unknown> {
  let nextFreeStart = 0;
  return async function fetchJson(url: string): Promise<unknown> {
    // The slot is taken synchronously, so calls made together start in call order.
    const t = now();
    // Three calls at 1000 get slots 1000, 1080 and 1160. No await may come between reading and
    // advancing nextFreeStart, or calls could share a slot.
    const slot = Math.max(t, nextFreeStart);
    nextFreeStart = slot + REQUEST_SPACING_MS;
    if (slot > t) await wait(slot - t);

    const controller = new AbortController();
    let timer: unknown;
    let timedOut = false;
    // Created after the spacing wait, so queueing does not use up the time limit. Racing against
    // it ends the call even if fetchFn ignores the abort signal.
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimer(() => {
        // Set before the abort, so the error the abort causes in the work below is reported as a
        // timeout and not as a network failure.
        timedOut = true;
        reject(new Error(MSG_TIMEOUT));
        controller.abort();
      }, REQUEST_TIMEOUT_MS);
    });
    const work = (async () => {
      let response: Awaited<ReturnType<FetchLike>>;
      let body: string;
      try {
        response = await fetchFn(url, { headers: { accept: 'application/json' }, signal: controller.signal });
        if (response.status < 200 || response.status > 299) {
          // The body is dropped unread, so the connection is released at once.
          if (response.body) void response.body.cancel().catch(() => undefined);
          else response.text().catch(() => undefined);
          return { status: response.status };
        }
        body = await readCapped(response);
      } catch (err) {
        if (err instanceof AnswerTooLarge) {
          // Aborting stops the rest of the transfer, since the body is no longer wanted.
          controller.abort();
          throw new Error(MSG_BAD_BODY, { cause: err });
        }
        if (timedOut) throw new Error(MSG_TIMEOUT);
        throw new Error(MSG_NETWORK, { cause: err });
      }
      try {
        // Wrapped in an object so that a parsed value, even null, can be told apart from a status
        // failure.
        return { json: JSON.parse(body) as unknown };
      } catch (err) {
        throw new Error(MSG_BAD_BODY, { cause: err });
      }
    })();
    try {
      const result = await Promise.race([work, timeout]);
      if ('status' in result) throw new Error(MSG_STATUS + String(result.status));
      return result.json;
    } finally {
      // Runs on success and failure alike, so no timer is left to fire and abort a request that
      // has finished.
      clearTimer(timer);
    }
  };
}

function classKeyOf(table: ClassTable, pcId: unknown): ClassKey | null {
  return table.get(asNumber(pcId)) ?? null;
}

/** The search answer's hits: those with an id, a name and a server. */
function parseHits(data: unknown, region: Aion2Region, table: ClassTable): SearchHit[] {
  // An answer of another shape counts as no hits rather than an error.
  const list = isRecord(data) && Array.isArray(data.list) ? data.list : [];
  const hits: SearchHit[] = [];
  for (const item of list) {
    if (!isRecord(item)) continue;
    const characterId = asText(item.characterId);
    // An id too long to look up is no hit.
    if (characterId.length > MAX_CHARACTER_ID_LENGTH) continue;
    const hit: SearchHit = {
      characterId,
      name: fieldName(item.name),
      level: asNumber(item.level),
      serverId: asNumber(item.serverId),
      serverName: fieldText(item.serverName),
      region,
      race: raceLabel(item.race),
      classKey: classKeyOf(table, item.pcId),
    };
    if (hit.characterId && hit.name && hit.serverId !== 0) hits.push(hit);
  }
  return hits;
}

/** The character card of an info answer whose profile names the character. */
function parseCard(
  data: unknown,
  profile: Record<string, unknown>,
  region: Aion2Region,
  table: ClassTable,
): CharacterCard {
  // A missing ranking becomes null, which parseRanking turns into an empty list, so the card is
  // still built.
  const ranking = isRecord(data) && isRecord(data.ranking) ? data.ranking.rankingList : null;
  const card: CharacterCard = {
    name: fieldName(profile.characterName),
    className: fieldText(profile.className),
    classKey: classKeyOf(table, profile.pcId),
    combatPower: finiteOrNull(profile.combatPower),
    level: asNumber(profile.characterLevel),
    serverName: fieldText(profile.serverName),
    race: fieldText(profile.raceName),
    region,
    regionLabel: regionLabel(region),
    ranking: parseRanking(ranking),
  };
  return card;
}
