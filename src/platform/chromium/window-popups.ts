// New windows a page opens: the window-open handler asked once per new window, with the address
// the new window was opened for (its first request, its own address, or the one the opener named).
import type { Page } from 'playwright-core';
import type { WindowOpenDetails } from '../types';
import type { Log } from './control';

type OpenHandler = ((details: WindowOpenDetails) => { action: 'deny' } | { action: 'allow' }) | null;

export class PopupRule {
  private readonly openedUrls: Array<{ url: string; userGesture?: boolean }> = [];
  private readonly decisions = new WeakMap<Page, 'allow' | 'deny'>();

  constructor(
    private readonly handler: () => OpenHandler,
    private readonly log: Log,
  ) {}

  /**
   * The page asked for a new window of this address (the browser's own notice, before the window),
   * and whether the user had just clicked or typed in it.
   */
  announced(url: string, userGesture?: boolean): void {
    this.openedUrls.push({ url, userGesture });
    if (this.openedUrls.length > 20) this.openedUrls.shift();
  }

  /** The open handler's answer for a new window of this page, asked once per window; a denied one closes. */
  decide(popup: Page, requestUrl?: string): 'allow' | 'deny' {
    const known = this.decisions.get(popup);
    if (known) return known;
    const handler = this.handler();
    // The popup may not have committed its address yet: its first request or the opener names it.
    const own = popup.url();
    const at = this.openedUrls.findIndex((o) => o.url === (requestUrl ?? own));
    const [announced] = this.openedUrls.splice(at >= 0 ? at : 0, 1);
    const url = requestUrl ?? (own && own !== 'about:blank' ? own : (announced?.url ?? own));
    let action: 'allow' | 'deny' = 'allow';
    try {
      if (handler)
        action = handler({
          url,
          frameName: '',
          disposition: 'new-window',
          ...(announced?.userGesture !== undefined ? { userGesture: announced.userGesture } : {}),
        }).action;
    } catch (err) {
      action = 'deny';
      this.log(`[chromium] pedido de nova janela: ${err instanceof Error ? err.message : err}`);
    }
    this.decisions.set(popup, action);
    if (action === 'deny') void popup.close().catch(() => undefined);
    return action;
  }
}
