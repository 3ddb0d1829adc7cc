/*
 * Pins the name rules with tables of inputs and expected results, from the check of a single name
 * up to the way from an OCR reading to a player name. confidentReading first drops weak words,
 * extractNames and holdsTwoWords then judge the text that is left, and nameVariants spreads one
 * candidate into its likely misreadings. The functions under test keep no state, so the cases can
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  MIN_CONFIDENCE,
  MIN_CONFIDENCE_LONG,
  cleanName,
  confidentReading,
  extractNames,
  fold,
  holdsTwoWords,
  nameFromReading,
  nameVariants,
  normalizeKey,
  normalizeName,
  playerName,
  validName,
  type ReadingLike,
} from './name-text';

const w = (text: string, confidence: number) => ({ text, confidence });

describe('validName and cleanName', () => {
  // The limit is 24 characters after trimming. A number is converted to text, but an object is
  // turned down by its type before any conversion, so its toString never runs.
  it.each([
    [' Kai ', 'Kai'],
    ['José', 'José'],
    ['Ærwyn9', 'Ærwyn9'],
    ['a'.repeat(24), 'a'.repeat(24)],
    ['a'.repeat(25), null],
    ['Kai Rin', null],
    ['Kai-Rin', null],
    ['Kai_', null],
    ['', null],
    ['   ', null],
    [123, '123'],
    [null, null],
    [undefined, null],
    [{ toString: () => 'Kai' }, null],
  ])('validName(%j) is %j', (input, expected) => {
    expect(validName(input)).toBe(expected);
  });

  // A tag needs its closing bracket to be removed, which is why "Kai <3" comes through whole.
  it.each([
    ['<b>Kai</b>', 'Kai'],
    ['  <span class="x">Ka</span><i>i</i> ', 'Kai'],
    ['Kai <3', 'Kai <3'],
    [null, ''],
    [undefined, ''],
    [42, '42'],
  ])('cleanName(%j) is %j', (input, expected) => {
    expect(cleanName(input)).toBe(expected);
  });
});

describe('name forms', () => {
  // NFD splits "ã" into "a" and a combining mark, and the mark is then removed; that is how
  // "Guardião" and "GUARDIAO " reach the same key.
  it.each([
    ['Guardião', 'guardiao'],
    ['GUARDIAO ', 'guardiao'],
    ['  Álvaro\t', 'alvaro'],
    ['Ñandú', 'nandu'],
    ['Zoë', 'zoe'],
    [null, ''],
    [undefined, ''],
    [42, '42'],
  ])('normalizeKey(%j) is %j', (input, expected) => {
    expect(normalizeKey(input)).toBe(expected);
  });

  // The folded form is only for comparing: both sides must be folded, because "l", "I", "1" and
  // "|" all end as "l".
  it.each([
    ['0', 'O'],
    ['I', 'l'],
    ['1', '|'],
    ['l', 'I'],
    ['rn', 'm'],
    ['RN', 'M'],
    ['vv', 'w'],
    ['5', 's'],
    ['8', 'B'],
    ['Rn0B1ia', 'MOBL1A'],
  ])('fold puts %j and %j together', (a, b) => {
    expect(fold(a)).toBe(fold(b));
  });

  // "Rn0B1ia" goes to "rn0b1ia", "m0b1ia", "mob1ia" and then "moblla". Lower-casing comes first,
  // so the later steps need only handle small letters.
  it.each([
    ['Rn0B1ia', 'moblla'],
    ['vvorn', 'wom'],
    ['', ''],
    [null, ''],
  ])('fold(%j) is %j', (input, expected) => {
    expect(fold(input)).toBe(expected);
  });

  it('fold keeps apart letters it does not confuse', () => {
    expect(fold('Moba')).not.toBe(fold('Mobb'));
    expect(fold('Ra')).not.toBe(fold('Rb'));
  });
});

describe('confidentReading', () => {
  // The floor is 50 for words of five or more characters and 75 for shorter ones, and a word
  // exactly at its floor stays. The result carries the lowest confidence among the kept words, or
  // the highest of all words when none is kept. In the combining-mark case "José" (4 characters,
  // 80) and "André" (5, 55) pass, while "Lú" (2, 50) fails, giving 55.
  it.each<[string, ReadingLike, { text: string; confidence: number }]>([
    [
      'a long word at 60 stays, junk at 20 goes',
      { text: 'Kaiser ll', confidence: 40, words: [w('Kaiser', 60), w('ll', 20)] },
      { text: 'Kaiser', confidence: 60 },
    ],
    [
      'no word survives: the highest confidence',
      { text: 'Kai x9', confidence: 55, words: [w('Kai', 70), w('x9', 40)] },
      { text: '', confidence: 70 },
    ],
    [
      'two kept words: the lowest confidence',
      { text: 'Kai Rin', confidence: 85, words: [w('Kai', 80), w('Rin', 90)] },
      { text: 'Kai Rin', confidence: 80 },
    ],
    [
      'a long word at its floor stays',
      { text: '', confidence: 0, words: [w('Aldor', 50), w('|', 9)] },
      { text: 'Aldor', confidence: 50 },
    ],
    [
      'a long word just below its floor goes',
      { text: '', confidence: 0, words: [w('Zetan', 49.9)] },
      { text: '', confidence: 49.9 },
    ],
    [
      'a short word at its floor stays',
      { text: '', confidence: 0, words: [w('Nyx', 75), w('ll', 30)] },
      { text: 'Nyx', confidence: 75 },
    ],
    [
      'a short word just below its floor goes',
      { text: '', confidence: 0, words: [w('Aldo', 74)] },
      { text: '', confidence: 74 },
    ],
    [
      'a one-letter word never counts',
      { text: 'K Kai', confidence: 90, words: [w('K', 99), w('Kai', 90)] },
      { text: 'Kai', confidence: 90 },
    ],
    [
      'length counts characters, not UTF-16 units',
      { text: '', confidence: 0, words: [w('𝒜𝒷𝒸𝒹', 60)] },
      { text: '', confidence: 60 },
    ],
    [
      'accents sent as combining marks count as one character each',
      { text: '', confidence: 0, words: [w('Jose\u0301', 80), w('Andre\u0301', 55), w('Lu\u0301', 50)] },
      { text: 'José André', confidence: 55 },
    ],
    [
      'no word list: the whole text, spaces folded',
      { text: '  Kai \n\t Rin  ', confidence: 93 },
      { text: 'Kai Rin', confidence: 93 },
    ],
    ['an empty word list is no word list', { text: 'Nyx', confidence: 91, words: [] }, { text: 'Nyx', confidence: 91 }],
    [
      'a confidence that is not a number is 0',
      { text: 'Nyx', confidence: 'alta' as unknown as number, words: null },
      { text: 'Nyx', confidence: 0 },
    ],
    ['nothing at all', {}, { text: '', confidence: 0 }],
  ])('%s', (_, reading, expected) => {
    expect(confidentReading(reading)).toEqual(expected);
  });

  it('offers its floors', () => {
    expect([MIN_CONFIDENCE, MIN_CONFIDENCE_LONG]).toEqual([75, 50]);
  });
});

describe('several words, digits and guild tags are no player name', () => {
  // A weak word stays in the text from three letters on, provided at least two words count as
  // words of letters. "Templo" at 31 and "Ladino" at 18 therefore survive beside "de", whereas
  // "ll" beside "Kaiser" has too few letters and goes.
  it.each<[string, ReadingLike, string]>([
    // A zone line whose outer words read weakly keeps them, so it stays three words.
    [
      'weak outer words of a line',
      { text: '', confidence: 0, words: [w('Templo', 31), w('de', 92), w('Ladino', 18)] },
      'Templo de Ladino',
    ],
    [
      'a weak word of three letters beside a sure one',
      { text: '', confidence: 0, words: [w('Vale', 40), w('das', 90)] },
      'Vale das',
    ],
    // Junk at the edges is shorter: it still drops out.
    [
      'junk of one or two characters at the edges',
      { text: '', confidence: 0, words: [w('|', 12), w('Kaiser', 93), w('ll', 20), w('~', 5)] },
      'Kaiser',
    ],
    [
      'weak symbols and digits at the edges',
      { text: '', confidence: 0, words: [w('"=', 30), w('Kaiser', 93), w('123', 20)] },
      'Kaiser',
    ],
  ])('confidentReading: %s', (_label, reading, text) => {
    expect(confidentReading(reading).text).toBe(text);
  });

  // Guild tags are replaced by a space before the text is split, so "[Aurora]Nyx" loses the guild
  // name. An opened bracket with no partner swallows everything to the end of the text.
  it.each([
    ['digits alone', '35790', []],
    ['digits beside a name', '1284 Nyx', ['Nyx']],
    ['a name with digits stays', 'Sorin88', ['Sorin88']],
    ['a guild tag before the name', '<Lobos> Kaiser', ['Kaiser']],
    ['a guild tag in square brackets', '[Aurora]Nyx', ['Nyx']],
    ['a guild tag cut off by the edge', 'Kaiser «Lobo', ['Kaiser']],
    ['a guild tag alone', '<Lobos>', []],
  ])('extractNames: %s', (_label, text, expected) => {
    expect(extractNames(text)).toEqual(expected);
  });

  // Words are split at white space only, so "Nyx-Aldor" is one word here although extractNames
  // cuts it into two pieces.
  it.each([
    ['a zone line', 'Templo de Ladino', true],
    ['words joined by punctuation', '[Legião] Kaor: vem', true],
    ['a name with its guild tag', '<Lobos> Kaiser', false],
    ['one name in junk', '|| Nyx-Aldor ||', false],
  ])('holdsTwoWords: %s', (_label, text, expected) => {
    expect(holdsTwoWords(text)).toBe(expected);
  });

  // The two-word check runs before any candidate is taken; otherwise "Templo de Ladino" would
  // yield "Templo".
  it.each([
    ['Templo de Ladino', null],
    ['35790', null],
    ['<Lobos> Kaiser', 'Kaiser'],
  ])('playerName(%j) is %j', (text, expected) => {
    expect(playerName(text)).toBe(expected);
  });
});

describe('extractNames', () => {
  // Duplicates go first, then the longest names lead and the list is cut to two. The sort is
  // stable, so equal lengths keep their reading order: in "Kai, Rin e Zed9" the single letter
  // drops, "Zed9" leads, "Kai" follows and "Rin" is cut.
  it.each([
    ['|| Nyx-Aldor ||', ['Aldor', 'Nyx']],
    ['Ab Ab Cd', ['Ab', 'Cd']],
    ['Kai, Rin e Zed9', ['Zed9', 'Kai']],
    ['K ! x', []],
    ['', []],
    [`${'a'.repeat(25)} Nyx`, ['Nyx']],
    [`${'b'.repeat(24)}`, ['b'.repeat(24)]],
    // Accents arriving as combining marks stay inside the name.
    ['Jose\u0301', ['José']],
    ['|Ana\u0303o|', ['Anão']],
  ])('extractNames(%j) is %j', (text, expected) => {
    expect(extractNames(text)).toEqual(expected);
  });
});

describe('nameVariants', () => {
  // Each variant changes one character, working from the left, and the list stops at six with the
  // candidate itself included. "Il1I" fills it at its third character, so its last "I" is never
  // varied. A space or hyphen makes every entry invalid, hence the empty lists.
  it.each([
    ['B0b', ['B0b', '80b', 'BOb']],
    ['Il1I', ['Il1I', 'll1I', '1l1I', 'II1I', 'I11I', 'IllI']],
    ['Ka1', ['Ka1', 'Kal', 'KaI']],
    ['SOS', ['SOS', '5OS', 'S0S', 'SO5']],
    ['Kai', ['Kai']],
    ['Kai Rin', []],
    ['Kai-Rin', []],
    ['', []],
  ])('nameVariants(%j) is %j', (candidate, expected) => {
    expect(nameVariants(candidate)).toEqual(expected);
  });
});

describe('normalizeName', () => {
  // Punctuation becomes a space before the two-word test, so "Kael_thor" fails as two words, while
  // "#" and "-" are not stripped and fail validName instead. The two-word test needs two letters
  // on both sides of the space, which lets "Ab12 Cd" pass. The longest word then wins, and on a
  // tie the first one does: "Kai 9Zx" gives "Kai".
  it.each<[unknown, string | null]>([
    ['|Kaelthor.', 'Kaelthor'],
    ['[Kaelthor]', 'Kaelthor'],
    ['"Kaelthor"!', 'Kaelthor'],
    ['  Ação  ', 'Ação'],
    ['Kai 12', 'Kai'],
    ['12 Kai', 'Kai'],
    ['A Kaelthor', 'Kaelthor'],
    ['Rin x', 'Rin'],
    ['Kai 9Zx', 'Kai'],
    ['Ab12 Cd', 'Ab12'],
    ['Kaelthor7', 'Kaelthor7'],
    ['Espantalho de Treinamento', null],
    ['ab cd', null],
    ['Kael_thor', null],
    ['Kai~Rin', null],
    ['K', null],
    ['K.', null],
    ['a'.repeat(25), null],
    ['a'.repeat(24), 'a'.repeat(24)],
    ['Kaelthor#', null],
    ['Kael-thor', null],
    ['', null],
    ['|.,', null],
    [null, null],
    [undefined, null],
    [{ name: 'Kai' }, null],
  ])('%j gives %j', (text, expected) => {
    expect(normalizeName(text)).toBe(expected);
  });
});

describe('nameFromReading', () => {
  // Tags are removed before lengths are compared, or "Verinnalonga" would beat "Lobo". The
  // apostrophe is checked before normalizeName turns it into a space, because "D Artagnan" would
  // otherwise pass as "Artagnan".
  it.each([
    ['|Kaelthor.', 'Kaelthor'],
    ['Kaelthor', 'Kaelthor'],
    ['[Lobo] Verinna', 'Verinna'],
    ['[Verinnalonga] Lobo', 'Lobo'],
    // The whole reading is two words: never its last word alone.
    ['Espantalho de Treinamento', null],
    ['Guarda Halvor', null],
    ['Kaelthor-X', null],
    ["D'Artagnan", null],
    ['K', null],
    ['', null],
  ])('%s → %s', (text, expected) => {
    expect(nameFromReading(text)).toBe(expected);
  });
});
