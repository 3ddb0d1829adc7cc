/*
 * Checks deep links from the raw text to the page the main window loads. The first half calls the
 * parsing functions directly, with tables of edge cases and with generated input. The second half
 * runs the program on a test desktop and sends links in by the command line, by a second start and
 * by the macOS open-url event. A link that arrives before there is a main window waits in the
 * state as pendingDeepLinkUrl and becomes that window's first page; otherwise the existing window
 * is navigated and shown.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestDesktop, flushMicrotasks, preventable, type TestDesktop } from '../../test/desktop';
import { deepLinkFeatures, deepLinkUrl, findDeepLinkInArgv, parseDeepLink, type DeepLink } from './deeplink';
import { PRODUCTION_ORIGIN } from './build-config';
import type { Logger } from '../feature-kit/context';
import type { Features } from '../feature-kit/features';
import { runProgram } from './program';

/**
 * Swallows everything; start puts its own warn over it to collect the lines about ignored links.
 */
const quiet: Logger = { info: () => undefined, warn: () => undefined, error: () => undefined };

describe('parseDeepLink', () => {
  // Fills a link with x up to a total length. The group prefix has 23 characters, so a length of
  // 63 leaves an id of 40, the longest allowed. The length must not be below the link's own, since
  // repeat throws on a negative count.
  const pad = (link: string, length: number): string => link + 'x'.repeat(length - link.length);
  // 4 and 34 characters make 38, within the 8 to 40 allowed, with a capital, an underscore and a
  // hyphen among them.
  const group38 = 'Ab_-' + 'c'.repeat(34);

  // The expected records leave out the path, which the assertion builds. A war id has 4 to 10
  // letters or digits and is upper-cased; raid and group ids have 8 to 40 characters, may hold _
  // and -, and keep their case. The refused rows around 'abcdefgh' use an id of a valid length, so
  // that only the scheme, the host, the query or the extra path can be the cause. The object with
  // a toString is refused because it is not a string.
  it.each<[string, unknown, Omit<DeepLink, 'path'> | null]>([
    ['a war id is upper-cased', 'talvern://entrar/guerra/ab12', { type: 'guerra', id: 'AB12' }],
    ['a war id of 10', 'talvern://entrar/guerra/abcdefghij', { type: 'guerra', id: 'ABCDEFGHIJ' }],
    ['a war id of 3', 'talvern://entrar/guerra/ab1', null],
    ['a war id of 11', 'talvern://entrar/guerra/abcdefghijk', null],
    ['a war id with "_"', 'talvern://entrar/guerra/ab_12', null],
    ['a war id with "-"', 'talvern://entrar/guerra/ab-12', null],
    ['a war with a final "/"', 'talvern://entrar/guerra/Zz99/', { type: 'guerra', id: 'ZZ99' }],
    ['a raid id of 3', 'talvern://entrar/raid/abc', null],
    ['a raid id of 8 keeps its case', 'talvern://entrar/raid/AbC-_123', { type: 'raid', id: 'AbC-_123' }],
    ['a raid id of 7', 'talvern://entrar/raid/AbC-_12', null],
    ['a group id of 40', `talvern://entrar/grupo/x${'Y'.repeat(39)}`, { type: 'grupo', id: `x${'Y'.repeat(39)}` }],
    ['a group id of 41', `talvern://entrar/grupo/${'a'.repeat(41)}`, null],
    ['a group with a final "/"', `talvern://entrar/grupo/${group38}/`, { type: 'grupo', id: group38 }],
    ['a group without it', `talvern://entrar/grupo/${group38}`, { type: 'grupo', id: group38 }],
    ['another type', 'talvern://entrar/perfil/abcdefgh', null],
    ['an upper-case type', 'talvern://entrar/Raid/abcdefgh', null],
    ['an upper-case scheme', 'TALVERN://entrar/raid/abcdefgh', null],
    ['an upper-case host', 'talvern://Entrar/raid/abcdefgh', null],
    ['another host', 'talvern://sair/raid/abcdefgh', null],
    ['another scheme', 'https://entrar/raid/abcdefgh', null],
    ['a query', 'talvern://entrar/raid/abcdefgh?x=1', null],
    ['an empty query', 'talvern://entrar/raid/abcdefgh/?', null],
    ['a fragment', 'talvern://entrar/raid/abcdefgh#top', null],
    ['a further path', 'talvern://entrar/raid/abcdefgh/mais', null],
    ['two final "/"', 'talvern://entrar/raid/abcdefgh//', null],
    ['a letter outside a to z in the id', 'talvern://entrar/raid/abcdéfgh', null],
    ['an encoded character', 'talvern://entrar/raid/abc%2Fdefgh', null],
    ['blanks around', '  \ttalvern://entrar/guerra/ab12 \n', { type: 'guerra', id: 'AB12' }],
    ['a blank inside', 'talvern://entrar/raid/abcd efgh', null],
    ['120 characters', pad('talvern://entrar/grupo/', 63), { type: 'grupo', id: 'x'.repeat(40) }],
    ['not text', 42, null],
    ['nothing', undefined, null],
    ['an object', { toString: () => 'talvern://entrar/guerra/ab12' }, null],
  ])('%s', (_name, input, expected) => {
    const link = parseDeepLink(input);
    // A null expectation stays null; otherwise type guerra with id AB12 must come with the path
    // /entrar/guerra/AB12.
    expect(link).toEqual(expected && { ...expected, path: `/entrar/${expected.type}/${expected.id}` });
  });

  it('measures the length before the blanks are removed', () => {
    // 23 characters of prefix and 40 of id make 63, so padding to 120 adds 57 blanks and is the
    // last length accepted.
    const valid = 'talvern://entrar/grupo/' + 'a'.repeat(40);
    expect(parseDeepLink(valid.padEnd(120, ' '))).not.toBeNull();
    expect(parseDeepLink(valid.padEnd(121, ' '))).toBeNull();
    // The war link has 28 characters: 92 blanks before it make exactly 120, and 93 make 121, which
    // is refused although the trimmed link is the same.
    expect(parseDeepLink(' '.repeat(92) + 'talvern://entrar/guerra/ab12')).not.toBeNull();
    expect(parseDeepLink(' '.repeat(93) + 'talvern://entrar/guerra/ab12')).toBeNull();
  });

  it('never throws, and a record always has the path of its type and id', () => {
    fc.assert(
      fc.property(fc.anything(), (value) => {
        // The value may be of any type, and an exception thrown here fails the property by itself;
        // null is a proper answer.
        const link = parseDeepLink(value);
        if (link) expect(link.path).toBe(`/entrar/${link.type}/${link.id}`);
      }),
    );
  });

  it('on arbitrary text gives only paths of the three types with id characters, within the limits', () => {
    // Mixes characters an id may hold with others that end a path, start a query or need encoding.
    const idChars = fc.constantFrom(...'abcXYZ019_-/?#%. é'.split(''));
    // Arbitrary strings would hardly ever look like a link, so near-valid ones are mixed in, with
    // a type outside the three and ids of up to 45 characters, past the limit of 40.
    const text = fc.oneof(
      fc.string(),
      fc
        .tuple(fc.constantFrom('guerra', 'raid', 'grupo', 'perfil'), fc.string({ unit: idChars, maxLength: 45 }))
        .map(([type, id]) => `talvern://entrar/${type}/${id}`),
    );
    fc.assert(
      fc.property(text, (value) => {
        const link = parseDeepLink(value);
        // The property limits what may be accepted; it does not demand that any given text is.
        if (!link) return;
        expect(value.length).toBeLessThanOrEqual(120);
        expect(link.path).toMatch(/^\/entrar\/(guerra\/[A-Z0-9]{4,10}|(raid|grupo)\/[A-Za-z0-9_-]{8,40})$/);
      }),
    );
  });

  it('a valid link survives blanks added around it, and its war id comes out the same whatever its case', () => {
    // Every id drawn is valid, as its length stays within 4 to 10 and its characters are letters
    // of both cases and digits.
    const warId = fc.string({ unit: fc.constantFrom(...'aBc9Z0'.split('')), minLength: 4, maxLength: 10 });
    // At most 8 blanks on each side keep the longest text at 24 + 10 + 16 = 50 characters, far
    // from the limit of 120 that would refuse it.
    const blanks = fc.string({ unit: fc.constantFrom(' ', '\t', '\n'), maxLength: 8 });
    fc.assert(
      fc.property(warId, blanks, blanks, (id, before, after) => {
        const link = parseDeepLink(`${before}talvern://entrar/guerra/${id}${after}`);
        expect(link).toEqual(parseDeepLink(`talvern://entrar/guerra/${id.toLowerCase()}`));
        expect(link?.id).toBe(id.toUpperCase());
      }),
    );
  });
});

describe('findDeepLinkInArgv and deepLinkUrl', () => {
  it('takes the first argument that parses', () => {
    const argv = [
      'talvern.exe',
      '--hidden',
      'talvern://entrar/raid/abc',
      'talvern://entrar/guerra/ab12',
      'talvern://entrar/guerra/cd34',
    ];
    // The raid id of 3 is too short, so that argument is skipped without ending the search, and
    // ab12 wins over the later cd34.
    expect(findDeepLinkInArgv(argv)?.id).toBe('AB12');
    expect(findDeepLinkInArgv(['talvern.exe'])).toBeNull();
    // A valid link given as bare text is no argument list and finds nothing.
    expect(findDeepLinkInArgv('talvern://entrar/guerra/ab12')).toBeNull();
    expect(findDeepLinkInArgv(null)).toBeNull();
  });

  it('puts the path on the web app origin, whatever path the address has', () => {
    const link = parseDeepLink('talvern://entrar/guerra/ab12');
    expect(deepLinkUrl('https://talvern.app', link)).toBe('https://talvern.app/entrar/guerra/AB12');
    // The port is kept while /app is replaced, not extended.
    expect(deepLinkUrl('http://192.168.0.5:5180/app', link)).toBe('http://192.168.0.5:5180/entrar/guerra/AB12');
    expect(deepLinkUrl('https://talvern.app', null)).toBeNull();
    // A base that cannot be parsed gives null and does not throw, the same answer as for a missing
    // link.
    expect(deepLinkUrl('not an address', link)).toBeNull();
  });
});

// ---------------------------------------------------------------- the program's entry points

const WAR = 'talvern://entrar/guerra/ab12';
/**
 * The link has ab12 in lower case, and the upper-cased id is what reaches the address.
 */
const WAR_URL = `${PRODUCTION_ORIGIN}/entrar/guerra/AB12`;
const RAID = 'talvern://entrar/raid/Raid_0001';
/**
 * Unlike a war id, the raid id keeps its capital and small letters.
 */
const RAID_URL = `${PRODUCTION_ORIGIN}/entrar/raid/Raid_0001`;

/**
 * Runs the program without making the desktop ready, so that a case can look at the state or send
 * events before that. The features callback is where the context is caught, which state() relies
 * on. The gate, when given, holds up the start until its promise resolves, and lines collects the
 * warnings only.
 */
function start(opts: { argv?: string[]; env?: NodeJS.ProcessEnv; gate?: () => Promise<boolean> } = {}) {
  const desktop: TestDesktop = createTestDesktop({ argv: opts.argv ?? ['talvern'], platform: 'win32' });
  let ctx: Parameters<typeof deepLinkFeatures>[0] | null = null;
  const lines: string[] = [];
  runProgram(desktop, {
    env: opts.env ?? {},
    log: { ...quiet, warn: (line) => lines.push(line) },
    readFirstLine: () => null,
    features: (c): Features => {
      ctx = c;
      return { ...deepLinkFeatures(c), startupUpdateGate: opts.gate };
    },
  });
  // Looked up anew on each call, because one case destroys the window and expects a new one under
  // the same title.
  const main = () => desktop.windows.list.find((w) => w.options.title === 'Talvern');
  return { desktop, main, state: () => ctx!.state, lines };
}

const flush = (): Promise<void> => flushMicrotasks();

describe('deep links reaching the program', () => {
  beforeEach(() => {
    // No case moves the clock on, so what the program leaves to a timer does not run in the middle
    // of a check.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('first start: the link on the command line is the main window first page', async () => {
    const s = start({ argv: ['talvern.exe', WAR] });
    // The link is already turned into a full address before the desktop is ready.
    expect(s.state().pendingDeepLinkUrl).toBe(WAR_URL);
    s.desktop.app.makeReady();
    await flush();
    expect(s.main()!.webContents.loads[0].url).toBe(WAR_URL);
    // The first load uses the pending address up, so it cannot become the first page of a later
    // window too.
    expect(s.state().pendingDeepLinkUrl).toBeNull();
  });

  it('first start: an invalid link is ignored and the web app opens', async () => {
    const s = start({ argv: ['talvern.exe', 'talvern://entrar/perfil/abcdefgh'] });
    expect(s.state().pendingDeepLinkUrl).toBeNull();
    s.desktop.app.makeReady();
    await flush();
    expect(s.main()!.webContents.loads[0].url).toBe(PRODUCTION_ORIGIN);
    // Exactly one line: the program's own name in the arguments is not reported as a link.
    expect(s.lines.filter((l) => l.startsWith('[deeplink]'))).toEqual([
      '[deeplink] link ignorado: "talvern://entrar/perfil/abcdefgh" (os links são talvern://entrar/guerra/<id de 4 a 10 letras ou dígitos>, talvern://entrar/raid/<id> ou talvern://entrar/grupo/<id>, de 8 a 40)',
    ]);
  });

  it('with the address overridden the target uses the overridden origin', async () => {
    const s = start({ argv: ['talvern.exe', WAR], env: { TALVERN_URL: 'http://localhost:5180/' } });
    // The override ends in a slash, and the path still follows the port with a single one.
    expect(s.state().pendingDeepLinkUrl).toBe('http://localhost:5180/entrar/guerra/AB12');
  });

  it('second start while the program sits in the tray: shows the main window and navigates it', async () => {
    const s = start({ argv: ['talvern.exe', '--hidden'] });
    s.desktop.app.makeReady();
    await flush();
    const main = s.main()!;
    main.webContents.finishLoad(PRODUCTION_ORIGIN);
    expect(main.isVisible()).toBe(false);
    // The arguments after the event are the second start's command line and its working directory,
    // as Electron passes them.
    s.desktop.app.emit('second-instance', {}, ['talvern.exe', RAID], '/');
    // Checked without a flush, so the navigation must have been asked for during the event itself.
    expect(main.webContents.loads.at(-1)!.url).toBe(RAID_URL);
    expect(main.isVisible()).toBe(true);
    expect(main.isFocused()).toBe(true);
    // The window in the tray is reused; a second one with the same title would make two.
    expect(s.desktop.windows.list.filter((w) => w.options.title === 'Talvern')).toHaveLength(1);
  });

  it('second start with an invalid link only brings the main window forward', async () => {
    const s = start({ argv: ['talvern.exe', '--hidden'] });
    s.desktop.app.makeReady();
    await flush();
    const main = s.main()!;
    // The count before the event shows afterwards that the page was left as it was.
    const loads = main.webContents.loads.length;
    s.desktop.app.emit('second-instance', {}, ['talvern.exe', 'talvern://entrar/raid/abc\u0007'], '/');
    expect(main.webContents.loads).toHaveLength(loads);
    expect(main.isVisible()).toBe(true);
    // Said, with the argument quoted as a JSON text (no control character reaches the console).
    expect(s.lines.filter((l) => l.startsWith('[deeplink]'))).toEqual([
      expect.stringMatching(/^\[deeplink\] link ignorado: "talvern:\/\/entrar\/raid\/abc\\u0007" \(os links são/),
    ]);
    // A valid link says nothing.
    s.desktop.app.emit('second-instance', {}, ['talvern.exe', RAID], '/');
    // Still the single line from the invalid link above, since the lines of the whole case are
    // counted.
    expect(s.lines.filter((l) => l.startsWith('[deeplink]'))).toHaveLength(1);
  });

  it('a link shows the main window at once even while the start-up splash is up', async () => {
    const s = start();
    s.desktop.app.makeReady();
    await flush();
    const main = s.main()!;
    // Started without --hidden, the window is nevertheless invisible here, because the splash is
    // still up.
    expect(main.isVisible()).toBe(false);
    s.desktop.app.emit('second-instance', {}, ['talvern.exe', WAR], '/');
    expect(main.isVisible()).toBe(true);
    expect(main.webContents.loads.at(-1)!.url).toBe(WAR_URL);
  });

  it('macOS open-link: the system handling is prevented; a valid link opens, any other text shows the window', async () => {
    const s = start({ argv: ['talvern', '--hidden'] });
    s.desktop.app.makeReady();
    await flush();
    const main = s.main()!;
    // A stand-alone event that remembers whether preventDefault was called on it.
    const event = preventable();
    s.desktop.app.emit('open-url', event, `  ${WAR}  `);
    expect(event.defaultPrevented).toBe(true);
    expect(main.webContents.loads.at(-1)!.url).toBe(WAR_URL);
    // Hidden again so that the visibility checked at the end can only come from the second event.
    main.hide();
    const loads = main.webContents.loads.length;
    // The path is that of a valid link, but the scheme is not talvern.
    s.desktop.app.emit('open-url', preventable(), 'https://elsewhere.example/entrar/guerra/ab12');
    expect(main.webContents.loads).toHaveLength(loads);
    expect(main.isVisible()).toBe(true);
  });

  it('an open-link event before ready is kept for the first main window', async () => {
    const s = start();
    s.desktop.app.emit('open-url', preventable(), RAID);
    // The event alone must not create a window, since the desktop is not ready yet.
    expect(s.desktop.windows.list).toHaveLength(0);
    s.desktop.app.makeReady();
    await flush();
    expect(s.main()!.webContents.loads[0].url).toBe(RAID_URL);
  });

  it('with no main window any more, the link becomes the first page of a new one', async () => {
    const s = start({ argv: ['talvern.exe', '--hidden'] });
    s.desktop.app.makeReady();
    await flush();
    s.main()!.destroy();
    s.desktop.app.emit('second-instance', {}, ['talvern.exe', RAID], '/');
    const fresh = s.main()!;
    expect(fresh.webContents.loads[0].url).toBe(RAID_URL);
    // The program was started hidden, yet a window created for a link is shown.
    expect(fresh.isVisible()).toBe(true);
  });

  it('while the update gate decides, the latest link waits and is the first page of the one main window', async () => {
    // Holds the resolver of the gate's promise. It does nothing until the program has called the
    // gate, so answer must come after the first flush.
    let answer: (installing: boolean) => void = () => undefined;
    const s = start({ argv: ['talvern.exe', '--hidden'], gate: () => new Promise((r) => (answer = r)) });
    s.desktop.app.makeReady();
    await flush();
    s.desktop.app.emit('second-instance', {}, ['talvern.exe', WAR], '/');
    s.desktop.app.emit('second-instance', {}, ['talvern.exe', RAID], '/');
    expect(s.desktop.windows.list).toHaveLength(0);
    // False means that no update is being installed, so the start goes on and creates the main
    // window.
    answer(false);
    await flush();
    const windows = s.desktop.windows.list.filter((w) => w.options.title === 'Talvern');
    expect(windows).toHaveLength(1);
    // A single load proves that the second link replaced the first one; had they been queued,
    // WAR_URL would stand before RAID_URL.
    expect(windows[0].webContents.loads.map((l) => l.url)).toEqual([RAID_URL]);
    expect(windows[0].isVisible()).toBe(true);
  });
});
