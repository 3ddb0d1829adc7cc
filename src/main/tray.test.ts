/*
 * Exercises the tray icon, its menu and the start-at-login setting, mostly through whole programs
 * started on a test desktop. Clicks on the tray and calls over the bridge go in; the messages sent
 * to the main window, the menu's state and the real autostart file are what is checked. Linux
 * cases write under a temporary root that is removed at the end, and timers are faked around each
 * test.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestDesktop, type TestTray } from '../../test/desktop';
import { PAYMENT_PAGE, startProgram, WEB_APP } from '../../test/desktop/program';
import { createLoginItems } from './os-rules';
import type { StillImage } from '../platform/types';
import { createState } from '../feature-kit/context';
import { createTrayManager, TRAY_QUIT_LABEL } from './tray';

// The start-up map is in force once the program runs.
const TRAY_MUTE_LABEL = 'Mutar / desmutar microfone (Ctrl+Alt+M)';
const TRAY_DEAFEN_LABEL = 'Silenciar tudo (Ctrl+Alt+D)';

const root = mkdtempSync(join(tmpdir(), 'talvern-tray-'));
let n = 0;
/**
 * Only makes a path, such as cfg-0 and then cfg-1, and creates no folder. A new name per call
 * keeps one test's autostart entry out of another's start state.
 */
const configHome = (): string => join(root, `cfg-${n++}`);

beforeEach(() => {
  // Set before any program starts, so the timers it creates wait on the fake clock instead of
  // firing in the middle of a test.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});
// Programs of these tests may still be saving into their folders: the removal tries again.
afterAll(() => rmSync(root, { recursive: true, force: true, maxRetries: 5 }));

/**
 * Finds the first checkbox, which is the start-at-login item. The menu is read again on each call,
 * so a rebuilt menu is seen with its current tick.
 */
const checkItem = (tray: TestTray) => tray.menu.find((i) => i.type === 'checkbox')!;

describe('tray menu', () => {
  // Columns: platform, staging, tooltip, first item, login item. Staging changes the name in the
  // tooltip and the first item, while the quit label stays the same; Windows alone is named in the
  // login item.
  it.each([
    ['win32', false, 'Talvern', 'Abrir Talvern', 'Iniciar com o Windows'],
    ['linux', false, 'Talvern', 'Abrir Talvern', 'Iniciar com o sistema'],
    ['darwin', true, 'Talvern Staging', 'Abrir Talvern Staging', 'Iniciar com o sistema'],
  ] as const)('on %s (staging %s): tooltip, items and order', async (platform, staging, tooltip, open, login) => {
    const { desktop } = await startProgram({ platform, staging, env: { XDG_CONFIG_HOME: configHome() } });
    expect(desktop.tray.list).toHaveLength(1);
    const tray = desktop.tray.list[0];
    expect(tray.tooltip).toBe(tooltip);
    expect(tray.labels()).toEqual([
      open,
      '---',
      TRAY_MUTE_LABEL,
      TRAY_DEAFEN_LABEL,
      '---',
      login,
      '---',
      TRAY_QUIT_LABEL,
    ]);
    expect(checkItem(tray)).toMatchObject({ type: 'checkbox', checked: false });
  });

  it('names the shortcut in force in the mute and deafen items, and none where none is bound', async () => {
    const { desktop, ctx, main } = await startProgram({ platform: 'win32' });
    const tray = desktop.tray.list[0];
    expect(tray.labels().slice(2, 4)).toEqual([TRAY_MUTE_LABEL, TRAY_DEAFEN_LABEL]);
    // The web app's own map: mute elsewhere, deafen unbound.
    desktop.messaging.send(main.webContents, 'shortcuts:set', { mute: 'Ctrl+Shift+F1', deafen: '' });
    // A partial match, because the tools' entries are absent from this map and may be bound by
    // their defaults, adding more keys to the record.
    expect(ctx.state.shortcutsInForce).toMatchObject({ mute: 'Ctrl+Shift+F1' });
    // The empty string left deafen unbound, so its label loses the combination in brackets. The
    // same tray object shows it, which proves that the menu was rebuilt in place.
    expect(tray.labels().slice(2, 4)).toEqual(['Mutar / desmutar microfone (Ctrl+Shift+F1)', 'Silenciar tudo']);
  });

  it('uses the program icon, scaled to 18 px high for the macOS menu bar', async () => {
    const linux = await startProgram({ platform: 'linux', isPackaged: true, env: { XDG_CONFIG_HOME: configHome() } });
    // On Linux the tray receives the icon's path as it is, while on macOS it receives an image
    // object whose size can be read.
    expect(linux.desktop.tray.list[0].icon).toBe(linux.ctx.iconPath());
    const mac = await startProgram({ platform: 'darwin' });
    const icon = mac.desktop.tray.list[0].icon as StillImage;
    expect(icon.getSize().height).toBe(18);
  });

  it('is created once', () => {
    const desktop = createTestDesktop({ platform: 'win32' });
    const state = createState();
    // A hand-made context with just the members listed here, so that createTray() can be called
    // twice directly without starting a program.
    const ctx = {
      desktop,
      state,
      build: { IS_STAGING_APP: false, HP_BARS_RELEASED: false, isPackaged: false, devTools: true, displayName: 'Talvern' },
      log: { info: () => undefined, warn: () => undefined, error: () => undefined },
      iconPath: () => '/icon.ico',
      sendToMain: () => undefined,
      showMainWindow: () => undefined,
    };
    const login = createLoginItems({ platform: 'win32', app: desktop.app, env: {}, home: root });
    const trays = createTrayManager(ctx, login);
    const first = trays.createTray();
    // The second call must hand back the same object; the count below shows that no second icon
    // was made on the desktop either.
    expect(trays.createTray()).toBe(first);
    expect(desktop.tray.list).toHaveLength(1);
  });

  it('shows the hidden main window on a click or a double click, and from its first item', async () => {
    const { desktop, main } = await startProgram({ platform: 'win32' });
    const tray = desktop.tray.list[0];
    for (const act of [
      () => tray.emit('click'),
      () => tray.emit('double-click'),
      () => tray.clickItem('Abrir Talvern'),
    ]) {
      // Hidden again before each act, so that every one of the three has to show the window by
      // itself.
      main.hide();
      act();
      expect(main.isVisible()).toBe(true);
      expect(main.isFocused()).toBe(true);
    }
  });

  it('sends mute and deafen to the web app, and to no payment page in its place', async () => {
    const { desktop, main } = await startProgram({ platform: 'win32' });
    const tray = desktop.tray.list[0];
    tray.clickItem(TRAY_MUTE_LABEL);
    tray.clickItem(TRAY_DEAFEN_LABEL);
    tray.clickItem(TRAY_MUTE_LABEL);
    // Compares the whole list, so any extra message to the page would fail the test. Neither event
    // carries a value, hence undefined.
    expect(main.webContents.sent).toEqual([
      ['call:toggle-mute', undefined],
      ['call:toggle-deafen', undefined],
      ['call:toggle-mute', undefined],
    ]);

    main.webContents.finishLoad(PAYMENT_PAGE);
    tray.clickItem(TRAY_MUTE_LABEL);
    tray.clickItem(TRAY_DEAFEN_LABEL);
    // Still the three messages from before: the two clicks made while the payment page was loaded
    // sent nothing.
    expect(main.webContents.sent).toHaveLength(3);

    // Without a main window the items do nothing.
    main.destroy();
    expect(() => tray.clickItem(TRAY_MUTE_LABEL)).not.toThrow();
  });

  it('ends the program from "Sair do Talvern" even during a call', async () => {
    const { desktop, ctx, main } = await startProgram({ platform: 'win32' });
    // Puts the program in a call, to show that this menu item quits without being held back by
    // one.
    ctx.state.inCallNow = true;
    desktop.tray.list[0].clickItem(TRAY_QUIT_LABEL);
    expect(ctx.state.quitting).toBe(true);
    expect(main.isDestroyed()).toBe(true);
    expect(desktop.app.exited).toBe(true);
    // The icon must go as well as the window and the program.
    expect(desktop.tray.list[0].isDestroyed()).toBe(true);
  });
});

describe('start at login from the tray and the bridge', () => {
  it('the tray item writes the Linux entry and tells the web app the state that resulted', async () => {
    const config = configHome();
    const { desktop, main } = await startProgram({
      platform: 'linux',
      isPackaged: true,
      env: { XDG_CONFIG_HOME: config },
    });
    const tray = desktop.tray.list[0];
    tray.clickItem('Iniciar com o sistema');
    // The entry carries `--hidden`, the same argument that the Windows login item is expected to
    // hold.
    expect(readFileSync(join(config, 'autostart', 'talvern.desktop'), 'utf8')).toContain('--hidden');
    // One inner array per message, holding its arguments. The list keeps growing, so after the
    // second click it reads true, then false.
    expect(main.webContents.sentOn('open-at-login:changed')).toEqual([[true]]);
    expect(checkItem(tray).checked).toBe(true);

    tray.clickItem('Iniciar com o sistema');
    expect(main.webContents.sentOn('open-at-login:changed')).toEqual([[true], [false]]);
    expect(checkItem(tray).checked).toBe(false);
  });

  it('a change that fails reports and shows the unchanged state', async () => {
    const config = configHome();
    mkdirSync(config, { recursive: true });
    // A plain file sits where the autostart folder belongs, so the folder cannot be made and
    // writing the entry fails.
    writeFileSync(join(config, 'autostart'), 'not a folder');
    const { desktop, main } = await startProgram({
      platform: 'linux',
      isPackaged: true,
      env: { XDG_CONFIG_HOME: config },
    });
    const tray = desktop.tray.list[0];
    tray.clickItem('Iniciar com o sistema');
    // The click asked for true, but the message carries the state that resulted, which is still
    // false.
    expect(main.webContents.sentOn('open-at-login:changed')).toEqual([[false]]);
    expect(checkItem(tray).checked).toBe(false);

    // Windows: the system refuses the change.
    const win = await startProgram({ platform: 'win32' });
    // Makes the test desktop's login-item call fail, the Windows counterpart of the blocked folder
    // above.
    win.desktop.app.loginItemError = new Error('acesso negado');
    win.desktop.tray.list[0].clickItem('Iniciar com o Windows');
    expect(win.main.webContents.sentOn('open-at-login:changed')).toEqual([[false]]);
    expect(checkItem(win.desktop.tray.list[0]).checked).toBe(false);
  });

  it('the bridge reduces its argument to a boolean, answers the result and ticks the tray item at once', async () => {
    const { desktop, main } = await startProgram({ platform: 'win32' });
    const tray = desktop.tray.list[0];
    const call = (channel: string, ...args: unknown[]) => desktop.messaging.invoke(main.webContents, channel, ...args);

    // Any truthy value turns the setting on, so the string "sim" answers true; 0 below turns it
    // off and answers false.
    expect(await call('open-at-login:set', 'sim')).toBe(true);
    expect(desktop.app.loginItem).toEqual({ openAtLogin: true, args: ['--hidden'] });
    expect(checkItem(tray).checked).toBe(true);
    expect(await call('open-at-login:get')).toBe(true);

    expect(await call('open-at-login:set', 0)).toBe(false);
    expect(checkItem(tray).checked).toBe(false);
    // A change from the web app itself is not echoed back to it.
    expect(main.webContents.sentOn('open-at-login:changed')).toEqual([]);
  });

  it('a payment page in the main window reads false and changes nothing', async () => {
    const config = configHome();
    const { desktop, main } = await startProgram({
      platform: 'linux',
      isPackaged: true,
      env: { XDG_CONFIG_HOME: config },
    });
    // Switched on first, so that a false answer below can come only from the page asking and not
    // from the setting.
    desktop.tray.list[0].clickItem('Iniciar com o sistema');
    main.webContents.finishLoad(PAYMENT_PAGE);
    expect(await desktop.messaging.invoke(main.webContents, 'open-at-login:get')).toBe(false);
    expect(await desktop.messaging.invoke(main.webContents, 'open-at-login:set', false)).toBe(false);
    // The answer false would look the same whether the change was made or refused, so the file
    // itself is read to show that the entry is still there.
    expect(readFileSync(join(config, 'autostart', 'talvern.desktop'), 'utf8')).toContain('Exec=');
    main.webContents.finishLoad(WEB_APP);
    // Back on the web app, the same call reads the real state again, which the payment page left
    // untouched.
    expect(await desktop.messaging.invoke(main.webContents, 'open-at-login:get')).toBe(true);
  });
});
