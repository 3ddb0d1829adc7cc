// Reading accuracy on the held-out half of the reading corpus (never tuned on): names read exactly
// through the program's treatment against native tesseract with the same model on the untreated
// crops, names resolved by the scout's rules, enemy plates through the finder and the detector's
// reading, and the time per crop. Makes the corpus images first when they are missing.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fork as nodeFork } from 'node:child_process';
import { createOcr } from '../src/ocr/ocr';
import { createAion2Client } from '../src/aion2-site/aion2-client';
import { resolveText } from '../src/aion2-site/target-scan';
import { startAion2Site } from '../test/aion2-site/server';
import {
  cropFile,
  cropSpecs,
  DEFAULT_OUT,
  frameFile,
  frameSpecs,
  loadTruth,
  renderCrop,
  renderFrame,
  type CorpusTruth,
} from '../scripts/make-corpus';
import { canSpell, modelCharactersOf } from '../scripts/replay/model-letters';
import { MODEL_DIR, nativeReadings } from '../scripts/replay/native';
import { enemyLookup, replayFolder, type CropEntry, type FrameEntry } from '../scripts/replay/run';
import {
  addFrameScores,
  bestOfCrops,
  emptyFrameScore,
  scoreCrops,
  scoreFrame,
  takeName,
  type CropOutcome,
} from '../scripts/replay/score';
import { median, type Bench } from './report';

async function ensureCorpus(): Promise<{ crops: string; frames: string }> {
  const crops = join(DEFAULT_OUT, 'crops');
  const frames = join(DEFAULT_OUT, 'frames');
  mkdirSync(crops, { recursive: true });
  mkdirSync(frames, { recursive: true });
  for (const spec of cropSpecs()) {
    const file = join(crops, cropFile(spec));
    if (!existsSync(file)) writeFileSync(file, await renderCrop(spec));
  }
  for (const spec of frameSpecs()) {
    const file = join(frames, frameFile(spec));
    if (!existsSync(file)) writeFileSync(file, (await renderFrame(spec)).png);
  }
  const cropTruth = loadTruth('crops');
  const frameTruth = loadTruth('frames');
  writeFileSync(join(crops, 'truth.json'), JSON.stringify(cropTruth));
  writeFileSync(join(frames, 'truth.json'), JSON.stringify(frameTruth));
  return { crops, frames };
}

const siteOf = (truth: CorpusTruth) =>
  startAion2Site({
    characters: truth.characters.map((c, i) => ({
      ...c,
      serverName: `S${c.serverId}`,
      race: 1,
      pcId: 1 + (i % 8),
      className: 'Gladiador',
      combatPower: 1000,
    })),
  });

const pct = (part: number, whole: number): number => (whole > 0 ? (100 * part) / whole : NaN);

const bench: Bench = {
  title: 'Reading accuracy on the held-out half of the corpus (program vs native tesseract, same model)',
  async run(print) {
    const dirs = await ensureCorpus();
    const cropTruth = loadTruth('crops');
    const frameTruth = loadTruth('frames');
    const ocr = createOcr({ fork: (path, args, opts) => nodeFork(path, args, { ...opts, execArgv: [] }) });
    const cropSite = await siteOf(cropTruth);
    const frameSite = await siteOf(frameTruth);
    const client = (origin: string) =>
      createAion2Client({ searchOrigin: origin, siteOrigin: origin, wait: () => Promise.resolve() });
    const tmp = mkdtempSync(join(tmpdir(), 'talvern-accuracy-'));
    try {
      // Name crops: the program's path.
      const crops = await replayFolder(dirs.crops, {
        ocr,
        client: client(cropSite.origin),
        truth: cropTruth,
        half: 'held',
      });
      const entries = crops.entries as CropEntry[];
      // Native on the same untreated crops, through the same rules and look-ups.
      const files = entries.map((e) => join(dirs.crops, e.file));
      const native = await nativeReadings(files);
      const nativeOne = await nativeReadings(files.slice(0, 1));
      const nativeClient = client(cropSite.origin);
      const nativeOutcomes = new Map<string, CropOutcome[]>();
      const ids = new Map(cropTruth.characters.filter((c) => c.serverId === 1001).map((c) => [c.name, c.id]));
      for (const [i, e] of entries.entries()) {
        const taken = takeName(native.readings[i], e.path);
        let resolved: CropOutcome['resolved'] = null;
        if (taken.name && e.path === 'scout') {
          const r = await resolveText({
            text: taken.confident.text,
            confidence: taken.confident.confidence,
            client: nativeClient,
            preferredServerId: 1001,
            preferredRegion: 'naw',
          });
          resolved = r.best ? { name: r.best.name, id: r.best.characterId } : null;
        } else if (taken.name) {
          const l = await enemyLookup(nativeClient, taken.name, { region: 'naw', serverId: -1 }, 0);
          resolved = l.resolved ? { name: l.resolved.name, id: l.resolved.id } : null;
        }
        const list = nativeOutcomes.get(e.form!) ?? [];
        list.push({
          truth: e.truth ?? null,
          name: taken.name,
          resolved,
          truthId: e.truth ? (ids.get(e.truth) ?? null) : null,
        });
        nativeOutcomes.set(e.form!, list);
      }
      for (const form of ['colour', 'enhanced', 'plate']) {
        const ours = crops.scores.crops![form];
        const theirs = scoreCrops(nativeOutcomes.get(form) ?? []);
        print({
          name: `names read exactly, ${form} form (of ${ours.names})`,
          value: ours.exact,
          unit: 'names',
          anchor: { name: 'native on the untreated crops', value: theirs.exact },
          goal: { minRatio: 1 },
        });
      }
      const sum = (
        pick: (s: ReturnType<typeof scoreCrops>) => number,
        forms: string[],
        scores: Record<string, ReturnType<typeof scoreCrops>>,
      ) => forms.reduce((a, f) => a + pick(scores[f]), 0);
      // The ceiling of exact reading: a name with a letter the model cannot write is never read exactly.
      const alphabet = modelCharactersOf(join(MODEL_DIR, 'eng.traineddata'));
      const heldNames = [...new Set(cropTruth.crops!.filter((c) => c.half === 'held' && c.name).map((c) => c.name!))];
      print({
        name: "names the model's alphabet can write (the most that can be read exactly)",
        value: heldNames.filter((n) => canSpell(n, alphabet)).length,
        unit: 'names',
        anchor: { name: 'names in the held-out half', value: heldNames.length },
      });
      const nativeScores = Object.fromEntries([...nativeOutcomes].map(([k, v]) => [k, scoreCrops(v)]));
      const scoutForms = ['colour', 'enhanced'];
      const s = crops.scores.crops!;
      print({
        name: 'scout: names resolved to the right character, share of names',
        value: pct(
          sum((x) => x.resolvedRight, scoutForms, s),
          sum((x) => x.names, scoutForms, s),
        ),
        unit: '%',
        goal: { minValue: 95 },
        anchor: {
          name: 'native readings, same rules',
          value: pct(
            sum((x) => x.resolvedRight, scoutForms, nativeScores),
            sum((x) => x.names, scoutForms, nativeScores),
          ),
        },
      });
      const looked = (sc: Record<string, ReturnType<typeof scoreCrops>>) =>
        sum((x) => x.resolvedRight + x.wrongLookups, scoutForms, sc);
      print({
        name: 'scout: look-ups that chose the right character',
        value: pct(
          sum((x) => x.resolvedRight, scoutForms, s),
          looked(s),
        ),
        unit: '%',
        goal: { minValue: 95 },
        anchor: {
          name: 'native readings, same rules',
          value: pct(
            sum((x) => x.resolvedRight, scoutForms, nativeScores),
            looked(nativeScores),
          ),
        },
      });
      print({
        name: 'junk crops taken for a name (zone lines, damage numbers, guild tags)',
        value: sum((x) => x.junk - x.junkRejected, ['colour', 'enhanced', 'plate'], s),
        unit: 'crops',
        anchor: {
          name: 'native readings, same rules',
          value: sum((x) => x.junk - x.junkRejected, ['colour', 'enhanced', 'plate'], nativeScores),
        },
      });
      const times = entries.map((e) => e.crop.ms);
      const nativePerCrop = (native.ms - nativeOne.ms) / Math.max(1, files.length - 1);
      print({
        name: `treatment + reading per crop, median (${times.length} crops)`,
        value: median(times),
        unit: 'ms',
        anchor: { name: 'native one process (image list), per crop', value: nativePerCrop },
        goal: { maxRatio: 1.3 },
      });

      // Frames: the finder, then the detector's reading of the plates.
      const frames = await replayFolder(dirs.frames, {
        ocr,
        client: client(frameSite.origin),
        truth: frameTruth,
        half: 'held',
      });
      const f = frames.scores.frames!;
      // Native on the same plate crops, chosen, looked up and scored the same way.
      const frameEntries = frames.entries as FrameEntry[];
      const boxes = frameEntries.flatMap((e) => e.boxes);
      const plateFiles: string[] = [];
      for (const [i, b] of boxes.entries())
        for (const [j, c] of b.crops.entries()) {
          const file = join(tmp, `b${i}-${j}.png`);
          writeFileSync(file, c.png);
          plateFiles.push(file);
        }
      const plateNative = (await nativeReadings(plateFiles)).readings;
      let k = 0;
      let nf = emptyFrameScore();
      for (const e of frameEntries) {
        const scored = [];
        for (const b of e.boxes) {
          const taken = b.crops.map(() => takeName(plateNative[k++], 'enemy'));
          const best = bestOfCrops(taken.map((t) => t.confident));
          const name = best ? taken[best.index].name : null;
          const l = name ? await enemyLookup(client(frameSite.origin), name, { region: 'naw', serverId: -1 }, 0) : null;
          scored.push({ ...b.box, name, resolved: l?.resolved?.name ?? null });
        }
        nf = addFrameScores(nf, scoreFrame(scored, e.truth ?? []));
      }
      print({
        name: `enemy plates in the top four boxes (of ${f.plates})`,
        value: f.inTopFour,
        unit: 'plates',
        anchor: { name: 'plates drawn', value: f.plates },
      });
      print({
        name: 'plates in the top four that end as the exact name',
        value: pct(f.resolvedRight, f.inTopFour),
        unit: '%',
        anchor: { name: 'native on the same plate crops', value: pct(nf.resolvedRight, nf.inTopFour) },
        goal: { minValue: 90 },
      });
      const heldPlates = frameTruth
        .frames!.filter((x) => x.half === 'held')
        .flatMap((x) => x.objects.filter((o) => o.kind === 'enemy'));
      print({
        name: "enemy plates the model's alphabet can write",
        value: heldPlates.filter((o) => canSpell(o.text, alphabet)).length,
        unit: 'plates',
        anchor: { name: 'plates drawn', value: heldPlates.length },
      });
      print({
        name: 'plates in the top four read exactly (before the look-up)',
        value: pct(f.exact, f.inTopFour),
        unit: '%',
        anchor: { name: 'native on the same plate crops', value: pct(nf.exact, nf.inTopFour) },
      });
      const bars = frameTruth
        .frames!.filter((x) => x.half === 'held')
        .flatMap((x) => x.objects.filter((o) => o.kind === 'hpbar')).length;
      print({
        name: 'HP bars among the boxes',
        value: f.hpBarBoxes,
        unit: 'boxes',
        anchor: { name: 'HP bars drawn in the scan area', value: bars },
        goal: { maxValue: 0 },
      });
      print({
        name: 'false boxes (not an enemy plate)',
        value: f.falseBoxes,
        unit: 'boxes',
        anchor: { name: "the finder's boxes in the top four", value: boxes.length },
      });
      print({
        name: 'wrong look-ups on frames',
        value: f.wrongLookups,
        unit: 'look-ups',
        anchor: { name: 'native readings, same rules', value: nf.wrongLookups },
      });
    } finally {
      ocr.terminate();
      await cropSite.close();
      await frameSite.close();
      rmSync(tmp, { recursive: true, force: true });
    }
  },
};

export default bench;
