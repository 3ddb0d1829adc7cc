import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { waitFor } from '../../test/browser/processes';
import { createLinuxAudio } from './linux-audio';
import { createProcessAudio, type ProcessAudioOptions, type SpawnCapture } from './process-audio';

const FAKE = join(__dirname, '..', '..', 'test', 'desktop', 'fake-audio-capture.mjs');
const EXE = 'C:\\Talvern\\resources\\bin\\talvern-audio-capture.exe';

/** The Windows capture with the executable played by the fake script. */
function windows(mode = 'tone', patch: Partial<ProcessAudioOptions> = {}) {
  const lines: string[] = [];
  const children: ChildProcess[] = [];
  const calls: Array<{ command: string; args: string[]; options: unknown }> = [];
  const timers: Array<{ run: () => void; ms: number; cleared: boolean }> = [];
  const fakeSpawn: SpawnCapture = (command, args, options) => {
    calls.push({ command, args, options });
    const child = spawn(process.execPath, [FAKE, ...args], { ...options, env: { ...process.env, FAKE_CAPTURE: mode } });
    children.push(child);
    return child;
  };
  const audio = createProcessAudio({
    platform: 'win32',
    linux: null,
    executablePaths: () => ['C:\\missing\\talvern-audio-capture.exe', EXE],
    exists: (p) => p === EXE,
    spawn: fakeSpawn,
    log: { warn: (l) => lines.push(l), error: (l) => lines.push(l) },
    setTimer: (run, ms) => {
      const timer = { run, ms, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearTimer: (t) => ((t as { cleared: boolean }).cleared = true),
    ...patch,
  });
  const capture = () => {
    const events: Array<['start' | 'data' | 'end', unknown]> = [];
    const chunks: Buffer[] = [];
    return {
      events,
      chunks,
      onData: (chunk: Buffer) => {
        chunks.push(Buffer.from(chunk));
        events.push(['data', chunk.length]);
      },
      onEnd: (reason?: string) => events.push(['end', reason]),
      ends: () => events.filter((e) => e[0] === 'end').map((e) => e[1]),
      bytes: () => events.filter((e) => e[0] === 'data').reduce((n, e) => n + (e[1] as number), 0),
    };
  };
  const exited = (child: ChildProcess) => waitFor(() => child.exitCode !== null || child.signalCode !== null);
  return { audio, lines, children, calls, timers, capture, exited };
}

describe('process audio on Windows, through the capture executable', () => {
  it('starts the executable for the window handle, yields the start info at once and relays its bytes as read', async () => {
    const w = windows();
    const c = w.capture();
    const info = w.audio.start({ sourceId: 'window:132456:0', onData: c.onData, onEnd: c.onEnd });
    expect(info).toEqual({ sampleRate: 48000, channels: 2, mode: 'janela-isolada' });
    expect(w.calls).toEqual([
      { command: EXE, args: ['--hwnd', '132456'], options: { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true } },
    ]);
    expect(w.audio.currentTarget()).toBe('window:132456:0');
    expect(c.events).toEqual([]);
    await waitFor(() => c.bytes() > 48000 * 8);
    // The bytes are relayed exactly as written, chunks that end inside a frame included.
    const written = Buffer.alloc(3 * (1001 * 8 + 3));
    for (let k = 0, n = 0; k < 3; k++)
      for (let i = 0; i < 1001; i++, n++) {
        const v = 0.3 * Math.sin((2 * Math.PI * 440 * n) / 48000);
        written.writeFloatLE(v, k * 8011 + i * 8);
        written.writeFloatLE(v, k * 8011 + i * 8 + 4);
      }
    expect(Buffer.concat(c.chunks).subarray(0, written.length).equals(written)).toBe(true);
    await waitFor(() => w.lines.includes('[process-audio] args --hwnd 132456'));
    w.audio.stop();
    expect(w.audio.currentTarget()).toBeNull();
    await w.exited(w.children[0]);
    expect(w.children[0].exitCode).toBe(0);
    expect(c.ends()).toEqual([]);
    expect(w.timers[0]).toMatchObject({ ms: 1000, cleared: true });
  });

  it.each([
    ['erro', 'ERRO: janela sem processo de áudio'],
    ['code', 'saiu com código 3'],
  ])('an executable that ends by itself (%s) ends the capture with %j', async (mode, reason) => {
    const w = windows(mode);
    const c = w.capture();
    void w.audio.start({ sourceId: 'window:77:0', onData: c.onData, onEnd: c.onEnd });
    await waitFor(() => c.ends().length > 0);
    expect(c.ends()).toEqual([reason]);
    expect(w.audio.currentTarget()).toBeNull();
  });

  it('an "ERRO" line after other text in the same read still names the failure', async () => {
    const w = windows('erro-after-text');
    const c = w.capture();
    void w.audio.start({ sourceId: 'window:77:0', onData: c.onData, onEnd: c.onEnd });
    await waitFor(() => c.ends().length > 0);
    expect(c.ends()).toEqual(['ERRO: dispositivo de áudio sumiu']);
    expect(w.lines).toContain('[process-audio] capturando 48000 Hz');
  });

  it('an executable that exits 0 by itself ends with no reason', async () => {
    const w = windows('tone');
    const c = w.capture();
    void w.audio.start({ sourceId: 'window:77:0', onData: c.onData, onEnd: c.onEnd });
    await waitFor(() => c.bytes() > 0);
    w.children[0].stdin!.end();
    await waitFor(() => c.ends().length > 0);
    expect(c.ends()).toEqual([undefined]);
  });

  it("a process that cannot run ends with the error's message", async () => {
    const w = windows('tone', {
      spawn: (_command, args, options) => spawn('/nonexistent/talvern-audio-capture.exe', args, options),
    });
    const c = w.capture();
    expect(w.audio.start({ sourceId: 'window:77:0', onData: c.onData, onEnd: c.onEnd })).not.toBeNull();
    await waitFor(() => c.ends().length > 0);
    expect(c.ends()).toEqual([expect.stringContaining('ENOENT')]);
  });

  it.each([
    ['a whole screen', 'screen:0:0', EXE],
    ['a malformed window id', 'window:12a:0', EXE],
    ['no executable', 'window:12:0', 'elsewhere'],
  ])('%s starts nothing', (_what, sourceId, present) => {
    const w = windows('tone', { exists: (p) => p === present });
    const c = w.capture();
    expect(w.audio.start({ sourceId, onData: c.onData, onEnd: c.onEnd })).toBeNull();
    expect(w.calls).toEqual([]);
    expect(w.audio.currentTarget()).toBeNull();
  });

  it('a start that throws is logged and yields nothing', () => {
    const w = windows('tone', {
      spawn: () => {
        throw new Error('spawn UNKNOWN');
      },
    });
    const c = w.capture();
    expect(w.audio.start({ sourceId: 'window:12:0', onData: c.onData, onEnd: c.onEnd })).toBeNull();
    expect(w.lines).toEqual(['[process-audio] não deu pra iniciar o capturador: spawn UNKNOWN']);
  });

  it('an executable that ignores its input closing is killed 1000 ms after stop', async () => {
    const w = windows('stubborn');
    const c = w.capture();
    void w.audio.start({ sourceId: 'window:5:0', onData: c.onData, onEnd: c.onEnd });
    await waitFor(() => c.bytes() > 0);
    w.audio.stop();
    await waitFor(() => w.lines.includes('[process-audio] entrada fechada, continuo'));
    const child = w.children[0];
    expect(child.exitCode).toBeNull();
    expect(w.timers).toHaveLength(1);
    expect(w.timers[0]).toMatchObject({ ms: 1000, cleared: false });
    w.timers[0].run();
    await w.exited(child);
    expect(child.signalCode).toBe('SIGTERM');
    expect(c.ends()).toEqual([]);
  });

  it("a replaced capture's late data and end are ignored; the new one runs on", async () => {
    const w = windows('stubborn');
    const first = w.capture();
    const second = w.capture();
    void w.audio.start({ sourceId: 'window:1:0', onData: first.onData, onEnd: first.onEnd });
    await waitFor(() => first.bytes() > 0);
    void w.audio.start({ sourceId: 'window:2:0', onData: second.onData, onEnd: second.onEnd });
    const firstBytes = first.bytes();
    await waitFor(() => w.lines.includes('[process-audio] entrada fechada, continuo'));
    await waitFor(() => second.bytes() > 48000 * 8);
    // The old executable kept writing until killed, and then exited: none of it got through.
    w.timers[0].run();
    await w.exited(w.children[0]);
    expect(first.bytes()).toBe(firstBytes);
    expect(first.ends()).toEqual([]);
    expect(w.audio.currentTarget()).toBe('window:2:0');
    w.audio.stop();
    w.timers[1].run();
    await w.exited(w.children[1]);
  });
});

describe('support', () => {
  it.each([
    ['win32', true, true],
    ['win32', false, false],
    ['darwin', true, false],
    ['linux', true, false],
  ] as const)('%s with the executable %s: %s', (platform, present, supported) => {
    const audio = createProcessAudio({
      platform,
      linux: null,
      executablePaths: () => [EXE],
      exists: () => present,
      log: { warn: () => undefined, error: () => undefined },
    });
    expect(audio.isSupported()).toBe(supported);
  });

  it('on Linux nothing starts without a choice', async () => {
    const audio = createProcessAudio({
      platform: 'linux',
      linux: createLinuxAudio({ platform: 'linux' }),
      executablePaths: () => [],
      log: { warn: () => undefined, error: () => undefined },
    });
    expect(await audio.start({ sourceId: 'window:1:0', onData: () => undefined, onEnd: () => undefined })).toBeNull();
    expect(audio.currentTarget()).toBeNull();
  });
});
