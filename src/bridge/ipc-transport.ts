// A page transport over the platform's renderer-side messaging (Electron's ipcRenderer shape).
import type { PageTransport } from './bridge-page';

export interface RendererMessaging {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  sendSync(channel: string, ...args: unknown[]): unknown;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

/**
 * The platform wraps a controller failure as "Error invoking remote method '<channel>': Error: <message>";
 * the page gets the controller's own message.
 */
export function remoteErrorMessage(channel: string, message: string): string {
  const prefix = `Error invoking remote method '${channel}': `;
  if (!message.startsWith(prefix)) return message;
  return message.slice(prefix.length).replace(/^[A-Za-z]*Error: /, '');
}

export function ipcTransport(ipc: RendererMessaging): PageTransport {
  return {
    invoke: (channel, ...args) =>
      ipc.invoke(channel, ...args).catch((err: unknown) => {
        throw new Error(remoteErrorMessage(channel, err instanceof Error ? err.message : String(err)));
      }),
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
