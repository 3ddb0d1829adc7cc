// The event toasts joined to the controller: the web app's toasts, the toast page's own notice, the stop.
import { createBridgeHost } from '../bridge/bridge-host';
import { talvernToastContract } from '../bridge/talvern-toast';
import type { AppContext } from '../feature-kit/context';
import type { Features } from '../feature-kit/features';
import { createEventToast } from './event-toast';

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
