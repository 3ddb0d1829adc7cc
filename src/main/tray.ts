// The tray icon: the program lives there. Its menu opens the main window, toggles the microphone
// and deafen, switches start at login and quits; a click on the icon opens the main window.
import { createLoginItems, type LoginItems } from './os-rules';
import type { MenuItemSpec, StillImage, TrayIcon } from '../platform/types';
import type { AppContext } from '../feature-kit/context';
import type { Features } from '../feature-kit/features';
import type { ToolHooks } from '../feature-kit/tool-hooks';

const withShortcut = (label: string, combo: string | undefined): string => (combo ? `${label} (${combo})` : label);
/** The mute item, naming the shortcut in force (none when it is not bound). */
export const trayMuteLabel = (combo?: string): string => withShortcut('Mutar / desmutar microfone', combo);
export const trayDeafenLabel = (combo?: string): string => withShortcut('Silenciar tudo', combo);
export const TRAY_QUIT_LABEL = 'Sair do Talvern';
/** Height of the macOS menu-bar icon. */
const MAC_TRAY_HEIGHT = 18;

export interface TrayManager {
  /** Creates the tray once; a second call returns the existing one. */
  createTray(): TrayIcon;
  /** Builds the menu again, rereading the start-at-login state. */
  rebuildMenu(): void;
}

type TrayContext = Pick<
  AppContext,
  'desktop' | 'state' | 'build' | 'log' | 'iconPath' | 'sendToMain' | 'showMainWindow'
>;

export function createTrayManager(ctx: TrayContext, login: LoginItems): TrayManager {
  const { desktop, state } = ctx;

  function menu(): MenuItemSpec[] {
    return [
      { label: `Abrir ${ctx.build.displayName}`, click: () => ctx.showMainWindow() },
      { type: 'separator' },
      { label: trayMuteLabel(state.shortcutsInForce.mute), click: () => ctx.sendToMain('onToggleMute') },
      { label: trayDeafenLabel(state.shortcutsInForce.deafen), click: () => ctx.sendToMain('onToggleDeafen') },
      { type: 'separator' },
      {
        label: login.loginLabel(),
        type: 'checkbox',
        checked: login.getOpenAtLogin(),
        click: (item) => {
          // The web app's switch follows the state that resulted, which a failed change leaves as it was.
          const result = login.setOpenAtLogin(item.checked);
          rebuildMenu();
          ctx.sendToMain('onOpenAtLoginChanged', result);
        },
      },
      { type: 'separator' },
      {
        label: TRAY_QUIT_LABEL,
        click: () => {
          state.quitting = true;
          desktop.app.quit();
        },
      },
    ];
  }

  function rebuildMenu(): void {
    const tray = state.tray;
    if (!tray || tray.isDestroyed()) return;
    tray.setContextMenu(menu());
  }

  function icon(): string | StillImage {
    const path = ctx.iconPath();
    if (desktop.app.platform !== 'darwin') return path;
    const image = desktop.images.createFromPath(path);
    return image.isEmpty() ? path : image.resize({ height: MAC_TRAY_HEIGHT, quality: 'best' });
  }

  function createTray(): TrayIcon {
    if (state.tray && !state.tray.isDestroyed()) return state.tray;
    const tray = desktop.tray.create(icon());
    state.tray = tray;
    tray.setToolTip(ctx.build.displayName);
    tray.on('click', () => ctx.showMainWindow());
    tray.on('double-click', () => ctx.showMainWindow());
    rebuildMenu();
    return tray;
  }

  return { createTray, rebuildMenu };
}

export function trayFeatures(ctx: AppContext, tools: ToolHooks): Partial<Features> {
  const { app } = ctx.desktop;
  const login = createLoginItems({
    platform: app.platform,
    app,
    env: ctx.env,
    home: app.getPath('home'),
    log: (line) => ctx.log.warn(line),
  });
  const trays = createTrayManager(ctx, login);
  tools.tray = { rebuildMenu: () => trays.rebuildMenu() };
  return {
    createTray: () => {
      try {
        trays.createTray();
      } catch (err) {
        ctx.log.error(`[tray] ${err instanceof Error ? err.message : String(err)}`);
      }
    },
    registerLoginItemHandlers: () => {
      ctx.bridge.handle('getOpenAtLogin', () => login.getOpenAtLogin());
      ctx.bridge.handle('setOpenAtLogin', (_event, wanted) => {
        const result = login.setOpenAtLogin(Boolean(wanted));
        trays.rebuildMenu();
        return result;
      });
    },
  };
}
