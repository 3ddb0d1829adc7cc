// A private PipeWire sound server for tests: dbus, pipewire, wireplumber and pipewire-pulse in a
// fresh XDG_RUNTIME_DIR, with a "speakers" null sink as the default output (without a real output
// device every stream would otherwise follow the first sink that appears). Streams that stand in
// for programs are pacat processes fed with sine tones.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { waitFor } from '../browser/processes';

export interface SoundServer {
  /** The environment every sound tool of the test runs with. */
  env: NodeJS.ProcessEnv;
  dir: string;
  /** Runs a tool against this server; resolves with its standard output. */
  run(tool: string, args: string[]): Promise<string>;
  /** A program playing a sine tone on its own output stream. */
  /** `spawned` learns the player's id before its stream can appear. */
  tone(options: { frequency: number; name: string; binary?: string; spawned?: (pid: number) => void }): Promise<Tone>;
  stop(): Promise<void>;
}

export interface Tone {
  pid: number;
  /** The stream's sink-input index. */
  index: number;
  stop(): Promise<void>;
}

const ended = (child: ChildProcess): Promise<void> =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));

export async function startSoundServer(): Promise<SoundServer> {
  const dir = mkdtempSync(join(tmpdir(), 'talvern-sound-'));
  const runtime = join(dir, 'run');
  mkdirSync(join(runtime, 'pulse'), { recursive: true, mode: 0o700 });
  for (const sub of ['config', 'state', 'data', 'home']) mkdirSync(join(dir, sub));
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: join(dir, 'home'),
    XDG_RUNTIME_DIR: runtime,
    PIPEWIRE_RUNTIME_DIR: runtime,
    XDG_CONFIG_HOME: join(dir, 'config'),
    XDG_STATE_HOME: join(dir, 'state'),
    XDG_DATA_HOME: join(dir, 'data'),
    PULSE_SERVER: `unix:${join(runtime, 'pulse', 'native')}`,
    DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(runtime, 'bus')}`,
    LANG: 'C.UTF-8',
  };
  const children: ChildProcess[] = [];
  const start = (command: string, args: string[]): ChildProcess => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'ignore', 'ignore'] });
    child.on('error', () => undefined);
    children.push(child);
    return child;
  };
  const run = (tool: string, args: string[]): Promise<string> =>
    new Promise((resolve, reject) =>
      execFile(tool, args, { env, timeout: 10_000, maxBuffer: 64 * 1024 * 1024 }, (err, stdout) =>
        err ? reject(new Error(`${tool} ${args.join(' ')}: ${err.message}`)) : resolve(stdout),
      ),
    );
  const stop = async (): Promise<void> => {
    for (const child of children.reverse()) {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await Promise.race([ended(child), new Promise((r) => setTimeout(r, 3000))]);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    start('dbus-daemon', ['--session', '--nofork', '--nopidfile', `--address=${env.DBUS_SESSION_BUS_ADDRESS}`]);
    await waitFor(() =>
      run('dbus-send', ['--session', '--dest=org.freedesktop.DBus', '/', 'org.freedesktop.DBus.Peer.Ping']).then(
        () => true,
      ),
    );
    start('pipewire', []);
    await waitFor(() => run('pw-cli', ['info', '0']).then(() => true), 30_000);
    start('wireplumber', []);
    start('pipewire-pulse', []);
    await waitFor(() => run('pactl', ['info']).then(() => true), 30_000);
    await run('pactl', ['load-module', 'module-null-sink', 'sink_name=speakers']);
    // The default sink lives in the session manager's metadata, which may not exist yet.
    await waitFor(async () => {
      await run('pactl', ['set-default-sink', 'speakers']).catch(() => undefined);
      return (await run('pactl', ['get-default-sink'])).trim() === 'speakers';
    }, 30_000);
  } catch (err) {
    await stop();
    throw err;
  }

  const tone: SoundServer['tone'] = async ({ frequency, name, binary, spawned }) => {
    // A Node feeder writes the tone as fast as pacat takes it; pacat paces it to real time.
    const feeder =
      `const f=${frequency};let n=0;const b=Buffer.alloc(4800*8);` +
      `const w=()=>{for(let i=0;i<4800;i++,n++){const v=0.3*Math.sin(2*Math.PI*f*n/48000);b.writeFloatLE(v,i*8);b.writeFloatLE(v,i*8+4)}` +
      `if(process.stdout.write(b))setImmediate(w);else process.stdout.once('drain',w)};process.stdout.on('error',()=>process.exit(0));w()`;
    const source = spawn(process.execPath, ['-e', feeder], { env, stdio: ['ignore', 'pipe', 'ignore'] });
    const player = spawn(
      binary ?? 'pacat',
      [
        '--format=float32le',
        '--rate=48000',
        '--channels=2',
        '--raw',
        '--latency-msec=50',
        `--property=application.name=${name}`,
      ],
      { env, stdio: ['pipe', 'ignore', 'ignore'] },
    );
    if (player.pid !== undefined) spawned?.(player.pid);
    source.stdout.pipe(player.stdin);
    player.stdin.on('error', () => undefined);
    children.push(source, player);
    let index = -1;
    await waitFor(async () => {
      const list = JSON.parse(await run('pactl', ['-f', 'json', 'list', 'sink-inputs'])) as Array<{
        index: number;
        properties: Record<string, string>;
      }>;
      const mine = list.find((s) => s.properties['application.process.id'] === String(player.pid));
      if (mine) index = mine.index;
      return Boolean(mine);
    }, 30_000);
    return {
      pid: player.pid!,
      index,
      async stop() {
        player.kill('SIGTERM');
        source.kill('SIGTERM');
        await Promise.all([ended(player), ended(source)]);
      },
    };
  };

  return { env, dir, run, tone, stop };
}
