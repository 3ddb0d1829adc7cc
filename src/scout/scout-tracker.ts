// The scout's tracking: a cycle about three times a second captures the name region, reads it
// again only when its pixels changed (the signature), keeps the confident words, waits for the same
// text twice in a row, and decides what the text names: nothing, a monster, a character or a pick
// among namesakes. What the panel shows for each decision is the window's (`TrackedViews`).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { REGIONS, type Aion2Client, type SearchHit } from '../aion2-site/aion2-client';
import { confidentReading } from '../aion2-site/name-text';
import { resolveText } from '../aion2-site/target-scan';
import type { OcrReading } from '../ocr/ocr-types';
import type { CaptureShot, TargetFrame } from '../screen-capture/frame-analysis';
import { requireTargetFrame, type NameRegion, type SettingsStore } from '../tool-settings/tool-settings';
import { writeFileAtomic } from '../user-files/user-files';

export const TICK_MS = 350;
export const TICK_DEGRADED_MS = 1500;
export const TRACKING_MAX_MS = 90 * 60_000;
export const DUMP_GAP_MS = 2000;
/** A reading whose look-up failed is handled again no sooner than this (the site may be down or limiting). */
export const RETRY_MS = 5000;
export const RECENT_LINES = 60;
export const BLACK_BRIGHTNESS = 4;

export const MSG_NO_CAPTURE = 'Não consegui capturar a tela.';
export const MSG_BLACK = 'A captura veio preta (jogo em tela cheia exclusiva?). Use o modo janela sem bordas.';
export const MSG_READ_FAILED = 'Falha na leitura: ';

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

export interface ScoutCapture {
  readonly degraded: boolean;
  capture(region: NameRegion, options?: { context?: boolean }): Promise<CaptureShot | null>;
  stop(): void;
}

export interface ScoutOcr {
  recognizeDetailed(png: Uint8Array): Promise<OcrReading>;
  warm(): void;
}

export interface CycleReport {
  ms: number;
  read: boolean;
  acted: boolean;
}

/** What the cycle tells the panel. */
export type ScanDebug = { problem: string } | { text: string; confidence: number; region: string };

/** What the panel shows for each decision; a promise that fails leaves the reading to a later cycle. */
export interface TrackedViews {
  debug(info: ScanDebug): void;
  /** Called on every captured cycle: the panel, when shown, goes above the game again now and then. */
  keepOnTop(): void;
  idle(): Promise<void>;
  mob(text: string): Promise<void>;
  card(hit: SearchHit, read: string | undefined): Promise<void>;
  pick(results: SearchHit[], read: string): Promise<void>;
  /** Tracking ran for its maximum time. */
  timeLimit(): void;
}

export interface ScoutTrackerDeps {
  region: NameRegion;
  capture: ScoutCapture;
  ocr: ScoutOcr;
  client: Pick<Aion2Client, 'search'>;
  settings: SettingsStore;
  /** The diagnostic log every tracking writes to, or null for none. */
  readingLog: ReadingLog | null;
  views: TrackedViews;
  now: () => number;
  quitting?: () => boolean;
  onCycle?: (cycle: CycleReport) => void;
}

export interface ScoutTracker {
  /** Warms the OCR and runs the first cycle now. */
  start(): void;
  /** Ends the cycles and the capture; a cycle under way stops at its next step. */
  stop(): void;
}

const roundHalfUp = (v: number): number => Math.floor(v + 0.5);
const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const readFailure = (err: unknown): string => MSG_READ_FAILED + errorText(err).slice(0, 80);
const isRegionCode = (v: unknown): v is SearchHit['region'] => REGIONS.some((r) => r.code === v);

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

/** The diagnostic files of the last readings: the crop, its context, the log and the last record. */
export interface ReadingLog {
  write(input: DumpInput): void;
}

/** The reading log in a folder; its recent lines last across trackings. */
export function createReadingLog(dir: string): ReadingLog {
  const recent: string[] = [];
  return {
    write(input) {
      recent.push(dumpLine(input));
      while (recent.length > RECENT_LINES) recent.shift();
      const lines = recent.map((l) => `${l}\n`).join('');
      const json = JSON.stringify(dumpRecord(input), null, 2);
      const { shot } = input;
      try {
        mkdirSync(dir, { recursive: true });
        writeFileAtomic(join(dir, DEBUG_FILES.crop), shot.png);
        if (shot.contextPng) writeFileAtomic(join(dir, DEBUG_FILES.context), shot.contextPng);
        writeFileAtomic(join(dir, DEBUG_FILES.log), lines);
        writeFileAtomic(join(dir, DEBUG_FILES.json), json);
      } catch {
        // Diagnostics only: tracking goes on without them.
      }
    },
  };
}

/** A search that failed (rather than found nothing) while resolving a read name. */
class SiteFailure extends Error {}

/** Resolves a stable reading and shows what it names. Throws when the site could not answer. */
async function decide(
  deps: Pick<ScoutTrackerDeps, 'client' | 'settings' | 'views'>,
  live: () => boolean,
  text: string,
  confidence: number,
): Promise<void> {
  const { client, settings, views } = deps;
  const stored = settings.get();
  const serverId = Number.isInteger(stored.preferredServerId) ? (stored.preferredServerId as number) : null;
  const preferredRegion = isRegionCode(stored.preferredRegion) ? stored.preferredRegion : null;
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
    preferredRegion,
  });
  if (!live()) return;
  if (res.empty) return views.idle();
  // A search that failed is no proof that the name is no player's: try again on a later cycle.
  if (res.notFound && siteError !== null) throw new SiteFailure(errorText(siteError));
  if (res.notFound) return views.mob(text);
  if (res.best) return views.card(res.best, res.read);
  if (res.results && res.results.length > 1) return views.pick(res.results, res.name ?? res.read ?? text);
  return views.idle();
}

export function createScoutTracker(deps: ScoutTrackerDeps): ScoutTracker {
  const { region, capture, ocr, settings, views, now } = deps;
  let live = true;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let busy = false;
  const startedAt = now();
  let lastSignature: string | null = null;
  let lastReading: OcrReading | null = null;
  const counters: CycleCounters = { prevKey: null, same: 0, handledKey: null };
  let dumpedAt: number | null = null;
  /** The key whose handling failed last, when, and the problem shown meanwhile: tried again after RETRY_MS. */
  let failedKey: string | null = null;
  let failedAt = 0;
  let failedProblem = '';
  /** What the running cycle did, for the cycle report. */
  let read = false;
  let acted = false;

  /** The region's reading: the last one again while the pixels are the same. */
  async function readShot(shot: CaptureShot): Promise<OcrReading | null> {
    if (lastReading && shot.signature === lastSignature) return lastReading;
    read = true;
    const reading = await ocr.recognizeDetailed(shot.png);
    if (!live) return null;
    lastSignature = shot.signature;
    lastReading = reading;
    return reading;
  }

  async function runCycle(): Promise<void> {
    const context = dumpedAt === null || now() - dumpedAt >= DUMP_GAP_MS;
    const shot = await capture.capture(region, { context });
    if (!live) return;
    if (!shot) {
      views.debug({ problem: MSG_NO_CAPTURE });
      return;
    }
    views.keepOnTop();
    const reading = await readShot(shot);
    if (!reading) return;
    const black = shot.brightness < BLACK_BRIGHTNESS;
    const sure = confidentReading(reading);
    const text = sure.text;
    const confident = !black && Array.from(text).length >= 2;
    const frameOk = !requireTargetFrame(settings.get().requireTargetFrame) || !shot.frame || shot.frame.present;
    const label = stateLabel(black, confident, frameOk);
    const key = confident && frameOk ? text.toLowerCase() : '';
    const act = countKey(counters, key);
    if (context) {
      dumpedAt = now();
      deps.readingLog?.write({ at: now(), label, reading, shot, region });
    }
    // While a failed look-up waits to be tried again, its problem stays on the panel.
    const pending = !black && key === failedKey ? failedProblem : null;
    views.debug(
      black
        ? { problem: MSG_BLACK }
        : pending
          ? { problem: pending }
          : { text, confidence: reading.confidence, region: confident ? 'ok' : STATE_NO_TEXT },
    );
    if (!act || (key === failedKey && now() - failedAt < RETRY_MS)) return;
    acted = true;
    try {
      await decide(deps, () => live, key ? text : '', key ? sure.confidence : 0);
    } catch (err) {
      if (live) {
        failedKey = key;
        failedAt = now();
        failedProblem = readFailure(err);
      }
      throw err;
    }
    // Marked handled only once shown: a failure above leaves it to a later cycle.
    if (live) {
      counters.handledKey = key;
      failedKey = null;
    }
  }

  async function cycle(): Promise<void> {
    if (!live || busy) return;
    if (now() - startedAt > TRACKING_MAX_MS) {
      views.timeLimit();
      return;
    }
    busy = true;
    read = false;
    acted = false;
    const started = performance.now();
    try {
      await runCycle();
    } catch (err) {
      if (live) {
        const text = errorText(err);
        views.debug({ problem: readFailure(err) });
        if (/demorou|encerrado/i.test(text) && !deps.quitting?.()) ocr.warm();
      }
    } finally {
      busy = false;
      deps.onCycle?.({ ms: performance.now() - started, read, acted });
      if (live) timer = setTimeout(() => void cycle(), capture.degraded ? TICK_DEGRADED_MS : TICK_MS);
    }
  }

  return {
    start() {
      ocr.warm();
      void cycle();
    },
    stop() {
      live = false;
      if (timer) clearTimeout(timer);
      timer = null;
      try {
        capture.stop();
      } catch {
        // nothing runs any more either way
      }
    },
  };
}
