// Wraps a preload bundle built for Chromium (dist/**/*.preload.chromium.js) into a script that
// runs before the page's own: it takes the raw binding, deletes it from the page's global scope,
// and hands it to the bundle with the synchronous values and the event delivery key.
import { readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';

export const IPC_BINDING = '__talvernIpc';

export interface PreloadScript {
  source: string;
  key: string;
}

export function preloadPathForChromium(preloadPath: string): string {
  return preloadPath.replace(/\.preload\.js$/, '.preload.chromium.js');
}

export function preloadScript(preloadPath: string, syncValues: Record<string, unknown>): PreloadScript {
  const bundle = readFileSync(preloadPathForChromium(preloadPath), 'utf8');
  const key = randomBytes(16).toString('hex');
  const source = `(() => {
  const raw = window[${JSON.stringify(IPC_BINDING)}];
  try { delete window[${JSON.stringify(IPC_BINDING)}]; } catch (_) {}
  // Like the platform's preloads, the bridge lives in the top document only, never in a frame.
  if (typeof raw !== 'function' || window.top !== window) return;
  const binding = (kind, channel, args) => raw(kind, channel, args);
  (function (__talvernIpcBinding, __talvernSyncValues, __talvernDeliveryKey) {
${bundle}
  })(binding, ${JSON.stringify(syncValues)}, ${JSON.stringify(key)});
})();`;
  return { source, key };
}

/** The expression that delivers one controller event to the page's bridge. */
export function deliverExpression(key: string, channel: string, args: unknown[]): string {
  return `window.__talvernDeliver && window.__talvernDeliver(${JSON.stringify(key)}, ${JSON.stringify(channel)}, ${JSON.stringify(args)})`;
}
