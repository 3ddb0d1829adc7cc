// The controller's side of the capture host: one hidden window holding a live capture of a
// display (`capture-host-channel.ts`), asked for small crops, enemy scans and bars by request id. The scout's `capture` falls back
// on the single-shot region capture once the live capture has failed (`degraded`).
import type { FrameSize, GrabFields, GrabRequest, ImageRecord, PixelRect } from '../bridge/talvern-cap-host';
import type {
  CaptureFacility,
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
import { createHostChannel, StoppedError, TimedOutError } from './capture-host-channel';

export { CAPTURE_ENDED, CAPTURE_PARTITION, NO_MONITOR, REQUEST_TIMEOUT_MS, TIMED_OUT } from './capture-host-channel';

export const SCAN_FPS = 5;
export const BARS_FPS = 15;
export const TRACK_FPS = 60;
export const DEFAULT_BAR_LEAD_MS = 35;

/** The host's readiness failure: the stream opened but has shown no frame yet. */
export const NO_FRAME_YET = 'sem imagem do monitor ainda';
/** An answer whose images or boxes are not well-formed. */
const BAD_IMAGE = 'imagem inválida da captura';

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
  /** `own`: the program's own windows on the display, in physical pixels from its corner; no box is sent on them. */
  enemyBoxes(display: Display, options?: { debug?: boolean; own?: PixelRect[] }): Promise<EnemyScan>;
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

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** A region of the display in its physical pixels. */
function physicalRect(region: NameRegion, scale: number): Rect {
  return {
    x: Math.round(region.x * scale),
    y: Math.round(region.y * scale),
    width: Math.round(region.width * scale),
    height: Math.round(region.height * scale),
  };
}

/** The host's answer to a crop request as the scout's shot: the treated crop, its signature and brightness, the frame check. */
function shotOf(
  answer: GrabFields,
  screenSize: Size,
  guardScale: number,
  images: ImageToolkit,
  pngOf: (image: unknown) => Buffer,
): CaptureShot {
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
    screenSize,
  };
  if (answer.guard) {
    const g = checkedImage(answer.guard);
    shot.frame = analyzeTargetFrame(rgbaToBgra(g.data), g.width, g.height, guardScale);
  }
  return shot;
}

/** The host's answer to an enemy scan: the scanned height, the frame when asked for, each box with its two crops. */
function enemyScanOf(answer: GrabFields, size: Size, pngOf: (image: unknown) => Buffer): EnemyScan {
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

export function createStreamCapture(deps: StreamCaptureDeps): StreamCapture {
  const { screen, images, fallback } = deps;
  let degraded = false;
  let barCallback: BarsCallback | null = null;
  /** The display size the tracked bars are placed in. */
  let barDisplay: Size | null = null;
  const channel = createHostChannel(deps, (list, frame) => {
    const callback = barCallback;
    if (!callback || !Array.isArray(list) || !barDisplay) return;
    callback(toDisplay(list, frame, barDisplay));
  });

  function pngOf(image: unknown): Buffer {
    const { width, height, data } = checkedImage(image);
    return images.createFromBitmap(rgbaToBgra(data), { width, height }).toPNG();
  }

  async function liveCapture(region: NameRegion, options: CaptureOptions): Promise<CaptureShot> {
    const h = await channel.ensureHost();
    const display = displayOfRegion(screen, region);
    const { size } = physicalSize(display);
    const rect = physicalRect(region, display.scaleFactor || 1);
    const guard = frameGuardRect(rect, size);
    const sourceId = await channel.sourceFor(display);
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
    const answer = await channel.send(h, request, display.id);
    return shotOf(answer, size, guard.scale, images, pngOf);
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

  async function enemyBoxes(
    display: Display,
    options: { debug?: boolean; own?: PixelRect[] } = {},
  ): Promise<EnemyScan> {
    const h = await channel.ensureHost();
    const { size } = physicalSize(display);
    const sourceId = await channel.sourceFor(display);
    const answer = await channel
      .send(
        h,
        {
          kind: 'enemy-scan',
          sourceId,
          maxWidth: size.width,
          maxHeight: size.height,
          displayPx: { width: size.width, height: size.height },
          fps: SCAN_FPS,
          debug: options.debug === true,
          ...(options.own?.length ? { own: options.own } : {}),
        },
        display.id,
      )
      .catch((err: unknown) => {
        // A stream that never answers may hang on a source that is gone: look it up again next time.
        if (err instanceof TimedOutError) channel.forgetSource(display.id);
        throw err;
      });
    return enemyScanOf(answer, size, pngOf);
  }

  function barRequest(display: Display, kind: 'bars' | 'bars-start', extra: Partial<GrabRequest> = {}) {
    return async (): Promise<{ answer: GrabFields; size: Size }> => {
      const h = await channel.ensureHost();
      const { size } = physicalSize(display);
      const sourceId = await channel.sourceFor(display);
      const answer = await channel.send(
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
    channel.listen();
    barCallback = callback;
    barDisplay = physicalSize(display).size;
    const lead = typeof options.lead === 'number' && Number.isFinite(options.lead) ? options.lead : DEFAULT_BAR_LEAD_MS;
    const { answer } = await barRequest(display, 'bars-start', { fps: TRACK_FPS, lead })();
    return { gl: answer.gl === true, stop: stopBars };
  }

  function stopBars(): void {
    barCallback = null;
    const h = channel.current();
    if (!h) return;
    try {
      channel.listen().emit(h.window.webContents, 'onGrab', { id: 0, kind: 'bars-stop' });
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
    channel.stop();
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
