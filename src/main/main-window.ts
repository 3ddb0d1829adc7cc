// The main window on the remote web app: placement, navigation guard, new windows, recovery
// from failed loads, crashes and hangs, hide to tray, and the trust rule for its page.
import {
  createExternalOpenLimiter,
  createReloadLimiter,
  isAllowedNavigation,
  isRealTopLevelNavigation,
  retryDelayMs,
  titleBarColors,
} from './navigation-guard';
import type { DesktopWindow, MenuItemSpec, PageMessageEvent, WindowOptions } from '../platform/types';
import type { MainWindowHooks } from '../feature-kit/features';
import * as windowState from './window-state';
import type { AppContext } from '../feature-kit/context';
import { pagePreferences } from '../platform/web-preferences';

export const MAIN_BACKGROUND = '#05080f';
export const TITLEBAR_HEIGHT = 34;
const PLACEMENT_WRITE_DELAY_MS = 600;
const HANG_RELOAD_MS = 15000;
const ABORTED = -3;
export const NO_CACHE_HEADER = 'pragma: no-cache\n';

export const HIDE_NOTICE_TITLE = 'Talvern continua aberto';
export const HIDE_NOTICE_IN_CALL = 'Você segue na chamada. Clique no ícone da bandeja pra voltar.';
export const HIDE_NOTICE = 'Clique no ícone da bandeja pra voltar ou em Sair pra fechar de vez.';

export const OFFLINE_PAGE =
  'data:text/html;charset=utf-8,' +
  encodeURIComponent(
    '<!doctype html><html lang="pt-BR"><head><meta charset="utf-8">' +
      '<meta http-equiv="Content-Security-Policy" content="default-src \'none\'; style-src \'unsafe-inline\'">' +
      '<title>Talvern</title><style>' +
      'html,body{margin:0;height:100%;background:#05080f;color:#dfe6f2;' +
      'font:15px system-ui,-apple-system,"Segoe UI",Roboto,Ubuntu,sans-serif}' +
      'body{display:flex;align-items:center;justify-content:center;text-align:center}' +
      'h1{font-size:15px;font-weight:600;margin:0 0 8px}p{margin:0;opacity:.8}' +
      '</style></head><body><main><h1>Sem conexão com o Talvern</h1><p>Vou tentar de novo sozinho.</p></main></body></html>',
  );

/**
 * The application menu: never shown on Windows and Linux, it gives every field the standard
 * accelerators. The DevTools item is there only when the build opens DevTools.
 */
export const applicationMenu = (devTools: boolean): MenuItemSpec[] => [
  {
    label: 'Editar',
    submenu: [
      { label: 'Desfazer', role: 'undo' },
      { label: 'Refazer', role: 'redo' },
      { type: 'separator' },
      { label: 'Recortar', role: 'cut' },
      { label: 'Copiar', role: 'copy' },
      { label: 'Colar', role: 'paste' },
      { label: 'Colar sem formatação', role: 'pasteAndMatchStyle' },
      { label: 'Excluir', role: 'delete' },
      { label: 'Selecionar tudo', role: 'selectAll' },
    ],
  },
  {
    label: 'Janela',
    submenu: [
      { label: 'Recarregar', role: 'reload' },
      { label: 'Recarregar do zero', role: 'forceReload' },
      { type: 'separator' },
      { label: 'Zoom normal', role: 'resetZoom' },
      { label: 'Aumentar zoom', role: 'zoomIn' },
      { label: 'Diminuir zoom', role: 'zoomOut' },
      { label: 'Tela cheia', role: 'togglefullscreen' },
      ...(devTools ? [{ label: 'Ferramentas de desenvolvedor', role: 'toggleDevTools' } as const] : []),
    ],
  },
];

const isDataUrl = (url: string): boolean => /^\s*data:/i.test(url);

function originOf(url: string | undefined): string {
  if (!url) return '';
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? '' : origin;
  } catch {
    return '';
  }
}

export interface MainWindowManager {
  createMainWindow(options?: { startup?: boolean }): DesktopWindow;
  showMainWindow(): void;
  isTrustedMainSender(event: PageMessageEvent): boolean;
  setTheme(theme: unknown): void;
  /** The main window's placement file. */
  readonly statePath: string;
}

export function createMainWindowManager(
  ctx: Omit<AppContext, 'showMainWindow' | 'isTrustedMainSender' | 'sendToMain'>,
  hooks: MainWindowHooks = {},
): MainWindowManager {
  const { desktop, state, addresses, log, env } = ctx;
  const nativeFrame = env.TALVERN_NATIVE_FRAME === '1';
  const statePath = ctx.userDataPath('window-state.json');
  const hidden = ctx.argv.includes('--hidden');

  function isTrustedMainSender(event: PageMessageEvent): boolean {
    const main = state.mainWindow;
    if (!main || main.isDestroyed() || event.sender !== main.webContents) return false;
    const trusted = addresses.TRUSTED_ORIGIN;
    if (!trusted || originOf(main.webContents.getURL()) !== trusted) return false;
    // The frame that sent the message must show the web app too; a sender with no address
    // (its page already gone) is refused.
    return originOf(event.senderUrl) === trusted;
  }

  function stopBroadcast(): void {
    hooks.endScreenShare?.();
    const stop = hooks.stopNativePublisher;
    // The publisher tells the server over the signalling bridge that the broadcast ended, so the
    // bridge closes only after it has stopped.
    void (async () => {
      try {
        await stop?.();
      } catch (err) {
        log.warn(`Parar publicador nativo: ${err instanceof Error ? err.message : String(err)}`);
      }
      hooks.closeSignalBridge?.();
      hooks.closeSignalSession?.();
    })();
  }

  function createMainWindow(options: { startup?: boolean } = {}): DesktopWindow {
    const startup = options.startup === true;
    const startHidden = startup && hidden;

    // Placement.
    const displays = desktop.screen.getAllDisplays();
    const primary = desktop.screen.getPrimaryDisplay();
    const stored = windowState.load(statePath, (line) => log.warn(line));
    const placement = windowState.resolve(
      stored,
      displays.map((d) => d.workArea),
      primary?.workArea,
    );
    let zoom = windowState.restoredZoom(stored);
    const windowOptions: WindowOptions = {
      x: placement.x,
      y: placement.y,
      width: placement.width,
      height: placement.height,
      minWidth: windowState.MIN.width,
      minHeight: windowState.MIN.height,
      backgroundColor: MAIN_BACKGROUND,
      show: !startup,
      icon: ctx.iconPath(),
      autoHideMenuBar: true,
      title: ctx.build.displayName,
      // The page is remote: its preload needs no Node, and its renderer is sandboxed.
      webPreferences: pagePreferences({
        preload: ctx.distPath('main', 'main-window.preload.js'),
        backgroundThrottling: true,
        spellcheck: true,
        zoomFactor: zoom,
      }),
    };
    if (!nativeFrame) {
      const dark = titleBarColors('dark');
      windowOptions.titleBarStyle = 'hidden';
      windowOptions.titleBarOverlay = { ...dark, height: TITLEBAR_HEIGHT };
    }
    const win = desktop.windows.create(windowOptions);
    state.mainWindow = win;
    // Maximizing shows a window: a hidden one is maximized when it is first shown.
    if (placement.maximized) {
      if (windowOptions.show) win.maximize();
      else win.once('show', () => win.maximize());
    }
    const contents = win.webContents;

    // Placement writing: 600 ms after the last of a series of changes, at once on a close attempt.
    let writeTimer: ReturnType<typeof setTimeout> | null = null;
    const writePlacement = (): void => {
      if (win.isDestroyed()) return;
      const b = win.getNormalBounds();
      // The zoom is the web app's: a login or payment page shown meanwhile keeps its own.
      if (originOf(contents.getURL()) === addresses.TRUSTED_ORIGIN) zoom = contents.getZoomFactor();
      windowState.save(statePath, {
        x: b.x,
        y: b.y,
        width: b.width,
        height: b.height,
        maximized: win.isMaximized(),
        zoom,
      });
    };
    const scheduleWrite = (): void => {
      if (writeTimer) clearTimeout(writeTimer);
      writeTimer = setTimeout(() => {
        writeTimer = null;
        writePlacement();
      }, PLACEMENT_WRITE_DELAY_MS);
    };
    for (const ev of ['resize', 'move', 'maximize', 'unmaximize'] as const) win.on(ev, scheduleWrite);

    if (startup && !startHidden) hooks.startReveal?.(win);

    desktop.menu.setApplicationMenu(applicationMenu(ctx.build.devTools));
    win.setMenuBarVisibility(false);

    // Navigation guard: navigations the page starts, and every redirect of the page. A redirect
    // inside one of its frames (an embedded player, an ad) never occupies the window: left to it.
    const guard = (event: { preventDefault(): void; isMainFrame?: boolean }, url: string): void => {
      if (event.isMainFrame === false) return;
      if (!isAllowedNavigation(url, addresses.TRUSTED_ORIGIN)) event.preventDefault();
    };
    contents.on('will-navigate', guard);
    contents.on('will-redirect', guard);

    // New windows are refused; http(s) ones open in the system browser under the rate limit.
    const externalOpens = createExternalOpenLimiter({ now: () => Date.now() });
    const openOutside = (url: string): void => {
      if (externalOpens.tryOpen(url)) desktop.shell.openExternal(url).catch(() => undefined);
    };
    contents.setWindowOpenHandler(({ url }) => {
      openOutside(url);
      return { action: 'deny' };
    });
    hooks.decorateMainWindow?.(win, { openOutside });

    // First load.
    const first = state.pendingDeepLinkUrl ?? addresses.APP_URL;
    state.pendingDeepLinkUrl = null;
    contents.loadURL(first, { extraHeaders: NO_CACHE_HEADER }).catch(() => undefined);

    // Recovery.
    const reloads = createReloadLimiter({ now: () => Date.now() });
    let failedAttempts = 0;
    let retryTimer: ReturnType<typeof setTimeout> | null = null;
    let hangTimer: ReturnType<typeof setTimeout> | null = null;

    contents.on('render-process-gone', (_event, details) => {
      if (state.quitting || details.reason === 'clean-exit' || details.reason === 'killed') return;
      log.error(`página caiu: ${details.reason}`);
      if (reloads.noteEvent() && !contents.isDestroyed()) contents.reload();
    });
    win.on('unresponsive', () => {
      if (hangTimer) clearTimeout(hangTimer);
      hangTimer = setTimeout(() => {
        hangTimer = null;
        if (!win.isDestroyed() && reloads.tryReload()) contents.reload();
      }, HANG_RELOAD_MS);
    });
    win.on('responsive', () => {
      if (hangTimer) clearTimeout(hangTimer);
      hangTimer = null;
    });
    contents.on('did-fail-load', (_event, errorCode, _description, validatedURL, isMainFrame) => {
      if (!isMainFrame || errorCode === ABORTED || state.quitting || isDataUrl(validatedURL)) return;
      if (retryTimer) return;
      // The engine puts its own error page (a blank one on Electron) in place of a failed load, so
      // the notice comes back after every failed attempt, not only the first of a series.
      contents.loadURL(OFFLINE_PAGE).catch(() => undefined);
      const delay = retryDelayMs(failedAttempts);
      failedAttempts += 1;
      retryTimer = setTimeout(() => {
        retryTimer = null;
        if (win.isDestroyed() || state.quitting) return;
        contents.loadURL(addresses.APP_URL, { extraHeaders: NO_CACHE_HEADER }).catch(() => undefined);
      }, delay);
    });
    contents.on('did-finish-load', () => {
      if (isDataUrl(contents.getURL())) return;
      failedAttempts = 0;
      if (retryTimer) clearTimeout(retryTimer);
      retryTimer = null;
    });

    // A real top-level navigation ends a native broadcast; screen changes inside the web app don't.
    contents.on('did-start-navigation', (...args: unknown[]) => {
      if (isRealTopLevelNavigation(...args)) stopBroadcast();
    });

    // Closing.
    win.on('close', (event) => {
      if (writeTimer) clearTimeout(writeTimer);
      writeTimer = null;
      writePlacement();
      if (state.quitting) return;
      if (desktop.app.platform === 'linux' && !state.inCallNow) {
        // Linux desktops often show no tray: closing ends the program. Hidden tool windows would
        // keep it alive, so quit explicitly once this window is gone.
        state.quitting = true;
        win.once('closed', () => desktop.app.quit());
        return;
      }
      event.preventDefault();
      win.hide();
      if (desktop.app.platform === 'win32' && !state.hideToTrayNoticeShown && state.tray) {
        state.hideToTrayNoticeShown = true;
        state.tray.displayBalloon({
          title: HIDE_NOTICE_TITLE,
          content: state.inCallNow ? HIDE_NOTICE_IN_CALL : HIDE_NOTICE,
          iconType: 'info',
        });
      }
    });

    win.on('closed', () => {
      if (writeTimer) clearTimeout(writeTimer);
      if (retryTimer) clearTimeout(retryTimer);
      if (hangTimer) clearTimeout(hangTimer);
      hooks.endScreenShare?.();
      hooks.closeSignalBridge?.();
      hooks.stopNativePublisher?.().catch(() => undefined);
      hooks.closeSignalSession?.();
      if (state.mainWindow === win) state.mainWindow = null;
      hooks.closeSplash?.();
      hooks.closeScoutWindow?.();
      const overlay = state.overlay;
      if (overlay && !overlay.isDestroyed()) overlay.destroy();
      const live = state.liveWindow;
      if (live && !live.isDestroyed()) live.destroy();
    });

    return win;
  }

  function showMainWindow(): void {
    const main = state.mainWindow;
    if (!main || main.isDestroyed()) {
      createMainWindow();
      return;
    }
    if (!main.isVisible() && hooks.focusSplash?.()) return;
    if (main.isMinimized()) main.restore();
    main.show();
    main.focus();
  }

  function setTheme(theme: unknown): void {
    if (nativeFrame) return;
    const main = state.mainWindow;
    if (!main || main.isDestroyed()) return;
    const colors = titleBarColors(typeof theme === 'string' ? theme : '');
    try {
      main.setTitleBarOverlay({ ...colors, height: TITLEBAR_HEIGHT });
    } catch (err) {
      log.warn(`barra de título: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  return { createMainWindow, showMainWindow, isTrustedMainSender, setTheme, statePath };
}
