// The OCR service: reads PNG name crops in a long-lived child process (ocr-child), matching each
// answer to its request by id. A slow or crashing recognition never blocks the controller.
import { fork as nodeFork, type ForkOptions } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';

import type { OcrReading, OcrWord } from './ocr-types';

export type { OcrReading, OcrWord };

export type OcrRequest = { type: 'ocr'; id: number; png: Uint8Array } | { type: 'warm' } | { type: 'stop' };

/** The part of a child process the service uses (a `ChildProcess` fits). */
export interface OcrChild {
  readonly connected: boolean;
  /** Undefined when the process could not be started. */
  readonly pid?: number;
  readonly exitCode: number | null;
  readonly signalCode: string | null;
  send(message: OcrRequest, callback?: (error: Error | null) => void): boolean;
  kill(signal?: NodeJS.Signals | number): boolean;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'exit', listener: (code: number | null, signal: string | null) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

export type ForkChild = (modulePath: string, args: string[], options: ForkOptions) => OcrChild;

export interface OcrOptions {
  /** The executable that runs the child script: the program's own (Electron) or Node. */
  execPath?: string;
  /** The child script; by default the built ocr-child.js. */
  childPath?: string;
  /** The folder holding eng.traineddata; by default ocr-data beside the child script. */
  dataDir?: string;
  /** Extra environment for the child. */
  env?: Record<string, string>;
  /** How to start the child; tests pass a fake. */
  fork?: ForkChild;
  /** Time-out of one recognition in milliseconds. */
  timeoutMs?: number;
}

export interface OcrService {
  recognizeDetailed(png: Uint8Array): Promise<OcrReading>;
  recognize(png: Uint8Array): Promise<string>;
  warm(): void;
  terminate(): void;
}

export const OCR_TIMEOUT_MS = 8000;
/** After the stop record, then again after SIGTERM, before the next, harder step. */
export const OCR_STOP_GRACE_MS = 500;
/** Words kept of one answer; a name crop holds a few. */
export const OCR_MAX_WORDS = 64;
/** Time-outs in a row after which a child that is still connected is replaced. */
export const OCR_MAX_TIMEOUTS_IN_A_ROW = 2;

export const ERROR_TIMEOUT = 'O OCR demorou demais';
export const ERROR_CLOSED = 'OCR encerrado';

// Packaged builds keep the child and its model outside the archive.
const unpacked = (path: string): string => path.replace(/app\.asar(?=[\\/])/, 'app.asar.unpacked');

/** The built child script: beside this module in dist/ocr, or dist/ocr seen from dist/main or src/ocr. */
export function defaultChildPath(): string {
  const candidates = [
    join(__dirname, 'ocr-child.js'),
    join(__dirname, '..', 'ocr', 'ocr-child.js'),
    join(__dirname, '..', '..', 'dist', 'ocr', 'ocr-child.js'),
  ].map(unpacked);
  return candidates.find((p) => existsSync(p)) ?? candidates[0];
}

interface ChildRecord {
  proc: OcrChild;
  timeoutsInARow: number;
}

interface Pending {
  child: ChildRecord;
  timer: ReturnType<typeof setTimeout>;
  resolve(reading: OcrReading): void;
  reject(error: Error): void;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.min(100, Math.max(0, v)) : 0);

function readingOf(answer: Record<string, unknown>): OcrReading {
  const words = Array.isArray(answer.words)
    ? (answer.words.slice(0, OCR_MAX_WORDS) as unknown[])
        .filter(
          (w): w is Record<string, unknown> =>
            typeof w === 'object' && w !== null && typeof (w as Record<string, unknown>).text === 'string',
        )
        .map((w) => ({ text: w.text as string, confidence: num(w.confidence) }))
    : [];
  return { text: typeof answer.text === 'string' ? answer.text : '', confidence: num(answer.confidence), words };
}

const errorText = (error: unknown): string =>
  typeof error === 'string' ? error : error instanceof Error ? error.message : JSON.stringify(error);

// Children still running when the controller exits. The grace timers do not hold the controller
// up, so a child that ignores the stop record and SIGTERM is ended here, as the process exits.
const livingChildren = new Set<OcrChild>();
let exitHookSet = false;

function endLivingChildren(): void {
  for (const proc of livingChildren) {
    try {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
    } catch {
      // gone meanwhile
    }
  }
  livingChildren.clear();
}

function remember(proc: OcrChild): void {
  livingChildren.add(proc);
  proc.on('exit', () => livingChildren.delete(proc));
  if (exitHookSet) return;
  exitHookSet = true;
  process.once('exit', endLivingChildren);
}

export function createOcr(options: OcrOptions = {}): OcrService {
  const timeoutMs = options.timeoutMs ?? OCR_TIMEOUT_MS;
  const fork: ForkChild = options.fork ?? ((path, args, opts) => nodeFork(path, args, opts));

  let current: ChildRecord | null = null;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  const fail = (id: number, error: Error): void => {
    const p = pending.get(id);
    if (!p) return;
    pending.delete(id);
    clearTimeout(p.timer);
    p.reject(error);
  };

  // Fails the requests sent to one child, or every request when no child is given.
  const failAll = (child: ChildRecord | null, reason: string = ERROR_CLOSED): void => {
    for (const [id, p] of [...pending]) if (!child || p.child === child) fail(id, new Error(reason));
  };

  const running = (proc: OcrChild): boolean => proc.exitCode === null && proc.signalCode === null;

  const sendSignal = (proc: OcrChild, signal: NodeJS.Signals): void => {
    try {
      proc.kill(signal);
    } catch {
      // gone meanwhile
    }
  };

  // Sends one signal after the grace time if the child still runs, then whatever comes next.
  const signalLater = (proc: OcrChild, signal: NodeJS.Signals, then?: () => void): void => {
    const timer = setTimeout(() => {
      if (!running(proc)) return;
      sendSignal(proc, signal);
      then?.();
    }, OCR_STOP_GRACE_MS);
    timer.unref?.();
  };

  // A child that ignores the stop record or SIGTERM, or is stopped, still goes: SIGKILL ends it.
  const stop = (child: ChildRecord): void => {
    try {
      child.proc.send({ type: 'stop' }, () => undefined);
    } catch {
      // already gone
    }
    signalLater(child.proc, 'SIGTERM', () => signalLater(child.proc, 'SIGKILL'));
  };

  const gone = (child: ChildRecord, reason?: string): void => {
    if (current === child) current = null;
    failAll(child, reason);
  };

  const start = (): ChildRecord => {
    const childPath = options.childPath ?? defaultChildPath();
    const dataDir = options.dataDir ?? join(dirname(childPath), 'ocr-data');
    const forkOptions: ForkOptions & { windowsHide: boolean } = {
      execPath: options.execPath ?? process.execPath,
      execArgv: [],
      // The C allocator (glibc; elsewhere these do nothing): two arenas, so the collector's and
      // compiler's threads do not each keep one; blocks of 8 kB and more straight from the system
      // and back to it when freed, and a small free top given back, so that the runtime's and the
      // compiler's passing buffers do not stay resident between readings (8 kB rather than 16:
      // about 0.6 MB less for the same time per crop; 4 kB costs a quarter of a millisecond more).
      env: {
        MALLOC_ARENA_MAX: '2',
        MALLOC_MMAP_THRESHOLD_: '8192',
        MALLOC_TRIM_THRESHOLD_: '16384',
        ...process.env,
        ...options.env,
        ELECTRON_RUN_AS_NODE: '1',
        TALVERN_OCR_DATA: dataDir,
      },
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
      serialization: 'advanced',
      // fork hands its options to spawn, which honours this on Windows.
      windowsHide: true,
    };
    const proc = fork(childPath, [], forkOptions);
    remember(proc);
    const child: ChildRecord = { proc, timeoutsInARow: 0 };
    proc.on('message', (message) => {
      if (typeof message !== 'object' || message === null) return;
      const answer = message as Record<string, unknown>;
      const id = answer.id;
      if (typeof id !== 'number') return;
      const p = pending.get(id);
      // An answer belongs only to the request sent to this very child.
      if (!p || p.child !== child) return;
      child.timeoutsInARow = 0;
      if (answer.error !== undefined && answer.error !== null) fail(id, new Error(errorText(answer.error)));
      else {
        pending.delete(id);
        clearTimeout(p.timer);
        p.resolve(readingOf(answer));
      }
    });
    proc.on('exit', () => gone(child));
    proc.on('error', (err: Error) => {
      // A child that never started fails its requests with the start error itself.
      gone(child, proc.pid === undefined && err?.message ? err.message : undefined);
      // Forgotten now: make sure it does not live on unseen.
      if (running(proc)) {
        sendSignal(proc, 'SIGTERM');
        signalLater(proc, 'SIGKILL');
      }
    });
    return child;
  };

  const ensureChild = (): ChildRecord => {
    if (current && current.proc.connected) return current;
    if (current) {
      // Channel closed but no exit seen yet: its own exit will fail its requests.
      stop(current);
      current = null;
    }
    current = start();
    return current;
  };

  const onTimeout = (id: number): void => {
    const p = pending.get(id);
    if (!p) return;
    fail(id, new Error(ERROR_TIMEOUT));
    const child = p.child;
    child.timeoutsInARow += 1;
    if (child === current && child.timeoutsInARow >= OCR_MAX_TIMEOUTS_IN_A_ROW) {
      // Connected but no longer answering: replace it with the next request.
      current = null;
      failAll(child);
      stop(child);
    }
  };

  const recognizeDetailed = (png: Uint8Array): Promise<OcrReading> =>
    new Promise<OcrReading>((resolve, reject) => {
      const id = nextId++;
      const timer = setTimeout(() => onTimeout(id), timeoutMs);
      try {
        const child = ensureChild();
        pending.set(id, { child, timer, resolve, reject });
        child.proc.send({ type: 'ocr', id, png }, (err) => {
          if (err) fail(id, err);
        });
      } catch (err) {
        pending.delete(id);
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });

  return {
    recognizeDetailed,
    async recognize(png) {
      return (await recognizeDetailed(png)).text;
    },
    warm() {
      try {
        ensureChild().proc.send({ type: 'warm' }, () => undefined);
      } catch {
        // The next recognition starts a child instead.
      }
    },
    terminate() {
      const old = current;
      current = null;
      failAll(null);
      if (old) stop(old);
    },
  };
}
