// The capture rule of the Electron adapter, around sessions that behave as Electron's do: the
// permission request comes first, then (for getDisplayMedia) the display-media request.
import { describe, expect, it } from 'vitest';
import { TestSessions } from '../../../test/desktop';
import { permissionRequestGranted } from '../../main/navigation-guard';
import type { CaptureSource, DisplayMediaRequest, StillImage } from '../types';
import { applyCaptureRule, HELD_SOURCE_MS } from './display-capture';

/**
 * Both sides use this origin: the session rule in setup compares requesting URLs with it, and the
 * tests ask from pages under it.
 */
const TRUSTED = 'https://app.talvern.example';
const image = {} as StillImage;
/**
 * The id doubles as the name, so an expected id tells which listing and which entry was picked.
 */
const source = (id: string): CaptureSource => ({ id, name: id, display_id: '1', thumbnail: image, appIcon: null });
/**
 * A null parent is what marks a frame as the main one for the rule.
 */
const mainFrame = { url: `${TRUSTED}/sala`, parent: null };
/**
 * Its parent is another frame, so the rule takes it for an inner frame whatever its address.
 */
const innerFrame = { url: 'https://ads.example/x', parent: mainFrame };

/**
 * Puts the rule between a controller with a picker and a simulated runtime. Handlers are installed
 * on the wrapped session, while the returned functions send requests to the raw one, so each
 * request crosses the rule as it would in Electron. The clock stands still at 1000 until advance
 * moves it.
 */
function setup() {
  const raw = new TestSessions();
  let t = 1000;
  let listing = 0;
  const rule = applyCaptureRule(
    raw,
    // Each listing draws its own ids, as the runtime's may differ from one listing to the next.
    { getSources: async () => [source(`screen:0:${++listing}`), source(`window:77:${listing}`)] },
    () => t,
  );
  const session = rule.sessions.defaultSession;
  const picks: DisplayMediaRequest[] = [];
  // What the user does in the picker; by default the first source.
  let choose: (sources: CaptureSource[]) => CaptureSource | null = (sources) => sources[0];
  // The session's own rule answers at once. For a desktop capture its yes is not final, as the
  // wrapper then runs the picker before the runtime gets an answer.
  session.setPermissionRequestHandler((_contents, permission, callback, details) =>
    callback(permissionRequestGranted(permission, details.requestingUrl, TRUSTED)),
  );
  session.setPermissionCheckHandler(() => true);
  session.setDisplayMediaRequestHandler((request, callback) => {
    // Recorded before the choice, so picks counts the times the picker was opened, refusals
    // included.
    picks.push(request);
    // The listing has to go through rule.capture, which notes the ids for the open request.
    // Sources taken straight from the fake facility would be rejected as unlisted.
    void rule.capture.getSources({ types: ['screen', 'window'] }).then((sources) => {
      const chosen = choose(sources);
      callback(chosen ? { video: chosen } : null);
    });
  });
  const web = raw.defaultSession;
  return {
    raw,
    rule,
    web,
    picks,
    setChoice: (c: typeof choose) => (choose = c),
    advance: (ms: number) => (t += ms),
    // The given details are spread last, so a case can replace the trusted address or the media
    // types.
    desktopPermission: (
      details: { isMainFrame: boolean; requestingUrl?: string; mediaTypes?: string[] },
      permission = 'display-capture',
    ) => web.request(null, permission, { requestingUrl: `${TRUSTED}/sala`, mediaTypes: ['video'], ...details }),
    display: (frame: DisplayMediaRequest['frame']) =>
      web.requestDisplayMedia({ frame, videoRequested: true, audioRequested: false }),
  };
}

describe('every screen source through the picker', () => {
  it('opens a desktop source asked for by id only once the picker has issued one for that request', async () => {
    const s = setup();
    // A guessed "screen:0:0": the permission waits for the picker, and the user says no.
    s.setChoice(() => null);
    // This pick uses up listing 1, which is why the next one yields window:77:2.
    expect(await s.desktopPermission({ isMainFrame: true })).toBe(false);
    expect(s.picks).toHaveLength(1);
    // The user picks: granted, and the display-media request that follows gets that source, unasked.
    s.setChoice((sources) => sources[1]);
    expect(await s.desktopPermission({ isMainFrame: true })).toBe(true);
    // Still 2 and not 3: the held source is handed over without a new listing, and the count of
    // picks stays at two.
    expect((await s.display(mainFrame))?.video?.id).toBe('window:77:2');
    expect(s.picks).toHaveLength(2);
    // The source was for that request only: the next one asks the picker again.
    expect((await s.display(mainFrame))?.video?.id).toBe('window:77:3');
    expect(s.picks).toHaveLength(3);
  });

  it('lets a picked source wait for its display-media request only a short while', async () => {
    const s = setup();
    expect(await s.desktopPermission({ isMainFrame: true })).toBe(true);
    // Picked at 1000, the source is held until 11000. The clock now reads 11001, so it has lapsed
    // and the picker runs again with listing 2. At exactly 11000 it would still be used.
    s.advance(HELD_SOURCE_MS + 1);
    expect((await s.display(mainFrame))?.video?.id).toBe('screen:0:2');
    expect(s.picks).toHaveLength(2);
  });

  // The inner frames are turned away before the session's handler is called. The other origin is a
  // main frame, so it gets as far as that handler, whose refusal ends the request before a picker
  // opens. An empty mediaTypes is what makes a media request count as a desktop capture.
  it.each([
    ['a frame inside the page', { isMainFrame: false }, 'display-capture'],
    ['another origin', { isMainFrame: true, requestingUrl: 'https://ads.example/x' }, 'display-capture'],
    ['a frame, in the older form of the request', { isMainFrame: false, mediaTypes: [] }, 'media'],
  ])('refuses a desktop capture from %s without the picker', async (_case, details, permission) => {
    const s = setup();
    expect(await s.desktopPermission(details, permission)).toBe(false);
    expect(s.picks).toHaveLength(0);
  });

  // One media type is enough to make this an ordinary device request, so the main-frame condition
  // does not apply and the inner frame gets the session's own answer.
  it('passes camera and microphone requests to the session’s rule as they are', async () => {
    const s = setup();
    expect(
      await s.web.request(null, 'media', {
        requestingUrl: `${TRUSTED}/sala`,
        mediaTypes: ['audio'],
        isMainFrame: false,
      }),
    ).toBe(true);
    expect(s.picks).toHaveLength(0);
  });

  it.each([
    ['a frame inside the page', innerFrame],
    ['a frame that is gone', null],
  ])('answers a display-media request from %s with nothing, without the picker', async (_case, frame) => {
    const s = setup();
    expect(await s.display(frame)).toBeNull();
    expect(s.picks).toHaveLength(0);
  });

  it('honours a picker’s answer only with a source it listed for that request', async () => {
    const s = setup();
    let earlier: CaptureSource | null = null;
    // The assignment also returns the source, so this choice both remembers it and answers with
    // it.
    s.setChoice((sources) => (earlier = sources[0]));
    expect((await s.display(mainFrame))?.video?.id).toBe('screen:0:1');
    // A source of an earlier listing, or one made up, is no answer.
    s.setChoice(() => earlier);
    // Listing 2 issued screen:0:2 and window:77:2 for this request, so screen:0:1 is no longer
    // accepted.
    expect(await s.display(mainFrame)).toBeNull();
    // The listing counter starts at 1, so no listing contains this id.
    s.setChoice(() => source('screen:0:0'));
    expect(await s.display(mainFrame)).toBeNull();
  });

  // The session's own check handler says yes to everything, so the single false can come from the
  // rule alone.
  it('refuses a frame’s permission check for a desktop capture', () => {
    const s = setup();
    expect(s.web.check(null, 'display-capture', TRUSTED, { isMainFrame: false })).toBe(false);
    expect(s.web.check(null, 'display-capture', TRUSTED, { isMainFrame: true })).toBe(true);
    expect(s.web.check(null, 'notifications', TRUSTED, { isMainFrame: false })).toBe(true);
  });

  it('leaves a session without a picker to its own rule, main frames only', async () => {
    const s = setup();
    // No display-media handler is set on this partition, so its picker stays null and a granted
    // permission goes straight back to the runtime.
    const capture = s.rule.sessions.fromPartition('captura');
    capture.setPermissionRequestHandler((_c, permission, callback) => callback(permission === 'display-capture'));
    const raw = s.raw.fromPartition('captura');
    expect(await raw.request(null, 'display-capture', { isMainFrame: true, mediaTypes: ['video'] })).toBe(true);
    expect(await raw.request(null, 'display-capture', { isMainFrame: false, mediaTypes: ['video'] })).toBe(false);
    expect(s.picks).toHaveLength(0);
  });
});

describe('the rest of the session through the capture rule', () => {
  it("reaches the session's own spell checker and downloads", () => {
    const s = setup();
    const session = s.rule.sessions.defaultSession;
    session.setSpellCheckerLanguages(['pt-BR', 'en-US']);
    session.setSpellCheckerEnabled(false);
    expect(session.availableSpellCheckerLanguages).toEqual(s.web.availableSpellCheckerLanguages);
    expect(session.addWordToSpellCheckerDictionary('talvern')).toBe(true);
    const seen: string[] = [];
    session.on('will-download', (_event, item) => seen.push(item.getURL()));
    const contents = { getURL: () => TRUSTED } as never;
    // The raw session raises the event, which shows that a listener added through the wrapper is
    // registered on the session underneath.
    s.web.download(contents, { url: `${TRUSTED}/a.pdf`, filename: 'a.pdf' });
    expect([s.web.spellCheckerLanguages, s.web.spellCheckerEnabled, s.web.dictionaryWords, seen]).toEqual([
      ['pt-BR', 'en-US'],
      false,
      ['talvern'],
      [`${TRUSTED}/a.pdf`],
    ]);
  });
});
