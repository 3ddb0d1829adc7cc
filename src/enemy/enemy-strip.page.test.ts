// The strip page in a real Chromium, driven by the real controller through the real preload bridge.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { closeAll, openPage } from '../../test/browser/harness';
import { createTestDesktop, type TestWindow } from '../../test/desktop';
import { talvernEnemyContract } from '../bridge/talvern-enemy';
import { createEnemyStrip, type EnemyStrip } from './enemy-strip';

afterAll(closeAll);

const SHOTS = join(__dirname, '..', '..', 'tmp', 'enemy-strip');
mkdirSync(SHOTS, { recursive: true });

/** Records the page's audio graph while it still plays through the real Web Audio objects. */
const RECORD_AUDIO = `(() => {
  const log = [];
  Object.defineProperty(window, '__audio', { value: log });
  const P = AudioParam.prototype;
  for (const m of ['setValueAtTime', 'exponentialRampToValueAtTime']) {
    const orig = P[m];
    P[m] = function (v, t) { log.push({ op: m, param: this.__name || '', v, t }); return orig.call(this, v, t); };
  }
  const C = BaseAudioContext.prototype;
  const gain = C.createGain, osc = C.createOscillator;
  C.createGain = function () { const g = gain.call(this); g.gain.__name = 'gain'; log.push({ op: 'gain' }); return g; };
  C.createOscillator = function () {
    const o = osc.call(this);
    o.frequency.__name = 'frequency';
    const start = o.start, stop = o.stop;
    o.start = function (t) { log.push({ op: 'start', type: o.type, t }); return start.call(this, t); };
    o.stop = function (t) { log.push({ op: 'stop', t }); return stop.call(this, t); };
    return o;
  };
})();`;

/**
 * What a test works with: strip is the controller that sends items, page draws them, win is the
 * test window that the controller shows and hides, and errors is the list openPage hands back.
 */
interface Opened {
  page: Page;
  strip: EnemyStrip;
  win: TestWindow;
  errors: string[];
}

/**
 * Joins both ends of the bridge: the controller sends through the test desktop's messaging, and
 * the page receives through a preload tied to the same messaging and to the window's webContents.
 * The order matters, as the window has to exist before the page can be tied to it, and the page
 * has to be open before finishLoad is called.
 */
async function open(reducedMotion: 'reduce' | 'no-preference' = 'no-preference'): Promise<Opened> {
  const desktop = createTestDesktop();
  const strip = createEnemyStrip({
    windows: desktop.windows,
    screen: desktop.screen,
    messaging: desktop.messaging,
    pagePath: 'enemy-strip.html',
    preloadPath: 'x',
  });
  // The first item makes the window; the page opens on it.
  strip.show({ notice: { text: 'Pronto' }, ttlMs: 1500 });
  const win = desktop.windows.all()[0];
  const { page, errors } = await openPage({
    url: 'enemy/enemy-strip.html',
    preload: 'enemy/enemy-strip.preload.js',
    contract: talvernEnemyContract,
    messaging: desktop.messaging,
    contents: win.webContents,
    viewport: { width: 420, height: 270 },
    reducedMotion,
    initScript: RECORD_AUDIO,
  });
  win.webContents.finishLoad();
  // Waiting for one strip comes first: a page that has not drawn the notice yet has zero strips
  // too, so the wait for zero alone would pass too early.
  await page.waitForFunction(() => document.querySelectorAll('.strip').length === 1);
  // Let the first notice go so every test starts from an empty stack.
  await page.waitForFunction(() => document.querySelectorAll('.strip').length === 0, undefined, { timeout: 10_000 });
  return { page, strip, win, errors };
}

/**
 * Both overrides are spread last and so win over the defaults: extra replaces parts of the item,
 * such as ttlMs or hint, and fields parts of the card, such as power. The 20 s default is long so
 * that a card's own timer stays out of the way of the checks.
 */
const cardOf = (name: string, extra: Record<string, unknown> = {}, fields: Record<string, unknown> = {}) => ({
  card: {
    name,
    className: 'Gladiador',
    classKey: 'GLADIATOR',
    power: '12.345',
    level: 55,
    serverName: 'Siel',
    ...fields,
  },
  ttlMs: 20_000,
  hint: 'Ctrl+Shift+K',
  ...extra,
});

/** Every strip top to bottom: kind, name key, whether leaving, its text. */
const stack = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.strip')].map((el) => ({
      kind: el.classList.contains('summary') ? 'summary' : el.classList.contains('notice') ? 'notice' : 'card',
      key: el.dataset.key ?? '',
      leaving: el.classList.contains('leaving'),
      text: el.innerText.replace(/\s+/g, ' ').trim(),
    })),
  );

/** Every entrance animation has run to its end. */
const settled = (page: Page) =>
  page.waitForFunction(() =>
    [...document.querySelectorAll('.strip')].every((el) =>
      el.getAnimations().every((a) => (a as CSSAnimation).animationName === undefined || a.playState === 'finished'),
    ),
  );

/**
 * A leaving strip stays in the document until its fade time is over, so checks of the three-strip
 * limit have to look past it.
 */
const live = async (page: Page) => (await stack(page)).filter((s) => !s.leaving);
/**
 * Counts leaving strips too, so a drop to n is seen only once the outgoing elements have really
 * been removed.
 */
const countIs = (page: Page, n: number) =>
  page.waitForFunction((k) => document.querySelectorAll('.strip').length === k, n, { timeout: 10_000 });
describe('the enemy strip page', () => {
  it('draws a card: class box, name, class, level and server, power, hint, time bar, enemy accent', async () => {
    const { page, strip, errors } = await open();
    expect(await page.title()).toBe('Talvern — inimigos');
    expect(await page.getAttribute('.stack', 'aria-live')).toBe('polite');
    // The page script only lower-cases the name for its key, so the expected kaelthor shows that
    // the control character is dropped before the item reaches it.
    strip.show(cardOf('Kaelthor\u0007'));
    // Level 0 leaves out the Nv part, the empty hint leaves out its line, and without a classKey
    // the icon takes the first three letters of className: CLÉ.
    strip.show(cardOf('Exemplo', { hint: '' }, { test: true, level: 0, classKey: '', className: 'Clérigo' }));
    await countIs(page, 2);
    const [first, second] = await stack(page);
    expect(first.text).toBe('GLA Kaelthor Gladiador · Nv 55 · Siel Ctrl+Shift+K: não é jogador 12.345 PODER');
    expect(first.key).toBe('kaelthor');
    expect(second.text).toBe('CLÉ ExemploTESTE Clérigo · Siel 12.345 PODER');
    // A test card's hint says why no real card would come, as it is.
    strip.show(cardOf('Teste', { hint: 'Aguardando seu personagem ("me")' }, { test: true }));
    await countIs(page, 3);
    expect((await stack(page))[2].text).toBe(
      'GLA TesteTESTE Gladiador · Nv 55 · Siel Aguardando seu personagem ("me") 12.345 PODER',
    );
    const colours = await page.evaluate(() => {
      const el = document.querySelector('.strip')!;
      return {
        border: getComputedStyle(el).borderLeftColor,
        power: getComputedStyle(el.querySelector('.power')!).color,
        bar: getComputedStyle(el.querySelector('.bar')!).backgroundColor,
        height: el.getBoundingClientRect().height,
      };
    });
    expect(colours).toMatchObject({ border: 'rgb(255, 77, 77)', power: 'rgb(255, 210, 122)', bar: 'rgb(255, 77, 77)' });
    await settled(page);
    await page.screenshot({ path: join(SHOTS, 'cards.png') });
    // The bar shrinks from full width as the card's time runs.
    const scale = await page.evaluate(() => {
      // The matrix's a is the horizontal scale. It falls evenly from 1 to 0 over the 20 s, so a
      // value between 0.5 and 1 means the bar is moving and less than 10 s have passed.
      const m = new DOMMatrix(getComputedStyle(document.querySelector('.bar')!).transform);
      return m.a;
    });
    expect(scale).toBeGreaterThan(0.5);
    expect(scale).toBeLessThan(1);
    expect(errors).toEqual([]);
  });

  it('keeps at most three live strips: the oldest card leaves, and a summary leaves before the cards', async () => {
    const { page, strip } = await open();
    for (const n of ['Um', 'Dois', 'Tres']) strip.show(cardOf(n));
    await countIs(page, 3);
    strip.show(cardOf('Quatro'));
    await page.waitForFunction(() => !document.querySelector('.strip[data-key="um"]:not(.leaving)'));
    expect((await live(page)).map((s) => s.key)).toEqual(['dois', 'tres', 'quatro']);
    // Three elements in all means Um has finished leaving and is out of the document, so the next
    // step starts with three live cards.
    await countIs(page, 3);

    strip.show({ summary: { count: 5, cards: [{ name: 'Um', power: '9' }] }, ttlMs: 20_000 });
    await page.waitForFunction(() => document.querySelector('.strip')?.classList.contains('summary'));
    // The summary takes the first place and the oldest card goes.
    expect((await live(page)).map((s) => s.kind + ':' + s.key)).toEqual(['summary:', 'card:tres', 'card:quatro']);
    // The summary is topmost now, and a new card evicts whatever is topmost, so the two older
    // cards stay.
    strip.show(cardOf('Cinco'));
    await page.waitForFunction(() => !document.querySelector('.strip.summary:not(.leaving)'));
    expect((await live(page)).map((s) => s.key)).toEqual(['tres', 'quatro', 'cinco']);
  });

  it('replaces the strip of the same enemy at once, with a new timer and bar', async () => {
    const { page, strip } = await open();
    strip.show(cardOf('Kaelthor', { ttlMs: 1500 }));
    await countIs(page, 1);
    const firstBar = await page.evaluate(() => {
      const el = document.querySelector('.strip')!;
      // A property set on the element itself goes away with it, so it tells later whether the
      // strip was rebuilt or reused.
      (el as HTMLElement & { __old?: boolean }).__old = true;
      return true;
    });
    expect(firstBar).toBe(true);
    // Different letter case, same key: the page lower-cases both names to kaelthor, so this counts
    // as the same enemy.
    strip.show(cardOf('KAELTHOR', { ttlMs: 20_000 }, { power: '99.999' }));
    await page.waitForFunction(() => document.querySelector('.strip .power')?.textContent === '99.999');
    const after = await page.evaluate(() =>
      [...document.querySelectorAll('.strip')].map((el) => Boolean((el as HTMLElement & { __old?: boolean }).__old)),
    );
    // One entry means the old strip was removed without a fade, and false means the one left is a
    // new element.
    expect(after).toEqual([false]);
    // The old 1.5 s timer went with its strip: once a 1.5 s card shown later has gone, the new one stays.
    strip.show(cardOf('Outro', { ttlMs: 1500 }));
    await page.waitForFunction(() => document.querySelectorAll('.strip').length === 2);
    // Outro starts its 1.5 s after the first Kaelthor did, so when it has gone the old timer's
    // moment has passed as well.
    await page.waitForFunction(() => !document.querySelector('.strip[data-key="outro"]'), undefined, {
      timeout: 10_000,
    });
    expect((await live(page)).map((s) => s.key)).toEqual(['kaelthor']);
  });

  it('dismisses by name in any letter case and ignores a name without a strip', async () => {
    const { page, strip } = await open();
    strip.show(cardOf('Kaelthor'));
    strip.show(cardOf('Drakmor'));
    await countIs(page, 2);
    strip.show({ dismiss: 'Ninguem' });
    // The page drops the quotes and lower-cases the rest, so this finds the key kaelthor.
    strip.show({ dismiss: '"KAELTHOR"' });
    await countIs(page, 1);
    expect((await stack(page)).map((s) => [s.key, s.leaving])).toEqual([['drakmor', false]]);
  });

  it('updates one summary in place with its lines, singular and plural, and ends it', async () => {
    const { page, strip } = await open();
    for (const n of ['Um', 'Dois', 'Tres']) strip.show(cardOf(n));
    await countIs(page, 3);
    strip.show({
      summary: {
        count: 1,
        cards: [{ name: 'Morgrath', className: 'Templário', serverName: 'Lumiel', power: '1.200.000' }],
      },
      hint: 'Ctrl+Shift+K',
      ttlMs: 20_000,
    });
    await page.waitForFunction(() => document.querySelector('.strip')?.classList.contains('summary'));
    const first = await page.evaluate(() => {
      const el = document.querySelector('.strip.summary') as HTMLElement & { __mark?: number };
      el.__mark = 1;
      return [...el.querySelectorAll('.line')].map((l) => (l as HTMLElement).innerText.replace(/\s+/g, ' ').trim());
    });
    expect(first).toEqual([
      'Ctrl+Shift+K: não é jogador (o de maior poder)',
      '1 inimigo de outros servidores por perto',
      'Morgrath · Templário · Lumiel 1.200.000',
    ]);
    // A summary has no name and so an empty key; it stands first although it came last, and Um
    // made room for it.
    expect((await live(page)).map((s) => s.key)).toEqual(['', 'dois', 'tres']);

    // No hint this time, so the hint line must go. The page prints power as it receives it, so the
    // dash for A is filled in before the item gets there.
    strip.show({ summary: { count: 7, cards: [{ name: 'A' }, { name: 'B', power: '5' }] }, ttlMs: 20_000 });
    await page.waitForFunction(() => document.querySelector('.strip.summary .line.head')?.textContent?.startsWith('7'));
    const second = await page.evaluate(() => {
      const all = document.querySelectorAll('.strip.summary');
      const el = all[0] as HTMLElement & { __mark?: number };
      return {
        count: all.length,
        same: el.__mark === 1,
        still: el.classList.contains('still'),
        lines: [...el.querySelectorAll('.line')].map((l) => (l as HTMLElement).innerText.replace(/\s+/g, ' ').trim()),
      };
    });
    // The mark is still there, so the lines were swapped inside the same element; still is the
    // class the script adds on such an update.
    expect(second).toEqual({
      count: 1,
      same: true,
      still: true,
      lines: ['7 inimigos de outros servidores por perto', 'A —', 'B 5'],
    });
    await settled(page);
    await page.screenshot({ path: join(SHOTS, 'summary.png') });

    strip.show({ summaryEnd: true });
    await page.waitForFunction(() => !document.querySelector('.strip.summary:not(.leaving)'));
  });

  it('uses the notice colours, and leaves in 1 ms with reduced motion', async () => {
    const { page, strip } = await open('reduce');
    strip.show({ notice: { text: 'Card de inimigo PAUSADO', tone: 'off' }, ttlMs: 2500 });
    strip.show({ notice: { text: 'Card de inimigo ligado', tone: 'on' }, ttlMs: 2500 });
    await countIs(page, 2);
    const seen = await page.evaluate(() =>
      [...document.querySelectorAll('.strip')].map((el) => ({
        colour: getComputedStyle(el).borderLeftColor,
        duration: getComputedStyle(el).animationDuration,
      })),
    );
    expect(seen).toEqual([
      { colour: 'rgb(138, 160, 184)', duration: '0.001s' },
      { colour: 'rgb(95, 212, 154)', duration: '0.001s' },
    ]);
    await settled(page);
    await page.screenshot({ path: join(SHOTS, 'notices.png') });
  });

  it('plays the two-note chime: 740 then 988 Hz for cards, 660 then 440 Hz for the off notice, none without sound', async () => {
    const { page, strip } = await open();
    // Emptied in place because the recorder goes on pushing to this same array; the property is
    // not writable, so a new array could not take its place.
    await page.evaluate(() => ((window as unknown as { __audio: unknown[] }).__audio.length = 0));
    // Without a sound field this card must leave nothing in the log, which is why three items are
    // expected to give two chimes.
    strip.show(cardOf('Semsom'));
    strip.show(cardOf('Comsom', { sound: { volume: 60 } }));
    strip.show({ notice: { text: 'Pausado', tone: 'off' }, sound: { volume: 40 }, ttlMs: 2500 });
    await countIs(page, 3);
    const log = await page.evaluate(() => (window as unknown as { __audio: Array<Record<string, unknown>> }).__audio);
    const chimes: Array<Array<Record<string, unknown>>> = [];
    for (const e of log) {
      // Each chime creates one gain node, before its notes, so a gain entry starts a new group;
      // entries before the first one are ignored.
      if (e.op === 'gain') chimes.push([]);
      chimes[chimes.length - 1]?.push(e);
    }
    expect(chimes).toHaveLength(2);
    const shape = (events: Array<Record<string, unknown>>) => {
      // Audio clock times depend on when the chime began, so they are taken relative to the first
      // gain value; rounding to 1 ms removes floating-point noise.
      const t0 = events.find((e) => e.op === 'setValueAtTime' && e.param === 'gain')!.t as number;
      const rel = (t: unknown) => Math.round(((t as number) - t0) * 1000) / 1000;
      return {
        gain: events
          .filter((e) => e.param === 'gain')
          .map((e) => [e.op, Math.round((e.v as number) * 10000) / 10000, rel(e.t)]),
        notes: events.filter((e) => e.param === 'frequency').map((e) => e.v),
        starts: events.filter((e) => e.op === 'start').map((e) => [e.type, rel(e.t)]),
        stops: events.filter((e) => e.op === 'stop').map((e) => rel(e.t)),
      };
    };
    // Volume 60 peaks at 60 / 100 × 0.35 = 0.21. The second note starts at 0.11 s and lasts 0.26
    // s, so it stops at 0.37 s, before the envelope ends at 0.42 s.
    expect(shape(chimes[0])).toEqual({
      gain: [
        ['setValueAtTime', 0.0001, 0],
        ['exponentialRampToValueAtTime', 0.21, 0.012],
        ['exponentialRampToValueAtTime', 0.0001, 0.42],
      ],
      notes: [740, 988],
      starts: [
        ['triangle', 0],
        ['triangle', 0.11],
      ],
      stops: [0.26, 0.37],
    });
    // Volume 40 gives 40 / 100 × 0.35 = 0.14, and the notes fall instead of rising. Starts and
    // stops do not depend on the tone, so they are left out here.
    expect(shape(chimes[1])).toMatchObject({
      gain: [
        ['setValueAtTime', 0.0001, 0],
        ['exponentialRampToValueAtTime', 0.14, 0.012],
        ['exponentialRampToValueAtTime', 0.0001, 0.42],
      ],
      notes: [660, 440],
    });
  });

  it('tells the controller when the last strip has gone: the window hides', async () => {
    const { page, strip, win } = await open();
    strip.show(cardOf('Kaelthor', { ttlMs: 1500 }));
    await countIs(page, 1);
    expect(win.isVisible()).toBe(true);
    await countIs(page, 0);
    // The element goes first and the page's empty message follows, so the window may still be
    // visible for a moment; hence the polling.
    await expect.poll(() => win.isVisible(), { timeout: 10_000 }).toBe(false);
  });
});
