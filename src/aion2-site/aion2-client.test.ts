import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  CLASS_KEYS,
  REGIONS,
  createAion2Client,
  formatPower,
  parseRanking,
  type Aion2ClientOptions,
} from './aion2-client';
import { startAion2Site, type Aion2Site } from '../../test/aion2-site/server';
import type { SiteCharacter } from '../../test/aion2-site/characters';
import { createFakeClock, createRecordingFetch, siteLikeAnswer } from '../../test/aion2-site/fakes';

/**
 * Shared by the refused names below, which must all give the same message.
 */
const BAD_NAME = 'Digite o nome do personagem (só letras e números, até 24).';

describe('number helpers', () => {
  it.each([
    [12357, '12.357'],
    [1_200_000, '1.200.000'],
    [999, '999'],
    [0, '0'],
    [null, '—'],
    [undefined, '—'],
    [NaN, '—'],
    [Infinity, '—'],
    ['12357', '—'],
  ])('formatPower(%j) is %j', (input, expected) => {
    // Whole numbers get points between thousands, and 0 is a value, not a gap. Anything that is
    // not a finite number gives the dash, even the digits as a string.
    expect(formatPower(input)).toBe(expected);
  });

  it('parseRanking keeps at most three entries that have a rank and a name', () => {
    expect(parseRanking(null)).toEqual([]);
    expect(parseRanking('x')).toEqual([]);
    // The limit counts entries that survive, not places in the list: four of these eight drop out,
    // so Expedição still gets in from seventh place and Quarta is the fourth valid one. The site's
    // order stays (3, 40, 7), and a point that is no number becomes null without costing the
    // entry.
    expect(
      parseRanking([
        { rank: 3, rankingContentsName: 'Abismo', point: 9100 },
        { rank: null, rankingContentsName: 'Sem posição', point: 1 },
        { rankingContentsName: 'Sem campo', point: 1 },
        { rank: 12, rankingContentsName: '  ', point: 5 },
        null,
        { rank: 40, rankingContentsName: 'Arena', point: 'muito' },
        { rank: 7, rankingContentsName: 'Expedição', point: 300 },
        { rank: 1, rankingContentsName: 'Quarta', point: 1 },
      ]),
    ).toEqual([
      { rank: 3, name: 'Abismo', point: 9100 },
      { rank: 40, name: 'Arena', point: null },
      { rank: 7, name: 'Expedição', point: 300 },
    ]);
  });

  it('lists the three regions and the eight class keys', () => {
    // The order matters here, since searches go out and hits are joined in it.
    expect(REGIONS.map((r) => [r.code, r.label])).toEqual([
      ['naw', 'América do Norte (Oeste)'],
      ['nae', 'América do Norte (Leste)'],
      ['eu', 'Europa'],
    ]);
    // Sorted on purpose: the set of keys is fixed, their order is not.
    expect([...CLASS_KEYS].sort()).toEqual([
      'ASSASSIN',
      'CHANTER',
      'CLERIC',
      'ELEMENTALIST',
      'GLADIATOR',
      'RANGER',
      'SORCERER',
      'TEMPLAR',
    ]);
  });
});

describe('creation', () => {
  it('fails without an HTTP facility', () => {
    expect(() => createAion2Client({ fetch: null })).toThrow('fetch indisponível');
    // With no fetch option the client falls back to the global one, so that has to be missing too.
    // The origins are given so that nothing else can be the cause.
    vi.stubGlobal('fetch', undefined);
    try {
      expect(() => createAion2Client({ searchOrigin: 'http://127.0.0.1:1', siteOrigin: 'http://127.0.0.1:1' })).toThrow(
        'fetch indisponível',
      );
    } finally {
      // Runs even when the expectation fails; otherwise the later tests would have no global
      // fetch.
      vi.unstubAllGlobals();
    }
  });
});

describe('against the stand-in site', () => {
  let site: Aion2Site;
  // A new client has an empty cache and free request slots. extra is spread last, so a test can
  // override the origins as well.
  const client = (extra: Aion2ClientOptions = {}) =>
    createAion2Client({ searchOrigin: site.origin, siteOrigin: site.origin, ...extra });
  const searches = () => site.requests.filter((r) => r.endpoint === 'search');

  beforeAll(async () => {
    site = await startAion2Site();
  });
  afterAll(async () => {
    await site.close();
  });
  // Several tests expect an exact list of requests or set a failure mode, so leftovers from the
  // test before would break them.
  beforeEach(() => site.reset());

  it('sends each endpoint its query keys in order, with the JSON accept header', async () => {
    const c = client();
    // The spaces around the name must be gone from the keyword in the first request below.
    const hits = await c.search(' Kai ', { regions: ['naw'] });
    const kai = hits.find((h) => h.name === 'Kai')!;
    await c.getCharacter(kai);
    // Compares the raw query strings, so the order of keys and the empty serverId count too. The
    // id keeps its single encoding: %3D%3D must not turn into %253D%253D. The card needs no second
    // class table request.
    expect(site.requests.map((r) => [r.path, r.query])).toEqual([
      ['/aion2global/search/v2/character', 'keyword=Kai&serverId=&page=1&size=12&region=naw&localeInfo=pt-BR'],
      ['/pt-br/api/gameinfo/pcdata', 'lang=pt-BR&region=naw'],
      ['/api/character/info', 'region=naw&lang=pt-BR&characterId=kAi0NaW1001x%3D%3D&serverId=1001'],
    ]);
    expect(site.requests.every((r) => r.accept === 'application/json')).toBe(true);
    // The hit carries the id already encoded, and getCharacter accepts it in that form.
    expect(kai.characterId).toBe('kAi0NaW1001x%3D%3D');
  });

  it('uses the locale it was created with', async () => {
    await client({ locale: 'en-US' }).search('Nyx', { regions: ['eu'] });
    // The search names its language localeInfo and the class table names it lang; both must follow
    // the option.
    expect(site.requests.map((r) => r.params.localeInfo ?? r.params.lang)).toEqual(['en-US', 'en-US']);
  });

  it('sends searches to the search service and the rest to the site', async () => {
    // A second server in the other role shows by its own request list which origin each call used.
    const other = await startAion2Site();
    try {
      const c = createAion2Client({ searchOrigin: site.origin, siteOrigin: other.origin });
      const [hit] = await c.search('Nyx', { regions: ['eu'] });
      await c.getCharacter(hit);
      expect(site.requests.map((r) => r.endpoint)).toEqual(['search']);
      // The class table belongs to the site, although it is a search that first asks for it.
      expect(other.requests.map((r) => r.endpoint)).toEqual(['pcdata', 'info']);
    } finally {
      await other.close();
    }
  });

  it.each([['Kai Rin'], ['Kai-Rin'], ['a'.repeat(25)], [''], [null]])(
    'refuses the name %j without sending anything',
    async (name) => {
      // 25 letters are one past the limit, and null stands for an untyped caller. The empty
      // request list shows that the check comes before any sending.
      await expect(client().search(name)).rejects.toThrow(BAD_NAME);
      expect(site.requests).toEqual([]);
    },
  );

  // Each row has one bad field and two good ones, so the message can only come from that field.
  // The server must be a positive whole number, and the string '1001' is refused too. Ids fail at
  // seven characters (too short), at 129 (too long), on a space, on characters that would add a
  // query key, and on a broken percent sequence.
  it.each([
    [{ region: 'kr', serverId: 1001, characterId: 'kAi0NaW1001x%3D%3D' }, 'Região inválida'],
    [{ region: 'naw', serverId: 7.5, characterId: 'kAi0NaW1001x%3D%3D' }, 'Servidor inválido'],
    [{ region: 'naw', serverId: 0, characterId: 'kAi0NaW1001x%3D%3D' }, 'Servidor inválido'],
    [{ region: 'naw', serverId: -3, characterId: 'kAi0NaW1001x%3D%3D' }, 'Servidor inválido'],
    [{ region: 'naw', serverId: '1001', characterId: 'kAi0NaW1001x%3D%3D' }, 'Servidor inválido'],
    [{ region: 'naw', serverId: 1001, characterId: 'Abc1234' }, 'Personagem inválido'],
    [{ region: 'naw', serverId: 1001, characterId: 'Abc 12345' }, 'Personagem inválido'],
    [{ region: 'naw', serverId: 1001, characterId: 'A'.repeat(129) }, 'Personagem inválido'],
    [{ region: 'naw', serverId: 1001, characterId: 'Abc12345&x=1' }, 'Personagem inválido'],
    [{ region: 'naw', serverId: 1001, characterId: 'Abc12345%E0%A4%A' }, 'Personagem inválido'],
  ])('getCharacter(%j) fails with %j before any request', async (query, message) => {
    // @ts-expect-error deliberately wrong types from an untyped caller
    await expect(client().getCharacter(query)).rejects.toThrow(message);
    expect(site.requests).toEqual([]);
  });

  it('leaves out a failing region and keeps the others', async () => {
    // Only this region's search fails, so the result must be the other two and not an error.
    site.setMode(503, { endpoint: 'search', region: 'nae' });
    const hits = await client().search('Kai');
    expect(new Set(hits.map((h) => h.region))).toEqual(new Set(['naw', 'eu']));
    // The failing region is asked once and in its place: no retry, and the later region is still
    // tried.
    expect(searches().map((r) => r.params.region)).toEqual(['naw', 'nae', 'eu']);
  });

  it.each([
    [503, 'O site do AION 2 respondeu 503'],
    [404, 'O site do AION 2 respondeu 404'],
    ['malformed', 'O site do AION 2 enviou uma resposta inválida.'],
  ] as const)('fails when every region fails with %j', async (mode, message) => {
    // Without a region the mode applies to all three searches.
    site.setMode(mode, { endpoint: 'search' });
    await expect(client().search('Kai')).rejects.toThrow(message);
    // Three requests for three regions, so a failure is not retried.
    expect(searches()).toHaveLength(3);
  });

  it('reports the first region’s failure when all fail differently', async () => {
    // Three different codes, so the message reveals which failure was picked: the first in region
    // order, not the last one to arrive.
    site.failNext(502, { endpoint: 'search', region: 'naw' });
    site.failNext(503, { endpoint: 'search', region: 'nae' });
    site.failNext(504, { endpoint: 'search', region: 'eu' });
    await expect(client().search('Kai')).rejects.toThrow('O site do AION 2 respondeu 502');
  });

  it('gives up on a site that never answers after the time-out', async () => {
    site.setMode('timeout', { endpoint: 'search' });
    const delays: number[] = [];
    // The real socket hangs; only the wait is shortened.
    const c = client({
      // Notes the delay the client asked for but fires after 20 ms, so the test checks the real
      // limit without sitting through it.
      setTimeout: (fn, ms) => {
        delays.push(ms);
        return setTimeout(fn, 20);
      },
      // The pause between requests goes through wait, not through setTimeout, so delays holds
      // time-outs alone.
      wait: () => Promise.resolve(),
    });
    await expect(c.search('Kai', { regions: ['naw'] })).rejects.toThrow(
      'O site do AION 2 demorou demais para responder.',
    );
    // One entry means one request was started: after the failed search no class table is asked
    // for.
    expect(delays).toEqual([8000]);
  });

  it('reports a site it cannot reach', async () => {
    const closed = createServer();
    // Port 0 lets the system pick a free port. Once the server is closed nothing listens there, so
    // connecting fails at once.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    // The close must have finished before the search starts, or the connection could still be
    // accepted.
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const c = createAion2Client({ searchOrigin: origin, siteOrigin: origin });
    await expect(c.search('Kai', { regions: ['naw'] })).rejects.toThrow('Sem conexão com o site do AION 2.');
  });

  it('puts exact matches first, then the highest level', async () => {
    const ch = (id: string, name: string, level: number): SiteCharacter => ({
      id,
      region: 'naw',
      serverId: 1001,
      serverName: 'Siel',
      name,
      level,
    });
    // The match ignores case, so 'KAI' (55) and 'kai' (40) both come before Kairos, although
    // Kairos has the highest level at 60. Level decides only between equals, and the list is given
    // in a different order from the expected one.
    site.setCharacters([ch('KaiLow00001', 'kai', 40), ch('Kairos00001', 'Kairos', 60), ch('KaiHigh0001', 'KAI', 55)]);
    const hits = await client().search('Kai', { regions: ['naw'] });
    expect(hits.map((h) => h.name)).toEqual(['KAI', 'kai', 'Kairos']);
  });

  it('joins the regions in order and keeps the first 8 of 36 hits', async () => {
    // Each region has 14 matches but a page holds 12, so 3 × 12 = 36 hits arrive, of which the
    // client keeps 8. Equal levels and no exact match leave the sort nothing to decide.
    const many: SiteCharacter[] = REGIONS.flatMap(({ code }) =>
      Array.from({ length: 14 }, (_, i) => ({
        id: `Zed${code}${String(i).padStart(4, '0')}`,
        region: code,
        serverId: 1001,
        serverName: 'Siel',
        name: `Zed${i}`,
        level: 50,
      })),
    );
    site.setCharacters(many);
    const hits = await client().search('Zed');
    expect(hits).toHaveLength(8);
    // Equal on both keys: the joined order stays (naw's first eight).
    expect(hits.map((h) => `${h.region}:${h.name}`)).toEqual(Array.from({ length: 8 }, (_, i) => `naw:Zed${i}`));
  });

  it('reads the hit fields: markup stripped, race labels, class keys, incomplete hits dropped', async () => {
    const c = client();
    // toEqual on the whole hit also fails on any extra field from the site.
    expect(await c.search('Brasa', { regions: ['nae'] })).toEqual([
      {
        characterId: 'Brasa00Nae2002',
        name: 'Brasa',
        level: 58,
        serverId: 2002,
        serverName: 'Israphel',
        region: 'nae',
        race: 'Elyos',
        classKey: 'RANGER',
      },
    ]);
    const naw = await c.search('Kai', { regions: ['naw'] });
    expect(naw.map((h) => [h.name, h.race, h.classKey])).toEqual([
      ['Kai', 'Elyos', 'GLADIATOR'],
      ['kai', 'Asmodiano', 'TEMPLAR'],
      ['Kairos', 'Elyos', 'SORCERER'],
    ]);
    const [vazio] = await c.search('Vazio', { regions: ['naw'] });
    // Missing details become fixed fallbacks, and the hit is still kept.
    expect(vazio).toMatchObject({ level: 0, race: '', classKey: null });
  });

  it('returns an empty list when no known region is asked for', async () => {
    // Unknown regions are passed over here, while getCharacter refuses one with an error.
    expect(await client().search('Kai', { regions: ['kr', 'tw'] })).toEqual([]);
    expect(site.requests).toEqual([]);
  });

  it('builds the card from the details and the class table', async () => {
    const c = client();
    const [runa] = await c.search('Runa', { regions: ['eu'] });
    // The region label comes from the client's own table. The ranking follows the same rules as
    // parseRanking above, including the null point.
    expect(await c.getCharacter(runa)).toEqual({
      name: 'Runa',
      className: 'Feiticeiro',
      classKey: 'SORCERER',
      combatPower: 250000,
      level: 60,
      serverName: 'Nezekan',
      race: 'Asmodiano',
      region: 'eu',
      regionLabel: 'Europa',
      ranking: [
        { rank: 3, name: 'Abismo', point: 9100 },
        { rank: 40, name: 'Arena', point: null },
        { rank: 7, name: 'Expedição', point: 300 },
      ],
    });
    const [vazio] = await c.search('Vazio', { regions: ['naw'] });
    // An unknown combat power is null, not 0, so that it can be shown as a dash; an unknown level
    // is 0.
    expect(await c.getCharacter(vazio)).toEqual({
      name: 'Vazio',
      className: '',
      classKey: null,
      combatPower: null,
      level: 0,
      serverName: 'Tiamat',
      race: '',
      region: 'naw',
      regionLabel: 'América do Norte (Oeste)',
      ranking: [],
    });
  });

  it('covers all eight classes through the class table', async () => {
    const c = client();
    const keys = new Set<string | null>();
    // These names together cover the eight classes over all regions. A hit without a class would
    // add null to the set and fail the comparison.
    for (const name of ['Kai', 'Aldor', 'Nyx', 'BOb']) for (const hit of await c.search(name)) keys.add(hit.classKey);
    expect([...keys].sort()).toEqual([...CLASS_KEYS].sort());
  });

  it('says when the site does not know the character', async () => {
    const c = client();
    const [ghost] = await c.search('Fantasma', { regions: ['naw'] });
    // This character can be found by search, yet the details request does not know it.
    await expect(c.getCharacter(ghost)).rejects.toThrow('Personagem não encontrado');
    // A well-formed id passes the checks, so this answer comes from the site and not from
    // validation.
    await expect(c.getCharacter({ region: 'eu', serverId: 3003, characterId: 'Nobody0000' })).rejects.toThrow(
      'Personagem não encontrado',
    );
  });

  it('carries on without class keys when the class table fails, and asks for it again later', async () => {
    site.setMode(503, { endpoint: 'pcdata' });
    const c = client();
    const [nyx] = await c.search('Nyx', { regions: ['eu'] });
    expect(nyx).toMatchObject({ name: 'Nyx', classKey: null });
    const card = await c.getCharacter(nyx);
    // The class name comes with the details, so it survives the failing table; only the key is
    // lost.
    expect(card).toMatchObject({ name: 'Nyx', className: 'Clérigo', classKey: null });
    site.setMode('ok', { endpoint: 'pcdata' });
    const [aldor] = await c.search('Aldor', { regions: ['naw'] });
    expect(aldor.classKey).toBe('ELEMENTALIST');
    // One request for the first search, one for the card, one for the last search: a failed table
    // is not kept, so each need asks again.
    expect(site.requests.filter((r) => r.endpoint === 'pcdata')).toHaveLength(3);
  });

  it('does not cache failures', async () => {
    const c = client();
    // Only the next search fails, so the same call made again can succeed.
    site.failNext(503, { endpoint: 'search' });
    await expect(c.search('Nyx', { regions: ['eu'] })).rejects.toThrow('respondeu 503');
    expect(await c.search('Nyx', { regions: ['eu'] })).toHaveLength(1);
    // The second call went out again, so the failure was not stored under that search.
    expect(searches()).toHaveLength(2);
  });

  it('hands out copies, so a caller cannot change what is cached', async () => {
    const c = client();
    const first = await c.search('Kai', { regions: ['naw'] });
    // Changes an object inside the list and then the list itself, so copying just the array would
    // not be enough.
    first[0].name = 'Mudado';
    first.length = 1;
    const second = await c.search('Kai', { regions: ['naw'] });
    // The second result comes from the cache and is changed as well: a copy is needed on the way
    // out, not only when storing.
    second[0].name = 'Mudado';
    second.pop();
    const third = await c.search('Kai', { regions: ['naw'] });
    expect(third.map((h) => h.name)).toEqual(['Kai', 'kai', 'Kairos']);
    // A single request proves that the later lists came from the cache and were not fetched
    // afresh.
    expect(searches()).toHaveLength(1);

    const [runa] = await c.search('Runa', { regions: ['eu'] });
    const card = await c.getCharacter(runa);
    // The ranking is nested in the card, so a shallow copy would let this empty the cached one.
    card.ranking.length = 0;
    card.name = 'Mudado';
    const again = await c.getCharacter(runa);
    again.ranking.push({ rank: 1, name: 'x', point: 1 });
    const last = await c.getCharacter(runa);
    expect(last.name).toBe('Runa');
    expect(last.ranking).toHaveLength(3);
    // The three cards came from one details request.
    expect(site.requests.filter((r) => r.endpoint === 'info')).toHaveLength(1);
  });
});

describe('timing, with a fake clock', () => {
  // The client gets its time, timers and fetch from the fakes, so nothing waits in real time and
  // the origins are not contacted. starts() gives request times counted from the clock's start.
  function setup(answer = siteLikeAnswer) {
    const clock = createFakeClock(1_000_000);
    const { fetch, calls } = createRecordingFetch(clock, answer);
    const client = createAion2Client({
      fetch,
      now: clock.now,
      setTimeout: clock.setTimeout,
      clearTimeout: clock.clearTimeout,
      searchOrigin: 'http://127.0.0.1:9',
      siteOrigin: 'http://127.0.0.1:9',
    });
    const starts = () => calls.map((c) => c.at - 1_000_000);
    return { clock, calls, client, starts };
  }

  it('starts requests at least 80 ms apart, regions in parallel', async () => {
    const { clock, client, starts } = setup();
    const done = client.search('Kai');
    // Moving by 0 lets pending promises run without time passing.
    await clock.advance(0);
    expect(starts()).toEqual([0]);
    await clock.advance(79);
    expect(starts()).toEqual([0]);
    // 79 ms is still too early for the second search; the 80th lets it go.
    await clock.advance(1);
    expect(starts()).toEqual([0, 80]);
    await clock.advance(1000);
    await done;
    // Three searches, then each region's class table request in the remaining slots.
    expect(starts()).toEqual([0, 80, 160, 240, 320, 400]);

    // Once the slots are past, a request starts at once.
    await clock.advance(5000);
    const card = client.getCharacter({ region: 'naw', serverId: 1001, characterId: 'AbCdEfGh12' });
    await clock.advance(0);
    // The clock has moved 0 + 79 + 1 + 1000 + 5000 = 6080 ms by now, and the call starts at that
    // moment, without a further wait.
    expect(starts().at(-1)).toBe(6080);
    await card;
  });

  it('fails a request with no answer after exactly 8000 ms and aborts it', async () => {
    const { clock, calls, client } = setup(() => 'never');
    // Both handlers are attached at once, so the rejection is already handled when the clock
    // reaches it, and the message can be read later.
    const result = client.search('Kai', { regions: ['naw'] }).then(
      () => 'resolved',
      (err: Error) => err.message,
    );
    await clock.advance(7999);
    expect(calls).toHaveLength(1);
    expect(calls[0].signal.aborted).toBe(false);
    let settled = false;
    void result.then(() => (settled = true));
    // Gives a promise that had already settled the chance to set the flag; it must still be false
    // at 7999 ms.
    await clock.advance(0);
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(await result).toBe('O site do AION 2 demorou demais para responder.');
    // Failing the caller is not enough: the request itself must be aborted, or it would stay open.
    expect(calls[0].signal.aborted).toBe(true);
  });

  it('keeps searches 2 minutes, cards 5 minutes and the class table 24 hours', async () => {
    const { clock, calls, client } = setup();
    const count = (part: string) => calls.filter((c) => c.url.pathname.endsWith(part)).length;
    // Moves the clock to `ms` after the start, then lets the call run. Calls are at least 80 ms
    // apart, so none waits for a slot, and the fake answers at once.
    const at = async <T>(ms: number, call: () => Promise<T>, settle = 0) => {
      // advance takes a distance, so the target is turned into the time still to go. The moments
      // passed to at must therefore rise.
      await clock.advance(1_000_000 + ms - clock.now());
      const p = call();
      await clock.advance(settle);
      return p;
    };
    const card = { region: 'naw', serverId: 1001, characterId: 'AbCdEfGh12' };

    // The list is stored once the class table (requested at 80) has come: at 80.
    const first = client.search('Kai', { regions: ['naw'] });
    // 100 ms covers the slot at 80 in which the class table goes out.
    await clock.advance(100);
    await first;
    await at(200, () => client.getCharacter(card)); // stored at 200
    expect([count('/character'), count('/info'), count('/pcdata')]).toEqual([1, 1, 1]);

    // Stored at 80 and kept for 120,000 ms, the list is good up to 120,079 and gone at 120,080.
    // The pair of calls here tests both sides of that edge.
    await at(120_079, () => client.search('KAI', { regions: ['naw'] })); // same key, any case
    expect(count('/character')).toBe(1);
    await at(120_080, () => client.search('Kai', { regions: ['naw'] }));
    expect(count('/character')).toBe(2);

    // The same edge for the card: stored at 200, kept for 300,000 ms, so 300,199 still hits and
    // 300,200 does not.
    await at(300_199, () => client.getCharacter(card));
    expect(count('/info')).toBe(1);
    await at(300_200, () => client.getCharacter(card));
    expect(count('/info')).toBe(2);

    const day = 24 * 3_600_000;
    // A new name is needed, because a cached search would not ask for the class table. At 20 ms
    // short of a day the table, stored at 80, is still valid.
    await at(day - 20, () => client.search('Nyx', { regions: ['naw'] }));
    expect(count('/pcdata')).toBe(1);
    // Exactly a day after the table was stored. The search takes the free slot and the table
    // follows 80 ms later, hence the settle time.
    await at(80 + day, () => client.search('Aldor', { regions: ['naw'] }), 80); // the table waits for its slot
    expect(count('/pcdata')).toBe(2);
  });

  it('holds at most 200 searches, dropping the one stored longest ago', async () => {
    const { clock, calls, client } = setup();
    const searchCount = () => calls.filter((c) => c.url.pathname.endsWith('/character')).length;
    const search = async (name: string) => {
      const p = client.search(name, { regions: ['naw'] });
      // 100 ms clears the 80 ms spacing, and 201 searches take about 20 seconds, so no entry can
      // drop out by age within the 2 minutes.
      await clock.advance(100);
      return p;
    };
    // Runs from 0 to 200 inclusive: 201 names, one more than fits, so Nome0 has to go.
    for (let i = 0; i <= 200; i++) await search(`Nome${i}`);
    expect(searchCount()).toBe(201);
    // The entries still held are asked for before Nome0: fetching Nome0 again stores it and would
    // push out Nome1.
    await search('Nome1');
    await search('Nome200');
    expect(searchCount()).toBe(201);
    await search('Nome0');
    expect(searchCount()).toBe(202);
  });
});

describe('answers that are not a success', () => {
  it('reads the body away so the connection is released', async () => {
    let bodiesRead = 0;
    const client = createAion2Client({
      fetch: () =>
        Promise.resolve({
          status: 503,
          // The count shows that the body was read although the status already settles the result.
          text: () => {
            bodiesRead += 1;
            return Promise.resolve('indisponível');
          },
        }),
      wait: () => Promise.resolve(),
      searchOrigin: 'http://127.0.0.1:9',
      siteOrigin: 'http://127.0.0.1:9',
    });
    await expect(client.search('Kai')).rejects.toThrow('O site do AION 2 respondeu 503');
    // At least one body for each of the three regions' failed searches.
    expect(bodiesRead).toBeGreaterThanOrEqual(3);
  });
});

describe('answers past what the site sends', () => {
  type Handler = (url: URL, res: import('node:http').ServerResponse) => void;
  // Starts a server on a free port with a client pointed at it. closed lists the paths whose
  // response has closed, which happens after a normal end and also when the client hangs up early.
  async function serve(handler: Handler) {
    const closed: string[] = [];
    const server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      res.on('close', () => closed.push(url.pathname));
      handler(url, res);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const client = createAion2Client({ searchOrigin: origin, siteOrigin: origin, wait: () => Promise.resolve() });
    return {
      client,
      closed,
      close: () =>
        new Promise<void>((resolve) => {
          // close() waits for open connections, and some handlers here leave theirs open, so these
          // are cut first.
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    };
  }

  it.each([
    ['a body that never ends', false],
    ['a declared length past 1 MiB', true],
  ])('fails on %s without reading it whole', async (_case, declared) => {
    const site = await serve((_url, res) => {
      if (declared) {
        // Announces 200 MiB but sends a few bytes and then stays silent, so only a check of the
        // header can give the expected message; waiting for the body would end in the time-out
        // message instead.
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(200 * 1024 * 1024) });
        res.write('{"list":[');
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"list":[{"name":"');
      const chunk = 'A'.repeat(64 * 1024);
      // Writes until the client hangs up: only a capped reader ever ends this request.
      const pump = (): void => {
        // write returns false once the buffer is full; the loop then stops and goes on at 'drain',
        // which keeps the server from piling up data in memory.
        while (!res.destroyed && res.write(chunk));
        if (!res.destroyed) res.once('drain', pump);
      };
      pump();
    });
    try {
      // The same message as for malformed JSON: an answer too large counts as invalid, not as a
      // time-out.
      await expect(site.client.search('Kai', { regions: ['naw'] })).rejects.toThrow(
        'O site do AION 2 enviou uma resposta inválida.',
      );
      // The rejection can reach the test before the server notices the hang-up, so this waits for
      // the close to be recorded.
      await vi.waitFor(() => expect(site.closed).toContain('/aion2global/search/v2/character'));
    } finally {
      await site.close();
    }
  });

  it('takes an answer just under the cap', async () => {
    // 1,048,576 - 400 = 1,048,176 one-byte characters. The rest of the JSON takes a little over
    // 100 bytes, so the whole body stays below 1 MiB.
    const filler = 'x'.repeat(1024 * 1024 - 400);
    const site = await serve((url, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      if (url.pathname.endsWith('/character')) {
        res.end(
          JSON.stringify({
            list: [{ characterId: 'AbCdEfGh12', name: 'Kai', level: 1, serverId: 1001, serverName: 'Siel' }],
            filler,
          }),
        );
      } else res.end('{"pcDataList":[]}');
    });
    try {
      expect((await site.client.search('Kai', { regions: ['naw'] })).map((h) => h.name)).toEqual(['Kai']);
    } finally {
      await site.close();
    }
  });

  it('cuts every text it keeps to what a card shows, and drops ids too long to look up', async () => {
    // Repeats a text 5000 times, far past any length the client keeps.
    const long = (s: string) => s.repeat(5000);
    const site = await serve((url, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      if (url.pathname.endsWith('/character')) {
        res.end(
          JSON.stringify({
            list: [
              {
                characterId: 'AbCdEfGh12',
                name: `<b>${long('Ká')}</b>`,
                level: 1,
                serverId: 1001,
                serverName: long('S'),
              },
              { characterId: long('Z'), name: 'Kai', level: 1, serverId: 1001, serverName: 'Siel' },
            ],
          }),
        );
      } else if (url.pathname.endsWith('/info')) {
        res.end(
          JSON.stringify({
            profile: {
              characterName: long('😀'),
              className: long('Gladiador'),
              serverName: long('Siel'),
              raceName: long('Elyos'),
            },
            ranking: { rankingList: [{ rank: 1, rankingContentsName: long('Abismo'), point: 1 }] },
          }),
        );
      } else res.end('{"pcDataList":[]}');
    });
    try {
      const hits = await site.client.search('Kai', { regions: ['naw'] });
      // The second entry has a good name but an id of 5000 characters, so it is dropped whole: a
      // shortened id would point to no one.
      expect(hits).toHaveLength(1);
      // Twenty times two letters makes 40 characters. The tag is removed before the cut, or it
      // would use up part of the 40.
      expect(hits[0].name).toBe('Ká'.repeat(20));
      expect(hits[0].serverName).toBe('S'.repeat(40));
      const card = await site.client.getCharacter(hits[0]);
      // The cut counts code points: 40 emoji are 80 UTF-16 units, and none is split in half.
      expect(card.name).toBe('😀'.repeat(40));
      for (const text of [card.className, card.serverName, card.race, card.ranking[0].name]) {
        expect(Array.from(text).length).toBeLessThanOrEqual(40);
        // The lower bound shows that the texts were shortened and not emptied.
        expect(text.length).toBeGreaterThan(30);
      }
    } finally {
      await site.close();
    }
  });
});
