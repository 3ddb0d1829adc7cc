// Every feature's part in the controller's order (see program.ts). Each feature module returns
// the steps it fills; a step no feature fills stays an empty slot. `tools` holds the slots through
// which a shortcut or the in-call report reaches the tool that owns it.
import type { AppContext } from './context';
import { overlayFeatures } from './overlay';
import type { Features } from './program';
import { shortcutFeatures } from './shortcuts';
import type { ToolHooks } from './tool-hooks';

export function createFeatures(ctx: AppContext): Features {
  const tools: ToolHooks = {};
  return {
    ...overlayFeatures(ctx, tools),
    ...shortcutFeatures(ctx, tools),
  };
}
