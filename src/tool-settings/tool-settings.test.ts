/*
 * Checks the settings store against real files, then the pure rules for regions, colours and
 * numbers through tables of inputs and expected results. The hooks give each test a fresh
 * temporary folder, so nothing on disk carries over between tests. Most store tests write raw
 * content, build a store on it, read it with get, change it with set, then parse the file again to
 * compare memory with disk. Where a test needs them, replacement file operations go in as the
 * second argument and a log collector as the third.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  colorSetting,
  createSettings,
  DEFAULT_HP_ALLY_COLOR,
  DEFAULT_HP_SELF_COLOR,
  defaultRegion,
  hpLeadMs,
  nextColor,
  requireTargetFrame,
  validColor,
  validRegion,
} from './tool-settings';

/**
 * Set by the hook before each test, so read it only inside test bodies; it.each tables are built
 * earlier, while it is still undefined.
 */
let dir: string;
let file: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'talvern-settings-'));
  // Only the path is prepared: a test that writes nothing starts with no settings file.
  file = join(dir, 'scout.json');
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('createSettings', () => {
  it('starts empty without a file and writes compact JSON, creating missing folders', () => {
    const nested = join(dir, 'a', 'b', 'scout.json');
    const store = createSettings(nested);
    expect(store.get()).toEqual({});
    store.set({ consent: true, windowPos: { x: 10, y: 20 } });
    // Comparing the raw text, not the parsed value, pins the compact form and the key order.
    expect(readFileSync(nested, 'utf8')).toBe('{"consent":true,"windowPos":{"x":10,"y":20}}');
    expect(readdirSync(join(dir, 'a', 'b'))).toEqual(['scout.json']);
  });

  // Covers text that does not parse and valid JSON that is not a plain object. The array row
  // matters because typeof calls an array an object too.
  it.each([
    ['null', 'null'],
    ['a number', '42'],
    ['a text', '"hello"'],
    ['a boolean', 'true'],
    ['an array', '[{"consent":true}]'],
    ['broken JSON', '{"consent": tru'],
    ['an empty file', ''],
  ])('reads %s as empty and replaces it on the next set', (_label, content) => {
    writeFileSync(file, content);
    const store = createSettings(file);
    expect(store.get()).toEqual({});
    store.set({ consent: true });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ consent: true });
  });

  it('keeps a truncated file aside, says so once, and never writes over it', () => {
    // Cut off in the middle of a value. The complete keys before the cut are not salvaged: the
    // whole file counts as broken and get gives an empty object.
    const truncated = '{"consent":true,"preferredServerId":2002,"preferredRegion":"nae","enemy":{"enabled":tr';
    writeFileSync(file, truncated);
    const lines: string[] = [];
    const store = createSettings(file, undefined, (line) => lines.push(line));
    expect(store.get()).toEqual({});
    store.set({ consent: true });
    const copy = readdirSync(dir).find((name) => name !== 'scout.json')!;
    // An ISO timestamp with its colons and dot turned into hyphens, since Windows forbids colons
    // in file names; the time part looks like T10-20-30-456Z.
    expect(copy).toMatch(/^scout\.json\.quebrado-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/);
    expect(readFileSync(join(dir, copy), 'utf8')).toBe(truncated);
    expect(lines).toEqual([`[configurações] scout.json estava corrompido: valem os padrões, e o arquivo guardado como ${copy}`]);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ consent: true });
  });

  it('drops only the values that cannot be used, repairs the file and keeps the original beside it', () => {
    // Five values are unusable: the text consent, the unknown region name, the 5 by 1 region (the
    // minimum is 20 by 8), the ignore list with a number in it, and the colour name. The list is
    // dropped whole, not filtered. A null hpLeadMs and the unknown key both survive.
    const original = JSON.stringify({
      consent: 'sim',
      preferredServerId: 2002,
      preferredRegion: 'marte',
      region: { x: 1, y: 2, width: 5, height: 1 },
      windowPos: { x: 10, y: 20 },
      enemy: { enabled: true, me: { region: 'nae', serverId: 2002 } },
      enemyIgnore: ['kai', 3],
      hpSelfColor: 'verde',
      hpAllyColor: '#3DA5FF',
      hpLeadMs: null,
      somethingNew: [1],
    });
    writeFileSync(file, original);
    const lines: string[] = [];
    const expected = {
      preferredServerId: 2002,
      windowPos: { x: 10, y: 20 },
      enemy: { enabled: true, me: { region: 'nae', serverId: 2002 } },
      hpAllyColor: '#3DA5FF',
      hpLeadMs: null,
      somethingNew: [1],
    };
    expect(createSettings(file, undefined, (line) => lines.push(line)).get()).toEqual(expected);
    expect(lines).toEqual([
      expect.stringMatching(
        /^\[configurações\] scout\.json: valores inválidos ignorados \(consent, preferredRegion, region, enemyIgnore, hpSelfColor\); o resto foi lido, e o original guardado como scout\.json\.quebrado-/,
      ),
    ]);
    const copy = readdirSync(dir).find((name) => name !== 'scout.json')!;
    expect(readFileSync(join(dir, copy), 'utf8')).toBe(original);
    // No set was called, so creating the store is what rewrote the file.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(expected);
    // The repaired file reads cleanly at the next start.
    expect(createSettings(file, undefined, (line) => lines.push(line)).get()).toEqual(expected);
    expect(lines).toHaveLength(1);
  });

  it('reads a file saved with a byte-order mark', () => {
    // JSON.parse rejects a leading U+FEFF, so unless the mark is stripped first this file would
    // count as broken.
    writeFileSync(file, '\uFEFF{"consent":true,"hpLeadMs":20}');
    expect(createSettings(file).get()).toEqual({ consent: true, hpLeadMs: 20 });
  });

  it('merges at the top level only: a patch key replaces the whole value', () => {
    writeFileSync(file, JSON.stringify({ consent: true, enemy: { enabled: true, volume: 10 }, hpLeadMs: 0 }));
    const store = createSettings(file);
    store.set({ enemy: { sound: false } });
    expect(store.get()).toEqual({ consent: true, enemy: { sound: false }, hpLeadMs: 0 });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(store.get());
  });

  it('returns a shallow copy: changing it leaves the store alone', () => {
    const store = createSettings(file);
    store.set({ consent: true });
    const copy = store.get();
    copy.consent = false;
    copy.extra = 1;
    expect(store.get()).toEqual({ consent: true });
  });

  it('reads the file once; later outside changes are not seen', () => {
    writeFileSync(file, '{"consent":true}');
    const store = createSettings(file);
    expect(store.get()).toEqual({ consent: true });
    writeFileSync(file, '{"consent":false,"hpEnabled":true}');
    expect(store.get()).toEqual({ consent: true });
    // The set writes the store's own memory plus the patch, so the outside edit is overwritten:
    // consent returns to true and hpEnabled disappears.
    store.set({ hpConsent: true });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ consent: true, hpConsent: true });
  });

  it('keeps new values in memory when the file cannot be written, and the old file stays whole', () => {
    writeFileSync(file, '{"consent":true,"region":{"displayId":1,"x":1,"y":2,"width":30,"height":9}}');
    // Creating and removing work on the real disk and only the rename fails, so new content can be
    // written but never takes the place of the settings file.
    const full = {
      create: (p: string, d: string | Uint8Array) => writeFileSync(p, d),
      rename: () => {
        throw Object.assign(new Error('ENOSPC'), { code: 'ENOSPC' });
      },
      remove: (p: string) => rmSync(p),
    };
    const store = createSettings(file, full);
    expect(() => store.set({ consent: false, hpEnabled: true })).not.toThrow();
    expect(store.get()).toMatchObject({ consent: false, hpEnabled: true });
    // A second store with the default file operations shows what is really on disk: the old
    // values.
    expect(createSettings(file).get()).toEqual({
      consent: true,
      region: { displayId: 1, x: 1, y: 2, width: 30, height: 9 },
    });
  });

  it('does not fail when the folder cannot be created', () => {
    // A plain file stands where the folder should be, so creating the folder must fail.
    writeFileSync(join(dir, 'plain-file'), '');
    const store = createSettings(join(dir, 'plain-file', 'scout.json'));
    expect(() => store.set({ consent: true })).not.toThrow();
    expect(store.get()).toEqual({ consent: true });
  });

  it('writes through a temporary file and leaves none behind; a stale one from a crash is ignored', () => {
    writeFileSync(file, '{"consent":true}');
    writeFileSync(`${file}.tmp`, '{"consent":fa');
    const store = createSettings(file);
    expect(store.get()).toEqual({ consent: true });
    store.set({ hpEnabled: true });
    // The stale file keeps its name and content, so the store's own temporary file must use
    // another name. Sorting removes any dependence on listing order.
    expect(readdirSync(dir).sort()).toEqual(['scout.json', 'scout.json.tmp']);
    expect(readFileSync(`${file}.tmp`, 'utf8')).toBe('{"consent":fa');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ consent: true, hpEnabled: true });
  });

  it('never lets a __proto__ key change a prototype', () => {
    // JSON.parse makes __proto__ an ordinary own key, but copying it by plain assignment would run
    // the setter and replace the target's prototype.
    writeFileSync(file, '{"__proto__":{"polluted":true,"consent":true},"hpEnabled":true}');
    const store = createSettings(file);
    const got = store.get();
    expect(Object.getPrototypeOf(got)).toBe(Object.prototype);
    expect(got).toEqual({ hpEnabled: true });
    expect(got.consent).toBeUndefined();
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();

    // The patch is parsed from text because __proto__ in an object literal would set the prototype
    // instead of creating a key.
    store.set(JSON.parse('{"__proto__":{"consent":true},"hpConsent":true}'));
    const after = store.get();
    expect(Object.getPrototypeOf(after)).toBe(Object.prototype);
    expect(after).toEqual({ hpEnabled: true, hpConsent: true });
    expect(existsSync(file) && JSON.parse(readFileSync(file, 'utf8'))).toEqual({ hpEnabled: true, hpConsent: true });
  });
});

describe('validRegion', () => {
  const base = { displayId: 7, x: 10, y: 20, width: 200, height: 25 };

  // Each row breaks one field of a valid base, several by a single step: width 19 against a
  // minimum of 20, height 1001 against a maximum of 1000.
  it.each([
    ['width 19', { width: 19 }],
    ['height 7', { height: 7 }],
    ['width 4001', { width: 4001 }],
    ['height 1001', { height: 1001 }],
    ['x -1', { x: -1 }],
    ['y -1', { y: -1 }],
    ['x as a numeric text', { x: '10' }],
    ['height missing', { height: undefined }],
    ['width NaN', { width: NaN }],
    ['y Infinity', { y: Infinity }],
  ])('refuses %s', (_label, change) => {
    expect(validRegion({ ...base, ...change })).toBeNull();
  });

  it.each([null, undefined, 5, 'region', true])('refuses the non-object %s', (value) => {
    expect(validRegion(value)).toBeNull();
  });

  // The limits themselves are accepted. A bad displayId does not refuse the region; it becomes
  // null.
  it.each([
    ['the bounds', { x: 0, y: 0, width: 4000, height: 1000 }, { displayId: 7, x: 0, y: 0, width: 4000, height: 1000 }],
    ['the lower bounds', { width: 20, height: 8 }, { ...base, width: 20, height: 8 }],
    ['fractions unrounded', { x: 10.5 }, { ...base, x: 10.5 }],
    ['a missing displayId as null', { displayId: undefined }, { ...base, displayId: null }],
    ['a text displayId as null', { displayId: '7' }, { ...base, displayId: null }],
    ['other fields dropped', { extra: 'x' }, base],
  ])('accepts %s', (_label, change, expected) => {
    expect(validRegion({ ...base, ...change })).toEqual(expected);
  });
});

describe('defaultRegion', () => {
  // The region scales with the display and is rounded from exact fractions, not from another row:
  // height 17 at 720 becomes 33 at 1440, not 34.
  it.each([
    [1280, 720, { x: 460, y: 183, width: 148, height: 17 }],
    [1920, 1080, { x: 690, y: 275, width: 222, height: 25 }],
    [2560, 1440, { x: 920, y: 367, width: 296, height: 33 }],
  ])('on %i x %i', (width, height, expected) => {
    expect(defaultRegion({ id: 3, bounds: { width, height } })).toEqual({ displayId: 3, ...expected });
  });

  it('gives no region when the display is too small for a valid one', () => {
    // At the same proportions the width would be about 12 and the height about 2, under the
    // minimums of 20 and 8.
    expect(defaultRegion({ id: 1, bounds: { width: 100, height: 100 } })).toBeNull();
  });
});

describe('value rules', () => {
  it.each([
    ['#2EE66B', true],
    ['#abcdef', true],
    ['#abcde', false],
    ['#abcdefa', false],
    ['abcdef', false],
    ['#ghijkl', false],
    [' #abcdef', false],
    [0xabcdef, false],
  ])('colour %s valid: %s', (value, ok) => {
    expect(validColor(value)).toBe(ok);
    // A valid colour comes back in lower case, so #2EE66B gives #2ee66b. For an invalid one,
    // colorSetting falls back to its second argument and nextColor to its first.
    expect(colorSetting(value, DEFAULT_HP_SELF_COLOR)).toBe(ok ? String(value).toLowerCase() : DEFAULT_HP_SELF_COLOR);
    expect(nextColor(DEFAULT_HP_ALLY_COLOR, value)).toBe(ok ? String(value).toLowerCase() : DEFAULT_HP_ALLY_COLOR);
  });

  // Only the boolean false turns this off; 0 and the text 'false' still count as on.
  it.each([
    [undefined, true],
    [true, true],
    ['false', true],
    [0, true],
    [false, false],
  ])('requireTargetFrame %s gives %s', (value, expected) => {
    expect(requireTargetFrame(value)).toBe(expected);
  });

  // Zero is a real setting and must not fall back to 35, so a plain truthiness test would break
  // it.
  it.each([
    [undefined, 35],
    [null, 35],
    [0, 0],
    [50, 50],
  ])('hpLeadMs %s gives %s', (value, expected) => {
    expect(hpLeadMs(value)).toBe(expected);
  });
});
