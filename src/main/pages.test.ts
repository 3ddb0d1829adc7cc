/*
 * Opens the splash page and the offline notice in a browser page and checks what a user would see:
 * texts, running animations and computed styles. Each test opens its own page through openPage,
 * and closeAll runs after the last one. Styles are read inside the page with evaluate, because
 * computed values exist only there.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { closeAll, openPage } from '../../test/browser/harness';
import { OFFLINE_PAGE } from './main-window';

afterAll(closeAll);

describe('the start-up splash page', () => {
  it('shows its title, caption, state line and both marks animating', async () => {
    const { page, errors } = await openPage({ url: 'main/splash.html', viewport: { width: 480, height: 360 } });
    // A failed image also reports complete, but its naturalWidth stays 0, so both conditions are
    // needed to catch a missing mark.
    await page.waitForFunction(() => [...document.images].every((i) => i.complete && i.naturalWidth > 0));
    expect(await page.title()).toBe('Abrindo Talvern');
    expect(await page.locator('.caption').textContent()).toBe('TALVERN');
    expect(await page.locator('.state').textContent()).toBe('Preparando seu espaço…');
    const marks = await page.evaluate(() =>
      [...document.querySelectorAll('.mark')].map((m) => getComputedStyle(m).animationName),
    );
    // querySelectorAll returns document order, so the array also fixes which mark comes first in
    // the page.
    expect(marks).toEqual(['old-out', 'new-in']);
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.segment')!).animationDuration)).toBe(
      '1.25s',
    );
    expect(errors).toEqual([]);
  });

  it('with reduced motion shows only the current mark, and nothing moves', async () => {
    const { page } = await openPage({
      url: 'main/splash.html',
      reducedMotion: 'reduce',
      viewport: { width: 480, height: 360 },
    });
    // Every element is counted, not just the marks, so an animation left running on the segment
    // would fail the test too.
    const seen = await page.evaluate(() => ({
      old: getComputedStyle(document.querySelector('.mark.old')!).display,
      current: getComputedStyle(document.querySelector('.mark.new')!).opacity,
      moving: [...document.querySelectorAll('*')].filter((e) => getComputedStyle(e).animationName !== 'none').length,
    }));
    expect(seen).toEqual({ old: 'none', current: '1', moving: 0 });
  });
});

describe('the offline notice page', () => {
  it('fills the window with its two lines', async () => {
    const { page } = await openPage({ url: OFFLINE_PAGE });
    expect(await page.locator('h1').textContent()).toBe('Sem conexão com o Talvern');
    expect(await page.locator('p').textContent()).toBe('Vou tentar de novo sozinho.');
    // Computed colours come back in rgb() form, so the expected values need not match the
    // stylesheet's notation.
    const style = await page.evaluate(() => {
      const s = getComputedStyle(document.body);
      return { bg: s.backgroundColor, color: s.color, size: s.fontSize };
    });
    expect(style).toEqual({ bg: 'rgb(5, 8, 15)', color: 'rgb(223, 230, 242)', size: '15px' });
  });
});
