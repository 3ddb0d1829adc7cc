// Broadcast audio capture: the sound of one chosen program, never the machine's mixed output and
// never the program's own, as raw PCM (float32 little-endian, stereo, 48 kHz, no header). On
// Windows `talvern-audio-capture.exe` records the process that owns one window; on Linux the sound
// server's routing does it. One capture at a time; a replaced or stopped one is silent.
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { LinuxAudio, OwnPids, StartInfo } from './linux-audio';

export const SAMPLE_RATE = 48000;
export const CHANNELS = 2;
export const CAPTURE_EXE = 'talvern-audio-capture.exe';
export const KILL_AFTER_MS = 1000;
export const WINDOW_MODE = 'janela-isolada';

export type { StartInfo };

export interface CaptureStart {
  sourceId: string;
  /** Linux only: "system" or "app:" and a program key. */
  linuxChoice?: unknown;
  /** The program's process ids, or how to read them afresh during the capture. */
  ownPids?: readonly number[] | (() => readonly number[]);
  onData: (chunk: Buffer) => void;
  onEnd: (reason?: string) => void;
}

export interface ProcessAudio {
  isSupported(): boolean;
  /** The start info, or null; on Linux it comes later. */
  start(options: CaptureStart): StartInfo | null | Promise<StartInfo | null>;
  stop(): void;
  currentTarget(): string | null;
}

export type SpawnCapture = (
  command: string,
  args: string[],
  options: { stdio: ['pipe', 'pipe', 'pipe']; windowsHide: true },
) => ChildProcess;

export interface ProcessAudioOptions {
  platform: NodeJS.Platform;
  linux: LinuxAudio | null;
  /** Where the executable may lie, in order; the first that exists is used, looked up at each use. */
  executablePaths: () => string[];
  spawn?: SpawnCapture;
  exists?: (path: string) => boolean;
  log: { warn(line: string): void; error(line: string): void };
  /** The grace timer between closing the executable's input and killing it. */
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

interface Capture {
  child: ChildProcess;
  failure: string;
}

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function createProcessAudio(options: ProcessAudioOptions): ProcessAudio {
  const { platform, linux, log } = options;
  const spawn: SpawnCapture = options.spawn ?? ((command, args, opts) => nodeSpawn(command, args, opts));
  const exists = options.exists ?? existsSync;
  const setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as NodeJS.Timeout));
  let current: Capture | null = null;
  let target: string | null = null;

  const executable = (): string | null => options.executablePaths().find((p) => exists(p)) ?? null;

  function isSupported(): boolean {
    if (platform === 'linux') return linux?.isSupported() ?? false;
    if (platform === 'win32') return executable() !== null;
    return false;
  }

  function stop(): void {
    if (platform === 'linux') {
      target = null;
      linux?.stop();
      return;
    }
    const capture = current;
    if (!capture) return;
    current = null;
    target = null;
    const { child } = capture;
    const done = (): boolean => child.exitCode !== null || child.signalCode !== null;
    if (done()) return;
    const timer = setTimer(() => {
      if (!done()) child.kill();
    }, KILL_AFTER_MS);
    child.once('exit', () => clearTimer(timer));
    // Closing its input asks the executable to finish.
    child.stdin?.end();
  }

  function startLinux(opts: CaptureStart): Promise<StartInfo | null> | null {
    stop();
    if (!linux || opts.linuxChoice === undefined || opts.linuxChoice === null || opts.linuxChoice === '') return null;
    const sourceId = opts.sourceId;
    target = sourceId;
    // The controller's own id alone when none are given.
    const given = opts.ownPids;
    const orSelf = (ids: readonly number[] | undefined): readonly number[] =>
      ids && ids.length > 0 ? ids : [process.pid];
    const ownPids: OwnPids = typeof given === 'function' ? () => orSelf(given()) : orSelf(given);
    return linux.start({
      choice: opts.linuxChoice,
      ownPids,
      onData: opts.onData,
      onEnd: (reason) => {
        if (target === sourceId) target = null;
        opts.onEnd(reason);
      },
    });
  }

  function startWindow(opts: CaptureStart): StartInfo | null {
    stop();
    const exe = executable();
    if (!exe) return null;
    // Only a window's own program is ever recorded: there is no "everything but us" mode here.
    const handle = /^window:(\d+):/.exec(typeof opts.sourceId === 'string' ? opts.sourceId : '')?.[1];
    if (!handle) return null;
    let child: ChildProcess;
    try {
      child = spawn(exe, ['--hwnd', handle], { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    } catch (err) {
      log.error(`[process-audio] não deu pra iniciar o capturador: ${message(err)}`);
      return null;
    }
    const capture: Capture = { child, failure: '' };
    current = capture;
    target = opts.sourceId;
    child.stdin?.on('error', () => undefined);
    child.stdout?.on('data', (chunk: Buffer) => {
      if (current === capture) opts.onData(chunk);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      // One read may hold several lines: an "ERRO" line counts wherever it falls.
      for (const line of String(chunk).split(/\r?\n/)) {
        const text = line.trim();
        if (!text) continue;
        if (text.startsWith('ERRO')) capture.failure = text;
        log.warn(`[process-audio] ${text}`);
      }
    });
    child.on('error', (err) => {
      if (current !== capture) return;
      current = null;
      target = null;
      opts.onEnd(err.message);
    });
    child.on('exit', (code) => {
      if (current !== capture) return;
      current = null;
      target = null;
      opts.onEnd(capture.failure || (code ? `saiu com código ${code}` : undefined));
    });
    return { sampleRate: SAMPLE_RATE, channels: CHANNELS, mode: WINDOW_MODE };
  }

  return {
    isSupported,
    start: (opts) => (platform === 'linux' ? (startLinux(opts) ?? null) : startWindow(opts)),
    stop,
    currentTarget: () => target,
  };
}
