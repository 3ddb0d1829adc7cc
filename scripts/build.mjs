// Builds dist/: the controller and child programs as CommonJS for Node, preloads as CommonJS
// bundles (only `electron` stays external), each page script as one IIFE, and the static assets.
// A file is written only when its bytes change, through a temporary file and a rename, so a
// program loading from dist/ while another build runs reads either the old file or the new one.
import { build as esbuild } from 'esbuild';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(root, 'src');
const out = join(root, 'dist');

function walk(dir) {
  const found = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found.push(...walk(path));
    else found.push(path);
  }
  return found;
}

function writeIfChanged(path, bytes) {
  try {
    if (Buffer.compare(readFileSync(path), bytes) === 0) return;
  } catch {
    // Not there yet.
  }
  mkdirSync(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, bytes);
  renameSync(temporary, path);
}

async function build(options) {
  const result = await esbuild({ ...options, write: false });
  for (const file of result.outputFiles) writeIfChanged(file.path, file.contents);
}

function copyTree(from, to) {
  for (const file of walk(from)) writeIfChanged(join(to, relative(from, file)), readFileSync(file));
}

const files = walk(src).filter((f) => !f.endsWith('.test.ts'));
const nodeEntries = files.filter(
  (f) => f === join(src, 'main', 'index.ts') || /-child\.ts$/.test(f) || /\.entry\.ts$/.test(f),
);
const preloads = files.filter((f) => f.endsWith('.preload.ts'));
const pages = files.filter((f) => f.endsWith('.page.ts'));
const pageGlobals = [
  ['detectors/hp-bars.ts', 'HpBars'],
  ['detectors/enemy-names.ts', 'EnemyNames'],
];
const assets = files.filter(
  (f) => /\.(html|css|png|svg|ico|wav)$/.test(f) || /[\\/]ocr-data[\\/][^\\/]+\.(onnx|json)$/.test(f),
);

const common = { bundle: true, sourcemap: 'linked', logLevel: 'warning', outbase: src, outdir: out, target: 'es2022' };

await Promise.all([
  build({
    ...common,
    entryPoints: nodeEntries,
    platform: 'node',
    format: 'cjs',
    external: [
      'electron',
      'sharp',
      'tesseract.js',
      'tesseract.js-core',
      'onnxruntime-node',
      'electron-updater',
      'playwright-core',
    ],
  }),
  preloads.length &&
    build({ ...common, entryPoints: preloads, platform: 'node', format: 'cjs', external: ['electron'] }),
  // The same preloads for Chromium (development desktop, page tests): `electron` is a shim over
  // the transport that the loader wraps around the bundle.
  preloads.length &&
    build({
      ...common,
      entryPoints: preloads,
      platform: 'browser',
      format: 'iife',
      entryNames: '[dir]/[name].chromium',
      alias: { electron: join(src, 'platform', 'chromium', 'preload-shim.ts') },
      define: { 'process.platform': '__talvernSyncValues.platform' },
    }),
  pages.length && build({ ...common, entryPoints: pages, platform: 'browser', format: 'iife' }),
  // Detectors that pages load as globals before their own script (the capture host page).
  ...pageGlobals.map(([file, globalName]) =>
    build({ ...common, entryPoints: [join(src, file)], platform: 'browser', format: 'iife', globalName }),
  ),
]);

for (const asset of assets) writeIfChanged(join(out, relative(src, asset)), readFileSync(asset));

// Logo marks and icons, for the program's own pages.
copyTree(join(root, 'build'), join(out, 'build'));

// The OCR model ships gunzipped beside the OCR child.
const model = join(root, 'node_modules', '@tesseract.js-data', 'eng', '4.0.0_best_int', 'eng.traineddata.gz');
for (const dir of [join(src, 'ocr', 'ocr-data'), join(out, 'ocr', 'ocr-data')]) {
  const target = join(dir, 'eng.traineddata');
  if (existsSync(model) && !existsSync(target)) writeIfChanged(target, gunzipSync(readFileSync(model)));
}
