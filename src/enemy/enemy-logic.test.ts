/*
 * Pins down the decision rules of enemy detection: which text may be a player's name, which site
 * result may stand for it, how far away a plate is, and when a sighting becomes an alert. The
 * matching and range checks call plain functions with literal tables, while presence, the ignore
 * list and the alert gate are stateful objects built afresh in the tests. Time enters the presence
 * and gate tests through a fake clock handed over at creation, so the order of offers, clock moves
 * and drains is what such a test describes. Limits are mostly tested on both sides of their edge,
 * so changing a constant or a comparison should break a row here.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  addCalibration,
  chooseMatch,
  createAlertGate,
  createIgnoreList,
  createPresence,
  DEFAULT_K,
  isWithinRange,
  levenshtein,
  maxDistance,
  MOB_WORDS,
  mobReason,
  RANGE_METERS,
  sameServer,
  strictMatch,
  thresholdHeight,
  type Alert,
} from './enemy-logic';
import { normalizeKey } from '../aion2-site/name-text';

/**
 * The three functions share `t` through the closure, not through `this`, so `clock.now` can be
 * handed over detached and still follows later `set` and `advance` calls. Time stands still
 * between those calls, which lets a test offer and drain several times within one instant.
 */
function fakeClock(start = 0) {
  let t = start;
  const now = () => t;
  return {
    now,
    set: (ms: number) => {
      t = ms;
    },
    advance: (ms: number) => {
      t += ms;
    },
  };
}

// A text is either refused with the Portuguese reason or passes with null. The word rows show two
// kinds of match: "GolemDePedra" is refused for the "golem" inside it, whereas "lord" and "rei"
// refuse the whole name yet let "Lordran" and "Reina" through in the next table.
describe('mobReason', () => {
  it.each([
    ['', 'vazio'],
    ['   ', 'vazio'],
    ['Kael thor', 'tem espaço'],
    ['Kaelthor-X', 'tem hífen ou apóstrofo'],
    ["O'Brien", 'tem hífen ou apóstrofo'],
    ['O’Brien', 'tem hífen ou apóstrofo'],
    ['a'.repeat(25), 'mais de 24 letras'],
    ['12345', 'só números'],
    ['١٢٣', 'só números'],
    ['Guardião', 'palavra de mob/chefe: guardiao'],
    ['Lord', 'palavra de mob/chefe: lord'],
    ['REI', 'palavra de mob/chefe: rei'],
    ['GolemDePedra', 'palavra de mob/chefe: golem'],
    ['Pesadelo', 'palavra de mob/chefe: pesadelo'],
  ])('%j gives %j', (text, reason) => {
    expect(mobReason(text)).toBe(reason);
  });

  // These sit just inside the limits: exactly 24 letters, digits with one letter among them, and
  // outer spaces, which are trimmed before the check for a space within the name.
  it.each(['Lordran', 'Reina', 'Bossa', 'Kaelthor', 'a'.repeat(24), '12345a', '  Kaelthor  '])(
    '%j may be a player',
    (text) => {
      expect(mobReason(text)).toBeNull();
    },
  );

  it('counts letters, not UTF-16 units', () => {
    // This letter takes two UTF-16 units, so 24 of them have a `length` of 48; a check on `length`
    // would refuse the name.
    expect(mobReason('𝒜'.repeat(24))).toBeNull();
    expect(mobReason('𝒜'.repeat(25))).toBe('mais de 24 letras');
  });

  // Extra words are normalised first, so "  ARAÚTO " works as "arauto". The long word matches
  // inside "Arautomor", but the short "zed" needs the whole name and leaves "Zedka" alone. With
  // both "golem" and "arauto" in the name, the built-in word is the one reported.
  it('takes extra words in comparison form, after the built-in ones', () => {
    expect(mobReason('Arautomor', ['Arauto'])).toBe('palavra de mob/chefe: arauto');
    expect(mobReason('Arautomor', ['  ARAÚTO '])).toBe('palavra de mob/chefe: arauto');
    expect(mobReason('Arautomor')).toBeNull();
    expect(mobReason('Zed', ['zed'])).toBe('palavra de mob/chefe: zed');
    expect(mobReason('Zedka', ['zed'])).toBeNull();
    expect(mobReason('GolemArauto', ['arauto'])).toBe('palavra de mob/chefe: golem');
    // Blank extras have to be dropped: an empty word is contained in any name and would turn every
    // player into a monster.
    expect(mobReason('Kaelthor', ['', '   '])).toBeNull();
    expect(mobReason('Kaelthor', 'kael' as never)).toBeNull();
  });

  it('holds the 26 monster words, already in comparison form', () => {
    expect(MOB_WORDS).toHaveLength(26);
    // Normalising a listed word must give the same word back, so a new entry with a capital or an
    // accent fails here.
    for (const w of MOB_WORDS) expect(normalizeKey(w)).toBe(w);
  });
});

describe('official match', () => {
  const me = { region: 'eu', serverId: 101, serverName: 'Mira' };
  // Hits default to another region and server than `me`, so a row is about an own-server namesake
  // only when it says so.
  const hit = (name: string, level: number | undefined, region = 'naw', serverId = 7) => ({
    name,
    level,
    region,
    serverId,
  });

  // Region and server id must both agree, since the same id 101 exists here under "nae" too. An id
  // that arrives as the string "101" still equals the number 101.
  it.each([
    [hit('A', 50, 'eu', 101), true],
    [{ ...hit('A', 50, 'eu'), serverId: '101' }, true],
    [hit('A', 50, 'eu', 102), false],
    [hit('A', 50, 'nae', 101), false],
  ])('sameServer(%j) is %j', (h, expected) => {
    expect(sameServer(h, me)).toBe(expected);
  });

  it('sameServer is false without a character', () => {
    expect(sameServer(hit('A', 50, 'eu', 101), null)).toBe(false);
    expect(sameServer(null, me)).toBe(false);
  });

  // Without the own character an ally cannot be told from an enemy, so even an exact hit is
  // refused. The detector keeps to the same rule by not starting its loop while `config.me` is
  // null.
  it('without the own character nothing matches, even an exact hit', () => {
    expect(strictMatch('Kai', [hit('Kai', 60)], {})).toEqual({ hit: null, reason: 'sem personagem sincronizado' });
    expect(strictMatch('Kai', [hit('Kai', 60)], { me: null }).reason).toBe('sem personagem sincronizado');
  });

  // A number in the last column is the index of the expected hit, a string the reason for refusal.
  // A namesake on the own server refuses the name even though a level 60 hit exists elsewhere.
  // Between namesakes the higher level must lead by 10: 55 against 45 is accepted, 55 against 46
  // is not.
  const strictCases: [string, string, ReturnType<typeof hit>[], string | number][] = [
    ['accents and case only', 'KAÍ', [hit('Kai', 50)], 0],
    ['a near name is not enough', 'Kal', [hit('Kai', 50)], 'nome não idêntico no site oficial'],
    ['no hits', 'Kai', [], 'nome não idêntico no site oficial'],
    [
      'a namesake on my server',
      'Kai',
      [hit('Kai', 60), hit('Kai', 50, 'eu', 101), hit('Kai', 30, 'nae', 3)],
      'mesmo servidor (pode ser aliado)',
    ],
    ['level 39', 'Kai', [hit('Kai', 39)], 'nível abaixo de 40'],
    ['no level', 'Kai', [hit('Kai', undefined)], 'nível abaixo de 40'],
    ['levels 55 and 45', 'Kai', [hit('Kai', 45, 'nae'), hit('Kai', 55, 'naw')], 1],
    ['levels 55 and 46', 'Kai', [hit('Kai', 46, 'nae'), hit('Kai', 55, 'naw')], 'mesmo nome em vários servidores'],
    ['a low namesake is left out first', 'Kai', [hit('Kai', 20, 'nae'), hit('Kai', 41, 'naw')], 1],
    ['other names ignored', 'Kai', [hit('Kairos', 70), hit('Kai', 50, 'nae')], 1],
  ];
  it.each(strictCases)('strictMatch: %s', (_label, read, hits, expected) => {
    const result = strictMatch(read, hits, { me });
    if (typeof expected === 'number') expect(result).toEqual({ hit: hits[expected] });
    else expect(result).toEqual({ hit: null, reason: expected });
  });

  // The configured minimum replaces the default of 40 both in the comparison and in the text of
  // the reason.
  it('strictMatch names the configured minimum level', () => {
    expect(strictMatch('Kai', [hit('Kai', 59)], { me, minLevel: 60 }).reason).toBe('nível abaixo de 60');
    expect(strictMatch('Kai', [hit('Kai', 1)], { me, minLevel: 1 }).hit).toEqual(hit('Kai', 1));
  });

  it('strictMatch takes any list', () => {
    expect(strictMatch('Kai', null, { me }).reason).toBe('nome não idêntico no site oficial');
    expect(strictMatch('Kai', 'Kai' as never, { me }).reason).toBe('nome não idêntico no site oficial');
    // Entries that are not objects are stepped over, and the valid hit behind them is still found.
    expect(strictMatch('Kai', [null, 3, hit('Kai', 50)] as never, { me }).hit).toEqual(hit('Kai', 50));
    // An empty reading matches nothing, not even a hit whose name is equally empty.
    expect(strictMatch('', [hit('', 50)], { me }).reason).toBe('nome não idêntico no site oficial');
  });

  // With 0 read as o, "M0bc" becomes "mobc", one edit from both "Moba" and "Mobb". Neither is
  // closer, so no hit is chosen instead of the first in the list.
  it('chooseMatch refuses two different names at the same distance', () => {
    expect(chooseMatch('M0bc', [hit('Moba', 50), hit('Mobb', 50)])).toEqual({
      hit: null,
      reason: 'nomes parecidos demais',
    });
  });

  // Folding turns "rn" into "m" and "0" into "o", so "Rn0ba" becomes "moba": distance 0 to the
  // first hit and 1 to the second, and the closer one wins.
  it('chooseMatch takes the folded exact name', () => {
    const hits = [hit('Moba', 50), hit('Mobb', 50)];
    expect(chooseMatch('Rn0ba', hits)).toEqual({ hit: hits[0], distance: 0 });
  });

  it.each([
    ['', [hit('Moba', 50)], 'sem resultado'],
    ['Moba', [], 'sem resultado'],
    ['Moba', null, 'sem resultado'],
    ['Moba', [hit('Zzzz', 50)], 'nenhum nome parecido'],
    // Five letters allow one edit, six allow two.
    ['Kaelt', [hit('Kaexy', 50)], 'nenhum nome parecido'],
  ])('chooseMatch(%j) gives %j', (read, hits, reason) => {
    expect(chooseMatch(read, hits as never)).toEqual({ hit: null, reason });
  });

  // "Kaelth" and "Kaelxy" differ in their last two letters, which is exactly the two edits that
  // six letters allow.
  it('chooseMatch allows two edits from six letters on', () => {
    const h = hit('Kaelxy', 50);
    expect(chooseMatch('Kaelth', [h])).toEqual({ hit: h, distance: 2 });
  });

  // Both names fold to "kaelthor" at distance 0, so the level decides: 60 against 50 is a lead of
  // 10 and enough, 60 against 51 is not. The stronger hit stands second in both lists, so list
  // order plays no part.
  it('chooseMatch between namesakes wants a clear level lead', () => {
    const a = hit('Kaelthor', 60, 'naw');
    const b = hit('KAELTHOR', 50, 'nae');
    expect(chooseMatch('Kaelth0r', [b, a])).toEqual({ hit: a, distance: 0 });
    const c = hit('kaelthor', 51, 'eu');
    expect(chooseMatch('Kaelth0r', [c, a])).toEqual({ hit: null, reason: 'mesmo nome em vários servidores' });
  });

  it('chooseMatch also measures the names merely lower-cased', () => {
    // Folded, "Rnrnrn" is "mmm" and "Rnxnrn" is "mxnm": two edits, too many for three letters.
    const h = hit('Rnxnrn', 50);
    // Lower-cased only, "rnrnrn" and "rnxnrn" differ in a single letter. That smaller distance is
    // the one used and returned.
    expect(chooseMatch('Rnrnrn', [h])).toEqual({ hit: h, distance: 1 });
  });

  // The function does no normalising of its own: "ação" and "acao" are two edits apart, so callers
  // must fold accents first if these should not count. The last row shows that a letter made of a
  // surrogate pair counts as one edit.
  it.each([
    ['', '', 0],
    ['abc', '', 3],
    ['', 'abc', 3],
    ['kitten', 'sitting', 3],
    ['flaw', 'lawn', 2],
    ['ação', 'acao', 2],
    ['𝒜b', 'b', 1],
  ])('levenshtein(%j, %j) is %i', (a, b, d) => {
    expect(levenshtein(a, b)).toBe(d);
    expect(levenshtein(b, a)).toBe(d);
  });

  it('levenshtein is a metric bounded by the longer length', () => {
    fc.assert(
      fc.property(
        fc.string({ maxLength: 12 }),
        fc.string({ maxLength: 12 }),
        fc.string({ maxLength: 12 }),
        (a, b, c) => {
          const ab = levenshtein(a, b);
          expect(ab).toBe(levenshtein(b, a));
          // Comparing the two booleans checks both directions: equal strings give 0, and 0 comes
          // from nothing but equal strings.
          expect(ab === 0).toBe(a === b);
          // The bound counts code points, as the distance does; `length` would be too generous for
          // surrogate pairs.
          expect(ab).toBeLessThanOrEqual(Math.max(Array.from(a).length, Array.from(b).length));
          expect(levenshtein(a, c)).toBeLessThanOrEqual(ab + levenshtein(b, c));
        },
      ),
    );
  });

  it.each([
    [0, 1],
    [5, 1],
    [6, 2],
    [24, 2],
  ])('maxDistance(%i) is %i', (len, d) => {
    expect(maxDistance(len)).toBe(d);
  });
});

describe('range by text height', () => {
  it('has the range words and the default constant', () => {
    expect(RANGE_METERS).toEqual({ perto: 20, medio: 35, longe: 50 });
    expect(DEFAULT_K).toBe(385);
  });

  // Uncalibrated, the expected text height is 385 divided by the distance: 385 / 35 = 11 px for
  // "medio". A box passes from 90 % of that, 9.9 px, with the edge itself included. The detector
  // passes in heights already scaled to a 1080-line frame.
  it.each([
    ['perto', 19.25, 17.325],
    ['medio', 11, 9.9],
    ['longe', 7.7, 6.93],
  ] as const)('without calibration %s needs %f px, boxes from %f px pass', (word, threshold, lowest) => {
    const m = RANGE_METERS[word];
    expect(thresholdHeight(m, [])).toBeCloseTo(threshold, 10);
    expect(isWithinRange(lowest, m, [])).toBe(true);
    expect(isWithinRange(lowest - 0.001, m, [])).toBe(false);
  });

  // One point sets its own constant: 20 m × 20 px = 400, 400 / 35 = 11.43, and 90 % of it is
  // 10.29. Two points put a straight line through 1/h: 1/30 at 10 m and 1/9 at 40 m give 0.0981 at
  // 35 m, so 10.19 px, and 90 % is 9.17.
  it.each([
    ['one point', [{ d: 20, h: 20 }], 10.29],
    [
      'two points',
      [
        { d: 10, h: 30 },
        { d: 40, h: 9 },
      ],
      9.17,
    ],
    [
      'two points at one distance use the first',
      [
        { d: 20, h: 20 },
        { d: 20, h: 40 },
      ],
      10.29,
    ],
    [
      'a point at 0 m is ignored',
      [
        { d: 0, h: 30 },
        { d: 20, h: 20 },
      ],
      10.29,
    ],
    ['malformed points are skipped', [null, { d: '20', h: 20 }, { d: 20 }, { d: 20, h: 20 }], 10.29],
    [
      'only the first two count',
      [
        { d: 10, h: 30 },
        { d: 40, h: 9 },
        { d: 35, h: 50 },
      ],
      9.17,
    ],
    ['no list', null, 9.9],
  ])('with %s "medio" needs %f px', (_label, points, needed) => {
    const threshold = thresholdHeight(35, points);
    expect(0.9 * threshold).toBeCloseTo(needed, 2);
    // The table's heights are rounded to two decimals, so the edge is probed 0.01 px to either
    // side rather than at the value itself.
    expect(isWithinRange(needed + 0.01, 35, points)).toBe(true);
    expect(isWithinRange(needed - 0.01, 35, points)).toBe(false);
  });

  it('falls back to the first point when the line gives no positive height', () => {
    // 1/h rises from 1/40 to 1/10 between 10 m and 20 m, so at 1 m the line is below zero.
    const points = [
      { d: 20, h: 10 },
      { d: 10, h: 40 },
    ];
    // "First" means first in the list, not nearest: 20 × 10 / 1 = 200, whereas the 10 m point
    // would give 400.
    expect(thresholdHeight(1, points)).toBeCloseTo(200, 10);
  });

  // A new point goes to the end, after an older one at its distance has been removed. Replacing
  // the 10 m point therefore also moves it behind the 40 m one, and that order matters because
  // `thresholdHeight` falls back to the first point.
  it('addCalibration replaces the same distance and keeps the two newest', () => {
    expect(addCalibration([], { d: 20, h: 20 })).toEqual([{ d: 20, h: 20 }]);
    expect(addCalibration([{ d: 20, h: 20 }], { d: 20, h: 25 })).toEqual([{ d: 20, h: 25 }]);
    expect(
      addCalibration(
        [
          { d: 10, h: 30 },
          { d: 40, h: 9 },
        ],
        { d: 20, h: 18 },
      ),
    ).toEqual([
      { d: 40, h: 9 },
      { d: 20, h: 18 },
    ]);
    expect(
      addCalibration(
        [
          { d: 10, h: 30 },
          { d: 40, h: 9 },
        ],
        { d: 10, h: 28 },
      ),
    ).toEqual([
      { d: 40, h: 9 },
      { d: 10, h: 28 },
    ]);
  });

  it('addCalibration stores only d and h and takes any list', () => {
    expect(addCalibration(null, { d: 20, h: 20, extra: 1 } as never)).toEqual([{ d: 20, h: 20 }]);
    expect(addCalibration([null, 5] as never, { d: 20, h: 20 })).toEqual([{ d: 20, h: 20 }]);
  });
});

describe('presence', () => {
  // Sightings fall at 1 s, 4 s, 14 s and 45 s. At 14 s the enemy has been off screen, yet that
  // alone does not make it due again; after a further 31 s it is.
  it('alerts on first sight, not while on screen, again only after the re-alert time', () => {
    const clock = fakeClock(1000);
    const p = createPresence(clock.now);
    expect(p.seen('kai')).toBe(true);
    clock.advance(3000);
    expect(p.seen('kai')).toBe(false);
    expect(p.onScreen('kai')).toBe(true);
    clock.advance(10_000);
    expect(p.onScreen('kai')).toBe(false);
    expect(p.seen('kai')).toBe(false);
    clock.advance(31_000);
    expect(p.seen('kai')).toBe(true);
  });

  // The default re-alert time is 30 s with the edge included: 29,999 ms stays quiet and 30,000 ms
  // alerts.
  it.each([
    [4999, false],
    [5000, false],
    [29_999, false],
    [30_000, true],
  ])('away for %i ms gives %j', (away, due) => {
    const clock = fakeClock();
    const p = createPresence(clock.now);
    p.seen('kai');
    clock.advance(away);
    expect(p.seen('kai')).toBe(due);
  });

  it('takes a new re-alert time and forgets on clear', () => {
    const clock = fakeClock();
    const p = createPresence(clock.now);
    p.setRealert(10_000);
    p.seen('kai');
    clock.advance(10_000);
    expect(p.seen('kai')).toBe(true);
    // Clearing makes the key new, so it alerts again although the clock has not moved. The
    // detector relies on this when its loop stops.
    p.clear();
    expect(p.onScreen('kai')).toBe(false);
    expect(p.seen('kai')).toBe(true);
  });

  // Eviction goes by first insertion, not by last sighting: "a" was seen again at 1 s, yet "d"
  // pushes it out and "b" stays. An evicted enemy counts as new and alerts again at once.
  it('drops the key inserted first beyond its cap, even when seen again later', () => {
    const clock = fakeClock();
    const p = createPresence(clock.now, { max: 3 });
    for (const k of ['a', 'b', 'c']) p.seen(k);
    clock.advance(1000);
    p.seen('a'); // seeing again does not move it
    p.seen('d');
    expect(p.onScreen('a')).toBe(false);
    expect(['b', 'c', 'd'].map((k) => p.onScreen(k))).toEqual([true, true, true]);
    expect(p.seen('a')).toBe(true);
  });
});

describe('ignore list', () => {
  // `save` keeps the very array it is given, not a copy. The test on copies needs this, since it
  // changes a saved array afterwards to see whether the list suffers.
  function storage(initial: unknown) {
    const saves: string[][] = [];
    return { load: () => initial, save: (l: string[]) => saves.push(l), saves };
  }

  // "Álvaro" and "ALVARO" share one form, so the second is dropped; 7 becomes the text "7", and
  // null and spaces become empty and go. Loading writes nothing back, even though the cleaned list
  // differs from the stored one.
  it('loads in comparison form, dropping empty and repeated entries', () => {
    const s = storage(['Álvaro', '  ', 'ALVARO', 'Kai', 7, null]);
    const list = createIgnoreList(s.load, s.save);
    expect(list.list()).toEqual(['alvaro', 'kai', '7']);
    expect(s.saves).toEqual([]);
  });

  // A stored string must not be taken as a list of its letters, nor an object with index keys as
  // an array.
  it.each([[undefined], [null], ['alvaro'], [{ 0: 'alvaro' }]])('a stored %j gives an empty list', (stored) => {
    expect(
      createIgnoreList(
        () => stored,
        () => undefined,
      ).list(),
    ).toEqual([]);
  });

  it('survives a failing load', () => {
    const list = createIgnoreList(
      () => {
        throw new Error('broken');
      },
      () => undefined,
    );
    expect(list.list()).toEqual([]);
  });

  // `add` returns true for a name already listed and saves again, so the result means that the
  // name is ignored now, not that it was new.
  it('adds in order, saving the whole list each time', () => {
    const s = storage([]);
    const list = createIgnoreList(s.load, s.save);
    expect(list.add('Álvaro')).toBe(true);
    expect(list.has('ALVARO')).toBe(true);
    expect(list.add('Kai')).toBe(true);
    expect(list.add('kai')).toBe(true);
    expect(s.saves).toEqual([['alvaro'], ['alvaro', 'kai'], ['alvaro', 'kai']]);
    expect(list.list()).toEqual(['alvaro', 'kai']);
  });

  it('refuses a name of only spaces and saves nothing', () => {
    const s = storage([]);
    const list = createIgnoreList(s.load, s.save);
    expect(list.add('   ')).toBe(false);
    expect(list.add(undefined)).toBe(false);
    expect(list.has('')).toBe(false);
    expect(s.saves).toEqual([]);
  });

  it('clears and saves the empty list', () => {
    const s = storage(['kai']);
    const list = createIgnoreList(s.load, s.save);
    list.clear();
    expect(list.has('kai')).toBe(false);
    expect(s.saves).toEqual([[]]);
  });

  // The entry is kept in memory before or despite the failed save, so the name stays ignored for
  // as long as this list lives.
  it('keeps working when saving fails', () => {
    const list = createIgnoreList(
      () => [],
      () => {
        throw new Error('disk full');
      },
    );
    expect(list.add('Kai')).toBe(true);
    expect(list.has('kai')).toBe(true);
  });

  // Neither the array from `list()` nor the one passed to `save` may be the internal one;
  // otherwise "x" or "y" would turn up as an ignored name.
  it('hands out copies of the list', () => {
    const s = storage(['kai']);
    const list = createIgnoreList(s.load, s.save);
    list.list().push('x');
    list.add('zed');
    s.saves[0].push('y');
    expect(list.list()).toEqual(['kai', 'zed']);
  });
});

describe('alert gate', () => {
  type Card = { name: string; powerRaw?: unknown };
  const card = (name: string, powerRaw?: unknown): Card => ({ name, powerRaw });
  // Reduces alerts to short labels: a card to its name, a summary to its count, the end of a
  // summary to its type.
  const names = (alerts: Alert<Card>[]) =>
    alerts.map((a) => (a.type === 'card' ? a.card.name : a.type === 'summary' ? `summary:${a.count}` : a.type));

  // Three enemies stay below the four that start a summary, so cards leave singly at 0, 2 and 4 s.
  // The gap includes its edge: nothing at 1999 ms, the next card at 2000 ms.
  it('releases one card per drain, strongest first, at least 2 s apart', () => {
    const clock = fakeClock();
    const gate = createAlertGate<Card>(clock.now);
    gate.offer('a', card('a', 100));
    gate.offer('c', card('c', 300));
    gate.offer('b', card('b', 200));
    expect(names(gate.drain())).toEqual(['c']);
    clock.advance(1999);
    expect(gate.drain()).toEqual([]);
    clock.advance(1);
    expect(names(gate.drain())).toEqual(['b']);
    clock.advance(2000);
    expect(names(gate.drain())).toEqual(['a']);
    expect(gate.pendingCount()).toBe(0);
  });

  it('drops a pending enemy not shown within 8 s of its offer', () => {
    const clock = fakeClock();
    const gate = createAlertGate<Card>(clock.now, { gapMs: 5000 });
    gate.offer('a', card('a', 100));
    gate.offer('c', card('c', 300));
    gate.offer('b', card('b', 200));
    expect(names(gate.drain())).toEqual(['c']);
    clock.advance(5000);
    expect(names(gate.drain())).toEqual(['b']);
    clock.advance(3000);
    expect(gate.drain()).toEqual([]);
    // The empty drain at 8 s proves little, as "b" left just 3 s before and the gap is 5 s. The
    // count of 0 is what shows that "a" was dropped for its age.
    expect(gate.pendingCount()).toBe(0);
  });

  it('keeps the first card of a key already pending', () => {
    const clock = fakeClock();
    const gate = createAlertGate<Card>(clock.now);
    gate.offer('a', card('first', 1));
    gate.offer('a', card('second', 1));
    expect(gate.pendingCount()).toBe(1);
    expect(names(gate.drain())).toEqual(['first']);
  });

  // "n" counts as 0 and is dropped at once as the weakest of four. "m" then pushes out "w1", the
  // earlier of the two with 10, which leaves 50, 20 and 10. Summary is off because five distinct
  // enemies would otherwise start one.
  it('keeps the three strongest pending, dropping the front-most of the weakest', () => {
    const clock = fakeClock();
    const gate = createAlertGate<Card>(clock.now, { summary: false, gapMs: 0 });
    gate.offer('w1', card('w1', 10));
    gate.offer('s', card('s', 50));
    gate.offer('w2', card('w2', 10));
    gate.offer('n', card('n', 'x')); // not a number: counts as 0
    gate.offer('m', card('m', 20));
    expect(gate.pendingCount()).toBe(3);
    const out: string[] = [];
    for (let i = 0; i < 4; i++) out.push(...names(gate.drain()));
    expect(out).toEqual(['s', 'm', 'w2']);
  });

  it('equal powers leave in the order offered', () => {
    const clock = fakeClock();
    const gate = createAlertGate<Card>(clock.now, { gapMs: 0 });
    for (const k of ['x', 'y', 'z']) gate.offer(k, card(k));
    const out: string[] = [];
    for (let i = 0; i < 3; i++) out.push(...names(gate.drain()));
    expect(out).toEqual(['x', 'y', 'z']);
  });

  // One enemy arrives every 2 s. Six cards leave by 10 s, then the limit holds the rest back, and
  // sounds at 0 and 6 s respect their own gap. At exactly 60 s the card shown at 0 no longer
  // counts, which frees one place.
  it('holds a seventh card within a minute and limits sounds to four a minute, 6 s apart', () => {
    const clock = fakeClock();
    const gate = createAlertGate<Card>(clock.now, { summary: false });
    const released: { at: number; sound: boolean }[] = [];
    for (let t = 0; t < 60_000; t += 2000) {
      clock.set(t);
      gate.offer(`k${t}`, card(`k${t}`, 1));
      for (const a of gate.drain()) if (a.type === 'card') released.push({ at: t, sound: a.sound });
    }
    expect(released.map((r) => r.at)).toEqual([0, 2000, 4000, 6000, 8000, 10_000]);
    expect(released.map((r) => r.sound)).toEqual([true, false, false, true, false, false]);
    clock.set(60_000);
    gate.offer('late', card('late', 1));
    const next = gate.drain();
    expect(next).toHaveLength(1);
  });

  // Sounds at 0, 7, 14 and 21 s use up the four, so the card at 28 s is silent. The sound limit
  // never holds back the card itself, and at 60 s the first sound has left the window.
  it('plays no fifth sound within a minute, yet shows the card', () => {
    const clock = fakeClock();
    const gate = createAlertGate<Card>(clock.now, { summary: false });
    const sounds: boolean[] = [];
    for (let i = 0; i < 5; i++) {
      clock.set(i * 7000);
      gate.offer(`k${i}`, card(`k${i}`));
      const [a] = gate.drain();
      expect(a.type).toBe('card');
      if (a.type === 'card') sounds.push(a.sound);
    }
    expect(sounds).toEqual([true, true, true, true, false]);
    clock.set(60_000);
    gate.offer('k5', card('k5'));
    expect(gate.drain()).toEqual([{ type: 'card', card: card('k5'), sound: true }]);
  });

  it('gives no sound when none is wanted', () => {
    const gate = createAlertGate<Card>(fakeClock().now);
    gate.offer('a', card('a'));
    expect(gate.drain(false)).toEqual([{ type: 'card', card: card('a'), sound: false }]);
  });

  // The summary counts enemies already shown as cards: "e0" and "e1" left earlier, yet the count
  // is 4 and "e1" leads the three strongest. The earlier drains ask for no sound, so the summary's
  // own is still available. It also takes over whatever was waiting, which leaves nothing pending.
  it('turns the fourth distinct enemy within 15 s into a summary, ended by 20 s of calm', () => {
    const clock = fakeClock();
    const gate = createAlertGate<Card>(clock.now);
    const powers = [100, 400, 200, 300];
    powers.forEach((p, i) => {
      clock.set(i * 1000);
      gate.offer(`e${i}`, card(`e${i}`, p));
      if (i < 3) gate.drain(false);
    });
    const [summary] = gate.drain();
    expect(summary).toEqual({
      type: 'summary',
      cards: [card('e1', 400), card('e3', 300), card('e2', 200)],
      count: 4,
      sound: true,
    });
    expect(gate.isSummary()).toBe(true);
    expect(gate.pendingCount()).toBe(0);

    clock.set(5000);
    expect(gate.drain()).toEqual([]);
    gate.offer('e4', card('e4', 500));
    const [update] = gate.drain();
    expect(update).toMatchObject({ type: 'summary', count: 5, sound: false });
    expect(update.type === 'summary' && update.cards.map((c) => c.name)).toEqual(['e4', 'e1', 'e3']);

    // Calm is measured from the last offer, at 5 s, not from the start of the summary: 24,999 ms
    // is still one millisecond short of 20 s.
    clock.set(24_999);
    expect(gate.drain()).toEqual([]);
    clock.set(25_000);
    expect(gate.drain()).toEqual([{ type: 'summary-end' }]);
    expect(gate.isSummary()).toBe(false);
    // Recent enemies are forgotten: three new ones do not restart the summary.
    for (const k of ['f1', 'f2', 'f3']) gate.offer(k, card(k));
    expect(names(gate.drain())).toEqual(['f1']);
  });

  it('forgets an enemy: gone from the pending list, the summary cards and the count', () => {
    const clock = fakeClock();
    const gate = createAlertGate<Card>(clock.now);
    ['a', 'b', 'c'].forEach((k, i) => gate.offer(k, card(k, (i + 1) * 100)));
    gate.forget('c');
    expect(gate.pendingCount()).toBe(2);
    gate.offer('d', card('d', 50));
    // With "c" forgotten, "d" is the third enemy and "b" leaves as a card; were "c" still counted,
    // "d" would be the fourth and start a summary.
    expect(names(gate.drain())).toEqual(['b']);
    gate.offer('e', card('e', 10));
    gate.offer('f', card('f', 20));
    expect(gate.drain()).toMatchObject([{ type: 'summary', count: 5 }]);
    gate.forget('a');
    gate.offer('g', card('g', 5));
    const [update] = gate.drain();
    // Without "a" there remain b, d, e, f and the new g, hence 5 again. This is how the detector
    // keeps a name just ignored out of the next summary update.
    expect(update).toMatchObject({ type: 'summary', count: 5 });
    expect(update.type === 'summary' && update.cards.map((c) => c.name)).toEqual(['b', 'd', 'f']);
  });

  // The gap and minute limits are opened wide so that only the 15 s window decides. At 14 s "a",
  // offered at 0, still counts and "d" is the fourth; at 15,001 ms it has dropped out and "d"
  // comes as a card.
  it.each([
    [14_000, 'summary:4'],
    [15_001, 'd'],
  ])('counts enemies offered within 15 s only (fourth at %i ms)', (at, released) => {
    const clock = fakeClock();
    const gate = createAlertGate<Card>(clock.now, { gapMs: 0, perMinute: 100 });
    ['a', 'b', 'c'].forEach((k, i) => {
      clock.set(i * 1000);
      gate.offer(k, card(k));
      gate.drain();
    });
    clock.set(at);
    gate.offer('d', card('d'));
    expect(names(gate.drain())).toEqual([released]);
  });

  // The 2 s gap alone would let out 20 cards in these 40 s; the limit of 15 is reached at 28 s and
  // holds until the end.
  it('gives only single cards when summary is switched off', () => {
    const clock = fakeClock();
    const gate = createAlertGate<Card>(clock.now);
    gate.setLimits({ summary: false, perMinute: 15 });
    const types = new Set<string>();
    let cards = 0;
    for (let t = 0; t < 40_000; t += 500) {
      clock.set(t);
      gate.offer(`k${t}`, card(`k${t}`, t));
      for (const a of gate.drain()) {
        types.add(a.type);
        if (a.type === 'card') cards++;
      }
    }
    expect([...types]).toEqual(['card']);
    expect(cards).toBe(15);
    expect(gate.isSummary()).toBe(false);
  });

  it('setLimits ignores a perMinute of 0 and takes any summary value as a switch', () => {
    const clock = fakeClock();
    const gate = createAlertGate<Card>(clock.now, { gapMs: 0 });
    gate.setLimits({ perMinute: 0, summary: 0 });
    for (let i = 0; i < 10; i++) gate.offer(`k${i}`, card(`k${i}`));
    let shown = 0;
    for (let i = 0; i < 10; i++) shown += gate.drain().length;
    expect(shown).toBe(3); // three pending at most, all shown under the default limit of 6
    // Offers are remembered even while summaries are off: "x" is a single new enemy, but the ten
    // before it still count as recent, so switching on gives a summary at once.
    gate.setLimits({ summary: 'yes' });
    gate.offer('x', card('x'));
    expect(gate.drain()[0].type).toBe('summary');
  });

  // The enemies offered before the reset no longer count, so "e" comes as a single card and not as
  // a fifth in the summary, with sound, although the clock has not moved. The detector resets the
  // gate whenever it stops its loop.
  it('reset forgets everything and leaves summary mode', () => {
    const clock = fakeClock();
    const gate = createAlertGate<Card>(clock.now);
    for (const k of ['a', 'b', 'c', 'd']) gate.offer(k, card(k));
    expect(gate.drain()[0].type).toBe('summary');
    gate.reset();
    expect(gate.isSummary()).toBe(false);
    expect(gate.pendingCount()).toBe(0);
    gate.offer('e', card('e'));
    expect(gate.drain()).toEqual([{ type: 'card', card: card('e'), sound: true }]);
  });
});
