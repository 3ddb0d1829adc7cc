// One program window as one Chromium app window: its own browser process and profile, opened at
// the window's bounds (headful on a usable X display, headless otherwise). Its page runs the
// window's real preload over a binding; navigations of the main frame pass through the
// navigation events before any request leaves; new windows go through the window-open handler.
import { EventEmitter } from 'node:events';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import type {
  AlwaysOnTopLevel,
  DesktopWindow,
  LoadOptions,
  NavigationEvent,
  Rect,
  StillImage,
  TitleBarOverlay,
  WindowOptions,
} from '../types';
import { fitMetrics, fittedPlacement, installContentFit } from './content-fit';
import { keepsSandbox, QUIET_FLAGS } from './find-chromium';
import { ChromiumPageContents, OFF_SCREEN_X, type Live, type ScriptWorld, type WindowHost } from './page-contents';
import { netErrorCode, originOf, parseExtraHeaders, PERMISSIONS, preventable } from './page-rules';
import {
  bridgeScript,
  deliverExpression,
  IPC_BINDING,
  parseBridgeCall,
  replyExpression,
  sameDocumentOrigin,
} from './preload-loader';

/** The document Chromium shows in place of a page that failed to load. */
export const isErrorPage = (url: string): boolean => url.startsWith('chrome-error:');

// ---------------------------------------------------------------- the window

export class ChromiumWindow extends EventEmitter implements DesktopWindow {
  readonly webContents: ChromiumPageContents;
  readonly options: WindowOptions;
  loading = false;
  title: string;
  alwaysOnTop: { flag: boolean; level?: AlwaysOnTopLevel } = { flag: false };
  ignoreMouse = false;
  focusable: boolean;
  skipTaskbar: boolean;
  contentProtection = false;
  titleBarOverlay: TitleBarOverlay | null = null;
  overlayIcon: { description: string; dataUrl: string } | null = null;
  private bounds: Rect;
  private normalBounds: Rect;
  private visible: boolean;
  private focused = false;
  private minimized = false;
  private maximized = false;
  private destroyed = false;
  private live: Live | null = null;
  private launching: Promise<Live | null>;
  private generation = 0;
  private lastUrl = '';
  private controllerNav: { headers: Array<{ name: string; value: string }> } | null = null;
  private grantedOrigin: string | null = null;
  private readonly openedUrls: Array<{ url: string; userGesture?: boolean }> = [];
  private readonly popupDecisions = new WeakMap<Page, 'allow' | 'deny'>();
  /** Document requests the desktop itself cancelled: no failed load is reported for them. */
  private readonly cancelledUrls = new Set<string>();
  private readyShown = false;
  private placing: Promise<unknown> = Promise.resolve();
  private placementPending = false;
  /** The last event sent to the page (events reach it in the order sent). */
  private delivery: Promise<unknown> = Promise.resolve();
  private readonly host: WindowHost;
  private readonly notedFlags = new Set<string>();
  /** The painted part of a click-through transparent page: undefined until measured, null when none. */
  private fitPart: Rect | null | undefined = undefined;
  private fitApplied = false;

  constructor(
    readonly id: number,
    contentsId: number,
    options: WindowOptions,
    host: WindowHost,
  ) {
    super();
    this.options = options;
    this.host = host;
    this.webContents = new ChromiumPageContents(contentsId, this);
    const width = Math.max(1, Math.round(options.width ?? 800));
    const height = Math.max(1, Math.round(options.height ?? 600));
    const fallback = host.defaultBounds(width, height);
    this.bounds = {
      x: options.x !== undefined ? Math.round(options.x) : fallback.x,
      y: options.y !== undefined ? Math.round(options.y) : fallback.y,
      width,
      height,
    };
    this.normalBounds = { ...this.bounds };
    this.visible = options.show !== false;
    this.focusable = options.focusable !== false;
    this.skipTaskbar = options.skipTaskbar === true;
    this.title = options.title ?? '';
    if (options.alwaysOnTop) this.setAlwaysOnTop(true);
    this.launching = this.launch();
  }

  // ---------------------------------------------------------------- browser process

  private async launch(): Promise<Live | null> {
    const generation = ++this.generation;
    const kept = await this.host.keptProfile(this.options);
    if (this.destroyed || generation !== this.generation) {
      kept?.release();
      return null;
    }
    const profile = kept?.path ?? join(this.host.runRoot, `w${this.id}-${generation}`);
    mkdirSync(join(profile, 'Default'), { recursive: true });
    // The program speaks pt-BR: so do the browser's own texts and the languages pages are told; a
    // pt-BR page must not get a translation bar.
    const prefsPath = join(profile, 'Default', 'Preferences');
    let prefs: Record<string, unknown> = {};
    try {
      prefs = JSON.parse(readFileSync(prefsPath, 'utf8')) as Record<string, unknown>;
    } catch {
      // A new profile.
    }
    const intl = { ...(prefs.intl as Record<string, unknown> | undefined), accept_languages: 'pt-BR,pt' };
    writeFileSync(prefsPath, JSON.stringify({ ...prefs, intl, translate: { enabled: false } }));
    const b = this.placement();
    const args = [
      ...QUIET_FLAGS,
      '--test-type',
      '--autoplay-policy=no-user-gesture-required',
      `--auto-select-desktop-capture-source=${this.host.screenSourceName}`,
      '--lang=pt-BR',
      '--accept-lang=pt-BR,pt',
    ];
    if (!this.host.headless) {
      args.push(
        // An app window needs an address of its own to open with; about:blank gives a tabbed window.
        `--app=data:text/html,${encodeURIComponent(`<html style="background:${this.options.backgroundColor ?? '#ffffff'}"></html>`)}`,
        `--window-position=${b.x},${b.y}`,
        `--window-size=${b.width},${b.height}`,
        `--class=talvern-w${this.id}`,
      );
    }
    let context: BrowserContext;
    try {
      context = await chromium.launchPersistentContext(profile, {
        executablePath: this.host.executablePath,
        // Without it the driver adds --no-sandbox, and the remote pages run unconfined.
        chromiumSandbox: keepsSandbox(),
        headless: this.host.headless,
        viewport: this.host.headless ? { width: this.bounds.width, height: this.bounds.height } : null,
        ignoreDefaultArgs: ['--enable-automation'],
        args,
        env: this.host.env,
        locale: 'pt-BR',
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
    } catch (err) {
      kept?.release();
      // A window closed while its browser started: nothing to report.
      if (this.destroyed || generation !== this.generation) return null;
      this.host.log(
        `[chromium] janela ${this.id} não abriu: ${err instanceof Error ? err.message.split('\n')[0] : err}`,
      );
      if (!this.destroyed) this.destroy();
      return null;
    }
    if (kept) context.once('close', () => kept.release());
    if (this.destroyed || generation !== this.generation) {
      this.host.track(context.close().catch(() => undefined));
      return null;
    }
    try {
      const live = await this.wire(context, generation);
      this.live = live;
      return live;
    } catch (err) {
      this.host.log(`[chromium] janela ${this.id}: ${err instanceof Error ? err.message.split('\n')[0] : err}`);
      this.host.track(context.close().catch(() => undefined));
      if (!this.destroyed) this.destroy();
      return null;
    }
  }

  private async wire(context: BrowserContext, generation: number): Promise<Live> {
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const mainFrameId = tree.frameTree.frame.id;
    let windowId: number | null = null;
    if (!this.host.headless) {
      const w = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      windowId = w.windowId;
    }
    const live: Live = {
      context,
      page,
      cdp,
      mainFrameId,
      windowId,
      generation,
      crashed: false,
      worlds: new Map(),
      doc: null,
    };

    // The bridge's one binding is the desktop's own (no Playwright binding is left in the page):
    // calls carry their script world, and answers go back to that world.
    cdp.on(
      'Runtime.executionContextCreated',
      (e: {
        context: { id: number; uniqueId?: string; origin: string; auxData?: { frameId?: string; isDefault?: boolean } };
      }) => {
        const aux = e.context.auxData ?? {};
        live.worlds.set(e.context.id, {
          id: e.context.id,
          uniqueId: e.context.uniqueId,
          frameId: aux.frameId ?? '',
          origin: e.context.origin,
          isDefault: aux.isDefault === true,
        });
      },
    );
    cdp.on('Runtime.executionContextDestroyed', (e: { executionContextId: number }) => {
      if (live.doc?.id === e.executionContextId) live.doc = null;
      live.worlds.delete(e.executionContextId);
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      live.doc = null;
      live.worlds.clear();
    });
    cdp.on('Runtime.bindingCalled', (e: { name: string; payload: string; executionContextId: number }) => {
      if (e.name === IPC_BINDING) void this.onBridgeCall(live, e.payload, e.executionContextId);
    });
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: IPC_BINDING });
    // A transparent window cannot be transparent here: it is kept to its page's painted part.
    if (!this.host.headless && this.options.transparent === true)
      await installContentFit(cdp, (part) => {
        if (live !== this.live && this.live !== null) return;
        this.fitPart = part;
        this.applyPlacement();
      });
    let preloadPart: { path: string; syncValues: Record<string, unknown> } | undefined;
    const preload = this.options.webPreferences?.preload;
    if (preload) {
      preloadPart = {
        path: preload,
        syncValues: { ...this.host.syncValues(this.webContents), platform: this.host.platform },
      };
    }
    let script: string;
    try {
      script = bridgeScript({ media: true, preload: preloadPart });
    } catch (err) {
      this.host.log(
        `[chromium] preload da janela ${this.id} indisponível: ${err instanceof Error ? err.message : err}`,
      );
      script = bridgeScript({ media: true });
    }
    await context.addInitScript({ content: script });

    // A new window the open handler denies makes no request at all.
    await context.route(
      () => true,
      async (route) => {
        let from: Page | null = null;
        try {
          from = route.request().frame().page();
        } catch {
          // A worker's request.
        }
        const opener = from && from !== page ? await from.opener().catch(() => null) : null;
        if (from && opener === page && this.popupAction(from, route.request().url()) === 'deny') {
          await route.abort('aborted').catch(() => undefined);
          return;
        }
        await route.fallback().catch(() => undefined);
      },
    );

    // Main-frame documents: navigation events and permissions before the request leaves.
    await cdp.send('Page.enable');
    await cdp.send('Fetch.enable', {
      patterns: [
        { resourceType: 'Document', requestStage: 'Request' },
        { resourceType: 'Document', requestStage: 'Response' },
      ],
    });
    cdp.on('Page.windowOpen', (e: { url: string; userGesture?: boolean }) => {
      this.openedUrls.push({ url: e.url, userGesture: e.userGesture });
      if (this.openedUrls.length > 20) this.openedUrls.shift();
    });
    cdp.on('Fetch.requestPaused', (e) => void this.onDocumentRequest(live, e));
    cdp.on('Page.navigatedWithinDocument', (e: { frameId: string; url: string }) => {
      if (live !== this.live) return;
      this.webContents.emit('did-start-navigation', {
        url: e.url,
        isMainFrame: e.frameId === mainFrameId,
        isSameDocument: true,
        isInPlace: false,
        preventDefault: () => undefined,
        defaultPrevented: false,
      });
    });

    page.on('domcontentloaded', () => {
      if (live === this.live) this.webContents.emit('dom-ready');
    });
    page.on('load', () => {
      if (live !== this.live) return;
      this.loading = false;
      // The browser's own error page follows a failed load: that load was reported as failed, and
      // the page is no finished load of the address (nor the page's address from now on).
      if (isErrorPage(page.url())) return;
      if (page.url() !== 'about:blank') this.lastUrl = page.url();
      void page.title().then(
        (t) => {
          if (t && !this.options.title) this.title = t;
        },
        () => undefined,
      );
      this.webContents.emit('did-finish-load');
      if (!this.readyShown) {
        this.readyShown = true;
        this.emit('ready-to-show');
      }
    });
    page.on('requestfailed', (req) => {
      if (live !== this.live || req.frame() !== page.mainFrame() || !req.isNavigationRequest()) return;
      this.loading = false;
      // A navigation the desktop cancelled ends quietly, as on the platform.
      if (this.cancelledUrls.delete(req.url())) return;
      const { code, name } = netErrorCode(req.failure()?.errorText ?? '');
      // As on the platform, the window shows the address that failed.
      this.lastUrl = req.url();
      this.webContents.emit('did-fail-load', {}, code, name, req.url(), true);
    });
    page.on('crash', () => {
      if (live !== this.live) return;
      this.loading = false;
      live.crashed = true;
      this.webContents.emit('render-process-gone', {}, { reason: 'crashed', exitCode: 1 });
    });
    page.on('popup', (popup) => void this.popupAction(popup));
    if (this.host.pageConsole) {
      page.on('pageerror', (err) => this.host.log(`[página ${this.id}] ${err.message}`));
      page.on('console', (m) => {
        if (m.type() === 'error' || m.type() === 'warning') this.host.log(`[página ${this.id}] ${m.text()}`);
      });
    }
    page.on('close', () => this.onBrowserGone(live));
    context.on('close', () => this.onBrowserGone(live));
    return live;
  }

  private async onDocumentRequest(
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
    const main = e.frameId === live.mainFrameId && live === this.live && !this.destroyed;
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
        this.webContents.emit('will-redirect', event, target);
        cancel = event.defaultPrevented;
      }
    } else if (main && e.redirectedRequestId) {
      // The next hop of a redirect that was asked about above.
      await this.grantPermissions(live, e.request.url).catch(() => undefined);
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
        this.webContents.emit('will-navigate', event, url);
        cancel = event.defaultPrevented;
      }
      if (!cancel) {
        this.loading = true;
        this.webContents.emit('did-start-navigation', {
          url,
          isMainFrame: true,
          isSameDocument: false,
          isInPlace: false,
          preventDefault: () => undefined,
          defaultPrevented: false,
        });
        await this.grantPermissions(live, url).catch(() => undefined);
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

  /** One call of a page script world through the bridge's binding. */
  private async onBridgeCall(live: Live, payload: string, worldId: number): Promise<void> {
    // The world and its frame before anything is parsed: only the window's own top document
    // speaks for it; a frame may only ask for a capture, in a short call.
    const world = live.worlds.get(worldId);
    if (!world?.isDefault || live !== this.live || this.destroyed) return;
    const top = world.frameId === live.mainFrameId;
    const call = parseBridgeCall(payload, top);
    if (!call) return;
    if (call.kind === 'hello') {
      // A document's bridge says hello once, before any call of its own.
      if (world.key) return;
      world.key = call.key;
      world.url = call.url;
      if (top) live.doc = world;
      return;
    }
    if (!world.key) return;
    const url = top ? live.page.url() : world.origin;
    let outcome: { value: unknown } | { error: string };
    try {
      if (call.kind === 'media') outcome = { value: await this.mediaAllowed(url, call.args[0]) };
      else if (!top) throw new Error('remetente recusado');
      else if (call.kind === 'invoke')
        outcome = { value: await this.host.invoke(this.webContents, url, call.channel, call.args) };
      else if (call.kind === 'send') {
        this.host.notify(this.webContents, url, call.channel, call.args);
        return;
      } else return;
    } catch (err) {
      outcome = { error: err instanceof Error ? err.message : String(err) };
    }
    if (call.id === null) return;
    await live.cdp
      .send('Runtime.evaluate', { expression: replyExpression(world.key, call.id, outcome), ...inWorld(world) })
      .catch(() => undefined);
  }

  /** A capture request: a desktop source needs an issued id and the page's media permission. */
  private async mediaAllowed(url: string, request: unknown): Promise<boolean> {
    const r = (request ?? {}) as { desktop?: unknown; audio?: unknown };
    const rules = this.host.session(this.options.webPreferences?.partition);
    if (typeof r.desktop === 'string')
      return this.host.knownSource(r.desktop) && (await rules.allows(this.webContents, 'display-capture', url));
    return rules.displayMedia(this.webContents, url, Boolean(r.audio));
  }

  private async grantPermissions(live: Live, url: string): Promise<void> {
    const origin = originOf(url);
    if (!origin || origin === this.grantedOrigin) return;
    this.grantedOrigin = origin;
    const rules = this.host.session(this.options.webPreferences?.partition);
    const granted: string[] = [];
    for (const [permission, names] of PERMISSIONS) {
      if (await rules.allows(this.webContents, permission, url)) granted.push(...names);
    }
    await live.context.clearPermissions();
    if (granted.length > 0) await live.context.grantPermissions(granted, { origin });
  }

  /** The open handler's answer for a new window of this page, asked once per window. */
  private popupAction(popup: Page, requestUrl?: string): 'allow' | 'deny' {
    const known = this.popupDecisions.get(popup);
    if (known) return known;
    const handler = this.webContents.windowOpenHandler;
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
      this.host.log(`[chromium] pedido de nova janela: ${err instanceof Error ? err.message : err}`);
    }
    this.popupDecisions.set(popup, action);
    if (action === 'deny') void popup.close().catch(() => undefined);
    return action;
  }

  /** The window's browser ended without the program asking: a close by hand, or a crash. */
  private onBrowserGone(live: Live): void {
    if (live !== this.live || this.destroyed) return;
    this.live = null;
    const event = preventable();
    this.emit('close', event);
    if (this.destroyed) return;
    if (!event.defaultPrevented) {
      this.destroy();
      return;
    }
    // The close was cancelled: the same window comes back with the address it showed.
    this.host.log(`[chromium] janela ${this.id} fechada à mão e reaberta (o fechamento foi cancelado)`);
    // The page is gone, its browser may not be: it ends first (and frees a kept profile).
    this.host.track(live.context.close().catch(() => undefined));
    const url = this.lastUrl;
    this.launching = this.launch();
    if (url) void this.loadURL(url).catch(() => undefined);
  }

  private async ready(): Promise<Live> {
    const live = this.live ?? (await this.launching);
    if (live?.crashed && live === this.live && !this.destroyed) {
      this.live = null;
      this.host.track(live.context.close().catch(() => undefined));
      this.launching = this.launch();
      return this.ready();
    }
    if (!live || this.destroyed) throw new Error('Object has been destroyed');
    return live;
  }

  // ---------------------------------------------------------------- page operations

  currentUrl(): string {
    if (this.destroyed) return '';
    const url = this.live?.page.url() ?? this.lastUrl;
    if (isErrorPage(url)) return this.lastUrl;
    return url === 'about:blank' && !this.lastUrl ? '' : url;
  }

  async loadURL(url: string, options?: LoadOptions): Promise<void> {
    const live = await this.ready();
    this.lastUrl = url;
    this.controllerNav = { headers: parseExtraHeaders(options?.extraHeaders) };
    this.loading = true;
    try {
      await live.page.goto(url, { waitUntil: 'load', timeout: 0 });
    } catch (err) {
      const text = err instanceof Error ? err.message : String(err);
      const { code, name } = netErrorCode(/ERR_[A-Z_]+/.test(text) ? text : 'ERR_ABORTED');
      throw new Error(`${name} (${code}) loading '${url}'`);
    } finally {
      if (this.controllerNav && live === this.live) this.controllerNav = null;
    }
  }

  loadFile(path: string, options?: { query?: Record<string, string> }): Promise<void> {
    const url = pathToFileURL(path);
    if (options?.query) url.search = new URLSearchParams(options.query).toString();
    return this.loadURL(url.href);
  }

  reloadPage(): void {
    if (this.destroyed) return;
    // After a crash the window's browser starts afresh: the reload is a load of the last address.
    if (this.live?.crashed && this.lastUrl) {
      void this.loadURL(this.lastUrl).catch(() => undefined);
      return;
    }
    void this.ready()
      .then(
        (live) => {
          this.controllerNav = { headers: [] };
          return live.page.reload({ timeout: 0 });
        },
        () => undefined,
      )
      .catch(() => undefined);
  }

  async evaluate<T>(code: string): Promise<T> {
    const live = await this.ready();
    const r = (await live.cdp.send('Runtime.evaluate', {
      expression: code,
      awaitPromise: true,
      returnByValue: true,
      userGesture: true,
    })) as { result: { value?: unknown }; exceptionDetails?: { text?: string; exception?: { description?: string } } };
    if (r.exceptionDetails) {
      const d = r.exceptionDetails;
      throw new Error(d.exception?.description?.split('\n')[0] ?? d.text ?? 'Script failed to execute');
    }
    return r.result.value as T;
  }

  deliver(channel: string, args: unknown[]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    // Events have a listener only where a preload built the bridge.
    if (this.options.webPreferences?.preload === undefined) return;
    // Only into the document the sender's check saw: the current one, while it shows the origin
    // that the window's address shows now. An event for a document gone meanwhile is dropped.
    const live = this.live;
    const doc = live?.doc;
    if (!live || !doc?.key || !doc.url || !sameDocumentOrigin(doc.url, this.currentUrl())) return;
    const expression = deliverExpression(doc.key, channel, args);
    this.delivery = live.cdp.send('Runtime.evaluate', { expression, ...inWorld(doc) }).catch(() => undefined);
  }

  // ---------------------------------------------------------------- placement

  /** Where the browser window goes: its bounds when shown, far off the screen when hidden. */
  private placement(): Rect {
    if (!this.visible || this.minimized) return { ...this.bounds, x: OFF_SCREEN_X };
    if (!this.fits()) return { ...this.bounds };
    // Nothing painted (or not measured yet): nothing to cover the screen with.
    return this.fitPart ? fittedPlacement(this.bounds, this.fitPart) : { ...this.bounds, x: OFF_SCREEN_X };
  }

  /** The size of the browser window on the screen now. */
  screenSize(): { width: number; height: number } {
    const { width, height } = this.placement();
    return { width, height };
  }

  /** A click-through transparent window on screen shows only what its page paints. */
  private fits(): boolean {
    return !this.host.headless && this.options.transparent === true && this.ignoreMouse;
  }

  /** Moves the browser window to the current placement; calls made meanwhile fold into one. */
  private applyPlacement(): void {
    if (this.destroyed || this.placementPending) return;
    this.placementPending = true;
    this.placing = this.placing
      .then(() => this.ready())
      .then(async (live) => {
        this.placementPending = false;
        const place = this.placement();
        if (live.windowId !== null) {
          const part = this.fits() ? this.fitPart : null;
          if (part) {
            await live.cdp.send('Emulation.setDeviceMetricsOverride', fitMetrics(this.bounds, part));
            this.fitApplied = true;
          } else if (this.fitApplied) {
            this.fitApplied = false;
            await live.cdp.send('Emulation.clearDeviceMetricsOverride');
          }
          await live.cdp.send('Browser.setWindowBounds', {
            windowId: live.windowId,
            bounds: { left: place.x, top: place.y, width: place.width, height: place.height },
          });
          if (this.isVisible() && this.alwaysOnTop.flag) this.host.raise?.();
        } else {
          await live.page.setViewportSize({ width: place.width, height: place.height });
        }
      })
      .catch(() => {
        this.placementPending = false;
      });
  }

  private alive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }

  show(): void {
    this.alive();
    const was = this.visible && !this.minimized;
    this.visible = true;
    this.minimized = false;
    this.focused = this.focusable;
    this.applyPlacement();
    if (this.focusable)
      void this.ready()
        .then(
          (l) => l.page.bringToFront(),
          () => undefined,
        )
        .catch(() => undefined);
    if (!was) this.emit('show');
  }
  showInactive(): void {
    this.alive();
    const was = this.visible && !this.minimized;
    this.visible = true;
    this.minimized = false;
    this.applyPlacement();
    if (!was) this.emit('show');
  }
  hide(): void {
    this.alive();
    const was = this.visible;
    this.visible = false;
    this.focused = false;
    this.applyPlacement();
    if (was) this.emit('hide');
  }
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
    const live = this.live;
    this.live = null;
    this.generation += 1;
    if (live) this.host.track(live.context.close().catch(() => undefined));
    else this.host.track(this.launching.then((l) => l?.context.close()).catch(() => undefined));
    this.webContents.emit('destroyed');
    this.emit('closed');
    this.host.onGone(this);
  }
  /** The user closes the Chromium window itself (as its close key would). */
  closeByUser(): void {
    const live = this.live;
    if (live) void live.page.close().catch(() => undefined);
  }
  focus(): void {
    this.alive();
    if (!this.focusable) return;
    this.focused = true;
    void this.ready()
      .then(
        (l) => l.page.bringToFront(),
        () => undefined,
      )
      .catch(() => undefined);
  }
  blur(): void {
    this.focused = false;
  }
  minimize(): void {
    this.alive();
    this.minimized = true;
    this.focused = false;
    this.applyPlacement();
    this.emit('minimize');
  }
  maximize(): void {
    this.alive();
    if (this.maximized) return;
    this.normalBounds = { ...this.bounds };
    this.maximized = true;
    this.bounds = { ...this.host.workArea() };
    this.applyPlacement();
    this.emit('maximize');
    this.emit('resize');
  }
  unmaximize(): void {
    this.alive();
    if (!this.maximized) return;
    this.maximized = false;
    this.bounds = { ...this.normalBounds };
    this.applyPlacement();
    this.emit('unmaximize');
    this.emit('resize');
  }
  restore(): void {
    this.alive();
    const wasMinimized = this.minimized;
    this.minimized = false;
    if (wasMinimized) {
      this.visible = true;
      this.applyPlacement();
    }
    this.emit('restore');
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
  setBounds(bounds: Partial<Rect>): void {
    this.alive();
    const next = { ...this.bounds, ...bounds };
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    this.bounds = {
      x: Math.round(next.x),
      y: Math.round(next.y),
      width: Math.max(1, Math.round(next.width)),
      height: Math.max(1, Math.round(next.height)),
    };
    if (!this.maximized) this.normalBounds = { ...this.bounds };
    this.applyPlacement();
    if (resized) this.emit('resize');
    if (moved) this.emit('move');
  }

  /** Reported once per window and kind: the Chromium window keeps its ordinary behaviour. */
  private note(kind: string, line: string): void {
    if (this.notedFlags.has(kind)) return;
    this.notedFlags.add(kind);
    this.host.log(`[chromium] janela ${this.id}: ${line} (indisponível no Chromium, apenas registrado)`);
  }
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void {
    this.alwaysOnTop = { flag, level };
    if (flag) this.host.raise?.();
  }
  setVisibleOnAllWorkspaces(visible: boolean): void {
    if (visible) this.note('workspaces', 'visível em todas as áreas de trabalho');
  }
  setIgnoreMouseEvents(ignore: boolean): void {
    const fitted = this.fits();
    this.ignoreMouse = ignore;
    if (fitted !== this.fits()) this.applyPlacement();
    if (ignore) this.note('mouse', 'cliques atravessam a janela');
  }
  setFocusable(focusable: boolean): void {
    this.focusable = focusable;
  }
  setSkipTaskbar(skip: boolean): void {
    this.skipTaskbar = skip;
  }
  setContentProtection(enable: boolean): void {
    this.contentProtection = enable;
    if (enable) this.note('protection', 'fora da captura de tela');
  }
  setTitleBarOverlay(overlay: TitleBarOverlay): void {
    this.titleBarOverlay = { ...overlay };
  }
  setMenuBarVisibility(): void {
    // App windows have no menu bar.
  }
  setOverlayIcon(icon: StillImage | null, description: string): void {
    this.overlayIcon = icon && !icon.isEmpty() ? { description, dataUrl: icon.toDataURL() } : null;
    this.host.log(
      icon && !icon.isEmpty()
        ? `[chromium] selo da barra de tarefas: ${description || 'definido'} (mostrado na página de controle)`
        : '[chromium] selo da barra de tarefas removido',
    );
  }
  setTitle(title: string): void {
    this.title = title;
  }
  /** Capture here is of whole screens only, so no source is ever this window: handle 0 is none. */
  getMediaSourceId(): string {
    return `window:0:${this.id}`;
  }
}

/** Evaluation bound to one script world: by its unique id where the browser gives one. */
function inWorld(world: ScriptWorld): { uniqueContextId: string } | { contextId: number } {
  return world.uniqueId ? { uniqueContextId: world.uniqueId } : { contextId: world.id };
}
