// The page of one Chromium window as the platform's PageContents, and what a window needs of the
// desktop that hosts it.
import { EventEmitter } from 'node:events';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { BrowsingSession, LoadOptions, PageContents, Rect, WindowOpenDetails, WindowOptions } from '../types';
import type { Log } from './control';
import type { ChromiumSession } from './session';
import type { ChromiumWindow } from './window';

// ---------------------------------------------------------------- what a window needs

export interface SessionRules {
  /** Whether a permission is granted to a page showing `url`. */
  allows(contents: PageContents, permission: string, url: string): Promise<boolean>;
  /** The display-capture request of a page; true when the controller hands it a screen. */
  displayMedia(contents: PageContents, url: string, audioRequested: boolean): Promise<boolean>;
}

export interface WindowHost {
  executablePath: string;
  /** The whole screen's name among capture sources, in the browser's interface language. */
  screenSourceName: string;
  headless: boolean;
  env: NodeJS.ProcessEnv;
  runRoot: string;
  /**
   * A profile folder kept between runs for this window, or null for a fresh one. Resolves once no
   * other browser of the program holds it; `release` is called when this window's browser ended.
   */
  keptProfile(options: WindowOptions): Promise<{ path: string; release: () => void } | null>;
  /** Page console errors go to the program's console. */
  pageConsole: boolean;
  log: Log;
  session(partition: string | undefined): ChromiumSession;
  /** Values the preload's synchronous requests get, computed for this page. */
  syncValues(contents: PageContents): Record<string, unknown>;
  invoke(contents: PageContents, senderUrl: string, channel: string, args: unknown[]): Promise<unknown>;
  notify(contents: PageContents, senderUrl: string, channel: string, args: unknown[]): void;
  /** Whether a capture source id was handed out by the capture facility. */
  knownSource(id: string): boolean;
  defaultBounds(width: number, height: number): Rect;
  workArea(): Rect;
  platform: string;
  onGone(win: ChromiumWindow): void;
  /** Raises the windows kept above the others over every other X window; absent without X. */
  raise?(): void;
  /** Browser processes the window started, so that none outlives the program. */
  track(closing: Promise<unknown>): void;
}

export interface Live {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  mainFrameId: string;
  windowId: number | null;
  generation: number;
  /** The page's renderer died: the next load starts a fresh browser for this window. */
  crashed: boolean;
  /** The page's script worlds by id: which frame, and whether it is the page's own world. */
  worlds: Map<number, ScriptWorld>;
  /** The top document's own world once its bridge said hello: where the window's events go. */
  doc: ScriptWorld | null;
}

export interface ScriptWorld {
  id: number;
  /** Unique across the browser's processes, unlike the id. */
  uniqueId?: string;
  frameId: string;
  origin: string;
  isDefault: boolean;
  /** The key the document's bridge made, and its address then (from its hello). */
  key?: string;
  url?: string;
}

export const OFF_SCREEN_X = -20000;

// ---------------------------------------------------------------- the page

export class ChromiumPageContents extends EventEmitter implements PageContents {
  windowOpenHandler: ((details: WindowOpenDetails) => { action: 'deny' } | { action: 'allow' }) | null = null;
  backgroundThrottling = true;
  constructor(
    readonly id: number,
    private readonly win: ChromiumWindow,
  ) {
    super();
  }
  getURL(): string {
    return this.win.currentUrl();
  }
  loadURL(url: string, options?: LoadOptions): Promise<void> {
    return this.win.loadURL(url, options);
  }
  loadFile(path: string, options?: { query?: Record<string, string> }): Promise<void> {
    return this.win.loadFile(path, options);
  }
  reload(): void {
    this.win.reloadPage();
  }
  executeJavaScript<T = unknown>(code: string): Promise<T> {
    return this.win.evaluate<T>(code);
  }
  send(channel: string, ...args: unknown[]): void {
    this.win.deliver(channel, args);
  }
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => { action: 'deny' } | { action: 'allow' }): void {
    this.windowOpenHandler = handler;
  }
  setBackgroundThrottling(allowed: boolean): void {
    this.backgroundThrottling = allowed;
  }
  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }
  isLoading(): boolean {
    return this.win.loading;
  }
  get session(): BrowsingSession {
    return this.win.browsingSession();
  }
  getZoomFactor(): number {
    return this.win.zoomFactor;
  }
  setZoomFactor(factor: number): void {
    this.win.setZoom(factor);
  }
  // Editing commands reach the focused field as its own menu would.
  undo(): void {
    this.win.editCommand('undo');
  }
  redo(): void {
    this.win.editCommand('redo');
  }
  cut(): void {
    this.win.editCommand('cut');
  }
  copy(): void {
    this.win.editCommand('copy');
  }
  paste(): void {
    this.win.editCommand('paste');
  }
  pasteAndMatchStyle(): void {
    this.win.editCommand('paste');
  }
  selectAll(): void {
    this.win.editCommand('selectAll');
  }
  replaceMisspelling(text: string): void {
    this.win.editCommand('insertText', text);
  }
  copyImageAt(): void {
    this.win.unavailable('copiar imagem');
  }
  downloadURL(url: string): void {
    this.win.downloadURL(url);
  }
}
