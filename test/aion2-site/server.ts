// A stand-in for the official AION 2 site on loopback: the character search, the character
// details and the class table, answered from a table of invented characters with the response
// fields the client reads. It can be told to fail (a status, a time-out, malformed JSON).

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { DEFAULT_CHARACTERS, SITE_CLASSES, type SiteCharacter, type SiteClass } from './characters';

export type SiteEndpoint = 'search' | 'info' | 'pcdata';

/** A status code to answer with, no answer at all, or a body that is not JSON. */
export type SiteFailure = number | 'timeout' | 'malformed';

export interface SiteWhere {
  endpoint?: SiteEndpoint;
  /** Matches the request's `region` parameter. */
  region?: string;
}

export interface SiteRequest {
  endpoint: SiteEndpoint | null;
  path: string;
  /** The raw query string, without "?". */
  query: string;
  params: Record<string, string>;
  accept: string | undefined;
}

export interface Aion2Site {
  /** "http://127.0.0.1:port": serves both the search service and the site. */
  origin: string;
  /** Every request received, in order. */
  readonly requests: SiteRequest[];
  /** Fail every matching request from now on; "ok" lifts the failures set for that place. */
  setMode(mode: SiteFailure | 'ok', where?: SiteWhere): void;
  /** Fail the next matching request only. */
  failNext(mode: SiteFailure, where?: SiteWhere): void;
  setCharacters(characters: SiteCharacter[]): void;
  setClasses(classes: SiteClass[]): void;
  /** Default table, no failures, empty request log. */
  reset(): void;
  close(): Promise<void>;
}

export interface SiteOptions {
  port?: number;
  characters?: SiteCharacter[];
  classes?: SiteClass[];
}

const PATHS: Record<string, SiteEndpoint> = {
  '/aion2global/search/v2/character': 'search',
  '/api/character/info': 'info',
  '/pt-br/api/gameinfo/pcdata': 'pcdata',
};

interface Rule extends SiteWhere {
  mode: SiteFailure;
  once: boolean;
}

function plainName(name: unknown): string {
  return typeof name === 'string' ? name.replace(/<[^>]*>/g, '').trim() : '';
}

function defined<T extends Record<string, unknown>>(record: T): Partial<T> {
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined)) as Partial<T>;
}

export async function startAion2Site(options: SiteOptions = {}): Promise<Aion2Site> {
  let characters = options.characters ?? DEFAULT_CHARACTERS;
  let classes = options.classes ?? SITE_CLASSES;
  let rules: Rule[] = [];
  const requests: SiteRequest[] = [];

  function failureFor(endpoint: SiteEndpoint | null, params: Record<string, string>): SiteFailure | null {
    const index = rules.findIndex(
      (r) => (!r.endpoint || r.endpoint === endpoint) && (!r.region || r.region === params.region),
    );
    if (index < 0) return null;
    const rule = rules[index];
    if (rule.once) rules.splice(index, 1);
    return rule.mode;
  }

  function search(params: Record<string, string>): unknown {
    const keyword = (params.keyword ?? '').toLowerCase();
    const size = Math.max(0, Math.min(Number(params.size) || 12, 50));
    const found = characters.filter(
      (ch) =>
        ch.region === params.region &&
        keyword !== '' &&
        (plainName(ch.name).toLowerCase().includes(keyword) || ch.alsoFor === keyword),
    );
    return {
      total: found.length,
      list: found.slice(0, size).map((ch) =>
        defined({
          characterId: ch.id === '' ? undefined : encodeURIComponent(ch.id),
          name: ch.name,
          level: ch.level,
          serverId: ch.serverId,
          serverName: ch.serverName,
          race: ch.race,
          pcId: ch.pcId,
          profileImageUrl: '/img/none.png',
        }),
      ),
    };
  }

  function info(params: Record<string, string>): unknown {
    const ch = characters.find(
      (x) =>
        x.region === params.region &&
        x.id !== '' &&
        x.id === params.characterId &&
        String(x.serverId) === params.serverId,
    );
    if (!ch || ch.noProfile) return { profile: null, ranking: null };
    return {
      profile: defined({
        characterName: ch.name,
        className: ch.className,
        pcId: ch.pcId,
        combatPower: ch.combatPower,
        characterLevel: ch.level,
        serverName: ch.serverName,
        raceName: ch.raceName,
        titleName: 'ignorado',
      }),
      ranking: { rankingList: ch.rankingList ?? null },
      stat: { statList: [] },
    };
  }

  function handle(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const endpoint = PATHS[url.pathname] ?? null;
    const params = Object.fromEntries(url.searchParams);
    requests.push({
      endpoint,
      path: url.pathname,
      query: url.search.replace(/^\?/, ''),
      params,
      accept: req.headers.accept,
    });
    const send = (status: number, body: string) => {
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
      res.end(body);
    };
    if (req.method !== 'GET' || !endpoint) return send(404, '{"error":"not found"}');

    const failure = failureFor(endpoint, params);
    if (failure === 'timeout') return; // never answered; the socket closes with the client or the server
    if (failure === 'malformed') return send(200, '{"list": [{"name": "Kai"');
    if (typeof failure === 'number') return send(failure, '{"error":"failure"}');

    const body = endpoint === 'search' ? search(params) : endpoint === 'info' ? info(params) : { pcDataList: classes };
    send(200, JSON.stringify(body));
  }

  const server = createServer(handle);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    setMode(mode, where = {}) {
      rules = rules.filter((r) => r.once || r.endpoint !== where.endpoint || r.region !== where.region);
      if (mode !== 'ok') rules.push({ ...where, mode, once: false });
    },
    failNext(mode, where = {}) {
      // One-shot rules come before standing ones, in the order they were given.
      const at = rules.findIndex((r) => !r.once);
      rules.splice(at < 0 ? rules.length : at, 0, { ...where, mode, once: true });
    },
    setCharacters(list) {
      characters = list;
    },
    setClasses(list) {
      classes = list;
    },
    reset() {
      characters = options.characters ?? DEFAULT_CHARACTERS;
      classes = options.classes ?? SITE_CLASSES;
      rules = [];
      requests.length = 0;
    },
    close() {
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
