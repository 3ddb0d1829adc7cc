// The capture host page in Chromium: the name-plate finder per frame at 1080 and 1440 lines beside
// one plain pass over the same buffer in the page; a region crop and a whole enemy scan request
// through the page test bridge, on a live stream of the fixture frames, beside a request that does
// no pixel work; and on the development desktop (its own window and bridge, a real capture of an X
// screen of the bench's own showing the frame), each request beside the same pixel work done in the
// page alone.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { waitFor } from '../test/browser/processes';
import { FRAMES_DIR } from '../test/fixtures/frames';
import { startXvfb, XVFB } from '../test/browser/xvfb';
import { createChromiumDesktop } from '../src/platform/chromium';
import { showFrame } from '../test/browser/fake-screen';
import { closeAll } from '../test/browser/harness';
import { createTestDesktop } from '../test/desktop';
import { cutArea, loadFrame, scanArea } from '../test/fixtures/frames';
import { type GrabRequest } from '../src/bridge/talvern-cap-host';
import { build } from 'esbuild';
import { toI420 } from '../src/screen-capture/i420';
import { median, type Bench, type Figure } from './report';
import { openCaptureHost } from '../test/browser/capture-host';

const WARM_UP = 5;
const RUNS = 30;
/** Rounds of the scan stage against the plain pass, each of `RUNS` runs of both. */
const STAGE_ROUNDS = 7;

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

/** Crops of one request cut from one held frame of the page's live video, as the host does. */
const TIME_HELD_CROPS = `async (rects, warm, runs) => {
  const video = document.querySelector('video.feed');
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  const times = [];
  for (let k = 0; k < warm + runs; k++) {
    const t0 = performance.now();
    const frame = new VideoFrame(video);
    for (const [r, s] of rects) {
      canvas.width = r.width * s;
      canvas.height = r.height * s;
      ctx.imageSmoothingEnabled = true;
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(frame, r.x, r.y, r.width, r.height, 0, 0, r.width * s, r.height * s);
      ctx.getImageData(0, 0, r.width * s, r.height * s);
    }
    frame.close();
    const t = performance.now() - t0;
    if (k >= warm) times.push(t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}`;

/** All bytes below a value. */
function bytesIn(v: unknown): number {
  if (v instanceof Uint8Array) return v.byteLength;
  if (v === null || typeof v !== 'object') return 0;
  return Object.values(v).reduce((n: number, x) => n + bytesIn(x), 0);
}

/**
 * A whole enemy scan's work on the page's live video, as the host does it for one request: the
 * frame's planes copied out, the scan stage, the crops. Needs the stage as the global PlateScan.
 */
const TIME_SCAN = `async ([warm, runs]) => {
  const video = document.querySelector('video.feed');
  const times = [];
  let sink = 0;
  for (let k = 0; k < warm + runs; k++) {
    const t0 = performance.now();
    const frame = new VideoFrame(video);
    const width = frame.visibleRect.width, height = frame.visibleRect.height;
    const buffer = new Uint8Array(frame.allocationSize());
    const layout = await frame.copyTo(buffer);
    frame.close();
    const plane = (l, w, h) => {
      const out = new Uint8Array(w * h);
      for (let j = 0; j < h; j++) out.set(buffer.subarray(l.offset + j * l.stride, l.offset + j * l.stride + w), j * w);
      return out;
    };
    const cw = (width + 1) >> 1, ch = (height + 1) >> 1;
    const planes = { width, height, y: plane(layout[0], width, height), u: plane(layout[1], cw, ch), v: plane(layout[2], cw, ch) };
    for (const box of PlateScan.scanPlanes(EnemyNames, planes).boxes) sink += box.crops[0].data.length;
    const t = performance.now() - t0;
    if (k >= warm) times.push(t);
  }
  times.sort((a, b) => a - b);
  return { scan: times[Math.floor(times.length / 2)], sink };
}`;

/**
 * The scan stage and a plain pass over the scan area's RGBA pixels, in the page: rounds of `runs`
 * plain passes then `runs` stages (after a warm-up), so that a load spike on the machine falls on
 * one round, not on the figure; each round's figure is the mean of the middle half of its times
 * (the page's clock counts in 0.1 ms, which the times' spread dithers), and the answer is the
 * median of the rounds.
 */
const TIME_STAGE = `async ([y, u, v, width, height, area, warm, runs, rounds]) => {
  const planes = { width, height, y: new Uint8Array(y), u: new Uint8Array(u), v: new Uint8Array(v) };
  const data = new Uint8Array(area.w * area.h * 4);
  const plain = () => {
    let sum = 0;
    for (let i = 0; i < data.length; i += 4) sum = (sum + data[i] + data[i + 1] + data[i + 2]) | 0;
    return sum;
  };
  const stage = () => PlateScan.scanPlanes(EnemyNames, planes).boxes.length;
  let sink = 0;
  const middle = (list) => {
    const sorted = list.sort((p, q) => p - q).slice(list.length >> 2, list.length - (list.length >> 2));
    return sorted.reduce((a, b) => a + b, 0) / sorted.length;
  };
  const time = (run) => {
    const times = [];
    for (let k = 0; k < warm + runs; k++) {
      const t0 = performance.now();
      sink += run() & 1;
      if (k >= warm) times.push(performance.now() - t0);
    }
    return middle(times);
  };
  const plains = [];
  const stages = [];
  for (let r = 0; r < rounds; r++) {
    plains.push(time(plain));
    stages.push(time(stage));
  }
  if (sink < 0) console.log(sink);
  const median = (list) => list.sort((p, q) => p - q)[list.length >> 1];
  return { stage: median(stages), plain: median(plains) };
}`;

/** The scan stage as a page global, PlateScan (the capture host bundles it into its own script). */
async function stageBundle(): Promise<string> {
  const built = await build({
    entryPoints: [join(ROOT, 'src', 'screen-capture', 'plate-scan.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'PlateScan',
    platform: 'browser',
    target: 'es2022',
  });
  // Run as a script (the page's policy allows no inline script tag), publishing the global.
  return `(() => { ${built.outputFiles[0].text}; window.PlateScan = PlateScan; })()`;
}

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
  const { page } = await openCaptureHost(desktop, win.webContents);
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

const ROOT = join(__dirname, '..');
/** A page holding just the fixture frame at its own size, top left, on loopback. */
async function serveFrame(file: string): Promise<{ origin: string; close(): Promise<void> }> {
  const png = readFileSync(join(FRAMES_DIR, file));
  const server = createServer((req, res) => {
    if (req.url === '/frame.png') res.writeHead(200, { 'content-type': 'image/png' }).end(png);
    else
      res
        .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
        .end('<!doctype html><body style="margin:0;background:#000"><img src="/frame.png" style="display:block">');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return {
    origin: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** Region and enemy scan requests through the development desktop's own window and bridge. */
async function onDevelopmentDesktop(print: (f: Figure) => void): Promise<void> {
  if (!XVFB) {
    console.log('development desktop: Xvfb is not installed; skipped');
    return;
  }
  const xvfb = await startXvfb(1920, 1080);
  const frames = await serveFrame('field-1080.png');
  const d = await createChromiumDesktop({
    appPath: ROOT,
    version: '0.0.0',
    env: { ...process.env, DISPLAY: xvfb.display, TALVERN_DISPLAYS: '' },
    controlPort: false,
    log: () => undefined,
    exit: () => undefined,
  }).catch(async (err: unknown) => {
    await frames.close();
    await xvfb.stop();
    throw err;
  });
  try {
    d.app.on('window-all-closed', () => undefined);
    // The frame fills the screen (a window a pixel larger than the screen covers it).
    const shown = d.windows.create({ x: 0, y: 0, width: 1921, height: 1081, frame: false });
    await shown.loadURL(`${frames.origin}/`);
    await waitFor(() =>
      shown.webContents.executeJavaScript<boolean>(
        'document.images[0].complete && document.images[0].naturalWidth > 0',
      ),
    );

    // The capture host's partition grants what the stream capture grants it: the screen as a desktop source.
    const grants = new Set(['media', 'display-capture']);
    const session = d.sessions.fromPartition('scout-capture');
    session.setPermissionRequestHandler((_c, permission, callback) => callback(grants.has(permission)));
    session.setPermissionCheckHandler((_c, permission) => grants.has(permission));
    const win = d.windows.create({
      show: false,
      width: 320,
      height: 240,
      webPreferences: {
        preload: join(ROOT, 'dist', 'screen-capture', 'capture-host.preload.js'),
        sandbox: true,
        contextIsolation: true,
        partition: 'scout-capture',
        backgroundThrottling: false,
      },
    });
    await win.loadFile(join(ROOT, 'dist', 'screen-capture', 'capture-host.html'));
    const [source] = await d.capture.getSources({ types: ['screen'], thumbnailSize: { width: 0, height: 0 } });
    const waiting = new Map<number, (reply: { error?: string }) => void>();
    const lastAnswerChars = { region: 0, scan: 0 };
    d.messaging.on('scout-capture:answer', (_e, reply) => {
      const r = reply as { id: number; error?: string; result?: { boxes?: unknown } };
      // The answer's bytes as they travelled: base64, four characters for every three bytes.
      const chars = Math.ceil(bytesIn(r) / 3) * 4;
      if (r.result?.boxes) lastAnswerChars.scan = chars;
      else if (r.result) lastAnswerChars.region = chars;
      waiting.get(r.id)?.(r);
      waiting.delete(r.id);
    });
    let next = 1;
    const roundTrip = async (request: Omit<GrabRequest, 'id'>): Promise<number> => {
      const id = next++;
      const t0 = performance.now();
      const reply = await new Promise<{ error?: string }>((resolve) => {
        waiting.set(id, resolve);
        win.webContents.send('scout-capture:grab', { ...request, id });
      });
      if (reply.error) throw new Error(reply.error);
      return performance.now() - t0;
    };
    const screen = { sourceId: source.id, maxWidth: 1920, maxHeight: 1080, displayPx: { width: 1920, height: 1080 } };
    const name = { x: 850, y: 60, width: 222, height: 25 };
    const guardRect = { x: name.x - 26, y: name.y - 4, width: name.width + 54, height: 34 };
    // The stream's first frame: asked until it has come.
    await waitFor(
      async () => (await roundTrip({ ...screen, region: name, scale: 4, guardRect }).catch(() => -1)) >= 0,
      20_000,
    );
    const js = win.webContents.executeJavaScript.bind(win.webContents);
    const timed = (code: string) =>
      medianOf(async () => {
        const t0 = performance.now();
        await js(code);
        return performance.now() - t0;
      });
    const empty = await medianOf(() => roundTrip({ stop: false, kind: 'bars-stop' }));
    print({
      name: 'request without pixel work on the development desktop',
      value: empty,
      unit: 'ms',
      anchor: { name: 'a script run in the same page', value: await timed('1') },
    });
    const crop = await medianOf(() => roundTrip({ ...screen, region: name, scale: 4, guardRect }));
    const cropInPage = await js<number>(
      `(${TIME_HELD_CROPS})(${JSON.stringify([
        [name, 4],
        [guardRect, 1],
      ])}, ${WARM_UP}, ${RUNS})`,
    );
    print({
      name: `region request on the development desktop, 1080 lines (crop ${name.width * 4}×${name.height * 4} and guard)`,
      value: crop,
      unit: 'ms',
      anchor: {
        name: 'the same crops in the page alone, from one held frame as the host cuts them',
        value: cropInPage,
      },
      goal: { maxValue: 10 },
    });
    const scan = await medianOf(() => roundTrip({ ...screen, kind: 'enemy-scan', fps: 5 }));
    await js(await stageBundle());
    const scanInPage = await js<{ scan: number }>(`(${TIME_SCAN})([${WARM_UP}, ${RUNS}])`);
    print({
      name: 'enemy scan request on the development desktop, 1080 lines (planes copied out, scan stage, binarised crops)',
      value: scan,
      unit: 'ms',
      anchor: { name: 'the same scan in the page alone', value: scanInPage.scan },
      goal: { maxValue: 25 },
    });
    // Where the rest goes: carrying an answer of that many characters from the page at all.
    for (const [what, chars] of [
      ['region', lastAnswerChars.region],
      ['enemy scan', lastAnswerChars.scan],
    ] as const) {
      print({
        name: `a script result of ${chars} characters on the development desktop (the ${what} answer's size)`,
        value: await timed(`'A'.repeat(${chars})`),
        unit: 'ms',
        anchor: { name: 'a script result of one character', value: await timed(`'A'`) },
      });
    }
  } finally {
    d.app.exit(0);
    await d.ended;
    await frames.close();
    await xvfb.stop();
  }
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
        await page.evaluate(await stageBundle());
        const planes = toI420(frame.data, frame.width, frame.height);
        const staged = await inPage<{ stage: number; plain: number }>(page, TIME_STAGE, [
          planes.y,
          planes.u,
          planes.v,
          frame.width,
          frame.height,
          scan,
          WARM_UP,
          RUNS,
          STAGE_ROUNDS,
        ]);
        print({
          name: `enemy scan's pixel work in the page, ${frame.height} lines (red from the planes, 12 candidates, seams, score, crops of the best 4)`,
          value: staged.stage,
          unit: 'ms/frame',
          anchor: { name: 'one plain pass over the same pixels in the page', value: staged.plain },
          goal: { maxRatio: 1.5 },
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
          name: `enemy scan request, ${frame.height} lines (planes copied out, scan stage, binarised crops)`,
          value: whole,
          unit: 'ms',
          anchor: { name: 'a request without pixel work, same bridge', value: empty },
        });
      }
    } finally {
      await closeAll();
    }
    await onDevelopmentDesktop(print);
  },
};

export default bench;
