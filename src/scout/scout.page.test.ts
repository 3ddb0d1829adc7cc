/*
 * Runs the scout page in a Playwright browser against a scout window controller built on a test
 * desktop, with a fake site client and stubs for capture, OCR and region picking. Each test opens
 * its own panel through `openPanel`, then acts either as the user, by typing, clicking and
 * dragging, or as the controller, by sending scan, debug, consent and notice messages to the page.
 * Results are read back from the page, from the test window's bounds and focus, from the stored
 * settings and from the fake client's search log. Page and controller talk asynchronously, so
 * checks that depend on a round trip wait for a condition first. Several tests also save
 * screenshots.
 */
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, describe, expect, it } from 'vitest';
import { closeAll, openPage } from '../../test/browser/harness';
import { waitFor } from '../../test/browser/processes';
import { createTestDesktop, type TestDesktop, type TestWindow } from '../../test/desktop';
import type { CharacterCard, ClassKey, SearchHit } from '../aion2-site/aion2-client';
import { talvernScoutContract } from '../bridge/talvern-scout';
import { createSettings, type SettingsStore } from '../tool-settings/tool-settings';
import { createScoutWindow, type ScoutWindow } from './scout-window';

// Registered at file level, so it runs once after the last test; the tests leave the pages they
// open to this call.
afterAll(closeAll);

const SHOTS = join(__dirname, '..', '..', 'tmp', 'scout');
// Runs when the file loads, before any test saves a picture; `recursive` creates missing parents
// and accepts a folder that already exists.
mkdirSync(SHOTS, { recursive: true });

/**
 * The expected accent of each class, written out here and not imported from the page's own class
 * table, so a changed colour there fails a test. The key order matters too: it decides which
 * server each "Kai" lives on and the order of the expected drawings.
 */
const COLORS: Record<ClassKey, string> = {
  GLADIATOR: '#ff6b57',
  TEMPLAR: '#6ea8ff',
  ASSASSIN: '#b07cff',
  RANGER: '#6fe08a',
  SORCERER: '#ff7ad9',
  ELEMENTALIST: '#ffb347',
  CLERIC: '#ffe27a',
  CHANTER: '#4fe3e0',
};
/**
 * `Object.keys` is typed as `string[]`, hence the cast. The keys keep the order written above:
 * index 2 is ASSASSIN, index 6 is CLERIC.
 */
const CLASS_KEYS = Object.keys(COLORS) as ClassKey[];

/**
 * Computed styles report colours as `rgb(...)`, so the hex values need converting before a
 * comparison: '#ff6b57' becomes 'rgb(255, 107, 87)'.
 */
const rgb = (hex: string): string =>
  `rgb(${parseInt(hex.slice(1, 3), 16)}, ${parseInt(hex.slice(3, 5), 16)}, ${parseInt(hex.slice(5, 7), 16)})`;

/**
 * The default id joins name and server, so `hit('Aldor', 1001, ...)` gets 'Aldor-1001-id'. Ids
 * must stay unique, since `getCharacter` takes the first match, and the keys of `CARD_PATCH`
 * depend on this form.
 */
const hit = (name: string, serverId: number, classKey: ClassKey | null, id = `${name}-${serverId}-id`): SearchHit => ({
  characterId: id,
  name,
  level: 50,
  serverId,
  serverName: `Servidor${serverId}`,
  region: 'naw',
  race: 'Elyos',
  classKey,
});

/** The characters the injected client knows: one Aldor, eight Kai (one per class), odd cards. */
const HITS: SearchHit[] = [
  hit('Aldor', 1001, 'GLADIATOR'),
  ...CLASS_KEYS.map((key, i) => hit('Kai', 1001 + i, key)),
  hit('Vazio', 1003, null),
  hit('Estranho', 1004, 'PIRATE' as ClassKey),
];
/**
 * Overrides for single cards, keyed by character id and spread last over the base card, so a
 * patched field wins.
 */
const CARD_PATCH: Record<string, Partial<CharacterCard>> = {
  'Vazio-1003-id': { combatPower: null, className: '' },
};

function client() {
  const searches: string[] = [];
  return {
    searches,
    failSearch: null as string | null,
    // The name is logged before the failure check, so failed searches are counted as well.
    // Matching ignores case but needs the whole name: 'Kai' gives eight hits, 'Zed' an empty list.
    // It reads `this.failSearch`, so it must be called as a method of the object.
    search(name: unknown) {
      searches.push(String(name));
      if (this.failSearch) return Promise.reject(new Error(this.failSearch));
      return Promise.resolve(HITS.filter((h) => h.name.toLowerCase() === String(name).toLowerCase()));
    },
    // The id must belong to an entry of `HITS`. `className` is 'Gladiador' for every unpatched
    // card whatever its class, so tests that care about the class check the colour, not this text.
    getCharacter(q: { characterId: string }) {
      const h = HITS.find((x) => x.characterId === q.characterId)!;
      return Promise.resolve({
        name: h.name,
        className: 'Gladiador',
        classKey: h.classKey,
        combatPower: 1234567,
        level: h.level,
        serverName: h.serverName,
        race: h.race,
        region: h.region,
        regionLabel: '',
        ranking: [],
        ...CARD_PATCH[h.characterId],
      } satisfies CharacterCard);
    },
  };
}

/**
 * Both ends of one open panel: the browser page on one side, and on the other the controller with
 * its window, settings and fake client.
 */
interface Panel {
  page: Page;
  win: TestWindow;
  desktop: TestDesktop;
  scout: ScoutWindow;
  settings: SettingsStore;
  fake: ReturnType<typeof client>;
  errors: string[];
  /** A controller message delivered to the page, as the controller sends it. */
  deliver(channel: string, payload?: unknown): void;
}

/**
 * Builds the desktop, the controller and the page, and returns once the search field has the
 * focus. With `icons: false` each icon request fails, which forces the drawn fallbacks.
 */
async function openPanel(options: { icons?: boolean } = {}): Promise<Panel> {
  const desktop = createTestDesktop();
  // A new temporary folder per panel, so no test sees a region, consent, server or window position
  // stored by another.
  const settings = createSettings(join(mkdtempSync(join(tmpdir(), 'talvern-scout-page-')), 'scout.json'));
  const fake = client();
  const scout = createScoutWindow({
    windows: desktop.windows,
    messaging: desktop.messaging,
    screen: desktop.screen,
    client: fake,
    settings,
    capture: { degraded: false, capture: () => Promise.resolve(null), stop: () => undefined },
    ocr: { recognizeDetailed: () => Promise.reject(new Error('no OCR here')), warm: () => undefined },
    debugDir: null,
    pagePath: 'scout.html',
    preloadPath: 'scout.preload.js',
    // Resolving to null stands for a cancelled selection; the dragging test relies on it to see
    // that a click reached the calibrate button.
    pickRegion: () => Promise.resolve(null),
    log: () => undefined,
  });
  scout.register();
  scout.setShortcutLabel('Ctrl+Shift+G');
  // Kept as a promise and awaited only further down, because the window events that belong to
  // opening are emitted by hand after the page exists.
  const opened = scout.toggle();
  // Read straight after `toggle()` without awaiting it, so the controller has to create its window
  // before its first asynchronous pause.
  const win = desktop.windows.list.at(-1)!;
  // The page gets the same messaging and the same window contents as the controller, which joins
  // the two ends. Its height of 520 equals the upper limit used in `expectFitted`.
  const { page, errors, context } = await openPage({
    url: 'scout/scout.html',
    preload: 'scout/scout.preload.js',
    contract: talvernScoutContract,
    messaging: desktop.messaging,
    contents: win.webContents,
    viewport: { width: 330, height: 520 },
  });
  // Added after the page has loaded, yet early enough: the page script creates icon images only
  // when it draws a row or a card.
  if (options.icons === false) await context.route('**/icons/**', (route) => route.abort());
  win.emit('ready-to-show');
  win.webContents.finishLoad();
  await opened;
  // The page focuses the field in `openSearch`, so this wait ensures the search view is ready
  // before a test types or presses keys.
  await page.waitForFunction(() => document.activeElement?.classList.contains('field'));
  return {
    page,
    win,
    desktop,
    scout,
    settings,
    fake,
    errors,
    // Goes straight to the page through the window contents, so a test can show a view without
    // bringing the controller through the scan that would lead to it.
    deliver: (channel, payload) => win.webContents.send(channel, payload),
  };
}

/**
 * Returns a list and not a single name, so two views left visible together, or none at all, fail
 * the comparison.
 */
const visibleView = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.view')].filter((v) => !v.hidden).map((v) => v.dataset.view),
  );

/** The window height the page last asked for equals its box's height rounded up plus 12. */
async function expectFitted(p: Panel): Promise<void> {
  // The page's height request crosses to the controller asynchronously, so the comparison is
  // repeated, with a limit of 10 seconds, and the box is measured afresh each time.
  await waitFor(async () => {
    const box = await p.page.evaluate(
      () => Math.ceil(document.querySelector('.box')!.getBoundingClientRect().height) + 12,
    );
    // The window height is held between 44 and 520. A box of 130.4 gives 131 + 12 = 143; a box of
    // 600 gives 612 and is cut to 520; a box of 20 gives 32 and is raised to 44.
    return p.win.getBounds().height === Math.min(520, Math.max(44, box));
  }, 10_000);
}

/**
 * Shrinks the viewport to the window's height so the picture covers just what the window would
 * show, then restores 520 so later steps run at the usual size. `omitBackground` keeps transparent
 * areas transparent.
 */
async function shot(p: Panel, name: string): Promise<void> {
  await p.page.setViewportSize({ width: 330, height: p.win.getBounds().height });
  await p.page.screenshot({ path: join(SHOTS, `${name}.png`), omitBackground: true });
  await p.page.setViewportSize({ width: 330, height: 520 });
}

/**
 * Returns once Enter is pressed, not when the answer arrives, so callers must wait for the row,
 * card or message they expect.
 */
async function searchFor(p: Panel, name: string): Promise<void> {
  await p.page.fill('.field', name);
  await p.page.press('.field', 'Enter');
}

describe('the scout panel page', () => {
  it('opens on the search with its texts, the field focused, fitted to its content', async () => {
    const p = await openPanel();
    expect(await p.page.title()).toBe('Talvern — scout');
    expect(await p.page.evaluate(() => document.documentElement.lang)).toBe('pt-BR');
    expect(await visibleView(p.page)).toEqual(['search']);
    const field = p.page.locator('.field');
    expect(await field.getAttribute('placeholder')).toBe('Nome do alvo');
    expect(await field.getAttribute('maxlength')).toBe('24');
    expect(await field.getAttribute('spellcheck')).toBe('false');
    expect(await field.getAttribute('autocomplete')).toBe('off');
    expect(await p.page.locator('.go').innerText()).toBe('Buscar');
    expect(await p.page.locator('.hint').innerText()).toBe('Enter buscar · Esc fechar · Marcar região do alvo');
    expect(await p.page.locator('.grip').innerText()).toBe('⋮⋮⋮');
    expect(await p.page.locator('.calibrate').getAttribute('title')).toBe('Marcar a região do nome do alvo');
    expect(await p.page.locator('.close').getAttribute('title')).toBe('Fechar (Esc)');
    // No region marked yet: the tip about marking it.
    expect(await p.page.locator('.message').innerText()).toBe(
      'Dica: marque a região do nome do alvo para usar o clique rápido.',
    );
    await expectFitted(p);
    await shot(p, 'search');
    expect(p.errors).toEqual([]);
  });

  it('the "⌖" button shows its mark, a cross through the middle, whatever fonts the system has', async () => {
    const p = await openPanel();
    const button = p.page.locator('.calibrate');
    expect(await button.textContent()).toBe('⌖');
    const png = PNG.sync.read(await button.screenshot());
    // Mean of red, green and blue at one pixel, from 0 to 255. The decoded image has four bytes
    // per pixel, so in a picture 24 wide the pixel (1, 1) starts at (1 * 24 + 1) * 4 = 100.
    const level = (x: number, y: number) => {
      const i = (y * png.width + x) * 4;
      return (png.data[i] + png.data[i + 1] + png.data[i + 2]) / 3;
    };
    // A missing glyph draws a hollow box: its middle stays as dark as the button's corner.
    const middle = level(Math.floor(png.width / 2), Math.floor(png.height / 2));
    // The difference must exceed 40 levels, so a slight shade variation in the button's background
    // does not pass for a drawn cross.
    expect(middle - level(1, 1)).toBeGreaterThan(40);
    expect(p.errors).toEqual([]);
  });

  it('one result: the header "1 resultado", then its card at once, and the focus goes back', async () => {
    const p = await openPanel();
    // The messages replace each other too quickly to be polled for, so an observer records them.
    // Setting `textContent` adds a new text node each time, which gives one entry per message. It
    // has to be installed before the search starts.
    await p.page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      const message = document.querySelector('.message')!;
      new MutationObserver((records) => {
        for (const r of records) for (const n of r.addedNodes) seen.push(n.textContent ?? '');
      }).observe(message, { childList: true });
    });
    await searchFor(p, 'Aldor');
    await p.page.waitForFunction(() => !document.querySelector<HTMLElement>('.view-card')!.hidden);
    expect(await p.page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual([
      'Buscando…',
      '1 resultado',
      'Carregando ficha…',
    ]);
    expect(await p.page.locator('.card-name').innerText()).toBe('Aldor');
    expect(await p.page.locator('.card-class').innerText()).toBe('Gladiador');
    expect(await p.page.locator('.power').innerText()).toBe('Poder\n1.234.567');
    expect(await p.page.locator('.card-class').evaluate((e) => getComputedStyle(e).color)).toBe(rgb(COLORS.GLADIATOR));
    // `naturalWidth` stays 0 until an image has really loaded, so this tells a working icon file
    // from a mere `src` attribute.
    await p.page.waitForFunction(
      () => (document.querySelector<HTMLImageElement>('.card-icon img')?.naturalWidth ?? 0) > 0,
    );
    expect(await p.page.locator('.card-icon img').getAttribute('src')).toBe('icons/GLADIATOR.png');
    expect(await p.page.locator('.card-icon img').evaluate((e) => (e as HTMLImageElement).draggable)).toBe(false);
    // After showing the card the page asks the controller to release the focus; that request is
    // asynchronous, hence the wait.
    await waitFor(() => !p.win.focusable);
    await expectFitted(p);
    await shot(p, 'card');
  });

  it('several results: a list of rows chosen by click or by Enter on a focused row', async () => {
    const p = await openPanel();
    await searchFor(p, 'Kai');
    await p.page.waitForFunction(() => document.querySelectorAll('.row').length === 8);
    expect(await p.page.locator('.message').innerText()).toBe('8 resultados — escolha o alvo');
    // Row 2 is the third class key, placed on server 1001 + 2 = 1003.
    expect(await p.page.locator('.row').nth(2).innerText()).toBe('Kai\nNv. 50 · Servidor1003 · Elyos');
    expect(await p.page.locator('.results').evaluate((e) => getComputedStyle(e).maxHeight)).toBe('244px');
    await expectFitted(p);
    await shot(p, 'list');
    // Row 6 is CLERIC on server 1001 + 6 = 1007, which the colour and the stored server below both
    // confirm. Focusing the row first makes Enter act on the row and not on the search form.
    await p.page.locator('.row').nth(6).focus();
    await p.page.keyboard.press('Enter');
    await p.page.waitForFunction(() => !document.querySelector<HTMLElement>('.view-card')!.hidden);
    expect(await p.page.locator('.card-class').evaluate((e) => getComputedStyle(e).color)).toBe(rgb(COLORS.CLERIC));
    // Read without a wait: the chosen server is expected to be stored by the time its card is on
    // screen.
    expect(p.settings.get().preferredServerId).toBe(1007);
  });

  // A null message marks input that must not start a search at all.
  it.each([
    ['', null],
    ['   ', null],
    ['Zed', 'Nenhum personagem com esse nome.'],
  ])('submitting %j', async (typed, message) => {
    const p = await openPanel();
    await searchFor(p, typed);
    // Proves that nothing was sent without waiting for an arbitrary time: a real search follows
    // the blank one, and once it has been answered the log must hold that search alone.
    if (message === null) {
      await searchFor(p, 'Zed');
      await p.page.waitForFunction(
        () => document.querySelector('.message')!.textContent === 'Nenhum personagem com esse nome.',
      );
      expect(p.fake.searches).toEqual(['Zed']);
    } else {
      await p.page.waitForFunction((m) => document.querySelector('.message')!.textContent === m, message);
      // Finding nobody is a normal answer, so the error colour must stay off.
      expect(await p.page.locator('.message').evaluate((e) => e.classList.contains('error'))).toBe(false);
    }
  });

  it('a failed search shows the message in the error colour', async () => {
    const p = await openPanel();
    // Set after the panel is open and before the search, which is when the fake client reads it.
    p.fake.failSearch = 'Sem conexão com o site do AION 2.';
    await searchFor(p, 'Kai');
    await p.page.waitForFunction(() => document.querySelector('.message')!.classList.contains('error'));
    expect(await p.page.locator('.message').innerText()).toBe('Sem conexão com o site do AION 2.');
    expect(await p.page.locator('.message').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(255, 122, 122)');
  });

  it('a card without power shows no power box and "Classe desconhecida" for an empty class name', async () => {
    const p = await openPanel();
    await searchFor(p, 'Vazio');
    await p.page.waitForFunction(() => !document.querySelector<HTMLElement>('.view-card')!.hidden);
    expect(await p.page.locator('.power').isVisible()).toBe(false);
    expect(await p.page.locator('.card-class').innerText()).toBe('Classe desconhecida');
    // No class: the default drawing in the default colour.
    expect(await p.page.locator('.card-icon path').first().getAttribute('stroke')).toBe('#11ebce');
    await expectFitted(p);
    await shot(p, 'card-unknown');
  });

  it('a class key of no known class gets the default drawing', async () => {
    const p = await openPanel();
    await searchFor(p, 'Estranho');
    await p.page.waitForFunction(() => !document.querySelector<HTMLElement>('.view-card')!.hidden);
    expect(await p.page.locator('.card-icon img').count()).toBe(0);
    // The default drawing consists of three paths, and the colour checked next, rgb(17, 235, 206),
    // is '#11ebce' in computed form.
    expect(await p.page.locator('.card-icon path').count()).toBe(3);
    expect(await p.page.locator('.card-class').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(17, 235, 206)');
  });

  it('without icon files every class falls back to its own drawing in its colour', async () => {
    const p = await openPanel({ icons: false });
    await searchFor(p, 'Kai');
    // Each drawing appears only after its own image request has failed, so the test waits for all
    // eight before reading them.
    await p.page.waitForFunction(() => document.querySelectorAll('.row svg').length === 8);
    const strokes = await p.page.$$eval('.row svg', (svgs) =>
      svgs.map((s) => {
        const path = s.querySelector('path')!;
        return [path.getAttribute('stroke'), path.getAttribute('stroke-width'), path.getAttribute('stroke-linecap')];
      }),
    );
    // Rows keep the order of the hits, which were built from `CLASS_KEYS`, so the two lists can be
    // compared position by position. Only the first path of each drawing is read.
    expect(strokes).toEqual(CLASS_KEYS.map((k) => [COLORS[k], '1.8', 'round']));
    await shot(p, 'list-drawings');
  });

  it('the controller views: idle with and without a key cap, mob, debug line, pick, notice', async () => {
    const p = await openPanel();
    p.deliver('scout:scan', { phase: 'idle', shortcut: 'Ctrl+Shift+G' });
    await p.page.waitForFunction(() => !document.querySelector<HTMLElement>('.view-idle')!.hidden);
    expect(await p.page.locator('.idle-key').innerText()).toBe('Ctrl+Shift+G');
    await expectFitted(p);
    await shot(p, 'idle');
    // An empty label must hide the key cap altogether, not leave an empty one.
    p.deliver('scout:scan', { phase: 'idle', shortcut: '' });
    await p.page.waitForFunction(() => document.querySelector<HTMLElement>('.idle-key')!.hidden);

    p.deliver('scout:debug', { problem: 'Não consegui capturar a tela.' });
    await p.page.waitForFunction(() => !document.querySelector<HTMLElement>('.problem')!.hidden);
    expect(await p.page.locator('.problem').innerText()).toBe('Não consegui capturar a tela.');
    await expectFitted(p);
    await shot(p, 'idle-problem');
    // A debug message without a `problem` clears the line shown by the earlier one.
    p.deliver('scout:debug', { text: 'Kai', confidence: 90, region: 'ok' });
    await p.page.waitForFunction(() => document.querySelector<HTMLElement>('.problem')!.hidden);

    // The name is long on purpose: the check below needs a text wider than its element, so that
    // the ellipsis really takes effect.
    p.deliver('scout:scan', { phase: 'mob', name: 'Boneco de Treino Muito Comprido do Campo de Treinamento' });
    await p.page.waitForFunction(() => !document.querySelector<HTMLElement>('.view-mob')!.hidden);
    expect(
      await p.page
        .locator('.mob-name')
        .evaluate((e) => [getComputedStyle(e).textOverflow, e.scrollWidth > e.clientWidth]),
    ).toEqual(['ellipsis', true]);
    // As a search for the name would say.
    expect(await p.page.locator('.mob-note').textContent()).toBe('Nenhum personagem com esse nome.');
    await shot(p, 'mob');

    // Entries 1 and 2 of the hits are the "Kai" of servers 1001 and 1002; entry 0 is "Aldor".
    p.deliver('scout:scan', { phase: 'pick', results: HITS.slice(1, 3), read: 'Kai', live: true });
    await p.page.waitForFunction(() => document.querySelectorAll('.row').length === 2);
    expect(await visibleView(p.page)).toEqual(['search']);
    expect(await p.page.locator('.field').inputValue()).toBe('Kai');
    expect(await p.page.locator('.message').innerText()).toBe(
      '“Kai” existe em vários servidores — escolha o do alvo (o Talvern lembra e passa a trocar sozinho)',
    );
    await expectFitted(p);
    await shot(p, 'pick');

    // Leaves the search view first, so the notice that follows has to bring the page back to it by
    // itself.
    p.deliver('scout:scan', { phase: 'idle', shortcut: 'Ctrl+Shift+G' });
    p.deliver('scout:notice', 'Acompanhamento do alvo desligado (tempo máximo).');
    await p.page.waitForFunction(
      () => document.querySelector('.message')!.textContent === 'Acompanhamento do alvo desligado (tempo máximo).',
    );
    expect(await visibleView(p.page)).toEqual(['search']);
  });

  it('a problem line is hidden when the search or the consent comes up', async () => {
    const p = await openPanel();
    // A debug message does not change the view, so the line shows over the search until the
    // consent view replaces it.
    p.deliver('scout:debug', { problem: 'Falha na leitura: x' });
    await p.page.waitForFunction(() => !document.querySelector<HTMLElement>('.problem')!.hidden);
    p.deliver('scout:show-consent', { shortcut: 'Ctrl+Shift+G' });
    await p.page.waitForFunction(() => !document.querySelector<HTMLElement>('.view-consent')!.hidden);
    expect(await p.page.locator('.problem').isVisible()).toBe(false);
  });

  it('the consent view with its exact texts, titled with the bound shortcut; its buttons answer', async () => {
    const p = await openPanel();
    // Differs from the label given to the controller in `openPanel`, so the title can only be
    // right if it comes from this message.
    p.deliver('scout:show-consent', { shortcut: 'Alt+F9' });
    await p.page.waitForFunction(() => !document.querySelector<HTMLElement>('.view-consent')!.hidden);
    const paragraphs = await p.page.$$eval('.view-consent p', (ps) => ps.map((e) => (e as HTMLElement).innerText));
    expect(paragraphs).toEqual([
      'Acompanhar o alvo (Alt+F9)',
      'Com o acompanhamento ligado, o Talvern captura (cerca de 3 vezes por segundo) só a pequena região da tela onde aparece o nome do alvo, lê o texto no seu computador e consulta o site oficial do AION 2. O cartão troca sozinho quando você seleciona outro jogador.',
      'Não lê a memória nem os arquivos do jogo e só captura enquanto o acompanhamento estiver ligado (o mesmo atalho desliga; desliga sozinho após 90 min). Nada é enviado para fora do seu computador; só o último recorte e a leitura ficam salvos na pasta scout-debug do app, para diagnóstico.',
      'Programas que leem a tela podem ser mal vistos pelas regras do jogo. O uso é por sua conta e risco.',
    ]);
    expect(await p.page.locator('.view-consent b').innerText()).toBe(
      'só a pequena região da tela onde aparece o nome do alvo',
    );
    expect(await p.page.locator('.consent-buttons').innerText()).toBe('Agora não\nAceitar e ligar');
    await expectFitted(p);
    await shot(p, 'consent');
    await p.page.click('.accept');
    // The click travels through the bridge to the controller, which stores the answer, so the
    // setting is waited for.
    await waitFor(() => p.settings.get().consent === true);
    p.scout.close();
  });

  it('Enter on a card reopens the search with the last read name; Esc closes', async () => {
    const p = await openPanel();
    // Sent as a scan, so the card shows without any search; the log checked further down can then
    // hold only the search made by the second Enter.
    p.deliver('scout:scan', {
      phase: 'card',
      card: { name: 'Aldor', className: 'Gladiador', classKey: 'GLADIATOR', combatPower: 5, powerText: '5' },
      live: true,
      read: 'Aldor',
    });
    await p.page.waitForFunction(() => !document.querySelector<HTMLElement>('.view-card')!.hidden);
    await p.page.keyboard.press('Enter');
    // The name returns by way of the controller: the page sends its last read name and gets a
    // show-search message with it as the prefill.
    await p.page.waitForFunction(() => document.querySelector<HTMLInputElement>('.field')!.value === 'Aldor');
    expect(await visibleView(p.page)).toEqual(['search']);
    // Enter in the search submits the search, not a reopen.
    await p.page.keyboard.press('Enter');
    await p.page.waitForFunction(() => document.querySelector('.view-card:not([hidden])') !== null);
    expect(p.fake.searches).toEqual(['Aldor']);
    await p.page.keyboard.press('Escape');
    await waitFor(() => p.win.isDestroyed());
  });

  it('dragging the top bar moves the window and stores its place; the buttons do not drag', async () => {
    const p = await openPanel();
    const before = p.win.getBounds();
    const grip = (await p.page.locator('.grip').boundingBox())!;
    // The pointer goes from (20, 5) to (60, 35) relative to the grip, a shift of 40 across and 30
    // down, which the window must repeat exactly.
    await p.page.mouse.move(grip.x + 20, grip.y + 5);
    await p.page.mouse.down();
    await p.page.mouse.move(grip.x + 60, grip.y + 35, { steps: 3 });
    await p.page.mouse.up();
    // A fresh settings store has no position, so its presence shows that the drag has been stored.
    await waitFor(() => p.settings.get().windowPos !== undefined);
    expect(p.settings.get().windowPos).toEqual({ x: before.x + 40, y: before.y + 30 });
    expect(p.win.getBounds()).toMatchObject({ x: before.x + 40, y: before.y + 30 });
    // If the bar took the pointer here, the click would not reach the button. The message comes
    // from the region picker that resolves to null.
    await p.page.click('.calibrate');
    await p.page.waitForFunction(() => document.querySelector('.message')!.textContent === 'Marcação cancelada.');
  });
});
