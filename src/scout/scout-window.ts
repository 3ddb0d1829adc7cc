// The scout: a small always-on-top panel with a character card. The user searches a name, or
// switches tracking on: the name of the game's current target is then read from a small screen
// region about three times a second and the card follows the target by itself (`scout-tracker.ts`).
// Here: the panel window, its views and the page's requests.
import {
  createAion2Client,
  formatPower,
  REGIONS,
  type Aion2Client,
  type CharacterCard,
  type SearchHit,
} from '../aion2-site/aion2-client';
import { createBridgeHost, type BridgeHost, type EventValue } from '../bridge/bridge-host';
import type { MemberAt, MemberPath } from '../bridge/contract';
import { talvernScoutContract, type ScoutCard, type TalvernScoutContract } from '../bridge/talvern-scout';
import type { DesktopWindow, Display, PageMessaging, ScreenFacility, WindowFactory } from '../platform/types';
import { defaultRegion, validRegion, type NameRegion, type SettingsStore } from '../tool-settings/tool-settings';
import {
  createReadingLog,
  createScoutTracker,
  type CycleReport,
  type ReadingLog,
  type ScoutCapture,
  type ScoutOcr,
  type ScoutTracker,
  type TrackedViews,
} from './scout-tracker';
import { pagePreferences } from '../platform/web-preferences';
import { toolWindowOptions, FIXED_WINDOW, pinOnTop } from '../tool-windows/tool-windows';

export const WIDTH = 330;
export const CREATE_HEIGHT = 190;
export const MIN_HEIGHT = 44;
export const MAX_HEIGHT = 520;
export const CARD_AUTOCLOSE_MS = 30_000;
export const RAISE_MS = 3000;
export const WARM_DELAY_MS = 8000;
export const MOB_NAME_MAX = 40;
export const PREFILL_MAX = 24;
/** Top-left of a stored window position: at least this far above the work area's bottom. */
export const POSITION_BOTTOM_MARGIN = 40;

export const PANEL_TITLE = 'Talvern — scout';

export const MSG_SEARCH_FAILED = 'Não foi possível buscar agora.';
export const MSG_CARD_FAILED = 'Não foi possível carregar a ficha.';
export const MSG_TIME_LIMIT = 'Acompanhamento do alvo desligado (tempo máximo).';
export const MSG_REGION_SAVED = 'Região salva. Aperte o atalho de acompanhar o alvo.';
export const MSG_MARK_CANCELLED = 'Marcação cancelada.';

type Mode = 'search' | 'card' | 'consent';

export interface ScoutWindowDeps {
  windows: WindowFactory;
  messaging: PageMessaging;
  screen: ScreenFacility;
  /** The scout's own character client; a new one by default. */
  client?: Pick<Aion2Client, 'search' | 'getCharacter'>;
  settings: SettingsStore;
  capture: ScoutCapture;
  ocr: ScoutOcr;
  /** The diagnostic folder, or null for no dumps. */
  debugDir: string | null;
  pagePath: string;
  preloadPath: string;
  /** The name region marking (the region picker). */
  pickRegion: () => Promise<NameRegion | null>;
  now?: () => number;
  log?: (line: string) => void;
  /** True while the program quits: the OCR child it ends is not started again then. */
  quitting?: () => boolean;
  /** Told of every tracking cycle that ran: its duration and whether the OCR read a new crop. */
  onCycle?: (cycle: CycleReport) => void;
}

export interface ScoutWindow {
  register(): void;
  prepare(): void;
  toggle(): Promise<void>;
  scan(): Promise<void>;
  close(): void;
  setShortcutLabel(label: string): void;
  /** Whether tracking is on (for tests and diagnostics). */
  readonly tracking: boolean;
}

// ---------------------------------------------------------------- rules

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const roundHalfUp = (v: number): number => Math.floor(v + 0.5);
const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Where the panel opens: the stored position when it still lies on a display, else the default place. */
export function panelPosition(
  stored: unknown,
  displays: readonly Pick<Display, 'workArea'>[],
  primary: Pick<Display, 'workArea'>,
): { x: number; y: number } {
  const pos = stored && typeof stored === 'object' ? (stored as Record<string, unknown>) : null;
  if (pos && finite(pos.x) && finite(pos.y)) {
    const { x, y } = pos;
    const centre = x + WIDTH / 2;
    for (const { workArea: a } of displays) {
      if (centre >= a.x && centre <= a.x + a.width && y >= a.y && y <= a.y + a.height - POSITION_BOTTOM_MARGIN) {
        return { x: roundHalfUp(x), y: roundHalfUp(y) };
      }
    }
  }
  const a = primary.workArea;
  return { x: a.x + roundHalfUp((a.width - WIDTH) / 2), y: a.y + roundHalfUp(a.height * 0.12) };
}

/** The panel height for a page's request, or null when the request is no finite number. */
export function panelHeight(height: unknown): number | null {
  if (!finite(height)) return null;
  return Math.min(MAX_HEIGHT, Math.max(MIN_HEIGHT, roundHalfUp(height)));
}

/** The window's place during a drag. */
export function dragPosition(
  start: { px: number; py: number; wx: number; wy: number },
  x: number,
  y: number,
): { x: number; y: number } {
  return { x: roundHalfUp(start.wx + (x - start.px)), y: roundHalfUp(start.wy + (y - start.py)) };
}

/** The first 24 characters of a prefill; empty when it is not text. */
export function reopenPrefill(prefill: unknown): string {
  return typeof prefill === 'string' ? Array.from(prefill).slice(0, PREFILL_MAX).join('') : '';
}

/** A non-player target's name: white space runs made single, trimmed, cut to 40 characters. */
export function mobName(text: string): string {
  return Array.from(text.replace(/\s+/g, ' ').trim()).slice(0, MOB_NAME_MAX).join('').trim();
}

const characterKey = (hit: Pick<SearchHit, 'region' | 'serverId' | 'characterId'>): string =>
  `${hit.region}:${hit.serverId}:${hit.characterId}`;

const withPower = (card: CharacterCard): ScoutCard => ({ ...card, powerText: formatPower(card.combatPower) });

const isRegionCode = (v: unknown): v is SearchHit['region'] => REGIONS.some((r) => r.code === v);

// ---------------------------------------------------------------- the panel window

interface PanelDeps {
  windows: WindowFactory;
  screen: ScreenFacility;
  settings: SettingsStore;
  pagePath: string;
  preloadPath: string;
  log: (line: string) => void;
  /** The bridge that carries the panel's messages, once it is registered. */
  host: () => BridgeHost<TalvernScoutContract> | null;
  /** The panel's window closed; `current` when it was still the panel (closed from outside). */
  onClosed: (current: boolean) => void;
}

/** The panel's one window: made on demand, shown with or without the focus, kept above the game. */
interface Panel {
  alive(): DesktopWindow | null;
  /** Completes once the current window's page has loaded (or failed to). */
  loaded(): Promise<void>;
  /** Sends to the page once it has loaded; messages keep their order. */
  send<P extends MemberPath<TalvernScoutContract>>(
    path: P,
    value?: EventValue<MemberAt<TalvernScoutContract, P>>,
  ): Promise<void>;
  /** Creates the panel or shows it again, with or without the focus; completes once its page has loaded. */
  ensure(focus: boolean): Promise<void>;
  /** Shows it without taking the focus, creating it where needed, above the game. */
  showQuietly(): void;
  raise(): void;
  destroy(): void;
}

function createPanel(deps: PanelDeps): Panel {
  const { windows, screen, settings } = deps;
  let win: DesktopWindow | null = null;
  let loaded: Promise<void> = Promise.resolve();

  const alive = (): DesktopWindow | null => (win && !win.isDestroyed() ? win : null);

  function create(focus: boolean): void {
    const pos = panelPosition(settings.get().windowPos, screen.getAllDisplays(), screen.getPrimaryDisplay());
    const w = windows.create(
      toolWindowOptions({
        x: pos.x,
        y: pos.y,
        width: WIDTH,
        height: CREATE_HEIGHT,
        ...FIXED_WINDOW,
        focusable: focus,
        title: PANEL_TITLE,
        webPreferences: pagePreferences({
          preload: deps.preloadPath,
          devTools: false,
          spellcheck: false,
        }),
      }),
    );
    win = w;
    pinOnTop(w);
    try {
      // The panel may lie over the name region (a pick list is tall): tracking must not read it.
      w.setContentProtection(true);
    } catch {
      // not supported here: the panel still shows
    }
    w.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
    w.webContents.on('will-navigate', (event) => event.preventDefault());
    w.once('ready-to-show', () => {
      if (w.isDestroyed()) return;
      if (focus) {
        w.show();
        w.focus();
      } else w.showInactive();
    });
    // A page that failed to load still ends the wait: its messages are lost, the cycles go on.
    let pageDone!: () => void;
    loaded = new Promise<void>((resolve) => {
      pageDone = resolve;
      w.webContents.once('did-finish-load', () => resolve());
      w.webContents.on('did-fail-load', (_event, _code, _description, _url, isMainFrame) => {
        if (isMainFrame) resolve();
      });
      w.once('closed', () => resolve());
    });
    w.on('closed', () => {
      const current = win === w;
      if (current) win = null;
      deps.onClosed(current);
    });
    w.loadFile(deps.pagePath).catch((err: unknown) => {
      deps.log(`[scout] página não carregou: ${errorText(err)}`);
      pageDone();
    });
  }

  function raise(): void {
    const w = alive();
    if (!w || !w.isVisible()) return;
    w.setAlwaysOnTop(true, 'screen-saver');
    w.moveTop?.();
  }

  return {
    alive,
    loaded: () => loaded,
    send(path, value) {
      const target = alive();
      const h = deps.host();
      if (!target || !h) return Promise.resolve();
      return loaded.then(() => {
        if (win === target && !target.isDestroyed()) h.emit(target.webContents, path, value);
      });
    },
    ensure(focus) {
      const w = alive();
      if (!w) create(focus);
      else {
        w.setFocusable(focus);
        if (focus) {
          w.show();
          w.focus();
        } else w.showInactive();
      }
      return loaded;
    },
    showQuietly() {
      const w = alive();
      if (!w) create(false);
      else if (!w.isVisible()) w.showInactive();
      alive()?.setFocusable(false);
      raise();
    },
    raise,
    destroy() {
      const w = alive();
      win = null;
      if (w) w.destroy();
    },
  };
}

/** The page's moves of the panel by its own handle: the place is stored when the drag ends. */
function handleDrag(h: BridgeHost<TalvernScoutContract>, panel: Panel, settings: SettingsStore): { reset(): void } {
  let drag: { px: number; py: number; wx: number; wy: number } | null = null;
  h.handle('dragStart', (_event, x, y) => {
    const w = panel.alive();
    if (!w || !finite(x) || !finite(y)) return;
    const b = w.getBounds();
    drag = { px: x, py: y, wx: b.x, wy: b.y };
  });
  h.handle('dragMove', (_event, x, y) => {
    const w = panel.alive();
    if (!w || !drag || !finite(x) || !finite(y)) return;
    w.setBounds(dragPosition(drag, x, y));
  });
  h.handle('dragEnd', () => {
    const w = panel.alive();
    if (!drag) return;
    drag = null;
    if (!w) return;
    const b = w.getBounds();
    settings.set({ windowPos: { x: b.x, y: b.y } });
  });
  return {
    reset() {
      drag = null;
    },
  };
}

/** The page's own look-ups: a name search and a character's card (whose server becomes the preferred one). */
function handleLookups(
  h: BridgeHost<TalvernScoutContract>,
  client: Pick<Aion2Client, 'search' | 'getCharacter'>,
  settings: SettingsStore,
): void {
  h.handle('search', async (_event, name) => {
    try {
      return { results: await client.search(name) };
    } catch (err) {
      return { error: (err instanceof Error && err.message) || MSG_SEARCH_FAILED };
    }
  });
  h.handle('character', async (_event, region, serverId, characterId) => {
    try {
      const card = await client.getCharacter({
        region: region as string,
        serverId: serverId as number,
        characterId: characterId as string,
      });
      if (Number.isInteger(serverId)) {
        settings.set({
          preferredServerId: serverId as number,
          ...(isRegionCode(region) ? { preferredRegion: region } : {}),
        });
      }
      return { card: withPower(card) };
    } catch (err) {
      return { error: (err instanceof Error && err.message) || MSG_CARD_FAILED };
    }
  });
}

// ---------------------------------------------------------------- the controller

/** A tracking under way: its cycles, and what the panel showed of it. */
interface Tracking {
  tracker: ScoutTracker;
  shown: boolean;
  lastKey: string | null;
  raisedAt: number;
}

// ---------------------------------------------------------------- what tracking shows

/** What the tracking views need of the scout window. */
interface ViewContext {
  panel: Panel;
  client: Pick<Aion2Client, 'getCharacter'>;
  settings: SettingsStore;
  now: () => number;
  /** Whether this tracking is still the one under way. */
  current(t: Tracking): boolean;
  /** Whether any tracking is under way. */
  tracking(): boolean;
  shortcutLabel(): string;
  setMode(mode: Mode): void;
  armAutoClose(): void;
  stopTracking(withNotice: boolean): void;
}

function reveal(ctx: ViewContext, t: Tracking): Promise<void> {
  ctx.panel.showQuietly();
  t.shown = true;
  t.raisedAt = ctx.now();
  return ctx.panel.loaded();
}

function showIdle(ctx: ViewContext, t: Tracking): Promise<void> {
  if (!ctx.current(t)) return Promise.resolve();
  t.lastKey = null;
  if (!t.shown) return Promise.resolve();
  return ctx.panel.send('onScan', { phase: 'idle', shortcut: ctx.shortcutLabel() });
}

async function showMob(ctx: ViewContext, t: Tracking, text: string): Promise<void> {
  const name = mobName(text);
  if (!ctx.current(t) || Array.from(name).length < 3) return showIdle(ctx, t);
  const key = `mob:${name.toLowerCase()}`;
  if (key === t.lastKey && t.shown) return;
  t.lastKey = key;
  await reveal(ctx, t);
  await ctx.panel.send('onScan', { phase: 'mob', name });
}

async function showTrackedCard(ctx: ViewContext, t: Tracking, hit: SearchHit, read: string | undefined): Promise<void> {
  const key = characterKey(hit);
  if (key === t.lastKey && t.shown) return;
  const pending = reveal(ctx, t);
  const card = await ctx.client.getCharacter({
    region: hit.region,
    serverId: hit.serverId,
    characterId: hit.characterId,
  });
  if (!ctx.current(t)) return;
  await pending;
  // The key is the card's only once the card is up: a failed fetch is tried again.
  t.lastKey = key;
  ctx.settings.set({ preferredServerId: hit.serverId, preferredRegion: hit.region });
  ctx.setMode('card');
  await ctx.panel.send('onScan', { phase: 'card', card: withPower(card), live: true, ...(read ? { read } : {}) });
  ctx.panel.alive()?.setFocusable(false);
  if (!ctx.tracking()) ctx.armAutoClose();
}

async function showPick(ctx: ViewContext, t: Tracking, results: SearchHit[], read: string): Promise<void> {
  t.lastKey = null;
  const pending = ctx.panel.ensure(true);
  t.shown = true;
  ctx.setMode('search');
  await pending;
  await ctx.panel.send('onScan', { phase: 'pick', results, read, live: true });
}

/** What the panel shows for the decisions of one tracking. */
function viewsOf(ctx: ViewContext, tracked: () => Tracking): TrackedViews {
  return {
    debug: (info) => void ctx.panel.send('onDebug', info),
    keepOnTop() {
      const t = tracked();
      if (t.shown && ctx.now() - t.raisedAt > RAISE_MS) {
        ctx.panel.raise();
        t.raisedAt = ctx.now();
      }
    },
    idle: () => showIdle(ctx, tracked()),
    mob: (text) => showMob(ctx, tracked(), text),
    card: (hit, read) => showTrackedCard(ctx, tracked(), hit, read),
    pick: (results, read) => showPick(ctx, tracked(), results, read),
    timeLimit: () => ctx.stopTracking(true),
  };
}

export function createScoutWindow(deps: ScoutWindowDeps): ScoutWindow {
  const { windows, screen, settings, capture, ocr } = deps;
  const client = deps.client ?? createAion2Client();
  const now = deps.now ?? (() => Date.now());
  const log = deps.log ?? ((line: string) => console.warn(line));

  let mode: Mode = 'search';
  let autoClose: ReturnType<typeof setTimeout> | null = null;
  let shortcutLabel = '';
  let tracking: Tracking | null = null;
  const readingLog: ReadingLog | null = deps.debugDir ? createReadingLog(deps.debugDir) : null;
  let host: BridgeHost<TalvernScoutContract> | null = null;
  let dragging: { reset(): void } | null = null;
  const panel: Panel = createPanel({
    windows,
    screen,
    settings,
    pagePath: deps.pagePath,
    preloadPath: deps.preloadPath,
    log,
    host: () => host,
    onClosed(current) {
      if (current) {
        dragging?.reset();
        // Closed from outside rather than by close(): tracking ends with its strip, as with ✕.
        stopTracking();
      }
      cancelAutoClose();
    },
  });

  const views: ViewContext = {
    panel,
    client,
    settings,
    now,
    current: (t) => tracking === t,
    tracking: () => tracking !== null,
    shortcutLabel: () => shortcutLabel,
    setMode: (m) => {
      mode = m;
    },
    armAutoClose: () => armAutoClose(),
    stopTracking: (withNotice) => stopTracking(withNotice),
  };

  function cancelAutoClose(): void {
    if (autoClose) clearTimeout(autoClose);
    autoClose = null;
  }

  function armAutoClose(): void {
    cancelAutoClose();
    autoClose = setTimeout(() => {
      autoClose = null;
      close();
    }, CARD_AUTOCLOSE_MS);
  }

  async function openSearch(prefill = ''): Promise<void> {
    mode = 'search';
    cancelAutoClose();
    await panel.ensure(true);
    await panel.send('onShowSearch', { prefill, hasRegion: validRegion(settings.get().region) !== null });
  }

  async function showConsent(): Promise<void> {
    mode = 'consent';
    cancelAutoClose();
    await panel.ensure(true);
    await panel.send('onShowConsent', { shortcut: shortcutLabel });
  }

  function startTracking(): Promise<void> {
    const region = validRegion(settings.get().region) ?? defaultRegion(screen.getPrimaryDisplay());
    if (!region) return openSearch();
    // A card shown by a search would otherwise close the panel, tracking and all.
    cancelAutoClose();
    const t: Tracking = {
      shown: false,
      lastKey: null,
      raisedAt: 0,
      // The views are asked only once the tracker runs, when `t` is made.
      tracker: createScoutTracker({
        region,
        capture,
        ocr,
        client,
        settings,
        readingLog,
        views: viewsOf(views, () => t),
        now,
        quitting: deps.quitting,
        onCycle: deps.onCycle,
      }),
    };
    tracking = t;
    t.tracker.start();
    const shown = reveal(views, t);
    void showIdle(views, t);
    return shown;
  }

  function stopTracking(withNotice = false): void {
    const t = tracking;
    if (!t) return;
    tracking = null;
    t.tracker.stop();
    if (withNotice && panel.alive()) void panel.send('onNotice', MSG_TIME_LIMIT);
  }

  function close(): void {
    stopTracking();
    cancelAutoClose();
    dragging?.reset();
    panel.destroy();
  }

  async function calibrate(): Promise<void> {
    const wasTracking = tracking !== null;
    stopTracking();
    const w = panel.alive();
    if (w?.isVisible()) w.hide();
    let region: NameRegion | null = null;
    try {
      region = await deps.pickRegion();
    } catch (err) {
      log(`[scout] marcação: ${errorText(err)}`);
    }
    if (region) settings.set({ region });
    if (wasTracking) {
      close();
      await startTracking();
      return;
    }
    await openSearch();
    await panel.send('onNotice', region ? MSG_REGION_SAVED : MSG_MARK_CANCELLED);
  }

  async function toggle(): Promise<void> {
    if (!panel.alive()) return openSearch();
    if (mode === 'card') return openSearch();
    close();
  }

  async function scan(): Promise<void> {
    if (tracking) {
      stopTracking();
      close();
      return;
    }
    if (settings.get().consent !== true) return showConsent();
    return startTracking();
  }

  function register(): void {
    if (host) return;
    const h = createBridgeHost(deps.messaging, talvernScoutContract, {
      isTrusted: (event) => {
        const w = panel.alive();
        return !!w && event.sender === w.webContents;
      },
      log,
    });
    host = h;
    handleLookups(h, client, settings);
    h.handle('refit', (_event, height) => {
      const w = panel.alive();
      const next = panelHeight(height);
      if (w && next !== null) w.setBounds({ width: WIDTH, height: next });
    });
    h.handle('releaseFocus', () => {
      mode = 'card';
      panel.alive()?.setFocusable(false);
      if (!tracking) armAutoClose();
    });
    h.handle('reopenSearch', (_event, prefill) => void openSearch(reopenPrefill(prefill)));
    h.handle('calibrate', () => void calibrate());
    h.handle('consent', (_event, accepted) => {
      if (accepted !== true) {
        close();
        return;
      }
      settings.set({ consent: true });
      close();
      void startTracking();
    });
    h.handle('close', () => close());
    dragging = handleDrag(h, panel, settings);
  }

  function prepare(): void {
    const stored = settings.get();
    if (stored.consent === true && validRegion(stored.region) !== null) {
      setTimeout(() => ocr.warm(), WARM_DELAY_MS);
    }
  }

  return {
    register,
    prepare,
    toggle,
    scan,
    close,
    setShortcutLabel(label) {
      shortcutLabel = typeof label === 'string' ? label : '';
    },
    get tracking() {
      return tracking !== null;
    },
  };
}
