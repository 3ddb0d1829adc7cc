// What every tool window of the program shares: its page's texts cut between user-perceived
// characters, and a page that fails to load letting its window go.
import type { DesktopWindow } from '../platform/types';

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
const codePoints = (segment: string): number => Array.from(segment).length;

/**
 * `text` cut to at most `max`, counted by `size` (code points unless told otherwise); the cut falls
 * between user-perceived characters, so an emoji sequence or an accented letter is kept whole or
 * dropped, and the blanks it leaves at the end go too.
 */
export function cutBetweenCharacters(
  text: string,
  max: number,
  size: (segment: string) => number = codePoints,
): string {
  // A text no longer in UTF-16 units than `max` is no longer in code points either.
  if (text.length <= max) return text;
  let out = '';
  let used = 0;
  for (const { segment } of graphemes.segment(text)) {
    const n = size(segment);
    if (used + n > max) break;
    out += segment;
    used += n;
  }
  return out.trimEnd();
}

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * Loads a tool window's page. When the page fails to load (its main frame's failed load, or the
 * load itself failing), `letGo` is told why (`fromEvent` for the failed-load event) and answers
 * whether the window goes; it is then destroyed on the next turn, since a window destroyed from
 * inside its own failed-load event takes the program down with it.
 */
export function loadPageOrLetGo(
  window: DesktopWindow,
  pagePath: string,
  letGo: (why: string, fromEvent: boolean) => boolean,
): void {
  const failed = (why: string, fromEvent: boolean): void => {
    if (!letGo(why, fromEvent)) return;
    setTimeout(() => {
      if (!window.isDestroyed()) window.destroy();
    }, 0);
  };
  window.webContents.on('did-fail-load', (_event, errorCode, description, _url, isMainFrame) => {
    if (isMainFrame) failed(`${description} (${errorCode})`, true);
  });
  window.loadFile(pagePath).catch((err: unknown) => failed(message(err), false));
}
