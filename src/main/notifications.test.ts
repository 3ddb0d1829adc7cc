/*
 * Checks when a request from the web app becomes a native notification, what it shows and what its
 * click does. Most cases start the program with the window out of front, send `notify` from the
 * main window's page and read the list of created notifications. Other cases build a notifier
 * straight from the program's context, to count what it holds or to click after the window is
 * gone. Results are read from the window's state, the messages sent to its page and the log lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestWindow } from '../../test/desktop';
import { PAYMENT_PAGE, startProgram, WEB_APP } from '../../test/desktop/program';
import { OFFLINE_PAGE } from './main-window';
import { createNotifier, NOT_SHOWN_IN_FRONT } from './notifications';

// Installed before the program starts, so timeouts and intervals it sets do not fire on their own
// during a case.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The cases rely on the main window not being in front after this start. `list` is the desktop's
 * own array, filled in place, so it can be taken before the first request.
 */
async function hiddenInTray() {
  const s = await startProgram({ platform: 'win32' });
  const notify = (payload?: unknown) => s.desktop.messaging.send(s.main.webContents, 'notify', payload);
  return { ...s, notify, list: s.desktop.notifications.list };
}

describe('notifications', () => {
  it('shows nothing while the main window is in front', async () => {
    const { main, notify, list, lines } = await hiddenInTray();
    main.show();
    notify({ title: 'Nova mensagem', body: 'oi', route: '/amigos/1' });
    expect(list).toEqual([]);
    // Said, so that a notification held back is not taken for one lost.
    expect(lines.filter((l) => l.startsWith('[notificações]'))).toEqual([NOT_SHOWN_IN_FRONT]);
    // Visible but behind another program: shown.
    main.blur();
    notify({ title: 'Nova mensagem' });
    // One entry, not two: the request refused while in front was dropped, not queued for later.
    expect(list).toHaveLength(1);
  });

  it('shows one while hidden in the tray; its click shows the window and sends the route', async () => {
    const { main, notify, list, ctx } = await hiddenInTray();
    notify({ title: 'Convite', body: 'Ana chamou você', route: '/chamada/42' });
    expect(list).toHaveLength(1);
    expect(list[0].shown).toBe(true);
    // The route is no part of the options; the click handler keeps it.
    expect(list[0].options).toEqual({ title: 'Convite', body: 'Ana chamou você', icon: ctx.iconPath(), silent: false });
    expect(main.webContents.sentOn('notification:navigate')).toEqual([]);
    list[0].click();
    expect(main.isVisible()).toBe(true);
    expect(main.isFocused()).toBe(true);
    // Each inner array holds the arguments of one message: one message, carrying the route alone.
    // The window existed before the click, so the route goes out without waiting for a load.
    expect(main.webContents.sentOn('notification:navigate')).toEqual([['/chamada/42']]);
  });

  it.each([
    [{ body: 'sem título' }, 'Talvern', 'sem título'],
    [{ title: '', body: '' }, 'Talvern', ''],
    [{ title: 'Só título' }, 'Só título', ''],
    [{ title: 7, body: { x: 1 } }, 'Talvern', ''],
    [undefined, 'Talvern', ''],
    ['texto solto', 'Talvern', ''],
  ])('request %j shows title %j and body %j', async (payload, title, body) => {
    // A value that is not a string counts as empty, and an empty title takes the default while an
    // empty body stays empty. So `{ title: 7, body: { x: 1 } }` gives "Talvern" and "".
    const { notify, list } = await hiddenInTray();
    notify(payload);
    expect(list[0].options).toMatchObject({ title, body });
  });

  it.each([
    ['the web app at once', [WEB_APP]],
    ['the offline page, then a payment page, then the web app', [OFFLINE_PAGE, PAYMENT_PAGE, `${WEB_APP}amigos`]],
  ])(
    'a click after the main window is gone opens a new one and sends the route once it shows %s',
    async (_name, loads) => {
      const s = await startProgram({ platform: 'linux' });
      const notifier = createNotifier(s.ctx);
      notifier.showNativeNotification({ title: 'Convite', route: '/chamada/42' });
      // Destroyed after the notification is shown, so the click has to create a window and wait
      // for its page.
      s.main.destroy();
      s.desktop.notifications.list[0].click();
      const next = s.ctx.state.mainWindow as TestWindow;
      expect(next).not.toBe(s.main);
      expect(next.isDestroyed()).toBe(false);
      for (const url of loads) {
        // Checked before each load: with three loads, neither the offline page nor the payment
        // page may release the route, since their origins differ from the web app's.
        expect(next.webContents.sentOn('notification:navigate')).toEqual([]);
        next.webContents.finishLoad(url);
      }
      expect(next.webContents.sentOn('notification:navigate')).toEqual([['/chamada/42']]);
      // Later loads of the window do not send it again.
      next.webContents.finishLoad(WEB_APP);
      // The load listener removes itself before it sends, so a second load of the web app finds
      // nothing waiting.
      expect(next.webContents.sentOn('notification:navigate')).toHaveLength(1);
    },
  );

  it('a click without a route shows the window and sends nothing', async () => {
    const { main, notify, list } = await hiddenInTray();
    notify({ title: 'x' });
    list[0].click();
    expect(main.isVisible()).toBe(true);
    expect(main.webContents.sentOn('notification:navigate')).toEqual([]);
  });

  it('sends the route to no payment page shown in the main window', async () => {
    const { main, notify, list } = await hiddenInTray();
    notify({ route: '/amigos' });
    main.webContents.finishLoad(PAYMENT_PAGE);
    list[0].click();
    // `sent` covers every channel. For a window that already existed the notifier does not look at
    // the page itself, so it depends on `sendToMain` to hold the route back.
    expect(main.webContents.sent).toEqual([]);
  });

  it('shows nothing and reports nothing where the system has no notifications', async () => {
    const { desktop, notify, list, lines } = await hiddenInTray();
    desktop.notifications.supported = false;
    // Startup has already logged lines; only those added after this point count.
    const before = lines.length;
    notify({ title: 'x' });
    expect(list).toEqual([]);
    expect(lines.slice(before)).toEqual([]);
  });

  it('holds each notification until it is clicked, closed or fails', async () => {
    const s = await startProgram({ platform: 'linux' });
    const notifier = createNotifier(s.ctx);
    const list = s.desktop.notifications.list;
    for (let i = 0; i < 4; i++) notifier.showNativeNotification({ title: `n${i}` });
    // Below the notifier's limit of 50, so none has been let go to make room.
    expect(notifier.held()).toBe(4);
    list[0].click();
    list[1].close();
    list[2].emit('failed', {}, 'sem servidor de notificações');
    // Click, close and failure each release one: 4 - 3 leaves 1.
    expect(notifier.held()).toBe(1);
    expect(s.lines).toContain('[notificações] sem servidor de notificações');
    // The one still held keeps its click.
    list[3].click();
    expect(notifier.held()).toBe(0);
    expect(s.main.isVisible()).toBe(true);
  });
});
