// The Tesseract engine as the OCR child drives it: the English LSTM model from a local folder
// (never downloaded), settings tuned for one line of a character name, and the image preparation.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'tesseract.js';
import type { PNG as PngType } from 'pngjs';
import { prepareImage } from './ocr-image';
import { OCR_PARAMS, OCR_PREPARE, readTreated } from './ocr-treatment';
import { loadCore, type GreyPixels, type TesseractCore } from './tesseract-core';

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
/**
 * More crops read at start when present (a plate, light letters, scenery): the engine's code is
 * compiled when first used, so the first real reading should find the paths it takes compiled.
 */
export const WARM_MORE = ['warm-plate.png', 'warm-light.png', 'warm-noise.png'];

function moreWarmImages(dataDir: string): Uint8Array[] {
  const images: Uint8Array[] = [];
  for (const file of WARM_MORE)
    try {
      images.push(prepareImage(readFileSync(join(dataDir, file)), OCR_PREPARE));
    } catch {
      // missing or damaged: warming does without it
    }
  return images;
}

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
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { PNG } = require('pngjs') as { PNG: typeof PngType };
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
  /** Loads the engine and model once and reads the warm-up crops. */
  load(): Promise<void>;
  recognize(png: Uint8Array): Promise<EngineReading>;
  /** Called when the engine can no longer read (its WebAssembly module aborted). */
  onLost(listener: () => void): void;
}

/** The pixels of a binary PGM as made by the image preparation, without a copy. */
export function pgmPixels(pgm: Uint8Array): GreyPixels {
  const head = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(
    Buffer.from(pgm.buffer, pgm.byteOffset, Math.min(pgm.length, 40)).toString('latin1'),
  );
  if (!head) throw new Error(ERROR_BAD_IMAGE);
  const width = Number(head[1]);
  const height = Number(head[2]);
  const data = pgm.subarray(head[0].length);
  if (data.length < width * height) throw new Error(ERROR_BAD_IMAGE);
  return { width, height, data };
}

/** One reading of a prepared image, in the engine's own terms. */
export function readPrepared(core: TesseractCore, image: Uint8Array): EngineReading {
  const { text, confidence, words } = core.read(pgmPixels(image));
  return {
    text: text.trim(),
    confidence: clamp100(confidence),
    words: words.map((w) => ({ text: w.text, confidence: clamp100(w.confidence) })),
  };
}

export function createEngine(dataDir: string | undefined): Engine {
  let ready: Promise<TesseractCore> | null = null;
  let dead = false;
  const lost: (() => void)[] = [];

  // An abort leaves the module unusable: nothing after it can read.
  const guarded = <T>(run: () => T): T => {
    try {
      return run();
    } catch (err) {
      if (err instanceof WebAssembly.RuntimeError && !dead) {
        dead = true;
        for (const cb of lost) cb();
      }
      throw err;
    }
  };

  // Warm-up readings only when asked to warm: a reading that starts the engine itself is its own
  // warm-up, and should not wait for more.
  const start = async (warmUp: boolean): Promise<TesseractCore> => {
    // Without the model there is nothing to read with; never fall back to a download.
    if (!dataDir || !existsSync(join(dataDir, MODEL_FILE))) throw new Error(ERROR_NO_MODEL);
    const core = await loadCore(join(dataDir, MODEL_FILE), 'eng', OCR_PARAMS);
    // Readings at start, so the first real one finds the engine's code compiled and warm.
    if (warmUp)
      for (const image of [warmImage(dataDir), ...moreWarmImages(dataDir)]) guarded(() => readPrepared(core, image));
    return core;
  };

  const engine = (warmUp: boolean): Promise<TesseractCore> => {
    if (!ready) {
      ready = start(warmUp);
      ready.catch(() => {
        ready = null;
      });
    }
    return ready;
  };

  return {
    async load() {
      await engine(true);
    },
    async recognize(png) {
      const core = await engine(false);
      return readTreated(
        png,
        async (image) => guarded(() => readPrepared(core, image)),
        () => new Error(ERROR_BAD_IMAGE),
      );
    },
    onLost(listener) {
      lost.push(listener);
    },
  };
}
