// The hidden capture host: holds one live capture of a display and does the pixel work here, so
// that only small crops and results travel to the controller. Requests arrive through the
// `talvernCapHost` bridge; each answer carries the request's id (the bridge adds it).
import type { BinarizedCrop } from '../detectors/enemy-names';
import type { BarPixels, DetectedBar, DetectOptions } from '../detectors/hp-bars';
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
import {
  applyDiscovery,
  applyFollow,
  createTracking,
  discoveryDue,
  DISCOVERY_OPTIONS,
  followOptions,
  planFollow,
  publish,
  watchdogDue,
  WATCHDOG_MS,
  type FollowPlan,
  type TrackingState,
} from './bar-tracking';
import { toI420, type I420Planes } from './i420';
import { scanPlanes, type PlateFinder, type Rect } from './plate-scan';

type EnemyNamesApi = PlateFinder;

interface HpBarsApi {
  detectBars(data: BarPixels, width: number, height: number, s?: number, options?: DetectOptions): DetectedBar[];
}

interface HostWindow {
  talvernCapHost?: PageApi<TalvernCapHostContract>;
  EnemyNames?: EnemyNamesApi;
  HpBars?: HpBarsApi;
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
  stopTracking();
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
    return await scanFrame(finder, frame, req);
  } finally {
    frame.close();
  }
}

/** One plane of a copied frame, without the row padding its layout may have. */
function planeOf(buffer: Uint8Array, layout: PlaneLayout, width: number, height: number): Uint8Array {
  if (layout.stride === width) return buffer.subarray(layout.offset, layout.offset + width * height);
  const plane = new Uint8Array(width * height);
  for (let j = 0; j < height; j++) {
    const from = layout.offset + j * layout.stride;
    plane.set(buffer.subarray(from, from + width), j * width);
  }
  return plane;
}

/**
 * The frame's pixels as the capture delivers them: its own I420 planes when it comes as I420 (or
 * NV12), read straight from the frame; any other format is drawn and converted the same way.
 */
async function planesOf(frame: VideoFrame): Promise<I420Planes> {
  const width = frame.visibleRect?.width ?? frame.displayWidth;
  const height = frame.visibleRect?.height ?? frame.displayHeight;
  const cw = (width + 1) >> 1;
  const ch = (height + 1) >> 1;
  const format = frame.format;
  const sameSize = width === frame.displayWidth && height === frame.displayHeight;
  if (sameSize && (format === 'I420' || format === 'I420A' || format === 'NV12')) {
    const buffer = new Uint8Array(frame.allocationSize());
    const layout = await frame.copyTo(buffer);
    const y = planeOf(buffer, layout[0], width, height);
    if (format !== 'NV12') {
      return { width, height, y, u: planeOf(buffer, layout[1], cw, ch), v: planeOf(buffer, layout[2], cw, ch) };
    }
    const uv = planeOf(buffer, layout[1], cw * 2, ch);
    const u = new Uint8Array(cw * ch);
    const v = new Uint8Array(cw * ch);
    for (let i = 0; i < u.length; i++) {
      u[i] = uv[2 * i];
      v[i] = uv[2 * i + 1];
    }
    return { width, height, y, u, v };
  }
  const w = frame.displayWidth;
  const h = frame.displayHeight;
  const rgba = readArea(frame, 0, 0, w, h, w, h);
  return toI420(rgba.data, w, h);
}

/** The program's own windows, from display pixels into frame pixels. */
function ownRects(req: GrabRequest, vw: number, vh: number): Rect[] {
  const list = Array.isArray(req.own) ? req.own.filter(validRect) : [];
  const rx = vw / (req.displayPx?.width || vw);
  const ry = vh / (req.displayPx?.height || vh);
  return list.map((r) => ({ x: r.x * rx, y: r.y * ry, w: r.width * rx, h: r.height * ry }));
}

async function scanFrame(finder: EnemyNamesApi, frame: VideoFrame, req: GrabRequest): Promise<GrabFields> {
  const planes = await planesOf(frame);
  const vh = planes.height;
  const scan = scanPlanes(finder, planes, ownRects(req, planes.width, vh));
  lastFormat = frame.format ?? 'nenhum';
  const boxes: EnemyBoxRecord[] = scan.boxes.map((box) => ({
    x: box.x,
    y: box.y,
    w: box.w,
    h: box.h,
    px: box.px,
    variants: [record(box.crops[0]), record(box.crops[1])],
  }));
  const answer: GrabFields = { boxes, frameH: vh };
  if (req.debug === true) {
    const { x, y, w, h } = scan.area;
    const dh = Math.max(1, Math.round((h * DEBUG_FRAME_WIDTH) / w));
    answer.frame = readArea(frame, x, y, w, h, DEBUG_FRAME_WIDTH, dh);
  }
  return answer;
}

/** The pixel format of the last scanned frame, for tests and benches. */
let lastFormat = '';
(window as unknown as { talvernScanFormat?: () => string }).talvernScanFormat = () => lastFormat;

function record(crop: BinarizedCrop): ImageRecord {
  return { width: crop.width, height: crop.height, data: crop.data };
}

// ---- HP bars: the one-shot scan and the tracking that follows every bar frame by frame.

/** Frame rates of the bar modes. */
const BARS_FPS = 15;
const TRACK_FPS = 60;
/** The GPU read-back surface; it grows when the follow areas of a tall frame need more. */
const GL_WIDTH = 360;
const GL_HEIGHT = 600;

interface Tracking {
  state: TrackingState;
  watchdog: ReturnType<typeof setInterval>;
  frameCallback: number | null;
}

let tracking: Tracking | null = null;

const barCanvas = document.createElement('canvas');
const barCtx = barCanvas.getContext('2d', { willReadFrequently: true });
const areaCanvas = document.createElement('canvas');
const areaCtx = areaCanvas.getContext('2d', { willReadFrequently: true });

function barDetector(): HpBarsApi {
  const bars = host.HpBars;
  if (!bars) throw new Error(NO_BAR_DETECTOR);
  return bars;
}

/** The whole video frame as RGBA, drawn at its own size. */
function wholeFrame(): { data: Uint8ClampedArray; width: number; height: number } {
  if (!barCtx) throw new Error('sem superfície de desenho');
  const width = video.videoWidth;
  const height = video.videoHeight;
  if (barCanvas.width !== width || barCanvas.height !== height) {
    barCanvas.width = width;
    barCanvas.height = height;
  }
  barCtx.drawImage(video, 0, 0, width, height);
  return { data: barCtx.getImageData(0, 0, width, height).data, width, height };
}

// GPU read-back: one texture upload of the frame, one draw per area into its own band of rows,
// one read of all bands.
interface GlPath {
  canvas: OffscreenCanvas | HTMLCanvasElement;
  gl: WebGLRenderingContext;
  texture: WebGLTexture;
  rect: WebGLUniformLocation;
  /** Read-back bytes and the slices cut from them, reused while their sizes stay. */
  readBack: Uint8Array;
  slices: Uint8Array[];
}

let glPath: GlPath | null = null;

const VERTEX = `attribute vec2 p;
uniform vec4 rect;
varying vec2 uv;
void main() {
  uv = rect.xy + (p * 0.5 + 0.5) * rect.zw;
  gl_Position = vec4(p, 0.0, 1.0);
}`;
const FRAGMENT = `precision mediump float;
uniform sampler2D frame;
varying vec2 uv;
void main() { gl_FragColor = texture2D(frame, uv); }`;

function setUpGl(): GlPath | null {
  try {
    const surface =
      typeof OffscreenCanvas === 'function'
        ? new OffscreenCanvas(GL_WIDTH, GL_HEIGHT)
        : document.createElement('canvas');
    surface.width = GL_WIDTH;
    surface.height = GL_HEIGHT;
    const gl = surface.getContext('webgl', {
      antialias: false,
      preserveDrawingBuffer: false,
      powerPreference: 'high-performance',
    });
    if (!gl) return null;
    const shader = (type: number, source: string): WebGLShader => {
      const sh = gl.createShader(type);
      if (!sh) throw new Error('shader');
      gl.shaderSource(sh, source);
      gl.compileShader(sh);
      if (!gl.getShaderParameter(sh, gl.COMPILE_STATUS)) throw new Error('shader');
      return sh;
    };
    const program = gl.createProgram();
    if (!program) return null;
    gl.attachShader(program, shader(gl.VERTEX_SHADER, VERTEX));
    gl.attachShader(program, shader(gl.FRAGMENT_SHADER, FRAGMENT));
    gl.linkProgram(program);
    if (!gl.getProgramParameter(program, gl.LINK_STATUS)) return null;
    gl.useProgram(program);
    const quad = gl.createBuffer();
    gl.bindBuffer(gl.ARRAY_BUFFER, quad);
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
    const p = gl.getAttribLocation(program, 'p');
    gl.enableVertexAttribArray(p);
    gl.vertexAttribPointer(p, 2, gl.FLOAT, false, 0, 0);
    const texture = gl.createTexture();
    const rect = gl.getUniformLocation(program, 'rect');
    if (!texture || !rect) return null;
    gl.bindTexture(gl.TEXTURE_2D, texture);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    gl.pixelStorei(gl.UNPACK_COLORSPACE_CONVERSION_WEBGL, gl.NONE);
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
    gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
    gl.uniform1i(gl.getUniformLocation(program, 'frame'), 0);
    if (gl.isContextLost()) return null;
    return { canvas: surface, gl, texture, rect, readBack: new Uint8Array(0), slices: [] };
  } catch {
    return null;
  }
}

function slicesOf(path: { slices: Uint8Array[] }, count: number, size: number): Uint8Array[] {
  if (path.slices.length < count || (path.slices[0] && path.slices[0].length !== size)) {
    path.slices = Array.from({ length: count }, () => new Uint8Array(size));
  }
  return path.slices;
}

/** Every area of the plan, each w × h RGBA with its top row first, through the GPU. */
function readAreasGl(g: GlPath, plan: FollowPlan, fw: number, fh: number): Uint8Array[] {
  const { gl } = g;
  const w = plan.width;
  const h = plan.height;
  const n = plan.areas.length;
  const needW = Math.max(GL_WIDTH, w);
  const needH = Math.max(GL_HEIGHT, h * n);
  if (g.canvas.width < needW || g.canvas.height < needH) {
    g.canvas.width = Math.max(g.canvas.width, needW);
    g.canvas.height = Math.max(g.canvas.height, needH);
  }
  gl.bindTexture(gl.TEXTURE_2D, g.texture);
  gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, video);
  plan.areas.forEach((area, i) => {
    gl.viewport(0, i * h, w, h);
    gl.uniform4f(g.rect, area.x / fw, (area.y + h) / fh, w / fw, -h / fh);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
  });
  const total = w * h * n * 4;
  if (g.readBack.length !== total) g.readBack = new Uint8Array(total);
  gl.readPixels(0, 0, w, h * n, gl.RGBA, gl.UNSIGNED_BYTE, g.readBack);
  const slices = slicesOf(g, n, w * h * 4);
  const row = w * 4;
  for (let i = 0; i < n; i++) {
    const slice = slices[i];
    for (let r = 0; r < h; r++) {
      const from = (i * h + (h - 1 - r)) * row;
      slice.set(g.readBack.subarray(from, from + row), r * row);
    }
  }
  return slices;
}

const areaSlices = { slices: [] as Uint8Array[] };

/** The same areas through the 2D canvas, one draw and one read each. */
function readAreas2d(plan: FollowPlan): Uint8Array[] {
  if (!areaCtx) throw new Error('sem superfície de desenho');
  const w = plan.width;
  const h = plan.height;
  if (areaCanvas.width !== w || areaCanvas.height !== h) {
    areaCanvas.width = w;
    areaCanvas.height = h;
  }
  const slices = slicesOf(areaSlices, plan.areas.length, w * h * 4);
  plan.areas.forEach((area, i) => {
    areaCtx.clearRect(0, 0, w, h);
    areaCtx.drawImage(video, area.x, area.y, w, h, 0, 0, w, h);
    slices[i].set(areaCtx.getImageData(0, 0, w, h).data);
  });
  return slices;
}

function discover(t: Tracking, now: number): void {
  const frame = wholeFrame();
  const s = frame.height / 1080;
  const found = barDetector().detectBars(frame.data, frame.width, frame.height, s, DISCOVERY_OPTIONS);
  applyDiscovery(t.state, found, now, s);
}

function follow(t: Tracking, now: number): void {
  const fw = video.videoWidth;
  const fh = video.videoHeight;
  const s = fh / 1080;
  const plan = planFollow(t.state, fw, fh, s);
  if (plan.areas.length === 0) return;
  let slices: Uint8Array[];
  if (glPath) {
    try {
      slices = readAreasGl(glPath, plan, fw, fh);
    } catch {
      slices = readAreas2d(plan);
    }
  } else slices = readAreas2d(plan);
  const detector = barDetector();
  const options = followOptions(s);
  const found = plan.areas.map((_, i) => detector.detectBars(slices[i], plan.width, plan.height, s, options));
  applyFollow(t.state, plan, found, now);
}

function publishBars(t: Tracking): void {
  const fw = video.videoWidth;
  const fh = video.videoHeight;
  const list = publish(t.state, fh / 1080);
  // The frame's size goes with the list: the controller places bars in display pixels.
  if (list) host.talvernCapHost?.sendBars(list, { w: fw, h: fh });
}

function onVideoFrame(t: Tracking, now: number, meta: VideoFrameCallbackMetadata): void {
  if (tracking !== t) return;
  t.frameCallback = null;
  try {
    if (video.videoWidth > 0 && hasFrame()) {
      const at = typeof meta.presentationTime === 'number' ? meta.presentationTime : now;
      if (discoveryDue(t.state, at)) discover(t, at);
      else follow(t, at);
      publishBars(t);
    }
  } catch {
    // A failure loses this frame only.
  }
  if (tracking === t) t.frameCallback = video.requestVideoFrameCallback((n, m) => onVideoFrame(t, n, m));
}

function stopTracking(): void {
  const t = tracking;
  if (!t) return;
  tracking = null;
  clearInterval(t.watchdog);
  if (t.frameCallback !== null) video.cancelVideoFrameCallback(t.frameCallback);
}

function startTracking(lead: unknown): void {
  stopTracking();
  if (!glPath) glPath = setUpGl();
  const t: Tracking = {
    state: createTracking(lead),
    frameCallback: null,
    // The stream may show no new frame while the screen stands still: rediscover now and then.
    watchdog: setInterval(() => {
      if (tracking !== t) return;
      const now = performance.now();
      if (!watchdogDue(t.state, now) || video.videoWidth <= 0) return;
      try {
        discover(t, now);
        publishBars(t);
      } catch {
        // tried again at the next beat
      }
    }, WATCHDOG_MS),
  };
  tracking = t;
  t.frameCallback = video.requestVideoFrameCallback((n, m) => onVideoFrame(t, n, m));
}

function checkReady(): void {
  if (!stream || !hasFrame()) throw new Error(NO_FRAME_YET);
}

async function barsRequest(req: GrabRequest): Promise<GrabFields> {
  if (req.kind === 'bars-stop') {
    stopTracking();
    return {};
  }
  const detector = barDetector();
  if (req.kind === 'bars-start') {
    await holdStream(req, req.fps || TRACK_FPS);
    checkReady();
    startTracking(req.lead);
    return { started: true, gl: glPath !== null };
  }
  await holdStream(req, req.fps || BARS_FPS);
  checkReady();
  const frame = wholeFrame();
  const bars = detector.detectBars(frame.data, frame.width, frame.height, frame.height / 1080);
  return { bars, frame: { w: frame.width, h: frame.height } };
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
