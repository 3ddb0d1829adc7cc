// Every window's page settings, made in one place: the page runs isolated from its preload, in the
// renderer's sandbox, without Node. A window chooses only its preload, partition, throttling, spell
// checking, its first zoom and whether its DevTools stay shut; the program's build rule may shut them for every window.
import type { WebPreferences } from './types';

export type PageChoices = Pick<
  WebPreferences,
  'preload' | 'partition' | 'backgroundThrottling' | 'spellcheck' | 'devTools' | 'zoomFactor'
>;

export function pagePreferences(choices: PageChoices = {}): WebPreferences {
  return { ...choices, contextIsolation: true, sandbox: true, nodeIntegration: false };
}

/** The window options with DevTools shut, when the build opens none (a packaged build by default). */
export function withoutDevTools<O extends { webPreferences?: WebPreferences }>(options: O): O {
  return { ...options, webPreferences: { ...options.webPreferences, devTools: false } };
}
