// The HP bar overlay joined to the controller: its own stream capture, the web app's `hpBars`
// group, the shortcut slot and the start-up step. Outside a released build the web app gets no
// answers, the shortcut is never bound and a stored on-state is switched off after start.
import { createHpOverlay, cleanHpPatch } from './hp-overlay';
import { createToolCapture } from '../feature-kit/tool-capture';
import type { SettingsStore } from '../tool-settings/tool-settings';
import type { AppContext } from '../feature-kit/context';
import type { Features } from '../feature-kit/features';
import type { ToolHooks } from '../feature-kit/tool-hooks';

export function hpBarFeatures(ctx: AppContext, tools: ToolHooks, settings: SettingsStore): Features {
  const { desktop } = ctx;
  const released = ctx.build.HP_BARS_RELEASED;
  // The overlay never falls back on still images.
  const capture = createToolCapture(ctx, { capture: async () => null });
  const overlay = createHpOverlay({
    windows: desktop.windows,
    screen: desktop.screen,
    dialog: desktop.dialog,
    messaging: desktop.messaging,
    capture,
    settings,
    onState: (state) => ctx.sendToMain('hpBars.onState', state),
    pagePath: ctx.distPath('hp-bars', 'hp-bar.html'),
    preloadPath: ctx.distPath('hp-bars', 'hp-bar.preload.js'),
    log: (line) => ctx.log.warn(line),
  });
  if (released) tools.hpBars = { toggle: () => overlay.toggle() };
  return {
    registerHpBarHandlers() {
      ctx.bridge.handle('hpBars.get', () => (released ? overlay.state() : null));
      ctx.bridge.handle('hpBars.set', async (_event, patch) =>
        released ? await overlay.configure(cleanHpPatch(patch)) : null,
      );
    },
    async hpBarsStartup() {
      if (released) {
        await overlay.resume();
        return;
      }
      try {
        if (settings.get().hpEnabled === true) await overlay.configure({ enabled: false });
      } catch {
        // ignored: the switch is tried again at the next start
      }
    },
    shutdownHpOverlay: () => overlay.shutdown(),
  };
}
