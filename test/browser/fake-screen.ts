// A screen for page tests: `navigator.mediaDevices.getUserMedia` with desktop-source constraints
// returns a live video stream fed with frames built from RGBA bytes the test sets (bit-exact), and
// records the constraints it was asked for. A stream may hold back its frames until the test lets
// them go, as a real capture does while it starts. In the page: `window.__fakeScreen`.
import type { Page } from 'playwright-core';

export const FAKE_SCREEN_SCRIPT = `(() => {
  const state = { frame: null, calls: [], streams: [], failNext: null, held: false };
  Object.defineProperty(window, '__fakeScreen', { value: state });
  state.setFrame = (width, height, data) => { state.frame = { width, height, data }; };
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const wanted = constraints && constraints.video && constraints.video.mandatory;
    if (!wanted || wanted.chromeMediaSource !== 'desktop') throw new DOMException('not a desktop source', 'NotSupportedError');
    state.calls.push(JSON.parse(JSON.stringify(constraints)));
    if (state.failNext) {
      const text = state.failNext;
      state.failNext = null;
      throw new DOMException(text, 'NotReadableError');
    }
    const track = new MediaStreamTrackGenerator({ kind: 'video' });
    const writer = track.writable.getWriter();
    let n = 0;
    const tick = () => {
      if (track.readyState === 'ended') { clearInterval(timer); return; }
      const f = state.frame;
      if (!f || state.held) return;
      const frame = new VideoFrame(f.data, { format: 'RGBA', codedWidth: f.width, codedHeight: f.height, timestamp: n++ * 40000 });
      writer.write(frame).catch(() => undefined);
    };
    const timer = setInterval(tick, 40);
    tick();
    const stream = new MediaStream([track]);
    state.streams.push(stream);
    return stream;
  };
})();`;

export interface FakeScreenState {
  calls: Array<{ audio?: unknown; video: { mandatory: Record<string, unknown> } }>;
  /** Per stream opened: whether its track still runs. */
  live: boolean[];
}

/** Shows these RGBA bytes as the screen from now on. */
export async function showFrame(page: Page, width: number, height: number, data: Uint8Array): Promise<void> {
  await page.evaluate(
    ([w, h, bytes]) => {
      (
        window as unknown as { __fakeScreen: { setFrame(w: number, h: number, d: Uint8Array): void } }
      ).__fakeScreen.setFrame(w, h, new Uint8Array(bytes));
    },
    [width, height, data] as const,
  );
}

export async function fakeScreenState(page: Page): Promise<FakeScreenState> {
  return page.evaluate(() => {
    const s = (
      window as unknown as {
        __fakeScreen: { calls: FakeScreenState['calls']; streams: MediaStream[] };
      }
    ).__fakeScreen;
    return { calls: s.calls, live: s.streams.map((m) => m.getTracks().some((t) => t.readyState === 'live')) };
  });
}

/** The next stream fails to open with this message. */
export async function failNextOpen(page: Page, message: string): Promise<void> {
  await page.evaluate((text) => {
    (window as unknown as { __fakeScreen: { failNext: string | null } }).__fakeScreen.failNext = text;
  }, message);
}

/** While held, streams deliver no frames at all; let go, they deliver again. */
export async function holdFrames(page: Page, held: boolean): Promise<void> {
  await page.evaluate((on) => {
    (window as unknown as { __fakeScreen: { held: boolean } }).__fakeScreen.held = on;
  }, held);
}
