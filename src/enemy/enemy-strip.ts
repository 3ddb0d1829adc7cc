// The enemy strip: one click-through, capture-excluded window at the top centre of the primary
// screen that shows the detector's alert strips. Every payload is sanitised here before it
// reaches the page; the window exists only while strips are shown, plus two idle minutes.
import { cleanPageText, queuedPage, type QueuedPage, toolWindowOptions, pinOnTop } from '../tool-windows/tool-windows';
import { createBridgeHost } from '../bridge/bridge-host';
import {
  talvernEnemyContract,
  type StripCard,
  type StripItem,
  type StripSound,
  type StripSummaryCard,
} from '../bridge/talvern-enemy';
import type {
  DesktopWindow,
  PageContents,
  PageMessaging,
  Rect,
  ScreenFacility,
  WindowFactory,
} from '../platform/types';
import { pagePreferences } from '../platform/web-preferences';

export const WIDTH = 420;
export const HEIGHT = 270;
export const TOP = 70;
export const IDLE_MS = 120_000;

export const TTL_MIN_MS = 1500;
export const TTL_MAX_MS = 20_000;
export const TTL_DEFAULT_MS = 7000;

const CONTROL = /[\u0000-\u001f\u007f]/g;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Control characters to spaces, trimmed, cut to `max` code points between user-perceived characters. */
export function cleanText(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  return cleanPageText(value, max, CONTROL);
}

const clamp = (n: number, low: number, high: number): number => Math.min(high, Math.max(low, n));
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function ttlOf(value: unknown): number {
  return finite(value) ? clamp(Math.round(value), TTL_MIN_MS, TTL_MAX_MS) : TTL_DEFAULT_MS;
}

function soundOf(value: unknown): StripSound | null {
  if (!isRecord(value) || !finite(value.volume)) return null;
  return { volume: clamp(Math.round(value.volume), 0, 100) };
}

function powerText(value: unknown): string {
  return cleanText(value, 14) || '—';
}

function summaryCard(value: unknown): StripSummaryCard | null {
  if (!isRecord(value)) return null;
  const name = cleanText(value.name, 24);
  if (!name) return null;
  return {
    name,
    className: cleanText(value.className, 30),
    power: powerText(value.power),
    serverName: cleanText(value.serverName, 24),
  };
}

function card(value: Record<string, unknown>): StripCard | null {
  const name = cleanText(value.name, 24);
  if (!name) return null;
  return {
    name,
    className: cleanText(value.className, 30),
    classKey: cleanText(value.classKey, 20),
    power: powerText(value.power),
    level: finite(value.level) ? clamp(value.level, 0, 999) : 0,
    serverName: cleanText(value.serverName, 24),
    test: value.test === true,
  };
}

/** The item the page may see, or null for a payload that is refused. */
export function sanitize(payload: unknown): StripItem | null {
  if (!isRecord(payload)) return null;
  const base = { ttlMs: ttlOf(payload.ttlMs), sound: soundOf(payload.sound), isNew: true };
  if (payload.summaryEnd) return { ...base, summaryEnd: true };
  if (typeof payload.dismiss === 'string') {
    const name = cleanText(payload.dismiss, 24);
    return name ? { ...base, dismiss: name } : null;
  }
  if (isRecord(payload.summary)) {
    const given = Array.isArray(payload.summary.cards) ? (payload.summary.cards as unknown[]).slice(0, 3) : [];
    const cards = given.map(summaryCard).filter((c): c is StripSummaryCard => c !== null);
    const count = payload.summary.count;
    return {
      ...base,
      hint: cleanText(payload.hint, 40),
      summary: { count: clamp(finite(count) ? Math.round(count) : cards.length, 1, 999), cards },
    };
  }
  if (isRecord(payload.notice)) {
    const text = cleanText(payload.notice.text, 60);
    if (!text) return null;
    return { ...base, notice: { text, tone: payload.notice.tone === 'off' ? 'off' : 'on' } };
  }
  if (isRecord(payload.card)) {
    const c = card(payload.card);
    if (!c) return null;
    return { ...base, isNew: payload.isNew !== false, card: c, hint: cleanText(payload.hint, 40) };
  }
  return null;
}

/** The window's bounds in a work area: centred, 70 px below its top. */
export function topCenter(area: Rect): Rect {
  return { x: area.x + Math.round((area.width - WIDTH) / 2), y: area.y + TOP, width: WIDTH, height: HEIGHT };
}

export interface EnemyStripDeps {
  windows: WindowFactory;
  screen: ScreenFacility;
  messaging: PageMessaging;
  pagePath: string;
  preloadPath: string;
  log?: (line: string) => void;
}

export interface EnemyStrip {
  /** True when the payload was valid and handed over (or queued for the loading page). */
  show(payload: unknown): boolean;
  /** The page's last strip is gone; `received` is how many items it had received then. */
  empty(received?: unknown): void;
  /** Hides the window at once and drops items still waiting for the page. */
  hideAll(): void;
  owns(page: PageContents | null | undefined): boolean;
  /** The window's bounds while it is shown, else null. */
  visibleBounds(): Rect | null;
  shutdown(): void;
}

type Entry = QueuedPage<StripItem>;

export function createEnemyStrip(deps: EnemyStripDeps): EnemyStrip {
  const { windows, screen } = deps;
  let current: Entry | null = null;
  let idle: ReturnType<typeof setTimeout> | null = null;

  const live = (): Entry | null => (current && !current.window.isDestroyed() ? current : null);

  const owns = (page: PageContents | null | undefined): boolean => {
    const entry = live();
    return !!entry && !!page && page === entry.window.webContents;
  };

  const bridge = createBridgeHost(deps.messaging, talvernEnemyContract, {
    isTrusted: (event) => owns(event.sender),
    log: deps.log,
  });

  function cancelIdle(): void {
    if (idle) clearTimeout(idle);
    idle = null;
  }

  function startIdle(): void {
    cancelIdle();
    idle = setTimeout(() => {
      idle = null;
      destroy();
    }, IDLE_MS);
    // An idle strip never keeps the program alive.
    idle.unref?.();
  }

  function destroy(): void {
    cancelIdle();
    const entry = current;
    current = null;
    if (!entry) return;
    entry.clear();
    try {
      if (!entry.window.isDestroyed()) entry.window.destroy();
    } catch {
      // already gone
    }
  }

  function create(): Entry {
    const b = topCenter(screen.getPrimaryDisplay().workArea);
    const window = windows.create(
      toolWindowOptions({
        ...b,
        resizable: false,
        fullscreenable: false,
        focusable: false,
        title: 'Talvern — inimigos',
        webPreferences: pagePreferences({
          preload: deps.preloadPath,
          devTools: false,
          spellcheck: false,
        }),
      }),
    );
    pinOnTop(window, { clickThrough: true });
    try {
      // Keeps the detector from reading its own red strips, where the system can.
      window.setContentProtection(true);
    } catch {
      // not supported here: the strips still show
    }
    current = queuedPage<StripItem>(window, {
      pagePath: deps.pagePath,
      isCurrent: (page) => current === page,
      deliver: (item) => deliver(window, item),
      closed: (page) => {
        if (current !== page) return;
        current = null;
        cancelIdle();
      },
      loadFailed: (why) => {
        deps.log?.(`[enemy-strip] página não carregou: ${why}`);
        current = null;
      },
    });
    return current;
  }

  function deliver(window: DesktopWindow, item: StripItem): boolean {
    if (window.isDestroyed()) return false;
    cancelIdle();
    // Placed again each time: it follows a change of the primary display.
    window.setBounds(topCenter(screen.getPrimaryDisplay().workArea));
    bridge.emit(window.webContents, 'onShow', item);
    if (!window.isVisible()) window.showInactive();
    window.setAlwaysOnTop(true, 'screen-saver');
    return true;
  }

  const strip: EnemyStrip = {
    show(payload) {
      const item = sanitize(payload);
      if (!item) return false;
      (live() ?? create()).push(item);
      return true;
    },
    empty(received) {
      const entry = live();
      if (!entry) return;
      // The notice crossed a newer item on its way: that item's strip is showing now.
      if (entry.staleEmpty(received)) return;
      if (entry.window.isVisible()) entry.window.hide();
      startIdle();
    },
    hideAll() {
      const entry = live();
      if (!entry) return;
      entry.clear();
      if (entry.window.isVisible()) entry.window.hide();
      // A page emptied of its queue may never report empty: the idle timer still ends the window.
      if (!idle) startIdle();
    },
    owns,
    visibleBounds() {
      const entry = live();
      return entry && entry.window.isVisible() ? entry.window.getBounds() : null;
    },
    shutdown() {
      destroy();
    },
  };

  bridge.handle('empty', (_event, received) => strip.empty(received));
  return strip;
}
