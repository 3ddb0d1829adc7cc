/*
 * Checks the two pure conversions of a key combination: to the accelerator that gets registered,
 * and to the alternate combination that a keypad key yields with Num Lock off. Tables pin exact
 * pairs, and fast-check properties cover arbitrary input. The two functions treat blanks
 * differently: toAccelerator trims each part, while altComboForNumLockOff compares the last part
 * as written. They also run in sequence, since the alternate is still in the web app's notation
 * and must pass through toAccelerator before it can be registered.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { altComboForNumLockOff, NUMLOCK_OFF_ALT, toAccelerator } from './shortcut-notation';

describe('toAccelerator', () => {
  it.each([
    ['Ctrl+Shift+M', 'CommandOrControl+Shift+M'],
    ['Ctrl+Alt+a', 'CommandOrControl+Alt+A'],
    ['Ctrl + Shift + F', 'CommandOrControl+Shift+F'],
    ['Control+Meta+x', 'Control+Super+X'],
    ['Alt+F9', 'Alt+F9'],
    ['Shift+Home', 'Shift+Home'],
    ['Ctrl+ArrowUp', 'CommandOrControl+Up'],
    ['ArrowDown', 'Down'],
    ['Alt+ArrowLeft', 'Alt+Left'],
    ['Alt+ArrowRight', 'Alt+Right'],
    ['Escape', 'Esc'],
    ['Ctrl+CapsLock', 'CommandOrControl+Capslock'],
    ['ScrollLock', 'Scrolllock'],
    ['NumLock', 'Numlock'],
    ['PrintScreen', 'PrintScreen'],
    ['Alt+NumpadEnter', 'Alt+Return'],
    ['Ctrl+Numpad1', 'CommandOrControl+num1'],
    ['Numpad0', 'num0'],
    ['Shift+Numpad5', 'Shift+num5'],
    ['NumpadAdd', 'numadd'],
    ['NumpadSubtract', 'numsub'],
    ['NumpadMultiply', 'nummult'],
    ['NumpadDivide', 'numdiv'],
    ['Alt+NumpadDecimal', 'Alt+numdec'],
    ['Ctrl+Alt+1', 'CommandOrControl+Alt+1'],
    ['Ctrl+ç', 'CommandOrControl+Ç'],
    ['PageDown', 'PageDown'],
    ['Insert', 'Insert'],
    ['Ctrl++M', 'CommandOrControl+M'],
    // Not keypad names: "Numpad12" and a lower-case "numpad1" pass unchanged.
    ['Numpad12', 'Numpad12'],
    ['numpad1', 'numpad1'],
  ])('%j becomes %j', (combo, accelerator) => {
    expect(toAccelerator(combo)).toBe(accelerator);
  });

  it.each([[''], ['   '], ['+'], [' + + '], [null], [undefined], [42], [['Ctrl', 'M']], [{}]])(
    '%j gives none',
    (combo) => {
      // Two routes lead to null: a value that is not a string, or is empty, is turned away before
      // splitting, while "+" and " + + " are split but leave no part once the trimmed blanks are
      // filtered out.
      expect(toAccelerator(combo)).toBeNull();
    },
  );

  it('never fails, and gives joined non-blank parts without blanks around them', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.anything()), (combo) => {
        const accelerator = toAccelerator(combo);
        // Null is a valid outcome here, because anything() also yields numbers, objects and
        // arrays, and a string may hold nothing but blanks and plus signs.
        if (accelerator === null) return;
        const parts = accelerator.split('+');
        expect(parts.length).toBeGreaterThan(0);
        for (const part of parts) {
          expect(part).not.toBe('');
          expect(part).toBe(part.trim());
        }
      }),
    );
  });

  it('converts a combination built from known parts part by part, whatever blanks surround them', () => {
    const known: Array<[string, string]> = [
      ['Ctrl', 'CommandOrControl'],
      ['Control', 'Control'],
      ['Meta', 'Super'],
      ['Alt', 'Alt'],
      ['Shift', 'Shift'],
      ['ArrowUp', 'Up'],
      ['Escape', 'Esc'],
      ['NumpadEnter', 'Return'],
      ['Numpad7', 'num7'],
      ['NumpadDecimal', 'numdec'],
      ['F12', 'F12'],
      ['q', 'Q'],
      ['7', '7'],
    ];
    // The tab matters as much as the spaces, since trim() removes both: " Ctrl\t+q" must give
    // "CommandOrControl+Q".
    const blank = fc.constantFrom('', ' ', '  ', '\t');
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.constantFrom(...known), blank, blank), { minLength: 1, maxLength: 5 }),
        (picked) => {
          // Parts are drawn independently, so one may repeat or stand in any position. The
          // conversion neither removes duplicates nor reorders: "q+Ctrl+q" gives
          // "Q+CommandOrControl+Q".
          const combo = picked.map(([[part], before, after]) => `${before}${part}${after}`).join('+');
          expect(toAccelerator(combo)).toBe(picked.map(([[, converted]]) => converted).join('+'));
        },
      ),
    );
  });
});

describe('altComboForNumLockOff', () => {
  it.each([
    ['Ctrl+Numpad1', 'Ctrl+End'],
    ['Numpad1', 'End'],
    ['Numpad0', 'Insert'],
    ['Alt+Numpad2', 'Alt+ArrowDown'],
    ['Numpad3', 'PageDown'],
    ['Shift+Numpad4', 'Shift+ArrowLeft'],
    ['Numpad6', 'ArrowRight'],
    ['Ctrl+Alt+Numpad7', 'Ctrl+Alt+Home'],
    ['Numpad8', 'ArrowUp'],
    ['Numpad9', 'PageUp'],
    ['Ctrl+NumpadDecimal', 'Ctrl+Delete'],
  ])('%j has the alternate %j', (combo, alternate) => {
    expect(altComboForNumLockOff(combo)).toBe(alternate);
  });

  it.each([
    // Compared as written: blanks around the last part hide the keypad key.
    ['Ctrl + Numpad1'],
    ['Ctrl+Numpad1 '],
    ['Numpad5'],
    ['Ctrl+Numpad5'],
    ['NumpadAdd'],
    ['NumpadSubtract'],
    ['NumpadMultiply'],
    ['NumpadDivide'],
    ['NumpadEnter'],
    ['Numpad1+Ctrl'],
    ['Ctrl+End'],
    [''],
    [null],
    [7],
  ])('%j has none', (combo) => {
    expect(altComboForNumLockOff(combo)).toBeNull();
  });

  it('converts to the navigation key: Ctrl+Numpad8 gives CommandOrControl+Up', () => {
    // Two steps: the alternate is "Ctrl+ArrowUp", and only toAccelerator turns ArrowUp into Up.
    expect(toAccelerator(altComboForNumLockOff('Ctrl+Numpad8'))).toBe('CommandOrControl+Up');
  });

  it('replaces only the last part and keeps the rest as written', () => {
    const keypad = fc.constantFrom(...Object.keys(NUMLOCK_OFF_ALT));
    fc.assert(
      fc.property(fc.array(fc.string(), { maxLength: 3 }), keypad, (prefix, key) => {
        // The prefix strings are arbitrary, so they may be empty, blank or contain a plus sign
        // themselves. With the prefix ["", " "] and Numpad1 the combination "+ +Numpad1" must
        // become "+ +End", blanks and empty parts intact.
        const combo = [...prefix, key].join('+');
        expect(altComboForNumLockOff(combo)).toBe([...combo.split('+').slice(0, -1), NUMLOCK_OFF_ALT[key]].join('+'));
      }),
    );
    fc.assert(
      fc.property(fc.string(), (combo) => {
        const alternate = altComboForNumLockOff(combo);
        const last = combo.split('+').pop() ?? '';
        // The lookup must count own properties only. A last part such as "toString" is inherited
        // by every plain object, and a bare index would find a function there instead of reporting
        // no alternate.
        expect(alternate !== null).toBe(Object.prototype.hasOwnProperty.call(NUMLOCK_OFF_ALT, last));
      }),
    );
  });
});
