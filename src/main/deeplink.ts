// talvern:// links: a tight grammar turned into a path of the web app, always opened on the
// web app's own origin, never on anything the link names.
import type { AppContext } from '../feature-kit/context';
import type { Features } from '../feature-kit/features';
import { isAllowedNavigation } from './navigation-guard';

export type DeepLinkType = 'guerra' | 'raid' | 'grupo';

export interface DeepLink {
  type: DeepLinkType;
  /** The id as the web app expects it (a war's id upper-cased). */
  id: string;
  /** "/entrar/<type>/<id>". */
  path: string;
}

/** Longest link accepted, measured as received (before the blanks are removed). */
export const DEEP_LINK_MAX_LENGTH = 120;

const LINK = /^talvern:\/\/entrar\/([a-z]+)\/([A-Za-z0-9_-]+)\/?$/;
const WAR_ID = /^[A-Za-z0-9]{4,10}$/;
const LONG_ID = /^[A-Za-z0-9_-]{8,40}$/;

export function parseDeepLink(value: unknown): DeepLink | null {
  if (typeof value !== 'string' || value.length > DEEP_LINK_MAX_LENGTH) return null;
  const match = LINK.exec(value.trim());
  if (!match) return null;
  const [, type, rawId] = match;
  let id: string;
  if (type === 'guerra') {
    if (!WAR_ID.test(rawId)) return null;
    id = rawId.toUpperCase();
  } else if (type === 'raid' || type === 'grupo') {
    if (!LONG_ID.test(rawId)) return null;
    id = rawId;
  } else {
    return null;
  }
  return { type, id, path: `/entrar/${type}/${id}` };
}

/** The first argument that is a valid link. */
export function findDeepLinkInArgv(argv: unknown): DeepLink | null {
  if (!Array.isArray(argv)) return null;
  for (const arg of argv) {
    const link = parseDeepLink(arg);
    if (link) return link;
  }
  return null;
}

/**
 * The line that says a talvern: argument was not a link the program opens, or null when every
 * such argument was (or there was none).
 */
export function unknownLinkLine(argv: unknown): string | null {
  if (!Array.isArray(argv) || findDeepLinkInArgv(argv)) return null;
  const given = argv.find((a): a is string => typeof a === 'string' && /^talvern:/i.test(a.trim()));
  if (given === undefined) return null;
  const shown = JSON.stringify(Array.from(given).slice(0, DEEP_LINK_MAX_LENGTH).join(''));
  return `[deeplink] link ignorado: ${shown} (os links são talvern://entrar/guerra/<id de 4 a 10 letras ou dígitos>, talvern://entrar/raid/<id> ou talvern://entrar/grupo/<id>, de 8 a 40)`;
}

/** The web app's origin followed by the link's path. */
export function deepLinkUrl(appUrl: string, link: DeepLink | null): string | null {
  if (!link) return null;
  let origin: string;
  try {
    origin = new URL(appUrl).origin;
  } catch {
    return null;
  }
  if (!origin || origin === 'null') return null;
  return `${origin}${link.path}`;
}

export interface DeepLinkWindow {
  loadURL(url: string): Promise<void>;
  show(): void;
  focus(): void;
  isDestroyed(): boolean;
}

export interface OpenDeepLinkDeps {
  appUrl: string;
  trustedOrigin: string;
  mainWindow(): DeepLinkWindow | null;
  setPendingUrl(url: string): void;
  showMainWindow(): void;
}

/** Opens a link in the main window; false when there was nothing to open. */
export function openDeepLink(link: DeepLink | null, deps: OpenDeepLinkDeps): boolean {
  const target = deepLinkUrl(deps.appUrl, link);
  if (!target || !isAllowedNavigation(target, deps.trustedOrigin)) return false;
  const existing = deps.mainWindow();
  if (!existing || existing.isDestroyed()) {
    // The window about to be created opens the target as its first page.
    deps.setPendingUrl(target);
    deps.showMainWindow();
    return true;
  }
  deps.showMainWindow();
  const main = deps.mainWindow();
  if (!main || main.isDestroyed()) return true;
  // A failed load is the main window's own recovery's business.
  main.loadURL(target).catch(() => undefined);
  main.show();
  main.focus();
  return true;
}

/** The controller's entry points: the first start's command line, a second start, macOS open-link. */
export function deepLinkFeatures(ctx: AppContext): Partial<Features> {
  const { addresses, state } = ctx;
  const deps: OpenDeepLinkDeps = {
    appUrl: addresses.APP_URL,
    trustedOrigin: addresses.TRUSTED_ORIGIN,
    mainWindow: () => state.mainWindow,
    setPendingUrl: (url) => {
      state.pendingDeepLinkUrl = url;
    },
    // Before ready (an open-link event at launch) the window that start-up creates opens the
    // link; while the update gate decides or an update installs at start-up, the show waits for
    // that same window.
    showMainWindow: () => {
      if (state.ready) ctx.showMainWindow();
    },
  };
  const sayUnknown = (argv: unknown): void => {
    const line = unknownLinkLine(argv);
    if (line) ctx.log.warn(line);
  };
  return {
    deepLinkFromArgv: (argv) => {
      sayUnknown(argv);
      const target = deepLinkUrl(addresses.APP_URL, findDeepLinkInArgv(argv));
      return target && isAllowedNavigation(target, addresses.TRUSTED_ORIGIN) ? target : null;
    },
    openDeepLinkFromArgv: (argv) => {
      sayUnknown(argv);
      return openDeepLink(findDeepLinkInArgv(argv), deps);
    },
    openDeepLinkUrl: (url) => openDeepLink(parseDeepLink(url), deps),
  };
}
