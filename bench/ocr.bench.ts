// OCR of the fixture name crops: the service's child (the name reader; the step figures with
// TALVERN_OCR_ENGINE=tesseract) against a long-lived native Tesseract (Debian's library in a loop
// program of our own) with the project's own model and settings, fed the same crops prepared for it.
// The child gets the PNG crops as the program sends them and prepares them itself; the native program
// gets them already prepared, so it does strictly less.
import { fork as nodeFork, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createOcr, type OcrService } from '../src/ocr/ocr';
import { OCR_PARAMS, OCR_PREPARE } from '../src/ocr/ocr-engine';
import { SECOND_PREPARE, UNSURE_BELOW } from '../src/ocr/ocr-treatment';
import { prepareImage } from '../src/ocr/ocr-image';
import { buildNativeLoop, startNativeOcr, type NativeOcr, type NativeReading } from './native/native-ocr';
import { median, percentile, progress, type Bench, type Figure } from './report';

const fixtures = join(__dirname, '..', 'test', 'fixtures', 'ocr');
const files = (JSON.parse(readFileSync(join(fixtures, 'expected.json'), 'utf8')) as { file: string }[]).map((f) =>
  join(fixtures, f.file),
);
const DATA = join(__dirname, '..', 'dist', 'ocr', 'ocr-data');
const PASSES = 4;
const WARM_TRIALS = 5;
const MEMORY_READINGS = Number(process.env.TALVERN_BENCH_OCR_READINGS ?? 10_000);
// The curve: after 500 readings, then every 1000.
const MEMORY_MARKS = [500, ...Array.from({ length: Math.floor(MEMORY_READINGS / 1000) }, (_, k) => (k + 1) * 1000)];

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

function statusKb(pid: number, field: 'VmRSS' | 'VmHWM' | 'RssAnon' | 'RssFile'): number {
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : NaN;
}
const residentMb = (pid: number): number => statusKb(pid, 'VmRSS') / 1024;

/** CPU time of the whole process (every thread), in clock ticks. */
function cpuTicks(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

/** Waits until the process has used no CPU for a while: warming, compiling and collecting are done. */
async function settled(pid: number): Promise<void> {
  const deadline = Date.now() + 60_000;
  let last = cpuTicks(pid);
  let quiet = 0;
  while (quiet < 3) {
    if (Date.now() > deadline) throw new Error('the OCR child never settled');
    await sleep(100);
    const now = cpuTicks(pid);
    quiet = now === last ? quiet + 1 : 0;
    last = now;
  }
}

async function timed<T>(run: () => Promise<T> | T): Promise<[number, T]> {
  const t0 = performance.now();
  const value = await run();
  return [performance.now() - t0, value];
}

/** A service whose child the bench can see, started with Node as on the development desktop. */
function service(engine: 'reader' | 'tesseract' = 'reader'): { ocr: OcrService; child: () => ChildProcess } {
  let child: ChildProcess | null = null;
  const ocr = createOcr({
    env: { TALVERN_OCR_ENGINE: engine },
    fork: (path, args, opts) => (child = nodeFork(path, args, opts)),
  });
  return {
    ocr,
    child: () => {
      if (!child) throw new Error('no OCR child');
      return child;
    },
  };
}

const bench: Bench = {
  title:
    "OCR of name crops (the service's child, with the name reader and with Tesseract, against a long-lived native Tesseract with the program's model and settings)",
  async run(print) {
    const crops = files.map((f) => readFileSync(f));
    const prepared = crops.map((png) => prepareImage(png, OCR_PREPARE));
    const second = crops.map((png) => prepareImage(png, SECOND_PREPARE));
    // The child's treatment with native readings of the same prepared images: the second
    // treatment is read too when the first reading is unsure.
    const nativeTreated = async (i: number): Promise<NativeReading> => {
      const first = await native!.read(prepared[i]);
      if (first.confidence >= UNSURE_BELOW) return first;
      const again = await native!.read(second[i]);
      const best = again.confidence > first.confidence ? again : first;
      return { ...best, insideMs: first.insideMs + again.insideMs };
    };
    const tmp = mkdtempSync(join(tmpdir(), 'talvern-ocr-bench-'));
    const program = buildNativeLoop();
    let native: NativeOcr | null = null;
    const services: OcrService[] = [];
    const line = (f: Figure): void => print(f);
    try {
      native = await startNativeOcr(program, DATA, 'eng', OCR_PARAMS);
      const main = service();
      services.push(main.ocr);
      main.ocr.warm();
      await settled(main.child().pid!);
      // The same child reading with Tesseract, for the steps below (which are Tesseract's).
      const tess = service('tesseract');
      services.push(tess.ocr);
      tess.ocr.warm();
      await settled(tess.child().pid!);

      // Same model and settings: both read the same text.
      let sameText = 0;
      for (let i = 0; i < crops.length; i++) {
        const [a, b] = [await main.ocr.recognizeDetailed(crops[i]), await nativeTreated(i)];
        if (a.text === b.text) sameText++;
      }
      console.log(`(the child and the native program read the same text on ${sameText} of ${crops.length} crops)`);

      // The steps of a reading, timed one by one in a process like the child (same engine flags).
      type Steps = { decode: number; prepare: number; read: number };
      const stepsProc = nodeFork(join(__dirname, 'ocr-steps.ts'), [DATA, ...files], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      });
      const stepAnswers: ((s: Steps) => void)[] = [];
      await new Promise<void>((resolve, reject) => {
        stepsProc.on('message', (m: Steps & { ready?: boolean }) => (m.ready ? resolve() : stepAnswers.shift()?.(m)));
        stepsProc.once('exit', (code) => reject(new Error(`the step timing ended with ${code}`)));
      });
      const steps = (crop: number): Promise<Steps> =>
        new Promise((resolve) => {
          stepAnswers.push(resolve);
          stepsProc.send({ crop });
        });

      // Steady readings: one crop to the child, the same crop to the native program, then to the
      // step timer, so that the load of the machine falls on all three alike.
      const childMs: number[] = [];
      const tessMs: number[] = [];
      const nativeMs: number[] = [];
      const nativeInside: number[] = [];
      const stepsMs: number[] = [];
      const decodeMs: number[] = [];
      const prepareMs: number[] = [];
      const readMs: number[] = [];
      for (let pass = 0; pass < PASSES; pass++)
        for (let i = 0; i < crops.length; i++) {
          childMs.push((await timed(() => main.ocr.recognizeDetailed(crops[i])))[0]);
          tessMs.push((await timed(() => tess.ocr.recognizeDetailed(crops[i])))[0]);
          const [ms, reading] = await timed(() => nativeTreated(i));
          nativeMs.push(ms);
          nativeInside.push(reading.insideMs);
          const [round, step] = await timed(() => steps(i));
          stepsMs.push(round);
          decodeMs.push(step.decode);
          prepareMs.push(step.prepare);
          readMs.push(step.read);
        }
      stepsProc.disconnect();
      const nativeMedian = median(nativeMs);
      line({
        name: `child (name reader): per crop, median (${childMs.length} readings)`,
        value: median(childMs),
        unit: 'ms',
        anchor: { name: 'native long-lived, per crop, median', value: nativeMedian },
        goal: { maxRatio: 1 },
      });
      line({
        name: 'child with TALVERN_OCR_ENGINE=tesseract: per crop, median',
        value: median(tessMs),
        unit: 'ms',
        anchor: { name: 'native long-lived, per crop, median', value: nativeMedian },
      });
      line({
        name: 'child: per crop, 90th percentile',
        value: percentile(childMs, 90),
        unit: 'ms',
        anchor: { name: 'native long-lived, 90th percentile', value: percentile(nativeMs, 90) },
      });
      // Where the time goes.
      line({
        name: '  Tesseract child, of which the engine reading a prepared crop (WebAssembly), median',
        value: median(readMs),
        unit: 'ms',
        anchor: { name: 'native inside the program, median', value: median(nativeInside) },
      });
      line({
        name: '  of which decoding and preparing the PNG crop, median',
        value: median(prepareMs),
        unit: 'ms',
        anchor: { name: 'native long-lived, per crop, median', value: nativeMedian },
      });
      line({
        name: '    of which decoding the PNG to grey once, median',
        value: median(decodeMs),
        unit: 'ms',
        anchor: { name: 'native long-lived, per crop, median', value: nativeMedian },
      });
      line({
        name: '  of which the channel to a Node process, median (step timer round trip less its steps)',
        value: median(stepsMs.map((ms, k) => ms - readMs[k] - prepareMs[k])),
        unit: 'ms',
        anchor: {
          name: 'native channel (round trip less inside), median',
          value: median(nativeMs.map((ms, k) => ms - nativeInside[k])),
        },
      });
      line({
        name: '  the Tesseract child against the step timer doing the same work, per crop, median',
        value: median(tessMs),
        unit: 'ms',
        anchor: { name: 'step timer round trip, median', value: median(stepsMs) },
      });

      // Second anchor: native Tesseract spawned once per crop (model load every time).
      const spawned: number[] = [];
      for (let i = 0; i < prepared.length; i++) {
        const file = join(tmp, `crop-${i}.pgm`);
        writeFileSync(file, prepared[i]);
        const params = Object.entries(OCR_PARAMS).flatMap(([k, v]) => ['-c', `${k}=${v}`]);
        const args = [file, 'stdout', '--oem', '1', '-l', 'eng', '--tessdata-dir', DATA, ...params];
        const [ms, r] = await timed(() =>
          spawnSync('tesseract', args, { env: { ...process.env, OMP_THREAD_LIMIT: '1' }, stdio: 'ignore' }),
        );
        if (r.status !== 0) throw new Error(`tesseract failed on ${file}`);
        spawned.push(ms);
      }
      line({
        name: 'child: per crop, median',
        value: median(childMs),
        unit: 'ms',
        anchor: { name: 'second anchor: native spawned once per crop, median', value: median(spawned) },
      });

      // The first reading after warm against steady readings of the same crop, on fresh children.
      const firsts: number[] = [];
      const steadies: number[] = [];
      const afterPause: number[] = [];
      const colds: number[] = [];
      for (let trial = 0; trial < WARM_TRIALS; trial++) {
        const png = crops[(trial * 17 + 1) % crops.length];
        const cold = service();
        services.push(cold.ocr);
        colds.push((await timed(() => cold.ocr.recognizeDetailed(png)))[0]);
        cold.ocr.terminate();

        const fresh = service();
        services.push(fresh.ocr);
        fresh.ocr.warm();
        await settled(fresh.child().pid!);
        firsts.push((await timed(() => fresh.ocr.recognizeDetailed(png)))[0]);
        const again: number[] = [];
        for (let k = 0; k < 5; k++) again.push((await timed(() => fresh.ocr.recognizeDetailed(png)))[0]);
        steadies.push(median(again));
        // The same wait as after warm, in a child that has read many crops: the cost of waking up.
        for (const other of crops) await fresh.ocr.recognizeDetailed(other);
        await settled(fresh.child().pid!);
        afterPause.push((await timed(() => fresh.ocr.recognizeDetailed(png)))[0]);
        fresh.ocr.terminate();
      }
      line({
        name: `child: first reading after warm, median of ${WARM_TRIALS} fresh children`,
        value: median(firsts),
        unit: 'ms',
        anchor: { name: 'steady readings of the same crops, median', value: median(steadies) },
      });
      line({
        name: 'child: first reading after warm, median',
        value: median(firsts),
        unit: 'ms',
        anchor: {
          name: 'the same crop after the same quiet wait in a child that has read every crop',
          value: median(afterPause),
        },
      });
      line({
        name: 'child: first reading without warm (start and load)',
        value: median(colds),
        unit: 'ms',
        anchor: { name: 'second anchor: native spawned once per crop, median', value: median(spawned) },
        goal: { maxValue: 300 },
      });

      // Memory: a fresh child and the native program read the same MEMORY_READINGS crops, interleaved.
      const idle = nodeFork('-e', ['setTimeout(() => {}, 600000)'], { stdio: 'ignore', execArgv: [] });
      await settled(idle.pid!);
      const nodeAlone = residentMb(idle.pid!);
      const nodeAloneFile = statusKb(idle.pid!, 'RssFile') / 1024;
      const nodeAloneAnon = statusKb(idle.pid!, 'RssAnon') / 1024;
      idle.kill('SIGKILL');
      const long = service();
      services.push(long.ocr);
      long.ocr.warm();
      await settled(long.child().pid!);
      const pid = long.child().pid!;
      const afterWarm = residentMb(pid);
      await native.close();
      native = await startNativeOcr(program, DATA, 'eng', OCR_PARAMS);
      const marks = new Map<number, number>();
      const nativeMarks = new Map<number, number>();
      console.log(
        `   memória: ${MEMORY_READINGS} leituras no filho e no Tesseract nativo, intercaladas (TALVERN_BENCH_OCR_READINGS muda o número)`,
      );
      const step = progress('memória, leituras', MEMORY_READINGS);
      for (let n = 1; n <= MEMORY_READINGS; n++) {
        const i = n % crops.length;
        await long.ocr.recognizeDetailed(crops[i]);
        await nativeTreated(i);
        step(n);
        if (MEMORY_MARKS.includes(n)) {
          marks.set(n, residentMb(pid));
          nativeMarks.set(n, residentMb(native.pid));
        }
      }
      const peak = statusKb(pid, 'VmHWM') / 1024;
      const fileMb = statusKb(pid, 'RssFile') / 1024;
      const anonMb = statusKb(pid, 'RssAnon') / 1024;
      line({
        name: 'child: resident after warm, before any reading',
        value: afterWarm,
        unit: 'MB',
        anchor: { name: 'an idle Node process', value: nodeAlone },
      });
      for (const [n, mb] of marks)
        line({
          name: `child: resident after ${n} readings`,
          value: mb,
          unit: 'MB',
          anchor: { name: `native long-lived after ${n} readings`, value: nativeMarks.get(n) ?? NaN },
          goal: { maxValue: 80 },
        });
      const last = Math.max(...marks.keys());
      if (marks.has(500) && last > 500)
        line({
          name: `child: growth from the 500th to the ${last}th reading`,
          value: marks.get(last)! - marks.get(500)!,
          unit: 'MB',
          anchor: {
            name: `native growth from the 500th to the ${last}th`,
            value: (nativeMarks.get(last) ?? NaN) - (nativeMarks.get(500) ?? NaN),
          },
          goal: { maxValue: 5 },
        });
      line({ name: 'child: peak resident', value: peak, unit: 'MB', anchor: { name: 'after warm', value: afterWarm } });
      // Where it goes: mapped program code and libraries (Node's, the runtime's), and the rest.
      line({
        name: `child: of which files mapped (Node, ONNX Runtime, C libraries) after ${last} readings`,
        value: fileMb,
        unit: 'MB',
        anchor: { name: 'an idle Node process, files mapped', value: nodeAloneFile },
      });
      line({
        name: `child: of which anonymous (heaps, model, buffers) after ${last} readings`,
        value: anonMb,
        unit: 'MB',
        anchor: { name: 'an idle Node process, anonymous', value: nodeAloneAnon },
      });
    } finally {
      for (const s of services) s.terminate();
      await native?.close();
      rmSync(tmp, { recursive: true, force: true });
      rmSync(join(program, '..'), { recursive: true, force: true });
    }
  },
};

export default bench;
