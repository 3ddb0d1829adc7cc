// The benchmark's native anchor: Debian's libtesseract in a long-lived loop program of our own
// (ocr-loop.cpp), built here from source with the system compiler, one model loaded once.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

export interface NativeReading {
  text: string;
  confidence: number;
  words: { text: string; confidence: number }[];
  /** Time inside the program from the image bytes to the words, in milliseconds. */
  insideMs: number;
}

export interface NativeOcr {
  readonly pid: number;
  read(image: Uint8Array): Promise<NativeReading>;
  close(): Promise<void>;
}

const SOURCE = join(__dirname, 'ocr-loop.cpp');
export const NATIVE_PACKAGES = 'g++ pkg-config libtesseract-dev libleptonica-dev';

/** Compiles the loop program into a fresh temporary folder and gives its path. */
export function buildNativeLoop(): string {
  const out = join(mkdtempSync(join(tmpdir(), 'talvern-ocr-loop-')), 'ocr-loop');
  let flags: string[];
  try {
    flags = execFileSync('pkg-config', ['--cflags', '--libs', 'tesseract', 'lept'], { encoding: 'utf8' })
      .trim()
      .split(/\s+/);
  } catch {
    throw new Error(`the native OCR anchor needs the Debian packages ${NATIVE_PACKAGES}`);
  }
  execFileSync('g++', ['-O2', '-std=c++17', '-o', out, SOURCE, ...flags], { stdio: ['ignore', 'ignore', 'inherit'] });
  return out;
}

/** Starts the loop program on one model folder with the given engine settings. */
export async function startNativeOcr(
  program: string,
  dataDir: string,
  language: string,
  params: Record<string, string>,
): Promise<NativeOcr> {
  const proc: ChildProcess = spawn(
    program,
    [dataDir, language, ...Object.entries(params).map(([k, v]) => `${k}=${v}`)],
    // One engine thread, as the WebAssembly engine has.
    { env: { ...process.env, OMP_THREAD_LIMIT: '1' }, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const lines: string[] = [];
  let waiting: ((line: string | null) => void) | null = null;
  let ended = false;
  createInterface({ input: proc.stdout! }).on('line', (line) => {
    if (waiting) {
      const w = waiting;
      waiting = null;
      w(line);
    } else lines.push(line);
  });
  proc.on('exit', () => {
    ended = true;
    waiting?.(null);
  });
  const next = (): Promise<string> =>
    new Promise((resolve, reject) => {
      const line = lines.shift();
      if (line !== undefined) resolve(line);
      else if (ended) reject(new Error('the native OCR program ended'));
      else waiting = (l) => (l === null ? reject(new Error('the native OCR program ended')) : resolve(l));
    });
  if ((await next()) !== 'ready') throw new Error('the native OCR program did not start');
  return {
    pid: proc.pid!,
    async read(image) {
      const head = Buffer.alloc(4);
      head.writeUInt32LE(image.length);
      proc.stdin!.write(head);
      proc.stdin!.write(image);
      const answer = JSON.parse(await next()) as Record<string, unknown>;
      if (typeof answer.error === 'string') throw new Error(answer.error);
      const { text, confidence, words, us } = answer as {
        text: string;
        confidence: number;
        words: NativeReading['words'];
        us: number;
      };
      return { text: text.trim(), confidence, words, insideMs: us / 1000 };
    },
    close() {
      return new Promise((resolve) => {
        if (ended) return resolve();
        proc.once('exit', () => resolve());
        proc.stdin!.end();
      });
    },
  };
}
