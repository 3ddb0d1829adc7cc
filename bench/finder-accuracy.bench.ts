// The enemy scan on the held-out half of the reading corpus's frames (never tuned on), as a user
// gets it: every frame through the capture's I420 treatment, the capture host's scan (red from the
// planes, twelve candidates, seams, the score, the best four) and the detector's reading. Each
// figure is printed beside its anchor and beside the same figure on the raw PNGs.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fork as nodeFork } from 'node:child_process';
import sharp from 'sharp';
import { findNameBoxes } from '../src/detectors/enemy-names';
import { createOcr } from '../src/ocr/ocr';
import { throughCapture } from '../src/screen-capture/i420';
import { DEFAULT_OUT, frameFile, frameSpecs, loadTruth, renderFrame } from '../scripts/make-corpus';
import { replayFolder, scanArea, type FrameEntry } from '../scripts/replay/run';
import { objectOfBox, type FrameScore, type TruthObject } from '../scripts/replay/score';
import type { Bench, Figure } from './report';

async function ensureFrames(): Promise<string> {
  const dir = join(DEFAULT_OUT, 'frames');
  mkdirSync(dir, { recursive: true });
  for (const spec of frameSpecs()) {
    const file = join(dir, frameFile(spec));
    if (!existsSync(file)) writeFileSync(file, (await renderFrame(spec)).png);
  }
  writeFileSync(join(dir, 'truth.json'), JSON.stringify(loadTruth('frames')));
  return dir;
}

/**
 * Before the scan stage: the finder alone on a frame's scan area, its four reddest boxes, on the
 * raw PNG or on the PNG through the capture treatment (what the capture host read live before).
 */
async function finderAlone(dir: string, frames: { file: string; objects: TruthObject[] }[], captured: boolean) {
  let falseBoxes = 0;
  let plates = 0;
  for (const f of frames) {
    const { data, info } = await sharp(join(dir, f.file)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    const pixels = captured ? throughCapture(data, info.width, info.height) : data;
    const a = scanArea(info.width, info.height);
    const cut = new Uint8Array(a.w * a.h * 4);
    for (let j = 0; j < a.h; j++)
      cut.set(
        pixels.subarray(((a.y + j) * info.width + a.x) * 4, ((a.y + j) * info.width + a.x + a.w) * 4),
        j * a.w * 4,
      );
    const found = new Set<TruthObject>();
    for (const b of findNameBoxes(cut, a.w, a.h, info.height / 1080, { max: 4 })) {
      const o = objectOfBox({ ...b, x: b.x + a.x, y: b.y + a.y }, f.objects);
      if (o?.kind === 'enemy') found.add(o);
      else falseBoxes++;
    }
    plates += found.size;
  }
  return { plates, falseBoxes };
}

const pct = (part: number, whole: number): number => (whole > 0 ? (100 * part) / whole : NaN);

const bench: Bench = {
  title: 'Enemy scan on the held-out frames of the corpus, as captured (I420) and on raw PNGs',
  async run(print) {
    const dir = await ensureFrames();
    const truth = loadTruth('frames');
    const held = truth.frames!.filter((f) => f.half === 'held');
    const ocr = createOcr({ fork: (path, args, opts) => nodeFork(path, args, { ...opts, execArgv: [] }) });
    ocr.warm();
    try {
      const run = (raw: boolean) => replayFolder(dir, { ocr, client: null, truth, half: 'held', raw });
      const captured = await run(false);
      const raw = await run(true);
      const c = captured.scores.frames!;
      const r = raw.scores.frames!;
      const frames = held.map((f) => ({ file: f.file, objects: f.objects }));
      const before = await finderAlone(dir, frames, false);
      const beforeLive = await finderAlone(dir, frames, true);
      const both = (figure: (s: FrameScore, raw: boolean) => Figure): void => {
        const a = figure(c, false);
        const b = figure(r, true);
        print(a);
        print({ ...b, name: `${b.name} — raw PNGs`, goal: undefined });
      };
      both((s) => ({
        name: `enemy plates with text of 10 px or more (at 1080 lines) in the top four (of ${s.tallPlates})`,
        value: pct(s.tallInTopFour, s.tallPlates),
        unit: '%',
        goal: { minValue: 95 },
      }));
      both((s, raw) => ({
        name: `enemy plates in the top four (of ${s.plates})`,
        value: pct(s.inTopFour, s.plates),
        unit: '%',
        anchor: {
          name: `the finder alone, four reddest, ${raw ? 'raw PNGs' : 'as captured'}`,
          value: pct((raw ? before : beforeLive).plates, s.plates),
        },
        goal: { minValue: 85 },
      }));
      both((s) => ({
        name: 'plates in the top four read as the exact name (before the look-up)',
        value: pct(s.exact, s.inTopFour),
        unit: '%',
        goal: { minValue: 90 },
      }));
      both((s, raw) => ({
        name: 'false boxes in the top four',
        value: s.falseBoxes,
        unit: 'boxes',
        anchor: {
          name: `the finder alone, four reddest, ${raw ? 'raw PNGs' : 'as captured'}`,
          value: (raw ? before : beforeLive).falseBoxes,
        },
        goal: { maxRatio: 1 / 3 },
      }));
      both((s) => ({ name: 'HP bars among the boxes', value: s.hpBarBoxes, unit: 'boxes', goal: { maxValue: 0 } }));
      both((s) => ({
        name: "boxes inside the program's own windows",
        value: s.ownWindowBoxes,
        unit: 'boxes',
        goal: { maxValue: 0 },
      }));
      // Names whole at 1440 and 2160 lines: every frame of the corpus at those heights, both halves.
      const tall = (await replayFolder(dir, { ocr, client: null, truth, raw: false })).entries.filter(
        (e): e is FrameEntry => e.kind === 'frame' && e.height >= 1440,
      );
      print({
        name: `plates split into two or more boxes at 1440 and 2160 lines (of ${tall.reduce((n, e) => n + (e.score?.plates ?? 0), 0)}, both halves)`,
        value: tall.reduce((n, e) => n + (e.score?.split ?? 0), 0),
        unit: 'plates',
        goal: { maxValue: 0 },
      });
      both((s) => ({
        name: `accented plates boxed (of ${s.accented})`,
        value: pct(s.accentedBoxed, s.accented),
        unit: '%',
        anchor: { name: `plain plates boxed (of ${s.plain})`, value: pct(s.plainBoxed, s.plain) },
        goal: { minRatio: 1 },
      }));
    } finally {
      ocr.terminate();
    }
  },
};

export default bench;
