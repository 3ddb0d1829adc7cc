// Builds a page's bridge object from its contract over a transport. Runs in the preload (and, on
// the development desktop and in page tests, in the page before its own scripts), so it imports
// nothing from Node or the platform.
import { isMember, type Contract, type Member, type PageApi } from './contract';

/** How a page's bridge talks to the controller. Listeners never see the platform's event object. */
export interface PageTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  sendSync(channel: string, ...args: unknown[]): unknown;
  subscribe(channel: string, listener: (...args: unknown[]) => void): () => void;
}

export interface BridgeEnvironment {
  /** The operating system's name ("win32", "linux", "darwin"). */
  platform: string;
}

interface ReplyRecord {
  id?: unknown;
}

function errorText(err: unknown, fallback: string): string {
  if (err instanceof Error && err.message) return err.message;
  if (typeof err === 'string' && err) return err;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    const message = (err as { message: string }).message;
    if (message) return message;
  }
  return fallback;
}

/** A failure's own text code (such as the capture host's), for the controller to tell causes apart. */
function errorCode(err: unknown): { code?: string } {
  const code = err && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
  return typeof code === 'string' && code ? { code } : {};
}

function buildMember(member: Member, transport: PageTransport, env: BridgeEnvironment): unknown {
  switch (member.kind) {
    case 'value':
      if (member.source === 'platform') return env.platform;
      if (member.source === 'constant') return member.constant;
      return transport.sendSync(member.channel ?? '');
    case 'request':
      return (...args: unknown[]) => transport.invoke(member.channel, ...args);
    case 'notice':
      return (...args: unknown[]) => {
        if (member.coerce === 'boolean') transport.send(member.channel, Boolean(args[0]));
        else transport.send(member.channel, ...args);
      };
    case 'subscription':
      return (callback: (value: unknown) => void) => {
        if (typeof callback !== 'function') return () => undefined;
        return transport.subscribe(member.channel, (...args: unknown[]) => {
          let v = args[0];
          if (member.coerce === 'boolean') v = Boolean(v);
          else if (member.fallback === 'record' && (v === undefined || v === null)) v = {};
          callback(v);
        });
      };
    case 'reply-subscription':
      return (callback: (request: unknown) => unknown) => {
        if (typeof callback !== 'function') return () => undefined;
        return transport.subscribe(member.channel, (...args: unknown[]) => {
          const record = args[0] as ReplyRecord | undefined;
          const id = record && typeof record === 'object' ? record.id : undefined;
          let pending: Promise<unknown>;
          try {
            pending = Promise.resolve(callback(record));
          } catch (err) {
            pending = Promise.reject(err instanceof Error ? err : new Error(errorText(err, member.defaultError)));
          }
          const fail = (err: unknown): void =>
            transport.send(member.replyChannel, {
              id,
              error: errorText(err, member.defaultError),
              ...errorCode(err),
            });
          pending.then((result) => {
            try {
              transport.send(member.replyChannel, { id, result });
            } catch (err) {
              // A result the transport cannot carry (not cloneable, for one) still gets an answer.
              fail(err);
            }
          }, fail);
        });
      };
  }
}

/** The page's frozen bridge object, in the contract's order. */
export function buildBridge<C extends Contract>(
  contract: C,
  transport: PageTransport,
  env: BridgeEnvironment,
): PageApi<C> {
  const api: Record<string, unknown> = {};
  for (const [name, entry] of Object.entries(contract)) {
    if (isMember(entry)) {
      api[name] = buildMember(entry, transport, env);
    } else {
      const group: Record<string, unknown> = {};
      for (const [inner, member] of Object.entries(entry)) group[inner] = buildMember(member, transport, env);
      api[name] = Object.freeze(group);
    }
  }
  return Object.freeze(api) as PageApi<C>;
}
