// The steps a feature fills in the controller's order (the order itself is src/main/program.ts), and
// the hooks the main window's life calls. A feature's wiring file returns the steps it fills; a step
// no feature fills stays an empty slot.
import type { DesktopWindow } from '../platform/types';

/** Hooks into features that the main window's life touches (broadcast, tools). */
export interface MainWindowHooks {
  /** A real top-level navigation or the window's end: stop the native publisher (and wait). */
  stopNativePublisher?: () => Promise<void>;
  closeSignalBridge?: () => void;
  closeSignalSession?: () => void;
  closeScoutWindow?: () => void;
  /** The page that shared a screen is gone (a real navigation or the window's end): its share ended. */
  endScreenShare?: () => void;
  /** The splash reveal, in start-up mode (not hidden). */
  startReveal?: (main: DesktopWindow) => void;
  /** Brings the start-up splash forward; false when there is none. */
  focusSplash?: () => boolean;
  closeSplash?: () => void;
  /** The window exists with its rules; `openOutside` opens an address as its outside links open. */
  decorateMainWindow?: (main: DesktopWindow, rules: { openOutside(url: string): void }) => void;
}

/** A long-lived service or handler set of a feature; every member is optional. */
export interface Features {
  /** Ready step 2 (Linux): removal of a virtual broadcast output left by a crashed run. */
  cleanStaleAudioSink?: () => Promise<void>;
  /** Ready steps 3 to 11: each feature registers its own page handlers in this order. */
  registerOverlayHandlers?: () => void;
  registerWarBannerOrder?: () => void;
  registerEventToastHandlers?: () => void;
  registerEnemyCardHandlers?: () => void;
  /** 4000 ms after ready. */
  configureEnemyDetector?: () => Promise<void> | void;
  registerWarHandlers?: () => void;
  registerHpBarHandlers?: () => void;
  registerScoutHandlers?: () => void;
  /** 3000 ms (public build) or 6000 ms (HP_BARS_RELEASED) after ready. */
  hpBarsStartup?: () => Promise<void> | void;
  prepareScout?: () => void;
  registerNativeHandlers?: () => void;
  createTray?: () => void;
  registerNotificationHandlers?: () => void;
  registerLoginItemHandlers?: () => void;
  registerInCallHandler?: () => void;
  registerLiveWindowHandler?: () => void;
  registerBadgeHandler?: () => void;
  /** Ready step 12: the default shortcuts, then the shortcut map handler. */
  bindStartupShortcuts?: () => void;
  installScreenShareHandler?: () => void;
  /** Ready step 13, beside the permission rules: the default session's spell checker and downloads. */
  setUpSpellChecker?: () => void;
  installDownloads?: () => void;
  registerProcessAudioHandlers?: () => void;
  setUpUpdates?: () => void;
  /** Ready step 17: answers true when an update is installing (no main window then). */
  startupUpdateGate?: () => Promise<boolean>;
  /** Deep links: the first start's command line, a second instance, the macOS open-link event. */
  deepLinkFromArgv?: (argv: readonly string[]) => string | null;
  openDeepLinkFromArgv?: (argv: readonly string[]) => boolean;
  openDeepLinkUrl?: (url: string) => boolean;
  /** Main window life. */
  mainWindowHooks?: MainWindowHooks;
  /** Quit path step 1, in this order. */
  terminateOcr?: () => void;
  shutdownHpOverlay?: () => void;
  shutdownWarBanner?: () => void;
  shutdownEventToast?: () => void;
  /** These three under one guard. */
  stopEnemyDetector?: () => void;
  stopGameWatch?: () => void;
  shutdownEnemyStrip?: () => void;
  stopKeyWatch?: () => void;
  /** Quit path step 4, in this order under one guard. */
  stopProcessAudio?: () => void;
  closeSignalBridge?: () => void;
  stopNativePublisher?: () => void;
}

/** Each feature's steps in one set; the main window's hooks of several features are kept together. */
export function joinFeatures(parts: Array<Partial<Features>>): Features {
  const joined: Features = {};
  for (const part of parts) {
    const hooks = { ...joined.mainWindowHooks, ...part.mainWindowHooks };
    Object.assign(joined, part);
    if (joined.mainWindowHooks || part.mainWindowHooks) joined.mainWindowHooks = hooks;
  }
  return joined;
}
