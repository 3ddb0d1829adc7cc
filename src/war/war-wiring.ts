// The war banner and the voice key watch joined to the controller: the web app's war state and
// orders, the banner's own page notices, and their stops.
import { createBridgeHost } from '../bridge/bridge-host';
import { talvernWarContract } from '../bridge/talvern-war';
import type { AppContext, ControllerState } from '../feature-kit/context';
import type { Features } from '../feature-kit/features';
import type { ToolHooks } from '../feature-kit/tool-hooks';
import { createKeyWatch, type SpawnWatcher } from './key-watch';
import { createWarBanner, type WarBanner } from './war-banner';

/** The most preset hotkeys a war binds (`warPreset1` to `warPreset8`). */
export const MAX_WAR_PRESETS = 8;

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
