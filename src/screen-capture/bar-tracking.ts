// Following HP bars frame by frame: discoveries over the whole frame match found bars to tracked
// ones, follows re-measure each tracked bar in a small area around it and smooth its velocity, and
// publishing predicts every bar `lead` milliseconds ahead. Pure: the capture host page feeds it
// the detector's findings and the frame times.

/** A bar as the detector reports it (frame pixels). */
export interface FoundBar {
  x: number;
  y: number;
  height: number;
  fullWidth: number;
  ratio: number;
  ally?: boolean;
}

/** A published bar: predicted corner, whole pixels of the frame. */
export interface HpBar {
  x: number;
  y: number;
  height: number;
  fullWidth: number;
  ratio: number;
  ally: boolean;
}

export interface TrackedBar {
  id: number;
  x: number;
  y: number;
  /** Smoothed velocity, pixels per millisecond. */
  vx: number;
  vy: number;
  /** Time of the last measurement. */
  t: number;
  height: number;
  fullWidth: number;
  ratio: number;
  ally: boolean;
  /** Consecutive misses. */
  lost: number;
}

export interface TrackingState {
  bars: TrackedBar[];
  lastDiscovery: number;
  /** The JSON text of the last list sent. */
  lastSent: string | null;
  nextId: number;
  lead: number;
}

export const DEFAULT_LEAD_MS = 35;
export const DISCOVERY_MS = 300;
/** Discovery interval while nothing is tracked. */
export const EMPTY_DISCOVERY_MS = 120;
export const WATCHDOG_MS = 600;
export const MAX_FOLLOWED = 12;
/** Detector options of a discovery. */
export const DISCOVERY_OPTIONS = { rowStep: 3, allowShort: true } as const;

const round = (v: number): number => Math.floor(v + 0.5);

export function createTracking(lead?: unknown): TrackingState {
  return {
    bars: [],
    lastDiscovery: -Infinity,
    lastSent: null,
    nextId: 1,
    lead: typeof lead === 'number' && Number.isFinite(lead) ? lead : DEFAULT_LEAD_MS,
  };
}

/** Whether the frame at `now` runs a discovery (else a follow). */
export function discoveryDue(state: TrackingState, now: number): boolean {
  return now - state.lastDiscovery >= (state.bars.length > 0 ? DISCOVERY_MS : EMPTY_DISCOVERY_MS);
}

/** Whether the watchdog, at `now`, runs a discovery of its own. */
export function watchdogDue(state: TrackingState, now: number): boolean {
  return now - state.lastDiscovery > WATCHDOG_MS;
}

/** Matches the bars a whole-frame discovery found to the tracked ones. */
export function applyDiscovery(state: TrackingState, found: readonly FoundBar[], now: number, s: number): void {
  state.lastDiscovery = now;
  const near = 30 * s;
  const matched = new Set<TrackedBar>();
  const added: TrackedBar[] = [];
  for (const bar of found) {
    const match = state.bars.find(
      (t) => !matched.has(t) && Math.abs(t.x - bar.x) < near && Math.abs(t.y - bar.y) < near,
    );
    if (match) {
      matched.add(match);
      match.ally = bar.ally === true;
      match.fullWidth = bar.fullWidth;
      match.height = bar.height;
      match.ratio = bar.ratio;
      match.lost = 0;
      if (Math.abs(match.x - bar.x) > 2 || Math.abs(match.y - bar.y) > 2) {
        match.x = bar.x;
        match.y = bar.y;
      }
    } else {
      added.push({
        id: state.nextId++,
        x: bar.x,
        y: bar.y,
        vx: 0,
        vy: 0,
        t: now,
        height: bar.height,
        fullWidth: bar.fullWidth,
        ratio: bar.ratio,
        ally: bar.ally === true,
        lost: 0,
      });
    }
  }
  const kept: TrackedBar[] = [];
  for (const t of state.bars) {
    if (!matched.has(t)) t.lost += 1;
    if (t.lost < 2) kept.push(t);
  }
  state.bars = kept.concat(added);
}

export interface FollowArea {
  bar: TrackedBar;
  x: number;
  y: number;
}

export interface FollowPlan {
  width: number;
  height: number;
  areas: FollowArea[];
}

/** Area size of a follow: a full bar plus 56 by 46 rows, at the frame's scale. */
export function followSize(s: number): { width: number; height: number } {
  return { width: round(140 * s), height: round(46 * s) };
}

/** The areas a follow reads: one around each of the first 12 tracked bars, kept inside the frame. */
export function planFollow(state: TrackingState, frameW: number, frameH: number, s: number): FollowPlan {
  const { width, height } = followSize(s);
  const areas = state.bars.slice(0, MAX_FOLLOWED).map((bar) => ({
    bar,
    x: Math.min(Math.max(0, frameW - width), Math.max(0, round(bar.x - 28 * s))),
    y: Math.min(Math.max(0, frameH - height), Math.max(0, round(bar.y - 20 * s))),
  }));
  return { width, height, areas };
}

/** Detector options of a follow area. */
export function followOptions(s: number): { classify: false; rowStep: 1; minRun: number; requireTrack: true } {
  return { classify: false, rowStep: 1, minRun: Math.max(2, round(2 * s)), requireTrack: true };
}

/** One area's findings (area pixels) for its tracked bar; then drops bars missed three times. */
export function applyFollow(
  state: TrackingState,
  plan: FollowPlan,
  found: ReadonlyArray<readonly FoundBar[]>,
  now: number,
): void {
  plan.areas.forEach((area, i) => {
    const bar = area.bar;
    let best: FoundBar | null = null;
    let bestD = Infinity;
    for (const f of found[i] ?? []) {
      const d = Math.abs(area.x + f.x - bar.x) + Math.abs(area.y + f.y - bar.y);
      if (d < bestD) {
        bestD = d;
        best = f;
      }
    }
    if (!best) {
      bar.lost += 1;
      return;
    }
    const nx = area.x + best.x;
    const ny = area.y + best.y;
    const dt = Math.max(1, now - bar.t);
    bar.vx = (0.6 * (nx - bar.x)) / dt + 0.4 * bar.vx;
    bar.vy = (0.6 * (ny - bar.y)) / dt + 0.4 * bar.vy;
    if (Math.abs(nx - bar.x) < 0.5 && Math.abs(ny - bar.y) < 0.5) {
      bar.vx /= 2;
      bar.vy /= 2;
    }
    bar.lost = 0;
    bar.x = nx;
    bar.y = ny;
    bar.t = now;
    bar.ratio = best.ratio;
    bar.height = best.height;
  });
  state.bars = state.bars.filter((b) => b.lost < 3);
}

/** The list to publish: each bar predicted `lead` ms ahead, the shift capped at 30·s. */
export function barList(state: TrackingState, s: number): HpBar[] {
  const cap = 30 * s;
  const clamp = (v: number): number => Math.min(cap, Math.max(-cap, v));
  return state.bars
    .filter((b) => b.lost < 3)
    .map((b) => ({
      x: round(b.x + clamp(b.vx * state.lead)),
      y: round(b.y + clamp(b.vy * state.lead)),
      height: b.height,
      fullWidth: b.fullWidth,
      ratio: Math.round(b.ratio * 1000) / 1000,
      ally: b.ally,
    }));
}

/** The list when it differs from the last one sent (and notes it as sent), else null. */
export function publish(state: TrackingState, s: number): HpBar[] | null {
  const list = barList(state, s);
  const text = JSON.stringify(list);
  if (text === state.lastSent) return null;
  state.lastSent = text;
  return list;
}
