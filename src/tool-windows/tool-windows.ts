// What every tool window of the program shares: its page's texts cut between user-perceived
// characters, a page that fails to load letting its window go, and the options and pinning of the
// always-on-top windows.
import type { DesktopWindow, WindowOptions } from '../platform/types';

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
const codePoints = (segment: string): number => Array.from(segment).length;

/**
 * `text` cut to at most `max`, counted by `size` (code points unless told otherwise); the cut falls
 * between user-perceived characters, so an emoji sequence or an accented letter is kept whole or
 * dropped, and the blanks it leaves at the end go too. `complete` false says `text` is the head of
 * a longer text: its last character may go on past the head, so it is never taken.
 */
export function cutBetweenCharacters(
  text: string,
  max: number,
  size: (segment: string) => number = codePoints,
  complete = true,
): string {
  // A text no longer in UTF-16 units than `max` is no longer in code points either.
  if (complete && text.length <= max) return text;
  let out = '';
  let used = 0;
  for (const { segment, index } of graphemes.segment(text)) {
    const n = size(segment);
    if (used + n > max || (!complete && index + segment.length === text.length)) break;
    out += segment;
    used += n;
  }
  return out.trimEnd();
}

/** UTF-16 units of a text's head that any cut to `max` needs, with room for blanks before it. */
const headUnits = (max: number): number => 4 * Math.max(0, max) + 256;

/**
 * A page's text: `control` characters to spaces, trimmed, and cut as `cutBetweenCharacters` does.
 * Only a bounded head of a long text is looked at, so a text of megabytes costs what a short one does.
 */
export function cleanPageText(
  text: string,
  max: number,
  control: RegExp,
  size: (segment: string) => number = codePoints,
): string {
  const complete = text.length <= headUnits(max);
  const head = complete ? text : text.slice(0, headUnits(max));
  return cutBetweenCharacters(head.replace(control, ' ').trim(), max, size, complete);
}

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * Loads a tool window's page. When the page fails to load (its main frame's failed load, or the
 * load itself failing), `letGo` is told why (`fromEvent` for the failed-load event) and answers
 * whether the window goes; it is then destroyed on the next turn, since a window destroyed from
 * inside its own failed-load event takes the program down with it.
 */
export function loadPageOrLetGo(
  window: DesktopWindow,
  pagePath: string,
  letGo: (why: string, fromEvent: boolean) => boolean,
): void {
  const failed = (why: string, fromEvent: boolean): void => {
    if (!letGo(why, fromEvent)) return;
    setTimeout(() => {
      if (!window.isDestroyed()) window.destroy();
    }, 0);
  };
  window.webContents.on('did-fail-load', (_event, errorCode, description, _url, isMainFrame) => {
    if (isMainFrame) failed(`${description} (${errorCode})`, true);
  });
  window.loadFile(pagePath).catch((err: unknown) => failed(message(err), false));
}

/** A tool window whose page takes items one at a time once it has loaded. */
export interface QueuedPage<T> {
  readonly window: DesktopWindow;
  /** Hands the item to the page now when it has loaded, else keeps it for the load. */
  push(item: T): void;
  /** Forgets the items kept for the load. */
  clear(): void;
  /**
   * Whether the page's "empty" notice, counting `received` items, crossed a newer item on its way:
   * the page then shows that item, and the notice is not the whole story.
   */
  staleEmpty(received: unknown): boolean;
}

export interface QueuedPageOptions<T> {
  pagePath: string;
  /** Whether this page is still the one its owner shows (a replaced one hands nothing over). */
  isCurrent: (page: QueuedPage<T>) => boolean;
  /** Hands one item to the loaded page; false when it could not (the window is gone). */
  deliver: (item: T) => boolean;
  /** Items kept for the load at most; the oldest go first. */
  maxQueued?: number;
  closed: (page: QueuedPage<T>) => void;
  /** The page failed to load while current: its window goes, and the items kept with it. */
  loadFailed: (why: string) => void;
}

/** Loads a tool window's page and queues the items that come before the page is ready. */
export function queuedPage<T>(window: DesktopWindow, options: QueuedPageOptions<T>): QueuedPage<T> {
  let loaded = false;
  let delivered = 0;
  const queue: T[] = [];
  const handOver = (item: T): void => {
    if (options.deliver(item)) delivered++;
  };
  const page: QueuedPage<T> = {
    window,
    push(item) {
      if (loaded) handOver(item);
      else if (queue.push(item) > (options.maxQueued ?? Infinity)) queue.shift();
    },
    clear: () => {
      queue.length = 0;
    },
    staleEmpty: (received) => typeof received === 'number' && received < delivered,
  };
  window.webContents.on('did-finish-load', () => {
    if (loaded || !options.isCurrent(page)) return;
    loaded = true;
    for (const item of queue.splice(0)) handOver(item);
  });
  window.on('closed', () => {
    queue.length = 0;
    options.closed(page);
  });
  // A page that failed to load would swallow every item: let the window go.
  loadPageOrLetGo(window, options.pagePath, (why) => {
    if (loaded || !options.isCurrent(page)) return false;
    queue.length = 0;
    options.loadFailed(why);
    return true;
  });
  return page;
}

/** What every always-on-top tool window is: hidden until placed, frameless and clear, off the task bar, above others. */
export const ON_TOP_WINDOW = {
  show: false,
  frame: false,
  transparent: true,
  backgroundColor: '#00000000',
  hasShadow: false,
  skipTaskbar: true,
  alwaysOnTop: true,
} as const satisfies WindowOptions;

/** A tool window the user never resizes, minimises, maximises or puts in full screen. */
export const FIXED_WINDOW = {
  resizable: false,
  minimizable: false,
  maximizable: false,
  fullscreenable: false,
} as const satisfies WindowOptions;

/** An always-on-top tool window's options: the shared ones, then its own. */
export const toolWindowOptions = (own: WindowOptions): WindowOptions => ({ ...ON_TOP_WINDOW, ...own });

/**
 * Pins a tool window at the screen-saver level, which keeps it above games in borderless full
 * screen, on every workspace and over full-screen windows; a click-through one lets the mouse pass.
 */
export function pinOnTop(window: DesktopWindow, { clickThrough = false }: { clickThrough?: boolean } = {}): void {
  window.setAlwaysOnTop(true, 'screen-saver');
  window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  if (clickThrough) window.setIgnoreMouseEvents(true);
}
