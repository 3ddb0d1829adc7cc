// Page tests in a real Chromium: one browser per test file, a fresh context per page, pages from
// dist/ over loopback, and the page's real preload bridge wired to a test desktop's messaging.
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { members, type Contract } from '../../src/bridge/contract';
import { findChromium, QUIET_FLAGS } from '../../src/platform/chromium/find-chromium';
import {
  deliverExpression,
  IPC_BINDING,
  parseBridgeCall,
  preloadScript,
  replyExpression,
} from '../../src/platform/chromium/preload-loader';
import type { TestMessaging, TestPageContents } from '../desktop';
import { serveFolder, type StaticServer } from './static-server';

export const DIST = join(__dirname, '..', '..', 'dist');

let browser: Browser | null = null;
let server: StaticServer | null = null;
const contexts = new Set<BrowserContext>();

export async function getBrowser(): Promise<Browser> {
  if (browser) return browser;
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: apt-get install chromium (or set TALVERN_CHROMIUM)');
  browser = await chromium.launch({ executablePath, headless: true, args: QUIET_FLAGS });
  return browser;
}

/** The origin serving dist/. */
export async function distOrigin(): Promise<string> {
  if (!server) server = await serveFolder(DIST);
  return server.origin;
}

export interface OpenPageOptions {
  /** Path under dist/ (e.g. "main/splash.html") or a full address. */
  url: string;
  /** Preload under dist/ (e.g. "main/main-window.preload.js"); its bridge talks to `messaging`. */
  preload?: string;
  contract?: Contract;
  messaging?: TestMessaging;
  contents?: TestPageContents;
  platform?: string;
  reducedMotion?: 'reduce' | 'no-preference';
  viewport?: { width: number; height: number };
  /** A script run in every document before the page's own (after the preload's bridge). */
  initScript?: string;
  /** Opens the page in this context (a headful browser, say) instead of a fresh one. */
  context?: BrowserContext;
}

export interface OpenedPage {
  page: Page;
  context: BrowserContext;
  /** Console lines and page errors seen so far. */
  console: string[];
  errors: string[];
}

export async function openPage(options: OpenPageOptions): Promise<OpenedPage> {
  let context = options.context;
  if (!context) {
    const b = await getBrowser();
    context = await b.newContext({
      viewport: options.viewport ?? { width: 800, height: 600 },
      reducedMotion: options.reducedMotion ?? 'no-preference',
      locale: 'pt-BR',
    });
    contexts.add(context);
  }
  const page = await context.newPage();
  const seen: OpenedPage = { page, context, console: [], errors: [] };
  page.on('console', (m) => seen.console.push(m.text()));
  page.on('pageerror', (e) => seen.errors.push(e.message));
  const { messaging, contents } = options;
  if (options.preload && messaging && contents) {
    const syncValues: Record<string, unknown> = { platform: options.platform ?? 'linux' };
    for (const [, member] of members(options.contract ?? {})) {
      if (member.kind === 'value' && member.source === 'sync' && member.channel) {
        syncValues[member.channel] = messaging.sendSync(contents, member.channel);
      }
    }
    const script = preloadScript(join(DIST, options.preload), syncValues);
    // The top document's key, from its bridge's hello; answers and events carry it.
    let key: string | null = null;
    await page.exposeBinding(IPC_BINDING, async (source, payload: string) => {
      const call = parseBridgeCall(String(payload), source.frame === page.mainFrame());
      if (!call || source.frame !== page.mainFrame()) return;
      if (call.kind === 'hello') {
        key = call.key;
        return;
      }
      const k = key;
      if (!k) return;
      contents.url = page.url();
      if (call.kind === 'send') messaging.send(contents, call.channel, ...call.args);
      if (call.kind !== 'invoke' || call.id === null) return;
      let outcome: { value: unknown } | { error: string };
      try {
        outcome = { value: await messaging.invoke(contents, call.channel, ...call.args) };
      } catch (err) {
        outcome = { error: err instanceof Error ? err.message : String(err) };
      }
      await page.evaluate(replyExpression(k, call.id, outcome)).catch(() => undefined);
    });
    await page.addInitScript(script);
    contents.deliver = (channel, args) => {
      if (key) page.evaluate(deliverExpression(key, channel, args)).catch(() => undefined);
    };
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) contents.url = frame.url();
    });
  }
  if (options.initScript) await page.addInitScript(options.initScript);
  const url = /^[a-z]+:/.test(options.url) ? options.url : `${await distOrigin()}/${options.url}`;
  await page.goto(url);
  if (contents) contents.url = page.url();
  return seen;
}

export async function closeAll(): Promise<void> {
  for (const c of contexts) await c.close().catch(() => undefined);
  contexts.clear();
  await browser?.close();
  browser = null;
  await server?.close();
  server = null;
}
