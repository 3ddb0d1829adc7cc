// The OCR child: reads name crops for the OCR service over the message channel, with the program's
// own name reader (TALVERN_OCR_ENGINE=tesseract: with Tesseract).
//   { type: 'ocr', id, png } -> { id, text, confidence, words } or { id, error }
//   { type: 'warm' }         -> loads the engine now, no answer
//   { type: 'stop' }         -> exits
// The model folder comes from TALVERN_OCR_DATA.
import { setFlagsFromString } from 'node:v8';
import { createEngine } from './ocr-engine';
import { createReaderEngine } from './reader-engine';
import { ERROR_TOO_LARGE, sizeAllowed } from './png-size';
import { parentChannel } from './child-channel';
import { collector } from './child-gc';

// The program's channel: a utility process's port on Electron, the fork's elsewhere.
const channel = parentChannel();

const tesseract = process.env.TALVERN_OCR_ENGINE === 'tesseract';

// Only the optimising compiler for the engine's WebAssembly: each function is compiled, fully
// optimised, on its first use (loading and the warm-up crops use most of them). About 45 MB less
// resident than quick compilation plus later optimisation; a start without warm-up is slower.
// Set before anything is compiled.
setFlagsFromString('--no-liftoff');

// The reader's script work is small and short-lived: the young generation keeps its first size
// (about 2 MB) instead of growing to 16 MB, and the heap favours size over speed. The memory behind
// the crops' buffers goes back within the collection that finds them dead, not later from a
// background task that a busy machine leaves waiting while the readings go on (1 to 2 MB).
if (!tesseract) {
  setFlagsFromString('--semi-space-growth-factor=1');
  setFlagsFromString('--optimize-for-size');
  setFlagsFromString('--no-concurrent-array-buffer-sweeping');
}

// Each reading leaves buffers behind (the crop, its grey images, the runtime's output) that the
// collector, left alone, lets pile up to tens of megabytes of memory it never gives back whole.
// The reader: a young-generation collection after each reading (a fraction of a millisecond) frees
// them, and a full one now and then keeps the old generation compact. Tesseract: a full one every
// few readings.
const collect = collector();
const FULL_EVERY = tesseract ? 4 : 50;
let readings = 0;
const readingDone = (): void => {
  readings += 1;
  if (readings % FULL_EVERY === 0) setImmediate(collect.major);
  else if (!tesseract) setImmediate(collect.minor);
};

const engine = tesseract
  ? createEngine(process.env.TALVERN_OCR_DATA)
  : createReaderEngine(process.env.TALVERN_OCR_DATA);

// The engine's worker thread is gone: end too, so the service starts a fresh child.
engine.onLost(() => process.exit(1));

function answer(message: Record<string, unknown>): void {
  try {
    channel.send(message);
  } catch {
    // The service is gone; the disconnect handler ends the process.
  }
}

function errorText(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return text.trim() || 'Falha no OCR';
}

async function handleOcr(id: unknown, png: unknown): Promise<void> {
  if (!ArrayBuffer.isView(png)) {
    answer({ id, error: 'Imagem inválida para o OCR' });
    return;
  }
  const bytes = new Uint8Array(png.buffer, png.byteOffset, png.byteLength);
  if (!sizeAllowed(bytes)) {
    answer({ id, error: ERROR_TOO_LARGE });
    return;
  }
  try {
    answer({ id, ...(await engine.recognize(bytes)) });
  } catch (err) {
    answer({ id, error: errorText(err) });
  } finally {
    readingDone();
  }
}

channel.onMessage((message: unknown) => {
  if (typeof message !== 'object' || message === null) return;
  const { type, id, png } = message as Record<string, unknown>;
  if (type === 'ocr') void handleOcr(id, png);
  // Once warm, one full collection: the model's bytes and the start-up garbage go at once.
  else if (type === 'warm')
    engine.load().then(
      () => setImmediate(collect.major),
      () => undefined,
    );
  else if (type === 'stop') process.exit(0);
});

channel.onGone(() => process.exit(0));
