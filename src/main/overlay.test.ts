/*
 * Runs the voice overlay against a fake desktop whose windows, page contents, tray and messaging
 * record what was done to them. Most tests build a fresh setup, push call records and finish the
 * page load by hand, because records wait in a queue until then. The controller state is shared by
 * the test and the overlay: tests set `overlayHidden` to false to do without the shortcut, and
 * read the current window back from it. The last group starts the whole program instead, so that
 * records arrive as messages from a window's page.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createTestDesktop,
  flushMicrotasks,
  display,
  TestPageContents,
  type TestDesktop,
  type TestWindow,
} from '../../test/desktop';
import type { OverlayState } from '../bridge/talvern-overlay';
import { PRODUCTION_ORIGIN } from './build-config';
import { createState, type ControllerState, type Logger } from '../feature-kit/context';
import { createFeatures } from './features';
import {
  CHANNEL_NAME_MAX,
  cleanText,
  createVoiceOverlay,
  MAX_PARTICIPANTS,
  MAX_QUEUED_RECORDS,
  overlayHeight,
  PARTICIPANT_NAME_MAX,
  sanitizeOverlayState,
  type VoiceOverlay,
} from './overlay';
import { runProgram } from './program';
import type { ToolHooks } from '../feature-kit/tool-hooks';

/**
 * The three levels write to one array, so a test can check the exact lines and their order, or
 * that nothing was logged, but not the level a line came from.
 */
function quietLog(): Logger & { lines: string[] } {
  const lines: string[] = [];
  return { lines, info: (l) => lines.push(l), warn: (l) => lines.push(l), error: (l) => lines.push(l) };
}

const person = (name: string, extra: Partial<OverlayState['participants'][number]> = {}) => ({
  name,
  speaking: false,
  isLocal: false,
  muted: false,
  ...extra,
});
/**
 * Builds a new record each time, with short names free of control characters. Sanitizing leaves
 * such a record equal to its input, so tests compare what the page got with another `call(n)`.
 */
const call = (participants: number, extra: Partial<OverlayState> = {}): OverlayState => ({
  inCall: true,
  channelName: 'Sala de guerra',
  muted: false,
  deafened: false,
  participants: Array.from({ length: participants }, (_, i) => person(`Pessoa ${i + 1}`)),
  ...extra,
});

interface Setup {
  desktop: TestDesktop;
  state: ControllerState;
  log: ReturnType<typeof quietLog>;
  tools: ToolHooks;
  overlay: VoiceOverlay;
  win: () => TestWindow | undefined;
}

/**
 * The work area starts at y 40, below the top of the display, so a window placed from the full
 * bounds instead of the work area would fail the position checks.
 */
function setup(tools: ToolHooks = {}): Setup {
  const desktop = createTestDesktop({
    displays: [display(1, { x: 0, y: 0, width: 1920, height: 1080 }, 1, { x: 0, y: 40, width: 1920, height: 1040 })],
  });
  const state = createState();
  const log = quietLog();
  const overlay = createVoiceOverlay({
    desktop,
    state,
    log,
    pagePath: '/app/dist/main/overlay.html',
    preloadPath: '/app/dist/main/overlay.preload.js',
    tools,
  });
  // `win` is a function because `state.overlay` changes as windows come and go; a window kept from
  // an earlier read may already be destroyed.
  return { desktop, state, log, tools, overlay, win: () => (state.overlay as TestWindow | null) ?? undefined };
}

describe('the overlay window', () => {
  it('shows nothing during a call until the shortcut; then appears without taking the focus', () => {
    const s = setup();
    // The new state starts with the overlay switched off, so this push stores the record, answers
    // true and creates no window. The toggle below then applies the stored record.
    expect(s.overlay.pushOverlayState(call(1))).toBe(true);
    expect(s.desktop.windows.list).toHaveLength(0);

    s.overlay.toggleHidden();
    const win = s.win()!;
    // The corner is the work area's origin plus the 16 px margin: 0 + 16 and 40 + 16. The height
    // of 200 holds just until the first record is delivered.
    expect(win.options).toMatchObject({
      x: 16,
      y: 56,
      width: 260,
      height: 200,
      show: false,
      frame: false,
      transparent: true,
      resizable: false,
      skipTaskbar: true,
      focusable: false,
      hasShadow: false,
      alwaysOnTop: true,
      webPreferences: { preload: '/app/dist/main/overlay.preload.js', contextIsolation: true, sandbox: true },
    });
    expect(win.alwaysOnTop).toEqual({ flag: true, level: 'screen-saver', relativeLevel: undefined });
    expect(win.allWorkspaces).toEqual({ visible: true, options: { visibleOnFullScreen: true } });
    // It takes the mouse, so that the user can drag it.
    expect(win.ignoreMouse.ignore).toBe(false);
    expect(win.webContents.loads).toEqual([{ url: 'file:///app/dist/main/overlay.html' }]);
    // The window stays hidden while its page loads, since delivering a record is what shows it;
    // otherwise an empty transparent window would appear first.
    expect(win.isVisible()).toBe(false);
    expect(win.webContents.sent).toEqual([]);

    win.webContents.finishLoad();
    expect(win.webContents.sentOn('overlay:state')).toEqual([[call(1)]]);
    // One participant gives 70 + 1 × 24 = 94. Delivery sets width and height alone, so the window
    // keeps its place.
    expect(win.getBounds()).toEqual({ x: 16, y: 56, width: 260, height: 94 });
    expect(win.isVisible()).toBe(true);
    // Counts the `showInactive` calls: a plain `show` could take the keyboard away from the game.
    expect(win.shownInactive).toBe(1);
    expect(win.isFocused()).toBe(false);
  });

  it('delivers the records sent while its page loads, in order, once it has loaded', () => {
    const s = setup();
    s.state.overlayHidden = false;
    s.overlay.pushOverlayState(call(2));
    s.overlay.pushOverlayState(call(12, { muted: true }));
    s.overlay.pushOverlayState(call(3, { deafened: true }));
    const win = s.win()!;
    expect(win.webContents.sent).toEqual([]);
    win.webContents.finishLoad();
    expect(win.webContents.sentOn('overlay:state')).toEqual([
      [call(2)],
      [call(12, { muted: true })],
      [call(3, { deafened: true })],
    ]);
    // The height follows the last record delivered, not the largest one: three participants give
    // 70 + 3 × 24 = 142, although the record before it had twelve.
    expect(win.getBounds().height).toBe(142);
    s.overlay.pushOverlayState(call(12));
    // With the page loaded, the fourth record skips the queue and is sent within the push itself.
    expect(win.webContents.sentOn('overlay:state')).toHaveLength(4);
    expect(win.getBounds().height).toBe(262);
    // Four deliveries, one showing: a window that is already visible is not shown again.
    expect(win.shownInactive).toBe(1);
    expect(s.desktop.windows.list).toHaveLength(1);
  });

  // Both ends of the clamp: none counts as one row, and from eight rows on the height stays at 70
  // + 8 × 24 = 262.
  it.each([
    [0, 94],
    [1, 94],
    [2, 118],
    [7, 238],
    [8, 262],
    [12, 262],
    [50, 262],
  ])('%i participants give a window %i px high', (n, height) => {
    expect(overlayHeight(n)).toBe(height);
  });

  it('the shortcut again destroys it; a third time creates it anew at the corner with the last record', () => {
    const s = setup();
    s.overlay.pushOverlayState(call(4));
    s.overlay.toggleHidden();
    const first = s.win()!;
    first.webContents.finishLoad();
    // Stands for the user dragging the window. The position is not stored, so the window created
    // by the third toggle is back at the corner.
    first.userSetBounds({ x: 700, y: 500 });

    s.overlay.toggleHidden();
    expect(first.isDestroyed()).toBe(true);
    expect(s.state.overlay).toBeNull();
    expect(s.desktop.windows.list).toHaveLength(0);

    s.overlay.toggleHidden();
    const second = s.win()!;
    expect(second).not.toBe(first);
    second.webContents.finishLoad();
    expect(second.getBounds()).toEqual({ x: 16, y: 56, width: 260, height: 166 });
    // The new page has had no record yet; it gets the last one because the toggle pushes
    // `lastOverlayState` again.
    expect(second.webContents.sentOn('overlay:state')).toEqual([[call(4)]]);
  });

  it('the end of the call destroys it; the next call with the overlay on gets a new window', () => {
    const s = setup();
    s.state.overlayHidden = false;
    s.overlay.pushOverlayState(call(1));
    const first = s.win()!;
    first.webContents.finishLoad();
    s.overlay.pushOverlayState({ ...call(1), inCall: false });
    expect(first.isDestroyed()).toBe(true);
    // The record that ends the call is stored too, so a later toggle applies "not in a call" and
    // does not bring back the old participants.
    expect(s.state.lastOverlayState).toMatchObject({ inCall: false });
    // Nothing sent counts as not in a call.
    s.overlay.pushOverlayState(call(1));
    // `undefined` is accepted, not refused: it becomes a record with `inCall` false, which
    // destroys the window and still answers true.
    expect(s.overlay.pushOverlayState(undefined)).toBe(true);
    expect(s.desktop.windows.list).toHaveLength(0);
    s.overlay.pushOverlayState(call(2));
    const second = s.win()!;
    expect(second).not.toBe(first);
    second.webContents.finishLoad();
    expect(second.webContents.sentOn('overlay:state')).toEqual([[call(2)]]);
  });

  // `it.each` spreads each row into arguments, so the third case passes the array `[call(1)]`. An
  // array is an object as well, and must be refused by its own check.
  it.each([['em chamada'], [42], [[call(1)]], [true]])('refuses %j and keeps what it shows', (bad) => {
    const s = setup();
    s.state.overlayHidden = false;
    s.overlay.pushOverlayState(call(3));
    const win = s.win()!;
    win.webContents.finishLoad();
    expect(s.overlay.pushOverlayState(bad)).toBe(false);
    expect(win.isDestroyed()).toBe(false);
    // The refusal comes before anything is stored, so the last good record remains for the next
    // toggle.
    expect(s.state.lastOverlayState).toEqual(call(3));
    expect(win.webContents.sentOn('overlay:state')).toHaveLength(1);
    expect(s.log.lines).toEqual(['[overlay] estado recusado: não é um registro']);
  });

  it('a window closed from outside is created again on the next record', () => {
    const s = setup();
    s.state.overlayHidden = false;
    s.overlay.pushOverlayState(call(1));
    // Destroyed without going through the overlay, so it is the window's `closed` handler that
    // must clear the state; a stale reference would keep the next record from getting a window.
    s.win()!.destroy();
    expect(s.state.overlay).toBeNull();
    s.overlay.pushOverlayState(call(2));
    expect(s.desktop.windows.list).toHaveLength(1);
    // With a live window, `ensureOverlay` returns it and creates no second one.
    expect(s.overlay.ensureOverlay()).toBe(s.win());
  });
});

describe('an overlay page that does not load', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    // The first case spies on the prototype shared by the fake pages, so the spy has to be removed
    // before the next test creates a window.
    vi.restoreAllMocks();
  });
  const flush = (): Promise<void> => flushMicrotasks();

  // A load can fail in two ways: the `loadURL` promise rejects, or the page reports a failure
  // event. The log line has the "página não carregou" prefix in the event case alone. `before`
  // prepares the first way, `fail` sets off the second.
  it.each([
    [
      'the load refused',
      () => vi.spyOn(TestPageContents.prototype, 'loadURL').mockRejectedValueOnce(new Error('ERR_FILE_NOT_FOUND')),
      () => undefined,
      '[overlay] ERR_FILE_NOT_FOUND',
    ],
    [
      'the page failing',
      () => undefined,
      (w: TestWindow) => w.webContents.failLoad(-6, undefined, true, 'ERR_FILE_NOT_FOUND'),
      '[overlay] página não carregou: ERR_FILE_NOT_FOUND (-6)',
    ],
  ])('after %s, goes and the next record creates it again', async (_name, before, fail, line) => {
    const s = setup();
    s.state.overlayHidden = false;
    // Has to run before the first push, because creating the window starts the load. The rejection
    // is for one call, so the second window loads normally.
    before();
    s.overlay.pushOverlayState(call(1));
    const first = s.win()!;
    // This record waits in the first window's queue and is dropped with it; the second window
    // below gets `call(3)` and nothing older.
    s.overlay.pushOverlayState(call(2));
    fail(first);
    // The rejected promise is handled in a microtask, and the timers then run whatever is still
    // scheduled, so the checks see the final state.
    await flush();
    vi.runAllTimers();
    expect(first.isDestroyed()).toBe(true);
    expect(s.state.overlay).toBeNull();
    // Exactly one line: a failure is logged once, even if more than one signal of it arrives.
    expect(s.log.lines).toEqual([line]);

    s.overlay.pushOverlayState(call(3));
    const second = s.win()!;
    expect(second).not.toBe(first);
    second.webContents.finishLoad();
    expect(second.webContents.sentOn('overlay:state')).toEqual([[call(3)]]);
    expect(second.isVisible()).toBe(true);
  });

  it('keeps a window whose page only lost a frame inside it', () => {
    const s = setup();
    s.state.overlayHidden = false;
    s.overlay.pushOverlayState(call(1));
    const win = s.win()!;
    // The `false` marks a failure outside the main frame. The overlay's own page may still load,
    // so the window and its queued record must survive.
    win.webContents.failLoad(-2, 'https://anuncio.test/', false);
    vi.runAllTimers();
    win.webContents.finishLoad();
    expect(win.isDestroyed()).toBe(false);
    expect(win.webContents.sentOn('overlay:state')).toEqual([[call(1)]]);
  });

  it('keeps only the newest records, in order, while the page takes long', () => {
    const s = setup();
    s.state.overlayHidden = false;
    // Ten more than the queue holds. With a limit of 50 that is 60 pushes, of which "Sala 11" to
    // "Sala 60" are left.
    const sent = MAX_QUEUED_RECORDS + 10;
    for (let i = 1; i <= sent; i++) s.overlay.pushOverlayState(call(1, { channelName: `Sala ${i}` }));
    const win = s.win()!;
    win.webContents.finishLoad();
    const names = win.webContents.sentOn('overlay:state').map(([r]) => (r as OverlayState).channelName);
    expect(names).toEqual(
      Array.from({ length: MAX_QUEUED_RECORDS }, (_, i) => `Sala ${sent - MAX_QUEUED_RECORDS + i + 1}`),
    );
  });
});

describe('the overlay record on its way to the page', () => {
  it('turns control characters into spaces, trims, cuts and coerces', () => {
    // 47 emoji and two letters make 49 code points, one over the limit, so just the "b" goes.
    // Counting UTF-16 units would cut much earlier, as each emoji takes two.
    const longName = `${'🙂'.repeat(PARTICIPANT_NAME_MAX - 1)}ab`;
    const out = sanitizeOverlayState({
      inCall: 'sim',
      channelName: '  \u0007Sala\n\tde\u0085guerra\u007f ',
      muted: 1,
      deafened: 0,
      participants: [
        { name: '<b>Ana</b>\r\n', speaking: 'yes', isLocal: 1, muted: null },
        'Bia',
        null,
        ['Caio'],
        { name: longName },
        { name: 7, speaking: true },
        { name: '\u0000\u0001 ' },
      ],
      extra: 'dropped',
    });
    // Seven entries give four participants: the string, the null and the array are skipped, while
    // a record with an unusable name stays with an empty one. Inside the channel name the newline
    // and the tab become two spaces, which are not merged.
    expect(out).toEqual({
      inCall: true,
      channelName: 'Sala  de guerra',
      muted: true,
      deafened: false,
      participants: [
        { name: '<b>Ana</b>', speaking: true, isLocal: true, muted: false },
        // Cut by characters: the emoji pairs stay whole.
        { name: `${'🙂'.repeat(PARTICIPANT_NAME_MAX - 1)}a`, speaking: false, isLocal: false, muted: false },
        { name: '', speaking: true, isLocal: false, muted: false },
        { name: '', speaking: false, isLocal: false, muted: false },
      ],
    });
  });

  const a = (n: number): string => 'a'.repeat(n);
  // The limit is 48 code points. The family emoji has five, so 46 + 5 does not fit and all of it
  // goes, while 43 + 5 fits exactly. The flag, the accented letter and the skin tone have two
  // each, so after 47 letters they are dropped whole. In the last case the blank left at the end
  // is trimmed as well.
  it.each([
    ['a family emoji past the end', `${a(46)}👨‍👩‍👧`, a(46)],
    ['a family emoji that just fits', `${a(43)}👨‍👩‍👧b`, `${a(43)}👨‍👩‍👧`],
    ['a flag across the end', `${a(47)}🇧🇷`, a(47)],
    ['an accent on the last letter', `${a(47)}e\u0301`, a(47)],
    ['a skin tone on the last emoji', `${a(47)}👍🏽`, a(47)],
    ['a blank before the dropped cluster', `${a(45)} 👨‍👩‍👧`, a(45)],
  ])('never cuts inside a character: %s', (_name, name, cut) => {
    expect(cleanText(name, PARTICIPANT_NAME_MAX)).toBe(cut);
  });

  it('keeps at most the first participants, and a non-list counts as none', () => {
    const many = sanitizeOverlayState(call(MAX_PARTICIPANTS + 30))!;
    expect(many.participants).toHaveLength(MAX_PARTICIPANTS);
    expect(many.participants.at(-1)?.name).toBe(`Pessoa ${MAX_PARTICIPANTS}`);
    // An object with numeric keys looks like a list but is not an array, so it gives no
    // participants and the rest of the record is still accepted.
    expect(sanitizeOverlayState({ inCall: true, participants: { 0: { name: 'x' } } })?.participants).toEqual([]);
    // A cut that ends on a blank leaves no trailing blank.
    const cut = sanitizeOverlayState({ participants: [{ name: `${'a'.repeat(PARTICIPANT_NAME_MAX - 1)} b` }] });
    expect(cut?.participants[0].name).toBe('a'.repeat(PARTICIPANT_NAME_MAX - 1));
    expect(sanitizeOverlayState({ inCall: true, channelName: 'a'.repeat(500) })?.channelName).toHaveLength(
      CHANNEL_NAME_MAX,
    );
  });

  it.each([[undefined], [null]])('nothing (%j) means not in a call', (nothing) => {
    expect(sanitizeOverlayState(nothing)).toEqual({
      inCall: false,
      channelName: '',
      muted: false,
      deafened: false,
      participants: [],
    });
  });

  // Feeds random values, from well-formed records to anything at all, and checks the limits and
  // types the page relies on.
  it('gives only bounded, clean, typed records, and is stable on its own output', () => {
    // Without the `g` flag on purpose: a global expression remembers `lastIndex` between `test`
    // calls and could miss a match.
    const control = /[\u0000-\u001f\u007f-\u009f]/;
    // Control characters, blanks and astral characters are rare in plain strings: mix them in.
    const unit = fc.oneof(
      fc.constantFrom('\u0000', '\u001f', '\n', '\u007f', '\u0080', '\u0085', '\u009f', ' ', '\t', '🙂'),
      fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
    );
    // Up to 80 units, more than either name limit, so that cuts happen; `fc.anything` adds values
    // that are not strings.
    const text = fc.oneof(fc.string({ unit, maxLength: 80 }), fc.string(), fc.anything());
    const participant = fc.oneof(
      fc.record(
        { name: text, speaking: fc.anything(), isLocal: fc.anything(), muted: fc.anything() },
        { requiredKeys: [] },
      ),
      fc.anything(),
    );
    // Keys may be absent, and the participant list may reach 70, past the limit of 50.
    const record = fc.oneof(
      fc.record(
        {
          inCall: fc.anything(),
          channelName: text,
          muted: fc.anything(),
          deafened: fc.anything(),
          participants: fc.oneof(fc.array(participant, { maxLength: 70 }), fc.anything()),
        },
        { requiredKeys: [] },
      ),
      fc.anything(),
    );
    const clean = (s: string, max: number): void => {
      expect(typeof s).toBe('string');
      expect(control.test(s)).toBe(false);
      expect(s).toBe(s.trim());
      // `Array.from` splits by code points, the unit of the limit; `length` would count an emoji
      // such as 🙂 twice.
      expect(Array.from(s).length).toBeLessThanOrEqual(max);
    };
    fc.assert(
      fc.property(record, (raw) => {
        const out = sanitizeOverlayState(raw);
        // Null and undefined are not refused, since they mean "not in a call"; other non-objects
        // and arrays are.
        const refused = raw !== undefined && raw !== null && (typeof raw !== 'object' || Array.isArray(raw));
        expect(out === null).toBe(refused);
        if (!out) return;
        // Compares the full key list, so a field passed through from the raw input would fail
        // here.
        expect(Object.keys(out)).toEqual(['inCall', 'channelName', 'muted', 'deafened', 'participants']);
        for (const flag of [out.inCall, out.muted, out.deafened]) expect(typeof flag).toBe('boolean');
        clean(out.channelName, CHANNEL_NAME_MAX);
        expect(out.participants.length).toBeLessThanOrEqual(MAX_PARTICIPANTS);
        for (const p of out.participants) {
          expect(Object.keys(p)).toEqual(['name', 'speaking', 'isLocal', 'muted']);
          clean(p.name, PARTICIPANT_NAME_MAX);
          for (const flag of [p.speaking, p.isLocal, p.muted]) expect(typeof flag).toBe('boolean');
        }
        // `toggleHidden` sends the stored record through the sanitizer again, so a second pass
        // must change nothing; otherwise names could shrink with each toggle.
        expect(sanitizeOverlayState(out)).toEqual(out);
      }),
      { numRuns: 300 },
    );
  });
});

describe('the in-call report', () => {
  it('drives the tooltip and the main window throttling, and leaving a call ends the native broadcast', () => {
    // One list for the three closers, so their order can be checked: bridge, publisher, session.
    const calls: string[] = [];
    const s = setup({
      native: {
        closeSignalBridge: () => calls.push('bridge'),
        stopNativePublisher: () => {
          calls.push('publisher');
          // The publisher's stop fails asynchronously. The overlay must catch this rejection, and
          // does so without a log line, which is why the log is expected to be empty at the end.
          return Promise.reject(new Error('já parado'));
        },
        closeSignalSession: () => calls.push('session'),
      },
    });
    const main = s.desktop.windows.create({ title: 'Talvern' });
    s.state.mainWindow = main;
    s.state.tray = s.desktop.tray.create('icon.png');
    const tray = s.desktop.tray.list[0];

    s.overlay.setInCall(true);
    expect(s.state.inCallNow).toBe(true);
    expect(tray.tooltip).toBe('Talvern — em chamada');
    // Throttling is the reverse of being in a call: off during it, on again afterwards.
    expect(main.webContents.backgroundThrottling).toBe(false);
    expect(calls).toEqual([]);

    s.overlay.setInCall(false);
    expect(s.state.inCallNow).toBe(false);
    expect(tray.tooltip).toBe('Talvern');
    expect(main.webContents.backgroundThrottling).toBe(true);
    expect(calls).toEqual(['bridge', 'publisher', 'session']);
    expect(s.log.lines).toEqual([]);
  });

  it('works without tray, main window or broadcast, and logs a throttling failure', () => {
    const s = setup();
    // No tray, main window or native tools are set here, so each of those steps has to be skipped.
    expect(() => s.overlay.setInCall(true)).not.toThrow();
    const main = s.desktop.windows.create({});
    // Replaced on this one window, which joins the state after the first report, so just the
    // second report meets the error. It is logged and does not reach the caller.
    main.webContents.setBackgroundThrottling = () => {
      throw new Error('página perdida');
    };
    s.state.mainWindow = main;
    s.overlay.setInCall(false);
    expect(s.log.lines).toEqual(['economia de segundo plano: página perdida']);
  });
});

describe('in the program', () => {
  const flush = (): Promise<void> => flushMicrotasks();
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('serves the web app alone, the shortcut shows the overlay, and closing the main window destroys it', async () => {
    const desktop = createTestDesktop({ platform: 'win32' });
    runProgram(desktop, { env: {}, log: quietLog(), readFirstLine: () => null, features: createFeatures });
    desktop.app.makeReady();
    await flush();
    const main = desktop.windows.list.find((w) => w.options.title === 'Talvern')!;
    // Finishing the load at the production origin makes this window's page the web app, whose
    // messages the program accepts.
    main.webContents.finishLoad(PRODUCTION_ORIGIN);
    const overlayWindow = () => desktop.windows.list.find((w) => w.options.title === 'Talvern — overlay');

    // Another window's page is not the web app.
    const other = desktop.windows.create({});
    desktop.messaging.send(other.webContents, 'overlay:update', call(2));
    desktop.messaging.send(other.webContents, 'call:set-in-call', true);
    // The press switches the overlay on, but the other window's record was not taken, so there is
    // no call to show and no window appears.
    desktop.shortcuts.press('CommandOrControl+Shift+O');
    expect(overlayWindow()).toBeUndefined();

    // The text "sim" is turned into true by the handler, so any truthy value counts as being in a
    // call.
    desktop.messaging.send(main.webContents, 'call:set-in-call', 'sim');
    expect(main.webContents.backgroundThrottling).toBe(false);
    desktop.messaging.send(main.webContents, 'overlay:update', call(2));
    // The overlay was already switched on by the earlier press, so this first accepted record
    // creates the window without another one.
    expect(overlayWindow()?.isDestroyed()).toBe(false);
    overlayWindow()!.webContents.finishLoad();
    expect(overlayWindow()!.webContents.sentOn('overlay:state')).toEqual([[call(2)]]);
    expect(overlayWindow()!.getBounds().height).toBe(118);

    // The overlay is a window of its own, so it has to be destroyed along with the main window or
    // it would stay on screen alone.
    main.destroy();
    expect(overlayWindow()).toBeUndefined();
  });
});
