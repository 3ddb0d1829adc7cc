// Run by the OCR benchmark as a process of its own, with the OCR child's engine flags: reads the
// crop it is asked for and answers how long each step took, so the benchmark can time the steps
// of a reading at the same moments as the child's readings.
import { readFileSync } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { MODEL_FILE, OCR_PARAMS, readPrepared } from '../src/ocr/ocr-engine';
import { decodeGrey } from '../src/ocr/ocr-image';
import { readTreated } from '../src/ocr/ocr-treatment';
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
    // The child's whole treatment (a second one when unsure): what is not reading is preparing.
    let read = 0;
    t = performance.now();
    void readTreated(
      png,
      async (image) => {
        const r0 = performance.now();
        const reading = readPrepared(core, image);
        read += performance.now() - r0;
        return reading;
      },
      () => new Error('imagem inválida'),
    ).then(() => process.send?.({ decode, prepare: performance.now() - t - read, read }));
  });
  process.on('disconnect', () => process.exit(0));
  process.send?.({ ready: true });
}

void main();
