// The development desktop: the program on the system's Chromium, driven through playwright-core.
// Each window is an app window of its own Chromium; what Chromium cannot do is kept in memory,
// reported on the console and driven from the control page (control-server.ts) or from tests.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { Desktop, Display, PageContents, SessionFacility, WindowOptions } from '../types';
import {
  ChromiumDialogs,
  ChromiumMenu,
  ChromiumNotifications,
  ChromiumShell,
  ChromiumShortcuts,
  ChromiumTrays,
  type Log,
} from './control';
import { startControlServer, type ControlHandles, type ControlServer } from './control-server';
import {
  CHROMIUM_MISSING,
  chromiumSettingProblem,
  chromiumUnusable,
  findChromium,
  hasPortugueseInterface,
  probeChromium,
  screenSourceName,
} from './find-chromium';
import { MessagingRegistry } from '../messaging-registry';
import { createMemoryImageToolkit } from './images';
import { displaySettingNotes, displayUsable, readDisplays } from './x11';
import type { WindowHost } from './page-contents';
import { RUN_OWNER, RUN_PREFIX, removeOrphanRunFolders } from './run-folders';
import { ChromiumApp } from './app';
import { createScreen, createScreenSources } from './screens';
import { createStacking } from './stacking';
import { ChromiumClipboard } from './downloads';
import { ChromiumSession } from './session';
import { ChromiumWindow } from './window';

export { removeOrphanRunFolders } from './run-folders';

export { CHROMIUM_MISSING, chromiumUnusable } from './find-chromium';

/** Thrown by createChromiumDesktop when no usable Chromium exists; its message is the one line to show. */
export class ChromiumMissingError extends Error {
  constructor(message = CHROMIUM_MISSING) {
    super(message);
    this.name = 'ChromiumMissingError';
  }
}

export interface ChromiumDesktopOptions {
  /** The program folder (package.json, build/, dist/). */
  appPath: string;
  version: string;
  name?: string;
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  /** Chromium's executable; by default found on PATH or named by TALVERN_CHROMIUM. */
  executablePath?: string;
  /** By default headful exactly when DISPLAY names a usable X display. */
  headless?: boolean;
  userData?: string;
  log?: Log;
  /** How the process ends once the program has quit; by default process.exit. */
  exit?: (code: number) => void;
  /** Port of the control page on 127.0.0.1 (0: any free port; false: no control page). */
  controlPort?: number | false;
  /** Channels of the synchronous values that windows' preloads ask for when they open. */
  syncChannels?: readonly string[];
  /**
   * Keep browser storage between runs (in the user folder) for windows with a preload or a
   * "persist:" partition; by default every window starts with fresh storage.
   */
  keepProfiles?: boolean;
  /** Page errors and console errors go to the program's console. */
  pageConsole?: boolean;
}

/** The kept profile of a window: its "persist:" partition, else its preload's name; none otherwise. */
export function profileKey(options: WindowOptions): string | null {
  const partition = options.webPreferences?.partition;
  if (partition?.startsWith('persist:')) return `partition-${partition.slice(8).replace(/[^\w.-]/g, '_')}`;
  if (partition) return null;
  const preload = options.webPreferences?.preload;
  if (!preload) return null;
  const name = basename(preload)
    .replace(/\.preload\.js$/, '')
    .replace(/[^\w.-]/g, '_');
  return name ? `preload-${name}` : null;
}

export interface ChromiumDesktop extends Desktop {
  readonly kind: 'chromium';
  readonly headless: boolean;
  readonly executablePath: string;
  readonly windows: {
    create(options: WindowOptions): ChromiumWindow;
    all(): ChromiumWindow[];
    fromContents(contents: PageContents): ChromiumWindow | undefined;
  };
  readonly tray: ChromiumTrays;
  readonly shortcuts: ChromiumShortcuts;
  readonly notifications: ChromiumNotifications;
  readonly dialog: ChromiumDialogs;
  readonly shell: ChromiumShell;
  /** The handles behind the control page; tests drive the desktop through them too. */
  readonly control: ControlHandles & { readonly url: string | null };
  /** Resolves once the program has quit and every Chromium it started has ended. */
  readonly ended: Promise<number>;
}

// ---------------------------------------------------------------- messaging

class ChromiumMessaging extends MessagingRegistry {
  invoke(sender: PageContents, senderUrl: string, channel: string, args: unknown[]): Promise<unknown> {
    return this.dispatchRequest({ sender, senderUrl }, channel, args);
  }
  send(sender: PageContents, senderUrl: string, channel: string, args: unknown[]): void {
    this.dispatchNotice({ sender, senderUrl }, channel, args);
  }
  sendSync(sender: PageContents, senderUrl: string, channel: string): unknown {
    return this.dispatchSync({ sender, senderUrl }, channel, []);
  }
}

// ---------------------------------------------------------------- the desktop

/** What the control page and tests may do and see on the development desktop. */
function controlHandles(parts: {
  headless: boolean;
  displays: Display[];
  windows: readonly ChromiumWindow[];
  shortcuts: ChromiumShortcuts;
  tray: ChromiumTrays;
  notifications: ChromiumNotifications;
  dialog: ChromiumDialogs;
  openAtLogin: () => boolean;
}): ControlHandles {
  const { headless, displays, windows, shortcuts, tray, notifications, dialog } = parts;
  return {
    pressShortcut: (accelerator) => shortcuts.press(accelerator),
    clickTray: () => {
      const t = tray.current();
      if (!t) return false;
      t.emit('click');
      return true;
    },
    clickTrayItem: (label) => tray.current()?.clickItem(label) ?? false,
    clickBalloon: () => {
      const t = tray.current();
      if (!t) return false;
      t.emit('balloon-click');
      return true;
    },
    answerDialog: (id, response) => dialog.answer(id, response),
    clickNotification: (id) => notifications.click(id),
    closeWindow: (id) => {
      const w = windows.find((x) => x.id === id);
      if (!w) return false;
      w.closeByUser();
      return true;
    },
    state: () => {
      const t = tray.current();
      return {
        headless,
        windows: windows.map((w) => ({
          id: w.id,
          title: w.title,
          url: w.webContents.getURL(),
          visible: w.isVisible(),
          bounds: w.getBounds(),
          alwaysOnTop: w.alwaysOnTop.flag,
          ignoreMouse: w.ignoreMouse,
          badge: w.overlayIcon,
        })),
        tray: t ? { tooltip: t.tooltip, items: t.items(), balloons: t.balloons.slice(-5) } : null,
        shortcuts: shortcuts.list(),
        shortcutLabels: shortcuts.labels(),
        notifications: notifications.list
          .filter((n) => n.shown)
          .map((n) => ({ id: n.id, title: n.options.title, body: n.options.body })),
        dialogs: dialog.list(),
        openAtLogin: parts.openAtLogin(),
        displays: displays.map((d) => ({ ...d })),
      };
    },
  };
}

export async function createChromiumDesktop(options: ChromiumDesktopOptions): Promise<ChromiumDesktop> {
  const env = options.env ?? process.env;
  const log: Log = options.log ?? ((line) => console.log(line));
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const settingProblem = options.executablePath ? null : chromiumSettingProblem(env);
  if (settingProblem) throw new ChromiumMissingError(settingProblem);
  const executablePath = options.executablePath ?? findChromium(env);
  if (!executablePath || !existsSync(executablePath)) throw new ChromiumMissingError();
  if (!(await probeChromium(executablePath, env))) throw new ChromiumMissingError(chromiumUnusable(executablePath));
  const usable = displayUsable(env);
  const headless = options.headless ?? !usable;
  // Chromium takes its interface language from the environment on Linux: the program's is pt-BR,
  // where this Chromium has those texts. Headless Chromium exits on an X error when DISPLAY is set:
  // it gets no display at all.
  const portuguese = hasPortugueseInterface(executablePath);
  if (!portuguese)
    log(
      '[chromium] textos do Chromium em pt-BR ausentes (pacote chromium-l10n): a interface do navegador fica em inglês',
    );
  const chromiumEnv: NodeJS.ProcessEnv = portuguese ? { ...env, LANGUAGE: 'pt_BR:pt' } : { ...env };
  if (headless) delete chromiumEnv.DISPLAY;

  const name = options.name ?? 'talvern-desktop';
  const appData = env.XDG_CONFIG_HOME || join(homedir(), '.config');
  const initialUserData = options.userData ?? join(appData, name);
  // Chromium keeps its own settings (its crash reports among them) beside the profiles, in the
  // program's folder rather than the system Chromium's.
  const keepChromiumConfig = (userData: string): void => {
    chromiumEnv.CHROME_CONFIG_HOME = join(userData, 'chromium-config');
  };
  keepChromiumConfig(initialUserData);
  removeOrphanRunFolders(tmpdir());
  const runRoot = mkdtempSync(join(tmpdir(), RUN_PREFIX));
  writeFileSync(join(runRoot, RUN_OWNER), String(process.pid));
  const images = createMemoryImageToolkit();
  const messaging = new ChromiumMessaging();
  const shortcuts = new ChromiumShortcuts(log);
  const tray = new ChromiumTrays(log);
  const notifications = new ChromiumNotifications(log);
  const dialog = new ChromiumDialogs(log);
  const shell = new ChromiumShell(log);
  const menu = new ChromiumMenu();
  const syncChannels = options.syncChannels ?? [];

  // ---- displays
  const displays: Display[] = readDisplays(env, usable);
  for (const note of displaySettingNotes(env, usable)) log(note);
  const screen = createScreen(displays, headless, chromiumEnv);

  // ---- capture
  const sources = createScreenSources(displays, headless, chromiumEnv, images, log);
  const capture = sources.capture;

  // ---- sessions
  const defaultSession = new ChromiumSession(log);
  const partitions = new Map<string, ChromiumSession>();
  const sessionFor = (partition: string | undefined): ChromiumSession => {
    if (!partition) return defaultSession;
    let s = partitions.get(partition);
    if (!s) partitions.set(partition, (s = new ChromiumSession(log)));
    return s;
  };
  const sessions: SessionFacility = { defaultSession, fromPartition: sessionFor };

  // ---- app and windows
  const list: ChromiumWindow[] = [];
  const closing = new Set<Promise<unknown>>();
  let nextWindowId = 1;
  let resolveEnded: (code: number) => void = () => undefined;
  const ended = new Promise<number>((resolve) => (resolveEnded = resolve));

  const app = new ChromiumApp({
    appPath: options.appPath,
    argv: options.argv ?? process.argv,
    version: options.version,
    name,
    appData,
    userData: initialUserData,
    env,
    log,
    windows: () => list,
    shutdown: (code) => void shutdown(code),
    controlUrl: () => control?.url ?? null,
    running: () => sayControlAddress(),
    movedUserData: keepChromiumConfig,
  });

  // A kept profile serves one browser at a time; the next window with the same key waits for it.
  const profileHolders = new Map<string, Promise<void>>();
  const keptProfile: WindowHost['keptProfile'] = async (opts) => {
    const key = options.keepProfiles ? profileKey(opts) : null;
    if (!key) return null;
    const previous = profileHolders.get(key) ?? Promise.resolve();
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    profileHolders.set(
      key,
      previous.then(() => held),
    );
    await previous;
    return { path: join(app.userData, 'chromium-profiles', key), release };
  };

  // Without a window manager nothing keeps a window on top: the desktop raises its own.
  const stacking = headless
    ? null
    : createStacking(chromiumEnv, () =>
        list
          .filter((w) => w.isVisible() && w.alwaysOnTop.flag)
          .map((w) => ({ className: `talvern-w${w.id}`, ...w.screenSize() })),
      );

  const host: WindowHost = {
    raise: () => stacking?.raise(),
    keptProfile,
    pageConsole: options.pageConsole === true,
    executablePath,
    headless,
    env: chromiumEnv,
    screenSourceName: screenSourceName(portuguese),
    runRoot,
    log,
    platform: process.platform,
    session: sessionFor,
    syncValues: (contents) => {
      const values: Record<string, unknown> = {};
      for (const channel of syncChannels) values[channel] = messaging.sendSync(contents, contents.getURL(), channel);
      return values;
    },
    invoke: (contents, url, channel, args) => messaging.invoke(contents, url, channel, args),
    notify: (contents, url, channel, args) => messaging.send(contents, url, channel, args),
    knownSource: (id) => sources.knownSource(id),
    defaultBounds: (width, height) => {
      const wa = displays[0].workArea;
      return {
        x: wa.x + Math.max(0, Math.round((wa.width - width) / 2)),
        y: wa.y + Math.max(0, Math.round((wa.height - height) / 2)),
        width,
        height,
      };
    },
    workArea: () => ({ ...displays[0].workArea }),
    onGone: (w) => {
      const i = list.indexOf(w);
      if (i >= 0) list.splice(i, 1);
      // As on the platform: no window-all-closed while the program quits.
      if (list.length === 0 && !app.quitting && !app.shuttingDown) {
        if (app.listenerCount('window-all-closed') > 0) app.emit('window-all-closed');
        else app.quit();
      }
    },
    track: (p) => {
      closing.add(p);
      void p.finally(() => closing.delete(p));
    },
  };

  const windows: ChromiumDesktop['windows'] = {
    create(opts: WindowOptions): ChromiumWindow {
      if (app.shuttingDown) throw new Error('the program is quitting');
      const id = nextWindowId++;
      const w = new ChromiumWindow(id, 1000 + id, opts, host);
      list.push(w);
      app.emit('web-contents-created', {}, w.webContents);
      return w;
    },
    all: () => [...list],
    fromContents: (contents) => list.find((w) => w.webContents === contents),
  };

  // ---- control page
  const handles = controlHandles({
    headless,
    displays,
    windows: list,
    shortcuts,
    tray,
    notifications,
    dialog,
    openAtLogin: () => app.getLoginItemSettings().openAtLogin,
  });
  let control: ControlServer | null = null;
  if (options.controlPort !== false) {
    try {
      control = await startControlServer(handles, { port: options.controlPort ?? 0 });
    } catch (err) {
      // A fixed port held by the program that holds the lock: this is a second start, which hands
      // its command line over and ends, and needs no page of its own.
      if ((err as NodeJS.ErrnoException)?.code !== 'EADDRINUSE' || !app.lock.heldByAnother()) throw err;
    }
  }
  // Said once this is the running program (a second start ends without serving its page).
  let controlSaid = false;
  function sayControlAddress(): void {
    if (controlSaid || !control) return;
    controlSaid = true;
    log(`[chromium] página de controle (bandeja, atalhos, diálogos, notificações): ${control.url}`);
  }

  async function shutdown(code: number): Promise<void> {
    if (app.shuttingDown) return;
    app.shuttingDown = true;
    app.quitting = true;
    stacking?.stop();
    for (const w of [...list]) w.destroy();
    // A window still launching adds its browser's close when the launch ends: wait for all of them.
    let late = false;
    const deadline = new Promise<void>((resolve) =>
      setTimeout(() => {
        late = true;
        resolve();
      }, 10_000).unref(),
    );
    while (closing.size > 0 && !late) await Promise.race([Promise.allSettled([...closing]), deadline]);
    app.lock.release();
    await control?.close().catch(() => undefined);
    try {
      rmSync(runRoot, { recursive: true, force: true, maxRetries: 3 });
    } catch (err) {
      log(`[chromium] pasta temporária ${runRoot} não removida: ${err instanceof Error ? err.message : err}`);
    }
    resolveEnded(code);
    exit(code);
  }

  const desktop: ChromiumDesktop = {
    kind: 'chromium',
    headless,
    executablePath,
    app,
    windows,
    messaging,
    sessions,
    screen,
    images,
    capture,
    shortcuts,
    menu,
    tray,
    notifications,
    dialog,
    shell,
    clipboard: new ChromiumClipboard(log),
    control: Object.assign(handles, { url: control?.url ?? null }),
    ended,
  };
  log(
    headless
      ? '[chromium] sem tela X utilizável: janelas sem interface (headless); telas de TALVERN_DISPLAYS ou 1920x1080'
      : `[chromium] janelas na tela ${env.DISPLAY}`,
  );
  // Ready once the caller has had the chance to register its listeners.
  setImmediate(() => app.markReady());
  return desktop;
}
