/*
 * Drives the splash controller and its real page together in a browser, so that a `setState` call
 * is checked by what the page then shows. The helper `open` joins the two sides: the controller
 * runs on a test desktop whose messaging object is also handed to the page. `seen` reads the
 * resulting text, bar mode and widths in one go. Fill widths are measured in pixels on a bar 200
 * wide, so one percent is two pixels. `afterAll` closes what the harness opened once every test
 * has run.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { closeAll, openPage } from '../../test/browser/harness';
import { createTestDesktop } from '../../test/desktop';
import { updateSplashContract } from '../bridge/update-splash';
import { createUpdateSplash } from './update-splash';

afterAll(closeAll);

/** The real page, driven by the controller's own update splash over the page's real preload. */
async function open(reducedMotion: 'reduce' | 'no-preference' = 'no-preference') {
  const desktop = createTestDesktop();
  const state = { updatingAtStartup: false } as Parameters<typeof createUpdateSplash>[0]['state'];
  const splash = createUpdateSplash({
    desktop,
    state,
    pagePath: 'unused',
    preloadPath: 'unused',
    iconPath: 'icon.png',
  });
  // Must come before `openPage`: the window, whose `webContents` the page is tied to, exists only
  // once the controller has opened it.
  splash.open();
  const window = desktop.windows.list[0];
  const opened = await openPage({
    url: 'main/update-splash.html',
    preload: 'main/update-splash.preload.js',
    contract: updateSplashContract,
    messaging: desktop.messaging,
    contents: window.webContents,
    reducedMotion,
    viewport: { width: 480, height: 360 },
  });
  // Until the load event the controller queues its states. Fired only now, when the page is there
  // to receive them.
  window.webContents.finishLoad();
  const { page } = opened;
  const seen = () =>
    page.evaluate(() => {
      const fill = document.querySelector<HTMLElement>('.fill')!;
      const bar = document.querySelector<HTMLElement>('.progress')!;
      return {
        text: document.querySelector('.state')!.textContent,
        indeterminate: bar.classList.contains('indeterminate'),
        width: Math.round(fill.getBoundingClientRect().width),
        barWidth: bar.getBoundingClientRect().width,
      };
    });
  return { ...opened, splash, seen };
}

describe('the update splash page', () => {
  it('starts searching, with an indeterminate bar sliding there and back every 1.2 s', async () => {
    const { page, seen, errors } = await open();
    expect(await page.title()).toBe('Atualizando Talvern');
    expect(await page.locator('.caption').textContent()).toBe('TALVERN');
    expect(await seen()).toMatchObject({ text: 'Procurando atualização…', indeterminate: true, barWidth: 200 });
    const motion = await page.evaluate(() => ({
      segment: getComputedStyle(document.querySelector('.fill')!).animationDuration,
      moving: [...document.querySelectorAll('*')]
        .map((e) => getComputedStyle(e).animationName)
        .filter((n) => n !== 'none'),
    }));
    expect(motion).toEqual({ segment: '1.2s', moving: ['pulse', 'float', 'slide'] });
    // One cycle goes there and back: the far end at 600 ms, the start again at 1200 ms.
    const lefts = await page.evaluate(() => {
      const fill = document.querySelector<HTMLElement>('.fill')!;
      // The fill's animation is picked by name and paused, so that each `currentTime` set below
      // holds still while the position is read.
      const slide = fill.getAnimations().find((a) => (a as CSSAnimation).animationName === 'slide')!;
      slide.pause();
      return [0, 600, 1200, 1800].map((t) => {
        slide.currentTime = t;
        return Math.round(fill.offsetLeft);
      });
    });
    // The segment is 80 wide in a bar of 200, so its far end is at 200 - 80 = 120.
    expect(lefts).toEqual([0, 120, 0, 120]);
    // `complete` is also true for an image that failed to load; a `naturalWidth` above 0 shows
    // that it was decoded.
    await page.waitForFunction(() => [...document.images].every((i) => i.complete && i.naturalWidth > 0));
    expect(errors).toEqual([]);
  });

  it('shows the version text at 0 %, the download percentage, then the install line at 100 %', async () => {
    const { page, splash, seen } = await open();
    // The fill moves to its new width over time, so a reading right after `setState` would catch
    // it halfway. This waits for the rounded target width first.
    const settled = async (width: number) => {
      await page.waitForFunction(
        (w) => Math.round(document.querySelector('.fill')!.getBoundingClientRect().width) === w,
        width,
      );
      return seen();
    };
    splash.setState('Atualizando para a versão 0.1.54…', 0);
    // Never narrower than 4 % of the bar.
    expect(await settled(8)).toMatchObject({ text: 'Atualizando para a versão 0.1.54…', indeterminate: false });
    // 42 % of 200 is 84.
    splash.setState('Baixando atualização…', 42);
    expect(await settled(84)).toMatchObject({ text: 'Baixando atualização…' });
    splash.setState('Instalando… o Talvern abre sozinho em instantes', 100);
    expect(await settled(200)).toMatchObject({ text: 'Instalando… o Talvern abre sozinho em instantes' });
    // 250 / 100 = 2.5 is capped at 1, so the fill stays at the full 200 and does not run past the
    // bar.
    splash.setState('Baixando atualização…', 250);
    expect(await settled(200)).toMatchObject({ indeterminate: false });
    // Null clears the inline width, and the stylesheet's own segment width of 80 shows again.
    splash.setState('Baixando atualização…', null);
    expect(await settled(80)).toMatchObject({ indeterminate: true });
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.fill')!).transitionDuration)).toBe('0s');
  });

  it('moves the fill over 0.35 s', async () => {
    const { page, splash } = await open();
    splash.setState('Baixando atualização…', 10);
    await page.waitForFunction(() => document.querySelector('.fill')!.getBoundingClientRect().width === 20);
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.fill')!).transitionDuration)).toBe(
      '0.35s',
    );
  });

  it('a version from the feed is shown as text, never run or parsed', async () => {
    const { page, splash } = await open();
    const hostile = 'Atualizando para a versão 1.0.0<img src=x onerror="window.ran=1">\');window.ran=2;//…';
    splash.setState(hostile, 0);
    await page.waitForFunction((t) => document.querySelector('.state')!.textContent === t, hostile);
    // Markup that was parsed would add a second image and could set `ran`; the one image counted
    // is the page's own.
    expect(
      await page.evaluate(() => ({ ran: (window as { ran?: number }).ran ?? 0, images: document.images.length })),
    ).toEqual({
      ran: 0,
      images: 1,
    });
  });

  it('with reduced motion nothing moves', async () => {
    const { page, splash } = await open('reduce');
    const moving = () =>
      page.evaluate(
        () =>
          [...document.querySelectorAll('*')].filter((e) => {
            const s = getComputedStyle(e);
            return s.animationName !== 'none' || s.transitionDuration !== '0s';
          }).length,
      );
    expect(await moving()).toBe(0);
    // The first count was taken in the indeterminate mode. A number switches the bar to the
    // determinate one, whose styles have to be still as well.
    splash.setState('Baixando atualização…', 50);
    await page.waitForFunction(() => document.querySelector('.fill')!.getBoundingClientRect().width === 100);
    expect(await moving()).toBe(0);
  });
});
