// Every feature's part in the controller's order (see program.ts). Each feature module returns
// the steps it fills; a step no feature fills stays an empty slot.
import { deepLinkFeatures } from '../deeplink';
import type { AppContext } from './context';
import type { Features } from './program';
import { updatesFeatures } from './updates';

export function createFeatures(ctx: AppContext): Features {
  return {
    ...deepLinkFeatures(ctx),
    ...updatesFeatures(ctx),
    // ...trayFeatures(ctx), ...shortcutFeatures(ctx), and so on, as each feature lands.
  };
}
