/*
 * Checks how a window's place and size survive from one run to the next: a record is read from
 * disk, written back, and fitted to the displays at hand. The load and save cases use a real file
 * in a folder made anew for each test, and save accepts replacement file operations so that
 * failures can be forced. The resolve cases work mostly on plain rectangles, and one chains save,
 * load and resolve. Tables pin exact results, while generated input checks the rules that must
 * hold for any file content and any layout of displays.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Rect } from '../platform/types';
import { DEFAULTS, load, MIN, resolve, save, type WindowState } from './window-state';

let dir: string;
let file: string;
// A new folder for each test lets the cases compare the whole directory listing, which is how they
// notice files left behind or set aside.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'talvern-window-'));
  file = join(dir, 'window-state.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const PREVIOUS: WindowState = { x: 40, y: 30, width: 1400, height: 900, maximized: true };

describe('load', () => {
  // A bad field falls back on its own: x, y or zoom is dropped, width becomes 1280, height 800 and
  // maximized false. One usable size is enough for a record; null is for text that does not parse,
  // a value that is not an object, or a record with neither size. Halves round upward, so -10.5
  // gives -10 and 2.5 gives 3. JSON.parse turns 1e999 into Infinity, which counts as no number.
  it.each<[string, string, WindowState | null]>([
    [
      'a whole record',
      '{"x":10,"y":20,"width":1300,"height":850,"maximized":true}',
      { x: 10, y: 20, width: 1300, height: 850, maximized: true },
    ],
    [
      'fractions, halves upward',
      '{"x":-10.5,"y":2.5,"width":1000.4,"height":700.6}',
      { x: -10, y: 3, width: 1000, height: 701, maximized: false },
    ],
    ['x missing', '{"y":20,"width":1300,"height":850}', { y: 20, width: 1300, height: 850, maximized: false }],
    ['x as text', '{"x":"10","y":20,"width":1300,"height":850}', { y: 20, width: 1300, height: 850, maximized: false }],
    ['y null', '{"x":10,"y":null,"width":1300,"height":850}', { x: 10, width: 1300, height: 850, maximized: false }],
    [
      'maximized as text',
      '{"x":1,"y":2,"width":1300,"height":850,"maximized":"true"}',
      { x: 1, y: 2, width: 1300, height: 850, maximized: false },
    ],
    ['maximized as 1', '{"width":1300,"height":850,"maximized":1}', { width: 1300, height: 850, maximized: false }],
    [
      'with the zoom',
      '{"x":1,"y":2,"width":1300,"height":850,"maximized":false,"zoom":1.25}',
      { x: 1, y: 2, width: 1300, height: 850, maximized: false, zoom: 1.25 },
    ],
    ['zoom as text', '{"width":1300,"height":850,"zoom":"1.5"}', { width: 1300, height: 850, maximized: false }],
    ['zoom 0', '{"width":1300,"height":850,"zoom":0}', { width: 1300, height: 850, maximized: false }],
    [
      'zoom too large to be a number',
      '{"width":1300,"height":850,"zoom":1e999}',
      { width: 1300, height: 850, maximized: false },
    ],
    [
      'width as text: the default width, the rest kept',
      '{"x":1,"y":2,"width":"1300","height":850}',
      { x: 1, y: 2, width: 1280, height: 850, maximized: false },
    ],
    ['height missing', '{"x":1,"y":2,"width":1300}', { x: 1, y: 2, width: 1300, height: 800, maximized: false }],
    ['width too large to be a number', '{"width":1e999,"height":850}', { width: 1280, height: 850, maximized: false }],
    ['no size at all', '{"maximized":true}', null],
    ['invalid JSON', '{"x":1,', null],
    ['half-written file', '{"x":10,"y":20,"wid', null],
    ['empty file', '', null],
    ['a number', '42', null],
    ['null', 'null', null],
    ['a text', '"window"', null],
    ['an array', '[1280,800]', null],
  ])('%s', (_name, text, expected) => {
    writeFileSync(file, text, 'utf8');
    // toEqual treats a missing key and one set to undefined alike, so these cases do not tell the
    // two apart.
    expect(load(file)).toEqual(expected);
  });

  it('keeps a broken file aside and says so in one line; the next start finds no file', () => {
    writeFileSync(file, '{"x":10,"y":20,"wid');
    const lines: string[] = [];
    expect(load(file, (line) => lines.push(line))).toBeNull();
    const kept = readdirSync(dir);
    // The listing has this one entry, so the broken file was moved and not copied. The time in its
    // name has hyphens where an ISO time has colons, which some file systems refuse in names.
    expect(kept).toEqual([expect.stringMatching(/^window-state\.json\.quebrado-\d{4}-\d\d-\d\dT[\d-]+Z$/)]);
    expect(readFileSync(join(dir, kept[0]), 'utf8')).toBe('{"x":10,"y":20,"wid');
    expect(lines).toEqual([`[configurações] window-state.json estava corrompido: valem os padrões, e o arquivo guardado como ${kept[0]}`]);
    // The first call moved the file away, so this one finds none. That is a normal start and adds
    // no second line.
    expect(load(file, (line) => lines.push(line))).toBeNull();
    expect(lines).toHaveLength(1);
  });

  it('keeps the good values of a file with a bad one, repairs it and keeps the original beside it', () => {
    // Text stands where y needs a number and maximized a boolean; the other three values are good.
    const original = '{"x":10,"y":"vinte","width":1300,"height":850,"maximized":"sim"}';
    writeFileSync(file, original);
    const lines: string[] = [];
    expect(load(file, (line) => lines.push(line))).toEqual({ x: 10, width: 1300, height: 850, maximized: false });
    expect(lines).toEqual([expect.stringMatching(/^\[configurações\] window-state\.json: valores inválidos ignorados \(y, maximized\); o resto foi lido, e o original guardado como window-state\.json\.quebrado-/)]);
    // Unlike the unreadable file above, this one stays in place, so the folder holds two names and
    // the other one is the copy.
    const copy = readdirSync(dir).find((name) => name !== 'window-state.json')!;
    expect(readFileSync(join(dir, copy), 'utf8')).toBe(original);
    // The repaired file has the fallback written out for maximized, while y is left out entirely.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ x: 10, width: 1300, height: 850, maximized: false });
    // Reads the repaired file, so there is nothing left to report and the count of lines stays at
    // one.
    expect(load(file, (line) => lines.push(line))).toEqual({ x: 10, width: 1300, height: 850, maximized: false });
    expect(lines).toHaveLength(1);
  });

  it('gives none without a file', () => {
    expect(load(file)).toBeNull();
  });

  it('gives none for a folder in place of the file', () => {
    // Reading a folder as a file fails with an error, which load has to turn into null.
    mkdirSync(file);
    expect(load(file)).toBeNull();
  });

  it('never throws and gives only whole sizes on any file content', () => {
    // The three sources reach different depths: arbitrary strings mostly fail to parse, while the
    // other two parse and test the checks on shape and fields.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.json(),
          fc.jsonValue().map((v) => JSON.stringify(v)),
        ),
        (text) => {
          writeFileSync(file, text, 'utf8');
          const state = load(file);
          if (state === null) return;
          // A position may be absent, so 0 takes its place and passes; a size may not, so it is
          // checked as it is.
          for (const value of [state.width, state.height, state.x ?? 0, state.y ?? 0]) {
            expect(Number.isInteger(value)).toBe(true);
          }
          expect(typeof state.maximized).toBe('boolean');
        },
      ),
    );
  });
});

describe('save', () => {
  it('writes one line of JSON with the keys in order', () => {
    // The keys are given in reverse, so the order in the text can only come from save. The text is
    // compared exactly, which also rules out spaces and a final line break.
    save(file, { maximized: false, height: 800, width: 1280, y: -5, x: 1930 });
    expect(readFileSync(file, 'utf8')).toBe('{"x":1930,"y":-5,"width":1280,"height":800,"maximized":false}');
    expect(load(file)).toEqual({ x: 1930, y: -5, width: 1280, height: 800, maximized: false });
  });

  it('replaces the previous file and leaves no ".tmp" behind', () => {
    save(file, PREVIOUS);
    save(file, { x: 0, y: 0, width: 900, height: 600, maximized: false });
    expect(load(file)).toEqual({ x: 0, y: 0, width: 900, height: 600, maximized: false });
    // The exact listing would reveal a temporary file under any name, not just one ending in
    // ".tmp".
    expect(readdirSync(dir)).toEqual(['window-state.json']);
  });

  it('keeps the previous file whole when the rename fails', () => {
    save(file, PREVIOUS);
    const before = readFileSync(file, 'utf8');
    expect(() =>
      save(
        file,
        { x: 1, y: 1, width: 1000, height: 700, maximized: false },
        {
          // Really writes, so a temporary file exists when the rename fails. The listing at the
          // end then shows that save removed it again.
          create: (path: string, text: string | Uint8Array) => writeFileSync(path, text),
          rename: () => {
            throw Object.assign(new Error('ENOSPC'), { code: 'ENOSPC' });
          },
          remove: (path) => rmSync(path),
        },
      ),
    ).not.toThrow();
    // The text is compared whole, so even a partial write to the real file would show.
    expect(readFileSync(file, 'utf8')).toBe(before);
    expect(readdirSync(dir)).toEqual(['window-state.json']);
  });

  it('a crash between the write and the rename leaves the previous file readable', () => {
    save(file, PREVIOUS);
    // What a crash leaves: a temporary file half-written, never renamed.
    writeFileSync(join(dir, '.window-state.json.1.abc.tmp'), '{"x":1,"y":2,"wi');
    expect(load(file)).toEqual(PREVIOUS);
    // The leftover must not block a later save. Only the readable result is checked here, not
    // whether the leftover is still there.
    save(file, { x: 5, y: 6, width: 1000, height: 700, maximized: false });
    expect(load(file)).toEqual({ x: 5, y: 6, width: 1000, height: 700, maximized: false });
  });

  it('a ".tmp" planted beside the file is never written through', () => {
    save(file, PREVIOUS);
    const target = join(dir, 'target.txt');
    writeFileSync(target, 'intocado');
    // Writing to this path would follow the link and overwrite the target. The target keeps its
    // text, so save did not write through the predictable name.
    symlinkSync(target, `${file}.tmp`);
    save(file, { x: 1, y: 1, width: 1000, height: 700, maximized: false });
    expect(readFileSync(target, 'utf8')).toBe('intocado');
    expect(load(file)).toEqual({ x: 1, y: 1, width: 1000, height: 700, maximized: false });
  });

  it('never throws when the folder is gone', () => {
    // The parent folder does not exist. Save gives up without an error and does not create the
    // folder.
    const missing = join(dir, 'gone', 'window-state.json');
    expect(() => save(missing, PREVIOUS)).not.toThrow();
    expect(existsSync(missing)).toBe(false);
  });

  it('a removal that fails after a failed rename is swallowed too', () => {
    expect(() =>
      save(file, PREVIOUS, {
        // Pretends to succeed without writing, so the rename fails first and the clean-up after it
        // fails as well. Neither error may reach the caller.
        create: () => undefined,
        rename: () => {
          throw new Error('EACCES');
        },
        remove: () => {
          throw new Error('EACCES');
        },
      }),
    ).not.toThrow();
  });

  it('round-trips through the real file', () => {
    // A negative x is a valid place, on a display to the left of the primary one, and has to
    // survive unchanged.
    save(file, { x: -1920, y: 0, width: 1600, height: 1000, maximized: true });
    renameSync(file, join(dir, 'copy.json'));
    expect(load(join(dir, 'copy.json'))).toEqual({ x: -1920, y: 0, width: 1600, height: 1000, maximized: true });
  });
});

const PRIMARY: Rect = { x: 0, y: 0, width: 1920, height: 1040 };
/**
 * Begins exactly where PRIMARY ends, so the two neither overlap nor leave a gap.
 */
const RIGHT: Rect = { x: 1920, y: 0, width: 2560, height: 1400 };
/**
 * Has no x or y unless a case gives them, and a record lacking either one is centred. The case's
 * own values come last and win.
 */
const state = (s: Partial<WindowState>): WindowState => ({ width: 1280, height: 800, maximized: false, ...s });

describe('resolve', () => {
  // Sizes are held between 900 × 600 and the primary work area, even on a larger display. Centring
  // takes half the space left: (1920 - 1280) / 2 = 320 and (1040 - 800) / 2 = 120. Halves round
  // up, so (1920 - 901) / 2 = 509.5 gives 510. A primary smaller than the minimum gives a negative
  // offset, (800 - 900) / 2 = -50. An 80 × 800 overlap is enough to keep the place, though
  // narrower than 160, but 120 × 90 is not. A kept window is then moved until 160 px show sideways
  // and its top lies between the host's top and 60 px above its bottom.
  it.each<[string, WindowState | null, Rect[], Rect | undefined, ReturnType<typeof resolve>]>([
    [
      'no record: defaults centred on the primary',
      null,
      [PRIMARY],
      undefined,
      { x: 320, y: 120, width: 1280, height: 800, maximized: false },
    ],
    [
      'no display known: the 1920 × 1080 fallback',
      null,
      [],
      undefined,
      { x: 320, y: 140, width: 1280, height: 800, maximized: false },
    ],
    [
      'too large: the primary work area',
      state({ x: 0, y: 0, width: 2000, height: 1500 }),
      [PRIMARY],
      undefined,
      { x: 0, y: 0, width: 1920, height: 1040, maximized: false },
    ],
    [
      'too small: the minimum',
      state({ x: 100, y: 100, width: 800, height: 500 }),
      [PRIMARY],
      undefined,
      { x: 100, y: 100, width: 900, height: 600, maximized: false },
    ],
    [
      'primary smaller than the minimum',
      null,
      [{ x: 0, y: 0, width: 800, height: 500 }],
      undefined,
      { x: -50, y: -50, width: 900, height: 600, maximized: false },
    ],
    [
      'display unplugged: stored size, centred',
      state({ x: 2500, y: 200, width: 1000, height: 700 }),
      [PRIMARY],
      undefined,
      { x: 460, y: 170, width: 1000, height: 700, maximized: false },
    ],
    [
      'x missing: stored size, centred',
      state({ y: 10, width: 1001, height: 701 }),
      [PRIMARY],
      undefined,
      { x: 460, y: 170, width: 1001, height: 701, maximized: false },
    ],
    [
      'y missing: centred',
      state({ x: 10 }),
      [PRIMARY],
      undefined,
      { x: 320, y: 120, width: 1280, height: 800, maximized: false },
    ],
    [
      'overlap below 160 × 120: centred',
      state({ x: 1800, y: 950 }),
      [PRIMARY],
      undefined,
      { x: 320, y: 120, width: 1280, height: 800, maximized: false },
    ],
    [
      'wholly on the display: kept',
      state({ x: 200, y: 100, width: 900, height: 600 }),
      [PRIMARY],
      undefined,
      { x: 200, y: 100, width: 900, height: 600, maximized: false },
    ],
    [
      '180 px on the host: kept',
      state({ x: -1100, y: 100 }),
      [PRIMARY],
      undefined,
      { x: -1100, y: 100, width: 1280, height: 800, maximized: false },
    ],
    [
      '80 px on the host: moved right to 160 px',
      state({ x: -1200, y: 100 }),
      [PRIMARY],
      undefined,
      { x: -1120, y: 100, width: 1280, height: 800, maximized: false },
    ],
    [
      '80 px on the right edge: moved left to 160 px',
      state({ x: 1840, y: 100 }),
      [PRIMARY],
      undefined,
      { x: 1760, y: 100, width: 1280, height: 800, maximized: false },
    ],
    [
      'top above the host: moved down to its top',
      state({ x: 100, y: -300 }),
      [PRIMARY],
      undefined,
      { x: 100, y: 0, width: 1280, height: 800, maximized: false },
    ],
    [
      'top in the last 60 px: moved up',
      state({ x: 100, y: 1000 }),
      [PRIMARY],
      undefined,
      { x: 100, y: 980, width: 1280, height: 800, maximized: false },
    ],
    [
      'on a second display: kept there',
      state({ x: 2500, y: 200, width: 1000, height: 700 }),
      [PRIMARY, RIGHT],
      undefined,
      { x: 2500, y: 200, width: 1000, height: 700, maximized: false },
    ],
    [
      'size limited by the primary even on a larger display',
      state({ x: 2000, y: 0, width: 2500, height: 1300 }),
      [PRIMARY, RIGHT],
      undefined,
      { x: 2000, y: 0, width: 1920, height: 1040, maximized: false },
    ],
    [
      'a primary that is not first',
      null,
      [RIGHT, PRIMARY],
      PRIMARY,
      { x: 320, y: 120, width: 1280, height: 800, maximized: false },
    ],
    [
      'by default the first area is the primary',
      null,
      [RIGHT, PRIMARY],
      undefined,
      { x: 2560, y: 300, width: 1280, height: 800, maximized: false },
    ],
    [
      'maximized carried over',
      state({ x: 10, y: 10, maximized: true }),
      [PRIMARY],
      undefined,
      { x: 10, y: 10, width: 1280, height: 800, maximized: true },
    ],
    [
      'maximized carried over when centred',
      state({ maximized: true }),
      [PRIMARY],
      undefined,
      { x: 320, y: 120, width: 1280, height: 800, maximized: true },
    ],
    [
      'odd difference rounds half up',
      state({ width: 901, height: 601 }),
      [PRIMARY],
      undefined,
      { x: 510, y: 220, width: 901, height: 601, maximized: false },
    ],
    [
      'work area away from the origin',
      null,
      [{ x: -1920, y: 40, width: 1920, height: 1040 }],
      undefined,
      { x: -1600, y: 160, width: 1280, height: 800, maximized: false },
    ],
  ])('%s', (_name, record, areas, primary, expected) => {
    // When primary is undefined, the first area in the list takes its part.
    expect(resolve(record, areas, primary)).toEqual(expected);
  });

  it('on a tie the earlier work area is the host', () => {
    // Equal overlap (640 × 700) with both; only the first one's top limit moves the window.
    const a: Rect = { x: 0, y: 0, width: 1920, height: 1080 };
    const b: Rect = { x: 1920, y: -480, width: 1920, height: 1080 };
    // The window spans x 1280 to 2560 and y -100 to 700. In a it covers 1280 to 1920 by 0 to 700,
    // in b 1920 to 2560 by -100 to 600: 640 × 700 both times.
    const stored = state({ x: 1280, y: -100 });
    expect(resolve(stored, [a, b]).y).toBe(0);
    // Passing a as primary leaves only the order changed. With b as host the top may go up to
    // -480, so -100 stays.
    expect(resolve(stored, [b, a], a).y).toBe(-100);
  });

  it('the largest overlap wins over the first area', () => {
    const a: Rect = { x: 0, y: 0, width: 1920, height: 1080 };
    const b: Rect = { x: 1920, y: -480, width: 1920, height: 1080 };
    // Here a holds a strip 120 px wide and b one of 1160 px, both 700 px high. Had a been chosen,
    // y would have become 0.
    expect(resolve(state({ x: 1800, y: -100 }), [a, b]).y).toBe(-100);
  });

  it('a file read back gives a window the user can grab', () => {
    save(file, { x: 5000, y: 5000, width: 3000, height: 3000, maximized: false });
    // The size is cut to the work area first. The stored place lies off the display, so the window
    // is centred, and a window as large as the area lands at 0, 0.
    expect(resolve(load(file), [PRIMARY])).toEqual({ x: 0, y: 0, width: 1920, height: 1040, maximized: false });
    // Does not parse, so load gives null and resolve falls back to the defaults, centred.
    writeFileSync(file, 'garbage');
    expect(resolve(load(file), [PRIMARY])).toEqual({ x: 320, y: 120, ...DEFAULTS, maximized: false });
  });

  // Areas are no smaller than the minimum window. On a smaller one a centred window would start
  // above the area's top, as in the -50 case, and the check for a grabbable top would fail.
  const area = fc.record({
    x: fc.integer({ min: -8000, max: 8000 }),
    y: fc.integer({ min: -8000, max: 8000 }),
    width: fc.integer({ min: MIN.width, max: 7680 }),
    height: fc.integer({ min: MIN.height, max: 4320 }),
  });
  // x and y may each be absent without the other, and sizes may be zero or negative, which the
  // minimum has to absorb.
  const record = fc.record(
    {
      x: fc.integer({ min: -20000, max: 20000 }),
      y: fc.integer({ min: -20000, max: 20000 }),
      width: fc.integer({ min: -100, max: 10000 }),
      height: fc.integer({ min: -100, max: 10000 }),
      maximized: fc.boolean(),
    },
    { requiredKeys: ['width', 'height', 'maximized'] },
  );

  it('always opens within the size limits with a grabbable top on some display', () => {
    fc.assert(
      fc.property(fc.option(record, { nil: null }), fc.array(area, { minLength: 1, maxLength: 4 }), (stored, areas) => {
        const out = resolve(stored, areas);
        // No primary is passed to resolve, so the first area sets the upper limit of the size.
        const primary = areas[0];
        expect(out.width).toBeGreaterThanOrEqual(MIN.width);
        expect(out.width).toBeLessThanOrEqual(Math.max(MIN.width, primary.width));
        expect(out.height).toBeGreaterThanOrEqual(MIN.height);
        expect(out.height).toBeLessThanOrEqual(Math.max(MIN.height, primary.height));
        // The first two conditions ask for 160 px in view from either side: x -1120 with width
        // 1280 on an area at 0 gives exactly 160. The last two keep the top edge inside the area,
        // at least 60 px above its bottom. One display that meets all four is enough.
        const grabbable = areas.some(
          (a) =>
            out.x + out.width - a.x >= 160 &&
            a.x + a.width - out.x >= 160 &&
            out.y >= a.y &&
            out.y <= a.y + a.height - 60,
        );
        expect(grabbable).toBe(true);
        expect(out.maximized).toBe(stored?.maximized ?? false);
      }),
    );
  });
});
