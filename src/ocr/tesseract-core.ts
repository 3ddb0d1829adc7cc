// Tesseract's WebAssembly build driven directly on the calling thread: the model is loaded once,
// and each grey image is copied straight into the engine's memory (no image file, no worker
// thread, no JSON dump of the whole page).
import { readFileSync } from 'node:fs';

export interface CoreWord {
  text: string;
  confidence: number;
}

export interface CoreReading {
  text: string;
  confidence: number;
  words: CoreWord[];
}

/** A grey image, one byte a pixel, rows from the top. */
export interface GreyPixels {
  width: number;
  height: number;
  data: Uint8Array;
}

export interface TesseractCore {
  /** The build in use, for example "simd-lstm". */
  readonly variant: string;
  read(image: GreyPixels): CoreReading;
  /** Bytes of the engine's memory (it grows and never shrinks). */
  memoryBytes(): number;
  end(): void;
}

// The parts of the generated bindings used here.
interface ResultIterator {
  Empty(level: number): boolean;
  Next(level: number): boolean;
  GetUTF8Text(level: number): string;
  Confidence(level: number): number;
}
interface BaseApi {
  Init(datapath: string | null, language: string, oem: number, config?: string): number;
  SetVariable(name: string, value: string): boolean;
  SetImage(data: number, width: number, height: number, bytesPerPixel: number, bytesPerLine: number): void;
  Recognize(monitor: null): number;
  GetUTF8Text(): string;
  MeanTextConf(): number;
  GetIterator(): ResultIterator;
  Clear(): void;
  End(): void;
}
interface CoreModule {
  FS: { writeFile(path: string, data: Uint8Array): void; unlink(path: string): void };
  TessBaseAPI: new () => BaseApi;
  destroy(object: unknown): void;
  getPointer(object: unknown): number;
  _malloc(size: number): number;
  _free(pointer: number): void;
}
type CoreFactory = (options: Record<string, unknown>) => Promise<CoreModule>;

const RIL_WORD = 3;
const OEM_LSTM_ONLY = 1;

// Smallest modules that use one instruction of each extension (as the engine's own loader checks).
const RELAXED_SIMD_PROBE = [
  0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 15, 1, 13, 0, 65, 1, 253, 15, 65, 2, 253, 15,
  253, 128, 2, 11,
];
const SIMD_PROBE = [
  0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 10, 1, 8, 0, 65, 0, 253, 15, 253, 98, 11,
];

/** The fastest LSTM-only build this runtime can run. */
export function coreVariant(): string {
  if (WebAssembly.validate(new Uint8Array(RELAXED_SIMD_PROBE))) return 'relaxedsimd-lstm';
  if (WebAssembly.validate(new Uint8Array(SIMD_PROBE))) return 'simd-lstm';
  return 'lstm';
}

/* eslint-disable @typescript-eslint/no-require-imports -- the builds are plain CommonJS files, chosen at run time */
function coreFiles(variant: string): { factory: CoreFactory; wasm: string } {
  switch (variant) {
    case 'relaxedsimd-lstm':
      return {
        factory: require('tesseract.js-core/tesseract-core-relaxedsimd-lstm') as CoreFactory,
        wasm: require.resolve('tesseract.js-core/tesseract-core-relaxedsimd-lstm.wasm'),
      };
    case 'simd-lstm':
      return {
        factory: require('tesseract.js-core/tesseract-core-simd-lstm') as CoreFactory,
        wasm: require.resolve('tesseract.js-core/tesseract-core-simd-lstm.wasm'),
      };
    default:
      return {
        factory: require('tesseract.js-core/tesseract-core-lstm') as CoreFactory,
        wasm: require.resolve('tesseract.js-core/tesseract-core-lstm.wasm'),
      };
  }
}
/* eslint-enable @typescript-eslint/no-require-imports */

/**
 * Loads the engine with one model file and the given settings. `modelFile` is the path of
 * `<language>.traineddata`.
 */
export async function loadCore(
  modelFile: string,
  language: string,
  params: Record<string, string>,
  variant: string = coreVariant(),
): Promise<TesseractCore> {
  const { factory, wasm } = coreFiles(variant);
  let memory: WebAssembly.Memory | undefined;
  const core = await factory({
    // Instantiated here so the engine's memory is at hand for copying images in.
    instantiateWasm(
      imports: WebAssembly.Imports,
      done: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void,
    ) {
      void WebAssembly.instantiate(readFileSync(wasm), imports).then(({ instance, module }) => {
        memory = Object.values(instance.exports).find((e): e is WebAssembly.Memory => e instanceof WebAssembly.Memory);
        done(instance, module);
      });
      return {};
    },
    // The engine's own messages ("Estimating resolution" and the like) are not ours to print.
    print: () => undefined,
    printErr: () => undefined,
  });
  if (!memory) throw new Error('Tesseract sem memória exportada');
  const mem = memory;
  const api = new core.TessBaseAPI();
  const fileName = `./${language}.traineddata`;
  core.FS.writeFile(fileName, readFileSync(modelFile));
  try {
    if (api.Init(null, language, OEM_LSTM_ONLY) !== 0) throw new Error(`Tesseract não carregou ${modelFile}`);
  } finally {
    // The model is read whole at start; its file copy is not needed any more.
    core.FS.unlink(fileName);
  }
  for (const [name, value] of Object.entries(params))
    if (!api.SetVariable(name, value)) throw new Error(`Parâmetro do Tesseract desconhecido: ${name}`);

  return {
    variant,
    read({ width, height, data }) {
      if (width < 1 || height < 1 || data.length < width * height) throw new Error('imagem vazia');
      const size = width * height;
      const pointer = core._malloc(size);
      try {
        new Uint8Array(mem.buffer, pointer, size).set(data.subarray(0, size));
        api.SetImage(pointer, width, height, 1, width);
      } finally {
        core._free(pointer);
      }
      try {
        api.Recognize(null);
        const text = api.GetUTF8Text();
        const confidence = api.MeanTextConf();
        const words: CoreWord[] = [];
        const it = api.GetIterator();
        try {
          if (core.getPointer(it) !== 0 && !it.Empty(RIL_WORD))
            do {
              // Whole numbers, as the engine's own page dump gives them.
              words.push({ text: it.GetUTF8Text(RIL_WORD), confidence: Math.trunc(it.Confidence(RIL_WORD)) });
            } while (it.Next(RIL_WORD));
        } finally {
          if (core.getPointer(it) !== 0) core.destroy(it);
        }
        return { text, confidence, words };
      } finally {
        api.Clear();
      }
    },
    memoryBytes: () => mem.buffer.byteLength,
    end() {
      api.End();
      core.destroy(api);
    },
  };
}
