import { describe, expect, it } from 'vitest';
import { flushMicrotasks, preventable } from '../../test/desktop';
import { PAYMENT_PAGE, startProgram, WEB_APP } from '../../test/desktop/program';
import { PRODUCTION_ORIGIN } from '../main/build-config';
import { liveAddress, liveNavigationAllowed } from './live-window';

describe('the live window rules', () => {
  it.each([
    ['ab', null],
    ['abc', `${PRODUCTION_ORIGIN}/live-popout/abc`],
    ['a'.repeat(25), `${PRODUCTION_ORIGIN}/live-popout/${'a'.repeat(25)}`],
    ['a'.repeat(26), null],
    ['Gaules_TV', `${PRODUCTION_ORIGIN}/live-popout/gaules_tv`],
    ['canal-1', null],
    ['canal/../x', null],
    ['ção', null],
    [42, null],
  ])('login %j opens %j', (login, address) => {
    expect(liveAddress(PRODUCTION_ORIGIN, login)).toBe(address);
  });

  it.each([
    [`${PRODUCTION_ORIGIN}/live-popout/outro_canal`, true],
    [`${PRODUCTION_ORIGIN}/live-popout/OUTRO`, true],
    [`${PRODUCTION_ORIGIN}/live-popout/ab`, false],
    [`${PRODUCTION_ORIGIN}/live-popout/canal/extra`, false],
    [`${PRODUCTION_ORIGIN}/amigos`, false],
    ['https://example.com/live-popout/canal', false],
    [`${PRODUCTION_ORIGIN.replace('https', 'http')}/live-popout/canal`, false],
    ['javascript:alert(1)', false],
  ])('navigating to %s: %s', (url, allowed) => {
    expect(liveNavigationAllowed(url, PRODUCTION_ORIGIN)).toBe(allowed);
  });
});

describe('the live window', () => {
  const open = (s: Awaited<ReturnType<typeof startProgram>>, login: unknown) =>
    s.desktop.messaging.invoke(s.main.webContents, 'live:open-window', login);

  async function opened(s: Awaited<ReturnType<typeof startProgram>>, login: unknown): Promise<unknown> {
    const answer = open(s, login);
    await flushMicrotasks();
    const live = s.desktop.windows.list.find((w) => w.options.title?.startsWith('Talvern Live'));
    live?.webContents.finishLoad(live.webContents.getURL());
    return answer;
  }

  it('opens once, keeps its first title for the next channel, stays on pop-out pages and sends the rest outside', async () => {
    const s = await startProgram({ platform: 'win32' });
    expect(await opened(s, 'Canal_Um')).toBe(true);
    const live = s.desktop.windows.list.find((w) => w.options.title === 'Talvern Live — canal_um')!;
    expect(live.options).toMatchObject({ width: 720, height: 480, minWidth: 416, minHeight: 350 });
    expect(live.alwaysOnTop).toEqual({ flag: true, level: 'floating' });
    expect(live.isVisible()).toBe(true);
    expect(live.webContents.getURL()).toBe(`${PRODUCTION_ORIGIN}/live-popout/canal_um`);

    expect(await opened(s, 'outro')).toBe(true);
    expect(s.desktop.windows.list.filter((w) => w.options.title?.startsWith('Talvern Live'))).toHaveLength(1);
    expect(live.title ?? live.options.title).toBe('Talvern Live — canal_um');
    expect(live.webContents.getURL()).toBe(`${PRODUCTION_ORIGIN}/live-popout/outro`);

    expect(live.webContents.navigate(`${PRODUCTION_ORIGIN}/live-popout/terceiro`)).toBe(true);
    expect(live.webContents.navigate('https://example.com/loja')).toBe(false);
    expect(live.webContents.navigate(`${WEB_APP}amigos`)).toBe(false);
    expect(live.webContents.openWindow('https://example.com/x')).toBe('deny');
    expect(live.webContents.openWindow('file:///etc/passwd')).toBe('deny');
    expect(s.desktop.shell.opened).toEqual(['https://example.com/loja', `${WEB_APP}amigos`, 'https://example.com/x']);
  });

  it('leaves the frames inside the page alone: a player’s or an ad’s redirect opens no browser', async () => {
    const s = await startProgram({ platform: 'win32' });
    expect(await opened(s, 'canal')).toBe(true);
    const live = s.desktop.windows.list.find((w) => w.options.title === 'Talvern Live — canal')!;
    const frameRedirect = preventable({ url: 'https://ads.example/click?to=phish', isMainFrame: false });
    live.webContents.emit('will-redirect', frameRedirect, 'https://ads.example/click?to=phish');
    expect(frameRedirect.defaultPrevented).toBe(false);
    // The page itself is still held to its pop-out pages.
    const pageRedirect = preventable({ url: 'https://example.com/fora', isMainFrame: true });
    live.webContents.emit('will-redirect', pageRedirect, 'https://example.com/fora');
    expect(pageRedirect.defaultPrevented).toBe(true);
    expect(s.desktop.shell.opened).toEqual(['https://example.com/fora']);
  });

  it('opens the system browser under the main window’s limit, and never for a frame the user did not click in', async () => {
    const s = await startProgram({ platform: 'win32' });
    expect(await opened(s, 'canal')).toBe(true);
    const live = s.desktop.windows.list.find((w) => w.options.title === 'Talvern Live — canal')!;
    const page = { url: `${PRODUCTION_ORIGIN}/live-popout/canal` };
    const player = { url: 'https://player.example/embed?canal=canal' };
    // A frame's request without a click, or one the runtime does not say was clicked, opens nothing.
    expect(live.webContents.openWindow('https://ads.example/a', { referrer: player })).toBe('deny');
    expect(live.webContents.openWindow('https://ads.example/b', { referrer: player, userGesture: false })).toBe('deny');
    expect(live.webContents.openWindow('https://ads.example/c', { userGesture: false })).toBe('deny');
    expect(s.desktop.shell.opened).toEqual([]);
    // The user clicked in the player: its link opens.
    live.webContents.openWindow('https://player.example/canal', { referrer: player, userGesture: true });
    // Thirty calls of the page open two more addresses; the same address is not opened twice.
    for (let i = 0; i < 30; i++) live.webContents.openWindow(`https://example.com/${i % 2}`, { referrer: page });
    for (let i = 0; i < 30; i++) live.webContents.openWindow(`https://example.com/outro/${i}`);
    expect(s.desktop.shell.opened).toEqual([
      'https://player.example/canal',
      'https://example.com/0',
      'https://example.com/1',
    ]);
    // A page that keeps leaving for other sites is held to the same limit.
    expect(live.webContents.navigate('https://example.com/fora')).toBe(false);
    expect(s.desktop.shell.opened).toHaveLength(3);
  });

  it('refuses bad logins and untrusted pages', async () => {
    const s = await startProgram({ platform: 'win32' });
    expect(await open(s, 'ab')).toBe(false);
    s.main.webContents.finishLoad(PAYMENT_PAGE);
    expect(await open(s, 'canal')).toBe(false);
    expect(s.desktop.windows.list.some((w) => w.options.title?.startsWith('Talvern Live'))).toBe(false);
  });
});
