/*
 * Runs a page bridge against a bridge host through `ipcTransport`, with the test desktop's
 * messaging between them. A call made on `api` passes an imitation of the platform's messaging to
 * reach a handler set on `host`; a failure comes back wrapped, and the transport has to unwrap it.
 * Events go the other way, from `host.emit` through the window's contents to the listeners that
 * the `renderer` helper holds. That helper builds a new desktop on each call, so handlers and
 * listeners do not carry over between tests.
 */
import { describe, expect, it } from 'vitest';
import { createTestDesktop } from '../../test/desktop';
import { createBridgeHost, NOT_AVAILABLE } from './bridge-host';
import { buildBridge } from './bridge-page';
import { ipcTransport, remoteErrorMessage, type RendererMessaging } from './ipc-transport';
import { OPEN_TO_ALL, talvernDesktopContract } from './talvern-desktop';

/** A renderer over the test desktop that fails and delivers the way the platform does. */
function renderer(trusted: boolean) {
  const desktop = createTestDesktop();
  const win = desktop.windows.create({});
  const host = createBridgeHost(desktop.messaging, talvernDesktopContract, {
    isTrusted: () => trusted,
    openToAll: OPEN_TO_ALL,
  });
  const listeners = new Map<string, Array<(event: unknown, ...args: unknown[]) => void>>();
  // Puts an event object first, as the platform does; a transport that passed it on would show it
  // in `got` in place of the number.
  win.webContents.deliver = (channel, args) => {
    for (const l of listeners.get(channel) ?? []) l({ sender: 'platform event' }, ...args);
  };
  const ipc: RendererMessaging = {
    invoke: (channel, ...args) =>
      desktop.messaging.invoke(win.webContents, channel, ...args).catch((err: unknown) => {
        // The platform sends the error's text form and wraps it on the page's side.
        throw new Error(`Error invoking remote method '${channel}': ${String(err)}`);
      }),
    send: (channel, ...args) => desktop.messaging.send(win.webContents, channel, ...args),
    sendSync: (channel, ...args) => desktop.messaging.sendSync(win.webContents, channel, ...args),
    on: (channel, listener) => listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
    removeListener: (channel, listener) =>
      listeners.set(
        channel,
        (listeners.get(channel) ?? []).filter((l) => l !== listener),
      ),
  };
  const api = buildBridge(talvernDesktopContract, ipcTransport(ipc), { platform: 'win32' });
  return { api, host, contents: win.webContents };
}

/**
 * Resolves either way, so an unexpected success shows up as 'ok' against the expected text.
 */
const failure = (p: Promise<unknown>): Promise<string> =>
  p.then(
    () => 'ok',
    (e: Error) => e.message,
  );

describe('the page transport', () => {
  it('hands the page the controller’s own failure text', async () => {
    const { api, host } = renderer(true);
    host.handle('getOpenAtLogin', () => {
      // Only the one class prefix added in front may go: "Error: Erro: falhou: Error: de novo"
      // loses its leading "Error: " and keeps the later one.
      throw new Error('Erro: falhou: Error: de novo');
    });
    host.handle('live.openWindow', () => {
      throw new TypeError('tipo');
    });
    expect(await failure(api.getOpenAtLogin())).toBe('Erro: falhou: Error: de novo');
    expect(await failure(api.live.openWindow('canal'))).toBe('tipo');
    // No handler was set for this member, so even a served page gets a failure.
    expect(await failure(api.nativePublisher.available())).toBe(NOT_AVAILABLE('nativePublisher.available'));
  });

  it('gives an untrusted page the table’s failure texts without the platform’s wrapping', async () => {
    const { api } = renderer(false);
    expect(await failure(api.nativePublisher.pickAndStart('720p30'))).toBe(
      'Publicador nativo indisponível nesta chamada',
    );
    expect(await failure(api.nativePublisher.stop())).toBe('Publicador nativo indisponível');
  });

  it('keeps a message that is not wrapped as it is', () => {
    // The prefix names channel 'b' while the call was on 'a', so nothing is cut.
    expect(remoteErrorMessage('a', "Error invoking remote method 'b': Error: x")).toBe(
      "Error invoking remote method 'b': Error: x",
    );
    expect(remoteErrorMessage('a', 'sem rede')).toBe('sem rede');
  });

  it('keeps the platform’s event object from subscribers and removes exactly one subscription', () => {
    const { api, host, contents } = renderer(true);
    const got: unknown[] = [];
    const off = api.war.onHotkey((i) => got.push(['a', i]));
    api.war.onHotkey((i) => got.push(['b', i]));
    host.emit(contents, 'war.onHotkey', 3);
    off();
    // The second call must do nothing; subscription 'b' still receives 5 afterwards.
    off();
    host.emit(contents, 'war.onHotkey', 5);
    expect(got).toEqual([
      ['a', 3],
      ['b', 3],
      ['b', 5],
    ]);
  });
});
