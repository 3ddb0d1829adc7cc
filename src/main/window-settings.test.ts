// Every window the program opens in one run, checked for the page settings the program promises:
// isolated, sandboxed, without Node, and DevTools shut wherever the build or the window says so.
import { describe, expect, it, vi } from 'vitest';
import { flushMicrotasks, type TestWindow } from '../../test/desktop';
import { createTestImageToolkit } from '../../test/desktop/images';
import { startProgram, type StartedProgram } from '../../test/desktop/program';
import type { CaptureSource } from '../platform/types';

const images = createTestImageToolkit();
/**
 * The one source on offer; its id is sent back further down as the user's choice in the picker.
 */
const SCREEN: CaptureSource = {
  id: 'screen:0:0',
  name: 'Tela inteira',
  display_id: '',
  thumbnail: images.createFromBitmap(Buffer.from([10, 20, 30, 255]), { width: 1, height: 1 }),
  appIcon: null,
};

/** Opens every window a user can reach without a game: the tools, the notices, both pickers, the live window. */
async function openEveryWindow(p: StartedProgram): Promise<TestWindow[]> {
  const { desktop, main } = p;
  const fromMain = (channel: string, ...args: unknown[]) => desktop.messaging.send(main.webContents, channel, ...args);
  // Destroyed windows are skipped, so a title is found only while its window is open.
  const titled = (title: string) => desktop.windows.list.find((w) => w.options.title === title && !w.isDestroyed());
  // Polls, because the two pickers open some time after the message or request that calls for
  // them.
  const until = (title: string) =>
    vi.waitFor(() => expect(titled(title)).toBeDefined(), { timeout: 15_000, interval: 5 });

  fromMain('call:set-in-call', true);
  const person = (name: string) => ({ name, speaking: false, isLocal: false });
  fromMain('overlay:update', {
    inCall: true,
    channelName: 'Sala',
    muted: false,
    deafened: false,
    participants: [person('Ana'), person('Bia')],
  });
  desktop.shortcuts.press('CommandOrControl+Shift+O');
  fromMain('war:set-active', { active: true });
  fromMain('event-toast:show', { title: 'Chefe do campo', kind: 'boss' });
  fromMain('war:banner', { text: 'Reunir no portal', rank: 'leader' });
  fromMain('enemy-card:test');
  await desktop.messaging.invoke(main.webContents, 'live:open-window', 'canal_teste');
  desktop.shortcuts.press('CommandOrControl+Shift+F');
  // A panel that failed to open is not hidden by this check: its title is a key of
  // OWN_DEVTOOLS_SHUT, so the comparison of titles would fail.
  const panel = titled('Talvern — scout');
  if (panel) {
    panel.webContents.finishLoad();
    desktop.messaging.send(panel.webContents, 'scout:calibrate');
    desktop.messaging.send(panel.webContents, 'scout:consent', true);
  }
  desktop.shortcuts.press('CommandOrControl+Shift+G');
  await desktop.messaging.invoke(main.webContents, 'enemy-card:calibrate');
  // The source has to be in place before the request, since the picker is answered with its id.
  desktop.capture.sources = [SCREEN];
  // Not awaited, because the choice that answers the request is sent further down; waiting here
  // could block before that choice is made.
  void desktop.sessions.defaultSession.requestDisplayMedia({ videoRequested: true, audioRequested: true });
  await until('Compartilhar tela');
  // Audio is wanted but no source is named, and the second picker, for the audio, follows.
  desktop.messaging.send(titled('Compartilhar tela')!.webContents, 'screen-picker:select', SCREEN.id, {
    audio: true,
    audioSourceId: null,
  });
  await until('Áudio da transmissão');
  await flushMicrotasks();
  // A copy, so a window created later does not change the list under test.
  return [...desktop.windows.created];
}

/** The windows each run must reach, and whether a development run shuts their DevTools by their own choice. */
const OWN_DEVTOOLS_SHUT: Record<string, boolean> = {
  'Abrindo Talvern': false,
  Talvern: false,
  'Talvern — overlay': false,
  'Talvern — avisos de guerra': false,
  'Talvern — eventos': false,
  'Talvern — inimigos': true,
  'Talvern Live — canal_teste': false,
  'Talvern — scout': true,
  'Talvern — marcar nome': true,
  '(capture host)': true,
  'Compartilhar tela': false,
  'Áudio da transmissão': false,
};

describe('the page settings of every window', () => {
  it.each([
    { run: 'a development run', isPackaged: false, env: {}, devTools: true },
    { run: 'a packaged build', isPackaged: true, env: { TALVERN_SKIP_STARTUP_UPDATE: '1' }, devTools: false },
    {
      run: 'a packaged build asked for DevTools',
      isPackaged: true,
      env: { TALVERN_SKIP_STARTUP_UPDATE: '1', TALVERN_DEVTOOLS: '1' },
      devTools: true,
    },
  ])('in $run', async ({ isPackaged, env, devTools }) => {
    const p = await startProgram({ platform: 'linux', isPackaged, env, argv: ['talvern'] });
    const windows = await openEveryWindow(p);
    // A window without a title gets the label used for it in the table above. Only an explicit
    // devTools: false counts as shut; a setting left out counts as open.
    const seen = windows.map((w) => ({
      title: w.options.title ?? '(capture host)',
      isolated: w.options.webPreferences?.contextIsolation,
      sandbox: w.options.webPreferences?.sandbox,
      node: w.options.webPreferences?.nodeIntegration,
      devToolsShut: w.options.webPreferences?.devTools === false,
    }));
    // Works both ways: a listed window that did not open fails, and so does a new window missing
    // from the table. Sets ignore order and repeated titles.
    expect(new Set(seen.map((w) => w.title))).toEqual(new Set(Object.keys(OWN_DEVTOOLS_SHUT)));
    // The expectation is built from the same list, so one failure shows the settings of all
    // windows together. With devTools false, every window must be shut. With devTools true the
    // table decides: the scout window is shut, the overlay is not.
    expect(seen).toEqual(
      seen.map((w) => ({
        title: w.title,
        isolated: true,
        sandbox: true,
        node: false,
        devToolsShut: !devTools || OWN_DEVTOOLS_SHUT[w.title],
      })),
    );
    // The template is searched as text, so the entry is found at whatever depth of submenu it
    // sits.
    const menu = JSON.stringify(p.desktop.menu.template);
    expect(menu.includes('toggleDevTools')).toBe(devTools);
  });
});
