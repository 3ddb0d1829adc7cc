import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { AUDIO_RECORDER, notesOf, type RecordedGraph } from '../../test/browser/audio-recorder';
import { closeAll, getBrowser, openPage } from '../../test/browser/harness';
import { createTestDesktop, type TestWindow } from '../../test/desktop';
import { createBridgeHost } from '../bridge/bridge-host';
import { talvernWarContract } from '../bridge/talvern-war';
import { createWarBanner, NOTICE_OFF, type WarBanner } from './war-banner';

afterAll(closeAll);

const SHOTS = join(__dirname, '..', '..', 'tmp', 'war');
mkdirSync(SHOTS, { recursive: true });

interface Opened {
  page: Page;
  win: TestWindow;
  banner: WarBanner;
  errors: string[];
}

/** The real controller drives the real page through its bridge; the page's clock is the test's. */
async function openBanner(initScript = AUDIO_RECORDER): Promise<Opened> {
  const desktop = createTestDesktop();
  const banner = createWarBanner({
    windows: desktop.windows,
    screen: desktop.screen,
    pagePath: 'war-banner.html',
    preloadPath: 'x',
    log: { warn: () => undefined },
  });
  const host = createBridgeHost(desktop.messaging, talvernWarContract, { isTrusted: (e) => banner.owns(e.sender) });
  host.handle('hide', (_e, id) => {
    if (typeof id === 'number') banner.hide(id);
  });
  banner.setActive(true);
  const win = desktop.windows.list[0];
  const context = await (await getBrowser()).newContext({ viewport: { width: 760, height: 116 }, locale: 'pt-BR' });
  await context.clock.install({ time: 0 });
  // Time moves only when a test moves it.
  await context.clock.pauseAt(1000);
  const { page, errors } = await openPage({
    url: 'war/war-banner.html',
    preload: 'war/war-banner.preload.js',
    contract: talvernWarContract,
    messaging: desktop.messaging,
    contents: win.webContents,
    initScript,
    context,
  });
  win.webContents.finishLoad();
  return { page, win, banner, errors };
}

const seen = (page: Page) =>
  page.evaluate(() => {
    const css = (s: string) => getComputedStyle(document.querySelector(s)!);
    const banner = document.querySelector('.banner')!;
    return {
      rank: (banner as HTMLElement).dataset.rank,
      border: css('.banner').borderTopColor,
      dot: css('.dot').backgroundColor,
      labelColor: css('.label').color,
      label: document.querySelector('.label')!.textContent,
      who: document.querySelector('.who')!.textContent,
      role: css('.role').display,
      text: document.querySelector('.text')!.textContent,
      size: css('.text').fontSize,
      classes: [...banner.classList].sort(),
    };
  });

const graph = (page: Page) => page.evaluate(() => (window as unknown as { __audioGraph: RecordedGraph }).__audioGraph);

async function shown(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => document.querySelector('.text')?.textContent === t, text);
}

/** A screenshot once the entrance and the glow have played. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState === 'finished'));
  await page.screenshot({ path: join(SHOTS, name), omitBackground: true });
}

describe('the war banner page', () => {
  const ORANGE = 'rgb(255, 138, 31)';
  const GREEN = 'rgb(61, 220, 132)';
  const BLUE = 'rgb(61, 165, 255)';
  it.each([
    ['caller', 'caller', ORANGE, 'CALLER', 880],
    ['guild', 'guild', GREEN, 'LÍDER DE GUILDA', 660],
    ['group', 'group', BLUE, 'LÍDER DE GRUPO', 520],
    ['leader', 'caller', ORANGE, 'CALLER', 880],
  ])('an order of rank %s is drawn as %s: %s, "%s", a beep at %i Hz', async (rank, drawn, colour, label, pitch) => {
    const { page, banner, errors } = await openBanner();
    banner.show({ text: 'Segurem o portão leste', senderName: 'Rafa', rank, scopeLabel: 'Guilda Aurora' });
    await shown(page, 'Segurem o portão leste');
    await shot(page, `order-${rank}.png`);
    expect(await seen(page)).toEqual({
      rank: drawn,
      border: colour,
      dot: colour,
      labelColor: colour,
      label,
      who: 'Rafa  → Guilda Aurora',
      role: 'flex',
      text: 'Segurem o portão leste',
      size: '42px',
      classes: ['banner', 'enter'],
    });
    const notes = notesOf(await graph(page));
    expect(notes.map((n) => [n.type, n.frequency, n.start])).toEqual([
      ['square', pitch, 0],
      ['square', pitch * 1.25, 0.13],
    ]);
    for (const note of notes) {
      expect(note.gain).toEqual([
        ['setValueAtTime', 0.0001, 0],
        ['exponentialRampToValueAtTime', 0.12, 0.015],
        ['exponentialRampToValueAtTime', 0.0001, 0.11],
      ]);
      expect(Math.round((note.stop - note.start) * 1000)).toBe(120);
    }
    expect(errors).toEqual([]);
  });

  it('draws a notice without role line and beep, at 24 px, in its grey', async () => {
    const { page, banner } = await openBanner();
    banner.toggle();
    await shown(page, NOTICE_OFF);
    await shot(page, 'notice-off.png');
    expect(await seen(page)).toMatchObject({
      rank: 'notice',
      border: 'rgb(207, 214, 228)',
      role: 'none',
      size: '24px',
      classes: ['banner', 'enter', 'notice'],
    });
    expect((await graph(page)).nodes).toEqual([]);
  });

  it('sizes the text by its length and leaves out a missing sender or scope', async () => {
    const { page, banner } = await openBanner();
    const cases: Array<[Record<string, unknown>, string, string]> = [
      [{ text: 'a'.repeat(22), senderName: 'Rafa' }, '42px', 'Rafa'],
      [{ text: 'b'.repeat(23), scopeLabel: 'Todos' }, '32px', '→ Todos'],
      [{ text: 'c'.repeat(44) }, '32px', ''],
      [{ text: 'd'.repeat(45), senderName: 'Rafa', scopeLabel: 'Grupo 2' }, '25px', 'Rafa  → Grupo 2'],
      [{ text: 'e'.repeat(100) }, '25px', ''],
      [{ text: '<b>negrito</b>' }, '42px', ''],
    ];
    for (const [order, size, who] of cases) {
      banner.show(order);
      const text = String(order.text).slice(0, 80);
      await shown(page, text);
      expect(await seen(page)).toMatchObject({ size, who, text });
    }
    expect(await page.locator('.text b').count()).toBe(0);
    banner.show({
      text: 'Todos para o portão leste agora, mantenham a formação e esperem o sinal do caller!!',
      senderName: 'Rafa',
      rank: 'guild',
      scopeLabel: 'Guilda Aurora',
    });
    await shot(page, 'long-text.png');
  });

  it.each([
    ['42 px', 'ATAQUEM O PORTÃO LESTE'],
    ['32 px on two lines', 'TODOS PARA O PORTÃO LESTE, DEFENDAM A TORRE!'],
    ['25 px on three lines', 'RECUEM TODOS PARA A MURALHA OESTE, O INIMIGO VEM COM ARMAS DE CERCO PELO NORTE AGORA'],
  ])('keeps the role line and the whole text of a long order in capitals inside the box (%s)', async (_n, text) => {
    const { page, banner } = await openBanner();
    banner.show({ text, senderName: 'Comandante', rank: 'guild', scopeLabel: 'Facção inteira' });
    await shown(page, text.slice(0, 80));
    await shot(page, `capitals-${text.length}.png`);
    const box = await page.evaluate(() => {
      const rect = (s: string) => document.querySelector(s)!.getBoundingClientRect();
      const banner = document.querySelector('.banner')!;
      const edge = parseFloat(getComputedStyle(banner).borderTopWidth);
      const b = rect('.banner');
      return {
        inside: { top: b.top + edge, bottom: b.bottom - edge, viewport: innerHeight },
        banner: { top: b.top, bottom: b.bottom },
        role: { top: rect('.role').top, bottom: rect('.role').bottom },
        label: (() => {
          const r = document.createRange();
          r.selectNodeContents(document.querySelector('.label')!);
          const l = r.getBoundingClientRect();
          return { top: l.top, bottom: l.bottom };
        })(),
        text: { top: rect('.text').top, bottom: rect('.text').bottom },
      };
    });
    expect(box.banner.top).toBeGreaterThanOrEqual(0);
    expect(box.banner.bottom).toBeLessThanOrEqual(box.inside.viewport);
    expect(box.label.top).toBeGreaterThanOrEqual(box.inside.top);
    expect(box.role.top).toBeGreaterThanOrEqual(box.inside.top);
    expect(box.text.top).toBeGreaterThanOrEqual(box.role.bottom);
    expect(box.text.bottom).toBeLessThanOrEqual(box.inside.bottom);
  });

  it('keeps the role line in view when an order is too wide for three lines', async () => {
    const { page, banner } = await openBanner();
    const text = 'MMMMMMMMM WWWWWWWWW MMMMMMMMM WWWWWWWWW MMMMMMMMM WWWWWWWWW MMMMMMMMM WWWWWWWWW';
    banner.show({ text, senderName: 'Comandante', rank: 'caller' });
    await shown(page, text);
    await shot(page, 'too-wide.png');
    const tops = await page.evaluate(() => {
      const b = document.querySelector('.banner')!;
      return {
        inside: b.getBoundingClientRect().top + parseFloat(getComputedStyle(b).borderTopWidth),
        role: document.querySelector('.role')!.getBoundingClientRect().top,
      };
    });
    expect(tops.role).toBeGreaterThanOrEqual(tops.inside);
  });

  it('replaces a banner at once with a new entrance, glow and beep, and hides 5 s after the newer one', async () => {
    const { page, win, banner } = await openBanner();
    await page.evaluate(() => {
      const w = window as unknown as { entrances: number };
      w.entrances = 0;
      document.querySelector('.banner')!.addEventListener('animationstart', (e) => {
        if ((e as AnimationEvent).animationName === 'banner-in') w.entrances += 1;
      });
    });
    const entrances = () => page.evaluate(() => (window as unknown as { entrances: number }).entrances);
    banner.show({ text: 'Primeira', rank: 'group' });
    await shown(page, 'Primeira');
    await page.waitForFunction(() => (window as unknown as { entrances: number }).entrances === 1);
    await page.clock.runFor(1000);
    banner.show({ text: 'Segunda', rank: 'guild' });
    await shown(page, 'Segunda');
    await page.waitForFunction(() => (window as unknown as { entrances: number }).entrances === 2);
    const animation = await page.evaluate(() => {
      const s = getComputedStyle(document.querySelector('.banner')!);
      return [s.animationName, s.animationDuration, s.animationIterationCount];
    });
    expect(animation).toEqual(['banner-in, banner-glow', '0.16s, 0.5s', '1, 3']);
    expect(notesOf(await graph(page)).map((n) => n.frequency)).toEqual([520, 650, 660, 825]);

    // 5 s after the first, the second stays.
    await page.clock.runFor(4000);
    expect(await seen(page)).toMatchObject({ classes: ['banner', 'enter'] });
    await page.clock.runFor(999);
    expect(await seen(page)).toMatchObject({ classes: ['banner', 'enter'] });
    await page.clock.runFor(1);
    expect(await seen(page)).toMatchObject({ classes: ['banner', 'leave'] });
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.banner')!).transitionDuration)).toBe(
      '0.16s',
    );
    expect(win.isVisible()).toBe(true);
    await page.clock.runFor(219);
    expect(win.isVisible()).toBe(true);
    await page.clock.runFor(1);
    await expect.poll(() => win.isVisible(), { timeout: 15_000 }).toBe(false);
    expect(await entrances()).toBe(2);
  });

  it('a hide notice of an earlier banner does not hide the newer one', async () => {
    const { page, win, banner } = await openBanner();
    banner.show({ text: 'Primeira' });
    await shown(page, 'Primeira');
    // The first fades out and its page is about to tell; the second arrives in between.
    await page.clock.runFor(5000);
    banner.show({ text: 'Segunda' });
    await page.clock.runFor(220);
    await shown(page, 'Segunda');
    expect(win.isVisible()).toBe(true);
    await page.clock.runFor(5220);
    await expect.poll(() => win.isVisible(), { timeout: 15_000 }).toBe(false);
  });

  it('shows the banner without its beep when the audio output fails', async () => {
    const { page, banner, errors } = await openBanner(
      'window.AudioContext = function () { throw new Error("sem saída de áudio"); };',
    );
    banner.show({ text: 'Sem som', rank: 'guild' });
    await shown(page, 'Sem som');
    expect(await seen(page)).toMatchObject({ rank: 'guild', classes: ['banner', 'enter'] });
    expect(errors).toEqual([]);
  });
});
