// Page messaging kept in memory: the handler and listener tables, and delivery of a page's
// request, notice or synchronous request to them as the platform does. The development desktop
// and the test desktop build on it.
import type { PageMessageEvent, PageMessaging, PageSyncMessageEvent } from './types';

type Handler = (event: PageMessageEvent, ...args: unknown[]) => unknown;
type Listener = (event: PageSyncMessageEvent, ...args: unknown[]) => void;

export class MessagingRegistry implements PageMessaging {
  protected readonly handlers = new Map<string, Handler>();
  protected readonly listeners = new Map<string, Listener[]>();

  handle(channel: string, handler: Handler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  on(channel: string, listener: Listener): void {
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
  }
  removeAllListeners(channel: string): void {
    this.listeners.delete(channel);
  }

  /** A page's request; rejects like the platform when no handler exists. */
  protected async dispatchRequest(event: PageMessageEvent, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return await handler(event, ...args);
  }
  protected dispatchNotice(event: PageMessageEvent, channel: string, args: unknown[]): void {
    for (const l of [...(this.listeners.get(channel) ?? [])]) l({ ...event, returnValue: undefined }, ...args);
  }
  protected dispatchSync(event: PageMessageEvent, channel: string, args: unknown[]): unknown {
    const sync: PageSyncMessageEvent = { ...event, returnValue: undefined };
    for (const l of [...(this.listeners.get(channel) ?? [])]) l(sync, ...args);
    return sync.returnValue;
  }
}
