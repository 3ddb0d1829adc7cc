// The capture host window of one stream capture and its request channel: the hidden window made on
// demand with its partition's rules, each request answered once (or timed out) by id, the screen
// source of each display looked up once, and every request of a host that goes failed with it.
import { createBridgeHost, type BridgeHost } from '../bridge/bridge-host';
import {
  SOURCE_NOT_OPENED,
  talvernCapHostContract,
  type GrabFields,
  type GrabRequest,
  type TalvernCapHostContract,
} from '../bridge/talvern-cap-host';
import type {
  CaptureFacility,
  DesktopWindow,
  Display,
  PageMessaging,
  SessionFacility,
  WindowFactory,
} from '../platform/types';
import { pagePreferences } from '../platform/web-preferences';

export const CAPTURE_PARTITION = 'scout-capture';
/** What the capture host's own partition grants its page: the screen, as a desktop source. */
const CAPTURE_GRANTS: ReadonlySet<string> = new Set(['media', 'display-capture']);
export const REQUEST_TIMEOUT_MS = 4000;

export const TIMED_OUT = 'a captura demorou demais';
export const CAPTURE_ENDED = 'captura encerrada';
export const NO_MONITOR = 'monitor não encontrado';
/** An error answer without a text. */
const HOST_FAILED = 'falha na captura';

export interface HostChannelDeps {
  windows: WindowFactory;
  messaging: PageMessaging;
  sessions: SessionFacility;
  capture: CaptureFacility;
  pagePath: string;
  preloadPath: string;
  log?: (line: string) => void;
}

/** A request failed because this stream capture was stopped, not because the live capture broke. */
export class StoppedError extends Error {
  constructor() {
    super(CAPTURE_ENDED);
  }
}

export class TimedOutError extends Error {
  constructor() {
    super(TIMED_OUT);
  }
}

export interface Host {
  window: DesktopWindow;
  ready: Promise<void>;
  failReady: (err: Error) => void;
  /** Set by `stop` before the window goes. */
  stopping: boolean;
  retired: boolean;
}

interface Pending {
  host: Host;
  resolve: (answer: GrabFields) => void;
  reject: (err: Error) => void;
  timer: ReturnType<typeof setTimeout>;
  /** The display whose cached source the request carried. */
  displayId: number | null;
}

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export interface HostChannel {
  /** Starts listening for the host page's answers (once). */
  listen(): BridgeHost<TalvernCapHostContract>;
  /** The host, made when there is none; resolves once its page is ready. */
  ensureHost(): Promise<Host>;
  /** The screen source of a display, looked up once. */
  sourceFor(display: Display): Promise<string>;
  /** The source may be gone: it is looked up again next time. */
  forgetSource(displayId: number | null): void;
  /** One request to the host page; its answer, or its failure. */
  send(h: Host, request: Omit<GrabRequest, 'id'>, displayId: number | null): Promise<GrabFields>;
  /** The current host, if any. */
  current(): Host | null;
  /** Ends the live capture and destroys the hidden window. */
  stop(): void;
}

/** The capture partition grants its page the screen, as a desktop source, and nothing else. */
function preparePartition(sessions: SessionFacility, log: HostChannelDeps['log']): void {
  try {
    const session = sessions.fromPartition(CAPTURE_PARTITION);
    // A desktop source is asked for as "display-capture" (the platform's current name) or "media".
    session.setPermissionRequestHandler((_contents, permission, callback) => callback(CAPTURE_GRANTS.has(permission)));
    session.setPermissionCheckHandler((_contents, permission) => CAPTURE_GRANTS.has(permission));
  } catch (err) {
    log?.(`[scout-capture] partição sem regras próprias: ${errorText(err)}`);
  }
}

/** The page's answer record as the bridge host hands it over. */
type GrabReply = { id?: unknown; result?: unknown; error?: unknown; code?: unknown };

/** A request's answer from the host page: its fields, or its failure. */
function settle(entry: Pending, reply: GrabReply, forgetSource: (displayId: number | null) => void): void {
  if (reply.error !== undefined && reply.error !== null) {
    const text = typeof reply.error === 'string' && reply.error ? reply.error : HOST_FAILED;
    // A source the page could not open may be gone (a display unplugged and plugged again):
    // look it up again next time. Other failures say nothing about the source.
    if (reply.code === SOURCE_NOT_OPENED) forgetSource(entry.displayId);
    entry.reject(new Error(text));
    return;
  }
  const fields = reply.result && typeof reply.result === 'object' ? (reply.result as GrabFields) : {};
  entry.resolve(fields);
}

/** `onBars` gets the bar lists the page sends while it tracks them. */
export function createHostChannel(deps: HostChannelDeps, onBars: (list: unknown, frame: unknown) => void): HostChannel {
  const { windows, messaging, sessions, capture: sources } = deps;
  let host: Host | null = null;
  let bridge: BridgeHost<TalvernCapHostContract> | null = null;
  let nextId = 1;
  const pending = new Map<number, Pending>();
  const sourceIds = new Map<number, string>();

  function listen(): BridgeHost<TalvernCapHostContract> {
    if (bridge) return bridge;
    const b = createBridgeHost(messaging, talvernCapHostContract, {
      // Three stream captures share the answer channel: each takes only its own page's answers.
      isTrusted: (event) => host !== null && !host.retired && event.sender === host.window.webContents,
      log: deps.log,
    });
    b.handle('onGrab', (_event, reply) => {
      const id = typeof reply.id === 'number' ? reply.id : NaN;
      const entry = pending.get(id);
      if (!entry || entry.host !== host) return;
      pending.delete(id);
      clearTimeout(entry.timer);
      settle(entry, reply, forgetSource);
    });
    b.handle('sendBars', (_event, list, frame) => onBars(list, frame));
    bridge = b;
    return b;
  }

  function forgetSource(displayId: number | null): void {
    if (displayId !== null) sourceIds.delete(displayId);
  }

  /** Forgets a host whose window is gone or going, and fails its requests; only its own. */
  function retire(h: Host): void {
    if (h.retired) return;
    h.retired = true;
    if (host === h) host = null;
    const err = (): Error => (h.stopping ? new StoppedError() : new Error(CAPTURE_ENDED));
    h.failReady(err());
    for (const [id, entry] of pending) {
      if (entry.host !== h) continue;
      pending.delete(id);
      clearTimeout(entry.timer);
      entry.reject(err());
    }
  }

  function createHost(): Host {
    listen();
    preparePartition(sessions, deps.log);
    const window = windows.create({
      show: false,
      width: 320,
      height: 240,
      webPreferences: pagePreferences({
        preload: deps.preloadPath,
        partition: CAPTURE_PARTITION,
        backgroundThrottling: false,
        devTools: false,
      }),
    });
    let resolveReady!: () => void;
    let rejectReady!: (err: Error) => void;
    const ready = new Promise<void>((resolve, reject) => {
      resolveReady = resolve;
      rejectReady = reject;
    });
    // Nobody may be waiting yet; a failed signal must not be reported as unhandled.
    ready.catch(() => undefined);
    const h: Host = { window, ready, failReady: rejectReady, stopping: false, retired: false };
    window.on('closed', () => retire(h));
    window.webContents.once('did-finish-load', () => resolveReady());
    window.loadFile(deps.pagePath).catch((err: unknown) => {
      if (h.retired) return;
      deps.log?.(`[scout-capture] página de captura não carregou: ${errorText(err)}`);
      rejectReady(err instanceof Error ? err : new Error(String(err)));
      destroyWindow(h);
    });
    return h;
  }

  function destroyWindow(h: Host): void {
    try {
      if (!h.window.isDestroyed()) h.window.destroy();
    } catch {
      // already gone
    }
    retire(h);
  }

  async function ensureHost(): Promise<Host> {
    if (!host) host = createHost();
    const h = host;
    await h.ready;
    if (h.retired) throw h.stopping ? new StoppedError() : new Error(CAPTURE_ENDED);
    return h;
  }

  async function sourceFor(display: Display): Promise<string> {
    const known = sourceIds.get(display.id);
    if (known) return known;
    const list = await sources.getSources({ types: ['screen'], thumbnailSize: { width: 0, height: 0 } });
    const pick = list.find((s) => s.display_id === String(display.id)) ?? list[0];
    if (!pick) throw new Error(NO_MONITOR);
    sourceIds.set(display.id, pick.id);
    return pick.id;
  }

  function send(h: Host, request: Omit<GrabRequest, 'id'>, displayId: number | null): Promise<GrabFields> {
    if (h.retired || host !== h) {
      return Promise.reject(h.stopping ? new StoppedError() : new Error(CAPTURE_ENDED));
    }
    const b = listen();
    const id = nextId++;
    return new Promise<GrabFields>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (pending.delete(id)) reject(new TimedOutError());
      }, REQUEST_TIMEOUT_MS);
      pending.set(id, { host: h, resolve, reject, timer, displayId });
      try {
        b.emit(h.window.webContents, 'onGrab', { ...request, id });
      } catch (err) {
        pending.delete(id);
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  function stop(): void {
    const h = host;
    if (!h) return;
    host = null;
    h.stopping = true;
    try {
      bridge?.emit(h.window.webContents, 'onGrab', { id: 0, stop: true });
    } catch {
      // the page is already gone
    }
    destroyWindow(h);
  }

  return { listen, ensureHost, sourceFor, forgetSource, send, current: () => host, stop };
}
