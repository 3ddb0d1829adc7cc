/*
 * Checks the scoring half of a replay with small hand-made inputs: which name a reading yields,
 * which crop wins, which truth object a box belongs to, and the counts summed from these. Readings
 * are built from word and confidence pairs, truth objects from kind, text and rectangle, so each
 * expected figure can be worked out by hand. The frame tests rest on the box matching tested
 * before them, since scoreFrame sorts each box by the object objectOfBox returns. The last test
 * covers turning OCR table rows into one reading per page.
 */
import { describe, expect, it } from 'vitest';
import { parseTsv } from './native';
import { bestOfCrops, objectOfBox, scoreCrops, scoreFrame, takeName, type ReadPath, type TruthObject } from './score';

const w = (text: string, confidence: number) => ({ text, confidence });
/**
 * The line's confidence is its weakest word's, and 0 without words; parseTsv below is expected to
 * give the mean instead.
 */
const reading = (...words: { text: string; confidence: number }[]) => ({
  text: words.map((x) => x.text).join(' '),
  confidence: words.length ? Math.min(...words.map((x) => x.confidence)) : 0,
  words,
});

describe('takeName', () => {
  // The two paths check in a different order. The enemy path rejects low confidence, then gives a
  // single reason for both two-word lines and text without a name. The scout looks for candidates
  // before testing for two words, so "35790" and "Templo de Ladino" get different messages.
  it.each<[string, ReadPath, ReturnType<typeof reading>, string | null, string | undefined]>([
    ['a sure name', 'enemy', reading(w('Kaiser', 91)), 'Kaiser', undefined],
    ['below the detector floor', 'enemy', reading(w('Kaiser', 59)), null, 'leitura fraca'],
    ['the scout takes what the detector drops', 'scout', reading(w('Kaiser', 59)), 'Kaiser', undefined],
    [
      'a zone line with weak outer words',
      'enemy',
      reading(w('Templo', 30), w('de', 90), w('Ladino', 20)),
      null,
      'não parece nome de jogador (espaço/símbolos)',
    ],
    [
      'the same line through the scout',
      'scout',
      reading(w('Templo', 30), w('de', 90), w('Ladino', 20)),
      null,
      'Alvo que não é jogador.',
    ],
    ['junk at the edge drops out', 'enemy', reading(w('|', 10), w('Nyx', 95), w('ll', 12)), 'Nyx', undefined],
    ['a damage number', 'enemy', reading(w('35790', 96)), null, 'não parece nome de jogador (espaço/símbolos)'],
    [
      'a damage number at the scout',
      'scout',
      reading(w('35790', 96)),
      null,
      'Não consegui ler um nome na região marcada. Marque a região de novo.',
    ],
    ['a guild tag beside the name', 'enemy', reading(w('<Lobos>', 90), w('Kaiser', 92)), 'Kaiser', undefined],
    [
      'a guild tag alone',
      'scout',
      reading(w('[Aurora]', 93)),
      null,
      'Não consegui ler um nome na região marcada. Marque a região de novo.',
    ],
    ['punctuation read at the end', 'enemy', reading(w('Kaiser-', 93)), 'Kaiser', undefined],
  ])('%s', (_label, path, r, name, reason) => {
    // On success takeName leaves the reason out, hence undefined in the rows that yield a name.
    const taken = takeName(r, path);
    expect(taken.name).toBe(name);
    expect(taken.reason).toBe(reason);
  });
});

describe('bestOfCrops', () => {
  const c = (confidence: number) => ({ text: 'x', confidence });
  // With 70 and 70 the first crop stays, yet both are read because neither reaches 88. With 88 and
  // 95 reading stops after one crop, so the higher second is not considered.
  it.each([
    ['none', [], null],
    ['a later crop only when strictly better', [c(70), c(70)], { index: 0, read: 2 }],
    ['the better later crop', [c(61), c(80)], { index: 1, read: 2 }],
    ['stops at a sure reading', [c(88), c(95)], { index: 0, read: 1 }],
  ])('%s', (_label, readings, expected) => {
    expect(bestOfCrops(readings)).toEqual(expected);
  });
});

const o = (kind: string, text: string, x: number, y: number, ww: number, h: number): TruthObject => ({
  kind,
  text,
  x,
  y,
  w: ww,
  h,
});

describe('objectOfBox', () => {
  const plate = o('enemy', 'Kaiser', 100, 100, 60, 12);
  const bar = o('hpbar', '', 100, 130, 80, 8);
  // Half of either rectangle is enough. The 24 by 12 box covers only 40% of the plate but lies
  // wholly inside it, so it matches. The edge box shares 10 by 10 px, 100 of the plate's 720 and
  // of its own 1200, so it matches nothing.
  it.each([
    ['the box around a plate', { x: 96, y: 96, w: 68, h: 20 }, plate],
    ['a box on part of a plate', { x: 100, y: 100, w: 24, h: 12 }, plate],
    ['a box touching a plate only at its edge', { x: 150, y: 90, w: 60, h: 20 }, null],
    ['a box on a bar', { x: 100, y: 128, w: 84, h: 12 }, bar],
    ['a box on nothing', { x: 400, y: 400, w: 40, h: 12 }, null],
  ])('%s', (_label, box, expected) => {
    expect(objectOfBox(box, [plate, bar])).toBe(expected);
  });

  // For the first box the plate scores 720/1024, about 0.70, and the roof 1024/100000, about 0.01.
  it.each([
    // The roof covers all of the box, the plate most of it: the plate fits the box best.
    ['a box on a plate drawn over a red roof', { x: 98, y: 98, w: 64, h: 16 }, plate],
    ['a box on the roof beside the plate', { x: 300, y: 120, w: 60, h: 20 }, 'roof'],
  ])('credits %s to the object it overlaps best', (_label, box, expected) => {
    const roof = o('neutral', 'telhado', 40, 60, 500, 200);
    // Both list orders are tried because the result must come from the fit, not from which object
    // is met first. Identity matters too: scoreFrame keys its set and map by the returned object.
    expect(objectOfBox(box, [roof, plate])).toBe(expected === 'roof' ? roof : expected);
    expect(objectOfBox(box, [plate, roof])).toBe(expected === 'roof' ? roof : expected);
  });
});

describe('scoreFrame', () => {
  const objects = [
    o('enemy', 'Kaiser', 100, 100, 60, 12),
    o('enemy', 'Nyx', 300, 100, 30, 12),
    o('hpbar', '', 100, 200, 80, 8),
    o('damage', '1284', 500, 100, 40, 16),
  ];
  it('counts plates found, their names, false boxes, bars and wrong look-ups', () => {
    const score = scoreFrame(
      [
        { x: 98, y: 98, w: 64, h: 16, name: 'Kaiser', resolved: 'Kaiser' },
        // A second box on the same plate: the plate counts once, its wrong look-up does.
        { x: 100, y: 100, w: 20, h: 12, name: 'Kai', resolved: 'Kai' },
        { x: 98, y: 198, w: 84, h: 12, name: null, resolved: null },
        { x: 498, y: 98, w: 44, h: 20, name: 'l284', resolved: 'l284' },
      ],
      objects,
    );
    // The hp bar and damage boxes are both false boxes. The two wrong look-ups are "Kai", on a
    // plate already counted, and "l284", on no plate; the bar box had no look-up.
    expect(score).toMatchObject({
      plates: 2,
      inTopFour: 1,
      exact: 1,
      resolvedRight: 1,
      falseBoxes: 2,
      hpBarBoxes: 1,
      wrongLookups: 2,
    });
  });

  it('counts goal plates, splits, accented plates boxed and boxes on the own windows', () => {
    const frame = [
      o('enemy', 'Kaiser', 100, 100, 60, 12),
      o('enemy', 'Nyx', 300, 100, 30, 9),
      o('enemy', 'Gonçalo', 100, 300, 80, 14),
      o('window', 'INIMIGO', 600, 20, 300, 56),
    ];
    // Kaiser's two halves each lie about 70% on the plate, so it is split. Gonçalo is boxed only
    // from the second list, which raises accentedBoxed but not inTopFour. Nyx, 9 px tall, misses
    // the tall count.
    const score = scoreFrame(
      [
        { x: 98, y: 98, w: 30, h: 16, name: 'Kai', resolved: null },
        { x: 610, y: 24, w: 60, h: 12, name: null, resolved: null },
      ],
      frame,
      1,
      // Below the four: the other half of Kaiser, and the accented plate.
      [
        { x: 130, y: 98, w: 32, h: 16 },
        { x: 98, y: 298, w: 84, h: 18 },
      ],
    );
    expect(score).toMatchObject({
      plates: 3,
      inTopFour: 1,
      tallPlates: 2,
      tallInTopFour: 1,
      split: 1,
      ownWindowBoxes: 1,
      falseBoxes: 1,
      accented: 1,
      accentedBoxed: 1,
      plain: 2,
      plainBoxed: 1,
    });
  });

  it('a plate read wrong but resolved right through a variant', () => {
    const score = scoreFrame([{ x: 298, y: 98, w: 34, h: 16, name: 'Nyx0', resolved: 'Nyx' }], objects);
    expect(score).toMatchObject({ inTopFour: 1, exact: 0, resolvedRight: 1, wrongLookups: 0 });
  });
});

describe('scoreCrops', () => {
  it('tells exact names, wrong names, junk kept out and the character chosen', () => {
    // When truthId is given, the id decides and the name is ignored: the namesake is exact yet a
    // wrong look-up, and "BOb" is a wrong name yet resolved right. The unread Nyx adds only to
    // crops and names.
    const s = scoreCrops([
      { truth: 'Kaiser', name: 'Kaiser', resolved: { name: 'Kaiser', id: 'a' }, truthId: 'a' },
      // The right name, but the namesake on another server.
      { truth: 'Kaiser', name: 'Kaiser', resolved: { name: 'Kaiser', id: 'b' }, truthId: 'a' },
      { truth: 'B0b', name: 'BOb', resolved: { name: 'B0b', id: 'c' }, truthId: 'c' },
      { truth: 'Nyx', name: null, resolved: null },
      { truth: null, name: null, resolved: null },
      { truth: null, name: 'Templo', resolved: { name: 'Templo', id: 'd' } },
    ]);
    expect(s).toEqual({
      crops: 6,
      names: 4,
      exact: 2,
      wrongName: 2,
      junk: 2,
      junkRejected: 1,
      resolvedRight: 2,
      wrongLookups: 2,
    });
  });
});

describe('parseTsv', () => {
  it('gives each page its words, skipping empty and unrecognised ones', () => {
    const rows = [
      'level\tpage_num\tblock_num\tpar_num\tline_num\tword_num\tleft\ttop\twidth\theight\tconf\ttext',
      '1\t1\t0\t0\t0\t0\t0\t0\t10\t10\t-1\t',
      '5\t1\t1\t1\t1\t1\t0\t0\t5\t5\t90.5\tKai',
      '5\t1\t1\t1\t1\t2\t0\t0\t5\t5\t70.5\tRin',
      '5\t3\t1\t1\t1\t1\t0\t0\t5\t5\t-1\t ',
      '5\t3\t1\t1\t1\t1\t0\t0\t5\t5\t88\tNyx',
    ].join('\n');
    // Page 2 has no rows but still gets an empty entry, so an entry's index stays its page number
    // minus one. 80.5 is the mean of 90.5 and 70.5.
    expect(parseTsv(rows, 3)).toEqual([
      { text: 'Kai Rin', confidence: 80.5, words: [w('Kai', 90.5), w('Rin', 70.5)] },
      { text: '', confidence: 0, words: [] },
      { text: 'Nyx', confidence: 88, words: [w('Nyx', 88)] },
    ]);
  });
});
