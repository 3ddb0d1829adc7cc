// The app facility of the development desktop: the program's name, version and folders, ready,
// the single-instance lock, the login item (only reported), the process list, and the platform's
// quit order (before-quit, every window closed with any able to cancel, will-quit, the end).
import { EventEmitter } from 'node:events';
import { mkdirSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppFacility, DesktopWindow, LoginItemSettings, ProcessMetric } from '../types';
import { preventable } from '../preventable';
import type { Log } from './control';
import { createInstanceLock, type InstanceLock } from './instance-lock';
import { descendantsOf } from './run-folders';

export interface ChromiumAppParts {
  appPath: string;
  argv: string[];
  version: string;
  name: string;
  appData: string;
  userData: string;
  /** The environment: the Downloads folder and the system's languages come from it. */
  env: NodeJS.ProcessEnv;
  log: Log;
  /** The program's windows now, oldest first. */
  windows: () => readonly DesktopWindow[];
  /** Ends the program with this code: windows, browsers, the lock and the run folder. */
  shutdown: (code: number) => void;
  /** The control page's address, once it serves. */
  controlUrl: () => string | null;
  /** This start is the running program (it holds the lock, or never asked for it). */
  running: () => void;
  /** The user folder moved (Chromium's own settings follow it). */
  movedUserData: (path: string) => void;
}

export class ChromiumApp extends EventEmitter implements AppFacility {
  readonly platform = process.platform;
  readonly isPackaged = false;
  readonly resourcesPath: string;
  readonly argv: string[];
  readonly execPath = process.execPath;
  readonly defaultApp = false;
  private appName: string;
  readonly switches: Array<[string, string | undefined]> = [];
  /** The user folder (the program may move it before asking for the lock). */
  userData: string;
  /** A quit is under way (windows closing); cleared when a window cancels it. */
  quitting = false;
  /** The program is ending: no window may open any more. */
  shuttingDown = false;
  readonly lock: InstanceLock;
  private ready = false;
  private readonly readyWaiters: Array<() => void> = [];
  private loginItem: LoginItemSettings = { openAtLogin: false };
  private lockAsked = false;

  constructor(private readonly parts: ChromiumAppParts) {
    super();
    this.resourcesPath = join(parts.appPath, 'resources');
    this.argv = parts.argv;
    this.appName = parts.name;
    this.userData = parts.userData;
    this.lock = createInstanceLock(
      join(parts.userData, 'chromium-instance.lock'),
      join(parts.userData, 'chromium-instance'),
      () => this.userData,
    );
  }

  /** Ready once the caller has had the chance to register its listeners. */
  markReady(): void {
    if (!this.lockAsked) this.parts.running();
    this.ready = true;
    this.emit('ready');
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }

  getVersion = (): string => this.parts.version;
  getName = (): string => this.appName;
  setName(n: string): void {
    this.appName = n;
  }
  setPath(_which: 'userData', path: string): void {
    mkdirSync(path, { recursive: true });
    this.userData = path;
    this.parts.movedUserData(path);
  }
  getPath(which: 'userData' | 'appData' | 'temp' | 'exe' | 'home' | 'downloads'): string {
    switch (which) {
      case 'userData':
        return this.userData;
      case 'appData':
        return this.parts.appData;
      case 'temp':
        return tmpdir();
      case 'exe':
        return process.execPath;
      case 'home':
        return homedir();
      case 'downloads':
        return this.parts.env.XDG_DOWNLOAD_DIR || join(homedir(), 'Downloads');
    }
  }
  getAppPath = (): string => this.parts.appPath;
  isReady = (): boolean => this.ready;
  whenReady(): Promise<void> {
    return this.ready ? Promise.resolve() : new Promise((resolve) => this.readyWaiters.push(resolve));
  }
  requestSingleInstanceLock(): boolean {
    this.lockAsked = true;
    const holds = this.lock.take(this, this.argv, this.parts.controlUrl(), this.parts.log);
    if (holds) this.parts.running();
    return holds;
  }
  setAsDefaultProtocolClient(scheme: string): boolean {
    this.parts.log(`[chromium] esquema ${scheme}:// não registrado no sistema (área de trabalho de desenvolvimento)`);
    return false;
  }
  setAppUserModelId(): void {}
  appendSwitch(switchName: string, value?: string): void {
    // The program's engine switches belong to Electron; Chromium here keeps its own flags.
    this.switches.push([switchName, value]);
  }
  getLoginItemSettings(): LoginItemSettings {
    return { ...this.loginItem };
  }
  setLoginItemSettings(settings: { openAtLogin: boolean }): void {
    this.loginItem = { openAtLogin: Boolean(settings.openAtLogin) };
    this.parts.log(
      `[chromium] abrir ao iniciar a sessão: ${this.loginItem.openAtLogin ? 'ligado' : 'desligado'} (apenas registrado)`,
    );
  }
  /** From the locale variables, as a desktop session sets them ("pt_BR.UTF-8" is "pt-BR"). */
  getPreferredSystemLanguages(): string[] {
    const env = this.parts.env;
    const names = (env.LANGUAGE || env.LC_ALL || env.LC_MESSAGES || env.LANG || '').split(':');
    const tags = names
      .map((n) => n.split(/[.@]/)[0].replace('_', '-'))
      .filter((t) => {
        const [language, region, ...rest] = t.split('-');
        return /^[a-z]{2,3}$/.test(language) && (region === undefined || /^[A-Z]{2}$/.test(region)) && !rest.length;
      });
    return [...new Set(tags)];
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
    if (this.shuttingDown || this.quitting) return;
    const before = preventable();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    this.quitting = true;
    try {
      for (const w of [...this.parts.windows()]) {
        w.close();
        if (!w.isDestroyed()) return;
      }
    } finally {
      if (this.parts.windows().length > 0) this.quitting = false;
    }
    const will = preventable();
    this.emit('will-quit', will);
    if (will.defaultPrevented) {
      this.quitting = false;
      return;
    }
    this.emit('quit', {}, 0);
    this.parts.shutdown(0);
  }
  exit(code = 0): void {
    this.parts.shutdown(code);
  }
  focus(): void {}
}
