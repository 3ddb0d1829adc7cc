// The native broadcast joined to the controller.
import type { AppContext } from '../feature-kit/context';
import type { Features } from '../feature-kit/features';
import type { ToolHooks } from '../feature-kit/tool-hooks';
import { createNativeShare, type NativeShareOptions, type ShareHooks } from './native-share';

/** The native broadcast's steps in the controller's order, and its slot for the end of a call. */
export function nativeFeatures(
  ctx: AppContext,
  tools: ToolHooks,
  hooks: ShareHooks,
  options?: NativeShareOptions,
): Partial<Features> {
  const native = createNativeShare(ctx, hooks, options);
  const closeSignalSession = (): void => void native.closeNativePublisherSignal();
  const stopNativePublisher = (): Promise<void> => native.stopPublisher();
  tools.native = { closeSignalBridge: native.closeSignalBridge, stopNativePublisher, closeSignalSession };
  return {
    registerNativeHandlers: () => native.register(),
    closeSignalBridge: () => native.closeSignalBridge(),
    stopNativePublisher: () => void stopNativePublisher().catch(() => undefined),
    mainWindowHooks: { stopNativePublisher, closeSignalBridge: native.closeSignalBridge, closeSignalSession },
  };
}
