// What the controller's modules share: the desktop, the controller state, the addresses, the
// main page's bridge host and the log. Every module gets it (or the parts it needs) as an
// argument; nothing reaches for a global.
import type { BridgeHost } from '../bridge/bridge-host';
import type { EventValue } from '../bridge/bridge-host';
import type { MemberAt, MemberPath } from '../bridge/contract';
import type { TalvernDesktopContract } from '../bridge/talvern-desktop';
import type { OverlayState } from '../bridge/talvern-overlay';
import type { Desktop, DesktopWindow, PageMessageEvent, TrayIcon } from '../platform/types';

/** The controller's state: one value each for the whole process. */
export interface ControllerState {
  quitting: boolean;
  inCallNow: boolean;
  overlayHidden: boolean;
  /** The web app's last overlay state (none before its first: not in a call). */
  lastOverlayState: OverlayState | { inCall: false };
  lastShortcutMap: Record<string, unknown> | null;
  /** Each action whose global shortcut is in force, with its combination in the web app's notation. */
  shortcutsInForce: Record<string, string>;
  warHotkeyCount: number;
  warVoiceActive: boolean;
  pendingDeepLinkUrl: string | null;
  updatingAtStartup: boolean;
  hideToTrayNoticeShown: boolean;
  /** The platform became ready (global shortcuts may be touched only after that). */
  ready: boolean;
  mainWindow: DesktopWindow | null;
  splash: { window: DesktopWindow; createdAt: number } | null;
  tray: TrayIcon | null;
  overlay: DesktopWindow | null;
  liveWindow: DesktopWindow | null;
  pickerWindows: Set<DesktopWindow>;
}

export function createState(): ControllerState {
  return {
    quitting: false,
    inCallNow: false,
    overlayHidden: true,
    lastOverlayState: { inCall: false },
    lastShortcutMap: null,
    shortcutsInForce: {},
    warHotkeyCount: 0,
    warVoiceActive: false,
    pendingDeepLinkUrl: null,
    updatingAtStartup: false,
    hideToTrayNoticeShown: false,
    ready: false,
    mainWindow: null,
    splash: null,
    tray: null,
    overlay: null,
    liveWindow: null,
    pickerWindows: new Set(),
  };
}

export interface Addresses {
  CUSTOM_URL: string | null;
  APP_URL: string;
  TRUSTED_ORIGIN: string;
  LAN_TEST_ORIGIN: string | null;
}

export interface BuildFacts {
  IS_STAGING_APP: boolean;
  HP_BARS_RELEASED: boolean;
  isPackaged: boolean;
  /** Windows may open their DevTools: a development run, or a packaged one with `TALVERN_DEVTOOLS=1`. */
  devTools: boolean;
  /** "Talvern" or "Talvern Staging". */
  displayName: string;
}

export interface Logger {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

export const consoleLogger: Logger = {
  info: (line) => console.info(line),
  warn: (line) => console.warn(line),
  error: (line) => console.error(line),
};

export interface AppContext {
  readonly desktop: Desktop;
  readonly state: ControllerState;
  readonly env: NodeJS.ProcessEnv;
  readonly argv: readonly string[];
  readonly addresses: Addresses;
  readonly build: BuildFacts;
  readonly bridge: BridgeHost<TalvernDesktopContract>;
  readonly log: Logger;
  /** Folders and files of the per-user data folder. */
  userDataPath(...parts: string[]): string;
  /** The program folder's file (dist/ pages, build/ icons). */
  distPath(...parts: string[]): string;
  /** The program icon for windows, tray and notifications. */
  iconPath(): string;
  isTrustedMainSender(event: PageMessageEvent): boolean;
  /** Sends an event to the web app, only while the main window shows the trusted origin. */
  sendToMain<P extends MemberPath<TalvernDesktopContract>>(
    path: P,
    value?: EventValue<MemberAt<TalvernDesktopContract, P>>,
  ): void;
  showMainWindow(): void;
}
