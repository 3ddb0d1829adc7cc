// The live window joined to the controller.
import type { AppContext } from '../feature-kit/context';
import type { DesktopWindow } from '../platform/types';
import type { Features } from '../feature-kit/features';
import { createLiveWindows } from './live-window';

/** The `live.openWindow` request, from the trusted main page only (the bridge's sender rule). */
export function liveWindowFeatures(
  ctx: AppContext,
  decorate?: (win: DesktopWindow, rules: { openOutside(url: string): void }) => void,
): Partial<Features> {
  const live = createLiveWindows(ctx, decorate);
  return {
    registerLiveWindowHandler: () => ctx.bridge.handle('live.openWindow', (_event, login) => live.openWindow(login)),
  };
}
