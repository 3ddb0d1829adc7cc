/*
 * Follows a read text to a game character: pickBest is tested on hand-made hits, and resolveText
 * runs through the real client against a local site server. Each resolveText suite starts its own
 * server before its cases and closes it afterwards. Besides the returned resolution, the first
 * suite checks the site's request log, which shows which names and regions were asked for and when
 * no search was made at all.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createAion2Client, type SearchHit } from './aion2-client';
import { confidentReading } from './name-text';
import { pickBest, resolveText } from './target-scan';
import type { OcrReading } from '../ocr/ocr-types';
import { startAion2Site, type Aion2Site } from '../../test/aion2-site/server';

const w = (text: string, confidence: number) => ({ text, confidence });

describe('pickBest', () => {
  const hit = (name: string, serverId: number): SearchHit => ({
    characterId: `${name}${serverId}xxxx`,
    name,
    level: 50,
    serverId,
    serverName: 'S',
    region: 'naw',
    race: '',
    classKey: null,
  });
  // The first two share a server and differ only in case, so only the exact read name can separate
  // them; the other two sit on servers of their own.
  const kaiA = hit('Kai', 1001);
  const kaiB = hit('kai', 1001);
  const kaiC = hit('Kai', 2002);
  const kaiD = hit('Kai', 3003);

  // A lone character wins whatever its server. Otherwise the preferred server filters first, and
  // the read name is compared, case included, only when several are left. Anything but exactly one
  // survivor gives null, which leaves the choice to the user.
  it.each<[string, SearchHit[], number | null, string | null, SearchHit | null]>([
    ['a single character, whatever the server', [kaiC], 1001, 'Kai', kaiC],
    ['nothing to choose from', [], 1001, 'Kai', null],
    ['three servers, no preferred one', [kaiA, kaiC, kaiD], null, 'Kai', null],
    ['three servers, one preferred', [kaiA, kaiC, kaiD], 2002, 'Kai', kaiC],
    ['the preferred server not among them', [kaiC, kaiD], 1001, 'Kai', null],
    ['two on the preferred server, told apart by case', [kaiA, kaiB, kaiC], 1001, 'kai', kaiB],
    ['two on the preferred server, the other case', [kaiA, kaiB, kaiC], 1001, 'Kai', kaiA],
    ['two on the preferred server, no read name', [kaiA, kaiB], 1001, null, null],
    ['two on the preferred server, neither matches exactly', [kaiA, kaiB], 1001, 'KAI', null],
  ])('%s', (_, characters, server, read, expected) => {
    // Identity is compared, so pickBest must hand back the very object it was given.
    expect(pickBest(characters, server, read)).toBe(expected);
  });
});

describe('resolveText through the real client and the stand-in site', () => {
  let site: Aion2Site;
  let client: ReturnType<typeof createAion2Client>;
  // Gives the logged searches as "region:keyword", the form the expectations below use.
  const keywords = () =>
    site.requests.filter((r) => r.endpoint === 'search').map((r) => `${r.params.region}:${r.params.keyword}`);

  beforeAll(async () => {
    site = await startAion2Site();
  });
  afterAll(async () => {
    await site.close();
  });
  // The request log is shared by the whole suite and must be cleared, since some cases expect it
  // to be empty or to hold exact entries.
  beforeEach(() => {
    site.reset();
    client = createAion2Client({ searchOrigin: site.origin, siteOrigin: site.origin });
  });

  // The checks run in a fixed order: confidence below 50, then no candidate, then two words. The
  // last one still reports the first candidate as read; "Templo" and "Ladino" are equally long, so
  // the one read first is named.
  it.each([
    ['an unsure reading', { text: 'Kai', confidence: 49 }, { error: 'Leitura pouco confiável.', empty: true }],
    [
      'no name in the text',
      { text: ' |-| ', confidence: 90 },
      { error: 'Não consegui ler um nome na região marcada. Marque a região de novo.', empty: true },
    ],
    [
      'two words',
      { text: 'Kai Rin', confidence: 80 },
      { error: 'Alvo que não é jogador.', notFound: true, read: 'Kai' },
    ],
    [
      'two words with accents sent as combining marks',
      { text: 'Jose\u0301 Rin', confidence: 93 },
      { error: 'Alvo que não é jogador.', notFound: true, read: 'José' },
    ],
    [
      'a zone line whose outer words read weakly',
      confidentReading({ text: '', confidence: 0, words: [w('Templo', 31), w('de', 92), w('Ladino', 18)] }),
      { error: 'Alvo que não é jogador.', notFound: true, read: 'Templo' },
    ],
    [
      'a chat line',
      { text: '[Legião] Kaor: vem', confidence: 90 },
      { error: 'Alvo que não é jogador.', notFound: true, read: 'Kaor' },
    ],
    [
      'a damage number',
      { text: '35790', confidence: 96 },
      { error: 'Não consegui ler um nome na região marcada. Marque a região de novo.', empty: true },
    ],
  ])('%s: the site is not asked', async (_, input, expected) => {
    expect(await resolveText({ ...input, client })).toEqual(expected);
    // Rejected readings must return before the first search.
    expect(site.requests).toEqual([]);
  });

  // At 88 or more only the name as read is looked up, so the variant "ZOrbo" is never asked for.
  it('a sure reading of an unknown name searches only the name as read', async () => {
    const result = await resolveText({ text: 'Z0rbo', confidence: 95, client });
    expect(result).toEqual({ error: 'Li "Z0rbo", mas não achei esse personagem.', read: 'Z0rbo', notFound: true });
    // One search of the three regions; their requests may reach the site in any order.
    expect(keywords().sort()).toEqual(['eu:Z0rbo', 'nae:Z0rbo', 'naw:Z0rbo']);
  });

  // Below 88, or with no confidence at all, the variants are searched one after another and the
  // first with a hit ends the search: "Ka1" finds nobody, "Kal" matches, and "KaI" is not tried.
  it.each([
    ['Ka1', 60, ['Ka1', 'Kal'], 'Kal'],
    ['B0b', 70, ['B0b', '80b', 'BOb'], 'BOb'],
    ['Il1I', undefined, ['Il1I', 'll1I', '1l1I', 'II1I', 'I11I', 'IllI'], 'IllI'],
  ])('an unsure %j at %s tries %j until %j matches', async (text, confidence, tried, found) => {
    const result = await resolveText({ text, confidence, client });
    expect(result).toMatchObject({ read: text, name: found, best: { name: found } });
    expect(result.results!.map((h) => h.name)).toEqual([found]);
    // A variant may be asked for in several regions; the set leaves each keyword once, in the
    // order tried.
    expect([...new Set(keywords().map((k) => k.split(':')[1]))]).toEqual(tried);
  });

  // Hits are matched by normalizeKey, so "KAI" and "kai" count as namesakes too. Without a
  // preferred server no hit passes the filter in pickBest, and best stays null while results lists
  // all four.
  it('namesakes on three servers with no preferred server: the user chooses', async () => {
    const result = await resolveText({ text: 'Kai', confidence: 95, client });
    expect(result.best).toBeNull();
    expect(result.results!.map((h) => `${h.name}@${h.serverId}`)).toEqual([
      'Kai@1001',
      'KAI@2002',
      'Kai@3003',
      'kai@1001',
    ]);
    expect(result).toMatchObject({ read: 'Kai', name: 'Kai' });
  });

  // With both a region and a server preferred, that region is asked alone first, and its answer
  // counts only if it settles on one character. The exact case of the reading separates "kai" from
  // "Kai" on server 1001.
  it.each([
    ['kai', 'naw', 1001, 'kai', 1001, ['naw:kai']],
    ['Kai', 'naw', 1001, 'Kai', 1001, ['naw:Kai']],
    ['Kai', 'eu', 3003, 'Kai', 3003, ['eu:Kai']],
    // Stale region: nothing on server 2002 in naw, so every region is asked.
    ['KAI', 'naw', 2002, 'KAI', 2002, ['naw:KAI', 'nae:KAI', 'eu:KAI']],
    // A preferred server without a region: all regions at once.
    ['Kai', null, 3003, 'Kai', 3003, ['naw:Kai', 'nae:Kai', 'eu:Kai']],
  ])(
    'read %j with preferred %s/%s picks %s on %s',
    async (text, preferredRegion, preferredServerId, name, serverId, asked) => {
      const result = await resolveText({ text, confidence: 94, client, preferredRegion, preferredServerId });
      expect(result.best).toMatchObject({ name, serverId });
      expect(keywords()).toEqual(asked);
    },
  );

  // The bar splits the text into two candidates but is not white space, so the two-word rule does
  // not apply. The longer "Qwxyz" is tried first, and read reports the candidate that matched.
  it('goes on to the second candidate when the first is nobody', async () => {
    const result = await resolveText({ text: 'Qwxyz|Nyx', confidence: 92, client });
    expect(result).toMatchObject({ read: 'Nyx', name: 'Nyx', best: { name: 'Nyx', serverId: 3003 } });
  });

  // hitsNamed treats a search that throws like one without hits, so the outcome is the ordinary
  // not-found result rather than a rejected promise.
  it('an unreachable site ends as not found', async () => {
    site.setMode(503, { endpoint: 'search' });
    expect(await resolveText({ text: 'Nyx', confidence: 92, client })).toEqual({
      error: 'Li "Nyx", mas não achei esse personagem.',
      read: 'Nyx',
      notFound: true,
    });
  });

  // With a word list present, the overall confidence of 71 is ignored and the kept word's 94
  // counts. That is above 88, so only "Kai" itself is searched.
  it('a reading as the OCR gives it resolves to the right card', async () => {
    const reading: OcrReading = {
      text: '| Kai',
      confidence: 71,
      words: [w('|', 12), w('Kai', 94)],
    };
    const sure = confidentReading(reading);
    expect(sure).toEqual({ text: 'Kai', confidence: 94 });
    // The preferred server matters here: "Kai" has namesakes, and without it best would be null
    // and the card lookup would have no character.
    const result = await resolveText({ ...sure, client, preferredRegion: 'naw', preferredServerId: 1001 });
    const card = await client.getCharacter(result.best!);
    expect(card).toEqual({
      name: 'Kai',
      className: 'Gladiador',
      classKey: 'GLADIATOR',
      combatPower: 123570,
      level: 55,
      serverName: 'Siel',
      race: 'Elyos',
      region: 'naw',
      regionLabel: 'América do Norte (Oeste)',
      ranking: [],
    });

    // No server is preferred, so best is set only because a single hit matches. extractNames
    // composes the combining mark before the search.
    const accented = await resolveText({ text: 'Jose\u0301', confidence: 93, client });
    expect(await client.getCharacter(accented.best!)).toMatchObject({ name: 'José', classKey: 'ASSASSIN' });
  });
});

describe('resolveText where the site lists accented names for a bare reading', () => {
  // The OCR writes "ã" and "ç" as the bare letter; a site that ignores accents lists the real name.
  let site: Aion2Site;
  // A function rather than a value, because the site exists only once beforeAll has run.
  const client = () => createAion2Client({ searchOrigin: site.origin, siteOrigin: site.origin });
  // The alsoFor key is left out entirely when not given, rather than set to undefined.
  const ch = (id: string, name: string, serverId: number, alsoFor?: string) => ({
    id,
    region: 'naw',
    serverId,
    serverName: `S${serverId}`,
    name,
    level: 50,
    race: 1,
    pcId: 1,
    ...(alsoFor ? { alsoFor } : {}),
  });
  beforeAll(async () => {
    // Server 2002 holds both "Joao" and "João", which share the key "joao"; server 1001 has only
    // the accented one.
    site = await startAion2Site({
      characters: [
        ch('joao1001', 'João', 1001, 'joao'),
        ch('joao2002', 'Joao', 2002),
        ch('joaoB2002', 'João', 2002, 'joao'),
        ch('conc1001', 'Conceição', 1001, 'conceicao'),
      ],
    });
  });
  afterAll(async () => {
    await site.close();
  });

  // All three entries match the reading "Joao" by key. Server 1001 leaves one of them, accent and
  // all; server 2002 leaves two, and the exact comparison keeps the bare "Joao".
  it.each([
    ['the only one on the preferred server', 'Joao', 1001, 'João', 'joao1001'],
    ['a bare and an accented namesake on one server: the one read exactly', 'Joao', 2002, 'Joao', 'joao2002'],
    ['a name with two accents', 'Conceicao', 1001, 'Conceição', 'conc1001'],
  ])('%s', async (_, text, preferredServerId, name, id) => {
    const result = await resolveText({
      text,
      confidence: 95,
      client: client(),
      preferredRegion: 'naw',
      preferredServerId,
    });
    expect(result.best).toMatchObject({ name, characterId: id });
    // The name in the result is the text that was searched; the site's own spelling is found in
    // best.
    expect(result.name).toBe(text);
  });
});
