/*
 * Opens the built HP bar page with its preload in a browser and looks at what is really drawn. A
 * window of the test desktop stands for the controller: values sent to its contents travel through
 * the bridge to the page, and the computed width and colours of the elements are read back. The
 * paints run in sequence on one page, so each starts from the state the previous one left.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { closeAll, openPage } from '../../test/browser/harness';
import { createTestDesktop } from '../../test/desktop';
import { talvernHpBarContract } from '../bridge/talvern-hp-bar';

afterAll(closeAll);

async function openBar() {
  const desktop = createTestDesktop();
  const win = desktop.windows.create({});
  const opened = await openPage({
    url: 'hp-bars/hp-bar.html',
    preload: 'hp-bars/hp-bar.preload.js',
    contract: talvernHpBarContract,
    messaging: desktop.messaging,
    contents: win.webContents,
    viewport: { width: 86, height: 8 },
  });
  const fill = () =>
    opened.page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('.fill')!;
      const track = document.querySelector<HTMLElement>('.track')!;
      // clientWidth leaves out the border: of the 86 pixel viewport, one pixel on each side is
      // border and 84 remain for the fill.
      return {
        width: Math.round(el.getBoundingClientRect().width),
        inner: Math.round(track.clientWidth),
        color: getComputedStyle(el).backgroundColor,
        track: getComputedStyle(track).backgroundColor,
        border: getComputedStyle(track).borderTopColor,
      };
    });
  return { ...opened, win, fill };
}

describe('the HP bar page', () => {
  it('is titled, green and full before the first paint, then fills by the ratio in the colour sent', async () => {
    const { page, win, fill, errors } = await openBar();
    expect(await page.title()).toBe('Talvern — barra de HP');
    expect(await page.evaluate(() => Object.keys(window).includes('talvernHpBar'))).toBe(true);
    expect(await fill()).toEqual({
      width: 84,
      inner: 84,
      color: 'rgb(46, 230, 107)',
      track: 'rgb(11, 13, 16)',
      border: 'rgb(0, 0, 0)',
    });

    // The order matters, since the third paint must keep the colour of the second. Half of 84
    // gives 42, and 1.7 is cut to 1 and fills all 84.
    const paints: Array<[unknown, { width: number; color: string }]> = [
      [
        { ratio: 0.5, color: '#3da5ff' },
        { width: 42, color: 'rgb(61, 165, 255)' },
      ],
      [
        { ratio: 1.7, color: '#112233' },
        { width: 84, color: 'rgb(17, 34, 51)' },
      ],
      // A colour that is none keeps the last one; a ratio that is no number draws nothing.
      [
        { ratio: 'x', color: 'red; background: url(x)' },
        { width: 0, color: 'rgb(17, 34, 51)' },
      ],
      [
        { ratio: -1, color: '#abcdef' },
        { width: 0, color: 'rgb(171, 205, 239)' },
      ],
    ];
    for (const [value, want] of paints) {
      win.webContents.send('hp-bar:set', value);
      // The paint reaches the page some time after the send. Each step changes the width or the
      // colour, so the wait cannot be met by the previous paint.
      await page.waitForFunction(
        ([w, c]) => {
          const el = document.querySelector<HTMLElement>('.fill')!;
          return Math.round(el.getBoundingClientRect().width) === w && getComputedStyle(el).backgroundColor === c;
        },
        [want.width, want.color] as const,
      );
    }
    expect(errors).toEqual([]);
  });
});
