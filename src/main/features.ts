// Every feature's part in the controller's order (see program.ts). Each feature module returns
// the steps it fills; a step no feature fills stays an empty slot.
import { badgeFeatures } from './badge';
import type { AppContext } from './context';
import { notificationFeatures } from './notifications';
import type { Features } from './program';
import { trayFeatures } from './tray';

export function createFeatures(ctx: AppContext): Features {
  return {
    ...trayFeatures(ctx),
    ...notificationFeatures(ctx),
    ...badgeFeatures(ctx),
  };
}
