/*
 * Checks the tracker with hand-made bars and invented frame times, so no detector, page or clock
 * takes part. A test creates a state, seeds it with a discovery, moves it on with follows or
 * further discoveries, and reads the outcome from the tracked bars or the published list. Both
 * kinds of step change the state in place, so the calls within a test depend on their order, while
 * no state is shared between tests.
 */
import { describe, expect, it } from 'vitest';
import {
  applyDiscovery,
  applyFollow,
  barList,
  createTracking,
  discoveryDue,
  followOptions,
  planFollow,
  publish,
  watchdogDue,
  type FoundBar,
  type TrackingState,
} from './bar-tracking';

/**
 * `extra` is spread last, so it overrides the defaults. The corner is in frame pixels when the bar
 * goes to a discovery, but in area pixels when it goes to a follow.
 */
const found = (x: number, y: number, extra: Partial<FoundBar> = {}): FoundBar => ({
  x,
  y,
  height: 6,
  fullWidth: 84,
  ratio: 0.5,
  ally: true,
  ...extra,
});

/** A follow at `now` in which each tracked bar is found at the given frame corner (null: missed). */
function followTo(state: TrackingState, now: number, corners: Array<[number, number] | null>): void {
  const plan = planFollow(state, 1920, 1080, 1);
  const results = plan.areas.map((area, i) => {
    const c = corners[i];
    // A follow adds the area's origin back, so it is taken off here: a bar tracked at x = 500 has
    // its area at 472, and a corner at 510 goes in as 38. A bar without an entry counts as missed
    // too.
    return c ? [found(c[0] - area.x, c[1] - area.y)] : [];
  });
  applyFollow(state, plan, results, now);
}

describe('bar tracking', () => {
  it('predicts a moving bar lead ms ahead, capped at 30·s', () => {
    const state = createTracking(35);
    applyDiscovery(state, [found(500, 400)], 0, 1);
    // 10 px right in 16 ms from rest: vx = 0.6 × 10 / 16 = 0.375 px/ms, 13 px ahead at 35 ms.
    followTo(state, 16, [[510, 400]]);
    expect(state.bars[0].vx).toBeCloseTo(0.375, 10);
    expect(barList(state, 1)[0]).toMatchObject({ x: 523, y: 400 });
    // 60 px in 16 ms: the prediction is cut to 30 px.
    followTo(state, 32, [[570, 400]]);
    // Without the cap, vx = 0.6 × 60 / 16 + 0.4 × 0.375 = 2.4 px/ms would reach 84 px ahead.
    expect(barList(state, 1)[0].x).toBe(600);
    // At s = 1.5 the cap is 45 px.
    expect(barList(state, 1.5)[0].x).toBe(570 + Math.min(45, Math.round(state.bars[0].vx * 35)));
  });

  it('halves the velocity of a bar that stands still, so the prediction converges on it', () => {
    const state = createTracking(35);
    applyDiscovery(state, [found(500, 400)], 0, 1);
    followTo(state, 16, [[520, 400]]);
    const seen: number[] = [];
    let v = state.bars[0].vx;
    for (let k = 2; k <= 6; k++) {
      followTo(state, 16 * k, [[520, 400]]);
      // moved 0: vx = (0.6 × 0 + 0.4 × v) / 2
      expect(state.bars[0].vx).toBeCloseTo(0.2 * v, 12);
      v = state.bars[0].vx;
      seen.push(barList(state, 1)[0].x);
    }
    // From vx = 0.75 the velocity falls to a fifth at each follow, so the list shows 525, 521,
    // 520, 520, 520.
    expect(seen[seen.length - 1]).toBe(520);
    // Sorted on a copy, since `sort` works in place and would make the comparison pass for any
    // order.
    expect([...seen].sort((a, b) => b - a)).toEqual(seen);
  });

  it('keeps a vanished bar for two missed follows and drops it at the third', () => {
    const state = createTracking();
    applyDiscovery(state, [found(500, 400)], 0, 1);
    const listed: number[] = [];
    for (let k = 1; k <= 3; k++) {
      followTo(state, 16 * k, [null]);
      listed.push(barList(state, 1).length);
    }
    expect(listed).toEqual([1, 1, 0]);
  });

  it('drops a bar at a discovery once its misses, follows and discoveries together, reach two', () => {
    const state = createTracking();
    applyDiscovery(state, [found(500, 400), found(900, 300)], 0, 1);
    followTo(state, 16, [null, [900, 300]]);
    // The follow left the bar at 500 with one miss and this discovery adds the second; a discovery
    // keeps bars below two misses, a follow those below three.
    applyDiscovery(state, [found(900, 300)], 320, 1);
    expect(state.bars.map((b) => b.x)).toEqual([900]);
    // A bar missed by one discovery only stays.
    applyDiscovery(state, [], 640, 1);
    expect(state.bars).toHaveLength(1);
    applyDiscovery(state, [], 960, 1);
    expect(state.bars).toHaveLength(0);
  });

  it('matches found bars greedily to the first unmatched tracked bar within 30·s', () => {
    const state = createTracking();
    // The two lie within 30 px of each other yet stay separate: new bars join the state only after
    // the matching loop, so bars found together never match one another.
    applyDiscovery(state, [found(500, 400), found(520, 410)], 0, 1);
    expect(state.bars.map((b) => b.id)).toEqual([1, 2]);
    // Both found bars are near both tracked ones: the first found takes bar 1 though it lies
    // nearer to bar 2, and the second takes bar 2.
    applyDiscovery(state, [found(519, 409), found(501, 401, { ratio: 0.25, ally: false })], 300, 1);
    expect(state.bars.map(({ id, x, y, ratio, ally }) => ({ id, x, y, ratio, ally }))).toEqual([
      { id: 1, x: 519, y: 409, ratio: 0.5, ally: true },
      { id: 2, x: 501, y: 401, ratio: 0.25, ally: false },
    ]);
    // Moved by 2 px or less: the position stays.
    applyDiscovery(state, [found(521, 411), found(503, 399)], 450, 1);
    expect(state.bars.map((b) => [b.x, b.y])).toEqual([
      [519, 409],
      [501, 401],
    ]);
    // Beyond 30 px it is a new bar, and the old one misses.
    applyDiscovery(state, [found(519, 409), found(501, 432)], 600, 1);
    expect(state.bars.map((b) => [b.id, b.lost])).toEqual([
      [1, 0],
      [2, 1],
      [3, 0],
    ]);
  });

  it('follows the first 12 bars only: a 13th moves at discoveries alone', () => {
    const state = createTracking();
    applyDiscovery(
      state,
      Array.from({ length: 13 }, (_, i) => found(100 + i * 120, 300)),
      0,
      1,
    );
    const plan = planFollow(state, 1920, 1080, 1);
    expect(plan.areas).toHaveLength(12);
    expect(plan.areas.map((a) => a.bar.id)).not.toContain(13);
    followTo(
      state,
      16,
      Array.from({ length: 12 }, (_, i) => [100 + i * 120 + 5, 300] as [number, number]),
    );
    // The 13th bar, at 100 + 12 × 120 = 1540, had no area in the plan, so the follow gave it
    // neither a new position nor a miss.
    expect(state.bars[12]).toMatchObject({ x: 1540, lost: 0 });
    applyDiscovery(state, [...state.bars.slice(0, 12).map((b) => found(b.x, b.y)), found(1550, 300)], 300, 1);
    expect(state.bars[12]).toMatchObject({ id: 13, x: 1550 });
  });

  it('plans areas of 140·s × 46·s around each bar, kept inside the frame', () => {
    const state = createTracking();
    applyDiscovery(state, [found(10, 5), found(1900, 1070), found(600, 500)], 0, 1);
    const plan = planFollow(state, 1920, 1080, 1);
    expect([plan.width, plan.height]).toEqual([140, 46]);
    // An area starts 28 px left of the corner and 20 px above it. The first bar gives −18 and −15,
    // raised to 0; the second gives 1872 and 1050, cut to 1920 − 140 and 1080 − 46.
    expect(plan.areas.map(({ x, y }) => [x, y])).toEqual([
      [0, 0],
      [1780, 1034],
      [572, 480],
    ]);
    const tall = planFollow(state, 2560, 1440, 1440 / 1080);
    expect([tall.width, tall.height]).toEqual([187, 61]);
    expect(followOptions(1)).toEqual({ classify: false, rowStep: 1, minRun: 2, requireTrack: true });
    expect(followOptions(2).minRun).toBe(4);
  });

  it('takes the found bar nearest to the tracked corner; on a tie the first', () => {
    const state = createTracking();
    applyDiscovery(state, [found(500, 400)], 0, 1);
    const plan = planFollow(state, 1920, 1080, 1);
    const a = plan.areas[0];
    // Distances are |dx| + |dy|: 10, 3 + 1 = 4 and 4 + 0 = 4. Only a strictly smaller distance
    // replaces the best, so the second candidate holds against the third.
    applyFollow(
      state,
      plan,
      [[found(500 - a.x + 10, 400 - a.y), found(500 - a.x - 3, 400 - a.y + 1), found(500 - a.x + 4, 400 - a.y)]],
      16,
    );
    expect(state.bars[0]).toMatchObject({ x: 497, y: 401, t: 16, lost: 0 });
  });

  it('publishes only a changed list, with ratios to 3 decimals', () => {
    const state = createTracking(0);
    applyDiscovery(state, [found(500, 400, { ratio: 0.70238 })], 0, 1);
    expect(publish(state, 1)).toEqual([{ x: 500, y: 400, height: 6, fullWidth: 84, ratio: 0.702, ally: true }]);
    expect(publish(state, 1)).toBeNull();
    // Both ratios round to 0.702, so the JSON text is unchanged and nothing is sent.
    applyDiscovery(state, [found(500, 400, { ratio: 0.70211 })], 600, 1);
    expect(publish(state, 1)).toBeNull();
    applyDiscovery(state, [found(500, 400, { ratio: 0.5 })], 1200, 1);
    expect(publish(state, 1)).toMatchObject([{ ratio: 0.5 }]);
  });

  it('discovers every 300 ms with bars, every 120 ms without; the watchdog after 600 ms', () => {
    const state = createTracking();
    expect(createTracking('x').lead).toBe(35);
    // A new state has its last discovery at −Infinity, so the first frame is due whatever its
    // time.
    expect(discoveryDue(state, 0)).toBe(true);
    applyDiscovery(state, [], 0, 1);
    expect([discoveryDue(state, 119), discoveryDue(state, 120)]).toEqual([false, true]);
    applyDiscovery(state, [found(1, 1)], 120, 1);
    expect([discoveryDue(state, 419), discoveryDue(state, 420)]).toEqual([false, true]);
    // Unlike the discovery intervals, which include their end, the watchdog's is strict: 720 is
    // exactly 600 ms after the discovery at 120 and does not count yet.
    expect([watchdogDue(state, 720), watchdogDue(state, 721)]).toEqual([false, true]);
  });
});
