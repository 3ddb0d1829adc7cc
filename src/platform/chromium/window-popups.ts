// New windows a page opens: the window-open handler asked once per new window, with the address
// the new window was opened for (its first request, its own address, or the one the opener named).
import type { Page } from 'playwright-core';
import type { WindowOpenDetails } from '../types';
import type { Log } from './control';

type OpenHandler = ((details: WindowOpenDetails) => { action: 'deny' } | { action: 'allow' }) | null;

export class PopupRule {
  private readonly openedUrls: string[] = [];
  private readonly decisions = new WeakMap<Page, 'allow' | 'deny'>();

  constructor(
    private readonly handler: () => OpenHandler,
    private readonly log: Log,
  ) {}

  /** The page asked for a new window of this address (the browser's own notice, before the window). */
  announced(url: string): void {
    this.openedUrls.push(url);
    if (this.openedUrls.length > 20) this.openedUrls.shift();
  }

  /** The open handler's answer for a new window of this page, asked once per window; a denied one closes. */
  decide(popup: Page, requestUrl?: string): 'allow' | 'deny' {
    const known = this.decisions.get(popup);
    if (known) return known;
    const handler = this.handler();
    // The popup may not have committed its address yet: its first request or the opener names it.
    const announced = this.openedUrls.shift();
    const own = popup.url();
    const url = requestUrl ?? (own && own !== 'about:blank' ? own : (announced ?? own));
    let action: 'allow' | 'deny' = 'allow';
    try {
      if (handler) action = handler({ url, frameName: '', disposition: 'new-window' }).action;
    } catch (err) {
      action = 'deny';
      this.log(`[chromium] pedido de nova janela: ${err instanceof Error ? err.message : err}`);
    }
    this.decisions.set(popup, action);
    if (action === 'deny') void popup.close().catch(() => undefined);
    return action;
  }
}
