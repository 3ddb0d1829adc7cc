// The OCR child: reads name crops for the OCR service over the message channel, with the program's
// own name reader (TALVERN_OCR_ENGINE=tesseract: with Tesseract).
//   { type: 'ocr', id, png } -> { id, text, confidence, words } or { id, error }
//   { type: 'warm' }         -> loads the engine now, no answer
//   { type: 'stop' }         -> exits
// The model folder comes from TALVERN_OCR_DATA.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createEngine } from './ocr-engine';
import { createReaderEngine } from './reader-engine';
import { ERROR_TOO_LARGE, sizeAllowed } from './png-size';
import { parentChannel } from './child-channel';

// The program's channel: a utility process's port on Electron, the fork's elsewhere.
const channel = parentChannel();

// Only the optimising compiler for the engine's WebAssembly: each function is compiled, fully
// optimised, on its first use (loading and the warm-up crops use most of them). About 45 MB less
// resident than quick compilation plus later optimisation; a start without warm-up is slower.
// Set before anything is compiled.
setFlagsFromString('--no-liftoff');

// Each reading leaves a few hundred kilobytes of buffers behind, which the collector would let pile
// up to tens of megabytes; a collection between readings every so often keeps memory flat.
const COLLECT_EVERY = 4;
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;
let readings = 0;
const readingDone = (): void => {
  if (++readings % COLLECT_EVERY === 0) setImmediate(collect);
};

const engine =
  process.env.TALVERN_OCR_ENGINE === 'tesseract'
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
  else if (type === 'warm') engine.load().catch(() => undefined);
  else if (type === 'stop') process.exit(0);
});

channel.onGone(() => process.exit(0));
