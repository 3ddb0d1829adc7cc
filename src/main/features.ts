// Every feature's part in the controller's order (see program.ts). Each feature module returns
// the steps it fills; a step no feature fills stays an empty slot. `tools` holds the slots through
// which a shortcut or the in-call report reaches the tool that owns it.
import { deepLinkFeatures } from './deeplink';
import { enemyFeatures } from './enemy-card';
import { badgeFeatures } from './badge';
import type { AppContext } from './context';
import { notificationFeatures } from './notifications';
import { overlayFeatures } from './overlay';
import type { Features } from './program';
import { shortcutFeatures } from './shortcuts';
import type { ToolHooks } from './tool-hooks';
import { trayFeatures } from './tray';
import { updatesFeatures } from './updates';
import { eventToastFeatures, warFeatures } from './war-alerts';
import { nativeFeatures } from '../native/native-share';
import { createOcr } from '../ocr/ocr';
import { createContentProtection } from './content-protection';
import { liveWindowFeatures } from './live-window';
import { createScreenShare } from '../screen-share/screen-share';
import { createSettings } from '../tool-settings/tool-settings';
import { hpBarFeatures } from './hp-bar-wiring';
import { createAion2Client } from '../aion2-site/aion2-client';
import { aion2Origins } from '../aion2-site/aion2-origins';
import { createRegionCapture } from '../screen-capture/region-capture';
import { createStreamCapture } from '../screen-capture/stream-capture';
import { createRegionPicker } from '../scout/region-picker';
import { createScoutWindow } from '../scout/scout-window';

/** The long-lived services the tools share; none starts a process or reads a file until used. */
export interface Services {
  ocr: ReturnType<typeof createOcr>;
  settings: ReturnType<typeof createSettings>;
}

export function createServices(ctx: AppContext): Services {
  return {
    // One OCR child for the scout and the enemy detector, run by the program's own executable.
    // On Electron a utility process, so the packaged runtime never has to run as plain Node.
    ocr: createOcr({
      execPath: ctx.desktop.app.execPath,
      fork: ctx.desktop.nodeChildren
        ? (path, args, options) => ctx.desktop.nodeChildren!.fork(path, args, { env: options.env, serviceName: 'Talvern OCR' })
        : undefined,
    }),
    settings: createSettings(ctx.userDataPath('scout.json'), undefined, (line) => ctx.log.warn(line)),
  };
}

export function createFeatures(ctx: AppContext): Features {
  const tools: ToolHooks = {};
  const services = createServices(ctx);
  const protection = createContentProtection(ctx.state, (line) => ctx.log.warn(line));
  // The screen share's picker and process audio also serve the native broadcast.
  const screenShare = createScreenShare(ctx, protection);
  return joinFeatures([
    { terminateOcr: () => services.ocr.terminate() },
    trayFeatures(ctx, tools),
    notificationFeatures(ctx),
    badgeFeatures(ctx),
    overlayFeatures(ctx, tools),
    shortcutFeatures(ctx, tools),
    deepLinkFeatures(ctx),
    updatesFeatures(ctx),
    warFeatures(ctx, tools),
    eventToastFeatures(ctx),
    nativeFeatures(ctx, tools, screenShare.nativeHooks),
    liveWindowFeatures(ctx),
    screenShare.features(),
    hpBarFeatures(ctx, tools, services.settings),
    enemyFeatures(ctx, tools, services),
    scoutFeatures(ctx, tools, services),
  ]);
}

/** Each feature's steps in one set; the main window's hooks of several features are kept together. */
export function joinFeatures(parts: Array<Partial<Features>>): Features {
  const joined: Features = {};
  for (const part of parts) {
    const hooks = { ...joined.mainWindowHooks, ...part.mainWindowHooks };
    Object.assign(joined, part);
    if (joined.mainWindowHooks || part.mainWindowHooks) joined.mainWindowHooks = hooks;
  }
  return joined;
}

/** The scout: its own stream capture (falling back on still captures), client and panel; ready steps 6 and 8. */
export function scoutFeatures(ctx: AppContext, tools: ToolHooks, services: Services): Partial<Features> {
  const { desktop } = ctx;
  const warn = (line: string): void => ctx.log.warn(line);
  const capture = createStreamCapture({
    windows: desktop.windows,
    messaging: desktop.messaging,
    sessions: desktop.sessions,
    capture: desktop.capture,
    screen: desktop.screen,
    images: desktop.images,
    fallback: createRegionCapture({ capture: desktop.capture, screen: desktop.screen, images: desktop.images }),
    pagePath: ctx.distPath('screen-capture', 'capture-host.html'),
    preloadPath: ctx.distPath('screen-capture', 'capture-host.preload.js'),
    log: warn,
  });
  const picker = createRegionPicker({
    windows: desktop.windows,
    messaging: desktop.messaging,
    screen: desktop.screen,
    pagePath: ctx.distPath('scout', 'region-picker.html'),
    preloadPath: ctx.distPath('scout', 'region-picker.preload.js'),
    log: warn,
  });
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
    quitting: () => ctx.state.quitting,
  });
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
