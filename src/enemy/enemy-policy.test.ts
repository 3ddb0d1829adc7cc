/*
 * Pins the rules of the enemy policy module by example tables and by generated input.
 * Configuration cases pass a raw value, sometimes with a base, through sanitizeConfig and compare
 * the outcome; the property tests send it to expectValid, which restates the limits independently.
 * The cooldown and look-up limit read time through a function, so those tests hand them a fake
 * clock and move it by hand, and the order of the calls is part of each case. The sound rule keeps
 * no state and takes its times as plain arguments.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  createCooldown,
  createRateLimiter,
  DEFAULTS,
  sanitizeConfig,
  shouldPlaySound,
  type EnemyConfig,
} from './enemy-policy';

/**
 * The order is part of the contract: expectValid compares this list with the record's own key
 * list, so a field added to or moved in the record that merge returns must be added or moved here
 * too. The patch property below also walks this list.
 */
const FIELD_ORDER = [
  'enabled',
  'sound',
  'always',
  'muted',
  'samples',
  'warSummary',
  'ignoreKey',
  'minLevel',
  'maxPerMin',
  'me',
  'extraWords',
  'range',
  'realertSec',
  'cal',
  'volume',
  'seconds',
  'intervalMs',
];

/**
 * Inclusive limits, written out again instead of derived from the module's own table, so changing
 * a limit there fails here until both agree.
 */
const WHOLE: Record<string, [number, number]> = {
  minLevel: [1, 100],
  maxPerMin: [2, 15],
  realertSec: [10, 300],
  volume: [0, 100],
  seconds: [3, 20],
  intervalMs: [400, 3000],
};

/** Every rule a configuration handed to the detector must satisfy. */
function expectValid(c: EnemyConfig): void {
  // Comparing key lists catches what toEqual on records lets pass: a different order, or an extra
  // key holding undefined.
  expect(Object.keys(c)).toEqual(FIELD_ORDER);
  for (const k of ['enabled', 'sound', 'always', 'muted', 'samples', 'warSummary'] as const) {
    expect(typeof c[k]).toBe('boolean');
  }
  // Zero characters is a valid length, because a text made only of refused characters is stripped
  // to nothing and kept that way.
  expect(c.ignoreKey).toMatch(/^[A-Za-z0-9+ ]{0,30}$/);
  for (const [k, [low, high]] of Object.entries(WHOLE)) {
    const v = c[k as keyof EnemyConfig] as number;
    expect(Number.isInteger(v)).toBe(true);
    expect(v).toBeGreaterThanOrEqual(low);
    expect(v).toBeLessThanOrEqual(high);
  }
  if (c.me !== null) {
    expect(Object.keys(c.me)).toEqual(['region', 'serverId', 'serverName']);
    expect(['naw', 'nae', 'eu']).toContain(c.me.region);
    expect(Number.isInteger(c.me.serverId) && c.me.serverId > 0).toBe(true);
    expect(typeof c.me.serverName).toBe('string');
    // Counted in code points, as the cut does it. A name of 40 emoji can have a length of 80 and
    // still be valid.
    expect(Array.from(c.me.serverName).length).toBeLessThanOrEqual(40);
  }
  expect(Array.isArray(c.extraWords) && c.extraWords.length <= 30).toBe(true);
  for (const w of c.extraWords) {
    expect(typeof w).toBe('string');
    // A cut can end on a space, so this holds only because words are trimmed again after being
    // cut.
    expect(w).toBe(w.trim());
    expect(w.length).toBeGreaterThan(0);
    expect(Array.from(w).length).toBeLessThanOrEqual(24);
  }
  expect(['perto', 'medio', 'longe']).toContain(c.range);
  expect(Array.isArray(c.cal) && c.cal.length <= 2).toBe(true);
  for (const p of c.cal) {
    expect(Object.keys(p)).toEqual(['d', 'h']);
    // Both ends are inclusive. NaN fails every comparison, so a point with an unreadable number
    // cannot pass either.
    expect(p.d >= 5 && p.d <= 200 && p.h >= 4 && p.h <= 80).toBe(true);
  }
}

/**
 * Each field differs from DEFAULTS and already lies within its limits, so a result equal to this
 * record proves that values came from the base and not from the defaults. Keep both properties
 * when adding a field.
 */
const CUSTOM: EnemyConfig = {
  enabled: true,
  sound: false,
  always: true,
  muted: true,
  samples: true,
  warSummary: false,
  ignoreKey: 'Alt+I',
  minLevel: 50,
  maxPerMin: 10,
  me: { region: 'nae', serverId: 12, serverName: 'Ariel' },
  extraWords: ['arauto'],
  range: 'longe',
  realertSec: 60,
  cal: [{ d: 20, h: 20 }],
  volume: 80,
  seconds: 10,
  intervalMs: 1000,
};

describe('sanitizeConfig', () => {
  it('gives the defaults, complete and in order', () => {
    const c = sanitizeConfig({});
    expectValid(c);
    expect(c).toEqual(DEFAULTS);
    // The default lists are frozen, so handing out the same array would make a later push by the
    // caller throw.
    expect(c.extraWords).not.toBe(DEFAULTS.extraWords);
  });

  // The list is the odd case: it counts as an object and reaches the field copy, but owns none of
  // the known field names. The other inputs are replaced by an empty record first.
  it.each([['a text'], [42], [null], [undefined], [true], [[1, 2]]])(
    'an input of %j returns the base unchanged',
    (input) => {
      expect(sanitizeConfig(input)).toEqual(DEFAULTS);
      expect(sanitizeConfig(input, CUSTOM)).toEqual(CUSTOM);
    },
  );

  it('returns a new record that shares nothing with its base', () => {
    // A clone takes the part of the base so that CUSTOM stays untouched as the reference for the
    // last check, even if the nested lists or the character were shared.
    const base = structuredClone(CUSTOM);
    const c = sanitizeConfig({}, base);
    c.extraWords.push('x');
    c.cal.push({ d: 30, h: 10 });
    c.me!.serverName = 'changed';
    expect(base).toEqual(CUSTOM);
  });

  // Numbers are converted, rounded, then clamped: 33.5 gives 34, 2.5 gives 3, 150 gives 100. Null
  // or a value with no finite number falls back to the default, whereas an empty text and false
  // count as 0.
  it.each<[string, unknown, unknown]>([
    ['volume', 150, 100],
    ['volume', -5, 0],
    ['volume', 33.5, 34],
    ['volume', 33.49, 33],
    ['volume', '45', 45],
    ['volume', ' 12 ', 12],
    ['volume', '', 0],
    ['volume', false, 0],
    ['volume', true, 1],
    ['volume', 'alto', 60],
    ['volume', null, 60],
    ['volume', NaN, 60],
    ['volume', Infinity, 60],
    ['volume', {}, 60],
    ['volume', -0.4, 0],
    ['intervalMs', 100, 400],
    ['intervalMs', 99_999, 3000],
    ['seconds', 0, 3],
    ['maxPerMin', 1, 2],
    ['maxPerMin', 16, 15],
    ['minLevel', 0, 1],
    ['minLevel', 2.5, 3],
    ['realertSec', 301, 300],
    ['realertSec', 9, 10],
  ])('%s given %j becomes %j', (field, value, expected) => {
    const c = sanitizeConfig({ [field]: value });
    // toBe tells -0 from 0. Rounding -0.4 gives -0, and clamping against the lower limit 0 turns
    // it into plain 0.
    expect(c[field as keyof EnemyConfig]).toBe(expected);
  });

  it('keeps the base value of a number that is not one', () => {
    expect(sanitizeConfig({ volume: 'alto', seconds: null }, CUSTOM)).toEqual(CUSTOM);
  });

  // Unlike numbers, booleans are not converted: 'true' and 1 are ignored and the default stays.
  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    ['true', DEFAULTS.muted],
    [1, DEFAULTS.muted],
    [null, DEFAULTS.muted],
  ])('a boolean field given %j is %j', (value, expected) => {
    expect(sanitizeConfig({ muted: value }).muted).toBe(expected);
    // This default is true while the one for muted is false, so the pair shows that a malformed
    // value falls back to the field's own default and not simply to false.
    expect(sanitizeConfig({ sound: value }).sound).toBe(typeof value === 'boolean' ? value : DEFAULTS.sound);
  });

  // Refused characters are removed before the cut to 30. A text that loses everything becomes
  // empty instead of falling back; only a value that is not a text keeps the default.
  it.each<[unknown, string]>([
    ['Ctrl+Shift+K!', 'Ctrl+Shift+K'],
    ['Alt + J', 'Alt + J'],
    ['Ctrl-Shift-Ç', 'CtrlShift'],
    ['A'.repeat(40), 'A'.repeat(30)],
    ['Ctrl\tK', 'CtrlK'],
    ['!!', ''],
    [5, 'Ctrl+Shift+K'],
    [null, 'Ctrl+Shift+K'],
  ])('ignoreKey %j becomes %j', (value, expected) => {
    expect(sanitizeConfig({ ignoreKey: value }).ignoreKey).toBe(expected);
  });

  it('takes a valid own character', () => {
    expect(sanitizeConfig({ me: { region: 'eu', serverId: 101, serverName: 'Mira', extra: 1 } }).me).toEqual({
      region: 'eu',
      serverId: 101,
      serverName: 'Mira',
    });
    expect(sanitizeConfig({ me: { region: 'naw', serverId: 3 } }).me).toEqual({
      region: 'naw',
      serverId: 3,
      serverName: '',
    });
    expect(sanitizeConfig({ me: { region: 'naw', serverId: 3, serverName: 2024 } }).me?.serverName).toBe('2024');
    expect(sanitizeConfig({ me: { region: 'naw', serverId: 3, serverName: 'S'.repeat(50) } }).me?.serverName).toBe(
      'S'.repeat(40),
    );
  });

  // Unlike the other fields, a malformed character does not fall back to the base: the presence of
  // the key decides. Even an explicit undefined clears it, and '101' is refused because the server
  // id is not converted from text.
  it.each<[string, unknown]>([
    ['a numeric text as server id', { region: 'eu', serverId: '101', serverName: 'Mira' }],
    ['server id 0', { region: 'eu', serverId: 0 }],
    ['server id 10.5', { region: 'eu', serverId: 10.5 }],
    ['a negative server id', { region: 'eu', serverId: -3 }],
    ['region kr', { region: 'kr', serverId: 101 }],
    ['region EU', { region: 'EU', serverId: 101 }],
    ['null', null],
    ['an empty text', ''],
    ['a list', ['eu', 101]],
    ['undefined', undefined],
  ])('me given %s clears the character', (_label, me) => {
    expect(sanitizeConfig({ me }, CUSTOM).me).toBeNull();
  });

  it('a patch without me keeps the current character', () => {
    expect(sanitizeConfig({ volume: 10 }, CUSTOM).me).toEqual(CUSTOM.me);
  });

  it('keeps the first two valid calibration points, as numbers', () => {
    const three = [
      { d: 10, h: 30 },
      { d: 40, h: 9 },
      { d: 20, h: 20 },
    ];
    expect(sanitizeConfig({ cal: three }).cal).toEqual(three.slice(0, 2));
    // The limit of two counts accepted points, not list positions, so the five bad entries use up
    // nothing. d 4 is below 5 and h 90 above 80; '12.5' is converted, decimals are kept, and 200
    // with 4 sits exactly on the limits.
    expect(
      sanitizeConfig({
        cal: [
          { d: 4, h: 30 },
          { d: 20, h: 90 },
          null,
          'x',
          { d: 'a', h: 10 },
          { d: '12.5', h: 7.25 },
          { d: 200, h: 4 },
        ],
      }).cal,
    ).toEqual([
      { d: 12.5, h: 7.25 },
      { d: 200, h: 4 },
    ]);
    expect(sanitizeConfig({ cal: [] }, CUSTOM).cal).toEqual([]);
    // A lone point is not a list, so it is ignored and the base stays, whereas the empty list
    // above is a valid way to clear the points.
    expect(sanitizeConfig({ cal: { d: 20, h: 20 } }, CUSTOM).cal).toEqual(CUSTOM.cal);
  });

  it('keeps the first 30 non-empty extra words, trimmed and cut to 24 letters', () => {
    // Twelve of the 45 entries are blank, which leaves 33 words. The first 30 run up to w39, so
    // the case fails if blanks were counted towards the limit.
    const words = Array.from({ length: 45 }, (_, i) => (i % 4 === 0 ? '   ' : ` w${i} `));
    const expected = words.filter((w) => w.trim() !== '').map((w) => w.trim());
    expect(sanitizeConfig({ extraWords: words }).extraWords).toEqual(expected.slice(0, 30));
    // The last entry has 25 characters; cutting it to 24 leaves 23 letters and a space, which the
    // second trim removes. Null becomes an empty text and is dropped.
    expect(sanitizeConfig({ extraWords: ['x'.repeat(30), 7, null, `${'y'.repeat(23)} z`] }).extraWords).toEqual([
      'x'.repeat(24),
      '7',
      'y'.repeat(23),
    ]);
    expect(sanitizeConfig({ extraWords: 'arauto' }, CUSTOM).extraWords).toEqual(['arauto']);
  });

  it.each<[unknown, string]>([
    ['perto', 'perto'],
    ['longe', 'longe'],
    ['LONGE', 'medio'],
    ['longíssimo', 'medio'],
    [35, 'medio'],
  ])('range %j becomes %j', (value, expected) => {
    expect(sanitizeConfig({ range: value }).range).toBe(expected);
  });

  it('drops unknown keys and reads only own fields of the input', () => {
    const c = sanitizeConfig({ volume: 10, hacked: true });
    expect(Object.keys(c)).toEqual(FIELD_ORDER);
    expect(c.volume).toBe(10);
    // JSON.parse creates an own key named __proto__, where an object literal would set the
    // prototype. The key is not a known field, so it is dropped.
    expect(sanitizeConfig(JSON.parse('{"__proto__": {"enabled": true}, "sound": false}'))).toEqual({
      ...DEFAULTS,
      sound: false,
    });
    expect(sanitizeConfig(Object.create({ enabled: true, me: CUSTOM.me }), CUSTOM)).toEqual(CUSTOM);
    const inherited = sanitizeConfig(Object.create({ enabled: true }));
    expect(inherited.enabled).toBe(false);
  });

  // The base is merged over the defaults before the patch is applied, so its volume of 900 is
  // clamped to 100 instead of being replaced by the default 60, while its unusable range and cal
  // do take the defaults.
  it('repairs a damaged base through the defaults', () => {
    const c = sanitizeConfig(
      { sound: false },
      { volume: 900, range: 'x', cal: 'none', me: { region: 'eu', serverId: 1 } },
    );
    expectValid(c);
    expect(c).toMatchObject({ sound: false, volume: 100, range: 'medio', cal: [], me: { region: 'eu', serverId: 1 } });
  });

  // Objects without a prototype have no hasOwnProperty of their own, which is why merge borrows
  // the method from Object.prototype.
  const anyValue = fc.anything({
    withBigInt: true,
    withBoxedValues: true,
    withNullPrototype: true,
    withObjectString: true,
    withSparseArray: true,
    withMap: true,
    withSet: true,
    withDate: true,
    withTypedArray: true,
  });
  // Doubles include NaN and the infinities by default, and the integers reach far beyond the
  // widest limit, so the fallback and both clamps are exercised.
  const numberish = fc.oneof(
    fc.double(),
    fc.integer({ min: -10_000, max: 10_000 }),
    fc.string(),
    fc.boolean(),
    fc.constant(null),
  );
  // With no required keys, fields are left out at random, which the patch property needs to find
  // absent fields to compare.
  const configLike = fc.record(
    {
      enabled: fc.oneof(fc.boolean(), anyValue),
      sound: fc.oneof(fc.boolean(), anyValue),
      muted: fc.oneof(fc.boolean(), anyValue),
      ignoreKey: fc.oneof(fc.string({ maxLength: 60 }), anyValue),
      minLevel: numberish,
      maxPerMin: numberish,
      realertSec: numberish,
      volume: numberish,
      seconds: numberish,
      intervalMs: fc.oneof(numberish, anyValue),
      me: fc.oneof(
        fc.record(
          {
            region: fc.oneof(fc.constantFrom('naw', 'nae', 'eu', 'kr', ''), anyValue),
            serverId: fc.oneof(fc.integer({ min: -5, max: 5000 }), fc.double(), anyValue),
            serverName: fc.oneof(fc.string({ maxLength: 80 }), anyValue),
          },
          { requiredKeys: [] },
        ),
        anyValue,
      ),
      extraWords: fc.oneof(fc.array(fc.oneof(fc.string({ maxLength: 40 }), anyValue), { maxLength: 50 }), anyValue),
      range: fc.oneof(fc.constantFrom('perto', 'medio', 'longe', 'Perto'), anyValue),
      cal: fc.oneof(
        fc.array(fc.oneof(fc.record({ d: numberish, h: numberish }, { requiredKeys: [] }), anyValue), { maxLength: 6 }),
        anyValue,
      ),
    },
    { requiredKeys: [] },
  );
  const input = fc.oneof(configLike, anyValue);

  it('always returns a complete, in-range configuration and never throws', () => {
    fc.assert(
      fc.property(input, fc.oneof(fc.constant(undefined), configLike, anyValue), (patch, base) => {
        expectValid(sanitizeConfig(patch));
        expectValid(sanitizeConfig(patch, base));
      }),
      { numRuns: 2000 },
    );
    // Thousands of generated configurations: on a crowded machine this takes well over the default limit.
  }, 180_000);

  it('leaves a sanitised configuration as it is and changes only the fields a patch carries', () => {
    fc.assert(
      fc.property(input, input, (first, patch) => {
        const current = sanitizeConfig(first);
        // Sanitising must be stable: a result fed back in, as patch or as base, may not drift
        // through repeated rounding, cutting or trimming.
        expect(sanitizeConfig(current)).toEqual(current);
        expect(sanitizeConfig({}, current)).toEqual(current);
        const next = sanitizeConfig(patch, current);
        // A patch that is not an object carries no fields, so every field must then equal the
        // current one. For objects only own keys count, matching how merge reads them.
        const given = typeof patch === 'object' && patch !== null ? patch : {};
        for (const k of FIELD_ORDER) {
          if (!Object.prototype.hasOwnProperty.call(given, k)) {
            expect(next[k as keyof EnemyConfig]).toEqual(current[k as keyof EnemyConfig]);
          }
        }
      }),
      { numRuns: 1000 },
    );
  }, 180_000);
});

/**
 * Time stands still until a test moves it, so several calls can share one instant. Hand over the
 * now function itself: it reads the current value at each call.
 */
function fakeClock(start = 0) {
  let t = start;
  return {
    now: () => t,
    set: (ms: number) => {
      t = ms;
    },
    advance: (ms: number) => {
      t += ms;
    },
  };
}

describe('cooldown', () => {
  // The window is inclusive: a first reading exactly 5000 ms old still confirms the second, and
  // one a millisecond older is dropped, making the second reading a first one again.
  it.each([
    [1000, [false, true]],
    [5000, [false, true]],
    [5001, [false, false]],
    [6000, [false, false]],
  ])('two readings %i ms apart give %j', (gap, expected) => {
    const clock = fakeClock(100);
    const c = createCooldown(clock.now);
    const first = c.ready('Kai');
    clock.advance(gap);
    expect([first, c.ready('Kai')]).toEqual(expected);
  });

  it('compares names lower-cased and keeps them apart otherwise', () => {
    const clock = fakeClock();
    const c = createCooldown(clock.now);
    expect(c.ready('Kai')).toBe(false);
    expect(c.ready('Rin')).toBe(false);
    expect(c.ready('KAI')).toBe(true);
  });

  it('a sure reading counts at once and records nothing', () => {
    const clock = fakeClock();
    const c = createCooldown(clock.now);
    expect(c.ready('Kai', true)).toBe(true);
    // Were the sure reading recorded, this one would be the second and return true.
    expect(c.ready('Kai')).toBe(false);
  });

  it.each([
    ['shown', 25_000],
    ['missed', 120_000],
  ] as const)('a name %s rests for %i ms and must be read twice again', (how, ms) => {
    const clock = fakeClock();
    const c = createCooldown(clock.now);
    c.ready('Kai');
    // The lower-case spelling reaches the same entry, and resting also deletes the reading just
    // made.
    c[how]('kai');
    clock.advance(ms - 1);
    expect(c.ready('Kai', true)).toBe(false);
    // Readings during the rest are not recorded. Otherwise this one, a millisecond before the end,
    // would confirm the next and the first reading after the rest would return true.
    expect(c.ready('Kai')).toBe(false);
    clock.advance(1);
    expect(c.ready('Kai')).toBe(false);
    expect(c.ready('Kai')).toBe(true);
  });

  it('clear forgets readings and rests', () => {
    const clock = fakeClock();
    const c = createCooldown(clock.now);
    c.ready('Kai');
    c.shown('Rin');
    c.clear();
    // Without the clear, this would be the second reading of the name at the same instant and
    // return true.
    expect(c.ready('Kai')).toBe(false);
    expect(c.ready('Rin', true)).toBe(true);
  });

  it('holds at most max names, dropping the first inserted', () => {
    const clock = fakeClock();
    const c = createCooldown(clock.now, { max: 2 });
    c.ready('a');
    c.ready('b');
    c.ready('a'); // a second reading does not move "a" in the order
    c.ready('c');
    // Adding "c" pushed out "a", the oldest insertion, so "a" starts over. Reading it here puts it
    // back and pushes out "b", which leaves "c" with its first reading for the next check.
    expect(c.ready('a')).toBe(false);
    expect(c.ready('c')).toBe(true);
    c.shown('x');
    c.shown('y');
    c.shown('z');
    // Rests have a cap of their own: the third one drops the rest of "x", so a sure reading of it
    // counts at once, while "z" is still resting.
    expect(c.ready('x', true)).toBe(true);
    expect(c.ready('z', true)).toBe(false);
  });
});

describe('look-up limit', () => {
  it('allows ten look-ups in any minute', () => {
    const clock = fakeClock();
    const limiter = createRateLimiter(clock.now);
    const answers: boolean[] = [];
    for (let i = 0; i < 11; i++) {
      clock.set(i * 1000);
      answers.push(limiter.take());
    }
    expect(answers).toEqual([...Array<boolean>(10).fill(true), false]);
    // The look-up at 0 still counts at 59,999 and expires at exactly 60,000. That frees one place,
    // since those from 1000 to 9000 remain, and the next opens at 61,000.
    clock.set(59_999);
    expect(limiter.take()).toBe(false);
    clock.set(60_000);
    expect(limiter.take()).toBe(true);
    expect(limiter.take()).toBe(false);
    clock.set(61_000);
    expect(limiter.take()).toBe(true);
  });

  it('a refused look-up does not count', () => {
    const clock = fakeClock();
    const limiter = createRateLimiter(clock.now, { perMinute: 2 });
    limiter.take();
    limiter.take();
    clock.set(30_000);
    expect(limiter.take()).toBe(false);
    clock.set(60_000);
    expect(limiter.take()).toBe(true);
    // Both early look-ups have expired. Had the refusal at 30,000 been recorded, it would fill one
    // of the two places and this call would be refused.
    expect(limiter.take()).toBe(true);
  });
});

describe('shouldPlaySound', () => {
  // A configuration that permits the tone; the refusing rows change one condition at a time, so
  // each is shown to be enough alone.
  const on = { sound: true, muted: false, volume: 60 };
  // After the label come the change to the configuration, whether the card is new, the last tone's
  // time, the present time and the result. A last tone at 0 is a real time, so it must block at
  // 100 and not be taken for no tone.
  it.each<[string, Partial<typeof on>, boolean, number | null, number, boolean]>([
    ['a new card, no earlier tone', {}, true, null, 0, true],
    ['not new', {}, false, null, 0, false],
    ['sound off', { sound: false }, true, null, 0, false],
    ['muted', { muted: true }, true, null, 0, false],
    ['volume 0', { volume: 0 }, true, null, 0, false],
    ['a tone 5999 ms ago', {}, true, 1, 6000, false],
    ['a tone 6000 ms ago', {}, true, 0, 6000, true],
    ['an earlier tone at time 0', {}, true, 0, 100, false],
  ])('%s', (_label, change, isNew, last, now, expected) => {
    expect(shouldPlaySound({ ...on, ...change }, isNew, last, now)).toBe(expected);
  });

  it('takes another gap', () => {
    // The default gap of 6000 would refuse this, as only 1000 ms have passed; the last argument
    // lowers the gap to exactly that.
    expect(shouldPlaySound(DEFAULTS, true, 0, 1000, 1000)).toBe(true);
    expect(shouldPlaySound(DEFAULTS, true, undefined, 0)).toBe(true);
    expect(shouldPlaySound(null, true, null, 0)).toBe(false);
  });
});
