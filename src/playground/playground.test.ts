/*
 * Runs the built playground in a browser page against a bridge host on the test desktop, and calls
 * its server directly over HTTP. One server, started before the tests on a free port, is shared by
 * both groups. Each bridge test opens its own page through `openPlayground`, emits events from the
 * host, and checks the page's text or the messages collected in `got`. The pages load from
 * `dist/playground`, so the playground must be built first, and the results reflect that build.
 */
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeAll, openPage } from '../../test/browser/harness';
import { createTestDesktop } from '../../test/desktop';
import { waitFor } from '../../test/browser/processes';
import { createBridgeHost } from '../bridge/bridge-host';
import { members } from '../bridge/contract';
import { OPEN_TO_ALL, talvernDesktopContract } from '../bridge/talvern-desktop';
import { startPlaygroundServer, type PlaygroundServer } from './playground-server';
import { DEFAULT_SHORTCUTS } from './examples';

let server: PlaygroundServer;
beforeAll(async () => {
  server = await startPlaygroundServer({ folder: join(__dirname, '..', '..', 'dist', 'playground') });
});
// Pages go first, while the server they were loaded from is still up.
afterAll(async () => {
  await closeAll();
  await server.close();
});

/**
 * Opens the playground at a path with its own desktop, window and host. `got` collects what the
 * page sends, in order of arrival, as pairs of a short tag and the payload.
 */
async function openPlayground(path = '/') {
  const desktop = createTestDesktop();
  const win = desktop.windows.create({});
  const got: Array<[string, unknown]> = [];
  const host = createBridgeHost(desktop.messaging, talvernDesktopContract, {
    isTrusted: () => true,
    openToAll: OPEN_TO_ALL,
  });
  // Handlers are in place before the page opens, because the page reads its values and sends its
  // shortcuts and theme as it mounts.
  host.handle('version', () => '4.5.6');
  host.handle('shortcuts.set', (_e, map) => void got.push(['shortcuts', map]));
  host.handle('appearance.setTheme', (_e, theme) => void got.push(['theme', theme]));
  // For a reply subscription the handler receives the page's reply, with the request's id in it.
  host.handle('nativeSignal.onRequest', (_e, reply) => void got.push(['reply', reply]));
  host.handle('getOpenAtLogin', () => true);
  const opened = await openPage({
    url: `${server.origin}${path}`,
    preload: 'main/main-window.preload.js',
    contract: talvernDesktopContract,
    messaging: desktop.messaging,
    contents: win.webContents,
  });
  return { ...opened, host, contents: win.webContents, got };
}

describe('the bridge playground', () => {
  it('mounts under #root, shows the values and offers every call; sends its shortcut map and theme at start', async () => {
    const { page, got } = await openPlayground();
    await page.waitForFunction(() => document.getElementById('valor-is-desktop')?.textContent === 'sim');
    // The inner quotes belong to the expected text: the page shows values as JSON.
    expect(await page.textContent('#valor-version')).toBe('"4.5.6"');
    const offered = await page.$$eval('[data-member]', (els) => els.map((e) => e.getAttribute('data-member')));
    // Values and plain subscriptions are left out because the page gives them no box. The
    // comparison covers order as well, so boxes must follow the contract.
    const callable = members(talvernDesktopContract)
      .filter(([, m]) => m.kind === 'request' || m.kind === 'notice' || m.kind === 'reply-subscription')
      .map(([p]) => p);
    expect(offered).toEqual(callable);
    await waitFor(() => got.length >= 2);
    // Only the first two messages are compared, which fixes their order and leaves room for later
    // ones.
    expect(got.slice(0, 2)).toEqual([
      ['shortcuts', DEFAULT_SHORTCUTS],
      ['theme', 'dark'],
    ]);
  });

  it('lists events, calls with their answers, and answers signalling requests (or fails them)', async () => {
    const { page, host, contents, got } = await openPlayground('/entrar/canal/42');
    expect(await page.textContent('#valor-route')).toBe('/entrar/canal/42');
    // Emitted from the host side; the line in the log shows that the page had subscribed.
    host.emit(contents, 'war.onHotkey', 3);
    await page.waitForSelector('li[data-path="war.onHotkey"]');
    expect(await page.textContent('li[data-path="war.onHotkey"]')).toContain('war.onHotkey 3');

    await page.click('[data-member="getOpenAtLogin"] button');
    await page.waitForSelector('li[data-tag="resposta"][data-path="getOpenAtLogin"]');
    expect(await page.textContent('[data-member="getOpenAtLogin"] .result')).toBe('→ true');

    // Drops the start-up messages, so that the replies below sit at index 0 and 1.
    got.length = 0;
    host.emit(contents, 'nativeSignal.onRequest', { id: 'a1', method: 'produce' });
    await waitFor(() => got.length === 1);
    expect(got[0]).toEqual(['reply', { id: 'a1', result: { ok: true } }]);
    // The page reads the checkbox at each request, so ticking it changes the second reply without
    // a reload.
    await page.check('#signal-fails');
    host.emit(contents, 'nativeSignal.onRequest', { id: 'a2', method: 'produce' });
    await waitFor(() => got.length === 2);
    expect(got[1]).toEqual(['reply', { id: 'a2', error: 'recusado pelo playground' }]);

    // A clicked notification's route: the app moves there without leaving the page.
    host.emit(contents, 'onNotificationNavigate', '/amigos');
    await page.waitForFunction(() => location.pathname === '/amigos');
    expect(await page.textContent('#valor-route')).toBe('/amigos');
  });

  it("counts the broadcast's sound on one line, so its chunks never push other events out", async () => {
    const { page, host, contents } = await openPlayground();
    host.emit(contents, 'war.onHotkey', 5);
    await page.waitForSelector('li[data-path="war.onHotkey"]');
    // 600 is above the log's limit of 500 lines: with a line per chunk, the hotkey event listed
    // before them would be gone. The total is 600 × 8 = 4800 bytes.
    for (let i = 0; i < 600; i++) host.emit(contents, 'processAudio.onData', new Uint8Array(8));
    await page.waitForFunction(() =>
      document.querySelector('li[data-path="processAudio.onData"]')?.textContent?.includes('600 pedaços, 4800 bytes'),
    );
    // Exactly one line for the sound, and the earlier event still listed.
    expect(await page.$$eval('li[data-path="processAudio.onData"]', (els) => els.length)).toBe(1);
    expect(await page.textContent('li[data-path="war.onHotkey"]')).toContain('war.onHotkey 5');
  });

  it("ends its screen share as the web app does: the share's end and the sound's stop", async () => {
    const { page, host, got } = await openPlayground();
    host.handle('screenShare.stop', () => void got.push(['share-stop', null]));
    host.handle('processAudio.stop', () => void got.push(['audio-stop', null]));
    // The start-up messages must have arrived before the list is cleared, or they would be counted
    // among the two expected below.
    await waitFor(() => got.length >= 2);
    got.length = 0;
    // No share was started, so this covers the two bridge calls and their order, not the stopping
    // of tracks.
    await page.click('#share button:text("Parar")');
    await waitFor(() => got.length === 2);
    expect(got).toEqual([
      ['share-stop', null],
      ['audio-stop', null],
    ]);
  });

  it('outside the program it says how to open it', async () => {
    // Opened without a preload or a contract, so the page finds no bridge and takes its early
    // return.
    const { page } = await openPage({ url: `${server.origin}/` });
    expect(await page.textContent('#valor-bridge')).toBe('ausente');
    expect(await page.textContent('#members')).toContain('TALVERN_URL');
  });
});

describe('the playground server', () => {
  function call(init: { method?: string; host?: string; path?: string }) {
    const url = new URL(init.path ?? '/', server.origin);
    return new Promise<number>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: url.port,
          path: url.pathname,
          method: init.method ?? 'GET',
          headers: { host: init.host ?? url.host },
        },
        (res) => {
          // The body is not needed, but it has to be consumed for the response to finish.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end();
    });
  }

  // Each row holds a name, what differs from a plain GET of "/", and the expected status.
  it.each([
    ['its own address', {}, 200],
    ['localhost by name', { host: 'localhost' }, 200],
    ['another host name (rebinding)', { host: 'evil.example' }, 403],
    ['a post', { method: 'POST' }, 405],
    ['a route of the app', { path: '/entrar/canal/7' }, 200],
    ['a file outside its folder', { path: '/%2e%2e/main/index.js' }, 404],
  ] as Array<[string, { method?: string; host?: string; path?: string }, number]>)(
    'answers %s with %i',
    async (_what, init, status) => {
      // The port is read inside the test because the table is built before `beforeAll` has started
      // the server.
      const port = new URL(server.origin).port;
      // The server compares the port too, so "localhost" gets it added. A row without a host stays
      // undefined, and `call` then uses the server's own address.
      const host = init.host === 'localhost' ? `localhost:${port}` : init.host;
      expect(await call({ ...init, host })).toBe(status);
    },
  );
});
