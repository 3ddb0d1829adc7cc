// The scout's part in the controller: its own stream capture (falling back on still captures), the
// name region picker, the site's client and the panel; ready steps 6 and 8.
import { createAion2Client } from '../aion2-site/aion2-client';
import { aion2Origins } from '../aion2-site/aion2-origins';
import type { AppContext } from '../feature-kit/context';
import type { Features } from '../feature-kit/features';
import type { Services } from '../feature-kit/services';
import type { ToolHooks } from '../feature-kit/tool-hooks';
import { createRegionCapture } from '../screen-capture/region-capture';
import { createToolCapture } from '../feature-kit/tool-capture';
import { createRegionPicker } from './region-picker';
import { createScoutWindow } from './scout-window';

/**
 * Builds the scout's parts once per call and hands back closures over them. Handlers are
 * registered and the panel prepared only when the caller runs the returned functions, while
 * tools.scout is already filled when this returns.
 */
export function scoutFeatures(ctx: AppContext, tools: ToolHooks, services: Services): Partial<Features> {
  const { desktop } = ctx;
  const warn = (line: string): void => ctx.log.warn(line);
  // The region capture goes in as the second argument, and the scout sees only the combined
  // result.
  const capture = createToolCapture(
    ctx,
    createRegionCapture({ capture: desktop.capture, screen: desktop.screen, images: desktop.images }),
  );
  const picker = createRegionPicker({
    windows: desktop.windows,
    messaging: desktop.messaging,
    screen: desktop.screen,
    pagePath: ctx.distPath('scout', 'region-picker.html'),
    preloadPath: ctx.distPath('scout', 'region-picker.preload.js'),
    log: warn,
  });
  // Both origins derive from ctx.env, which lets the desktop test point search and site at one
  // loopback server.
  const origins = aion2Origins(ctx.env, warn);
  const scout = createScoutWindow({
    windows: desktop.windows,
    messaging: desktop.messaging,
    screen: desktop.screen,
    client: createAion2Client({ searchOrigin: origins.searchOrigin, siteOrigin: origins.siteOrigin }),
    settings: services.settings,
    capture,
    ocr: services.ocr,
    debugDir: ctx.userDataPath('scout-debug'),
    pagePath: ctx.distPath('scout', 'scout.html'),
    preloadPath: ctx.distPath('scout', 'scout.preload.js'),
    pickRegion: () => picker.pickRegion(),
    log: warn,
    // Passed as a function so the flag is read at the moment of asking; a plain boolean would keep
    // the value it had during wiring.
    quitting: () => ctx.state.quitting,
  });
  // Writes into the caller's own ToolHooks object, so whoever holds that object reaches this same
  // scout instance.
  tools.scout = {
    toggle: () => scout.toggle(),
    scan: () => scout.scan(),
    setShortcutLabel: (label) => scout.setShortcutLabel(label),
  };
  return {
    registerScoutHandlers: () => scout.register(),
    prepareScout: () => scout.prepare(),
    mainWindowHooks: { closeScoutWindow: () => scout.close() },
  };
}
