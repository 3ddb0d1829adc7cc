/*
 * Runs the whole start, run and stop order of runProgram against a test desktop, with fake timers
 * so that delays of seconds pass at once. The start helper builds the desktop, a collecting log
 * and a shared calls list, and takes the program as far as its wait for ready. A test then calls
 * makeReady and flushes microtasks, because the update gate answers through promises before the
 * main window is created. From there tests emit app events, finish or fail page loads and advance
 * the clock, then compare calls, log lines and windows.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestDesktop, flushMicrotasks, preventable, type TestDesktop, type TestWindow } from '../../test/desktop';
import { PRODUCTION_ORIGIN } from './build-config';
import type { Logger } from '../feature-kit/context';
import { MOUNTED_SCRIPT } from './splash';
import type { Features } from '../feature-kit/features';
import { runProgram, type ProgramOptions } from './program';

const flush = (): Promise<void> => flushMicrotasks();

/**
 * The three levels share one array, so a test can check the order of lines but not the level each
 * was logged at.
 */
function quietLog(): Logger & { lines: string[] } {
  const lines: string[] = [];
  return { lines, info: (l) => lines.push(l), warn: (l) => lines.push(l), error: (l) => lines.push(l) };
}

interface Started {
  desktop: TestDesktop;
  log: ReturnType<typeof quietLog>;
  calls: string[];
  main: () => TestWindow | undefined;
  splash: () => TestWindow | undefined;
}

function start(
  opts: {
    argv?: string[];
    platform?: NodeJS.Platform;
    env?: NodeJS.ProcessEnv;
    singleInstance?: boolean;
    userData?: string;
  } = {},
  features: (calls: string[], desktop: TestDesktop) => Features = () => ({}),
  programOptions: Partial<ProgramOptions> = {},
): Started {
  const desktop = createTestDesktop({
    argv: opts.argv ?? ['talvern'],
    platform: opts.platform ?? 'win32',
    singleInstance: opts.singleInstance,
    userData: opts.userData,
  });
  const log = quietLog();
  const calls: string[] = [];
  runProgram(desktop, {
    env: opts.env ?? {},
    log,
    // Keeps the host's kernel files out of the test. The empty env above does the same for its
    // environment variables.
    readFirstLine: () => null,
    // The factory runs inside runProgram, so the calls array has to exist before that call.
    // programOptions is spread last and can replace any of these defaults.
    features: () => features(calls, desktop),
    ...programOptions,
  });
  // The search runs again at each call, since a window is missing both before it is created and
  // after it is destroyed.
  const find = (title: string) => desktop.windows.list.find((w) => w.options.title === title);
  return { desktop, log, calls, main: () => find('Talvern'), splash: () => find('Abrindo Talvern') };
}

beforeEach(() => {
  // The program sets timers of several seconds at ready; on a fake clock they fire when a test
  // advances it.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('start-up order', () => {
  it('runs the ready steps in order, and every handler exists before the main window loads', async () => {
    // Steps behind a timer, such as configureEnemyDetector, are not in this list: they would not
    // have run when it is compared. A slot left empty is skipped by the program.
    const order = [
      'registerOverlayHandlers',
      'registerWarBannerOrder',
      'registerEventToastHandlers',
      'registerEnemyCardHandlers',
      'registerWarHandlers',
      'registerHpBarHandlers',
      'registerScoutHandlers',
      'prepareScout',
      'registerNativeHandlers',
      'createTray',
      'registerNotificationHandlers',
      'registerLoginItemHandlers',
      'registerInCallHandler',
      'registerLiveWindowHandler',
      'registerBadgeHandler',
      'bindStartupShortcuts',
      'installScreenShareHandler',
      'registerProcessAudioHandlers',
      'setUpUpdates',
      'startupUpdateGate',
    ] as const;
    // Starts at -1 so that a gate that is not called cannot pass for one that saw zero windows.
    let windowsAtGate = -1;
    const s = start({}, (calls, desktop) => {
      const f: Features = {};
      for (const name of order) {
        // Each slot records its own name. The gate alone returns a promise, and its false means
        // that no update is installing, so start-up goes on to create the windows.
        (f as Record<string, unknown>)[name] = () => {
          calls.push(name);
          if (name === 'startupUpdateGate') {
            windowsAtGate = desktop.windows.list.length;
            return Promise.resolve(false);
          }
          return undefined;
        };
      }
      return f;
    });
    expect(s.calls).toEqual([]);
    s.desktop.app.makeReady();
    await flush();
    // The gate comes last because it is called from a promise, after the synchronous run of the
    // other steps has ended.
    expect(s.calls).toEqual(order);
    expect(windowsAtGate).toBe(0);
    // This handler and the permission one below are set by the program itself, not by a feature
    // slot, so they need checks of their own.
    expect(s.desktop.messaging.hasListener('app:version')).toBe(true);
    expect(s.desktop.sessions.defaultSession.requestHandler).not.toBeNull();
    expect(s.desktop.app.userModelId).toBe('com.talvern.desktop');
    const main = s.main()!;
    expect(main.webContents.loads[0]).toEqual({
      url: PRODUCTION_ORIGIN,
      options: { extraHeaders: 'pragma: no-cache\n' },
    });
    // The main window exists and loads while hidden; the splash stands in for it until the reveal.
    expect(main.isVisible()).toBe(false);
    expect(s.splash()?.isVisible()).toBe(true);
  });

  it('registers the talvern scheme with the runner and the script path when unpackaged', () => {
    const desktop = createTestDesktop({ argv: ['/usr/bin/electron', 'dist/main/index.js'] });
    desktop.app.defaultApp = true;
    runProgram(desktop, { env: {}, log: quietLog(), readFirstLine: () => null });
    // The relative script path is resolved against the working folder, so that a link opened from
    // another folder still finds the script.
    expect(desktop.app.protocolClients).toEqual([
      { scheme: 'talvern', path: desktop.app.execPath, args: [join(process.cwd(), 'dist/main/index.js')] },
    ]);
  });

  it('runs the delayed enemy configuration at 4000 ms and swallows its error', async () => {
    const s = start({}, (calls) => ({
      configureEnemyDetector: () => {
        calls.push('configure');
        throw new Error('sem configuração');
      },
      hpBarsStartup: () => {
        calls.push('hp');
      },
    }));
    s.desktop.app.makeReady();
    await flush();
    // The HP step waits 3000 ms while the HP bars are unreleased and 6000 ms once they are.
    // Stopping at 2999 and then adding 1 pins the exact moment.
    await vi.advanceTimersByTimeAsync(2999);
    expect(s.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.calls).toEqual(['hp']);
    await vi.advanceTimersByTimeAsync(1000);
    // 2999 + 1 + 1000 makes 4000 ms, the delay of the enemy configuration. Its push comes before
    // its throw, so the name appears here and the error in the log.
    expect(s.calls).toEqual(['hp', 'configure']);
    expect(s.log.lines).toContain('[enemy] sem configuração');
  });

  it('a throwing feature step is logged under its tag; the rest of the run, the gate and the main window still come', async () => {
    // The loop below uses the keys alone; the values note the tag each failure is logged under.
    const throwing = { createTray: 'tray', setUpUpdates: 'updates' } as const;
    const s = start({}, (calls) => ({
      ...Object.fromEntries(
        Object.keys(throwing).map((name) => [
          name,
          () => {
            throw new Error(`${name} falhou`);
          },
        ]),
      ),
      registerNotificationHandlers: () => calls.push('notifications'),
      installScreenShareHandler: () => calls.push('screen-share'),
      startupUpdateGate: () => {
        calls.push('gate');
        return Promise.resolve(false);
      },
    }));
    s.desktop.app.makeReady();
    await flush();
    expect(s.calls).toEqual(['notifications', 'screen-share', 'gate']);
    expect(s.main()).toBeDefined();
    expect(s.splash()).toBeDefined();
    // The '[app] ' lines report the address in use and are no failures, so they are filtered out
    // before the exact comparison.
    expect(s.log.lines.filter((l) => !l.startsWith('[app] '))).toEqual([
      '[tray] createTray falhou',
      '[updates] setUpUpdates falhou',
    ]);
  });

  it('a rejected clean-up of the Linux audio output is logged and start-up goes on', async () => {
    const s = start({ platform: 'linux' }, () => ({
      // The step returns this promise without start-up waiting for it; the rejection is caught
      // later and logged. The slot is called on Linux only, hence the platform above.
      cleanStaleAudioSink: () => Promise.reject(new Error('pactl ausente')),
    }));
    s.desktop.app.makeReady();
    await flush();
    expect(s.main()).toBeDefined();
    expect(s.log.lines).toContain('[linux-audio] pactl ausente');
  });

  it('sets the Linux engine switches before ready from the kernel files', () => {
    const desktop = createTestDesktop({ platform: 'linux' });
    runProgram(desktop, {
      env: { APPIMAGE: '/opt/Talvern.AppImage' },
      log: quietLog(),
      readFirstLine: (p) => (p.endsWith('apparmor_restrict_unprivileged_userns') ? '1' : null),
    });
    // makeReady is not called here: the switches are appended within runProgram itself, because
    // Chromium reads its command line while starting. The order of the pairs is part of the check.
    expect(desktop.app.switches).toEqual([
      ['ozone-platform-hint', 'auto'],
      ['enable-features', 'WebRTCPipeWireCapturer'],
      ['no-sandbox', undefined],
    ]);
  });
});

describe('the start-up splash', () => {
  // The rows cover three bounds: the minimum time, which holds back a page mounted at 300 ms until
  // 1900; the limit for a page that does not mount; and the polling step. 5100 fits polls 150 ms
  // apart, being 34 x 150 and the first such multiple after 5000.
  it.each([
    ['mounts at 300 ms: shown at 1900 ms', 300, 1900],
    ['never mounts: shown at 12000 ms', Infinity, 12000],
    ['mounts at 5000 ms: shown at the next poll after it', 5000, 5100],
  ])('%s', async (_name, mountAt, shownAt) => {
    const s = start();
    s.desktop.app.makeReady();
    await flush();
    const main = s.main()!;
    // The fake clock moves only when advanced, so this is the very moment the load finishes and
    // the row's times count from it. With Infinity the comparison below stays false.
    const t0 = Date.now();
    main.webContents.scriptHandler = (code) => {
      expect(code).toBe(MOUNTED_SCRIPT);
      return Date.now() - t0 >= mountAt;
    };
    main.webContents.finishLoad(PRODUCTION_ORIGIN);
    // Still hidden 1 ms before the expected time and visible 99 ms after it, so the reveal must
    // fall within those 100 ms.
    await vi.advanceTimersByTimeAsync(shownAt - 1);
    expect(main.isVisible()).toBe(false);
    expect(s.splash()).toBeDefined();
    await vi.advanceTimersByTimeAsync(100);
    expect(main.isVisible()).toBe(true);
    expect(s.splash()).toBeUndefined();
  });

  it('reveals at once on a failed main-frame load (after the minimum time), and only once', async () => {
    const s = start();
    s.desktop.app.makeReady();
    await flush();
    const main = s.main()!;
    // 2500 ms is past the 1900 ms at which an early mount is revealed, so the failed load has no
    // minimum time left to wait for.
    await vi.advanceTimersByTimeAsync(2500);
    main.webContents.failLoad(-105, PRODUCTION_ORIGIN, true);
    await vi.advanceTimersByTimeAsync(0);
    expect(main.isVisible()).toBe(true);
    // Hiding the window by hand makes a second reveal visible: the 20000 ms that follow go beyond
    // the 12000 ms limit, and a timer left running would show it again.
    main.hide();
    await vi.advanceTimersByTimeAsync(20000);
    expect(main.isVisible()).toBe(false);
  });

  it('keeps asking after a failed question', async () => {
    const s = start();
    s.desktop.app.makeReady();
    await flush();
    const main = s.main()!;
    let asked = 0;
    main.webContents.scriptHandler = () => {
      asked += 1;
      // Two questions fail and the third answers true, so an error has to count as "not mounted
      // yet" and must not end the polling.
      if (asked < 3) throw new Error('navegação');
      return true;
    };
    main.webContents.finishLoad(PRODUCTION_ORIGIN);
    await vi.advanceTimersByTimeAsync(450);
    expect(asked).toBe(3);
    // 450 + 1500 is 1950 ms since the load, just past the 1900 ms minimum.
    await vi.advanceTimersByTimeAsync(1500);
    expect(main.isVisible()).toBe(true);
  });

  it('brings the splash forward when asked to show the main window before the reveal', async () => {
    const s = start();
    s.desktop.app.makeReady();
    await flush();
    // Hidden first, so that the request below has something to change. With no deep-link slot,
    // second-instance falls through to showMainWindow, which turns to the splash before the
    // reveal.
    s.splash()!.hide();
    s.desktop.app.emit('second-instance', {}, ['talvern'], '/');
    expect(s.splash()!.isVisible()).toBe(true);
    expect(s.main()!.isVisible()).toBe(false);
  });
});

describe('hidden start, second instance and re-activation', () => {
  it('--hidden: no splash, the web app loads in a hidden window that a second start shows', async () => {
    const s = start({ argv: ['talvern', '--hidden'] });
    s.desktop.app.makeReady();
    await flush();
    expect(s.splash()).toBeUndefined();
    const main = s.main()!;
    expect(main.webContents.loads.map((l) => l.url)).toEqual([PRODUCTION_ORIGIN]);
    // Longer than the 12000 ms limit at which a normal start gives up waiting and shows the
    // window, so this proves that a hidden start has no such reveal pending.
    await vi.advanceTimersByTimeAsync(20000);
    expect(main.isVisible()).toBe(false);
    s.desktop.app.emit('second-instance', {}, ['talvern'], '/');
    expect(main.isVisible()).toBe(true);
  });

  it('a second instance exits with code 0, says so in one line and runs no quit rule', () => {
    // terminateOcr belongs to before-quit. The second instance leaves through exit, which skips
    // that event, so the slot must stay uncalled.
    const s = start({ singleInstance: false }, (calls) => ({ terminateOcr: () => calls.push('terminate') }));
    expect(s.desktop.app.exitCode).toBe(0);
    s.desktop.app.makeReady();
    expect(s.desktop.windows.list).toHaveLength(0);
    expect(s.calls).toEqual([]);
    // An exact list: the address report is logged after the instance lock is checked, so a second
    // instance does not get that far.
    expect(s.log.lines).toEqual(['Talvern já está aberto: mostrando a janela dele.']);
  });

  it('the first instance says where its web app comes from and logs a hand-over', async () => {
    const s = start({ env: { TALVERN_URL: 'http://127.0.0.1:5190/' } });
    // Logged before ready. The final slash of the setting is gone, and the brackets name the
    // source the address came from.
    expect(s.log.lines).toContain('[app] abrindo http://127.0.0.1:5190 (TALVERN_URL)');
    s.desktop.app.makeReady();
    await flush();
    s.desktop.app.emit('second-instance', {}, ['talvern'], '/');
    expect(s.log.lines).toContain('[app] outra execução pediu a janela: mostrando esta');
  });

  it('a show request while the update gate decides waits for the one main window', async () => {
    // A placeholder until the program calls the gate; from then on it is the resolver that lets
    // the test choose when the gate answers.
    let answer: (installing: boolean) => void = () => undefined;
    // The platform is darwin because the activate handler returns at once on the others.
    const s = start({ platform: 'darwin' }, () => ({
      startupUpdateGate: () => new Promise<boolean>((r) => (answer = r)),
    }));
    s.desktop.app.makeReady();
    await flush();
    s.desktop.app.emit('activate', {}, false);
    s.desktop.app.emit('second-instance', {}, ['talvern'], '/');
    // Activate gives up while the gate decides, and the second-instance request is only
    // remembered. Creating a window for either would leave two once start-up makes its own.
    expect(s.desktop.windows.list).toHaveLength(0);
    answer(false);
    await flush();
    expect(s.desktop.windows.list.filter((w) => w.options.title === 'Talvern')).toHaveLength(1);
  });

  it('no main window when the gate is installing an update', async () => {
    // True means an update is installing: start-up then returns before it creates the splash or
    // the main window.
    const s = start({}, () => ({ startupUpdateGate: () => Promise.resolve(true) }));
    s.desktop.app.makeReady();
    await flush();
    expect(s.desktop.windows.list).toHaveLength(0);
  });
});

describe('addresses', () => {
  it('opens the servidor.txt address and trusts an untrusted certificate for that origin only', async () => {
    // The folder must carry this exact name. With another one the program moves its user-data path
    // elsewhere, and the servidor.txt written here would not be read.
    const userData = join(mkdtempSync(join(tmpdir(), 'talvern-prog-')), 'talvern-desktop');
    mkdirSync(userData, { recursive: true });

    // The second line is junk on purpose: the address must still be taken from the first.
    writeFileSync(join(userData, 'servidor.txt'), 'https://192.168.0.20:5180/\nqualquer coisa\n');
    const s = start({ userData });
    s.desktop.app.makeReady();
    await flush();
    expect(s.main()!.webContents.loads[0].url).toBe('https://192.168.0.20:5180');
    const verdicts: boolean[] = [];
    // The path does not matter, but port 5181 makes another origin and is refused, as is another
    // host. 'nada' is not a URL at all and must give false, not an exception.
    for (const url of ['https://192.168.0.20:5180/app', 'https://192.168.0.20:5181/', 'https://example.com/', 'nada']) {
      const event = preventable();
      s.desktop.app.emit('certificate-error', event, null, url, 'ERR_CERT', {}, (ok: boolean) => verdicts.push(ok));
    }
    expect(verdicts).toEqual([true, false, false, false]);
  });

  it('sends no client certificate to a server that asks for one', () => {
    const s = start({});
    const event = preventable();
    const answers: unknown[][] = [];
    const certificate = { subjectName: 'FULANO DE TAL:12345678900', issuerName: 'AC Exemplo' };
    s.desktop.app.emit(
      'select-client-certificate',
      event,
      null,
      'https://cdn.example/img.png',
      [certificate],
      (...a: unknown[]) => answers.push(a),
    );
    // Without preventDefault Electron would go on to choose a certificate from the store by
    // itself.
    expect(event.defaultPrevented).toBe(true);
    // One call with no arguments. The outer array counts the calls and the inner one holds what
    // was passed, so an explicit undefined would differ.
    expect(answers).toEqual([[]]);
  });

  it('without a private override, certificate errors are left to the platform', () => {
    const s = start({ env: { TALVERN_URL: 'https://example.com/' } });
    // A public address sets no LAN_TEST_ORIGIN, so the listener is not registered at all.
    expect(s.desktop.app.listenerCount('certificate-error')).toBe(0);
  });
});

describe('the quit path', () => {
  it('shuts the tools down in order, closes the main window without hiding, and cleans up', async () => {
    const s = start({}, (calls) => ({
      terminateOcr: () => calls.push('ocr'),
      shutdownHpOverlay: () => calls.push('hp'),
      shutdownWarBanner: () => calls.push('war'),
      shutdownEventToast: () => calls.push('toast'),
      // This throw is deliberate: the game watch and the strip share one try block with it, so
      // both are skipped and missing from the expected list, while the key watch has its own guard
      // and still runs.
      stopEnemyDetector: () => {
        calls.push('enemy');
        throw new Error('x');
      },
      stopGameWatch: () => calls.push('game-watch'),
      shutdownEnemyStrip: () => calls.push('strip'),
      stopKeyWatch: () => calls.push('keys'),
      stopProcessAudio: () => calls.push('audio'),
      closeSignalBridge: () => calls.push('signal'),
      stopNativePublisher: () => calls.push('publisher'),
    }));
    s.desktop.app.makeReady();
    await flush();
    // Gives the clean-up something to release; the registered set is checked for emptiness after
    // the quit.
    s.desktop.shortcuts.register('Ctrl+Alt+M', () => undefined);
    s.desktop.app.quit();
    // The signal bridge is also closed when the main window goes; the cleanup's own calls follow.
    expect(s.calls.filter((c) => c !== 'signal' && c !== 'publisher')).toEqual([
      'ocr',
      'hp',
      'war',
      'toast',
      'enemy',
      'keys',
      'audio',
    ]);
    // These two belong to will-quit, which comes after before-quit and the closing of the windows,
    // so they end the list.
    expect(s.calls.slice(-2)).toEqual(['signal', 'publisher']);
    expect(s.desktop.windows.list).toHaveLength(0);
    expect(s.desktop.shortcuts.registered.size).toBe(0);
    expect(s.desktop.app.exitCode).toBe(0);
  });

  it('a throwing shut-down step is logged under its tag and the next ones still run', async () => {
    const s = start({}, (calls) => ({
      terminateOcr: () => {
        throw new Error('ocr preso');
      },
      shutdownHpOverlay: () => calls.push('hp'),
      shutdownEventToast: () => {
        throw new Error('aviso preso');
      },
      stopEnemyDetector: () => calls.push('enemy'),
      stopKeyWatch: () => calls.push('keys'),
      stopProcessAudio: () => calls.push('audio'),
    }));
    s.desktop.app.makeReady();
    await flush();
    s.desktop.app.quit();
    expect(s.calls).toEqual(['hp', 'enemy', 'keys', 'audio']);
    // Unlike the three enemy calls, these steps are guarded one by one, so each failure has its
    // own tagged line and costs no other step.
    expect(s.log.lines.filter((l) => !l.startsWith('[app] '))).toEqual([
      '[ocr] ocr preso',
      '[event-toast] aviso preso',
    ]);
    expect(s.desktop.app.exitCode).toBe(0);
  });

  it('logs the first cleanup error with "limpeza ao sair:" and skips the rest', async () => {
    const s = start({}, (calls) => ({
      stopProcessAudio: () => {
        throw new Error('áudio preso');
      },
      stopNativePublisher: () => calls.push('publisher'),
    }));
    s.desktop.app.makeReady();
    await flush();
    s.desktop.app.quit();
    expect(s.log.lines).toContain('limpeza ao sair: áudio preso');
    // The will-quit calls share one try block and stopProcessAudio is the first of them, so its
    // error passes over those after it.
    expect(s.calls).not.toContain('publisher');
  });

  it('does not touch the shortcut facility when the platform never became ready', () => {
    const s = start();
    // Electron's global shortcuts cannot be used before ready, so the clean-up asks state.ready
    // first. This test quits without calling makeReady.
    const spy = vi.spyOn(s.desktop.shortcuts, 'unregisterAll');
    s.desktop.app.quit();
    expect(spy).not.toHaveBeenCalled();
  });

  it('on Linux, closing the main window outside a call ends the program even with hidden tool windows', async () => {
    const s = start({ platform: 'linux' });
    s.desktop.app.makeReady();
    await flush();
    // A hidden window still counts as open, so window-all-closed would not come by itself. Closing
    // the main window has to end the program and take this one with it.
    const tool = s.desktop.windows.create({ show: false, title: 'ferramenta' });
    s.main()!.close();
    expect(s.desktop.app.exitCode).toBe(0);
    expect(tool.isDestroyed()).toBe(true);
  });
});

describe('permission rules of the default partition', () => {
  it('grants the listed permissions to the web app only, also when the check names the origin with a "/"', async () => {
    const s = start();
    s.desktop.app.makeReady();
    await flush();
    const session = s.desktop.sessions.defaultSession;
    // In order: a listed permission for the web app, a listed one for another site, an unlisted
    // one for the web app, and a request that names no page. The first alone is granted.
    const asked = await Promise.all([
      session.request(null, 'media', { requestingUrl: `${PRODUCTION_ORIGIN}/chamada` }),
      session.request(null, 'notifications', { requestingUrl: 'https://www.mercadopago.com.br/' }),
      session.request(null, 'geolocation', { requestingUrl: PRODUCTION_ORIGIN }),
      session.request(null, 'media', {}),
    ]);
    expect(asked).toEqual([true, false, false, false]);
    // Checks name the origin with a final slash, while the trusted origin is kept without one; the
    // two must still match.
    expect(session.check(null, 'media', `${PRODUCTION_ORIGIN}/`)).toBe(true);
    expect(session.check(null, 'media', 'https://evil.example/', { requestingUrl: `${PRODUCTION_ORIGIN}/x` })).toBe(
      true,
    );
    expect(session.check(null, 'clipboard-read', `${PRODUCTION_ORIGIN}/`)).toBe(false);
    expect(session.check(null, 'media', '')).toBe(false);
  });
});

describe('the user-data folder', () => {
  it('is named after the package, whatever name the platform gives it', () => {
    // The platform's folder here ends in 'Talvern', which differs from the package's name, so the
    // program points userData at a sibling under appData.
    const desktop = createTestDesktop({ userData: join(mkdtempSync(join(tmpdir(), 'talvern-ud-')), 'Talvern') });
    runProgram(desktop, { env: {}, log: quietLog(), readFirstLine: () => null });
    expect(desktop.app.getPath('userData')).toBe(join(desktop.app.getPath('appData'), 'talvern-desktop'));
  });

  it('loses at start the temporary files that writes cut short left in it', async () => {
    // A real process that has ended supplies the pid for the file names, so they point to a writer
    // that is no longer running.
    const ended = spawn(process.execPath, ['-e', '0']);
    await new Promise((resolve) => ended.once('exit', resolve));
    const userData = join(mkdtempSync(join(tmpdir(), 'talvern-ud-')), 'talvern-desktop');
    mkdirSync(join(userData, 'scout-debug'), { recursive: true });
    // One file lies in the folder itself and one a level down, to cover the clean-up's search into
    // subfolders.
    const orphans = [
      join(userData, `.scout.json.${ended.pid}.0123456789ab.tmp`),
      join(userData, 'scout-debug', `.ultimo.png.${ended.pid}.fedcba987654.tmp`),
    ];
    // utimesSync takes seconds, hence the division. The fake clock starts at the real time, so an
    // hour before it is also an hour ago for the file system.
    const hourAgo = (Date.now() - 3600_000) / 1000;
    for (const path of orphans) {
      writeFileSync(path, 'x'.repeat(1024));
      utimesSync(path, hourAgo, hourAgo);
    }
    // The clean-up runs within runProgram, so the files are gone without makeReady being called.
    start({ userData });
    for (const path of orphans) expect(existsSync(path)).toBe(false);
  });

  it('a link at launch before ready creates no window until start-up does', async () => {
    const s = start({ platform: 'darwin' });
    // With no openDeepLinkUrl slot the link becomes a plain show request. Before ready it is only
    // remembered, and the window that start-up creates answers it.
    s.desktop.app.emit('open-url', preventable(), 'talvern://entrar/perfil/x');
    expect(s.desktop.windows.list).toHaveLength(0);
    s.desktop.app.makeReady();
    await flush();
    expect(s.main()).toBeDefined();
    expect(s.desktop.windows.list.filter((w) => w.options.title === 'Talvern')).toHaveLength(1);
  });
});
