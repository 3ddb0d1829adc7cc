// The look of each class on the panel: its colour and a simple line drawing (on a 24-unit
// square) shown when the class icon image is missing. Imports nothing: the page bundles it.

export interface ClassLook {
  color: string;
  /** Path data of the outline drawing. */
  paths: readonly string[];
  /** The icon image beside the page, or null for the default look. */
  icon: string | null;
}

export const DEFAULT_COLOR = '#11ebce';

const DRAWINGS: Readonly<Record<string, { color: string; paths: readonly string[] }>> = {
  GLADIATOR: {
    color: '#ff6b57',
    // A five-pointed star above a wide chevron.
    paths: [
      'M12 2.5 L13.5 6.4 L17.7 6.6 L14.4 9.2 L15.5 13.2 L12 10.9 L8.5 13.2 L9.6 9.2 L6.3 6.6 L10.5 6.4 Z',
      'M3 21 L12 15.5 L21 21',
    ],
  },
  TEMPLAR: {
    color: '#6ea8ff',
    // A shield with a cross.
    paths: [
      'M12 2.8 L19.5 5.6 V11 C19.5 15.8 16.4 19.4 12 21.2 C7.6 19.4 4.5 15.8 4.5 11 V5.6 Z',
      'M12 7 V17 M8 10.8 H16',
    ],
  },
  ASSASSIN: {
    color: '#b07cff',
    // A diagonal dagger: blade, guard, grip and pommel.
    paths: [
      'M20.5 3.5 L19.8 7.2 L12.6 14.4 L9.6 11.4 L16.8 4.2 Z',
      'M7.8 11.2 L12.8 16.2',
      'M10.3 13.7 L5.6 18.4',
      'M4.6 19.4 L4.2 19.8',
    ],
  },
  RANGER: {
    color: '#6fe08a',
    // A bow with an arrow pointing right.
    paths: ['M8 3 C15 6.5 15 17.5 8 21', 'M8 3 V21', 'M3 12 H20.5', 'M17.5 9 L20.5 12 L17.5 15'],
  },
  SORCERER: {
    color: '#ff7ad9',
    // A large and a small four-pointed sparkle.
    paths: [
      'M9.5 5.5 Q10.4 12.1 17 13 Q10.4 13.9 9.5 20.5 Q8.6 13.9 2 13 Q8.6 12.1 9.5 5.5 Z',
      'M18 2.5 Q18.4 5.6 21.5 6 Q18.4 6.4 18 9.5 Q17.6 6.4 14.5 6 Q17.6 5.6 18 2.5 Z',
    ],
  },
  ELEMENTALIST: {
    color: '#ffb347',
    // A flame with an inner flame.
    paths: [
      'M12 2.5 C13.2 6.4 18.5 9 18.5 14.5 A6.5 6.5 0 0 1 5.5 14.5 C5.5 11.2 7.4 9.4 8.6 6.8 C9.6 8.6 10.6 9.4 11.2 10 C11.6 7.8 11.6 5 12 2.5 Z',
      'M12 12.2 C13.4 14 15 15.2 15 17.3 A3 3 0 0 1 9 17.3 C9 15.2 10.6 14 12 12.2 Z',
    ],
  },
  CLERIC: {
    color: '#ffe27a',
    // A plus-shaped cross.
    paths: ['M9.5 3 H14.5 V9.5 H21 V14.5 H14.5 V21 H9.5 V14.5 H3 V9.5 H9.5 Z'],
  },
  CHANTER: {
    color: '#4fe3e0',
    // Two music notes joined by their beams.
    paths: [
      'M9.5 18 A2.6 2 -20 1 1 4.3 18.6 A2.6 2 -20 1 1 9.5 18 Z',
      'M19.5 16 A2.6 2 -20 1 1 14.3 16.6 A2.6 2 -20 1 1 19.5 16 Z',
      'M9.5 18 V5.5 L19.5 3 V16',
      'M9.5 9 L19.5 6.5',
    ],
  },
};

const DEFAULT_PATHS: readonly string[] = ['M12 3 A9 9 0 1 1 11.99 3 Z', 'M12 7.5 V13.2', 'M12 16.6 V16.7'];

export const CLASS_KEYS = Object.keys(DRAWINGS);

/** The look of a class key; any other key gets the default look (no icon image). */
export function classLook(key: unknown): ClassLook {
  const known = typeof key === 'string' && Object.prototype.hasOwnProperty.call(DRAWINGS, key) ? DRAWINGS[key] : null;
  if (!known) return { color: DEFAULT_COLOR, paths: DEFAULT_PATHS, icon: null };
  return { color: known.color, paths: known.paths, icon: `icons/${key as string}.png` };
}

export const STROKE_WIDTH = 1.8;
