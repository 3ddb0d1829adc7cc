// A browsing session of the development desktop: the controller's permission and display-capture
// rules, asked by each window before its page may use them, and its download listeners. The spell
// checker is Chromium's own, with its own languages: the program's choice is only reported.
import { EventEmitter } from 'node:events';
import type {
  BrowsingSession,
  DisplayMediaRequest,
  DisplayMediaStreams,
  PageContents,
  PermissionCheckDetails,
  PermissionRequestDetails,
} from '../types';
import type { Log } from './control';
import type { SessionRules } from './page-contents';

type RequestHandler = Parameters<BrowsingSession['setPermissionRequestHandler']>[0];
type CheckHandler = Parameters<BrowsingSession['setPermissionCheckHandler']>[0];
type DisplayHandler = Parameters<BrowsingSession['setDisplayMediaRequestHandler']>[0];

export class ChromiumSession extends EventEmitter implements BrowsingSession, SessionRules {
  private requestHandler: RequestHandler = null;
  private checkHandler: CheckHandler = null;
  private displayHandler: DisplayHandler = null;
  spellCheckerEnabled = true;
  spellCheckerLanguages: string[] = [];
  /** None to choose from: Chromium here checks with the dictionaries it has. */
  readonly availableSpellCheckerLanguages: string[] = [];
  constructor(private readonly log: Log) {
    super();
  }
  setSpellCheckerEnabled(enable: boolean): void {
    this.spellCheckerEnabled = enable;
    if (!enable) this.log('[chromium] corretor ortográfico desligado pelo programa (o do Chromium segue o dele)');
  }
  setSpellCheckerLanguages(languages: string[]): void {
    this.spellCheckerLanguages = [...languages];
  }
  addWordToSpellCheckerDictionary(): boolean {
    return false;
  }
  setPermissionRequestHandler(handler: RequestHandler): void {
    this.requestHandler = handler;
  }
  setPermissionCheckHandler(handler: CheckHandler): void {
    this.checkHandler = handler;
  }
  setDisplayMediaRequestHandler(handler: DisplayHandler): void {
    this.displayHandler = handler;
  }
  /** Chromium grants per origin before the document loads: the request rule decides, else the check rule. */
  async allows(contents: PageContents, permission: string, url: string): Promise<boolean> {
    const request = this.requestHandler;
    if (request) {
      const details: PermissionRequestDetails = { requestingUrl: url, isMainFrame: true };
      return await new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), 5000);
        try {
          request(
            contents,
            permission,
            (granted) => {
              clearTimeout(timer);
              resolve(granted === true);
            },
            details,
          );
        } catch {
          clearTimeout(timer);
          resolve(false);
        }
      });
    }
    const check = this.checkHandler;
    if (check) {
      let origin = '';
      try {
        origin = new URL(url).origin;
      } catch {
        // An address without origin is checked with none.
      }
      const details: PermissionCheckDetails = { requestingUrl: url, securityOrigin: origin, isMainFrame: true };
      try {
        return check(contents, permission, origin, details) === true;
      } catch {
        return false;
      }
    }
    return true;
  }
  /**
   * A page's display-capture request. As on Electron, the page must be granted display-capture by the
   * session's rules before the display handler (the program's source picker) is asked at all.
   */
  async displayMedia(contents: PageContents, url: string, audioRequested: boolean): Promise<boolean> {
    const handler = this.displayHandler;
    if (!handler) return false;
    if (!(await this.allows(contents, 'display-capture', url))) return false;
    if (this.displayHandler !== handler) return false;
    let origin = '';
    try {
      origin = new URL(url).origin;
    } catch {
      // No origin.
    }
    const request: DisplayMediaRequest = {
      frame: { url },
      securityOrigin: origin,
      videoRequested: true,
      audioRequested,
    };
    const streams = await new Promise<DisplayMediaStreams | null>((resolve) => {
      try {
        handler(request, (s) => resolve(s ?? null));
      } catch (err) {
        this.log(`[chromium] pedido de captura de tela: ${err instanceof Error ? err.message : err}`);
        resolve(null);
      }
    });
    if (streams?.audio) this.log('[chromium] áudio da captura indisponível no Chromium: só o vídeo da tela inteira');
    return Boolean(streams?.video);
  }
}
