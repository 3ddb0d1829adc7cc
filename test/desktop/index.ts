// The in-memory desktop for tests: every facility of src/platform/types.ts, deterministic, with
// handles for a test to press a shortcut, click a tray item, answer a dialog, finish a page load,
// report a crash, supply displays and capture sources, and see what each window was sent.
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type {
  AppFacility,
  BrowsingSession,
  CaptureFacility,
  CaptureSource,
  ClipboardFacility,
  ContextMenuParams,
  Desktop,
  DownloadItem,
  DownloadState,
  DesktopNotification,
  DesktopWindow,
  DialogFacility,
  Display,
  DisplayMediaRequest,
  DisplayMediaStreams,
  GlobalShortcutFacility,
  ImageToolkit,
  LoadOptions,
  MenuFacility,
  MenuItemSpec,
  NavigationEvent,
  NotificationFacility,
  PageContents,
  PermissionCheckDetails,
  PermissionRequestDetails,
  ProcessMetric,
  Rect,
  RenderProcessGoneDetails,
  ScreenFacility,
  SessionFacility,
  ShellFacility,
  StillImage,
  TitleBarOverlay,
  TrayFactory,
  TrayIcon,
  WindowFactory,
  WindowOpenDetails,
  WindowOptions,
} from '../../src/platform/types';
import { MessagingRegistry } from '../../src/platform/messaging-registry';
import { preventable } from '../../src/platform/preventable';
import { WindowBase } from '../../src/platform/window-base';
import { createTestImageToolkit } from './images';

/**
 * Passed on from the platform sources, so an event a test builds with it is of the same kind as
 * those that navigate, quit and download emit below.
 */
export { preventable };

// ---------------------------------------------------------------- pages

export class TestPageContents extends EventEmitter implements PageContents {
  readonly id: number;
  readonly session: TestSession;
  /**
   * Changes as soon as loadURL is called, not when the load ends; finishLoad may replace it, as
   * after a redirect, and navigate moves it unless a listener prevents that.
   */
  url = '';
  zoomFactor = 1;
  /** Editing commands and other page commands, in order ("copy", "replaceMisspelling:casa", "copyImageAt:10,20"). */
  readonly commands: string[] = [];
  /** Addresses given to downloadURL. */
  readonly downloadRequests: string[] = [];
  /** Every load the controller started: address and options. */
  readonly loads: Array<{ url: string; options?: LoadOptions }> = [];
  /** Every event sent to the page: [channel, ...args]. */
  readonly sent: unknown[][] = [];
  /**
   * Code is recorded before the handler is looked up, so calls that were rejected are listed too.
   */
  readonly scripts: string[] = [];
  /** Answers executeJavaScript; throws to make the call fail. */
  scriptHandler: ((code: string) => unknown) | null = null;
  /**
   * Until the program sets a handler, openWindow answers 'allow'.
   */
  windowOpenHandler: ((details: WindowOpenDetails) => { action: 'deny' } | { action: 'allow' }) | null = null;
  backgroundThrottling = true;
  reloads = 0;
  private destroyed = false;
  /**
   * Set by loadURL and reload, and cleared by finishLoad and failLoad alone, so a test that never
   * ends the load sees a page that is still loading.
   */
  private loading = false;
  /** Delivers controller events to a real page (the browser harness sets it). */
  deliver: ((channel: string, args: unknown[]) => void) | null = null;

  /**
   * Without a session argument the page gets a fresh one of its own, shared with no other page.
   * The zoom factor given here is stored as it is, without the range check of setZoomFactor.
   */
  constructor(id: number, session: TestSession = new TestSession(), zoomFactor = 1) {
    super();
    this.id = id;
    this.session = session;
    this.zoomFactor = zoomFactor;
  }

  getZoomFactor(): number {
    return this.zoomFactor;
  }
  /** As on the platform: the factor stays within 0.25 and 5; one that is not above 0 is refused. */
  setZoomFactor(factor: number): void {
    // Written as a negated comparison so that NaN is refused too; `factor <= 0` would let it
    // through.
    if (!(factor > 0)) throw new Error('Zoom factor must be greater than 0.0');
    // For example 10 becomes 5 and 0.1 becomes 0.25.
    this.zoomFactor = Math.min(5, Math.max(0.25, factor));
  }
  undo(): void {
    this.commands.push('undo');
  }
  redo(): void {
    this.commands.push('redo');
  }
  cut(): void {
    this.commands.push('cut');
  }
  copy(): void {
    this.commands.push('copy');
  }
  paste(): void {
    this.commands.push('paste');
  }
  pasteAndMatchStyle(): void {
    this.commands.push('pasteAndMatchStyle');
  }
  selectAll(): void {
    this.commands.push('selectAll');
  }
  replaceMisspelling(text: string): void {
    this.commands.push(`replaceMisspelling:${text}`);
  }
  copyImageAt(x: number, y: number): void {
    this.commands.push(`copyImageAt:${x},${y}`);
  }
  downloadURL(url: string): void {
    // Nothing is downloaded by this; a test that wants the will-download event calls the session's
    // download itself.
    this.downloadRequests.push(url);
  }

  getURL(): string {
    return this.url;
  }
  loadURL(url: string, options?: LoadOptions): Promise<void> {
    // The options key is left out when none were given, so the record holds just the address.
    this.loads.push(options ? { url, options } : { url });
    this.url = url;
    this.loading = true;
    // Resolves at once, although the page still counts as loading; the load events come when the
    // test calls finishLoad or failLoad.
    return Promise.resolve();
  }
  loadFile(path: string, options?: { query?: Record<string, string> }): Promise<void> {
    // The values are form-encoded, so { q: 'a b' } becomes "?q=a+b". An empty query object still
    // adds a bare "?".
    const query = options?.query ? `?${new URLSearchParams(options.query).toString()}` : '';
    return this.loadURL(`file://${path}${query}`);
  }
  /**
   * Counted apart from `loads`, which gets no entry; the address stays and the test ends the
   * reload with finishLoad or failLoad.
   */
  reload(): void {
    this.reloads += 1;
    this.loading = true;
  }
  executeJavaScript<T = unknown>(code: string): Promise<T> {
    this.scripts.push(code);
    if (!this.scriptHandler) return Promise.reject(new Error('no script handler'));
    try {
      // A handler may return a plain value or a promise; a promise is followed, so its rejection
      // reaches the caller.
      return Promise.resolve(this.scriptHandler(code) as T);
    } catch (err) {
      // A synchronous throw in the handler becomes a rejection, so callers meet failures in one
      // way. A thrown value that is not an Error is wrapped in one.
      return Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
  }
  send(channel: string, ...args: unknown[]): void {
    // Thrown before anything is recorded, so `sent` holds just the messages that went to a live
    // page.
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.sent.push([channel, ...args]);
    // Runs after the message is recorded, so the record stays even when the delivery throws.
    this.deliver?.(channel, args);
  }
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => { action: 'deny' } | { action: 'allow' }): void {
    this.windowOpenHandler = handler;
  }
  setBackgroundThrottling(allowed: boolean): void {
    this.backgroundThrottling = allowed;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isLoading(): boolean {
    return this.loading;
  }

  // ---- handles for tests

  /** The page finished loading (its address becomes `url` when given). */
  finishLoad(url?: string): void {
    // Compared with undefined rather than tested for truth, so an empty address can be given as
    // well.
    if (url !== undefined) this.url = url;
    // Cleared before the events, so a listener that asks isLoading() already gets false. The order
    // of the events matters too: dom-ready comes first.
    this.loading = false;
    this.emit('dom-ready');
    this.emit('did-finish-load');
  }
  /**
   * Listeners get the arguments in another order than this method takes them: failLoad(-105) emits
   * an empty event, -105, 'ERR_FAILED', the current address and true. Loading ends for a frame's
   * failure too.
   */
  failLoad(errorCode: number, url = this.url, isMainFrame = true, description = 'ERR_FAILED'): void {
    this.loading = false;
    this.emit('did-fail-load', {}, errorCode, description, url, isMainFrame);
  }
  /**
   * Just the event is sent: the page is not marked destroyed and keeps its address, so the program
   * can still reload it. The exit code is 1 whatever the reason.
   */
  crash(reason: RenderProcessGoneDetails['reason'] = 'crashed'): void {
    this.emit('render-process-gone', {}, { reason, exitCode: 1 });
  }
  /** A navigation the page starts; returns whether it went through. */
  navigate(url: string, kind: 'will-navigate' | 'will-redirect' = 'will-navigate'): boolean {
    const event = preventable({ url }) as unknown as NavigationEvent;
    // Listeners run synchronously within emit, so whether one of them prevented the navigation is
    // settled when the next line reads it.
    this.emit(kind, event, url);
    if (!event.defaultPrevented) this.url = url;
    return !event.defaultPrevented;
  }
  /** The page, or one of its frames as `details` tells, asks for a new window. */
  openWindow(url: string, details: Omit<WindowOpenDetails, 'url'> = {}): 'deny' | 'allow' {
    // The address is spread last and so wins over one inside `details`. An 'allow' is reported but
    // opens no window.
    return this.windowOpenHandler ? this.windowOpenHandler({ ...details, url }).action : 'allow';
  }
  /** A right click in the page: what was clicked, over empty params of the current page. */
  rightClick(params: Partial<ContextMenuParams> = {}): void {
    // The flags are merged on their own after `params` is spread; otherwise a given editFlags
    // object would replace the whole set instead of being laid over the false defaults.
    const full: ContextMenuParams = {
      x: 10,
      y: 20,
      linkURL: '',
      linkText: '',
      pageURL: this.url,
      frameURL: '',
      srcURL: '',
      mediaType: 'none',
      hasImageContents: false,
      isEditable: false,
      selectionText: '',
      misspelledWord: '',
      dictionarySuggestions: [],
      ...params,
      editFlags: {
        canUndo: false,
        canRedo: false,
        canCut: false,
        canCopy: false,
        canPaste: false,
        canDelete: false,
        canSelectAll: false,
        canEditRichly: false,
        ...params.editFlags,
      },
    };
    this.emit('context-menu', {}, full);
  }
  sentOn(channel: string): unknown[][] {
    // The channel name is cut off: with ['a', 1], ['b', 2] and ['a', 3] sent, sentOn('a') gives
    // [[1], [3]].
    return this.sent.filter((m) => m[0] === channel).map((m) => m.slice(1));
  }
  markDestroyed(): void {
    // Makes a second call harmless, so 'destroyed' is emitted at most once. The flag is set before
    // the event, so listeners already see a destroyed page.
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('destroyed');
  }
}

// ---------------------------------------------------------------- windows

export class TestWindow extends WindowBase implements DesktopWindow {
  readonly webContents: TestPageContents;
  // Tests read and set the bookkeeping directly.
  declare bounds: Rect;
  /**
   * `declare` gives the field a type without emitting it. A plain field could, where class fields
   * are defined on the instance, overwrite with undefined what the base constructor had set.
   */
  declare normalBounds: Rect;
  declare visible: boolean;
  declare focused: boolean;
  declare minimized: boolean;
  declare maximized: boolean;
  alwaysOnTop: { flag: boolean; level?: string; relativeLevel?: number } = { flag: false };
  allWorkspaces: { visible: boolean; options?: { visibleOnFullScreen?: boolean } } = { visible: false };
  ignoreMouse: { ignore: boolean; options?: { forward?: boolean } } = { ignore: false };
  titleBarOverlay: TitleBarOverlay | null = null;
  menuBarVisible = true;
  overlayIcon: { icon: StillImage | null; description: string } | null = null;
  /** When set, setTitleBarOverlay throws it. */
  titleBarOverlayError: Error | null = null;
  /**
   * Counts calls, including those on a window that was already visible and so emitted no 'show'.
   */
  shownInactive = 0;
  /** moveTop calls. */
  raised = 0;
  /** The window as a capture source: a made-up handle from its id. */
  mediaSourceId: string;
  private readonly onGone: (w: TestWindow) => void;

  constructor(
    id: number,
    contentsId: number,
    options: WindowOptions,
    onGone: (w: TestWindow) => void,
    session: TestSession = new TestSession(),
  ) {
    // Missing values become position 0, 0 and size 800 by 600.
    super(id, options, {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width ?? 800,
      height: options.height ?? 600,
    });
    // Can be set only after super() returns, so code that runs within the base constructor must
    // not touch webContents.
    this.webContents = new TestPageContents(contentsId, session, options.webPreferences?.zoomFactor ?? 1);
    if (options.alwaysOnTop) this.alwaysOnTop = { flag: true };
    // Window 3 gets "window:7003:0", which a test can use as the id of a matching capture source.
    this.mediaSourceId = `window:${7000 + id}:0`;
    this.onGone = onGone;
  }

  loadURL(url: string, options?: LoadOptions): Promise<void> {
    return this.webContents.loadURL(url, options);
  }
  loadFile(path: string, options?: { query?: Record<string, string> }): Promise<void> {
    return this.webContents.loadFile(path, options);
  }
  /**
   * The page ends with its window: from here on a send to it throws.
   */
  protected override tearDown(): void {
    this.webContents.markDestroyed();
  }
  /**
   * Hands the window to whoever created it; createTestDesktop uses this to drop it from the live
   * list and to report that the last window closed.
   */
  protected override gone(): void {
    this.onGone(this);
  }

  showInactive(): void {
    this.alive();
    const was = this.visible;
    this.visible = true;
    this.shownInactive += 1;
    // Emitted only on the change from hidden to visible. `focused` is left alone, which is how
    // this differs from a show that activates the window.
    if (!was) this.emit('show');
  }
  /**
   * The window loses focus but stays `visible`, and no blur event is emitted. restore() does not
   * give the focus back.
   */
  minimize(): void {
    this.minimized = true;
    this.focused = false;
    this.emit('minimize');
  }
  maximize(): void {
    // As on the platform: maximizing a hidden window also shows it.
    const was = this.visible;
    // The flag changes but the bounds do not; a test that needs the size of a full screen has to
    // set it. 'maximize' is emitted before 'show'.
    this.maximized = true;
    this.visible = true;
    this.emit('maximize');
    if (!was) this.emit('show');
  }
  unmaximize(): void {
    this.maximized = false;
    this.emit('unmaximize');
  }
  restore(): void {
    this.minimized = false;
    this.emit('restore');
  }
  /** A minimized window still counts as shown here. */
  override isVisible(): boolean {
    // The destroyed check comes first because the `visible` flag may still be true on a window
    // that is gone.
    return !this.destroyed && this.visible;
  }
  setBounds(bounds: Partial<Rect>): void {
    this.alive();
    // Fields left out keep their values: setBounds({ x: 50 }) moves the window and leaves y and
    // the size. No event is emitted; userSetBounds does that.
    this.bounds = { ...this.bounds, ...bounds };
    // While maximized the normal bounds keep the last rectangle from before, so the program can
    // still read the size to return to.
    if (!this.maximized) this.normalBounds = { ...this.bounds };
  }
  setAlwaysOnTop(flag: boolean, level?: string, relativeLevel?: number): void {
    this.alwaysOnTop = { flag, level, relativeLevel };
  }
  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean }): void {
    this.allWorkspaces = { visible, options };
  }
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.ignoreMouse = { ignore, options };
  }
  setContentProtection(enable: boolean): void {
    this.contentProtection = enable;
  }
  setTitleBarOverlay(overlay: TitleBarOverlay): void {
    // Thrown before the overlay is stored, so the field still shows the last one accepted.
    if (this.titleBarOverlayError) throw this.titleBarOverlayError;
    // A copy, so a later change to the caller's object does not alter what was recorded.
    this.titleBarOverlay = { ...overlay };
  }
  setMenuBarVisibility(visible: boolean): void {
    this.menuBarVisible = visible;
  }
  setOverlayIcon(icon: StillImage | null, description: string): void {
    this.overlayIcon = { icon, description };
  }
  moveTop(): void {
    this.alive();
    this.raised += 1;
  }
  getMediaSourceId(): string {
    this.alive();
    return this.mediaSourceId;
  }

  // ---- handles for tests

  /** The user moves or resizes the window (as a drag would, one event per call). */
  userSetBounds(bounds: Partial<Rect>): void {
    this.setBounds(bounds);
    // One event per call, sent after the bounds have changed. A given width or height makes it
    // 'resize' even when x or y is given too: { x: 5, width: 300 } emits no 'move'.
    this.emit(bounds.width !== undefined || bounds.height !== undefined ? 'resize' : 'move');
  }
}

// ---------------------------------------------------------------- the desktop

export interface TestDesktopOptions {
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  argv?: string[];
  version?: string;
  name?: string;
  /**
   * When left out, each desktop makes a new temporary folder, so tests do not see each other's
   * settings.
   */
  userData?: string;
  appPath?: string;
  displays?: Display[];
  singleInstance?: boolean;
  images?: ImageToolkit;
  /** The system's languages (pt-BR by default). */
  systemLanguages?: string[];
}

export interface TestDesktop extends Desktop {
  readonly kind: 'test';
  readonly app: TestApp;
  readonly windows: TestWindows;
  readonly messaging: TestMessaging;
  readonly sessions: TestSessions;
  readonly screen: TestScreen;
  /**
   * getSources answers with copies of `sources`, which the test fills, and adds one to `calls`
   * each time.
   */
  readonly capture: CaptureFacility & { sources: CaptureSource[]; calls: number };
  readonly shortcuts: TestShortcuts;
  /**
   * A destroyed tray stays in the list; ask its isDestroyed().
   */
  readonly tray: TrayFactory & { list: TestTray[] };
  readonly notifications: TestNotifications;
  readonly dialog: TestDialog;
  readonly shell: ShellFacility & {
    opened: string[];
    paths: string[];
    openPathResult: string;
    shownInFolder: string[];
  };
  readonly menu: MenuFacility & {
    template: MenuItemSpec[] | null;
    /**
     * A popup is recorded, not shown; clickMenuItem on its template plays the user's choice.
     */
    popups: Array<{ template: MenuItemSpec[]; window: DesktopWindow }>;
  };
  readonly clipboard: ClipboardFacility & { text: string };
  /** Every line the program logged through the desktop's console hook, if it used one. */
}

export interface TestWindows extends WindowFactory {
  create(options: WindowOptions): TestWindow;
  all(): TestWindow[];
  fromContents(contents: PageContents): TestWindow | undefined;
  /** The live windows, oldest first. */
  list: TestWindow[];
  /** Every window created, closed ones included, oldest first. */
  readonly created: readonly TestWindow[];
}

/**
 * Keeps what the program asked of the application in plain fields and plays its life cycle:
 * makeReady starts it, and quit or exit ends it by setting exitCode. Nothing touches the real
 * process, so a test can go on after the program has quit.
 */
export class TestApp extends EventEmitter implements AppFacility {
  readonly platform: NodeJS.Platform;
  isPackaged: boolean;
  readonly resourcesPath: string;
  readonly argv: string[];
  readonly execPath = process.execPath;
  defaultApp = false;
  name: string;
  userModelId: string | null = null;
  readonly switches: Array<[string, string | undefined]> = [];
  readonly protocolClients: Array<{ scheme: string; path?: string; args?: string[] }> = [];
  loginItem = { openAtLogin: false, args: [] as string[] };
  /** When set, setLoginItemSettings throws it. */
  loginItemError: Error | null = null;
  singleInstance: boolean;
  /** What getPreferredSystemLanguages answers. */
  systemLanguages: string[] = ['pt-BR'];
  /**
   * Null while the application runs. The first code set stays: a later exit() does not replace it,
   * and a later quit() does nothing but count.
   */
  exitCode: number | null = null;
  quitCalls = 0;
  private ready = false;
  /**
   * Resolvers of whenReady() promises handed out before makeReady, which takes them out and calls
   * them in order.
   */
  private readyWaiters: Array<() => void> = [];
  private readonly version: string;
  private readonly paths: Record<string, string>;
  private readonly appPath: string;
  /**
   * A function rather than an array, so quit() reads the windows that are open at that moment.
   */
  private readonly windowList: () => TestWindow[];

  constructor(options: TestDesktopOptions, windowList: () => TestWindow[]) {
    super();
    this.platform = options.platform ?? 'linux';
    this.isPackaged = options.isPackaged ?? false;
    this.argv = options.argv ?? ['talvern'];
    this.version = options.version ?? '1.2.3';
    this.name = options.name ?? 'talvern-desktop';
    // The unique temporary folder is the parent, so the folders derived from it below, appData and
    // downloads, are separate for each desktop as well.
    const userData = options.userData ?? join(mkdtempSync(join(tmpdir(), 'talvern-user-')), 'talvern-desktop');
    this.paths = {
      userData,
      appData: dirname(userData),
      temp: tmpdir(),
      exe: process.execPath,
      home: tmpdir(),
      // Beside the user folder, so that each desktop has its own (not made until a download does).
      downloads: join(dirname(userData), 'Downloads'),
    };
    // The platform keeps its own files in the user-data folder, so it always exists.
    mkdirSync(userData, { recursive: true });
    // Two levels up from test/desktop, which is the project's root.
    this.appPath = options.appPath ?? join(__dirname, '..', '..');
    this.resourcesPath = join(this.appPath, 'resources');
    // `??` keeps an explicit false, with which the program finds that another instance holds the
    // lock.
    this.singleInstance = options.singleInstance ?? true;
    this.systemLanguages = options.systemLanguages ?? ['pt-BR'];
    this.windowList = windowList;
  }

  getVersion(): string {
    return this.version;
  }
  getName(): string {
    return this.name;
  }
  setName(name: string): void {
    this.name = name;
  }
  setPath(name: 'userData', path: string): void {
    // The folder is made at once, as in the constructor. Only this entry changes: appData and
    // downloads stay beside the first user-data folder.
    mkdirSync(path, { recursive: true });
    this.paths[name] = path;
  }
  getPath(name: 'userData' | 'appData' | 'temp' | 'exe' | 'home' | 'downloads'): string {
    return this.paths[name];
  }
  getAppPath(): string {
    return this.appPath;
  }
  isReady(): boolean {
    return this.ready;
  }
  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    // Stays pending until the test calls makeReady.
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }
  requestSingleInstanceLock(): boolean {
    return this.singleInstance;
  }
  setAsDefaultProtocolClient(scheme: string, path?: string, args?: string[]): boolean {
    // Path and args get a key only when they were given, so the record shows how the call was
    // made.
    this.protocolClients.push({ scheme, ...(path !== undefined ? { path } : {}), ...(args ? { args } : {}) });
    return true;
  }
  setAppUserModelId(id: string): void {
    this.userModelId = id;
  }
  appendSwitch(name: string, value?: string): void {
    this.switches.push([name, value]);
  }
  getLoginItemSettings(options?: { args?: string[] }): { openAtLogin: boolean } {
    // Windows matches the registered entry's launch arguments against the ones asked about.
    const wanted = options?.args ?? [];
    // Same length, same order: an entry registered with ['--hidden'] does not match a question
    // without args, so on win32 that question gets false even though the entry is on. Other
    // platforms ignore the args.
    const same = wanted.length === this.loginItem.args.length && wanted.every((a, i) => a === this.loginItem.args[i]);
    return { openAtLogin: this.loginItem.openAtLogin && (this.platform !== 'win32' || same) };
  }
  setLoginItemSettings(settings: { openAtLogin: boolean; args?: string[] }): void {
    // Thrown before the entry is stored, so the earlier one stays in place.
    if (this.loginItemError) throw this.loginItemError;
    this.loginItem = { openAtLogin: settings.openAtLogin, args: settings.args ?? [] };
  }
  getAppMetrics(): ProcessMetric[] {
    return [{ pid: process.pid, type: 'Browser' }];
  }
  getPreferredSystemLanguages(): string[] {
    return [...this.systemLanguages];
  }
  /** Electron's order: before-quit, close every window (any may cancel), will-quit, exit. */
  quit(): void {
    // Counted before the checks, so calls that are cancelled or come after the exit count too.
    this.quitCalls += 1;
    if (this.exitCode !== null) return;
    const before = preventable();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    // Walks a copy because each closed window is taken out of the live list. With [A, B], closing
    // A would move B to index 0 while the loop went on to index 1, and B would stay open.
    for (const w of [...this.windowList()]) {
      w.close();
      // A window that survived close() has cancelled the quit: the rest are not asked, will-quit
      // is not emitted and exitCode stays null. Windows closed before it stay closed.
      if (!w.isDestroyed()) return;
    }
    const will = preventable();
    this.emit('will-quit', will);
    if (will.defaultPrevented) return;
    // Set before the event, so a 'quit' listener already sees `exited` as true.
    this.exitCode = 0;
    this.emit('quit');
  }
  /**
   * Ends at once, without the quit events and without closing windows.
   */
  exit(code = 0): void {
    if (this.exitCode === null) this.exitCode = code;
  }
  focus(): void {}

  // ---- handles for tests

  /** The platform became ready. */
  makeReady(): void {
    if (this.ready) return;
    // Set before the event, so a 'ready' listener that calls whenReady() gets a promise that is
    // already resolved.
    this.ready = true;
    this.emit('ready');
    // splice(0) empties the list while handing over its entries. Code awaiting whenReady() goes on
    // after the 'ready' listeners, since promise callbacks run later.
    for (const w of this.readyWaiters.splice(0)) w();
  }
  get exited(): boolean {
    return this.exitCode !== null;
  }
}

/**
 * Lets a test act as the page: each call is passed to the registry's own dispatch with the sender
 * and its address, so it meets the handlers the program registered.
 */
export class TestMessaging extends MessagingRegistry {
  // ---- handles for tests: a page sends

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }
  hasListener(channel: string): boolean {
    // A channel may be left with an empty array, so having an entry is not enough.
    return (this.listeners.get(channel)?.length ?? 0) > 0;
  }
  channels(): string[] {
    // A channel that has both a handler and a listener entry appears twice.
    return [...this.handlers.keys(), ...this.listeners.keys()];
  }
  /** A request from `sender`; rejects like the platform when no handler exists. */
  invoke(sender: PageContents, channel: string, ...args: unknown[]): Promise<unknown> {
    // The address is read at the moment of the call, so a test can change the page's `url` first
    // to see how the program treats a sender from elsewhere.
    return this.dispatchRequest({ sender, senderUrl: sender.getURL() }, channel, args);
  }
  send(sender: PageContents, channel: string, ...args: unknown[]): void {
    this.dispatchNotice({ sender, senderUrl: sender.getURL() }, channel, args);
  }
  sendSync(sender: PageContents, channel: string, ...args: unknown[]): unknown {
    return this.dispatchSync({ sender, senderUrl: sender.getURL() }, channel, args);
  }
}

type RequestHandler = Parameters<BrowsingSession['setPermissionRequestHandler']>[0];
type CheckHandler = Parameters<BrowsingSession['setPermissionCheckHandler']>[0];
type DisplayHandler = Parameters<BrowsingSession['setDisplayMediaRequestHandler']>[0];

/** A download as the platform runs it; the test moves it through its states. */
export class TestDownloadItem extends EventEmitter implements DownloadItem {
  /**
   * 'cancelled' and 'completed' are final for progress, complete and fail. An 'interrupted' item
   * can go on: progress() sets it back to 'progressing'.
   */
  state: DownloadState = 'progressing';
  received = 0;
  savePath = '';
  saveDialogOptions: { title?: string; defaultPath?: string; buttonLabel?: string } | null = null;
  constructor(
    readonly url: string,
    readonly filename: string,
    readonly total = 0,
    readonly chain: string[] = [url],
    readonly initiatorOrigin = '',
    readonly mimeType = '',
  ) {
    super();
  }
  getURL(): string {
    return this.url;
  }
  getURLChain(): string[] {
    return [...this.chain];
  }
  getInitiatorOrigin(): string {
    return this.initiatorOrigin;
  }
  getFilename(): string {
    return this.filename;
  }
  getMimeType(): string {
    return this.mimeType;
  }
  getState(): DownloadState {
    return this.state;
  }
  getReceivedBytes(): number {
    return this.received;
  }
  getTotalBytes(): number {
    return this.total;
  }
  setSavePath(path: string): void {
    this.savePath = path;
  }
  getSavePath(): string {
    return this.savePath;
  }
  setSaveDialogOptions(options: { title?: string; defaultPath?: string; buttonLabel?: string }): void {
    this.saveDialogOptions = { ...options };
  }
  cancel(): void {
    // A finished or already cancelled item ignores this, so 'done' is not emitted again. An
    // interrupted one can still be cancelled.
    if (this.state !== 'progressing' && this.state !== 'interrupted') return;
    this.state = 'cancelled';
    this.emit('done', {}, 'cancelled');
  }

  // ---- handles for tests

  /** Bytes arrived. */
  progress(received: number): void {
    // Late bytes must not bring a finished item back to life.
    if (this.state === 'cancelled' || this.state === 'completed') return;
    this.received = received;
    this.state = 'progressing';
    this.emit('updated', {}, 'progressing');
  }
  /** The connection dropped; the platform may resume it. */
  interrupt(): void {
    this.state = 'interrupted';
    this.emit('updated', {}, 'interrupted');
  }
  /** The user answers the save dialog the platform showed (a path, or null to cancel it). */
  answerDialog(path: string | null): void {
    // Cancelling the dialog cancels the download. Choosing a path just stores it; the test still
    // calls complete() to write the file.
    if (path === null) this.cancel();
    else this.savePath = path;
  }
  /** Every byte arrived: the file is written where it was meant to go. */
  complete(bytes: Buffer | string = 'conteúdo'): void {
    if (this.state === 'cancelled' || this.state === 'completed') return;
    // Really writes to disk, so the folder must exist; the downloads folder of TestApp is not made
    // in advance. If the write throws, the state does not change and no 'done' follows.
    writeFileSync(this.savePath, bytes);
    // Counts bytes, not characters: the default text has 8 characters but 9 bytes, because "ú"
    // takes two in UTF-8.
    this.received = Buffer.byteLength(bytes);
    this.state = 'completed';
    this.emit('done', {}, 'completed');
  }
  fail(): void {
    if (this.state === 'cancelled' || this.state === 'completed') return;
    // The state is the same as after interrupt(), but the event is 'done' instead of 'updated':
    // this download will not resume.
    this.state = 'interrupted';
    this.emit('done', {}, 'interrupted');
  }
}

export class TestSession extends EventEmitter implements BrowsingSession {
  spellCheckerEnabled = true;
  spellCheckerLanguages: string[] = [];
  /** As Electron on Windows and Linux offers them (a selection). */
  availableSpellCheckerLanguages = ['en-GB', 'en-US', 'es', 'es-ES', 'fr', 'it-IT', 'pt-BR', 'pt-PT'];
  readonly dictionaryWords: string[] = [];
  setSpellCheckerEnabled(enable: boolean): void {
    this.spellCheckerEnabled = enable;
  }
  setSpellCheckerLanguages(languages: string[]): void {
    // Checked before anything is stored: one unknown code refuses the whole list and the languages
    // set earlier stay.
    const unknown = languages.find((l) => !this.availableSpellCheckerLanguages.includes(l));
    if (unknown) throw new Error(`Invalid language code provided: "${unknown}" is not a valid language code`);
    this.spellCheckerLanguages = [...languages];
  }
  addWordToSpellCheckerDictionary(word: string): boolean {
    this.dictionaryWords.push(word);
    return true;
  }
  /**
   * A page of `contents` starts a download. The session's will-download listeners run first; when
   * none set a save path nor cancelled, the platform would ask with a dialog (see answerDialog).
   */
  download(
    contents: PageContents,
    init: { url: string; filename: string; total?: number; chain?: string[]; initiatorOrigin?: string },
  ): TestDownloadItem {
    // A chain or origin left out is passed as undefined, which brings in the constructor's
    // defaults: the chain is then just the address itself.
    const item = new TestDownloadItem(init.url, init.filename, init.total ?? 0, init.chain, init.initiatorOrigin);
    const event = preventable();
    // The listeners run synchronously, so a save path or a cancel made directly in one is in place
    // when the item is returned.
    this.emit('will-download', event, item, contents);
    // Preventing the event counts as a cancel, with its 'done' event. If a listener has already
    // cancelled the item, cancel() returns early and nothing is emitted twice.
    if (event.defaultPrevented) item.cancel();
    return item;
  }
  /**
   * While the handlers are null, permission requests and checks are granted and a display media
   * request gets null.
   */
  requestHandler: RequestHandler = null;
  checkHandler: CheckHandler = null;
  displayMediaHandler: DisplayHandler = null;
  setPermissionRequestHandler(handler: RequestHandler): void {
    this.requestHandler = handler;
  }
  setPermissionCheckHandler(handler: CheckHandler): void {
    this.checkHandler = handler;
  }
  setDisplayMediaRequestHandler(handler: DisplayHandler): void {
    this.displayMediaHandler = handler;
  }
  /** A page asks for a permission; without a handler the platform grants it. */
  request(contents: PageContents | null, permission: string, details: PermissionRequestDetails): Promise<boolean> {
    if (!this.requestHandler) return Promise.resolve(true);
    const handler = this.requestHandler;
    // The promise's resolve is itself the handler's callback, so the first answer counts and later
    // ones do nothing. It stays pending if the handler never answers.
    return new Promise((resolve) => handler(contents, permission, resolve, details));
  }
  check(
    contents: PageContents | null,
    permission: string,
    origin: string,
    details: PermissionCheckDetails = {},
  ): boolean {
    return this.checkHandler ? this.checkHandler(contents, permission, origin, details) : true;
  }
  requestDisplayMedia(request: DisplayMediaRequest): Promise<DisplayMediaStreams | null> {
    if (!this.displayMediaHandler) return Promise.resolve(null);
    const handler = this.displayMediaHandler;
    return new Promise((resolve) => handler(request, resolve));
  }
}

export class TestSessions implements SessionFacility {
  readonly defaultSession = new TestSession();
  /**
   * One session per partition name, kept for as long as the desktop, so windows opened later with
   * the same name share it.
   */
  readonly partitions = new Map<string, TestSession>();
  fromPartition(partition: string): TestSession {
    let s = this.partitions.get(partition);
    if (!s) this.partitions.set(partition, (s = new TestSession()));
    return s;
  }
}

/**
 * Without a work area, 40 units are taken off the bottom: a 1080 high display gets 1040. `size`
 * repeats the bounds and is not multiplied by the scale factor.
 */
export const display = (id: number, bounds: Rect, scaleFactor = 1, workArea?: Rect): Display => ({
  id,
  bounds,
  workArea: workArea ?? { ...bounds, height: bounds.height - 40 },
  scaleFactor,
  size: { width: bounds.width, height: bounds.height },
});

export class TestScreen implements ScreenFacility {
  /**
   * The first entry is the primary display and the fallback for points on no display, so a test
   * that replaces the list should keep at least one.
   */
  displays: Display[];
  cursor = { x: 0, y: 0 };
  constructor(displays?: Display[]) {
    this.displays = displays ?? [display(1, { x: 0, y: 0, width: 1920, height: 1080 })];
  }
  getAllDisplays(): Display[] {
    // Copies of the top level; the nested bounds objects are still those of the list.
    return this.displays.map((d) => ({ ...d }));
  }
  getPrimaryDisplay(): Display {
    return { ...this.displays[0] };
  }
  getCursorScreenPoint(): { x: number; y: number } {
    return { ...this.cursor };
  }
  getDisplayNearestPoint(point: { x: number; y: number }): Display {
    // The right and bottom edges are outside, so with two 1920 wide displays side by side x = 1920
    // belongs to the second alone.
    const inside = this.displays.find(
      (d) =>
        point.x >= d.bounds.x &&
        point.x < d.bounds.x + d.bounds.width &&
        point.y >= d.bounds.y &&
        point.y < d.bounds.y + d.bounds.height,
    );
    // A point on no display gets the first one; distance is not measured.
    return { ...(inside ?? this.displays[0]) };
  }
  getDisplayMatching(rect: Rect): Display {
    // The centre decides: a rectangle from x 1800 with width 400 has its centre at 2000 and so
    // belongs to a second display that starts at 1920.
    return this.getDisplayNearestPoint({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
  }
}

export class TestShortcuts implements GlobalShortcutFacility {
  readonly registered = new Map<string, () => void>();
  /** Accelerators another program holds: registering them fails. */
  readonly taken = new Set<string>();
  /** Accelerators the platform does not understand: registering them throws. */
  readonly invalid = new Set<string>();
  /** What the program said each bound shortcut does. */
  readonly labels = new Map<string, string>();
  register(accelerator: string, callback: () => void, label?: string): boolean {
    if (this.invalid.has(accelerator)) throw new TypeError(`Failed to parse accelerator ${accelerator}`);
    // An accelerator that is already bound is refused like one held by another program, and the
    // first callback stays.
    if (this.taken.has(accelerator) || this.registered.has(accelerator)) return false;
    this.registered.set(accelerator, callback);
    if (label !== undefined) this.labels.set(accelerator, label);
    return true;
  }
  unregister(accelerator: string): void {
    this.registered.delete(accelerator);
    this.labels.delete(accelerator);
  }
  /**
   * `taken` and `invalid` are kept, since they describe the test's surroundings and not the
   * program's bindings.
   */
  unregisterAll(): void {
    this.registered.clear();
    this.labels.clear();
  }
  isRegistered(accelerator: string): boolean {
    return this.registered.has(accelerator);
  }
  /** The user presses a global shortcut; returns whether one was bound. */
  press(accelerator: string): boolean {
    // Looked up before the call, so the result is still true when the callback unregisters its own
    // shortcut.
    const cb = this.registered.get(accelerator);
    cb?.();
    return Boolean(cb);
  }
}

export class TestTray extends EventEmitter implements TrayIcon {
  tooltip = '';
  menu: MenuItemSpec[] = [];
  readonly balloons: Array<{ title: string; content: string }> = [];
  private destroyed = false;
  constructor(readonly icon: string | StillImage) {
    super();
  }
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(template: MenuItemSpec[]): void {
    // Each call replaces the whole menu, and the template is kept as given, so clickItem and
    // labels work on the latest one.
    this.menu = template;
  }
  displayBalloon(options: { title: string; content: string }): void {
    this.balloons.push({ title: options.title, content: options.content });
  }
  destroy(): void {
    // Sets the flag and nothing more; the menu stays readable afterwards.
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** Clicks the menu item with this label (a check item flips first, as on the platform). */
  clickItem(label: string): void {
    const item = this.menu.find((i) => i.label === label);
    if (!item) throw new Error(`no tray item "${label}"`);
    // The callback gets the flipped value, but the template is not changed: a second click passes
    // the same value again unless the program has set a new menu.
    const checked = item.type === 'checkbox' ? !item.checked : Boolean(item.checked);
    item.click?.({ checked });
  }
  labels(): string[] {
    return this.menu.map((i) => (i.type === 'separator' ? '---' : (i.label ?? '')));
  }
}

export class TestNotification extends EventEmitter implements DesktopNotification {
  shown = false;
  closed = false;
  /**
   * Creating it shows nothing: the program has to call show(), and a test can tell the two apart
   * by `shown`.
   */
  constructor(readonly options: { title: string; body: string; icon?: string }) {
    super();
  }
  show(): void {
    this.shown = true;
    this.emit('show');
  }
  close(): void {
    this.closed = true;
    this.emit('close');
  }
  click(): void {
    this.emit('click');
  }
}

export class TestNotifications implements NotificationFacility {
  /**
   * A test sets this to false to play a system without notifications; create() does not check it.
   */
  supported = true;
  readonly list: TestNotification[] = [];
  isSupported(): boolean {
    return this.supported;
  }
  create(options: { title: string; body: string; icon?: string }): TestNotification {
    const n = new TestNotification(options);
    this.list.push(n);
    return n;
  }
}

export class TestDialog implements DialogFacility {
  readonly asked: Array<{ message: string; buttons: string[]; title?: string; detail?: string }> = [];
  /**
   * Answers and questions are paired in order, whichever comes first. At most one of `answers` and
   * `waiting` has entries, because each side looks in the other's queue before adding to its own.
   */
  private readonly answers: number[] = [];
  private waiting: Array<(n: number) => void> = [];
  /** Queues the button index the next question gets. */
  answerNext(index: number): void {
    // The question that has waited longest gets the answer.
    const w = this.waiting.shift();
    if (w) w(index);
    else this.answers.push(index);
  }
  showMessageBox(
    _window: DesktopWindow | null,
    options: { message: string; buttons: string[]; title?: string; detail?: string },
  ): Promise<{ response: number }> {
    // Recorded before any answer, so a test can read a question that is still open.
    this.asked.push({
      message: options.message,
      buttons: options.buttons,
      title: options.title,
      detail: options.detail,
    });
    const queued = this.answers.shift();
    // Compared with undefined because 0 is the index of the first button and a valid answer.
    if (queued !== undefined) return Promise.resolve({ response: queued });
    return new Promise((resolve) => this.waiting.push((response) => resolve({ response })));
  }
}

/**
 * Builds the facilities and ties them together through one array of live windows: windows.create
 * adds to it, a closing window is removed from it, and app.quit walks it. Each call gives a
 * desktop with its own state and ids.
 */
export function createTestDesktop(options: TestDesktopOptions = {}): TestDesktop {
  // Shared by the app, the window factory and onGone, so it must be changed in place; assigning a
  // new array would leave the others with the old one.
  const list: TestWindow[] = [];
  let nextId = 1;
  let quittingNow = false;
  const app = new TestApp(options, () => list);
  // Bound before the method is replaced on this instance, so the wrapper calls the class's own
  // quit and not itself.
  const origQuit = app.quit.bind(app);
  app.quit = () => {
    quittingNow = true;
    try {
      origQuit();
    } finally {
      // Reset in `finally`, so a listener that throws or a window that cancels the quit does not
      // silence window-all-closed for later closes.
      quittingNow = false;
    }
  };
  const onGone = (w: TestWindow): void => {
    const i = list.indexOf(w);
    // The index check matters: splice(-1, 1) would take out the newest window when `w` is no
    // longer listed.
    if (i >= 0) list.splice(i, 1);
    // As on the platform: no window-all-closed while app.quit() closes the windows.
    if (list.length === 0 && !quittingNow) app.emit('window-all-closed');
  };
  const sessions = new TestSessions();
  // Never shortened, so a test can still inspect a window after it has closed.
  const created: TestWindow[] = [];
  const windows: TestWindows = {
    list,
    created,
    create(opts: WindowOptions): TestWindow {
      // Ids start at 1 and are not used again; the first window's contents get 1001, so the two
      // kinds of id differ.
      const id = nextId++;
      const partition = opts.webPreferences?.partition;
      // Windows without a partition share the default session, with its handlers and downloads.
      const session = partition ? sessions.fromPartition(partition) : sessions.defaultSession;
      const w = new TestWindow(id, 1000 + id, opts, onGone, session);
      // Listed before the event below, so a web-contents-created listener can already find the
      // window through fromContents.
      list.push(w);
      created.push(w);
      app.emit('web-contents-created', {}, w.webContents);
      return w;
    },
    // A copy, so a caller may close windows while walking the result.
    all: () => [...list],
    fromContents: (contents) => list.find((w) => w.webContents === contents),
  };
  const capture: TestDesktop['capture'] = {
    sources: [],
    calls: 0,
    getSources() {
      // Refers to the constant instead of `this`, so the function still works when it is passed
      // around by itself.
      capture.calls += 1;
      return Promise.resolve(capture.sources.map((s) => ({ ...s })));
    },
  };
  const trays: TestTray[] = [];
  const shell: TestDesktop['shell'] = {
    opened: [],
    paths: [],
    shownInFolder: [],
    openPathResult: '',
    openExternal(url: string) {
      // The address is just noted; no browser is opened.
      shell.opened.push(url);
      return Promise.resolve();
    },
    openPath(path: string) {
      shell.paths.push(path);
      // The answer is read at the time of the call, so a test that wants a failure message has to
      // set openPathResult first.
      return Promise.resolve(shell.openPathResult);
    },
    showItemInFolder(path: string) {
      shell.shownInFolder.push(path);
    },
  };
  const menu: TestDesktop['menu'] = {
    template: null,
    popups: [],
    setApplicationMenu(template) {
      menu.template = template;
    },
    popup(template, window) {
      menu.popups.push({ template, window });
    },
  };
  const clipboard: TestDesktop['clipboard'] = {
    text: '',
    writeText(text: string) {
      clipboard.text = text;
    },
  };
  return {
    kind: 'test',
    app,
    windows,
    messaging: new TestMessaging(),
    sessions,
    screen: new TestScreen(options.displays),
    images: options.images ?? createTestImageToolkit(),
    capture,
    shortcuts: new TestShortcuts(),
    menu,
    tray: {
      list: trays,
      create(icon: string | StillImage) {
        const t = new TestTray(icon);
        trays.push(t);
        return t;
      },
    },
    notifications: new TestNotifications(),
    dialog: new TestDialog(),
    shell,
    clipboard,
  };
}

/** The labels of a menu, separators as "---". */
export function menuLabels(template: MenuItemSpec[]): string[] {
  return template.map((i) => (i.type === 'separator' ? '---' : (i.label ?? '')));
}

/** Clicks the item with this label of a menu. */
export function clickMenuItem(template: MenuItemSpec[], label: string): void {
  // Looks at this level alone and takes the first match; for an item in a submenu, pass that
  // submenu's template.
  const item = template.find((i) => i.label === label);
  if (!item) throw new Error(`no menu item "${label}" in ${JSON.stringify(menuLabels(template))}`);
  // An item without an `enabled` field counts as enabled.
  if (item.enabled === false) throw new Error(`menu item "${label}" is disabled`);
  // The check mark is passed as it stands, whereas TestTray.clickItem flips that of a checkbox
  // first.
  item.click?.({ checked: Boolean(item.checked) });
}

/** Lets pending promise callbacks run (the program's steps that follow `whenReady`, say). */
export async function flushMicrotasks(rounds = 10): Promise<void> {
  // Each await lets the callbacks queued so far run, so a chain of more steps than `rounds` needs
  // a higher number. Timers and file access do not get a turn here.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
