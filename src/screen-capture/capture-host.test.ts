import { afterAll, describe, expect, it } from 'vitest';
import { waitFor } from '../../test/browser/processes';
import { closeAll, distOrigin, type OpenedPage } from '../../test/browser/harness';
import {
  FAKE_SCREEN_SCRIPT,
  failNextOpen,
  fakeScreenState,
  holdFrames,
  showFrame,
} from '../../test/browser/fake-screen';
import { createTestDesktop, display, type TestDesktop, type TestWindow } from '../../test/desktop';
import { cutArea, frameFixtures, loadFrame, scanArea } from '../../test/fixtures/frames';
import { SOURCE_NOT_OPENED, type GrabRequest, type ImageRecord } from '../bridge/talvern-cap-host';
import * as finder from '../detectors/enemy-names';
import { toI420 } from './i420';
import { scanPlanes } from './plate-scan';
import { analyzeTargetFrame, frameGuardRect, rgbaToBgra } from './frame-analysis';
import { createStreamCapture } from './stream-capture';
import { captureHostWindows, openCaptureHost } from '../../test/browser/capture-host';

afterAll(closeAll);

const GRAB = 'scout-capture:grab';
const ANSWER = 'scout-capture:answer';

interface Reply {
  id: number;
  result?: Record<string, unknown>;
  error?: string;
  code?: string;
}

interface Host extends OpenedPage {
  desktop: TestDesktop;
  win: TestWindow;
  grab(request: Omit<GrabRequest, 'id'> & { id?: number }): Promise<Reply>;
  grabWithFrame(request: Omit<GrabRequest, 'id'> & { id?: number }): Promise<Reply>;
}

/**
 * Stretches the page's own wait for a stream's first frame (3 s) to 60 s: for a test whose point is
 * that a request waits for that frame, on a machine crowded enough to take longer than 3 s.
 */
const STRETCHED_FIRST_FRAME_WAIT = `(() => {
  const plain = window.setTimeout;
  window.setTimeout = (fn, ms, ...rest) => plain(fn, ms === 3000 ? 60000 : ms, ...rest);
})();`;

async function openHost(options: { stretchFirstFrameWait?: boolean } = {}): Promise<Host> {
  const desktop = createTestDesktop();
  const win = desktop.windows.create({});
  const waiting = new Map<number, (r: Reply) => void>();
  desktop.messaging.on(ANSWER, (_event, reply) => {
    const r = reply as Reply;
    waiting.get(r.id)?.(r);
    waiting.delete(r.id);
  });
  const opened = await openCaptureHost(desktop, win.webContents, {
    initScript: options.stretchFirstFrameWait
      ? `${STRETCHED_FIRST_FRAME_WAIT}\n${FAKE_SCREEN_SCRIPT}`
      : FAKE_SCREEN_SCRIPT,
  });
  let next = 1;
  const grab = (request: Omit<GrabRequest, 'id'> & { id?: number }): Promise<Reply> =>
    new Promise((resolve) => {
      const id = request.id ?? next++;
      waiting.set(id, resolve);
      win.webContents.send(GRAB, { ...request, id });
    });
  /**
   * The first request of a test whose point is not the stream's start: asked again while the page
   * still has no frame of the stream it just opened (a crowded machine can take longer than the
   * page's own wait for the first frame), within an overall limit.
   */
  const grabWithFrame = async (request: Omit<GrabRequest, 'id'> & { id?: number }): Promise<Reply> => {
    const end = Date.now() + 30_000;
    for (;;) {
      const reply = await grab(request);
      if (reply.error !== 'sem imagem do monitor ainda' || Date.now() > end) return reply;
    }
  };
  return { ...opened, desktop, win, grab, grabWithFrame };
}

/** RGBA bytes of one colour, with rectangles of others. */
function paint(
  width: number,
  height: number,
  ground: [number, number, number],
  rects: Array<{ x: number; y: number; w: number; h: number; c: [number, number, number] }> = [],
): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set([...ground, 255], i);
  for (const r of rects)
    for (let y = r.y; y < r.y + r.h; y++)
      for (let x = r.x; x < r.x + r.w; x++) data.set([...r.c, 255], (y * width + x) * 4);
  return data;
}

/** Every colour channel of a pixel differs from the next pixel's. */
function gradient(width: number, height: number): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) data.set([(x * 3) & 255, (y * 5) & 255, (x + y) & 255, 255], (y * width + x) * 4);
  return data;
}

const display1080 = {
  sourceId: 'screen:1:0',
  maxWidth: 1920,
  maxHeight: 1080,
  displayPx: { width: 1920, height: 1080 },
};
/** A small display keeps the frames that cross into the page small. */
const display360 = { sourceId: 'screen:1:0', maxWidth: 640, maxHeight: 360, displayPx: { width: 640, height: 360 } };

function pixel(image: ImageRecord, x: number, y: number): number[] {
  const i = (y * image.width + x) * 4;
  return [...image.data.subarray(i, i + 4)];
}

describe('the capture host page', () => {
  it('is the titled pt-BR page with its two globals and no way to the network', async () => {
    const { page, errors } = await openHost();
    const origin = await distOrigin();
    const seen = await page.evaluate(async (o) => {
      const w = window as unknown as Record<string, Record<string, unknown>>;
      const fetched = await fetch(`${o}/screen-capture/capture-host.html`).then(
        () => 'fetched',
        () => 'refused',
      );
      return {
        title: document.title,
        lang: document.documentElement.lang,
        finder: ['findNameBoxes', 'binarizeBox', 'isCore', 'isLoose'].map((k) => typeof w.EnemyNames[k]),
        bridge: Object.keys(w.talvernCapHost),
        frozen: Object.isFrozen(w.talvernCapHost),
        bars: typeof w.HpBars,
        fetched,
      };
    }, origin);
    expect(seen).toEqual({
      title: 'Talvern — captura do scout',
      lang: 'pt-BR',
      finder: ['function', 'function', 'function', 'function'],
      bridge: ['onGrab', 'sendBars'],
      frozen: true,
      bars: 'object',
      fetched: 'refused',
    });
    expect(errors).toEqual([]);
  });

  it('cuts a 1280×720 stream of a 1920×1080 display through the ratios, enlarging while it cuts', async () => {
    const { page, grabWithFrame } = await openHost();
    // The name at (600, 300, 222, 25) of the display is (400, 200, 148, 17) of the frame.
    await showFrame(
      page,
      1280,
      720,
      paint(1280, 720, [10, 20, 30], [{ x: 400, y: 200, w: 148, h: 17, c: [200, 100, 50] }]),
    );
    const reply = await grabWithFrame({
      ...display1080,
      region: { x: 600, y: 300, width: 222, height: 25 },
      scale: 4,
      guardRect: { x: 574, y: 296, width: 276, height: 34 },
      contextRect: { x: 467, y: 260, width: 488, height: 105 },
    });
    expect(reply.error).toBeUndefined();
    const { region, guard, context } = reply.result as Record<string, ImageRecord>;
    expect([region.width, region.height, region.data.length]).toEqual([888, 100, 888 * 100 * 4]);
    // Inside a band the width of the smoothing, every pixel is the name's colour: the source
    // area was exactly the frame's 148×17, not one pixel more or less on any side.
    const off: number[][] = [];
    for (let y = 4; y < 96; y++)
      for (let x = 4; x < 884; x++) {
        const p = pixel(region, x, y);
        if (p.join() !== '200,100,50,255') off.push([x, y, ...p]);
      }
    expect(off.slice(0, 3)).toEqual([]);
    // Guard and context come back in display pixels.
    expect([guard.width, guard.height, context.width, context.height]).toEqual([276, 34, 488, 105]);
    expect(pixel(context, 2, 2)).toEqual([10, 20, 30, 255]);
    const state = await fakeScreenState(page);
    expect(state.calls).toEqual([
      {
        audio: false,
        video: {
          mandatory: {
            chromeMediaSource: 'desktop',
            chromeMediaSourceId: 'screen:1:0',
            maxWidth: 1920,
            maxHeight: 1080,
            maxFrameRate: 5,
          },
        },
      },
    ]);
  });

  it('answers a crop of the asked size whose part past the right edge is transparent black', async () => {
    const { page, grabWithFrame } = await openHost();
    const frame = gradient(640, 360);
    await showFrame(page, 640, 360, frame);
    const reply = await grabWithFrame({ ...display360, region: { x: 620, y: 300, width: 40, height: 10 }, scale: 1 });
    const region = reply.result?.region as ImageRecord;
    expect([region.width, region.height]).toEqual([40, 10]);
    const inside: string[] = [];
    const expected: string[] = [];
    const outside = new Set<string>();
    for (let y = 0; y < 10; y++)
      for (let x = 0; x < 40; x++) {
        if (x < 20) {
          inside.push(pixel(region, x, y).join());
          const i = ((300 + y) * 640 + 620 + x) * 4;
          expected.push([...frame.subarray(i, i + 4)].join());
        } else outside.add(pixel(region, x, y).join());
      }
    expect(inside).toEqual(expected);
    expect([...outside]).toEqual(['0,0,0,0']);
  });

  it('reuses the stream of an enemy scan for a region with the same key, and replaces it for another', async () => {
    const { page, grab, grabWithFrame } = await openHost();
    await showFrame(page, 640, 360, paint(640, 360, [40, 40, 40]));
    const scan = await grabWithFrame({ ...display360, kind: 'enemy-scan', fps: 5, debug: false });
    expect(scan.result).toEqual({ boxes: [], frameH: 360 });
    const crop = await grab({ ...display360, region: { x: 10, y: 10, width: 20, height: 10 }, scale: 2 });
    expect(crop.error).toBeUndefined();
    expect((await fakeScreenState(page)).live).toEqual([true]);

    const other = await grab({ ...display360, maxWidth: 320, maxHeight: 180, kind: 'enemy-scan', fps: 5 });
    expect(other.error).toBeUndefined();
    const state = await fakeScreenState(page);
    expect(state.live).toEqual([false, true]);
    expect(state.calls[1].video.mandatory).toMatchObject({ maxWidth: 320, maxHeight: 180, maxFrameRate: 5 });
  });

  it('answers a stop with no fields, whether or not a stream is open, and opens again afterwards', async () => {
    const { page, grab } = await openHost();
    expect(await grab({ id: 0, stop: true })).toEqual({ id: 0, result: {} });
    expect((await fakeScreenState(page)).calls).toEqual([]);

    await showFrame(page, 640, 360, paint(640, 360, [40, 40, 40]));
    await grab({ ...display360, region: { x: 10, y: 10, width: 20, height: 10 }, scale: 1 });
    expect(await grab({ id: 0, stop: true })).toEqual({ id: 0, result: {} });
    expect((await fakeScreenState(page)).live).toEqual([false]);
    const again = await grab({ ...display360, region: { x: 10, y: 10, width: 20, height: 10 }, scale: 1 });
    expect(pixel(again.result?.region as ImageRecord, 0, 0)).toEqual([40, 40, 40, 255]);
    expect((await fakeScreenState(page)).live).toEqual([false, true]);
  });

  it('fails without a frame yet, or with the capture facility’s message, and stays usable', async () => {
    const { page, grab } = await openHost();
    const region = { ...display360, region: { x: 10, y: 10, width: 20, height: 10 }, scale: 1 };
    const noFrame = await grab(region);
    expect(noFrame).toMatchObject({ error: 'sem imagem do monitor ainda' });
    expect(noFrame).not.toHaveProperty('code');
    expect(await grab({ ...display360, kind: 'enemy-scan', fps: 5 })).toMatchObject({
      error: 'sem imagem do monitor ainda',
    });

    // Only a stream that could not be opened is marked, so that the controller looks the source up again.
    await failNextOpen(page, 'Could not start video source');
    expect(await grab({ ...region, maxWidth: 1000 })).toEqual({
      id: expect.any(Number),
      error: 'Could not start video source',
      code: SOURCE_NOT_OPENED,
    });
    await showFrame(page, 640, 360, paint(640, 360, [40, 40, 40]));
    expect((await grab(region)).result).toHaveProperty('region');
  });

  it('waits for the first frame of a stream that is slow to start', async () => {
    const { page, grab } = await openHost({ stretchFirstFrameWait: true });
    await showFrame(page, 640, 360, paint(640, 360, [40, 40, 40]));
    await holdFrames(page, true);
    let answered = false;
    const replying = grab({ ...display360, region: { x: 10, y: 10, width: 20, height: 10 }, scale: 1 }).finally(
      () => (answered = true),
    );
    // The stream is open and playing but has shown nothing: the request is still waiting.
    await waitFor(() => page.evaluate(() => document.querySelector('video')?.srcObject instanceof MediaStream));
    expect(answered).toBe(false);
    await holdFrames(page, false);
    const reply = await replying;
    expect(reply.error).toBeUndefined();
    expect(pixel(reply.result?.region as ImageRecord, 0, 0)).toEqual([40, 40, 40, 255]);
  });

  it('cuts every image of one request from the same frame, though the video moves on between draws', async () => {
    const { page, grab, grabWithFrame } = await openHost();
    // A red word the finder takes for a plate, at a third of 1080 lines: every other letter a
    // small one, starting lower.
    const word = [0, 4, 10, 13, 18, 25, 29, 35, 38, 43].map((x, k) => ({
      x: 200 + x,
      y: k % 2 ? 153 : 150,
      w: 2,
      h: k % 2 ? 5 : 8,
      c: [230, 30, 35],
    }));
    await showFrame(page, 640, 360, paint(640, 360, [40, 40, 40], word as Parameters<typeof paint>[3]));
    // Every draw straight from the video element shows the next picture: the screen's, then a blank
    // one, and so on, as a live element may show a newer frame at any draw.
    await page.evaluate(() => {
      const draw = CanvasRenderingContext2D.prototype.drawImage as (...args: unknown[]) => void;
      let reads = 0;
      CanvasRenderingContext2D.prototype.drawImage = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
        if (args[0] instanceof HTMLVideoElement && reads++ % 2 === 1) {
          this.fillStyle = 'rgb(0, 0, 255)';
          this.fillRect(0, 0, this.canvas.width, this.canvas.height);
          return;
        }
        draw.apply(this, args);
      };
    });

    const crop = await grabWithFrame({
      ...display360,
      region: { x: 10, y: 10, width: 20, height: 10 },
      scale: 2,
      guardRect: { x: 5, y: 5, width: 40, height: 20 },
      contextRect: { x: 0, y: 0, width: 60, height: 30 },
    });
    const { region, guard, context } = crop.result as Record<string, ImageRecord>;
    expect([region, guard, context].map((image) => pixel(image, 1, 1))).toEqual([
      [40, 40, 40, 255],
      [40, 40, 40, 255],
      [40, 40, 40, 255],
    ]);

    const scan = await grab({ ...display360, kind: 'enemy-scan', fps: 5, debug: true });
    const { boxes, frame } = scan.result as { boxes: unknown[]; frame: ImageRecord };
    let red = 0;
    for (let i = 0; i < frame.data.length; i += 4) if (frame.data[i] > 150 && frame.data[i + 1] < 100) red++;
    expect(boxes).toHaveLength(1);
    expect(red).toBeGreaterThan(0);
  });

  it('scans a game frame as the replay does through the capture treatment: same boxes, same crops, and the reduced frame', async () => {
    const { page, grabWithFrame } = await openHost();
    const fixture = frameFixtures().find((f) => f.file === 'field-1080.png')!;
    const frame = loadFrame(fixture.file);
    await showFrame(page, frame.width, frame.height, frame.data);
    const reply = await grabWithFrame({ ...display1080, kind: 'enemy-scan', fps: 5, debug: true });
    expect(reply.error).toBeUndefined();
    const result = reply.result as {
      frameH: number;
      frame: ImageRecord;
      boxes: Array<{ x: number; y: number; w: number; h: number; px: number; variants: ImageRecord[] }>;
    };

    const scan = scanArea(frame.width, frame.height);
    const expected = scanPlanes(finder, toI420(frame.data, frame.width, frame.height)).boxes;
    const format = await page.evaluate(() =>
      (window as unknown as { talvernScanFormat(): string }).talvernScanFormat(),
    );
    expect(format, 'the stream frame format').not.toBe('');
    expect(result.frameH).toBe(1080);
    expect(result.boxes.map(({ x, y, w, h, px }) => ({ x, y, w, h, px }))).toEqual(
      expected.map(({ x, y, w, h, px }) => ({ x, y, w, h, px })),
    );
    // Boxes lie on the finder's 4-pixel grid, and the capture's colour spreads a letter's red over
    // its 2×2 block: the plates drawn are within a cell and a block of them.
    for (const plate of fixture.plates) {
      const near = result.boxes.filter((b) => Math.abs(b.x - plate.box.x) <= 6 && Math.abs(b.y - plate.box.y) <= 6);
      expect(near, plate.text).toHaveLength(1);
    }
    result.boxes.forEach((box, i) => {
      const [loose, strict] = expected[i].crops;
      expect(box.variants.map((v) => [v.width, v.height])).toEqual([
        [loose.width, loose.height],
        [strict.width, strict.height],
      ]);
      expect(Buffer.from(box.variants[0].data).equals(Buffer.from(loose.data))).toBe(true);
      expect(Buffer.from(box.variants[1].data).equals(Buffer.from(strict.data))).toBe(true);
    });
    expect([result.frame.width, result.frame.height]).toEqual([640, Math.round((scan.h * 640) / scan.w)]);
  });
});

describe('the stream capture through the real page', () => {
  it('turns an enemy scan of a game frame into PNG crops, and a name crop into a shot', async () => {
    const desktop = createTestDesktop({ displays: [display(1, { x: 0, y: 0, width: 2560, height: 1440 })] });
    const frame = loadFrame('field-1440.png');
    const windows = captureHostWindows(desktop, {
      ready: (page) => showFrame(page, frame.width, frame.height, frame.data),
    });
    desktop.capture.sources = [
      { id: 'screen:1:0', name: 'Tela 1', display_id: '1', thumbnail: desktop.images.createEmpty(), appIcon: null },
    ];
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
    const result = await sc.enemyBoxes(desktop.screen.getPrimaryDisplay());
    // The scout's crop through the same page and stream.
    const shot = await sc.capture({ displayId: 1, x: 900, y: 80, width: 222, height: 25 });
    sc.stop();
    expect(sc.degraded).toBe(false);
    expect(shot).toMatchObject({ size: { width: 888, height: 100 }, screenSize: { width: 2560, height: 1440 } });
    expect(desktop.images.createFromBuffer(shot!.png).getSize()).toEqual({ width: 888, height: 100 });
    // The stream is bit-exact and the guard is cut at scale 1: the check sees the frame's own pixels.
    const guard = frameGuardRect({ x: 900, y: 80, width: 222, height: 25 }, { width: 2560, height: 1440 });
    const guardPixels = cutArea(frame, { x: guard.x, y: guard.y, w: guard.width, h: guard.height });
    expect(shot!.frame).toEqual(analyzeTargetFrame(rgbaToBgra(guardPixels), guard.width, guard.height, guard.scale));
    const fixture = frameFixtures().find((f) => f.file === 'field-1440.png')!;
    expect(result.frameH).toBe(1440);
    expect(result.boxes.length).toBe(Math.min(4, fixture.plates.length));
    for (const box of result.boxes) {
      const plate = fixture.plates.find((p) => Math.abs(p.box.x - box.x) < 4 && Math.abs(p.box.y - box.y) < 4);
      expect(plate, `box at ${box.x},${box.y}`).toBeDefined();
      const loose = desktop.images.createFromBuffer(box.pngs[0]);
      const strict = desktop.images.createFromBuffer(box.pngs[1]);
      expect(loose.isEmpty() || strict.isEmpty()).toBe(false);
      expect(loose.getSize()).toEqual(strict.getSize());
    }
  });
});
