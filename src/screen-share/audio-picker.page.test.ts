// The Linux audio picker page in a real Chromium, driven by the controller's own audio picker,
// which lists the programs playing on a real PipeWire started here.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeAll, openPage } from '../../test/browser/harness';
import { waitFor } from '../../test/browser/processes';
import { createTestDesktop } from '../../test/desktop';
import { startSoundServer, type SoundServer, type Tone } from '../../test/sound/pipewire';
import { audioPickerContract } from '../bridge/audio-picker';
import { createAudioPicker } from './audio-picker';
import { createLinuxAudio } from './linux-audio';

/**
 * The tests share these programs and run in file order. Some of them stop a program and assign its
 * replacement here, so that the final clean-up stops whichever one is playing then.
 */
let server: SoundServer;
let game: Tone;
let music: Tone;

beforeAll(async () => {
  server = await startSoundServer();
  // One after another: the sound server lists streams in the order they opened.
  game = await server.tone({ frequency: 440, name: 'Jogo <b>bold</b>' });
  music = await server.tone({ frequency: 1000, name: 'Musica' });
}, 60_000);

// The optional calls cover a start-up that failed part-way, when some of these were never
// assigned. The programs stop before the server they play on.
afterAll(async () => {
  await closeAll();
  await Promise.all([game, music].map((t) => t?.stop()));
  await server?.stop();
});

/**
 * Each call makes a new desktop and a new picker, so nothing is remembered from another test.
 * Repeated `show` calls on one result share that picker and its remembered choice.
 */
async function setUp(options: { system?: boolean; windowPid?: () => number | null } = {}) {
  const desktop = createTestDesktop({ platform: 'linux' });
  const linux = createLinuxAudio({ env: server.env, platform: 'linux' });
  const picker = createAudioPicker({
    desktop,
    mainWindow: () => null,
    log: { warn: () => undefined },
    pagePath: 'unused',
    preloadPath: 'unused',
    // `??` lets an explicit `false` through; only an omitted option asks the real machine.
    systemSupported: () => options.system ?? linux.systemCaptureSupported(),
    listApps: () => linux.listApps([process.pid]),
    // `windowPid` is a function so that the pid is read when the picker opens. Without it the
    // answer is null and no program is marked as the window's.
    pidForWindow: () => Promise.resolve(options.windowPid?.() ?? null),
  });
  /** Opens the picker and its page; resolves with the choice through `choice()`. */
  const show = async () => {
    // A cancel resolves with null, so arrival has to be told by the array's length and not by the
    // value in it.
    const choices: Array<string | null> = [];
    // Not awaited: the promise settles only after the page confirms or cancels, which happens
    // later in the test.
    void picker.open('window:1:0').then((c) => choices.push(c));
    const win = desktop.windows.list.at(-1)!;
    const opened = await openPage({
      url: 'screen-share/audio-picker.html',
      preload: 'screen-share/audio-picker.preload.js',
      contract: audioPickerContract,
      messaging: desktop.messaging,
      contents: win.webContents,
      platform: 'linux',
      viewport: { width: 460, height: 480 },
    });
    // The picker sends its options from `onLoad`, so the load is reported only once the real page
    // is open to receive them.
    win.webContents.finishLoad();
    await opened.page.waitForSelector('.option');
    // An option gives five values, the last telling whether it is selected; a heading or the empty
    // text gives one. The title reads only its first child node because the tag sits inside the
    // same element.
    const rows = () =>
      opened.page.$$eval('.list > *', (els) =>
        els.map((e) =>
          e.classList.contains('option')
            ? [
                e.querySelector('.symbol')!.textContent,
                e.querySelector('.title')!.childNodes[0].textContent,
                e.querySelector('.line')!.textContent,
                e.querySelector('.tag')?.textContent ?? '',
                e.classList.contains('selected'),
              ]
            : [e.textContent],
        ),
      );
    const choice = async () => {
      await waitFor(() => choices.length > 0);
      return choices[0];
    };
    return { ...opened, win, rows, choice };
  };
  return { desktop, picker, show, linux };
}

describe('the Linux audio picker page', () => {
  it("shows every text, the programs playing now, and pre-selects the chosen window's program", async () => {
    // Musica is listed second, so its selection below can only come from the window match and not
    // from the first-program default.
    const { show } = await setUp({ windowPid: () => music.pid });
    const { page, rows, errors, choice } = await show();
    expect(await page.title()).toBe('Áudio da transmissão');
    expect(await page.locator('h1').textContent()).toBe('Áudio da transmissão');
    expect(await page.locator('.lead').textContent()).toBe(
      'A voz da chamada nunca entra junto — quem assiste ouve só o jogo.',
    );
    expect(
      await page.$$eval('.foot button', (b) => b.map((x) => [x.textContent, x.getAttribute('title') ?? ''])),
    ).toEqual([
      ['↻ Atualizar lista', 'Abriu o jogo agora? Atualize a lista'],
      ['Cancelar', ''],
      ['Transmitir', ''],
    ]);
    expect(await rows()).toEqual([
      [
        '\u{1F5A5}\u{FE0F}',
        'Todo o som do computador',
        'Tudo menos o Talvern (outros apps de voz entrariam junto)',
        '',
        false,
      ],
      ['Só um programa'],
      ['🎮', 'Jogo <b>bold</b>', 'pacat', '', false],
      ['🎮', 'Musica', 'pacat', 'Janela escolhida', true],
      ['🔇', 'Sem áudio', 'Transmite só a imagem', '', false],
    ]);
    await page.click('.confirm');
    expect(await choice()).toBe(`app:pid-${music.pid}`);
    expect(errors).toEqual([]);
  });

  // Four pickers open in turn on one memory, each starting from what the one before it left.
  it('remembers a program and finds it again under a new process; cancelling leaves the memory', async () => {
    const { show, picker } = await setUp();
    const first = await show();
    // First use with no window match: the first program.
    expect((await first.rows()).find((r) => r[4] === true)?.[1]).toBe('Jogo <b>bold</b>');
    await first.page.locator('.option', { hasText: 'Musica' }).dblclick();
    expect(await first.choice()).toBe(`app:pid-${music.pid}`);
    expect(picker.last()).toEqual({ kind: 'app', binary: 'pacat', name: 'Musica' });

    // The restarted program has a new pid and therefore a new key, so the old choice string no
    // longer matches. Both programs have the binary `pacat`, which leaves the name to tell them
    // apart.
    await music.stop();
    music = await server.tone({ frequency: 1000, name: 'Musica' });
    const second = await show();
    expect((await second.rows()).find((r) => r[4] === true)?.[1]).toBe('Musica');
    await second.page.keyboard.press('Escape');
    expect(await second.choice()).toBeNull();
    expect(picker.last()).toEqual({ kind: 'app', binary: 'pacat', name: 'Musica' });

    const third = await show();
    await third.page.locator('.option', { hasText: 'Todo o som' }).click();
    // The focus is not on a button here, so the page's own key handler confirms the selected row.
    await third.page.keyboard.press('Enter');
    expect(await third.choice()).toBe('system');
    const fourth = await show();
    expect((await fourth.rows()).find((r) => r[4] === true)?.[1]).toBe('Todo o som do computador');
    await fourth.page.click('.cancel');
    expect(await fourth.choice()).toBeNull();
  });

  it('without "system" and without programs: the empty text and "Sem áudio" selected; a refresh finds a new program', async () => {
    // The last test here: the two programs stop for good.
    await Promise.all([game.stop(), music.stop()]);
    const { show } = await setUp({ system: false });
    const { page, rows, choice } = await show();
    expect(await rows()).toEqual([
      ['Só um programa'],
      ['Nenhum programa tocando som agora. Abra o jogo (com som) e toque em Atualizar lista.'],
      ['🔇', 'Sem áudio', 'Transmite só a imagem', '', true],
    ]);
    // Kept in `game` so that the final clean-up stops this program too.
    game = await server.tone({ frequency: 440, name: 'Jogo <b>bold</b>' });
    await page.click('.refresh');
    // Two options are the new program and "Sem áudio"; the system row is off in this test.
    await page.waitForFunction(() => document.querySelectorAll('.option').length === 2);
    // A valid selection survives the refresh.
    expect((await rows()).map((r) => r[4])).toEqual([undefined, false, true]);
    await page.click('.confirm');
    expect(await choice()).toBe('none');
  });
});
