// The desktop on Electron: a pass-through to Electron's own objects, whose shapes the platform
// interfaces follow. The only controller code that imports `electron`.
import {
  app,
  BrowserWindow,
  clipboard,
  desktopCapturer,
  dialog,
  globalShortcut,
  ipcMain,
  Menu,
  nativeImage,
  net,
  Notification,
  protocol,
  screen,
  session,
  shell,
  Tray,
  type MenuItemConstructorOptions,
  type Session,
  type WebContents,
} from 'electron';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { PAGES_SCHEME, pageFile, pageUrl } from '../pages-scheme';
import type {
  AppFacility,
  Desktop,
  DesktopWindow,
  ImageToolkit,
  MenuItemSpec,
  PageSyncMessageEvent,
  StillImage,
  TrayIcon,
  WindowOptions,
} from '../types';
import { applyCaptureRule } from './display-capture';
import { messageEvent } from './message-event';
import { createElectronUpdaterFactory } from './updater';
import { electronNodeChildren } from './utility-child';

/**
 * No cast here, so the compiler checks that a BrowserWindow still fits the platform's interface.
 * At run time it is the same object.
 */
const asWindow = (w: BrowserWindow): DesktopWindow => w;

// ---- the program's pages: from the private scheme, never from file://

// Must happen before ready: the scheme is standard and secure, so pages keep their own origin.
protocol.registerSchemesAsPrivileged([
  { scheme: PAGES_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } },
]);

/**
 * Serving and loading both start from this folder, so an address made by pageUrl is resolved by
 * pageFile against the same root.
 */
const pagesRoot = (): string => join(app.getAppPath(), 'dist');
/**
 * The default session can arrive both through session-created and after ready, and registering a
 * scheme twice on one session fails. Weak references let a discarded session be collected.
 */
const servedSessions = new WeakSet<Session>();

/** Every session serves the scheme, from dist/ and nothing else. */
function servePages(s: Session): void {
  if (servedSessions.has(s)) return;
  servedSessions.add(s);
  // pageFile decides which file a request address stands for. When it gives none, the page gets a
  // 404 and no file is read. pathToFileURL escapes characters such as spaces or # that would
  // otherwise break the file address.
  s.protocol.handle(PAGES_SCHEME, (request) => {
    const file = pageFile(pagesRoot(), request.url);
    return file ? net.fetch(pathToFileURL(file).href) : new Response('não encontrado', { status: 404 });
  });
}
// Attached while the module loads, so sessions created later, partitions included, are served
// without their creator doing anything.
app.on('session-created', servePages);
// The default session cannot be used before the app is ready. If the event has already covered it,
// this call does nothing.
void app.whenReady().then(() => servePages(session.defaultSession));

/** A page file of the program opens through the scheme; anything else as the platform does. */
function loadPagesThroughScheme(w: BrowserWindow): BrowserWindow {
  const contents = w.webContents;
  // Builds a replacement for a loadFile method. A path for which pageUrl gives an address is
  // loaded through the scheme, with its query; for any other path the original method runs with
  // its arguments unchanged.
  const viaScheme =
    (original: (path: string, options?: Electron.LoadFileOptions) => Promise<void>) =>
    (path: string, options?: Electron.LoadFileOptions): Promise<void> => {
      const url = pageUrl(pagesRoot(), path, options?.query);
      return url ? contents.loadURL(url) : original(path, options);
    };
  // The original is bound before the property is overwritten, so the fallback reaches Electron's
  // method and not the replacement itself. Window and contents each have a loadFile, and both are
  // replaced so that either way in leads to the scheme.
  w.loadFile = viaScheme(w.loadFile.bind(w));
  contents.loadFile = viaScheme(contents.loadFile.bind(contents));
  return w;
}

/**
 * Turns the platform's menu items into Electron's, submenus by recursion. A click handler receives
 * just the checked state, so Electron's menu item does not leak to the controller. Absent handlers
 * and submenus stay undefined.
 */
function menuTemplate(items: MenuItemSpec[]): MenuItemConstructorOptions[] {
  return items.map((item) => ({
    label: item.label,
    type: item.type,
    role: item.role as MenuItemConstructorOptions['role'],
    accelerator: item.accelerator,
    checked: item.checked,
    enabled: item.enabled,
    click: item.click ? (menuItem) => item.click?.({ checked: menuItem.checked }) : undefined,
    submenu: item.submenu ? menuTemplate(item.submenu) : undefined,
  }));
}

/**
 * Wraps Electron's app behind the platform's interface. Methods are arrows that call app directly,
 * so they work when detached from the object, and the event methods return the facade so that
 * chained calls stay on it.
 */
function createApp(): AppFacility {
  const facility = {
    platform: process.platform,
    get isPackaged() {
      return app.isPackaged;
    },
    resourcesPath: process.resourcesPath,
    argv: process.argv,
    execPath: process.execPath,
    defaultApp: Boolean(process.defaultApp),
    getVersion: () => app.getVersion(),
    getName: () => app.getName(),
    setName: (name: string) => app.setName(name),
    getPath: (name: Parameters<AppFacility['getPath']>[0]) => app.getPath(name),
    setPath: (name: 'userData', path: string) => app.setPath(name, path),
    getAppPath: () => app.getAppPath(),
    isReady: () => app.isReady(),
    whenReady: () => app.whenReady(),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    // Without a path the one-argument form is used and any args are ignored, leaving the
    // executable to Electron's default. With a path, both are passed on.
    setAsDefaultProtocolClient: (scheme: string, path?: string, args?: string[]) =>
      path === undefined ? app.setAsDefaultProtocolClient(scheme) : app.setAsDefaultProtocolClient(scheme, path, args),
    setAppUserModelId: (id: string) => app.setAppUserModelId(id),
    appendSwitch: (name: string, value?: string) => app.commandLine.appendSwitch(name, value),
    // On Windows the args have to match those given to setLoginItemSettings, or openAtLogin does
    // not reflect that entry.
    getLoginItemSettings: (options?: { args?: string[] }) => ({
      openAtLogin: app.getLoginItemSettings(options).openAtLogin,
    }),
    setLoginItemSettings: (settings: { openAtLogin: boolean; args?: string[] }) => app.setLoginItemSettings(settings),
    getAppMetrics: () => app.getAppMetrics().map((m) => ({ pid: m.pid, type: m.type })),
    getPreferredSystemLanguages: () => app.getPreferredSystemLanguages(),
    quit: () => app.quit(),
    exit: (code?: number) => app.exit(code),
    focus: () => app.focus(),
    // The cast to 'ready' merely picks one overload for the compiler; the event name reaches app
    // as given. The listener is passed on unwrapped, which is what lets removeListener find it
    // again.
    on(event: string, listener: (...args: unknown[]) => void) {
      app.on(event as 'ready', listener as () => void);
      return facility;
    },
    once(event: string, listener: (...args: unknown[]) => void) {
      app.once(event as 'ready', listener as () => void);
      return facility;
    },
    removeListener(event: string, listener: (...args: unknown[]) => void) {
      app.removeListener(event as 'ready', listener as () => void);
      return facility;
    },
  };
  return facility;
}

function createImages(): ImageToolkit {
  // Assigned without a cast, so the compiler checks the shape; the image itself is passed through.
  const wrap = (img: Electron.NativeImage): StillImage => img;
  return {
    createEmpty: () => wrap(nativeImage.createEmpty()),
    createFromBitmap: (pixels, size) => wrap(nativeImage.createFromBitmap(pixels, size)),
    createFromBuffer: (png) => wrap(nativeImage.createFromBuffer(png)),
    createFromDataURL: (url) => wrap(nativeImage.createFromDataURL(url)),
    // A missing or unreadable file gives an empty image, not an exception.
    createFromPath: (path) => wrap(nativeImage.createFromPath(path)),
  };
}

/**
 * Assembles the platform's desktop from Electron's modules. The capture rule is applied once and
 * supplies both sessions and capture, because the two share the record of open picker requests:
 * ids listed through one are checked by the other.
 */
export function createElectronDesktop(): Desktop {
  // Every screen source through the program's picker: the sessions and the capture facility that
  // issues source ids come with the rule of display-capture.ts.
  const captureRule = applyCaptureRule(
    {
      // A getter, because the default session can be read only after ready, while the desktop may
      // be built earlier.
      get defaultSession() {
        return session.defaultSession;
      },
      fromPartition: (partition) => session.fromPartition(partition),
    },
    {
      // Copies each source into a plain object. The id must stay as Electron gave it, since the
      // rule compares it with the picker's answer. A missing icon becomes null.
      getSources: async (options) =>
        (await desktopCapturer.getSources(options)).map((s) => ({
          id: s.id,
          name: s.name,
          display_id: s.display_id,
          thumbnail: s.thumbnail,
          appIcon: (s.appIcon as unknown as StillImage | null) ?? null,
        })),
    },
  );
  return {
    kind: 'electron',
    app: createApp(),
    nodeChildren: electronNodeChildren,
    windows: {
      // The loaders are replaced before the window is handed out, so its very first loadFile
      // already goes through the scheme.
      create: (options: WindowOptions) =>
        asWindow(
          loadPagesThroughScheme(
            new BrowserWindow({
              ...options,
              parent: options.parent as unknown as BrowserWindow | undefined,
            }),
          ),
        ),
      all: () => BrowserWindow.getAllWindows().map(asWindow),
      // Electron answers null for contents that belong to no window; the platform's interface uses
      // undefined.
      fromContents: (contents) => {
        const w = BrowserWindow.fromWebContents(contents as unknown as WebContents);
        return w ? asWindow(w) : undefined;
      },
    },
    messaging: {
      // The handler sees the platform's event in place of Electron's, and what it returns or
      // resolves to goes back to the calling page.
      handle: (channel, handler) => ipcMain.handle(channel, (event, ...args) => handler(messageEvent(event), ...args)),
      removeHandler: (channel) => ipcMain.removeHandler(channel),
      on: (channel, listener) => {
        // What is registered is this closure, not the caller's listener, so removal goes by
        // channel through removeAllListeners.
        ipcMain.on(channel, (event, ...args) => {
          const wrapped: PageSyncMessageEvent = {
            ...messageEvent(event),
            // A synchronous message is answered through Electron's own event object. The accessors
            // forward to it, as a plain property on the copy would leave the page without its
            // reply.
            set returnValue(v: unknown) {
              event.returnValue = v;
            },
            get returnValue(): unknown {
              return event.returnValue as unknown;
            },
          };
          listener(wrapped, ...args);
        });
      },
      removeAllListeners: (channel) => {
        ipcMain.removeAllListeners(channel);
      },
    },
    sessions: captureRule.sessions,
    screen: {
      getAllDisplays: () => screen.getAllDisplays(),
      getPrimaryDisplay: () => screen.getPrimaryDisplay(),
      getCursorScreenPoint: () => screen.getCursorScreenPoint(),
      getDisplayNearestPoint: (p) => screen.getDisplayNearestPoint(p),
      getDisplayMatching: (r) => screen.getDisplayMatching(r),
    },
    images: createImages(),
    capture: captureRule.capture,
    shortcuts: {
      // Returns false when the accelerator could not be taken, for instance because another
      // application holds it.
      register: (accelerator, callback) => globalShortcut.register(accelerator, callback),
      unregister: (accelerator) => globalShortcut.unregister(accelerator),
      unregisterAll: () => globalShortcut.unregisterAll(),
      isRegistered: (accelerator) => globalShortcut.isRegistered(accelerator),
    },
    menu: {
      // A null template removes the application menu.
      setApplicationMenu: (template) =>
        Menu.setApplicationMenu(template ? Menu.buildFromTemplate(menuTemplate(template)) : null),
      popup: (template, window) =>
        Menu.buildFromTemplate(menuTemplate(template)).popup({ window: window as unknown as BrowserWindow }),
    },
    clipboard: {
      writeText: (text) => {
        clipboard.writeText(text).catch(() => undefined);
      },
    },
    tray: {
      create: (icon) => {
        const tray = new Tray(typeof icon === 'string' ? icon : (icon as unknown as Electron.NativeImage));
        const facade = tray as unknown as TrayIcon & { setContextMenu: (t: MenuItemSpec[]) => void };
        // The facade is the tray itself, so the original method is bound first; otherwise the
        // replacement below would call itself without end.
        const setMenu = tray.setContextMenu.bind(tray);
        facade.setContextMenu = (template: MenuItemSpec[]) => setMenu(Menu.buildFromTemplate(menuTemplate(template)));
        return facade;
      },
    },
    notifications: {
      isSupported: () => Notification.isSupported(),
      create: (options) => new Notification(options),
    },
    dialog: {
      // Without a window the call must drop that argument, because Electron then expects the
      // options first. With one, the box is attached to it.
      showMessageBox: (window, options) =>
        window ? dialog.showMessageBox(window as unknown as BrowserWindow, options) : dialog.showMessageBox(options),
    },
    shell: {
      openExternal: (url) => shell.openExternal(url),
      // A failure to open does not reject: the promise resolves to an error message, or to an
      // empty string on success.
      openPath: (path) => shell.openPath(path),
      showItemInFolder: (path) => shell.showItemInFolder(path),
    },
    updater: createElectronUpdaterFactory(),
  };
}
