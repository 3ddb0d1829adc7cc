// The spell checker of the program's pages: Brazilian Portuguese first, then the system's own
// languages that the runtime can check. `TALVERN_SPELLCHECK=0` turns it off.
import type { AppContext } from '../feature-kit/context';

export const FIRST_LANGUAGE = 'pt-BR';

/**
 * The languages to check, from those the runtime offers: pt-BR (or plain pt) first, then each of
 * the system's languages, by its exact tag or else by its language alone ("fr-CA" takes "fr").
 */
export function spellCheckerLanguages(available: readonly string[], system: readonly string[]): string[] {
  const byLower = new Map(available.map((tag) => [tag.toLowerCase(), tag]));
  const chosen: string[] = [];
  const take = (tag: string | undefined): boolean => {
    if (!tag) return false;
    if (!chosen.includes(tag)) chosen.push(tag);
    return true;
  };
  for (const wanted of [FIRST_LANGUAGE, ...system]) {
    if (typeof wanted !== 'string' || !wanted) continue;
    const tag = wanted.replace(/_/g, '-').toLowerCase();
    if (take(byLower.get(tag))) continue;
    take(byLower.get(tag.split('-')[0]));
  }
  return chosen;
}

/** Sets the default session's spell checker (the main and live windows use it). */
export function spellCheckerFeatures(ctx: Pick<AppContext, 'desktop' | 'env' | 'log'>) {
  return {
    setUpSpellChecker(): void {
      const { desktop, env, log } = ctx;
      const session = desktop.sessions.defaultSession;
      if (env.TALVERN_SPELLCHECK === '0') {
        session.setSpellCheckerEnabled(false);
        log.info('[ortografia] corretor ortográfico desligado (TALVERN_SPELLCHECK=0)');
        return;
      }
      session.setSpellCheckerEnabled(true);
      // macOS checks with the system's own languages: the program cannot choose them there.
      if (desktop.app.platform === 'darwin') return;
      const languages = spellCheckerLanguages(
        session.availableSpellCheckerLanguages,
        desktop.app.getPreferredSystemLanguages(),
      );
      if (languages.length === 0) return;
      try {
        session.setSpellCheckerLanguages(languages);
        log.info(`[ortografia] idiomas do corretor: ${languages.join(', ')}`);
      } catch (err) {
        log.warn(`[ortografia] ${err instanceof Error ? err.message : String(err)}`);
      }
    },
  };
}
