// One program window as one Chromium app window: its own browser process and profile, opened at
// the window's bounds (headful on a usable X display, headless otherwise). Its page runs the
// window's real preload over a binding; navigations of the main frame pass through the
// navigation events before any request leaves; new windows go through the window-open handler.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import type {
  AlwaysOnTopLevel,
  DesktopWindow,
  LoadOptions,
  Rect,
  StillImage,
  TitleBarOverlay,
  WindowOptions,
} from '../types';
import { fitMetrics, fittedPlacement, installContentFit } from './content-fit';
import { startDownload } from './downloads';
import type { ChromiumSession } from './session';
import { ChromiumPageContents, OFF_SCREEN_X, type Live, type WindowHost } from './page-contents';
import { preventable } from '../preventable';
import { WindowBase } from '../window-base';
import { netErrorCode, parseExtraHeaders } from './page-rules';
import { deliverExpression, sameDocumentOrigin } from './preload-loader';
import { bridgeInitScript, inWorld, serveBridgeCall, watchScriptWorlds } from './window-bridge';
import { attachPage, browserArgs, launchBrowser, preparePtBrProfile } from './window-launch';
import { DocumentRequests } from './window-documents';
import { PopupRule } from './window-popups';

/** The document Chromium shows in place of a page that failed to load. */
export const isErrorPage = (url: string): boolean => url.startsWith('chrome-error:');

// ---------------------------------------------------------------- the window

export class ChromiumWindow extends WindowBase implements DesktopWindow {
  readonly webContents: ChromiumPageContents;
  loading = false;
  alwaysOnTop: { flag: boolean; level?: AlwaysOnTopLevel } = { flag: false };
  ignoreMouse = false;
  titleBarOverlay: TitleBarOverlay | null = null;
  overlayIcon: { description: string; dataUrl: string } | null = null;
  /** The page's zoom, drawn as the document's CSS zoom (Chromium's own zoom is not reachable). */
  zoomFactor = 1;
  private live: Live | null = null;
  private launching: Promise<Live | null>;
  private generation = 0;
  private lastUrl = '';
  private readonly popups: PopupRule;
  private readonly documents = new DocumentRequests({
    contents: () => this.webContents,
    current: (live) => live === this.live && !this.destroyed,
    setLoading: (loading) => {
      this.loading = loading;
    },
    rules: () => this.host.session(this.options.webPreferences?.partition),
  });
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

  constructor(id: number, contentsId: number, options: WindowOptions, host: WindowHost) {
    super(id, options, startBounds(options, host));
    this.host = host;
    this.webContents = new ChromiumPageContents(contentsId, this);
    this.popups = new PopupRule(
      () => this.webContents.windowOpenHandler,
      (line) => this.host.log(line),
    );
    if (options.alwaysOnTop) this.setAlwaysOnTop(true);
    const zoom = options.webPreferences?.zoomFactor;
    if (zoom !== undefined && zoom > 0) this.zoomFactor = Math.min(5, Math.max(0.25, zoom));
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
    preparePtBrProfile(profile);
    const args = browserArgs(this.host, this.options, this.id, this.placement());
    let context: BrowserContext;
    try {
      context = await launchBrowser(this.host, profile, args, this.bounds);
    } catch (err) {
      kept?.release();
      // A window closed while its browser started: nothing to report.
      if (this.destroyed || generation !== this.generation) return null;
      this.host.log(
        `[chromium] ${this.logName()} não abriu: ${err instanceof Error ? err.message.split('\n')[0] : err}`,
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
      this.host.log(`[chromium] ${this.logName()}: ${err instanceof Error ? err.message.split('\n')[0] : err}`);
      this.host.track(context.close().catch(() => undefined));
      if (!this.destroyed) this.destroy();
      return null;
    }
  }

  /** Wires a started browser to the window: its bridge, its new windows, its documents and its page's events. */
  private async wire(context: BrowserContext, generation: number): Promise<Live> {
    const live = await attachPage(context, generation, this.host.headless);

    // The bridge's one binding is the desktop's own (no Playwright binding is left in the page).
    await watchScriptWorlds(live, (payload, worldId) => void this.onBridgeCall(live, payload, worldId));
    // A transparent window cannot be transparent here: it is kept to its page's painted part.
    if (!this.host.headless && this.options.transparent === true)
      await installContentFit(live.cdp, (part) => {
        if (live !== this.live && this.live !== null) return;
        this.fitPart = part;
        this.applyPlacement();
      });
    const preload = this.options.webPreferences?.preload;
    const script = bridgeInitScript(
      preload,
      () => ({ ...this.host.syncValues(this.webContents), platform: this.host.platform }),
      (err) =>
        this.host.log(
          `[chromium] preload da ${this.logName()} indisponível: ${err instanceof Error ? err.message : err}`,
        ),
    );
    await context.addInitScript({ content: script });

    await this.denyPopupRequests(live);
    await this.watchDocuments(live);
    this.watchPage(live);
    return live;
  }

  /** A new window the open handler denies makes no request at all. */
  private async denyPopupRequests(live: Live): Promise<void> {
    const { context, page } = live;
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
        if (from && opener === page && this.popups.decide(from, route.request().url()) === 'deny') {
          await route.abort('aborted').catch(() => undefined);
          return;
        }
        await route.fallback().catch(() => undefined);
      },
    );
  }

  /** Main-frame documents: navigation events and permissions before the request leaves. */
  private async watchDocuments(live: Live): Promise<void> {
    const { cdp, mainFrameId } = live;
    await cdp.send('Page.enable');
    await cdp.send('Fetch.enable', {
      patterns: [
        { resourceType: 'Document', requestStage: 'Request' },
        { resourceType: 'Document', requestStage: 'Response' },
      ],
    });
    cdp.on('Page.windowOpen', (e: { url: string; userGesture?: boolean }) =>
      this.popups.announced(e.url, e.userGesture),
    );
    cdp.on('Fetch.requestPaused', (e) => void this.documents.onRequest(live, e));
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
  }

  /** The page's loads, failures, crash and console, and the end of its browser. */
  private watchPage(live: Live): void {
    const { context, page } = live;
    page.on('domcontentloaded', () => {
      if (live !== this.live) return;
      if (this.zoomFactor !== 1) this.applyZoom();
      this.webContents.emit('dom-ready');
    });
    page.on('download', (download) => {
      if (live !== this.live) return;
      startDownload(this.browsingSession(), this.webContents, download, this.host.log);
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
      if (this.documents.wasCancelled(req.url())) return;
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
    page.on('popup', (popup) => void this.popups.decide(popup));
    if (this.host.pageConsole) {
      page.on('pageerror', (err) => this.host.log(`[página ${this.id}${this.titleTag()}] ${err.message}`));
      page.on('console', (m) => {
        if (m.type() === 'error' || m.type() === 'warning')
          this.host.log(`[página ${this.id}${this.titleTag()}] ${m.text()}`);
      });
    }
    page.on('close', () => this.onBrowserGone(live));
    context.on('close', () => this.onBrowserGone(live));
  }

  /** One call of a page script world through the bridge's binding, while this browser is the window's. */
  private async onBridgeCall(live: Live, payload: string, worldId: number): Promise<void> {
    if (live !== this.live || this.destroyed) return;
    await serveBridgeCall(live, payload, worldId, {
      media: (url, request) => this.mediaAllowed(url, request),
      invoke: (url, channel, args) => this.host.invoke(this.webContents, url, channel, args),
      notify: (url, channel, args) => this.host.notify(this.webContents, url, channel, args),
    });
  }

  /** A capture request: a desktop source needs an issued id and the page's media permission. */
  private async mediaAllowed(url: string, request: unknown): Promise<boolean> {
    const r = (request ?? {}) as { desktop?: unknown; audio?: unknown };
    const rules = this.host.session(this.options.webPreferences?.partition);
    if (typeof r.desktop === 'string')
      return this.host.knownSource(r.desktop) && (await rules.allows(this.webContents, 'display-capture', url));
    return rules.displayMedia(this.webContents, url, Boolean(r.audio));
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
    this.host.log(`[chromium] ${this.logName()} fechada à mão e reaberta (o fechamento foi cancelado)`);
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

  /** The window as log lines name it: its number, and its title once it has one. */
  private logName(): string {
    return `janela ${this.id}${this.titleTag()}`;
  }

  private titleTag(): string {
    return this.title ? ` «${this.title}»` : '';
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
    this.documents.controllerLoad(parseExtraHeaders(options?.extraHeaders));
    this.loading = true;
    try {
      await live.page.goto(url, { waitUntil: 'load', timeout: 0 });
    } catch (err) {
      const text = err instanceof Error ? err.message : String(err);
      const { code, name } = netErrorCode(/ERR_[A-Z_]+/.test(text) ? text : 'ERR_ABORTED');
      throw new Error(`${name} (${code}) loading '${url}'`);
    } finally {
      if (live === this.live) this.documents.controllerLoadEnded();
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
          this.documents.controllerLoad([]);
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

  browsingSession(): ChromiumSession {
    return this.host.session(this.options.webPreferences?.partition);
  }

  setZoom(factor: number): void {
    if (!(factor > 0)) throw new Error('Zoom factor must be greater than 0.0');
    this.zoomFactor = Math.min(5, Math.max(0.25, factor));
    if (this.live) this.applyZoom();
  }

  private applyZoom(): void {
    const zoom = JSON.stringify(String(this.zoomFactor));
    void this.evaluate(`document.documentElement && (document.documentElement.style.zoom = ${zoom}), 0`).catch(
      () => undefined,
    );
  }

  editCommand(command: string, value?: string): void {
    const args = [command, false, value ?? null].map((a) => JSON.stringify(a)).join(', ');
    void this.evaluate(`document.execCommand(${args}), 0`).catch(() => undefined);
  }

  unavailable(what: string): void {
    this.note(what, what);
  }

  /** A download of an address, as a link with the download attribute would start it. */
  downloadURL(url: string): void {
    const code = `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(url)}; a.download = ''; a.click(); return 0; })()`;
    void this.evaluate(code).catch(() => undefined);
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

  protected override placed(): void {
    this.applyPlacement();
  }

  protected override broughtToFront(): void {
    void this.ready()
      .then(
        (l) => l.page.bringToFront(),
        () => undefined,
      )
      .catch(() => undefined);
  }

  protected override tearDown(): void {
    const live = this.live;
    this.live = null;
    this.generation += 1;
    if (live) this.host.track(live.context.close().catch(() => undefined));
    else this.host.track(this.launching.then((l) => l?.context.close()).catch(() => undefined));
    this.webContents.emit('destroyed');
  }

  protected override gone(): void {
    this.host.onGone(this);
  }

  showInactive(): void {
    this.alive();
    const was = this.visible && !this.minimized;
    this.visible = true;
    this.minimized = false;
    this.applyPlacement();
    if (!was) this.emit('show');
  }
  /** The user closes the Chromium window itself (as its close key would). */
  closeByUser(): void {
    const live = this.live;
    if (live) void live.page.close().catch(() => undefined);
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
    this.host.log(`[chromium] ${this.logName()}: ${line} (indisponível no Chromium, apenas registrado)`);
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
  /** Capture here is of whole screens only, so no source is ever this window: handle 0 is none. */
  getMediaSourceId(): string {
    return `window:0:${this.id}`;
  }
}

/** Where a new window opens: its asked bounds, rounded, at the desktop's default place where none is given. */
function startBounds(options: WindowOptions, host: WindowHost): Rect {
  const width = Math.max(1, Math.round(options.width ?? 800));
  const height = Math.max(1, Math.round(options.height ?? 600));
  const fallback = host.defaultBounds(width, height);
  return {
    x: options.x !== undefined ? Math.round(options.x) : fallback.x,
    y: options.y !== undefined ? Math.round(options.y) : fallback.y,
    width,
    height,
  };
}
