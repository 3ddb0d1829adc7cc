/*
 * Checks the stream capture from outside, with a simulated desktop in place of the real windows,
 * messages and screen sources. Each operation opens a hidden host window if there is none, waits
 * for its page to load, looks up the display's source and sends a numbered request; the tests then
 * answer as the page would, fail it, let time run out or close the window. Two kinds of failure
 * are kept apart throughout: a failed name capture switches for good to the still-image fallback,
 * while a failed enemy scan just rejects and leaves the stream in use.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestDesktop, display, type TestDesktop, type TestWindow } from '../../test/desktop';
import { SOURCE_NOT_OPENED, type GrabRequest, type ImageRecord } from '../bridge/talvern-cap-host';
import type { CaptureSource, Display } from '../platform/types';
import {
  analyzeTargetFrame,
  enhance,
  frameGuardRect,
  meanBrightness,
  rgbaToBgra,
  signatureOf,
  type CaptureShot,
} from './frame-analysis';
import { contextRect, type NameRegion } from './region-capture';
import { CAPTURE_PARTITION, createStreamCapture, REQUEST_TIMEOUT_MS, type StreamCapture } from './stream-capture';

/**
 * The channel names are written out, not imported, so a change of either name on the capture's
 * side shows up here as requests that are never seen or answers that never arrive.
 */
const GRAB = 'scout-capture:grab';
const ANSWER = 'scout-capture:answer';
const PAGE = '/dist/screen-capture/capture-host.html';
const PRELOAD = '/dist/screen-capture/capture-host.preload.js';

/**
 * Tests compare this object by identity, so a passing check proves that the result is the
 * fallback's own shot and not a similar one built from the stream.
 */
const FALLBACK_SHOT: CaptureShot = {
  png: Buffer.from('still'),
  signature: '0',
  brightness: 1,
  size: { width: 1, height: 1 },
  contextPng: null,
  screenSize: { width: 1, height: 1 },
};

interface Setup {
  desktop: TestDesktop;
  sc: StreamCapture;
  fallback: ReturnType<typeof vi.fn>;
}

/**
 * The thumbnail can stay empty because the stream capture picks a source by its ids and asks for
 * the list with a thumbnail size of 0×0.
 */
function source(id: string, displayId: string, desktop: TestDesktop): CaptureSource {
  return { id, name: id, display_id: displayId, thumbnail: desktop.images.createEmpty(), appIcon: null };
}

/**
 * By default the source of display 9 is listed ahead of that of display 1. A capture that simply
 * took the first source would therefore ask for `screen:9:0` and fail the tests that expect
 * `screen:1:0`.
 */
function setup(displays?: Display[], sourceList?: (d: TestDesktop) => CaptureSource[]): Setup {
  const desktop = createTestDesktop({ displays });
  desktop.capture.sources = sourceList
    ? sourceList(desktop)
    : [source('screen:9:0', '9', desktop), source('screen:1:0', '1', desktop)];
  const fallback = vi.fn(async () => FALLBACK_SHOT);
  const sc = createStreamCapture({
    windows: desktop.windows,
    messaging: desktop.messaging,
    sessions: desktop.sessions,
    capture: desktop.capture,
    screen: desktop.screen,
    images: desktop.images,
    fallback: { capture: fallback },
    pagePath: PAGE,
    preloadPath: PRELOAD,
  });
  return { desktop, sc, fallback };
}

/** Lets every pending promise chain run. */
async function settle(): Promise<void> {
  // Timers are faked, so waiting on a timeout would hang. Each turn lets queued promise callbacks
  // run once, and thirty turns must cover the longest chain between a call and its request; a
  // chain that grows beyond that makes tests fail with "nothing sent".
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

/**
 * The desktop's list drops destroyed windows, so the last entry is the newest one still open. This
 * is the host only as long as a test has not created another window after it.
 */
const hostWindow = (desktop: TestDesktop): TestWindow => {
  const w = desktop.windows.list.at(-1);
  if (!w) throw new Error('no host window');
  return w;
};
const requests = (w: TestWindow): GrabRequest[] => w.webContents.sentOn(GRAB).map((a) => a[0] as GrabRequest);
/**
 * Throws when there is no request, so a test that expects none must catch this or read `requests`
 * directly.
 */
const lastRequest = (w: TestWindow): GrabRequest => {
  const r = requests(w).at(-1);
  if (!r) throw new Error('nothing sent');
  return r;
};
const answer = (desktop: TestDesktop, w: TestWindow, id: number, result: Record<string, unknown>): void =>
  desktop.messaging.send(w.webContents, ANSWER, { id, result });
/**
 * Without a code the property is left out altogether, as opposed to being sent as undefined. The
 * tests on remembered sources depend on this difference: the error text alone must not count as a
 * source that could not be opened.
 */
const failWith = (desktop: TestDesktop, w: TestWindow, id: number, error: string, code?: string): void =>
  desktop.messaging.send(w.webContents, ANSWER, code === undefined ? { id, error } : { id, error, code });

/** A loaded host with the first request sent. */
async function sentAfterLoad(desktop: TestDesktop): Promise<{ w: TestWindow; req: GrabRequest }> {
  // The first wait lets the window come into being and the second lets the request follow the
  // load. The operation must already have been called, and it must need a new host, since this
  // finishes the load of the newest window.
  await settle();
  const w = hostWindow(desktop);
  w.webContents.finishLoad();
  await settle();
  return { w, req: lastRequest(w) };
}

/** Whole buffers compared at once (a deep comparison of every byte is slow). */
const sameBytes = (a: Uint8Array, b: Uint8Array): boolean => Buffer.from(a).equals(Buffer.from(b));

/** An RGBA image whose pixels follow a small pattern. */
function rgba(width: number, height: number, at: (x: number, y: number) => [number, number, number]): ImageRecord {
  // The page answers in RGBA order, while the bitmaps of the desktop's images are BGRA. That is
  // why expected pixels go through `rgbaToBgra` before they are compared.
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const [r, g, b] = at(x, y);
      data.set([r, g, b, 255], (y * width + x) * 4);
    }
  return { width, height, data };
}

const region = (width: number, height: number, displayId: number | null = 1, x = 800, y = 60): NameRegion => ({
  displayId,
  x,
  y,
  width,
  height,
});

beforeEach(() => {
  // With the clock faked, the request limit passes only when a test advances it, so a slow machine
  // cannot turn a pending request into a timeout.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the hidden host window', () => {
  it('is created hidden in its partition, allows media capture only, and is asked nothing before it loads', async () => {
    const { desktop, sc } = setup();
    const pending = sc.enemyBoxes(desktop.screen.getPrimaryDisplay());
    await settle();
    const w = hostWindow(desktop);
    expect(w.options).toMatchObject({
      show: false,
      width: 320,
      height: 240,
      webPreferences: {
        preload: PRELOAD,
        sandbox: true,
        contextIsolation: true,
        partition: CAPTURE_PARTITION,
        backgroundThrottling: false,
        devTools: false,
      },
    });
    expect(w.isVisible()).toBe(false);
    expect(w.webContents.loads).toEqual([{ url: `file://${PAGE}` }]);
    const session = desktop.sessions.fromPartition(CAPTURE_PARTITION);
    // Permissions are decided in two ways, by an asynchronous request and by a synchronous check,
    // and both have to refuse what capture does not need. If only one were restricted, the page
    // could still be granted the rest through the other.
    const asked = await Promise.all(
      ['media', 'display-capture', 'notifications', 'geolocation', 'clipboard-read', 'openExternal'].map((p) =>
        session.request(w.webContents, p, {}),
      ),
    );
    expect(asked).toEqual([true, true, false, false, false, false]);
    expect(['media', 'notifications', 'midi'].map((p) => session.check(w.webContents, p, 'file://'))).toEqual([
      true,
      false,
      false,
    ]);
    // The operation has been waiting since before the load, yet nothing has gone out: a message
    // sent now would reach a page that has no listener yet.
    expect(requests(w)).toEqual([]);

    w.webContents.finishLoad();
    await settle();
    const req = lastRequest(w);
    answer(desktop, w, req.id, { boxes: [], frameH: 1080 });
    await expect(pending).resolves.toEqual({ frameH: 1080, frame: null, boxes: [] });
  });

  it('fails its ready signal when the window closes while the page loads, and starts afresh next time', async () => {
    const { desktop, sc } = setup();
    const pending = sc.enemyBoxes(desktop.screen.getPrimaryDisplay());
    await settle();
    // No request has been sent at this point, so there is no pending entry to fail; the wait for
    // the page itself has to reject, or the scan would hang forever.
    hostWindow(desktop).destroy();
    await expect(pending).rejects.toThrow('captura encerrada');
    expect(sc.degraded).toBe(false);

    const again = sc.enemyBoxes(desktop.screen.getPrimaryDisplay());
    const { w, req } = await sentAfterLoad(desktop);
    // The list holds the new window alone, so the second scan did not wait on the destroyed one.
    expect(desktop.windows.list).toEqual([w]);
    answer(desktop, w, req.id, { boxes: [], frameH: 1080 });
    await expect(again).resolves.toMatchObject({ boxes: [] });
  });
});

describe('capture of the name region', () => {
  // In the first row every measure is multiplied by 1.5 and rounded: 800 gives 1200, 60 gives 90,
  // 222 gives 333, and 25 gives 37.5, which becomes 38. The enlargement follows the physical
  // height, not the logical one: 38 rows are enlarged 3 times, 100 rows not at all and 10 rows 4
  // times.
  it.each([
    // scale factor, logical region, physical rectangle, enlargement
    [1.5, [222, 25], { x: 1200, y: 90, width: 333, height: 38 }, 3],
    [1, [222, 100], { x: 800, y: 60, width: 222, height: 100 }, 1],
    [1, [222, 10], { x: 800, y: 60, width: 222, height: 10 }, 4],
  ] as const)('at scale %s a %j region is the rectangle %j enlarged %i times', async (s, [rw, rh], rect, factor) => {
    const { desktop, sc } = setup([display(1, { x: 0, y: 0, width: 1920, height: 1080 }, s)]);
    void sc.capture(region(rw, rh));
    const { req } = await sentAfterLoad(desktop);
    const size = { width: Math.round(1920 * s), height: Math.round(1080 * s) };
    // The guard also carries a scale, but the request holds its four measures only; the scale is
    // needed later, when the guard's pixels are analysed.
    const guard = frameGuardRect(rect, size);
    expect(req).toEqual({
      id: 1,
      sourceId: 'screen:1:0',
      maxWidth: size.width,
      maxHeight: size.height,
      displayPx: size,
      region: rect,
      scale: factor,
      guardRect: { x: guard.x, y: guard.y, width: guard.width, height: guard.height },
    });
  });

  it('treats the answered crop into a shot, with the guard checked and the context image', async () => {
    const { desktop, sc } = setup();
    const pending = sc.capture(region(222, 25), { context: true });
    const { w, req } = await sentAfterLoad(desktop);
    const name = { x: 800, y: 60, width: 222, height: 25 };
    // The margins are round(222 × 0.6) = 133 and round(25 × 1.6) = 40, so the area is 222 + 266 =
    // 488 wide and 25 + 80 = 105 high. The context image answered below has that size.
    expect(req.contextRect).toEqual(contextRect(name, { width: 1920, height: 1080 }));

    // Dark letters on a light ground, a guard with two bright arrow boxes, a coloured context.
    const crop = rgba(888, 100, (x, y) => ((x >> 4) % 3 === 0 && y > 30 && y < 70 ? [20, 30, 40] : [200, 190, 180]));
    // The bright boxes take the outer 24 columns on each side, 0 to 23 and 252 to 275. Both sides
    // are needed for the frame to count as present, which is asserted further down.
    const guardImg = rgba(276, 34, (x) => (x < 24 || x >= 252 ? [255, 255, 255] : [10, 10, 10]));
    const context = rgba(488, 105, (x, y) => [x & 255, y & 255, 77]);
    answer(desktop, w, req.id, { region: crop, guard: guardImg, context });
    const shot = (await pending) as CaptureShot;

    // The expected values are computed from the answered pixels with the same helpers. Brightness
    // comes from the untreated crop, the signature from the treated one; swapping the two inputs
    // would fail here.
    const raw = rgbaToBgra(crop.data);
    const treated = enhance(raw, 888, 100);
    expect(sameBytes(desktop.images.createFromBuffer(shot.png).toBitmap(), treated)).toBe(true);
    expect(shot.signature).toBe(signatureOf(treated, 888, 100));
    expect(shot.brightness).toBe(meanBrightness(raw));
    expect(shot.size).toEqual({ width: 888, height: 100 });
    expect(shot.screenSize).toEqual({ width: 1920, height: 1080 });
    expect(shot.frame).toEqual(analyzeTargetFrame(rgbaToBgra(guardImg.data), 276, 34, 1));
    expect(shot.frame?.present).toBe(true);
    const ctx = desktop.images.createFromBuffer(shot.contextPng!);
    expect(ctx.getSize()).toEqual({ width: 488, height: 105 });
    expect(sameBytes(ctx.toBitmap(), rgbaToBgra(context.data))).toBe(true);
    expect(sc.degraded).toBe(false);
  });

  it('leaves the frame out when no guard image came back, and the context out unless asked', async () => {
    const { desktop, sc } = setup();
    const pending = sc.capture(region(222, 25));
    const { w, req } = await sentAfterLoad(desktop);
    expect(req).not.toHaveProperty('contextRect');
    answer(desktop, w, req.id, { region: rgba(888, 100, () => [90, 90, 90]) });
    const shot = (await pending) as CaptureShot;
    // A missing guard image means that nothing is known about the frame, so the property is
    // absent. A frame with `present: false` would claim that it was looked for and not found.
    expect(shot).not.toHaveProperty('frame');
    expect(shot.contextPng).toBeNull();
  });

  it('takes a region naming no current display from the primary display', async () => {
    const displays = [
      display(1, { x: 0, y: 0, width: 1920, height: 1080 }),
      display(2, { x: 1920, y: 0, width: 2560, height: 1440 }),
    ];
    // The second display's source is listed first, so `screen:1:0` can only come from matching the
    // primary display's id, not from taking the first entry.
    const { desktop, sc } = setup(displays, (d) => [source('screen:2:0', '2', d), source('screen:1:0', '1', d)]);
    void sc.capture(region(222, 25, 77));
    const { req } = await sentAfterLoad(desktop);
    expect(req).toMatchObject({ sourceId: 'screen:1:0', maxWidth: 1920, maxHeight: 1080 });
  });

  // Each row ends the same pending request in another way. The broken image claims 10×10 pixels,
  // which takes 400 bytes, but brings 12, so the answer arrives in time and still counts as a
  // failure.
  it.each([
    ['no answer in time', async () => void (await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS))],
    ['an error answer', async (d: TestDesktop, w: TestWindow, id: number) => failWith(d, w, id, 'Permission denied')],
    ['the window closing', async (_d: TestDesktop, w: TestWindow) => w.destroy()],
    [
      'a broken image',
      async (d: TestDesktop, w: TestWindow, id: number) =>
        answer(d, w, id, { region: { width: 10, height: 10, data: new Uint8Array(12) } }),
    ],
  ])('after %s falls back, stays degraded and never tries the stream again', async (_name, fail) => {
    const { desktop, sc, fallback } = setup();
    const first = sc.capture(region(222, 25), { context: true });
    const { w, req } = await sentAfterLoad(desktop);
    await fail(desktop, w, req.id);
    await expect(first).resolves.toBe(FALLBACK_SHOT);
    expect(fallback).toHaveBeenCalledWith(region(222, 25), { context: true });
    expect(sc.degraded).toBe(true);
    expect(desktop.windows.list).toEqual([]);

    // The count of source listings is taken after the failure and must not move with the next
    // capture. Together with the empty window list it shows that a degraded capture goes straight
    // to the fallback.
    const listed = desktop.capture.calls;
    await expect(sc.capture(region(222, 25))).resolves.toBe(FALLBACK_SHOT);
    expect(fallback).toHaveBeenCalledTimes(2);
    expect(desktop.windows.list).toEqual([]);
    expect(desktop.capture.calls).toBe(listed);
  });

  it('falls back when no screen source exists, without asking the page', async () => {
    const { desktop, sc } = setup(undefined, () => []);
    const shot = sc.capture(region(222, 25));
    await settle();
    const w = hostWindow(desktop);
    w.webContents.finishLoad();
    await expect(shot).resolves.toBe(FALLBACK_SHOT);
    expect(sc.degraded).toBe(true);
    // The one message is the stop that goes with closing the host, under id 0; no grab request
    // came before it.
    expect(requests(w)).toEqual([{ id: 0, stop: true }]);
  });

  it('after its own stop gives none, takes no still image and stays live', async () => {
    const { desktop, sc, fallback } = setup();
    // Stopped while the request is out, and while the page still loads.
    const sent = sc.capture(region(222, 25));
    // A stop rejects the pending request just as a closing window does, but the caller asked for
    // it. It must therefore give null and not count as a failure, or one stop would leave the
    // capture degraded for good.
    await sentAfterLoad(desktop);
    sc.stop();
    await expect(sent).resolves.toBeNull();

    const loading = sc.capture(region(222, 25));
    await settle();
    sc.stop();
    await expect(loading).resolves.toBeNull();

    expect(fallback).not.toHaveBeenCalled();
    expect(sc.degraded).toBe(false);
    // A capture after both stops opens a new host and is served from the stream, which would be
    // impossible had either stop set `degraded`.
    const again = sc.capture(region(222, 25));
    const { w, req } = await sentAfterLoad(desktop);
    answer(desktop, w, req.id, { region: rgba(888, 100, () => [90, 90, 90]) });
    await expect(again).resolves.toMatchObject({ size: { width: 888, height: 100 } });
  });
});

describe('enemy scans', () => {
  it('asks for the display at 5 frames a second and turns the answer into PNG images in order', async () => {
    const { desktop, sc } = setup([display(1, { x: 0, y: 0, width: 1920, height: 1080 }, 1.5)]);
    const scan = sc.enemyBoxes(desktop.screen.getPrimaryDisplay(), { debug: true });
    const { w, req } = await sentAfterLoad(desktop);
    // The sizes are physical: 1920 × 1.5 = 2880 and 1080 × 1.5 = 1620. The box positions in the
    // answer are passed on unchanged, in the pixels of the frame.
    expect(req).toEqual({
      id: 1,
      kind: 'enemy-scan',
      sourceId: 'screen:1:0',
      maxWidth: 2880,
      maxHeight: 1620,
      displayPx: { width: 2880, height: 1620 },
      fps: 5,
      debug: true,
    });
    // The two variants differ in their pattern, every second column white against every third, so
    // exchanging them would be noticed. Their order is part of the result: `pngs[0]` is the first
    // variant and `pngs[1]` the second.
    const loose = rgba(30, 20, (x) => (x % 2 ? [0, 0, 0] : [255, 255, 255]));
    const strict = rgba(30, 20, (x) => (x % 3 ? [0, 0, 0] : [255, 255, 255]));
    const other = rgba(12, 8, () => [0, 0, 0]);
    const frame = rgba(640, 311, (x, y) => [x & 255, y & 255, 3]);
    answer(desktop, w, req.id, {
      frameH: 1620,
      frame,
      boxes: [
        { x: 500, y: 300, w: 70, h: 12, px: 300, variants: [loose, strict] },
        { x: 10, y: 20, w: 30, h: 9, px: 90, variants: [other, other] },
      ],
    });
    const result = await scan;
    const decoded = (png: Buffer): Buffer => desktop.images.createFromBuffer(png).toBitmap();
    expect(result.frameH).toBe(1620);
    expect(sameBytes(decoded(result.frame!), rgbaToBgra(frame.data))).toBe(true);
    expect(result.boxes.map(({ x, y, w, h, px }) => [x, y, w, h, px])).toEqual([
      [500, 300, 70, 12, 300],
      [10, 20, 30, 9, 90],
    ]);
    expect(sameBytes(decoded(result.boxes[0].pngs[0]), rgbaToBgra(loose.data))).toBe(true);
    expect(sameBytes(decoded(result.boxes[0].pngs[1]), rgbaToBgra(strict.data))).toBe(true);
    expect(sameBytes(decoded(result.boxes[1].pngs[1]), rgbaToBgra(other.data))).toBe(true);
  });

  it('takes the display height as the frame height when the page gives none', async () => {
    const { desktop, sc } = setup([display(1, { x: 0, y: 0, width: 1920, height: 1080 }, 1.5)]);
    const scan = sc.enemyBoxes(desktop.screen.getPrimaryDisplay());
    const { w, req } = await sentAfterLoad(desktop);
    expect(req.debug).toBe(false);
    // A height of 0 counts as not given, so the physical height is used: 1080 × 1.5 = 1620, not
    // the logical 1080.
    answer(desktop, w, req.id, { boxes: [], frameH: 0 });
    await expect(scan).resolves.toEqual({ frameH: 1620, frame: null, boxes: [] });
  });

  it('passes the page’s failure on, leaving degraded and the host as they are', async () => {
    const { desktop, sc, fallback } = setup();
    const scan = sc.enemyBoxes(desktop.screen.getPrimaryDisplay());
    const { w, req } = await sentAfterLoad(desktop);
    failWith(desktop, w, req.id, 'sem imagem do monitor ainda');
    await expect(scan).rejects.toThrow(/^sem imagem do monitor ainda$/);
    expect(sc.degraded).toBe(false);
    expect(fallback).not.toHaveBeenCalled();
    expect(desktop.windows.list).toEqual([w]);

    const next = sc.enemyBoxes(desktop.screen.getPrimaryDisplay());
    await settle();
    // The id moves on to 2 while the listing count stays at 1: the same host and the remembered
    // source serve the next scan after a failure of this kind.
    expect(lastRequest(w)).toMatchObject({ id: 2, sourceId: 'screen:1:0' });
    expect(desktop.capture.calls).toBe(1);
    answer(desktop, w, 2, { boxes: [], frameH: 1080 });
    await expect(next).resolves.toMatchObject({ frameH: 1080 });
  });

  const plate = rgba(4, 2, () => [0, 0, 0]);
  // The second row puts a valid box ahead of the missing one. The whole scan has to fail even so,
  // as a shortened list would look like a complete result with fewer boxes.
  it.each([
    ['no record', [null]],
    ['a record and then none', [{ x: 1, y: 1, w: 1, h: 1, px: 1, variants: [plate, plate] }, null]],
  ])('fails as a broken answer when a box is %s', async (_name, boxes) => {
    const { desktop, sc } = setup();
    const scan = sc.enemyBoxes(desktop.screen.getPrimaryDisplay());
    const { w, req } = await sentAfterLoad(desktop);
    answer(desktop, w, req.id, { boxes, frameH: 1080 });
    await expect(scan).rejects.toThrow(/^imagem inválida da captura$/);
  });

  it('times out after 4000 ms and ignores the late answer', async () => {
    const { desktop, sc } = setup();
    const scan = sc.enemyBoxes(desktop.screen.getPrimaryDisplay());
    // The handler is attached before the clock moves. The rejection happens while the timers are
    // being advanced, and without a handler by then it would be reported as unhandled.
    const caught = scan.catch((e: Error) => e.message);
    const { w, req } = await sentAfterLoad(desktop);
    // No fake time has passed during the load, so the whole limit is still ahead. One millisecond
    // short of it the scan must be pending, and the last millisecond must end it.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    let done = false;
    void caught.then(() => (done = true));
    await settle();
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(caught).resolves.toBe('a captura demorou demais');

    const next = sc.enemyBoxes(desktop.screen.getPrimaryDisplay());
    await settle();
    // The late answer still carries id 1, whose entry is gone, and its frame height of 1 would
    // show up in the result if it were taken for request 2.
    answer(desktop, w, req.id, { boxes: [{ x: 1, y: 1, w: 1, h: 1, px: 1, variants: [] }], frameH: 1 });
    answer(desktop, w, 2, { boxes: [], frameH: 1080 });
    await expect(next).resolves.toEqual({ frameH: 1080, frame: null, boxes: [] });
  });

  it('takes answers only from its own current host page', async () => {
    const a = setup();
    // A second stream capture on the same messaging shares the answer channel.
    const b = createStreamCapture({
      windows: a.desktop.windows,
      messaging: a.desktop.messaging,
      sessions: a.desktop.sessions,
      capture: a.desktop.capture,
      screen: a.desktop.screen,
      images: a.desktop.images,
      fallback: { capture: async () => null },
      pagePath: PAGE,
      preloadPath: PRELOAD,
    });
    const scanA = a.sc.enemyBoxes(a.desktop.screen.getPrimaryDisplay());
    const { w: wa } = await sentAfterLoad(a.desktop);
    const scanB = b.enemyBoxes(a.desktop.screen.getPrimaryDisplay());
    const { w: wb } = await sentAfterLoad(a.desktop);
    // Both captures number their requests from 1, so the id cannot tell their answers apart on the
    // shared channel; only the sending page can.
    expect(lastRequest(wa).id).toBe(1);
    expect(lastRequest(wb).id).toBe(1);
    const stranger = a.desktop.windows.create({});

    // The answers come from the stranger first, then from the second host, then from the first.
    // Each has its own frame height, so 111 or 222 reaching the first scan would reveal a missing
    // check of the sender.
    answer(a.desktop, stranger, 1, { boxes: [], frameH: 111 });
    answer(a.desktop, wb, 1, { boxes: [], frameH: 222 });
    answer(a.desktop, wa, 1, { boxes: [], frameH: 333 });
    await expect(scanA).resolves.toMatchObject({ frameH: 333 });
    await expect(scanB).resolves.toMatchObject({ frameH: 222 });
  });

  it('fails every pending request with "captura encerrada" when the window closes', async () => {
    const { desktop, sc } = setup();
    const one = sc.enemyBoxes(desktop.screen.getPrimaryDisplay());
    const { w } = await sentAfterLoad(desktop);
    // The second scan reuses the loaded host, so its request goes out without another load and
    // both are pending when the window closes.
    const two = sc.enemyBoxes(desktop.screen.getPrimaryDisplay());
    await settle();
    expect(requests(w).map((r) => r.id)).toEqual([1, 2]);
    w.destroy();
    await expect(one).rejects.toThrow('captura encerrada');
    await expect(two).rejects.toThrow('captura encerrada');
    // The scan is never answered; it is started just to show that a closed host is replaced by a
    // new window.
    void sc.enemyBoxes(desktop.screen.getPrimaryDisplay());
    await settle();
    expect(desktop.windows.list).toHaveLength(1);
    expect(desktop.windows.list[0]).not.toBe(w);
  });
});

describe('the source of a display', () => {
  it('is the one showing the display, else the first; listed without thumbnails and remembered', async () => {
    const displays = [
      display(1, { x: 0, y: 0, width: 1920, height: 1080 }),
      display(2, { x: 1920, y: 0, width: 1920, height: 1080 }),
    ];
    const { desktop, sc } = setup(displays, (d) => [source('screen:5:0', '5', d), source('screen:2:0', '2', d)]);
    const spy = vi.spyOn(desktop.capture, 'getSources');
    void sc.enemyBoxes(displays[1]);
    const { w } = await sentAfterLoad(desktop);
    // Display 1 has no source of its own and gets the first one, `screen:5:0`, while display 2
    // matches `screen:2:0`. Four scans over two displays give two listings, so the choice is
    // remembered for each display, including the one that fell back to the first source.
    for (const d of [displays[0], displays[1], displays[0]]) {
      void sc.enemyBoxes(d);
      await settle();
    }
    expect(requests(w).map((r) => r.sourceId)).toEqual(['screen:2:0', 'screen:5:0', 'screen:2:0', 'screen:5:0']);
    expect(spy).toHaveBeenCalledTimes(2);
    expect(spy).toHaveBeenCalledWith({ types: ['screen'], thumbnailSize: { width: 0, height: 0 } });
  });

  it('fails with "monitor não encontrado" before sending when there is no source', async () => {
    const { desktop, sc } = setup(undefined, () => []);
    const scan = sc.enemyBoxes(desktop.screen.getPrimaryDisplay());
    const caught = scan.catch((e: Error) => e.message);
    // The helper throws because no request was sent, which is the expected outcome here, so its
    // error is swallowed. The scan's own rejection is caught beforehand, since it happens during
    // this wait.
    await sentAfterLoad(desktop).catch(() => undefined);
    await expect(caught).resolves.toBe('monitor não encontrado');
    expect(requests(hostWindow(desktop))).toEqual([]);
  });

  it('is looked up again after the page could not open it (a display plugged in again)', async () => {
    const { desktop, sc } = setup();
    const first = sc.enemyBoxes(desktop.screen.getPrimaryDisplay());
    const { w, req } = await sentAfterLoad(desktop);
    expect(req.sourceId).toBe('screen:1:0');
    // The display comes back under a new source id. The failure carries the code for a source that
    // did not open, and this makes the capture forget `screen:1:0`.
    desktop.capture.sources = [source('screen:14:0', '1', desktop)];
    failWith(desktop, w, req.id, 'Could not start video source', SOURCE_NOT_OPENED);
    await expect(first).rejects.toThrow('Could not start video source');

    const second = sc.enemyBoxes(desktop.screen.getPrimaryDisplay());
    await settle();
    expect(lastRequest(w)).toMatchObject({ id: 2, sourceId: 'screen:14:0' });
    answer(desktop, w, 2, { boxes: [], frameH: 1080 });
    await expect(second).resolves.toMatchObject({ frameH: 1080 });
    // The third scan shows that the new source is remembered in turn: there are two listings for
    // three scans.
    void sc.enemyBoxes(desktop.screen.getPrimaryDisplay());
    await settle();
    expect(lastRequest(w)).toMatchObject({ id: 3, sourceId: 'screen:14:0' });
    expect(desktop.capture.calls).toBe(2);
  });

  it('is looked up again after an enemy scan timed out', async () => {
    const { desktop, sc } = setup();
    const first = sc.enemyBoxes(desktop.screen.getPrimaryDisplay()).catch((e: Error) => e.message);
    const { w } = await sentAfterLoad(desktop);
    // The list changes while the request is out, so the next request tells whether the old id was
    // kept or looked up again.
    desktop.capture.sources = [source('screen:14:0', '1', desktop)];
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    await expect(first).resolves.toBe('a captura demorou demais');

    void sc.enemyBoxes(desktop.screen.getPrimaryDisplay());
    await settle();
    expect(lastRequest(w)).toMatchObject({ id: 2, sourceId: 'screen:14:0' });
    expect(desktop.capture.calls).toBe(2);
  });

  // None of these answers carries the code, so each leaves the remembered source alone. The list
  // is changed all the same: a needless lookup would show as `screen:14:0` and as a second
  // listing.
  it.each([
    'sem imagem do monitor ainda',
    'região inválida',
    'detector de barras não carregado',
    // The page's own answer when a stop overtook a stream that was opening.
    'captura encerrada',
    // The facility's text alone, without the page's mark that the stream did not open.
    'Could not start video source',
  ])('is kept after the page answers "%s"', async (text) => {
    const { desktop, sc } = setup();
    const first = sc.enemyBoxes(desktop.screen.getPrimaryDisplay());
    const { w, req } = await sentAfterLoad(desktop);
    desktop.capture.sources = [source('screen:14:0', '1', desktop)];
    failWith(desktop, w, req.id, text);
    await expect(first).rejects.toThrow(text);

    void sc.enemyBoxes(desktop.screen.getPrimaryDisplay());
    await settle();
    expect(lastRequest(w)).toMatchObject({ id: 2, sourceId: 'screen:1:0' });
    expect(desktop.capture.calls).toBe(1);
  });
});

describe('stop', () => {
  it('tells the page, destroys the window and fails what is pending; a second stop does nothing', async () => {
    const { desktop, sc } = setup();
    // Stopping before anything was started must not open a window just to tell it to stop.
    sc.stop();
    expect(desktop.windows.list).toEqual([]);

    const scan = sc.enemyBoxes(desktop.screen.getPrimaryDisplay());
    const { w } = await sentAfterLoad(desktop);
    sc.stop();
    await expect(scan).rejects.toThrow('captura encerrada');
    // The stop message goes out before the window is destroyed, so the page hears of it while it
    // still exists.
    expect(requests(w).at(-1)).toEqual({ id: 0, stop: true });
    expect(w.isDestroyed()).toBe(true);
    expect(desktop.windows.list).toEqual([]);
    const sentBefore = w.webContents.sent.length;
    sc.stop();
    expect(w.webContents.sent.length).toBe(sentBefore);
    expect(sc.degraded).toBe(false);

    // The source stays remembered across the stop.
    void sc.enemyBoxes(desktop.screen.getPrimaryDisplay());
    const { req } = await sentAfterLoad(desktop);
    expect(req.sourceId).toBe('screen:1:0');
    expect(desktop.capture.calls).toBe(1);
  });

  it('lets a late close of the old window touch neither the new host nor its requests', async () => {
    const { desktop, sc } = setup();
    // This scan is rejected by the stop below; the empty handler keeps that from being reported as
    // unhandled.
    void sc.enemyBoxes(desktop.screen.getPrimaryDisplay()).catch(() => undefined);
    const { w: old } = await sentAfterLoad(desktop);
    sc.stop();
    const scan = sc.enemyBoxes(desktop.screen.getPrimaryDisplay());
    const { w, req } = await sentAfterLoad(desktop);
    expect(w).not.toBe(old);

    // The old window reports its closing after the new host has taken its place. Cleaning up
    // without checking which window closed would reject the new scan and drop the new host.
    old.emit('closed');
    await settle();
    expect(desktop.windows.list).toEqual([w]);
    answer(desktop, w, req.id, { boxes: [], frameH: 1080 });
    await expect(scan).resolves.toMatchObject({ frameH: 1080 });
    // A further scan must not open another window, which shows that the new host is still the
    // current one and not merely still open.
    const next = sc.enemyBoxes(desktop.screen.getPrimaryDisplay());
    await settle();
    expect(desktop.windows.list).toEqual([w]);
    answer(desktop, w, lastRequest(w).id, { boxes: [], frameH: 1080 });
    await expect(next).resolves.toMatchObject({ frameH: 1080 });
  });
});
