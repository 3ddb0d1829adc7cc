// The enemy detector: one whole scan of a frame with 3 red plates (the capture host request with
// the finder and the crops, OCR of the crops in the child, the name rules, look-ups answered from
// memory) beside the sum of those parts measured alone on the same frame; and the scans per
// second the loop sustains at the default interval beside the rate that interval allows.
import { performance } from 'node:perf_hooks';
import { showFrame } from '../test/browser/fake-screen';
import { closeAll } from '../test/browser/harness';
import { CLASS_NAMES, type SiteCharacter } from '../test/aion2-site/characters';
import { startAion2Site } from '../test/aion2-site/server';
import { createTestDesktop, display } from '../test/desktop';
import { frameFixtures, loadFrame } from '../test/fixtures/frames';
import { createAion2Client } from '../src/aion2-site/aion2-client';
import { confidentReading, fold, nameFromReading } from '../src/aion2-site/name-text';
import { createEnemyDetector, SURE_CONF, type ScanTrace } from '../src/enemy/enemy-detector';
import { createIgnoreList, mobReason, strictMatch } from '../src/enemy/enemy-logic';
import { DEFAULTS } from '../src/enemy/enemy-policy';
import { createOcr } from '../src/ocr/ocr';
import { createStreamCapture } from '../src/screen-capture/stream-capture';
import { median, type Bench } from './report';
import { captureHostWindows } from '../test/browser/capture-host';

/**
 * Passes at the start of the loop whose times are dropped: with 5 and 30, passes 0 to 4 are run
 * but not recorded and passes 5 to 34 give the medians.
 */
const WARM_UP = 5;
const RUNS = 30;
const LOOP_MS = 10_000;
/**
 * Both the detectors and the separate rules step get this same identity, so the match rules are
 * timed with the inputs the whole scan uses.
 */
const ME = { region: 'naw', serverId: 1001, serverName: 'Siel' };

/** field-1080.png with its weakest plate painted over by the sky beside it: three plates remain. */
function threePlateFrame() {
  const fixture = frameFixtures().find((f) => f.file === 'field-1080.png')!;
  const frame = loadFrame(fixture.file);
  // The copy keeps the sort from reordering the fixture's own list. It is shallow, so the plate
  // picked here is still the same object as in the fixture.
  const gone = [...fixture.plates].sort((a, b) => a.corePx - b.corePx)[0];
  const { x, y, w, h } = gone.box;
  // Each row of the box, with a margin of 3 pixels on every side, is filled from one pixel of that
  // same row, 8 columns left of the box. For x = 100 and w = 50, columns 97 to 152 take the colour
  // of column 92, which lies outside the painted span and so is never overwritten. The box must
  // start at least 8 pixels from the left edge, or the source index falls into the row above.
  for (let j = y - 3; j < y + h + 3; j++)
    for (let i = x - 3; i < x + w + 3; i++) {
      const from = (j * frame.width + (x - 8)) * 4;
      frame.data.copyWithin((j * frame.width + i) * 4, from, from + 4);
    }
  // Compared by identity, so a second plate with equal text or size would stay in the list.
  return { frame, plates: fixture.plates.filter((p) => p !== gone) };
}

/**
 * The position in the list sets the id and the class, both counted from 1, so three names get 1 to
 * 3. Level 60 is above the minimum of 40 that the rules step passes to the match.
 */
function character(name: string, i: number): SiteCharacter {
  return {
    id: `${name}0Eu3003x`,
    region: 'eu',
    serverId: 3003,
    serverName: 'Nezekan',
    name,
    level: 60,
    race: 1,
    pcId: i + 1,
    className: CLASS_NAMES[i + 1],
    combatPower: 100_000 + i,
  };
}

const bench: Bench = {
  title: 'enemy detector (capture host page in Chromium, OCR child, stand-in site)',
  async run(print) {
    const { frame, plates } = threePlateFrame();
    // A leading bracketed tag is cut with the spaces after it, so "[Tag] Name" becomes "Name". The
    // site is then filled with these bare names, which are also what the look-ups ask for.
    const names = plates.map((p) => p.text.replace(/^\[[^\]]*\]\s*/, ''));
    const site = await startAion2Site({ characters: names.map(character) });
    const desktop = createTestDesktop({ displays: [display(1, { x: 0, y: 0, width: 1920, height: 1080 })] });
    desktop.capture.sources = [
      { id: 'screen:1:0', name: 'Tela 1', display_id: '1', thumbnail: desktop.images.createEmpty(), appIcon: null },
    ];
    const windows = captureHostWindows(desktop, {
      ready: (page) => showFrame(page, frame.width, frame.height, frame.data),
    });
    // The fallback answers null, so a picture can come only through the capture host page showing
    // the fixture frame.
    const capture = createStreamCapture({
      windows,
      messaging: desktop.messaging,
      sessions: desktop.sessions,
      capture: desktop.capture,
      screen: desktop.screen,
      images: desktop.images,
      fallback: { capture: () => Promise.resolve(null) },
      pagePath: 'screen-capture/capture-host.html',
      preloadPath: 'screen-capture/capture-host.preload.js',
    });
    const ocr = createOcr();
    // Both origins point at the local site, which holds just the characters made from the plates.
    const client = createAion2Client({ searchOrigin: site.origin, siteOrigin: site.origin });
    const screen = desktop.screen.getPrimaryDisplay();
    // Each whole scan comes 2.5 s after the last on this clock, so no box is taken from the
    // 2 s memo: every scan reads its crops, and the names stay known (look-ups from memory).
    let now = Date.now();
    const traces: ScanTrace[][] = [];
    const detector = createEnemyDetector({
      capture,
      ocr,
      client,
      getDisplay: () => screen,
      strip: { show: () => true, hideAll: () => undefined },
      ignore: createIgnoreList(
        () => [],
        () => undefined,
      ),
      // Read afresh at each call, so advancing the variable in the loop moves the detector's time
      // without waiting.
      clock: () => now,
      // A copy of the entries is kept, so the last scan's trace can be counted after the loop
      // whatever becomes of the array passed in.
      onTrace: (t) => traces.push([...t]),
    });
    try {
      detector.configure({ enabled: true, me: ME });

      // A whole scan and then its parts alone, on the same frame and the same crops, in turn.
      const whole: number[] = [];
      const request: number[] = [];
      const reading: number[] = [];
      const rules: number[] = [];
      const lookups: number[] = [];
      // Fetched before the timed passes, so the rules step below measures matching alone and no
      // look-up.
      const hits = await Promise.all(names.map((n) => client.search(n)));
      for (let k = 0; k < WARM_UP + RUNS; k++) {
        now += 2500;
        let t0 = performance.now();
        await detector.scanOnce();
        const tWhole = performance.now() - t0;
        t0 = performance.now();
        const scan = await capture.enemyBoxes(screen);
        const tRequest = performance.now() - t0;
        t0 = performance.now();
        const texts: string[] = [];
        // Each of at most three boxes costs one or two OCR runs: the second crop is read only when
        // the first reading is below the sure threshold, and it wins only with a strictly higher
        // confidence. On a tie the first reading stays.
        for (const box of scan.boxes.slice(0, 3)) {
          let best = confidentReading(await ocr.recognizeDetailed(box.pngs[0]));
          if (best.confidence < SURE_CONF) {
            const strict = confidentReading(await ocr.recognizeDetailed(box.pngs[1]));
            if (strict.confidence > best.confidence) best = strict;
          }
          texts.push(best.text);
        }
        const tRead = performance.now() - t0;
        t0 = performance.now();
        // Gathers a number from every result so that the timed work has a use and cannot be
        // dropped as dead code. Nothing negative is added, so the check after the timings never
        // prints.
        let sink = 0;
        texts.forEach((text, i) => {
          const name = nameFromReading(text) ?? '';
          sink += fold(name).length + (mobReason(name, DEFAULTS.extraWords) ? 1 : 0);
          sink += strictMatch(name, hits[i] ?? [], { me: ME, minLevel: 40 }).hit ? 1 : 0;
        });
        const tRules = performance.now() - t0;
        t0 = performance.now();
        // Awaited one after another, so this time is the sum of the look-ups and not the longest
        // of them.
        for (const n of names) sink += (await client.search(n)).length;
        const tLookups = performance.now() - t0;
        if (sink < 0) console.log(sink);
        if (k >= WARM_UP) {
          whole.push(tWhole);
          request.push(tRequest);
          reading.push(tRead);
          rules.push(tRules);
          lookups.push(tLookups);
        }
      }
      const last = traces[traces.length - 1];
      const reads = last.filter((t) => t.text !== undefined).length;
      const confirmed = last.filter((t) => t.final).map((t) => t.final);
      // Each part's median is taken on its own before adding, so the sum need not equal the total
      // of any single pass.
      const parts = median(request) + median(reading) + median(rules) + median(lookups);
      print({
        name: `whole detector scan, ${plates.length} plates at 1080 lines (${reads} read, confirmed: ${confirmed.join(', ') || 'none'})`,
        value: median(whole),
        unit: 'ms',
        anchor: {
          name: `sum of its parts: request ${median(request).toFixed(1)} + OCR ${median(reading).toFixed(1)} + rules ${median(rules).toFixed(3)} + cached look-ups ${median(lookups).toFixed(3)}`,
          value: parts,
        },
      });

      // The loop itself on the real clock: the memo and the known names spare most of the work.
      const looping = createEnemyDetector({
        capture,
        ocr,
        client,
        getDisplay: () => screen,
        strip: { show: () => true, hideAll: () => undefined },
        ignore: createIgnoreList(
          () => [],
          () => undefined,
        ),
      });
      looping.configure({ enabled: true, always: true, me: ME });
      const start = performance.now();
      const scans0 = looping.status().scans;
      await new Promise((r) => setTimeout(r, LOOP_MS));
      // Divided by the time measured, not by the nominal wait, since a timer can fire late: 20
      // scans in 10,000 ms give 2 per second, in 10,500 ms about 1.9.
      const rate = ((looping.status().scans - scans0) * 1000) / (performance.now() - start);
      looping.stop();
      print({
        name: `scans per second the loop sustains at the default interval (${DEFAULTS.intervalMs} ms, first scan after 300 ms)`,
        value: rate,
        unit: 'scans/s',
        anchor: {
          name: `the interval plus one whole scan: 1000 / (${DEFAULTS.intervalMs} + ${median(whole).toFixed(1)})`,
          value: 1000 / (DEFAULTS.intervalMs + median(whole)),
        },
      });
    } finally {
      // Runs after a failed pass too. The detector stops first, before the capture and the OCR it
      // calls on are shut down.
      detector.stop();
      capture.stop();
      ocr.terminate();
      await site.close();
      await closeAll();
    }
  },
};

export default bench;
