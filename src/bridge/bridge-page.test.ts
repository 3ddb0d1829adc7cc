/*
 * Feeds one request at a time into a reply subscription built by buildBridge over an in-memory
 * transport, and checks that it is answered under its own id with either a result or an error
 * text.
 */
import { describe, expect, it } from 'vitest';
import { buildBridge, type PageTransport } from './bridge-page';
import { talvernDesktopContract } from './talvern-desktop';

/** A transport that copies what it sends the way page messaging does, so uncloneable values throw. */
function cloningTransport() {
  const sent: [string, unknown][] = [];
  const listeners = new Map<string, (...args: unknown[]) => void>();
  const transport: PageTransport = {
    invoke: () => Promise.resolve(undefined),
    // Throws before the push when the argument holds a function, so the failed first attempt
    // leaves no trace and `sent` shows just the error reply that follows it.
    send: (channel, ...args) => void sent.push([channel, structuredClone(args[0])]),
    sendSync: () => undefined,
    subscribe: (channel, listener) => {
      listeners.set(channel, listener);
      return () => listeners.delete(channel);
    },
  };
  return { transport, sent, deliver: (channel: string, value: unknown) => listeners.get(channel)?.(value) };
}

describe('reply subscriptions', () => {
  const member = talvernDesktopContract.nativeSignal.onRequest;

  it.each([
    ['a plain result', () => ({ ok: 1 }), { id: 'r1', result: { ok: 1 } }],
    ['a result that cannot be copied', () => ({ run: () => 1 }), { id: 'r1', error: expect.any(String) }],
    ['a failed callback', () => Promise.reject(new Error('sem sala')), { id: 'r1', error: 'sem sala' }],
  ])('answers %s', async (_name, callback, reply) => {
    const { transport, sent, deliver } = cloningTransport();
    const bridge = buildBridge(talvernDesktopContract, transport, { platform: 'linux' });
    bridge.nativeSignal.onRequest(callback);
    deliver(member.channel, { id: 'r1' });
    // The reply is sent from a promise callback, after deliver has returned, so the list is
    // polled.
    await expect.poll(() => sent).toEqual([[member.replyChannel, reply]]);
  });
});
