// Run by the OCR benchmark as a process of its own, with the OCR child's engine flags: reads the
// crop it is asked for and answers how long each step took, so the benchmark can time the steps
// of a reading at the same moments as the child's readings.
import { readFileSync } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { MODEL_FILE, OCR_PARAMS, OCR_PREPARE, readPrepared } from '../src/ocr/ocr-engine';
import { decodeGrey, prepareImage } from '../src/ocr/ocr-image';
import { loadCore } from '../src/ocr/tesseract-core';

setFlagsFromString('--no-liftoff');

const [dataDir, ...files] = process.argv.slice(2);

async function main(): Promise<void> {
  const crops = files.map((f) => readFileSync(f));
  const core = await loadCore(`${dataDir}/${MODEL_FILE}`, 'eng', OCR_PARAMS);
  process.on('message', (message: { crop: number }) => {
    const png = crops[message.crop];
    let t = performance.now();
    decodeGrey(png);
    const decode = performance.now() - t;
    t = performance.now();
    const image = prepareImage(png, OCR_PREPARE);
    const prepare = performance.now() - t;
    t = performance.now();
    readPrepared(core, image);
    const read = performance.now() - t;
    process.send?.({ decode, prepare, read });
  });
  process.on('disconnect', () => process.exit(0));
  process.send?.({ ready: true });
}

void main();
