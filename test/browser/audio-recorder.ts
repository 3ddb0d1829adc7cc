// Records the Web Audio graph a page builds: every oscillator and gain node, the automation of
// their parameters, their start and stop times and every connection, while the real nodes still
// play. Installed as an init script before the page's own.

export interface RecordedNode {
  id: number;
  kind: 'oscillator' | 'gain';
  /** The oscillator's type when it was started. */
  type?: string;
  start?: number;
  stop?: number;
  /** Per parameter: [method, value, time] in call order. */
  params: Record<string, Array<[string, number, number]>>;
}

export interface RecordedGraph {
  nodes: RecordedNode[];
  /** [from id, to id or "destination"]. */
  edges: Array<[number | string, number | string]>;
}

export const AUDIO_RECORDER = `(() => {
  const rec = { nodes: [], edges: [] };
  Object.defineProperty(window, '__audioGraph', { value: rec });
  let next = 0;
  const tag = (node, kind) => {
    const entry = { id: next++, kind, params: {} };
    rec.nodes.push(entry);
    Object.defineProperty(node, '__recorded', { value: entry });
    return entry;
  };
  const watch = (entry, name, param) => {
    const list = (entry.params[name] = []);
    for (const m of ['setValueAtTime', 'linearRampToValueAtTime', 'exponentialRampToValueAtTime', 'setTargetAtTime']) {
      const orig = param[m];
      param[m] = function (...args) {
        list.push([m, args[0], args[1]]);
        return orig.apply(this, args);
      };
    }
  };
  const P = BaseAudioContext.prototype;
  const createOscillator = P.createOscillator;
  P.createOscillator = function () {
    const node = createOscillator.call(this);
    const entry = tag(node, 'oscillator');
    watch(entry, 'frequency', node.frequency);
    const start = node.start;
    const stop = node.stop;
    node.start = function (t = 0) { entry.type = node.type; entry.start = t; return start.call(this, t); };
    node.stop = function (t = 0) { entry.stop = t; return stop.call(this, t); };
    return node;
  };
  const createGain = P.createGain;
  P.createGain = function () {
    const node = createGain.call(this);
    watch(tag(node, 'gain'), 'gain', node.gain);
    return node;
  };
  const connect = AudioNode.prototype.connect;
  AudioNode.prototype.connect = function (dest, ...rest) {
    const from = this.__recorded ? this.__recorded.id : this.constructor.name;
    const to = dest && dest.__recorded ? dest.__recorded.id : dest instanceof AudioDestinationNode ? 'destination' : String(dest);
    rec.edges.push([from, to]);
    return connect.call(this, dest, ...rest);
  };
})();`;

export interface Note {
  type: string | undefined;
  frequency: number;
  /** Seconds from the first note's start (a suspended context's clock stands still). */
  start: number;
  stop: number;
  /** The gain's automation, times from this note's start. */
  gain: Array<[string, number, number]>;
}

const round = (n: number): number => Math.round(n * 10_000) / 10_000;

/** The notes that reach the output (oscillator → gain → destination), in the order they were made. */
export function notesOf(graph: RecordedGraph): Note[] {
  const toDestination = new Set(graph.edges.filter(([, to]) => to === 'destination').map(([from]) => from));
  const notes: Array<Omit<Note, 'start' | 'stop'> & { start: number; stop: number }> = [];
  for (const osc of graph.nodes.filter((n) => n.kind === 'oscillator' && n.start !== undefined)) {
    const gainId = graph.edges.find(([from, to]) => from === osc.id && toDestination.has(to))?.[1];
    const gain = graph.nodes.find((n) => n.id === gainId);
    if (!gain) continue;
    const start = osc.start!;
    notes.push({
      type: osc.type,
      frequency: osc.params.frequency?.[0]?.[1] ?? NaN,
      start,
      stop: osc.stop ?? NaN,
      gain: gain.params.gain.map(([m, v, t]) => [m, v, round(t - start)]),
    });
  }
  const first = notes[0]?.start ?? 0;
  return notes.map((n) => ({ ...n, start: round(n.start - first), stop: round(n.stop - first) }));
}
