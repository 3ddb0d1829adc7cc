/*
 * Feeds a fixed window listing through parseChildren and its entries to windowsToRaise, without an
 * X server. The order of the entries is the stacking order, topmost first, and the raise decision
 * depends on it.
 */
import { describe, expect, it } from 'vitest';
import { parseChildren, windowsToRaise } from './stacking';

/**
 * The header rows and the clipboard row carry no instance and class pair, so the parser drops
 * them.
 */
const LIST = `
xwininfo: Window id: 0x50d (the root window) (has no name)
     5 children:
     0xe00003 "jogo": ("jogo" "chromium-jogo")  1921x1081+0+0  +0+0
     0x400003 "Talvern — inimigos": ("data" "talvern-w5")  420x90+750+70  +750+70
     0x600001 "chromium": ("chromium" "talvern-w5")  10x10+10+10  +10+10
     0x800003 "Talvern — avisos": ("data" "talvern-w7")  300x80+1600+900  +1600+900
     0x400000 "Chromium clipboard": ()  10x10+-100+-100  +-100+-100
`;

describe('keeping windows on top of an X screen', () => {
  it('reads the root’s children topmost first, with their class and size', () => {
    expect(parseChildren(LIST)).toEqual([
      { id: '0xe00003', className: 'chromium-jogo', width: 1921, height: 1081 },
      { id: '0x400003', className: 'talvern-w5', width: 420, height: 90 },
      { id: '0x600001', className: 'talvern-w5', width: 10, height: 10 },
      { id: '0x800003', className: 'talvern-w7', width: 300, height: 80 },
    ]);
  });

  const strip = { className: 'talvern-w5', width: 420, height: 90 };
  const toasts = { className: 'talvern-w7', width: 300, height: 80 };
  // In the first case the tops sit at indexes 1 and 3; the other entries at 0 and 2 lie above the
  // lower one, so both are raised, bottom first.
  it.each([
    ['a window above both: both, the lowest first, so their order stays', [strip, toasts], ['0x800003', '0x400003']],
    ['no top window on screen', [], []],
    ['a top window of another size (not placed yet) is not taken for another', [{ ...strip, width: 421 }], []],
  ])('%s', (_what, tops, expected) => {
    expect(windowsToRaise(parseChildren(LIST), tops)).toEqual(expected);
  });

  it('raises nothing once they lie above every other window (no loop on its own raise)', () => {
    const raised = parseChildren(LIST);
    // The tops now sit at 0 and 1, and nothing else precedes index 1.
    const order = [raised[1], raised[3], raised[0], raised[2]];
    expect(windowsToRaise(order, [strip, toasts])).toEqual([]);
  });
});
