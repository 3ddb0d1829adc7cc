// The HP bar windows: up to eight click-through windows, each painted by its page over one bar.
import { createBridgeHost } from '../bridge/bridge-host';
import { talvernHpBarContract, type HpBarPaint } from '../bridge/talvern-hp-bar';
import type { DesktopWindow, Display, PageMessaging, WindowFactory } from '../platform/types';
import type { HpBar } from '../screen-capture/bar-tracking';
import { pagePreferences } from '../platform/web-preferences';
import { toolWindowOptions, pinOnTop } from '../tool-windows/tool-windows';

/**
 * Further ally bars get no window: showOver cuts its list to this length, so the slot array never
 * grows past it.
 */
export const MAX_BARS = 8;
/**
 * Milliseconds that must pass between two raises of a window that stays shown. placeSlot tests it
 * only after a bar's key changed, so a bar that stands still is not raised again.
 */
export const RAISE_MS = 1500;

/**
 * The user's own bar among the ally bars: the one nearest to 50 % of the width and 44 % of the
 * height, within 10 % and 22 % of it; -1 without one.
 */
export function pickSelf(bars: readonly HpBar[], size: { width: number; height: number }): number {
  let best = -1;
  let bestD = Infinity;
  bars.forEach((bar, i) => {
    // Horizontally the middle of the bar counts, vertically its top edge. On a 1920 pixel wide
    // screen a bar at x 918 with a full width of 84 has its middle at 960, so dx is 0.
    const dx = Math.abs(bar.x + bar.fullWidth / 2 - size.width / 2) / size.width;
    const dy = Math.abs(bar.y - 0.44 * size.height) / size.height;
    if (dx > 0.1 || dy > 0.22) return;
    const d = dx * dx + dy * dy;
    // Strictly smaller, so of two equally near bars the first one wins.
    if (d < bestD) {
      bestD = d;
      best = i;
    }
  });
  return best;
}

/**
 * One window and what was last done to it. A slot belongs to a position in the ally list, not to a
 * certain player's bar.
 */
interface Slot {
  window: DesktopWindow;
  visible: boolean;
  key: string | null;
  raisedAt: number;
  loaded: boolean;
  /** The paint sent while the page loads. */
  pending: HpBarPaint | null;
}

/**
 * Number.isFinite keeps out NaN and the infinities, which typeof also calls numbers and which
 * would end up in window bounds.
 */
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export interface BarWindowsDeps {
  windows: WindowFactory;
  messaging: PageMessaging;
  pagePath: string;
  preloadPath: string;
  /** Bar windows are excluded from screen capture. */
  excludeFromCapture: boolean;
  now: () => number;
  log?: (line: string) => void;
}

export interface BarWindows {
  /** Shows a window over each ally bar of the list (the user's own in its colour) and hides the rest. */
  showOver(list: readonly HpBar[], display: Display, colors: { selfColor: string; allyColor: string }): void;
  destroyAll(): void;
}

export function createBarWindows(deps: BarWindowsDeps): BarWindows {
  const { windows, now } = deps;
  let slots: Array<Slot | undefined> = [];

  const bridge = createBridgeHost(deps.messaging, talvernHpBarContract, {
    // Reads the slots at call time, so a window replaced or destroyed since the bridge was made is
    // judged by its present state.
    isTrusted: (event) => slots.some((s) => s && !s.window.isDestroyed() && s.window.webContents === event.sender),
  });

  function createSlot(): Slot {
    const window = windows.create(
      toolWindowOptions({
        width: 90,
        height: 8,
        minWidth: 1,
        minHeight: 1,
        resizable: true,
        focusable: false,
        thickFrame: false,
        title: 'Talvern — barra de HP',
        webPreferences: pagePreferences({
          preload: deps.preloadPath,
          devTools: false,
        }),
      }),
    );
    pinOnTop(window, { clickThrough: true });
    if (deps.excludeFromCapture) window.setContentProtection(true);
    const slot: Slot = { window, visible: false, key: null, raisedAt: -Infinity, loaded: false, pending: null };
    window.webContents.once('did-finish-load', () => {
      slot.loaded = true;
      // Only the newest paint is held while the page loads; older ones were overwritten and are
      // not replayed.
      if (slot.pending && !window.isDestroyed()) bridge.emit(window.webContents, 'onSet', slot.pending);
      slot.pending = null;
    });
    window.loadFile(deps.pagePath).catch((err: unknown) => {
      // A window let go while its page loaded (the feature switched off) aborts that load.
      if (window.isDestroyed()) return;
      deps.log?.(`[hp-bars] página da barra não carregou: ${err instanceof Error ? err.message : String(err)}`);
    });
    return slot;
  }

  function paint(slot: Slot, value: HpBarPaint): void {
    if (slot.loaded) bridge.emit(slot.window.webContents, 'onSet', value);
    else slot.pending = value;
  }

  function placeSlot(i: number, bar: HpBar, color: string, display: Display, scale: number): void {
    const ratio = Math.min(1, Math.max(0, bar.ratio));
    // Bars are measured in physical pixels and windows in logical ones. One pixel is taken off for
    // the frame before scaling: x 301 at scale 1.5 on a display starting at 0 gives 200.
    const x = Math.round(display.bounds.x + (bar.x - 1) / scale);
    const y = Math.round(display.bounds.y + (bar.y - 1) / scale);
    // The added 2 is one pixel of frame on either side; the result is at least 8 wide here and 6
    // high below.
    const width = Math.round(Math.max(8, (bar.fullWidth + 2) / scale));
    const height = Math.round(Math.max(6, (bar.height + 2) / scale));
    // The ratio enters with two decimals, so a change from 0.501 to 0.504 moves and repaints
    // nothing.
    const key = `${x},${y},${width},${height},${ratio.toFixed(2)},${color}`;
    let slot = slots[i];
    if (slot && slot.window.isDestroyed()) slot = undefined;
    if (!slot) {
      slot = createSlot();
      slots[i] = slot;
    }
    if (slot.key === key && slot.visible) return;
    slot.key = key;
    slot.window.setBounds({ x, y, width, height });
    paint(slot, { ratio, color });
    const t = now();
    if (!slot.visible) {
      slot.window.showInactive();
      slot.visible = true;
      slot.raisedAt = -Infinity;
    }
    if (t - slot.raisedAt > RAISE_MS) {
      // Back above a game that came to the front; a desktop without the raise skips it.
      slot.window.moveTop?.();
      slot.raisedAt = t;
    }
  }

  function showOver(
    list: readonly HpBar[],
    display: Display,
    { selfColor, allyColor }: { selfColor: string; allyColor: string },
  ): void {
    const scale = display.scaleFactor || 1;
    const size = {
      width: Math.round(display.bounds.width * scale),
      height: Math.round(display.bounds.height * scale),
    };
    // Filtering comes before the cut, so enemy bars use up none of the places.
    const allies = list
      .filter((b) => b && b.ally === true && finite(b.x) && finite(b.y) && finite(b.fullWidth) && finite(b.height))
      .slice(0, MAX_BARS);
    const self = pickSelf(allies, size);
    allies.forEach((bar, i) => placeSlot(i, bar, i === self ? selfColor : allyColor, display, scale));
    // Slots past the end of the list are hidden but kept, so a bar that returns needs no new
    // window or page load.
    for (let i = allies.length; i < slots.length; i++) {
      const slot = slots[i];
      if (!slot) continue;
      slot.key = null;
      if (slot.visible && !slot.window.isDestroyed()) slot.window.hide();
      slot.visible = false;
    }
  }

  return {
    showOver,
    destroyAll() {
      for (const slot of slots) {
        if (slot && !slot.window.isDestroyed()) slot.window.destroy();
      }
      slots = [];
    },
  };
}
