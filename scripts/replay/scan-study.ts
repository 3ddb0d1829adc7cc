// The enemy scan alone (no OCR) over a folder of frames with truth: the goals' counts and every
// missed plate grouped by why, to study and tune the scan's stage quickly:
//   npx tsx scripts/replay/scan-study.ts <folder> [--metade tune|dev] [--cru] [--lista] [--set name=value,…]
// The held-out half is not for this script: it is read only by the bench and the replay report.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { CAPTURE_RED, SCORE } from '../../src/screen-capture/plate-scan';
import { missedPlates, type Missed } from './missed';
import { scanOf, type ReplayTruth } from './run';
import { addFrameScores, emptyFrameScore, percent, scoreFrame, type FrameScore, type TruthObject } from './score';

export interface StudyFrame {
  file: string;
  score: FrameScore;
  missed: Missed[];
}

/** Scans every frame of the truth (of one half, when given) and scores the boxes sent. */
export async function studyScan(
  dir: string,
  truth: ReplayTruth,
  half: string | undefined,
  raw: boolean,
): Promise<{ total: FrameScore; frames: StudyFrame[] }> {
  let total = emptyFrameScore();
  const frames: StudyFrame[] = [];
  for (const f of truth.frames ?? []) {
    if (half && f.half !== half) continue;
    const { data, info } = await sharp(join(dir, f.file)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    const frame = { data: new Uint8Array(data), width: info.width, height: info.height };
    const objects: TruthObject[] = f.objects;
    const scan = scanOf(frame, raw, objects);
    const s = info.height / 1080;
    const score = scoreFrame(
      scan.boxes.map((b) => ({ ...b, name: null, resolved: null })),
      objects,
      s,
      scan.rest,
    );
    total = addFrameScores(total, score);
    frames.push({ file: f.file, score, missed: missedPlates(scan, objects, s) });
  }
  return { total, frames };
}

/** The kind of a miss, from its reason's first words. */
export const missKind = (why: string): string =>
  why.startsWith('fora das quatro')
    ? 'ranked out'
    : why.startsWith('abaixo do piso')
      ? 'under the floor'
      : why.startsWith('junto com')
        ? why.includes('descartada')
          ? 'merged, then dropped'
          : 'merged'
        : why.startsWith('nenhuma célula')
          ? 'no active cells'
          : why.startsWith('descartada')
            ? `dropped: ${why.replace(/^descartada: /, '').replace(/[\d.]+/g, 'n')}`
            : why.replace(/[\d.]+/g, 'n');

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const flag = (name: string): string | undefined => {
    const i = args.indexOf(name);
    return i >= 0 ? args[i + 1] : undefined;
  };
  const dir = args.find((a, i) => !a.startsWith('--') && !['--metade', '--set'].includes(args[i - 1]));
  if (!dir) throw new Error('uso: npx tsx scripts/replay/scan-study.ts <pasta> [--metade tune|dev] [--cru] [--lista]');
  const half = flag('--metade');
  // Trials of other thresholds: --set relV=32,floor=0.7 (a name of CAPTURE_RED or SCORE).
  for (const pair of (flag('--set') ?? '').split(',').filter(Boolean)) {
    const [key, value] = pair.split('=');
    const table = (key in CAPTURE_RED ? CAPTURE_RED : SCORE) as unknown as Record<string, number>;
    if (!(key in table)) throw new Error(`limiar desconhecido: ${key}`);
    table[key] = Number(value);
  }
  if (half === 'held') throw new Error('a metade reservada só se lê no bench e no relatório do replay');
  const truth = JSON.parse(readFileSync(join(dir, 'truth.json'), 'utf8')) as ReplayTruth;
  const { total: t, frames } = await studyScan(dir, truth, half, args.includes('--cru'));
  console.log(
    `${frames.length} quadros; placas ≥ 10 px nas quatro: ${t.tallInTopFour}/${t.tallPlates} (${percent(t.tallInTopFour, t.tallPlates)}); todas: ${t.inTopFour}/${t.plates} (${percent(t.inTopFour, t.plates)})`,
  );
  console.log(
    `caixas falsas ${t.falseBoxes}; barras de HP ${t.hpBarBoxes}; janelas do programa ${t.ownWindowBoxes}; partidas ${t.split}; acentuadas ${t.accentedBoxed}/${t.accented} (${percent(t.accentedBoxed, t.accented)}), sem acento ${t.plainBoxed}/${t.plain} (${percent(t.plainBoxed, t.plain)})`,
  );
  const kinds = new Map<string, number>();
  for (const f of frames) for (const m of f.missed) kinds.set(missKind(m.why), (kinds.get(missKind(m.why)) ?? 0) + 1);
  for (const [k, n] of [...kinds].sort((a, b) => b[1] - a[1])) console.log(`  ${n}  ${k}`);
  if (args.includes('--lista'))
    for (const f of frames)
      for (const m of f.missed)
        console.log(`${f.file}  "${m.plate.text}" ${m.plate.w}×${m.plate.h} em (${m.plate.x}, ${m.plate.y}): ${m.why}`);
}

if (require.main === module)
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
