// Temporary controller entry: one splash, one main window on TALVERN_URL with its bridge, and a
// tray with the quit item. The full controller replaces this file.
import { join } from 'node:path';
import { createBridgeHost } from '../bridge/bridge-host';
import { OPEN_TO_ALL, talvernDesktopContract } from '../bridge/talvern-desktop';
import type { Desktop, DesktopWindow, PageMessageEvent } from '../platform/types';

export interface ProgramOptions {
  env?: NodeJS.ProcessEnv;
}

const SPLASH =
  'data:text/html;charset=utf-8,' +
  encodeURIComponent(
    '<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>Abrindo Talvern</title></head>' +
      '<body style="margin:0;background:#080c15;color:#dfe6f2;font:15px sans-serif;display:grid;place-items:center;height:100vh">' +
      '<div>TALVERN<br>Preparando seu espaço…</div></body></html>',
  );

export function runProgram(desktop: Desktop, options: ProgramOptions = {}): void {
  const env = options.env ?? process.env;
  const appUrl = (env.TALVERN_URL ?? '').trim().replace(/\/+$/, '') || 'http://127.0.0.1:5190';
  const trustedOrigin = new URL(appUrl).origin;
  const { app } = desktop;
  let quitting = false;
  let main: DesktopWindow | null = null;

  const isTrusted = (e: PageMessageEvent): boolean => {
    if (!main || main.isDestroyed() || e.sender !== main.webContents) return false;
    try {
      return new URL(e.sender.getURL()).origin === trustedOrigin;
    } catch {
      return false;
    }
  };

  void app.whenReady().then(() => {
    const host = createBridgeHost(desktop.messaging, talvernDesktopContract, {
      isTrusted,
      openToAll: OPEN_TO_ALL,
      log: (l) => console.log(l),
    });
    host.handle('version', () => app.getVersion());
    host.handle('getOpenAtLogin', () => app.getLoginItemSettings().openAtLogin);
    host.handle('setOpenAtLogin', (_e, on) => {
      app.setLoginItemSettings({ openAtLogin: on === true });
      return app.getLoginItemSettings().openAtLogin;
    });

    const tray = desktop.tray.create(join(app.getAppPath(), 'build', 'icon.png'));
    tray.setToolTip('Talvern');
    tray.setContextMenu([
      { label: 'Abrir Talvern', click: () => main?.show() },
      { type: 'separator' },
      {
        label: 'Sair do Talvern',
        click: () => {
          quitting = true;
          app.quit();
        },
      },
    ]);
    app.on('before-quit', () => {
      quitting = true;
    });
    app.on('window-all-closed', () => {
      if (quitting) app.quit();
    });
    app.on('will-quit', () => {
      desktop.shortcuts.unregisterAll();
      tray.destroy();
    });

    const splash = desktop.windows.create({ width: 480, height: 360, frame: false, backgroundColor: '#080c15' });
    const splashAt = Date.now();
    void splash.loadURL(SPLASH).catch(() => undefined);

    main = desktop.windows.create({
      width: 1100,
      height: 700,
      show: false,
      backgroundColor: '#05080f',
      webPreferences: { preload: join(app.getAppPath(), 'dist', 'main', 'main-window.preload.js') },
    });
    const win = main;
    win.on('close', (e) => {
      if (quitting) return;
      e.preventDefault();
      win.hide();
    });
    win.on('closed', () => {
      main = null;
      if (!splash.isDestroyed()) splash.close();
    });

    let revealed = false;
    const reveal = (): void => {
      if (revealed) return;
      revealed = true;
      setTimeout(
        () => {
          if (!win.isDestroyed() && !quitting) win.show();
          if (!splash.isDestroyed()) splash.close();
        },
        Math.max(0, 1900 - (Date.now() - splashAt)),
      );
    };
    setTimeout(reveal, 12000);
    const ask = (): void => {
      if (revealed || win.isDestroyed()) return;
      win.webContents
        .executeJavaScript<boolean>('(document.getElementById("root")?.childElementCount ?? 0) > 0')
        .then((mounted) => (mounted ? reveal() : setTimeout(ask, 150)))
        .catch(() => setTimeout(ask, 150));
    };
    win.webContents.once('did-finish-load', ask);
    void win.loadURL(appUrl, { extraHeaders: 'pragma: no-cache' }).catch(() => reveal());
  });
}
