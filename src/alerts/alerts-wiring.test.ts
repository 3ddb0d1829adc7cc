/*
 * Starts the whole program on a test desktop and checks which sender the toast messages are taken
 * from. A show message from the main window opens the toast window only while that window is on
 * the web app. The empty notice hides the toast window when it comes from the toast page itself,
 * and not when the main window sends it.
 */
import { describe, expect, it } from 'vitest';
import { PAYMENT_PAGE, startProgram, WEB_APP, type StartedProgram } from '../../test/desktop/program';
import type { TestWindow } from '../../test/desktop';

const TOAST_TITLE = 'Talvern — eventos';

const windowTitled = (s: StartedProgram, title: string): TestWindow | undefined =>
  s.desktop.windows.list.find((w) => w.options.title === title && !w.isDestroyed());
const fromMain = (s: StartedProgram, channel: string, ...args: unknown[]) =>
  s.desktop.messaging.send(s.main.webContents, channel, ...args);
describe('the event toasts in the program', () => {
  it('show toasts from the trusted web app only', async () => {
    const s = await startProgram({ platform: 'linux' });
    s.main.webContents.url = PAYMENT_PAGE;
    fromMain(s, 'event-toast:show', { title: 'Falso' });
    // The window is built for the first accepted toast, so its absence proves the payload never
    // reached the controller.
    expect(windowTitled(s, TOAST_TITLE)).toBeUndefined();
    s.main.webContents.url = WEB_APP;
    fromMain(s, 'event-toast:show', { title: 'Chefe do campo', kind: 'boss' });
    const w = windowTitled(s, TOAST_TITLE)!;
    // The toast waits in a queue until its page has loaded.
    w.webContents.finishLoad();
    expect(w.webContents.sentOn('event-toast:item')).toMatchObject([[{ title: 'Chefe do campo', kind: 'boss' }]]);
  });

  it('take the empty notice only from the toast page', async () => {
    const s = await startProgram({ platform: 'linux' });
    fromMain(s, 'event-toast:show', { title: 'Reset diário' });
    const w = windowTitled(s, TOAST_TITLE)!;
    w.webContents.finishLoad();
    fromMain(s, 'event-toast:empty');
    expect(w.isVisible()).toBe(true);
    s.desktop.messaging.send(w.webContents, 'event-toast:empty');
    expect(w.isVisible()).toBe(false);
  });
});
