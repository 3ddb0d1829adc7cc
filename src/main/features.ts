// The program's features, listed in one place. Each feature wires itself (its folder's wiring file);
// the shell's own parts (tray, notifications, badge, overlay, shortcuts, deep links, updates) sit
// beside them. `tools` holds the slots through which a shortcut or the in-call report reaches the
// tool that owns it. The screen share's picker and process audio also serve the native broadcast.
import { eventToastFeatures } from '../alerts/alerts-wiring';
import { enemyFeatures } from '../enemy/enemy-wiring';
import { createContentProtection } from '../feature-kit/content-protection';
import type { AppContext } from '../feature-kit/context';
import { joinFeatures, type Features } from '../feature-kit/features';
import { createServices } from '../feature-kit/services';
import type { ToolHooks } from '../feature-kit/tool-hooks';
import { hpBarFeatures } from '../hp-bars/hp-bar-wiring';
import { liveWindowFeatures } from '../live/live-wiring';
import { nativeFeatures } from '../native/native-wiring';
import { scoutFeatures } from '../scout/scout-wiring';
import { screenShareWiring } from '../screen-share/screen-share-wiring';
import { warFeatures } from '../war/war-wiring';
import { badgeFeatures } from './badge';
import { deepLinkFeatures } from './deeplink';
import { notificationFeatures } from './notifications';
import { overlayFeatures } from './overlay';
import { shortcutFeatures } from './shortcuts';
import { trayFeatures } from './tray';
import { updatesFeatures } from './updates';
import { windowExtras } from './window-extras';

export function createFeatures(ctx: AppContext): Features {
  const tools: ToolHooks = {};
  const services = createServices(ctx);
  const protection = createContentProtection(ctx.state, (line) => ctx.log.warn(line));
  const screenShare = screenShareWiring(ctx, protection);
  const extras = windowExtras(ctx);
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
    liveWindowFeatures(ctx, extras.decorateLiveWindow),
    extras.features,
    screenShare.features,
    hpBarFeatures(ctx, tools, services.settings),
    enemyFeatures(ctx, tools, services),
    scoutFeatures(ctx, tools, services),
  ]);
}
