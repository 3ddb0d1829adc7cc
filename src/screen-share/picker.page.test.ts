// The source picker page in a real Chromium, driven by the controller's own picker over the page's
// real preload bridge.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { closeAll, openPage } from '../../test/browser/harness';
import { waitFor } from '../../test/browser/processes';
import { createTestDesktop } from '../../test/desktop';
import { createTestImageToolkit } from '../../test/desktop/images';
import { screenPickerContract } from '../bridge/screen-picker';
import type { CaptureSource } from '../platform/types';
import { createSourcePicker, type PickerResult } from './source-picker';

// No test closes the pages it opened, so the clean-up waits until the last one has run.
afterAll(closeAll);

const images = createTestImageToolkit();
/**
 * Makes a 320 by 200 picture, four bytes a pixel, written in the order b, g, r, alpha. Blue grows
 * from left to right and green from top to bottom: with b = 220, the pixel at x = 160 gets 110.
 */
function gradient(r: number, g: number, b: number) {
  const width = 320;
  const height = 200;
  const px = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      // Rows follow one another without padding, so x = 2, y = 1 starts at byte (320 + 2) * 4 =
      // 1288.
      const i = (y * width + x) * 4;
      px[i] = Math.round((b * x) / width);
      px[i + 1] = Math.round((g * y) / height);
      px[i + 2] = r;
      px[i + 3] = 255;
    }
  return images.createFromBitmap(px, { width, height });
}
/**
 * Builds a source as the desktop reports it, with neither kind nor audio eligibility; the page
 * receives those on its records. Without a thumbnail it carries an empty image rather than null,
 * while a missing icon is null.
 */
const src = (id: string, name: string, thumb = true, icon = false): CaptureSource => ({
  id,
  name,
  display_id: '',
  thumbnail: thumb ? gradient(40, 160, 220) : images.createEmpty(),
  appIcon: icon ? gradient(200, 80, 40).resize({ width: 16 }) : null,
});

const SCREEN_A = src('screen:0:0', 'Tela 1');
const SCREEN_B = src('screen:1:0', 'Tela 2');
const GAME = src('window:10:0', 'AION2', true, true);
/**
 * Has an empty thumbnail, so its card must keep the placeholder.
 */
const BROWSER = src('window:11:0', 'Navegador', false);
/**
 * Parsed as markup, this name would run its handler and set window.ran; the trailing "Chat" gives
 * the test a plain word to find the card by.
 */
const HOSTILE = src('window:12:0', '<img src=x onerror="window.ran=1">Chat');

/**
 * Starts the controller's picker on a test desktop, then opens the real page and ties it to the
 * picker's window through the same messaging and web contents. The default sources are out of
 * order, so a sorted grid shows that the page sorted them.
 */
async function open(platform: 'win32' | 'linux', sources: CaptureSource[] = [GAME, SCREEN_B, BROWSER, SCREEN_A]) {
  const desktop = createTestDesktop({ platform });
  const picker = createSourcePicker({
    desktop,
    mainWindow: () => null,
    log: { warn: () => undefined },
    pagePath: 'unused',
    preloadPath: 'unused',
  });
  // The refresh test replaces this list later to change what the next refresh finds.
  desktop.capture.sources = sources;
  const results: Array<PickerResult | null> = [];
  // Not awaited: the promise settles when the user answers, and the page that takes the answer is
  // not open yet. Answers are collected in results instead.
  void picker.open(sources).then((r) => results.push(r));
  // Read straight after open() with no wait between, so the picker has to create its window
  // synchronously.
  const win = desktop.windows.list[0];
  // The platform given to the desktop goes to the page as well, because the page's Linux rules
  // read it from the bridge.
  const opened = await openPage({
    url: 'screen-share/picker.html',
    preload: 'screen-share/picker.preload.js',
    contract: screenPickerContract,
    messaging: desktop.messaging,
    contents: win.webContents,
    platform,
    viewport: { width: 760, height: 560 },
  });
  const { page } = opened;
  // Finishing the load is what makes the picker send its list. It is kept apart from open() so a
  // test can look at the page before any list. The wait accepts a card or the empty text, since a
  // redraw leaves one or the other.
  const deliver = async () => {
    win.webContents.finishLoad();
    await page.waitForSelector('.card, .empty');
  };
  const names = () => page.$$eval('.card .name', (els) => els.map((e) => e.textContent));
  // Reads everything in one call, so the values belong to the same moment. Hidden and disabled are
  // turned round: true means shown, or ready to click. The options are read even while the
  // selector is hidden.
  const controls = () =>
    page.evaluate(() => ({
      hint: document.querySelector('.hint')!.textContent,
      warning: !(document.querySelector('.warning') as HTMLElement).hidden,
      selector: !(document.querySelector('.program') as HTMLElement).hidden,
      share: !(document.querySelector('.share') as HTMLButtonElement).disabled,
      options: [...document.querySelectorAll('.audio-program option')].map((o) => o.textContent),
      chosen: (document.querySelector('.audio-program') as HTMLSelectElement).value,
    }));
  // A click or key press returns before the answer has travelled back, hence the wait. It tests
  // the length, not the value, because a cancel is recorded as null and still counts as an answer.
  const result = async () => {
    await waitFor(() => results.length > 0);
    return results[0];
  };
  return { ...opened, desktop, win, deliver, names, controls, result, results };
}

/**
 * Matches the text anywhere in the card, badge included, so a name must be specific: "Tela 1"
 * finds one card, "Tela" alone would find both screens.
 */
const card = (page: Page, name: string) => page.locator('.card', { hasText: name });

describe('the source picker page', () => {
  // deliver() is not called, so this sees the page as it stands before the script has drawn a
  // list. The hint at this point is the markup's own, because the script writes it only once a
  // list has arrived; the warning already has its text but is still hidden.
  it('shows every text at start, before the first list', async () => {
    const { page, errors } = await open('win32');
    expect(await page.title()).toBe('Compartilhar tela');
    const seen = await page.evaluate(() => {
      const q = (s: string) => document.querySelector(s) as HTMLElement;
      return {
        heading: q('h1').textContent,
        lead: q('.lead').textContent,
        close: [q('.close').textContent, q('.close').title],
        tabs: [...document.querySelectorAll('.tab')].map((t) => [t.textContent, t.classList.contains('selected')]),
        magnifierFirst: q('.search').firstElementChild === q('.magnifier'),
        magnifier: q('.magnifier').textContent,
        placeholder: (q('.search-field') as HTMLInputElement).placeholder,
        refresh: [q('.refresh').textContent, q('.refresh').title],
        switchOn: (q('.audio-switch') as HTMLInputElement).checked,
        switchLabel: q('.switch-label').innerHTML,
        program: [q('.program span').textContent, q('.audio-program').getAttribute('aria-label')],
        hint: q('.hint').textContent,
        warning: [q('.warning').textContent, q('.warning').hidden],
        buttons: [...document.querySelectorAll('.actions button')].map((b) => [
          b.textContent,
          (b as HTMLButtonElement).disabled,
        ]),
      };
    });
    expect(seen).toEqual({
      heading: 'Compartilhar tela',
      lead: 'Escolha uma tela inteira ou só a janela do jogo',
      close: ['✕', 'Cancelar'],
      tabs: [
        ['Tudo', true],
        ['Telas', false],
        ['Janelas', false],
      ],
      magnifierFirst: true,
      magnifier: '🔍',
      placeholder: 'Buscar janela…',
      refresh: ['↻ Atualizar', 'Atualizar janelas disponíveis'],
      switchOn: true,
      switchLabel: '<b>Compartilhar áudio</b> do jogo',
      program: ['Som de', 'Aplicativo cujo áudio será transmitido'],
      hint: 'Escolha a janela que deseja transmitir.',
      warning: [
        '⚠ Se for jogar em tela cheia, prefira "Tela inteira" — compartilhar a janela pode travar quando o jogo cobrir ela.',
        true,
      ],
      buttons: [
        ['Cancelar', false],
        ['Compartilhar', true],
      ],
    });
    // naturalWidth stays 0 until the image has loaded, so this proves the file was found and not
    // just that the element exists.
    await page.waitForFunction(() => (document.querySelector('.mark') as HTMLImageElement).naturalWidth > 0);
    expect(errors).toEqual([]);
  });

  it('sorts screens first, three cards a row, badges, previews and their placeholders', async () => {
    // The added window says it is not empty yet yields 'data:,', an address with no picture in it.
    // Together with BROWSER's empty image it covers both ways to end up with the placeholder.
    const { page, deliver, names } = await open('win32', [
      GAME,
      SCREEN_B,
      BROWSER,
      SCREEN_A,
      { ...src('window:13:0', 'Vazio'), thumbnail: { isEmpty: () => false, toDataURL: () => 'data:,' } as never },
    ]);
    await deliver();
    expect(await names()).toEqual(['Tela 1', 'Tela 2', 'AION2', 'Navegador', 'Vazio']);
    // Previews appear on their load event, after the cards are drawn. Three of the five sources
    // have a real picture; reading earlier could still find placeholders on those.
    await page.waitForFunction(() => document.querySelectorAll('.preview img:not([hidden])').length === 3);
    // Alt text is taken from visible images only, so a preview that never loaded gives null. The
    // ratio is width over height times 100, rounded: 160 means 16 to 10.
    const cards = await page.$$eval('.card', (els) =>
      els.map((c) => ({
        badge: c.querySelector('.badge')!.textContent,
        placeholder: c.querySelector('.placeholder')?.textContent ?? null,
        alt: c.querySelector('.preview img:not([hidden])')?.getAttribute('alt') ?? null,
        icon: Boolean(c.querySelector('.icon')),
        left: Math.round(c.getBoundingClientRect().left),
        top: Math.round(c.getBoundingClientRect().top),
        ratio: Math.round((c.querySelector('.preview')!.clientWidth / c.querySelector('.preview')!.clientHeight) * 100),
      })),
    );
    expect(cards.map((c) => [c.badge, c.placeholder, c.alt, c.icon])).toEqual([
      ['Tela', null, 'Prévia de Tela 1', false],
      ['Tela', null, 'Prévia de Tela 2', false],
      ['Janela', null, 'Prévia de AION2', true],
      ['Janela', 'Prévia indisponível', null, false],
      ['Janela', 'Prévia indisponível', null, false],
    ]);
    // The first three cards share a top edge, and the fourth sits lower at the left edge of the
    // first, which together make three to a row.
    expect(new Set(cards.slice(0, 3).map((c) => c.top)).size).toBe(1);
    expect(cards[3].top).toBeGreaterThan(cards[0].top);
    expect(cards[3].left).toBe(cards[0].left);
    expect(cards.every((c) => c.ratio === 160)).toBe(true);
  });

  it('filters by tab and search on every keystroke, with the empty text', async () => {
    const { page, deliver, names } = await open('win32');
    await deliver();
    await page.click('.tab[data-tab="windows"]');
    expect(await names()).toEqual(['AION2', 'Navegador']);
    // Types key by key, so the field fires an input event for every character, which fill() would
    // not do. The spaces are trimmed and 'ai' matches AION2 alone.
    await page.locator('.search-field').pressSequentially('  aI');
    expect(await names()).toEqual(['AION2']);
    // The search text outlives the change of tab: neither screen's name holds 'ai', so the grid
    // falls back to the empty text.
    await page.click('.tab[data-tab="screens"]');
    expect(await names()).toEqual([]);
    expect(await page.locator('.empty').textContent()).toBe(
      'Nada por aqui. Janelas minimizadas não aparecem — restaure a janela e tente de novo.',
    );
    await page.fill('.search-field', '');
    await page.click('.tab[data-tab="all"]');
    expect(await names()).toHaveLength(4);
  });

  it('outside Linux: a whole screen needs a chosen program while the switch is on', async () => {
    const { page, deliver, controls, result } = await open('win32');
    await deliver();
    // With nothing selected the page shows the window wording and warning, since those depend on
    // the selection not being a screen; only sharing is held back.
    expect(await controls()).toMatchObject({
      hint: 'Só o som dessa janela — a chamada não entra.',
      warning: true,
      selector: false,
      share: false,
    });
    await card(page, 'Tela 1').click();
    // Two windows are eligible, so neither is pre-chosen and sharing waits for a choice.
    expect(await controls()).toEqual({
      hint: 'Som isolado do aplicativo escolhido.',
      warning: false,
      selector: true,
      share: false,
      options: ['Escolha o aplicativo', 'AION2', 'Navegador'],
      chosen: '',
    });
    // Enter must send nothing here. A wrongly sent answer would become the first result and fail
    // the final check, which expects GAME as the audio source.
    await page.keyboard.press('Enter');
    await page.selectOption('.audio-program', GAME.id);
    expect(await controls()).toMatchObject({ share: true, chosen: GAME.id });
    // Switching the sound off removes the need for a program, so the screen can be shared without
    // one.
    await page.click('.switch');
    expect(await controls()).toMatchObject({ hint: 'Tela inteira sem áudio.', selector: false, share: true });
    await page.click('.switch');
    // Selecting a window hides the selector but leaves the chosen program in the page's state.
    await card(page, 'Navegador').click();
    expect(await controls()).toMatchObject({
      hint: 'Só o som dessa janela — a chamada não entra.',
      warning: true,
      selector: false,
    });
    // The program is not chosen again after this click; the answer below still names GAME, so the
    // earlier choice survived both the switch and the change of selection.
    await card(page, 'Tela 1').click();
    expect(await page.locator('.card.selected .name').textContent()).toBe('Tela 1');
    await page.click('.share');
    // The controller answers with the full source rather than its id, so the source is matched by
    // id alone.
    expect(await result()).toEqual({
      source: expect.objectContaining({ id: SCREEN_A.id }),
      audioSourceId: GAME.id,
      wantsAudio: true,
    });
  });

  // GAME is the only entry in the first page, so it is chosen without touching the selector. The
  // second page has its own desktop and session, and with no entry at all the share stays blocked.
  it('pre-chooses the only eligible window; with none the hint asks to open the game', async () => {
    const one = await open('win32', [SCREEN_A, GAME]);
    await one.deliver();
    await card(one.page, 'Tela 1').click();
    expect(await one.controls()).toMatchObject({ chosen: GAME.id, share: true });
    const none = await open('win32', [SCREEN_A]);
    await none.deliver();
    await card(none.page, 'Tela 1').click();
    expect(await none.controls()).toMatchObject({
      hint: 'Abra o jogo para compartilhar seu som.',
      share: false,
      options: ['Escolha o aplicativo'],
    });
  });

  it('on Linux the selector stays hidden and the next step chooses the sound', async () => {
    const { page, deliver, controls, result } = await open('linux');
    await deliver();
    // The warning about sharing a window is left out on Linux, even with nothing selected.
    expect(await controls()).toMatchObject({
      hint: 'No próximo passo você escolhe o programa do som — a chamada não entra.',
      warning: false,
      selector: false,
      share: false,
    });
    await card(page, 'Tela 2').click();
    // Sound is on and no program is chosen, yet sharing is allowed: the rule that blocks this
    // elsewhere does not apply on Linux.
    expect(await controls()).toMatchObject({ selector: false, share: true, warning: false });
    await page.click('.switch');
    expect(await controls()).toMatchObject({ hint: 'Sem áudio do aplicativo.', share: true });
    // A double click shares without the button. With the switch off, the answer asks for no audio
    // and names no audio source.
    await card(page, 'Tela 2').dblclick();
    expect(await result()).toMatchObject({ source: { id: SCREEN_B.id }, audioSourceId: null, wantsAudio: false });
  });

  it('Enter shares a window with its own sound; Escape cancels', async () => {
    const shared = await open('win32');
    await shared.deliver();
    // Nothing is selected yet, so this Enter must leave the picker open for the click and the
    // second Enter.
    await shared.page.keyboard.press('Enter');
    await card(shared.page, 'AION2').click();
    await shared.page.keyboard.press('Enter');
    // No program was chosen: a window shared with sound on is its own audio source.
    expect(await shared.result()).toMatchObject({ source: { id: GAME.id }, audioSourceId: GAME.id, wantsAudio: true });
    const cancelled = await open('win32');
    await cancelled.deliver();
    // Selecting a card first shows that Escape drops the selection instead of sharing it.
    await card(cancelled.page, 'AION2').click();
    await cancelled.page.keyboard.press('Escape');
    expect(await cancelled.result()).toBeNull();
  });

  it.each(['.cancel', '.close'])('%s cancels', async (button) => {
    const { page, deliver, result } = await open('win32');
    await deliver();
    await page.click(button);
    expect(await result()).toBeNull();
  });

  it('a refresh after the selected window closed clears the selection; search and tab stay', async () => {
    const { page, deliver, desktop, names, controls } = await open('win32');
    await deliver();
    await page.click('.tab[data-tab="windows"]');
    // Both window names contain "a", so when Navegador disappears below it is due to the refresh
    // and not to the filter.
    await page.fill('.search-field', 'a');
    await card(page, 'Navegador').click();
    desktop.capture.sources = [SCREEN_A, GAME];
    await page.click('.refresh');
    // The new list arrives some time after the click, so the test waits for the old card to go
    // before it reads the grid.
    await page.waitForFunction(
      () => ![...document.querySelectorAll('.card .name')].some((n) => n.textContent === 'Navegador'),
    );
    // "Tela 1" is in the new list and contains "a" too; its absence shows that the windows tab
    // still applies.
    expect(await names()).toEqual(['AION2']);
    expect(await page.locator('.card.selected').count()).toBe(0);
    expect(await page.inputValue('.search-field')).toBe('a');
    expect(await page.getAttribute('.tab[data-tab="windows"]', 'aria-selected')).toBe('true');
    // The selected id is gone from the new list, so the page clears it and the share button is
    // disabled again.
    expect(await controls()).toMatchObject({ share: false });
  });

  it('shows a hostile name as text only', async () => {
    const { page, deliver } = await open('win32', [HOSTILE]);
    await deliver();
    // The text must equal the whole name, tag included. Had the name been parsed, the tag would
    // have become an element and only "Chat" would remain.
    expect(await card(page, 'Chat').locator('.name').textContent()).toBe(HOSTILE.name);
    expect(await page.evaluate(() => (window as { ran?: number }).ran ?? 0)).toBe(0);
  });
});
