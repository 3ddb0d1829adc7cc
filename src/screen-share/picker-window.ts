// The two pickers of a screen share open the same kind of window: a fixed-size, frameless dialog,
// modal to the main window while it exists, whose page gets only its own bridge; and the same life:
// one window at a time, brought forward when asked again, ending once with an answer or none.
import type { Desktop, DesktopWindow, WindowOptions } from '../platform/types';
import { pagePreferences } from '../platform/web-preferences';

export function pickerWindowOptions(o: {
  width: number;
  height: number;
  parent: DesktopWindow | null | undefined;
  iconPath?: string;
  backgroundColor: string;
  title: string;
  preloadPath: string;
}): WindowOptions {
  return {
    width: o.width,
    height: o.height,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    frame: false,
    autoHideMenuBar: true,
    ...(o.parent && !o.parent.isDestroyed() ? { parent: o.parent, modal: true } : {}),
    ...(o.iconPath ? { icon: o.iconPath } : {}),
    backgroundColor: o.backgroundColor,
    title: o.title,
    webPreferences: pagePreferences({ preload: o.preloadPath }),
  };
}

/** What both pickers take from the controller. */
export interface PickerWindowDeps {
  desktop: Desktop;
  /** The main window, the picker's parent. */
  mainWindow: () => DesktopWindow | null;
  /** Keeps the controller's list of picker windows. */
  pickerWindows?: Set<DesktopWindow>;
  pagePath: string;
  preloadPath: string;
  iconPath?: string;
}

export interface PickerSession<R> {
  /** The open picker's window, or null. */
  window(): DesktopWindow | null;
  /** Whether `sender` is the open picker's page. */
  owns(sender: unknown): boolean;
  /**
   * Opens the picker, or brings the open one forward and answers null at once. `onLoad` runs on each
   * load of its page; `onFinish` once, before the answer, however the picker ends (an answer, a
   * cancel, its window closed: null).
   */
  open(hooks: { onLoad(): void; onFinish?(result: R | null): void }): Promise<R | null>;
  /** Ends the open picker with `result`; without one open it does nothing. */
  finish(result: R | null): void;
}

/** One picker window at a time and the life of its session: open or focus, finish once, closed → none, load. */
export function createPickerSession<R>(
  deps: PickerWindowDeps,
  look: { width: number; height: number; backgroundColor: string; title: string },
): PickerSession<R> {
  const { desktop } = deps;
  let current: { win: DesktopWindow; finish: (result: R | null) => void } | null = null;
  const live = (): DesktopWindow | null => (current && !current.win.isDestroyed() ? current.win : null);

  function open(hooks: { onLoad(): void; onFinish?(result: R | null): void }): Promise<R | null> {
    const existing = live();
    if (existing) {
      existing.show();
      existing.focus();
      return Promise.resolve(null);
    }
    return new Promise((resolve) => {
      const win = desktop.windows.create(
        pickerWindowOptions({
          ...look,
          parent: deps.mainWindow(),
          iconPath: deps.iconPath,
          preloadPath: deps.preloadPath,
        }),
      );
      win.setMenuBarVisibility(false);
      deps.pickerWindows?.add(win);
      let done = false;
      const finish = (result: R | null): void => {
        if (done) return;
        done = true;
        hooks.onFinish?.(result);
        if (current?.win === win) current = null;
        if (!win.isDestroyed()) win.close();
        resolve(result);
      };
      current = { win, finish };
      win.webContents.on('did-finish-load', () => hooks.onLoad());
      win.on('closed', () => {
        deps.pickerWindows?.delete(win);
        if (current?.win === win) current = null;
        finish(null);
      });
      void win.loadFile(deps.pagePath).catch(() => undefined);
    });
  }

  return {
    window: live,
    owns: (sender) => {
      const win = live();
      return !!win && sender === win.webContents;
    },
    open,
    finish: (result) => current?.finish(result),
  };
}
