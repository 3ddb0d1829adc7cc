// The update splash window: up while the start-up gate downloads and installs an update. The
// controller drives it with one event; states sent while its page loads wait, in order.
import { createBridgeHost, type BridgeHost } from '../bridge/bridge-host';
import { updateSplashContract, type UpdateSplashContract, type UpdateSplashState } from '../bridge/update-splash';
import type { Desktop, DesktopWindow } from '../platform/types';
import type { ControllerState } from '../feature-kit/context';
import { pagePreferences } from '../platform/web-preferences';

export const UPDATE_SPLASH_BACKGROUND = '#080c15';

export interface UpdateSplashDeps {
  desktop: Desktop;
  state: ControllerState;
  pagePath: string;
  preloadPath: string;
  iconPath: string;
}

export interface UpdateSplash {
  /** Opens the splash if it is not open; sets `updatingAtStartup`. */
  open(): void;
  isOpen(): boolean;
  /** Puts the text in the state line; a number makes the bar determinate, null indeterminate. */
  setState(text: string, percent: number | null): void;
  close(): void;
}

export function createUpdateSplash(deps: UpdateSplashDeps): UpdateSplash {
  const { desktop, state } = deps;
  let window: DesktopWindow | null = null;
  let loaded = false;
  let queue: UpdateSplashState[] = [];
  let host: BridgeHost<UpdateSplashContract> | null = null;

  const deliver = (value: UpdateSplashState): void => {
    if (!window || window.isDestroyed()) return;
    try {
      host?.emit(window.webContents, 'onState', value);
    } catch {
      // A splash going away: nothing to show any more.
    }
  };

  function open(): void {
    state.updatingAtStartup = true;
    if (window && !window.isDestroyed()) return;
    const created = desktop.windows.create({
      width: 480,
      height: 360,
      frame: false,
      resizable: false,
      maximizable: false,
      minimizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      backgroundColor: UPDATE_SPLASH_BACKGROUND,
      icon: deps.iconPath,
      show: true,
      title: 'Atualizando Talvern',
      webPreferences: pagePreferences({
        preload: deps.preloadPath,
      }),
    });
    window = created;
    loaded = false;
    queue = [];
    // The page sends nothing; the host only carries the controller's events.
    host ??= createBridgeHost(desktop.messaging, updateSplashContract, { isTrusted: () => false });
    created.webContents.on('did-finish-load', () => {
      if (window !== created) return;
      loaded = true;
      const waiting = queue;
      queue = [];
      for (const value of waiting) deliver(value);
    });
    // Closing it by any means only clears its reference.
    created.on('closed', () => {
      if (window !== created) return;
      window = null;
      loaded = false;
      queue = [];
    });
    created.loadFile(deps.pagePath).catch(() => undefined);
  }

  function setState(text: string, percent: number | null): void {
    if (!window || window.isDestroyed()) return;
    const value: UpdateSplashState = { text, percent };
    if (loaded) deliver(value);
    else queue.push(value);
  }

  function close(): void {
    const w = window;
    window = null;
    loaded = false;
    queue = [];
    if (w && !w.isDestroyed()) w.close();
  }

  return { open, isOpen: () => window !== null && !window.isDestroyed(), setState, close };
}
