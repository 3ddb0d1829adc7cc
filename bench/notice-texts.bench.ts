// Trusted notices: the cleaning of one text of a toast, the war banner, the voice overlay and the
// enemy strip, for a text of 20 MB beside the same cleaning of a short text (a line of a notice).
import { cleanToastText, TITLE_MAX } from '../src/alerts/event-toast';
import { cleanText as cleanStripText } from '../src/enemy/enemy-strip';
import { cleanText as cleanOverlayText } from '../src/main/overlay';
import { cleanBannerText, ORDER_TEXT_MAX } from '../src/war/war-banner';
import { timePerRun, type Bench } from './report';

const CLEANERS: Array<[string, (text: string) => string]> = [
  ['toast', (text) => cleanToastText(text, TITLE_MAX)],
  ['banner de guerra', (text) => cleanBannerText(text, ORDER_TEXT_MAX)],
  ['overlay de voz', (text) => cleanOverlayText(text, 40)],
  ['faixa de inimigos', (text) => cleanStripText(text, 40)],
];

const bench: Bench = {
  title: 'Textos de avisos confiáveis (20 MB contra uma linha)',
  async run(print) {
    // Flat strings, as a call's JSON gives them: accented letters and control characters mixed.
    const huge = `Olá 👍🏽 ${'é\u0007'.repeat(10_000_000)}`;
    const line = `Olá 👍🏽 ${'é\u0007'.repeat(40)}`;
    huge.charCodeAt(huge.length - 1);
    for (const [name, clean] of CLEANERS) {
      const anchor = timePerRun(() => clean(line).length, 20, 200);
      const value = timePerRun(() => clean(huge).length, 3, 30);
      print({
        name: `${name}: texto de 20 MB`,
        value,
        unit: 'ms',
        anchor: { name: 'uma linha', value: anchor },
        goal: { maxValue: 2 },
      });
    }
  },
};

export default bench;
