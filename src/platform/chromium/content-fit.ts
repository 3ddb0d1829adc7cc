// A click-through transparent window on the development desktop: X windows here cannot be
// transparent, so the browser window covers only the part of the page that paints something.
// The page keeps its whole layout size (device metrics), and the browser window shows the
// painted part of it (the emulated viewport), so no empty white area lies over the screen.
import type { CDPSession } from 'playwright-core';
import type { Rect } from '../types';

export const FIT_WORLD = 'talvern-fit';
export const FIT_BINDING = '__talvernFit';

/** Room around the painted elements (their shadows are cut rather than framed in white). */
export const FIT_MARGIN = 0;

/**
 * The page-side measure, in a script world of its own: the union of every painted element's box
 * (a background, a border, a shadow, an image, or a leaf with text), sent as JSON (null: nothing
 * painted) whenever it changes. It measures again after every change of the document and, while
 * animations run, every frame's worth of time.
 */
export const FIT_SCRIPT = `(() => {
  const send = globalThis[${JSON.stringify(FIT_BINDING)}];
  if (typeof send !== 'function') return;
  delete globalThis[${JSON.stringify(FIT_BINDING)}];
  const M = ${FIT_MARGIN};
  const clear = (c) => !c || c === 'transparent' || /^rgba\\(.*,\\s*0\\)$/.test(c);
  const paints = (el, s) => {
    if (!clear(s.backgroundColor) || s.backgroundImage !== 'none' || s.boxShadow !== 'none') return true;
    if (['Top', 'Right', 'Bottom', 'Left'].some((k) => parseFloat(s['border' + k + 'Width']) > 0 && !clear(s['border' + k + 'Color']))) return true;
    if (/^(IMG|CANVAS|SVG|VIDEO)$/i.test(el.tagName)) return true;
    return el.childElementCount === 0 && (el.textContent || '').trim() !== '';
  };
  let last;
  let timer = null;
  const measure = () => {
    timer = null;
    const W = innerWidth;
    const H = innerHeight;
    let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
    for (const el of document.body ? document.body.querySelectorAll('*') : []) {
      const s = getComputedStyle(el);
      if (s.display === 'none' || s.visibility === 'hidden' || s.opacity === '0' || !paints(el, s)) continue;
      const r = el.getBoundingClientRect();
      if (r.width <= 0 || r.height <= 0) continue;
      x0 = Math.min(x0, r.left); y0 = Math.min(y0, r.top); x1 = Math.max(x1, r.right); y1 = Math.max(y1, r.bottom);
    }
    let rect = null;
    if (x0 < Infinity) {
      const x = Math.max(0, Math.floor(x0) - M), y = Math.max(0, Math.floor(y0) - M);
      const r = Math.min(W, Math.ceil(x1) + M), b = Math.min(H, Math.ceil(y1) + M);
      if (r > x && b > y) rect = { x, y, width: r - x, height: b - y };
    }
    const text = JSON.stringify(rect);
    if (text !== last) { last = text; send(text); }
    if (document.getAnimations().some((a) => a.playState === 'running')) schedule(16);
  };
  const schedule = (ms = 0) => { if (timer === null) timer = setTimeout(measure, ms); };
  new MutationObserver(() => schedule()).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  for (const type of ['animationstart', 'animationend', 'transitionstart', 'transitionend', 'load'])
    addEventListener(type, () => schedule(), true);
  addEventListener('resize', () => schedule());
  schedule();
})();`;

/** The painted part a page reported, or undefined for a message that is not one. */
export function parseFit(payload: string): Rect | null | undefined {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (value === null) return null;
  if (typeof value !== 'object') return undefined;
  const { x, y, width, height } = value as Record<string, unknown>;
  const whole = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= 100_000;
  if (!whole(x) || !whole(y) || !whole(width) || !whole(height) || width === 0 || height === 0) return undefined;
  return { x, y, width, height };
}

/** Where the browser window goes for a window at `bounds` whose painted part is `part` (page pixels). */
export function fittedPlacement(bounds: Rect, part: Rect): Rect {
  const x = Math.min(part.x, bounds.width - 1);
  const y = Math.min(part.y, bounds.height - 1);
  return {
    x: bounds.x + x,
    y: bounds.y + y,
    width: Math.max(1, Math.min(part.width, bounds.width - x)),
    height: Math.max(1, Math.min(part.height, bounds.height - y)),
  };
}

/** Starts the measure in every document of the page; `onPart` hears each change. */
export async function installContentFit(cdp: CDPSession, onPart: (part: Rect | null) => void): Promise<void> {
  cdp.on('Runtime.bindingCalled', (e: { name: string; payload: string }) => {
    if (e.name !== FIT_BINDING) return;
    const part = parseFit(e.payload);
    if (part !== undefined) onPart(part);
  });
  await cdp.send('Runtime.addBinding', { name: FIT_BINDING, executionContextName: FIT_WORLD });
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: FIT_SCRIPT, worldName: FIT_WORLD });
}

/** The page lays out at the window's whole size and shows only `part` of it. */
export function fitMetrics(
  bounds: Rect,
  part: Rect,
): {
  width: number;
  height: number;
  deviceScaleFactor: number;
  mobile: boolean;
  viewport: { x: number; y: number; width: number; height: number; scale: number };
} {
  const shown = fittedPlacement({ ...bounds, x: 0, y: 0 }, part);
  return {
    width: bounds.width,
    height: bounds.height,
    deviceScaleFactor: 0,
    mobile: false,
    viewport: { x: shown.x, y: shown.y, width: shown.width, height: shown.height, scale: 1 },
  };
}
