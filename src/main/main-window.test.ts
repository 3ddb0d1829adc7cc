import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBridgeHost } from '../bridge/bridge-host';
import { talvernDesktopContract } from '../bridge/talvern-desktop';
import { createTestDesktop, preventable, type TestDesktop, type TestWindow } from '../../test/desktop';
import { createState, type AppContext } from '../feature-kit/context';
import {
  createMainWindowManager,
  HIDE_NOTICE,
  HIDE_NOTICE_IN_CALL,
  HIDE_NOTICE_TITLE,
  OFFLINE_PAGE,
} from './main-window';
import type { MainWindowHooks } from '../feature-kit/features';

const APP = 'https://talvern.test';

function setup(
  opts: { platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv; hooks?: MainWindowHooks; argv?: string[] } = {},
) {
  const desktop: TestDesktop = createTestDesktop({ platform: opts.platform ?? 'win32' });
  const state = createState();
  const lines: string[] = [];
  const log = {
    info: (l: string) => lines.push(l),
    warn: (l: string) => lines.push(l),
    error: (l: string) => lines.push(l),
  };
  const ctx = {
    desktop,
    state,
    env: opts.env ?? {},
    argv: opts.argv ?? ['talvern'],
    addresses: { CUSTOM_URL: null, APP_URL: APP, TRUSTED_ORIGIN: APP, LAN_TEST_ORIGIN: null },
    build: { IS_STAGING_APP: false, HP_BARS_RELEASED: false, isPackaged: false, devTools: true, displayName: 'Talvern' },
    bridge: createBridgeHost(desktop.messaging, talvernDesktopContract, { isTrusted: () => false }),
    log,
    userDataPath: (...p: string[]) => [desktop.app.getPath('userData'), ...p].join('/'),
    distPath: (...p: string[]) => ['/dist', ...p].join('/'),
    iconPath: () => '/icon.png',
  } satisfies Omit<AppContext, 'showMainWindow' | 'isTrustedMainSender' | 'sendToMain'>;
  const manager = createMainWindowManager(ctx, opts.hooks);
  return { desktop, state, lines, manager };
}

function open(s: ReturnType<typeof setup>): TestWindow {
  const w = s.manager.createMainWindow() as TestWindow;
  w.webContents.finishLoad(APP);
  return w;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('creating the main window', () => {
  it('uses the sandboxed preload, the title-bar overlay and the menu for accelerators only', () => {
    const s = setup();
    const w = s.manager.createMainWindow({ startup: true }) as TestWindow;
    expect(w.options).toMatchObject({
      width: 1280,
      height: 800,
      minWidth: 900,
      minHeight: 600,
      backgroundColor: '#05080f',
      show: false,
      titleBarStyle: 'hidden',
      titleBarOverlay: { color: '#111214', symbolColor: '#b5bac1', height: 34 },
      webPreferences: {
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        preload: '/dist/main/main-window.preload.js',
      },
    });
    expect(w.menuBarVisible).toBe(false);
    expect(s.desktop.menu.template?.map((m) => m.label)).toEqual(['Editar', 'Janela']);
    expect(s.desktop.menu.template?.[0].submenu?.map((i) => i.role ?? '-')).toEqual([
      'undo',
      'redo',
      '-',
      'cut',
      'copy',
      'paste',
      'pasteAndMatchStyle',
      'delete',
      'selectAll',
    ]);
  });

  it('opens a pending deep link first, once, and keeps the system frame with TALVERN_NATIVE_FRAME', () => {
    const s = setup({ env: { TALVERN_NATIVE_FRAME: '1' } });
    s.state.pendingDeepLinkUrl = `${APP}/entrar/guerra/AB12`;
    const w = s.manager.createMainWindow() as TestWindow;
    expect(w.webContents.loads[0].url).toBe(`${APP}/entrar/guerra/AB12`);
    expect(s.state.pendingDeepLinkUrl).toBeNull();
    expect(w.options.titleBarOverlay).toBeUndefined();
    s.manager.setTheme('vessa');
    expect(w.titleBarOverlay).toBeNull();
  });
});

describe('navigation and new windows', () => {
  it('cancels page navigations and redirects to foreign sites, without opening the browser', () => {
    const s = setup();
    const w = open(s);
    expect(w.webContents.navigate(`${APP}/amigos`)).toBe(true);
    expect(w.webContents.navigate('https://evil.example/', 'will-redirect')).toBe(false);
    expect(w.webContents.navigate('http://id.twitch.tv/login')).toBe(false);
    expect(w.webContents.navigate('https://id.twitch.tv/oauth2/authorize')).toBe(true);
    expect(w.webContents.navigate('data:text/html,<b>x</b>')).toBe(false);
    expect(s.desktop.shell.opened).toEqual([]);
  });

  it.each([
    ['an embedded player’s frame goes through', false, false],
    ['the page itself is cancelled', true, true],
  ])('a redirect to a foreign site: %s', (_, isMainFrame, cancelled) => {
    const s = setup();
    const w = open(s);
    const event = preventable({ url: 'https://player.example/embed', isMainFrame });
    w.webContents.emit('will-redirect', event, 'https://player.example/embed');
    expect(event.defaultPrevented).toBe(cancelled);
    expect(s.desktop.shell.opened).toEqual([]);
  });

  it('refuses new windows and opens http(s) ones in the browser under the 15 s limit', async () => {
    const s = setup();
    const w = open(s);
    const actions = [
      'https://a.example/',
      'https://a.example/',
      'https://b.example/',
      'ftp://c.example/',
      'https://c.example/',
      'https://d.example/',
    ].map((u) => w.webContents.openWindow(u));
    expect(actions.every((a) => a === 'deny')).toBe(true);
    expect(s.desktop.shell.opened).toEqual(['https://a.example/', 'https://b.example/', 'https://c.example/']);
    await vi.advanceTimersByTimeAsync(15001);
    w.webContents.openWindow('https://a.example/');
    expect(s.desktop.shell.opened).toHaveLength(4);
  });
});

describe('recovery', () => {
  it('shows the offline page at once and after each failed retry, retrying after 3, 6, 12, 24, 30, 30 s; a good load resets', async () => {
    const s = setup();
    const w = open(s);
    const c = w.webContents;
    const retriesAt: number[] = [];
    const t0 = Date.now();
    c.failLoad(-106, APP);
    expect(c.loads.at(-1)?.url).toBe(OFFLINE_PAGE);
    c.finishLoad(OFFLINE_PAGE);
    for (let i = 0; i < 6; i++) {
      const before = c.loads.length;
      await vi.advanceTimersByTimeAsync(1000);
      while (c.loads.length === before) await vi.advanceTimersByTimeAsync(1000);
      retriesAt.push((Date.now() - t0) / 1000);
      expect(c.loads.at(-1)).toEqual({ url: APP, options: { extraHeaders: 'pragma: no-cache\n' } });
      c.failLoad(-106, APP);
      // A failed retry leaves the engine's error page: the notice replaces it again.
      expect(c.loads.at(-1)?.url).toBe(OFFLINE_PAGE);
      c.finishLoad(OFFLINE_PAGE);
    }
    expect(retriesAt).toEqual([3, 9, 21, 45, 75, 105]);
    await vi.advanceTimersByTimeAsync(30000);
    c.finishLoad(APP);
    c.failLoad(-106, APP);
    expect(c.loads.at(-1)?.url).toBe(OFFLINE_PAGE);
  });

  it.each([
    ['a cancelled navigation', -3, APP, true],
    ['a subframe', -106, APP, false],
    ['a data address', -106, OFFLINE_PAGE, true],
  ])('ignores %s', (_n, code, url, main) => {
    const s = setup();
    const w = open(s);
    const loads = w.webContents.loads.length;
    w.webContents.failLoad(code, url, main);
    expect(w.webContents.loads.length).toBe(loads);
  });

  it('reloads after at most three crashes in an interval, and ignores clean exits', async () => {
    const s = setup();
    const w = open(s);
    w.webContents.crash('killed');
    w.webContents.crash('clean-exit');
    for (let i = 0; i < 4; i++) w.webContents.crash('crashed');
    expect(w.webContents.reloads).toBe(3);
    expect(s.lines.filter((l) => l === 'página caiu: crashed')).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(60000);
    w.webContents.crash('oom');
    expect(w.webContents.reloads).toBe(4);
  });

  it('reloads a page that stays unresponsive for 15 s; a response cancels it', async () => {
    const s = setup();
    const w = open(s);
    w.emit('unresponsive');
    await vi.advanceTimersByTimeAsync(14000);
    w.emit('responsive');
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.webContents.reloads).toBe(0);
    w.emit('unresponsive');
    await vi.advanceTimersByTimeAsync(15000);
    expect(w.webContents.reloads).toBe(1);
  });
});

describe('closing', () => {
  it('on Windows hides to the tray with the balloon once per run', () => {
    const s = setup();
    s.state.tray = s.desktop.tray.create('/icon.png');
    const w = open(s);
    w.close();
    expect(w.isDestroyed()).toBe(false);
    expect(w.isVisible()).toBe(false);
    w.show();
    s.state.inCallNow = true;
    w.close();
    expect(s.desktop.tray.list[0].balloons).toEqual([{ title: HIDE_NOTICE_TITLE, content: HIDE_NOTICE }]);
  });

  it('tells a user in a call that the call goes on', () => {
    const s = setup();
    s.state.tray = s.desktop.tray.create('/icon.png');
    s.state.inCallNow = true;
    open(s).close();
    expect(s.desktop.tray.list[0].balloons[0].content).toBe(HIDE_NOTICE_IN_CALL);
  });

  it('on Linux hides during a call; while quitting the close goes through and the closing steps run', async () => {
    const calls: string[] = [];
    const s = setup({
      platform: 'linux',
      hooks: {
        closeSignalBridge: () => calls.push('bridge'),
        stopNativePublisher: async () => {
          calls.push('publisher');
        },
        closeSignalSession: () => calls.push('session'),
        closeSplash: () => calls.push('splash'),
        closeScoutWindow: () => calls.push('scout'),
        endScreenShare: () => calls.push('share'),
      },
    });
    s.state.inCallNow = true;
    const w = open(s);
    const overlay = s.desktop.windows.create({ title: 'overlay' });
    s.state.overlay = overlay;
    w.close();
    expect(w.isDestroyed()).toBe(false);
    s.state.quitting = true;
    w.close();
    expect(w.isDestroyed()).toBe(true);
    expect(calls).toEqual(['share', 'bridge', 'publisher', 'session', 'splash', 'scout']);
    expect(overlay.isDestroyed()).toBe(true);
    expect(s.state.mainWindow).toBeNull();
  });

  it('writes the placement 600 ms after the last move, at once on close, with restored bounds when maximized', async () => {
    const s = setup();
    const w = open(s);
    const file = s.manager.statePath;
    w.userSetBounds({ x: 10, y: 20 });
    await vi.advanceTimersByTimeAsync(500);
    w.userSetBounds({ x: 30, y: 40 });
    await vi.advanceTimersByTimeAsync(500);
    expect(existsSync(file)).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      x: 30,
      y: 40,
      width: 1280,
      height: 800,
      maximized: false,
      zoom: 1,
    });
    w.maximize();
    w.bounds = { x: 0, y: 0, width: 1920, height: 1040 };
    w.close();
    expect(readFileSync(file, 'utf8')).toBe('{"x":30,"y":40,"width":1280,"height":800,"maximized":true,"zoom":1}');
  });

  it("keeps the web app's zoom with the placement and opens with it, within the runtime's limits", () => {
    const s = setup();
    const file = s.manager.statePath;
    const first = open(s);
    expect(first.options.webPreferences?.zoomFactor).toBe(1);
    first.webContents.setZoomFactor(1.5);
    s.state.quitting = true;
    first.close();
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ zoom: 1.5 });

    s.state.quitting = false;
    const second = open(s);
    expect(second.webContents.getZoomFactor()).toBe(1.5);
    // A login page shown at the close has its own zoom: the web app's stays stored.
    second.webContents.url = 'https://id.twitch.tv/login';
    second.webContents.zoomFactor = 1;
    s.state.quitting = true;
    second.close();
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ zoom: 1.5 });

    for (const [stored, opened] of [
      [40, 5],
      [0.05, 0.25],
      [-2, 1],
      ['2', 1],
    ] as const) {
      writeFileSync(file, JSON.stringify({ x: 10, y: 10, width: 1300, height: 900, maximized: false, zoom: stored }));
      s.state.quitting = false;
      const w = open(s);
      expect([stored, w.webContents.getZoomFactor(), w.getBounds().width]).toEqual([stored, opened, 1300]);
      s.state.quitting = true;
      w.close();
    }
  });
});

describe('trust and theme', () => {
  it('trusts only the main window while it shows the trusted origin', () => {
    const s = setup();
    const w = open(s);
    const other = s.desktop.windows.create({});
    other.webContents.url = APP;
    const ev = (sender: typeof w.webContents, senderUrl?: string) => ({ sender, senderUrl });
    expect(s.manager.isTrustedMainSender(ev(w.webContents, `${APP}/chat`))).toBe(true);
    expect(s.manager.isTrustedMainSender(ev(other.webContents, APP))).toBe(false);
    expect(s.manager.isTrustedMainSender(ev(w.webContents, 'https://www.mercadopago.com.br/checkout'))).toBe(false);
    w.webContents.url = 'https://www.mercadopago.com.br/checkout';
    expect(s.manager.isTrustedMainSender(ev(w.webContents))).toBe(false);
    w.webContents.url = 'not a url';
    expect(s.manager.isTrustedMainSender(ev(w.webContents))).toBe(false);
  });

  it.each([
    ['the web app', `${APP}/chat`, true],
    ['a gone frame', '', false],
    ['no address at all', undefined, false],
    ['another site', 'https://www.mercadopago.com.br/checkout', false],
  ])('while the window shows the web app, a sender frame on %s is trusted: %s', (_name, senderUrl, trusted) => {
    const s = setup();
    const w = open(s);
    expect(s.manager.isTrustedMainSender({ sender: w.webContents, senderUrl })).toBe(trusted);
  });

  it.each([
    ['vessa', '#071016', '#dffff9'],
    ['light', '#f2f3f5', '#23272a'],
    ['sem-tema', '#111214', '#b5bac1'],
    [42, '#111214', '#b5bac1'],
  ])('theme %s gives %s on %s', (theme, color, symbolColor) => {
    const s = setup();
    const w = open(s);
    s.manager.setTheme(theme);
    expect(w.titleBarOverlay).toEqual({ color, symbolColor, height: 34 });
  });

  it('logs a theme that cannot be applied and keeps the previous colours', () => {
    const s = setup();
    const w = open(s);
    s.manager.setTheme('light');
    w.titleBarOverlayError = new Error('sem sobreposição');
    s.manager.setTheme('black');
    expect(w.titleBarOverlay?.color).toBe('#f2f3f5');
    expect(s.lines).toContain('barra de título: sem sobreposição');
  });
});

describe('a stored maximized placement', () => {
  it('keeps a window created hidden hidden, and maximizes it when first shown', () => {
    const s = setup();
    windowStateSave(s.manager.statePath);
    const w = s.manager.createMainWindow({ startup: true }) as TestWindow;
    expect(w.isVisible()).toBe(false);
    expect(w.isMaximized()).toBe(false);
    w.show();
    expect(w.isMaximized()).toBe(true);
  });

  it('a good load cancels a pending retry', async () => {
    const s = setup();
    const w = open(s);
    w.webContents.failLoad(-106, APP);
    w.webContents.loadURL(`${APP}/entrar/guerra/AB12`).catch(() => undefined);
    w.webContents.finishLoad(`${APP}/entrar/guerra/AB12`);
    const loads = w.webContents.loads.length;
    await vi.advanceTimersByTimeAsync(30000);
    expect(w.webContents.loads.length).toBe(loads);
  });
});

function windowStateSave(path: string): void {
  writeFileSync(path, JSON.stringify({ x: 10, y: 10, width: 1300, height: 900, maximized: true }));
}
