// The enemy detector: while the game runs it asks its own stream capture for the red name plates
// on screen, reads at most three of them with the local OCR, waits for a second equal reading,
// confirms the name on the official site as a player of another server, and lets the presence
// tracker and the alert gate decide what reaches the enemy strip.
import { formatPower, type Aion2Client, type CharacterCard, type SearchHit } from '../aion2-site/aion2-client';
import {
  confidentReading,
  extractNames,
  holdsTwoWords,
  nameVariants,
  type ConfidentReading,
} from '../aion2-site/target-scan';
import type { OcrService } from '../ocr/ocr';
import type { Display, Rect } from '../platform/types';
import type { EnemyScan, EnemyScanBox } from '../screen-capture/stream-capture';
import {
  createAlertGate,
  createPresence,
  fold,
  isWithinRange,
  mobReason,
  normalizeKey,
  RANGE_METERS,
  strictMatch,
  toNumber,
  type AlertGate,
  type Clock,
  type IgnoreList,
  type Presence,
} from './enemy-logic';
import {
  createCooldown,
  createRateLimiter,
  DEFAULTS,
  normalizeName,
  sanitizeConfig,
  shouldPlaySound,
  type Cooldown,
  type EnemyConfig,
  type RateLimiter,
} from './enemy-policy';

export const MIN_CONF = 60;
export const SURE_CONF = 88;
export const MAX_OCR_PER_SCAN = 3;
export const MAX_QUERIES_PER_NAME = 3;
export const SCAN_FAIL_LIMIT = 5;
export const MEMO_MS = 2000;
export const KNOWN_MS = 10 * 60_000;
export const MISS_MS = 2 * 60_000;
export const SAMPLE_GAP_MS = 1500;
export const FIRST_SCAN_MS = 300;
export const MEMO_SIZE = 60;
export const KNOWN_SIZE = 300;
export const LOOKUPS_PER_MINUTE = 10;
export const SUMMARY_TTL_MS = 25_000;
export const SUMMARY_END_TTL_MS = 1500;
export const NOTICE_TTL_MS = 2500;
export const NOTICE_MAX_VOLUME = 40;
export const ERROR_MAX = 120;

export const SKIP = Object.freeze({
  ownWindow: 'dentro de uma janela do Talvern',
  far: 'longe demais',
  readLimit: 'limite de leituras',
  weak: 'leitura fraca',
  notName: 'não parece nome de jogador (espaço/símbolos)',
  mob: 'parece mob/chefe: ',
  ignored: "na lista 'não é jogador'",
  missed: 'não achado no site',
  waiting: 'aguardando 2ª leitura igual',
  siteDown: 'site indisponível',
  lookupLimit: 'limite de consultas',
  noMatch: (reason: string) => `sem nome parecido (${reason})`,
  officialIgnored: 'nome oficial é de mob/ignorado',
});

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
const NOT_IDENTICAL = 'nome não idêntico no site oficial';

export interface EnemyCard {
  name: string;
  className: string;
  classKey: string | null;
  power: string;
  powerRaw: number | null;
  level: number;
  serverName: string;
  test?: true;
}

export interface EnemyStatus {
  enabled: boolean;
  running: boolean;
  paused: boolean;
  needsCharacter: boolean;
  gameOpen: boolean;
  /** Why the enabled, unpaused detector does not run (`WAIT_CHARACTER`, `WAIT_GAME`), or null. */
  waiting: string | null;
  error: string | null;
  scans: number;
  shown: number;
}

export interface ScanTrace {
  x?: number;
  y?: number;
  w?: number;
  h?: number;
  hNorm?: number;
  skipped?: string;
  memo?: true;
  text?: string;
  confidence?: number;
  variant?: number;
  read?: string;
  final?: string;
  alert?: true;
}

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
    enemyBoxes(display: Display, options?: { debug?: boolean }): Promise<EnemyScan>;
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

type Known = { miss: true; until: number } | { miss?: false; key: string; card: EnemyCard; until: number };

interface MemoEntry {
  folded: string;
  name: string;
  at: number;
}

type Resolved =
  | { limited: true; none?: undefined }
  | { none: true; reason: string; limited?: undefined }
  | { key: string; card: EnemyCard; limited?: undefined; none?: undefined };

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const cut = (text: string, max: number): string => Array.from(text).slice(0, max).join('');
const oneDecimal = (n: number): number => Math.round(n * 10) / 10;

/** A box's place, coarse enough that a plate moving a little keeps its key. */
export function boxKey(box: { x: number; y: number; w: number }): string {
  return [Math.round(box.x / 24), Math.round(box.y / 12), Math.round(box.w / 16)].join(',');
}

// Bracketed parts of a reading are guild tags, never the player's own name.
const TAG = /[[({<][^\])}>]*[\])}>]/g;
const SYMBOLS = /[-'\u2019]/u;

/**
 * The player name in a whole reading, or null. The two-word rule and the symbol checks look at
 * the whole reading first, so a monster's "Espantalho de Treinamento" never becomes its last word.
 */
export function nameFromReading(text: string): string | null {
  const untagged = text.replace(TAG, ' ');
  if (SYMBOLS.test(untagged) || holdsTwoWords(untagged) || normalizeName(untagged) === null) return null;
  const [first] = extractNames(untagged);
  return first ? normalizeName(first) : null;
}

function toCard(hit: SearchHit, details: CharacterCard, level: number): EnemyCard {
  return {
    name: details.name || hit.name,
    className: details.className || '',
    classKey: details.classKey ?? hit.classKey ?? null,
    power: formatPower(details.combatPower),
    powerRaw: typeof details.combatPower === 'number' ? details.combatPower : null,
    level,
    serverName: details.serverName || hit.serverName || '',
  };
}

function mostRed(boxes: readonly EnemyScanBox[]): EnemyScanBox | null {
  let best: EnemyScanBox | null = null;
  for (const box of boxes) if (!best || box.px > best.px || (box.px === best.px && box.w > best.w)) best = box;
  return best;
}

export function createEnemyDetector(deps: EnemyDetectorDeps): EnemyDetector {
  const { capture, ocr, client, strip, ignore } = deps;
  const clock = deps.clock ?? (() => Date.now());
  const gameWatch = deps.gameWatch ?? null;
  const cooldown = deps.cooldown ?? createCooldown(clock);
  const limiter = deps.limiter ?? createRateLimiter(clock, { perMinute: LOOKUPS_PER_MINUTE });
  const gate = deps.gate ?? createAlertGate<EnemyCard>(clock);
  const presence = deps.presence ?? createPresence(clock);

  let config: EnemyConfig = sanitizeConfig({}, DEFAULTS);
  let running = false;
  let paused = false;
  let busy = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let failures = 0;
  let lastError: string | null = null;
  let scans = 0;
  let shown = 0;
  let lastSampleAt = -Infinity;
  let lastCard: EnemyCard | null = null;
  let lastSummary: EnemyCard[] | null = null;
  // Every start is a run of its own; a scan of an earlier run stops at its next box.
  let run = 0;
  const known = new Map<string, Known>();
  const memo = new Map<string, MemoEntry>();

  const capped = <V>(map: Map<string, V>, max: number): void => {
    while (map.size > max) map.delete(map.keys().next().value as string);
  };

  function status(): EnemyStatus {
    let gameOpen = false;
    try {
      gameOpen = gameWatch?.isOpen() === true;
    } catch {
      gameOpen = false;
    }
    const needsCharacter = config.enabled && !config.me;
    let waiting: string | null = null;
    if (config.enabled && !paused && !running) {
      if (needsCharacter) waiting = WAIT_CHARACTER;
      else if (!config.always && !gameOpen) waiting = WAIT_GAME;
    }
    return {
      enabled: config.enabled,
      running,
      paused,
      needsCharacter,
      gameOpen,
      waiting,
      error: lastError,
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

  const soundWanted = (): boolean => config.sound && !config.muted && config.volume > 0;

  function show(payload: Record<string, unknown>): boolean {
    try {
      return strip.show(payload);
    } catch {
      return false;
    }
  }

  function notice(text: string, tone: 'on' | 'off'): void {
    show({
      notice: { text, tone },
      ttlMs: NOTICE_TTL_MS,
      sound: soundWanted() ? { volume: Math.min(config.volume, NOTICE_MAX_VOLUME) } : null,
    });
  }

  function schedule(ms: number): void {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => void tick(), ms);
  }

  function start(): void {
    if (running) return;
    running = true;
    failures = 0;
    lastError = null;
    run++;
    try {
      ocr.warm();
    } catch {
      // the first read starts the OCR anyway
    }
    schedule(FIRST_SCAN_MS);
    pushStatus();
  }

  function stopLoop(): void {
    const was = running;
    running = false;
    run++;
    if (timer) clearTimeout(timer);
    timer = null;
    try {
      capture.stop();
    } catch {
      // already stopped
    }
    gate.reset();
    lastCard = null;
    lastSummary = null;
    cooldown.clear();
    presence.clear();
    known.clear();
    memo.clear();
    if (was) {
      try {
        strip.hideAll();
      } catch {
        // the strip has gone
      }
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
      try {
        strip.hideAll();
      } catch {
        // the strip has gone
      }
    }
    pushStatus();
  }

  async function tick(): Promise<void> {
    timer = null;
    if (!running || busy) return;
    busy = true;
    const mine = run;
    try {
      await scan(mine);
      if (mine === run) {
        failures = 0;
        if (lastError !== null) {
          lastError = null;
          pushStatus();
        }
      }
    } catch (err) {
      if (mine === run) {
        failures++;
        lastError = cut(errorText(err), ERROR_MAX);
        if (failures >= SCAN_FAIL_LIMIT) {
          stopLoop();
          pushStatus();
        } else {
          pushStatus();
        }
      }
    } finally {
      busy = false;
      // A timer of a newer run that fired during this scan did nothing: the next scan comes from here.
      if (running && !timer) schedule(config.intervalMs);
    }
  }

  /** The best of the box's two readings; the second is skipped when the first is sure. */
  async function readBox(box: EnemyScanBox): Promise<(ConfidentReading & { variant: number }) | null> {
    let best: (ConfidentReading & { variant: number }) | null = null;
    for (let i = 0; i < box.pngs.length; i++) {
      let reading: ConfidentReading;
      try {
        reading = confidentReading(await ocr.recognizeDetailed(box.pngs[i]));
      } catch {
        continue;
      }
      if (!best || reading.confidence > best.confidence) best = { ...reading, variant: i };
      if (best.confidence >= SURE_CONF) break;
    }
    return best;
  }

  async function resolve(name: string): Promise<Resolved> {
    if (!limiter.take()) return { limited: true };
    const forms = [name, ...nameVariants(name).filter((v) => v !== name)].slice(0, MAX_QUERIES_PER_NAME);
    const collected: SearchHit[] = [];
    let chosen: SearchHit | null = null;
    let reason = NOT_IDENTICAL;
    for (const form of forms) {
      let hits: SearchHit[] = [];
      try {
        hits = await client.search(form);
      } catch {
        hits = [];
      }
      for (const hit of Array.isArray(hits) ? hits : []) {
        if (!collected.some((c) => c.characterId === hit.characterId && c.region === hit.region)) collected.push(hit);
      }
      const match = strictMatch(form, collected, { me: config.me, minLevel: config.minLevel });
      if (match.hit) {
        chosen = match.hit;
        break;
      }
      reason = match.reason;
      // Only a name that differs can change with another form of it.
      if (reason !== NOT_IDENTICAL) break;
    }
    if (!chosen) return { none: true, reason };
    const details = await client.getCharacter({
      region: chosen.region,
      serverId: chosen.serverId,
      characterId: chosen.characterId,
    });
    const level = details.level || chosen.level || 0;
    if (level < config.minLevel) return { none: true, reason: `nível abaixo de ${config.minLevel}` };
    return { key: `${chosen.region}:${chosen.serverId}:${chosen.characterId}`, card: toCard(chosen, details, level) };
  }

  /** Screen rectangles of the program's own windows, in pixels of the scanned frame. */
  function ownRects(display: Display, frameH: number): Rect[] {
    let rects: readonly Rect[] = [];
    try {
      rects = deps.ownWindows?.() ?? [];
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

  const inside = (box: EnemyScanBox, rects: readonly Rect[]): boolean => {
    const cx = box.x + box.w / 2;
    const cy = box.y + box.h / 2;
    return rects.some((r) => cx >= r.x && cx < r.x + r.width && cy >= r.y && cy < r.y + r.height);
  };

  function flush(): number {
    let count = 0;
    const sound = (on: boolean) => (on ? { volume: config.volume } : null);
    for (const alert of gate.drain(soundWanted())) {
      if (alert.type === 'card') {
        show({
          card: alert.card,
          ttlMs: config.seconds * 1000,
          isNew: true,
          sound: sound(alert.sound),
          hint: config.ignoreKey,
        });
        lastCard = alert.card;
        lastSummary = null;
        shown++;
        count++;
      } else if (alert.type === 'summary') {
        const cards = alert.cards.slice(0, 3);
        show({
          summary: { count: alert.count, cards },
          ttlMs: SUMMARY_TTL_MS,
          sound: sound(alert.sound),
          hint: config.ignoreKey,
        });
        lastSummary = [...cards];
        shown++;
        count++;
      } else {
        show({ summaryEnd: true, ttlMs: SUMMARY_END_TTL_MS });
        lastSummary = null;
      }
    }
    if (count > 0) pushStatus();
    return count;
  }

  async function scan(mine: number): Promise<number> {
    const sampleWanted = !!deps.saveSample && config.samples && clock() - lastSampleAt >= SAMPLE_GAP_MS;
    const display = deps.getDisplay();
    const result = await capture.enemyBoxes(display, { debug: sampleWanted });
    scans++;
    const frameH = result.frameH > 0 ? result.frameH : 1080;
    const s = Math.max(0.3, frameH / 1080);
    const meters = (RANGE_METERS as Record<string, number>)[config.range] ?? 35;
    const own = ownRects(display, frameH);
    const trace: ScanTrace[] = [];
    let reads = 0;

    for (const box of result.boxes) {
      if (mine !== run) break;
      const hNorm = box.h / s;
      const entry: ScanTrace = { x: box.x, y: box.y, w: box.w, h: box.h, hNorm: oneDecimal(hNorm) };
      trace.push(entry);
      const skip = (reason: string): void => {
        entry.skipped = reason;
      };
      if (inside(box, own)) {
        skip(SKIP.ownWindow);
        continue;
      }
      if (!isWithinRange(hNorm, meters, config.cal)) {
        skip(SKIP.far);
        continue;
      }

      const key = boxKey(box);
      const remembered = memo.get(key);
      let name: string;
      let folded: string;
      if (remembered && clock() - remembered.at < MEMO_MS) {
        ({ name, folded } = remembered);
        entry.memo = true;
      } else {
        // Each box read may cost both of its crops: at most three boxes are read in one scan.
        if (reads >= MAX_OCR_PER_SCAN) {
          skip(SKIP.readLimit);
          continue;
        }
        reads++;
        const reading = await readBox(box);
        if (mine !== run) break;
        if (reading) {
          entry.text = reading.text;
          entry.confidence = reading.confidence;
          entry.variant = reading.variant;
        }
        if (!reading || !reading.text || reading.confidence < MIN_CONF) {
          skip(SKIP.weak);
          continue;
        }
        const taken = nameFromReading(reading.text);
        if (!taken) {
          skip(SKIP.notName);
          continue;
        }
        name = taken;
        folded = fold(name);
        memo.set(key, { folded, name, at: clock() });
        capped(memo, MEMO_SIZE);
        entry.read = name;
      }

      const mob = mobReason(name, config.extraWords);
      if (mob) {
        skip(SKIP.mob + mob);
        continue;
      }
      if (ignore.has(name)) {
        skip(SKIP.ignored);
        continue;
      }

      let hit = known.get(folded);
      if (hit && hit.until <= clock()) {
        known.delete(folded);
        hit = undefined;
      }
      if (hit?.miss) {
        skip(SKIP.missed);
        continue;
      }
      if (!hit) {
        if (!cooldown.ready(folded)) {
          skip(SKIP.waiting);
          continue;
        }
        let resolved: Resolved;
        try {
          resolved = await resolve(name);
        } catch {
          if (mine === run) skip(SKIP.siteDown);
          continue;
        }
        if (mine !== run) break;
        if (resolved.limited) {
          skip(SKIP.lookupLimit);
          continue;
        }
        if (resolved.none) {
          known.set(folded, { miss: true, until: clock() + MISS_MS });
          capped(known, KNOWN_SIZE);
          skip(SKIP.noMatch(resolved.reason));
          continue;
        }
        hit = { key: resolved.key, card: resolved.card, until: clock() + KNOWN_MS };
        known.set(folded, hit);
        capped(known, KNOWN_SIZE);
      }

      entry.final = hit.card.name;
      if (ignore.has(hit.card.name) || mobReason(hit.card.name, config.extraWords)) {
        skip(SKIP.officialIgnored);
        continue;
      }
      if (presence.seen(hit.key)) {
        gate.offer(hit.key, hit.card);
        entry.alert = true;
      }
    }

    const count = mine === run ? flush() : 0;
    try {
      deps.onTrace?.(trace);
    } catch {
      // diagnostics only
    }
    if (sampleWanted && trace.length > 0 && deps.saveSample) {
      lastSampleAt = clock();
      try {
        deps.saveSample({
          time: lastSampleAt,
          frame: result.frame,
          boxes: result.boxes.map((b) => ({ pngs: b.pngs })),
          trace,
          config: { range: config.range, cal: config.cal.map((p) => ({ ...p })) },
        });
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
    for (const entry of known.values()) {
      if (!entry.miss && form !== '' && normalizeKey(entry.card.name) === form) gate.forget(entry.key);
    }
    // The strip of that name goes at once.
    if (normalizeKey(name) !== '') show({ dismiss: typeof name === 'string' ? name : '', ttlMs: 1500 });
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
      notice(paused ? NOTICE_PAUSED : NOTICE_RESUMED, paused ? 'off' : 'on');
      return paused;
    },
    ignoreName,
    ignoreLast() {
      if (!config.enabled) return undefined;
      const target = lastSummary?.[0] ?? lastCard;
      if (!target) return undefined;
      ignoreName(target.name);
      // Stored confirmations pass through the list again.
      known.clear();
      if (lastSummary && lastSummary[0] === target) lastSummary.shift();
      else lastCard = null;
      notice(`${target.name}: marcado como não é jogador`, 'off');
      return target.name;
    },
    ignoredList: () => ignore.list(),
    clearIgnored: () => ignore.clear(),
    test() {
      const waiting = status().waiting;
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
        ttlMs: config.seconds * 1000,
        isNew: true,
        sound: shouldPlaySound(config, true, null, clock()) ? { volume: config.volume } : null,
        ...(waiting ? { hint: waiting === WAIT_CHARACTER ? CARD_WAIT_CHARACTER : CARD_WAIT_GAME } : {}),
      });
    },
    async calibrate(distance) {
      const n = Math.round(toNumber(distance));
      if (!Number.isFinite(n) || n === 0) return { ok: false, error: MSG_BAD_DISTANCE };
      const d = Math.min(200, Math.max(5, n));
      try {
        const display = deps.getDisplay();
        const result = await capture.enemyBoxes(display);
        if (!running) capture.stop();
        const frameH = result.frameH > 0 ? result.frameH : 1080;
        // The strip's own red text is never the enemy being measured.
        const own = ownRects(display, frameH);
        const box = mostRed(result.boxes.filter((b) => !inside(b, own)));
        if (!box) return { ok: false, error: MSG_NO_RED_NAME };
        return { ok: true, d, h: oneDecimal(box.h / Math.max(0.3, frameH / 1080)) };
      } catch (err) {
        try {
          if (!running) capture.stop();
        } catch {
          // already stopped
        }
        return { ok: false, error: cut(errorText(err), ERROR_MAX) };
      }
    },
    scanOnce: () => scan(run),
    status,
    stop: () => stopLoop(),
    isRunning: () => running,
  };
}
