// The texts of a trusted notice (toasts, the war banner, the overlay, the enemy strip) come from
// other users through the web app: a text of megabytes costs what a short one does.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanToastText, TITLE_MAX } from '../alerts/event-toast';
import { cleanBannerText, ORDER_TEXT_MAX } from '../war/war-banner';
import { cleanText as cleanOverlayText } from './overlay';
import { cleanText as cleanStripText } from '../enemy/enemy-strip';

const CLEANERS: Array<[string, (text: string) => string]> = [
  ['event toast', (text) => cleanToastText(text, TITLE_MAX)],
  ['war banner', (text) => cleanBannerText(text, ORDER_TEXT_MAX)],
  ['voice overlay', (text) => cleanOverlayText(text, 40)],
  ['enemy strip', (text) => cleanStripText(text, 40)],
];

afterEach(() => vi.restoreAllMocks());

describe('a notice text of 20 MB', () => {
  const start = ' \u0001Olá 👍🏽 ';
  const huge = start + 'é\u0007'.repeat(10_000_000);
  const short = start + 'é\u0007'.repeat(300);

  it.each(CLEANERS)('%s: is cut by length before it is split into characters', (_notice, clean) => {
    const expected = clean(short);
    const segment = vi.spyOn(Intl.Segmenter.prototype, 'segment');
    const from = vi.spyOn(Array, 'from');
    expect(clean(huge)).toBe(expected);
    const split = [...segment.mock.calls, ...from.mock.calls].map(([text]) =>
      typeof text === 'string' ? text.length : 0,
    );
    expect(split.length).toBeGreaterThan(0);
    expect(Math.max(...split)).toBeLessThan(2000);
  });
});
