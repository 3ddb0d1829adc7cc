// The finder's binarised crops of the fixture frames, read back by the real OCR child and engine.
import { PNG } from 'pngjs';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { cutArea, frameFixtures, loadFrame, scanArea } from '../../test/fixtures/frames';
import { createOcr, type OcrReading } from '../ocr/ocr';
import { binarizeBox, findNameBoxes, type BinarizedCrop, type NameBox } from './enemy-names';

// Readings, not their speed: on a loaded machine one reading can take longer than the service's own
// limit, so the limit here is the test's, and both are generous.
vi.setConfig({ testTimeout: 120_000 });
const ocr = createOcr({ timeoutMs: 100_000 });
afterAll(() => ocr.terminate());

const png = (crop: BinarizedCrop): Buffer =>
  PNG.sync.write(Object.assign(new PNG({ width: crop.width, height: crop.height }), { data: Buffer.from(crop.data) }));

const frames = frameFixtures().filter((f) => f.plates.length > 0);

describe.each(frames.map((f) => [f.file, f] as const))('%s: binarised plates read by the OCR', (_file, fixture) => {
  const frame = loadFrame(fixture.file);
  const scan = scanArea(frame.width, frame.height);
  const pixels = cutArea(frame, scan);
  const boxes = findNameBoxes(pixels, scan.w, scan.h, frame.height / 1080, { max: 4 });

  // The box found for a plate: the one whose centre lies inside the plate's ink box.
  const boxOf = (plate: (typeof fixture.plates)[number]): NameBox | undefined =>
    boxes.find((b) => {
      const cx = scan.x + b.x + b.w / 2;
      const cy = scan.y + b.y + b.h / 2;
      return (
        cx >= plate.box.x && cx <= plate.box.x + plate.box.w && cy >= plate.box.y && cy <= plate.box.y + plate.box.h
      );
    });

  it.each(fixture.plates.map((p) => [p.text, p] as const))(
    'reads %s from one of its two variants',
    async (text, plate) => {
      const box = boxOf(plate);
      expect(box, `no box for ${text}`).toBeDefined();
      const readings: Record<'loose' | 'strict', OcrReading> = {
        loose: await ocr.recognizeDetailed(png(binarizeBox(pixels, scan.w, scan.h, box!))),
        strict: await ocr.recognizeDetailed(png(binarizeBox(pixels, scan.w, scan.h, box!, { strict: true }))),
      };
      // Case and brackets included: either variant may blur a letter, not both. The space between a
      // guild tag and the name means nothing to the name rules (the tag is cut out either way).
      const unspaced = (t: string): string => t.replace(/\s+/g, '');
      expect([readings.loose.text, readings.strict.text].map(unspaced)).toContain(unspaced(text));
    },
  );
});
