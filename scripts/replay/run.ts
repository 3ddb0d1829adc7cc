// Replays a folder through the real reading path: the plate finder on frames, the OCR child on
// every crop, the name rules, and (with a character site) the look-ups. Gives one entry per frame,
// crop or saved sample, with every reading and decision, scored when a truth file is given.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import sharp from 'sharp';
import * as finder from '../../src/detectors/enemy-names';
import type { NameBox } from '../../src/detectors/enemy-names';
import { throughCapture, toI420 } from '../../src/screen-capture/i420';
import { scanAreaOf, scanPlanes, scanRgb, type PlateFeatures, type ScoredPlate } from '../../src/screen-capture/plate-scan';
import { missedPlates, type Missed } from './missed';
import type { OcrReading } from '../../src/ocr/ocr-types';
import type { OcrService } from '../../src/ocr/ocr';
import { nameVariants } from '../../src/aion2-site/name-text';
import { resolveText } from '../../src/aion2-site/target-scan';
import type { Aion2Client, SearchHit } from '../../src/aion2-site/aion2-client';
import { mobReason, strictMatch, type OwnCharacter } from '../../src/enemy/enemy-logic';
import { traceBoxes } from './safe-values';
import {
  bestOfCrops,
  ENEMY_SURE_CONF,
  objectOfBox,
  scoreCrops,
  scoreFrame,
  addFrameScores,
  emptyFrameScore,
  takeName,
  type CropOutcome,
  type CropScore,
  type FrameScore,
  type ReadPath,
  type TruthObject,
} from './score';

/** The truth file (truth.json in the folder); every part is optional. */
export interface ReplayTruth {
  /** Name crops: the file, the player's name (null for junk), and "plate" for black-on-white plates. */
  crops?: { file: string; name: string | null; form?: string; half?: string }[];
  /** Frames: the file and what is drawn where, in frame pixels. */
  frames?: { file: string; half?: string; objects: TruthObject[] }[];
  /** Saved samples: the sub-folder and, per box number (from 1), the name drawn (null: no player). */
  samples?: { folder: string; boxes: { box: number; name: string | null }[] }[];
  /** Characters for the stand-in site. */
  characters?: { name: string; id: string; region: string; serverId: number; level: number }[];
  /** The scout's preferred server. */
  preferred?: { region: string; serverId: number };
  /** The user's own character (enemies are on other servers) and the enemy minimum level. */
  me?: OwnCharacter;
  minLevel?: number;
}

export interface CropReading {
  /** "frouxo" or "estrito" for plate crops; the file name for a crop of a folder. */
  label: string;
  png: Buffer;
  reading: OcrReading | null;
  error?: string;
  ms: number;
}

export interface Decision {
  /** The name the rules took, or null with the reason. */
  name: string | null;
  reason?: string;
  /** The crop whose reading was kept. */
  chosen: number;
  /** The look-up: the official name and character, or why none. */
  lookup?: {
    resolved: { name: string; id: string; serverId: number; region: string } | null;
    reason?: string;
    tried: string[];
  };
}

export interface BoxEntry {
  box: NameBox;
  /** The capture host's score of the box and what it saw. */
  score?: number;
  features?: PlateFeatures;
  crops: CropReading[];
  decision: Decision;
  truth: TruthObject | null;
}

export interface FrameEntry {
  kind: 'frame';
  file: string;
  width: number;
  height: number;
  scan: { x: number; y: number; w: number; h: number };
  /** "captura": through the capture's I420 treatment (what a user gets); "png": the raw pixels. */
  pixels: 'captura' | 'png';
  boxes: BoxEntry[];
  /** Candidates below the four sent, best first, with the truth object each stands for. */
  rest: (ScoredPlate & { truth: TruthObject | null })[];
  /** Plates of the truth that no sent box stands for, with why. */
  missed?: Missed[];
  /** The frame as the scan saw it, when written beside the report (path). */
  shown?: string;
  truth?: TruthObject[];
  score?: FrameScore;
  ms: number;
}

export interface CropEntry {
  kind: 'crop';
  file: string;
  path: ReadPath;
  crop: CropReading;
  decision: Decision;
  truth?: string | null;
  form?: string;
}

export interface SampleEntry {
  kind: 'sample';
  folder: string;
  frameFile: string | null;
  /** Where the reduced frame shows the scanned area, in frame pixels, when the trace tells the scale. */
  frameArea: { x: number; y: number; w: number; h: number } | null;
  info: unknown;
  boxes: (BoxEntry & { number: number; truthName?: string | null })[];
}

export type Entry = FrameEntry | CropEntry | SampleEntry;

export interface ReplayResult {
  folder: string;
  entries: Entry[];
  scores: {
    frames?: FrameScore;
    crops?: Record<string, CropScore>;
    samples?: CropScore;
  };
}

export interface ReplayOptions {
  ocr: OcrService;
  /** The character client, or null for no look-ups. */
  client: Pick<Aion2Client, 'search'> | null;
  truth: ReplayTruth | null;
  /** Only entries of this half of the truth ("tune" or "held"). */
  half?: string;
  /** Read the PNGs' own pixels instead of what the capture delivers of them. */
  raw?: boolean;
  /** Where to write each frame as the capture delivers it, for the report (none: not written). */
  shownDir?: string;
  progress?: (done: number, total: number, what: string) => void;
}

/** The capture host's scan area: 6 % from the left, 5 % from the top, 88 % wide, 76 % tall. */
export const scanArea = scanAreaOf;

const MAX_FORMS = 3;

async function readCrop(ocr: OcrService, label: string, png: Buffer): Promise<CropReading> {
  const t0 = performance.now();
  try {
    const reading = await ocr.recognizeDetailed(png);
    return { label, png, reading, ms: performance.now() - t0 };
  } catch (err) {
    return {
      label,
      png,
      reading: null,
      error: err instanceof Error ? err.message : String(err),
      ms: performance.now() - t0,
    };
  }
}

const toResolved = (hit: SearchHit) => ({
  name: hit.name,
  id: hit.characterId,
  serverId: hit.serverId,
  region: hit.region,
});

/** The enemy detector's look-up: the name and up to two variants, an identical name on another server. */
export async function enemyLookup(
  client: Pick<Aion2Client, 'search'>,
  name: string,
  me: OwnCharacter,
  minLevel: number,
): Promise<NonNullable<Decision['lookup']>> {
  const forms = [name, ...nameVariants(name).filter((v) => v !== name)].slice(0, MAX_FORMS);
  const hits: SearchHit[] = [];
  const tried: string[] = [];
  let reason = 'nome não idêntico no site oficial';
  for (const form of forms) {
    tried.push(form);
    let found: SearchHit[] = [];
    try {
      found = await client.search(form);
    } catch {
      found = [];
    }
    for (const hit of found)
      if (!hits.some((h) => h.characterId === hit.characterId && h.region === hit.region)) hits.push(hit);
    const match = strictMatch(form, hits, { me, minLevel });
    if (match.hit) return { resolved: toResolved(match.hit), tried };
    reason = match.reason;
    if (reason !== 'nome não idêntico no site oficial') break;
  }
  return { resolved: null, reason, tried };
}

/** Reads a plate's crops as the enemy detector does and decides on its name. */
async function decidePlate(
  options: ReplayOptions,
  pngs: { label: string; png: Buffer }[],
): Promise<{ crops: CropReading[]; decision: Decision }> {
  const crops: CropReading[] = [];
  const confident: ReturnType<typeof takeName>[] = [];
  for (const { label, png } of pngs) {
    const crop = await readCrop(options.ocr, label, png);
    crops.push(crop);
    if (!crop.reading) continue;
    confident.push(takeName(crop.reading, 'enemy'));
    // A sure reading needs no second binarisation.
    if (confident[confident.length - 1].confident.confidence >= ENEMY_SURE_CONF) break;
  }
  const best = bestOfCrops(confident.map((c) => c.confident));
  if (!best) return { crops, decision: { name: null, reason: 'leitura fraca', chosen: -1 } };
  // The index among the crops that gave a reading.
  const readable = crops.map((c, i) => (c.reading ? i : -1)).filter((i) => i >= 0);
  const taken = confident[best.index];
  const decision: Decision = { name: taken.name, reason: taken.reason, chosen: readable[best.index] };
  if (taken.name) {
    const mob = mobReason(taken.name);
    if (mob) return { crops, decision: { ...decision, name: null, reason: `parece mob/chefe: ${mob}` } };
    if (options.client) {
      const me = options.truth?.me ?? { region: 'naw', serverId: -1 };
      decision.lookup = await enemyLookup(options.client, taken.name, me, options.truth?.minLevel ?? 0);
    }
  }
  return { crops, decision };
}

async function decideScout(
  options: ReplayOptions,
  file: string,
  png: Buffer,
): Promise<{ crop: CropReading; decision: Decision }> {
  const crop = await readCrop(options.ocr, file, png);
  if (!crop.reading) return { crop, decision: { name: null, reason: crop.error ?? 'sem leitura', chosen: -1 } };
  const taken = takeName(crop.reading, 'scout');
  const decision: Decision = { name: taken.name, reason: taken.reason, chosen: 0 };
  if (taken.name && options.client) {
    const preferred = options.truth?.preferred;
    const r = await resolveText({
      text: taken.confident.text,
      confidence: taken.confident.confidence,
      client: options.client,
      preferredServerId: preferred?.serverId ?? null,
      preferredRegion: preferred?.region ?? null,
    });
    decision.lookup = {
      resolved: r.best ? toResolved(r.best) : null,
      reason: r.best
        ? undefined
        : (r.error ?? (r.results?.length ? 'vários personagens: o usuário escolhe' : 'não achado')),
      tried: r.name ? [r.name] : [],
    };
  }
  return { crop, decision };
}

async function rgba(file: string): Promise<{ data: Buffer; width: number; height: number }> {
  const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

async function pngOfCrop(crop: { width: number; height: number; data: Uint8Array }): Promise<Buffer> {
  return sharp(Buffer.from(crop.data), { raw: { width: crop.width, height: crop.height, channels: 4 } })
    .png()
    .toBuffer();
}

/**
 * The capture host's scan of one frame: through the capture's I420 treatment (the frame as the
 * live capture delivers it) unless `raw`. The program's own windows are the truth's "window"
 * objects.
 */
export function scanOf(frame: { data: Uint8Array; width: number; height: number }, raw: boolean, truth?: TruthObject[]) {
  const own = (truth ?? []).filter((o) => o.kind === 'window');
  return raw ? scanRgb(finder, frame, own) : scanPlanes(finder, toI420(frame.data, frame.width, frame.height), own);
}

/** Runs the capture host's scan and the detector's reading on one frame, as the program does. */
export async function replayFrame(options: ReplayOptions, file: string, truth?: TruthObject[]): Promise<FrameEntry> {
  const t0 = performance.now();
  const frame = await rgba(file);
  const scan = scanOf(frame, options.raw === true, truth);
  const s = frame.height / 1080;
  let shown: string | undefined;
  if (options.shownDir && !options.raw) {
    mkdirSync(options.shownDir, { recursive: true });
    shown = join(options.shownDir, basename(file));
    await sharp(Buffer.from(throughCapture(frame.data, frame.width, frame.height)), {
      raw: { width: frame.width, height: frame.height, channels: 4 },
    })
      .png()
      .toFile(shown);
  }
  const boxes: BoxEntry[] = [];
  for (const b of scan.boxes) {
    const pngs = [
      { label: 'frouxo', png: await pngOfCrop(b.crops[0]) },
      { label: 'estrito', png: await pngOfCrop(b.crops[1]) },
    ];
    const box = { x: b.x, y: b.y, w: b.w, h: b.h, px: b.px };
    const { crops, decision } = await decidePlate(options, pngs);
    boxes.push({
      box,
      score: b.score,
      features: b.features,
      crops,
      decision,
      truth: truth ? objectOfBox(box, truth) : null,
    });
  }
  const entry: FrameEntry = {
    kind: 'frame',
    file: basename(file),
    width: frame.width,
    height: frame.height,
    scan: scan.area,
    pixels: options.raw ? 'png' : 'captura',
    boxes,
    rest: scan.rest.map((p) => ({ ...p, truth: truth ? objectOfBox(p, truth) : null })),
    ms: 0,
  };
  if (shown) entry.shown = shown;
  if (truth) {
    entry.truth = truth;
    entry.missed = missedPlates(scan, truth, s);
    entry.score = scoreFrame(
      boxes.map((b) => ({ ...b.box, name: b.decision.name, resolved: b.decision.lookup?.resolved?.name ?? null })),
      truth,
      s,
      scan.rest,
    );
  }
  entry.ms = performance.now() - t0;
  return entry;
}

/** A crop that holds only pure black and white is a plate's binarised crop. */
export async function isBlackOnWhite(file: string): Promise<boolean> {
  const { data } = await rgba(file);
  for (let i = 0; i < data.length; i += 4) {
    const v = data[i];
    if ((v !== 0 && v !== 255) || data[i + 1] !== v || data[i + 2] !== v) return false;
  }
  return true;
}

const SAMPLE_CROP = /^caixa(\d+)-(frouxo|estrito)\.png$/;

export async function replaySample(
  options: ReplayOptions,
  dir: string,
  truth?: { box: number; name: string | null }[],
): Promise<SampleEntry> {
  const files = readdirSync(dir).sort();
  let info: unknown = null;
  try {
    info = JSON.parse(readFileSync(join(dir, 'info.json'), 'utf8'));
  } catch {
    info = null;
  }
  const trace = traceBoxes(info);
  const numbers = [...new Set(files.map((f) => SAMPLE_CROP.exec(f)).flatMap((m) => (m ? [Number(m[1])] : [])))].sort(
    (a, b) => a - b,
  );
  const boxes: SampleEntry['boxes'] = [];
  for (const number of numbers) {
    const pngs = ['frouxo', 'estrito']
      .filter((label) => files.includes(`caixa${number}-${label}.png`))
      .map((label) => ({ label, png: readFileSync(join(dir, `caixa${number}-${label}.png`)) }));
    const t = trace[number - 1];
    // A saved trace holds no red-pixel count: unknown (null in report.json), not zero.
    const box: NameBox = { x: t?.x ?? 0, y: t?.y ?? 0, w: t?.w ?? 0, h: t?.h ?? 0, px: NaN };
    const { crops, decision } = await decidePlate(options, pngs);
    const truthName = truth?.find((b) => b.box === number)?.name;
    boxes.push({ number, box, crops, decision, truth: null, ...(truth ? { truthName: truthName ?? null } : {}) });
  }
  const frameFile = files.includes('quadro.png') ? 'quadro.png' : null;
  let frameArea: SampleEntry['frameArea'] = null;
  const scaled = trace.find((t) => t !== null && t.h > 0 && t.hNorm !== null);
  if (frameFile && scaled) {
    // The reduced frame is the scan area (88 % × 76 % of the frame); the trace's heights give the frame's.
    const meta = await sharp(join(dir, frameFile)).metadata();
    const frameH = (1080 * scaled.h) / scaled.hNorm!;
    const frameW = ((meta.width ?? 1) / (meta.height ?? 1)) * ((0.76 * frameH) / 0.88);
    frameArea = scanArea(frameW, frameH);
  }
  return { kind: 'sample', folder: basename(dir), frameFile, frameArea, info, boxes };
}

/** What the folder holds: sample sub-folders, frames, or name crops. */
export async function listFolder(folder: string, truth: ReplayTruth | null, half?: string) {
  const inHalf = (h?: string): boolean => !half || h === half;
  const samples = readdirSync(folder)
    .filter((f) => statSync(join(folder, f)).isDirectory() && existsSync(join(folder, f, 'info.json')))
    .sort();
  const pngs = readdirSync(folder)
    .filter((f) => f.endsWith('.png'))
    .sort();
  const frames: { file: string; truth?: TruthObject[] }[] = [];
  const crops: { file: string; path: ReadPath; truth?: string | null; form?: string }[] = [];
  const byFile = new Map((truth?.crops ?? []).map((c) => [c.file, c]));
  const frameTruth = new Map((truth?.frames ?? []).map((f) => [f.file, f]));
  for (const file of pngs) {
    const ft = frameTruth.get(file);
    const ct = byFile.get(file);
    if (ft) {
      if (inHalf(ft.half)) frames.push({ file, truth: ft.objects });
      continue;
    }
    if (ct) {
      if (inHalf(ct.half))
        crops.push({ file, path: ct.form === 'plate' ? 'enemy' : 'scout', truth: ct.name, form: ct.form });
      continue;
    }
    if (truth && (truth.crops || truth.frames) && half) continue;
    const meta = await sharp(join(folder, file)).metadata();
    if ((meta.height ?? 0) >= 360) frames.push({ file });
    else crops.push({ file, path: (await isBlackOnWhite(join(folder, file))) ? 'enemy' : 'scout' });
  }
  return { samples, frames, crops };
}

export async function replayFolder(folder: string, options: ReplayOptions): Promise<ReplayResult> {
  const { samples, frames, crops } = await listFolder(folder, options.truth, options.half);
  const total = samples.length + frames.length + crops.length;
  let done = 0;
  const step = (what: string): void => options.progress?.(++done, total, what);
  const entries: Entry[] = [];
  const result: ReplayResult = { folder, entries, scores: {} };

  let frameScore = emptyFrameScore();
  for (const f of frames) {
    const entry = await replayFrame(options, join(folder, f.file), f.truth);
    entries.push(entry);
    if (entry.score) frameScore = addFrameScores(frameScore, entry.score);
    step(f.file);
  }
  if (frames.some((f) => f.truth)) result.scores.frames = frameScore;

  const outcomes = new Map<string, CropOutcome[]>();
  const ids = new Map<string, string>();
  const preferred = options.truth?.preferred;
  for (const c of options.truth?.characters ?? []) {
    // The character the scout should pick: the one on the preferred server, else the only one.
    const key = c.name;
    if (!ids.has(key) || (preferred && c.serverId === preferred.serverId && c.region === preferred.region))
      ids.set(key, c.id);
  }
  for (const c of crops) {
    const png = readFileSync(join(folder, c.file));
    let entry: CropEntry;
    if (c.path === 'enemy') {
      const { crops: read, decision } = await decidePlate(options, [{ label: c.file, png }]);
      entry = { kind: 'crop', file: c.file, path: 'enemy', crop: read[0], decision };
    } else {
      const { crop, decision } = await decideScout(options, c.file, png);
      entry = { kind: 'crop', file: c.file, path: 'scout', crop, decision };
    }
    if (c.truth !== undefined) {
      entry.truth = c.truth;
      entry.form = c.form;
      const list = outcomes.get(c.form ?? c.path) ?? [];
      list.push({
        truth: c.truth,
        name: entry.decision.name,
        resolved: entry.decision.lookup?.resolved ?? null,
        truthId: c.truth ? (ids.get(c.truth) ?? null) : null,
      });
      outcomes.set(c.form ?? c.path, list);
    }
    entries.push(entry);
    step(c.file);
  }
  if (outcomes.size) result.scores.crops = Object.fromEntries([...outcomes].map(([k, v]) => [k, scoreCrops(v)]));

  const sampleOutcomes: CropOutcome[] = [];
  const sampleTruth = new Map((options.truth?.samples ?? []).map((s) => [s.folder, s.boxes]));
  for (const dir of samples) {
    const entry = await replaySample(options, join(folder, dir), sampleTruth.get(dir));
    for (const b of entry.boxes)
      if (b.truthName !== undefined)
        sampleOutcomes.push({
          truth: b.truthName,
          name: b.decision.name,
          resolved: b.decision.lookup?.resolved ?? null,
        });
    entries.push(entry);
    step(dir);
  }
  if (sampleOutcomes.length) result.scores.samples = scoreCrops(sampleOutcomes);
  return result;
}
