// The native publisher: a separate executable that captures one monitor or window and publishes it
// into the call. The controller starts it with a source and a quality profile, speaks its
// line-delimited JSON over its standard streams, relays its signalling requests to the session,
// and reports its state. Only signalling and state cross the pipes; never pictures or credentials.
import { spawn, type ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { isProfile, type NativeSignalSession, type QualityProfile } from './signal-session';

export const PROFILES = Object.freeze([
  '480p30',
  '720p30',
  '720p60',
  '1080p30',
  '1080p60',
  '1440p30',
  '1440p60',
  '2160p60',
] as const);

export const MAX_LINE_BYTES = 64 * 1024;
export const READY_TIMEOUT_MS = 20_000;
export const STOP_GRACE_MS = 2_000;
const STDERR_TAIL = 4096;

export const ERR_INVALID = 'Fonte ou perfil nativo inválido';
export const ERR_RUNNING = 'Publicador nativo já iniciado';
export const ERR_READY_TIMEOUT = 'Publicador nativo não iniciou a tempo';
export const ERR_NO_SESSION = 'Sessão de sinalização ausente';
export const ERR_SIGNAL_DEFAULT = 'Falha de sinalização';

/** "monitor:" and one digit 0 to 8, or "window:" and a handle of 1 to 19 digits not starting with 0. */
export const NATIVE_SOURCE = /^(?:monitor:[0-8]|window:[1-9]\d{0,18})$/;

/** The native source of a capture source id ("screen:1:0" → "monitor:1"); null for another form. */
export function nativeSourceOf(captureId: unknown): string | null {
  if (typeof captureId !== 'string') return null;
  const m = /^(screen|window):(\d+):(\d+)$/.exec(captureId);
  if (!m) return null;
  return `${m[1] === 'screen' ? 'monitor' : 'window'}:${m[2]}`;
}

export type StateRecord =
  | { type: 'ready'; producerId: string | null }
  | { type: 'exit'; code: number | null; signal: string | null; error: string };

export type SpawnProcess = (
  file: string,
  args: string[],
  options: { stdio: ['pipe', 'pipe', 'pipe']; windowsHide: boolean },
) => ChildProcess;

export interface NativePublisherOptions {
  executable: string;
  createSession?: (profile: QualityProfile) => Promise<NativeSignalSession> | NativeSignalSession;
  spawnProcess?: SpawnProcess;
  onState?: (record: StateRecord) => void;
}

export interface StartResult {
  source: string;
  profile: QualityProfile;
}

const isPositiveSafeInteger = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 1;

const message = (err: unknown, fallback: string): string =>
  err instanceof Error && err.message ? err.message : typeof err === 'string' && err ? err : fallback;

export class NativePublisherController {
  readonly executable: string;
  private readonly createSession: NonNullable<NativePublisherOptions['createSession']>;
  private readonly spawnProcess: SpawnProcess;
  private readonly onState: (record: StateRecord) => void;
  child: ChildProcess | null = null;
  session: NativeSignalSession | null = null;
  private buffer = '';
  private stderrTail = '';
  private stopping: Promise<void> | null = null;
  private done: Promise<void> = Promise.resolve();

  constructor(options: NativePublisherOptions) {
    if (typeof options?.createSession !== 'function') throw new Error(ERR_NO_SESSION);
    this.executable = options.executable;
    this.createSession = options.createSession;
    this.spawnProcess = options.spawnProcess ?? ((file, args, opts) => spawn(file, args, opts));
    this.onState = options.onState ?? (() => undefined);
  }

  async start(source: unknown, profile: unknown): Promise<StartResult> {
    if (typeof source !== 'string' || !NATIVE_SOURCE.test(source) || !isProfile(profile)) throw new Error(ERR_INVALID);
    if (this.child || this.session || this.stopping) throw new Error(ERR_RUNNING);
    const session = await this.createSession(profile);
    // Another start may have won while the session was being made.
    if (this.child || this.session || this.stopping) {
      await session.close().catch(() => undefined);
      throw new Error(ERR_RUNNING);
    }
    let child: ChildProcess;
    try {
      child = this.spawnProcess(this.executable, ['--source', source, '--profile', profile], {
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (err) {
      await session.close().catch(() => undefined);
      throw err instanceof Error ? err : new Error(String(err));
    }
    this.child = child;
    this.session = session;
    this.buffer = '';
    this.stderrTail = '';

    const { ready, readyWait } = waitForReady({ source, profile });

    let resolveDone: () => void = () => undefined;
    this.done = new Promise<void>((r) => (resolveDone = r));

    const errDecoder = new StringDecoder('utf8');
    child.stderr?.on('data', (chunk: Buffer | string) => {
      const text = typeof chunk === 'string' ? chunk : errDecoder.write(chunk);
      this.stderrTail = (this.stderrTail + text).slice(-STDERR_TAIL);
    });
    const outDecoder = new StringDecoder('utf8');
    child.stdout?.on('data', (chunk: Buffer | string) => {
      if (this.child !== child) return;
      this.onOutput(child, session, typeof chunk === 'string' ? chunk : outDecoder.write(chunk), readyWait);
    });
    // The publisher's input may close under a write: that write is simply lost.
    child.stdin?.on('error', () => undefined);

    let ended = false;
    const onEnd = (err: Error | null, code: number | null, signal: NodeJS.Signals | null): void => {
      if (ended) return;
      ended = true;
      const exitText = exitTextOf(err, this.stderrTail, code, signal);
      readyWait.fail(exitText);
      if (this.child === child) this.child = null;
      void (async () => {
        await session.close().catch(() => undefined);
        if (this.session === session) this.session = null;
        resolveDone();
        try {
          this.onState({
            type: 'exit',
            code: err ? null : code,
            signal: err ? null : (signal ?? null),
            error: exitText,
          });
        } catch {
          // The receiver's own failure is its own.
        }
      })();
    };
    child.on('error', (err) => onEnd(err, null, null));
    child.on('exit', (code, signal) => onEnd(null, code, signal));

    try {
      return await ready;
    } catch (err) {
      await this.stop();
      throw err;
    }
  }

  private onOutput(
    child: ChildProcess,
    session: NativeSignalSession,
    text: string,
    readyWait: { succeed(): void },
  ): void {
    this.buffer += text;
    for (;;) {
      if (this.child !== child) return;
      const nl = this.buffer.indexOf('\n');
      if (nl < 0) break;
      const line = this.buffer.slice(0, nl);
      this.buffer = this.buffer.slice(nl + 1);
      let value: unknown;
      try {
        value = JSON.parse(line);
      } catch {
        this.misbehaved();
        return;
      }
      if (value === null || typeof value !== 'object' || Array.isArray(value)) {
        this.misbehaved();
        return;
      }
      const record = value as { type?: unknown; id?: unknown; message?: unknown };
      if (record.type === 'request' && isPositiveSafeInteger(record.id)) {
        const id = record.id;
        session.handle(record.message).then(
          (result) => this.write(child, result === undefined ? { id } : { id, result }),
          (err: unknown) => this.write(child, { id, error: message(err, ERR_SIGNAL_DEFAULT) }),
        );
      } else if (record.type === 'ready') {
        readyWait.succeed();
        try {
          this.onState({ type: 'ready', producerId: session.producerId ?? null });
        } catch {
          // The receiver's own failure is its own.
        }
      } else {
        this.misbehaved();
        return;
      }
    }
    // Only text that does not end a line yet counts against the limit: a burst of whole lines is fine.
    if (Buffer.byteLength(this.buffer, 'utf8') > MAX_LINE_BYTES) this.misbehaved();
  }

  private misbehaved(): void {
    this.buffer = '';
    void this.stop();
  }

  private write(child: ChildProcess, record: object): void {
    if (this.child !== child || !child.stdin || child.stdin.destroyed || child.stdin.writableEnded) return;
    child.stdin.write(`${JSON.stringify(record)}\n`);
  }

  /** Asks the running publisher to stop; completes when it has ended (and its session closed). */
  stop(): Promise<void> {
    if (this.stopping) return this.stopping;
    const child = this.child;
    if (!child) return Promise.resolve();
    const done = this.done;
    this.stopping = (async () => {
      this.write(child, { type: 'stop' });
      const timer = setTimeout(() => {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      }, STOP_GRACE_MS);
      await done;
      clearTimeout(timer);
      if (this.child === child) this.child = null;
    })().finally(() => {
      this.stopping = null;
    });
    return this.stopping;
  }
}

/** The wait for the publisher's ready line: settled once, failed after `READY_TIMEOUT_MS`. */
function waitForReady(result: StartResult): {
  ready: Promise<StartResult>;
  readyWait: { succeed(): void; fail(text: string): void };
} {
  let settle: { resolve(r: StartResult): void; reject(e: Error): void } | null = null;
  const ready = new Promise<StartResult>((resolve, reject) => (settle = { resolve, reject }));
  const readyWait = {
    succeed: () => {
      settle?.resolve(result);
      settle = null;
    },
    fail: (text: string) => {
      settle?.reject(new Error(text));
      settle = null;
    },
  };
  const timer = setTimeout(() => readyWait.fail(ERR_READY_TIMEOUT), READY_TIMEOUT_MS);
  void ready.then(
    () => clearTimeout(timer),
    () => clearTimeout(timer),
  );
  return { ready, readyWait };
}

/** Why the publisher ended: its start error, else the last line it wrote to its error output, else its exit. */
function exitTextOf(err: Error | null, stderrTail: string, code: number | null, signal: NodeJS.Signals | null): string {
  const tail = stderrTail
    .trim()
    .split(/\r?\n/)
    .filter((l) => l.trim() !== '');
  return err
    ? message(err, 'Publicador nativo encerrou')
    : tail.length > 0
      ? tail[tail.length - 1].trim()
      : `Publicador nativo encerrou (${code ?? signal ?? ''})`;
}
