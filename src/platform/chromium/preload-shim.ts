// Stands in for `electron` when a preload runs on Chromium (the development desktop and page
// tests). The preload bundle is wrapped in a function that receives the loader's request function
// and a way to hear controller events; the page never sees either.

interface IpcBinding {
  (kind: 'invoke' | 'send', channel: string, args: unknown[]): Promise<unknown>;
}
declare const __talvernIpcBinding: IpcBinding;
declare const __talvernSyncValues: Record<string, unknown>;
declare const __talvernOnEvents: (dispatch: (channel: string, args: unknown[]) => void) => void;

type Listener = (event: unknown, ...args: unknown[]) => void;
const listeners = new Map<string, Set<Listener>>();
const binding = __talvernIpcBinding;
const syncValues = __talvernSyncValues;

// Events from the controller arrive through the loader's keyed delivery function.
__talvernOnEvents((channel, args) => {
  for (const listener of [...(listeners.get(channel) ?? [])]) {
    try {
      listener({}, ...args);
    } catch (err) {
      console.error(err);
    }
  }
});

const errorOf = (err: unknown): Error => {
  const text = err instanceof Error ? err.message : String(err);
  // The controller's message reaches the page as it was thrown, without the transport's prefix.
  return new Error(text.replace(/^Error invoking remote method '[^']*': (Error: )?/, ''));
};

export const ipcRenderer = {
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return binding('invoke', channel, args).catch((err: unknown) => {
      throw errorOf(err);
    });
  },
  send(channel: string, ...args: unknown[]): void {
    binding('send', channel, args).catch(() => undefined);
  },
  sendSync(channel: string): unknown {
    // A page cannot block on the controller here: the values known at window creation are served.
    return Object.prototype.hasOwnProperty.call(syncValues, channel) ? syncValues[channel] : null;
  },
  on(channel: string, listener: Listener): void {
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    set.add(listener);
  },
  removeListener(channel: string, listener: Listener): void {
    listeners.get(channel)?.delete(listener);
  },
};

export const contextBridge = {
  exposeInMainWorld(name: string, api: unknown): void {
    Object.defineProperty(window, name, { value: api, enumerable: true, configurable: false, writable: false });
  },
};
