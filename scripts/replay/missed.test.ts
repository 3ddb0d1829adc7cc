/*
 * Checks the reason reported for a true plate that the scan did not pick. Each case draws red
 * strokes into a synthetic frame, runs the real finder over it through `scanRgb`, and passes the
 * scan with the true plates to `missedPlates`. The drawn geometry alone decides which reason comes
 * back, so changing a size or gap can move a case to another one.
 */
import { describe, expect, it } from 'vitest';
import * as finder from '../../src/detectors/enemy-names';
import { scanRgb } from '../../src/screen-capture/plate-scan';
import { missedPlates } from './missed';
import type { TruthObject } from './score';

const RED = [232, 38, 36];

/** Advances of a name's letters at `every` 4, in pixels: a proportional font's uneven pitch. */
const PITCH = [4, 6, 3, 5, 7];

/** A 1080-line frame with red name-like blocks: two-pixel strokes about every `every` columns. */
function frame(draw: (stroke: (x: number, y: number, w: number, h: number, every?: number) => void) => void) {
  const width = 1200;
  const height = 1080;
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set([60, 64, 70, 255], i);
  draw((x, y, w, h, every = 4) => {
    // Steps scale with `every`: 4 puts strokes at 0, 4, 10, 13, 18, 25; 16 gives steps of 12 to
    // 28; 1 gives steps of 1 or 2, so the two-pixel strokes merge into a solid block. Strokes are
    // clipped to `w`, not to the frame: an x past the right edge would wrap onto the next row.
    for (let i = 0, k = 0; i < w; i += Math.round((PITCH[k++ % PITCH.length] * every) / 4))
      for (let j = 0; j < h; j++)
        for (let d = 0; d < 2 && i + d < w; d++) data.set(RED, ((y + j) * width + x + i + d) * 4);
  });
  return { width, height, data };
}

const plate = (text: string, x: number, y: number, w: number, h: number): TruthObject => ({
  kind: 'enemy',
  text,
  x,
  y,
  w,
  h,
});

describe('why a plate was missed', () => {
  it.each([
    {
      label: 'ranked below the four',
      draw: (f: (x: number, y: number, w: number, h: number) => void) => {
        // Widths run from 60 to 100, and the one true plate is the narrowest, expected in fifth
        // place.
        for (let k = 0; k < 5; k++) f(100 + k * 200, 200, 60 + 10 * k, 12);
      },
      truth: [plate('Kai', 100, 200, 60, 12)],
      why: /^fora das quatro: 5ª, nota /,
    },
    {
      label: 'under the floor: figures as evenly spaced as a number',
      draw: (f: (x: number, y: number, w: number, h: number, every?: number) => void) => {
        // Solid 6-pixel figures with equal 2-pixel gaps; the last ends at 138, matching the
        // plate's width of 38.
        for (let k = 0; k < 5; k++) f(100 + k * 8, 200, 6, 14, 1);
      },
      truth: [plate('12345', 100, 200, 38, 14)],
      why: /^abaixo do piso: 1ª, nota /,
    },
    {
      label: 'too tall for a name',
      draw: (f: (x: number, y: number, w: number, h: number) => void) => f(300, 300, 80, 60),
      truth: [plate('Alto', 300, 300, 80, 60)],
      why: /^descartada: altura \d+ > 38$/,
    },
    {
      label: 'too faint for any active cell',
      // Strokes too far apart to join: each letter alone is too narrow for a name.
      draw: (f: (x: number, y: number, w: number, h: number, every?: number) => void) => f(300, 300, 80, 12, 16),
      truth: [plate('Solto', 300, 300, 80, 12)],
      why: /^descartada: largura \d+ < 22$/,
    },
    {
      label: 'without red at all',
      draw: () => undefined,
      truth: [plate('Nada', 300, 300, 80, 12)],
      why: /^nenhuma célula ativa/,
    },
  ])('$label', ({ draw, truth, why }) => {
    const scan = scanRgb(finder, frame(draw));
    const missed = missedPlates(scan, truth, 1);
    // Exactly one entry must come back, which also makes `missed[0]` below valid.
    expect(missed.map((m) => m.plate.text)).toEqual([truth[0].text]);
    expect(missed[0].why).toMatch(why);
  });
});
