/*
 * Runs the toast page in a real browser against the real controller, with a test desktop and a
 * test clock around them. A toast given to `toasts.show` is cleaned, sent over the test messaging
 * and drawn by the page; the page's empty notice goes back through the bridge host and hides the
 * window. Each test opens its own page with one toast already on it, so the first added toast
 * makes two. Page timers move only through `page.clock`, while CSS animations run in the browser's
 * own time and are waited for separately.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { closeAll, getBrowser, openPage } from '../../test/browser/harness';
import { createTestDesktop, type TestWindow } from '../../test/desktop';
import { createBridgeHost } from '../bridge/bridge-host';
import { talvernToastContract } from '../bridge/talvern-toast';
import { createEventToast, type EventToast } from './event-toast';

afterAll(closeAll);

const SHOTS = join(__dirname, '..', '..', 'tmp', 'alerts');
// With `recursive`, an existing folder is no error, so repeated runs work. The screenshots are
// written for looking at; no test compares them.
mkdirSync(SHOTS, { recursive: true });

/**
 * `win` carries the window state the controller sets, such as visibility; `page` is the browser
 * page joined to that window's contents.
 */
interface Opened {
  page: Page;
  win: TestWindow;
  toasts: EventToast;
  errors: string[];
}

/** The real controller drives the real page through its bridge; the page's clock is the test's. */
async function openToasts(reducedMotion: 'reduce' | 'no-preference' = 'no-preference'): Promise<Opened> {
  const desktop = createTestDesktop();
  const toasts = createEventToast({
    windows: desktop.windows,
    screen: desktop.screen,
    pagePath: 'event-toast.html',
    preloadPath: 'x',
    log: { warn: () => undefined },
  });
  // Takes the empty notice only from the controller's current window, the same ownership check the
  // program's wiring makes.
  const host = createBridgeHost(desktop.messaging, talvernToastContract, { isTrusted: (e) => toasts.owns(e.sender) });
  host.handle('empty', (_event, received) => toasts.empty(received));
  // The window exists from the first toast; the page opens on it before that toast is handed over.
  toasts.show({ title: 'Primeiro aviso', kind: 'evento', ttlMs: 30_000 });
  // The controller creates its window synchronously inside the first `show`, so it is already in
  // the list here.
  const win = desktop.windows.list[0];
  // The viewport has the size of the toast window. The page compares its stack with `innerHeight`,
  // so another height would change which toasts are sent away.
  const context = await (
    await getBrowser()
  ).newContext({ viewport: { width: 372, height: 330 }, locale: 'pt-BR', reducedMotion });
  // Installed before the page opens, so that the timers its script starts are on the test clock
  // from the beginning.
  await context.clock.install({ time: 0 });
  // Time moves only when a test moves it.
  await context.clock.pauseAt(1000);
  const { page, errors } = await openPage({
    url: 'alerts/event-toast.html',
    preload: 'alerts/event-toast.preload.js',
    contract: talvernToastContract,
    messaging: desktop.messaging,
    contents: win.webContents,
    context,
  });
  // Releases the queued first toast, now that the page is there to receive it.
  win.webContents.finishLoad();
  await page.waitForSelector('.toast');
  return { page, win, toasts, errors };
}

/**
 * Reads the toasts in document order, oldest first. Leaving ones are still included, because the
 * page removes them 260 ms after their dismissal.
 */
const stack = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.toast')].map((t) => {
      const r = t.getBoundingClientRect();
      return {
        title: t.querySelector('.title')!.textContent,
        leaving: t.classList.contains('leaving'),
        top: r.top,
        bottom: r.bottom,
      };
    }),
  );
/**
 * A leaving toast is written in parentheses, so one list shows both order and state.
 */
const titles = async (page: Page) => (await stack(page)).map((t) => (t.leaving ? `(${t.title})` : t.title));
/** Waits until every toast has finished entering (for screenshots). */
const settled = (page: Page) =>
  page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => (a as CSSAnimation).animationName !== 'toast-in' || a.playState === 'finished'),
  );
/**
 * Waits for exactly `n` toast elements, leaving ones included, since a toast takes a moment to
 * travel from the controller to the page.
 */
const count = (page: Page, n: number) =>
  page.waitForFunction((k) => document.querySelectorAll('.toast').length === k, n);

describe('the event toasts page', () => {
  // The page sets the colour through `--accent`, and three parts of the toast must pick it up.
  // 'festa' is not a known kind, so the last row checks the colour given to 'outro'.
  it.each([
    ['siege', 'rgb(255, 154, 61)'],
    ['boss', 'rgb(255, 90, 95)'],
    ['evento', 'rgb(166, 120, 255)'],
    ['reset', 'rgb(91, 155, 255)'],
    ['manutencao', 'rgb(138, 160, 184)'],
    ['festa', 'rgb(95, 212, 192)'],
  ])('draws a %s toast in %s', async (kind, colour) => {
    const { page, toasts, errors } = await openToasts();
    toasts.show({
      kind,
      icon: '⚔️',
      title: `Aviso ${kind}`,
      sub: 'Começa em 10 minutos',
      badge: 'Hoje',
      ttlMs: 12_000,
    });
    await count(page, 2);
    await settled(page);
    await page.screenshot({ path: join(SHOTS, `kind-${kind}.png`), omitBackground: true });
    const look = await page.evaluate(() => {
      // New toasts are appended to the stack, so the last element is the one under test and not
      // the opening toast.
      const t = [...document.querySelectorAll('.toast')].pop()!;
      const css = (s: string) => getComputedStyle(t.querySelector(s)!);
      return {
        edge: getComputedStyle(t).borderLeftColor,
        bar: css('.bar').backgroundColor,
        badge: css('.badge').color,
        icon: t.querySelector('.icon')!.textContent,
        texts: [
          t.querySelector('.title')!.textContent,
          t.querySelector('.sub')!.textContent,
          t.querySelector('.badge')!.textContent,
        ],
        titleWeight: css('.title').fontWeight,
        barAnimation: [css('.bar').animationName, css('.bar').animationDuration, css('.bar').animationTimingFunction],
      };
    });
    // The 12,000 ms lie within the allowed range, so the bar's inline `12000ms` is computed as
    // `12s`. The linear timing lets the bar run down evenly with the toast's own timer.
    expect(look).toEqual({
      edge: colour,
      bar: colour,
      badge: colour,
      icon: '⚔️',
      texts: [`Aviso ${kind}`, 'Começa em 10 minutos', 'Hoje'],
      titleWeight: '700',
      barAnimation: ['toast-time', '12s', 'linear'],
    });
    expect(errors).toEqual([]);
  });

  it('shows the bell for an empty icon, leaves out a missing sub line and badge, and shows markup as text', async () => {
    const { page, toasts } = await openToasts();
    // The empty icon stays empty through cleaning, and the bell is put in by the page. The title
    // goes in as `textContent`, so the tag stays visible text and creates no image.
    toasts.show({ title: '<img src=x>Manutenção', icon: '' });
    await count(page, 2);
    const last = await page.evaluate(() => {
      const t = [...document.querySelectorAll('.toast')].pop()!;
      return {
        icon: t.querySelector('.icon')!.textContent,
        title: t.querySelector('.title')!.textContent,
        sub: t.querySelectorAll('.sub').length,
        badge: t.querySelectorAll('.badge').length,
        images: document.images.length,
      };
    });
    expect(last).toEqual({ icon: '🔔', title: '<img src=x>Manutenção', sub: 0, badge: 0, images: 0 });
    expect(await page.getAttribute('.stack', 'aria-live')).toBe('polite');
  });

  it('keeps two emoji of an icon on one line', async () => {
    const { page, toasts } = await openToasts();
    // Each of these emoji takes two UTF-16 units and an icon may have four, so the third is cut
    // before the page sees it.
    toasts.show({ title: 'Festival de inverno', icon: '🔥🔥🔥', kind: 'festa' });
    await count(page, 2);
    await settled(page);
    await page.screenshot({ path: join(SHOTS, 'two-emoji.png'), omitBackground: true });
    const icon = await page.evaluate(() => {
      const box = [...document.querySelectorAll('.toast .icon')].pop()!;
      // A range over the contents yields rectangles for the laid-out text. Text that wraps gives
      // different tops, so the number of distinct rounded tops is the number of lines.
      const range = document.createRange();
      range.selectNodeContents(box);
      return { text: box.textContent, lines: new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size };
    });
    expect(icon).toEqual({ text: '🔥🔥', lines: 1 });
  });

  it('stacks new toasts at the bottom, 8 px apart, and a fourth sends the oldest away', async () => {
    const { page, toasts, win } = await openToasts();
    toasts.show({ title: 'Segundo', kind: 'boss', ttlMs: 30_000 });
    toasts.show({ title: 'Terceiro', kind: 'siege', sub: 'Fortaleza de Miren', ttlMs: 30_000 });
    await count(page, 3);
    await settled(page);
    await page.screenshot({ path: join(SHOTS, 'stack-of-three.png'), omitBackground: true });
    const three = await stack(page);
    expect(three.map((t) => t.title)).toEqual(['Primeiro aviso', 'Segundo', 'Terceiro']);
    // With zero digits `toBeCloseTo` accepts a difference below 0.5 px, which leaves room for
    // fractional layout.
    expect(three[1].top - three[0].bottom).toBeCloseTo(8, 0);
    expect(three[2].top - three[1].bottom).toBeCloseTo(8, 0);
    // Anchored at the bottom of the window.
    expect(330 - three[2].bottom).toBeLessThan(12);

    // The fourth toast exceeds the limit of three live ones, so the page dismisses the oldest at
    // once. Its element stays for the leaving animation, which is why four are counted.
    toasts.show({ title: 'Quarto', kind: 'reset', ttlMs: 30_000 });
    await count(page, 4);
    expect(await titles(page)).toEqual(['(Primeiro aviso)', 'Segundo', 'Terceiro', 'Quarto']);
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.toast.leaving')!).animationName)).toBe(
      'toast-out',
    );
    // Removal is timed at 260 ms after the dismissal: at 259 ms the element is still there, and
    // one more millisecond takes it out.
    await page.clock.runFor(259);
    expect(await titles(page)).toHaveLength(4);
    await page.clock.runFor(1);
    await count(page, 3);
    expect(await titles(page)).toEqual(['Segundo', 'Terceiro', 'Quarto']);
    expect(win.isVisible()).toBe(true);
  });

  it('sends the oldest away when three toasts with the longest texts do not fit the window', async () => {
    const { page, toasts } = await openToasts();
    // The title has 82 characters for a one-digit `n`, two over the limit; the sub line and badge
    // fit theirs and arrive whole.
    const long = (n: number) => ({
      kind: 'siege',
      icon: '🏰',
      title: `${n}. Cerco da Fortaleza de Inggison começa em 10 minutos: todas as legiões ao portão`,
      sub: 'Reúna o grupo, confira as poções e os pergaminhos de teleporte; o caller chama a formação na sala de voz da legião',
      badge: 'Hoje 21:00 · Servidor Siel',
      ttlMs: 30_000,
    });
    toasts.show(long(2));
    toasts.show(long(3));
    await count(page, 3);
    // Toasts dismissed by the page's fit check are still in the document at a count of three; this
    // lets them go before positions are measured.
    await page.clock.runFor(260);
    await settled(page);
    await page.screenshot({ path: join(SHOTS, 'long-texts.png'), omitBackground: true });
    const shown = await stack(page);
    // Every toast left on screen is whole; none is cut off at the top of the window.
    for (const t of shown) expect(t.top).toBeGreaterThanOrEqual(0);
    // The newest toast must survive, as the page dismisses from the oldest end and stops when one
    // live toast is left, even if that one does not fit.
    expect(shown.at(-1)!.title).toBe(long(3).title.slice(0, 80));
    expect(shown.length).toBeGreaterThanOrEqual(1);
    expect(shown.every((t) => !t.leaving)).toBe(true);
  });

  it('dismisses each toast after its time; the last one gone empties the page and hides the window', async () => {
    const { page, toasts, win } = await openToasts();
    // 3000 ms is the shortest time the controller lets through, so it reaches the page unchanged.
    toasts.show({ title: 'Curto', ttlMs: 3000 });
    await count(page, 2);
    await page.clock.runFor(3000);
    expect(await titles(page)).toEqual(['Primeiro aviso', '(Curto)']);
    await page.clock.runFor(260);
    await count(page, 1);
    expect(win.isVisible()).toBe(true);
    // 3000 + 260 + 26,740 = 30,000 ms, exactly the opening toast's time. The clock is paused
    // between steps, so no time has slipped in.
    await page.clock.runFor(26_740);
    expect(await titles(page)).toEqual(['(Primeiro aviso)']);
    await page.clock.runFor(260);
    await count(page, 0);
    // The empty notice passes from the browser to the controller asynchronously, so the hidden
    // state is polled for.
    await expect.poll(() => win.isVisible(), { timeout: 15_000 }).toBe(false);
  });

  // Only the CSS durations follow the motion preference; the page's removal timer is 260 ms in
  // both cases. The normal 0.25 s leave animation fits inside it, so it can finish before the
  // element goes.
  it.each([
    ['no-preference', '0.28s', '0.25s'],
    ['reduce', '0.001s', '0.001s'],
  ] as const)('with motion preference %s enters in %s and leaves in %s', async (preference, enter, leave) => {
    const { page, toasts } = await openToasts(preference);
    toasts.show({ title: 'Segundo', ttlMs: 5000 });
    await count(page, 2);
    const entering = await page.evaluate(() => {
      const s = getComputedStyle([...document.querySelectorAll('.toast')].pop()!);
      return [s.animationName, s.animationDuration];
    });
    expect(entering).toEqual(['toast-in', enter]);
    // Ends the second toast only. The opening toast has 25 s left, and its 30 s bar is the first
    // `.bar` read below.
    await page.clock.runFor(5000);
    const leaving = await page.evaluate(() => {
      const s = getComputedStyle(document.querySelector('.toast.leaving')!);
      return [s.animationName, s.animationDuration];
    });
    expect(leaving).toEqual(['toast-out', leave]);
    // The time bar keeps its own duration.
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.bar')!).animationDuration)).toBe('30s');
  });
});
