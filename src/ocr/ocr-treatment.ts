// How a name crop is treated and read: the engine settings, the image treatment, and a second
// treatment tried only when the first reading is unsure. Chosen by measurement on the tuning half
// of the reading corpus (scripts/tune-ocr.ts; the table is in docs/ARCHITECTURE.md).
import { prepareImage, type PrepareOptions } from './ocr-image';
import type { OcrReading } from './ocr-types';

// One text line (tesseract.js's PSM.SINGLE_LINE, written out so that a child reading with the name
// reader never loads tesseract.js); no whitelist (it shuts out accented letters and gives some right
// readings 0).
export const OCR_PARAMS: Record<string, string> = {
  tessedit_pageseg_mode: '7',
  user_defined_dpi: '300',
};

/**
 * The first treatment: dark letters on light (the border tells the background), the line of
 * letters cut out and scaled to 24 px, a margin in the crop's own border grey (a pure white
 * margin garbles crops on grey, textured scenery).
 */
export const OCR_PREPARE: PrepareOptions = {
  invertDark: true,
  polarity: 'edge',
  height: 0,
  pad: 10,
  padColour: 'edge',
  fitLine: { height: 24, margin: 0.4 },
};

/** The second treatment, for a first reading below `UNSURE_BELOW`: the whole crop at 64 px, no margin. */
export const SECOND_PREPARE: PrepareOptions = { invertDark: true, height: 64, pad: 0 };
export const UNSURE_BELOW = 50;

/** The reading to keep of two: the second only when it is more confident. */
export function betterReading(first: OcrReading, second: OcrReading): OcrReading {
  return second.confidence > first.confidence ? second : first;
}

/** Treats the crop, reads it, and reads it again in the second treatment when unsure. */
export async function readTreated(
  png: Uint8Array,
  read: (image: Uint8Array) => Promise<OcrReading>,
  onBadImage: () => Error,
): Promise<OcrReading> {
  let image: Uint8Array;
  try {
    image = prepareImage(png, OCR_PREPARE);
  } catch {
    throw onBadImage();
  }
  const first = await read(image);
  if (first.confidence >= UNSURE_BELOW) return first;
  return betterReading(first, await read(prepareImage(png, SECOND_PREPARE)));
}
