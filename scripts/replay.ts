// Replays a folder of frames, name crops or saved enemy samples through the real reading path (the
// OCR child reads with the name reader, or Tesseract with TALVERN_OCR_ENGINE=tesseract) and writes
// report.html and report.json; name crops are also read by native tesseract (English, and Portuguese
// where installed) through the same rules, for comparison:
//   npm run replay -- <folder> [--saida <folder>] [--metade tune|held] [--sem-consultas] [--cru]
// Frames go through the capture's colour treatment (I420, as the live capture delivers them) unless
// --cru, which reads the PNGs' own pixels.
// With truth.json in the folder the report scores the run (format in the README); with characters
// in it, the look-ups go to a stand-in of the character site on loopback.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { createOcr } from '../src/ocr/ocr';
import { createAion2Client } from '../src/aion2-site/aion2-client';
import { startAion2Site, type Aion2Site } from '../test/aion2-site/server';
import { siteCharactersOf } from '../test/aion2-site/characters-file';
import { join } from 'node:path';
import { MODEL_DIR, nativeReadings, tesseractLanguage } from './replay/native';
import { replayFolder, type CropEntry, type Entry, type ReplayTruth } from './replay/run';
import { writeReport } from './replay/report';
import { percent, takeName } from './replay/score';

const USAGE = 'uso: npm run replay -- <pasta> [--saida <pasta>] [--metade tune|held] [--sem-consultas] [--cru]';

/** Native tesseract on the same name crops, through the same rules: exact names per form. */
async function nativeBeside(dir: string, entries: Entry[], truth: ReplayTruth | null): Promise<void> {
  const crops = entries.filter((e): e is CropEntry => e.kind === 'crop');
  if (crops.length === 0 || !truth?.crops) return;
  const models = [{ lang: 'eng', dir: MODEL_DIR }, tesseractLanguage('por')].filter((m) => m !== null);
  for (const model of models) {
    const { readings } = await nativeReadings(
      crops.map((e) => join(dir, e.file)),
      7,
      model,
    );
    const byForm = new Map<string, { exact: number; names: number }>();
    crops.forEach((e, i) => {
      if (!e.truth) return;
      const form = byForm.get(e.form ?? 'colour') ?? { exact: 0, names: 0 };
      form.names++;
      if (takeName(readings[i], e.path).name === e.truth) form.exact++;
      byForm.set(e.form ?? 'colour', form);
    });
    for (const [form, f] of byForm)
      console.log(`  tesseract nativo (${model.lang}), recortes ${form}: exatos ${f.exact}/${f.names}`);
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const flag = (name: string): string | undefined => {
    const i = args.indexOf(name);
    return i >= 0 ? args[i + 1] : undefined;
  };
  const folder = args.find((a, i) => !a.startsWith('--') && !['--saida', '--metade'].includes(args[i - 1]));
  if (!folder || !existsSync(folder)) {
    if (folder) console.error(`pasta não encontrada: ${folder}`);
    console.error(USAGE);
    process.exit(2);
  }
  const dir = resolve(folder);
  const out = resolve(flag('--saida') ?? dir);
  mkdirSync(out, { recursive: true });
  const truthPath = resolve(dir, 'truth.json');
  const truth = existsSync(truthPath) ? (JSON.parse(readFileSync(truthPath, 'utf8')) as ReplayTruth) : null;

  let site: Aion2Site | null = null;
  let client = null;
  if (truth?.characters?.length && !args.includes('--sem-consultas')) {
    site = await startAion2Site({ characters: siteCharactersOf(truth.characters) });
    // Loopback: no spacing between requests.
    client = createAion2Client({ searchOrigin: site.origin, siteOrigin: site.origin, wait: () => Promise.resolve() });
    console.log(`site de personagens substituto em ${site.origin} (${truth.characters.length} personagens)`);
  }
  const ocr = createOcr();
  ocr.warm();
  try {
    const started = performance.now();
    const result = await replayFolder(dir, {
      ocr,
      client,
      truth,
      half: flag('--metade'),
      raw: args.includes('--cru'),
      shownDir: resolve(out, 'captura'),
      progress: (done, total, what) => console.log(`[${done}/${total}] ${what}`),
    });
    const { html, json } = writeReport(result, out);
    console.log(`\n${result.entries.length} itens em ${((performance.now() - started) / 1000).toFixed(1)} s`);
    const f = result.scores.frames;
    if (f) {
      console.log(args.includes('--cru') ? 'pixels dos PNGs (--cru)' : 'pixels como a captura os entrega (I420)');
      console.log(`placas nas quatro caixas: ${f.inTopFour}/${f.plates} (${percent(f.inTopFour, f.plates)})`);
      console.log(
        `  com texto de 10 px ou mais (a 1080 linhas): ${f.tallInTopFour}/${f.tallPlates} (${percent(f.tallInTopFour, f.tallPlates)})`,
      );
      console.log(
        `nomes partidos: ${f.split}; acentuados achados: ${f.accentedBoxed}/${f.accented} (${percent(f.accentedBoxed, f.accented)}), sem acento: ${f.plainBoxed}/${f.plain} (${percent(f.plainBoxed, f.plain)}); caixas nas janelas do programa: ${f.ownWindowBoxes}`,
      );
      console.log(
        `  nome exato: ${f.exact}/${f.inTopFour} (${percent(f.exact, f.inTopFour)}); personagem certo: ${f.resolvedRight}/${f.inTopFour} (${percent(f.resolvedRight, f.inTopFour)})`,
      );
      console.log(
        `caixas falsas: ${f.falseBoxes}; barras de HP entre as caixas: ${f.hpBarBoxes}; consultas erradas: ${f.wrongLookups}`,
      );
    }
    for (const [form, s] of Object.entries(result.scores.crops ?? {}))
      console.log(
        `recortes ${form}: exatos ${s.exact}/${s.names}; personagem certo ${s.resolvedRight}/${s.names}; nomes errados ${s.wrongName}; lixo descartado ${s.junkRejected}/${s.junk}; consultas erradas ${s.wrongLookups}`,
      );
    await nativeBeside(dir, result.entries, truth);
    const s = result.scores.samples;
    if (s)
      console.log(
        `amostras: exatos ${s.exact}/${s.names}; lixo descartado ${s.junkRejected}/${s.junk}; consultas erradas ${s.wrongLookups}`,
      );
    console.log(`relatório: ${html}\n           ${json}`);
  } finally {
    ocr.terminate();
    await site?.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
