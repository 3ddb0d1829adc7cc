// The controller's order of start, run and stop, in one place. Everything here runs once per
// process. Features plug in through `Features`; one that is not built yet is an empty slot.
import { basename, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createBridgeHost } from '../bridge/bridge-host';
import { OPEN_TO_ALL, talvernDesktopContract } from '../bridge/talvern-desktop';
import { engineSwitches, iconFile, readFirstLineSync } from './os-rules';
import type { Desktop, WindowFactory } from '../platform/types';
import { withoutDevTools } from '../platform/web-preferences';
import { certificateTrusted, describeAddresses, resolveAppAddresses, serverFileReader } from './app-url';
import { HP_BARS_RELEASED, IS_STAGING_APP, PRODUCTION_ORIGIN, STAGING_ORIGIN } from './build-config';
import { consoleLogger, createState, type AppContext, type BuildFacts, type Logger } from '../feature-kit/context';
import type { Features } from '../feature-kit/features';
import { createMainWindowManager } from './main-window';
import { permissionCheckGranted, permissionRequestGranted } from './navigation-guard';
import { PAGES_ORIGIN } from '../platform/pages-scheme';
import { installContentsGuard } from './contents-guard';
import { createStartupSplash } from './splash';
import { removeOrphanTemporaryFiles } from '../user-files/user-files';

/** The per-user data folder's name: the package's. */
export const USER_DATA_FOLDER = 'talvern-desktop';

export interface ProgramOptions {
  /** The process's environment (default: process.env). */
  env?: NodeJS.ProcessEnv;
  log?: Logger;
  /** Reads the first line of a file, or null (kernel files on Linux). */
  readFirstLine?: (path: string) => string | null;
  /** The program folder's dist/ (pages, preloads, child programs). */
  distDir?: string;
  /** The build channel (default: the package manifest's). */
  staging?: boolean;
  /** Features built outside the shell; each plugs into its step of the order below. */
  features?: (ctx: AppContext) => Features;
}

export interface Program {
  readonly ctx: AppContext | null;
  /** False for a second instance, which has already exited with code 0. */
  readonly primary: boolean;
}

export function runProgram(platformDesktop: Desktop, options: ProgramOptions = {}): Program {
  const { app } = platformDesktop;
  const env = options.env ?? process.env;
  const log = options.log ?? consoleLogger;
  const distDir = options.distDir ?? join(app.getAppPath(), 'dist');
  const state = createState();

  // ---- Before the platform is ready.

  // 1. Build channel; a staging build names itself first.
  const appPath = app.getAppPath();
  const isStaging = options.staging ?? IS_STAGING_APP;
  const build: BuildFacts = {
    IS_STAGING_APP: isStaging,
    // A development run (never a packaged one) may switch the HP bars on to try them.
    HP_BARS_RELEASED: HP_BARS_RELEASED || (!app.isPackaged && env.TALVERN_HP_BARS === '1'),
    isPackaged: app.isPackaged,
    // A packaged build opens no DevTools unless a development setting asks for them.
    devTools: !app.isPackaged || env.TALVERN_DEVTOOLS === '1',
    displayName: isStaging ? 'Talvern Staging' : 'Talvern',
  };
  // Without DevTools, every window the program creates has them shut, whatever its own settings say.
  const desktop = build.devTools ? platformDesktop : desktopWithoutDevTools(platformDesktop);
  if (isStaging) app.setName('Talvern Staging');
  // The per-user data folder is named after the package, whatever name the platform shows.
  if (basename(app.getPath('userData')) !== USER_DATA_FOLDER) {
    app.setPath('userData', join(app.getPath('appData'), USER_DATA_FOLDER));
  }

  // 2. Addresses and the certificate rule.
  const addressSources = { env, readServerFile: serverFileReader(app.getPath('userData')) };
  const addresses = resolveAppAddresses(addressSources, {
    isStaging,
    productionOrigin: PRODUCTION_ORIGIN,
    stagingOrigin: STAGING_ORIGIN,
  });
  const lanOrigin = addresses.LAN_TEST_ORIGIN;
  if (lanOrigin) {
    app.on('certificate-error', (event, _contents, url, _error, _certificate, callback) => {
      if (certificateTrusted(url, lanOrigin)) {
        event.preventDefault();
        callback(true);
      } else {
        callback(false);
      }
    });
  }

  // No site gets a client certificate of the user's store (such as an ID certificate naming its
  // holder) just by asking for one: the program's peers never ask, so every request goes without.
  app.on('select-client-certificate', (event, _contents, _url, _certificates, callback) => {
    event.preventDefault();
    callback();
  });

  // 3. Engine switches.
  for (const [name, value] of engineSwitches(app.platform, env, options.readFirstLine ?? readFirstLineSync)) {
    app.appendSwitch(name, value);
  }

  // 4. Long-lived services: constructed by the features factory below; none opens a window or
  //    starts a child process until it is used.
  const bridge = createBridgeHost(desktop.messaging, talvernDesktopContract, {
    isTrusted: (event) => mainWindows.isTrustedMainSender(event),
    openToAll: OPEN_TO_ALL,
    log: (line) => log.warn(line),
  });
  const baseCtx = {
    desktop,
    state,
    env,
    argv: app.argv,
    addresses,
    build,
    bridge,
    log,
    userDataPath: (...parts: string[]) => join(app.getPath('userData'), ...parts),
    distPath: (...parts: string[]) => join(distDir, ...parts),
    iconPath: () => iconFile(appPath, app.platform),
  };
  const splash = createStartupSplash({
    desktop,
    state,
    pagePath: join(distDir, 'main', 'splash.html'),
    iconPath: baseCtx.iconPath(),
  });
  let features: Features = {};
  const mainWindows = createMainWindowManager(baseCtx, {
    startReveal: (main) => splash.startReveal(main),
    focusSplash: () => splash.focus(),
    closeSplash: () => splash.close(),
    stopNativePublisher: async () => features.mainWindowHooks?.stopNativePublisher?.(),
    closeSignalBridge: () => features.mainWindowHooks?.closeSignalBridge?.(),
    closeSignalSession: () => features.mainWindowHooks?.closeSignalSession?.(),
    closeScoutWindow: () => features.mainWindowHooks?.closeScoutWindow?.(),
    endScreenShare: () => features.mainWindowHooks?.endScreenShare?.(),
    decorateMainWindow: (main, rules) => features.mainWindowHooks?.decorateMainWindow?.(main, rules),
  });

  // While the start-up update gate decides there is no main window yet; a show request then waits
  // for the window that start-up creates, so there is only ever one. While an update installs at
  // start-up it waits too: the program quits, or opens its window if the install does not begin.
  let gateDeciding = false;
  let showAfterGate = false;
  const showMainWindow = (): void => {
    // Before ready no window can exist: the request waits for the one start-up creates.
    if (!state.ready || gateDeciding || state.updatingAtStartup) {
      showAfterGate = true;
      return;
    }
    mainWindows.showMainWindow();
  };

  const ctx: AppContext = {
    ...baseCtx,
    isTrustedMainSender: (event) => mainWindows.isTrustedMainSender(event),
    sendToMain(path, value) {
      const main = state.mainWindow;
      if (!main || main.isDestroyed()) return;
      // Events go to the web app only: never to a login or payment page shown in the window.
      let origin = '';
      try {
        origin = new URL(main.webContents.getURL()).origin;
      } catch {
        return;
      }
      if (origin !== addresses.TRUSTED_ORIGIN) return;
      bridge.emit(main.webContents, path, value);
    },
    showMainWindow,
  };
  features = options.features?.(ctx) ?? {};

  /** Runs one feature step: its failure, thrown or rejected, is logged under the feature's tag and the run goes on. */
  const step = (tag: string, run: () => unknown): void => {
    const failed = (err: unknown): void => log.error(`[${tag}] ${err instanceof Error ? err.message : String(err)}`);
    try {
      const result = run();
      if (result instanceof Promise) result.catch(failed);
    } catch (err) {
      failed(err);
    }
  };

  // 5. Lifecycle rules, the pages' navigation rule and the talvern scheme.
  const ownPages = pathToFileURL(distDir).href.replace(/\/?$/, '/');
  installContentsGuard({
    app,
    isOwnPage: (url) => url.startsWith(ownPages) || url.startsWith(`${PAGES_ORIGIN}/`),
    hasOwnRules: (contents) => state.mainWindow?.webContents === contents,
    log: (line) => log.warn(line),
  });
  app.on('window-all-closed', () => {
    if (state.quitting && app.platform !== 'darwin') app.quit();
  });
  app.on('before-quit', () => {
    state.quitting = true;
    step('ocr', () => features.terminateOcr?.());
    step('hp-bars', () => features.shutdownHpOverlay?.());
    step('war', () => features.shutdownWarBanner?.());
    step('event-toast', () => features.shutdownEventToast?.());
    try {
      features.stopEnemyDetector?.();
      features.stopGameWatch?.();
      features.shutdownEnemyStrip?.();
    } catch {
      // One guard for the three: an error skips the rest of them.
    }
    step('keys', () => features.stopKeyWatch?.());
  });
  app.on('will-quit', () => {
    try {
      features.stopProcessAudio?.();
      features.closeSignalBridge?.();
      features.stopNativePublisher?.();
      if (state.ready) desktop.shortcuts.unregisterAll();
      if (state.tray && !state.tray.isDestroyed()) state.tray.destroy();
      state.tray = null;
    } catch (err) {
      log.error(`limpeza ao sair: ${err instanceof Error ? err.message : String(err)}`);
    }
  });
  registerScheme(desktop);

  // 6. Single instance. A second instance leaves at once: no quit rule runs.
  if (!app.requestSingleInstanceLock()) {
    log.info(`${build.displayName} já está aberto: mostrando a janela dele.`);
    app.exit(0);
    return { ctx: null, primary: false };
  }
  // Temporary files of writes cut short in an earlier run (the browser storage is not the program's).
  step('user-files', () =>
    removeOrphanTemporaryFiles(app.getPath('userData'), { depth: 2, skip: ['chromium-profiles'] }),
  );
  app.on('second-instance', (_event, argv) => {
    log.info('[app] outra execução pediu a janela: mostrando esta');
    if (!features.openDeepLinkFromArgv?.(argv)) showMainWindow();
  });
  const report = describeAddresses(addressSources, isStaging, addresses);
  log.info(`[app] abrindo ${addresses.APP_URL} (${report.source})`);
  for (const line of report.ignored) log.warn(`[app] ${line}`);
  app.on('open-url', (event, url) => {
    event.preventDefault();
    if (!features.openDeepLinkUrl?.(url)) showMainWindow();
  });
  state.pendingDeepLinkUrl = features.deepLinkFromArgv?.(app.argv) ?? null;

  // ---- When the platform is ready, in one uninterrupted run.
  app.whenReady().then(
    () => onReady(),
    (err: unknown) => log.error(`início: ${err instanceof Error ? err.message : String(err)}`),
  );

  function onReady(): void {
    state.ready = true;
    // 1.
    app.setAppUserModelId(isStaging ? 'com.talvern.desktop.staging' : 'com.talvern.desktop');
    // 2.
    if (app.platform === 'linux') step('linux-audio', () => features.cleanStaleAudioSink?.());
    // 3.
    step('overlay', () => features.registerOverlayHandlers?.());
    step('war', () => features.registerWarBannerOrder?.());
    step('event-toast', () => features.registerEventToastHandlers?.());
    step('enemy', () => features.registerEnemyCardHandlers?.());
    // 4.
    setTimeout(() => step('enemy', () => features.configureEnemyDetector?.()), 4000);
    // 5.
    step('war', () => features.registerWarHandlers?.());
    step('hp-bars', () => features.registerHpBarHandlers?.());
    // 6.
    step('scout', () => features.registerScoutHandlers?.());
    // 7.
    setTimeout(() => step('hp-bars', () => features.hpBarsStartup?.()), build.HP_BARS_RELEASED ? 6000 : 3000);
    // 8.
    step('scout', () => features.prepareScout?.());
    // 9.
    step('native', () => features.registerNativeHandlers?.());
    // 10.
    step('tray', () => features.createTray?.());
    // 11.
    step('notificações', () => features.registerNotificationHandlers?.());
    step('login-item', () => features.registerLoginItemHandlers?.());
    step('in-call', () => features.registerInCallHandler?.());
    bridge.handle('appearance.setTheme', (_event, theme) => mainWindows.setTheme(theme));
    bridge.handle('version', () => app.getVersion());
    step('live', () => features.registerLiveWindowHandler?.());
    step('badge', () => features.registerBadgeHandler?.());
    // 12.
    step('shortcuts', () => features.bindStartupShortcuts?.());
    // 13.
    const session = desktop.sessions.defaultSession;
    session.setPermissionRequestHandler((_contents, permission, callback, details) => {
      callback(permissionRequestGranted(permission, details.requestingUrl, addresses.TRUSTED_ORIGIN));
    });
    session.setPermissionCheckHandler((_contents, permission, requestingOrigin, details) =>
      permissionCheckGranted(permission, requestingOrigin, details.requestingUrl, addresses.TRUSTED_ORIGIN),
    );
    step('screen-share', () => features.installScreenShareHandler?.());
    step('ortografia', () => features.setUpSpellChecker?.());
    step('downloads', () => features.installDownloads?.());
    // 14.
    step('process-audio', () => features.registerProcessAudioHandlers?.());
    // 15.
    step('updates', () => features.setUpUpdates?.());
    // 16.
    app.on('activate', () => {
      if (app.platform !== 'darwin') return;
      if (desktop.windows.all().length > 0 || state.updatingAtStartup || gateDeciding) return;
      mainWindows.createMainWindow();
    });
    // 17. The gate answers later, so every handler above exists before any page loads.
    gateDeciding = true;
    const gate = features.startupUpdateGate ?? (() => Promise.resolve(false));
    void Promise.resolve()
      .then(() => gate())
      .catch((err: unknown) => {
        log.warn(`[updates] ${err instanceof Error ? err.message : String(err)}`);
        return false;
      })
      .then((installing) => {
        gateDeciding = false;
        if (installing || state.quitting) return;
        const startHidden = app.argv.includes('--hidden');
        if (!startHidden) splash.create();
        const main = mainWindows.createMainWindow({ startup: true });
        if (showAfterGate && startHidden) {
          main.show();
          main.focus();
        }
        showAfterGate = false;
      });
  }

  return { ctx, primary: true };
}

/** The same desktop, except that its windows never open DevTools. */
function desktopWithoutDevTools(desktop: Desktop): Desktop {
  const { windows } = desktop;
  const shut: WindowFactory = {
    create: (options) => windows.create(withoutDevTools(options)),
    all: () => windows.all(),
    fromContents: (contents) => windows.fromContents(contents),
  };
  return Object.create(desktop, { windows: { value: shut, enumerable: true } }) as Desktop;
}

/** The talvern scheme: unpackaged through the default runner, the runner plus the script's path. */
function registerScheme(desktop: Desktop): void {
  const { app } = desktop;
  if (app.defaultApp && app.argv.length >= 2) {
    app.setAsDefaultProtocolClient('talvern', app.execPath, [resolve(app.argv[1])]);
  } else {
    app.setAsDefaultProtocolClient('talvern');
  }
}
