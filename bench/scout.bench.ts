// One scout tracking cycle through the real parts: the capture host page in Chromium on a live
// stream of a game frame with a target name, the OCR child, name reading, and the character
// client on the stand-in site (its caches warm, as on a target seen a moment ago). Each cycle is
// printed beside the sum of its parts timed alone in the same run, so the overhead between them
// shows: a changed target (capture with the context area, OCR, name reading, the cached details,
// the card sent) and an unchanged one (the signature reused).
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { startAion2Site } from '../test/aion2-site/server';
import { showFrame } from '../test/browser/fake-screen';
import { closeAll, getBrowser } from '../test/browser/harness';
import { createTestDesktop, display } from '../test/desktop';
import { TARGET_FRAME_PAGE } from '../test/fixtures/target-frame';
import { createAion2Client } from '../src/aion2-site/aion2-client';
import { confidentReading } from '../src/aion2-site/name-text';
import { resolveText } from '../src/aion2-site/target-scan';
import { createOcr } from '../src/ocr/ocr';
import { CAPTURE_PARTITION, createStreamCapture } from '../src/screen-capture/stream-capture';
import type { CycleReport } from '../src/scout/scout-tracker';
import { createScoutWindow, PANEL_TITLE } from '../src/scout/scout-window';
import { createSettings, defaultRegion } from '../src/tool-settings/tool-settings';
import { median, type Bench } from './report';
import { openCaptureHost } from '../test/browser/capture-host';

const WARM_UP = 3;
const RUNS = 25;
const NAME = 'Aldor';

const until = async (check: () => boolean, what: string, limitMs = 20_000): Promise<void> => {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`scout bench: no ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
};

const timed = async <T>(run: () => Promise<T>): Promise<[number, T]> => {
  const t0 = performance.now();
  const value = await run();
  return [performance.now() - t0, value];
};

/** The game frame as RGBA pixels, drawn by Chromium. */
async function framePixels(): Promise<{ width: number; height: number; data: Uint8Array }> {
  const browser = await getBrowser();
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  const page = await context.newPage();
  await page.setContent(TARGET_FRAME_PAGE);
  await page.evaluate((name) => (document.getElementById('name')!.textContent = name), NAME);
  const png = PNG.sync.read(await page.screenshot());
  await context.close();
  return { width: png.width, height: png.height, data: new Uint8Array(png.data) };
}

const bench: Bench = {
  title: 'scout tracking cycle (capture host page, OCR child, name reading, stand-in site)',
  async run(print) {
    const site = await startAion2Site();
    const ocr = createOcr({ execPath: process.execPath });
    try {
      const frame = await framePixels();
      const desktop = createTestDesktop({ displays: [display(1, { x: 0, y: 0, width: 1920, height: 1080 })] });
      desktop.capture.sources = [
        { id: 'screen:1:0', name: 'Tela', display_id: '1', thumbnail: desktop.images.createEmpty(), appIcon: null },
      ];
      const stream = createStreamCapture({
        windows: desktop.windows,
        messaging: desktop.messaging,
        sessions: desktop.sessions,
        capture: desktop.capture,
        screen: desktop.screen,
        images: desktop.images,
        fallback: { capture: () => Promise.reject(new Error('scout bench: the still capture was used')) },
        pagePath: 'capture-host.html',
        preloadPath: 'capture-host.preload.js',
      });
      const region = defaultRegion(desktop.screen.getPrimaryDisplay())!;

      // The capture host's window gets the real page, on a live stream of the frame.
      const first = stream.capture(region);
      const host = desktop.windows.list.find((w) => w.options.webPreferences?.partition === CAPTURE_PARTITION)!;
      const { page } = await openCaptureHost(desktop, host.webContents);
      await showFrame(page, frame.width, frame.height, frame.data);
      host.webContents.finishLoad();
      await first;

      const client = createAion2Client({ searchOrigin: site.origin, siteOrigin: site.origin });
      const settings = createSettings(join(mkdtempSync(join(tmpdir(), 'talvern-scout-bench-')), 'scout.json'));
      settings.set({ consent: true });
      const reports: CycleReport[] = [];
      const scout = createScoutWindow({
        windows: {
          ...desktop.windows,
          create(options) {
            const w = desktop.windows.create(options);
            // The panel has no page here: it is ready at once.
            if (options.title === PANEL_TITLE)
              queueMicrotask(() => {
                w.emit('ready-to-show');
                w.webContents.finishLoad();
              });
            return w;
          },
        },
        messaging: desktop.messaging,
        screen: desktop.screen,
        client,
        settings,
        // The stream stays open between runs: each run times its cycles, not the stream's opening.
        capture: {
          get degraded() {
            return stream.degraded;
          },
          capture: (r, o) => stream.capture(r, o),
          stop: () => undefined,
        },
        ocr,
        debugDir: null,
        pagePath: 'scout.html',
        preloadPath: 'scout.preload.js',
        pickRegion: () => Promise.resolve(null),
        log: () => undefined,
        onCycle: (c) => reports.push(c),
      });
      scout.register();

      const changed: number[] = [];
      const unchanged: number[] = [];
      const parts = {
        captureContext: [] as number[],
        capture: [] as number[],
        ocr: [] as number[],
        naming: [] as number[],
        details: [] as number[],
      };
      for (let k = 0; k < WARM_UP + RUNS; k++) {
        reports.length = 0;
        await scout.scan();
        await until(() => reports.length >= 2, 'second cycle');
        await scout.scan();
        const [a, b] = reports;
        if (!a.read || !a.acted || b.read || b.acted)
          throw new Error(`scout bench: unexpected cycles ${JSON.stringify(reports)}`);

        // The parts alone, in the same order as in a cycle.
        const [tc, shot] = await timed(() => stream.capture(region, { context: true }));
        const [tp] = await timed(() => stream.capture(region));
        const [to, reading] = await timed(() => ocr.recognizeDetailed(shot!.png));
        const [tn, found] = await timed(() => {
          const sure = confidentReading(reading);
          return resolveText({
            text: sure.text,
            confidence: sure.confidence,
            client,
            preferredServerId: 1001,
            preferredRegion: 'naw',
          });
        });
        if (found.best?.name !== NAME) throw new Error(`scout bench: read ${JSON.stringify(reading.text)}`);
        const best = found.best;
        const [td] = await timed(() =>
          client.getCharacter({ region: best.region, serverId: best.serverId, characterId: best.characterId }),
        );
        if (k < WARM_UP) continue;
        changed.push(a.ms);
        unchanged.push(b.ms);
        parts.captureContext.push(tc);
        parts.capture.push(tp);
        parts.ocr.push(to);
        parts.naming.push(tn);
        parts.details.push(td);
      }
      const m = (list: number[]) => median(list);
      const sum = m(parts.captureContext) + m(parts.ocr) + m(parts.naming) + m(parts.details);
      print({
        name: 'tracking cycle, target changed (capture with context, OCR, name reading, cached details, card)',
        value: m(changed),
        unit: 'ms',
        anchor: {
          name: `sum of the parts alone (capture ${m(parts.captureContext).toFixed(1)} + OCR ${m(parts.ocr).toFixed(1)} + name reading ${m(parts.naming).toFixed(1)} + details ${m(parts.details).toFixed(1)})`,
          value: sum,
        },
        // The controller's own work between the parts stays small.
        goal: { maxRatio: 1.2 },
      });
      print({
        name: 'tracking cycle, target unchanged (capture, signature reused)',
        value: m(unchanged),
        unit: 'ms',
        anchor: { name: 'the capture request alone', value: m(parts.capture) },
        goal: { maxRatio: 1.2 },
      });
      scout.close();
      stream.stop();
    } finally {
      ocr.terminate();
      await site.close();
      await closeAll();
    }
  },
};

export default bench;
