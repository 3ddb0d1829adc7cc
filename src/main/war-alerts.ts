// The war banner, the voice key watch and the event toasts joined to the controller: the web
// app's war state and orders, the banner's and the toasts' own page notices, and their stops.
import { createBridgeHost } from '../bridge/bridge-host';
import { talvernToastContract } from '../bridge/talvern-toast';
import { talvernWarContract } from '../bridge/talvern-war';
import { createEventToast } from '../alerts/event-toast';
import { createKeyWatch, type SpawnWatcher } from '../war/key-watch';
import { createWarBanner, type WarBanner } from '../war/war-banner';
import type { AppContext, ControllerState } from './context';
import type { Features } from './program';
import { MAX_WAR_PRESETS } from './shortcuts';
import type { ToolHooks } from './tool-hooks';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** Preset hotkeys of a war state: `hotkeys` clamped into 0..8 (not rounded), 0 outside a war or with `keys` false. */
export function warHotkeyCount(state: Record<string, unknown>): number {
  if (!state.active || state.keys === false) return 0;
  const wanted = typeof state.hotkeys === 'number' && !Number.isNaN(state.hotkeys) ? state.hotkeys : 0;
  return Math.min(MAX_WAR_PRESETS, Math.max(0, wanted));
}

/** Applies a war state from the web app (already known to come from the trusted page). */
export function applyWarState(
  raw: unknown,
  banner: Pick<WarBanner, 'setEnabled' | 'setActive'>,
  state: ControllerState,
  tools: ToolHooks,
): void {
  const war = isRecord(raw) ? raw : {};
  banner.setEnabled(war.banner !== false);
  const active = Boolean(war.active);
  banner.setActive(active);
  state.warVoiceActive = active && Boolean(war.voice) && war.voiceKey !== false;
  tools.shortcuts?.syncWarKeyWatch();
  const count = warHotkeyCount(war);
  if (count !== state.warHotkeyCount) {
    state.warHotkeyCount = count;
    if (state.lastShortcutMap) tools.shortcuts?.registerShortcuts(state.lastShortcutMap);
  }
}

export interface WarFeatureOptions {
  /** Starts the voice key watcher child (default: Node's spawn). */
  spawnWatcher?: SpawnWatcher;
}

/** Ready steps 3 and 5 (orders; the banner's hide notice and the war state); the quit path's stops. */
export function warFeatures(ctx: AppContext, tools: ToolHooks, options: WarFeatureOptions = {}): Partial<Features> {
  const banner = createWarBanner({
    windows: ctx.desktop.windows,
    screen: ctx.desktop.screen,
    pagePath: ctx.distPath('war', 'war-banner.html'),
    preloadPath: ctx.distPath('war', 'war-banner.preload.js'),
    log: ctx.log,
  });
  const keyWatch = createKeyWatch((down) => ctx.sendToMain('war.onVoiceKey', down), ctx.desktop.app.platform, {
    log: ctx.log,
    ...(options.spawnWatcher ? { spawn: options.spawnWatcher } : {}),
  });
  tools.warBanner = { toggle: () => banner.toggle() };
  tools.keyWatch = { set: (combo) => keyWatch.set(combo), stop: () => keyWatch.stop() };
  return {
    registerWarBannerOrder: () => {
      ctx.bridge.handle('war.banner', (_event, order) => {
        banner.show(order);
      });
    },
    registerWarHandlers: () => {
      // The banner page's notices count only from the banner's own window.
      const page = createBridgeHost(ctx.desktop.messaging, talvernWarContract, {
        isTrusted: (event) => banner.owns(event.sender),
        log: (line) => ctx.log.warn(line),
      });
      page.handle('hide', (_event, id) => {
        if (typeof id === 'number') banner.hide(id);
      });
      ctx.bridge.handle('war.setActive', (_event, war) => applyWarState(war, banner, ctx.state, tools));
    },
    shutdownWarBanner: () => banner.shutdown(),
    stopKeyWatch: () => keyWatch.stop(),
  };
}

/** Ready step 3: the web app's toasts and the toast page's empty notice; the quit path's shutdown. */
export function eventToastFeatures(ctx: AppContext): Partial<Features> {
  const toasts = createEventToast({
    windows: ctx.desktop.windows,
    screen: ctx.desktop.screen,
    pagePath: ctx.distPath('alerts', 'event-toast.html'),
    preloadPath: ctx.distPath('alerts', 'event-toast.preload.js'),
    log: ctx.log,
  });
  return {
    registerEventToastHandlers: () => {
      ctx.bridge.handle('eventToast.show', (_event, payload) => {
        toasts.show(payload);
      });
      const page = createBridgeHost(ctx.desktop.messaging, talvernToastContract, {
        isTrusted: (event) => toasts.owns(event.sender),
        log: (line) => ctx.log.warn(line),
      });
      page.handle('empty', (_event, received) => toasts.empty(received));
    },
    shutdownEventToast: () => toasts.shutdown(),
  };
}
