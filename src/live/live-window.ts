// A live channel popped out of the web app into a small window of its own, above other windows. The
// window shows the web app's live pop-out page and never leaves it: any other address opens in the
// system's browser.
import type { DesktopWindow, NavigationEvent, WindowOpenDetails } from '../platform/types';
import type { AppContext } from '../feature-kit/context';
import { createExternalOpenLimiter } from '../feature-kit/external-opens';
import { pagePreferences } from '../platform/web-preferences';

/** A channel login: 3 to 25 ASCII letters, digits or "_". */
export const LOGIN = /^[A-Za-z0-9_]{3,25}$/;
const LIVE_PATH = /^\/live-popout\/[A-Za-z0-9_]{3,25}$/;

export const liveTitle = (channel: string): string => `Talvern Live — ${channel}`;

/** The pop-out address of a login; null for a login of another form. */
export function liveAddress(appUrl: string, login: unknown): string | null {
  if (typeof login !== 'string' || !LOGIN.test(login)) return null;
  return `${appUrl}/live-popout/${login.toLowerCase()}`;
}

/** Whether the live window may go to `url`: the web app's own pop-out page of some channel. */
export function liveNavigationAllowed(url: string, trustedOrigin: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return parsed.origin === trustedOrigin && LIVE_PATH.test(parsed.pathname);
}

const originOf = (url: string | undefined): string | null => {
  try {
    return url ? new URL(url).origin : null;
  } catch {
    return null;
  }
};

/**
 * Whether a new-window request may have come from a frame inside the live page (the player, an ad)
 * without the user's click there, as far as the runtime tells: such a request opens nothing. The
 * runtime may name the document that asked (its referrer), say whether the user had clicked, both
 * or neither; a request it says nothing about is the page's own.
 */
export function unaskedFrameOpen(details: WindowOpenDetails, pageOrigin: string): boolean {
  if (details.userGesture === true) return false;
  const from = originOf(details.referrer?.url);
  if (from !== null) return from !== pageOrigin;
  return details.userGesture === false;
}

/** `decorate` gets each new live window with its rule for outside addresses. */
export function createLiveWindows(
  ctx: AppContext,
  decorate?: (win: DesktopWindow, rules: { openOutside(url: string): void }) => void,
) {
  const { desktop, state, addresses, log } = ctx;
  // The main window's rule: a few http(s) addresses in a while, each once.
  const externalOpens = createExternalOpenLimiter({ now: () => Date.now() });
  const openOutside = (url: string): void => {
    if (!externalOpens.tryOpen(url)) return;
    desktop.shell
      .openExternal(url)
      .catch((err: unknown) => log.warn(`[live] ${err instanceof Error ? err.message : String(err)}`));
  };

  function create(channel: string): DesktopWindow {
    const win = desktop.windows.create({
      width: 720,
      height: 480,
      minWidth: 416,
      minHeight: 350,
      title: liveTitle(channel),
      icon: ctx.iconPath(),
      autoHideMenuBar: true,
      backgroundColor: '#0b0e14',
      show: false,
      webPreferences: pagePreferences({
        backgroundThrottling: false,
      }),
    });
    win.setMenuBarVisibility(false);
    win.setAlwaysOnTop(true, 'floating');
    const contents = win.webContents;
    contents.setWindowOpenHandler((details) => {
      if (!unaskedFrameOpen(details, addresses.TRUSTED_ORIGIN)) openOutside(details.url);
      return { action: 'deny' };
    });
    const guard = (event: NavigationEvent, url: string): void => {
      // A redirect inside a frame of the page (a player, an ad) is that frame's own business: it
      // never occupies the window, and it must not open the system's browser at will.
      if (event.isMainFrame === false) return;
      if (liveNavigationAllowed(url, addresses.TRUSTED_ORIGIN)) return;
      event.preventDefault();
      openOutside(url);
    };
    contents.on('will-navigate', guard);
    contents.on('will-redirect', guard);
    win.on('closed', () => {
      if (state.liveWindow === win) state.liveWindow = null;
    });
    decorate?.(win, { openOutside });
    state.liveWindow = win;
    return win;
  }

  async function openWindow(login: unknown): Promise<boolean> {
    const address = liveAddress(addresses.APP_URL, login);
    if (!address) return false;
    const channel = (login as string).toLowerCase();
    const existing = state.liveWindow;
    const win = existing && !existing.isDestroyed() ? existing : create(channel);
    await win.loadURL(address);
    if (win.isDestroyed()) return false;
    win.show();
    win.focus();
    return true;
  }

  return { openWindow };
}
