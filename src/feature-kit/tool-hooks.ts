// The slots through which a global shortcut or the in-call report reaches the tool that owns it.
// Each feature fills its own slot when it is wired (features.ts); an empty slot ignores the call,
// so a shortcut whose tool is not part of this build simply does nothing.

type Maybe<T> = T | Promise<T>;

export interface ToolHooks {
  /** The voice overlay's shortcut: show or hide it; its hint line follows the shortcuts in force. */
  overlay?: { toggle(): void; refreshHint?(): void };
  /** The tray's menu names the shortcuts in force. */
  tray?: { rebuildMenu(): void };
  scout?: {
    /** The search toggle. */
    toggle(): Maybe<unknown>;
    /** The quick read (tracking of the game's target). */
    scan(): Maybe<unknown>;
    /** The tracking shortcut's text, shown on the idle strip. */
    setShortcutLabel(label: string): void;
  };
  enemy?: {
    togglePause(): Maybe<unknown>;
    ignoreLast(): Maybe<unknown>;
  };
  hpBars?: { toggle(): Maybe<unknown> };
  /** The war banner's shortcut; answers the banner's new enabled flag. */
  warBanner?: { toggle(): boolean };
  /** The voice key watch that follows the `warVoice` combination. */
  keyWatch?: { set(combo: string): boolean; stop(): void };
  /** Leaving a call ends the native broadcast. */
  native?: {
    closeSignalBridge?(): void;
    stopNativePublisher?(): Maybe<unknown>;
    closeSignalSession?(): void;
  };
  /** Filled by the shortcuts feature: the war feature rebinds the map when its preset count changes. */
  shortcuts?: {
    registerShortcuts(map: unknown): Record<string, boolean>;
    syncWarKeyWatch(): void;
  };
}
