// The capture host on a real screen capture: a game frame shown full-screen on an X server of our
// own, captured by Chromium's own screen capture, scanned through the real page and the stream
// capture. The capture is within a few levels of the frame shown, so plates match within a cell.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeAll } from '../../test/browser/harness';
import { waitFor } from '../../test/browser/processes';
import { serveFolder, type StaticServer } from '../../test/browser/static-server';
import { startXvfb, XVFB, type XScreen } from '../../test/browser/xvfb';
import { createTestDesktop, display } from '../../test/desktop';
import { FRAMES_DIR, frameFixtures, loadFrame } from '../../test/fixtures/frames';
import { type ImageRecord } from '../bridge/talvern-cap-host';
import { findChromium, QUIET_FLAGS } from '../platform/chromium/find-chromium';
import { PNG } from 'pngjs';
import { frameSpecs, renderFrame } from '../../scripts/make-corpus';
import * as finder from '../detectors/enemy-names';
import { toI420 } from './i420';
import { scanPlanes, type SentPlate } from './plate-scan';
import { createStreamCapture, type EnemyScan } from './stream-capture';
import { confidentReading, nameFromReading } from '../aion2-site/name-text';
import { createOcr, type OcrService } from '../ocr/ocr';
import { enemyFieldPage } from '../../test/fixtures/enemy-field';
import { captureHostWindows } from '../../test/browser/capture-host';

/** Desktop-source requests of the page become a capture of the whole X screen. */
const SCREEN_AS_DESKTOP_SOURCE = `(() => {
  navigator.mediaDevices.getUserMedia = (constraints) => {
    const m = constraints.video.mandatory;
    return navigator.mediaDevices.getDisplayMedia({
      audio: false,
      video: { width: { max: m.maxWidth }, height: { max: m.maxHeight }, frameRate: { max: m.maxFrameRate } },
    });
  };
})();`;

const browserPath = findChromium();

/**
 * How far the reader's confidence in one crop may move between live and replay where the two
 * crops differ in a few edge pixels (at most 8 % of the loose crop's black and 2 % of the strict
 * one's): seen 16.3 points on the strict crop of a damage number with 54 of 5643 pixels changed,
 * none on a name. Equal crops must read the same to the digit.
 */
const CONFIDENCE_SPREAD = 20;

/** A page drawn by Chromium without a screen, as a 1920 × 1080 PNG. */
async function renderPage(html: string): Promise<Buffer> {
  const browser = await chromium.launch({ executablePath: browserPath!, args: QUIET_FLAGS });
  try {
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await page.setContent(html);
    await page.evaluate('document.fonts.ready');
    return await page.screenshot({ type: 'png' });
  } finally {
    await browser.close();
  }
}

describe.skipIf(!XVFB || !browserPath)('the capture host on a real screen capture', () => {
  let server: XScreen | null = null;
  let frames: StaticServer | null = null;
  const servers: StaticServer[] = [];
  const contexts: BrowserContext[] = [];
  const profiles: string[] = [];
  let env: Record<string, string> = {};

  async function headful(args: string[]): Promise<BrowserContext> {
    const profile = mkdtempSync(join(tmpdir(), 'talvern-screen-'));
    profiles.push(profile);
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: browserPath!,
      headless: false,
      viewport: null,
      env,
      args: [...QUIET_FLAGS, '--test-type', ...args],
    });
    contexts.push(context);
    return context;
  }

  beforeAll(async () => {
    server = await startXvfb(1920, 1080);
    env = { ...(process.env as Record<string, string>), DISPLAY: server.display };
    frames = await serveFolder(FRAMES_DIR);
  });

  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => undefined);
    await closeAll();
    await frames?.close();
    for (const served of servers) await served.close();
    await server?.stop();
    for (const p of profiles) rmSync(p, { recursive: true, force: true });
  });

  /**
   * Shows a frame full screen at its own size (the window's own title bar pushed above the top
   * edge), opens the capture host in a small window in the corner, outside the scanned centre, and
   * scans the screen through the real page and stream capture.
   */
  async function showAndScan(origin: string, file: string) {
    const url = `--app=${origin}/${file}`;
    const probe = await headful([url, '--window-position=0,0', '--window-size=1920,1080']);
    const bar = await probe.pages()[0].evaluate(() => outerHeight - innerHeight);
    await probe.close();
    const shown = await headful([url, `--window-position=0,${-bar}`, `--window-size=1920,${1080 + bar}`]);
    const [framePage] = shown.pages();
    await framePage.waitForFunction(() => document.images[0]?.complete && document.images[0].naturalWidth > 0);
    expect(await framePage.evaluate(() => [screenY + outerHeight - innerHeight, innerWidth, innerHeight])).toEqual([
      0, 1920, 1080,
    ]);
    expect(await framePage.evaluate(() => document.images[0].getBoundingClientRect().toJSON())).toMatchObject({
      x: 0,
      y: 0,
      width: 1920,
      height: 1080,
    });
    const hostContext = await headful([
      '--auto-select-desktop-capture-source=Entire screen',
      '--window-position=1900,1060',
      '--window-size=200,200',
    ]);

    const desktop = createTestDesktop({ displays: [display(1, { x: 0, y: 0, width: 1920, height: 1080 })] });
    desktop.capture.sources = [
      { id: 'screen:0:0', name: 'Tela 1', display_id: '1', thumbnail: desktop.images.createEmpty(), appIcon: null },
    ];
    const windows = captureHostWindows(desktop, { initScript: SCREEN_AS_DESKTOP_SOURCE, context: hostContext });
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

    // The first frames of a fresh capture may not have arrived yet: ask again a few times.
    let scan: EnemyScan | null = null;
    for (let attempt = 0; attempt < 10 && !scan; attempt++) {
      scan = await sc.enemyBoxes(desktop.screen.getPrimaryDisplay(), { debug: true }).catch((err: Error) => {
        if (err.message !== 'sem imagem do monitor ainda') throw err;
        return null;
      });
      if (!scan) await new Promise((r) => setTimeout(r, 300));
    }
    expect(scan).not.toBeNull();
    const hostPage = hostContext.pages().find((p) => p.url().includes('capture-host'));
    const format = await hostPage?.evaluate(() =>
      (window as unknown as { talvernScanFormat(): string }).talvernScanFormat(),
    );
    return { scan: scan!, sc, desktop, format };
  }

  it('finds the plates of a game frame shown on the screen', async () => {
    const fixture = frameFixtures().find((f) => f.file === 'field-1080.png')!;
    const { scan, sc, desktop } = await showAndScan(frames!.origin, fixture.file);
    expect(scan.frameH).toBe(1080);
    for (const plate of fixture.plates) {
      // Within a cell of the 4-px grid and a 2×2 chroma block of the capture.
      const near = scan.boxes.filter((b) => Math.abs(b.x - plate.box.x) <= 6 && Math.abs(b.y - plate.box.y) <= 6);
      expect(near, plate.text).toHaveLength(1);
    }
    expect(scan.boxes).toHaveLength(fixture.plates.length);
    expect(desktop.images.createFromBuffer(scan.frame!).getSize()).toEqual({ width: 640, height: 311 });

    // A crop of the live stream against the frame shown, on an area without letters (the
    // capture's colour subsampling blurs the edges of red letters by far more): within 4 levels.
    const host = desktop.windows.list[0];
    const area = { x: 200, y: 250, width: 200, height: 50 };
    const source = loadFrame(fixture.file);
    let next = 9000;
    const worstCrop = async (): Promise<number> => {
      const id = next++;
      const answered = new Promise<ImageRecord>((resolve) =>
        desktop.messaging.on('scout-capture:answer', (_e, reply) => {
          const r = reply as { id: number; result?: { region: ImageRecord } };
          if (r.id === id && r.result) resolve(r.result.region);
        }),
      );
      host.webContents.send('scout-capture:grab', {
        id,
        sourceId: 'screen:0:0',
        maxWidth: 1920,
        maxHeight: 1080,
        displayPx: { width: 1920, height: 1080 },
        region: area,
        scale: 1,
      });
      const crop = await answered;
      let worst = 0;
      for (let y = 0; y < area.height; y++)
        for (let x = 0; x < area.width; x++)
          for (let c = 0; c < 3; c++) {
            const got = crop.data[(y * area.width + x) * 4 + c];
            const want = source.data[((area.y + y) * source.width + area.x + x) * 4 + c];
            worst = Math.max(worst, Math.abs(got - want));
          }
      return worst;
    };
    // A frame taken while the screen still changes is not the screen as shown: crops are taken
    // until one matches, for at most 15 s.
    let worst = await worstCrop();
    await waitFor(async () => (worst = await worstCrop()) <= 4, 15_000).catch(() => undefined);
    expect(worst).toBeLessThanOrEqual(4);
    sc.stop();
  });

  /** Serves a PNG of its own and gives the name to show it by. */
  async function servePng(png: Buffer): Promise<string> {
    const dir = mkdtempSync(join(tmpdir(), 'talvern-frame-'));
    profiles.push(dir);
    writeFileSync(join(dir, 'frame.png'), png);
    const served = await serveFolder(dir);
    servers.push(served);
    return served.origin;
  }

  /** A live box, its twin in the replay, and how many pixels of each crop differ between them. */
  interface LiveAndReplay {
    live: EnemyScan['boxes'][number];
    replay: SentPlate;
    differ: [number, number];
  }

  const key = ({ x, y, w, h }: { x: number; y: number; w: number; h: number }): string => `${x},${y},${w},${h}`;

  /**
   * Shows the PNG full screen and scans it live until the boxes are the replay's (the replay: the
   * same PNG through the capture's colour treatment and the same scan), then checks each crop
   * against its twin: the same size, and black where the replay's is black but for a few edge
   * pixels. Gives each live box beside its twin.
   */
  async function liveAsReplay(png: Buffer): Promise<LiveAndReplay[]> {
    const image = PNG.sync.read(png);
    const replay = scanPlanes(finder, toI420(image.data, image.width, image.height)).boxes;
    expect(replay.length).toBeGreaterThan(0);
    const { scan: first, sc, desktop, format } = await showAndScan(await servePng(png), 'frame.png');
    // What the platform's capture delivers; the scan reads I420 and NV12 planes as they come.
    console.log(`[capture-host] formato dos quadros da captura: ${format}`);
    // The same boxes; two of near-equal score may swap places between live and replay.
    const want = replay.map(key).sort();
    const same = (scan: EnemyScan): boolean => JSON.stringify(scan.boxes.map(key).sort()) === JSON.stringify(want);
    // A scan taken while the screen still changes is not of the frame as shown: scan again
    // until the boxes match, for at most 15 s.
    let scan = first;
    await waitFor(async () => same((scan = await sc.enemyBoxes(desktop.screen.getPrimaryDisplay()))), 15_000).catch(
      () => undefined,
    );
    sc.stop();
    expect(scan.boxes.map(key).sort()).toEqual(want);
    // Crops: at most 8 % of the black pixels of the loose crop and 2 % of the strict one differ
    // (the capture's rounding moves a level here and there).
    const pairs: LiveAndReplay[] = scan.boxes.map((box) => ({
      live: box,
      replay: replay.find((r) => key(r) === key(box))!,
      differ: [0, 0],
    }));
    pairs.forEach(({ live, replay: twin, differ: counts }, i) => {
      live.pngs.forEach((crop, k) => {
        const got = PNG.sync.read(crop);
        const want = twin.crops[k];
        expect([got.width, got.height]).toEqual([want.width, want.height]);
        let black = 0;
        let differ = 0;
        for (let p = 0; p < want.data.length; p += 4) {
          if (want.data[p] === 0) black++;
          if ((got.data[p] === 0) !== (want.data[p] === 0)) differ++;
        }
        // The loose crop's letters come from a luma threshold set by the box's median: a level
        // more or less there moves its edge pixels (seen: 108 of 1890 on one box, 0 on the rest).
        const tolerance = k === 0 ? 0.08 : 0.02;
        counts[k] = differ;
        expect(differ, `caixa ${i + 1}, recorte ${k}: ${differ} de ${black}`).toBeLessThanOrEqual(black * tolerance);
      });
    });
    return pairs;
  }

  let ocr: OcrService | null = null;
  afterAll(() => ocr?.terminate());

  /**
   * Reads every crop of each pair with the real OCR child, live and replayed: the same text, so the
   * same name; equal crops the same confidence, crops a few edge pixels apart within CONFIDENCE_SPREAD.
   */
  async function expectSameReadings(pairs: LiveAndReplay[]): Promise<void> {
    ocr ??= createOcr();
    const reader = ocr;
    const read = async (png: Uint8Array) => {
      const reading = confidentReading(await reader.recognizeDetailed(png));
      return { text: reading.text, confidence: reading.confidence, name: nameFromReading(reading.text) };
    };
    const seen: string[] = [];
    for (const [i, { live, replay, differ }] of pairs.entries()) {
      for (const k of [0, 1]) {
        const got = await read(live.pngs[k]);
        const want = await read(PNG.sync.write({ ...replay.crops[k], data: Buffer.from(replay.crops[k].data) } as PNG));
        const what = `caixa ${i + 1} recorte ${k} (${differ[k]} pixels diferem): "${got.text}" ${got.confidence} / "${want.text}" ${want.confidence}`;
        seen.push(what);
        expect(got.text, what).toBe(want.text);
        expect(got.name, what).toBe(want.name);
        if (differ[k] === 0) expect(got.confidence, what).toBe(want.confidence);
        else expect(Math.abs(got.confidence - want.confidence), what).toBeLessThanOrEqual(CONFIDENCE_SPREAD);
      }
    }
    console.log(`[capture-host] leituras ao vivo / na repetição:\n${seen.join('\n')}`);
  }

  it('scans and reads a game-like frame live as the replay does through the capture treatment', async () => {
    // A frame of the reading corpus at 1080 lines: plates among allies, HP bars, damage numbers.
    const spec = frameSpecs().find((f) => f.height === 1080 && f.index % 2 === 1)!;
    const { png } = await renderFrame(spec);
    await expectSameReadings(await liveAsReplay(png));
  }, 90_000);

  it('scans and reads a crowded fight live as the replay does', async () => {
    // Six enemy plates among allies, an HP bar, red damage numbers and a red chat line.
    await expectSameReadings(await liveAsReplay(await renderPage(enemyFieldPage())));
  }, 90_000);
});
