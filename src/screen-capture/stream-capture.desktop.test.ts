// The stream capture on the development desktop: a game frame shown full-screen on an X server of
// this test's own, captured by the real capture host page through the desktop's own screen stream.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../../test/browser/processes';
import { startXvfb, XVFB, type XScreen } from '../../test/browser/xvfb';
import { FRAMES_DIR, frameFixtures, loadFrame } from '../../test/fixtures/frames';
import { createChromiumDesktop, type ChromiumDesktop } from '../platform/chromium';
import type { Rect } from '../platform/types';
import { contextRect } from './region-capture';
import { createStreamCapture, NO_FRAME_YET, type EnemyScan } from './stream-capture';

const ROOT = join(__dirname, '..', '..');
const DIST = join(ROOT, 'dist');
if (!XVFB) console.warn('stream-capture.desktop.test: Xvfb is not installed; the desktop test is skipped');

/** Each fixture frame on loopback as a page holding just the image, at its own size, top left. */
async function serveFrames(): Promise<{ origin: string; close(): Promise<void> }> {
  const files = new Set(frameFixtures().map((f) => f.file));
  const server = createServer((req, res) => {
    const name = (req.url ?? '').slice(1);
    if (files.has(name)) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><body style="margin:0;background:#000"><img src="/png/${name}" style="display:block">`);
    } else if (name.startsWith('png/') && files.has(name.slice(4))) {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(readFileSync(join(FRAMES_DIR, name.slice(4))));
    } else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe.skipIf(!XVFB)('the stream capture on the development desktop under Xvfb', () => {
  let xvfb: XScreen | null = null;
  let desktop: ChromiumDesktop | null = null;
  let frames: { origin: string; close(): Promise<void> } | null = null;

  beforeAll(async () => {
    xvfb = await startXvfb(1920, 1080);
    const display = xvfb.display;
    frames = await serveFrames();
    desktop = await createChromiumDesktop({
      appPath: ROOT,
      version: '1.0.0',
      env: { ...process.env, DISPLAY: display, TALVERN_DISPLAYS: '' },
      controlPort: false,
      log: () => undefined,
      exit: () => undefined,
    });
    desktop.app.on('window-all-closed', () => undefined);
  });

  afterAll(async () => {
    desktop?.app.exit(0);
    await desktop?.ended;
    await frames?.close();
    await xvfb?.stop();
  });

  it('finds the plates of a game frame shown on the screen, and crops it within 4 levels', async () => {
    const d = desktop!;
    expect(d.headless).toBe(false);
    const [screen] = d.screen.getAllDisplays();
    expect(screen.bounds).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });

    const fixture = frameFixtures().find((f) => f.file === 'field-1080.png')!;
    // Chromium shrinks a window the size of the screen by a pixel; one a pixel larger covers it,
    // the frame at its own size in the top-left corner.
    const shown = d.windows.create({ x: 0, y: 0, width: 1921, height: 1081, frame: false });
    await shown.loadURL(`${frames!.origin}/${fixture.file}`);
    await waitFor(() =>
      shown.webContents.executeJavaScript<boolean>(
        'document.images[0]?.complete && document.images[0].naturalWidth > 0',
      ),
    );
    expect(
      await shown.webContents.executeJavaScript(
        '[screenX, screenY, innerWidth >= 1920, innerHeight >= 1080, document.images[0].getBoundingClientRect().toJSON()]',
      ),
    ).toEqual([0, 0, true, true, expect.objectContaining({ x: 0, y: 0, width: 1920, height: 1080 })]);

    const logged: string[] = [];
    const sc = createStreamCapture({
      windows: d.windows,
      messaging: d.messaging,
      sessions: d.sessions,
      capture: d.capture,
      screen: d.screen,
      images: d.images,
      fallback: {
        capture: () => Promise.reject(new Error('the still capture was used')),
      },
      pagePath: join(DIST, 'screen-capture', 'capture-host.html'),
      preloadPath: join(DIST, 'screen-capture', 'capture-host.preload.js'),
      log: (line) => logged.push(line),
    });

    try {
      // A fresh stream shows its first frame when the machine gets to it: ask until there is one.
      let scan: EnemyScan | null = null;
      const end = Date.now() + 60_000;
      while (!scan && Date.now() < end) {
        scan = await sc.enemyBoxes(screen).catch((err: Error) => {
          if (err.message !== NO_FRAME_YET) throw err;
          return null;
        });
        // Between asks only: the limit above is what a stream that never shows a frame reaches.
        if (!scan) await new Promise((r) => setTimeout(r, 250));
      }
      expect(scan, 'no frame from the screen stream').not.toBeNull();
      expect(scan!.frameH).toBe(1080);
      expect(scan!.boxes).toHaveLength(fixture.plates.length);
      // Each edge within a cell of the 4-px grid and a 2×2 chroma block of the capture.
      for (const plate of fixture.plates) {
        const near = scan!.boxes.filter(
          (b) =>
            Math.abs(b.x - plate.box.x) <= 6 &&
            Math.abs(b.y - plate.box.y) <= 6 &&
            Math.abs(b.x + b.w - (plate.box.x + plate.box.w)) <= 6 &&
            Math.abs(b.y + b.h - (plate.box.y + plate.box.h)) <= 6,
        );
        expect(near, plate.text).toHaveLength(1);
        for (const png of near[0].pngs) {
          const crop = PNG.sync.read(png);
          expect(crop.width).toBeGreaterThan(near[0].w);
        }
      }

      // The untreated context around a region on areas without letters (the sky, the orange
      // panel), against the frame shown: the stream's colour subsampling blurs red letter edges
      // by far more, flat areas stay within 4 levels. (Chromium's own "sharing your screen" bar
      // covers the bottom centre of the screen while the host captures, below the scanned area.)
      const source = loadFrame(fixture.file);
      const compare = async (region: Rect) => {
        const shot = await sc.capture({ displayId: screen.id, ...region }, { context: true });
        const area: Rect = contextRect(region, { width: 1920, height: 1080 });
        if (!shot?.contextPng) return { area, size: null, worst: Infinity };
        const got = PNG.sync.read(shot.contextPng);
        let worst = 0;
        for (let y = 0; y < area.height; y++)
          for (let x = 0; x < area.width; x++)
            for (let c = 0; c < 3; c++) {
              const have = got.data[(y * area.width + x) * 4 + c];
              const want = source.data[((area.y + y) * source.width + area.x + x) * 4 + c];
              worst = Math.max(worst, Math.abs(have - want));
            }
        return { area, size: [got.width, got.height], worst };
      };
      for (const region of [
        { x: 1300, y: 360, width: 100, height: 20 },
        { x: 1530, y: 897, width: 60, height: 6 },
      ]) {
        // A frame taken while the screen still changes (Chromium's bar appearing) is not the
        // screen as shown: crops are taken until one matches, for at most 30 s.
        let seen = await compare(region);
        await waitFor(async () => (seen = await compare(region)).worst <= 4, 30_000).catch(() => undefined);
        expect(seen.size, JSON.stringify(region)).toEqual([seen.area.width, seen.area.height]);
        expect(seen.worst, JSON.stringify(seen.area)).toBeLessThanOrEqual(4);
      }
      expect(sc.degraded).toBe(false);
      expect(logged).toEqual([]);
    } finally {
      sc.stop();
    }
  }, 90_000);
});
