/*
 * Pins down the names downloads get, where they land and which addresses they may come from. The
 * first group calls the naming helpers directly. The rest start the whole program on a simulated
 * desktop, hand a window's session a download and drive the item by hand through progress, cancel,
 * failure or completion. The outcome is read from the item, the taskbar, the notifications, the
 * log and the files in the downloads folder.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { flushMicrotasks, type TestWindow } from '../../test/desktop';
import { PAYMENT_PAGE, startProgram, type StartedProgram } from '../../test/desktop/program';
import { PRODUCTION_ORIGIN } from './build-config';
import { directlyIn, safeFileName, uniquePath } from './downloads';

describe('file names from outside', () => {
  // Folders are cut off before forbidden characters turn into underscores; the other way round,
  // the slashes of '../../.ssh/authorized_keys' would end up inside the name. Reserved names are
  // judged by the text before the first dot, so com1.tar.gz gets its underscore and console.txt
  // does not. The limit counts bytes: 'á' takes two, so 200 less the 4 of '.pdf' leaves room for
  // 98. An extension of 41 characters, dot included, is over the 16 allowed and is not kept.
  it.each([
    ['relatório.pdf', 'relatório.pdf'],
    ['../../.ssh/authorized_keys', 'authorized_keys'],
    ['..\\..\\Windows\\win.ini', 'win.ini'],
    ['C:\\Users\\x\\foto.png', 'foto.png'],
    ['..', 'download'],
    ['', 'download'],
    ['   ', 'download'],
    ['.bashrc', 'bashrc'],
    ['nota.txt. . ', 'nota.txt'],
    ['a<b>c:d"e|f?g*h.txt', 'a_b_c_d_e_f_g_h.txt'],
    ['linha\nquebrada\u0000.txt', 'linha_quebrada_.txt'],
    ['foto\u202Egnp.exe', 'fotognp.exe'],
    ['CON', '_CON'],
    ['nul.txt', '_nul.txt'],
    ['com1.tar.gz', '_com1.tar.gz'],
    ['console.txt', 'console.txt'],
    [`${'á'.repeat(300)}.pdf`, `${'á'.repeat(98)}.pdf`],
    [`${'x'.repeat(300)}.${'y'.repeat(40)}`, 'x'.repeat(200)],
    [42, 'download'],
  ])('%j becomes %j', (suggested, expected) => {
    expect(safeFileName(suggested)).toBe(expected);
  });

  it('always gives a short, visible name that stays in the folder', () => {
    const folder = join('/home/ana', 'Downloads');
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 400 }), (suggested) => {
        const name = safeFileName(suggested);
        expect(name).not.toMatch(/[/\\<>:"|?*\u0000-\u001f]/);
        expect(name.startsWith('.')).toBe(false);
        expect(Buffer.byteLength(name)).toBeLessThanOrEqual(200);
        // A name of '..' would resolve to the parent folder and fail here, though it holds no
        // separator.
        expect(directlyIn(folder, join(folder, name))).toBe(true);
      }),
    );
  });

  it('adds a number to a name already taken', () => {
    // The plain name is tried first, then (1), (2) and so on. LEIA-ME has no extension, so its
    // number goes at the very end.
    const taken = new Set(['/d/foto.png', '/d/foto (1).png', '/d/LEIA-ME']);
    const has = (p: string) => taken.has(p);
    expect(uniquePath('/d', 'foto.png', has)).toBe('/d/foto (2).png');
    expect(uniquePath('/d', 'LEIA-ME', has)).toBe('/d/LEIA-ME (1)');
    expect(uniquePath('/d', 'outra.png', has)).toBe('/d/outra.png');
  });
});

const FILE = `${PRODUCTION_ORIGIN}/anexos/relatorio.pdf`;

function folderOf(s: StartedProgram): string {
  return s.desktop.app.getPath('downloads');
}

async function openLive(s: StartedProgram): Promise<TestWindow> {
  // The promise is kept, not awaited, until the page load has been finished by hand below; the
  // flush lets the handler get as far as creating the window that find looks for.
  const opening = s.desktop.messaging.invoke(s.main.webContents, 'live:open-window', 'canal_um');
  await flushMicrotasks();
  const live = s.desktop.windows.list.find((w) => w.options.title?.startsWith('Talvern Live'))!;
  live.webContents.finishLoad(live.webContents.getURL());
  await opening;
  return live;
}

describe('downloads', () => {
  it('land in Downloads with their progress on the taskbar, and say so when done', async () => {
    const s = await startProgram({ platform: 'win32' });
    const contents = s.main.webContents;
    const first = contents.session.download(contents, { url: FILE, filename: 'relatorio.pdf', total: 100 });
    expect(first.getSavePath()).toBe(join(folderOf(s), 'relatorio.pdf'));
    expect(s.main.progressBar).toEqual({ progress: 0, mode: 'normal' });
    first.progress(50);
    expect(s.main.progressBar).toEqual({ progress: 0.5, mode: 'normal' });

    // A second file of the same name while the first is under way, then one whose size is unknown.
    const second = contents.session.download(contents, { url: FILE, filename: 'relatorio.pdf', total: 300 });
    // The first download has not completed; its path is taken because downloads under way reserve
    // theirs.
    expect(second.getSavePath()).toBe(join(folderOf(s), 'relatorio (1).pdf'));
    // One bar covers the window's downloads together: 50 bytes received of 100 + 300 expected, or
    // 0.125.
    expect(s.main.progressBar).toEqual({ progress: 50 / 400, mode: 'normal' });
    const third = contents.session.download(contents, { url: FILE, filename: 'relatorio.pdf' });
    expect(third.getSavePath()).toBe(join(folderOf(s), 'relatorio (2).pdf'));
    // One item of unknown size leaves no total to divide by, so the whole bar turns indeterminate
    // until that item ends.
    expect(s.main.progressBar).toEqual({ progress: 2, mode: 'indeterminate' });
    third.cancel();
    // An interrupted item stays in the sum and pauses the bar without a notification; fail is what
    // ends it and brings the failure notice.
    second.interrupt();
    expect(s.main.progressBar).toEqual({ progress: 50 / 400, mode: 'paused' });
    second.fail();

    first.complete('%PDF-1.7');
    expect(readFileSync(join(folderOf(s), 'relatorio.pdf'), 'utf8')).toBe('%PDF-1.7');
    expect(s.main.progressBar).toEqual({ progress: -1 });
    const notes = s.desktop.notifications.list.map((n) => [n.options.title, n.options.body, n.shown]);
    expect(notes).toEqual([
      ['Download cancelado', 'relatorio (2).pdf', true],
      ['Falha no download', 'relatorio (1).pdf', true],
      ['Download concluído', 'relatorio.pdf', true],
    ]);
    // Index 2 is the completed download, the one kind of notice that is given a click handler.
    s.desktop.notifications.list[2].click();
    expect(s.desktop.shell.shownInFolder).toEqual([join(folderOf(s), 'relatorio.pdf')]);

    // A file left from before keeps its name too; a name from outside never leaves the folder.
    const next = contents.session.download(contents, { url: FILE, filename: 'relatorio.pdf', total: 1 });
    // The finished file on disk blocks the plain name, while (1) is free again: its failed
    // download gave up the reservation and left no file.
    expect(next.getSavePath()).toBe(join(folderOf(s), 'relatorio (1).pdf'));
    const climbing = contents.session.download(contents, { url: FILE, filename: '../../../etc/cron.d/x' });
    expect(climbing.getSavePath()).toBe(join(folderOf(s), 'x'));
  });

  it('on Windows, takes names that differ in case only as one', async () => {
    const s = await startProgram({ platform: 'win32' });
    const contents = s.main.webContents;
    contents.session.download(contents, { url: FILE, filename: 'Foto.png' });
    // Paths are compared in lower case here, yet the second file keeps its own spelling and merely
    // gains a number.
    expect(contents.session.download(contents, { url: FILE, filename: 'foto.png' }).getSavePath()).toBe(
      join(folderOf(s), 'foto (1).png'),
    );
  });

  it('never overwrites a file already in the folder', async () => {
    const s = await startProgram({ platform: 'win32' });
    mkdirSync(folderOf(s), { recursive: true });
    writeFileSync(join(folderOf(s), 'foto.png'), 'antiga');
    const contents = s.main.webContents;
    contents.session.download(contents, { url: FILE, filename: 'foto.png', total: 4 }).complete('nova');
    expect(readFileSync(join(folderOf(s), 'foto.png'), 'utf8')).toBe('antiga');
    expect(readFileSync(join(folderOf(s), 'foto (1).png'), 'utf8')).toBe('nova');
  });

  // Every address of a redirect chain has to pass, so a link of the web app is refused once it
  // leads elsewhere. A data address names no origin and depends on the page that started it. The
  // payment page's origin passes in the main window but not in the live one, since the rule is
  // chosen by window.
  it.each<[string, { url: string; chain?: string[]; initiatorOrigin?: string }, 'main' | 'live', boolean]>([
    ['a file of the web app', { url: FILE }, 'main', true],
    [
      'a file of the payment page the window shows',
      { url: `${new URL(PAYMENT_PAGE).origin}/recibo.pdf` },
      'main',
      true,
    ],
    ['a file of another site', { url: 'https://files.example.com/setup.exe' }, 'main', false],
    ['the web app over plain http', { url: FILE.replace('https:', 'http:') }, 'main', false],
    [
      'a redirect to another site',
      { url: 'https://s3.example.com/a', chain: [FILE, 'https://s3.example.com/a'] },
      'main',
      false,
    ],
    ['a file the web app made', { url: `blob:${PRODUCTION_ORIGIN}/6d1e0f3a` }, 'main', true],
    ['a file another site made', { url: 'blob:https://ads.example.com/6d1e0f3a' }, 'main', false],
    [
      'a data address the web app started',
      { url: 'data:text/plain,oi', initiatorOrigin: PRODUCTION_ORIGIN },
      'main',
      true,
    ],
    ['a data address of unknown origin', { url: 'data:text/plain,oi' }, 'main', false],
    [
      'a web app file started by a frame of another site',
      { url: FILE, initiatorOrigin: 'https://ads.example.com' },
      'main',
      false,
    ],
    ['a file address of the computer', { url: 'file:///etc/passwd' }, 'main', false],
    ['a file of the web app in the live window', { url: FILE }, 'live', true],
    [
      'a file of the payment page in the live window',
      { url: `${new URL(PAYMENT_PAGE).origin}/recibo.pdf` },
      'live',
      false,
    ],
  ])('%s: allowed %s', async (_name, init, where, allowed) => {
    const s = await startProgram({ platform: 'win32' });
    const win = where === 'main' ? s.main : await openLive(s);
    const item = win.webContents.session.download(win.webContents, { filename: 'arquivo.bin', total: 2, ...init });
    expect(item.getState()).toBe(allowed ? 'progressing' : 'cancelled');
    // A refusal comes before the item is given a path or followed to its end, so it shows up in
    // the log and not as a cancelled notice.
    if (!allowed) {
      expect(item.getSavePath()).toBe('');
      expect(s.desktop.notifications.list).toEqual([]);
      expect(s.lines.some((l) => l.startsWith('[downloads] recusado'))).toBe(true);
    }
  });

  it('takes nothing from a window other than the main and live windows', async () => {
    const s = await startProgram({ platform: 'win32' });
    const tool = s.desktop.windows.create({ title: 'ferramenta' });
    tool.webContents.finishLoad(`${PRODUCTION_ORIGIN}/`);
    const item = tool.webContents.session.download(tool.webContents, { url: FILE, filename: 'a.pdf' });
    expect(item.getState()).toBe('cancelled');
    // A refused download does not create the folder either, so a missing folder counts as empty.
    expect(existsSync(folderOf(s)) ? readdirSync(folderOf(s)) : []).toEqual([]);
  });
});
