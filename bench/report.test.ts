/*
 * Pins the exact text of the benchmark report, spacing and rounding included. Goals are checked on
 * the returned string, printed figures through a spy on console.log, and progress through an
 * injected logger and clock, so no real time has to pass.
 */
import { describe, expect, it, vi } from 'vitest';
import { goalText, printFigure, progress } from './report';

describe('a figure beside its goal', () => {
  const anchor = { name: 'native', value: 10 };
  it.each([
    [{ value: 12, goal: { maxRatio: 1.3 } }, 'goal ≤ 1.30× (met)'],
    [{ value: 13.1, goal: { maxRatio: 1.3 } }, 'goal ≤ 1.30× (not met)'],
    [{ value: 9, goal: { maxValue: 10 } }, 'goal ≤ 10 ms (met)'],
    [{ value: 12, goal: { maxRatio: 1.3, maxValue: 10 } }, 'goal ≤ 1.30× (met)   | goal ≤ 10 ms (not met)'],
    [{ value: 12 }, ''],
  ])('%j: %s', (f, text) => {
    expect(goalText({ name: 'x', unit: 'ms', anchor, ...f })).toBe(text);
  });

  // The missing anchor makes the ratio NaN, and every comparison with NaN is false.
  it('a ratio goal without an anchor is never met', () => {
    expect(goalText({ name: 'x', unit: 'ms', value: 1, goal: { maxRatio: 2 } })).toBe('goal ≤ 2.00× (not met)');
  });
});

describe('a printed figure', () => {
  it.each([
    [{ name: 'native', value: 4 }, 'x: 2.00 ms   | anchor native: 4.00 ms   | ratio 0.50×'],
    [{ name: 'native', value: 0 }, 'x: 2.00 ms   | anchor native: 0.00 ms   | ratio n/a'],
  ])('anchor %j', (anchor, line) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      printFigure({ name: 'x', unit: 'ms', value: 2, anchor });
      expect(log).toHaveBeenCalledWith(line);
    } finally {
      // Restored even when the expectation throws, or console.log would stay silenced for later
      // tests.
      log.mockRestore();
    }
  });
});

describe('progress of a long run', () => {
  it.each([
    [10_000, [1000, 2000, 3000, 4000, 5000, 6000, 7000, 8000, 9000, 10_000]],
    [25, [3, 6, 9, 12, 15, 18, 21, 24, 25]],
    [3, [1, 2, 3]],
  ])('%i steps: a line at every tenth and at the end', (total, at) => {
    const lines: string[] = [];
    let now = 0;
    // The start time is read during this call, while now is still 0. For 25 steps the interval is
    // ceil(25 / 10) = 3, giving lines at 3 to 24, and 25 prints only because it equals the total.
    const step = progress(
      'leituras',
      total,
      (l) => lines.push(l),
      () => now,
    );
    for (let n = 1; n <= total; n++) {
      now = n * 40;
      step(n);
    }
    expect(lines).toEqual(at.map((n) => `   leituras: ${n}/${total} (${((n * 40) / 1000).toFixed(0)} s)`));
  });
});
