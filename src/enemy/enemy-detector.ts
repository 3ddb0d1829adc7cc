// The enemy detector: while the game runs it asks its own stream capture for the red name plates
// on screen, keeps those in range and outside the program's own windows, hands each to the plate
// reading (`enemy-reading.ts`: OCR, name rules, a second equal reading, the official site), and
// lets the presence tracker and the alert gate decide which confirmed cards reach the enemy strip.
import { formatPower, type Aion2Client } from '../aion2-site/aion2-client';
import { normalizeKey } from '../aion2-site/name-text';
import type { EnemyCardStatus } from '../bridge/talvern-desktop';
import type { OcrService } from '../ocr/ocr';
import type { Display, Rect } from '../platform/types';
import type { EnemyScan, EnemyScanBox } from '../screen-capture/stream-capture';
import {
  createAlertGate,
  createPresence,
  isWithinRange,
  RANGE_METERS,
  toNumber,
  type AlertGate,
  type Clock,
  type IgnoreList,
  type Presence,
} from './enemy-logic';
import {
  DEFAULTS,
  sanitizeConfig,
  shouldPlaySound,
  type Cooldown,
  type EnemyConfig,
  type RateLimiter,
} from './enemy-policy';
import { createEnemyReading, SKIP, type EnemyCard, type ScanTrace } from './enemy-reading';

export {
  boxKey,
  KNOWN_MS,
  KNOWN_SIZE,
  LOOKUPS_PER_MINUTE,
  MAX_OCR_PER_SCAN,
  MAX_QUERIES_PER_NAME,
  MEMO_MS,
  MEMO_SIZE,
  MIN_CONF,
  MISS_MS,
  SKIP,
  SURE_CONF,
  type EnemyCard,
  type ScanTrace,
} from './enemy-reading';

export const SCAN_FAIL_LIMIT = 5;
export const SAMPLE_GAP_MS = 1500;
export const FIRST_SCAN_MS = 300;
export const SUMMARY_TTL_MS = 25_000;
export const SUMMARY_END_TTL_MS = 1500;
export const NOTICE_TTL_MS = 2500;
export const NOTICE_MAX_VOLUME = 40;
export const ERROR_MAX = 120;

export const MSG_BAD_DISTANCE = 'Distância inválida.';
export const MSG_NO_RED_NAME =
  'Não achei nenhum nome vermelho na tela. Deixe o inimigo (ou alvo) visível e tente de novo.';
/** Why an enabled detector does not run, naming the setting that would let it. */
export const WAIT_CHARACTER =
  'Aguardando o seu personagem: o detector só procura depois que o app do Talvern envia "me" (região e servidor do seu personagem)';
export const WAIT_GAME = 'Aguardando o jogo abrir (com "always" ligado o detector procura mesmo sem ver o jogo)';
/** The same on the test card, in the strip's 40 characters. */
export const CARD_WAIT_CHARACTER = 'Aguardando seu personagem ("me")';
export const CARD_WAIT_GAME = 'Aguardando o jogo ("always" liga)';
export const NOTICE_PAUSED = 'Card de inimigo PAUSADO';
export const NOTICE_RESUMED = 'Card de inimigo ligado';

/** The detector's state; `waiting` is `WAIT_CHARACTER`, `WAIT_GAME` or null. */
export type EnemyStatus = EnemyCardStatus;

export type CalibrationResult = { ok: true; d: number; h: number } | { ok: false; error: string };

export interface DetectorSample {
  time: number;
  frame: Uint8Array | null;
  boxes: Array<{ pngs: readonly Uint8Array[] }>;
  trace: ScanTrace[];
  config: { range: EnemyConfig['range']; cal: EnemyConfig['cal'] };
}

export interface DetectorGameWatch {
  start(): void;
  stop(): void;
  isOpen(): boolean;
}

export interface DetectorStrip {
  show(payload: unknown): boolean;
  hideAll(): void;
}

export interface EnemyDetectorDeps {
  capture: {
    enemyBoxes(
      display: Display,
      options?: { debug?: boolean; own?: { x: number; y: number; width: number; height: number }[] },
    ): Promise<EnemyScan>;
    stop(): void;
  };
  ocr: Pick<OcrService, 'recognizeDetailed' | 'warm'>;
  client: Pick<Aion2Client, 'search' | 'getCharacter'>;
  getDisplay: () => Display;
  strip: DetectorStrip;
  gameWatch?: DetectorGameWatch | null;
  onStatus?: (status: EnemyStatus) => void;
  saveSample?: ((sample: DetectorSample) => unknown) | null;
  ignore: IgnoreList;
  clock?: Clock;
  /** Bounds (screen coordinates) of the program's own windows shown now: red text there is never an enemy. */
  ownWindows?: () => readonly Rect[];
  /** Each scan's trace, for diagnostics. */
  onTrace?: (trace: readonly ScanTrace[]) => void;
  cooldown?: Cooldown;
  limiter?: RateLimiter;
  gate?: AlertGate<EnemyCard>;
  presence?: Presence;
}

export interface EnemyDetector {
  configure(patch: unknown): EnemyConfig;
  config(): EnemyConfig;
  onGameChange(): void;
  togglePause(): boolean | undefined;
  ignoreName(name: unknown): boolean;
  ignoreLast(): string | undefined;
  ignoredList(): string[];
  clearIgnored(): void;
  test(): void;
  calibrate(distance: unknown): Promise<CalibrationResult>;
  scanOnce(): Promise<number>;
  status(): EnemyStatus;
  stop(): void;
  isRunning(): boolean;
}

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const cut = (text: string, max: number): string => Array.from(text).slice(0, max).join('');
const oneDecimal = (n: number): number => Math.round(n * 10) / 10;

function mostRed(boxes: readonly EnemyScanBox[]): EnemyScanBox | null {
  let best: EnemyScanBox | null = null;
  for (const box of boxes) if (!best || box.px > best.px || (box.px === best.px && box.w > best.w)) best = box;
  return best;
}

/** Screen rectangles of the program's own windows, in pixels of the scanned frame. */
function ownRects(ownWindows: (() => readonly Rect[]) | undefined, display: Display, frameH: number): Rect[] {
  let rects: readonly Rect[] = [];
  try {
    rects = ownWindows?.() ?? [];
  } catch {
    rects = [];
  }
  const f = frameH / (display.bounds.height || frameH);
  return rects.map((r) => ({
    x: (r.x - display.bounds.x) * f,
    y: (r.y - display.bounds.y) * f,
    width: r.width * f,
    height: r.height * f,
  }));
}

/** The same rectangles in the display's physical pixels, for the capture host. */
function ownPhysical(ownWindows: (() => readonly Rect[]) | undefined, display: Display): Rect[] {
  const height = Math.round((display.bounds.height || 0) * (display.scaleFactor || 1));
  return height > 0 ? ownRects(ownWindows, display, height) : [];
}

const inside = (box: EnemyScanBox, rects: readonly Rect[]): boolean => {
  const cx = box.x + box.w / 2;
  const cy = box.y + box.h / 2;
  return rects.some((r) => cx >= r.x && cx < r.x + r.width && cy >= r.y && cy < r.y + r.height);
};

/** The text height of the reddest plate on screen at a distance the user gives, for the range table. */
async function calibrate(
  deps: EnemyDetectorDeps,
  running: () => boolean,
  distance: unknown,
): Promise<CalibrationResult> {
  const { capture } = deps;
  const n = Math.round(toNumber(distance));
  if (!Number.isFinite(n) || n === 0) return { ok: false, error: MSG_BAD_DISTANCE };
  const d = Math.min(200, Math.max(5, n));
  try {
    const display = deps.getDisplay();
    const result = await capture.enemyBoxes(display);
    if (!running()) capture.stop();
    const frameH = result.frameH > 0 ? result.frameH : 1080;
    // The strip's own red text is never the enemy being measured.
    const own = ownRects(deps.ownWindows, display, frameH);
    const box = mostRed(result.boxes.filter((b) => !inside(b, own)));
    if (!box) return { ok: false, error: MSG_NO_RED_NAME };
    return { ok: true, d, h: oneDecimal(box.h / Math.max(0.3, frameH / 1080)) };
  } catch (err) {
    try {
      if (!running()) capture.stop();
    } catch {
      // already stopped
    }
    return { ok: false, error: cut(errorText(err), ERROR_MAX) };
  }
}

/** The gate → the strip: what the gate lets out is shown, and what was shown last waits for the ignore shortcut. */
interface StripFeed {
  show(payload: Record<string, unknown>): boolean;
  notice(text: string, tone: 'on' | 'off'): void;
  /** Shows what the gate lets out now; the count of cards and summaries shown. */
  flush(): number;
  /** A sample card; `hint` says what the detector waits for. */
  testCard(hint?: string): void;
  /** The enemy the ignore shortcut takes: the strongest of the summary shown, else the last card. */
  last(): EnemyCard | null;
  /** That enemy leaves what the shortcut takes next. */
  dropLast(target: EnemyCard): void;
  forget(): void;
  hideAll(): void;
}

function createStripFeed(
  strip: DetectorStrip,
  gate: AlertGate<EnemyCard>,
  config: () => EnemyConfig,
  clock: Clock,
): StripFeed {
  let lastCard: EnemyCard | null = null;
  let lastSummary: EnemyCard[] | null = null;
  const soundWanted = (): boolean => config().sound && !config().muted && config().volume > 0;

  function show(payload: Record<string, unknown>): boolean {
    try {
      return strip.show(payload);
    } catch {
      return false;
    }
  }

  function flush(): number {
    const c = config();
    let count = 0;
    const sound = (on: boolean) => (on ? { volume: c.volume } : null);
    for (const alert of gate.drain(soundWanted())) {
      if (alert.type === 'card') {
        show({ card: alert.card, ttlMs: c.seconds * 1000, isNew: true, sound: sound(alert.sound), hint: c.ignoreKey });
        lastCard = alert.card;
        lastSummary = null;
        count++;
      } else if (alert.type === 'summary') {
        const cards = alert.cards.slice(0, 3);
        show({
          summary: { count: alert.count, cards },
          ttlMs: SUMMARY_TTL_MS,
          sound: sound(alert.sound),
          hint: c.ignoreKey,
        });
        lastSummary = [...cards];
        count++;
      } else {
        show({ summaryEnd: true, ttlMs: SUMMARY_END_TTL_MS });
        lastSummary = null;
      }
    }
    return count;
  }

  return {
    show,
    notice(text, tone) {
      show({
        notice: { text, tone },
        ttlMs: NOTICE_TTL_MS,
        sound: soundWanted() ? { volume: Math.min(config().volume, NOTICE_MAX_VOLUME) } : null,
      });
    },
    flush,
    testCard(hint) {
      const c = config();
      show({
        card: {
          name: 'Exemplo',
          className: 'Gladiador',
          classKey: 'GLADIATOR',
          power: formatPower(12_345),
          powerRaw: 12_345,
          level: 55,
          serverName: 'Servidor teste',
          test: true,
        },
        ttlMs: c.seconds * 1000,
        isNew: true,
        sound: shouldPlaySound(c, true, null, clock()) ? { volume: c.volume } : null,
        ...(hint ? { hint } : {}),
      });
    },
    last: () => lastSummary?.[0] ?? lastCard,
    dropLast(target) {
      if (lastSummary && lastSummary[0] === target) lastSummary.shift();
      else lastCard = null;
    },
    forget() {
      lastCard = null;
      lastSummary = null;
    },
    hideAll() {
      try {
        strip.hideAll();
      } catch {
        // the strip has gone
      }
    },
  };
}

/** A scan kept for diagnostics: its frame, its boxes' crops, its trace and the range settings. */
function sampleOf(time: number, result: EnemyScan, trace: ScanTrace[], config: EnemyConfig): DetectorSample {
  return {
    time,
    frame: result.frame,
    boxes: result.boxes.map((b) => ({ pngs: b.pngs })),
    trace,
    config: { range: config.range, cal: config.cal.map((p) => ({ ...p })) },
  };
}

/** The scan loop: one scan at a time, the next one an interval after the end of the last. */
interface ScanLoop {
  readonly running: boolean;
  /** Every start is a run of its own; a scan of an earlier run stops at its next box. */
  readonly run: number;
  /** The last scan's failure, cut to ERROR_MAX; null after a success. */
  readonly lastError: string | null;
  /** Starts a run; `first` is called once it counts as running, before the first scan is timed. */
  start(first: () => void): boolean;
  /** Ends the run; whether one was running. */
  stop(): boolean;
}

function createScanLoop(hooks: {
  scan(run: number): Promise<unknown>;
  interval(): number;
  /** The error changed. */
  changed(): void;
  /** SCAN_FAIL_LIMIT scans in a row failed. */
  failedOut(): void;
}): ScanLoop {
  let running = false;
  let busy = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let failures = 0;
  let lastError: string | null = null;
  let run = 0;

  function schedule(ms: number): void {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => void tick(), ms);
  }

  async function tick(): Promise<void> {
    timer = null;
    if (!running || busy) return;
    busy = true;
    const mine = run;
    try {
      await hooks.scan(mine);
      if (mine === run) {
        failures = 0;
        if (lastError !== null) {
          lastError = null;
          hooks.changed();
        }
      }
    } catch (err) {
      if (mine === run) {
        failures++;
        lastError = cut(errorText(err), ERROR_MAX);
        if (failures >= SCAN_FAIL_LIMIT) hooks.failedOut();
        else hooks.changed();
      }
    } finally {
      busy = false;
      // A timer of a newer run that fired during this scan did nothing: the next scan comes from here.
      if (running && !timer) schedule(hooks.interval());
    }
  }

  return {
    get running() {
      return running;
    },
    get run() {
      return run;
    },
    get lastError() {
      return lastError;
    },
    start(first) {
      if (running) return false;
      running = true;
      failures = 0;
      lastError = null;
      run++;
      first();
      schedule(FIRST_SCAN_MS);
      return true;
    },
    stop() {
      const was = running;
      running = false;
      run++;
      if (timer) clearTimeout(timer);
      timer = null;
      return was;
    },
  };
}

export function createEnemyDetector(deps: EnemyDetectorDeps): EnemyDetector {
  const { capture, ocr, client, strip, ignore } = deps;
  const clock = deps.clock ?? (() => Date.now());
  const gameWatch = deps.gameWatch ?? null;
  const gate = deps.gate ?? createAlertGate<EnemyCard>(clock);
  const presence = deps.presence ?? createPresence(clock);

  let config: EnemyConfig = sanitizeConfig({}, DEFAULTS);
  let paused = false;
  let scans = 0;
  let shown = 0;
  let lastSampleAt = -Infinity;
  const loop = createScanLoop({
    scan: (run) => scan(run),
    interval: () => config.intervalMs,
    changed: () => pushStatus(),
    failedOut() {
      stopLoop();
      pushStatus();
    },
  });
  const reading = createEnemyReading({
    ocr,
    client,
    ignore,
    clock,
    config: () => config,
    cooldown: deps.cooldown,
    limiter: deps.limiter,
  });
  const feed = createStripFeed(strip, gate, () => config, clock);

  function status(): EnemyStatus {
    let gameOpen = false;
    try {
      gameOpen = gameWatch?.isOpen() === true;
    } catch {
      gameOpen = false;
    }
    const needsCharacter = config.enabled && !config.me;
    let waiting: string | null = null;
    if (config.enabled && !paused && !loop.running) {
      if (needsCharacter) waiting = WAIT_CHARACTER;
      else if (!config.always && !gameOpen) waiting = WAIT_GAME;
    }
    return {
      enabled: config.enabled,
      running: loop.running,
      paused,
      needsCharacter,
      gameOpen,
      waiting,
      error: loop.lastError,
      scans,
      shown,
    };
  }

  // The web app asks for the first status itself; after that it hears of every change.
  let lastPushed = JSON.stringify(status());

  function pushStatus(): void {
    const now = status();
    const text = JSON.stringify(now);
    if (text === lastPushed) return;
    lastPushed = text;
    try {
      deps.onStatus?.(now);
    } catch {
      // a failing listener changes nothing here
    }
  }

  function start(): void {
    const started = loop.start(() => {
      try {
        ocr.warm();
      } catch {
        // the first read starts the OCR anyway
      }
    });
    if (started) pushStatus();
  }

  function stopLoop(): void {
    const was = loop.stop();
    try {
      capture.stop();
    } catch {
      // already stopped
    }
    gate.reset();
    feed.forget();
    presence.clear();
    reading.clear();
    if (was) {
      feed.hideAll();
      pushStatus();
    }
  }

  function evaluate(): void {
    try {
      if (config.enabled) gameWatch?.start();
      else gameWatch?.stop();
    } catch {
      // a watch that fails counts as not seeing the game
    }
    const should = config.enabled && !paused && config.me !== null && (config.always || status().gameOpen);
    gate.setLimits({ perMinute: config.maxPerMin, summary: config.warSummary });
    if (should) start();
    else stopLoop();
    presence.setRealert(config.realertSec * 1000);
    if (!config.enabled) {
      paused = false;
      feed.hideAll();
    }
    pushStatus();
  }

  /** Shows what the gate lets out after a scan. */
  function deliver(): number {
    const count = feed.flush();
    shown += count;
    if (count > 0) pushStatus();
    return count;
  }

  async function scan(mine: number): Promise<number> {
    const sampleWanted = !!deps.saveSample && config.samples && clock() - lastSampleAt >= SAMPLE_GAP_MS;
    const display = deps.getDisplay();
    // The capture host sends no box on the program's own windows.
    const result = await capture.enemyBoxes(display, {
      debug: sampleWanted,
      own: ownPhysical(deps.ownWindows, display),
    });
    scans++;
    const frameH = result.frameH > 0 ? result.frameH : 1080;
    const s = Math.max(0.3, frameH / 1080);
    const meters = (RANGE_METERS as Record<string, number>)[config.range] ?? 35;
    const own = ownRects(deps.ownWindows, display, frameH);
    const trace: ScanTrace[] = [];
    const budget = { reads: 0 };

    for (const box of result.boxes) {
      if (mine !== loop.run) break;
      const hNorm = box.h / s;
      const entry: ScanTrace = { x: box.x, y: box.y, w: box.w, h: box.h, hNorm: oneDecimal(hNorm) };
      trace.push(entry);
      if (inside(box, own)) {
        entry.skipped = SKIP.ownWindow;
        continue;
      }
      if (!isWithinRange(hNorm, meters, config.cal)) {
        entry.skipped = SKIP.far;
        continue;
      }
      const plate = await reading.readPlate(box, entry, budget, () => mine === loop.run);
      if (plate === 'stale') break;
      if (plate && presence.seen(plate.key)) {
        gate.offer(plate.key, plate.card);
        entry.alert = true;
      }
    }

    const count = mine === loop.run ? deliver() : 0;
    try {
      deps.onTrace?.(trace);
    } catch {
      // diagnostics only
    }
    if (sampleWanted && trace.length > 0 && deps.saveSample) {
      lastSampleAt = clock();
      try {
        deps.saveSample(sampleOf(lastSampleAt, result, trace, config));
      } catch {
        // a full disk does not stop the scans
      }
    }
    return count;
  }

  function ignoreName(name: unknown): boolean {
    const added = ignore.add(name);
    // An updated summary must not bring the ignored enemy back while it is still among the recent ones.
    const form = normalizeKey(name);
    for (const key of reading.keysNamed(form)) gate.forget(key);
    // The strip of that name goes at once.
    if (normalizeKey(name) !== '') feed.show({ dismiss: typeof name === 'string' ? name : '', ttlMs: 1500 });
    return added;
  }

  return {
    configure(patch) {
      config = sanitizeConfig(patch, config);
      evaluate();
      return sanitizeConfig({}, config);
    },
    config: () => sanitizeConfig({}, config),
    onGameChange: () => evaluate(),
    togglePause() {
      if (!config.enabled) return undefined;
      paused = !paused;
      evaluate();
      feed.notice(paused ? NOTICE_PAUSED : NOTICE_RESUMED, paused ? 'off' : 'on');
      return paused;
    },
    ignoreName,
    ignoreLast() {
      if (!config.enabled) return undefined;
      const target = feed.last();
      if (!target) return undefined;
      ignoreName(target.name);
      // Stored confirmations pass through the list again.
      reading.forgetAnswers();
      feed.dropLast(target);
      feed.notice(`${target.name}: marcado como não é jogador`, 'off');
      return target.name;
    },
    ignoredList: () => ignore.list(),
    clearIgnored: () => ignore.clear(),
    test() {
      const waiting = status().waiting;
      feed.testCard(waiting ? (waiting === WAIT_CHARACTER ? CARD_WAIT_CHARACTER : CARD_WAIT_GAME) : undefined);
    },
    calibrate: (distance) => calibrate(deps, () => loop.running, distance),
    scanOnce: () => scan(loop.run),
    status,
    stop: () => stopLoop(),
    isRunning: () => loop.running,
  };
}
