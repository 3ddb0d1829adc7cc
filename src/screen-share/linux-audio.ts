// Linux broadcast audio through the sound server's command-line tools (PipeWire through its pulse
// layer, or PulseAudio alone): the sound of one program, or of everything except the program
// itself, as raw PCM (float32 little-endian, stereo, 48 kHz). "system" and one program on PipeWire
// link the chosen streams' ports into a hidden sink that plays nowhere and record its monitor;
// without PipeWire one program is recorded stream by stream. Every tool runs from an argument
// list, never through a shell; names from the sound server are data, never part of a command.
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { findOnPath } from '../platform/executables';

export const SAMPLE_RATE = 48000;
export const CHANNELS = 2;
export const SHARE_SINK = 'talvern_transmissao';
export const RESCAN_MS = 1500;
export const RESTART_DELAY_MS = 700;
export const MAX_RESTARTS = 20;
export const COMMAND_TIMEOUT_MS = 4000;
export const XPROP_TIMEOUT_MS = 1500;
export const UNLOAD_TIMEOUT_MS = 2000;
const MAX_OUTPUT = 32 * 1024 * 1024;

export const END_SINK_FAILED = 'não foi possível criar a saída virtual de áudio';
export const END_SYSTEM_ENDED = 'captura do sistema terminou';
export const END_APP_GONE = 'o programa parou de tocar som';

export type LinuxMode = 'sistema-sem-talvern' | 'programa';

export interface StartInfo {
  sampleRate: number;
  channels: number;
  mode: string;
}

export interface AppRecord {
  key: string;
  pid: number | null;
  name: string;
  binary: string;
  streams: number;
  indexes: number[];
  corked: boolean;
}

type Props = Record<string, unknown>;

/** The program's own process ids, or how to read them afresh: processes the program starts later count too. */
export type OwnPids = Iterable<number> | (() => Iterable<number>);

export interface LinuxAudioStart {
  choice: unknown;
  ownPids: OwnPids;
  onData: (chunk: Buffer) => void;
  onEnd: (reason?: string) => void;
}

export interface LinuxAudio {
  isSupported(): boolean;
  systemCaptureSupported(): boolean;
  listApps(ownPids: Iterable<number>): Promise<AppRecord[]>;
  pidForWindow(sourceId: string): Promise<number | null>;
  start(options: LinuxAudioStart): Promise<StartInfo | null>;
  stop(): void;
  cleanupLeftovers(): Promise<void>;
}

export interface LinuxAudioOptions {
  /** PATH for the tool lookup, XDG_SESSION_TYPE, and the tools' own environment. */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  log?: { warn(line: string): void };
  /** The way to start the recorder (Node's own by default). */
  spawn?: typeof spawn;
}

const TOOLS = ['parec', 'pactl', 'pw-dump', 'pw-link', 'xprop'] as const;
type Tool = (typeof TOOLS)[number];

/** The first executable of this name in the PATH's absolute folders, as the desktop layer finds its tools. */
export const findTool = findOnPath;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const keepSafe = (value: string): string => value.replace(/[^A-Za-z0-9_.-]/g, '');

/** A process id as a number above 2 (pactl gives it as text, pw-dump as a number), else null. */
export function processId(props: Props): number | null {
  const raw = props['application.process.id'];
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\d+$/.test(raw.trim()) ? Number(raw) : NaN;
  return Number.isInteger(n) && n > 2 ? n : null;
}

/** The program key of a stream: its process id, else its executable and application names. */
export function appKey(props: Props): string {
  const pid = processId(props);
  if (pid !== null) return `pid-${pid}`;
  return `bin-${keepSafe(text(props['application.process.binary']))}-${keepSafe(text(props['application.name']))}`;
}

/** The program's own streams: by process id, or by the program's names. */
export function isOwn(props: Props, ownPids: ReadonlySet<number>): boolean {
  const pid = processId(props);
  if (pid !== null && ownPids.has(pid)) return true;
  const name = text(props['application.name']).toLowerCase();
  const binary = text(props['application.process.binary']).toLowerCase();
  return name === 'talvern' || binary.startsWith('talvern');
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** The programs in a `pactl -f json list sink-inputs` listing, except the program's own. */
export function parseSinkInputs(json: string, ownPids: ReadonlySet<number>): AppRecord[] {
  let list: unknown;
  try {
    list = JSON.parse(json);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const byKey = new Map<string, AppRecord>();
  for (const stream of list) {
    if (!isRecord(stream)) continue;
    const props: Props = isRecord(stream.properties) ? stream.properties : {};
    if (isOwn(props, ownPids) || props['media.role'] === 'event') continue;
    const key = appKey(props);
    let app = byKey.get(key);
    if (!app) {
      const binary = text(props['application.process.binary']);
      app = {
        key,
        pid: processId(props),
        name: text(props['application.name']) || binary || text(props['media.name']) || 'Programa',
        binary,
        streams: 0,
        indexes: [],
        corked: true,
      };
      byKey.set(key, app);
    }
    app.streams += 1;
    if (Number.isInteger(stream.index)) app.indexes.push(stream.index as number);
    if (stream.corked !== true) app.corked = false;
  }
  return [...byKey.values()];
}

/** Module numbers of the hidden sink in a `pactl list short modules` listing (the name as a whole word). */
export function leftoverSinkModules(listing: string, sinkName = SHARE_SINK): string[] {
  const out: string[] = [];
  const wanted = `sink_name=${sinkName}`;
  for (const line of listing.split('\n')) {
    const [number, name, args = ''] = line.split('\t');
    if (name !== 'module-null-sink' || !/^\d+$/.test(number ?? '')) continue;
    if (args.split(/\s+/).includes(wanted)) out.push(number);
  }
  return out;
}

/** The hidden sink's input channels that a stream port of this channel goes to. */
export function channelTargets(channel: unknown): string[] {
  const ch = text(channel);
  if (ch === 'FL' || ch === 'FR') return [ch];
  if (ch !== 'MONO' && ch.endsWith('L')) return ['FL'];
  if (ch !== 'MONO' && ch.endsWith('R')) return ['FR'];
  return ['FL', 'FR'];
}

export interface GraphObject {
  id: number;
  type: string;
  info?: { props?: Props; direction?: unknown; 'output-port-id'?: unknown; 'input-port-id'?: unknown };
}

export interface LinkPlan {
  output: number;
  input: number;
  /** Stays the same for these two ports only: PipeWire reuses ids, never serials. */
  key: string;
}

const propsOf = (o: GraphObject): Props => (isRecord(o.info?.props) ? o.info.props : {});
const identity = (o: GraphObject): string => {
  const serial = propsOf(o)['object.serial'];
  return typeof serial === 'number' || (typeof serial === 'string' && /^\d+$/.test(serial)) ? `s${serial}` : `i${o.id}`;
};

/** The top-level JSON values of a text that holds several one after another. */
function jsonValues(text: string): unknown[] | null {
  const values: unknown[] = [];
  let depth = 0;
  let start = -1;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '"') {
      if (depth === 0) return null;
      inString = true;
    } else if (c === '[' || c === '{') {
      if (depth === 0) start = i;
      depth++;
    } else if (c === ']' || c === '}') {
      depth--;
      if (depth < 0) return null;
      if (depth === 0) {
        try {
          values.push(JSON.parse(text.slice(start, i + 1)));
        } catch {
          return null;
        }
      }
    } else if (depth === 0 && c.trim() !== '') {
      return null;
    }
  }
  return depth === 0 && values.length > 0 ? values : null;
}

/**
 * The graph objects of a `pw-dump` output. When objects change while it runs, pw-dump follows its
 * array with more arrays of changes, a removal being an id with a null `info`.
 */
export function parseDump(text: string): GraphObject[] | null {
  const arrays = jsonValues(text);
  if (!arrays || !arrays.every((a) => Array.isArray(a))) return null;
  const byId = new Map<number, unknown>();
  for (const array of arrays as unknown[][])
    for (const o of array) {
      if (!isRecord(o) || !Number.isInteger(o.id)) continue;
      if (o.info === null) byId.delete(o.id as number);
      else byId.set(o.id as number, o);
    }
  return [...byId.values()].filter(
    (o): o is GraphObject => isRecord(o) && typeof o.type === 'string' && (o.info === undefined || isRecord(o.info)),
  );
}

/** The port pairs to link from a `pw-dump` graph: every accepted stream's outputs into the hidden sink, unless linked. */
export function planLinks(
  json: string,
  ownPids: ReadonlySet<number>,
  accept: (props: Props) => boolean,
): LinkPlan[] | null {
  const objects = parseDump(json);
  if (!objects) return null;
  const nodes = objects.filter((o) => o.type === 'PipeWire:Interface:Node');
  const ports = objects.filter((o) => o.type === 'PipeWire:Interface:Port');
  const sink = nodes.find((n) => propsOf(n)['node.name'] === SHARE_SINK);
  if (!sink) return [];
  const ofNode = (node: GraphObject, direction: string): GraphObject[] =>
    ports.filter((p) => Number(propsOf(p)['node.id']) === node.id && p.info?.direction === direction);
  const inputs = ofNode(sink, 'input');
  const existing = new Set(
    objects
      .filter((o) => o.type === 'PipeWire:Interface:Link')
      .map((o) => `${String(o.info?.['output-port-id'])}>${String(o.info?.['input-port-id'])}`),
  );
  const plans: LinkPlan[] = [];
  for (const node of nodes) {
    const props = propsOf(node);
    if (props['media.class'] !== 'Stream/Output/Audio' || isOwn(props, ownPids) || !accept(props)) continue;
    for (const port of ofNode(node, 'output')) {
      const portProps = propsOf(port);
      if (String(portProps['port.monitor']).includes('true')) continue;
      for (const channel of channelTargets(portProps['audio.channel'])) {
        const input = inputs.find((p) => propsOf(p)['audio.channel'] === channel);
        if (!input || existing.has(`${port.id}>${input.id}`)) continue;
        plans.push({ output: port.id, input: input.id, key: `${identity(port)}>${identity(input)}` });
      }
    }
  }
  return plans;
}

interface Run {
  procs: Set<ChildProcess>;
  /** Read at every scan and listing: the call's audio may come from a process started after the run. */
  ownPids: () => ReadonlySet<number>;
  stopped: boolean;
  ended: boolean;
  timer: NodeJS.Timeout | null;
  module: string | null;
  linked: Set<string>;
  restarts: number;
  onData: (chunk: Buffer) => void;
  onEnd: (reason?: string) => void;
}

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The own process ids as a run reads them: fixed, or afresh each time (the last ids read if that fails). */
function ownReader(given: OwnPids): () => ReadonlySet<number> {
  if (typeof given !== 'function') {
    const fixed = new Set(given);
    return () => fixed;
  }
  let last = new Set<number>();
  return () => {
    try {
      last = new Set(given());
    } catch {
      // The ids read last time.
    }
    return last;
  };
}

export function createLinuxAudio(options: LinuxAudioOptions = {}): LinuxAudio {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const log = options.log ?? { warn: (line: string) => console.warn(line) };
  const startChild = options.spawn ?? spawn;
  // Located once: a tool that is not found is absent for the whole run of the program.
  const tools = Object.fromEntries(TOOLS.map((t) => [t, findTool(t, env.PATH)])) as Record<Tool, string | null>;
  let current: Run | null = null;

  const live = (run: Run): boolean => current === run && !run.stopped;
  /** A tool's standard output, or null on any failure (exit code, time-out, too much output). */
  const runTool = (tool: Tool, args: string[], timeout = COMMAND_TIMEOUT_MS): Promise<string | null> =>
    runToolAt(tools[tool], args, env, timeout);

  const isSupported = (): boolean => platform === 'linux' && Boolean(tools.parec && tools.pactl);
  const systemCaptureSupported = (): boolean => isSupported() && Boolean(tools['pw-dump'] && tools['pw-link']);

  async function listApps(ownPids: Iterable<number>): Promise<AppRecord[]> {
    if (!tools.pactl) return [];
    const out = await runTool('pactl', ['-f', 'json', 'list', 'sink-inputs']);
    return out ? parseSinkInputs(out, new Set(ownPids)) : [];
  }

  function unloadLater(module: string): void {
    void runTool('pactl', ['unload-module', module]);
  }

  function teardown(run: Run, syncUnload: boolean): void {
    run.stopped = true;
    if (current === run) current = null;
    if (run.timer) {
      clearTimeout(run.timer);
      clearInterval(run.timer);
      run.timer = null;
    }
    for (const proc of run.procs) proc.kill('SIGTERM');
    const module = run.module;
    run.module = null;
    if (module && tools.pactl) {
      if (syncUnload) unloadNow(tools.pactl, module, env);
      else unloadLater(module);
    }
  }

  /** The run ends by itself: it stops and reports its end once. */
  function finish(run: Run, reason?: string): void {
    if (!live(run) || run.ended) return;
    run.ended = true;
    teardown(run, false);
    run.onEnd(reason);
  }

  /** Records one source; `ended` is called once, with the reason, while the run is current. */
  function record(run: Run, source: string, ended: (reason?: string) => void): void {
    recordSource({ parec: tools.parec, env, startChild, log, live, finish }, run, source, ended);
  }

  const scan = (run: Run, accept: (props: Props) => boolean): Promise<void> => linkStreams(run, accept, live, runTool);

  async function linked(run: Run, accept: (props: Props) => boolean): Promise<void> {
    const out = await runTool('pactl', [
      'load-module',
      'module-null-sink',
      `sink_name=${SHARE_SINK}`,
      'sink_properties=device.description=Talvern-Transmissao',
    ]);
    const module = out?.trim() ?? '';
    const valid = /^\d+$/.test(module);
    if (!live(run)) {
      if (valid) unloadLater(module);
      return;
    }
    if (!valid) return finish(run, END_SINK_FAILED);
    run.module = module;
    await scan(run, accept);
    if (!live(run)) return;
    run.timer = setInterval(() => void scan(run, accept), RESCAN_MS);
    record(run, `--device=${SHARE_SINK}.monitor`, (reason) => finish(run, reason ?? END_SYSTEM_ENDED));
  }

  async function fallback(run: Run, key: string): Promise<void> {
    const apps = await listApps(run.ownPids());
    if (!live(run)) return;
    const app = apps.find((a) => a.key === key);
    if (!app || app.indexes.length === 0) return finish(run, END_APP_GONE);
    // The most recently opened stream.
    const index = Math.max(...app.indexes);
    record(run, `--monitor-stream=${index}`, (reason) => {
      if (run.restarts < MAX_RESTARTS) {
        run.restarts += 1;
        run.timer = setTimeout(() => {
          run.timer = null;
          if (live(run)) void fallback(run, key).catch((err: unknown) => finish(run, message(err)));
        }, RESTART_DELAY_MS);
      } else {
        finish(run, reason ?? END_APP_GONE);
      }
    });
  }

  function stop(): void {
    const run = current;
    if (!run) return;
    teardown(run, true);
  }

  async function start(opts: LinuxAudioStart): Promise<StartInfo | null> {
    stop();
    if (!isSupported()) return null;
    const run = newRun(opts);
    current = run;
    const info = (mode: LinuxMode): StartInfo => ({ sampleRate: SAMPLE_RATE, channels: CHANNELS, mode });
    const failed = (err: unknown): void => finish(run, message(err));
    if (opts.choice === 'system') {
      if (!systemCaptureSupported()) {
        current = null;
        return null;
      }
      void linked(run, () => true).catch(failed);
      return info('sistema-sem-talvern');
    }
    const key = typeof opts.choice === 'string' && opts.choice.startsWith('app:') ? opts.choice.slice(4) : '';
    if (!key) {
      current = null;
      return null;
    }
    if (systemCaptureSupported()) void linked(run, (props) => appKey(props) === key).catch(failed);
    else void fallback(run, key).catch(failed);
    return info('programa');
  }

  const pidForWindow = (sourceId: string): Promise<number | null> =>
    windowPid(sourceId, { xprop: tools.xprop, env, runTool });

  async function cleanupLeftovers(): Promise<void> {
    if (!tools.pactl) return;
    const listing = await runTool('pactl', ['list', 'short', 'modules']);
    if (!listing) return;
    for (const module of leftoverSinkModules(listing)) unloadLater(module);
  }

  return { isSupported, systemCaptureSupported, listApps, pidForWindow, start, stop, cleanupLeftovers };
}

function runToolAt(
  path: string | null,
  args: string[],
  env: NodeJS.ProcessEnv,
  timeout: number,
): Promise<string | null> {
  if (!path) return Promise.resolve(null);
  return new Promise((resolve) => {
    try {
      execFile(path, args, { env, timeout, maxBuffer: MAX_OUTPUT, windowsHide: true }, (err, stdout) =>
        resolve(err ? null : String(stdout)),
      );
    } catch {
      resolve(null);
    }
  });
}

interface RecordDeps {
  parec: string | null;
  env: NodeJS.ProcessEnv;
  startChild: typeof spawn;
  log: { warn(line: string): void };
  live: (run: Run) => boolean;
  finish: (run: Run, reason?: string) => void;
}

/** Records one source; `ended` is called once, with the reason, while the run is current. */
function recordSource(deps: RecordDeps, run: Run, source: string, ended: (reason?: string) => void): void {
  const { parec, env, startChild, log, live, finish } = deps;
  if (!parec) return finish(run);
  let child: ChildProcess;
  try {
    // Without node.dont-reconnect the sound server moves a recording whose sink or stream is
    // gone to the default output: everything, the call's voices included.
    child = startChild(
      parec,
      [
        source,
        '--format=float32le',
        `--rate=${SAMPLE_RATE}`,
        `--channels=${CHANNELS}`,
        '--raw',
        '--latency-msec=20',
        '--property=node.dont-reconnect=true',
      ],
      { env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true },
    );
  } catch (err) {
    return finish(run, message(err));
  }
  run.procs.add(child);
  let done = false;
  const end = (reason?: string): void => {
    // An error and an exit of the same recorder end it once.
    if (done) return;
    done = true;
    run.procs.delete(child);
    if (live(run)) ended(reason);
  };
  child.stdout?.on('data', (chunk: Buffer) => {
    if (live(run) && !done) run.onData(chunk);
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    const line = String(chunk).trim();
    if (line) log.warn(`[linux-audio] parec: ${line}`);
  });
  child.on('error', (err) => end(err.message));
  child.on('exit', (code) => end(code ? `parec saiu com código ${code}` : undefined));
}

/** The process id of an X window's source, or null (Wayland, no xprop, no id). */
async function windowPid(
  sourceId: string,
  {
    xprop,
    env,
    runTool,
  }: {
    xprop: string | null;
    env: NodeJS.ProcessEnv;
    runTool: (tool: 'xprop', args: string[], timeout: number) => Promise<string | null>;
  },
): Promise<number | null> {
  const match = /^window:(\d+):/.exec(typeof sourceId === 'string' ? sourceId : '');
  if (!match || !xprop || env.XDG_SESSION_TYPE === 'wayland') return null;
  const out = await runTool('xprop', ['-id', match[1], '_NET_WM_PID'], XPROP_TIMEOUT_MS);
  const found = out ? /=\s*(\d+)/.exec(out) : null;
  const pid = found ? Number(found[1]) : 0;
  return pid > 1 ? pid : null;
}

function newRun(opts: LinuxAudioStart): Run {
  return {
    procs: new Set(),
    ownPids: ownReader(opts.ownPids),
    stopped: false,
    ended: false,
    timer: null,
    module: null,
    linked: new Set(),
    restarts: 0,
    onData: opts.onData,
    onEnd: opts.onEnd,
  };
}

/** Unloads the share sink before returning: the program may be quitting. */
function unloadNow(pactl: string, module: string, env: NodeJS.ProcessEnv): void {
  try {
    spawnSync(pactl, ['unload-module', module], { env, timeout: UNLOAD_TIMEOUT_MS, stdio: 'ignore' });
  } catch {
    // Ignored: the next start-up removes a leftover sink.
  }
}

/** Links every stream the run accepts, and not yet linked, to the share sink. */
async function linkStreams(
  run: Run,
  accept: (props: Props) => boolean,
  live: (run: Run) => boolean,
  runTool: (tool: 'pw-dump' | 'pw-link', args: string[]) => Promise<string | null>,
): Promise<void> {
  if (!live(run)) return;
  const dump = await runTool('pw-dump', []);
  if (!dump || !live(run)) return;
  const plans = planLinks(dump, run.ownPids(), accept);
  if (!plans) return;
  for (const plan of plans) {
    if (run.linked.has(plan.key)) continue;
    run.linked.add(plan.key);
    // A link that failed (a slow server past the time-out, a port not ready yet) is tried again at the next scan.
    void runTool('pw-link', [String(plan.output), String(plan.input)]).then((out) => {
      if (out === null) run.linked.delete(plan.key);
    });
  }
}
