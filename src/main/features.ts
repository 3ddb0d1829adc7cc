// Every feature's part in the controller's order (see program.ts). Each feature module returns
// the steps it fills; a step no feature fills stays an empty slot.
import type { AppContext } from './context';
import type { Features } from './program';

export function createFeatures(ctx: AppContext): Features {
  void ctx;
  return {
    // ...trayFeatures(ctx), ...shortcutFeatures(ctx), and so on, as each feature lands.
  };
}
