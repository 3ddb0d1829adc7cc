/*
 * Runs a stream capture against a simulated desktop and checks how it starts, scales and ends the
 * tracking of bars. The tests play the hidden page's part: they finish its load, read the request
 * sent on the grab channel, then send an answer carrying the same id, or a list on the bars
 * channel. An operation stays pending until that answer comes, so its promise is taken first and
 * awaited only after the answer. Fake timers keep the request limit from running out in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestDesktop, display, flushMicrotasks, type TestDesktop, type TestWindow } from '../../test/desktop';
import type { GrabRequest } from '../bridge/talvern-cap-host';
import type { HpBar } from './bar-tracking';
import { createStreamCapture, toDisplay } from './stream-capture';

const GRAB = 'scout-capture:grab';
const ANSWER = 'scout-capture:answer';
const BARS = 'scout-capture:bars';

/**
 * The display is 1280×720 at scale 1.5, so requests name 1920×1080 and expected bars are in those
 * physical pixels.
 */
function setup() {
  const desktop = createTestDesktop({ displays: [display(1, { x: 0, y: 0, width: 1280, height: 720 }, 1.5)] });
  desktop.capture.sources = [
    { id: 'screen:1:0', name: 'Tela', display_id: '1', thumbnail: desktop.images.createEmpty(), appIcon: null },
  ];
  const sc = createStreamCapture({
    windows: desktop.windows,
    messaging: desktop.messaging,
    sessions: desktop.sessions,
    capture: desktop.capture,
    screen: desktop.screen,
    images: desktop.images,
    fallback: { capture: async () => null },
    pagePath: 'host.html',
    preloadPath: 'host.preload.js',
  });
  return { desktop, sc };
}

const requests = (w: TestWindow): GrabRequest[] => w.webContents.sentOn(GRAB).map((a) => a[0] as GrabRequest);

/**
 * Nothing is sent until the page has loaded, so the order matters: let the window be created,
 * finish its load, then let the request go out. Without the second flush the list of requests
 * would still be empty.
 */
async function loaded(desktop: TestDesktop): Promise<TestWindow> {
  await flushMicrotasks(30);
  const w = desktop.windows.list.at(-1)!;
  w.webContents.finishLoad();
  await flushMicrotasks(30);
  return w;
}

/**
 * Only `x` varies, so a list can be recognised by it; the other measures are fixed to keep the
 * scaled results easy to work out.
 */
const bar = (x: number): HpBar => ({ x, y: 200, height: 6, fullWidth: 84, ratio: 0.5, ally: true });

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the stream capture’s bar operations', () => {
  it('starts tracking, passes only its own page’s lists in display pixels, and forgets the callback at stopBars', async () => {
    const { desktop, sc } = setup();
    const got: HpBar[][] = [];
    const started = sc.startBars(desktop.screen.getPrimaryDisplay(), (l) => got.push(l), { lead: 20 });
    const w = await loaded(desktop);
    const req = requests(w).at(-1)!;
    expect(req).toEqual({
      id: req.id,
      kind: 'bars-start',
      sourceId: 'screen:1:0',
      maxWidth: 1920,
      maxHeight: 1080,
      displayPx: { width: 1920, height: 1080 },
      fps: 60,
      lead: 20,
    });
    desktop.messaging.send(w.webContents, ANSWER, { id: req.id, result: { started: true, gl: true } });
    const { gl, stop } = await started;
    expect(gl).toBe(true);

    // A stream of 960×540 for the 1920×1080 display: every measure doubles.
    desktop.messaging.send(w.webContents, BARS, [bar(100)], { w: 960, h: 540 });
    // The factor is 1920 / 960 = 2, so 100 becomes 200, 200 becomes 400 and 84 becomes 168. The
    // ratio is a fraction of the bar and stays 0.5.
    expect(got).toEqual([[{ x: 200, y: 400, height: 12, fullWidth: 168, ratio: 0.5, ally: true }]]);
    // At the display's own size nothing changes; a list from another page, or no list, is ignored.
    desktop.messaging.send(w.webContents, BARS, [bar(100)], { w: 1920, h: 1080 });
    const other = desktop.windows.create({});
    desktop.messaging.send(other.webContents, BARS, [bar(5)], { w: 1920, h: 1080 });
    desktop.messaging.send(w.webContents, BARS, { not: 'a list' });
    expect(got).toHaveLength(2);
    expect(got[1]).toEqual([bar(100)]);

    stop();
    expect(requests(w).at(-1)).toEqual({ id: 0, kind: 'bars-stop' });
    desktop.messaging.send(w.webContents, BARS, [bar(1)], { w: 1920, h: 1080 });
    expect(got).toHaveLength(2);
    // The host and its stream stay.
    expect(w.isDestroyed()).toBe(false);
  });

  it('fails a start the host refuses; stop forgets the callback', async () => {
    const { desktop, sc } = setup();
    const got: HpBar[][] = [];
    const started = sc.startBars(desktop.screen.getPrimaryDisplay(), (l) => got.push(l));
    const w = await loaded(desktop);
    const req = requests(w).at(-1)!;
    // No options were given here, so 35 is the default lead.
    expect(req.lead).toBe(35);
    desktop.messaging.send(w.webContents, ANSWER, { id: req.id, error: 'sem imagem do monitor ainda' });
    await expect(started).rejects.toThrow('sem imagem do monitor ainda');
    sc.stop();
    expect(w.isDestroyed()).toBe(true);
    expect(got).toEqual([]);
    // With no host, stopBars sends nothing and fails nothing.
    expect(() => sc.stopBars()).not.toThrow();
  });

  it('answers a one-shot scan in display pixels, an empty list when the host gives none', async () => {
    const { desktop, sc } = setup();
    const first = sc.bars(desktop.screen.getPrimaryDisplay());
    const w = await loaded(desktop);
    const req = requests(w).at(-1)!;
    expect(req).toMatchObject({ kind: 'bars', fps: 15, displayPx: { width: 1920, height: 1080 } });
    expect(req).not.toHaveProperty('lead');
    // The factor is 1920 / 1280 = 1.5: x 30 becomes 45, the full width 84 becomes 126 and the fill
    // 42 becomes 63. The null and the record with a text `x` are dropped without failing the scan.
    desktop.messaging.send(w.webContents, ANSWER, {
      id: req.id,
      result: { bars: [{ ...bar(30), fill: 42 }, null, { x: 'no' }], frame: { w: 1280, h: 720 } },
    });
    expect(await first).toEqual([{ x: 45, y: 300, height: 9, fullWidth: 126, fill: 63, ratio: 0.5, ally: true }]);

    const second = sc.bars(desktop.screen.getPrimaryDisplay());
    await flushMicrotasks(30);
    desktop.messaging.send(w.webContents, ANSWER, { id: requests(w).at(-1)!.id, result: {} });
    expect(await second).toEqual([]);
  });

  it('scales by each axis and keeps records whose frame size is missing or broken', () => {
    const size = { width: 1920, height: 1200 };
    expect(toDisplay([bar(10)], { w: 960, h: 600 }, size)[0]).toMatchObject({ x: 20, y: 400, height: 12 });
    // One unusable side switches off scaling on both axes: `y` stays 200 although 1200 / 600 alone
    // would have doubled it.
    expect(toDisplay([bar(10)], { w: 0, h: 600 }, size)[0]).toMatchObject({ x: 10, y: 200 });
    expect(toDisplay([bar(10)], undefined, size)[0]).toMatchObject({ x: 10, y: 200 });
  });
});
