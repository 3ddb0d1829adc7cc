// The scout: a small always-on-top panel with a character card. The user searches a name, or
// switches tracking on: the name of the game's current target is then read from a small screen
// region about three times a second and the card follows the target by itself.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  createAion2Client,
  formatPower,
  REGIONS,
  type Aion2Client,
  type CharacterCard,
  type SearchHit,
} from '../aion2-site/aion2-client';
import { confidentReading, resolveText } from '../aion2-site/target-scan';
import { createBridgeHost, type BridgeHost, type EventValue } from '../bridge/bridge-host';
import type { MemberAt, MemberPath } from '../bridge/contract';
import { talvernScoutContract, type ScoutCard, type TalvernScoutContract } from '../bridge/talvern-scout';
import type { OcrReading } from '../ocr/ocr-types';
import { writeFileAtomic } from '../user-files/user-files';
import type { DesktopWindow, Display, PageMessaging, ScreenFacility, WindowFactory } from '../platform/types';
import type { CaptureShot, TargetFrame } from '../screen-capture/frame-analysis';
import {
  defaultRegion,
  requireTargetFrame,
  validRegion,
  type NameRegion,
  type SettingsStore,
} from '../tool-settings/tool-settings';
import { pagePreferences } from '../platform/web-preferences';
import { toolWindowOptions, FIXED_WINDOW, pinOnTop } from '../tool-windows/tool-windows';

export const WIDTH = 330;
export const CREATE_HEIGHT = 190;
export const MIN_HEIGHT = 44;
export const MAX_HEIGHT = 520;
export const CARD_AUTOCLOSE_MS = 30_000;
export const RAISE_MS = 3000;
export const TICK_MS = 350;
export const TICK_DEGRADED_MS = 1500;
export const TRACKING_MAX_MS = 90 * 60_000;
export const WARM_DELAY_MS = 8000;
export const DUMP_GAP_MS = 2000;
/** A reading whose look-up failed is handled again no sooner than this (the site may be down or limiting). */
export const RETRY_MS = 5000;
export const RECENT_LINES = 60;
export const BLACK_BRIGHTNESS = 4;
export const MOB_NAME_MAX = 40;
export const PREFILL_MAX = 24;
/** Top-left of a stored window position: at least this far above the work area's bottom. */
export const POSITION_BOTTOM_MARGIN = 40;

export const PANEL_TITLE = 'Talvern — scout';

export const MSG_SEARCH_FAILED = 'Não foi possível buscar agora.';
export const MSG_CARD_FAILED = 'Não foi possível carregar a ficha.';
export const MSG_NO_CAPTURE = 'Não consegui capturar a tela.';
export const MSG_BLACK = 'A captura veio preta (jogo em tela cheia exclusiva?). Use o modo janela sem bordas.';
export const MSG_READ_FAILED = 'Falha na leitura: ';
export const MSG_TIME_LIMIT = 'Acompanhamento do alvo desligado (tempo máximo).';
export const MSG_REGION_SAVED = 'Região salva. Aperte o atalho de acompanhar o alvo.';
export const MSG_MARK_CANCELLED = 'Marcação cancelada.';

export const STATE_BLACK = 'captura preta';
export const STATE_CONFIDENT = 'leitura confiável';
export const STATE_NO_FRAME = 'texto lido, mas SEM moldura do alvo';
export const STATE_NO_TEXT = 'sem texto confiável';

export const DEBUG_FILES = {
  crop: 'ultimo-recorte.png',
  context: 'contexto-bruto.png',
  log: 'leituras.log',
  json: 'ultima-leitura.json',
} as const;

type Mode = 'search' | 'card' | 'consent';

export interface ScoutCapture {
  readonly degraded: boolean;
  capture(region: NameRegion, options?: { context?: boolean }): Promise<CaptureShot | null>;
  stop(): void;
}

export interface ScoutOcr {
  recognizeDetailed(png: Uint8Array): Promise<OcrReading>;
  warm(): void;
}

export interface ScoutWindowDeps {
  windows: WindowFactory;
  messaging: PageMessaging;
  screen: ScreenFacility;
  /** The scout's own character client; a new one by default. */
  client?: Pick<Aion2Client, 'search' | 'getCharacter'>;
  settings: SettingsStore;
  capture: ScoutCapture;
  ocr: ScoutOcr;
  /** The diagnostic folder, or null for no dumps. */
  debugDir: string | null;
  pagePath: string;
  preloadPath: string;
  /** The name region marking (the region picker). */
  pickRegion: () => Promise<NameRegion | null>;
  now?: () => number;
  log?: (line: string) => void;
  /** True while the program quits: the OCR child it ends is not started again then. */
  quitting?: () => boolean;
  /** Told of every tracking cycle that ran: its duration and whether the OCR read a new crop. */
  onCycle?: (cycle: CycleReport) => void;
}

export interface CycleReport {
  ms: number;
  read: boolean;
  acted: boolean;
}

export interface ScoutWindow {
  register(): void;
  prepare(): void;
  toggle(): Promise<void>;
  scan(): Promise<void>;
  close(): void;
  setShortcutLabel(label: string): void;
  /** Whether tracking is on (for tests and diagnostics). */
  readonly tracking: boolean;
}

// ---------------------------------------------------------------- rules

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const roundHalfUp = (v: number): number => Math.floor(v + 0.5);
const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const readFailure = (err: unknown): string => MSG_READ_FAILED + errorText(err).slice(0, 80);

/** Where the panel opens: the stored position when it still lies on a display, else the default place. */
export function panelPosition(
  stored: unknown,
  displays: readonly Pick<Display, 'workArea'>[],
  primary: Pick<Display, 'workArea'>,
): { x: number; y: number } {
  const pos = stored && typeof stored === 'object' ? (stored as Record<string, unknown>) : null;
  if (pos && finite(pos.x) && finite(pos.y)) {
    const { x, y } = pos;
    const centre = x + WIDTH / 2;
    for (const { workArea: a } of displays) {
      if (centre >= a.x && centre <= a.x + a.width && y >= a.y && y <= a.y + a.height - POSITION_BOTTOM_MARGIN) {
        return { x: roundHalfUp(x), y: roundHalfUp(y) };
      }
    }
  }
  const a = primary.workArea;
  return { x: a.x + roundHalfUp((a.width - WIDTH) / 2), y: a.y + roundHalfUp(a.height * 0.12) };
}

/** The panel height for a page's request, or null when the request is no finite number. */
export function panelHeight(height: unknown): number | null {
  if (!finite(height)) return null;
  return Math.min(MAX_HEIGHT, Math.max(MIN_HEIGHT, roundHalfUp(height)));
}

/** The window's place during a drag. */
export function dragPosition(
  start: { px: number; py: number; wx: number; wy: number },
  x: number,
  y: number,
): { x: number; y: number } {
  return { x: roundHalfUp(start.wx + (x - start.px)), y: roundHalfUp(start.wy + (y - start.py)) };
}

/** The first 24 characters of a prefill; empty when it is not text. */
export function reopenPrefill(prefill: unknown): string {
  return typeof prefill === 'string' ? Array.from(prefill).slice(0, PREFILL_MAX).join('') : '';
}

/** A non-player target's name: white space runs made single, trimmed, cut to 40 characters. */
export function mobName(text: string): string {
  return Array.from(text.replace(/\s+/g, ' ').trim()).slice(0, MOB_NAME_MAX).join('').trim();
}

export function stateLabel(black: boolean, confident: boolean, frameOk: boolean): string {
  if (black) return STATE_BLACK;
  if (!confident) return STATE_NO_TEXT;
  return frameOk ? STATE_CONFIDENT : STATE_NO_FRAME;
}

export interface CycleCounters {
  prevKey: string | null;
  same: number;
  /** The key last acted on; null before anything was, which differs from the empty key. */
  handledKey: string | null;
}

/** Counts a cycle's key; says whether it is a stable change to act on. */
export function countKey(c: CycleCounters, key: string): boolean {
  if (key === c.prevKey) c.same += 1;
  else {
    c.prevKey = key;
    c.same = 1;
  }
  return (c.same >= 2 || c.handledKey === null) && key !== c.handledKey;
}

export interface DumpInput {
  at: number;
  label: string;
  reading: OcrReading;
  shot: CaptureShot;
  region: NameRegion | null;
}

/** One line of the diagnostic log (without its line feed). */
export function dumpLine(d: DumpInput): string {
  let line = `${new Date(d.at).toISOString()} | ${d.label} | confiança ${d.reading.confidence} | brilho ${roundHalfUp(d.shot.brightness)}`;
  const f = d.shot.frame;
  if (f) {
    line += ` | moldura ${f.present ? 'sim' : 'não'} (E ${f.left.pixels}px/${f.left.rows}l, D ${f.right.pixels}px/${f.right.rows}l)`;
  }
  return `${line} | “${d.reading.text.trim()}”`;
}

/** The last dump as a record, keys in their fixed order. */
export function dumpRecord(d: DumpInput): {
  quando: string;
  texto: string;
  confianca: number;
  brilho: number;
  tamanhoDoRecorte: { width: number; height: number };
  telaCapturada: { width: number; height: number };
  regiao: NameRegion | null;
  estado: string;
  moldura: TargetFrame | null;
} {
  return {
    quando: new Date(d.at).toISOString(),
    texto: d.reading.text.trim(),
    confianca: d.reading.confidence,
    brilho: roundHalfUp(d.shot.brightness),
    tamanhoDoRecorte: { width: d.shot.size.width, height: d.shot.size.height },
    telaCapturada: { width: d.shot.screenSize.width, height: d.shot.screenSize.height },
    regiao: d.region,
    estado: d.label,
    moldura: d.shot.frame ?? null,
  };
}

const characterKey = (hit: Pick<SearchHit, 'region' | 'serverId' | 'characterId'>): string =>
  `${hit.region}:${hit.serverId}:${hit.characterId}`;

const withPower = (card: CharacterCard): ScoutCard => ({ ...card, powerText: formatPower(card.combatPower) });

const isRegionCode = (v: unknown): v is SearchHit['region'] => REGIONS.some((r) => r.code === v);

// ---------------------------------------------------------------- the controller

interface Tracking {
  timer: ReturnType<typeof setTimeout> | null;
  region: NameRegion;
  lastSignature: string | null;
  lastReading: OcrReading | null;
  counters: CycleCounters;
  busy: boolean;
  shown: boolean;
  startedAt: number;
  lastKey: string | null;
  raisedAt: number;
  dumpedAt: number | null;
  /** The key whose handling failed last, when, and the problem shown meanwhile: tried again after RETRY_MS. */
  failedKey: string | null;
  failedAt: number;
  failedProblem: string;
  /** What the running cycle did, for the cycle report. */
  read: boolean;
  acted: boolean;
}

/** A search that failed (rather than found nothing) while resolving a read name. */
class SiteFailure extends Error {}

export function createScoutWindow(deps: ScoutWindowDeps): ScoutWindow {
  const { windows, screen, settings, capture, ocr } = deps;
  const client = deps.client ?? createAion2Client();
  const now = deps.now ?? (() => Date.now());
  const log = deps.log ?? ((line: string) => console.warn(line));

  let win: DesktopWindow | null = null;
  let loaded: Promise<void> = Promise.resolve();
  let mode: Mode = 'search';
  let autoClose: ReturnType<typeof setTimeout> | null = null;
  let shortcutLabel = '';
  let tracking: Tracking | null = null;
  const recent: string[] = [];
  let drag: { px: number; py: number; wx: number; wy: number } | null = null;
  let host: BridgeHost<TalvernScoutContract> | null = null;

  const alive = (): DesktopWindow | null => (win && !win.isDestroyed() ? win : null);

  /** Sends to the page once it has loaded; messages keep their order. */
  function send<P extends MemberPath<TalvernScoutContract>>(
    path: P,
    value?: EventValue<MemberAt<TalvernScoutContract, P>>,
  ): Promise<void> {
    const target = alive();
    if (!target || !host) return Promise.resolve();
    const h = host;
    return loaded.then(() => {
      if (win === target && !target.isDestroyed()) h.emit(target.webContents, path, value);
    });
  }

  function cancelAutoClose(): void {
    if (autoClose) clearTimeout(autoClose);
    autoClose = null;
  }

  function armAutoClose(): void {
    cancelAutoClose();
    autoClose = setTimeout(() => {
      autoClose = null;
      close();
    }, CARD_AUTOCLOSE_MS);
  }

  function createWindow(focus: boolean): void {
    const pos = panelPosition(settings.get().windowPos, screen.getAllDisplays(), screen.getPrimaryDisplay());
    const w = windows.create(
      toolWindowOptions({
        x: pos.x,
        y: pos.y,
        width: WIDTH,
        height: CREATE_HEIGHT,
        ...FIXED_WINDOW,
        focusable: focus,
        title: PANEL_TITLE,
        webPreferences: pagePreferences({
          preload: deps.preloadPath,
          devTools: false,
          spellcheck: false,
        }),
      }),
    );
    win = w;
    pinOnTop(w);
    try {
      // The panel may lie over the name region (a pick list is tall): tracking must not read it.
      w.setContentProtection(true);
    } catch {
      // not supported here: the panel still shows
    }
    w.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
    w.webContents.on('will-navigate', (event) => event.preventDefault());
    w.once('ready-to-show', () => {
      if (w.isDestroyed()) return;
      if (focus) {
        w.show();
        w.focus();
      } else w.showInactive();
    });
    // A page that failed to load still ends the wait: its messages are lost, the cycles go on.
    let pageDone!: () => void;
    loaded = new Promise<void>((resolve) => {
      pageDone = resolve;
      w.webContents.once('did-finish-load', () => resolve());
      w.webContents.on('did-fail-load', (_event, _code, _description, _url, isMainFrame) => {
        if (isMainFrame) resolve();
      });
      w.once('closed', () => resolve());
    });
    w.on('closed', () => {
      if (win === w) {
        win = null;
        drag = null;
        // Closed from outside rather than by close(): tracking ends with its strip, as with ✕.
        stopTracking();
      }
      cancelAutoClose();
    });
    w.loadFile(deps.pagePath).catch((err: unknown) => {
      log(`[scout] página não carregou: ${errorText(err)}`);
      pageDone();
    });
  }

  /** Creates the panel or shows it again, with or without the focus; completes once its page has loaded. */
  function ensureWindow(focus: boolean): Promise<void> {
    const w = alive();
    if (!w) createWindow(focus);
    else {
      w.setFocusable(focus);
      if (focus) {
        w.show();
        w.focus();
      } else w.showInactive();
    }
    return loaded;
  }

  function raise(): void {
    const w = alive();
    if (!w || !w.isVisible()) return;
    w.setAlwaysOnTop(true, 'screen-saver');
    w.moveTop?.();
  }

  function reveal(t: Tracking): Promise<void> {
    const w = alive();
    if (!w) createWindow(false);
    else if (!w.isVisible()) w.showInactive();
    alive()?.setFocusable(false);
    raise();
    t.shown = true;
    t.raisedAt = now();
    return loaded;
  }

  async function openSearch(prefill = ''): Promise<void> {
    mode = 'search';
    cancelAutoClose();
    await ensureWindow(true);
    await send('onShowSearch', { prefill, hasRegion: validRegion(settings.get().region) !== null });
  }

  async function showConsent(): Promise<void> {
    mode = 'consent';
    cancelAutoClose();
    await ensureWindow(true);
    await send('onShowConsent', { shortcut: shortcutLabel });
  }

  function showIdle(t: Tracking): Promise<void> {
    if (tracking !== t) return Promise.resolve();
    t.lastKey = null;
    if (!t.shown) return Promise.resolve();
    return send('onScan', { phase: 'idle', shortcut: shortcutLabel });
  }

  async function showMob(t: Tracking, text: string): Promise<void> {
    const name = mobName(text);
    if (tracking !== t || Array.from(name).length < 3) return showIdle(t);
    const key = `mob:${name.toLowerCase()}`;
    if (key === t.lastKey && t.shown) return;
    t.lastKey = key;
    await reveal(t);
    await send('onScan', { phase: 'mob', name });
  }

  async function showTrackedCard(t: Tracking, hit: SearchHit, read: string | undefined): Promise<void> {
    const key = characterKey(hit);
    if (key === t.lastKey && t.shown) return;
    const pending = reveal(t);
    const card = await client.getCharacter({
      region: hit.region,
      serverId: hit.serverId,
      characterId: hit.characterId,
    });
    if (tracking !== t) return;
    await pending;
    // The key is the card's only once the card is up: a failed fetch is tried again.
    t.lastKey = key;
    settings.set({ preferredServerId: hit.serverId, preferredRegion: hit.region });
    mode = 'card';
    await send('onScan', { phase: 'card', card: withPower(card), live: true, ...(read ? { read } : {}) });
    alive()?.setFocusable(false);
    if (!tracking) armAutoClose();
  }

  async function showPick(t: Tracking, results: SearchHit[], read: string): Promise<void> {
    t.lastKey = null;
    const pending = ensureWindow(true);
    t.shown = true;
    mode = 'search';
    await pending;
    await send('onScan', { phase: 'pick', results, read, live: true });
  }

  /** Resolves a stable reading and shows what it names. Throws when the site could not answer. */
  async function handleReading(t: Tracking, text: string, confidence: number): Promise<void> {
    const stored = settings.get();
    const serverId = Number.isInteger(stored.preferredServerId) ? (stored.preferredServerId as number) : null;
    const region = isRegionCode(stored.preferredRegion) ? stored.preferredRegion : null;
    let siteError: unknown = null;
    const watched: Pick<Aion2Client, 'search'> = {
      search: (name, options) =>
        client.search(name, options).catch((err: unknown) => {
          siteError = err;
          throw err;
        }),
    };
    const res = await resolveText({
      text,
      confidence,
      client: watched,
      preferredServerId: serverId,
      preferredRegion: region,
    });
    if (tracking !== t) return;
    if (res.empty) return showIdle(t);
    // A search that failed is no proof that the name is no player's: try again on a later cycle.
    if (res.notFound && siteError !== null) throw new SiteFailure(errorText(siteError));
    if (res.notFound) return showMob(t, text);
    if (res.best) return showTrackedCard(t, res.best, res.read);
    if (res.results && res.results.length > 1) return showPick(t, res.results, res.name ?? res.read ?? text);
    return showIdle(t);
  }

  function dump(t: Tracking, shot: CaptureShot, reading: OcrReading, label: string): void {
    const dir = deps.debugDir;
    if (!dir) return;
    const input: DumpInput = { at: now(), label, reading, shot, region: t.region };
    recent.push(dumpLine(input));
    while (recent.length > RECENT_LINES) recent.shift();
    const lines = recent.map((l) => `${l}\n`).join('');
    const json = JSON.stringify(dumpRecord(input), null, 2);
    try {
      mkdirSync(dir, { recursive: true });
      writeFileAtomic(join(dir, DEBUG_FILES.crop), shot.png);
      if (shot.contextPng) writeFileAtomic(join(dir, DEBUG_FILES.context), shot.contextPng);
      writeFileAtomic(join(dir, DEBUG_FILES.log), lines);
      writeFileAtomic(join(dir, DEBUG_FILES.json), json);
    } catch {
      // Diagnostics only: tracking goes on without them.
    }
  }

  async function runCycle(t: Tracking): Promise<void> {
    const context = t.dumpedAt === null || now() - t.dumpedAt >= DUMP_GAP_MS;
    const shot = await capture.capture(t.region, { context });
    if (tracking !== t) return;
    if (!shot) {
      void send('onDebug', { problem: MSG_NO_CAPTURE });
      return;
    }
    if (t.shown && now() - t.raisedAt > RAISE_MS) {
      raise();
      t.raisedAt = now();
    }
    let reading: OcrReading;
    if (t.lastReading && shot.signature === t.lastSignature) reading = t.lastReading;
    else {
      t.read = true;
      reading = await ocr.recognizeDetailed(shot.png);
      if (tracking !== t) return;
      t.lastSignature = shot.signature;
      t.lastReading = reading;
    }
    const black = shot.brightness < BLACK_BRIGHTNESS;
    const sure = confidentReading(reading);
    const text = sure.text;
    const confident = !black && Array.from(text).length >= 2;
    const frameOk = !requireTargetFrame(settings.get().requireTargetFrame) || !shot.frame || shot.frame.present;
    const label = stateLabel(black, confident, frameOk);
    const key = confident && frameOk ? text.toLowerCase() : '';
    const act = countKey(t.counters, key);
    if (context) {
      t.dumpedAt = now();
      dump(t, shot, reading, label);
    }
    // While a failed look-up waits to be tried again, its problem stays on the panel.
    const pending = !black && key === t.failedKey ? t.failedProblem : null;
    void send(
      'onDebug',
      black
        ? { problem: MSG_BLACK }
        : pending
          ? { problem: pending }
          : { text, confidence: reading.confidence, region: confident ? 'ok' : STATE_NO_TEXT },
    );
    if (!act || (key === t.failedKey && now() - t.failedAt < RETRY_MS)) return;
    t.acted = true;
    try {
      await handleReading(t, key ? text : '', key ? sure.confidence : 0);
    } catch (err) {
      if (tracking === t) {
        t.failedKey = key;
        t.failedAt = now();
        t.failedProblem = readFailure(err);
      }
      throw err;
    }
    // Marked handled only once shown: a failure above leaves it to a later cycle.
    if (tracking === t) {
      t.counters.handledKey = key;
      t.failedKey = null;
    }
  }

  async function cycle(t: Tracking): Promise<void> {
    if (tracking !== t || t.busy) return;
    if (now() - t.startedAt > TRACKING_MAX_MS) {
      stopTracking(true);
      return;
    }
    t.busy = true;
    t.read = false;
    t.acted = false;
    const started = performance.now();
    try {
      await runCycle(t);
    } catch (err) {
      if (tracking === t) {
        const text = errorText(err);
        void send('onDebug', { problem: readFailure(err) });
        if (/demorou|encerrado/i.test(text) && !deps.quitting?.()) ocr.warm();
      }
    } finally {
      t.busy = false;
      deps.onCycle?.({ ms: performance.now() - started, read: t.read, acted: t.acted });
      if (tracking === t) {
        t.timer = setTimeout(() => void cycle(t), capture.degraded ? TICK_DEGRADED_MS : TICK_MS);
      }
    }
  }

  function startTracking(): Promise<void> {
    const region = validRegion(settings.get().region) ?? defaultRegion(screen.getPrimaryDisplay());
    if (!region) return openSearch();
    // A card shown by a search would otherwise close the panel, tracking and all.
    cancelAutoClose();
    ocr.warm();
    const t: Tracking = {
      timer: null,
      region,
      lastSignature: null,
      lastReading: null,
      counters: { prevKey: null, same: 0, handledKey: null },
      busy: false,
      shown: false,
      startedAt: now(),
      lastKey: null,
      raisedAt: 0,
      dumpedAt: null,
      failedKey: null,
      failedAt: 0,
      failedProblem: '',
      read: false,
      acted: false,
    };
    tracking = t;
    void cycle(t);
    const shown = reveal(t);
    void showIdle(t);
    return shown;
  }

  function stopTracking(withNotice = false): void {
    const t = tracking;
    if (!t) return;
    if (t.timer) clearTimeout(t.timer);
    tracking = null;
    try {
      capture.stop();
    } catch {
      // nothing runs any more either way
    }
    if (withNotice && alive()) void send('onNotice', MSG_TIME_LIMIT);
  }

  function close(): void {
    stopTracking();
    cancelAutoClose();
    const w = alive();
    win = null;
    drag = null;
    if (w) w.destroy();
  }

  async function calibrate(): Promise<void> {
    const wasTracking = tracking !== null;
    stopTracking();
    const w = alive();
    if (w?.isVisible()) w.hide();
    let region: NameRegion | null = null;
    try {
      region = await deps.pickRegion();
    } catch (err) {
      log(`[scout] marcação: ${errorText(err)}`);
    }
    if (region) settings.set({ region });
    if (wasTracking) {
      close();
      await startTracking();
      return;
    }
    await openSearch();
    await send('onNotice', region ? MSG_REGION_SAVED : MSG_MARK_CANCELLED);
  }

  async function toggle(): Promise<void> {
    if (!alive()) return openSearch();
    if (mode === 'card') return openSearch();
    close();
  }

  async function scan(): Promise<void> {
    if (tracking) {
      stopTracking();
      close();
      return;
    }
    if (settings.get().consent !== true) return showConsent();
    return startTracking();
  }

  function register(): void {
    if (host) return;
    const h = createBridgeHost(deps.messaging, talvernScoutContract, {
      isTrusted: (event) => {
        const w = alive();
        return !!w && event.sender === w.webContents;
      },
      log,
    });
    host = h;
    h.handle('search', async (_event, name) => {
      try {
        return { results: await client.search(name) };
      } catch (err) {
        return { error: (err instanceof Error && err.message) || MSG_SEARCH_FAILED };
      }
    });
    h.handle('character', async (_event, region, serverId, characterId) => {
      try {
        const card = await client.getCharacter({
          region: region as string,
          serverId: serverId as number,
          characterId: characterId as string,
        });
        if (Number.isInteger(serverId)) {
          settings.set({
            preferredServerId: serverId as number,
            ...(isRegionCode(region) ? { preferredRegion: region } : {}),
          });
        }
        return { card: withPower(card) };
      } catch (err) {
        return { error: (err instanceof Error && err.message) || MSG_CARD_FAILED };
      }
    });
    h.handle('refit', (_event, height) => {
      const w = alive();
      const next = panelHeight(height);
      if (w && next !== null) w.setBounds({ width: WIDTH, height: next });
    });
    h.handle('releaseFocus', () => {
      mode = 'card';
      alive()?.setFocusable(false);
      if (!tracking) armAutoClose();
    });
    h.handle('reopenSearch', (_event, prefill) => void openSearch(reopenPrefill(prefill)));
    h.handle('calibrate', () => void calibrate());
    h.handle('consent', (_event, accepted) => {
      if (accepted !== true) {
        close();
        return;
      }
      settings.set({ consent: true });
      close();
      void startTracking();
    });
    h.handle('close', () => close());
    h.handle('dragStart', (_event, x, y) => {
      const w = alive();
      if (!w || !finite(x) || !finite(y)) return;
      const b = w.getBounds();
      drag = { px: x, py: y, wx: b.x, wy: b.y };
    });
    h.handle('dragMove', (_event, x, y) => {
      const w = alive();
      if (!w || !drag || !finite(x) || !finite(y)) return;
      w.setBounds(dragPosition(drag, x, y));
    });
    h.handle('dragEnd', () => {
      const w = alive();
      if (!drag) return;
      drag = null;
      if (!w) return;
      const b = w.getBounds();
      settings.set({ windowPos: { x: b.x, y: b.y } });
    });
  }

  function prepare(): void {
    const stored = settings.get();
    if (stored.consent === true && validRegion(stored.region) !== null) {
      setTimeout(() => ocr.warm(), WARM_DELAY_MS);
    }
  }

  return {
    register,
    prepare,
    toggle,
    scan,
    close,
    setShortcutLabel(label) {
      shortcutLabel = typeof label === 'string' ? label : '';
    },
    get tracking() {
      return tracking !== null;
    },
  };
}
