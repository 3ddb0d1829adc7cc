// The web app's combination notation ("Ctrl+Shift+M", physical key names such as "Numpad1") and
// its conversion to the global-shortcut facility's accelerators. Pure: no platform, no state.

/** Parts whose accelerator name differs from the web app's. */
const PART_NAMES: Readonly<Record<string, string>> = {
  Ctrl: 'CommandOrControl',
  Control: 'Control',
  Meta: 'Super',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  Escape: 'Esc',
  CapsLock: 'Capslock',
  ScrollLock: 'Scrolllock',
  NumLock: 'Numlock',
  PrintScreen: 'PrintScreen',
  // Windows gives the keypad's Enter the virtual key of the main Enter.
  NumpadEnter: 'Return',
  NumpadAdd: 'numadd',
  NumpadSubtract: 'numsub',
  NumpadMultiply: 'nummult',
  NumpadDivide: 'numdiv',
  NumpadDecimal: 'numdec',
};

/**
 * With Num Lock off, Windows delivers the navigation key instead of the keypad digit, and global
 * shortcuts are registered by virtual key: each keypad digit (but 5) and the keypad decimal get
 * the navigation key as a second binding. The keypad operators never change with Num Lock.
 */
export const NUMLOCK_OFF_ALT: Readonly<Record<string, string>> = Object.freeze({
  Numpad0: 'Insert',
  Numpad1: 'End',
  Numpad2: 'ArrowDown',
  Numpad3: 'PageDown',
  Numpad4: 'ArrowLeft',
  Numpad6: 'ArrowRight',
  Numpad7: 'Home',
  Numpad8: 'ArrowUp',
  Numpad9: 'PageUp',
  NumpadDecimal: 'Delete',
});

function convertPart(part: string): string {
  if (Object.prototype.hasOwnProperty.call(PART_NAMES, part)) return PART_NAMES[part];
  const digit = /^Numpad([0-9])$/.exec(part);
  if (digit) return `num${digit[1]}`;
  // One character (a letter, a digit, a symbol): upper case. Code points, so an astral
  // character counts as one.
  if ([...part].length === 1) return part.toUpperCase();
  return part;
}

/** The accelerator of a combination, or null when there is no usable combination. */
export function toAccelerator(combo: unknown): string | null {
  if (typeof combo !== 'string' || combo === '') return null;
  const parts = combo
    .split('+')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  if (parts.length === 0) return null;
  return parts.map(convertPart).join('+');
}

/**
 * The combination that the same keys give with Num Lock off, or null. The parts are compared as
 * written (not trimmed), as the web app writes them.
 */
export function altComboForNumLockOff(combo: unknown): string | null {
  if (typeof combo !== 'string' || combo === '') return null;
  const parts = combo.split('+');
  const last = parts[parts.length - 1];
  if (!Object.prototype.hasOwnProperty.call(NUMLOCK_OFF_ALT, last)) return null;
  parts[parts.length - 1] = NUMLOCK_OFF_ALT[last];
  return parts.join('+');
}
