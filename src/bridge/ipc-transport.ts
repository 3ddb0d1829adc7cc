// A page transport over the platform's renderer-side messaging (Electron's ipcRenderer shape).
import type { PageTransport } from './bridge-page';

export interface RendererMessaging {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  sendSync(channel: string, ...args: unknown[]): unknown;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

export function ipcTransport(ipc: RendererMessaging): PageTransport {
  return {
    invoke: (channel, ...args) => ipc.invoke(channel, ...args),
    send: (channel, ...args) => ipc.send(channel, ...args),
    sendSync: (channel, ...args) => ipc.sendSync(channel, ...args),
    subscribe(channel, listener) {
      // The platform's event object never reaches the page.
      const wrapped = (_event: unknown, ...args: unknown[]): void => listener(...args);
      ipc.on(channel, wrapped);
      let removed = false;
      return () => {
        if (removed) return;
        removed = true;
        ipc.removeListener(channel, wrapped);
      };
    },
  };
}
