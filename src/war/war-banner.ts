// The war banner: a large order or notice at the top of the primary screen, above the game,
// coloured by the sender's role. The window exists only during a war; it never takes the mouse
// or the focus.
import {
  cleanPageText,
  loadPageOrLetGo,
  toolWindowOptions,
  FIXED_WINDOW,
  pinOnTop,
} from '../tool-windows/tool-windows';
import { talvernWarContract, type BannerItem, type BannerRank } from '../bridge/talvern-war';
import type { DesktopWindow, PageContents, Rect, ScreenFacility, WindowFactory } from '../platform/types';
import { isRank } from './war-look';
import { pagePreferences } from '../platform/web-preferences';

export const BANNER_MAX_WIDTH = 760;
export const BANNER_HEIGHT = 116;
export const BANNER_TOP = 14;
export const BANNER_CREATE_WIDTH = 900;
export const BANNER_CREATE_HEIGHT = 210;
export const ORDER_TTL_MS = 5000;
export const NOTICE_TTL_MS = 2500;
export const ORDER_TEXT_MAX = 80;
export const SENDER_NAME_MAX = 48;
export const SCOPE_LABEL_MAX = 60;

export const NOTICE_OFF = 'AVISOS DE GUERRA: DESLIGADOS';
export const NOTICE_ON = 'AVISOS DE GUERRA: LIGADOS';

/** Centred on the primary display's work area, 14 px from its top. */
export function bannerBounds(area: Rect): Rect {
  const width = Math.min(BANNER_MAX_WIDTH, Math.round(0.4 * area.width));
  return { x: area.x + Math.round((area.width - width) / 2), y: area.y + BANNER_TOP, width, height: BANNER_HEIGHT };
}

// C0 and C1 control characters and DEL.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

const asText = (value: unknown): string =>
  typeof value === 'string'
    ? value
    : typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value))
      ? String(value)
      : '';

/**
 * A value as text: control characters to spaces, trimmed, cut to at most `max` code points
 * between user-perceived characters (an emoji sequence or an accented letter is kept whole or
 * dropped).
 */
export function cleanBannerText(value: unknown, max: number): string {
  return cleanPageText(asText(value), max, CONTROL);
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** The banner item of an order from the web app, or null when the order is no record. */
export function orderItem(order: unknown): Omit<BannerItem, 'id'> | null {
  if (!isRecord(order)) return null;
  const rank: BannerRank = isRank(order.rank) ? order.rank : 'caller';
  return {
    kind: 'order',
    text: cleanBannerText(order.text, ORDER_TEXT_MAX),
    senderName: cleanBannerText(order.senderName, SENDER_NAME_MAX),
    rank,
    scopeLabel: cleanBannerText(order.scopeLabel, SCOPE_LABEL_MAX),
    ttlMs: ORDER_TTL_MS,
  };
}

export const noticeItem = (text: string): Omit<BannerItem, 'id'> => ({ kind: 'notice', text, ttlMs: NOTICE_TTL_MS });

export interface WarBannerDeps {
  windows: WindowFactory;
  screen: ScreenFacility;
  pagePath: string;
  preloadPath: string;
  log: { warn(line: string): void };
}

export interface WarBanner {
  /** Shows an order; false when it was refused (no record) or the banner is not showing orders. */
  show(order: unknown): boolean;
  setEnabled(flag: boolean): void;
  setActive(flag: boolean): void;
  /** The banner shortcut: flips the enabled flag during a war; answers the new flag. */
  toggle(): boolean;
  owns(page: PageContents): boolean;
  isEnabled(): boolean;
  isActive(): boolean;
  /** Hides the window; with an id, only while that banner is still the latest one delivered. */
  hide(id?: number): void;
  shutdown(): void;
}

interface Entry {
  window: DesktopWindow;
  loaded: boolean;
  pending: BannerItem | null;
}

export function createWarBanner(deps: WarBannerDeps): WarBanner {
  const { windows, screen, log } = deps;
  let active = false;
  let enabled = true;
  let current: Entry | null = null;
  let nextId = 1;
  /** The id of the item last handed to the page. */
  let shownId = 0;

  const live = (): Entry | null => (current && !current.window.isDestroyed() ? current : null);
  const place = (window: DesktopWindow): void => window.setBounds(bannerBounds(screen.getPrimaryDisplay().workArea));

  function ensureEntry(): Entry {
    const existing = live();
    if (existing) return existing;
    const window = windows.create(
      toolWindowOptions({
        width: BANNER_CREATE_WIDTH,
        height: BANNER_CREATE_HEIGHT,
        ...FIXED_WINDOW,
        focusable: false,
        title: 'Talvern — avisos de guerra',
        webPreferences: pagePreferences({
          preload: deps.preloadPath,
          spellcheck: false,
          // The fade-out timer and the beep keep time while the game has the focus.
          backgroundThrottling: false,
        }),
      }),
    );
    place(window);
    pinOnTop(window, { clickThrough: true });
    const entry: Entry = { window, loaded: false, pending: null };
    current = entry;
    window.webContents.on('did-finish-load', () => {
      if (entry.loaded || current !== entry) return;
      entry.loaded = true;
      const item = entry.pending;
      entry.pending = null;
      if (item) handOver(entry, item);
    });
    window.on('closed', () => {
      entry.pending = null;
      if (current === entry) current = null;
    });
    // A page that failed to load would swallow every order of the war: let the window go, so
    // the next delivery creates it again.
    loadPageOrLetGo(window, deps.pagePath, (why) => {
      if (entry.loaded || current !== entry) return false;
      log.warn(`[war] página do banner não carregou: ${why}`);
      entry.pending = null;
      current = null;
      return true;
    });
    return entry;
  }

  function send(entry: Entry, item: BannerItem): void {
    shownId = item.id;
    entry.window.webContents.send(talvernWarContract.onBanner.channel, item);
  }

  function handOver(entry: Entry, item: BannerItem): void {
    const { window } = entry;
    if (window.isDestroyed()) return;
    place(window);
    send(entry, item);
    if (!window.isVisible()) window.showInactive();
    window.moveTop?.();
  }

  function deliver(item: Omit<BannerItem, 'id'>): void {
    const entry = ensureEntry();
    const withId: BannerItem = { id: nextId++, ...item };
    if (!entry.loaded) entry.pending = withId;
    else handOver(entry, withId);
  }

  function destroy(): void {
    const entry = current;
    current = null;
    if (!entry) return;
    entry.pending = null;
    if (!entry.window.isDestroyed()) entry.window.destroy();
  }

  return {
    show(order) {
      const item = orderItem(order);
      if (!item) {
        log.warn('[war] ordem recusada: não é um registro');
        return false;
      }
      if (!active || !enabled) return false;
      deliver(item);
      return true;
    },
    setEnabled(flag) {
      enabled = flag;
    },
    setActive(flag) {
      active = flag;
      if (active) ensureEntry();
      else destroy();
    },
    toggle() {
      if (!active) return enabled;
      enabled = !enabled;
      const entry = ensureEntry();
      if (enabled) {
        deliver(noticeItem(NOTICE_ON));
      } else if (entry.loaded && !entry.window.isDestroyed()) {
        // The last notice passes although the banner is now off.
        place(entry.window);
        send(entry, { id: nextId++, ...noticeItem(NOTICE_OFF) });
        if (!entry.window.isVisible()) entry.window.showInactive();
      }
      return enabled;
    },
    owns(page) {
      const entry = live();
      return !!entry && entry.window.webContents === page;
    },
    isEnabled: () => enabled,
    isActive: () => active,
    hide(id) {
      if (id !== undefined && id !== shownId) return;
      const entry = live();
      if (entry && entry.window.isVisible()) entry.window.hide();
    },
    shutdown() {
      active = false;
      destroy();
    },
  };
}
