// The program's own name reader as the OCR child drives it: a small convolutional recogniser
// (trained by scripts/train-reader) run by ONNX Runtime on one thread, loaded once from the model
// folder. The crop becomes the reader's grey line; the decoder gives the words and confidences.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { InferenceSession } from 'onnxruntime-node';
import { ERROR_BAD_IMAGE, ERROR_NO_MODEL, type Engine, type EngineReading } from './ocr-engine';
import { decodeGrey } from './ocr-image';
import { decodeSteps, scaled } from './reader-decode';
import { readerLine, READER_HEIGHT, READER_MAX_WIDTH } from './reader-image';

export const READER_MODEL = 'reader.onnx';
export const READER_MANIFEST = 'reader.json';
/** Crops read once at load, so the first real reading finds the runtime's buffers ready. */
const WARM_FILES = ['warm.png', 'warm-plate.png'];

export interface ReaderManifest {
  config: string;
  model: string;
  height: number;
  alphabet: string;
}

type Ort = typeof import('onnxruntime-node');

export interface Reader {
  /** The reading with confidences on the name rules' scale. */
  read(png: Uint8Array): Promise<EngineReading>;
  /** The decoder's own confidences (for tuning the scale). */
  readRaw(png: Uint8Array): Promise<EngineReading>;
}

/** Loads the model and its alphabet from the folder. */
export async function openReader(dataDir: string): Promise<Reader> {
  const modelFile = join(dataDir, READER_MODEL);
  const manifestFile = join(dataDir, READER_MANIFEST);
  if (!existsSync(modelFile) || !existsSync(manifestFile)) throw new Error(ERROR_NO_MODEL);
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as ReaderManifest;
  if (manifest.height !== READER_HEIGHT) throw new Error(ERROR_NO_MODEL);
  // Loaded only here, so a child that reads with Tesseract never maps the native runtime.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const ort = require('onnxruntime-node') as Ort;
  ort.env.logLevel = 'error';
  // The model goes to the runtime as bytes, not as a path: the native loader on Windows fails on some
  // characters in the user's folder names. Memory for a reading comes from the system and goes back
  // to it: no arena holding the widest line's buffers, no allocation plan kept per input width.
  const session: InferenceSession = await ort.InferenceSession.create(readFileSync(modelFile), {
    executionProviders: ['cpu'],
    intraOpNumThreads: 1,
    interOpNumThreads: 1,
    executionMode: 'sequential',
    graphOptimizationLevel: 'all',
    enableCpuMemArena: false,
    enableMemPattern: false,
    logSeverityLevel: 3,
  });
  const classes = [...manifest.alphabet].length + 1;
  // One input buffer for every reading, so readings take turns.
  const input = new Float32Array(READER_HEIGHT * READER_MAX_WIDTH);
  let turn: Promise<unknown> = Promise.resolve();
  const readOne = async (png: Uint8Array): Promise<EngineReading> => {
    let line;
    try {
      line = readerLine(decodeGrey(png));
    } catch {
      throw new Error(ERROR_BAD_IMAGE);
    }
    const pixels = input.subarray(0, line.data.length);
    for (let i = 0; i < pixels.length; i++) pixels[i] = line.data[i];
    const tensor = new ort.Tensor('float32', pixels, [1, 1, line.height, line.width]);
    const output = await session.run({ line: tensor });
    const logp = output.logp;
    tensor.dispose();
    const result = decodeSteps(logp.data as Float32Array, logp.dims[1], classes, manifest.alphabet);
    logp.dispose();
    return result;
  };
  const readRaw = (png: Uint8Array): Promise<EngineReading> => {
    const reading = turn.then(() => readOne(png));
    turn = reading.catch(() => undefined);
    return reading;
  };
  return { readRaw, read: async (png) => scaled(await readRaw(png)) };
}

export function createReaderEngine(dataDir: string | undefined): Engine {
  let ready: Promise<Reader> | null = null;
  const reader = (): Promise<Reader> => {
    if (!ready) {
      ready = dataDir ? openReader(dataDir) : Promise.reject(new Error(ERROR_NO_MODEL));
      ready.catch(() => {
        ready = null;
      });
    }
    return ready;
  };
  return {
    async load() {
      const r = await reader();
      for (const file of WARM_FILES)
        try {
          await r.read(readFileSync(join(dataDir!, file)));
        } catch {
          // missing or damaged: warming does without it
        }
    },
    async recognize(png) {
      return (await reader()).read(png);
    },
    onLost() {
      // The runtime has no state that one failed reading could spoil.
    },
  };
}
