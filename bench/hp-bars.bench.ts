// HP bars: the detector on a whole frame at 1080 and 1440 lines in Node beside one plain pass over
// the same pixels; and one tracking frame of the capture host page in Chromium (a follow of 8 bars,
// timed around the page's own frame callback) on the GPU path and on the 2D path, beside the
// 16.7 ms budget of a frame at 60 frames a second.
import { FAKE_SCREEN_SCRIPT, showFrame } from '../test/browser/fake-screen';
import { closeAll } from '../test/browser/harness';
import { createTestDesktop } from '../test/desktop';
import { loadFrame } from '../test/fixtures/frames';
import { detectBars } from '../src/detectors/hp-bars';
import { median, plainPass, timePerRun, type Bench } from './report';
import { openCaptureHost } from '../test/browser/capture-host';

/**
 * Used in both halves: untimed runs before the Node figures, and the first five follows dropped
 * from the page's list.
 */
const WARM_UP = 5;
const RUNS = 40;
/**
 * Follows wanted after the warm-up, so the wait below ends at 85 recorded times.
 */
const FOLLOWS = 80;
const FRAME_BUDGET_MS = 1000 / 60;

/** Times every call of the page's frame callbacks; a call that read the whole frame is a discovery. */
const FRAME_TIMER = `(() => {
  const follows = [];
  let wholeReads = 0;
  Object.defineProperty(window, '__follows', { value: follows });
  const getImageData = CanvasRenderingContext2D.prototype.getImageData;
  CanvasRenderingContext2D.prototype.getImageData = function (...args) {
    if (args[2] >= 1000) wholeReads++;
    return getImageData.apply(this, args);
  };
  const request = HTMLVideoElement.prototype.requestVideoFrameCallback;
  HTMLVideoElement.prototype.requestVideoFrameCallback = function (cb) {
    return request.call(this, (now, meta) => {
      const before = wholeReads;
      const t0 = performance.now();
      cb(now, meta);
      const t = performance.now() - t0;
      if (wholeReads === before) follows.push(t);
    });
  };
})();`;

/**
 * Makes getContext answer null for each kind whose name holds "webgl", which is what a browser
 * without WebGL answers, so the page has to take its other path. Other kinds still reach the real
 * method, with their arguments and their own canvas as `this`.
 */
const NO_WEBGL = `(() => {
  for (const proto of [HTMLCanvasElement.prototype, OffscreenCanvas.prototype]) {
    const get = proto.getContext;
    proto.getContext = function (kind, ...rest) {
      return /webgl/.test(String(kind)) ? null : get.call(this, kind, ...rest);
    };
  }
})();`;

/** A 1080-line frame of shaded ground with eight ally bars (75 % full, dark track, green name above). */
function frameWithBars(): { width: number; height: number; data: Uint8Array } {
  const frame = { width: 1920, height: 1080 };
  const data = new Uint8Array(frame.width * frame.height * 4);
  // The ground varies with position: red runs from 60 to 99 and green from 80 to 129, so the bars
  // do not lie on one flat colour.
  for (let y = 0; y < frame.height; y++)
    for (let x = 0; x < frame.width; x++) data.set([60 + (y % 40), 80 + (x % 50), 100, 255], (y * frame.width + x) * 4);
  // Paints opaque pixels with no clipping, so a rectangle must lie inside the frame: one past the
  // right edge would carry on at the start of the next row.
  const rect = (x: number, y: number, w: number, h: number, c: [number, number, number]): void => {
    for (let j = y; j < y + h; j++) for (let i = x; i < x + w; i++) data.set([...c, 255], (j * frame.width + i) * 4);
  };
  // Two rows of four bars. For k = 5, x = 200 + 1 × 400 = 600 and y = 380 + 1 × 260 = 640. The
  // filled part is 63 wide and the track 21, so 63 of 84 pixels give the 75 %.
  for (let k = 0; k < 8; k++) {
    const x = 200 + (k % 4) * 400;
    const y = 380 + Math.floor(k / 4) * 260;
    rect(x, y, 63, 6, [242, 48, 75]);
    rect(x + 63, y, 21, 6, [20, 22, 24]);
    rect(x + 6, y - 20, 40, 12, [155, 204, 89]);
  }
  return { ...frame, data };
}

/**
 * Runs one tracking session in a new host page and gives the median follow time, the path the page
 * reported and the length of the last bar list.
 */
async function followTimes(gl: boolean): Promise<{ ms: number; gl: boolean; bars: number }> {
  const desktop = createTestDesktop();
  const win = desktop.windows.create({});
  const answers = new Map<number, Record<string, unknown>>();
  // Both listeners are on before the page opens and the request goes out, so an early answer or
  // list is not missed.
  desktop.messaging.on('scout-capture:answer', (_e, reply) => {
    const r = reply as { id: number };
    answers.set(r.id, r);
  });
  let lastList: unknown[] = [];
  desktop.messaging.on('scout-capture:bars', (_e, list) => {
    lastList = list as unknown[];
  });
  const { page } = await openCaptureHost(desktop, win.webContents, {
    initScript: [FAKE_SCREEN_SCRIPT, FRAME_TIMER, gl ? '' : NO_WEBGL].join('\n'),
  });
  const frame = frameWithBars();
  await showFrame(page, frame.width, frame.height, frame.data);
  win.webContents.send('scout-capture:grab', {
    id: 1,
    kind: 'bars-start',
    sourceId: 'screen:1:0',
    maxWidth: frame.width,
    maxHeight: frame.height,
    displayPx: { width: frame.width, height: frame.height },
    fps: 60,
    lead: 35,
  });
  // Polls the page until it has enough follows. After 60 seconds the loop ends without an error,
  // and the median is taken from whatever was recorded.
  const deadline = Date.now() + 60_000;
  let times: number[] = [];
  while (Date.now() < deadline) {
    // The spread copies the page's growing array, and each poll replaces the former copy whole, so
    // no sample is counted twice.
    times = await page.evaluate(() => [...(window as unknown as { __follows: number[] }).__follows]);
    if (times.length >= WARM_UP + FOLLOWS) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  // Matches id 1 of the request above. With no answer, or one without the flag, gl comes out
  // false.
  const answer = answers.get(1) as { result?: { gl?: boolean } } | undefined;
  return { ms: median(times.slice(WARM_UP)), gl: answer?.result?.gl === true, bars: lastList.length };
}

const bench: Bench = {
  title: 'HP bars (detector in Node, tracking in the capture host page)',
  async run(print) {
    for (const file of ['field-1080.png', 'field-1440.png']) {
      const frame = loadFrame(file);
      const s = frame.height / 1080;
      // The plain pass is timed before and after the detector and the lower figure is the anchor,
      // so a slow spell on one side does not flatter the ratio.
      const anchor = timePerRun(() => plainPass(frame.data), WARM_UP, RUNS);
      const whole = timePerRun(() => detectBars(frame.data, frame.width, frame.height, s), WARM_UP, RUNS);
      const anchorAgain = timePerRun(() => plainPass(frame.data), WARM_UP, RUNS);
      print({
        name: `detectBars on the whole frame, ${frame.height} lines (${frame.width}×${frame.height})`,
        value: whole,
        unit: 'ms/frame',
        anchor: { name: 'one plain pass over the same pixels', value: Math.min(anchor, anchorAgain) },
      });
    }
    try {
      for (const gl of [true, false]) {
        const t = await followTimes(gl);
        // The label follows t.gl, the path the page says it took, not the one asked for.
        print({
          name: `tracking frame in the page, follow of ${t.bars} bars at 1080 lines, ${t.gl ? 'GPU band read-back (WebGL)' : '2D canvas path'}`,
          value: t.ms,
          unit: 'ms/frame',
          anchor: { name: 'frame budget at 60 frames a second', value: FRAME_BUDGET_MS },
          goal: { maxRatio: 1 },
        });
      }
    } finally {
      // Runs also when a session throws, so no browser is left holding the process open.
      await closeAll();
    }
  },
};

export default bench;
