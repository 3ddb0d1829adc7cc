import { describe, expect, it } from 'vitest';
import type { OcrReading } from '../ocr/ocr-types';
import type { CaptureShot, TargetFrame } from '../screen-capture/frame-analysis';
import type { NameRegion } from '../tool-settings/tool-settings';
import { countKey, dumpLine, dumpRecord, stateLabel } from './scout-tracker';

// The tracking's own rules; the cycles themselves run through the panel in scout-window.test.ts.
describe('the tracking rules', () => {
  it.each([
    [true, true, true, 'captura preta'],
    [false, false, true, 'sem texto confiável'],
    [false, true, false, 'texto lido, mas SEM moldura do alvo'],
    [false, true, true, 'leitura confiável'],
  ])('state label black=%s confident=%s frame=%s', (black, confident, frame, label) => {
    expect(stateLabel(black, confident, frame)).toBe(label);
  });

  it('acts on the first key at once, then only on a change seen twice in a row', () => {
    const c = { prevKey: null, same: 0, handledKey: null as string | null };
    const acts: boolean[] = [];
    for (const key of ['', 'kai', '', 'kai', 'kai', 'kai', 'nyx', '', '']) {
      const act = countKey(c, key);
      acts.push(act);
      if (act) c.handledKey = key;
    }
    expect(acts).toEqual([true, false, false, false, true, false, false, false, true]);
  });

  it('an empty first key differs from no key at all', () => {
    const c = { prevKey: null, same: 0, handledKey: null };
    expect(countKey(c, '')).toBe(true);
  });

  const frame: TargetFrame = { present: false, left: { pixels: 12, rows: 5 }, right: { pixels: 0, rows: 0 } };
  const dumpShot = (withFrame: boolean): CaptureShot => ({
    png: Buffer.alloc(1),
    signature: 's',
    brightness: 87.5,
    size: { width: 444, height: 50 },
    contextPng: null,
    screenSize: { width: 1920, height: 1080 },
    ...(withFrame ? { frame } : {}),
  });
  const reading: OcrReading = { text: '  Kai \n', confidence: 91, words: [] };

  it.each([
    [
      true,
      '2026-01-02T03:04:05.678Z | sem texto confiável | confiança 91 | brilho 88 | moldura não (E 12px/5l, D 0px/0l) | “Kai”',
    ],
    [false, '2026-01-02T03:04:05.678Z | sem texto confiável | confiança 91 | brilho 88 | “Kai”'],
  ])('dump line with frame checked: %s', (withFrame, line) => {
    const at = Date.UTC(2026, 0, 2, 3, 4, 5, 678);
    expect(dumpLine({ at, label: 'sem texto confiável', reading, shot: dumpShot(withFrame), region: null })).toBe(line);
  });

  it('dump record keys come in their fixed order', () => {
    const region: NameRegion = { displayId: 1, x: 690, y: 275, width: 222, height: 25 };
    const record = dumpRecord({ at: 0, label: 'leitura confiável', reading, shot: dumpShot(true), region });
    expect(Object.keys(record)).toEqual([
      'quando',
      'texto',
      'confianca',
      'brilho',
      'tamanhoDoRecorte',
      'telaCapturada',
      'regiao',
      'estado',
      'moldura',
    ]);
    expect(record).toMatchObject({ texto: 'Kai', brilho: 88, regiao: region, moldura: frame });
    expect(dumpRecord({ at: 0, label: 'x', reading, shot: dumpShot(false), region: null }).moldura).toBeNull();
  });
});
