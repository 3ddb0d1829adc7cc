// The two pickers of a screen share open the same kind of window: a fixed-size, frameless dialog,
// modal to the main window while it exists, whose page gets only its own bridge.
import type { DesktopWindow, WindowOptions } from '../platform/types';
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
