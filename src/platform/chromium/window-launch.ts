// How one window's browser starts: its profile told to speak pt-BR, the flags of an app window at
// its bounds (or a headless page of its size), and playwright's persistent context over them.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import type { Rect, WindowOptions } from '../types';
import { keepsSandbox, QUIET_FLAGS } from './find-chromium';
import type { Live, WindowHost } from './page-contents';

/**
 * Makes the profile folder ready. The program speaks pt-BR: so do the browser's own texts and the
 * languages pages are told; a pt-BR page must not get a translation bar.
 */
export function preparePtBrProfile(profile: string): void {
  mkdirSync(join(profile, 'Default'), { recursive: true });
  const prefsPath = join(profile, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    prefs = JSON.parse(readFileSync(prefsPath, 'utf8')) as Record<string, unknown>;
  } catch {
    // A new profile.
  }
  const intl = { ...(prefs.intl as Record<string, unknown> | undefined), accept_languages: 'pt-BR,pt' };
  writeFileSync(prefsPath, JSON.stringify({ ...prefs, intl, translate: { enabled: false } }));
}

/** The browser's command line for window `id`, placed at `place` when it has a screen. */
export function browserArgs(host: WindowHost, options: WindowOptions, id: number, place: Rect): string[] {
  const args = [
    ...QUIET_FLAGS,
    '--test-type',
    '--autoplay-policy=no-user-gesture-required',
    `--auto-select-desktop-capture-source=${host.screenSourceName}`,
    '--lang=pt-BR',
    '--accept-lang=pt-BR,pt',
  ];
  if (!host.headless) {
    args.push(
      // An app window needs an address of its own to open with; about:blank gives a tabbed window.
      `--app=data:text/html,${encodeURIComponent(`<html style="background:${options.backgroundColor ?? '#ffffff'}"></html>`)}`,
      `--window-position=${place.x},${place.y}`,
      `--window-size=${place.width},${place.height}`,
      `--class=talvern-w${id}`,
    );
  }
  return args;
}

/** Starts the browser on the profile; a headless one gets a page of the window's size. */
export function launchBrowser(host: WindowHost, profile: string, args: string[], size: Rect): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: host.executablePath,
    // Without it the driver adds --no-sandbox, and the remote pages run unconfined.
    chromiumSandbox: keepsSandbox(),
    headless: host.headless,
    viewport: host.headless ? { width: size.width, height: size.height } : null,
    ignoreDefaultArgs: ['--enable-automation'],
    args,
    env: host.env,
    locale: 'pt-BR',
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}

/** The started browser's page and its devtools session, as the window's live browser. */
export async function attachPage(context: BrowserContext, generation: number, headless: boolean): Promise<Live> {
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
  const mainFrameId = tree.frameTree.frame.id;
  let windowId: number | null = null;
  if (!headless) {
    const w = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    windowId = w.windowId;
  }
  return { context, page, cdp, mainFrameId, windowId, generation, crashed: false, worlds: new Map(), doc: null };
}
