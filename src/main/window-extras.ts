// What a chat program's window offers beyond the page, for the main and live windows only (never a
// tool window): the right-click menu, the spell checker's languages and the downloads.
import type { DesktopWindow, PageContents } from '../platform/types';
import type { AppContext } from '../feature-kit/context';
import { installContextMenu } from './context-menu';
import { createDownloads } from './downloads';
import { isAllowedNavigation } from './navigation-guard';
import type { Features } from '../feature-kit/features';
import { spellCheckerFeatures } from './spellcheck';
import { originOf } from './navigation-guard';

type Decorate = (win: DesktopWindow, rules: { openOutside(url: string): void }) => void;

export function windowExtras(ctx: AppContext): { features: Partial<Features>; decorateLiveWindow: Decorate } {
  const { state, addresses } = ctx;
  const trusted = addresses.TRUSTED_ORIGIN;
  // What each window would show: the main window its navigation rule, the live window the web app.
  const mainRule = (url: string): boolean => isAllowedNavigation(url, trusted);
  const liveRule = (url: string): boolean => trusted !== '' && originOf(url) === trusted;
  const ruleFor = (contents: PageContents): ((url: string) => boolean) | null => {
    if (state.mainWindow && !state.mainWindow.isDestroyed() && state.mainWindow.webContents === contents)
      return mainRule;
    if (state.liveWindow && !state.liveWindow.isDestroyed() && state.liveWindow.webContents === contents)
      return liveRule;
    return null;
  };
  const downloads = createDownloads({ ctx, ruleFor });
  const decorate =
    (rule: (url: string) => boolean): Decorate =>
    (win, rules) =>
      installContextMenu(ctx, win, {
        openLink: (url) => rules.openOutside(url),
        mayDownload: rule,
        saveAs: (url) => downloads.saveAs(win.webContents, url),
      });
  return {
    features: {
      ...spellCheckerFeatures(ctx),
      installDownloads: () => downloads.install(),
      mainWindowHooks: { decorateMainWindow: decorate(mainRule) },
    },
    decorateLiveWindow: decorate(liveRule),
  };
}
