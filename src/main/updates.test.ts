/*
 * Runs the whole program on a test desktop with a scripted update client, and checks what the
 * splash and the web app are told. `run` builds the program and gives access to its windows;
 * `ready` starts it and lets pending promises settle. From there a test emits client events by
 * hand and moves fake time to either side of a limit. Three parts follow: how an error becomes a
 * record, the gate that may hold back the main window at start-up, and the checks and installs of
 * a running program.
 */
import { HttpError, newError } from 'builder-util-runtime';
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestDesktop, flushMicrotasks, type TestDesktop, type TestWindow } from '../../test/desktop';
import type { UpdaterFacility } from '../platform/types';
import { PRODUCTION_ORIGIN } from './build-config';
import type { AppContext, Logger } from '../feature-kit/context';
import { deepLinkFeatures } from './deeplink';
import { runProgram } from './program';
import { trayFeatures } from './tray';
import { errorRecord, STAGING_UPDATE_FEED, updatesFeatures } from './updates';

/**
 * Does nothing by itself: it counts and records calls, and the tests emit its events. That puts
 * the moment and order of each event in their hands.
 */
class FakeUpdater extends EventEmitter implements UpdaterFacility {
  /**
   * Both flags start as the opposite of what the program has to set, so a test that reads them
   * sees a real assignment.
   */
  autoDownload = false;
  autoInstallOnAppQuit = true;
  feeds: unknown[] = [];
  checks = 0;
  installs: unknown[][] = [];
  /** What the next check request does. */
  nextCheck: () => Promise<unknown> = () => Promise.resolve({ updateInfo: {} });
  /** Whether the installer starts when asked (else the client reports an error). */
  installStarts = true;
  setFeedURL(options: unknown): void {
    this.feeds.push(options);
  }
  checkForUpdates(): Promise<unknown> {
    // Counted before `nextCheck` runs, so a check that throws or rejects is counted as well.
    this.checks += 1;
    return this.nextCheck();
  }
  quitAndInstall(...args: unknown[]): void {
    // Either outcome is emitted inside this call, so the program has its answer by the time
    // `quitAndInstall` returns.
    this.installs.push(args);
    if (this.installStarts) this.emit('before-quit-for-update');
    else this.emit('error', new Error("No update filepath provided, can't quit and install"));
  }
}

const quiet: Logger = { info: () => undefined, warn: () => undefined, error: () => undefined };
const flush = (): Promise<void> => flushMicrotasks();
const SPLASH_STATE = 'update-splash:state';
const WEB_STATE = 'updates:state';

interface Run {
  desktop: TestDesktop;
  updater: FakeUpdater;
  created: () => number;
  ctx: () => AppContext;
  main: () => TestWindow | undefined;
  startupSplash: () => TestWindow | undefined;
  updateSplash: () => TestWindow | undefined;
  /** The update splash's states so far (its page has loaded). */
  splashStates: () => unknown[];
  /** Records the web app received. */
  webStates: () => unknown[];
}

/**
 * The defaults, packaged and without arguments, are those under which the start-up gate runs. A
 * test that wants it out of the way passes `--hidden`.
 */
function run(opts: { argv?: string[]; env?: NodeJS.ProcessEnv; packaged?: boolean; staging?: boolean } = {}): Run {
  const updater = new FakeUpdater();
  // Counts how often the client is asked for, which shows whether an unpackaged program creates
  // one at all.
  let created = 0;
  const desktop = Object.assign(
    createTestDesktop({ argv: opts.argv ?? ['talvern.exe'], platform: 'win32', isPackaged: opts.packaged ?? true }),
    {
      updater: {
        create: () => {
          created += 1;
          return updater;
        },
      },
    },
  );
  let context: AppContext | null = null;
  runProgram(desktop, {
    env: opts.env ?? {},
    log: quiet,
    readFirstLine: () => null,
    staging: opts.staging ?? false,
    features: (ctx) => {
      context = ctx;
      // The tray and link features are joined in because some tests click the tray icon or pass a
      // link while an install is pending.
      return { ...trayFeatures(ctx, {}), ...deepLinkFeatures(ctx), ...updatesFeatures(ctx) };
    },
  });
  const find = (title: string) => desktop.windows.list.find((w) => w.options.title === title);
  return {
    desktop,
    updater,
    created: () => created,
    ctx: () => context!,
    main: () => find('Talvern'),
    startupSplash: () => find('Abrindo Talvern'),
    updateSplash: () => find('Atualizando Talvern'),
    splashStates: () =>
      find('Atualizando Talvern')
        ?.webContents.sentOn(SPLASH_STATE)
        .map((a) => a[0]) ?? [],
    webStates: () =>
      find('Talvern')
        ?.webContents.sentOn(WEB_STATE)
        .map((a) => a[0]) ?? [],
  };
}

async function ready(r: Run): Promise<void> {
  // The gate asks for its check once the app is ready. Flushing lets a check that has already
  // settled take effect before the test looks.
  r.desktop.app.makeReady();
  await flush();
}

beforeEach(() => {
  // The limits tested run from 900 ms to half an hour, and fake time reaches each of them to the
  // millisecond.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('update state records', () => {
  // A number: the HTTP layer's error with that status; a text: an error with that code.
  it.each<[string, 'none' | 'error', (number | string)?]>([
    ['Cannot find channel "latest.yml" update info: HttpError: 404 \n"method: GET url: https://x/latest.yml"', 'none'],
    ['HttpError: 404', 'none'],
    ['404', 'none'],
    ['status (404) Not Found', 'none'],
    ['Error 404.', 'none'],
    ['connect ECONNREFUSED 127.0.0.1:40412', 'error'],
    ['connect ECONNREFUSED 127.0.0.1:404', 'error'],
    ['request to host:404/latest.yml failed', 'error'],
    ['HttpError: 500 url: /latest.yml?noCache=1k404ab', 'error'],
    ['size 14045 bytes', 'error'],
    ['version 1.404.2 not found', 'error'],
    ['status 4040', 'error'],
    ['sha512 checksum mismatch, expected abc, got def', 'error'],
    ['503 Service Unavailable\nHeaders: {\n  "content-length": "404"\n}', 'error', 503],
    ['502 Bad Gateway\nHeaders: {\n  "x-request-id": "404"\n}', 'error'],
    ['500 Internal Server Error\n"url: /desktop/404"', 'error', 500],
    ['404 Not Found\nHeaders: {\n  "content-length": "9"\n}', 'none', 404],
    ['HTTP error: Not found', 'none', 404],
    [
      'Cannot find channel "latest-linux.yml" update info: HttpError: Not found',
      'none',
      'ERR_UPDATER_CHANNEL_FILE_NOT_FOUND',
    ],
    ['connect ECONNREFUSED 127.0.0.1:8404', 'error', 'ECONNREFUSED'],
    ['Not found 404\nHeaders: {}', 'none', 'ERR_UPDATER_LATEST_VERSION_NOT_FOUND'],
  ])('%j gives %s', (message, status, own) => {
    // Three kinds of error: one with an HTTP status, one with a code, and one with nothing but its
    // message.
    const error =
      typeof own === 'number'
        ? new HttpError(own, message)
        : typeof own === 'string'
          ? newError(message, own)
          : new Error(message);
    // A status or code on the error outweighs digits in the text: a 503 that quotes a 404 length
    // in its headers stays an error. With neither, the message itself decides, and there 404 has
    // to stand alone: port 40412, version 1.404.2 or a header line below do not count.
    const record = errorRecord(error);
    expect(record).toEqual(status === 'none' ? { status: 'none' } : { status: 'error', message });
  });
});

describe('the start-up update gate', () => {
  it('no answer within 8 s: the program opens, and an update found later downloads for the web app', async () => {
    const r = run();
    // A promise that never settles plays a server that does not answer, so only the time limit can
    // end the wait.
    r.updater.nextCheck = () => new Promise(() => undefined);
    await ready(r);
    expect(r.updater.checks).toBe(1);
    // One millisecond short of the 8 s limit, then the last one: the window must appear neither
    // early nor late.
    await vi.advanceTimersByTimeAsync(7999);
    expect(r.main()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(r.main()).toBeDefined();
    expect(r.startupSplash()).toBeDefined();
    expect(r.ctx().state.updatingAtStartup).toBe(false);

    // The server answers at 9 s; the web app is up by then.
    r.main()!.webContents.finishLoad(PRODUCTION_ORIGIN);
    // 8 s have passed already, so this makes 9 s.
    await vi.advanceTimersByTimeAsync(1000);
    r.updater.emit('update-available', { version: '0.2.0' });
    r.updater.emit('download-progress', { percent: 50.4 });
    r.updater.emit('update-downloaded', { version: '0.2.0' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.updateSplash()).toBeUndefined();
    // The web app gets the percentage as the client gave it, 50.4; rounding is done for the splash
    // only.
    expect(r.webStates()).toEqual([
      { status: 'available', version: '0.2.0' },
      { status: 'downloading', percent: 50.4 },
      { status: 'downloaded', version: '0.2.0' },
    ]);
    // The install waits for the user.
    expect(r.updater.installs).toEqual([]);
  });

  it('an update found: splash with the version, the download percentage, the install text, quit 900 ms later', async () => {
    const r = run();
    await ready(r);
    await vi.advanceTimersByTimeAsync(1000);
    r.updater.emit('checking-for-update');
    r.updater.emit('update-available', { version: '0.1.54' });
    const splash = r.updateSplash()!;
    expect(splash.options).toMatchObject({ width: 480, height: 360, frame: false, skipTaskbar: true });
    expect(r.ctx().state.updatingAtStartup).toBe(true);
    // States sent while the page loads wait for it, in order.
    r.updater.emit('download-progress', { percent: 12.5 });
    // Nothing is sent before the page has loaded. The two states so far are waiting in the
    // controller's queue.
    expect(r.splashStates()).toEqual([]);
    splash.webContents.finishLoad();
    // A report without a percentage counts as 0. It comes after the load, so it also shows that
    // queued states go out ahead of later ones.
    r.updater.emit('download-progress', {});
    expect(r.splashStates()).toEqual([
      { text: 'Atualizando para a versão 0.1.54…', percent: 0 },
      { text: 'Baixando atualização…', percent: 13 },
      { text: 'Baixando atualização…', percent: 0 },
    ]);
    // Past the 8 s limit and well into the download: still no main window.
    await vi.advanceTimersByTimeAsync(60_000);
    // About 61 s have passed since the start, beyond the 8 s limit but within the 4 minutes
    // allowed for a download.
    expect(r.main()).toBeUndefined();
    r.updater.emit('update-downloaded', { version: '0.1.54' });
    expect(r.splashStates().at(-1)).toEqual({ text: 'Instalando… o Talvern abre sozinho em instantes', percent: 100 });
    // 899 + 1 = 900 ms. `quitting` must still be false before the install, since it decides
    // whether closing a window hides or destroys it.
    await vi.advanceTimersByTimeAsync(899);
    expect(r.updater.installs).toEqual([]);
    expect(r.ctx().state.quitting).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.updater.installs).toEqual([[true, true]]);
    expect(r.ctx().state.quitting).toBe(true);
    // Five minutes, longer than the 4-minute download limit: no timer left over may open the
    // program while the installer is at work.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(r.main()).toBeUndefined();
    expect(r.updateSplash()).toBe(splash);
  });

  it('an update without a version shows the download text', async () => {
    const r = run();
    await ready(r);
    r.updater.emit('update-available', {});
    r.updateSplash()!.webContents.finishLoad();
    expect(r.splashStates()).toEqual([{ text: 'Baixando atualização…', percent: 0 }]);
  });

  it('a download that stalls for 4 minutes closes the splash and opens the program', async () => {
    const r = run();
    await ready(r);
    // The 4 minutes count from the moment the update is found, not from the start. These 7 s come
    // on top, and the main window is due at 247 s.
    await vi.advanceTimersByTimeAsync(7000);
    r.updater.emit('update-available', { version: '0.3.0' });
    await vi.advanceTimersByTimeAsync(239_999);
    expect(r.main()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(r.updateSplash()).toBeUndefined();
    expect(r.ctx().state.updatingAtStartup).toBe(false);
    expect(r.main()).toBeDefined();
    // The answer was given: a late end of the download installs nothing by itself.
    r.updater.emit('update-downloaded', { version: '0.3.0' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.updateSplash()).toBeUndefined();
    expect(r.updater.installs).toEqual([]);
    // The late event must not open the program a second time.
    expect(r.desktop.windows.list.filter((w) => w.options.title === 'Talvern')).toHaveLength(1);
  });

  // Each entry sets up the check that runs at start-up. The last two emit their event from inside
  // the check and then return a promise that never settles, so the event alone has to open the
  // program.
  it.each<[string, (u: FakeUpdater) => void]>([
    [
      'a failed check request',
      (u) => (u.nextCheck = () => Promise.reject(new Error('net::ERR_INTERNET_DISCONNECTED'))),
    ],
    [
      'a check that throws',
      (u) =>
        (u.nextCheck = () => {
          throw new Error('bad feed');
        }),
    ],
    ['a switched-off client', (u) => (u.nextCheck = () => Promise.resolve(null))],
    ['no update', (u) => (u.nextCheck = () => (u.emit('update-not-available', {}), new Promise(() => undefined)))],
    [
      'an error event',
      (u) => (u.nextCheck = () => (u.emit('error', new Error('HttpError: 503')), new Promise(() => undefined))),
    ],
  ])('%s opens the program at once', async (_name, arrange) => {
    const r = run();
    // Before `ready`, because the gate makes its check during it.
    arrange(r.updater);
    await ready(r);
    expect(r.main()).toBeDefined();
    expect(r.updateSplash()).toBeUndefined();
  });

  it.each<[string, Parameters<typeof run>[0]]>([
    ['unpackaged', { packaged: false }],
    ['started at login', { argv: ['talvern.exe', '--hidden'] }],
    ['TALVERN_SKIP_STARTUP_UPDATE', { env: { TALVERN_SKIP_STARTUP_UPDATE: '1' } }],
  ])('%s: no gate, the program opens at once', async (_name, opts) => {
    const r = run(opts);
    await ready(r);
    // No check at all, not merely an ignored answer: the window does not depend on the network
    // here.
    expect(r.updater.checks).toBe(0);
    expect(r.main()).toBeDefined();
  });

  it('TALVERN_SKIP_STARTUP_UPDATE other than "1" keeps the gate', async () => {
    // Only the exact text "1" switches the gate off; "true" leaves it on, so the program still
    // waits for an answer.
    const r = run({ env: { TALVERN_SKIP_STARTUP_UPDATE: 'true' } });
    r.updater.nextCheck = () => new Promise(() => undefined);
    await ready(r);
    expect(r.updater.checks).toBe(1);
    expect(r.main()).toBeUndefined();
  });

  it('an installer that does not start after the download: the splash closes and the program opens', async () => {
    const r = run();
    // The client then answers the install call with an error event, as it does when it has no file
    // to run.
    r.updater.installStarts = false;
    await ready(r);
    r.updater.emit('update-available', { version: '0.4.0' });
    r.updater.emit('update-downloaded', { version: '0.4.0' });
    await vi.advanceTimersByTimeAsync(900);
    expect(r.updater.installs).toHaveLength(1);
    // Has to be false after a failed install; otherwise closing the main window would end the
    // program instead of hiding it.
    expect(r.ctx().state.quitting).toBe(false);
    expect(r.ctx().state.updatingAtStartup).toBe(false);
    expect(r.updateSplash()).toBeUndefined();
    expect(r.main()?.isVisible()).toBe(true);
  });

  // Each entry holds a name, the request, and the address the main window should load if the
  // install fails. The link's code `abcd12` comes out in capitals.
  const requests: [string, (r: Run) => void, string][] = [
    ['a second start', (r) => r.desktop.app.emit('second-instance', {}, ['talvern.exe'], '/'), PRODUCTION_ORIGIN],
    [
      'a link from a second start',
      (r) => r.desktop.app.emit('second-instance', {}, ['talvern.exe', 'talvern://entrar/guerra/abcd12'], '/'),
      `${PRODUCTION_ORIGIN}/entrar/guerra/ABCD12`,
    ],
    ['a tray click', (r) => r.desktop.tray.list[0].emit('click'), PRODUCTION_ORIGIN],
  ];
  // Each of the three requests is paired with both outcomes of the install, which gives six cases.
  it.each(
    requests.flatMap(([name, request, url]) => [true, false].map((starts) => [name, starts, request, url] as const)),
  )(
    '%s while the install is about to begin (installer starts: %s) opens no web app behind the splash',
    async (_name, starts, request, url) => {
      const r = run();
      r.updater.installStarts = starts;
      await ready(r);
      r.updater.emit('update-available', { version: '0.5.0' });
      r.updater.emit('update-downloaded', { version: '0.5.0' });
      // The request falls inside the 900 ms wait: 100 before it, 799 after it, and the last one
      // begins the install.
      await vi.advanceTimersByTimeAsync(100);
      request(r);
      await vi.advanceTimersByTimeAsync(799);
      expect(r.main()).toBeUndefined();
      expect(r.updateSplash()).toBeDefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(r.updater.installs).toHaveLength(1);
      // Time for a request that was held back to open a window late, which must not happen once
      // the installer has started.
      await vi.advanceTimersByTimeAsync(5000);
      const mains = r.desktop.windows.list.filter((w) => w.options.title === 'Talvern');
      if (starts) {
        expect(mains).toEqual([]);
        expect(r.updateSplash()).toBeDefined();
      } else {
        // The install did not begin: the one main window opens, with the link when there was one.
        expect(mains).toHaveLength(1);
        expect(mains[0].isVisible()).toBe(true);
        // A single load: the link's address is opened directly, not after the start page.
        expect(mains[0].webContents.loads.map((l) => l.url)).toEqual([url]);
        expect(r.updateSplash()).toBeUndefined();
      }
    },
  );
});

describe('the update client at run time', () => {
  it('an unpackaged program never creates the client nor checks', async () => {
    const r = run({ packaged: false });
    await ready(r);
    // Two hours would hold the check at 15 s and three half-hourly ones after it.
    await vi.advanceTimersByTimeAsync(2 * 60 * 60_000);
    const contents = r.main()!.webContents;
    contents.finishLoad(PRODUCTION_ORIGIN);
    // The page's own requests are tried too, so neither the timers nor the web app may bring a
    // client into being.
    r.desktop.messaging.send(contents, 'updates:check');
    r.desktop.messaging.send(contents, 'updates:install');
    expect(r.created()).toBe(0);
    expect(r.updater.checks).toBe(0);
  });

  it('downloads by itself, never installs on quit, keeps the packaged feed; staging points at its own feed', async () => {
    const r = run({ argv: ['talvern.exe', '--hidden'] });
    await ready(r);
    // The empty feed list means `setFeedURL` was not called, which leaves the address packaged
    // with the app in force.
    expect([r.updater.autoDownload, r.updater.autoInstallOnAppQuit, r.updater.feeds]).toEqual([true, false, []]);
    const s = run({ argv: ['talvern.exe', '--hidden'], staging: true });
    await ready(s);
    expect(s.updater.feeds).toEqual([{ provider: 'generic', url: STAGING_UPDATE_FEED }]);
    expect(STAGING_UPDATE_FEED).toBe('https://staging.talvern.app/api/desktop-staging/');
  });

  it('checks 15 s after ready, then every 30 minutes; a failed check is ignored', async () => {
    const r = run({ argv: ['talvern.exe', '--hidden'] });
    // Each check fails, so the later counts also show that a failure does not stop the timer.
    r.updater.nextCheck = () => Promise.reject(new Error('offline'));
    await ready(r);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(r.updater.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.updater.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(30 * 60_000 - 1);
    expect(r.updater.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.updater.checks).toBe(2);
    // Another hour adds two checks to the two already made.
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(r.updater.checks).toBe(4);
  });

  it('maps every client event to its record, and only while the web app is shown', async () => {
    const r = run({ argv: ['talvern.exe', '--hidden'] });
    await ready(r);
    const u = r.updater;
    // A login page shown in the main window gets nothing.
    r.main()!.webContents.finishLoad('https://id.twitch.tv/login');
    u.emit('checking-for-update');
    // The event is dropped rather than kept for later: the list below begins with the `checking`
    // emitted after the web app has loaded.
    expect(r.webStates()).toEqual([]);
    r.main()!.webContents.finishLoad(PRODUCTION_ORIGIN);
    u.emit('checking-for-update');
    u.emit('update-not-available', { version: '0.1.0' });
    u.emit('update-available', { version: '0.2.0' });
    u.emit('download-progress', { percent: 33.3 });
    u.emit('download-progress', {});
    // Percentages are held within the range, so 140 arrives as 100, just as the missing one before
    // it arrives as 0.
    u.emit('download-progress', { percent: 140 });
    u.emit('update-downloaded', { version: '0.2.0' });
    // The lone 404 makes this `none`; the port 41234 plays no part.
    u.emit('error', new Error('HttpError: 404 url: http://127.0.0.1:41234/latest.yml'));
    u.emit('error', new Error('sha512 checksum mismatch'));
    expect(r.webStates()).toEqual([
      { status: 'checking' },
      { status: 'none' },
      { status: 'available', version: '0.2.0' },
      { status: 'downloading', percent: 33.3 },
      { status: 'downloading', percent: 0 },
      { status: 'downloading', percent: 100 },
      { status: 'downloaded', version: '0.2.0' },
      { status: 'none' },
      { status: 'error', message: 'sha512 checksum mismatch' },
    ]);
  });

  it("the web app's check: a failed request reaches it as an error record", async () => {
    const r = run({ argv: ['talvern.exe', '--hidden'] });
    await ready(r);
    const contents = r.main()!.webContents;
    contents.finishLoad(PRODUCTION_ORIGIN);
    // A failure of the timed check is ignored, but here the web app asked and is waiting for an
    // answer.
    r.updater.nextCheck = () => Promise.reject(new Error('Falhou a verificação'));
    r.desktop.messaging.send(contents, 'updates:check');
    await flush();
    expect(r.updater.checks).toBe(1);
    expect(r.webStates()).toEqual([{ status: 'error', message: 'Falhou a verificação' }]);
    // An untrusted page cannot ask.
    contents.url = 'https://elsewhere.example/';
    // The window is the same one as before and only its address differs, so acceptance depends on
    // the page shown at the time of the request.
    r.desktop.messaging.send(contents, 'updates:check');
    expect(r.updater.checks).toBe(1);
  });

  it("the web app's install: nothing downloaded leaves the program as it was; after a download it installs silently, even in a call", async () => {
    const r = run({ argv: ['talvern.exe', '--hidden'] });
    await ready(r);
    const main = r.main()!;
    main.webContents.finishLoad(PRODUCTION_ORIGIN);
    // Without a finished download the request must not reach the client, nor leave `quitting` set.
    r.desktop.messaging.send(main.webContents, 'updates:install');
    expect(r.updater.installs).toEqual([]);
    expect(r.ctx().state.quitting).toBe(false);
    // Hide to tray still works.
    main.show();
    // While `quitting` is false, a close only hides the window.
    main.close();
    expect(main.isDestroyed()).toBe(false);
    expect(main.isVisible()).toBe(false);

    // A call in progress does not hold back an install that the user asked for.
    r.ctx().state.inCallNow = true;
    r.updater.emit('update-available', { version: '0.2.0' });
    r.updater.emit('update-downloaded', { version: '0.2.0' });
    // The first attempt is made to fail, the second to succeed.
    r.updater.installStarts = false;
    r.desktop.messaging.send(main.webContents, 'updates:install');
    expect(r.updater.installs).toEqual([[true, true]]);
    // The client reported that it could not install: still running as before.
    expect(r.ctx().state.quitting).toBe(false);
    r.updater.installStarts = true;
    // No new download event in between: a failed install keeps the downloaded update ready for
    // another try.
    r.desktop.messaging.send(main.webContents, 'updates:install');
    expect(r.updater.installs).toEqual([
      [true, true],
      [true, true],
    ]);
    expect(r.ctx().state.quitting).toBe(true);
    // The same close as earlier now destroys the window, because `quitting` is true. A window that
    // merely hid would keep the program from ending.
    main.close();
    expect(main.isDestroyed()).toBe(true);
  });

  it('a newer update found after a download waits for its own download before an install', async () => {
    const r = run({ argv: ['talvern.exe', '--hidden'] });
    await ready(r);
    const main = r.main()!;
    main.webContents.finishLoad(PRODUCTION_ORIGIN);
    r.updater.emit('update-downloaded', { version: '0.2.0' });
    // Finding 0.3.0 withdraws the readiness gained with 0.2.0. Without that, the request below
    // would install while the newer download is still running.
    r.updater.emit('update-available', { version: '0.3.0' });
    r.desktop.messaging.send(main.webContents, 'updates:install');
    expect(r.updater.installs).toEqual([]);
    r.updater.emit('update-downloaded', { version: '0.3.0' });
    r.desktop.messaging.send(main.webContents, 'updates:install');
    // One call in total: the earlier request was dropped, not saved up until the download was
    // complete.
    expect(r.updater.installs).toHaveLength(1);
  });
});
