/*
 * Drives the overlay on a test desktop with the real stream capture, while the test itself plays
 * the capture host's page. A rig builds both over a fresh settings file; answerStart then answers
 * the request that begins tracking, and sendList delivers bars as the host would. The results are
 * read from the test windows: their bounds, visibility and the paints sent to them. A start stays
 * pending until the host, and without stored consent the dialog, has been answered, so the tests
 * keep its promise and await it only afterwards. The last block checks pickSelf alone.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestDesktop, display, flushMicrotasks, type TestDesktop, type TestWindow } from '../../test/desktop';
import type { GrabRequest } from '../bridge/talvern-cap-host';
import type { HpBar } from '../screen-capture/bar-tracking';
import { createStreamCapture } from '../screen-capture/stream-capture';
import { createSettings, type SettingsStore } from '../tool-settings/tool-settings';
import {
  CONSENT_DETAIL,
  createHpOverlay,
  MAX_RUN_MS,
  pickSelf,
  type HpOverlay,
  type HpOverlayState,
} from './hp-overlay';

const PAGE = '/dist/hp-bars/hp-bar.html';
const HOST_PAGE = '/dist/screen-capture/capture-host.html';

/**
 * What a test holds: the overlay with the desktop and settings under it, and what it reported and
 * logged so far.
 */
interface Rig {
  desktop: TestDesktop;
  overlay: HpOverlay;
  settings: SettingsStore;
  states: HpOverlayState[];
  /** The overlay's log lines. */
  lines: string[];
  /** The capture host's hidden window. */
  host(): TestWindow;
  bars(): TestWindow[];
}

/**
 * The display's logical size is divided by the scale, so it keeps 1920 by 1080 physical pixels: at
 * scale 1.5 it is 1280 by 720.
 */
function rig(options: { scale?: number; stored?: Record<string, unknown>; exclude?: boolean } = {}): Rig {
  const desktop = createTestDesktop({
    displays: [
      display(
        1,
        { x: 0, y: 0, width: 1920 / (options.scale ?? 1), height: 1080 / (options.scale ?? 1) },
        options.scale ?? 1,
      ),
    ],
  });
  desktop.capture.sources = [
    { id: 'screen:1:0', name: 'Tela', display_id: '1', thumbnail: desktop.images.createEmpty(), appIcon: null },
  ];
  const settings = createSettings(join(mkdtempSync(join(tmpdir(), 'hp-')), 'scout.json'));
  // Written before the overlay exists, as settings left by an earlier session would be.
  if (options.stored) settings.set(options.stored);
  const capture = createStreamCapture({
    windows: desktop.windows,
    messaging: desktop.messaging,
    sessions: desktop.sessions,
    capture: desktop.capture,
    screen: desktop.screen,
    images: desktop.images,
    fallback: { capture: async () => null },
    pagePath: HOST_PAGE,
    preloadPath: '/dist/screen-capture/capture-host.preload.js',
  });
  // Collects each reported state in order, so the newest is at the end.
  const states: HpOverlayState[] = [];
  const lines: string[] = [];
  const overlay = createHpOverlay({
    windows: desktop.windows,
    screen: desktop.screen,
    dialog: desktop.dialog,
    messaging: desktop.messaging,
    capture,
    settings,
    excludeFromCapture: options.exclude,
    onState: (s) => states.push(s),
    pagePath: PAGE,
    preloadPath: '/dist/hp-bars/hp-bar.preload.js',
    log: (line) => lines.push(line),
  });
  // Destroyed hosts are skipped because each new run may open another one. It throws without a
  // live host, so a test that came too early fails with a clear message.
  const host = (): TestWindow => {
    const w = desktop.windows.list.find((x) => x.webContents.url.endsWith('capture-host.html') && !x.isDestroyed());
    if (!w) throw new Error('no capture host');
    return w;
  };
  // Tests take the index in this list as the bar's position: windows[0] lies over the first ally
  // bar.
  const bars = (): TestWindow[] =>
    desktop.windows.list.filter((w) => w.options.title === 'Talvern — barra de HP' && !w.isDestroyed());
  return { desktop, overlay, settings, states, lines, host, bars };
}

/**
 * Grab requests sent to the host page, oldest first.
 */
const requests = (w: TestWindow): GrabRequest[] =>
  w.webContents.sentOn('scout-capture:grab').map((a) => a[0] as GrabRequest);

/** Loads the host page and answers its bars-start (or fails it). */
async function answerStart(r: Rig, error?: string): Promise<void> {
  // Lets the start get through its awaited steps until the host window exists; host() would throw
  // before that.
  await flushMicrotasks(30);
  const h = r.host();
  h.webContents.finishLoad();
  await flushMicrotasks(30);
  // The newest request counts, since the host may have been sent others before.
  const req = requests(h).at(-1)!;
  expect(req.kind).toBe('bars-start');
  r.desktop.messaging.send(
    h.webContents,
    'scout-capture:answer',
    error ? { id: req.id, error } : { id: req.id, result: { started: true, gl: true } },
  );
  await flushMicrotasks(30);
}

/**
 * Bars arrive with the size of the frame they were found in, here the full physical screen.
 */
const sendList = (r: Rig, list: HpBar[]): void =>
  r.desktop.messaging.send(r.host().webContents, 'scout-capture:bars', list, { w: 1920, h: 1080 });

/**
 * A bar 84 wide and 6 high, which gets a window of 86 by 8 at scale 1.
 */
const ally = (x: number, y: number, ratio = 0.5): HpBar => ({ x, y, height: 6, fullWidth: 84, ratio, ally: true });
/** The user's own bar: centred, at 44 % of the height. */
const SELF = ally(960 - 42, 475, 0.8);

/** What each bar window's page was sent, after it loaded. */
function paints(w: TestWindow): unknown[] {
  return w.webContents.sentOn('hp-bar:set').map((a) => a[0]);
}

beforeEach(() => {
  // The fake clock also drives Date.now, which the overlay uses as its default clock, so advancing
  // timers moves its time limits too.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the HP bar overlay', () => {
  it('asks once for consent; Cancelar leaves it off, Aceitar e ligar stores the consent', async () => {
    const r = rig();
    // Not awaited here: the promise settles only after the dialog is answered.
    const first = r.overlay.start();
    await flushMicrotasks();
    expect(r.desktop.dialog.asked).toEqual([
      {
        title: 'Recolorir barras de HP',
        message: 'Mudar a cor da sua barra e das barras do grupo?',
        detail: CONSENT_DETAIL,
        buttons: ['Aceitar e ligar', 'Cancelar'],
      },
    ]);
    expect(CONSENT_DETAIL.split('\n\n')).toHaveLength(2);
    // A second press while the dialog is open joins it instead of asking again.
    const second = r.overlay.toggle();
    await flushMicrotasks();
    expect(r.desktop.dialog.asked).toHaveLength(1);
    // Index 1 is the second button, Cancelar. Both pending calls end with this one answer.
    r.desktop.dialog.answerNext(1);
    expect(await first).toMatchObject({ enabled: false });
    expect(await second).toMatchObject({ enabled: false });
    expect(r.settings.get()).toMatchObject({ hpEnabled: false });
    // A refusal is not remembered as such, so the next start asks again.
    expect(r.settings.get()).not.toHaveProperty('hpConsent');
    // Nothing was opened before consent, not even the capture host's hidden window.
    expect(r.desktop.windows.list).toHaveLength(0);

    const accepted = r.overlay.start();
    await flushMicrotasks();
    r.desktop.dialog.answerNext(0);
    await answerStart(r);
    expect(await accepted).toEqual({ enabled: true, selfColor: '#2ee66b', allyColor: '#3da5ff' });
    expect(r.settings.get()).toMatchObject({ hpConsent: true, hpEnabled: true });
    expect(r.states.at(-1)).toMatchObject({ enabled: true });
    // The lead of 35 is what goes out when no hpLeadMs is stored; the next test stores 20 and sees
    // that instead.
    expect(requests(r.host()).at(-1)).toMatchObject({ kind: 'bars-start', fps: 60, lead: 35 });

    r.overlay.stop();
    expect(r.settings.get()).toMatchObject({ hpEnabled: false });
    const again = r.overlay.start();
    await answerStart(r);
    expect(await again).toMatchObject({ enabled: true });
    // One question was refused and one accepted. The start after the stop added none, because
    // stopping leaves the consent stored.
    expect(r.desktop.dialog.asked).toHaveLength(2);
  });

  it('places eight click-through windows for nine ally bars, the self colour on the centred one, none for enemies', async () => {
    const r = rig({ stored: { hpConsent: true, hpLeadMs: 20 } });
    const started = r.overlay.start();
    await answerStart(r);
    await started;
    expect(requests(r.host()).at(-1)).toMatchObject({ lead: 20 });
    const enemy: HpBar = { ...ally(100, 100), ally: false };
    // Ten bars: one enemy, the user's own and eight allies. The enemy stands first to show that it
    // takes no window; of the nine ally bars the last is cut off.
    const list = [enemy, SELF, ...Array.from({ length: 8 }, (_, i) => ally(100 + i * 150, 800))];
    sendList(r, list);
    const windows = r.bars();
    expect(windows).toHaveLength(8);
    for (const w of windows) {
      expect(w.options).toMatchObject({
        show: false,
        frame: false,
        transparent: true,
        focusable: false,
        skipTaskbar: true,
        hasShadow: false,
        thickFrame: false,
        minWidth: 1,
        minHeight: 1,
        width: 90,
        height: 8,
      });
      expect(w.options.webPreferences).toMatchObject({ sandbox: true, devTools: false });
      expect(w.ignoreMouse).toEqual({ ignore: true, options: undefined });
      expect(w.contentProtection).toBe(true);
      expect(w.alwaysOnTop).toMatchObject({ flag: true, level: 'screen-saver' });
      expect(w.visible).toBe(true);
      expect(w.shownInactive).toBe(1);
      // Until now the paint was held back; the end of the load sends it.
      w.webContents.finishLoad();
    }
    // The first window covers the user's bar and its frame: one pixel around it, the mana line left free.
    expect(windows[0].bounds).toEqual({ x: 917, y: 474, width: 86, height: 8 });
    expect(paints(windows[0])).toEqual([{ ratio: 0.8, color: '#2ee66b' }]);
    expect(windows.slice(1).map((w) => paints(w))).toEqual(
      Array.from({ length: 7 }, () => [{ ratio: 0.5, color: '#3da5ff' }]),
    );
    // The first ally at 100, 800 lies in the second window, one pixel up and to the left of the
    // bar.
    expect(windows[1].bounds).toEqual({ x: 99, y: 799, width: 86, height: 8 });

    // The same list again moves and repaints nothing.
    const moves = windows.map((w) => vi.spyOn(w, 'setBounds'));
    sendList(r, list);
    expect(moves.map((m) => m.mock.calls.length)).toEqual(Array(8).fill(0));
    expect(windows.map((w) => paints(w).length)).toEqual(Array(8).fill(1));

    // Two bars left: the rest hide, and come back when bars do.
    sendList(r, [SELF, { ...ally(250, 800), x: 260 }]);
    // Hidden, not destroyed: bars() still finds all eight windows.
    expect(windows.map((w) => w.visible)).toEqual([true, true, false, false, false, false, false, false]);
    // The bar moved from 250 to 260, so its window starts at 259.
    expect(windows[1].bounds.x).toBe(259);
    sendList(r, list);
    expect(windows.map((w) => w.visible)).toEqual(Array(8).fill(true));
  });

  it('says nothing of bar pages that were still loading when the user switched it off', async () => {
    const r = rig({ stored: { hpConsent: true } });
    // As on the platform, a load still under way fails when its window is destroyed.
    const create = r.desktop.windows.create.bind(r.desktop.windows);
    // Replaced before the start so that the windows made later go through it. The capture host's
    // window is passed on unchanged, since its load must still succeed.
    r.desktop.windows.create = (options) => {
      const w = create(options);
      if (options.title !== 'Talvern — barra de HP') return w;
      // This load never succeeds; it fails once the window is closed, which is the moment the
      // overlay has to stay quiet about.
      w.loadFile = () =>
        new Promise((_resolve, reject) => w.once('closed', () => reject(new Error("ERR_ABORTED (-3) loading 'x'"))));
      return w;
    };
    const started = r.overlay.start();
    await answerStart(r);
    await started;
    sendList(r, [SELF, ally(300, 300)]);
    expect(r.bars()).toHaveLength(2);
    r.overlay.stop();
    // The rejections reach the overlay's handler only in later microtasks, so an unwanted log line
    // would show up after this wait.
    await flushMicrotasks(10);
    expect(r.bars()).toHaveLength(0);
    expect(r.lines).toEqual([]);
  });

  it('raises a shown window at once, then at most every 1.5 s', async () => {
    const r = rig({ stored: { hpConsent: true } });
    const raised: number[] = [];
    const create = r.desktop.windows.create.bind(r.desktop.windows);
    r.desktop.windows.create = (options) => {
      const w = create(options);
      // Records the time of each raise in place of raising anything.
      w.moveTop = () => raised.push(Date.now());
      return w;
    };
    const started = r.overlay.start();
    await answerStart(r);
    await started;
    const t0 = Date.now();
    sendList(r, [ally(100, 100)]);
    // The bar moves one pixel each 400 ms, because an unchanged bar returns before the raise is
    // considered. After 1200 ms the gap is still below 1500, so the first repeat comes at 1600.
    for (let k = 1; k <= 10; k++) {
      vi.advanceTimersByTime(400);
      sendList(r, [ally(100 + k, 100)]);
    }
    // 4 s of moves: raised when shown, then at 1.6 s and 3.2 s only.
    expect(raised.map((t) => t - t0)).toEqual([0, 1600, 3200]);
  });

  it('places in logical pixels on a scaled display, and leaves capture exclusion off when asked', async () => {
    const r = rig({ scale: 1.5, stored: { hpConsent: true }, exclude: false });
    const started = r.overlay.start();
    await answerStart(r);
    await started;
    // The host is asked in physical pixels although the display reports 1280 by 720 logical ones.
    expect(requests(r.host()).at(-1)).toMatchObject({ displayPx: { width: 1920, height: 1080 } });
    sendList(r, [ally(301, 151)]);
    const [w] = r.bars();
    // 300 / 1.5 is 200 and 150 / 1.5 is 100. The width 86 / 1.5 rounds to 57; the height 8 / 1.5
    // would be about 5.3 and is lifted to the minimum of 6.
    expect(w.bounds).toEqual({ x: 200, y: 100, width: 57, height: 6 });
    expect(w.contentProtection).toBe(false);
  });

  it('stores colours lower-cased, keeps the current one for an invalid colour, and repaints at once', async () => {
    const r = rig({ stored: { hpConsent: true } });
    expect(await r.overlay.configure({ selfColor: '#ABCDEF', allyColor: 'red' })).toEqual({
      enabled: false,
      selfColor: '#abcdef',
      allyColor: '#3da5ff',
    });
    // The three-digit form is not accepted either, so the stored ally colour stays.
    await r.overlay.configure({ allyColor: '#abc' });
    expect(r.settings.get()).toMatchObject({ hpSelfColor: '#abcdef', hpAllyColor: '#3da5ff' });
    const started = r.overlay.configure({ enabled: true });
    await answerStart(r);
    await started;
    sendList(r, [SELF, ally(100, 800)]);
    const windows = r.bars();
    // With the pages loaded, later paints go out directly and can be counted one by one.
    windows.forEach((w) => w.webContents.finishLoad());
    await r.overlay.configure({ allyColor: '#112233' });
    expect(paints(windows[1])).toEqual([
      { ratio: 0.5, color: '#3da5ff' },
      { ratio: 0.5, color: '#112233' },
    ]);
    // The user's own bar kept its position, ratio and colour, so the change of the ally colour
    // sends its window nothing.
    expect(paints(windows[0])).toHaveLength(1);
  });

  it('stops by itself after 4 hours of tracking, and quitting keeps the stored switch', async () => {
    const r = rig({ stored: { hpConsent: true } });
    const started = r.overlay.start();
    await answerStart(r);
    await started;
    sendList(r, [SELF]);
    const host = r.host();
    // One minute short of the limit.
    vi.advanceTimersByTime(MAX_RUN_MS - 60_000);
    expect(r.overlay.isRunning()).toBe(true);
    // Ends one minute past the limit. The check at exactly 4 hours does not stop the run, as the
    // limit must be exceeded; the one a minute later does.
    vi.advanceTimersByTime(120_000);
    expect(r.overlay.isRunning()).toBe(false);
    expect(r.states.at(-1)).toMatchObject({ enabled: false });
    expect(r.settings.get()).toMatchObject({ hpEnabled: false });
    expect(r.bars()).toEqual([]);
    expect(host.isDestroyed()).toBe(true);

    const again = r.overlay.start();
    await answerStart(r);
    await again;
    // Unlike stop, shutdown leaves hpEnabled as it was, which is why the resume below finds
    // something to do.
    r.overlay.shutdown();
    expect(r.settings.get()).toMatchObject({ hpEnabled: true });
    expect(r.overlay.isRunning()).toBe(false);
    expect(r.overlay.resume()).not.toBeNull();
  });

  it('falls back to a scan every 100 ms when tracking cannot start, skipping failed ticks', async () => {
    const r = rig({ stored: { hpConsent: true } });
    const started = r.overlay.start();
    await answerStart(r, 'sem imagem do monitor ainda');
    // The failed tracking does not fail the start: the state is on and scans take over.
    expect(await started).toMatchObject({ enabled: true });
    const h = r.host();
    const scans = (): GrabRequest[] => requests(h).filter((q) => q.kind === 'bars');
    // The first scan goes out at once, without waiting for the interval.
    expect(scans()).toHaveLength(1);
    // A failed tick: the next comes 100 ms after it ended.
    r.desktop.messaging.send(h.webContents, 'scout-capture:answer', {
      id: scans()[0].id,
      error: 'sem imagem do monitor ainda',
    });
    await flushMicrotasks(30);
    // The wait counts from the end of the failed scan, so at 99 ms there must still be only one.
    vi.advanceTimersByTime(99);
    expect(scans()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await flushMicrotasks(30);
    expect(scans()).toHaveLength(2);
    r.desktop.messaging.send(h.webContents, 'scout-capture:answer', {
      id: scans()[1].id,
      result: { bars: [{ ...SELF, fill: 67 }], frame: { w: 1920, h: 1080 } },
    });
    await flushMicrotasks(30);
    expect(r.bars()).toHaveLength(1);
    // A scanned bar is placed just as a tracked one is.
    expect(r.bars()[0].bounds).toEqual({ x: 917, y: 474, width: 86, height: 8 });
    r.overlay.stop();
    expect(h.isDestroyed()).toBe(true);
  });

  it('resumes only with both the stored switch and the consent', async () => {
    // Either setting alone gives null, and no start is attempted.
    expect(rig({ stored: { hpEnabled: true } }).overlay.resume()).toBeNull();
    expect(rig({ stored: { hpConsent: true } }).overlay.resume()).toBeNull();
    const r = rig({ stored: { hpEnabled: true, hpConsent: true } });
    const resumed = r.overlay.resume();
    await answerStart(r);
    expect(await resumed).toMatchObject({ enabled: true });
    expect(r.desktop.dialog.asked).toEqual([]);
  });
});

describe('pickSelf', () => {
  const size = { width: 1920, height: 1080 };
  // The limits in pixels for this size: 10 % of the width is 192, and 22 % of the height is 237.6.
  // A bar at y 712 is 236.8 below the 475.2 line and passes; 193 sideways does not.
  it.each<[string, HpBar[], number]>([
    ['the centred bar', [ally(100, 100), SELF], 1],
    ['nothing near the centre', [ally(100, 100), ally(1500, 900)], -1],
    ['just inside 10 % and 22 %', [ally(960 - 42 + 192, 475 + 237)], 0],
    ['just outside 10 % of the width', [ally(960 - 42 + 193, 475)], -1],
    [
      'the nearer of two; the first on a tie',
      [ally(960 - 42 + 50, 475), ally(960 - 42 - 50, 475), ally(960 - 42 + 10, 475)],
      2,
    ],
    ['a tie keeps the first', [ally(960 - 42 + 50, 475), ally(960 - 42 - 50, 475)], 0],
  ])('%s', (_name, bars, expected) => {
    expect(pickSelf(bars, size)).toBe(expected);
  });
});
