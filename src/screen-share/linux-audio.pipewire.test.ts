// Linux broadcast audio against a real PipeWire started here: two programs play 440 Hz and
// 1000 Hz, a third stream (the program's own, by process id) stands in for the call at 2500 Hz.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../../test/browser/processes';
import { startSoundServer, type SoundServer, type Tone } from '../../test/sound/pipewire';
import { samplesOf, stereoLevel } from '../../test/sound/tones';
import { createLinuxAudio, findTool, parseDump, SHARE_SINK, type LinuxAudio, type OwnPids } from './linux-audio';

const GAME = 440;
const MUSIC = 1000;
const CALL = 2500;
/** A tone at 0.3 is about 0.3 here, in both channels; a tone that does not belong stays far below. */
const heard = (levels: [number, number]): boolean => Math.min(...levels) > 0.1;
const absent = (levels: [number, number]): boolean => Math.max(...levels) < 0.01;

let server: SoundServer;
let game: Tone;
let music: Tone;
let call: Tone;
const runs: LinuxAudio[] = [];

beforeAll(async () => {
  server = await startSoundServer();
  // One after another: the sound server lists streams in the order they opened.
  game = await server.tone({ frequency: GAME, name: 'Jogo' });
  music = await server.tone({ frequency: MUSIC, name: 'Musica' });
  call = await server.tone({ frequency: CALL, name: 'Chamada' });
}, 60_000);

afterEach(() => {
  for (const audio of runs.splice(0)) audio.stop();
});

afterAll(async () => {
  await Promise.all([game, music, call].map((t) => t?.stop()));
  await server?.stop();
});

function capture(options: { path?: string; spawn?: typeof spawn } = {}) {
  const env = { ...server.env, ...(options.path ? { PATH: options.path } : {}) };
  const warnings: string[] = [];
  const audio = createLinuxAudio({
    env,
    platform: 'linux',
    log: { warn: (l) => warnings.push(l) },
    spawn: options.spawn,
  });
  runs.push(audio);
  const chunks: Buffer[] = [];
  const ends: Array<string | undefined> = [];
  const begin = (choice: string, ownPids: OwnPids = [process.pid, call.pid]) =>
    audio.start({
      choice,
      ownPids,
      onData: (c) => chunks.push(c),
      onEnd: (r) => ends.push(r),
    });
  const bytes = () => chunks.reduce((n, c) => n + c.length, 0);
  /** Waits for `seconds` more of PCM, then gives the levels of the three tones in it. */
  const listen = async (seconds = 0.6) => {
    const from = chunks.length;
    const want = bytes() + seconds * 48000 * 8;
    await waitFor(() => bytes() >= want, 20_000);
    const pcm = samplesOf(chunks.slice(from));
    return {
      game: stereoLevel(pcm, GAME, 0.4),
      music: stereoLevel(pcm, MUSIC, 0.4),
      call: stereoLevel(pcm, CALL, 0.4),
    };
  };
  type Levels = Awaited<ReturnType<typeof listen>>;
  /** Fresh windows until one shows `wanted` (a stream linked by a later rescan shows in a later window); its levels. */
  const listenFor = async (wanted: (levels: Levels) => boolean, seconds = 0.6): Promise<Levels> => {
    const end = Date.now() + 30_000;
    let levels = await listen(seconds);
    while (!wanted(levels) && Date.now() < end) levels = await listen(seconds);
    return levels;
  };
  return { audio, begin, chunks, ends, bytes, listen, listenFor, warnings };
}

const sinkModules = async (): Promise<string[]> =>
  (await server.run('pactl', ['list', 'short', 'modules']))
    .split('\n')
    .filter((l) => l.includes(`sink_name=${SHARE_SINK}`))
    .map((l) => l.split('\t')[0]);

const bin = (names: string[]): string => {
  const dir = mkdtempSync(join(tmpdir(), 'talvern-bin-'));
  for (const name of names) symlinkSync(findTool(name, process.env.PATH)!, join(dir, name));
  return dir;
};

describe('one program on PipeWire', { timeout: 90_000 }, () => {
  it('lists the two programs but not the call, and a broadcast of one carries only its tone', async () => {
    const c = capture();
    const apps = await c.audio.listApps([process.pid, call.pid]);
    expect(apps.map((a) => [a.key, a.name, a.streams])).toEqual([
      [`pid-${game.pid}`, 'Jogo', 1],
      [`pid-${music.pid}`, 'Musica', 1],
    ]);
    expect(await c.begin(`app:pid-${game.pid}`)).toEqual({ sampleRate: 48000, channels: 2, mode: 'programa' });
    const levels = await c.listenFor((l) => heard(l.game));
    expect(heard(levels.game)).toBe(true);
    expect(absent(levels.music)).toBe(true);
    expect(absent(levels.call)).toBe(true);
    // Its normal playback is left as it was.
    const inputs = JSON.parse(await server.run('pactl', ['-f', 'json', 'list', 'sink-inputs'])) as Array<{
      index: number;
      sink: number;
    }>;
    const sinks = JSON.parse(await server.run('pactl', ['-f', 'json', 'list', 'sinks'])) as Array<{
      index: number;
      name: string;
    }>;
    const speakers = sinks.find((s) => s.name === 'speakers')!.index;
    expect(inputs.find((i) => i.index === game.index)!.sink).toBe(speakers);
    c.audio.stop();
    expect(await sinkModules()).toEqual([]);
    expect(c.ends).toEqual([]);
  });

  it('a link the sound server refused is made again by a later scan', async () => {
    // pw-link as a slow server leaves it: its first call fails without linking.
    const path = bin(['parec', 'pactl', 'pw-dump']);
    const wrapper = join(path, 'pw-link');
    writeFileSync(
      wrapper,
      `#!/bin/sh\nif [ ! -e "$0.failed" ]; then : > "$0.failed"; exit 1; fi\nexec ${findTool('pw-link', process.env.PATH)} "$@"\n`,
    );
    chmodSync(wrapper, 0o755);
    const c = capture({ path });
    await c.begin(`app:pid-${game.pid}`);
    // Both channels: the pair whose link failed is linked too.
    const levels = await c.listenFor((l) => heard(l.game));
    expect(existsSync(`${wrapper}.failed`)).toBe(true);
    expect(heard(levels.game)).toBe(true);
    expect(absent(levels.music)).toBe(true);
  });

  it(
    '"system" carries both programs, never the call, and links a new stream that reuses a closed one\'s numbers',
    { timeout: 120_000 },
    async () => {
      const c = capture();
      expect(await c.begin('system')).toEqual({ sampleRate: 48000, channels: 2, mode: 'sistema-sem-talvern' });
      const levels = await c.listenFor((l) => heard(l.game) && heard(l.music));
      expect(heard(levels.game)).toBe(true);
      expect(heard(levels.music)).toBe(true);
      expect(absent(levels.call)).toBe(true);

      /** The stream's output ports as "id channel": the pair into the sink follows from both. */
      const portIds = async (pid: number): Promise<string[]> => {
        const graph = parseDump(await server.run('pw-dump', []))!;
        const node = graph.find(
          (o) => o.type === 'PipeWire:Interface:Node' && o.info?.props?.['application.process.id'] === pid,
        );
        return graph
          .filter((o) => o.type === 'PipeWire:Interface:Port' && node && o.info?.props?.['node.id'] === node.id)
          .map((o) => `${o.id} ${String(o.info?.props?.['audio.channel'])}`);
      };
      // A program closes its stream and opens another; PipeWire hands freed numbers out again, so
      // this goes on until a new port has the number of a port linked earlier in the run.
      const seen = new Set(await portIds(music.pid));
      let reused = false;
      for (let round = 0; round < 12 && !reused; round++) {
        await music.stop();
        music = await server.tone({ frequency: MUSIC, name: 'Musica' });
        const ids = await portIds(music.pid);
        reused = ids.some((id) => seen.has(id));
        for (const id of ids) seen.add(id);
        await waitFor(async () => heard((await c.listen(0.5)).music), 20_000);
      }
      expect(reused).toBe(true);
      expect(absent((await c.listen()).call)).toBe(true);
    },
  );

  it('"system" leaves out a stream of a process the program started after the run began', async () => {
    const c = capture();
    // As the program reports its processes: the call's player appears after the broadcast began.
    const own = [process.pid, call.pid];
    await c.begin('system', () => own);
    expect(heard((await c.listenFor((l) => heard(l.game))).game)).toBe(true);
    // Known as the program's own before its stream can appear, as the program knows its processes.
    const lateCall = await server.tone({ frequency: 3300, name: 'Chamada', spawned: (pid) => own.push(pid) });
    const lateGame = await server.tone({ frequency: 1700, name: 'Outro jogo' });
    try {
      // The other newcomer being heard shows a rescan has seen both streams.
      await waitFor(async () => heard(stereoLevel(samplesOf(c.chunks.slice(-40)), 1700, 0.4)), 20_000);
      const pcm = samplesOf(c.chunks.slice(-40));
      expect(absent(stereoLevel(pcm, 3300, 0.4))).toBe(true);
    } finally {
      await Promise.all([lateCall.stop(), lateGame.stop()]);
    }
  });

  it('stopping while the hidden sink is being created unloads it once it exists', async () => {
    const watcher: ChildProcess = spawn('stdbuf', ['-oL', 'pactl', 'subscribe'], {
      env: server.env,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let events = '';
    watcher.stdout!.on('data', (d) => (events += String(d)));
    try {
      await waitFor(async () => {
        // pactl subscribe is listening once it reports the client of a command run after it.
        await server.run('pactl', ['info']);
        return events.includes("Event 'new' on client #");
      });
      const c = capture();
      await c.begin('system');
      c.audio.stop();
      await waitFor(() => /Event 'remove' on module #\d+/.test(events), 20_000);
      const created = /Event 'new' on module #(\d+)/.exec(events)?.[1];
      expect(created).toBeDefined();
      expect(events).toContain(`Event 'remove' on module #${created}`);
      expect(await sinkModules()).toEqual([]);
      expect(c.ends).toEqual([]);
    } finally {
      watcher.kill();
    }
  });

  it('a hidden sink removed from outside ends the run, which never falls back to recording everything', async () => {
    const c = capture();
    await c.begin(`app:pid-${game.pid}`);
    expect(heard((await c.listenFor((l) => heard(l.game))).game)).toBe(true);
    const [module] = await sinkModules();
    await server.run('pactl', ['unload-module', module]);
    await waitFor(() => c.ends.length > 0);
    expect(c.ends).toEqual(['parec saiu com código 1']);
    const after = c.bytes();
    // Whatever arrives later is not delivered: the run is over.
    // No recording is left running, moved to another output.
    await waitFor(
      async () =>
        (JSON.parse(await server.run('pactl', ['-f', 'json', 'list', 'source-outputs'])) as unknown[]).length === 0,
    );
    expect(c.bytes()).toBe(after);
  });
});

describe("one program without PipeWire's tools (fallback)", () => {
  it("records the program's stream only, and when it stops playing, ends without recording anything else", async () => {
    const c = capture({ path: bin(['parec', 'pactl']) });
    expect(c.audio.systemCaptureSupported()).toBe(false);
    expect(await c.begin('system')).toBeNull();
    const solo = await server.tone({ frequency: 1500, name: 'Solo' });
    try {
      await c.begin(`app:pid-${solo.pid}`);
      await waitFor(() => c.bytes() > 0, 20_000);
      const pcm = () => samplesOf(c.chunks);
      await waitFor(() => heard(stereoLevel(pcm(), 1500, 0.3)), 20_000);
      const upTo = c.chunks.length;
      await solo.stop();
      await waitFor(() => c.ends.length > 0, 20_000);
      expect(c.ends).toEqual(['o programa parou de tocar som']);
      const rest = samplesOf(c.chunks.slice(upTo));
      expect(absent(stereoLevel(rest, GAME, rest.length / 2 / 48000))).toBe(true);
      expect(absent(stereoLevel(rest, CALL, rest.length / 2 / 48000))).toBe(true);
    } finally {
      await solo.stop();
    }
  });

  it('a recorder that reports an error and then exits starts one recorder again, not two', async () => {
    const started: ChildProcess[] = [];
    const spy = ((...args: Parameters<typeof spawn>) => {
      const child = spawn(...args);
      started.push(child);
      return child;
    }) as typeof spawn;
    const c = capture({ path: bin(['parec', 'pactl']), spawn: spy });
    await c.begin(`app:pid-${game.pid}`);
    await waitFor(() => c.bytes() > 0, 20_000);
    const first = started[0];
    first.emit('error', new Error('falha simulada'));
    first.kill('SIGKILL');
    await waitFor(() => started.length >= 2, 20_000);
    const from = c.chunks.length;
    await waitFor(() => c.chunks.length > from + 5, 20_000);
    const recorders = async () =>
      (
        JSON.parse(await server.run('pactl', ['-f', 'json', 'list', 'source-outputs'])) as Array<{
          properties: Record<string, string>;
        }>
      ).map((o) => Number(o.properties['application.process.id']));
    expect(await recorders()).toEqual([started[1].pid]);
    expect(started).toHaveLength(2);
    expect(c.ends).toEqual([]);
  });
});

describe('start-up clean-up', () => {
  it('removes a hidden sink left by a crashed run and leaves a sink whose name only begins like it', async () => {
    const left = (await server.run('pactl', ['load-module', 'module-null-sink', `sink_name=${SHARE_SINK}`])).trim();
    const other = (await server.run('pactl', ['load-module', 'module-null-sink', `sink_name=${SHARE_SINK}_2`])).trim();
    try {
      const c = capture();
      await c.audio.cleanupLeftovers();
      await waitFor(async () => !(await server.run('pactl', ['list', 'short', 'modules'])).includes(`${left}\t`));
      expect(await server.run('pactl', ['list', 'short', 'modules'])).toContain(
        `${other}\tmodule-null-sink\tsink_name=${SHARE_SINK}_2`,
      );
    } finally {
      await server.run('pactl', ['unload-module', other]);
    }
  });
});
