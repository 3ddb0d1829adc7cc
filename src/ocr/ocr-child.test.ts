// The OCR service against the real child and the real engines (dist/ocr/ocr-child.js): the name
// reader by default, Tesseract where asked for.
import { fork as nodeFork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createOcr, ERROR_CLOSED, ERROR_TIMEOUT, type OcrOptions, type OcrService } from './ocr';
import { ERROR_TOO_LARGE } from './png-size';

const fixtures = join(__dirname, '..', '..', 'test', 'fixtures', 'ocr');
const crop = (file: string): Buffer => readFileSync(join(fixtures, file));
/**
 * The built data folder, not the sources: the damaged warm-up test links its model files from
 * here, so the build must have run first.
 */
const DIST_OCR_DATA = join(__dirname, '..', '..', 'dist', 'ocr', 'ocr-data');

// Readings, not their speed: on a loaded machine one reading can take longer than the service's own
// limit, so the limit here is the test's, and both are generous.
vi.setConfig({ testTimeout: 120_000 });
/**
 * Shorter than the 120 s test timeout, so a stuck reading fails with the service's own error
 * before vitest gives up on the test.
 */
const READING_LIMIT_MS = 100_000;

let tmp: string;
const services: OcrService[] = [];
/**
 * Kept for the whole run, unlike services, which is emptied after each test: the last hook needs
 * every child ever started.
 */
const procs: ChildProcess[] = [];

beforeAll(() => {
  tmp = mkdtempSync(join(tmpdir(), 'talvern-ocr-'));
});

afterEach(() => {
  // splice(0) hands over the services and empties the list in one step, so no service is
  // terminated again after a later test.
  for (const s of services.splice(0)) s.terminate();
});

afterAll(() => {
  // Both codes stay null while a child runs; one ended by a signal keeps a null exitCode, so
  // signalCode must be checked too. Leftover children are killed before the folder they may be
  // using is removed.
  for (const p of procs) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
  rmSync(tmp, { recursive: true, force: true });
});

// A real service whose children the test can see; extra options go to createOcr.
function service(options: OcrOptions = {}, execArgv: string[] = []) {
  const started: ChildProcess[] = [];
  // Order matters in this object: options come after timeoutMs, so a test can shorten the limit,
  // and before fork, so the recording fork below stays in place.
  const ocr = createOcr({
    timeoutMs: READING_LIMIT_MS,
    ...options,
    fork: (path, args, opts) => {
      // execArgv replaces Node's default, which would pass the test runner's own flags on to the
      // child.
      const child = nodeFork(path, args, { ...opts, execArgv });
      started.push(child);
      procs.push(child);
      return child;
    },
  });
  services.push(ocr);
  return { ocr, started };
}

/**
 * The exit event fires once, so a child that has already ended is recognised by its codes; waiting
 * for the event then would hang.
 */
const exited = (child: ChildProcess): Promise<void> =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));

describe('OCR child with the real engine', () => {
  // Two engines times five crops gives ten cases. Each row is engine, file, name, the order in
  // which the title's placeholders and the test's parameters take them.
  it.each(
    (['reader', 'tesseract'] as const).flatMap((engine) =>
      [
        ['bar-01.png', 'Kaiser'],
        ['bar-15.png', 'BigBoss8'],
        ['treated-12.png', 'Nightfall'],
        ['plate-03.png', 'Aldor'],
        ['light-06.png', 'Morgana'],
      ].map(([file, name]) => [engine, file, name]),
    ),
  )('with the %s, reads %s as %s with word confidences', async (engine, file, name) => {
    const { ocr } = service({ env: { TALVERN_OCR_ENGINE: engine } });
    const reading = await ocr.recognizeDetailed(crop(file));
    expect(reading.text).toBe(name);
    expect(reading.words).toEqual([{ text: name, confidence: expect.any(Number) as number }]);
    // Confident enough for the name rules to take it: 50 from five characters on, 75 under.
    const floor = name.length >= 5 ? 50 : 75;
    // The shortest name in the table, Aldor, has exactly five letters, so it too is held to 50.
    expect(reading.confidence).toBeGreaterThanOrEqual(floor);
    expect(reading.words[0].confidence).toBeGreaterThanOrEqual(floor);
  });

  it('gives scenery without a name no confident word', async () => {
    const { ocr } = service();
    for (const file of ['noise-01.png', 'noise-06.png']) {
      const reading = await ocr.recognizeDetailed(crop(file));
      expect(reading.confidence).toBeLessThan(50);
      // Below the floors of name reading: 50 from five characters on, 75 under.
      for (const w of reading.words) expect(w.confidence).toBeLessThan(w.text.length >= 5 ? 50 : 75);
    }
  });

  it('matches concurrent requests to their own answers', async () => {
    const { ocr, started } = service();
    const first = ocr.recognizeDetailed(crop('treated-12.png'));
    // Both outcomes become an Error here: the rejection is handled from the start, while other
    // requests are still awaited, and an unexpected success carries a message that fails the
    // comparison below.
    const broken = ocr.recognizeDetailed(Buffer.from('not a png')).then(
      () => new Error('read a broken image'),
      (e: Error) => e,
    );
    // Sent before any answer has been awaited, so five requests, the broken one among them, are
    // outstanding together and only the ids tell their answers apart.
    const more = ['bar-01.png', 'plate-03.png', 'bar-21.png'].map((f) => ocr.recognize(crop(f)));
    expect((await first).text).toBe('Nightfall');
    expect((await broken).message).toBe('Imagem inválida para o OCR');
    expect(await Promise.all(more)).toEqual(['Kaiser', 'Aldor', 'Zed']);
    expect(started).toHaveLength(1);
  });

  it.each([
    ['an empty PNG', Buffer.alloc(0)],
    ['random bytes', Buffer.from('\x89PNG\r\n\x1a\n garbage after the signature')],
    ['a cut-off PNG', crop('bar-01.png').subarray(0, 200)],
  ])('fails %s and keeps the child working', async (_label, png) => {
    const { ocr, started } = service();
    await expect(ocr.recognizeDetailed(png)).rejects.toThrow('Imagem inválida para o OCR');
    // A good crop after the bad one, together with the single start below, shows that the bad
    // image cost an answer and not the process.
    await expect(ocr.recognize(crop('bar-02.png'))).resolves.toBe('Aldor');
    expect(started).toHaveLength(1);
  });

  it('fails both pending requests at once when the child is killed, then starts a new one', async () => {
    const { ocr, started } = service();
    // Forks at once, so started[0] exists for the kill below without waiting for a reading.
    ocr.warm();
    const a = ocr.recognizeDetailed(crop('bar-01.png'));
    const b = ocr.recognizeDetailed(crop('bar-02.png'));
    started[0].kill('SIGKILL');
    const results = await Promise.allSettled([a, b]);
    // A request that succeeded would show up as 'resolved', so the comparison names which of the
    // two did not fail.
    expect(results.map((r) => (r.status === 'rejected' ? (r.reason as Error).message : 'resolved'))).toEqual([
      ERROR_CLOSED,
      ERROR_CLOSED,
    ]);
    await expect(ocr.recognize(crop('bar-11.png'))).resolves.toBe('Xiao');
    expect(started).toHaveLength(2);
  });

  it('warm starts the child ahead of the first reading, which then uses it', async () => {
    const { ocr, started } = service();
    ocr.warm();
    // Checked with no await in between: warm has to fork synchronously.
    expect(started).toHaveLength(1);
    await expect(ocr.recognize(crop('bar-13.png'))).resolves.toBe('Kyo');
    expect(started).toHaveLength(1);
  });

  it('terminate ends the child and fails what is pending; the next request starts a new one', async () => {
    const { ocr, started } = service();
    ocr.warm();
    const pending = ocr.recognizeDetailed(crop('bar-01.png'));
    ocr.terminate();
    await expect(pending).rejects.toThrow(ERROR_CLOSED);
    // Waits for the real end of the process; the rejection above shows only that the service
    // stopped waiting for it.
    await exited(started[0]);
    await expect(ocr.recognize(crop('bar-02.png'))).resolves.toBe('Aldor');
    expect(started).toHaveLength(2);
  });

  it('terminate without a child starts none and leaves the service usable', async () => {
    const { ocr, started } = service();
    ocr.terminate();
    expect(started).toHaveLength(0);
    await expect(ocr.recognize(crop('bar-20.png'))).resolves.toBe('Yuki');
  });

  it('opens no network connection while reading, and fails rather than download a missing model', async () => {
    const log = join(tmp, 'network.log');
    const guard = join(tmp, 'no-network.js');
    // Created empty so that the children only ever append to it.
    writeFileSync(log, '');
    writeFileSync(
      guard,
      `const fs = require('fs');
const note = (what) => fs.appendFileSync(${JSON.stringify(log)}, what + '\\n');
note('guard');
const refuse = (what) => () => { note(what); throw new Error('network access: ' + what); };
require('net').Socket.prototype.connect = refuse('connect');
require('tls').connect = refuse('tls');
require('dns').lookup = refuse('dns');
require('dns').promises.lookup = refuse('dns');
globalThis.fetch = async () => { note('fetch'); throw new Error('network access: fetch'); };
`,
    );
    // --require runs the guard before the child's own script, so the network functions are already
    // replaced when the engine's modules load.
    const { ocr } = service({}, ['--require', guard]);
    await expect(ocr.recognize(crop('bar-01.png'))).resolves.toBe('Kaiser');
    await expect(ocr.recognize(crop('plate-03.png'))).resolves.toBe('Aldor');

    // An empty folder is a valid path without a model, the one case in which a download would be
    // tempting.
    const empty = mkdtempSync(join(tmp, 'no-model-'));
    const { ocr: noModel } = service({ dataDir: empty }, ['--require', guard]);
    await expect(noModel.recognize(crop('bar-01.png'))).rejects.toThrow('Dados do OCR não encontrados');

    // Each note is one line, and trim drops the last line break. An attempt would add a line such
    // as 'connect' even if the engine swallowed the error, which is why the log is compared and
    // not just the readings.
    const lines = readFileSync(log, 'utf8').trim().split('\n');
    // The guard ran in both children (the engine reads on the child's own thread) and saw no attempt.
    expect(lines).toEqual(['guard', 'guard']);
  });
});

/**
 * The CRC-32 that PNG chunks carry, worked out bit by bit. -(crc & 1) is a mask of all ones when
 * the low bit is set and zero otherwise, so the polynomial is applied only then. The final >>> 0
 * makes the result unsigned, since writeUInt32BE refuses negative numbers.
 */
function crc32(bytes: Buffer): number {
  let crc = ~0;
  for (const b of bytes) {
    crc ^= b;
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

// A valid grey PNG of any size: its rows of zeros compress to almost nothing.
function bigPng(width: number, height: number): Buffer {
  // The length field counts the data alone, while the checksum covers the type and the data;
  // head.subarray(4) skips the length for that reason.
  const chunk = (type: string, data: Buffer): Buffer => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
    return Buffer.concat([head, data, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth; colour type 0 (grey)
  // Each row has one filter byte before its pixels, hence width + 1: 6000 by 6000 inflates to 6001
  // * 6000 = 36,006,000 bytes.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.alloc((width + 1) * height))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * VmHWM is the highest resident size so far and does not fall when memory is freed, so even a
 * brief decode would show. It needs Linux's /proc; a missing line gives NaN, which fails the
 * comparison.
 */
const peakKb = (pid: number): number =>
  Number(/^VmHWM:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);

describe('limits of the OCR child', () => {
  it('refuses a huge image before decoding it: its memory stays where it was, and it keeps reading', async () => {
    const { ocr, started } = service();
    await expect(ocr.recognize(crop('bar-01.png'))).resolves.toBe('Kaiser');
    // Taken after a first reading, so loading the engine is not counted against the huge image.
    const before = peakKb(started[0].pid!);
    // Decoded, this would take 6000 * 6000 * 4 = 144,000,000 bytes, far over the 50 MB of growth
    // allowed below.
    const huge = bigPng(6000, 6000);
    expect(huge.length).toBeLessThan(200_000);
    await expect(ocr.recognizeDetailed(huge)).rejects.toThrow(ERROR_TOO_LARGE);
    // Decoding it would take 36 million pixels, four bytes each.
    expect(peakKb(started[0].pid!) - before).toBeLessThan(50 * 1024);
    await expect(ocr.recognize(crop('bar-02.png'))).resolves.toBe('Aldor');
    expect(started).toHaveLength(1);
  });

  it('keeps its resident memory low and flat over a long run of readings', async () => {
    const { ocr, started } = service();
    const crops = ['bar-01.png', 'plate-03.png', 'treated-12.png', 'light-06.png', 'noise-01.png'].map(crop);
    const residentKb = (): number =>
      Number(/^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${started[0].pid}/status`, 'utf8'))?.[1]);
    // Each of the five crops is read 20 times before the baseline, so start-up growth and the
    // first full collections lie behind it.
    for (let n = 0; n < 100; n++) await ocr.recognizeDetailed(crops[n % crops.length]);
    const early = residentKb();
    for (let n = 0; n < 500; n++) await ocr.recognizeDetailed(crops[n % crops.length]);
    // On a crowded machine the collector lags behind the readings and the heap runs ahead of it;
    // an idle child gives that back within seconds, a leak never does.
    const within = (kb: number): boolean => kb < 90 * 1024 && kb - early < 10 * 1024;
    let late = residentKb();
    // Looks again every half second for up to a minute and stops as soon as both limits hold. With
    // 70 MB early and 85 MB late it keeps waiting: under 90, but 15 of growth.
    for (const end = Date.now() + 60_000; !within(late) && Date.now() < end; late = residentKb())
      await new Promise((resolve) => setTimeout(resolve, 500));
    const seen = `${early} kB after 100 readings, ${late} kB after 600`;
    expect(late, seen).toBeLessThan(90 * 1024);
    expect(late - early, seen).toBeLessThan(10 * 1024);
  }, 180_000);

  it('kills a stopped child that terminate lets go of', async () => {
    const { ocr, started } = service();
    await expect(ocr.recognize(crop('bar-01.png'))).resolves.toBe('Kaiser');
    // A stopped process handles no messages and leaves SIGTERM pending; SIGKILL still ends it.
    process.kill(started[0].pid!, 'SIGSTOP');
    ocr.terminate();
    await exited(started[0]);
    expect(started[0].signalCode).toBe('SIGKILL');
  });

  it('kills a stopped child that stops answering, once it is replaced', async () => {
    // A short limit, which the stopped child misses twice; it never needs to load anything.
    const { ocr, started } = service({ timeoutMs: 1500 });
    ocr.warm();
    process.kill(started[0].pid!, 'SIGSTOP');
    await expect(ocr.recognize(crop('bar-02.png'))).rejects.toThrow(ERROR_TIMEOUT);
    await expect(ocr.recognize(crop('bar-02.png'))).rejects.toThrow(ERROR_TIMEOUT);
    // Both timeouts must come first: the service gives up on this child only after the second
    // miss.
    await exited(started[0]);
    expect(started[0].signalCode).toBe('SIGKILL');
    // The next request goes to a new child.
    void ocr.recognize(crop('bar-02.png')).catch(() => undefined);
    // The last request is not awaited, so this shows that the fork happens within the call;
    // afterEach then ends the child, and the catch absorbs the rejection.
    expect(started).toHaveLength(2);
  });
});

describe('a damaged warm-up crop', () => {
  it.each(['reader', 'tesseract'])('leaves warm and readings working with the %s', async (engine) => {
    const dir = mkdtempSync(join(tmp, 'bad-warm-'));
    // The model files are linked intact, so the warm-up crop is the only damaged file in the
    // folder.
    for (const file of ['eng.traineddata', 'reader.onnx', 'reader.json'])
      symlinkSync(join(DIST_OCR_DATA, file), join(dir, file));
    writeFileSync(join(dir, 'warm.png'), Buffer.from('\x89PNG\r\n\x1a\nnot really'));
    const { ocr } = service({ dataDir: dir, env: { TALVERN_OCR_ENGINE: engine } });
    // Not awaited: the reading below arrives while warming may still be under way, and a failed
    // warm-up must not fail it.
    ocr.warm();
    await expect(ocr.recognize(crop('bar-01.png'))).resolves.toBe('Kaiser');
  });
});
