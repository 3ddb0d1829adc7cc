// A tool's own stream capture on the program's desktop, with the capture host page from dist/.
import type { AppContext } from './context';
import { createStreamCapture, type StreamCapture, type StreamCaptureDeps } from '../screen-capture/stream-capture';

/** `fallback` answers when no live frame is there: a still capture, or none. */
export function createToolCapture(ctx: AppContext, fallback: StreamCaptureDeps['fallback']): StreamCapture {
  const { desktop } = ctx;
  return createStreamCapture({
    windows: desktop.windows,
    messaging: desktop.messaging,
    sessions: desktop.sessions,
    capture: desktop.capture,
    screen: desktop.screen,
    images: desktop.images,
    fallback,
    pagePath: ctx.distPath('screen-capture', 'capture-host.html'),
    preloadPath: ctx.distPath('screen-capture', 'capture-host.preload.js'),
    log: (line) => ctx.log.warn(line),
  });
}
