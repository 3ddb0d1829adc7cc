// The controller's side of the capture host: one hidden window holding a live capture of a
// display, asked for small crops and enemy scans by request id. The scout's `capture` falls back
// on the single-shot region capture once the live capture has failed (`degraded`).
import { createBridgeHost, type BridgeHost } from '../bridge/bridge-host';
import {
  SOURCE_NOT_OPENED,
  talvernCapHostContract,
  type FrameSize,
  type GrabFields,
  type GrabRequest,
  type ImageRecord,
  type TalvernCapHostContract,
} from '../bridge/talvern-cap-host';
import type {
  CaptureFacility,
  DesktopWindow,
  Display,
  ImageToolkit,
  PageMessaging,
  Rect,
  ScreenFacility,
  SessionFacility,
  Size,
  WindowFactory,
} from '../platform/types';
import {
  analyzeTargetFrame,
  enhance,
  enlargementFactor,
  frameGuardRect,
  meanBrightness,
  rgbaToBgra,
  signatureOf,
  type CaptureShot,
} from './frame-analysis';
import type { HpBar } from './bar-tracking';
import { contextRect, displayOfRegion, physicalSize, type CaptureOptions, type NameRegion } from './region-capture';
import { pagePreferences } from '../platform/web-preferences';

export const CAPTURE_PARTITION = 'scout-capture';
/** What the capture host's own partition grants its page: the screen, as a desktop source. */
const CAPTURE_GRANTS: ReadonlySet<string> = new Set(['media', 'display-capture']);
export const REQUEST_TIMEOUT_MS = 4000;
export const SCAN_FPS = 5;
export const BARS_FPS = 15;
export const TRACK_FPS = 60;
export const DEFAULT_BAR_LEAD_MS = 35;

export const TIMED_OUT = 'a captura demorou demais';
export const CAPTURE_ENDED = 'captura encerrada';
export const NO_MONITOR = 'monitor não encontrado';
/** The host's readiness failure: the stream opened but has shown no frame yet. */
export const NO_FRAME_YET = 'sem imagem do monitor ainda';
/** An answer whose images or boxes are not well-formed. */
const BAD_IMAGE = 'imagem inválida da captura';
/** An error answer without a text. */
const HOST_FAILED = 'falha na captura';

/** One candidate name plate of an enemy scan, in pixels of the scanned frame. */
export interface EnemyScanBox {
  x: number;
  y: number;
  w: number;
  h: number;
  px: number;
  /** PNG images of the plate black-on-white: the loose variant, then the strict one. */
  pngs: [Buffer, Buffer];
}

export interface EnemyScan {
  /** Height of the scanned frame (the scale of the boxes). */
  frameH: number;
  /** PNG of the reduced scanned area, when asked for. */
  frame: Buffer | null;
  boxes: EnemyScanBox[];
}

/** A bar of the one-shot scan: the tracking's record and the width of the red part. */
export interface ScannedBar extends HpBar {
  fill: number;
}

export type BarsCallback = (bars: HpBar[]) => void;

export interface FallbackCapture {
  capture(region: NameRegion, options?: CaptureOptions): Promise<CaptureShot | null>;
}

export interface StreamCaptureDeps {
  windows: WindowFactory;
  messaging: PageMessaging;
  sessions: SessionFacility;
  capture: CaptureFacility;
  screen: ScreenFacility;
  images: ImageToolkit;
  fallback: FallbackCapture;
  /** The capture host page and its preload, in the program folder. */
  pagePath: string;
  preloadPath: string;
  log?: (line: string) => void;
}

export interface StreamCapture {
  /** True once the live capture has failed; `capture` then uses the fallback. */
  readonly degraded: boolean;
  capture(region: NameRegion, options?: CaptureOptions): Promise<CaptureShot | null>;
  enemyBoxes(display: Display, options?: { debug?: boolean }): Promise<EnemyScan>;
  /** Starts the host's bar tracking; `callback` gets every changed list, in display pixels. */
  startBars(
    display: Display,
    callback: BarsCallback,
    options?: { lead?: number },
  ): Promise<{ gl: boolean; stop(): void }>;
  /** Ends the tracking; the host and its stream stay. */
  stopBars(): void;
  /** One whole-frame scan, in display pixels. */
  bars(display: Display): Promise<ScannedBar[]>;
  /** Ends the live capture and destroys the hidden window; the next operation starts them again. */
  stop(): void;
}

/** A request failed because this stream capture was stopped, not because the live capture broke. */
class StoppedError extends Error {
  constructor() {
    super(CAPTURE_ENDED);
  }
}

class TimedOutError extends Error {
  constructor() {
    super(TIMED_OUT);
  }
}

interface Host {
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

export function createStreamCapture(deps: StreamCaptureDeps): StreamCapture {
  const { windows, messaging, sessions, capture: sources, screen, images, fallback } = deps;
  let host: Host | null = null;
  let bridge: BridgeHost<TalvernCapHostContract> | null = null;
  let nextId = 1;
  const pending = new Map<number, Pending>();
  const sourceIds = new Map<number, string>();
  let degraded = false;
  let barCallback: BarsCallback | null = null;
  /** The display size the tracked bars are placed in. */
  let barDisplay: Size | null = null;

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
    });
    b.handle('sendBars', (_event, list, frame) => {
      const callback = barCallback;
      if (!callback || !Array.isArray(list) || !barDisplay) return;
      callback(toDisplay(list, frame, barDisplay));
    });
    bridge = b;
    return b;
  }

  function forgetSource(displayId: number | null): void {
    if (displayId !== null) sourceIds.delete(displayId);
  }

  function preparePartition(): void {
    try {
      const session = sessions.fromPartition(CAPTURE_PARTITION);
      // A desktop source is asked for as "display-capture" (the platform's current name) or "media".
      session.setPermissionRequestHandler((_contents, permission, callback) =>
        callback(CAPTURE_GRANTS.has(permission)),
      );
      session.setPermissionCheckHandler((_contents, permission) => CAPTURE_GRANTS.has(permission));
    } catch (err) {
      deps.log?.(`[scout-capture] partição sem regras próprias: ${errorText(err)}`);
    }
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
    preparePartition();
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

  function pngOf(image: unknown): Buffer {
    const { width, height, data } = checkedImage(image);
    return images.createFromBitmap(rgbaToBgra(data), { width, height }).toPNG();
  }

  async function liveCapture(region: NameRegion, options: CaptureOptions): Promise<CaptureShot> {
    const h = await ensureHost();
    const display = displayOfRegion(screen, region);
    const { size } = physicalSize(display);
    const s = display.scaleFactor || 1;
    const rect: Rect = {
      x: Math.round(region.x * s),
      y: Math.round(region.y * s),
      width: Math.round(region.width * s),
      height: Math.round(region.height * s),
    };
    const guard = frameGuardRect(rect, size);
    const sourceId = await sourceFor(display);
    const request: Omit<GrabRequest, 'id'> = {
      sourceId,
      maxWidth: size.width,
      maxHeight: size.height,
      displayPx: { width: size.width, height: size.height },
      region: rect,
      scale: enlargementFactor(rect.height),
      guardRect: { x: guard.x, y: guard.y, width: guard.width, height: guard.height },
    };
    if (options.context) request.contextRect = contextRect(rect, size);
    const answer = await send(h, request, display.id);

    const crop = checkedImage(answer.region);
    const raw = rgbaToBgra(crop.data);
    const treated = enhance(raw, crop.width, crop.height);
    const cropSize: Size = { width: crop.width, height: crop.height };
    const shot: CaptureShot = {
      png: images.createFromBitmap(treated, cropSize).toPNG(),
      signature: signatureOf(treated, crop.width, crop.height),
      brightness: meanBrightness(raw),
      size: cropSize,
      contextPng: answer.context ? pngOf(answer.context) : null,
      screenSize: size,
    };
    if (answer.guard) {
      const g = checkedImage(answer.guard);
      shot.frame = analyzeTargetFrame(rgbaToBgra(g.data), g.width, g.height, guard.scale);
    }
    return shot;
  }

  async function capture(region: NameRegion, options: CaptureOptions = {}): Promise<CaptureShot | null> {
    if (degraded) return fallback.capture(region, options);
    try {
      return await liveCapture(region, options);
    } catch (err) {
      // Our own stop ended the request: nobody is waiting for a still image now.
      if (err instanceof StoppedError && !degraded) return null;
      if (!degraded) {
        degraded = true;
        deps.log?.(`[scout-capture] captura ao vivo falhou, usando a captura única: ${errorText(err)}`);
        stop();
      }
      return fallback.capture(region, options);
    }
  }

  async function enemyBoxes(display: Display, options: { debug?: boolean } = {}): Promise<EnemyScan> {
    const h = await ensureHost();
    const { size } = physicalSize(display);
    const sourceId = await sourceFor(display);
    const answer = await send(
      h,
      {
        kind: 'enemy-scan',
        sourceId,
        maxWidth: size.width,
        maxHeight: size.height,
        displayPx: { width: size.width, height: size.height },
        fps: SCAN_FPS,
        debug: options.debug === true,
      },
      display.id,
    ).catch((err: unknown) => {
      // A stream that never answers may hang on a source that is gone: look it up again next time.
      if (err instanceof TimedOutError) forgetSource(display.id);
      throw err;
    });
    const frameH = typeof answer.frameH === 'number' && answer.frameH > 0 ? answer.frameH : size.height;
    const boxes = Array.isArray(answer.boxes) ? answer.boxes : [];
    return {
      frameH,
      frame: answer.frame ? pngOf(answer.frame) : null,
      boxes: boxes.map((box) => {
        // The page's records are checked, not trusted: a box that is no record is a broken answer.
        if (!box || typeof box !== 'object') throw new Error(BAD_IMAGE);
        const variants = Array.isArray(box.variants) ? box.variants : [];
        return {
          x: Number(box.x),
          y: Number(box.y),
          w: Number(box.w),
          h: Number(box.h),
          px: Number(box.px),
          pngs: [pngOf(variants[0]), pngOf(variants[1])],
        };
      }),
    };
  }

  function barRequest(display: Display, kind: 'bars' | 'bars-start', extra: Partial<GrabRequest> = {}) {
    return async (): Promise<{ answer: GrabFields; size: Size }> => {
      const h = await ensureHost();
      const { size } = physicalSize(display);
      const sourceId = await sourceFor(display);
      const answer = await send(
        h,
        {
          kind,
          sourceId,
          maxWidth: size.width,
          maxHeight: size.height,
          displayPx: { width: size.width, height: size.height },
          ...extra,
        },
        display.id,
      );
      return { answer, size };
    };
  }

  async function startBars(
    display: Display,
    callback: BarsCallback,
    options: { lead?: number } = {},
  ): Promise<{ gl: boolean; stop(): void }> {
    listen();
    barCallback = callback;
    barDisplay = physicalSize(display).size;
    const lead = typeof options.lead === 'number' && Number.isFinite(options.lead) ? options.lead : DEFAULT_BAR_LEAD_MS;
    const { answer } = await barRequest(display, 'bars-start', { fps: TRACK_FPS, lead })();
    return { gl: answer.gl === true, stop: stopBars };
  }

  function stopBars(): void {
    barCallback = null;
    const h = host;
    if (!h) return;
    try {
      bridge?.emit(h.window.webContents, 'onGrab', { id: 0, kind: 'bars-stop' });
    } catch {
      // the page is already gone
    }
  }

  async function bars(display: Display): Promise<ScannedBar[]> {
    const { answer, size } = await barRequest(display, 'bars', { fps: BARS_FPS })();
    const list = Array.isArray(answer.bars) ? answer.bars : [];
    return toDisplay(list, answer.frame, size).map((b) => ({ ...b, fill: b.fill ?? 0 }));
  }

  function stop(): void {
    barCallback = null;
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

  return {
    get degraded() {
      return degraded;
    },
    capture,
    enemyBoxes,
    startBars,
    stopBars,
    bars,
    stop,
  };
}

const isFrameSize = (frame: unknown): frame is FrameSize =>
  !!frame &&
  typeof frame === 'object' &&
  typeof (frame as FrameSize).w === 'number' &&
  typeof (frame as FrameSize).h === 'number' &&
  (frame as FrameSize).w > 0 &&
  (frame as FrameSize).h > 0;

/**
 * Bars measured in a frame of `frame`'s size, placed in display pixels: a stream that arrives
 * smaller than the display would otherwise misplace every bar. Records that are not bars go.
 */
export function toDisplay(list: unknown[], frame: unknown, display: Size): Array<HpBar & { fill?: number }> {
  const fx = isFrameSize(frame) ? display.width / frame.w : 1;
  const fy = isFrameSize(frame) ? display.height / frame.h : 1;
  const out: Array<HpBar & { fill?: number }> = [];
  for (const item of list) {
    if (!item || typeof item !== 'object') continue;
    const { x, y, height, fullWidth, ratio, ally, fill } = item as Record<string, unknown>;
    const n = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
    if (!n(x) || !n(y) || !n(height) || !n(fullWidth) || !n(ratio)) continue;
    const bar: HpBar & { fill?: number } = {
      x: Math.round(x * fx),
      y: Math.round(y * fy),
      height: Math.round(height * fy),
      fullWidth: Math.round(fullWidth * fx),
      ratio,
      ally: ally === true,
    };
    if (n(fill)) bar.fill = Math.round(fill * fx);
    out.push(bar);
  }
  return out;
}
/** An image record from the page, checked: whole sizes of at least 1 and enough bytes. */
function checkedImage(image: unknown): ImageRecord {
  const r = image as Partial<ImageRecord> | null | undefined;
  const width = r?.width;
  const height = r?.height;
  const data = r?.data as unknown;
  const bytes =
    data instanceof Uint8Array
      ? data
      : data instanceof ArrayBuffer
        ? new Uint8Array(data)
        : Array.isArray(data)
          ? Uint8Array.from(data as number[])
          : null;
  if (
    typeof width !== 'number' ||
    typeof height !== 'number' ||
    !Number.isInteger(width) ||
    !Number.isInteger(height) ||
    width < 1 ||
    height < 1 ||
    !bytes ||
    bytes.length < width * height * 4
  ) {
    throw new Error(BAD_IMAGE);
  }
  return { width, height, data: bytes.subarray(0, width * height * 4) };
}
