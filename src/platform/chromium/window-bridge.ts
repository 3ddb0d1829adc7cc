// The bridge of one window's page over the desktop's own binding: the page's script worlds as the
// browser reports them, the script every document gets first (the loader with the window's
// preload), and each call answered into the script world that made it.
import type { Live, ScriptWorld } from './page-contents';
import { bridgeScript, IPC_BINDING, parseBridgeCall, replyExpression } from './preload-loader';

/** Where a window's bridge calls go in the controller; `url` is the sender's address as checked. */
export interface BridgeEnds {
  media(url: string, request: unknown): Promise<boolean>;
  invoke(url: string, channel: string, args: unknown[]): Promise<unknown>;
  notify(url: string, channel: string, args: unknown[]): void;
}

/** Evaluation bound to one script world: by its unique id where the browser gives one. */
export function inWorld(world: ScriptWorld): { uniqueContextId: string } | { contextId: number } {
  return world.uniqueId ? { uniqueContextId: world.uniqueId } : { contextId: world.id };
}

/** Keeps the page's script worlds in `live` and hands every call of the binding to `onCall` with its world. */
export async function watchScriptWorlds(live: Live, onCall: (payload: string, worldId: number) => void): Promise<void> {
  const { cdp } = live;
  cdp.on(
    'Runtime.executionContextCreated',
    (e: {
      context: { id: number; uniqueId?: string; origin: string; auxData?: { frameId?: string; isDefault?: boolean } };
    }) => {
      const aux = e.context.auxData ?? {};
      live.worlds.set(e.context.id, {
        id: e.context.id,
        uniqueId: e.context.uniqueId,
        frameId: aux.frameId ?? '',
        origin: e.context.origin,
        isDefault: aux.isDefault === true,
      });
    },
  );
  cdp.on('Runtime.executionContextDestroyed', (e: { executionContextId: number }) => {
    if (live.doc?.id === e.executionContextId) live.doc = null;
    live.worlds.delete(e.executionContextId);
  });
  cdp.on('Runtime.executionContextsCleared', () => {
    live.doc = null;
    live.worlds.clear();
  });
  cdp.on('Runtime.bindingCalled', (e: { name: string; payload: string; executionContextId: number }) => {
    if (e.name === IPC_BINDING) onCall(e.payload, e.executionContextId);
  });
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: IPC_BINDING });
}

/** The script every document of the window runs first: the bridge, with the window's preload when it has one. */
export function bridgeInitScript(
  preload: string | undefined,
  syncValues: () => Record<string, unknown>,
  onPreloadError: (err: unknown) => void,
): string {
  const preloadPart = preload ? { path: preload, syncValues: syncValues() } : undefined;
  try {
    return bridgeScript({ media: true, preload: preloadPart });
  } catch (err) {
    onPreloadError(err);
    return bridgeScript({ media: true });
  }
}

/** One call of a page script world: checked, answered, and the answer sent back into that world. */
export async function serveBridgeCall(live: Live, payload: string, worldId: number, ends: BridgeEnds): Promise<void> {
  // The world and its frame before anything is parsed: only the window's own top document
  // speaks for it; a frame may only ask for a capture, in a short call.
  const world = live.worlds.get(worldId);
  if (!world?.isDefault) return;
  const top = world.frameId === live.mainFrameId;
  const call = parseBridgeCall(payload, top);
  if (!call) return;
  if (call.kind === 'hello') {
    // A document's bridge says hello once, before any call of its own.
    if (world.key) return;
    world.key = call.key;
    world.url = call.url;
    if (top) live.doc = world;
    return;
  }
  if (!world.key) return;
  const url = top ? live.page.url() : world.origin;
  let outcome: { value: unknown } | { error: string };
  try {
    if (call.kind === 'media') outcome = { value: await ends.media(url, call.args[0]) };
    else if (!top) throw new Error('remetente recusado');
    else if (call.kind === 'invoke') outcome = { value: await ends.invoke(url, call.channel, call.args) };
    else if (call.kind === 'send') {
      ends.notify(url, call.channel, call.args);
      return;
    } else return;
  } catch (err) {
    outcome = { error: err instanceof Error ? err.message : String(err) };
  }
  if (call.id === null) return;
  await live.cdp
    .send('Runtime.evaluate', { expression: replyExpression(world.key, call.id, outcome), ...inWorld(world) })
    .catch(() => undefined);
}
