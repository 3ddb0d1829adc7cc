// Runs every bench/*.bench.ts in turn; each prints its figures beside their anchors.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { printFigure, type Bench } from './report';

async function main(): Promise<void> {
  const only = process.argv[2];
  // The optional argument is a plain substring: "ocr" picks ocr-accuracy.bench.ts.
  const files = readdirSync(__dirname)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => !only || f.includes(only))
    .sort();
  if (files.length === 0) {
    console.log('no benchmarks found');
    return;
  }
  const started = performance.now();
  for (const file of files) {
    // A file URL, because import() does not take a Windows drive path. Each run is awaited, so
    // benchmarks do not compete for the processor.
    const mod = (await import(pathToFileURL(join(__dirname, file)).href)) as { default: Bench };
    const sectionStart = performance.now();
    console.log(`\n== ${mod.default.title} (começando…)`);
    await mod.default.run(printFigure);
    console.log(`   (${((performance.now() - sectionStart) / 1000).toFixed(1)} s)`);
  }
  console.log(`\nTempo total: ${((performance.now() - started) / 1000).toFixed(1)} s`);
}

// One failing benchmark stops the rest, and the exit code tells the caller.
main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
