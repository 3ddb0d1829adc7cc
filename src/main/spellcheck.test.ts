/*
 * Checks which languages the spell checker gets, at two levels. A table drives the pure choice
 * from offered and system tags, then whole programs are started on a test desktop and their
 * default session is read. The second part covers the switch-off variable and macOS, which the
 * pure function knows nothing about.
 */
import { describe, expect, it } from 'vitest';
import { startProgram } from '../../test/desktop/program';
import { spellCheckerLanguages } from './spellcheck';

const ELECTRON_LINUX = ['en-GB', 'en-US', 'es', 'es-ES', 'fr', 'it-IT', 'pt-BR', 'pt-PT'];

describe('the spell checker languages', () => {
  // Columns after the title: tags offered, system tags, expected result. "en_us" matches "en-US"
  // because underscores become hyphens and case is ignored; the empty tag is skipped.
  it.each<[string, string[], string[], string[]]>([
    ['pt-BR alone', ELECTRON_LINUX, ['pt-BR'], ['pt-BR']],
    ['pt-BR first, then the system in its order', ELECTRON_LINUX, ['en-US', 'es-ES'], ['pt-BR', 'en-US', 'es-ES']],
    ['a region the runtime lacks takes its language', ELECTRON_LINUX, ['fr-CA', 'es-MX'], ['pt-BR', 'fr', 'es']],
    ['a language the runtime lacks is left out', ELECTRON_LINUX, ['de-DE', 'ja'], ['pt-BR']],
    ['system tags in another form', ELECTRON_LINUX, ['en_us', 'PT-pt', ''], ['pt-BR', 'en-US', 'pt-PT']],
    ['plain pt where pt-BR is missing', ['en-US', 'pt'], ['en-US'], ['pt', 'en-US']],
    ['none offered', [], ['pt-BR', 'en-US'], []],
  ])('%s', (_name, available, system, expected) => {
    expect(spellCheckerLanguages(available, system)).toEqual(expected);
  });
});

describe('the spell checker at start', () => {
  it('checks in pt-BR and the system languages, can be switched off, and leaves macOS its own', async () => {
    const on = await startProgram({ platform: 'win32', env: {}, systemLanguages: ['fr-CA', 'en-US'] });
    const session = on.desktop.sessions.defaultSession;
    expect(session.spellCheckerEnabled).toBe(true);
    expect(session.spellCheckerLanguages).toEqual(['pt-BR', 'fr', 'en-US']);
    expect(on.main.options.webPreferences?.spellcheck).toBe(true);

    const off = await startProgram({ platform: 'win32', env: { TALVERN_SPELLCHECK: '0' } });
    expect(off.desktop.sessions.defaultSession.spellCheckerEnabled).toBe(false);
    expect(off.lines).toContain('[ortografia] corretor ortográfico desligado (TALVERN_SPELLCHECK=0)');

    const mac = await startProgram({ platform: 'darwin' });
    // Empty because set-up returns on macOS before choosing languages, after the checker has
    // already been switched on.
    expect(mac.desktop.sessions.defaultSession.spellCheckerLanguages).toEqual([]);
    expect(mac.desktop.sessions.defaultSession.spellCheckerEnabled).toBe(true);
  });
});
