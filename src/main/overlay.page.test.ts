/*
 * Drives the real overlay page in a browser through the real overlay controller and checks what is
 * drawn: texts, colours, sizes and clipping. A helper builds a test desktop and state, pushes a
 * record through the controller, opens the page on the window's messaging and sizes the viewport
 * to the bounds the controller chose. Further helpers measure elements and work out which hint
 * text should fit with the fonts at hand. Each case opens its own page and state; the browser
 * pages are closed once, after the last case. Screenshots are saved along the way but compared
 * with nothing.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { closeAll, openPage } from '../../test/browser/harness';
import { createTestDesktop, type TestWindow } from '../../test/desktop';
import { talvernOverlayContract, type OverlayState } from '../bridge/talvern-overlay';
import { createState, type Logger } from '../feature-kit/context';
import { createVoiceOverlay, type VoiceOverlay } from './overlay';

afterAll(closeAll);

const SHOTS = join(__dirname, '..', '..', 'tmp', 'overlay');
// With recursive, a folder left by an earlier run is no error.
mkdirSync(SHOTS, { recursive: true });

const log: Logger = { info: () => undefined, warn: () => undefined, error: () => undefined };
/**
 * Colours are written in the rgb() form because that is how getComputedStyle reports them.
 */
const ACCENT = 'rgb(17, 235, 206)';
/**
 * Serves two places: the mark on a muted participant's row and the header mark while the user is
 * deafened.
 */
const MUTED = '\u{1F507}';
const MIC_OFF = '\u{1F399}\u{FE0F}\u{2715}';

/**
 * A quiet, unmuted, remote participant by default; extra is spread last, so a test states only
 * what differs.
 */
const person = (name: string, extra: Partial<OverlayState['participants'][number]> = {}) => ({
  name,
  speaking: false,
  isLocal: false,
  muted: false,
  ...extra,
});

/** The real controller drives the real page: the record goes through the overlay and its bridge. */
const START_MAP = { mute: 'Ctrl+Alt+M', deafen: 'Ctrl+Alt+D', overlay: 'Ctrl+Shift+O' };

/**
 * The order matters. The record is pushed before the page exists, and the window is then taken
 * from the state so that the page can be bound to its contents. Only after finishLoad are the
 * bounds read and the rows awaited. Returns the controller and state too, so a test can push again
 * or change shortcuts on the open page.
 */
async function show(
  record: unknown,
  inForce: Record<string, string> = START_MAP,
): Promise<{
  page: Page;
  win: TestWindow;
  errors: string[];
  overlay: VoiceOverlay;
  state: ReturnType<typeof createState>;
}> {
  const desktop = createTestDesktop();
  const state = createState();
  state.overlayHidden = false;
  // A copy, so a change to the state's map cannot reach START_MAP, which the tests share.
  state.shortcutsInForce = { ...inForce };
  const overlay = createVoiceOverlay({ desktop, state, log, pagePath: 'overlay.html', preloadPath: 'x', tools: {} });
  overlay.pushOverlayState(record);
  const win = state.overlay as TestWindow;
  const { page, errors } = await openPage({
    url: 'main/overlay.html',
    preload: 'main/overlay.preload.js',
    contract: talvernOverlayContract,
    messaging: desktop.messaging,
    contents: win.webContents,
    viewport: { width: 260, height: 200 },
  });
  win.webContents.finishLoad();
  const { width, height } = win.getBounds();
  // The page opened at a provisional 260 by 200; from here layout is measured at the height the
  // controller gave the window for this record.
  await page.setViewportSize({ width, height });
  // Messages reach the page asynchronously, so the drawn row count is the signal that the record
  // arrived. With no participants the expected count is 0, which a page not yet drawn also meets;
  // the hint tests therefore wait for the hint text as well.
  await page.waitForFunction((n) => document.querySelectorAll('.row').length === n, countOf(record));
  return { page, win, errors, overlay, state };
}

/**
 * The record is typed unknown, so a missing or non-array participants counts as no rows.
 */
function countOf(record: unknown): number {
  const list = (record as { participants?: unknown[] }).participants;
  return Array.isArray(list) ? list.length : 0;
}

/**
 * Measures the first match only and throws in the page when nothing matches. The numbers are
 * copied into a plain object because the result has to cross from the page to the test.
 */
const rect = (page: Page, selector: string) =>
  page.evaluate((s) => {
    const r = document.querySelector(s)!.getBoundingClientRect();
    return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, width: r.width, height: r.height };
  }, selector);

/**
 * The hint by its rule, whatever fonts the machine has: the longest of the whole list, or of its
 * first items followed by " …", that fits the hint's two lines (the first item alone when none does).
 */
const hintByRule = (page: Page, items: string[]) =>
  page.evaluate((all) => {
    const line = document.querySelector<HTMLElement>('.hint')!;
    // A shallow clone has the same class and attributes but no text, and as a sibling it takes the
    // hint's styling, so candidates can be tried without touching the hint itself.
    const probe = line.cloneNode() as HTMLElement;
    line.after(probe);
    const fits = (text: string): boolean => {
      probe.textContent = text;
      return probe.scrollHeight <= probe.clientHeight;
    };
    // Ordered longest first, so the first that fits is the answer. For items a, b, c the list is
    // "a · b · c", "a · b …", "a …"; a single item gives just "a", without an ellipsis.
    const candidates = [
      all.join(' · '),
      ...all.slice(1).map((_x, i) => `${all.slice(0, all.length - 1 - i).join(' · ')} …`),
    ];
    // When nothing fits, the last candidate is expected: the first item alone, even though it
    // overflows.
    const expected = candidates.find(fits) ?? candidates[candidates.length - 1];
    const lineHeight = parseFloat(getComputedStyle(line).lineHeight);
    // Removed before the hint's height is read, so the probe has no part in the layout measured
    // and no second .hint stays in the page.
    probe.remove();
    return { shown: line.textContent, expected, lines: Math.round(line.clientHeight / lineHeight) };
  }, items);

describe('the overlay page', () => {
  it('draws the channel, the user muted, who speaks, the user own row and a muted participant', async () => {
    const { page, win, errors } = await show({
      inCall: true,
      channelName: 'Sala de guerra',
      muted: true,
      deafened: false,
      participants: [
        person('Rafa', { isLocal: true, speaking: true }),
        person('Bia', { speaking: true }),
        person('Caio', { muted: true }),
        person('Duda'),
      ],
    });
    await page.screenshot({ path: join(SHOTS, 'main-states.png'), omitBackground: true });
    expect(await page.title()).toBe('Talvern — overlay');
    // Four rows of 24 px plus 70 px for the rest make 166. The same sum gives the 94 px of an
    // empty call, which keeps room for one row, and the 262 px of eight rows.
    expect(win.getBounds()).toMatchObject({ width: 260, height: 166 });

    // Everything is read in one call, so all values belong to the same moment. The css helper is
    // defined inside because the function runs in the page and cannot see the test's variables.
    const seen = await page.evaluate(() => {
      const css = (el: Element | null) => getComputedStyle(el!);
      const rows = [...document.querySelectorAll('.row')];
      return {
        channel: document.querySelector('.channel')!.textContent,
        selfMute: document.querySelector('.self-mute')!.textContent,
        mark: {
          color: css(document.querySelector('.mark')).backgroundColor,
          size: [
            document.querySelector('.mark')!.getBoundingClientRect().width,
            document.querySelector('.mark')!.getBoundingClientRect().height,
          ],
        },
        rows: rows.map((r) => ({
          text: r.textContent,
          nameColor: css(r.querySelector('.name')).color,
          background: css(r).backgroundColor,
          dot: css(r.querySelector('.dot')).backgroundColor,
          glow: css(r.querySelector('.dot')).boxShadow !== 'none',
          dotRound: css(r.querySelector('.dot')).borderRadius,
          height: r.getBoundingClientRect().height,
        })),
        hint: document.querySelector('.hint')!.textContent,
        box: {
          background: css(document.querySelector('.box')).backgroundColor,
          border: css(document.querySelector('.box')).borderTopColor,
          radius: css(document.querySelector('.box')).borderTopLeftRadius,
          drag: css(document.querySelector('.box')).getPropertyValue('-webkit-app-region'),
        },
        page: css(document.body).backgroundColor,
      };
    });
    expect(seen.channel).toBe('Sala de guerra');
    expect(seen.selfMute).toBe(MIC_OFF);
    expect(seen.mark).toEqual({ color: ACCENT, size: [8, 8] });
    const speaking = { background: 'rgba(46, 204, 113, 0.14)', dot: 'rgb(46, 204, 113)', glow: true };
    const quiet = { background: 'rgba(0, 0, 0, 0)', dot: 'rgb(107, 115, 133)', glow: false };
    const text = 'rgb(232, 237, 245)';
    // The user's own mute shows in the header, not here: Rafa's row has no mark because that
    // participant's muted flag is false, while Caio's row ends in one. Only the local user's name
    // takes the accent colour.
    expect(seen.rows).toEqual([
      { text: 'Rafa (você)', nameColor: ACCENT, ...speaking, dotRound: '50%', height: 24 },
      { text: 'Bia', nameColor: text, ...speaking, dotRound: '50%', height: 24 },
      { text: `Caio${MUTED}`, nameColor: text, ...quiet, dotRound: '50%', height: 24 },
      { text: 'Duda', nameColor: text, ...quiet, dotRound: '50%', height: 24 },
    ]);
    const rule = await hintByRule(page, ['Ctrl+Alt+M mutar', 'Ctrl+Alt+D silenciar', 'Ctrl+Shift+O esconder']);
    expect(rule.lines).toBe(2);
    expect(seen.hint).toBe(rule.expected);
    // Guards the rule itself: the first two items must always be there, and the fonts decide only
    // whether the third fits or becomes an ellipsis.
    expect(seen.hint).toMatch(/^Ctrl\+Alt\+M mutar · Ctrl\+Alt\+D silenciar( · Ctrl\+Shift\+O esconder| …)$/);
    expect(seen.box).toEqual({
      background: 'rgba(8, 12, 21, 0.82)',
      border: 'rgba(17, 235, 206, 0.45)',
      radius: '10px',
      drag: 'drag',
    });
    // The body is fully transparent, so only the box is painted in the window.
    expect(seen.page).toBe('rgba(0, 0, 0, 0)');
    // " (você)" follows the name directly, with only its own blank.
    const [name, you] = [await rect(page, '.row .name'), await rect(page, '.row .you')];
    // Half a pixel of tolerance absorbs fractional text widths.
    expect(Math.abs(you.left - name.right)).toBeLessThan(0.5);
    // The whole box lies inside the window, between 150 and 300 px wide.
    const box = await rect(page, '.box');
    expect(box.width).toBeGreaterThanOrEqual(150);
    expect(box.width).toBeLessThanOrEqual(300);
    expect(box.right).toBeLessThanOrEqual(260);
    expect(box.bottom).toBeLessThanOrEqual(166);
    // The hint is whole: nothing of it is cut.
    const hint = await page.evaluate(() => {
      const h = document.querySelector('.hint')!;
      return { scroll: h.scrollHeight, client: h.clientHeight, width: h.scrollWidth, room: h.clientWidth };
    });
    // Scroll size exceeds client size as soon as content overflows, so these two comparisons
    // detect clipped text in either direction.
    expect(hint.scroll).toBeLessThanOrEqual(hint.client);
    expect(hint.width).toBeLessThanOrEqual(hint.room);
    expect(errors).toEqual([]);
  });

  it('names only the shortcuts in force in its hint, follows a change, and hides the hint when none is', async () => {
    const { page, overlay, state } = await show(
      { inCall: true, channelName: 'x', participants: [] },
      { overlay: 'F9' },
    );
    const hint = () =>
      page.evaluate(() => {
        const h = document.querySelector<HTMLElement>('.hint')!;
        return { text: h.textContent, shown: !h.hidden && h.getBoundingClientRect().height > 0 };
      });
    await page.waitForFunction(() => document.querySelector('.hint')!.textContent !== '');
    expect(await hint()).toEqual({ text: 'F9 esconder', shown: true });
    // Changing the state does not redraw by itself; refreshHint has to be called to bring the new
    // map to the page.
    state.shortcutsInForce = {};
    overlay.refreshHint();
    await page.waitForFunction(() => document.querySelector('.hint')!.textContent === '');
    expect(await hint()).toEqual({ text: '', shown: false });
  });

  it('leaves out the last items of a hint too long for its two lines, whole and with "…"', async () => {
    // Combinations long enough that the three items cannot share two lines, so at least one must
    // be dropped.
    const inForce = {
      mute: 'Ctrl+Shift+Alt+NumpadMultiply',
      deafen: 'Ctrl+Shift+Alt+NumpadSubtract',
      overlay: 'Ctrl+Shift+Alt+NumpadDivide',
    };
    const { page } = await show({ inCall: true, channelName: 'x', participants: [] }, inForce);
    await page.waitForFunction(() => document.querySelector('.hint')!.textContent !== '');
    const hint = await page.evaluate(() => {
      const h = document.querySelector<HTMLElement>('.hint')!;
      return { text: h.textContent, scroll: h.scrollHeight, client: h.clientHeight };
    });
    expect(hint.scroll).toBeLessThanOrEqual(hint.client);
    const rule = await hintByRule(page, [
      'Ctrl+Shift+Alt+NumpadMultiply mutar',
      'Ctrl+Shift+Alt+NumpadSubtract silenciar',
      'Ctrl+Shift+Alt+NumpadDivide esconder',
    ]);
    expect(hint.text).toBe(rule.expected);
    // Without this the comparison above would also pass if the whole list happened to fit.
    expect(hint.text).toMatch(/ …$/);
  });

  // Deafened takes precedence over muted: with both set, one mark is shown, not two.
  it.each([
    ['deafened and muted show the deafen mark only', { deafened: true, muted: true }, MUTED],
    ['deafened alone', { deafened: true, muted: false }, MUTED],
    ['neither shows nothing', { deafened: false, muted: false }, ''],
  ])('%s; an empty channel name shows "Talvern"', async (_title, flags, mark) => {
    const { page } = await show({ inCall: true, channelName: '', participants: [], ...flags });
    // Only the first row of the table has both flags, so the picture is taken once.
    if (flags.deafened && flags.muted)
      await page.screenshot({ path: join(SHOTS, 'deafened.png'), omitBackground: true });
    expect(await page.locator('.self-mute').textContent()).toBe(mark);
    expect(await page.locator('.channel').textContent()).toBe('Talvern');
    expect(await page.locator('.row').count()).toBe(0);
    // No participant: an empty list in a one-row window.
    expect(page.viewportSize()).toEqual({ width: 260, height: 94 });
    expect((await rect(page, '.box')).bottom).toBeLessThanOrEqual(94);
  });

  it('twelve participants: a 262 px window holds eight rows, the rest are drawn out of sight', async () => {
    // The flags below go to indexes 0, 2 and 5, all within the eight visible rows, so the
    // screenshot shows each state.
    const names = Array.from({ length: 12 }, (_, i) => `Participante ${i + 1}`);
    const { page } = await show({
      inCall: true,
      channelName: 'Cerco da fortaleza',
      participants: names.map((n, i) => person(n, { speaking: i === 2, isLocal: i === 0, muted: i === 5 })),
    });
    await page.screenshot({ path: join(SHOTS, 'twelve.png'), omitBackground: true });
    expect(page.viewportSize()).toEqual({ width: 260, height: 262 });
    const rows = await page.evaluate(() =>
      [...document.querySelectorAll('.row')].map((r) => {
        const b = r.getBoundingClientRect();
        return { name: r.querySelector('.name')!.textContent, top: b.top, bottom: b.bottom };
      }),
    );
    // All twelve rows exist in the document in the record's order; the limit of eight is purely
    // one of height.
    expect(rows.map((r) => r.name)).toEqual(names);
    const list = await rect(page, '.people');
    expect(list.height).toBe(8 * 24);
    expect(rows[7].bottom).toBeLessThanOrEqual(list.bottom);
    // Rows nine to twelve start at or below the list's lower edge, so not even a strip of them
    // shows.
    for (const r of rows.slice(8)) expect(r.top).toBeGreaterThanOrEqual(list.bottom);
    const box = await rect(page, '.box');
    expect(box.bottom).toBeLessThanOrEqual(262);
    expect((await rect(page, '.hint')).bottom).toBeLessThanOrEqual(box.bottom);
  });

  it('sets names only as text and cuts a long channel name with an ellipsis', async () => {
    // If this were parsed as markup, an img element would appear and its error handler would
    // change the title; the checks below look for both.
    const hostile = '<img src=x onerror="document.title=1">';
    const { page, errors } = await show({
      inCall: true,
      channelName: `<b>Canal</b> ${'muito '.repeat(20)}longo`,
      participants: [person(hostile, { isLocal: true }), person('\u202Eodnum\u202C')],
    });
    await page.screenshot({ path: join(SHOTS, 'text-only.png'), omitBackground: true });
    // The count covers img from the participant's name and b from the channel name. The isolate
    // check matters for names with direction controls, such as the second participant's: it keeps
    // their reordering from spreading to the text beside the name.
    const seen = await page.evaluate(() => {
      const channel = document.querySelector('.channel') as HTMLElement;
      return {
        images: document.querySelectorAll('img, b').length,
        name: document.querySelector('.row .name')!.textContent,
        title: document.title,
        channelCut: channel.scrollWidth > channel.clientWidth,
        overflow: getComputedStyle(channel).textOverflow,
        you: document.querySelector('.row .you')!.textContent,
        isolate: getComputedStyle(document.querySelector('.row .name')!).unicodeBidi,
      };
    });
    expect(seen).toEqual({
      images: 0,
      name: hostile,
      title: 'Talvern — overlay',
      channelCut: true,
      overflow: 'ellipsis',
      you: ' (você)',
      isolate: 'isolate',
    });
    expect((await rect(page, '.box')).right).toBeLessThanOrEqual(260);
    expect(errors).toEqual([]);
  });

  it('redraws everything on each record', async () => {
    const { page, overlay } = await show({
      inCall: true,
      channelName: 'A',
      participants: [person('Um'), person('Dois')],
    });
    overlay.pushOverlayState({ inCall: true, channelName: 'B', participants: [person('Três')] });
    // The new channel name signals that the second record was drawn; the two old rows must then be
    // gone, not merely joined by the new one.
    await page.waitForFunction(() => document.querySelector('.channel')!.textContent === 'B');
    expect(await page.locator('.row .name').allTextContents()).toEqual(['Três']);
  });
});
