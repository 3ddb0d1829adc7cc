// The screen share joined to the controller; its picker, process audio and the content protection
// it holds also serve the native broadcast, which the features list hands them to.
import type { ContentProtection } from '../feature-kit/content-protection';
import type { AppContext } from '../feature-kit/context';
import type { Features } from '../feature-kit/features';
import { createScreenShare, type NativeShareHooks, type ScreenShareOptions } from './screen-share';

export function screenShareWiring(
  ctx: AppContext,
  protection: ContentProtection,
  options?: ScreenShareOptions,
): { features: Partial<Features>; nativeHooks: NativeShareHooks } {
  const share = createScreenShare(ctx, protection, options);
  return { features: share.features(), nativeHooks: share.nativeHooks };
}
