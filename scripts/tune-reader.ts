// Sets the name reader's confidence scale on the tuning half of the reading corpus (never the
// held-out half): reads every tuning crop, as rendered and as captured (through I420 frames), once
// with the reader's own confidences, then tries scales that put the name rules' floors (50 for long
// names, 60 for plates, 75 for short names) at other raw confidences, and prints the best ones: the
// fewest junk crops taken for a name, then the most names taken exactly less wrong names taken (a
// wrong name costs a look-up that can find the wrong character), then the most exact.
//   npx tsx scripts/tune-reader.ts
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { readFileSync } from 'node:fs';
import { openReader } from '../src/ocr/reader-engine';
import { READER_SCALE, scaled } from '../src/ocr/reader-decode';
import type { OcrReading } from '../src/ocr/ocr-types';
import { cropFile, cropSpecs, DEFAULT_OUT, halfOf, renderCrop } from './make-corpus';
import { MODEL_DIR } from './replay/native';
import { takeName } from './replay/score';

type Scale = ReadonlyArray<readonly [number, number]>;

interface Crop {
  name: string | null;
  form: string;
  captured: boolean;
  reading: OcrReading;
}

function scaleOf(long: number, plate: number, short: number): Scale {
  const sure = short + (100 - short) / 2;
  return [
    [0, 0],
    [long, 50],
    [plate, 60],
    [short, 75],
    [sure, 88],
    [100, 100],
  ];
}

function score(crops: readonly Crop[], scale: Scale) {
  const s = { exact: 0, names: 0, junkTaken: 0, wrong: 0, byForm: {} as Record<string, number> };
  for (const c of crops) {
    const name = takeName(scaled(c.reading, scale), c.form === 'plate' ? 'enemy' : 'scout').name;
    if (c.name === null) {
      if (name !== null) s.junkTaken++;
      continue;
    }
    s.names++;
    if (name === c.name) {
      s.exact++;
      const key = `${c.captured ? 'i420' : 'raw'} ${c.form}`;
      s.byForm[key] = (s.byForm[key] ?? 0) + 1;
    } else if (name !== null) s.wrong++;
  }
  return s;
}

async function main(): Promise<void> {
  const reader = await openReader(MODEL_DIR);
  const specs = cropSpecs().filter((s) => halfOf(s.text) === 'tune');
  const crops: Crop[] = [];
  for (const captured of [false, true]) {
    const dir = join(DEFAULT_OUT, captured ? 'crops-i420' : 'crops-raw');
    mkdirSync(dir, { recursive: true });
    for (const spec of specs) {
      const file = join(dir, cropFile(spec));
      if (!existsSync(file))
        writeFileSync(file, await renderCrop(captured ? { ...spec, i420: true } : spec, { raw: !captured }));
      crops.push({ name: spec.name, form: spec.form, captured, reading: await reader.readRaw(readFileSync(file)) });
    }
  }
  const names = crops.filter((c) => c.name !== null);
  const seen = names.filter((c) => c.reading.words.some((w) => w.text === c.name)).length;
  console.log(
    `${crops.length} tuning crops (${names.length} names, both captures); read right at any confidence: ${seen}`,
  );
  const grid = [2, 5, 10, 15, 20, 30, 40, 50, 60, 70, 80, 90, 95];
  const rows: { long: number; plate: number; short: number; s: ReturnType<typeof score> }[] = [];
  for (const long of grid)
    for (const plate of grid)
      for (const short of grid)
        if (long < plate && plate < short)
          rows.push({ long, plate, short, s: score(crops, scaleOf(long, plate, short)) });
  rows.sort(
    (a, b) => a.s.junkTaken - b.s.junkTaken || b.s.exact - b.s.wrong - (a.s.exact - a.s.wrong) || b.s.exact - a.s.exact,
  );
  const current = score(crops, READER_SCALE);
  const line = (label: string, s: ReturnType<typeof score>) =>
    `| ${label} | ${s.exact}/${s.names} | ${Object.entries(s.byForm)
      .sort()
      .map(([k, v]) => `${k} ${v}`)
      .join(', ')} | ${s.junkTaken} | ${s.wrong} |`;
  console.log('| raw floors (long, plate, short) | exact | by capture and form | junk taken | wrong names |');
  console.log('|---|---|---|---|---|');
  console.log(line('in use', current));
  for (const r of rows.slice(0, 12)) console.log(line(`${r.long}, ${r.plate}, ${r.short}`, r.s));
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
