// Automatic updates: the client on the generic feed, the records the web app sees, the start-up
// gate behind the update splash, and the background checks. Only a packaged program updates.
import type { UpdaterFacility } from '../platform/types';
import { PRODUCTION_ORIGIN, STAGING_ORIGIN } from './build-config';
import type { AppContext, ControllerState, Logger } from '../feature-kit/context';
import type { Features } from '../feature-kit/features';
import { createUpdateSplash, type UpdateSplash } from './update-splash';

/** The public build's feed, written into the package (app-update.yml) at build time. */
export const PUBLIC_UPDATE_FEED = `${PRODUCTION_ORIGIN}/desktop/`;
/** The feed a staging build points the client at. */
export const STAGING_UPDATE_FEED = `${STAGING_ORIGIN}/api/desktop-staging/`;

export const GATE_CHECK_LIMIT_MS = 8000;
export const GATE_DOWNLOAD_LIMIT_MS = 240_000;
export const GATE_INSTALL_DELAY_MS = 900;
export const BACKGROUND_FIRST_CHECK_MS = 15_000;
export const BACKGROUND_CHECK_EVERY_MS = 30 * 60_000;

export const SEARCHING_TEXT = 'Procurando atualização…';
export const DOWNLOADING_TEXT = 'Baixando atualização…';
export const INSTALLING_TEXT = 'Instalando… o Talvern abre sozinho em instantes';
export const updatingToText = (version: string): string => `Atualizando para a versão ${version}…`;

export type UpdateState =
  | { status: 'checking' }
  | { status: 'available'; version: string | null }
  | { status: 'none' }
  | { status: 'downloading'; percent: number }
  | { status: 'downloaded'; version: string | null }
  | { status: 'error'; message: string };

/** 404 as a number of its own: not inside a longer number, a port, a word or a decimal. */
const NOT_FOUND = /(?<![\w.:])404(?!\w|[.:]\d)/;

export function namesNotFound(message: string): boolean {
  return NOT_FOUND.test(message);
}

/**
 * Whether a client error says the release description is missing: the error's own status or code
 * when it has one, else its text without the response headers the HTTP layer appends.
 */
export function isNotFound(error: unknown): boolean {
  if (error && typeof error === 'object') {
    const { statusCode, code } = error as { statusCode?: unknown; code?: unknown };
    if (typeof statusCode === 'number') return statusCode === 404;
    if (code === 'ERR_UPDATER_CHANNEL_FILE_NOT_FOUND') return true;
  }
  return namesNotFound(errorText(error).split('\nHeaders:')[0]);
}

export function versionOf(info: unknown): string | null {
  const version = info && typeof info === 'object' ? (info as { version?: unknown }).version : undefined;
  return typeof version === 'string' && version.trim() !== '' ? version.trim() : null;
}

/** The client's percentage, 0 to 100; 0 when it gives none. */
export function percentOf(progress: unknown): number {
  const percent = progress && typeof progress === 'object' ? (progress as { percent?: unknown }).percent : undefined;
  if (typeof percent !== 'number' || !Number.isFinite(percent)) return 0;
  return Math.min(100, Math.max(0, percent));
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return String(error);
}

/** The record of a client error: a missing release description for this system is no error. */
export function errorRecord(error: unknown): UpdateState {
  return isNotFound(error) ? { status: 'none' } : { status: 'error', message: errorText(error) };
}

/**
 * Asks the client to check. Its automatic download's failure is reported by its error event, so
 * the download's own promise is settled here instead of being left unhandled.
 */
export function requestCheck(updater: UpdaterFacility): Promise<unknown> {
  let pending: Promise<unknown>;
  try {
    pending = updater.checkForUpdates();
  } catch (err) {
    return Promise.reject(err instanceof Error ? err : new Error(String(err)));
  }
  return pending.then((result) => {
    const download =
      result && typeof result === 'object' ? (result as { downloadPromise?: unknown }).downloadPromise : null;
    if (download instanceof Promise) download.catch(() => undefined);
    return result;
  });
}

export interface UpdatesDeps {
  /** The client, created on first use; none where the platform has no updater. */
  updater: () => UpdaterFacility | null;
  state: ControllerState;
  isPackaged: boolean;
  isStaging: boolean;
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  sendUpdateState: (record: UpdateState) => void;
  splash: UpdateSplash;
  /** Opens the program when an install at start-up could not begin. */
  showMainWindow: () => void;
  log: Logger;
  /** Plugs in the web app's check and install notices. */
  handleRequests?: (handlers: { check: () => void; install: () => void }) => void;
}

export interface Updates {
  setupUpdater(): void;
  startupUpdateGate(): Promise<boolean>;
  /** The web app's requests. */
  check(): void;
  install(): void;
}

export function createUpdates(deps: UpdatesDeps): Updates {
  const { state, splash, log } = deps;
  let client: UpdaterFacility | null = null;
  let wired = false;
  let downloadedVersion: string | null = null;
  let downloaded = false;
  let installingAtStartup = false;

  const updater = (): UpdaterFacility | null => {
    if (!deps.isPackaged) return null;
    client ??= deps.updater();
    return client;
  };

  function check(): void {
    const u = updater();
    if (!u) return;
    // A missing release description for this system is no error here either.
    requestCheck(u).catch((err: unknown) => deps.sendUpdateState(errorRecord(err)));
  }

  function install(): void {
    const u = updater();
    if (!u) return;
    if (!downloaded) {
      // Nothing to install: the program goes on as it was.
      log.info('[updates] nenhuma atualização baixada para instalar');
      return;
    }
    // `quitting` is set when the client begins its quit ('before-quit-for-update').
    u.quitAndInstall(true, true);
  }

  function backgroundCheck(): void {
    // The start-up gate's download is still running behind the splash.
    if (state.updatingAtStartup) return;
    const u = updater();
    if (u) requestCheck(u).catch(() => undefined);
  }

  function setupUpdater(): void {
    const u = updater();
    if (!u || wired) return;
    wired = true;
    if (deps.isStaging) u.setFeedURL({ provider: 'generic', url: STAGING_UPDATE_FEED });
    u.autoDownload = true;
    u.autoInstallOnAppQuit = false;

    u.on('checking-for-update', () => deps.sendUpdateState({ status: 'checking' }));
    u.on('update-available', (info) => {
      const version = versionOf(info);
      if (version !== downloadedVersion) downloaded = false;
      deps.sendUpdateState({ status: 'available', version });
    });
    u.on('update-not-available', () => deps.sendUpdateState({ status: 'none' }));
    u.on('download-progress', (progress) =>
      deps.sendUpdateState({ status: 'downloading', percent: percentOf(progress) }),
    );
    u.on('update-downloaded', (info) => {
      downloadedVersion = versionOf(info);
      downloaded = true;
      deps.sendUpdateState({ status: 'downloaded', version: downloadedVersion });
    });
    u.on('error', (error) => {
      deps.sendUpdateState(errorRecord(error));
      if (installingAtStartup && !state.quitting) installAtStartupFailed(error);
    });
    u.on('before-quit-for-update', () => {
      state.quitting = true;
    });

    deps.handleRequests?.({ check, install });

    setTimeout(() => {
      backgroundCheck();
      setInterval(backgroundCheck, BACKGROUND_CHECK_EVERY_MS);
    }, BACKGROUND_FIRST_CHECK_MS);
  }

  // The gate answered true, but the installer did not start: open the program after all.
  function installAtStartupFailed(error: unknown): void {
    installingAtStartup = false;
    log.warn(`[updates] a instalação não começou: ${errorText(error)}`);
    state.updatingAtStartup = false;
    splash.close();
    deps.showMainWindow();
  }

  function startupUpdateGate(): Promise<boolean> {
    if (!deps.isPackaged || deps.argv.includes('--hidden') || deps.env.TALVERN_SKIP_STARTUP_UPDATE === '1') {
      return Promise.resolve(false);
    }
    const found = updater();
    if (!found) return Promise.resolve(false);
    const u: UpdaterFacility = found;

    return gateOnUpdater(u, splash, state, {
      downloaded: () => {
        downloaded = true;
      },
      install: () => {
        installingAtStartup = true;
        try {
          install();
        } catch (err) {
          installAtStartupFailed(err);
        }
      },
    });
  }

  return { setupUpdater, startupUpdateGate, check, install };
}

export function updatesFeatures(ctx: AppContext): Partial<Features> {
  const splash = createUpdateSplash({
    desktop: ctx.desktop,
    state: ctx.state,
    pagePath: ctx.distPath('main', 'update-splash.html'),
    preloadPath: ctx.distPath('main', 'update-splash.preload.js'),
    iconPath: ctx.iconPath(),
  });
  const updates = createUpdates({
    updater: () => ctx.desktop.updater?.create() ?? null,
    state: ctx.state,
    isPackaged: ctx.build.isPackaged,
    isStaging: ctx.build.IS_STAGING_APP,
    argv: ctx.argv,
    env: ctx.env,
    sendUpdateState: (record) => ctx.sendToMain('updates.onState', record),
    splash,
    showMainWindow: () => ctx.showMainWindow(),
    log: ctx.log,
    handleRequests: ({ check, install }) => {
      ctx.bridge.handle('updates.check', () => check());
      ctx.bridge.handle('updates.install', () => install());
    },
  });
  return {
    setUpUpdates: () => updates.setupUpdater(),
    startupUpdateGate: () => updates.startupUpdateGate(),
  };
}

/**
 * The start-up gate over one update client: true once an update has downloaded (its install follows
 * shortly), false at once without one, on an error, or when the check or the download takes too long.
 */
function gateOnUpdater(
  u: UpdaterFacility,
  splash: UpdateSplash,
  state: ControllerState,
  then: { downloaded(): void; install(): void },
): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let answered = false;
    let checkTimer: ReturnType<typeof setTimeout> | null = null;
    let downloadTimer: ReturnType<typeof setTimeout> | null = null;

    const onAvailable = (info: { version?: string }): void => {
      if (checkTimer) clearTimeout(checkTimer);
      checkTimer = null;
      if (downloadTimer) return;
      const version = versionOf(info);
      splash.open();
      splash.setState(version ? updatingToText(version) : DOWNLOADING_TEXT, 0);
      // A stalled download still lets the program open.
      downloadTimer = setTimeout(() => answer(false), GATE_DOWNLOAD_LIMIT_MS);
    };
    const onProgress = (progress: { percent?: number }): void => {
      splash.setState(DOWNLOADING_TEXT, Math.round(percentOf(progress)));
    };
    const onDownloaded = (): void => {
      then.downloaded();
      if (downloadTimer) clearTimeout(downloadTimer);
      downloadTimer = null;
      if (!splash.isOpen()) splash.open();
      splash.setState(INSTALLING_TEXT, 100);
      answer(true);
      setTimeout(() => then.install(), GATE_INSTALL_DELAY_MS);
    };
    const onNone = (): void => answer(false);
    const onError = (): void => answer(false);

    function answer(installing: boolean): void {
      if (answered) return;
      answered = true;
      if (checkTimer) clearTimeout(checkTimer);
      if (downloadTimer) clearTimeout(downloadTimer);
      checkTimer = downloadTimer = null;
      u.removeListener('update-available', onAvailable);
      u.removeListener('download-progress', onProgress);
      u.removeListener('update-downloaded', onDownloaded);
      u.removeListener('update-not-available', onNone);
      u.removeListener('error', onError);
      if (!installing) {
        state.updatingAtStartup = false;
        splash.close();
      }
      resolve(installing);
    }

    u.on('update-available', onAvailable);
    u.on('download-progress', onProgress);
    u.on('update-downloaded', onDownloaded);
    u.on('update-not-available', onNone);
    u.on('error', onError);
    // Without a quick answer from the update server the user does not wait.
    checkTimer = setTimeout(() => answer(false), GATE_CHECK_LIMIT_MS);
    requestCheck(u).then(
      // No check at all (the client is switched off): nothing will follow.
      (result) => {
        if (result === null) answer(false);
      },
      () => answer(false),
    );
  });
}
