// One hardening step for every page the program shows: a page of the program's own (a tool window,
// a splash, the overlay, a picker) never navigates away from itself and never opens a window. The
// main window and the live window, which show remote pages, keep their own rules.
import type { AppFacility, NavigationEvent, PageContents } from '../platform/types';

/** The document an address names: without its fragment, which moves inside the same page. */
function documentOf(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return '';
  }
}

export interface ContentsGuardDeps {
  app: Pick<AppFacility, 'on'>;
  /** Whether an address is one of the program's own pages (its dist/ folder). */
  isOwnPage(url: string): boolean;
  /** Pages whose window keeps navigation rules of its own (the main and live windows). */
  hasOwnRules(contents: PageContents): boolean;
  log: (line: string) => void;
}

/** Installs the step on every page's contents as it is created. */
export function installContentsGuard(deps: ContentsGuardDeps): void {
  deps.app.on('web-contents-created', (_event, contents) => {
    // Denied until the window that owns the page says otherwise (the main window sets its own).
    contents.setWindowOpenHandler(({ url }) => {
      if (!deps.hasOwnRules(contents)) deps.log(`[janelas] nova janela recusada: ${url}`);
      return { action: 'deny' };
    });
    const refuse = (event: NavigationEvent, url: string): void => {
      if (deps.hasOwnRules(contents)) return;
      const current = contents.getURL();
      if (!deps.isOwnPage(current) && current !== '') return;
      if (url && documentOf(url) === documentOf(current)) return;
      event.preventDefault();
      deps.log(`[janelas] navegação recusada: ${url}`);
    };
    contents.on('will-navigate', refuse);
    contents.on('will-redirect', refuse);
  });
}
