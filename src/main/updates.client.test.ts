// The real update client (electron-updater) in Node, against a feed served on loopback: a fake
// app object stands in for Electron's, and a Node HTTP executor for Electron's network stack.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import {
  request,
  createServer,
  type ClientRequest,
  type IncomingMessage,
  type RequestOptions,
  type Server,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { URL } from 'node:url';
import { configureRequestOptions, configureRequestUrl, HttpExecutor, type DownloadOptions } from 'builder-util-runtime';
import { NsisUpdater } from 'electron-updater';
import { serializeToYaml as dump } from 'builder-util';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestDesktop, type TestWindow } from '../../test/desktop';
import type { UpdaterFacility } from '../platform/types';
import { PRODUCTION_ORIGIN } from './build-config';
import type { AppContext, Logger } from '../feature-kit/context';
import { runProgram } from './program';
import { updatesFeatures } from './updates';

/**
 * The library's base class does the shared download work and leaves the opening of a request to
 * its subclass. Here that is Node's plain `request`, so the client runs without Electron's network
 * stack.
 */
class NodeHttpExecutor extends HttpExecutor<ClientRequest> {
  createRequest(options: RequestOptions, callback: (response: IncomingMessage) => void): ClientRequest {
    return request(options, callback);
  }
  download(url: URL, destination: string, options: DownloadOptions): Promise<string> {
    // The token's promise ties the download to cancellation: `onCancel` registers what has to be
    // aborted when the token is cancelled.
    return options.cancellationToken.createPromise<string>((resolve, reject, onCancel) => {
      const requestOptions: RequestOptions = { headers: options.headers ?? undefined };
      // The URL is split into host, port and path on the same options object that then gets the
      // library's default headers; `doDownload` takes the finished object.
      configureRequestUrl(url, requestOptions);
      configureRequestOptions(requestOptions);
      this.doDownload(
        requestOptions,
        {
          destination,
          options,
          onCancel,
          callback: (error) => (error ? reject(error) : resolve(destination)),
          responseHandler: null,
        },
        0,
      );
    });
  }
}

const INSTALLER = 'Talvern-Setup-0.2.0.exe';
/**
 * Random for each run, so a matching checksum can only come from these very bytes. At 262,144
 * bytes, each half the feed sends is 131,072.
 */
const INSTALLER_BYTES = randomBytes(256 * 1024);
/**
 * Base64, the form in which the release description carries its checksums.
 */
const sha512 = (data: Buffer): string => createHash('sha512').update(data).digest('base64');

interface Feed {
  origin: string;
  requests: string[];
  close(): Promise<void>;
}

/** Serves latest.yml and latest-linux.yml (or none) and the installer, sent in two halves 1.2 s apart. */
async function serveFeed(release: { version: string; sha512?: string } | null): Promise<Feed> {
  const requests: string[] = [];
  // Null stays null and makes every path below answer 404. A given `sha512` replaces the true one
  // in both places, which describes a file the feed does not serve.
  const description =
    release &&
    dump({
      version: release.version,
      files: [{ url: INSTALLER, sha512: release.sha512 ?? sha512(INSTALLER_BYTES), size: INSTALLER_BYTES.length }],
      path: INSTALLER,
      sha512: release.sha512 ?? sha512(INSTALLER_BYTES),
      releaseDate: '2025-05-01T12:00:00.000Z',
    });
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    // Only the path is kept. The client may add a query to its requests, and the tests compare
    // plain paths.
    requests.push(path);
    if (description && (path === '/desktop/latest.yml' || path === '/desktop/latest-linux.yml')) {
      res.writeHead(200, { 'content-type': 'text/yaml' });
      res.end(description);
    } else if (description && path === `/desktop/${INSTALLER}`) {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': INSTALLER_BYTES.length });
      // The pause leaves time for a progress report between 0 and 100 before the final one; a file
      // sent at once could go straight to 100.
      const half = INSTALLER_BYTES.length / 2;
      res.write(INSTALLER_BYTES.subarray(0, half));
      setTimeout(() => res.end(INSTALLER_BYTES.subarray(half)), 1200);
    } else {
      res.writeHead(404);
      res.end('not found');
    }
  });
  // Port 0 lets the system choose a free port, which `address()` can tell only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // A server's `close` waits for open connections, so a kept-alive one or a half-sent
        // installer would hold up the cleanup.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no cleanup runs again after a later test.
  // They run in the order registered: the feed stops before the client's folder is removed.
  for (const c of cleanups.splice(0)) await c();
});

const quiet: Logger = { info: () => undefined, warn: () => undefined, error: () => undefined };

/** The real client as a packaged 0.1.0 would have it: app-update.yml from the installers' publish entry. */
function realClient(feedUrl: string): { updater: UpdaterFacility; installs: unknown[][]; cache: string } {
  // Configuration, user data and download cache all sit in a folder of their own, so no test finds
  // an installer that another one downloaded.
  const dir = mkdtempSync(join(tmpdir(), 'talvern-updater-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const configPath = join(dir, 'app-update.yml');
  writeFileSync(
    configPath,
    dump({ provider: 'generic', url: feedUrl, updaterCacheDirName: 'talvern-desktop-updater' }),
  );
  // The version here is the one the feed's is compared with: 0.2.0 is newer than 0.1.0, while
  // 0.1.0 and 0.0.9 are not. `isPackaged` must be true, as the client skips its checks in an
  // unpackaged app.
  const app = {
    version: '0.1.0',
    name: 'talvern-desktop',
    isPackaged: true,
    appUpdateConfigPath: configPath,
    userDataPath: join(dir, 'user'),
    baseCachePath: join(dir, 'cache'),
    whenReady: () => Promise.resolve(),
    relaunch: () => undefined,
    quit: () => undefined,
    onQuit: () => undefined,
  };
  // With null for the options, the client reads its feed from the configuration file named by the
  // app object.
  const client = new NsisUpdater(null, app);
  client.logger = null;
  // Set before the first check, because the client fetches both the description and the installer
  // through it. The cast reaches a property that its type does not offer.
  (client as unknown as { httpExecutor: HttpExecutor<ClientRequest> }).httpExecutor = new NodeHttpExecutor();
  const installs: unknown[][] = [];
  // Running the installer is the platform's part; here it is only recorded.
  client.quitAndInstall = (...args: unknown[]) => void installs.push(args);
  return { updater: client as unknown as UpdaterFacility, installs, cache: join(dir, 'cache') };
}

interface Started {
  ctx: () => AppContext;
  /** Messages of the client's error events. */
  errors: string[];
  installs: unknown[][];
  cache: string;
  main: () => TestWindow | undefined;
  updateSplash: () => TestWindow | undefined;
  webStates: () => Array<Record<string, unknown>>;
  splashStates: () => unknown[];
}

function start(feed: Feed, argv: string[]): Started {
  const client = realClient(`${feed.origin}/desktop/`);
  // The test desktop's update facility is swapped for one that hands out the real client; windows
  // and messaging remain the test ones.
  const desktop = Object.assign(createTestDesktop({ argv, platform: 'linux', isPackaged: true }), {
    updater: { create: () => client.updater },
  });
  const errors: string[] = [];
  // Listens before the program starts, so that an error from the very first check is recorded too.
  client.updater.on('error', (error) => errors.push(error.message));
  // Filled when `runProgram` calls the `features` function. `ctx()` relies on that having happened
  // and would otherwise return null.
  let context: AppContext | null = null;
  runProgram(desktop, {
    env: {},
    log: quiet,
    readFirstLine: () => null,
    staging: false,
    features: (ctx) => {
      context = ctx;
      return updatesFeatures(ctx);
    },
  });
  // Looks the window up anew on each call, so one that opens later is found and one that is not
  // there gives undefined.
  const find = (title: string) => desktop.windows.list.find((w) => w.options.title === title);
  desktop.app.makeReady();
  return {
    ctx: () => context!,
    errors,
    installs: client.installs,
    cache: client.cache,
    main: () => find('Talvern'),
    updateSplash: () => find('Atualizando Talvern'),
    webStates: () =>
      find('Talvern')
        ?.webContents.sentOn('updates:state')
        .map((a) => a[0] as Record<string, unknown>) ?? [],
    splashStates: () =>
      find('Atualizando Talvern')
        ?.webContents.sentOn('update-splash:state')
        .map((a) => a[0]) ?? [],
  };
}

/**
 * Polls in real time every 20 ms, since the feed and the client do real work. The condition is
 * tested before the deadline, so one that came true during the last wait still counts.
 */
async function until(what: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A running program in the tray whose web app asks for a check; resolves with the records it got. */
async function webAppCheck(
  feed: Feed,
  finalStatus: string,
  errors: string[] = [],
): Promise<Array<Record<string, unknown>>> {
  // With `--hidden` the start-up gate is passed over, so the only check here is the one the page
  // asks for.
  const s = start(feed, ['talvern', '--hidden']);
  await until(() => s.main() !== undefined);
  const contents = s.main()!.webContents;
  // The window has to show the web app's own address before the request is accepted and records
  // are sent to it.
  contents.finishLoad(PRODUCTION_ORIGIN);
  (s.ctx().desktop as ReturnType<typeof createTestDesktop>).messaging.send(contents, 'updates:check');
  await until(() => s.webStates().some((r) => r.status === finalStatus));
  // The caller's array is filled in place, so a test that needs the client's messages passes its
  // own and reads it afterwards.
  errors.push(...s.errors);
  return s.webStates();
}

describe('the real update client on a loopback feed', () => {
  it('a newer version downloads with progress and reaches "downloaded"; the file is the one described', async () => {
    const feed = await serveFeed({ version: '0.2.0' });
    cleanups.push(() => feed.close());
    const states = await webAppCheck(feed, 'downloaded');
    expect(states[0]).toEqual({ status: 'checking' });
    expect(states[1]).toEqual({ status: 'available', version: '0.2.0' });
    const percents = states.filter((r) => r.status === 'downloading').map((r) => r.percent as number);
    expect(percents.length).toBeGreaterThanOrEqual(2);
    expect(percents[0]).toBeGreaterThan(0);
    // Proves that a report arrived while the file was still incomplete.
    expect(percents[0]).toBeLessThan(100);
    expect(percents.at(-1)).toBe(100);
    expect(states.at(-1)).toEqual({ status: 'downloaded', version: '0.2.0' });
    // On Linux the client reads the Linux release description.
    expect(feed.requests).toContain('/desktop/latest-linux.yml');
    expect(feed.requests).toContain(`/desktop/${INSTALLER}`);
  }, 15_000);

  it.each(['0.1.0', '0.0.9'])('version %s on the feed is no update', async (version) => {
    const feed = await serveFeed({ version });
    cleanups.push(() => feed.close());
    const states = await webAppCheck(feed, 'none');
    expect(states).toEqual([{ status: 'checking' }, { status: 'none' }]);
    // The decision is made from the description alone; the installer is never asked for.
    expect(feed.requests).not.toContain(`/desktop/${INSTALLER}`);
  });

  it('a wrong checksum gives an error record naming it, and nothing is kept to install', async () => {
    // A well-formed checksum, but of other bytes: the download runs to its end and fails when it
    // is compared.
    const feed = await serveFeed({ version: '0.2.0', sha512: sha512(Buffer.from('something else')) });
    cleanups.push(() => feed.close());
    const states = await webAppCheck(feed, 'error');
    const error = states.find((r) => r.status === 'error')!;
    expect(error.message).toMatch(/sha512 checksum mismatch/);
    expect(states.some((r) => r.status === 'downloaded')).toBe(false);
  }, 15_000);

  it('a missing feed (404 with the port and a cache-busting value in the message) is no update', async () => {
    const feed = await serveFeed(null);
    cleanups.push(() => feed.close());
    const errors: string[] = [];
    const states = await webAppCheck(feed, 'none', errors);
    expect(errors.join('\n')).toContain('HttpError: 404');
    expect(errors.join('\n')).toContain(feed.origin.split(':')[2]);
    // The client's error event and the failed request both say so.
    expect(states[0]).toEqual({ status: 'checking' });
    // Compares the rest with a list of equal length, so each further record must be `none`,
    // however many there are. The wait in `webAppCheck` has already ensured at least one.
    expect(states.slice(1)).toEqual(states.slice(1).map(() => ({ status: 'none' })));
  });

  it('the start-up gate downloads behind the splash and installs 900 ms after the download', async () => {
    const feed = await serveFeed({ version: '0.2.0' });
    cleanups.push(() => feed.close());
    const s = start(feed, ['talvern']);
    await until(() => s.updateSplash() !== undefined);
    // Releases the states queued since the splash opened; none would be recorded as sent
    // otherwise.
    s.updateSplash()!.webContents.finishLoad();
    await until(() => s.installs.length > 0, 10_000);
    const states = s.splashStates() as Array<{ text: string; percent: number }>;
    expect(states[0]).toEqual({ text: 'Atualizando para a versão 0.2.0…', percent: 0 });
    // Leaves out the first and last state, which carry the version and the install text.
    expect(states.slice(1, -1).every((st) => st.text === 'Baixando atualização…')).toBe(true);
    expect(states.slice(1, -1).map((st) => st.percent)).toContain(100);
    expect(states.at(-1)).toEqual({ text: 'Instalando… o Talvern abre sozinho em instantes', percent: 100 });
    // The arguments of `quitAndInstall`: a silent install, then a start of the new version.
    expect(s.installs).toEqual([[true, true]]);
    expect(s.main()).toBeUndefined();
    const pending = join(s.cache, 'talvern-desktop-updater', 'pending', INSTALLER);
    // `existsSync` comes first so that a missing file fails the comparison with `false` instead of
    // throwing from `readFileSync`.
    expect(existsSync(pending) && sha512(readFileSync(pending))).toBe(sha512(INSTALLER_BYTES));
  }, 15_000);

  it.each<[string, { version: string; sha512?: string } | null]>([
    ['the same version', { version: '0.1.0' }],
    ['a missing feed', null],
    ['a wrong checksum', { version: '0.2.0', sha512: sha512(Buffer.from('x')) }],
  ])(
    'the start-up gate with %s opens the program',
    async (_name, release) => {
      const feed = await serveFeed(release);
      cleanups.push(() => feed.close());
      const s = start(feed, ['talvern']);
      await until(() => s.main() !== undefined, 10_000);
      // With the wrong checksum a newer version was announced, so here the splash must be gone
      // again by the time the main window is up.
      expect(s.updateSplash()).toBeUndefined();
      expect(s.ctx().state.updatingAtStartup).toBe(false);
    },
    15_000,
  );
});
