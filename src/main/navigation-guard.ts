// Rules that keep the main window on the web app: which navigations may happen, which web
// permissions its pages get, how failed loads are retried, how crashes are recovered and how
// often a page may open the system browser.
import { parseAddress } from '../feature-kit/external-opens';

/**
 * Sites the main window may show over https besides the web app, each with any subdomain:
 * the login provider (Twitch) and the payment provider (Mercado Pago with its marketplace brands
 * Mercado Libre and Mercado Livre) under the generic and the Brazilian top-level domains.
 */
export const NAVIGATION_ALLOWED_DOMAINS = [
  'twitch.tv',
  'mercadopago.com',
  'mercadopago.com.br',
  'mercadolibre.com',
  'mercadolibre.com.br',
  'mercadolivre.com',
  'mercadolivre.com.br',
] as const;

/** The origin of an address; "" when it is missing, does not parse or has no real origin. */
export function originOf(value: unknown): string {
  const origin = parseAddress(value)?.origin ?? '';
  return origin === 'null' ? '' : origin;
}

export function isAllowListedHost(hostname: string): boolean {
  return NAVIGATION_ALLOWED_DOMAINS.some((domain) => hostname === domain || hostname.endsWith(`.${domain}`));
}

export function isAllowedNavigation(url: string, trustedOrigin: string): boolean {
  const parsed = parseAddress(url);
  if (!parsed || parsed.protocol === 'data:') return false;
  const origin = originOf(url);
  if (origin !== '' && origin === originOf(trustedOrigin)) return true;
  return parsed.protocol === 'https:' && isAllowListedHost(parsed.hostname);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/**
 * Whether a started navigation replaces the main frame's document. The engine reports it either as
 * a details record (first or second value) or as positional values (address, in-place, main-frame).
 */
export function isRealTopLevelNavigation(...args: unknown[]): boolean {
  const details = args.slice(0, 2).find((arg) => isRecord(arg) && 'isMainFrame' in arg);
  if (isRecord(details)) {
    return details.isMainFrame === true && details.isSameDocument !== true && details.isInPlace !== true;
  }
  const at = args.findIndex((arg) => typeof arg === 'string');
  if (at < 0) return false;
  const isInPlace = args[at + 1];
  const isMainFrame = args[at + 2];
  return isMainFrame === true && isInPlace !== true;
}

// ---------------------------------------------------------------- permissions

export const GRANTED_PERMISSIONS = [
  'media',
  'display-capture',
  'notifications',
  'fullscreen',
  'clipboard-sanitized-write',
] as const;

function isGrantable(permission: string): boolean {
  return (GRANTED_PERMISSIONS as readonly string[]).includes(permission);
}

export function permissionRequestGranted(permission: string, requestingUrl: unknown, trustedOrigin: string): boolean {
  const trusted = originOf(trustedOrigin);
  return isGrantable(permission) && trusted !== '' && originOf(requestingUrl) === trusted;
}

/** The engine reports the checking origin with a trailing "/", so both sides are compared as origins. */
export function permissionCheckGranted(
  permission: string,
  requestingOrigin: unknown,
  requestingUrl: unknown,
  trustedOrigin: string,
): boolean {
  const trusted = originOf(trustedOrigin);
  if (!isGrantable(permission) || trusted === '') return false;
  return originOf(requestingOrigin) === trusted || originOf(requestingUrl) === trusted;
}

// ---------------------------------------------------------------- failed loads

/** Wait before the next retry of a failed load: 3, 6, 12, 24 s, then 30 s for every further attempt. */
export function retryDelayMs(attempts: number): number {
  const n = attempts > 0 ? Math.floor(attempts) : 0;
  return Math.min(30_000, 3000 * 2 ** Math.min(n, 4));
}

// ---------------------------------------------------------------- external opens

// The rule lives with what the shell hands to features: the live window follows it too.
export {
  createExternalOpenLimiter,
  EXTERNAL_OPEN_MAX,
  EXTERNAL_OPEN_WINDOW_MS,
  type ExternalOpenLimiter,
} from '../feature-kit/external-opens';

// ---------------------------------------------------------------- crash and hang recovery

export const RELOAD_INTERVAL_MS = 60_000;
export const MAX_RELOADS_PER_INTERVAL = 3;

export interface ReloadLimiter {
  /** A page crash: counts, whether or not it may reload. True when the page should be reloaded. */
  noteEvent(): boolean;
  /** A hang that lasted: true (and counted) when a reload is still allowed in this interval. */
  tryReload(): boolean;
}

/** Reloads are counted in fixed 60 s intervals from the limiter's creation (the window's). */
export function createReloadLimiter({ now }: { now: () => number }): ReloadLimiter {
  const createdAt = now();
  let interval = 0;
  let count = 0;
  const current = (): void => {
    const index = Math.floor((now() - createdAt) / RELOAD_INTERVAL_MS);
    if (index !== interval) {
      interval = index;
      count = 0;
    }
  };
  return {
    noteEvent() {
      current();
      const allowed = count < MAX_RELOADS_PER_INTERVAL;
      count += 1;
      return allowed;
    },
    tryReload() {
      current();
      if (count >= MAX_RELOADS_PER_INTERVAL) return false;
      count += 1;
      return true;
    },
  };
}

// ---------------------------------------------------------------- title bar

export interface TitleBarColors {
  color: string;
  symbolColor: string;
}

export const TITLEBAR_COLORS: Readonly<Record<string, Readonly<TitleBarColors>>> = Object.freeze({
  light: { color: '#f2f3f5', symbolColor: '#23272a' },
  gray: { color: '#3a3d42', symbolColor: '#f0f1f2' },
  black: { color: '#000000', symbolColor: '#ffffff' },
  vessa: { color: '#071016', symbolColor: '#dffff9' },
  aurora: { color: '#0a0518', symbolColor: '#f3eaff' },
  sunset: { color: '#1a0d08', symbolColor: '#fff1e6' },
  dragons: { color: '#120c18', symbolColor: '#fff4e6' },
  fps: { color: '#090d0b', symbolColor: '#f7ffe2' },
  explorer: { color: '#081411', symbolColor: '#edfff6' },
  chibi: { color: '#18101d', symbolColor: '#fff1fb' },
  kids: { color: '#102034', symbolColor: '#fffbe9' },
  dark: { color: '#111214', symbolColor: '#b5bac1' },
  inferno: { color: '#160706', symbolColor: '#fff0df' },
});

/** The colours of a theme key; a key not in the table takes the `dark` row. */
export function titleBarColors(theme: unknown): TitleBarColors {
  const row =
    typeof theme === 'string' && Object.hasOwn(TITLEBAR_COLORS, theme) ? TITLEBAR_COLORS[theme] : TITLEBAR_COLORS.dark;
  return { color: row.color, symbolColor: row.symbolColor };
}
