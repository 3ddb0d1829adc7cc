// The HP bar recolouring: small click-through windows, excluded from screen capture, drawn over the
// HP bars of the user and the allies in colours the user chose. The capture host finds and follows
// the bars; this module only places up to eight windows over them.
import { createBridgeHost } from '../bridge/bridge-host';
import { talvernHpBarContract, type HpBarPaint } from '../bridge/talvern-hp-bar';
import type {
  DesktopWindow,
  DialogFacility,
  Display,
  PageMessaging,
  ScreenFacility,
  WindowFactory,
} from '../platform/types';
import type { HpBar } from '../screen-capture/bar-tracking';
import {
  colorSetting,
  DEFAULT_HP_ALLY_COLOR,
  DEFAULT_HP_SELF_COLOR,
  hpLeadMs,
  nextColor,
  type SettingsStore,
} from '../tool-settings/tool-settings';
import { pagePreferences } from '../platform/web-preferences';
import { toolWindowOptions, pinOnTop } from '../tool-windows/tool-windows';
import type { HpBarsState } from '../bridge/talvern-desktop';

/**
 * The pause between the end of one scan and the start of the next, used when tracking could not
 * start. A slow scan therefore stretches the cycle instead of overlapping the next.
 */
export const TICK_MS = 100;
export const MAX_BARS = 8;
export const DEFAULT_SELF_COLOR = DEFAULT_HP_SELF_COLOR;
export const DEFAULT_ALLY_COLOR = DEFAULT_HP_ALLY_COLOR;
/**
 * Four hours, or 14,400,000 ms, after which a run switches itself off.
 */
export const MAX_RUN_MS = 4 * 60 * 60 * 1000;
export const RAISE_MS = 1500;
/**
 * How often a tracked run compares its age with MAX_RUN_MS. The stop can thus come up to about a
 * minute after the limit.
 */
export const WATCHDOG_MS = 60_000;

export const CONSENT_TITLE = 'Recolorir barras de HP';
export const CONSENT_MESSAGE = 'Mudar a cor da sua barra e das barras do grupo?';
export const CONSENT_DETAIL =
  'O Talvern lê a tela (só na memória, nada é guardado nem enviado) para achar as barras de vida que ficam abaixo de nomes VERDES (você e aliados) e desenha, por cima delas, uma barra de outra cor. As barras dos inimigos não mudam.' +
  '\n\n' +
  'Nada é alterado nos arquivos nem na memória do jogo. Mesmo assim, programas que leem a tela podem ser mal vistos pelas regras do jogo; o uso é por sua conta e risco. O mesmo botão (ou atalho) desliga.';
export const CONSENT_ACCEPT = 'Aceitar e ligar';
export const CONSENT_CANCEL = 'Cancelar';

/** The switch and the colours, as the web app sees them. */
export type HpOverlayState = HpBarsState;

/**
 * A field left out means no change to that setting.
 */
export interface HpPatch {
  enabled?: boolean;
  selfColor?: string;
  allyColor?: string;
}

/** What the overlay needs of its stream capture. */
export interface BarsCapture {
  /**
   * Tracking calls back with new lists until it is stopped, while bars() below gives one list per
   * call.
   */
  startBars(display: Display, callback: (bars: HpBar[]) => void, options?: { lead?: number }): Promise<unknown>;
  stopBars(): void;
  bars(display: Display): Promise<HpBar[]>;
  stop(): void;
}

export interface HpOverlayDeps {
  windows: WindowFactory;
  screen: ScreenFacility;
  dialog: DialogFacility;
  messaging: PageMessaging;
  capture: BarsCapture;
  settings: SettingsStore;
  /** Bar windows are excluded from screen capture unless this is false. */
  excludeFromCapture?: boolean;
  /**
   * Told about the state when a run begins or ends and when a patch is applied; an error it throws
   * is logged and goes no further.
   */
  onState?: (state: HpOverlayState) => void;
  pagePath: string;
  preloadPath: string;
  now?: () => number;
  log?: (line: string) => void;
}

export interface HpOverlay {
  toggle(): Promise<HpOverlayState>;
  start(): Promise<HpOverlayState>;
  /**
   * Ends the run and stores the switch as off; shutdown ends it too but leaves the stored switch
   * alone.
   */
  stop(): HpOverlayState;
  shutdown(): void;
  configure(patch: HpPatch): Promise<HpOverlayState>;
  /**
   * Null when there is nothing to resume, so a caller can tell that from a start.
   */
  resume(): Promise<HpOverlayState> | null;
  state(): HpOverlayState;
  isRunning(): boolean;
}

/** The web app's patch, cleaned: `enabled` only as a boolean, colours only as texts. */
export function cleanHpPatch(raw: unknown): HpPatch {
  const patch: HpPatch = {};
  // The null check is needed as well, since typeof null is also 'object'. Anything unusable gives
  // an empty patch, which changes nothing.
  if (!raw || typeof raw !== 'object') return patch;
  const r = raw as Record<string, unknown>;
  if (typeof r.enabled === 'boolean') patch.enabled = r.enabled;
  if (typeof r.selfColor === 'string') patch.selfColor = r.selfColor;
  if (typeof r.allyColor === 'string') patch.allyColor = r.allyColor;
  return patch;
}

/**
 * The user's own bar among the ally bars: the one nearest to 50 % of the width and 44 % of the
 * height, within 10 % and 22 % of it; -1 without one.
 */
export function pickSelf(bars: readonly HpBar[], size: { width: number; height: number }): number {
  let best = -1;
  let bestD = Infinity;
  bars.forEach((bar, i) => {
    const dx = Math.abs(bar.x + bar.fullWidth / 2 - size.width / 2) / size.width;
    const dy = Math.abs(bar.y - 0.44 * size.height) / size.height;
    // Both limits must hold. At 1920 by 1080 a bar may lie up to 192 pixels sideways and 237.6 up
    // or down from the expected spot.
    if (dx > 0.1 || dy > 0.22) return;
    const d = dx * dx + dy * dy;
    if (d < bestD) {
      bestD = d;
      best = i;
    }
  });
  return best;
}

interface Slot {
  window: DesktopWindow;
  visible: boolean;
  key: string | null;
  raisedAt: number;
  loaded: boolean;
  /** The paint sent while the page loads. */
  pending: HpBarPaint | null;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function createHpOverlay(deps: HpOverlayDeps): HpOverlay {
  const { windows, screen, dialog, capture, settings } = deps;
  const now = deps.now ?? Date.now;
  const exclude = deps.excludeFromCapture !== false;
  // Switched on before tracking is requested and off in tearDown; place draws nothing while it is
  // false.
  let running = false;
  /** Counts runs: callbacks and ticks of an earlier run are ignored. */
  let run = 0;
  let startedAt = 0;
  // Used only by the scan loop; a tracked run has the watchdog instead.
  let timer: ReturnType<typeof setTimeout> | null = null;
  let watchdog: ReturnType<typeof setInterval> | null = null;
  // The last list from tracking, kept so that a colour change can be drawn without waiting for the
  // next one.
  let lastList: HpBar[] = [];
  // The start under way, shared by callers that come before it has finished.
  let starting: Promise<HpOverlayState> | null = null;
  let slots: Array<Slot | undefined> = [];

  const bridge = createBridgeHost(deps.messaging, talvernHpBarContract, {
    isTrusted: (event) => slots.some((s) => s && !s.window.isDestroyed() && s.window.webContents === event.sender),
  });

  // Read from the settings on each call, so a newly stored colour applies from the next placement
  // on. A missing or unusable value gives the default.
  function colors(): { selfColor: string; allyColor: string } {
    const stored = settings.get();
    return {
      selfColor: colorSetting(stored.hpSelfColor, DEFAULT_SELF_COLOR),
      allyColor: colorSetting(stored.hpAllyColor, DEFAULT_ALLY_COLOR),
    };
  }

  function state(): HpOverlayState {
    return { enabled: running, ...colors() };
  }

  function report(): HpOverlayState {
    const s = state();
    try {
      deps.onState?.(s);
    } catch (err) {
      deps.log?.(`[hp-bars] ${err instanceof Error ? err.message : String(err)}`);
    }
    return s;
  }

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
    if (exclude) window.setContentProtection(true);
    // A raisedAt of minus infinity makes the first placement raise the window whatever the clock
    // says.
    const slot: Slot = { window, visible: false, key: null, raisedAt: -Infinity, loaded: false, pending: null };
    window.webContents.once('did-finish-load', () => {
      slot.loaded = true;
      // The window may have been destroyed between the load and this event, so it is checked
      // before anything is sent.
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

  // Brings the window for list position i over its bar, creating it on first use. When nothing
  // visible changed it returns early, which matters because lists can arrive many times a second.
  function placeSlot(i: number, bar: HpBar, color: string, display: Display, scale: number): void {
    const ratio = Math.min(1, Math.max(0, bar.ratio));
    const x = Math.round(display.bounds.x + (bar.x - 1) / scale);
    const y = Math.round(display.bounds.y + (bar.y - 1) / scale);
    const width = Math.round(Math.max(8, (bar.fullWidth + 2) / scale));
    const height = Math.round(Math.max(6, (bar.height + 2) / scale));
    // The colour is part of the key, so a colour change repaints the windows it concerns and
    // leaves the others alone.
    const key = `${x},${y},${width},${height},${ratio.toFixed(2)},${color}`;
    let slot = slots[i];
    // A window that was destroyed from elsewhere counts as none and is replaced below.
    if (slot && slot.window.isDestroyed()) slot = undefined;
    if (!slot) {
      slot = createSlot();
      slots[i] = slot;
    }
    if (slot.key === key && slot.visible) return;
    slot.key = key;
    slot.window.setBounds({ x, y, width, height });
    // Before the first show, so the colour and fill are already sent, or held for the load, when
    // the window appears.
    paint(slot, { ratio, color });
    const t = now();
    if (!slot.visible) {
      // Shown without taking the focus, so keyboard input stays with the game.
      slot.window.showInactive();
      slot.visible = true;
      // Forces a raise right after the window is shown, even if the last one was less than
      // RAISE_MS ago.
      slot.raisedAt = -Infinity;
    }
    if (t - slot.raisedAt > RAISE_MS) {
      // Back above a game that came to the front; a desktop without the raise skips it.
      slot.window.moveTop?.();
      slot.raisedAt = t;
    }
  }

  function place(list: readonly HpBar[], remember: boolean): void {
    // A copy, so later changes to the caller's array do not reach the remembered list.
    if (remember) lastList = [...list];
    if (!running) return;
    // Asked again for each list, so a changed resolution or scale is used from the next placement
    // on.
    const display = screen.getPrimaryDisplay();
    const scale = display.scaleFactor || 1;
    // Back to physical pixels, the unit of the bars: 1280 by 720 at scale 1.5 becomes 1920 by
    // 1080. pickSelf needs both in the same unit.
    const size = {
      width: Math.round(display.bounds.width * scale),
      height: Math.round(display.bounds.height * scale),
    };
    const allies = list
      .filter((b) => b && b.ally === true && finite(b.x) && finite(b.y) && finite(b.fullWidth) && finite(b.height))
      .slice(0, MAX_BARS);
    const self = pickSelf(allies, size);
    const { selfColor, allyColor } = colors();
    allies.forEach((bar, i) => placeSlot(i, bar, i === self ? selfColor : allyColor, display, scale));
    for (let i = allies.length; i < slots.length; i++) {
      const slot = slots[i];
      if (!slot) continue;
      slot.key = null;
      if (slot.visible && !slot.window.isDestroyed()) slot.window.hide();
      slot.visible = false;
    }
  }

  function overTime(): boolean {
    return now() - startedAt > MAX_RUN_MS;
  }

  // One scan and the planning of the next. The number passed in is the run it belongs to; once
  // that run is over the result is dropped and the loop ends.
  function tick(mine: number): void {
    capture
      .bars(screen.getPrimaryDisplay())
      .then((list) => {
        if (mine === run) place(list, false);
      })
      .catch(() => undefined)
      .finally(() => {
        // Reached after a failed scan too, so a single failure costs one tick and does not end the
        // loop.
        if (mine !== run) return;
        // The scan loop checks the time limit itself, as the watchdog is set only when tracking
        // started.
        if (overTime()) {
          stop();
          return;
        }
        timer = setTimeout(() => tick(mine), TICK_MS);
      });
  }

  async function consent(): Promise<boolean> {
    // Only a stored true skips the question.
    if (settings.get().hpConsent === true) return true;
    const { response } = await dialog.showMessageBox(null, {
      type: 'question',
      title: CONSENT_TITLE,
      message: CONSENT_MESSAGE,
      detail: CONSENT_DETAIL,
      buttons: [CONSENT_ACCEPT, CONSENT_CANCEL],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
    // Index 0 is the accept button. Closing the dialog gives cancelId, 1, and counts as a refusal;
    // nothing is stored for it here, so the next start asks again.
    if (response !== 0) return false;
    settings.set({ hpConsent: true });
    return true;
  }

  async function begin(): Promise<HpOverlayState> {
    // Stays false if the dialog throws, so a failed question is treated like a refusal.
    let accepted = false;
    try {
      accepted = await consent();
    } catch (err) {
      deps.log?.(`[hp-bars] confirmação: ${err instanceof Error ? err.message : String(err)}`);
    }
    if (!accepted) {
      settings.set({ hpEnabled: false });
      return report();
    }
    if (running) return state();
    // Set before tracking is requested, because place drops lists that arrive while this is false
    // and the first could come before startBars resolves.
    running = true;
    // This run's own number. After each wait below it is compared with the current one to see
    // whether the run was ended meanwhile.
    const mine = ++run;
    startedAt = now();
    settings.set({ hpEnabled: true });
    try {
      await capture.startBars(
        screen.getPrimaryDisplay(),
        (list) => {
          if (mine === run) place(list, true);
        },
        { lead: hpLeadMs(settings.get().hpLeadMs) },
      );
      // The run ended while tracking was starting, so no watchdog may be set up for it.
      if (mine !== run) return state();
      watchdog = setInterval(() => {
        if (mine === run && overTime()) stop();
      }, WATCHDOG_MS);
    } catch (err) {
      // Ending a run can itself make the pending start fail; then no scan loop may begin.
      if (mine !== run) return state();
      deps.log?.(
        `[hp-bars] rastreamento indisponível, lendo a cada ${TICK_MS} ms: ${err instanceof Error ? err.message : String(err)}`,
      );
      // Tracking is not available, so the bars are looked for with single scans. The run still
      // counts as on.
      tick(mine);
    }
    return report();
  }

  function start(): Promise<HpOverlayState> {
    if (running) return Promise.resolve(state());
    // A second press while the confirmation is open joins the start under way.
    if (starting) return starting;
    const s = begin().finally(() => {
      // Clears the entry only if it is still this start, so a newer one is not forgotten.
      if (starting === s) starting = null;
    });
    starting = s;
    return s;
  }

  // Ends a run without touching the settings, which lets shutdown keep the stored switch for the
  // next session.
  function tearDown(): void {
    running = false;
    // Makes callbacks and scans still under way stale, since their number no longer matches.
    run += 1;
    if (timer) clearTimeout(timer);
    if (watchdog) clearInterval(watchdog);
    timer = null;
    watchdog = null;
    for (const slot of slots) {
      if (slot && !slot.window.isDestroyed()) slot.window.destroy();
    }
    slots = [];
    try {
      // This call and the next have a try each, so an error in the first does not keep the capture
      // from being stopped.
      capture.stopBars();
    } catch {
      // ignored
    }
    try {
      capture.stop();
    } catch {
      // ignored
    }
  }

  function stop(): HpOverlayState {
    // Noted before tearDown clears it: a stop with nothing running returns the state but does not
    // report it.
    const was = running;
    tearDown();
    settings.set({ hpEnabled: false });
    return was ? report() : state();
  }

  async function configure(patch: HpPatch): Promise<HpOverlayState> {
    // Taken before anything is stored, as nextColor needs the current colours to fall back on.
    const current = colors();
    let stored = false;
    if (patch.selfColor !== undefined) {
      settings.set({ hpSelfColor: nextColor(current.selfColor, patch.selfColor) });
      stored = true;
    }
    if (patch.allyColor !== undefined) {
      settings.set({ hpAllyColor: nextColor(current.allyColor, patch.allyColor) });
      stored = true;
    }
    // Draws the last tracked list again in the new colours. Windows whose colour stayed the same
    // are skipped through their key.
    if (stored && running) place(lastList, false);
    // Colours were stored first, so a start in the same patch already uses them.
    if (patch.enabled === true) return start();
    if (patch.enabled === false) return stop();
    return report();
  }

  return {
    toggle: () => (running ? Promise.resolve(stop()) : start()),
    start,
    stop,
    shutdown: tearDown,
    configure,
    resume() {
      const stored = settings.get();
      // Both the switch and the consent must be stored, so resuming never opens the dialog.
      if (stored.hpEnabled !== true || stored.hpConsent !== true || running) return null;
      return start();
    },
    state,
    isRunning: () => running,
  };
}
