/*
 * Checks how linux-audio reads the sound server's text output and how it picks tools, with no
 * sound server running. The parsing and link-planning tests work on listings captured once and
 * read at load; a test that needs another situation changes a fresh clone or a fresh parse, so no
 * test sees another's edits. The tool tests build temporary folders of symlinks and pass them as
 * PATH, which decides what `createLinuxAudio` can find. The last group asks a real X server for a
 * window's process and is skipped where its tools are not installed.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  appKey,
  channelTargets,
  createLinuxAudio,
  findTool,
  isOwn,
  leftoverSinkModules,
  parseSinkInputs,
  planLinks,
} from './linux-audio';

const SOUND = join(__dirname, '..', '..', 'test', 'sound');
/** Captured from pipewire-pulse 0.3.65: two pacat programs, "Jogo" (pid 20921) and "Musica" (pid 20929). */
const sinkInputs = readFileSync(join(SOUND, 'sink-inputs.json'), 'utf8');
/** pw-dump of the same moment, with the hidden sink loaded (nodes, ports and links only). */
const dump = readFileSync(join(SOUND, 'pw-dump.json'), 'utf8');
const modules = readFileSync(join(SOUND, 'modules.txt'), 'utf8');

/**
 * Names only the fields the tests touch. The cast does not remove the others, so a cloned stream
 * still carries the whole captured record.
 */
type Stream = { index: number; corked: boolean; properties: Record<string, unknown> };
const real = JSON.parse(sinkInputs) as Stream[];
/**
 * Relies on the capture's order: Jogo is its first stream and Musica its second.
 */
const [jogo, musica] = real;
/**
 * Builds a variant of a captured stream. `patch` replaces top-level fields while `props` is merged
 * over the captured properties, so a test states only what differs. `properties` is written last,
 * so one given inside `patch` has no effect.
 */
const stream = (
  base: Stream,
  index: number,
  patch: Partial<Stream> = {},
  props: Record<string, unknown> = {},
): Stream => ({
  ...structuredClone(base),
  index,
  ...patch,
  properties: { ...structuredClone(base.properties), ...props },
});
/**
 * The empty set of own pids, for tests where no process belongs to the program itself.
 */
const none = new Set<number>();

describe('program keys and own streams', () => {
  // Text and number pids must give the same key. Pid 2 is not used as a key and falls back to
  // binary and name. There, characters such as spaces, `;`, `/`, `$` and `é` are dropped while
  // letters, digits and hyphens stay, so "game; rm -rf /" becomes "gamerm-rf". With no properties
  // at all the key is still a string, "bin--".
  it.each([
    [{ 'application.process.id': '20921' }, 'pid-20921'],
    [{ 'application.process.id': 20921 }, 'pid-20921'],
    [
      { 'application.process.id': '2', 'application.process.binary': 'wine64', 'application.name': 'Jogo' },
      'bin-wine64-Jogo',
    ],
    [{ 'application.process.binary': 'game; rm -rf /', 'application.name': 'Nome $(x) é' }, 'bin-gamerm-rf-Nomex'],
    [{}, 'bin--'],
  ])('%j → %s', (props, key) => expect(appKey(props)).toBe(key));

  // Any one sign is enough: a pid in the set, the application name or the binary. The name has to
  // match in full, so a longer name that begins the same is not own, while the binary matches in
  // any letter case and with a suffix.
  it.each([
    [{ 'application.process.id': '77' }, new Set([77]), true],
    [{ 'application.process.id': 77 }, new Set([78]), false],
    [{ 'application.name': 'Talvern' }, none, true],
    [{ 'application.name': 'Talvern Staging' }, none, false],
    [{ 'application.process.binary': 'talvern-desktop' }, none, true],
    [{ 'application.process.binary': 'TALVERN' }, none, true],
    [{ 'application.process.binary': 'chromium' }, none, false],
  ])('%j own with %j: %s', (props, own, expected) => expect(isOwn(props, own)).toBe(expected));
});

describe('listing programs from pactl JSON', () => {
  it('reads the captured listing: one record per program, pid from its text', () => {
    expect(parseSinkInputs(sinkInputs, none)).toEqual([
      { key: 'pid-20921', pid: 20921, name: 'Jogo', binary: 'pacat', streams: 1, indexes: [49], corked: false },
      { key: 'pid-20929', pid: 20929, name: 'Musica', binary: 'pacat', streams: 1, indexes: [56], corked: false },
    ]);
  });

  it('groups a program of three streams in first-seen order; one playing stream makes it not corked', () => {
    // The two programs are interleaved on purpose. Jogo collects 60, 62 and 63 and counts as
    // playing because 62 is not corked; Musica collects 61 and 64, both corked, and stays corked.
    const list = [
      stream(jogo, 60, { corked: true }),
      stream(musica, 61, { corked: true }),
      stream(jogo, 62, { corked: false }),
      stream(jogo, 63, { corked: true }),
      stream(musica, 64, { corked: true }),
    ];
    const apps = parseSinkInputs(JSON.stringify(list), none);
    expect(apps.map((a) => [a.key, a.streams, a.indexes, a.corked])).toEqual([
      ['pid-20921', 3, [60, 62, 63], false],
      ['pid-20929', 2, [61, 64], true],
    ]);
  });

  it('leaves out own streams and notification sounds', () => {
    // Only stream 70 is left. 71 goes for its event role, 72 because its pid is in the set, and 73
    // by its application name although pid 1 is not in the set.
    const list = [
      stream(jogo, 70),
      stream(musica, 71, {}, { 'media.role': 'event' }),
      stream(musica, 72, {}, { 'application.process.id': '4242' }),
      stream(musica, 73, {}, { 'application.process.id': '1', 'application.name': 'Talvern' }),
    ];
    expect(parseSinkInputs(JSON.stringify(list), new Set([4242])).map((a) => a.indexes)).toEqual([[70]]);
  });

  // The name falls back from application name to binary, then to media name, then to a fixed word.
  // The binary has no fallback and stays empty.
  it.each([
    [{ 'application.name': '', 'application.process.binary': 'wine', 'media.name': 'x' }, 'wine', 'wine'],
    [{ 'application.name': '', 'application.process.binary': '', 'media.name': 'Faixa 1' }, 'Faixa 1', ''],
    [
      { 'application.name': undefined, 'application.process.binary': undefined, 'media.name': undefined },
      'Programa',
      '',
    ],
  ])('name and binary of %j: %s, %s', (props, name, binary) => {
    // `JSON.stringify` drops properties set to undefined, so the third case reaches the parser
    // with those properties absent, not empty.
    const [app] = parseSinkInputs(JSON.stringify([stream(jogo, 80, {}, props)]), none);
    expect([app.name, app.binary]).toEqual([name, binary]);
  });

  // Covers no output, text that is not JSON, an object where a list belongs, and a list holding no
  // stream records. None of them may throw.
  it.each(['', 'not json', '{"index": 1}', '[null, 3, "x"]'])('odd output %j gives no program', (out) => {
    expect(parseSinkInputs(out, none)).toEqual([]);
  });
});

describe('the hidden sink left by an earlier run', () => {
  it('finds it in the captured listing, whose other modules have multi-line arguments', () => {
    // Guards the captured file itself: without this multi-line argument in it, the next check
    // would no longer cover such listings.
    expect(modules).toContain('nice.level');
    expect(leftoverSinkModules(modules)).toEqual(['536870914']);
  });

  it('matches the sink name as a whole word and needs a module number', () => {
    // 536870921 is the plain match, and 536870923 shows that the sink name may come after another
    // argument and before a trailing tab. The rest fail on a longer name, another module type, an
    // id that is not a number, or another sink.
    const listing = [
      '536870920\tmodule-null-sink\tsink_name=talvern_transmissao_2 sink_properties=x',
      '536870921\tmodule-null-sink\tsink_name=talvern_transmissao',
      '536870922\tmodule-loopback\tsink_name=talvern_transmissao',
      'x12\tmodule-null-sink\tsink_name=talvern_transmissao',
      '536870923\tmodule-null-sink\tsink_properties=device.description=talvern sink_name=talvern_transmissao\t',
      '536870924\tmodule-null-sink\tsink_name=speakers',
    ].join('\n');
    expect(leftoverSinkModules(listing)).toEqual(['536870921', '536870923']);
  });
});

describe('linking ports into the hidden sink', () => {
  // Side and rear channels keep their side. A channel without a side, or a port that names none,
  // feeds both inputs so that it is not heard on one side only.
  it.each([
    ['FL', ['FL']],
    ['FR', ['FR']],
    ['MONO', ['FL', 'FR']],
    ['SL', ['FL']],
    ['RR', ['FR']],
    ['FC', ['FL', 'FR']],
    ['LFE', ['FL', 'FR']],
    [undefined, ['FL', 'FR']],
  ])('a %s port goes to %j', (channel, targets) => expect(channelTargets(channel)).toEqual(targets));

  it("plans both programs from the captured graph, pid as a number there; the sink's monitors and speakers stay out", () => {
    const plans = planLinks(dump, none, () => true)!;
    // Jogo's ports 44/45, Musica's 50/51; the hidden sink's inputs 54 (FL) and 58 (FR).
    expect(plans.map((p) => [p.output, p.input])).toEqual([
      [44, 54],
      [45, 58],
      [50, 54],
      [51, 58],
    ]);
    // The callback narrows the plan to one program by its key. In the next line the callback
    // accepts everything, so there it is the own pid that removes ports 44 and 45.
    expect(planLinks(dump, none, (props) => appKey(props) === 'pid-20929')!.map((p) => p.output)).toEqual([50, 51]);
    expect(planLinks(dump, new Set([20921]), () => true)!.map((p) => p.output)).toEqual([50, 51]);
  });

  it('leaves out a pair the graph already links', () => {
    const graph = JSON.parse(dump) as unknown[];
    // A link from 45 to 58 is added to the graph, so that pair alone drops out of the four planned
    // from the unchanged capture.
    graph.push({ id: 900, type: 'PipeWire:Interface:Link', info: { 'output-port-id': 45, 'input-port-id': 58 } });
    expect(planLinks(JSON.stringify(graph), none, () => true)!.map((p) => [p.output, p.input])).toEqual([
      [44, 54],
      [50, 54],
      [51, 58],
    ]);
  });

  it("keys a pair by the ports' serials, so a reused id is a new pair", () => {
    const graph = JSON.parse(dump) as Array<{ id: number; info: { props: Record<string, unknown> } }>;
    const before = planLinks(dump, none, () => true)!;
    const port = graph.find((o) => o.id === 44)!;
    // Port 44 keeps its id and gets another serial, as when PipeWire gives a freed id to a new
    // port. A key made from ids alone would make the new pair look like the one already handled.
    port.info.props['object.serial'] = 9999;
    const after = planLinks(JSON.stringify(graph), none, () => true)!;
    expect(after[0].output).toBe(before[0].output);
    expect(after[0].key).not.toBe(before[0].key);
    expect(after[1].key).toBe(before[1].key);
  });

  // Port 44 goes as a monitor, and making node 49 an input stream removes 50 and 51. Port 45, now
  // mono, would feed both sides, but input 58 is taken out of the graph, which leaves only 45 to
  // 54.
  it('skips monitor ports, other media classes and channels the sink lacks', () => {
    const graph = JSON.parse(dump) as Array<{ id: number; type: string; info: { props: Record<string, unknown> } }>;
    graph.find((o) => o.id === 44)!.info.props['port.monitor'] = true;
    graph.find((o) => o.id === 45)!.info.props['audio.channel'] = 'MONO';
    graph.find((o) => o.id === 49)!.info.props['media.class'] = 'Stream/Input/Audio';
    graph.splice(
      graph.findIndex((o) => o.id === 58),
      1,
    );
    expect(planLinks(JSON.stringify(graph), none, () => true)!.map((p) => [p.output, p.input])).toEqual([[45, 54]]);
  });

  it('reads a dump followed by the changes seen while it ran (a removal is an id with a null info)', () => {
    // As pw-dump prints it when a stream goes away during the dump.
    const removal = '[\n  {\n    "id": 50,\n    "info": null\n  }\n]\n';
    // The removal arrives as a second JSON array right after the first, so the output as a whole
    // is not one JSON document. Later entries override earlier ones, and port 50 disappears.
    expect(planLinks(`${dump}${removal}`, none, () => true)!.map((p) => p.output)).toEqual([44, 45, 51]);
    const port = (JSON.parse(dump) as Array<{ id: number }>).find((o) => o.id === 50)!;
    const back = JSON.stringify([port]);
    // A port that is removed and then reported again counts as present. It comes back at the end,
    // hence 50 after 51.
    expect(planLinks(`${dump}${removal}${back}`, none, () => true)!.map((p) => p.output)).toEqual([44, 45, 51, 50]);
    // A tail that is cut off or is not JSON voids the whole dump, giving null and not a plan from
    // the part that could be read.
    expect(planLinks(`${dump}[{"id": 50, "info": nul`, none, () => true)).toBeNull();
    expect(planLinks(`${dump}x`, none, () => true)).toBeNull();
  });

  it('gives nothing to link without the hidden sink, and no plan for a graph that is not one', () => {
    // Object 56 is the hidden sink's node. An empty list means the graph was read and there is
    // nothing to link, while null means the graph could not be read.
    const graph = (JSON.parse(dump) as Array<{ id: number }>).filter((o) => o.id !== 56);
    expect(planLinks(JSON.stringify(graph), none, () => true)).toEqual([]);
    expect(planLinks('{"error"', none, () => true)).toBeNull();
  });
});

describe('tools and support', () => {
  // Makes a folder holding links to just the named tools, so that using it as PATH imitates a
  // machine with exactly those installed. The tools must exist on the machine running the tests.
  const bin = (names: string[]): string => {
    const dir = mkdtempSync(join(tmpdir(), 'talvern-bin-'));
    for (const name of names) symlinkSync(findTool(name, process.env.PATH)!, join(dir, name));
    return dir;
  };

  it('finds the first executable file along PATH, and only an executable one', () => {
    const first = mkdtempSync(join(tmpdir(), 'talvern-path-'));
    // The first folder offers two false matches: a `pactl` file without the execute bit and a
    // directory called `parec`. Both must be passed over in favour of the second folder.
    writeFileSync(join(first, 'pactl'), 'not executable');
    mkdirSync(join(first, 'parec'));
    const second = bin(['pactl', 'parec']);
    expect(findTool('pactl', `${first}::${second}`)).toBe(join(second, 'pactl'));
    expect(findTool('parec', `${first}:${second}`)).toBe(join(second, 'parec'));
    // Once the file is executable the earlier folder wins, which shows that PATH order decides.
    chmodSync(join(first, 'pactl'), 0o755);
    expect(findTool('pactl', `${first}:${second}`)).toBe(join(first, 'pactl'));
    expect(findTool('pw-link', first)).toBeNull();
  });

  it('never takes a tool from the working folder: empty and relative PATH entries are passed over', () => {
    const here = mkdtempSync(join(tmpdir(), 'talvern-cwd-'));
    symlinkSync(findTool('pactl', process.env.PATH)!, join(here, 'pactl'));
    const before = process.cwd();
    // The working folder now really holds an executable `pactl`, so an entry resolved against it
    // would find one and fail the test. The folder is process-wide state, which is why it is
    // restored in `finally`.
    process.chdir(here);
    try {
      for (const path of ['', '.', `:${bin([])}`, 'sub/..']) expect(findTool('pactl', path)).toBeNull();
    } finally {
      process.chdir(before);
    }
  });

  // Any capture needs both `parec` and `pactl`; system capture needs `pw-dump` and `pw-link` as
  // well, and one of the two is not enough. On another platform the tools make no difference.
  it.each([
    [['parec', 'pactl', 'pw-dump', 'pw-link'], 'linux', true, true],
    [['parec', 'pactl'], 'linux', true, false],
    [['parec', 'pactl', 'pw-dump'], 'linux', true, false],
    [['pactl', 'pw-dump', 'pw-link'], 'linux', false, false],
    [['parec', 'pactl', 'pw-dump', 'pw-link'], 'win32', false, false],
  ] as const)('with %j on %s: supported %s, system %s', (names, platform, supported, system) => {
    const audio = createLinuxAudio({ env: { PATH: bin([...names]) }, platform });
    expect([audio.isSupported(), audio.systemCaptureSupported()]).toEqual([supported, system]);
  });

  // The first case lacks the PipeWire tools that system capture needs and the last lacks `parec`.
  // Those between have every tool but a bad choice: an empty key, a missing prefix, and a value
  // that is not a string.
  it.each([
    ['system', ['parec', 'pactl']],
    ['app:', ['parec', 'pactl', 'pw-dump', 'pw-link']],
    ['pid-1', ['parec', 'pactl', 'pw-dump', 'pw-link']],
    [42, ['parec', 'pactl', 'pw-dump', 'pw-link']],
    ['app:pid-12', ['pactl']],
  ])('start(%j) with %j yields nothing', async (choice, names) => {
    const audio = createLinuxAudio({ env: { PATH: bin(names) }, platform: 'linux' });
    const info = await audio.start({ choice, ownPids: [], onData: () => undefined, onEnd: () => undefined });
    expect(info).toBeNull();
  });
});

describe.skipIf(!findTool('Xvfb', process.env.PATH) || !findTool('xprop', process.env.PATH))(
  "a window's process, on a real X display",
  () => {
    let xvfb: ChildProcess | null = null;
    let display = '';
    let root = '';

    beforeAll(async () => {
      // Xvfb picks a free display itself and tells its number; without -noreset the root's properties
      // would go with the last client.
      xvfb = spawn('Xvfb', ['-displayfd', '3', '-noreset', '-screen', '0', '320x240x24', '-nolisten', 'tcp'], {
        stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
      });
      // `-displayfd 3` makes Xvfb write to descriptor 3, the fourth `stdio` entry above.
      const fd = xvfb.stdio[3] as NodeJS.ReadableStream;
      display = await new Promise<string>((resolve, reject) => {
        let text = '';
        fd.on('data', (d) => {
          text += String(d);
          // The number may arrive in pieces, and only the newline shows it is complete: "99" and a
          // newline give ":99".
          if (text.includes('\n')) resolve(`:${text.trim()}`);
        });
        // Fails at once if the server ends before naming a display. When it is killed after the
        // tests the promise is already settled, so this does nothing.
        xvfb!.once('exit', () => reject(new Error('Xvfb ended')));
      });
      const info = execFileSync('xwininfo', ['-root'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
      // `xwininfo` prints the id in hexadecimal, while the source ids below carry it in decimal:
      // 0x50 becomes "80".
      root = String(Number(/Window id: (0x[0-9a-f]+)/.exec(info)![1]));
    });

    afterAll(() => {
      xvfb?.kill();
    });

    // Sets or removes the pid property on the root window, which plays the shared window here. The
    // property outlives each `xprop` call, so every case has to set its own state first.
    const setPid = (value: string | null) => {
      const env = { ...process.env, DISPLAY: display };
      if (value === null) execFileSync('xprop', ['-root', '-remove', '_NET_WM_PID'], { env });
      else execFileSync('xprop', ['-root', '-f', '_NET_WM_PID', '32c', '-set', '_NET_WM_PID', value], { env });
    };

    // Only the first case yields a pid. The others keep a display that would answer but change one
    // thing each: pid 1, no property, a Wayland session, a screen source, or a malformed id.
    it.each([
      ['4321', undefined, 'window', 4321],
      ['1', undefined, 'window', null],
      [null, undefined, 'window', null],
      ['4321', 'wayland', 'window', null],
      ['4321', undefined, 'screen', null],
      ['4321', undefined, 'malformed', null],
    ] as const)('_NET_WM_PID %s, session %s, a %s source: %s', async (pid, session, kind, expected) => {
      setPid(pid);
      const audio = createLinuxAudio({
        env: { PATH: process.env.PATH, DISPLAY: display, XDG_SESSION_TYPE: session },
        platform: 'linux',
      });
      // The malformed id starts with the valid window number, so reading just the leading digits
      // would wrongly find 4321.
      const id = kind === 'window' ? `window:${root}:0` : kind === 'screen' ? 'screen:0:0' : `window:${root};reboot:0`;
      expect(await audio.pidForWindow(id)).toBe(expected);
    });
  },
);
