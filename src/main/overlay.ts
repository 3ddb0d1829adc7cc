// The voice overlay: a small always-on-top window above the game that shows the call's channel,
// who is speaking and whether the user is muted. It exists only during a call and after the user
// has switched it on with its shortcut; otherwise it is destroyed, not hidden. Also the web app's
// in-call report, which drives the tray tooltip, the main window's throttling and the broadcast.
import {
  cleanPageText,
  loadPageOrLetGo,
  toolWindowOptions,
  FIXED_WINDOW,
  pinOnTop,
} from '../tool-windows/tool-windows';
import { createBridgeHost } from '../bridge/bridge-host';
import { talvernOverlayContract, type OverlayParticipant, type OverlayState } from '../bridge/talvern-overlay';
import type { Desktop, DesktopWindow } from '../platform/types';
import type { AppContext, ControllerState, Logger } from '../feature-kit/context';
import type { Features } from '../feature-kit/features';
import type { ToolHooks } from '../feature-kit/tool-hooks';
import { pagePreferences } from '../platform/web-preferences';

export const OVERLAY_WIDTH = 260;
export const OVERLAY_CREATE_HEIGHT = 200;
export const OVERLAY_MARGIN = 16;
export const OVERLAY_BASE_HEIGHT = 70;
export const OVERLAY_ROW_HEIGHT = 24;
export const OVERLAY_MAX_ROWS = 8;

export const CHANNEL_NAME_MAX = 64;
export const PARTICIPANT_NAME_MAX = 48;
export const MAX_PARTICIPANTS = 50;
/** Records waiting for the page to load; past this the oldest go (each one redraws everything). */
export const MAX_QUEUED_RECORDS = 50;

export const TOOLTIP_IN_CALL = 'Talvern — em chamada';
export const TOOLTIP_IDLE = 'Talvern';

/** 94 px with no participant or one, at most 262 px; rows past the eighth fall outside. */
export function overlayHeight(participants: number): number {
  const rows = Math.max(1, Math.min(OVERLAY_MAX_ROWS, participants));
  return OVERLAY_BASE_HEIGHT + rows * OVERLAY_ROW_HEIGHT;
}

// C0 and C1 control characters and DEL.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

/**
 * Control characters to spaces, trimmed, cut to at most `max` code points; the cut falls between
 * user-perceived characters, so an emoji sequence or an accented letter is kept whole or dropped.
 */
export function cleanText(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  return cleanPageText(value, max, CONTROL);
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * The record the overlay page may see, or null for a record that is not one. Names come from
 * other users: the page gets only bounded plain texts and true booleans. Nothing sent means not
 * in a call.
 */
export function sanitizeOverlayState(raw: unknown): OverlayState | null {
  if (raw === undefined || raw === null) raw = { inCall: false };
  if (!isRecord(raw)) return null;
  const participants: OverlayParticipant[] = [];
  if (Array.isArray(raw.participants)) {
    for (const p of raw.participants as unknown[]) {
      if (participants.length >= MAX_PARTICIPANTS) break;
      if (!isRecord(p)) continue;
      participants.push({
        name: cleanText(p.name, PARTICIPANT_NAME_MAX),
        speaking: Boolean(p.speaking),
        isLocal: Boolean(p.isLocal),
        muted: Boolean(p.muted),
      });
    }
  }
  return {
    inCall: Boolean(raw.inCall),
    channelName: cleanText(raw.channelName, CHANNEL_NAME_MAX),
    muted: Boolean(raw.muted),
    deafened: Boolean(raw.deafened),
    participants,
  };
}

export interface VoiceOverlayDeps {
  desktop: Desktop;
  state: ControllerState;
  log: Logger;
  pagePath: string;
  preloadPath: string;
  tools: ToolHooks;
}

export interface VoiceOverlay {
  /** Applies a record; false when it was refused (and nothing changed). */
  pushOverlayState(raw: unknown): boolean;
  /** The overlay window, created if absent. */
  ensureOverlay(): DesktopWindow;
  /** The overlay shortcut: flips `overlayHidden` and applies the last record again. */
  toggleHidden(): void;
  setInCall(inCall: boolean): void;
  /** Sends the hint line again, after the shortcuts in force changed. */
  refreshHint(): void;
}

interface Entry {
  window: DesktopWindow;
  loaded: boolean;
  queue: OverlayState[];
}

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function createVoiceOverlay(deps: VoiceOverlayDeps): VoiceOverlay {
  const { desktop, state, log } = deps;
  let current: Entry | null = null;

  // The overlay page has only a subscription, so nothing is served to any page; the sender rule
  // is the overlay's own current window, as for every tool bridge.
  const host = createBridgeHost(desktop.messaging, talvernOverlayContract, {
    isTrusted: (event) => {
      const win = state.overlay;
      return !!win && !win.isDestroyed() && event.sender === win.webContents;
    },
  });

  function live(): Entry | null {
    if (current && !current.window.isDestroyed() && state.overlay === current.window) return current;
    return null;
  }

  function ensureEntry(): Entry {
    const existing = live();
    if (existing) return existing;
    const area = desktop.screen.getPrimaryDisplay().workArea;
    const window = desktop.windows.create(
      toolWindowOptions({
        x: area.x + OVERLAY_MARGIN,
        y: area.y + OVERLAY_MARGIN,
        width: OVERLAY_WIDTH,
        height: OVERLAY_CREATE_HEIGHT,
        ...FIXED_WINDOW,
        focusable: false,
        title: 'Talvern — overlay',
        webPreferences: pagePreferences({
          preload: deps.preloadPath,
          spellcheck: false,
        }),
      }),
    );
    pinOnTop(window);
    const entry: Entry = { window, loaded: false, queue: [] };
    current = entry;
    state.overlay = window;
    window.webContents.on('did-finish-load', () => {
      if (entry.loaded) return;
      entry.loaded = true;
      for (const record of entry.queue.splice(0)) deliver(entry, record);
    });
    window.on('closed', () => {
      entry.queue.length = 0;
      if (current === entry) current = null;
      if (state.overlay === window) state.overlay = null;
    });
    // A page that failed to load would keep the window hidden for the whole call: let it go, so
    // the next record creates the window again.
    loadPageOrLetGo(window, deps.pagePath, (why, fromEvent) => {
      if (entry.loaded || current !== entry) return false;
      log.warn(`[overlay] ${fromEvent ? 'página não carregou: ' : ''}${why}`);
      entry.queue.length = 0;
      current = null;
      if (state.overlay === window) state.overlay = null;
      return true;
    });
    return entry;
  }

  function deliver(entry: Entry, record: OverlayState): void {
    const { window } = entry;
    if (window.isDestroyed()) return;
    host.emit(window.webContents, 'onState', record);
    host.emit(window.webContents, 'onHint', overlayHint(state.shortcutsInForce));
    window.setBounds({ width: OVERLAY_WIDTH, height: overlayHeight(record.participants.length) });
    if (!window.isVisible()) window.showInactive();
  }

  function destroy(): void {
    const win = state.overlay;
    if (win && !win.isDestroyed()) win.destroy();
    state.overlay = null;
    current = null;
  }

  function pushOverlayState(raw: unknown): boolean {
    const record = sanitizeOverlayState(raw);
    if (!record) {
      log.warn('[overlay] estado recusado: não é um registro');
      return false;
    }
    state.lastOverlayState = record;
    if (!record.inCall || state.overlayHidden) {
      // Every window costs a process: outside a call the overlay does not exist.
      destroy();
      return true;
    }
    const entry = ensureEntry();
    if (entry.loaded) deliver(entry, record);
    else if (entry.queue.push(record) > MAX_QUEUED_RECORDS) entry.queue.shift();
    return true;
  }

  function toggleHidden(): void {
    state.overlayHidden = !state.overlayHidden;
    pushOverlayState(state.lastOverlayState);
  }

  function setInCall(inCall: boolean): void {
    state.inCallNow = inCall;
    if (!inCall) endNativeBroadcast(deps.tools.native, log);
    const tray = state.tray;
    if (tray && !tray.isDestroyed()) tray.setToolTip(inCall ? TOOLTIP_IN_CALL : TOOLTIP_IDLE);
    const main = state.mainWindow;
    if (main && !main.isDestroyed()) {
      try {
        // Unthrottled, the window keeps a broadcast alive while it sits behind the game.
        main.webContents.setBackgroundThrottling(!inCall);
      } catch (err) {
        log.warn(`economia de segundo plano: ${message(err)}`);
      }
    }
  }

  function refreshHint(): void {
    const entry = current;
    if (!entry || !entry.loaded || entry.window.isDestroyed()) return;
    host.emit(entry.window.webContents, 'onHint', overlayHint(state.shortcutsInForce));
  }

  return {
    pushOverlayState,
    ensureOverlay: () => ensureEntry().window,
    toggleHidden,
    setInCall,
    refreshHint,
  };
}

/** The overlay's hint line from the shortcuts in force: only what the user can actually press. */
export function overlayHint(inForce: Readonly<Record<string, string>>): string {
  return [
    ['mute', 'mutar'],
    ['deafen', 'silenciar'],
    ['overlay', 'esconder'],
  ]
    .filter(([action]) => inForce[action])
    .map(([action, what]) => `${inForce[action]} ${what}`)
    .join(' · ');
}

/** Ready step 3 (overlay update) and step 11 (in-call report); the overlay shortcut's slot. */
export function overlayFeatures(ctx: AppContext, tools: ToolHooks): Partial<Features> {
  const overlay = createVoiceOverlay({
    desktop: ctx.desktop,
    state: ctx.state,
    log: ctx.log,
    pagePath: ctx.distPath('main', 'overlay.html'),
    preloadPath: ctx.distPath('main', 'overlay.preload.js'),
    tools,
  });
  tools.overlay = { toggle: () => overlay.toggleHidden(), refreshHint: () => overlay.refreshHint() };
  return {
    registerOverlayHandlers: () => {
      ctx.bridge.handle('overlay.update', (_event, record) => {
        overlay.pushOverlayState(record);
      });
    },
    registerInCallHandler: () => {
      ctx.bridge.handle('setInCall', (_event, inCall) => overlay.setInCall(Boolean(inCall)));
    },
  };
}

/** The call ended: the native broadcast's bridge, publisher and session go, each failure logged. */
function endNativeBroadcast(native: VoiceOverlayDeps['tools']['native'], log: VoiceOverlayDeps['log']): void {
  try {
    native?.closeSignalBridge?.();
  } catch (err) {
    log.warn(`[overlay] ponte de sinalização: ${message(err)}`);
  }
  try {
    const stopped = native?.stopNativePublisher?.();
    if (stopped instanceof Promise) stopped.catch(() => undefined);
  } catch (err) {
    log.warn(`[overlay] publicador nativo: ${message(err)}`);
  }
  try {
    native?.closeSignalSession?.();
  } catch (err) {
    log.warn(`[overlay] sessão de sinalização: ${message(err)}`);
  }
}
