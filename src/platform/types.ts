// What the program needs of the desktop. Names and shapes follow Electron's closely, so the
// Electron adapter stays a pass-through; the development desktop (Chromium) and the in-memory
// test desktop implement the same interfaces.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

/** Listener registration shared by every event source. Returns nothing, like Node's emitters. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export interface Emitter<Events extends { [K in keyof Events]: (...args: any[]) => void }> {
  on<K extends keyof Events & string>(event: K, listener: Events[K]): this;
  once<K extends keyof Events & string>(event: K, listener: Events[K]): this;
  removeListener<K extends keyof Events & string>(event: K, listener: Events[K]): this;
}

/** An event whose default action a listener may cancel. */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

// ---------------------------------------------------------------- app lifecycle

export interface AppEvents {
  ready: () => void;
  'window-all-closed': () => void;
  'before-quit': (event: PreventableEvent) => void;
  'will-quit': (event: PreventableEvent) => void;
  activate: (event: unknown, hasVisibleWindows: boolean) => void;
  'second-instance': (event: unknown, argv: string[], workingDirectory: string) => void;
  'open-url': (event: PreventableEvent, url: string) => void;
  /** Every page's contents, as soon as it exists (before its first load). */
  'web-contents-created': (event: unknown, contents: PageContents) => void;
  'certificate-error': (
    event: PreventableEvent,
    contents: PageContents,
    url: string,
    error: string,
    certificate: unknown,
    callback: (trusted: boolean) => void,
  ) => void;
  /** A server asks for a client certificate; unless prevented, the platform sends the first one it has. */
  'select-client-certificate': (
    event: PreventableEvent,
    contents: PageContents | null,
    url: string,
    certificates: unknown[],
    callback: (certificate?: unknown) => void,
  ) => void;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
}

export interface ProcessMetric {
  pid: number;
  type: string;
}

export interface AppFacility extends Emitter<AppEvents> {
  /** The platform's name: "win32", "linux" or "darwin". */
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  getVersion(): string;
  getName(): string;
  setName(name: string): void;
  /** "userData", "appData", "temp", "exe", "home", "downloads". */
  getPath(name: 'userData' | 'appData' | 'temp' | 'exe' | 'home' | 'downloads'): string;
  setPath(name: 'userData', path: string): void;
  /** The program folder (where package.json and build/ lie). */
  getAppPath(): string;
  /** The packaged program's resources folder. */
  readonly resourcesPath: string;
  /** The command line the program was started with. */
  readonly argv: readonly string[];
  /** The executable that runs the program (Electron's own, or Node). */
  readonly execPath: string;
  /** Whether the platform's default runner runs an unpackaged script (`electron .`). */
  readonly defaultApp: boolean;
  isReady(): boolean;
  whenReady(): Promise<void>;
  requestSingleInstanceLock(): boolean;
  setAsDefaultProtocolClient(scheme: string, path?: string, args?: string[]): boolean;
  setAppUserModelId(id: string): void;
  appendSwitch(name: string, value?: string): void;
  /** On Windows the flag is true only for an entry with these same launch arguments (none by default). */
  getLoginItemSettings(options?: { args?: string[] }): LoginItemSettings;
  setLoginItemSettings(settings: { openAtLogin: boolean; args?: string[] }): void;
  getAppMetrics(): ProcessMetric[];
  /** The user's languages in order of preference, as the system gives them ("pt-BR", "en-US"). */
  getPreferredSystemLanguages(): string[];
  quit(): void;
  exit(code?: number): void;
  focus(): void;
}

// ---------------------------------------------------------------- pages and windows

export interface LoadOptions {
  extraHeaders?: string;
}

export interface RenderProcessGoneDetails {
  reason: 'clean-exit' | 'abnormal-exit' | 'killed' | 'crashed' | 'oom' | 'launch-failed' | 'integrity-failure';
  exitCode?: number;
}

export interface NavigationEvent extends PreventableEvent {
  url: string;
  isMainFrame?: boolean;
  isSameDocument?: boolean;
  isInPlace?: boolean;
}

export interface PageContentsEvents {
  'did-finish-load': () => void;
  'dom-ready': () => void;
  'did-fail-load': (
    event: unknown,
    errorCode: number,
    errorDescription: string,
    validatedURL: string,
    isMainFrame: boolean,
  ) => void;
  'render-process-gone': (event: unknown, details: RenderProcessGoneDetails) => void;
  'will-navigate': (event: NavigationEvent, url: string) => void;
  'will-redirect': (event: NavigationEvent, url: string) => void;
  /** The engine passes a details record or positional values; see isRealTopLevelNavigation. */
  'did-start-navigation': (...args: unknown[]) => void;
  /** A right click (or the menu key) in the page, with what is under it. */
  'context-menu': (event: unknown, params: ContextMenuParams) => void;
  destroyed: () => void;
}

/** What a right click was on (Electron's context-menu params, reduced to what the program reads). */
export interface ContextMenuParams {
  x: number;
  y: number;
  /** The address of the link under the pointer, or ''. */
  linkURL: string;
  linkText: string;
  /** The top document's address and the address of the frame clicked in ('' for the top one). */
  pageURL: string;
  frameURL: string;
  /** The source of the image, audio or video under the pointer, or ''. */
  srcURL: string;
  mediaType: 'none' | 'image' | 'audio' | 'video' | 'canvas' | 'file' | 'plugin';
  hasImageContents: boolean;
  isEditable: boolean;
  selectionText: string;
  /** The misspelt word under the pointer, or '', and the spell checker's suggestions for it. */
  misspelledWord: string;
  dictionarySuggestions: string[];
  editFlags: {
    canUndo: boolean;
    canRedo: boolean;
    canCut: boolean;
    canCopy: boolean;
    canPaste: boolean;
    canDelete: boolean;
    canSelectAll: boolean;
    canEditRichly: boolean;
  };
}

export interface WindowOpenDetails {
  url: string;
  frameName?: string;
  disposition?: string;
  /** The address of the document that asked, as its referrer policy lets the runtime tell it. */
  referrer?: { url: string };
  /** Whether the user had just clicked or typed in the document that asked, where the runtime tells. */
  userGesture?: boolean;
}

export interface PageContents extends Emitter<PageContentsEvents> {
  /** Unique among the program's live pages. */
  readonly id: number;
  getURL(): string;
  loadURL(url: string, options?: LoadOptions): Promise<void>;
  loadFile(path: string, options?: { query?: Record<string, string> }): Promise<void>;
  reload(): void;
  executeJavaScript<T = unknown>(code: string): Promise<T>;
  /** An event to the page's bridge. */
  send(channel: string, ...args: unknown[]): void;
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => { action: 'deny' } | { action: 'allow' }): void;
  setBackgroundThrottling(allowed: boolean): void;
  isDestroyed(): boolean;
  isLoading(): boolean;
  openDevTools?(): void;
  /** The page's browsing session (its partition's). */
  readonly session: BrowsingSession;
  /** The page's zoom: 1 is 100 %. The runtime keeps it between 0.25 and 5. */
  getZoomFactor(): number;
  setZoomFactor(factor: number): void;
  /** Editing commands on the focused field or the selection, as the edit menu's roles do. */
  undo(): void;
  redo(): void;
  cut(): void;
  copy(): void;
  paste(): void;
  pasteAndMatchStyle(): void;
  selectAll(): void;
  /** Replaces the misspelt word under the caret with `text`. */
  replaceMisspelling(text: string): void;
  /** Copies the image at a point of the page to the clipboard. */
  copyImageAt(x: number, y: number): void;
  /** Starts a download of `url` (the session's will-download follows). */
  downloadURL(url: string): void;
}

export type AlwaysOnTopLevel =
  'normal' | 'floating' | 'torn-off-menu' | 'modal-panel' | 'main-menu' | 'status' | 'pop-up-menu' | 'screen-saver';

export interface TitleBarOverlay {
  color?: string;
  symbolColor?: string;
  height?: number;
}

export interface WebPreferences {
  preload?: string;
  contextIsolation?: boolean;
  sandbox?: boolean;
  nodeIntegration?: boolean;
  partition?: string;
  backgroundThrottling?: boolean;
  webSecurity?: boolean;
  spellcheck?: boolean;
  devTools?: boolean;
  /** The page's zoom at its first load (1 is 100 %). */
  zoomFactor?: number;
  /** Extra arguments handed to the page's preload (Electron's additionalArguments). */
  additionalArguments?: string[];
}

export interface WindowOptions {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  focusable?: boolean;
  skipTaskbar?: boolean;
  alwaysOnTop?: boolean;
  hasShadow?: boolean;
  /** Windows: false drops the resizing frame, so a frameless window may be a few pixels small. */
  thickFrame?: boolean;
  backgroundColor?: string;
  title?: string;
  icon?: string;
  autoHideMenuBar?: boolean;
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset';
  titleBarOverlay?: TitleBarOverlay | boolean;
  parent?: DesktopWindow;
  modal?: boolean;
  webPreferences?: WebPreferences;
}

export interface WindowEvents {
  close: (event: PreventableEvent) => void;
  closed: () => void;
  resize: () => void;
  move: () => void;
  maximize: () => void;
  unmaximize: () => void;
  minimize: () => void;
  restore: () => void;
  show: () => void;
  hide: () => void;
  focus: () => void;
  blur: () => void;
  unresponsive: () => void;
  responsive: () => void;
  'ready-to-show': () => void;
}

export interface DesktopWindow extends Emitter<WindowEvents> {
  readonly id: number;
  readonly webContents: PageContents;
  loadURL(url: string, options?: LoadOptions): Promise<void>;
  loadFile(path: string, options?: { query?: Record<string, string> }): Promise<void>;
  show(): void;
  showInactive(): void;
  hide(): void;
  close(): void;
  destroy(): void;
  focus(): void;
  blur(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  getBounds(): Rect;
  getNormalBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel, relativeLevel?: number): void;
  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  setFocusable(focusable: boolean): void;
  setSkipTaskbar(skip: boolean): void;
  setContentProtection(enable: boolean): void;
  setTitleBarOverlay(overlay: TitleBarOverlay): void;
  setMenuBarVisibility(visible: boolean): void;
  setOverlayIcon(icon: StillImage | null, description: string): void;
  setTitle(title: string): void;
  /** Progress on the taskbar button: 0 to 1; below 0 none; above 1 (or mode "indeterminate") no figure. */
  setProgressBar(progress: number, options?: { mode?: 'none' | 'normal' | 'indeterminate' | 'error' | 'paused' }): void;
  /** Raises the window above the others of its level (not every desktop can). */
  moveTop?(): void;
  /** The window as a capture source id ("window:HANDLE:0"). */
  getMediaSourceId(): string;
}

export interface WindowFactory {
  create(options: WindowOptions): DesktopWindow;
  all(): DesktopWindow[];
  fromContents(contents: PageContents): DesktopWindow | undefined;
}

// ---------------------------------------------------------------- page messaging

export interface PageMessageEvent {
  /** The page that sent the message. */
  readonly sender: PageContents;
  /** The address of the frame that sent it; '' when that frame is already gone. */
  readonly senderUrl?: string;
}

export interface PageSyncMessageEvent extends PageMessageEvent {
  returnValue: unknown;
}

export interface PageMessaging {
  /** A request with one answer; a thrown error reaches the page as a failed request. */
  handle(channel: string, handler: (event: PageMessageEvent, ...args: unknown[]) => unknown): void;
  removeHandler(channel: string): void;
  /** One-way notices; also used for the synchronous request (set `returnValue`). */
  on(channel: string, listener: (event: PageSyncMessageEvent, ...args: unknown[]) => void): void;
  removeAllListeners(channel: string): void;
}

// ---------------------------------------------------------------- sessions and permissions

export interface PermissionRequestDetails {
  requestingUrl?: string;
  isMainFrame?: boolean;
  mediaTypes?: string[];
}

export interface PermissionCheckDetails {
  requestingUrl?: string;
  securityOrigin?: string;
  mediaType?: string;
  isMainFrame?: boolean;
}

export interface DisplayMediaRequest {
  frame?: { url: string } | null;
  securityOrigin?: string;
  videoRequested: boolean;
  audioRequested: boolean;
}

export interface DisplayMediaStreams {
  video?: CaptureSource;
  audio?: 'loopback' | 'loopbackWithMute';
}

export type DownloadState = 'progressing' | 'completed' | 'cancelled' | 'interrupted';

export interface DownloadItemEvents {
  updated: (event: unknown, state: 'progressing' | 'interrupted') => void;
  done: (event: unknown, state: 'completed' | 'cancelled' | 'interrupted') => void;
}

/** A file the session downloads (Electron's DownloadItem, reduced to what the program uses). */
export interface DownloadItem extends Emitter<DownloadItemEvents> {
  getURL(): string;
  /** Every address of the request, redirects included, the first one first. */
  getURLChain(): string[];
  /** The origin of the document that started the download, '' when none is known. */
  getInitiatorOrigin(): string;
  /** The file name the server or the address suggests (not to be trusted). */
  getFilename(): string;
  getMimeType(): string;
  getState(): DownloadState;
  getReceivedBytes(): number;
  /** 0 when the size is unknown. */
  getTotalBytes(): number;
  /** Where the file goes. Set during will-download, or the platform asks the user with the dialog options. */
  setSavePath(path: string): void;
  getSavePath(): string;
  setSaveDialogOptions(options: { title?: string; defaultPath?: string; buttonLabel?: string }): void;
  cancel(): void;
}

export interface BrowsingSessionEvents {
  /** A download is about to start; cancelling the event (or the item) keeps it from starting. */
  'will-download': (event: PreventableEvent, item: DownloadItem, contents: PageContents) => void;
}

export interface BrowsingSession extends Emitter<BrowsingSessionEvents> {
  setSpellCheckerEnabled(enable: boolean): void;
  /** Languages of the spell checker, from availableSpellCheckerLanguages (ignored on macOS). */
  setSpellCheckerLanguages(languages: string[]): void;
  readonly availableSpellCheckerLanguages: string[];
  addWordToSpellCheckerDictionary(word: string): boolean;
  setPermissionRequestHandler(
    handler:
      | ((
          contents: PageContents | null,
          permission: string,
          callback: (granted: boolean) => void,
          details: PermissionRequestDetails,
        ) => void)
      | null,
  ): void;
  setPermissionCheckHandler(
    handler:
      | ((
          contents: PageContents | null,
          permission: string,
          requestingOrigin: string,
          details: PermissionCheckDetails,
        ) => boolean)
      | null,
  ): void;
  setDisplayMediaRequestHandler(
    handler: ((request: DisplayMediaRequest, callback: (streams: DisplayMediaStreams | null) => void) => void) | null,
  ): void;
}

export interface SessionFacility {
  readonly defaultSession: BrowsingSession;
  fromPartition(partition: string): BrowsingSession;
}

// ---------------------------------------------------------------- displays

export interface Display {
  id: number;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
  size: Size;
  rotation?: number;
}

export interface ScreenFacility {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getCursorScreenPoint(): Point;
  getDisplayNearestPoint(point: Point): Display;
  getDisplayMatching(rect: Rect): Display;
}

// ---------------------------------------------------------------- images and capture

/** A still image (Electron's NativeImage shape, reduced to what the program uses). */
export interface StillImage {
  isEmpty(): boolean;
  getSize(): Size;
  /** Pixels as BGRA, rows from the top. */
  toBitmap(): Buffer;
  toPNG(): Buffer;
  toDataURL(): string;
  crop(rect: Rect): StillImage;
  resize(options: { width?: number; height?: number; quality?: 'good' | 'better' | 'best' }): StillImage;
}

export interface ImageToolkit {
  createEmpty(): StillImage;
  /** From BGRA pixels. */
  createFromBitmap(pixels: Buffer, size: Size): StillImage;
  createFromBuffer(png: Buffer): StillImage;
  createFromDataURL(dataUrl: string): StillImage;
  createFromPath(path: string): StillImage;
}

export interface CaptureSource {
  /** "screen:N:M" or "window:HANDLE:M". */
  id: string;
  name: string;
  display_id: string;
  thumbnail: StillImage;
  appIcon: StillImage | null;
}

export interface CaptureFacility {
  getSources(options: {
    types: Array<'screen' | 'window'>;
    thumbnailSize?: Size;
    fetchWindowIcons?: boolean;
  }): Promise<CaptureSource[]>;
}

// ---------------------------------------------------------------- shortcuts, tray, menus

export interface GlobalShortcutFacility {
  /** `label` says what the shortcut does, for a desktop that lists its shortcuts itself. */
  register(accelerator: string, callback: () => void, label?: string): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

export interface MenuItemSpec {
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox' | 'submenu';
  role?: string;
  accelerator?: string;
  checked?: boolean;
  enabled?: boolean;
  click?: (item: { checked: boolean }) => void;
  submenu?: MenuItemSpec[];
}

export interface MenuFacility {
  setApplicationMenu(template: MenuItemSpec[] | null): void;
  /** Shows a context menu over a window, at the pointer. */
  popup(template: MenuItemSpec[], window: DesktopWindow): void;
}

export interface ClipboardFacility {
  writeText(text: string): void;
}

export interface TrayEvents {
  click: () => void;
  'double-click': () => void;
  'right-click': () => void;
  'balloon-click': () => void;
}

export interface TrayIcon extends Emitter<TrayEvents> {
  setToolTip(text: string): void;
  setContextMenu(template: MenuItemSpec[]): void;
  displayBalloon(options: {
    title: string;
    content: string;
    icon?: string;
    iconType?: 'none' | 'info' | 'warning' | 'error';
  }): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayFactory {
  /** From an icon file, or an image (the macOS menu bar wants a small one). */
  create(icon: string | StillImage): TrayIcon;
}

export interface NotificationEvents {
  click: () => void;
  close: () => void;
  show: () => void;
  failed: (event: unknown, error: string) => void;
}

export interface DesktopNotification extends Emitter<NotificationEvents> {
  show(): void;
  close(): void;
}

export interface NotificationFacility {
  isSupported(): boolean;
  create(options: { title: string; body: string; icon?: string; silent?: boolean }): DesktopNotification;
}

export interface DialogFacility {
  /** A question with buttons; resolves to the index of the button chosen. */
  showMessageBox(
    window: DesktopWindow | null,
    options: {
      type?: 'none' | 'info' | 'error' | 'question' | 'warning';
      title?: string;
      message: string;
      detail?: string;
      buttons: string[];
      defaultId?: number;
      cancelId?: number;
      noLink?: boolean;
    },
  ): Promise<{ response: number }>;
}

export interface ShellFacility {
  openExternal(url: string): Promise<void>;
  /** Resolves to an empty text on success, else the system's message. */
  openPath(path: string): Promise<string>;
  /** Opens the file manager on the file's folder with the file selected. */
  showItemInFolder(path: string): void;
}

// ---------------------------------------------------------------- updates

export interface UpdaterEvents {
  'checking-for-update': () => void;
  'update-available': (info: { version?: string }) => void;
  'update-not-available': (info: { version?: string }) => void;
  'download-progress': (progress: { percent?: number }) => void;
  'update-downloaded': (info: { version?: string }) => void;
  error: (error: Error, message?: string) => void;
  /** The client is about to quit the program to run the installer. */
  'before-quit-for-update': () => void;
}

/** The auto-update client on a generic feed (electron-updater's updater shape). */
export interface UpdaterFacility extends Emitter<UpdaterEvents> {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  setFeedURL(options: { provider: 'generic'; url: string }): void;
  /** A request that may fail; the client's error event fires as well. */
  checkForUpdates(): Promise<unknown>;
  /** Quits and runs the installer; silent: no wizard; forceRunAfter: start the program again. */
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}

export interface UpdaterFactory {
  /** The one client of the process (created on first call). */
  create(): UpdaterFacility;
}

// ---------------------------------------------------------------- the whole desktop

export interface Desktop {
  /** Which implementation this is: "electron", "chromium" or "test". */
  readonly kind: 'electron' | 'chromium' | 'test';
  readonly app: AppFacility;
  readonly windows: WindowFactory;
  readonly messaging: PageMessaging;
  readonly sessions: SessionFacility;
  readonly screen: ScreenFacility;
  readonly images: ImageToolkit;
  readonly capture: CaptureFacility;
  readonly shortcuts: GlobalShortcutFacility;
  readonly menu: MenuFacility;
  readonly tray: TrayFactory;
  readonly notifications: NotificationFacility;
  readonly dialog: DialogFacility;
  readonly shell: ShellFacility;
  readonly clipboard: ClipboardFacility;
  /** The auto-update client; absent where the platform has none. */
  readonly updater?: UpdaterFactory;
  /**
   * Starts a Node program of the program's own as a child with a message channel (Electron's
   * utility process), so the runtime never needs to run as plain Node; absent where a plain Node
   * fork does the same (the development and test desktops).
   */
  readonly nodeChildren?: NodeChildFactory;
}

/** A child running a Node program, with a message channel that carries structured records and raw bytes. */
export interface NodeChild {
  readonly connected: boolean;
  readonly pid?: number;
  readonly exitCode: number | null;
  readonly signalCode: string | null;
  send(message: unknown, callback?: (error: Error | null) => void): boolean;
  kill(signal?: NodeJS.Signals | number): boolean;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'exit', listener: (code: number | null, signal: string | null) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

export interface NodeChildFactory {
  fork(modulePath: string, args: string[], options: { env?: NodeJS.ProcessEnv; serviceName?: string }): NodeChild;
}
