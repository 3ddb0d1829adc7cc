// The capture host page in Chromium: the name-plate finder per frame at 1080 and 1440 lines beside
// one plain pass over the same buffer in the page; a region crop and a whole enemy scan request
// through the page's bridge, on a live stream of the fixture frames, beside a request that does no
// pixel work.
import type { Page } from 'playwright-core';
import { FAKE_SCREEN_SCRIPT, showFrame } from '../test/browser/fake-screen';
import { closeAll, openPage } from '../test/browser/harness';
import { createTestDesktop } from '../test/desktop';
import { cutArea, loadFrame, scanArea } from '../test/fixtures/frames';
import { talvernCapHostContract, type GrabRequest } from '../src/bridge/talvern-cap-host';
import { median, type Bench } from './report';

const WARM_UP = 5;
const RUNS = 30;

/** Runs in the page (as text: the bench's own transform must not touch it). */
const TIME_FINDER = `async ([bytes, width, height, scale, warm, runs]) => {
  const data = new Uint8Array(bytes);
  const plain = () => {
    let sum = 0;
    for (let i = 0; i < data.length; i += 4) sum = (sum + data[i] + data[i + 1] + data[i + 2]) | 0;
    return sum;
  };
  const time = (run) => {
    const times = [];
    let sink = 0;
    for (let k = 0; k < warm + runs; k++) {
      const t0 = performance.now();
      const r = run();
      const t = performance.now() - t0;
      sink += typeof r === 'number' ? r & 1 : r.length;
      if (k >= warm) times.push(t);
    }
    if (sink < 0) console.log(sink);
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)];
  };
  const a = time(plain);
  const f = time(() => EnemyNames.findNameBoxes(data, width, height, scale, { max: 4 }));
  const b = time(plain);
  return { finder: f, plain: Math.min(a, b) };
}`;

/** The crop's own work on the page's live video: one enlarging draw and one read-back. */
const TIME_CROP = `async ([sx, sy, sw, sh, ow, oh, warm, runs]) => {
  const video = document.querySelector('video.feed');
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  const time = (run) => {
    const times = [];
    for (let k = 0; k < warm + runs; k++) {
      const t0 = performance.now();
      run();
      const t = performance.now() - t0;
      if (k >= warm) times.push(t);
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)];
  };
  const crop = time(() => {
    canvas.width = ow;
    canvas.height = oh;
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(video, sx, sy, sw, sh, 0, 0, ow, oh);
    return ctx.getImageData(0, 0, ow, oh);
  });
  const readBack = time(() => ctx.getImageData(0, 0, ow, oh));
  return { crop, readBack };
}`;

async function inPage<T>(page: Page, source: string, args: readonly unknown[]): Promise<T> {
  const run = await page.evaluateHandle(`(${source})`);
  return (await page.evaluate(([fn, a]) => (fn as (x: unknown) => unknown)(a), [run, args] as const)) as T;
}

async function finderInPage(page: Page, pixels: Uint8Array, w: number, h: number, s: number) {
  const run = await page.evaluateHandle(`(${TIME_FINDER})`);
  const result = await page.evaluate(([fn, args]) => (fn as (a: unknown) => unknown)(args), [
    run,
    [pixels, w, h, s, WARM_UP, RUNS],
  ] as const);
  return result as { finder: number; plain: number };
}

async function openHost(file: string) {
  const desktop = createTestDesktop();
  const win = desktop.windows.create({});
  const waiting = new Map<number, () => void>();
  desktop.messaging.on('scout-capture:answer', (_e, reply) => {
    const id = (reply as { id: number }).id;
    waiting.get(id)?.();
    waiting.delete(id);
  });
  const { page } = await openPage({
    url: 'screen-capture/capture-host.html',
    preload: 'screen-capture/capture-host.preload.js',
    contract: talvernCapHostContract,
    messaging: desktop.messaging,
    contents: win.webContents,
    initScript: FAKE_SCREEN_SCRIPT,
  });
  const frame = loadFrame(file);
  await showFrame(page, frame.width, frame.height, frame.data);
  let next = 1;
  const roundTrip = async (request: Omit<GrabRequest, 'id'>, stop = false): Promise<number> => {
    const id = stop ? 0 : next++;
    const t0 = performance.now();
    await new Promise<void>((resolve) => {
      waiting.set(id, resolve);
      win.webContents.send('scout-capture:grab', { ...request, id });
    });
    return performance.now() - t0;
  };
  return { page, frame, roundTrip };
}

async function medianOf(run: () => Promise<number>): Promise<number> {
  const times: number[] = [];
  for (let k = 0; k < WARM_UP + RUNS; k++) {
    const t = await run();
    if (k >= WARM_UP) times.push(t);
  }
  return median(times);
}

const bench: Bench = {
  title: 'capture host page (Chromium)',
  async run(print) {
    try {
      for (const file of ['field-1080.png', 'field-1440.png']) {
        const { page, frame, roundTrip } = await openHost(file);
        const scan = scanArea(frame.width, frame.height);
        const pixels = cutArea(frame, scan);
        const t = await finderInPage(page, pixels, scan.w, scan.h, frame.height / 1080);
        print({
          name: `findNameBoxes in the page, ${frame.height} lines (scan area ${scan.w}×${scan.h})`,
          value: t.finder,
          unit: 'ms/frame',
          anchor: { name: 'one plain pass over the same pixels in the page', value: t.plain },
        });

        const display = {
          sourceId: 'screen:1:0',
          maxWidth: frame.width,
          maxHeight: frame.height,
          displayPx: { width: frame.width, height: frame.height },
        };
        const s = frame.height / 1080;
        const name = {
          x: Math.round(850 * s),
          y: Math.round(60 * s),
          width: Math.round(222 * s),
          height: Math.round(25 * s),
        };
        const factor = Math.min(4, Math.max(1, Math.round(96 / name.height)));
        const empty = await medianOf(() => roundTrip({ stop: true }, true));
        // The stream opens with the first request; the warm-up runs take that cost.
        const crop = await medianOf(() =>
          roundTrip({
            ...display,
            region: name,
            scale: factor,
            guardRect: { x: name.x - 26, y: name.y - 4, width: name.width + 54, height: Math.round(34 * s) },
          }),
        );
        const inside = await inPage<{ crop: number; readBack: number }>(page, TIME_CROP, [
          name.x,
          name.y,
          name.width,
          name.height,
          name.width * factor,
          name.height * factor,
          WARM_UP,
          RUNS,
        ]);
        print({
          name: `region crop in the page, ${frame.height} lines (enlarging draw and read-back)`,
          value: inside.crop,
          unit: 'ms',
          anchor: { name: 'the read-back alone, same size', value: inside.readBack },
        });
        print({
          name: `region request, ${frame.height} lines (crop ${name.width * factor}×${name.height * factor} and guard)`,
          value: crop,
          unit: 'ms',
          anchor: { name: 'a request without pixel work, same bridge', value: empty },
        });
        const whole = await medianOf(() => roundTrip({ ...display, kind: 'enemy-scan', fps: 5 }));
        print({
          name: `enemy scan request, ${frame.height} lines (read-back, finder, binarised crops)`,
          value: whole,
          unit: 'ms',
          anchor: { name: 'a request without pixel work, same bridge', value: empty },
        });
      }
    } finally {
      await closeAll();
    }
  },
};

export default bench;
