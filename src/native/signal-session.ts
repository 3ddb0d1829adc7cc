// One publication's signalling: the publisher's messages checked against a small state machine
// (one transport, at most one video producer) and turned into the allowed events, with the ids
// that this session itself recorded, never ids taken from the publisher unchecked.
import { jsonBytes, MAX_BYTES, type SignalEvent } from './signal-bridge';

/**
 * The single list behind both the `QualityProfile` type and the runtime check in `isProfile`, so
 * an entry added or removed here changes both together.
 */
export const ALLOWED_PROFILES = Object.freeze([
  '480p30',
  '720p30',
  '720p60',
  '1080p30',
  '1080p60',
  '1440p30',
  '1440p60',
  '2160p60',
] as const);
export type QualityProfile = (typeof ALLOWED_PROFILES)[number];

export const MAX_MESSAGE_BYTES = MAX_BYTES;

export const isProfile = (value: unknown): value is QualityProfile =>
  typeof value === 'string' && (ALLOWED_PROFILES as readonly string[]).includes(value);

type Signal = (event: SignalEvent, payload?: object) => Promise<unknown>;

/**
 * Arrays are turned away because `typeof []` is also 'object', and the fields read from one later
 * would just be undefined.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * The name itself carries no type annotation, so TypeScript does not narrow after a call to it;
 * that is why the callers below still cast values they have already checked.
 */
const fail = (text: string): never => {
  throw new Error(text);
};

export class NativeSignalSession {
  readonly profile: QualityProfile;
  private readonly signal: Signal;
  /**
   * Goes from null to an id once, in `createTransport`, and returns to null only in `close`, so a
   * session has at most one transport in its life.
   */
  private transportIdValue: string | null = null;
  private producerIdValue: string | null = null;
  private closed = false;
  private pending: Promise<unknown> | null = null;
  private closing: Promise<void> | null = null;

  constructor(options: { profile?: unknown; signal?: Signal }) {
    if (!isProfile(options?.profile)) throw new Error('Perfil inválido');
    if (typeof options.signal !== 'function') throw new Error('Sinalização indisponível');
    this.profile = options.profile;
    this.signal = options.signal;
  }

  get transportId(): string | null {
    return this.transportIdValue;
  }
  get producerId(): string | null {
    return this.producerIdValue;
  }
  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * Refusals come back as rejections, not as synchronous throws, and happen before anything is
   * signalled. A message that cannot be written as JSON, such as a cyclic one, counts as Infinity
   * bytes and is refused as too large.
   */
  handle(message: unknown): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('Sessão encerrada'));
    if (!isRecord(message)) return Promise.reject(new Error('Mensagem inválida'));
    if (jsonBytes(message) > MAX_MESSAGE_BYTES) return Promise.reject(new Error('Mensagem excessiva'));
    if (this.pending) return Promise.reject(new Error('Operação em andamento'));
    const run = this.operate(message);
    // The caller gets the promise that already includes this cleanup, so once it settles `pending`
    // is null and the next `handle` call is accepted.
    const pending = run.finally(() => {
      if (this.pending === pending) this.pending = null;
    });
    this.pending = pending;
    return pending;
  }

  private checkTransport(transportId: unknown): string {
    const own = this.transportIdValue;
    if (own === null || transportId !== own) fail('Transporte incorreto');
    return own as string;
  }

  private async operate(message: Record<string, unknown>): Promise<unknown> {
    switch (message.type) {
      case 'getRouterCapabilities': {
        const caps = await this.signal('get-router-rtp-capabilities', {});
        if (!isRecord(caps) || !Array.isArray(caps.codecs)) fail('Capacidades RTP inválidas');
        return caps;
      }
      case 'createTransport': {
        if (this.transportIdValue !== null) fail('Transporte já criado');
        const transport = await this.signal('create-webrtc-transport', {});
        if (!isRecord(transport) || typeof transport.id !== 'string') fail('Resposta de transporte inválida');
        // A close that began meanwhile must still find it, to close it on the server.
        this.transportIdValue = (transport as { id: string }).id;
        return transport;
      }
      case 'connectTransport': {
        const transportId = this.checkTransport(message.transportId);
        if (!isRecord(message.dtlsParameters)) fail('Parâmetros DTLS inválidos');
        return this.signal('connect-transport', { transportId, dtlsParameters: message.dtlsParameters });
      }
      case 'produceVideo': {
        const transportId = this.checkTransport(message.transportId);
        if (this.producerIdValue !== null) fail('Vídeo já publicado');
        if (!isRecord(message.rtpParameters)) fail('Parâmetros RTP inválidos');
        // Kind, source and profile are set here, so values for them in the publisher's message are
        // ignored.
        const producer = await this.signal('produce', {
          transportId,
          kind: 'video',
          rtpParameters: message.rtpParameters,
          source: 'screen',
          screenProfile: this.profile,
        });
        if (!isRecord(producer) || typeof producer.id !== 'string') fail('Resposta do produtor inválida');
        this.producerIdValue = (producer as { id: string }).id;
        return producer;
      }
      case 'closeVideo': {
        const own = this.producerIdValue;
        // The null check matters on its own: with no producer, a message carrying `producerId:
        // null` would otherwise compare equal.
        if (own === null || message.producerId !== own) fail('Produtor incorreto');
        const result = await this.signal('close-producer', { producerId: own });
        // Reached only when the close request succeeded; after a rejection the id stays, so
        // `close` can still send it.
        if (this.producerIdValue === own) this.producerIdValue = null;
        return result;
      }
      default:
        return fail('Operação não permitida');
    }
  }

  /** Closes what this session created on the server; every caller gets the same close. */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    this.closed = true;
    this.closing = (async () => {
      // `closed` already bars new operations, and the running one is awaited before the ids are
      // read because it may still record one. Its error is dropped here since the caller of
      // `handle` receives it.
      if (this.pending) await this.pending.catch(() => undefined);
      const producerId = this.producerIdValue;
      const transportId = this.transportIdValue;
      this.producerIdValue = null;
      this.transportIdValue = null;
      let failure: Error | null = null;
      if (producerId !== null) {
        try {
          await this.signal('close-producer', { producerId });
        } catch (err) {
          failure = err instanceof Error ? err : new Error(String(err));
        }
      }
      if (transportId !== null) {
        try {
          await this.signal('close-transport', { transportId });
        } catch (err) {
          // A producer failure does not keep the transport from being closed; if both fail, this
          // later error replaces the first.
          failure = err instanceof Error ? err : new Error(String(err));
        }
      }
      if (failure) throw failure;
    })();
    return this.closing;
  }
}
