/*
 * Checks the war banner's placement arithmetic, the turning of an unknown value into a banner
 * item, and the controller that owns the window. The first two are pure functions, tested with
 * tables and generated strings. The controller runs against a simulated desktop whose windows
 * record what is sent to them, so a test drives it through `setActive`, `show`, `toggle` and
 * `hide` and then reads the window's state. Order matters there: a war must be active before an
 * order is accepted, and the page must finish loading before an item reaches it.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestDesktop, type TestDesktop, type TestWindow } from '../../test/desktop';
import type { BannerItem } from '../bridge/talvern-war';
import {
  bannerBounds,
  cleanBannerText,
  createWarBanner,
  NOTICE_OFF,
  NOTICE_ON,
  orderItem,
  type WarBanner,
} from './war-banner';

/**
 * The controller takes its channel from the bridge contract; this literal has to match it, or
 * `items` finds nothing.
 */
const ITEM = 'war-banner:item';

describe('placement', () => {
  // The width is 40% of the work area, capped at 760, and the area's own origin is added. For the
  // area at x 1920 that is 1280 wide: 0.4 × 1280 = 512, (1280 − 512) / 2 = 384, and 1920 + 384 =
  // 2304.
  it.each([
    [
      { x: 0, y: 0, width: 1920, height: 1040 },
      { x: 580, y: 14, width: 760, height: 116 },
    ],
    [
      { x: 0, y: 40, width: 1366, height: 728 },
      { x: 410, y: 54, width: 546, height: 116 },
    ],
    // 0.4 × 1365 = 546; (1365 − 546) / 2 = 409.5 rounds up.
    [
      { x: 0, y: 0, width: 1365, height: 768 },
      { x: 410, y: 14, width: 546, height: 116 },
    ],
    [
      { x: 1920, y: 0, width: 1280, height: 984 },
      { x: 2304, y: 14, width: 512, height: 116 },
    ],
    [
      { x: -1280, y: -200, width: 1280, height: 1024 },
      { x: -896, y: -186, width: 512, height: 116 },
    ],
    [
      { x: 0, y: 0, width: 3840, height: 2120 },
      { x: 1540, y: 14, width: 760, height: 116 },
    ],
  ])('work area %j → %j', (area, bounds) => {
    expect(bannerBounds(area)).toEqual(bounds);
  });
});

/**
 * Matches a high surrogate with no low one after it, or a low one with no high one before it. It
 * has no `g` flag, so repeated `test` calls keep no position between them.
 */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

describe('an order as a banner item', () => {
  const long = 'A'.repeat(100);
  // The expected items carry no id, because the controller assigns one only on delivery.
  it.each<[string, unknown, Omit<BannerItem, 'id'> | null]>([
    [
      'a whole order',
      { text: 'Segurem o portão', senderName: 'Rafa', rank: 'guild', scopeLabel: 'Guilda Aurora' },
      {
        kind: 'order',
        text: 'Segurem o portão',
        senderName: 'Rafa',
        rank: 'guild',
        scopeLabel: 'Guilda Aurora',
        ttlMs: 5000,
      },
    ],
    ['missing fields', {}, { kind: 'order', text: '', senderName: '', rank: 'caller', scopeLabel: '', ttlMs: 5000 }],
    [
      'an unknown rank is the caller',
      { text: 'x', rank: 'leader' },
      { kind: 'order', text: 'x', senderName: '', rank: 'caller', scopeLabel: '', ttlMs: 5000 },
    ],
    [
      'a text of 100 characters is cut to 80',
      { text: long, rank: 'group' },
      { kind: 'order', text: 'A'.repeat(80), senderName: '', rank: 'group', scopeLabel: '', ttlMs: 5000 },
    ],
    [
      'numbers become text; control characters become spaces and the ends are trimmed',
      { text: 42, senderName: '\u0007Rafa\u0000\u009b', scopeLabel: ' Grupo\n2 ', rank: 'caller' },
      { kind: 'order', text: '42', senderName: 'Rafa', rank: 'caller', scopeLabel: 'Grupo 2', ttlMs: 5000 },
    ],
    [
      'long names are capped',
      { senderName: 'N'.repeat(200), scopeLabel: 'S'.repeat(200) },
      { kind: 'order', text: '', senderName: 'N'.repeat(48), rank: 'caller', scopeLabel: 'S'.repeat(60), ttlMs: 5000 },
    ],
    [
      'objects give no text',
      { text: { toString: () => 'x' }, senderName: ['a'] },
      { kind: 'order', text: '', senderName: '', rank: 'caller', scopeLabel: '', ttlMs: 5000 },
    ],
    ['null is refused', null, null],
    ['a text is refused', 'Segurem', null],
    ['a list is refused', [{ text: 'x' }], null],
  ])('%s', (_name, order, item) => {
    expect(orderItem(order)).toEqual(item);
  });

  it('cuts between characters, never inside an emoji sequence', () => {
    // The family is five code points, three emoji and two joiners. After 78 letters it would end
    // at 83, over the cap of 80, so it is dropped whole. The flame below is one code point though
    // two UTF-16 units, so 79 + 1 just fits.
    const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}';
    expect(cleanBannerText(`${'a'.repeat(78)}${family}`, 80)).toBe('a'.repeat(78));
    expect(cleanBannerText(`${'a'.repeat(79)}🔥`, 80)).toBe(`${'a'.repeat(79)}🔥`);
  });

  it('always gives a trimmed text of at most the cap, without control characters or broken pairs', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 120 }), fc.integer({ min: 1, max: 90 }), (raw, max) => {
        const out = cleanBannerText(raw, max);
        // `Array.from` counts code points, the unit of the cap; `out.length` would count an emoji
        // outside the basic plane twice.
        expect(Array.from(out).length).toBeLessThanOrEqual(max);
        expect(out).not.toMatch(/[\u0000-\u001f\u007f-\u009f]/);
        expect(out).toBe(out.trim());
        // A cut never splits a surrogate pair.
        if (!LONE_SURROGATE.test(raw)) expect(LONE_SURROGATE.test(out)).toBe(false);
        // The result must be a prefix of the cleaned input, so shortening may only drop characters
        // from the end, never from the middle or by substitution.
        expect(
          raw
            .replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ')
            .trim()
            .startsWith(out),
        ).toBe(true);
      }),
    );
  });
});

// ------------------------------------------------------------------ the controller

let desktop: TestDesktop;
let banner: WarBanner;
let warnings: string[];

// A new controller for each test restarts the ids, the enabled flag and the window list. The fake
// timers are installed first, so timers set later by the controller are under the test's control.
beforeEach(() => {
  vi.useFakeTimers();
  desktop = createTestDesktop();
  warnings = [];
  banner = createWarBanner({
    windows: desktop.windows,
    screen: desktop.screen,
    pagePath: '/dist/war/war-banner.html',
    preloadPath: '/dist/war/war-banner.preload.js',
    log: { warn: (l) => warnings.push(l) },
  });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Looks up the first listed window at call time. A test that closes or replaces its window must
 * keep its own reference to the old one.
 */
const win = (): TestWindow | undefined => desktop.windows.list[0];
/**
 * Gives an empty list when there is no window too, so an empty result alone does not prove that a
 * window exists.
 */
const items = (w = win()): BannerItem[] => (w ? w.webContents.sentOn(ITEM).map((a) => a[0] as BannerItem) : []);
const order = (text: string, rank = 'caller') => ({ text, senderName: 'Rafa', rank, scopeLabel: 'Todos' });

/**
 * Finishing the load marks the window's entry as loaded; before that, an order would wait in the
 * pending slot instead of being sent.
 */
function startWar(): TestWindow {
  banner.setActive(true);
  const w = win()!;
  w.webContents.finishLoad();
  return w;
}

describe('the war banner', () => {
  it('outside a war, or with the banner switched off, shows nothing', () => {
    expect(banner.show(order('Ataquem'))).toBe(false);
    // The refusal comes before delivery, so an order outside a war does not create a window
    // either.
    expect(desktop.windows.list).toEqual([]);
    const w = startWar();
    banner.setEnabled(false);
    expect(banner.show(order('Ataquem'))).toBe(false);
    expect(items(w)).toEqual([]);
    expect(w.isVisible()).toBe(false);
  });

  it('refuses an order that is no record with false, also during a war', () => {
    const w = startWar();
    expect(banner.show('Ataquem')).toBe(false);
    expect(items(w)).toEqual([]);
    // The record check runs before the active and enabled checks, so a malformed order is logged
    // whatever the state of the banner.
    expect(warnings).toEqual(['[war] ordem recusada: não é um registro']);
  });

  it('creates its window hidden when the war starts: frameless, above everything, never taking the mouse or focus', () => {
    banner.setActive(true);
    const w = win()!;
    expect(w.options).toMatchObject({
      width: 900,
      height: 210,
      show: false,
      frame: false,
      transparent: true,
      resizable: false,
      fullscreenable: false,
      hasShadow: false,
      skipTaskbar: true,
      focusable: false,
      webPreferences: { preload: '/dist/war/war-banner.preload.js', contextIsolation: true, sandbox: true },
    });
    expect(w.isVisible()).toBe(false);
    // The window is created at 900 × 210 and placed straight away, which is why its bounds differ
    // from the creation options above.
    expect(w.getBounds()).toEqual({ x: 580, y: 14, width: 760, height: 116 });
    expect(w.alwaysOnTop).toMatchObject({ flag: true, level: 'screen-saver' });
    expect(w.allWorkspaces).toEqual({ visible: true, options: { visibleOnFullScreen: true } });
    expect(w.ignoreMouse).toEqual({ ignore: true, options: undefined });
    expect(w.webContents.loads[0].url).toBe('file:///dist/war/war-banner.html');
    // A second start of the same war keeps the window.
    banner.setActive(true);
    expect(desktop.windows.list).toEqual([w]);
  });

  it('shows only the latest order delivered while the page loads, then each order at once', () => {
    banner.setActive(true);
    const w = win()!;
    expect(banner.show(order('Primeira'))).toBe(true);
    expect(banner.show(order('Segunda', 'group'))).toBe(true);
    // There is a single pending slot, so the second order overwrites the first. The `true`
    // returned for the first means accepted, not shown.
    expect(items(w)).toEqual([]);
    w.webContents.finishLoad();
    expect(items(w).map((i) => i.text)).toEqual(['Segunda']);
    expect(w.isVisible()).toBe(true);
    expect(w.shownInactive).toBe(1);
    expect(w.focused).toBe(false);
    expect(w.raised).toBe(1);
    banner.show(order('Terceira', 'guild'));
    const [second, third] = items(w);
    expect(third).toMatchObject({ kind: 'order', text: 'Terceira', rank: 'guild', ttlMs: 5000 });
    // Ids are given on delivery, even to items that wait: the three orders get 1, 2 and 3, though
    // only 2 and 3 reach the page.
    expect(third.id).toBeGreaterThan(second.id);
    // An already visible window is not shown again, only raised, so the shown count stays at 1
    // while the raised count grows to 2.
    expect(w.shownInactive).toBe(1);
    expect(w.raised).toBe(2);
  });

  it('places the window on the primary work area before every delivery', () => {
    const w = startWar();
    // The work area is read again at each delivery: 0.4 × 1280 = 512, x = (1280 − 512) / 2 = 384,
    // y = 30 + 14 = 44.
    desktop.screen.displays[0].workArea = { x: 0, y: 30, width: 1280, height: 994 };
    banner.show(order('Agora'));
    expect(w.getBounds()).toEqual({ x: 384, y: 44, width: 512, height: 116 });
  });

  it('ends the window at once when the war ends, even in the middle of a banner', () => {
    const w = startWar();
    banner.show(order('Ataquem'));
    banner.setActive(false);
    expect(w.isDestroyed()).toBe(true);
    expect(banner.isActive()).toBe(false);
    expect(banner.show(order('Depois'))).toBe(false);
  });

  it('drops the pending order when the war ends before the page loaded', () => {
    banner.setActive(true);
    banner.show(order('Pendente'));
    banner.setActive(false);
    // The second war gets a new entry with an empty pending slot, so its finished load has nothing
    // to hand over.
    banner.setActive(true);
    const w = desktop.windows.list[desktop.windows.list.length - 1];
    w.webContents.finishLoad();
    expect(items(w)).toEqual([]);
  });

  describe('its shortcut', () => {
    it('outside a war returns the current flag and changes nothing', () => {
      expect(banner.toggle()).toBe(true);
      banner.setEnabled(false);
      expect(banner.toggle()).toBe(false);
      expect(banner.isEnabled()).toBe(false);
      expect(desktop.windows.list).toEqual([]);
    });

    it('during a war switches orders off with a last notice, and on again with a notice', () => {
      const w = startWar();
      // The flag is already off when this notice goes out. It is sent directly to the page, past
      // the check in `show` that refuses the next order.
      expect(banner.toggle()).toBe(false);
      expect(items(w)).toMatchObject([{ kind: 'notice', text: NOTICE_OFF, ttlMs: 2500 }]);
      expect(w.isVisible()).toBe(true);
      expect(banner.show(order('Ignorada'))).toBe(false);
      expect(banner.toggle()).toBe(true);
      expect(banner.show(order('Vista'))).toBe(true);
      expect(items(w).map((i) => [i.kind, i.text])).toEqual([
        ['notice', NOTICE_OFF],
        ['notice', NOTICE_ON],
        ['order', 'Vista'],
      ]);
    });

    it('while the page loads switches off without showing anything, and the on notice waits for the page', () => {
      banner.setActive(true);
      const w = win()!;
      // The off notice is sent only to a loaded page and is not queued. The on notice goes through
      // the ordinary delivery, which keeps it pending until the load ends.
      expect(banner.toggle()).toBe(false);
      expect(items(w)).toEqual([]);
      expect(w.isVisible()).toBe(false);
      expect(banner.toggle()).toBe(true);
      w.webContents.finishLoad();
      expect(items(w)).toMatchObject([{ kind: 'notice', text: NOTICE_ON }]);
    });

    it('recreates a window closed from outside', () => {
      const w = startWar();
      w.close();
      // Closing cleared the controller's current entry, so the toggle builds a new window even
      // though it switches orders off.
      banner.toggle();
      expect(desktop.windows.list).toHaveLength(1);
      expect(desktop.windows.list[0]).not.toBe(w);
    });
  });

  describe('hiding', () => {
    it('hides on the notice of the banner on screen, never on that of an earlier one', () => {
      const w = startWar();
      banner.show(order('Primeira'));
      const [first] = items(w);
      banner.show(order('Segunda'));
      const [, second] = items(w);
      // Only the id last sent to the page can hide the window. This mirrors a late hide request
      // from a banner that has since been replaced.
      banner.hide(first.id);
      expect(w.isVisible()).toBe(true);
      banner.hide(second.id);
      expect(w.isVisible()).toBe(false);
      // Hiding keeps the window and its loaded page for the rest of the war, so the next order
      // needs no new load.
      expect(w.isDestroyed()).toBe(false);
      // The next order shows the window again.
      banner.show(order('Terceira'));
      expect(w.isVisible()).toBe(true);
    });

    it('hides after the last notice of a switch-off as well', () => {
      const w = startWar();
      banner.toggle();
      // The directly sent off notice also records its id as the latest one; otherwise this hide
      // would be ignored.
      banner.hide(items(w)[0].id);
      expect(w.isVisible()).toBe(false);
    });
  });

  it('owns only its current window’s page', () => {
    const w = startWar();
    // This window shares the desktop but was not created by the controller, so ownership must come
    // from comparing with the current window's page.
    const other = desktop.windows.create({});
    expect(banner.owns(w.webContents)).toBe(true);
    expect(banner.owns(other.webContents)).toBe(false);
    banner.shutdown();
    expect(banner.owns(w.webContents)).toBe(false);
    expect(w.isDestroyed()).toBe(true);
    expect(banner.isActive()).toBe(false);
  });

  it('lets a window go whose page failed to load, and the next order creates another', () => {
    banner.setActive(true);
    const w = win()!;
    banner.show(order('Perdida'));
    w.webContents.failLoad(-6);
    // With fake timers, work that the failed load put on a timer runs only when the test asks for
    // it here.
    vi.runOnlyPendingTimers();
    expect(w.isDestroyed()).toBe(true);
    expect(warnings[0]).toMatch(/^\[war\] página do banner não carregou: /);
    banner.show(order('Nova'));
    // The failed window has left the list, so the first entry is its replacement. The lost order
    // was cleared with the old entry, so only the new one arrives.
    const next = desktop.windows.list[0];
    expect(next).not.toBe(w);
    next.webContents.finishLoad();
    expect(items(next).map((i) => i.text)).toEqual(['Nova']);
  });
});
