// The start-up splash and the reveal of the main window behind it.
import type { Desktop, DesktopWindow } from '../platform/types';
import type { ControllerState } from '../feature-kit/context';
import { pagePreferences } from '../platform/web-preferences';

export const SPLASH_BACKGROUND = '#080c15';
export const MOUNT_POLL_MS = 150;
export const SPLASH_MIN_MS = 1900;
export const SPLASH_MAX_MS = 12000;

/** Asks the page whether the web app has mounted its interface under #root. */
export const MOUNTED_SCRIPT =
  '(() => { const r = document.getElementById("root"); return !!(r && r.firstElementChild); })()';

export interface SplashDeps {
  desktop: Desktop;
  state: ControllerState;
  pagePath: string;
  iconPath: string;
  now?: () => number;
}

export interface StartupSplash {
  /** Creates the splash (noting its creation time) and returns the reveal to attach to the main window. */
  create(): void;
  /** Watches the main window's loads and reveals it once (see MOUNT_POLL_MS, SPLASH_MIN_MS, SPLASH_MAX_MS). */
  startReveal(main: DesktopWindow): void;
  /** Shows and focuses the splash while it is up; false when there is none. */
  focus(): boolean;
  close(): void;
}

export function createStartupSplash(deps: SplashDeps): StartupSplash {
  const { desktop, state } = deps;
  const now = deps.now ?? (() => Date.now());

  function create(): void {
    if (state.splash && !state.splash.window.isDestroyed()) return;
    const window = desktop.windows.create({
      width: 480,
      height: 360,
      frame: false,
      resizable: false,
      maximizable: false,
      minimizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      backgroundColor: SPLASH_BACKGROUND,
      icon: deps.iconPath,
      show: true,
      title: 'Abrindo Talvern',
      webPreferences: pagePreferences(),
    });
    const entry = { window, createdAt: now() };
    state.splash = entry;
    // Closing it by any means only clears its reference.
    window.on('closed', () => {
      if (state.splash === entry) state.splash = null;
    });
    window.loadFile(deps.pagePath).catch(() => undefined);
  }

  function close(): void {
    const splash = state.splash;
    state.splash = null;
    if (splash && !splash.window.isDestroyed()) splash.window.close();
  }

  function focus(): boolean {
    const splash = state.splash;
    if (!splash || splash.window.isDestroyed()) return false;
    splash.window.show();
    splash.window.focus();
    return true;
  }

  function startReveal(main: DesktopWindow): void {
    const createdAt = state.splash?.createdAt ?? now();
    let revealed = false;
    let pollTimer: ReturnType<typeof setTimeout> | null = null;
    let firstLoadSeen = false;
    let capTimer: ReturnType<typeof setTimeout> | null = null;

    const stopPolling = (): void => {
      if (pollTimer) clearTimeout(pollTimer);
      pollTimer = null;
    };

    const reveal = (): void => {
      if (revealed) return;
      revealed = true;
      stopPolling();
      if (capTimer) clearTimeout(capTimer);
      const wait = Math.max(0, SPLASH_MIN_MS - (now() - createdAt));
      setTimeout(() => {
        if (!main.isDestroyed() && !state.quitting) main.show();
        close();
      }, wait);
    };

    const poll = (): void => {
      pollTimer = null;
      if (revealed || main.isDestroyed()) return;
      main.webContents.executeJavaScript<boolean>(MOUNTED_SCRIPT).then(
        (mounted) => {
          if (mounted === true) reveal();
          else schedulePoll();
        },
        // A navigation may be ending: ask again.
        () => schedulePoll(),
      );
    };
    const schedulePoll = (): void => {
      if (revealed || main.isDestroyed() || pollTimer) return;
      pollTimer = setTimeout(poll, MOUNT_POLL_MS);
    };

    main.webContents.on('did-finish-load', () => {
      if (firstLoadSeen) return;
      firstLoadSeen = true;
      schedulePoll();
    });
    main.webContents.on('did-fail-load', (_e, _code, _desc, _url, isMainFrame) => {
      if (isMainFrame) reveal();
    });
    main.on('closed', stopPolling);
    capTimer = setTimeout(reveal, Math.max(0, SPLASH_MAX_MS - (now() - createdAt)));
  }

  return { create, startReveal, focus, close };
}
