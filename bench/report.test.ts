import { describe, expect, it } from 'vitest';
import { goalText } from './report';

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

  it('a ratio goal without an anchor is never met', () => {
    expect(goalText({ name: 'x', unit: 'ms', value: 1, goal: { maxRatio: 2 } })).toBe('goal ≤ 2.00× (not met)');
  });
});
