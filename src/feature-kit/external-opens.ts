// The system browser opened for a page's new windows: a few http(s) addresses in a while, each
// once. The main window and the live window follow the same rule.

export const EXTERNAL_OPEN_WINDOW_MS = 15_000;
export const EXTERNAL_OPEN_MAX = 3;

export interface ExternalOpenLimiter {
  /** True when `url` may be opened in the system browser now; the open is then remembered. */
  tryOpen(url: string): boolean;
}

/** At most 3 different http(s) addresses in 15 s, and never the same address twice within 15 s. */
export function createExternalOpenLimiter({ now }: { now: () => number }): ExternalOpenLimiter {
  const opened = new Map<string, number>();
  return {
    tryOpen(url) {
      const time = now();
      for (const [address, at] of opened) {
        if (time - at >= EXTERNAL_OPEN_WINDOW_MS) opened.delete(address);
      }
      const parsed = parseAddress(url);
      if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) return false;
      const address = parsed.href;
      if (opened.has(address) || opened.size >= EXTERNAL_OPEN_MAX) return false;
      opened.set(address, time);
      return true;
    },
  };
}

/** An address as a URL; null when it is not a text or does not parse. */
export function parseAddress(value: unknown): URL | null {
  if (typeof value !== 'string' || value === '') return null;
  try {
    return new URL(value);
  } catch {
    return null;
  }
}
