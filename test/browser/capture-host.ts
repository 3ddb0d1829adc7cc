// The real capture host page in Chromium for a window of the test desktop, for tests and benches.
import type { BrowserContext, Page } from 'playwright-core';
import { talvernCapHostContract } from '../../src/bridge/talvern-cap-host';
import type { WindowFactory } from '../../src/platform/types';
import type { TestDesktop, TestPageContents } from '../desktop';
import { openPage, type OpenedPage } from './harness';
import { FAKE_SCREEN_SCRIPT } from './fake-screen';

export interface CaptureHostOptions {
  /** Run in every document before the page's own (default: the fake screen). */
  initScript?: string;
  /** A headful browser's context, say, instead of a fresh one. */
  context?: BrowserContext;
}

/** Opens the capture host page with its preload's bridge on `contents`. */
export function openCaptureHost(
  desktop: TestDesktop,
  contents: TestPageContents,
  options: CaptureHostOptions = {},
): Promise<OpenedPage> {
  return openPage({
    url: 'screen-capture/capture-host.html',
    preload: 'screen-capture/capture-host.preload.js',
    contract: talvernCapHostContract,
    messaging: desktop.messaging,
    contents,
    initScript: options.initScript ?? FAKE_SCREEN_SCRIPT,
    ...(options.context ? { context: options.context } : {}),
  });
}

/**
 * The test desktop's windows, except that each one created shows the real capture host page; its
 * load finishes once `ready` (showing the first frame, say) is done.
 */
export function captureHostWindows(
  desktop: TestDesktop,
  options: CaptureHostOptions & { ready?: (page: Page) => Promise<void> | void } = {},
): WindowFactory {
  return {
    ...desktop.windows,
    create(windowOptions) {
      const w = desktop.windows.create(windowOptions);
      void openCaptureHost(desktop, w.webContents, options)
        .then(async ({ page }) => {
          await options.ready?.(page);
        })
        .then(() => w.webContents.finishLoad());
      return w;
    },
  };
}
