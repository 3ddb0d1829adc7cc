// The enemy name-plate finder in Node: time per frame on the scanned centre of the fixture frames
// at 1080 and 1440 lines, beside one plain pass that reads every pixel of the same buffer once.
import { findNameBoxes } from '../src/detectors/enemy-names';
import { cutArea, loadFrame, scanArea } from '../test/fixtures/frames';
import { plainPass, timePerRun, type Bench } from './report';

const WARM_UP = 10;
const RUNS = 60;

const bench: Bench = {
  title: 'enemy name-plate finder (Node)',
  async run(print) {
    for (const file of ['field-1080.png', 'field-1440.png']) {
      const frame = loadFrame(file);
      const scan = scanArea(frame.width, frame.height);
      const pixels = cutArea(frame, scan);
      const s = frame.height / 1080;
      // Alternate the two so that both see the same machine state.
      const anchor = timePerRun(() => plainPass(pixels), WARM_UP, RUNS);
      const finder = timePerRun(() => findNameBoxes(pixels, scan.w, scan.h, s, { max: 4 }), WARM_UP, RUNS);
      const anchorAgain = timePerRun(() => plainPass(pixels), WARM_UP, RUNS);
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
