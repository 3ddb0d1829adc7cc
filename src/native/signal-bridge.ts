// Signalling requests from the native publisher to the web app, which alone reaches the call's
// media server: each request goes out with an id and waits for the answer with the same id.
import { randomUUID } from 'node:crypto';

export const EVENTS = Object.freeze([
  'get-router-rtp-capabilities',
  'create-webrtc-transport',
  'connect-transport',
  'produce',
  'close-producer',
  'close-transport',
] as const);
export type SignalEvent = (typeof EVENTS)[number];

/** A payload and a publisher message may each take this many bytes as UTF-8 JSON text. */
export const MAX_BYTES = 64 * 1024;
export const DEFAULT_TIMEOUT_MS = 15_000;

export const ERR_CLOSED = 'Chamada encerrada';
export const ERR_EVENT = 'Evento não permitido';
export const ERR_TOO_LARGE = 'Mensagem excessiva';
export const ERR_TIMEOUT = 'Sinalização nativa expirou';
export const ERR_SEND = 'Canal de sinalização inválido';

/** A plain record, as the web app receives it. */
export type SignalRequest = {
  id: string;
  event: SignalEvent;
  payload: object;
};

/** Bytes of a value as UTF-8 JSON text; Infinity when it cannot be written as JSON. */
export function jsonBytes(value: unknown): number {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    return Infinity;
  }
  return text === undefined ? Infinity : Buffer.byteLength(text, 'utf8');
}

interface Waiting {
  resolve(result: unknown): void;
  reject(err: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

export class NativeSignalBridge {
  private readonly send: (request: SignalRequest) => void;
  readonly timeoutMs: number;
  private readonly pending = new Map<string, Waiting>();
  private closed = false;
  private readonly newId: () => string;

  constructor(options: { send?: (request: SignalRequest) => void; timeoutMs?: number; newId?: () => string }) {
    if (typeof options?.send !== 'function') throw new Error(ERR_SEND);
    this.send = options.send;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.newId = options.newId ?? randomUUID;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  request(event: SignalEvent, payload?: object | null): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error(ERR_CLOSED));
    if (!(EVENTS as readonly string[]).includes(event)) return Promise.reject(new Error(ERR_EVENT));
    const body = payload ?? {};
    if (jsonBytes(body) > MAX_BYTES) return Promise.reject(new Error(ERR_TOO_LARGE));
    const id = this.newId();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.pending.delete(id)) reject(new Error(ERR_TIMEOUT));
      }, this.timeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      try {
        this.send({ id, event, payload: body });
      } catch (err) {
        clearTimeout(timer);
        this.pending.delete(id);
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  /** One answer of the web app; true when it completed a waiting request. */
  respond(message: unknown): boolean {
    if (this.closed || !message || typeof message !== 'object') return false;
    const { id, result, error } = message as { id?: unknown; result?: unknown; error?: unknown };
    if (typeof id !== 'string') return false;
    const waiting = this.pending.get(id);
    if (!waiting) return false;
    this.pending.delete(id);
    clearTimeout(waiting.timer);
    if (typeof error === 'string' && error !== '') waiting.reject(new Error(error));
    else waiting.resolve(result);
    return true;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const waiting of this.pending.values()) {
      clearTimeout(waiting.timer);
      waiting.reject(new Error(ERR_CLOSED));
    }
    this.pending.clear();
  }
}
