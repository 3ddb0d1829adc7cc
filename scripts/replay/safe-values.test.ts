/*
 * Checks both barriers between a sample's saved values and the report page: the reading of trace
 * boxes, which lets through only finite numbers within a screen, and the escaping of text. The
 * last test goes through the report writer itself, with a real folder on disk and markup in place
 * of numbers.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeReport } from './report';
import type { ReplayResult, SampleEntry } from './run';
import { escapeHtml, traceBox, traceBoxes } from './safe-values';

const SCRIPT = '<img src=x onerror="alert(1)">';

describe('a saved trace', () => {
  // A bad x, y, w or h rejects the whole box, while a missing or zero hNorm only becomes null: 2e9
  // is past the 16384 limit, so that box is null.
  it.each([
    ['a box on the screen', { x: 915, y: 454, w: 60, h: 14, hNorm: 14 }, { x: 915, y: 454, w: 60, h: 14, hNorm: 14 }],
    ['without its height at 1080 lines', { x: 1, y: 2, w: 3, h: 4 }, { x: 1, y: 2, w: 3, h: 4, hNorm: null }],
    ['a zero height at 1080 lines', { x: 1, y: 2, w: 3, h: 4, hNorm: 0 }, { x: 1, y: 2, w: 3, h: 4, hNorm: null }],
    ['markup for a coordinate', { x: SCRIPT, y: 2, w: 3, h: 4 }, null],
    ['a number as text', { x: '915', y: 2, w: 3, h: 4 }, null],
    ['an infinite width', { x: 1, y: 2, w: Infinity, h: 4 }, null],
    ['a negative coordinate', { x: -1, y: 2, w: 3, h: 4 }, null],
    ['a coordinate off any screen', { x: 1, y: 2e9, w: 3, h: 4 }, null],
    ['a missing height', { x: 1, y: 2, w: 3 }, null],
    ['no record', 'caixa', null],
  ])('%s', (_case, value, expected) => {
    expect(traceBox(value)).toEqual(expected);
  });

  it('keeps the boxes in order, a bad one as null', () => {
    // The null holds the first place because box n is looked up at entry n - 1; dropping it would
    // give box 2's position to box 1.
    expect(traceBoxes({ caixas: [{ x: SCRIPT }, { x: 1, y: 2, w: 3, h: 4 }] })).toEqual([
      null,
      { x: 1, y: 2, w: 3, h: 4, hNorm: null },
    ]);
    expect(traceBoxes({ caixas: 'x' })).toEqual([]);
    expect(traceBoxes(null)).toEqual([]);
  });

  it('escapes what could end a text or an attribute', () => {
    // One pass replaces each character once, so the & of an inserted &lt; is not escaped again.
    expect(escapeHtml(SCRIPT)).toBe('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;');
    expect(escapeHtml("a'b&c")).toBe('a&#39;b&amp;c');
    expect(escapeHtml(undefined)).toBe('');
    expect(escapeHtml(12.5)).toBe('12.5');
  });
});

describe('the report of a sample someone sent', () => {
  it('writes none of its values as markup', () => {
    const out = mkdtempSync(join(tmpdir(), 'talvern-safe-report-'));
    try {
      // Values as a sample's info.json could carry them past the types.
      const hostile = SCRIPT as unknown as number;
      // Built by hand, without traceBox, so the strings reach the writer and escaping alone must
      // hold.
      const sample: SampleEntry = {
        kind: 'sample',
        folder: `pasta${SCRIPT}`,
        frameFile: 'quadro.png',
        frameArea: { x: 0, y: 0, w: 100, h: 100 },
        info: { caixas: [{ x: SCRIPT }] },
        boxes: [
          {
            number: 1,
            box: { x: hostile, y: hostile, w: hostile, h: hostile, px: NaN },
            crops: [],
            decision: { name: null, reason: SCRIPT, chosen: -1 },
            truth: null,
          },
        ],
      };
      const result = { folder: out, entries: [sample], scores: {} } as unknown as ReplayResult;
      const page = readFileSync(writeReport(result, out).html, 'utf8');
      expect(page).not.toContain('<img src=x');
      expect(page).not.toContain('onerror="');
      // Shows the coordinate did reach the page, escaped; a page that left it out would pass the
      // two checks above.
      expect(page).toContain('caixa 1 — x &lt;img');
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});
