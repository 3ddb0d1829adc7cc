// The hidden capture host: holds one live capture of a display and does the pixel work here, so
// that only small crops and results travel to the controller. Requests arrive through the
// `talvernCapHost` bridge; each answer carries the request's id (the bridge adds it).
import type { BinarizeOptions, BinarizedCrop, FindOptions, FramePixels, NameBox } from '../detectors/enemy-names';
import type { PageApi } from '../bridge/contract';
import {
  SOURCE_NOT_OPENED,
  type EnemyBoxRecord,
  type GrabFields,
  type GrabRequest,
  type ImageRecord,
  type PixelRect,
  type TalvernCapHostContract,
} from '../bridge/talvern-cap-host';

interface EnemyNamesApi {
  findNameBoxes(data: FramePixels, width: number, height: number, s?: number, options?: FindOptions): NameBox[];
  binarizeBox(data: FramePixels, width: number, height: number, box: NameBox, options?: BinarizeOptions): BinarizedCrop;
}

interface HostWindow {
  talvernCapHost?: PageApi<TalvernCapHostContract>;
  EnemyNames?: EnemyNamesApi;
}

const NO_FRAME_YET = 'sem imagem do monitor ainda';
const CAPTURE_ENDED = 'captura encerrada';
const NO_BAR_DETECTOR = 'detector de barras não carregado';
const NO_NAME_FINDER = 'localizador de nomes não carregado';

/** Frame rate of region crops and enemy scans. */
const CROP_FPS = 5;
const SCAN_FPS = 5;
/**
 * Longest wait for a new stream's first frame (play() never settles on a stream without frames);
 * a stream that has shown none by then fails the readiness check. Below the controller's 4 s.
 */
const FIRST_FRAME_WAIT_MS = 3000;
const DEBUG_FRAME_WIDTH = 640;
const MAX_BOXES = 4;

const host = window as unknown as HostWindow;
const video = document.querySelector<HTMLVideoElement>('video.feed') ?? document.createElement('video');
video.muted = true;
const canvas = document.createElement('canvas');
const ctx = canvas.getContext('2d', { willReadFrequently: true });

let stream: MediaStream | null = null;
let streamKey = '';
/** Counts stream endings, so that an opening overtaken by a stop or a replacement is dropped. */
let generation = 0;
/** Stream changes happen one after another. */
let streamQueue: Promise<unknown> = Promise.resolve();

function messageOf(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    const text = (err as { message: string }).message;
    if (text) return text;
  }
  return String(err);
}

function isLive(s: MediaStream): boolean {
  return s.active && s.getVideoTracks().some((t) => t.readyState === 'live');
}

function endStream(): void {
  generation += 1;
  // Bar tracking, once it exists, ends with the stream.
  if (stream) for (const track of stream.getTracks()) track.stop();
  stream = null;
  streamKey = '';
  video.srcObject = null;
}

function hasFrame(): boolean {
  return video.videoWidth > 0 && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA;
}

/** Starts playback and waits for the first frame, at most FIRST_FRAME_WAIT_MS. */
function waitForFirstFrame(): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      video.removeEventListener('loadeddata', done);
      resolve();
    };
    const timer = setTimeout(done, FIRST_FRAME_WAIT_MS);
    video.addEventListener('loadeddata', done);
    video.requestVideoFrameCallback(done);
    video.play().catch(() => undefined);
    if (hasFrame()) done();
  });
}

async function openStream(key: string, req: GrabRequest, fps: number): Promise<void> {
  endStream();
  const mine = generation;
  const constraints = {
    audio: false,
    video: {
      mandatory: {
        chromeMediaSource: 'desktop',
        chromeMediaSourceId: req.sourceId,
        maxWidth: req.maxWidth,
        maxHeight: req.maxHeight,
        maxFrameRate: fps,
      },
    },
  } as unknown as MediaStreamConstraints;
  let opened: MediaStream;
  try {
    opened = await navigator.mediaDevices.getUserMedia(constraints);
  } catch (err) {
    // The controller looks the source up again after this one (a display plugged in again).
    throw Object.assign(new Error(messageOf(err)), { code: SOURCE_NOT_OPENED });
  }
  if (mine !== generation) {
    for (const track of opened.getTracks()) track.stop();
    throw new Error(CAPTURE_ENDED);
  }
  stream = opened;
  streamKey = key;
  video.srcObject = opened;
  await waitForFirstFrame();
  if (mine !== generation) throw new Error(CAPTURE_ENDED);
}

/** Makes sure the live stream for this source, size and frame rate runs; reuses it when it does. */
function holdStream(req: GrabRequest, fps: number): Promise<void> {
  const key = JSON.stringify([req.sourceId ?? '', req.maxWidth ?? 0, req.maxHeight ?? 0, fps]);
  const step = streamQueue.then(() => {
    if (stream && streamKey === key && isLive(stream)) return undefined;
    return openStream(key, req, fps);
  });
  streamQueue = step.catch(() => undefined);
  return step;
}

/**
 * The video's current frame, held still: every rectangle of one request is cut from it, as the
 * element's own frame may move on between two draws. The caller closes it.
 */
function currentFrame(): VideoFrame {
  if (!stream || !hasFrame()) throw new Error(NO_FRAME_YET);
  try {
    return new VideoFrame(video);
  } catch {
    throw new Error(NO_FRAME_YET);
  }
}

function drawingContext(): CanvasRenderingContext2D {
  if (!ctx) throw new Error('sem superfície de desenho');
  return ctx;
}

/** Draws a rectangle of the frame into the whole canvas and reads it back as RGBA. */
function readArea(
  frame: VideoFrame,
  sx: number,
  sy: number,
  sw: number,
  sh: number,
  ow: number,
  oh: number,
): ImageRecord {
  const c = drawingContext();
  canvas.width = ow;
  canvas.height = oh;
  c.imageSmoothingEnabled = true;
  c.imageSmoothingQuality = 'high';
  c.drawImage(frame, sx, sy, sw, sh, 0, 0, ow, oh);
  const image = c.getImageData(0, 0, ow, oh);
  return { width: ow, height: oh, data: new Uint8Array(image.data.buffer, 0, image.data.length) };
}

/** A rectangle in display pixels, cut from the frame through the ratios and enlarged while cut. */
function cutCrop(frame: VideoFrame, rect: PixelRect, scale: number, ratioX: number, ratioY: number): ImageRecord {
  const sx = Math.round(rect.x * ratioX);
  const sy = Math.round(rect.y * ratioY);
  const sw = Math.max(1, Math.round(rect.width * ratioX));
  const sh = Math.max(1, Math.round(rect.height * ratioY));
  const ow = Math.max(1, Math.round(rect.width * scale));
  const oh = Math.max(1, Math.round(rect.height * scale));
  return readArea(frame, sx, sy, sw, sh, ow, oh);
}

function validRect(rect: unknown): rect is PixelRect {
  if (!rect || typeof rect !== 'object') return false;
  const r = rect as Record<string, unknown>;
  return ['x', 'y', 'width', 'height'].every((k) => typeof r[k] === 'number' && Number.isFinite(r[k]));
}

async function regionRequest(req: GrabRequest): Promise<GrabFields> {
  if (!validRect(req.region)) throw new Error('região inválida');
  await holdStream(req, CROP_FPS);
  const frame = currentFrame();
  try {
    const vw = frame.displayWidth;
    const vh = frame.displayHeight;
    const ratioX = vw / (req.displayPx?.width || vw);
    const ratioY = vh / (req.displayPx?.height || vh);
    const scale = typeof req.scale === 'number' && req.scale > 0 ? req.scale : 1;
    const answer: GrabFields = { region: cutCrop(frame, req.region, scale, ratioX, ratioY) };
    if (validRect(req.guardRect)) answer.guard = cutCrop(frame, req.guardRect, 1, ratioX, ratioY);
    if (validRect(req.contextRect)) answer.context = cutCrop(frame, req.contextRect, 1, ratioX, ratioY);
    return answer;
  } finally {
    frame.close();
  }
}

async function enemyScan(req: GrabRequest): Promise<GrabFields> {
  const finder = host.EnemyNames;
  if (!finder) throw new Error(NO_NAME_FINDER);
  await holdStream(req, req.fps || SCAN_FPS);
  const frame = currentFrame();
  try {
    return scanFrame(finder, frame, req.debug === true);
  } finally {
    frame.close();
  }
}

function scanFrame(finder: EnemyNamesApi, frame: VideoFrame, debug: boolean): GrabFields {
  const vw = frame.displayWidth;
  const vh = frame.displayHeight;
  const left = Math.round(vw * 0.06);
  const top = Math.round(vh * 0.05);
  const w = Math.round(vw * 0.88);
  const h = Math.round(vh * 0.76);
  const area = readArea(frame, left, top, w, h, w, h);
  const found = finder.findNameBoxes(area.data, w, h, vh / 1080, { max: MAX_BOXES });
  const boxes: EnemyBoxRecord[] = found.map((box) => {
    const loose = finder.binarizeBox(area.data, w, h, box);
    const strict = finder.binarizeBox(area.data, w, h, box, { strict: true });
    return {
      x: box.x + left,
      y: box.y + top,
      w: box.w,
      h: box.h,
      px: box.px,
      variants: [record(loose), record(strict)],
    };
  });
  const answer: GrabFields = { boxes, frameH: vh };
  if (debug) {
    const dh = Math.max(1, Math.round((h * DEBUG_FRAME_WIDTH) / w));
    answer.frame = readArea(frame, left, top, w, h, DEBUG_FRAME_WIDTH, dh);
  }
  return answer;
}

function record(crop: BinarizedCrop): ImageRecord {
  return { width: crop.width, height: crop.height, data: crop.data };
}

function barsRequest(req: GrabRequest): GrabFields {
  // Bar tracking comes with the HP bar detector; stopping it is always possible.
  if (req.kind === 'bars-stop') return {};
  throw new Error(NO_BAR_DETECTOR);
}

async function handleGrab(req: GrabRequest): Promise<GrabFields> {
  if (!req || typeof req !== 'object') throw new Error('pedido inválido');
  if (req.stop === true) {
    endStream();
    return {};
  }
  if (req.kind === 'bars-stop' || req.kind === 'bars-start' || req.kind === 'bars') return barsRequest(req);
  if (req.kind === 'enemy-scan') return enemyScan(req);
  return regionRequest(req);
}

host.talvernCapHost?.onGrab(async (req) => {
  try {
    return await handleGrab(req);
  } catch (err) {
    // The bridge answers the message (and a code, when there is one); a failure without a
    // message still gets a readable text.
    if (err instanceof Error && err.message) throw err;
    throw new Error(messageOf(err));
  }
});
