// Reading accuracy on the held-out half of the reading corpus (never tuned on): names read exactly
// by the OCR child (the program's name reader) against native tesseract with the English model, and
// with Debian's Portuguese one where installed, on the same untreated crops, as captured (through
// the capture's I420 frames) and as rendered; names resolved by the scout's rules, enemy plates
// through the finder and the detector's reading, and the time per crop. Makes the corpus images
// first when they are missing.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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
import { MODEL_DIR, nativeReadings, tesseractLanguage } from '../scripts/replay/native';
import type { OcrReading } from '../src/ocr/ocr-types';
import { READER_MANIFEST, type ReaderManifest } from '../src/ocr/reader-engine';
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

/**
 * The crop folders: as captured (the scout's forms through the capture's I420 frames, plates from
 * what the capture delivers) and as rendered (the drawn pixels, plates binarised from them).
 */
async function ensureCorpus(): Promise<{ crops: string; captured: string; frames: string }> {
  const crops = join(DEFAULT_OUT, 'crops-raw');
  const captured = join(DEFAULT_OUT, 'crops-i420');
  const frames = join(DEFAULT_OUT, 'frames');
  for (const dir of [crops, captured, frames]) mkdirSync(dir, { recursive: true });
  // A crop already on disk under its name is kept as it is, which makes later runs quick. A change
  // in the drawing that leaves the file name alone reaches the folder only once the old file is
  // deleted.
  for (const spec of cropSpecs()) {
    const file = join(crops, cropFile(spec));
    if (!existsSync(file)) writeFileSync(file, await renderCrop(spec, { raw: true }));
    const seen = join(captured, cropFile(spec));
    if (!existsSync(seen)) writeFileSync(seen, await renderCrop({ ...spec, i420: true }));
  }
  for (const spec of frameSpecs()) {
    const file = join(frames, frameFile(spec));
    if (!existsSync(file)) writeFileSync(file, (await renderFrame(spec)).png);
  }
  // The truth files are written anew on each run, unlike the images. Both crop folders get the
  // same one, since they hold the same specs under the same file names.
  const cropTruth = loadTruth('crops');
  const frameTruth = loadTruth('frames');
  writeFileSync(join(crops, 'truth.json'), JSON.stringify(cropTruth));
  writeFileSync(join(captured, 'truth.json'), JSON.stringify(cropTruth));
  writeFileSync(join(frames, 'truth.json'), JSON.stringify(frameTruth));
  return { crops, captured, frames };
}

/**
 * Starts a local test site that knows the characters of one truth file. The fields after the
 * spread fill in what a site entry needs, and pcId cycles from 1 to 8: index 7 gives 8, index 8
 * gives 1 again.
 */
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

const readerManifest = (): ReaderManifest =>
  JSON.parse(readFileSync(join(MODEL_DIR, READER_MANIFEST), 'utf8')) as ReaderManifest;

/**
 * An empty group gives NaN, so it can't pass for a score of 0 or 100. 19 of 20 gives 95.
 */
const pct = (part: number, whole: number): number => (whole > 0 ? (100 * part) / whole : NaN);

const bench: Bench = {
  title: 'Reading accuracy on the held-out half of the corpus (the name reader vs native tesseract)',
  async run(print) {
    const dirs = await ensureCorpus();
    const cropTruth = loadTruth('crops');
    const frameTruth = loadTruth('frames');
    // A forked child inherits the parent's Node flags by default. The empty execArgv starts the
    // OCR child without those this benchmark was launched with.
    const ocr = createOcr({ fork: (path, args, opts) => nodeFork(path, args, { ...opts, execArgv: [] }) });
    // Crops and frames have separate truth files with their own characters, so each gets its own
    // site and look-ups can't find a character of the other set.
    const cropSite = await siteOf(cropTruth);
    const frameSite = await siteOf(frameTruth);
    // The wait function resolves at once, so pauses the client asks of it add no time to the run.
    const client = (origin: string) =>
      createAion2Client({ searchOrigin: origin, siteOrigin: origin, wait: () => Promise.resolve() });
    const tmp = mkdtempSync(join(tmpdir(), 'talvern-accuracy-'));
    try {
      // Right ids by name, for server 1001 alone, the same server the scout look-up below prefers.
      // A name that exists only on another server has no entry here.
      const ids = new Map(cropTruth.characters.filter((c) => c.serverId === 1001).map((c) => [c.name, c.id]));
      // Native tesseract's readings of the same crops, through the same rules and look-ups.
      const nativeOutcomesOf = async (entries: CropEntry[], readings: OcrReading[]) => {
        // Turns native readings into the same outcomes the program's crops are scored on, one
        // score per form. Readings are matched to entries by index, so the files must be handed to
        // tesseract in the order of the entries.
        const nativeClient = client(cropSite.origin);
        const outcomes = new Map<string, CropOutcome[]>();
        for (const [i, e] of entries.entries()) {
          const taken = takeName(readings[i], e.path);
          let resolved: CropOutcome['resolved'] = null;
          // Scout crops go through the text resolver with the confident text and its confidence,
          // the others through the enemy look-up. A reading that gave no name is not looked up and
          // stays unresolved.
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
          const list = outcomes.get(e.form!) ?? [];
          // Truth is null for a crop that shows no name, which lets the scoring tell junk from
          // names. truthId is also null when the name has no id on server 1001.
          list.push({
            truth: e.truth ?? null,
            name: taken.name,
            resolved,
            truthId: e.truth ? (ids.get(e.truth) ?? null) : null,
          });
          outcomes.set(e.form!, list);
        }
        // Has a key only for the forms that occurred. The figures below index all three forms, so
        // the held half must contain crops of each.
        return Object.fromEntries([...outcomes].map(([k, v]) => [k, scoreCrops(v)]));
      };
      // True when at least one character lies outside ASCII, such as é (U+00E9). Null and the
      // empty string count as not accented.
      const accented = (name: string | null | undefined): boolean => !!name && /[^\u0000-\u007f]/u.test(name);
      // The names must stand in the order of all entries, not of the accented ones: indexOf finds
      // each accented entry's place in the full list. A null name counts as wrong, because it
      // differs from the truth.
      const accentedRight = (entries: CropEntry[], names: (string | null)[]) => {
        const mine = entries.filter((e) => accented(e.truth));
        return { right: mine.filter((e) => names[entries.indexOf(e)] === e.truth).length, of: mine.length };
      };
      // Adds one count over several forms. Percentages are built from two such sums, so a form
      // with more crops weighs more than it would in a mean of percentages.
      const sum = (
        pick: (s: ReturnType<typeof scoreCrops>) => number,
        forms: string[],
        scores: Record<string, ReturnType<typeof scoreCrops>>,
      ) => forms.reduce((a, f) => a + pick(scores[f]), 0);
      // The look-up rows for the scout use these two forms and leave the plate form out.
      const scoutForms = ['colour', 'enhanced'];
      const allForms = ['colour', 'enhanced', 'plate'];
      // Without the Portuguese model the por readings stay null and their rows are left out, while
      // the rest of the run goes on.
      const porModel = tesseractLanguage('por');

      // Name crops, as captured (the goals) and as rendered: the program's path against native.
      for (const [label, dir] of [
        ['as captured (I420)', dirs.captured],
        ['as rendered', dirs.crops],
      ] as const) {
        const crops = await replayFolder(dir, { ocr, client: client(cropSite.origin), truth: cropTruth, half: 'held' });
        const entries = crops.entries as CropEntry[];
        const files = entries.map((e) => join(dir, e.file));
        // The list is read once whole and once with its first file alone. The second run measures
        // what a process costs to start and load its model, and is subtracted in the time figure
        // below.
        const native = await nativeReadings(files);
        const nativeOne = await nativeReadings(files.slice(0, 1));
        const nativeScores = await nativeOutcomesOf(entries, native.readings);
        const por = porModel ? await nativeReadings(files, 7, porModel) : null;
        const porScores = por ? await nativeOutcomesOf(entries, por.readings) : null;
        const s = crops.scores.crops!;
        for (const form of allForms) {
          // Both percentages divide by the program's count of names, so the two engines are
          // measured over the same crops.
          print({
            name: `${label}: names read exactly, ${form} form (of ${s[form].names})`,
            value: pct(s[form].exact, s[form].names),
            unit: '%',
            anchor: {
              name: 'native tesseract (eng) on the same crops',
              value: pct(nativeScores[form].exact, s[form].names),
            },
            goal: { minValue: 95 },
          });
          if (porScores)
            print({
              name: `${label}: names read exactly, ${form} form`,
              value: pct(s[form].exact, s[form].names),
              unit: '%',
              anchor: {
                name: 'native tesseract (por) on the same crops',
                value: pct(porScores[form].exact, s[form].names),
              },
            });
        }
        // The program's side uses the name it decided on in the replay. The native side puts its
        // raw readings through takeName, so both are judged after the name rules, not on raw text.
        const mine = accentedRight(
          entries,
          entries.map((e) => e.decision.name),
        );
        const theirs = accentedRight(
          entries,
          entries.map((e, i) => takeName(native.readings[i], e.path).name),
        );
        print({
          name: `${label}: accented names read exactly (${mine.of} crops)`,
          value: pct(mine.right, mine.of),
          unit: '%',
          anchor: { name: 'native tesseract (eng), same rules', value: pct(theirs.right, theirs.of) },
          goal: { minValue: 90 },
        });
        if (por) {
          const porRight = accentedRight(
            entries,
            entries.map((e, i) => takeName(por.readings[i], e.path).name),
          );
          print({
            name: `${label}: accented names read exactly`,
            value: pct(mine.right, mine.of),
            unit: '%',
            anchor: { name: 'native tesseract (por), same rules', value: pct(porRight.right, porRight.of) },
          });
        }
        // Junk that was not rejected, added over all three forms. It is a count and not a share,
        // so one crop taken for a name is enough to miss the goal of 0.
        print({
          name: `${label}: junk crops taken for a name (zone lines, damage numbers, guild tags)`,
          value: sum((x) => x.junk - x.junkRejected, allForms, s),
          unit: 'crops',
          anchor: {
            name: 'native tesseract (eng), same rules',
            value: sum((x) => x.junk - x.junkRejected, allForms, nativeScores),
          },
          goal: { maxValue: 0 },
        });
        // Divides by all names and not by those looked up, so a name that was never read lowers
        // the figure too.
        print({
          name: `${label}: scout, names resolved to the right character`,
          value: pct(
            sum((x) => x.resolvedRight, scoutForms, s),
            sum((x) => x.names, scoutForms, s),
          ),
          unit: '%',
          anchor: {
            name: 'native tesseract (eng), same rules',
            value: pct(
              sum((x) => x.resolvedRight, scoutForms, nativeScores),
              sum((x) => x.names, scoutForms, nativeScores),
            ),
          },
          goal: { minValue: 95 },
        });
        print({
          name: `${label}: scout, wrong look-ups`,
          value: sum((x) => x.wrongLookups, scoutForms, s),
          unit: 'look-ups',
          anchor: {
            name: 'native tesseract (eng), same rules',
            value: sum((x) => x.wrongLookups, scoutForms, nativeScores),
          },
          goal: { maxValue: 0 },
        });
        // The native figure is the cost of each further file. If 101 files took 5200 ms and one
        // alone took 200 ms, that is 5000 / 100 = 50 ms per crop. Math.max keeps a list of one
        // file from dividing by zero.
        const times = entries.map((e) => e.crop.ms);
        print({
          name: `${label}: treatment + reading per crop, median (${times.length} crops)`,
          value: median(times),
          unit: 'ms',
          anchor: {
            name: 'native tesseract one process (image list), per crop',
            value: (native.ms - nativeOne.ms) / Math.max(1, files.length - 1),
          },
          goal: { maxRatio: 1 },
        });
      }
      // The ceiling of exact reading: a name with a letter the model cannot write is never read exactly.
      const readerLetters = new Set(readerManifest().alphabet);
      const engLetters = modelCharactersOf(join(MODEL_DIR, 'eng.traineddata'));
      // Each name counts once, however many crops show it, and crops without a name are dropped.
      const heldNames = [...new Set(cropTruth.crops!.filter((c) => c.half === 'held' && c.name).map((c) => c.name!))];
      print({
        name: `names the name reader's alphabet can write (of ${heldNames.length})`,
        value: heldNames.filter((n) => canSpell(n, readerLetters)).length,
        unit: 'names',
        anchor: {
          name: "the English Tesseract model's",
          value: heldNames.filter((n) => canSpell(n, engLetters)).length,
        },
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
      // Flattened in the order frame, box, crop. The plate files are written in this order, and
      // the scoring loop below walks the same order to find its readings again.
      const boxes = frameEntries.flatMap((e) => e.boxes);
      const plateFiles: string[] = [];
      for (const [i, b] of boxes.entries())
        for (const [j, c] of b.crops.entries()) {
          // Box and crop index together make the name unique: the second crop of the first box is
          // b0-1.png.
          const file = join(tmp, `b${i}-${j}.png`);
          writeFileSync(file, c.png);
          plateFiles.push(file);
        }
      // All plates go to tesseract in one call, so the answer is one flat list with no trace of
      // frames or boxes.
      const plateNative = (await nativeReadings(plateFiles)).readings;
      // Position in that flat list, never reset between boxes or frames. If the first box has
      // three crops it uses readings 0 to 2 and the next box starts at 3.
      let k = 0;
      let nf = emptyFrameScore();
      for (const e of frameEntries) {
        const scored = [];
        for (const b of e.boxes) {
          // Takes one reading for every crop, even in a box that ends without a name. Skipping a
          // crop here would shift all later boxes onto the readings of others.
          const taken = b.crops.map(() => takeName(plateNative[k++], 'enemy'));
          // The best crop is chosen on the confident readings, and its index leads back to the
          // name taken from that same crop. With no best crop the box has no name and no look-up
          // is made.
          const best = bestOfCrops(taken.map((t) => t.confident));
          const name = best ? taken[best.index].name : null;
          const l = name ? await enemyLookup(client(frameSite.origin), name, { region: 'naw', serverId: -1 }, 0) : null;
          scored.push({ ...b.box, name, resolved: l?.resolved?.name ?? null });
        }
        // Each frame is scored against its own truth and then added to the total, so a name read
        // in one frame can't match a plate of another.
        nf = addFrameScores(nf, scoreFrame(scored, e.truth ?? []));
      }
      print({
        name: `enemy plates in the top four boxes (of ${f.plates})`,
        value: f.inTopFour,
        unit: 'plates',
        anchor: { name: 'plates drawn', value: f.plates },
      });
      // Each side divides by its own count of plates in the top four. The boxes are the same for
      // both, so the difference comes from reading and look-up, not from finding.
      print({
        name: 'plates in the top four that end as the exact name',
        value: pct(f.resolvedRight, f.inTopFour),
        unit: '%',
        anchor: { name: 'native on the same plate crops', value: pct(nf.resolvedRight, nf.inTopFour) },
        goal: { minValue: 95 },
      });
      // Counts plates as drawn: a name on three plates counts three times, unlike the distinct
      // names above.
      const heldPlates = frameTruth
        .frames!.filter((x) => x.half === 'held')
        .flatMap((x) => x.objects.filter((o) => o.kind === 'enemy'));
      print({
        name: "enemy plates the name reader's alphabet can write",
        value: heldPlates.filter((o) => canSpell(o.text, readerLetters)).length,
        unit: 'plates',
        anchor: { name: 'plates drawn', value: heldPlates.length },
      });
      // The same share before the look-up. Its distance from the resolved figure shows how much
      // the look-up repairs or loses.
      print({
        name: 'plates in the top four read exactly (before the look-up)',
        value: pct(f.exact, f.inTopFour),
        unit: '%',
        anchor: { name: 'native on the same plate crops', value: pct(nf.exact, nf.inTopFour) },
      });
      // The number of bars that could have been boxed by mistake, which gives the count of 0
      // wanted below its scale.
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
      // Releases what was opened before the try, also after a failure: a live OCR child or a
      // listening site would keep Node from ending. Only the temporary plate crops are deleted;
      // the corpus folders stay for the next run.
      ocr.terminate();
      await cropSite.close();
      await frameSite.close();
      rmSync(tmp, { recursive: true, force: true });
    }
  },
};

export default bench;
