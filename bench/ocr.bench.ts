// OCR speed on the fixture crops: the service's child (tesseract.js) against Debian's native
// tesseract on the same crops, in one process over an image list and spawned once per crop.
import { execFileSync, fork as nodeFork, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createOcr } from '../src/ocr/ocr';
import { median, percentile, type Bench } from './report';

const fixtures = join(__dirname, '..', 'test', 'fixtures', 'ocr');
const files = (JSON.parse(readFileSync(join(fixtures, 'expected.json'), 'utf8')) as { file: string }[]).map((f) =>
  join(fixtures, f.file),
);
const PASSES = 3;
const NATIVE_DATA = '/usr/share/tesseract-ocr/5/tessdata';
// One engine thread on both sides: tesseract.js runs single-threaded.
const nativeEnv = { ...process.env, OMP_THREAD_LIMIT: '1' };
const nativeArgs = (input: string): string[] => [
  input,
  'stdout',
  '--psm',
  '7',
  '-l',
  'eng',
  '--tessdata-dir',
  NATIVE_DATA,
];

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

function residentKb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  try {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) : NaN;
  } catch {
    return NaN;
  }
}

function nativeOnce(input: string): number {
  const t0 = performance.now();
  const r = spawnSync('tesseract', nativeArgs(input), { env: nativeEnv, stdio: 'ignore' });
  if (r.status !== 0) throw new Error(`tesseract failed on ${input}`);
  return performance.now() - t0;
}

// Runs one native process over an image list; gives its wall time and its peak resident memory.
async function nativeList(list: string): Promise<{ ms: number; peakKb: number }> {
  const t0 = performance.now();
  const proc = spawn('tesseract', nativeArgs(list), { env: nativeEnv, stdio: 'ignore' });
  let peakKb = 0;
  const done = new Promise<number | null>((resolve) => proc.on('exit', resolve));
  let running = true;
  void done.then(() => (running = false));
  while (running) {
    peakKb = Math.max(peakKb, residentKb(proc.pid!, 'VmHWM') || 0);
    await sleep(2);
  }
  if ((await done) !== 0) throw new Error('tesseract failed on the image list');
  return { ms: performance.now() - t0, peakKb };
}

const bench: Bench = {
  title: 'OCR of name crops (tesseract.js child vs native tesseract)',
  async run(print) {
    execFileSync('tesseract', ['--version'], { stdio: 'ignore' });
    const crops = files.map((f) => readFileSync(f));
    const tmp = mkdtempSync(join(tmpdir(), 'talvern-ocr-bench-'));
    try {
      // Native anchors.
      nativeOnce(files[0]);
      const spawned = files.map((f) => nativeOnce(f));
      const one = join(tmp, 'one.txt');
      const all = join(tmp, 'all.txt');
      writeFileSync(one, `${files[0]}\n`);
      writeFileSync(all, `${Array.from({ length: PASSES }, () => files.join('\n')).join('\n')}\n`);
      const single = await nativeList(one);
      const listed = await nativeList(all);
      const nativePerCrop = (listed.ms - single.ms) / (files.length * PASSES - 1);

      // The service's child, started with Node as on the development desktop.
      let child: ChildProcess | null = null;
      const ocr = createOcr({
        fork: (path, args, opts) => (child = nodeFork(path, args, opts)),
      });
      const t0 = performance.now();
      await ocr.recognizeDetailed(crops[0]);
      const cold = performance.now() - t0;
      ocr.terminate();

      const warmed = createOcr({
        fork: (path, args, opts) => (child = nodeFork(path, args, opts)),
      });
      warmed.warm();
      await sleep(2000);
      const t1 = performance.now();
      await warmed.recognizeDetailed(crops[1]);
      const firstAfterWarm = performance.now() - t1;

      const times: number[] = [];
      for (let pass = 0; pass < PASSES; pass++)
        for (const png of crops) {
          const t = performance.now();
          await warmed.recognizeDetailed(png);
          times.push(performance.now() - t);
        }
      // The same pause after many readings: what is left of the first reading is waking up.
      await sleep(2000);
      const t2 = performance.now();
      await warmed.recognizeDetailed(crops[1]);
      const afterIdle = performance.now() - t2;
      const pid = (child as ChildProcess | null)?.pid;
      const rssKb = pid ? residentKb(pid, 'VmRSS') : NaN;
      const peakKb = pid ? residentKb(pid, 'VmHWM') : NaN;
      warmed.terminate();

      const nativeSpawnMedian = median(spawned);
      print({
        name: 'child: first reading after warm',
        value: firstAfterWarm,
        unit: 'ms',
        anchor: { name: 'native spawned per crop, median', value: nativeSpawnMedian },
      });
      print({
        name: 'child: first reading after warm',
        value: firstAfterWarm,
        unit: 'ms',
        anchor: { name: 'child after all the readings and the same 2 s pause', value: afterIdle },
      });
      print({
        name: 'child: first reading without warm (start + load)',
        value: cold,
        unit: 'ms',
        anchor: { name: 'native spawned per crop, median', value: nativeSpawnMedian },
      });
      print({
        name: `child: per crop, median (${times.length} readings)`,
        value: median(times),
        unit: 'ms',
        anchor: { name: 'native one process (image list), per crop', value: nativePerCrop },
      });
      print({
        name: 'child: per crop, 90th percentile',
        value: percentile(times, 90),
        unit: 'ms',
        anchor: { name: 'native one process (image list), per crop', value: nativePerCrop },
      });
      print({
        name: 'child: per crop, median',
        value: median(times),
        unit: 'ms',
        anchor: { name: 'native spawned per crop, median', value: nativeSpawnMedian },
      });
      print({
        name: 'child: per crop, 90th percentile',
        value: percentile(times, 90),
        unit: 'ms',
        anchor: { name: 'native spawned per crop, 90th percentile', value: percentile(spawned, 90) },
      });
      print({
        name: 'child: resident memory after the readings',
        value: rssKb / 1024,
        unit: 'MB',
        anchor: { name: 'native one process, peak', value: listed.peakKb / 1024 },
      });
      print({
        name: 'child: peak resident memory',
        value: peakKb / 1024,
        unit: 'MB',
        anchor: { name: 'native one process, peak', value: listed.peakKb / 1024 },
      });
    } finally {
      rmSync(tmp, { recursive: true, force: true });
    }
  },
};

export default bench;
