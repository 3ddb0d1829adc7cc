// Event toasts: small notices of game events in the bottom right corner of the primary screen,
// above the game. The window exists only while toasts are shown; every payload is cleaned here
// before the page sees it.
import {
  cleanPageText,
  queuedPage,
  type QueuedPage,
  toolWindowOptions,
  FIXED_WINDOW,
  pinOnTop,
} from '../tool-windows/tool-windows';
import { talvernToastContract, type ToastItem } from '../bridge/talvern-toast';
import type { DesktopWindow, PageContents, Rect, ScreenFacility, WindowFactory } from '../platform/types';
import { isKind } from './toast-look';
import { pagePreferences } from '../platform/web-preferences';

export const MIN_TTL = 3000;
export const MAX_TTL = 30_000;
export const DEFAULT_TTL = 8000;
export const WIDTH = 372;
export const HEIGHT = 330;
export const MARGIN = 16;
export const IDLE_MS = 120_000;
export const TITLE_MAX = 80;
export const ICON_MAX = 4;
export const SUB_MAX = 120;
export const BADGE_MAX = 40;
/** Toasts waiting for the page to load; past this the oldest go. */
export const MAX_QUEUED = 20;

// C0 control characters and DEL.
const CONTROL = /[\u0000-\u001f\u007f]/g;

/**
 * A payload's text: control characters to spaces, trimmed, cut to at most `max` UTF-16 units.
 * The cut falls between user-perceived characters, so an emoji is kept whole or dropped.
 */
const utf16Units = (segment: string): number => segment.length;

export function cleanToastText(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  return cleanPageText(value, max, CONTROL, utf16Units);
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

function ttlOf(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return DEFAULT_TTL;
  return Math.min(MAX_TTL, Math.max(MIN_TTL, Math.round(value)));
}

/** The toast the page may see, or null when the payload is refused. */
export function sanitize(payload: unknown): ToastItem | null {
  if (!isRecord(payload)) return null;
  const title = cleanToastText(payload.title, TITLE_MAX);
  if (!title) return null;
  return {
    kind: isKind(payload.kind) ? payload.kind : 'outro',
    icon: cleanToastText(payload.icon, ICON_MAX),
    title,
    sub: cleanToastText(payload.sub, SUB_MAX),
    badge: cleanToastText(payload.badge, BADGE_MAX),
    ttlMs: ttlOf(payload.ttlMs),
  };
}

/** The bottom right corner of the work area, 16 px from both edges. */
export function cornerBounds(area: Rect): Rect {
  return {
    x: area.x + area.width - WIDTH - MARGIN,
    y: area.y + area.height - HEIGHT - MARGIN,
    width: WIDTH,
    height: HEIGHT,
  };
}

export interface EventToastDeps {
  windows: WindowFactory;
  screen: ScreenFacility;
  pagePath: string;
  preloadPath: string;
  log: { warn(line: string): void };
}

export interface EventToast {
  /** True when the payload was valid and handed on; false when refused or toasts are off. */
  show(payload: unknown): boolean;
  /** The page's last toast is gone. */
  /** The page's last toast is gone; `received` is how many toasts it had received by then. */
  empty(received?: unknown): void;
  setEnabled(flag: boolean): void;
  owns(page: PageContents): boolean;
  shutdown(): void;
}

type Entry = QueuedPage<ToastItem>;

export function createEventToast(deps: EventToastDeps): EventToast {
  const { windows, screen, log } = deps;
  let enabled = true;
  let current: Entry | null = null;
  let idle: ReturnType<typeof setTimeout> | null = null;

  const live = (): Entry | null => (current && !current.window.isDestroyed() ? current : null);
  const place = (window: DesktopWindow): void => window.setBounds(cornerBounds(screen.getPrimaryDisplay().workArea));

  function cancelIdle(): void {
    if (idle) clearTimeout(idle);
    idle = null;
  }

  function destroy(): void {
    cancelIdle();
    const entry = current;
    current = null;
    if (!entry) return;
    entry.clear();
    if (!entry.window.isDestroyed()) entry.window.destroy();
  }

  function ensureEntry(): Entry {
    const existing = live();
    if (existing) return existing;
    const area = screen.getPrimaryDisplay().workArea;
    const window = windows.create(
      toolWindowOptions({
        ...cornerBounds(area),
        ...FIXED_WINDOW,
        focusable: false,
        title: 'Talvern — eventos',
        webPreferences: pagePreferences({
          preload: deps.preloadPath,
          spellcheck: false,
          // Each toast's timer and time bar keep time while the game has the focus.
          backgroundThrottling: false,
        }),
      }),
    );
    pinOnTop(window, { clickThrough: true });
    current = queuedPage<ToastItem>(window, {
      pagePath: deps.pagePath,
      isCurrent: (page) => current === page,
      deliver: (item) => handOver(window, item),
      maxQueued: MAX_QUEUED,
      closed: (page) => {
        if (current !== page) return;
        current = null;
        cancelIdle();
      },
      loadFailed: (why) => {
        log.warn(`[event-toast] página não carregou: ${why}`);
        current = null;
      },
    });
    return current;
  }

  function handOver(window: DesktopWindow, item: ToastItem): boolean {
    if (window.isDestroyed()) return false;
    cancelIdle();
    place(window);
    window.webContents.send(talvernToastContract.onShow.channel, item);
    if (!window.isVisible()) window.showInactive();
    window.moveTop?.();
    return true;
  }

  return {
    show(payload) {
      if (!enabled) return false;
      const item = sanitize(payload);
      if (!item) return false;
      ensureEntry().push(item);
      return true;
    },
    empty(received) {
      const entry = live();
      if (!entry) return;
      // The notice crossed a newer toast on its way: that toast is showing now.
      if (entry.staleEmpty(received)) return;
      if (entry.window.isVisible()) entry.window.hide();
      cancelIdle();
      idle = setTimeout(() => {
        idle = null;
        destroy();
      }, IDLE_MS);
      // The idle timer never keeps the program alive.
      (idle as { unref?: () => void }).unref?.();
    },
    setEnabled(flag) {
      enabled = flag;
      const entry = live();
      if (!flag && entry && entry.window.isVisible()) entry.window.hide();
    },
    owns(page) {
      const entry = live();
      return !!entry && entry.window.webContents === page;
    },
    shutdown: destroy,
  };
}
