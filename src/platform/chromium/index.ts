// The development desktop: the program on the system's Chromium, driven through playwright-core.
// Each window is an app window of its own Chromium; what Chromium cannot do is kept in memory,
// reported on the console and driven from the control page (control-server.ts) or from tests.
import { randomBytes, randomInt } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { execFile } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  unlinkSync,
  watch,
  writeFileSync,
  type FSWatcher,
} from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type {
  AppFacility,
  CaptureFacility,
  CaptureSource,
  Desktop,
  Display,
  LoginItemSettings,
  PageContents,
  Point,
  ProcessMetric,
  Rect,
  ScreenFacility,
  SessionFacility,
  Size,
  WindowOptions,
} from '../types';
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
import { displaySettingNotes, displayUsable, readDisplays, readPointer } from './x11';
import { toolPath } from '../executables';
import type { WindowHost } from './page-contents';
import { createStacking } from './stacking';
import { preventable } from './page-rules';
import {
  descendantsOf,
  processIdentity,
  RUN_OWNER,
  RUN_PREFIX,
  removeOrphanRunFolders,
  sameProcess,
} from './run-folders';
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

function grabScreenAsync(env: NodeJS.ProcessEnv, rect: Rect): Promise<Buffer | null> {
  const crop = `${rect.width}x${rect.height}+${rect.x}+${rect.y}`;
  let command: string;
  try {
    command = toolPath('import', env);
  } catch {
    return Promise.resolve(null);
  }
  return new Promise((resolve) => {
    execFile(
      command,
      ['-silent', '-window', 'root', '-crop', crop, '+repage', 'png:-'],
      { env, encoding: 'buffer', timeout: 10_000, maxBuffer: 256 * 1024 * 1024 },
      (err, stdout) => resolve(err ? null : stdout),
    );
  });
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
  let userData = options.userData ?? join(appData, name);
  // Chromium keeps its own settings (its crash reports among them) beside the profiles, in the
  // program's folder rather than the system Chromium's.
  chromiumEnv.CHROME_CONFIG_HOME = join(userData, 'chromium-config');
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
  let cursor: Point = {
    x: displays[0].bounds.x + Math.round(displays[0].bounds.width / 2),
    y: displays[0].bounds.y + Math.round(displays[0].bounds.height / 2),
  };
  const nearest = (p: Point): Display => {
    const inside = displays.find(
      (d) =>
        p.x >= d.bounds.x &&
        p.x < d.bounds.x + d.bounds.width &&
        p.y >= d.bounds.y &&
        p.y < d.bounds.y + d.bounds.height,
    );
    return { ...(inside ?? displays[0]) };
  };
  const screen: ScreenFacility = {
    getAllDisplays: () => displays.map((d) => ({ ...d })),
    getPrimaryDisplay: () => ({ ...displays[0] }),
    getCursorScreenPoint: () => {
      if (!headless) cursor = readPointer(chromiumEnv) ?? cursor;
      return { ...cursor };
    },
    getDisplayNearestPoint: nearest,
    getDisplayMatching: (r) => nearest({ x: r.x + r.width / 2, y: r.y + r.height / 2 }),
  };

  // ---- capture
  const issuedSources = new Set<string>();
  const sourceTokens: number[] = [];
  let windowSourcesNoted = false;
  const capture: CaptureFacility = {
    async getSources(opts: { types: Array<'screen' | 'window'>; thumbnailSize?: Size }): Promise<CaptureSource[]> {
      const out: CaptureSource[] = [];
      if (opts.types.includes('window') && !windowSourcesNoted) {
        windowSourcesNoted = true;
        log('[chromium] captura de uma janela indisponível no Chromium: só a tela inteira');
      }
      if (!opts.types.includes('screen')) return out;
      const size = opts.thumbnailSize ?? { width: 150, height: 150 };
      for (let i = 0; i < displays.length; i++) {
        const d = displays[i];
        let thumbnail = images.createEmpty();
        if (!headless && size.width > 0 && size.height > 0) {
          const png = await grabScreenAsync(chromiumEnv, d.bounds);
          if (png) {
            const full = images.createFromBuffer(png);
            const s = full.getSize();
            const k = Math.min(size.width / s.width, size.height / s.height, 1);
            thumbnail = k < 1 ? full.resize({ width: Math.max(1, Math.round(s.width * k)) }) : full;
          }
        }
        // Drawn once a run: a page cannot guess it, and an id the program keeps stays valid.
        const id = `screen:${i}:${(sourceTokens[i] ??= randomInt(1, 2 ** 47))}`;
        issuedSources.add(id);
        out.push({
          id,
          name: displays.length === 1 ? 'Tela inteira' : `Tela ${i + 1}`,
          display_id: String(d.id),
          thumbnail,
          appIcon: null,
        });
      }
      return out;
    },
  };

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
  let quitting = false;
  let shuttingDown = false;
  let ready = false;
  const readyWaiters: Array<() => void> = [];
  let resolveEnded: (code: number) => void = () => undefined;
  const ended = new Promise<number>((resolve) => (resolveEnded = resolve));
  let loginItem: LoginItemSettings = { openAtLogin: false };
  let instanceWatcher: FSWatcher | null = null;
  const lockPath = join(userData, 'chromium-instance.lock');
  const inboxPath = join(userData, 'chromium-instance');
  let ownsLock = false;
  let lockAsked = false;
  const lockToken = randomBytes(8).toString('hex');

  const app = new (class extends EventEmitter implements AppFacility {
    readonly platform = process.platform;
    readonly isPackaged = false;
    readonly resourcesPath = join(options.appPath, 'resources');
    readonly argv = options.argv ?? process.argv;
    readonly execPath = process.execPath;
    readonly defaultApp = false;
    private appName = name;
    readonly switches: Array<[string, string | undefined]> = [];
    getVersion = (): string => options.version;
    getName = (): string => this.appName;
    setName(n: string): void {
      this.appName = n;
    }
    setPath(_which: 'userData', path: string): void {
      mkdirSync(path, { recursive: true });
      userData = path;
      chromiumEnv.CHROME_CONFIG_HOME = join(userData, 'chromium-config');
    }
    getPath(which: 'userData' | 'appData' | 'temp' | 'exe' | 'home' | 'downloads'): string {
      switch (which) {
        case 'userData':
          return userData;
        case 'appData':
          return appData;
        case 'temp':
          return tmpdir();
        case 'exe':
          return process.execPath;
        case 'home':
          return homedir();
        case 'downloads':
          return join(homedir(), 'Downloads');
      }
    }
    getAppPath = (): string => options.appPath;
    isReady = (): boolean => ready;
    whenReady(): Promise<void> {
      return ready ? Promise.resolve() : new Promise((resolve) => readyWaiters.push(resolve));
    }
    requestSingleInstanceLock(): boolean {
      lockAsked = true;
      return takeInstanceLock(this);
    }
    setAsDefaultProtocolClient(scheme: string): boolean {
      log(`[chromium] esquema ${scheme}:// não registrado no sistema (área de trabalho de desenvolvimento)`);
      return false;
    }
    setAppUserModelId(): void {}
    appendSwitch(switchName: string, value?: string): void {
      // The program's engine switches belong to Electron; Chromium here keeps its own flags.
      this.switches.push([switchName, value]);
    }
    getLoginItemSettings(): LoginItemSettings {
      return { ...loginItem };
    }
    setLoginItemSettings(settings: { openAtLogin: boolean }): void {
      loginItem = { openAtLogin: Boolean(settings.openAtLogin) };
      log(
        `[chromium] abrir ao iniciar a sessão: ${loginItem.openAtLogin ? 'ligado' : 'desligado'} (apenas registrado)`,
      );
    }
    getAppMetrics(): ProcessMetric[] {
      // Every process the program started descends from the controller (its Chromium browsers
      // with their audio services among them), as all of Electron's own processes belong to it.
      return [
        { pid: process.pid, type: 'Browser' },
        ...descendantsOf(process.pid).map((pid) => ({ pid, type: 'Utility' })),
      ];
    }
    /** The platform's order: before-quit, close every window (any may cancel), will-quit, exit. */
    quit(): void {
      if (shuttingDown || quitting) return;
      const before = preventable();
      this.emit('before-quit', before);
      if (before.defaultPrevented) return;
      quitting = true;
      try {
        for (const w of [...list]) {
          w.close();
          if (!w.isDestroyed()) return;
        }
      } finally {
        if (list.length > 0) quitting = false;
      }
      const will = preventable();
      this.emit('will-quit', will);
      if (will.defaultPrevented) {
        quitting = false;
        return;
      }
      this.emit('quit', {}, 0);
      void shutdown(0);
    }
    exit(code = 0): void {
      void shutdown(code);
    }
    focus(): void {}
  })();

  /** Whether a running program other than this one holds the single-instance lock. */
  function lockHeldByAnother(): boolean {
    try {
      const [pidText, token, identity] = readFileSync(lockPath, 'utf8').trim().split(' ');
      return token !== lockToken && sameProcess(Number(pidText), identity);
    } catch {
      return false;
    }
  }

  function takeInstanceLock(appEvents: EventEmitter): boolean {
    mkdirSync(userData, { recursive: true });
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        // The control page's address is a key to it: the file is the user's alone.
        writeFileSync(
          lockPath,
          `${process.pid} ${lockToken} ${processIdentity(process.pid) ?? '-'} ${control?.url ?? '-'}`,
          { flag: 'wx', mode: 0o600 },
        );
        ownsLock = true;
        sayControlAddress();
        mkdirSync(inboxPath, { recursive: true });
        const drain = (): void => {
          let names: string[] = [];
          try {
            names = readdirSync(inboxPath).filter((n) => n.endsWith('.json'));
          } catch {
            return;
          }
          for (const n of names.sort()) {
            const path = join(inboxPath, n);
            try {
              const record = JSON.parse(readFileSync(path, 'utf8')) as { argv?: unknown; cwd?: unknown };
              unlinkSync(path);
              const argv = Array.isArray(record.argv) ? record.argv.map(String) : [];
              appEvents.emit('second-instance', {}, argv, typeof record.cwd === 'string' ? record.cwd : '');
            } catch {
              // Half-written: the next change event reads it.
            }
          }
        };
        instanceWatcher = watch(inboxPath, () => drain());
        return true;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') return true;
        const [pidText, token, identity, holderControl] = readFileSync(lockPath, 'utf8').trim().split(' ');
        const pid = Number(pidText);
        // eslint-disable-next-line security/detect-possible-timing-attacks -- an instance id, not a secret
        if (token === lockToken) return true;
        // The holder must be the very process that took the lock, not a later one with its id.
        if (sameProcess(pid, identity)) {
          mkdirSync(inboxPath, { recursive: true });
          const tmp = join(inboxPath, `${Date.now()}-${process.pid}.tmp`);
          writeFileSync(tmp, JSON.stringify({ argv: app.argv, cwd: process.cwd() }));
          writeFileSync(tmp.replace(/\.tmp$/, '.json'), readFileSync(tmp));
          unlinkSync(tmp);
          // This start ends in a moment: the page to drive is the running program's.
          if (holderControl?.startsWith('http://127.0.0.1:'))
            log(`[chromium] página de controle do Talvern aberto: ${holderControl}`);
          return false;
        }
        // A lock left by a program that ended: take it over.
        rmSync(lockPath, { force: true });
      }
    }
    return true;
  }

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
    return { path: join(userData, 'chromium-profiles', key), release };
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
    knownSource: (id) => issuedSources.has(id),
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
      if (list.length === 0 && !quitting && !shuttingDown) {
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
      if (shuttingDown) throw new Error('the program is quitting');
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
  const handles: ControlHandles = {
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
      const w = list.find((x) => x.id === id);
      if (!w) return false;
      w.closeByUser();
      return true;
    },
    state: () => {
      const t = tray.current();
      return {
        headless,
        windows: list.map((w) => ({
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
        openAtLogin: loginItem.openAtLogin,
        displays: displays.map((d) => ({ ...d })),
      };
    },
  };
  let control: ControlServer | null = null;
  if (options.controlPort !== false) {
    try {
      control = await startControlServer(handles, { port: options.controlPort ?? 0 });
    } catch (err) {
      // A fixed port held by the program that holds the lock: this is a second start, which hands
      // its command line over and ends, and needs no page of its own.
      if ((err as NodeJS.ErrnoException)?.code !== 'EADDRINUSE' || !lockHeldByAnother()) throw err;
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
    if (shuttingDown) return;
    shuttingDown = true;
    quitting = true;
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
    instanceWatcher?.close();
    if (ownsLock) rmSync(lockPath, { force: true });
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
    control: Object.assign(handles, { url: control?.url ?? null }),
    ended,
  };
  log(
    headless
      ? '[chromium] sem tela X utilizável: janelas sem interface (headless); telas de TALVERN_DISPLAYS ou 1920x1080'
      : `[chromium] janelas na tela ${env.DISPLAY}`,
  );
  // Ready once the caller has had the chance to register its listeners.
  setImmediate(() => {
    // A program that never asks for the lock is the running one too.
    if (!lockAsked) sayControlAddress();
    ready = true;
    app.emit('ready');
    for (const resolve of readyWaiters.splice(0)) resolve();
  });
  return desktop;
}
