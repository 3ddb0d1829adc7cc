// The bookkeeping of a window that no window system keeps for the program (the development desktop's
// Chromium windows and the test desktop's windows in memory): its bounds, visibility, focus and
// state flags, the events their changes give, and the close that a listener may cancel. Each
// desktop adds how its window is placed and raised, and what it tears down when it goes.
import { EventEmitter } from 'node:events';
import { preventable } from './preventable';
import type { Rect, WindowOptions } from './types';

export abstract class WindowBase extends EventEmitter {
  readonly options: WindowOptions;
  title: string;
  focusable: boolean;
  skipTaskbar: boolean;
  contentProtection = false;
  /** The taskbar button's progress: the last value set, with its mode (no taskbar shows it here). */
  progressBar: { progress: number; mode?: string } = { progress: -1 };
  protected bounds: Rect;
  protected normalBounds: Rect;
  protected visible: boolean;
  protected focused = false;
  protected minimized = false;
  protected maximized = false;
  protected destroyed = false;

  constructor(
    readonly id: number,
    options: WindowOptions,
    bounds: Rect,
  ) {
    super();
    this.options = options;
    this.bounds = bounds;
    this.normalBounds = { ...bounds };
    this.visible = options.show !== false;
    this.focusable = options.focusable !== false;
    this.skipTaskbar = options.skipTaskbar === true;
    this.title = options.title ?? '';
  }

  /** Releases what the window holds (its page, its browser) and tells its page it is destroyed. */
  protected abstract tearDown(): void;
  /** Tells the desktop the window has gone, after its 'closed'. */
  protected abstract gone(): void;
  /** Puts the window where its bounds and visibility now say. */
  protected placed(): void {
    // Nothing to move by default.
  }
  /** Gives the window the input focus on the screen. */
  protected broughtToFront(): void {
    // Nothing to raise by default.
  }

  protected alive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }

  show(): void {
    this.alive();
    const was = this.isVisible();
    this.visible = true;
    this.minimized = false;
    this.focused = this.focusable;
    this.placed();
    if (this.focusable) this.broughtToFront();
    if (!was) this.emit('show');
  }
  hide(): void {
    this.alive();
    const was = this.visible;
    this.visible = false;
    this.focused = false;
    this.placed();
    if (was) this.emit('hide');
  }
  /** A close attempt: listeners may cancel it. */
  close(): void {
    if (this.destroyed) return;
    const event = preventable();
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.tearDown();
    this.emit('closed');
    this.gone();
  }
  focus(): void {
    this.alive();
    if (!this.focusable) return;
    this.focused = true;
    this.broughtToFront();
  }
  blur(): void {
    this.focused = false;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return !this.destroyed && this.visible && !this.minimized;
  }
  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  getBounds(): Rect {
    this.alive();
    return { ...this.bounds };
  }
  getNormalBounds(): Rect {
    this.alive();
    return this.maximized ? { ...this.normalBounds } : { ...this.bounds };
  }
  setFocusable(focusable: boolean): void {
    this.focusable = focusable;
  }
  setSkipTaskbar(skip: boolean): void {
    this.skipTaskbar = skip;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  setProgressBar(progress: number, options?: { mode?: string }): void {
    this.progressBar = options?.mode ? { progress, mode: options.mode } : { progress };
  }
}
