// The contract every capture method shares, and the check of a method's description.

export type SourceKind = 'screen' | 'window' | 'game';
export const SOURCE_KINDS: readonly SourceKind[] = ['screen', 'window', 'game'];

export type BackendFamily = 'native' | 'webview' | 'hook';
const FAMILIES: readonly string[] = ['native', 'webview', 'hook'];

export interface CaptureContext {
  kind: SourceKind;
  /** The native publisher's source form: "monitor:" and a number, or "window:" and a handle. */
  source?: string;
  /** Quality profile, such as "1080p60". */
  profile?: string;
  /** Only for kind "game". */
  game?: { exe: string; version?: string };
}

export interface CaptureHooks {
  /** The method has begun to deliver real pictures. */
  onFirstFrame(): void;
  /** The method stopped working, before or after its first frame. */
  onFailure(reason?: string): void;
}

export interface CaptureHandle {
  stop(): Promise<void> | void;
}

export interface Availability {
  ok: boolean;
  reason?: string;
}

export interface CaptureBackend {
  readonly id: string;
  readonly family: BackendFamily;
  readonly kinds: readonly SourceKind[];
  available(context: CaptureContext): Availability | Promise<Availability>;
  start(context: CaptureContext, hooks: CaptureHooks): Promise<CaptureHandle>;
}

export const ok = (): Availability => ({ ok: true });
export const unavailable = (reason: string): Availability => ({ ok: false, reason });

const ID = /^[a-z0-9][a-z0-9-]*$/;
const REQUIRED = ['id', 'family', 'kinds', 'available', 'start'] as const;

/** Checks a method's description and gives a frozen copy of it. */
export function defineBackend(spec: CaptureBackend): CaptureBackend {
  const raw = (spec ?? {}) as unknown as Record<string, unknown>;
  for (const field of REQUIRED) {
    if (raw[field] === undefined || raw[field] === null) throw new TypeError(`Método de captura sem "${field}"`);
  }
  const { id, family, kinds, available, start } = raw;
  if (typeof id !== 'string' || !ID.test(id)) throw new TypeError(`id inválido: ${String(id)}`);
  if (typeof family !== 'string' || !FAMILIES.includes(family))
    throw new TypeError(`família inválida: ${String(family)}`);
  if (!Array.isArray(kinds) || kinds.length === 0) throw new TypeError(`"${id}": kinds vazio`);
  if (typeof available !== 'function' || typeof start !== 'function') {
    throw new TypeError(`"${id}": available/start precisam ser funções`);
  }
  return Object.freeze({ ...spec, kinds: Object.freeze([...(kinds as SourceKind[])]) });
}
