// The Tesseract engine as the OCR child drives it: the English LSTM model from a local folder
// (never downloaded), settings tuned for one line of a character name, and the image preparation.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createWorker, OEM, type Page, type Worker } from 'tesseract.js';
import { PNG } from 'pngjs';
import { prepareImage } from './ocr-image';
import { OCR_PARAMS, OCR_PREPARE, readTreated } from './ocr-treatment';

export { OCR_PARAMS, OCR_PREPARE };

export interface EngineWord {
  text: string;
  confidence: number;
}

export interface EngineReading {
  text: string;
  confidence: number;
  words: EngineWord[];
}

export const MODEL_FILE = 'eng.traineddata';

export const ERROR_NO_MODEL = 'Dados do OCR não encontrados';
export const ERROR_BAD_IMAGE = 'Imagem inválida para o OCR';

const clamp100 = (v: unknown): number =>
  typeof v === 'number' && Number.isFinite(v) ? Math.min(100, Math.max(0, v)) : 0;

/** The recognised words in reading order. */
export function wordsOf(page: Page): EngineWord[] {
  const words: EngineWord[] = [];
  for (const block of page.blocks ?? [])
    for (const paragraph of block.paragraphs)
      for (const line of paragraph.lines)
        for (const word of line.words) words.push({ text: word.text, confidence: clamp100(word.confidence) });
  return words;
}

export const WARM_FILE = 'warm.png';

// Warming reads a real name crop once (warm.png beside the model): letters run the whole
// recognition, so the first real reading finds it compiled. Strokes stand in without the file.
function warmCrop(dataDir: string): Uint8Array {
  try {
    return readFileSync(join(dataDir, WARM_FILE));
  } catch {
    return strokes();
  }
}

/** The warm-up crop, prepared; a damaged warm file falls back to the drawn strokes. */
function warmImage(dataDir: string): Uint8Array {
  try {
    return prepareImage(warmCrop(dataDir), OCR_PREPARE);
  } catch {
    return prepareImage(strokes(), OCR_PREPARE);
  }
}

function strokes(): Uint8Array {
  const png = new PNG({ width: 240, height: 64 });
  png.data.fill(255);
  for (let y = 18; y < 46; y++)
    for (let x = 30; x < 210; x++)
      if (x % 24 < 4) {
        const i = (y * 240 + x) * 4;
        png.data[i] = png.data[i + 1] = png.data[i + 2] = 20;
      }
  return PNG.sync.write(png);
}

export interface Engine {
  /** Loads the engine and model once and runs one tiny recognition. */
  load(): Promise<void>;
  recognize(png: Uint8Array): Promise<EngineReading>;
  /** Called when the engine's own worker thread ends unexpectedly. */
  onLost(listener: () => void): void;
}

export function createEngine(dataDir: string | undefined): Engine {
  let ready: Promise<Worker> | null = null;
  const lost: (() => void)[] = [];

  const start = async (): Promise<Worker> => {
    // Without the model there is nothing to read with; never fall back to a download.
    if (!dataDir || !existsSync(join(dataDir, MODEL_FILE))) throw new Error(ERROR_NO_MODEL);
    const worker = await createWorker('eng', OEM.LSTM_ONLY, {
      langPath: dataDir,
      gzip: false,
      cacheMethod: 'none',
      // Without a handler a failed job throws out of the message loop and ends the process.
      errorHandler: () => undefined,
    });
    (worker as unknown as { worker?: { on(event: 'exit', cb: () => void): void } }).worker?.on('exit', () => {
      for (const cb of lost) cb();
    });
    try {
      await worker.setParameters(OCR_PARAMS);
      await worker.recognize(Buffer.from(warmImage(dataDir)), {}, { text: true, blocks: true });
    } catch (err) {
      // A start that fails halfway must not leave its engine thread behind.
      await worker.terminate().catch(() => undefined);
      throw err;
    }
    return worker;
  };

  const engine = (): Promise<Worker> => {
    if (!ready) {
      ready = start();
      ready.catch(() => {
        ready = null;
      });
    }
    return ready;
  };

  return {
    async load() {
      await engine();
    },
    async recognize(png) {
      const worker = await engine();
      return readTreated(
        png,
        async (image) => {
          const { data } = await worker.recognize(Buffer.from(image), {}, { text: true, blocks: true });
          return { text: data.text.trim(), confidence: clamp100(data.confidence), words: wordsOf(data) };
        },
        () => new Error(ERROR_BAD_IMAGE),
      );
    },
    onLost(listener) {
      lost.push(listener);
    },
  };
}
