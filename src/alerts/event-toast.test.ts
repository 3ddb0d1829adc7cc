/*
 * Checks the controller's side of the event toasts without a browser. The first parts call the
 * pure functions directly: `sanitize` with tables of payloads and with random ones, then
 * `cornerBounds` with several work areas. The last part gives each test a new controller on a test
 * desktop with fake timers. There `finishLoad`, `failLoad` and `close` play the window's events,
 * `empty` stands for the page's notice, and the recorded messages show what the page was sent.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestDesktop, type TestDesktop, type TestWindow } from '../../test/desktop';
import type { ToastItem } from '../bridge/talvern-toast';
import { cornerBounds, createEventToast, sanitize, type EventToast } from './event-toast';
import { KINDS } from './toast-look';

/**
 * The channel name is written out and not read from the contract, so changing it there makes these
 * tests fail.
 */
const ITEM = 'event-toast:item';
/**
 * Three emoji of two UTF-16 units plus two joiners make eight units, but a single visible
 * character. It cannot be cut to the icon's four units, so it is dropped whole.
 */
const FAMILY = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}';
/**
 * Every field is within its limit, so `sanitize` returns it unchanged and a row shows the effect
 * of just the fields it overrides.
 */
const base = { kind: 'boss', icon: '🐉', title: 'Chefe do campo', sub: 'Em 5 minutos', badge: 'Eltnen', ttlMs: 9000 };

describe('sanitize', () => {
  // Limits count UTF-16 units, but cuts fall between visible characters. For 'a🔥🔥' the letter and
  // one emoji make three units; the second emoji would make five, over the limit of four, so three
  // units remain.
  it.each<[string, unknown, ToastItem | null]>([
    ['a whole payload', base, { ...base } as ToastItem],
    ['an unknown kind is "outro"', { ...base, kind: 'festa' }, { ...base, kind: 'outro' }],
    ['kinds match exactly', { ...base, kind: 'SIEGE' }, { ...base, kind: 'outro' }],
    [
      'only the title is needed',
      { title: 'Reset diário' },
      { kind: 'outro', icon: '', title: 'Reset diário', sub: '', badge: '', ttlMs: 8000 },
    ],
    [
      'control characters become spaces, ends trimmed',
      { ...base, title: '\u0000 Cerco\tem\u007fBalaurea \n', sub: 5, badge: null },
      { ...base, title: 'Cerco em Balaurea', sub: '', badge: '' } as ToastItem,
    ],
    [
      'over-long texts are cut',
      { ...base, title: 't'.repeat(100), sub: 's'.repeat(130), badge: 'b'.repeat(50) },
      { ...base, title: 't'.repeat(80), sub: 's'.repeat(120), badge: 'b'.repeat(40) } as ToastItem,
    ],
    ['an icon of six characters keeps four', { ...base, icon: 'abcdef' }, { ...base, icon: 'abcd' } as ToastItem],
    ['three emoji keep two', { ...base, icon: '🔥🔥🔥' }, { ...base, icon: '🔥🔥' } as ToastItem],
    ['a letter and two emoji keep one emoji whole', { ...base, icon: 'a🔥🔥' }, { ...base, icon: 'a🔥' } as ToastItem],
    [
      'an emoji sequence too long for the box is dropped whole',
      { ...base, icon: FAMILY },
      { ...base, icon: '' } as ToastItem,
    ],
    ['a title of control characters and spaces is refused', { ...base, title: ' \u0001\u0002 \u007f\n' }, null],
    ['a missing title is refused', { ...base, title: undefined }, null],
    ['a title that is no text is refused', { ...base, title: 42 }, null],
    ['null is refused', null, null],
    ['a text is refused', 'Chefe', null],
    ['a list is refused', [base], null],
  ])('%s', (_name, payload, item) => {
    expect(sanitize(payload)).toEqual(item);
  });

  // Finite numbers are rounded first, then held between 3000 and 30,000. Anything else takes the
  // default of 8000: infinity is not clamped to the maximum, and the text '5000' is not converted.
  it.each([
    [1000, 3000],
    [60_000, 30_000],
    [4500.5, 4501],
    [4500.4, 4500],
    [3000, 3000],
    [-5, 3000],
    [undefined, 8000],
    ['5000', 8000],
    [Number.NaN, 8000],
    [Number.POSITIVE_INFINITY, 8000],
  ])('ttlMs %s → %i', (ttlMs, expected) => {
    expect(sanitize({ title: 'x', ttlMs })?.ttlMs).toBe(expected);
  });

  // Matches half of a surrogate pair standing alone: a high half with no low half after it, or a
  // low half with no high half before it. Finding one in a result means a character was cut in
  // two.
  const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
  // Lengths up to 140 go past the largest limit, 120, so cuts can happen in all four text fields.
  // The other two choices cover a missing value and one that is no text.
  const anyText = fc.oneof(fc.string({ unit: 'binary', maxLength: 140 }), fc.constant(undefined), fc.integer());

  it('gives a toast within every bound, or nothing, for any payload', () => {
    fc.assert(
      fc.property(
        fc.record(
          {
            kind: fc.oneof(fc.constantFrom(...KINDS), fc.string()),
            icon: anyText,
            title: anyText,
            sub: anyText,
            badge: anyText,
            ttlMs: fc.oneof(fc.double(), fc.integer(), fc.string()),
          },
          { requiredKeys: [] },
        ),
        (payload) => {
          const item = sanitize(payload);
          // A refusal is a valid outcome, for instance when the random title is missing or blank.
          if (!item) return;
          expect(KINDS).toContain(item.kind);
          expect(item.title).not.toBe('');
          for (const [field, max] of [
            ['icon', 4],
            ['title', 80],
            ['sub', 120],
            ['badge', 40],
          ] as const) {
            const value = item[field];
            expect(value.length).toBeLessThanOrEqual(max);
            expect(value).not.toMatch(/[\u0000-\u001f\u007f]/);
            // A cut can land just after a space, so the ends must be trimmed after cutting too.
            expect(value).toBe(value.trim());
            const raw = payload[field];
            if (typeof raw === 'string') {
              // Whole characters are demanded only when the raw text had no broken pair of its
              // own.
              if (!LONE_SURROGATE.test(raw)) expect(LONE_SURROGATE.test(value)).toBe(false);
              // The result must be the beginning of the cleaned raw text: nothing added, reordered
              // or skipped.
              expect(
                raw
                  .replace(/[\u0000-\u001f\u007f]/g, ' ')
                  .trim()
                  .startsWith(value),
              ).toBe(true);
            } else expect(value).toBe('');
          }
          expect(Number.isInteger(item.ttlMs)).toBe(true);
          expect(item.ttlMs).toBeGreaterThanOrEqual(3000);
          expect(item.ttlMs).toBeLessThanOrEqual(30_000);
        },
      ),
    );
  });
});

describe('cornerBounds', () => {
  // For the first row x = 0 + 1920 - 372 - 16 = 1532 and y = 0 + 1040 - 330 - 16 = 694. The other
  // rows move the origin, since a work area may start below a bar or lie on a screen with a
  // negative x: -1366 + 1366 - 372 - 16 = -388.
  it.each([
    [
      { x: 0, y: 0, width: 1920, height: 1040 },
      { x: 1532, y: 694, width: 372, height: 330 },
    ],
    [
      { x: 0, y: 40, width: 1920, height: 1040 },
      { x: 1532, y: 734, width: 372, height: 330 },
    ],
    [
      { x: 1920, y: 0, width: 1280, height: 984 },
      { x: 2812, y: 638, width: 372, height: 330 },
    ],
    [
      { x: -1366, y: 0, width: 1366, height: 728 },
      { x: -388, y: 382, width: 372, height: 330 },
    ],
  ])('work area %j → %j', (area, bounds) => {
    expect(cornerBounds(area)).toEqual(bounds);
  });
});

// ------------------------------------------------------------------ the controller

let desktop: TestDesktop;
let toasts: EventToast;

beforeEach(() => {
  // Must come before a toast is shown or emptied; otherwise the two-minute idle timer would run in
  // real time.
  vi.useFakeTimers();
  desktop = createTestDesktop();
  toasts = createEventToast({
    windows: desktop.windows,
    screen: desktop.screen,
    pagePath: '/dist/alerts/event-toast.html',
    preloadPath: '/dist/alerts/event-toast.preload.js',
    log: { warn: () => undefined },
  });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Looks the window up afresh on every call. Destroyed and closed windows leave the list, so after
 * a replacement this gives the new one.
 */
const win = (): TestWindow | undefined => desktop.windows.list[0];
const titles = (w = win()): string[] => (w ? w.webContents.sentOn(ITEM).map((a) => (a[0] as ToastItem).title) : []);

/**
 * Leaves a visible window whose page has received one toast, the starting point for the counts
 * passed to `empty`.
 */
function loaded(): TestWindow {
  toasts.show({ title: 'Primeiro' });
  const w = win()!;
  w.webContents.finishLoad();
  return w;
}

describe('the event toasts', () => {
  it('create their window hidden at the corner, and hand over toasts queued while the page loads in order', () => {
    expect(toasts.show({ title: 'Um' })).toBe(true);
    expect(toasts.show({ title: 'Dois' })).toBe(true);
    const w = win()!;
    expect(w.options).toMatchObject({
      width: 372,
      height: 330,
      show: false,
      frame: false,
      transparent: true,
      resizable: false,
      fullscreenable: false,
      hasShadow: false,
      skipTaskbar: true,
      focusable: false,
      webPreferences: { preload: '/dist/alerts/event-toast.preload.js', contextIsolation: true, sandbox: true },
    });
    expect(w.alwaysOnTop).toMatchObject({ flag: true, level: 'screen-saver' });
    expect(w.allWorkspaces).toEqual({ visible: true, options: { visibleOnFullScreen: true } });
    expect(w.ignoreMouse).toEqual({ ignore: true, options: undefined });
    expect(w.isVisible()).toBe(false);
    // Both toasts are still queued; sending before the page has loaded would lose them.
    expect(titles(w)).toEqual([]);
    w.webContents.finishLoad();
    expect(titles(w)).toEqual(['Um', 'Dois']);
    expect(w.getBounds()).toEqual({ x: 1532, y: 694, width: 372, height: 330 });
    expect(w.isVisible()).toBe(true);
    // Two toasts were delivered, but the second found the window visible already, so it was shown
    // once and raised twice.
    expect(w.shownInactive).toBe(1);
    expect(w.raised).toBe(2);
    toasts.show({ title: 'Três' });
    expect(titles(w)).toEqual(['Um', 'Dois', 'Três']);
    expect(desktop.windows.list).toEqual([w]);
  });

  it('refuse an invalid payload with false and create nothing', () => {
    // Blanks are trimmed to an empty title, and the payload is refused before a window is asked
    // for.
    expect(toasts.show({ title: '   ' })).toBe(false);
    expect(toasts.show(null)).toBe(false);
    expect(desktop.windows.list).toEqual([]);
  });

  it('switched off, refuse every toast and hide the window', () => {
    const w = loaded();
    // Switching off hides the window without destroying it, so the same one comes back with the
    // next accepted toast.
    toasts.setEnabled(false);
    expect(w.isVisible()).toBe(false);
    expect(toasts.show({ title: 'Desligado' })).toBe(false);
    expect(titles(w)).toEqual(['Primeiro']);
    toasts.setEnabled(true);
    expect(toasts.show({ title: 'Ligado' })).toBe(true);
    expect(w.isVisible()).toBe(true);
  });

  it('hide when the page is empty and destroy the window after two idle minutes; the next toast creates it again', () => {
    const w = loaded();
    // A notice without a count is not held to be stale, so the window hides at once and the idle
    // time starts.
    toasts.empty();
    expect(w.isVisible()).toBe(false);
    // One millisecond short of the 120,000 ms idle time, to pin the exact limit.
    vi.advanceTimersByTime(119_999);
    expect(w.isDestroyed()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(w.isDestroyed()).toBe(true);
    expect(toasts.show({ title: 'De novo' })).toBe(true);
    expect(desktop.windows.list).toHaveLength(1);
    expect(desktop.windows.list[0]).not.toBe(w);
  });

  it('keep showing when the page’s empty notice crossed a newer toast; the notice that counts them all hides', () => {
    const w = loaded();
    toasts.show({ title: 'Segundo' });
    // The page had received only the first toast when its stack emptied.
    toasts.empty(1);
    expect(w.isVisible()).toBe(true);
    // A stale notice must not start the idle timer either, or the window would be destroyed here
    // with a toast still showing.
    vi.advanceTimersByTime(120_000);
    expect(w.isDestroyed()).toBe(false);
    toasts.empty(2);
    expect(w.isVisible()).toBe(false);
  });

  it('keep the window when a toast comes before the idle time is up, and count it again from the next empty', () => {
    const w = loaded();
    toasts.empty();
    vi.advanceTimersByTime(100_000);
    toasts.show({ title: 'Outro' });
    expect(w.isVisible()).toBe(true);
    // This is 200 s after the first empty notice. Had the new toast not cancelled that timer, the
    // window would have gone at 120 s.
    vi.advanceTimersByTime(100_000);
    expect(w.isDestroyed()).toBe(false);
    toasts.empty();
    vi.advanceTimersByTime(119_999);
    expect(w.isDestroyed()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(w.isDestroyed()).toBe(true);
  });

  it('forget a window closed from outside, with its queue', () => {
    toasts.show({ title: 'Na fila' });
    const w = win()!;
    // Closed before its page loaded, so the queued toast was never sent and must not turn up in
    // the next window.
    w.close();
    toasts.show({ title: 'Nova' });
    const next = win()!;
    expect(next).not.toBe(w);
    next.webContents.finishLoad();
    expect(titles(next)).toEqual(['Nova']);
    // Its idle timer went with it.
    toasts.empty();
    next.close();
    vi.advanceTimersByTime(120_000);
    expect(desktop.windows.list).toEqual([]);
  });

  it('own only their current window’s page; shutdown destroys the window', () => {
    const w = loaded();
    expect(toasts.owns(w.webContents)).toBe(true);
    expect(toasts.owns(desktop.windows.create({}).webContents)).toBe(false);
    toasts.shutdown();
    expect(w.isDestroyed()).toBe(true);
    // Ownership follows the current window, so messages from a page that has been shut down are no
    // longer accepted.
    expect(toasts.owns(w.webContents)).toBe(false);
  });

  it('let go of a window whose page failed to load', () => {
    toasts.show({ title: 'Perdido' });
    const w = win()!;
    w.webContents.failLoad(-6);
    // Pending timers run first, so a teardown that is put off has happened by the time of the
    // check.
    vi.runOnlyPendingTimers();
    expect(w.isDestroyed()).toBe(true);
    // The failed window is no longer the current one, so this toast gets a new window instead of
    // joining a dead queue.
    toasts.show({ title: 'Achado' });
    const next = desktop.windows.list[0];
    expect(next).not.toBe(w);
  });
});
