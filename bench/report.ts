// Every figure is printed beside its anchor, measured in the same run, with their ratio.
export interface Figure {
  name: string;
  value: number;
  unit: string;
  anchor?: { name: string; value: number };
  /** A goal the figure must meet: at most (or at least) this ratio to its anchor, or this value. */
  goal?: { maxRatio?: number; maxValue?: number; minRatio?: number; minValue?: number };
}

/** "goal ≤ 1.30× (met)", "goal ≤ 10.0 ms (not met)"; empty without a goal. */
export function goalText(f: Figure): string {
  const parts: string[] = [];
  const ratio = f.anchor && f.anchor.value > 0 ? f.value / f.anchor.value : NaN;
  if (f.goal?.maxRatio !== undefined)
    parts.push(`goal ≤ ${f.goal.maxRatio.toFixed(2)}× (${ratio <= f.goal.maxRatio ? 'met' : 'not met'})`);
  if (f.goal?.maxValue !== undefined)
    parts.push(`goal ≤ ${f.goal.maxValue} ${f.unit} (${f.value <= f.goal.maxValue ? 'met' : 'not met'})`);
  if (f.goal?.minRatio !== undefined)
    parts.push(`goal ≥ ${f.goal.minRatio.toFixed(2)}× (${ratio >= f.goal.minRatio ? 'met' : 'not met'})`);
  if (f.goal?.minValue !== undefined)
    parts.push(`goal ≥ ${f.goal.minValue} ${f.unit} (${f.value >= f.goal.minValue ? 'met' : 'not met'})`);
  return parts.join('   | ');
}

export function printFigure(f: Figure): void {
  const fmt = (n: number): string =>
    Math.abs(n) >= 100 ? n.toFixed(0) : Math.abs(n) >= 1 ? n.toFixed(2) : n.toPrecision(3);
  let line = `${f.name}: ${fmt(f.value)} ${f.unit}`;
  if (f.anchor) {
    const ratio = f.anchor.value > 0 ? f.value / f.anchor.value : NaN;
    line += `   | anchor ${f.anchor.name}: ${fmt(f.anchor.value)} ${f.unit}   | ratio ${Number.isFinite(ratio) ? `${ratio.toFixed(2)}×` : 'n/a'}`;
  }
  const goal = goalText(f);
  if (goal) line += `   | ${goal}`;
  console.log(line);
}

export function median(values: number[]): number {
  return percentile(values, 50);
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const idx = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[idx];
}

export interface Bench {
  title: string;
  run(print: (f: Figure) => void): Promise<void>;
}

/** Reads the colour of every pixel once (the anchor of a pass over a frame); the sum keeps the loop. */
export function plainPass(data: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < data.length; i += 4) sum = (sum + data[i] + data[i + 1] + data[i + 2]) | 0;
  return sum;
}

/** The median time of `runs` calls after `warmUp` untimed ones; results feed a sink so none is dropped. */
export function timePerRun(run: () => unknown, warmUp: number, runs: number): number {
  const times: number[] = [];
  let sink = 0;
  for (let k = 0; k < warmUp + runs; k++) {
    const start = performance.now();
    const result = run();
    const elapsed = performance.now() - start;
    sink += typeof result === 'number' ? result & 1 : Array.isArray(result) ? result.length : 0;
    if (k >= warmUp) times.push(elapsed);
  }
  if (sink < 0) console.log(sink);
  return median(times);
}

/**
 * A line at every tenth of a long run (and at its end), with the time since it began, so a run
 * of minutes is never silent.
 */
export function progress(
  label: string,
  total: number,
  log: (line: string) => void = (line) => console.log(line),
  clock: () => number = () => performance.now(),
): (done: number) => void {
  const started = clock();
  const every = Math.max(1, Math.ceil(total / 10));
  return (done) => {
    if (done % every !== 0 && done !== total) return;
    log(`   ${label}: ${done}/${total} (${((clock() - started) / 1000).toFixed(0)} s)`);
  };
}
