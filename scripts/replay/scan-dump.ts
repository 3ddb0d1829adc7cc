// Every candidate of the enemy scan over a folder of frames with truth, one JSON line each: what
// the truth says it is, its rank, its score and features. For fitting the score offline:
//   npx tsx scripts/replay/scan-dump.ts <folder> [--metade tune|dev] > candidates.jsonl
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { scanOf, type ReplayTruth } from './run';
import { objectOfBox, type TruthObject } from './score';

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const i = args.indexOf('--metade');
  const half = i >= 0 ? args[i + 1] : undefined;
  if (half === 'held') throw new Error('a metade reservada só se lê no bench e no relatório do replay');
  const dir = args.find((a, k) => !a.startsWith('--') && args[k - 1] !== '--metade')!;
  const truth = JSON.parse(readFileSync(join(dir, 'truth.json'), 'utf8')) as ReplayTruth;
  for (const f of truth.frames ?? []) {
    if (half && f.half !== half) continue;
    const { data, info } = await sharp(join(dir, f.file)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    const objects: TruthObject[] = f.objects;
    const scan = scanOf({ data: new Uint8Array(data), width: info.width, height: info.height }, false, objects);
    const all = [...scan.boxes.map((b) => ({ ...b, sent: true })), ...scan.rest.map((b) => ({ ...b, sent: false }))];
    all.forEach((p, rank) => {
      const o = objectOfBox(p, objects);
      const { crops: _crops, ...plain } = p as typeof p & { crops?: unknown };
      console.log(
        JSON.stringify({ file: f.file, s: info.height / 1080, rank, kind: o?.kind ?? 'none', text: o?.text, ...plain }),
      );
    });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
