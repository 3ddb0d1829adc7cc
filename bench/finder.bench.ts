// The enemy name-plate finder and the capture host's whole scan stage in Node: time per frame on
// the scanned centre of the fixture frames at 1080 and 1440 lines, beside one plain pass that reads
// every pixel of the same buffer once.
import * as finder from '../src/detectors/enemy-names';
import { toI420 } from '../src/screen-capture/i420';
import { scanPlanes } from '../src/screen-capture/plate-scan';
import { cutArea, loadFrame, scanArea } from '../test/fixtures/frames';
import { plainPass, timePerRun, type Bench } from './report';

const WARM_UP = 10;
const RUNS = 60;

const bench: Bench = {
  title: 'enemy name-plate finder and scan stage (Node)',
  async run(print) {
    for (const file of ['field-1080.png', 'field-1440.png']) {
      const frame = loadFrame(file);
      const scan = scanArea(frame.width, frame.height);
      const pixels = cutArea(frame, scan);
      const planes = toI420(frame.data, frame.width, frame.height);
      const s = frame.height / 1080;
      // Alternate the runs so that all see the same machine state.
      const anchor = timePerRun(() => plainPass(pixels), WARM_UP, RUNS);
      const alone = timePerRun(() => finder.findNameBoxes(pixels, scan.w, scan.h, s, { max: 4 }), WARM_UP, RUNS);
      const stage = timePerRun(() => scanPlanes(finder, planes).boxes, WARM_UP, RUNS);
      const anchorAgain = timePerRun(() => plainPass(pixels), WARM_UP, RUNS);
      const plain = { name: 'one plain pass over the same pixels', value: Math.min(anchor, anchorAgain) };
      print({
        name: `findNameBoxes, ${frame.height} lines (scan area ${scan.w}×${scan.h})`,
        value: alone,
        unit: 'ms/frame',
        anchor: plain,
      });
      print({
        name: `enemy scan stage, ${frame.height} lines (red from the planes, 12 candidates, seams, score, crops of the best 4)`,
        value: stage,
        unit: 'ms/frame',
        anchor: plain,
        goal: { maxRatio: 1.5 },
      });
    }
  },
};

export default bench;
