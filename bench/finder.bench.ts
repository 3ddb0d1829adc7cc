// The enemy name-plate finder in Node: time per frame on the scanned centre of the fixture frames
// at 1080 and 1440 lines, beside one plain pass that reads every pixel of the same buffer once.
import { performance } from 'node:perf_hooks';
import { findNameBoxes } from '../src/detectors/enemy-names';
import { cutArea, loadFrame, scanArea } from '../test/fixtures/frames';
import { median, type Bench } from './report';

const WARM_UP = 10;
const RUNS = 60;

/** Reads the colour of every pixel once; the sum keeps the loop from being optimised away. */
function plainPass(data: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < data.length; i += 4) sum = (sum + data[i] + data[i + 1] + data[i + 2]) | 0;
  return sum;
}

function timePerRun(run: () => unknown): number {
  const times: number[] = [];
  let sink = 0;
  for (let k = 0; k < WARM_UP + RUNS; k++) {
    const start = performance.now();
    const result = run();
    const elapsed = performance.now() - start;
    sink += typeof result === 'number' ? result & 1 : Array.isArray(result) ? result.length : 0;
    if (k >= WARM_UP) times.push(elapsed);
  }
  if (sink < 0) console.log(sink);
  return median(times);
}

const bench: Bench = {
  title: 'enemy name-plate finder (Node)',
  async run(print) {
    for (const file of ['field-1080.png', 'field-1440.png']) {
      const frame = loadFrame(file);
      const scan = scanArea(frame.width, frame.height);
      const pixels = cutArea(frame, scan);
      const s = frame.height / 1080;
      // Alternate the two so that both see the same machine state.
      const anchor = timePerRun(() => plainPass(pixels));
      const finder = timePerRun(() => findNameBoxes(pixels, scan.w, scan.h, s, { max: 4 }));
      const anchorAgain = timePerRun(() => plainPass(pixels));
      print({
        name: `findNameBoxes, ${frame.height} lines (scan area ${scan.w}×${scan.h})`,
        value: finder,
        unit: 'ms/frame',
        anchor: { name: 'one plain pass over the same pixels', value: Math.min(anchor, anchorAgain) },
      });
    }
  },
};

export default bench;
