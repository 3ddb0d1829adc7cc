// Run by the OCR benchmark as a process of its own, with the OCR child's engine flags: times the
// steps of one reading on the fixture crops and sends back their medians.
import { readFileSync } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { MODEL_FILE, OCR_PARAMS, OCR_PREPARE, readPrepared } from '../src/ocr/ocr-engine';
import { decodeGrey, prepareImage } from '../src/ocr/ocr-image';
import { loadCore } from '../src/ocr/tesseract-core';
import { median } from './report';

setFlagsFromString('--no-liftoff');

const [dataDir, passes, ...files] = process.argv.slice(2);

async function main(): Promise<void> {
  const crops = files.map((f) => readFileSync(f));
  const core = await loadCore(`${dataDir}/${MODEL_FILE}`, 'eng', OCR_PARAMS);
  const decode: number[] = [];
  const prepare: number[] = [];
  const read: number[] = [];
  for (let pass = 0; pass < Number(passes); pass++)
    for (const png of crops) {
      let t = performance.now();
      decodeGrey(png);
      decode.push(performance.now() - t);
      t = performance.now();
      const image = prepareImage(png, OCR_PREPARE);
      prepare.push(performance.now() - t);
      t = performance.now();
      readPrepared(core, image);
      read.push(performance.now() - t);
    }
  core.end();
  process.send?.({ decode: median(decode), prepare: median(prepare), read: median(read) });
}

void main();
