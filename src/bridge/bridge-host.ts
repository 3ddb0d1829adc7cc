// The controller's side of a bridge: every channel of the contract is registered at once, and
// every message passes the sender rule before any handler runs. Modules then plug their handlers
// in by member path; a request whose handler does not exist yet fails at once with a clear text.
import type { PageContents, PageMessageEvent, PageMessaging, PageSyncMessageEvent } from '../platform/types';
import {
  members,
  type Contract,
  type Member,
  type MemberAt,
  type MemberPath,
  type NoticeMember,
  type ReplySubscriptionMember,
  type RequestMember,
  type SubscriptionMember,
  type ValueMember,
} from './contract';

export type HostHandler<M> =
  M extends RequestMember<infer A, infer R>
    ? (event: PageMessageEvent, ...args: { [I in keyof A]: unknown }) => R | Promise<R>
    : M extends NoticeMember<infer A>
      ? (event: PageMessageEvent, ...args: { [I in keyof A]: unknown }) => void
      : M extends ValueMember<infer T>
        ? (event: PageMessageEvent) => T
        : M extends ReplySubscriptionMember<unknown, unknown>
          ? (
              event: PageMessageEvent,
              reply: { id?: unknown; result?: unknown; error?: unknown; code?: unknown },
            ) => void
          : never;

export type EventValue<M> =
  M extends SubscriptionMember<infer V> ? V : M extends ReplySubscriptionMember<infer V, unknown> ? V : never;

export interface BridgeHost<C extends Contract> {
  /** Plugs in (or replaces) the handler of a request, notice, synchronous value or reply channel. */
  handle<P extends MemberPath<C>>(path: P, handler: HostHandler<MemberAt<C, P>>): void;
  /** Removes a handler; requests fail again with the "not available" text. */
  unhandle(path: MemberPath<C>): void;
  has(path: MemberPath<C>): boolean;
  /** Sends a subscription's event to a page. Does nothing when the page is gone. */
  emit<P extends MemberPath<C>>(
    contents: PageContents | null | undefined,
    path: P,
    value?: EventValue<MemberAt<C, P>>,
  ): void;
  /** Every channel this host registered; used to unregister a tool's bridge. */
  readonly channels: readonly string[];
  dispose(): void;
}

export interface BridgeHostOptions {
  /** The sender rule: the only gate before any handler. */
  isTrusted: (event: PageMessageEvent) => boolean;
  /** Paths answered to any sender (the program version, for instance). */
  openToAll?: readonly string[];
  log?: (line: string) => void;
}

export const NOT_AVAILABLE = (path: string): string => `Recurso indisponível nesta versão do Talvern (${path})`;

export function createBridgeHost<C extends Contract>(
  messaging: PageMessaging,
  contract: C,
  options: BridgeHostOptions,
): BridgeHost<C> {
  const handlers = new Map<string, (...args: never[]) => unknown>();
  const paths = new Map<string, Member>();
  const channels: string[] = [];
  const open = new Set(options.openToAll ?? []);
  const allowed = (path: string, event: PageMessageEvent): boolean => {
    if (open.has(path)) return true;
    try {
      return options.isTrusted(event);
    } catch {
      return false;
    }
  };

  for (const [path, member] of members(contract)) {
    paths.set(path, member);
    switch (member.kind) {
      case 'value':
        if (member.source !== 'sync' || !member.channel) break;
        channels.push(member.channel);
        messaging.on(member.channel, (event: PageSyncMessageEvent) => {
          const handler = handlers.get(path) as ((e: PageMessageEvent) => unknown) | undefined;
          event.returnValue = allowed(path, event) && handler ? handler(event) : null;
        });
        break;
      case 'request':
        channels.push(member.channel);
        messaging.handle(member.channel, async (event, ...args) => {
          if (!allowed(path, event)) {
            if ('fail' in member.untrusted) throw new Error(member.untrusted.fail);
            return member.untrusted.answer;
          }
          const handler = handlers.get(path) as ((e: PageMessageEvent, ...a: unknown[]) => unknown) | undefined;
          if (!handler) throw new Error(NOT_AVAILABLE(path));
          return await handler(event, ...args);
        });
        break;
      case 'notice':
        channels.push(member.channel);
        messaging.on(member.channel, (event, ...args) => {
          if (!allowed(path, event)) return;
          const handler = handlers.get(path) as ((e: PageMessageEvent, ...a: unknown[]) => void) | undefined;
          if (!handler) {
            options.log?.(`[bridge] aviso sem destino: ${path}`);
            return;
          }
          try {
            handler(event, ...args);
          } catch (err) {
            options.log?.(`[bridge] ${path}: ${err instanceof Error ? err.message : String(err)}`);
          }
        });
        break;
      case 'reply-subscription':
        channels.push(member.replyChannel);
        messaging.on(member.replyChannel, (event, reply) => {
          if (!allowed(path, event)) return;
          const handler = handlers.get(path) as ((e: PageMessageEvent, r: unknown) => void) | undefined;
          if (!handler || !reply || typeof reply !== 'object') return;
          try {
            handler(event, reply);
          } catch (err) {
            options.log?.(`[bridge] ${path}: ${err instanceof Error ? err.message : String(err)}`);
          }
        });
        break;
      case 'subscription':
        break;
    }
  }

  return {
    channels,
    handle(path, handler) {
      const member = paths.get(path);
      if (!member || member.kind === 'subscription') throw new Error(`bridge: ${path} takes no handler`);
      handlers.set(path, handler as (...args: never[]) => unknown);
    },
    unhandle(path) {
      handlers.delete(path);
    },
    has(path) {
      return handlers.has(path);
    },
    emit(contents, path, value) {
      const member = paths.get(path);
      if (!member || (member.kind !== 'subscription' && member.kind !== 'reply-subscription')) {
        throw new Error(`bridge: ${path} is not an event`);
      }
      if (!contents || contents.isDestroyed()) return;
      contents.send(member.channel, value);
    },
    dispose() {
      for (const [, member] of members(contract)) {
        if (member.kind === 'request') messaging.removeHandler(member.channel);
        else if (member.kind === 'notice') messaging.removeAllListeners(member.channel);
        else if (member.kind === 'value' && member.channel) messaging.removeAllListeners(member.channel);
        else if (member.kind === 'reply-subscription') messaging.removeAllListeners(member.replyChannel);
      }
      handlers.clear();
    },
  };
}
