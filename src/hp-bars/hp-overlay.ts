// The HP bar recolouring: small click-through windows, excluded from screen capture, drawn over the
// HP bars of the user and the allies in colours the user chose. The capture host finds and follows
// the bars; this module switches the feature and follows them; `hp-bar-windows` places the windows.
import type { DialogFacility, Display, PageMessaging, ScreenFacility, WindowFactory } from '../platform/types';
import type { HpBar } from '../screen-capture/bar-tracking';
import {
  colorSetting,
  DEFAULT_HP_ALLY_COLOR,
  DEFAULT_HP_SELF_COLOR,
  hpLeadMs,
  nextColor,
  type SettingsStore,
} from '../tool-settings/tool-settings';
import { createBarWindows } from './hp-bar-windows';
import type { HpBarsState } from '../bridge/talvern-desktop';

export { MAX_BARS, pickSelf, RAISE_MS } from './hp-bar-windows';

export const TICK_MS = 100;
export const DEFAULT_SELF_COLOR = DEFAULT_HP_SELF_COLOR;
export const DEFAULT_ALLY_COLOR = DEFAULT_HP_ALLY_COLOR;
export const MAX_RUN_MS = 4 * 60 * 60 * 1000;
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

export interface HpPatch {
  enabled?: boolean;
  selfColor?: string;
  allyColor?: string;
}

/** What the overlay needs of its stream capture. */
export interface BarsCapture {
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
  onState?: (state: HpOverlayState) => void;
  pagePath: string;
  preloadPath: string;
  now?: () => number;
  log?: (line: string) => void;
}

export interface HpOverlay {
  toggle(): Promise<HpOverlayState>;
  start(): Promise<HpOverlayState>;
  stop(): HpOverlayState;
  shutdown(): void;
  configure(patch: HpPatch): Promise<HpOverlayState>;
  resume(): Promise<HpOverlayState> | null;
  state(): HpOverlayState;
  isRunning(): boolean;
}

/** The web app's patch, cleaned: `enabled` only as a boolean, colours only as texts. */
export function cleanHpPatch(raw: unknown): HpPatch {
  const patch: HpPatch = {};
  if (!raw || typeof raw !== 'object') return patch;
  const r = raw as Record<string, unknown>;
  if (typeof r.enabled === 'boolean') patch.enabled = r.enabled;
  if (typeof r.selfColor === 'string') patch.selfColor = r.selfColor;
  if (typeof r.allyColor === 'string') patch.allyColor = r.allyColor;
  return patch;
}

export function createHpOverlay(deps: HpOverlayDeps): HpOverlay {
  const { windows, screen, dialog, capture, settings } = deps;
  const now = deps.now ?? Date.now;
  let running = false;
  let lastList: HpBar[] = [];
  let starting: Promise<HpOverlayState> | null = null;
  const bars = createBarWindows({
    windows,
    messaging: deps.messaging,
    pagePath: deps.pagePath,
    preloadPath: deps.preloadPath,
    excludeFromCapture: deps.excludeFromCapture !== false,
    now,
    log: deps.log,
  });

  const colors = (): BarColors => storedColors(settings);
  const follower = createBarFollower({
    capture,
    screen,
    now,
    log: deps.log,
    onBars: (list, remember) => place(list, remember),
    onOverTime: () => stop(),
  });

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

  function place(list: readonly HpBar[], remember: boolean): void {
    if (remember) lastList = [...list];
    if (!running) return;
    bars.showOver(list, screen.getPrimaryDisplay(), colors());
  }

  async function begin(): Promise<HpOverlayState> {
    let accepted = false;
    try {
      accepted = await askConsent(dialog, settings);
    } catch (err) {
      deps.log?.(`[hp-bars] confirmação: ${err instanceof Error ? err.message : String(err)}`);
    }
    if (!accepted) {
      settings.set({ hpEnabled: false });
      return report();
    }
    if (running) return state();
    running = true;
    settings.set({ hpEnabled: true });
    const current = await follower.start(hpLeadMs(settings.get().hpLeadMs));
    return current ? report() : state();
  }

  function start(): Promise<HpOverlayState> {
    if (running) return Promise.resolve(state());
    // A second press while the confirmation is open joins the start under way.
    if (starting) return starting;
    const s = begin().finally(() => {
      if (starting === s) starting = null;
    });
    starting = s;
    return s;
  }

  function tearDown(): void {
    running = false;
    follower.cancel();
    bars.destroyAll();
    follower.release();
  }

  function stop(): HpOverlayState {
    const was = running;
    tearDown();
    settings.set({ hpEnabled: false });
    return was ? report() : state();
  }

  async function configure(patch: HpPatch): Promise<HpOverlayState> {
    if (storeColors(settings, patch) && running) place(lastList, false);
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
      if (stored.hpEnabled !== true || stored.hpConsent !== true || running) return null;
      return start();
    },
    state,
    isRunning: () => running,
  };
}

interface BarColors {
  selfColor: string;
  allyColor: string;
}

function storedColors(settings: SettingsStore): BarColors {
  const stored = settings.get();
  return {
    selfColor: colorSetting(stored.hpSelfColor, DEFAULT_SELF_COLOR),
    allyColor: colorSetting(stored.hpAllyColor, DEFAULT_ALLY_COLOR),
  };
}

/** Stores the patch's colours; true when it held one. */
function storeColors(settings: SettingsStore, patch: HpPatch): boolean {
  const current = storedColors(settings);
  let stored = false;
  if (patch.selfColor !== undefined) {
    settings.set({ hpSelfColor: nextColor(current.selfColor, patch.selfColor) });
    stored = true;
  }
  if (patch.allyColor !== undefined) {
    settings.set({ hpAllyColor: nextColor(current.allyColor, patch.allyColor) });
    stored = true;
  }
  return stored;
}

/** The user's consent, asked once and remembered. */
async function askConsent(dialog: DialogFacility, settings: SettingsStore): Promise<boolean> {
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
  if (response !== 0) return false;
  settings.set({ hpConsent: true });
  return true;
}

interface BarFollowerDeps {
  capture: BarsCapture;
  screen: ScreenFacility;
  now: () => number;
  log?: (line: string) => void;
  /** The bars found; `remember` when they came from tracking (kept for a recolour). */
  onBars: (list: HpBar[], remember: boolean) => void;
  /** The run passed its longest time. */
  onOverTime: () => void;
}

/**
 * Follows the bars: the capture's tracking, or a reading every tick where tracking is not to be
 * had, with a watchdog over the run's length.
 */
function createBarFollower({ capture, screen, now, log, onBars, onOverTime }: BarFollowerDeps) {
  /** Counts runs: callbacks and ticks of an earlier run are ignored. */
  let run = 0;
  let startedAt = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let watchdog: ReturnType<typeof setInterval> | null = null;

  const overTime = (): boolean => now() - startedAt > MAX_RUN_MS;

  function tick(mine: number): void {
    capture
      .bars(screen.getPrimaryDisplay())
      .then((list) => {
        if (mine === run) onBars(list, false);
      })
      .catch(() => undefined)
      .finally(() => {
        if (mine !== run) return;
        if (overTime()) {
          onOverTime();
          return;
        }
        timer = setTimeout(() => tick(mine), TICK_MS);
      });
  }

  return {
    /** Starts a run; false when it was cancelled before it settled. */
    async start(lead: number): Promise<boolean> {
      const mine = ++run;
      startedAt = now();
      try {
        await capture.startBars(
          screen.getPrimaryDisplay(),
          (list) => {
            if (mine === run) onBars(list, true);
          },
          { lead },
        );
        if (mine !== run) return false;
        watchdog = setInterval(() => {
          if (mine === run && overTime()) onOverTime();
        }, WATCHDOG_MS);
      } catch (err) {
        if (mine !== run) return false;
        log?.(
          `[hp-bars] rastreamento indisponível, lendo a cada ${TICK_MS} ms: ${err instanceof Error ? err.message : String(err)}`,
        );
        tick(mine);
      }
      return true;
    },
    /** Ends the run: its callbacks and ticks are ignored from now on. */
    cancel(): void {
      run += 1;
      if (timer) clearTimeout(timer);
      if (watchdog) clearInterval(watchdog);
      timer = null;
      watchdog = null;
    },
    /** Lets the capture go. */
    release(): void {
      try {
        capture.stopBars();
      } catch {
        // ignored
      }
      try {
        capture.stop();
      } catch {
        // ignored
      }
    },
  };
}
