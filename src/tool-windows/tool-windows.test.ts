/*
 * Checks how page text is cleaned and cut, by code points and by a size function passed in.
 */
import { describe, expect, it } from 'vitest';
import { cleanPageText } from './tool-windows';

/**
 * Global, so that each control character is replaced, not just the first.
 */
const CONTROL = /[\u0000-\u001f\u007f]/g;
const units = (segment: string): number => segment.length;

describe('cleanPageText', () => {
  it.each([
    ['controls to spaces, trimmed', ' \u0001 Olá\u0007mundo \n', 20, 'Olá mundo'],
    ['an emoji sequence kept whole or dropped', 'ab👍🏽cd', 3, 'ab'],
    ['the blanks a cut leaves go', 'abc  def', 5, 'abc'],
    ['a long text cut from its head', 'x'.repeat(5000), 8, 'xxxxxxxx'],
    // The head ends inside a letter with eleven marks: the letter is too long for the cut.
    ['a letter going on past the head is not taken', ' '.repeat(270) + 'e' + '\u0301'.repeat(10), 4, ''],
  ])('%s', (_case, text, max, expected) => {
    expect(cleanPageText(text, max, CONTROL)).toBe(expected);
  });

  // Each emoji is one code point but two UTF-16 units, so a limit of 4 fits two by units and all
  // three by code points.
  it('counts by the size it is given', () => {
    expect(cleanPageText('😀😀😀', 4, CONTROL, units)).toBe('😀😀');
    expect(cleanPageText('😀😀😀', 4, CONTROL)).toBe('😀😀😀');
  });
});
