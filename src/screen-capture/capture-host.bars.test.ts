// The capture host's bar modes in a real page, on a live stream of frames the test draws.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { FAKE_SCREEN_SCRIPT, showFrame } from '../../test/browser/fake-screen';
import { closeAll } from '../../test/browser/harness';
import { createTestDesktop, display, type TestDesktop } from '../../test/desktop';
import { loadFrame } from '../../test/fixtures/frames';
import { detectBars } from '../detectors/hp-bars';
import type { HpBar } from './bar-tracking';
import { createStreamCapture, type StreamCapture } from './stream-capture';
import { captureHostWindows, openCaptureHost } from '../../test/browser/capture-host';

afterAll(closeAll);

/** Counts the follow's read-backs: GPU reads, and 2D reads of follow-area size. */
const READ_COUNTER = `(() => {
  const counts = { gl: 0, area: 0, whole: 0 };
  Object.defineProperty(window, '__reads', { value: counts });
  const readPixels = WebGLRenderingContext.prototype.readPixels;
  WebGLRenderingContext.prototype.readPixels = function (...args) { counts.gl++; return readPixels.apply(this, args); };
  const getImageData = CanvasRenderingContext2D.prototype.getImageData;
  CanvasRenderingContext2D.prototype.getImageData = function (...args) {
    if (args[2] < 300) counts.area++;
    else counts.whole++;
    return getImageData.apply(this, args);
  };
})();`;

/** No WebGL at all, as on a machine whose GPU access is refused. */
const NO_WEBGL = `(() => {
  for (const proto of [HTMLCanvasElement.prototype, OffscreenCanvas.prototype]) {
    const get = proto.getContext;
    proto.getContext = function (kind, ...rest) {
      return /webgl/.test(String(kind)) ? null : get.call(this, kind, ...rest);
    };
  }
})();`;

type Rgb = [number, number, number];
/**
 * The counters READ_COUNTER keeps on the page. `area` and `whole` split the 2D reads at 300 px of
 * width: a follow area at this frame's scale is round(140 × 2/3) = 93 px wide, far below it.
 */
type Reads = { gl: number; area: number; whole: number };
const W = 1280;
const H = 720;
/**
 * The frame's scale against 1080 lines, here 2/3: a bar of 84 × 6 px becomes 56 × 4.
 */
const S = H / 1080;

/** A 1280×720 frame: grey ground, one bar at 75 % at (x, y) under a green name. */
function barFrame(x: number, y: number): Uint8Array {
  const data = new Uint8Array(W * H * 4);
  for (let i = 0; i < data.length; i += 4) data.set([90, 100, 110, 255], i);
  const rect = (rx: number, ry: number, rw: number, rh: number, c: Rgb): void => {
    // Nothing is clipped: a rectangle past the right edge runs on into the next row, and an offset
    // outside the buffer makes `set` throw. The name patch starts 14 px above the bar, so y must
    // be at least 14.
    for (let j = ry; j < ry + rh; j++) for (let i = rx; i < rx + rw; i++) data.set([...c, 255], (j * W + i) * 4);
  };
  const full = Math.round(84 * S);
  // 42 of 56 px, so the ratio is exactly 0.75 and the tests can compare it without a tolerance.
  const fill = Math.round(full * 0.75);
  const h = Math.round(6 * S);
  rect(x, y, fill, h, [242, 48, 75]);
  rect(x + fill, y, full - fill, h, [20, 22, 24]);
  rect(x + 6, y - 14, 30, 8, [155, 204, 89]);
  return data;
}

/**
 * Polls every 20 ms until `ok` accepts the value and returns that value. The value is tested
 * before the deadline, so a late but good one still counts. An error thrown by `read` ends the
 * wait at once, and a timeout reports the last value seen.
 */
async function until<T>(what: string, read: () => T | Promise<T>, ok: (v: T) => boolean, limitMs = 60000): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * `page` is a promise because the hidden window is made on demand: tests start the tracking first
 * and await the page afterwards. Awaiting it before anything has asked for the window would hang.
 */
interface Rig {
  desktop: TestDesktop;
  sc: StreamCapture;
  page: Promise<Page>;
}

/** A stream capture of a 1920×1080 display whose hidden window shows the real capture host page. */
function rig(initScripts: string[], first: Uint8Array, size = { w: W, h: H }, screenSize = { w: 1920, h: 1080 }): Rig {
  const desktop = createTestDesktop({
    displays: [display(1, { x: 0, y: 0, width: screenSize.w, height: screenSize.h })],
  });
  // The executor of a promise runs at once, so `opened` is set before the `ready` callback below
  // can call it.
  let opened!: (p: Page) => void;
  const page = new Promise<Page>((resolve) => (opened = resolve));
  const windows = captureHostWindows(desktop, {
    initScript: [FAKE_SCREEN_SCRIPT, ...initScripts].join('\n'),
    // The first frame is shown before the page is handed over, so a test never gets a page with an
    // empty screen.
    ready: async (p) => {
      await showFrame(p, size.w, size.h, first);
      opened(p);
    },
  });
  // `display_id` is the display's id as text, which is how the source lookup pairs the two.
  desktop.capture.sources = [
    { id: 'screen:1:0', name: 'Tela 1', display_id: '1', thumbnail: desktop.images.createEmpty(), appIcon: null },
  ];
  // The fallback answers null, so it cannot supply a picture in place of the live stream.
  const sc = createStreamCapture({
    windows,
    messaging: desktop.messaging,
    sessions: desktop.sessions,
    capture: desktop.capture,
    screen: desktop.screen,
    images: desktop.images,
    fallback: { capture: async () => null },
    pagePath: 'screen-capture/capture-host.html',
    preloadPath: 'screen-capture/capture-host.preload.js',
  });
  return { desktop, sc, page };
}

/** Display pixels of a frame corner of the 1280×720 stream (1.5 times). */
const toDisplay = (v: number): number => Math.round(v * 1.5);

describe('bar tracking in the capture host', () => {
  // The last column is the path the page should report, and it also selects which read counter the
  // test checks later.
  it.each([
    ['on the GPU path', [READ_COUNTER], true],
    ['with WebGL refused', [READ_COUNTER, NO_WEBGL], false],
  ] as const)(
    'follows a moving bar %s and publishes it in display pixels',
    async (_name, scripts, gl) => {
      const { desktop, sc, page } = rig([...scripts], barFrame(300, 300));
      const lists: HpBar[][] = [];
      const display1 = desktop.screen.getPrimaryDisplay();
      // Every list is kept, not just the latest, because the later checks also need the number of
      // lists sent.
      const started = await sc.startBars(display1, (list) => lists.push(list), { lead: 35 });
      expect(started.gl).toBe(gl);
      const p = await page;
      const last = (): HpBar[] | undefined => lists[lists.length - 1];
      await until('the first list', last, (l) => !!l && l.length === 1);
      // The discovery samples every third row: its height is that coarse until a follow measures it.
      expect(last()![0]).toMatchObject({
        x: toDisplay(300),
        y: toDisplay(300),
        fullWidth: toDisplay(Math.round(84 * S)),
        ratio: 0.75,
        ally: true,
      });

      // The bar walks right and down 8 px a step; each step is followed.
      let x = 300;
      let y = 300;
      // A step must stay inside the follow area. At this scale the area leaves about 18 px on
      // either side of the 56 px bar, so 8 px to the right keeps the whole bar readable.
      for (let k = 0; k < 6; k++) {
        x += 8;
        y += 4;
        await showFrame(p, W, H, barFrame(x, y));
        const want = toDisplay(x);
        // While the bar moves, the list shows a prediction and not the measured corner. The
        // tolerance of 20 stream px, 30 on the display, equals the cap on that prediction, 30 ×
        // 2/3.
        await until(
          `the bar near ${want}`,
          last,
          (l) => !!l && l.length === 1 && Math.abs(l[0].x - want) <= toDisplay(20),
        );
      }
      // Standing still, the prediction settles on the bar itself.
      await until('the bar at rest', last, (l) => !!l && l[0].x === toDisplay(x) && l[0].y === toDisplay(y));
      expect(last()![0]).toMatchObject({ ratio: 0.75, ally: true });

      const reads = await p.evaluate(() => (window as unknown as { __reads: Reads }).__reads);
      // Follows ran between discoveries, through the path the page has.
      if (gl) expect(reads.gl).toBeGreaterThan(5);
      else {
        // With every WebGL context refused no GPU read can happen, so the follows must show up as
        // narrow 2D reads instead.
        expect(reads.gl).toBe(0);
        expect(reads.area).toBeGreaterThan(5);
      }

      // The screen stands still and the stream sends no frames: the watchdog rediscovers every 600 ms,
      // and the unchanged list is not sent again.
      await p.evaluate(() => {
        (window as unknown as { __fakeScreen: { frame: unknown } }).__fakeScreen.frame = null;
      });
      // Whole-frame reads stand for discoveries here: they are the 2D reads 300 px wide or more,
      // which a follow area never reaches.
      const wholeReads = (): Promise<number> =>
        p.evaluate(() => (window as unknown as { __reads: Reads }).__reads.whole);
      const before = await wholeReads();
      // The first rediscovery may still change the list (its coarser height); later ones do not.
      await until('a rediscovery', wholeReads, (n) => n >= before + 1);
      // Taken only after the first rediscovery, so that a height it may have changed is not
      // counted as a repeated list.
      const sent = lists.length;
      await until('two more rediscoveries', wholeReads, (n) => n >= before + 3);
      expect(lists.length).toBe(sent);

      // Stopped: no list reaches the callback any more, though the bar moves on.
      sc.stopBars();
      const count = lists.length;
      await showFrame(p, W, H, barFrame(x + 100, y));
      // A single scan still works after the tracking has stopped. It reports the bar where it
      // stands, with no prediction, and adds `fill`: 42 stream px become 63 on the display.
      const oneShot = await sc.bars(display1);
      expect(oneShot).toEqual([
        {
          x: toDisplay(x + 100),
          y: toDisplay(y),
          height: toDisplay(Math.round(6 * S)),
          fill: toDisplay(Math.round(Math.round(84 * S) * 0.75)),
          fullWidth: toDisplay(Math.round(84 * S)),
          ratio: 0.75,
          ally: true,
        },
      ]);
      // The bar has moved by 100 px, which would have changed the list if the tracking were still
      // running.
      expect(lists.length).toBe(count);
      sc.stop();
    },
    240_000,
  );

  // Twelve is the most a follow takes. At 1440 lines each area is 187 × 61 px: twelve stacked need
  // 732 rows, more than 600, and two side by side need 374 px, more than 360.
  it('follows twelve bars at 1440 lines on the GPU path, whose bands outgrow the 360×600 surface', async () => {
    const w = 2560;
    const h = 1440;
    const draw = (dx: number): Uint8Array => {
      const data = new Uint8Array(w * h * 4);
      for (let i = 0; i < data.length; i += 4) data.set([90, 100, 110, 255], i);
      const rect = (rx: number, ry: number, rw: number, rh: number, c: Rgb): void => {
        for (let j = ry; j < ry + rh; j++) for (let i = rx; i < rx + rw; i++) data.set([...c, 255], (j * w + i) * 4);
      };
      for (let k = 0; k < 12; k++) {
        const x = 150 + (k % 4) * 600 + dx;
        // The rows start at 302, 701 and 1100. The step of 399 is a multiple of 3, so each row of
        // bars has the same remainder, 2, against a sampling of every third row.
        const y = 302 + Math.floor(k / 4) * 399;
        // 84 filled and 28 empty px make 112, the full width of 84 at scale 4/3, again at 75 %.
        rect(x, y, 84, 8, [242, 48, 75]);
        rect(x + 84, y, 28, 8, [20, 22, 24]);
        rect(x + 8, y - 24, 50, 14, [155, 204, 89]);
      }
      return data;
    };
    // Stream and display have the same size, so published corners equal the drawn ones without
    // conversion.
    const { desktop, sc, page } = rig([], draw(0), { w, h }, { w, h });
    const lists: HpBar[][] = [];
    expect((await sc.startBars(desktop.screen.getPrimaryDisplay(), (l) => lists.push(l))).gl).toBe(true);
    const p = await page;
    // The comparison is by JSON text, so the order counts too: left to right, then down, as the
    // bars are drawn.
    const at = (dx: number): Array<[number, number]> =>
      Array.from({ length: 12 }, (_, k) => [150 + (k % 4) * 600 + dx, 302 + Math.floor(k / 4) * 399]);
    const corners = (): Array<[number, number]> => (lists.at(-1) ?? []).map((b) => [b.x, b.y]);
    // Discovery samples every third row (its corner lies a row or two lower); only a follow measures
    // each corner exactly, so every band must have been read back.
    await until('twelve followed bars', corners, (c) => JSON.stringify(c) === JSON.stringify(at(0)));
    await showFrame(p, w, h, draw(5));
    // An exact match comes only once the velocity has died down, since until then the list runs
    // ahead of the bars.
    await until('twelve bars moved', corners, (c) => JSON.stringify(c) === JSON.stringify(at(5)));
    sc.stop();
  }, 240_000);

  it('scans a game frame in the page exactly as the detector does in Node', async () => {
    const frame = loadFrame('field-1440.png');
    const desktop = createTestDesktop();
    // This window only lends its web contents as the message channel; the test sends the page raw
    // requests, with no stream capture in between.
    const win = desktop.windows.create({});
    const answers: Array<Record<string, unknown>> = [];
    desktop.messaging.on('scout-capture:answer', (_e, reply) => answers.push(reply as Record<string, unknown>));
    const { page } = await openCaptureHost(desktop, win.webContents);
    const request = {
      kind: 'bars',
      sourceId: 'screen:1:0',
      maxWidth: 2560,
      maxHeight: 1440,
      displayPx: { width: 2560, height: 1440 },
      fps: 15,
    };
    // Sent before any frame is shown, so this request and the tracking start below must both be
    // answered with the error that there is no picture yet.
    win.webContents.send('scout-capture:grab', { ...request, id: 1 });
    await until(
      'the first answer',
      () => answers.length,
      (n) => n === 1,
    );
    expect(answers[0]).toMatchObject({ id: 1, error: 'sem imagem do monitor ainda' });
    // The later keys override the spread ones, so `kind` and `fps` are replaced while the source
    // and sizes stay.
    win.webContents.send('scout-capture:grab', { ...request, kind: 'bars-start', fps: 60, lead: 35, id: 2 });
    await until(
      'the second answer',
      () => answers.length,
      (n) => n === 2,
    );
    expect(answers[1]).toMatchObject({ id: 2, error: 'sem imagem do monitor ainda' });

    await showFrame(page, frame.width, frame.height, frame.data);
    // Id 0 belongs to no waiting request, as the request channel numbers its own from 1; the page
    // answers it all the same.
    win.webContents.send('scout-capture:grab', { id: 0, kind: 'bars-stop' });
    win.webContents.send('scout-capture:grab', { ...request, id: 3 });
    await until(
      'the scan',
      () => answers.length,
      (n) => n === 4,
    );
    // The tracking stop answers with no fields.
    expect(answers[2]).toEqual({ id: 0, result: {} });
    // With the stop's answer removed, the scan's answer moves to index 2.
    answers.splice(2, 1);
    // The same pixels go through the detector here at scale 1440 / 1080. The request's limits
    // equal the frame's size, so the page has no need to shrink the picture and the results can be
    // compared exactly.
    const expected = detectBars(frame.data, frame.width, frame.height, frame.height / 1080);
    // Two empty lists would also be equal, so the frame must contain at least one ally bar for the
    // comparison to mean anything.
    expect(expected.filter((b) => b.ally).length).toBeGreaterThan(0);
    expect(answers[2]).toEqual({ id: 3, result: { bars: expected, frame: { w: 2560, h: 1440 } } });
    // Functions cannot be passed out of the page, so only their `typeof` is returned, and the
    // width as text to fit the same list.
    const globals = await page.evaluate(() => {
      const api = (window as unknown as { HpBars: Record<string, unknown> }).HpBars;
      return [
        ...['detectBars', 'countAllyName', 'isHp', 'isAllyName'].map((k) => typeof api[k]),
        String(api.FULL_WIDTH),
      ];
    });
    expect(globals).toEqual(['function', 'function', 'function', 'function', '84']);
  }, 120_000);
});
