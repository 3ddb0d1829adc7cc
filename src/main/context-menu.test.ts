/*
 * Checks the right-click menu by starting the whole program on a test desktop and clicking in its
 * windows with made-up parameters. A table compares the labels shown for a page and a click; the
 * later cases choose items and look at what reached the page, the clipboard, the shell and the
 * download session. rightClick serves both, handing back the template that popped up, whose items
 * clickMenuItem then runs by label. Each case starts its own program, because popups, commands and
 * opened links pile up in the test desktop.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ContextMenuParams, MenuItemSpec } from '../platform/types';
import { clickMenuItem, flushMicrotasks, menuLabels, type TestWindow } from '../../test/desktop';
import { PAYMENT_PAGE, startProgram, WEB_APP, type StartedProgram } from '../../test/desktop/program';
import { PRODUCTION_ORIGIN } from './build-config';

/**
 * Every flag is on, so an item missing from a menu is missing for another reason; a row that needs
 * less switches single flags off over a copy.
 */
const EDIT_ALL = {
  canUndo: true,
  canRedo: true,
  canCut: true,
  canCopy: true,
  canPaste: true,
  canDelete: true,
  canSelectAll: true,
  canEditRichly: true,
};
/**
 * A web address outside the web app's origin: it passes the http or https test that the link items
 * need, which the script link in the table fails.
 */
const LINK = 'https://clips.example.com/v/123';
/**
 * Lies on the web app's own origin, so that the window may download it; the row with the other
 * image address shows the contrast.
 */
const IMAGE = `${PRODUCTION_ORIGIN}/anexos/foto.png`;

/** The menu a right click shows, or null when none shows. */
function rightClick(s: StartedProgram, win: TestWindow, params: Partial<ContextMenuParams>): MenuItemSpec[] | null {
  // The list of popups grows over the whole case, so its length before the click marks where this
  // click's menu would begin.
  const before = s.desktop.menu.popups.length;
  win.webContents.rightClick(params);
  const shown = s.desktop.menu.popups.slice(before);
  // One click may pop up one menu at most; a listener installed twice would show here.
  expect(shown.length).toBeLessThanOrEqual(1);
  if (shown[0]) expect(shown[0].window).toBe(win);
  return shown[0]?.template ?? null;
}

describe('the right-click menu of the main window', () => {
  // A row holds its name, the page, the click and the expected labels, with --- for a separator;
  // null means that no menu popped up at all. In the first row six suggestions go in and five come
  // out, as MAX_SUGGESTIONS cuts 'caso'. On the payment page and in the foreign frame the trust
  // check fails, so spelling, links and images are passed over, and a link alone leaves nothing to
  // show.
  it.each<[string, string, Partial<ContextMenuParams>, string[] | null]>([
    [
      'a misspelt word in a plain field',
      WEB_APP,
      {
        isEditable: true,
        misspelledWord: 'caza',
        dictionarySuggestions: ['casa', 'caça', 'cara', 'capa', 'cama', 'caso'],
        editFlags: { ...EDIT_ALL, canRedo: false, canCut: false, canCopy: false, canEditRichly: false },
      },
      [
        'casa',
        'caça',
        'cara',
        'capa',
        'cama',
        'Adicionar ao dicionário',
        '---',
        'Desfazer',
        '---',
        'Colar',
        '---',
        'Selecionar tudo',
      ],
    ],
    [
      'a rich field with a selection',
      WEB_APP,
      { isEditable: true, selectionText: 'olá', editFlags: EDIT_ALL },
      ['Desfazer', 'Refazer', '---', 'Recortar', 'Copiar', 'Colar', 'Colar sem formatação', '---', 'Selecionar tudo'],
    ],
    ['an empty field that can do nothing', WEB_APP, { isEditable: true }, null],
    ['a link', WEB_APP, { linkURL: LINK, linkText: 'clipe' }, ['Abrir no navegador', 'Copiar endereço do link']],
    [
      'an image of the web app inside a link, with a selection',
      WEB_APP,
      { linkURL: LINK, mediaType: 'image', hasImageContents: true, srcURL: IMAGE, selectionText: 'x' },
      ['Abrir no navegador', 'Copiar endereço do link', '---', 'Copiar imagem', 'Salvar imagem como…', '---', 'Copiar'],
    ],
    [
      'an image from another origin: never saved',
      WEB_APP,
      { mediaType: 'image', hasImageContents: true, srcURL: 'https://cdn.example.net/foto.png' },
      ['Copiar imagem'],
    ],
    ['selected text', WEB_APP, { selectionText: 'uma frase' }, ['Copiar']],
    ['blank selected text', WEB_APP, { selectionText: '  \n' }, null],
    ['a script link', WEB_APP, { linkURL: 'javascript:alert(1)' }, null],
    ['nothing', WEB_APP, {}, null],
    [
      'the payment page: copy and paste only',
      PAYMENT_PAGE,
      { isEditable: true, misspelledWord: 'caza', dictionarySuggestions: ['casa'], linkURL: LINK, editFlags: EDIT_ALL },
      ['Copiar', 'Colar'],
    ],
    [
      'the payment page: a link and an image with a selection',
      PAYMENT_PAGE,
      { linkURL: LINK, mediaType: 'image', hasImageContents: true, srcURL: IMAGE, selectionText: 'x' },
      ['Copiar'],
    ],
    ['the payment page: a link alone', PAYMENT_PAGE, { linkURL: LINK }, null],
    [
      'a frame of another origin inside the web app',
      WEB_APP,
      { frameURL: 'https://player.example.com/embed/1', linkURL: LINK, selectionText: 'x' },
      ['Copiar'],
    ],
  ])('%s', async (_name, page, params, labels) => {
    const s = await startProgram({ platform: 'win32' });
    // The trust check compares the origin of the window's current address and that of the click's
    // pageURL, so both are set to the row's page.
    s.main.webContents.finishLoad(page);
    const menu = rightClick(s, s.main, { pageURL: page, ...params });
    // A missing menu stays null through the && and is compared with the row's null as it is.
    expect(menu && menuLabels(menu)).toEqual(labels);
  });

  it('acts on the page, the spell checker, the clipboard and the browser', async () => {
    const s = await startProgram({ platform: 'win32' });
    const contents = s.main.webContents;
    const field = {
      isEditable: true,
      misspelledWord: 'tlavern',
      dictionarySuggestions: ['taverna'],
      editFlags: EDIT_ALL,
    };
    // Each label is paired with the command the test page should record last; the suggestion's
    // command also carries the replacement word.
    for (const [label, command] of [
      ['taverna', 'replaceMisspelling:taverna'],
      ['Desfazer', 'undo'],
      ['Refazer', 'redo'],
      ['Recortar', 'cut'],
      ['Copiar', 'copy'],
      ['Colar', 'paste'],
      ['Colar sem formatação', 'pasteAndMatchStyle'],
      ['Selecionar tudo', 'selectAll'],
    ]) {
      // A fresh menu is opened for every label, as a user would do, and the non-null mark makes
      // the case fail if none shows.
      clickMenuItem(rightClick(s, s.main, field)!, label);
      expect(contents.commands.at(-1)).toBe(command);
    }
    // Kept out of the loop because the word goes to the session's dictionary and not to the page
    // as a command.
    clickMenuItem(rightClick(s, s.main, field)!, 'Adicionar ao dicionário');
    expect(contents.session.dictionaryWords).toEqual(['tlavern']);

    // The page copies an image by position, so the click's x and y must arrive in the command
    // unchanged.
    const image = { mediaType: 'image' as const, hasImageContents: true, srcURL: IMAGE, x: 300, y: 200 };
    clickMenuItem(rightClick(s, s.main, image)!, 'Copiar imagem');
    expect(contents.commands.at(-1)).toBe('copyImageAt:300,200');

    clickMenuItem(rightClick(s, s.main, { linkURL: LINK })!, 'Copiar endereço do link');
    expect(s.desktop.clipboard.text).toBe(LINK);

    // The same rule as the page's own outside links, with the same memory of what was opened.
    clickMenuItem(rightClick(s, s.main, { linkURL: LINK })!, 'Abrir no navegador');
    // With the window.open below, the same address is asked for three times, and the shell
    // receives it once.
    clickMenuItem(rightClick(s, s.main, { linkURL: LINK })!, 'Abrir no navegador');
    expect(contents.openWindow(LINK)).toBe('deny');
    expect(s.desktop.shell.opened).toEqual([LINK]);
  });

  it('"Salvar imagem como…" downloads the image after asking where', async () => {
    const s = await startProgram({ platform: 'win32' });
    const contents = s.main.webContents;
    // Saving depends on the source address alone; hasImageContents decides only about the copy
    // item.
    clickMenuItem(rightClick(s, s.main, { mediaType: 'image', srcURL: IMAGE })!, 'Salvar imagem como…');
    expect(contents.downloadRequests).toEqual([IMAGE]);
    // Choosing the item merely asks the page for a download, so the test plays the session's part
    // and creates the item for the same address.
    const item = contents.session.download(contents, { url: IMAGE, filename: 'foto.png' });
    expect(item.saveDialogOptions).toEqual({
      title: 'Salvar imagem como…',
      defaultPath: join(s.desktop.app.getPath('downloads'), 'foto.png'),
    });
    // No path is fixed in advance, which leaves the choice to the dialog; the ordinary download at
    // the end has its path at once.
    expect(item.getSavePath()).toBe('');
    // The user closes the dialog: nothing to tell.
    item.answerDialog(null);
    expect(item.getState()).toBe('cancelled');
    expect(s.desktop.notifications.list).toEqual([]);
    // The next download of the same address is an ordinary one again.
    expect(contents.session.download(contents, { url: IMAGE, filename: 'foto.png' }).getSavePath()).toBe(
      join(s.desktop.app.getPath('downloads'), 'foto.png'),
    );
  });
});

describe('the right-click menu elsewhere', () => {
  it('is in the live window, whose links open in the browser, and never in another window', async () => {
    const s = await startProgram({ platform: 'win32' });
    // The call is left pending, because the test itself has to finish the live page's load before
    // it reads the answer.
    const opening = s.desktop.messaging.invoke(s.main.webContents, 'live:open-window', 'canal_um');
    // Lets the handler run far enough to create the live window that the next line looks up.
    await flushMicrotasks();
    const live = s.desktop.windows.list.find((w) => w.options.title?.startsWith('Talvern Live'))!;
    live.webContents.finishLoad(live.webContents.getURL());
    expect(await opening).toBe(true);
    const page = live.webContents.getURL();
    clickMenuItem(rightClick(s, live, { pageURL: page, linkURL: LINK })!, 'Abrir no navegador');
    expect(s.desktop.shell.opened).toEqual([LINK]);
    expect(
      menuLabels(rightClick(s, live, { pageURL: page, mediaType: 'image', srcURL: IMAGE, hasImageContents: true })!),
    ).toEqual(['Copiar imagem', 'Salvar imagem como…']);

    // This window shows the web app as well, so the page cannot be why no menu appears: it is the
    // window that has none installed.
    const tool = s.desktop.windows.create({ title: 'ferramenta' });
    tool.webContents.finishLoad(WEB_APP);
    expect(rightClick(s, tool, { selectionText: 'x', linkURL: LINK })).toBeNull();
  });
});
