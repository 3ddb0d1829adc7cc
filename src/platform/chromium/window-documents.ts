// The main-frame documents of one window: each request asked about before it leaves (the page's
// own navigations as 'will-navigate', redirects as 'will-redirect'; the controller's loads carry
// their extra headers), the origin's permissions granted before its document loads, and the
// requests the desktop cancelled remembered so that their failure stays quiet.
import type { NavigationEvent } from '../types';
import { preventable } from '../preventable';
import type { ChromiumPageContents, Live, SessionRules } from './page-contents';
import { originOf, PERMISSIONS } from './page-rules';

/** What the document requests need of their window. */
export interface DocumentOwner {
  contents(): ChromiumPageContents;
  /** Whether this browser is still the window's, and the window alive. */
  current(live: Live): boolean;
  setLoading(loading: boolean): void;
  rules(): SessionRules;
}

type Header = { name: string; value: string };

export class DocumentRequests {
  private controllerNav: { headers: Header[] } | null = null;
  private grantedOrigin: string | null = null;
  /** Document requests the desktop itself cancelled: no failed load is reported for them. */
  private readonly cancelledUrls = new Set<string>();

  constructor(private readonly owner: DocumentOwner) {}

  /** The next document request is the controller's own load, with these extra headers. */
  controllerLoad(headers: Header[]): void {
    this.controllerNav = { headers };
  }

  /** The controller's load ended before its request was seen. */
  controllerLoadEnded(): void {
    this.controllerNav = null;
  }

  /** Whether a failed navigation was one the desktop cancelled (asked once per request). */
  wasCancelled(url: string): boolean {
    return this.cancelledUrls.delete(url);
  }

  /** A main-frame document request paused before it leaves (and again at its response). */
  async onRequest(
    live: Live,
    e: {
      requestId: string;
      request: { url: string; headers: Record<string, string> };
      frameId: string;
      responseStatusCode?: number;
      responseHeaders?: Array<{ name: string; value: string }>;
      redirectedRequestId?: string;
    },
  ): Promise<void> {
    let cancel = false;
    let headers: Array<{ name: string; value: string }> | undefined;
    const main = e.frameId === live.mainFrameId && this.owner.current(live);
    if (main && e.responseStatusCode !== undefined) {
      // A redirect of the main document: asked before it is followed.
      const location = e.responseHeaders?.find((h) => h.name.toLowerCase() === 'location')?.value;
      if (e.responseStatusCode >= 300 && e.responseStatusCode < 400 && location) {
        let target = location;
        try {
          target = new URL(location, e.request.url).href;
        } catch {
          // Left as sent.
        }
        const event = preventable({ url: target, isMainFrame: true }) as unknown as NavigationEvent;
        this.owner.contents().emit('will-redirect', event, target);
        cancel = event.defaultPrevented;
      }
    } else if (main && e.redirectedRequestId) {
      // The next hop of a redirect that was asked about above.
      await this.grant(live, e.request.url).catch(() => undefined);
    } else if (main) {
      const url = e.request.url;
      const nav = this.controllerNav;
      if (nav) {
        this.controllerNav = null;
        if (nav.headers.length > 0) {
          const merged = new Map(
            Object.entries(e.request.headers).map(([k, v]) => [k.toLowerCase(), { name: k, value: v }]),
          );
          for (const h of nav.headers) merged.set(h.name.toLowerCase(), h);
          headers = [...merged.values()];
        }
      } else {
        const event = preventable({ url, isMainFrame: true }) as unknown as NavigationEvent;
        this.owner.contents().emit('will-navigate', event, url);
        cancel = event.defaultPrevented;
      }
      if (!cancel) {
        this.owner.setLoading(true);
        this.owner.contents().emit('did-start-navigation', {
          url,
          isMainFrame: true,
          isSameDocument: false,
          isInPlace: false,
          preventDefault: () => undefined,
          defaultPrevented: false,
        });
        await this.grant(live, url).catch(() => undefined);
      }
    }
    try {
      if (cancel) {
        this.cancelledUrls.add(e.request.url);
        await live.cdp.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
      } else await live.cdp.send('Fetch.continueRequest', { requestId: e.requestId, ...(headers ? { headers } : {}) });
    } catch {
      // The page or its browser went away meanwhile.
    }
  }

  private async grant(live: Live, url: string): Promise<void> {
    const origin = originOf(url);
    if (!origin || origin === this.grantedOrigin) return;
    this.grantedOrigin = origin;
    const rules = this.owner.rules();
    const granted: string[] = [];
    for (const [permission, names] of PERMISSIONS) {
      if (await rules.allows(this.owner.contents(), permission, url)) granted.push(...names);
    }
    await live.context.clearPermissions();
    if (granted.length > 0) await live.context.grantPermissions(granted, { origin });
  }
}
