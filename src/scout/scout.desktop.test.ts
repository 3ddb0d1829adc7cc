// The scout end to end on the development desktop: the whole program on an X server of this
// test's own, a game-like frame with a target name in the default region shown full screen, the
// stand-in character site on loopback. Tracking reads the name through the real capture host
// page, the real OCR child and the real name reading; the panel follows the target.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../../test/browser/processes';
import { startAion2Site, type Aion2Site } from '../../test/aion2-site/server';
import { startXvfb, type XScreen } from '../../test/browser/xvfb';
import { TARGET_FRAME_PAGE } from '../../test/fixtures/target-frame';
import { SEARCH_ORIGIN_ENV, SITE_ORIGIN_ENV } from '../aion2-site/aion2-origins';
import { syncChannelsOf } from '../bridge/contract';
import { talvernDesktopContract } from '../bridge/talvern-desktop';
import { createFeatures } from '../main/features';
import { runProgram } from '../main/program';
import { createChromiumDesktop, type ChromiumDesktop } from '../platform/chromium';
import type { ChromiumWindow } from '../platform/chromium/window';
import { startPlaygroundServer, type PlaygroundServer } from '../playground/playground-server';

const ROOT = join(__dirname, '..', '..');
const SHOTS = join(ROOT, 'tmp', 'scout-desktop');
const XVFB = ['/usr/bin/Xvfb', '/bin/Xvfb'].find((p) => existsSync(p));
const IMPORT = ['/usr/bin/import'].find((p) => existsSync(p));

if (!XVFB) console.warn('scout.desktop.test: Xvfb is not installed; the desktop test is skipped');

function serveFrame(): Promise<{ server: Server; origin: string }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(TARGET_FRAME_PAGE);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({ server, origin: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` });
    }),
  );
}

describe.skipIf(!XVFB)('the scout on the development desktop under Xvfb', () => {
  let xvfb: XScreen | null = null;
  let displayName = '';
  let desktop: ChromiumDesktop | null = null;
  let site: Aion2Site | null = null;
  let app: PlaygroundServer | null = null;
  let frame: { server: Server; origin: string } | null = null;
  let home = '';

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    xvfb = await startXvfb(1920, 1080);
    displayName = xvfb.display;
    site = await startAion2Site();
    app = await startPlaygroundServer({ folder: join(ROOT, 'dist', 'playground') });
    frame = await serveFrame();
    home = mkdtempSync(join(tmpdir(), 'talvern-scout-e2e-'));
  });

  afterAll(async () => {
    if (desktop) {
      desktop.app.exit(0);
      await desktop.ended;
    }
    await site?.close();
    await app?.close();
    await new Promise((resolve) => frame?.server.close(resolve) ?? resolve(undefined));
    await xvfb?.stop();
  });

  /** A shot of the whole screen once the panel shows its painted box (dark, not the blank window). */
  async function screenshot(name: string, panel: ChromiumWindow): Promise<void> {
    if (!IMPORT) return;
    const file = join(SHOTS, `${name}.png`);
    await waitFor(() => {
      const out = spawnSync(IMPORT, ['-display', displayName, '-window', 'root', file], { timeout: 20_000 });
      if (out.status !== 0) throw new Error(String(out.stderr));
      const shot = PNG.sync.read(readFileSync(file));
      const { x, y } = panel.getBounds();
      const i = ((y + 20) * shot.width + x + 20) * 4;
      return shot.data[i] < 80 && shot.data[i + 1] < 80 && shot.data[i + 2] < 80;
    }, 20_000);
  }

  it('reads the target through the real pipeline: card, the next card, then the idle strip', async () => {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DISPLAY: displayName,
      TALVERN_DISPLAYS: '',
      TALVERN_URL: app!.origin,
      TALVERN_SKIP_STARTUP_UPDATE: '1',
      [SEARCH_ORIGIN_ENV]: site!.origin,
      [SITE_ORIGIN_ENV]: site!.origin,
      XDG_CONFIG_HOME: join(home, 'config'),
      HOME: home,
    };
    const d = await createChromiumDesktop({
      appPath: ROOT,
      version: '1.0.0',
      argv: ['talvern', '--hidden'],
      env,
      userData: join(home, 'config', 'talvern-desktop'),
      controlPort: false,
      log: () => undefined,
      exit: () => undefined,
      syncChannels: syncChannelsOf([talvernDesktopContract]),
    });
    desktop = d;
    expect(d.headless).toBe(false);

    // The game, full screen (a window a pixel larger than the screen covers it).
    const game = d.windows.create({ x: 0, y: 0, width: 1921, height: 1081, frame: false });
    await game.loadURL(`${frame!.origin}/`);
    const setTarget = (name: string | null) =>
      game.webContents.executeJavaScript(
        name === null
          ? `document.getElementById('target').hidden = true`
          : `document.getElementById('target').hidden = false; document.getElementById('name').textContent = ${JSON.stringify(name)}`,
      );
    await setTarget('Aldor');

    const lines: string[] = [];
    const log = {
      info: (l: string) => lines.push(l),
      warn: (l: string) => lines.push(l),
      error: (l: string) => lines.push(l),
    };
    runProgram(d, { env, log, features: createFeatures });
    try {
      const trackKey = () => d.shortcuts.list().find((a) => a.endsWith('Shift+G'));
      await waitFor(() => trackKey() !== undefined, 30_000);

      const panel = (): ChromiumWindow | undefined =>
        d.windows.all().find((w) => !w.isDestroyed() && w.options.title === 'Talvern — scout');
      const inPanel = <T>(code: string) => panel()!.webContents.executeJavaScript<T>(code);
      const view = () =>
        inPanel<string>(
          `[...document.querySelectorAll('.view')].filter((v) => !v.hidden).map((v) => v.dataset.view).join()`,
        );

      // First use: the consent, with focus.
      expect(d.shortcuts.press(trackKey()!)).toBe(true);
      await waitFor(async () => panel()?.isVisible() === true && (await view()) === 'consent', 30_000);
      expect(await inPanel('document.querySelector(".consent-title").textContent')).toBe(
        'Acompanhar o alvo (Ctrl+Shift+G)',
      );
      await screenshot('1-consent', panel()!);
      await inPanel('document.querySelector(".accept").click()');

      const card = () =>
        inPanel<string[]>(
          `[document.querySelector('.card-name').textContent, document.querySelector('.card-class').textContent,
            document.querySelector('.power-value').textContent, document.querySelector('.card-icon img')?.getAttribute('src') ?? '']`,
        );
      await waitFor(async () => (await view()) === 'card' && (await card())[0] === 'Aldor', 60_000);
      expect(await card()).toEqual(['Aldor', 'Elementalista', '54.321', 'icons/ELEMENTALIST.png']);
      const stored = () =>
        JSON.parse(readFileSync(join(home, 'config', 'talvern-desktop', 'scout.json'), 'utf8')) as Record<
          string,
          unknown
        >;
      expect(stored()).toMatchObject({ consent: true, preferredServerId: 1001, preferredRegion: 'naw' });
      expect(panel()!.focusable).toBe(false);
      await screenshot('2-card-aldor', panel()!);
      // The log keeps a reading only every few seconds: the target stays until one of it is kept.
      const debugDir = join(home, 'config', 'talvern-desktop', 'scout-debug');
      const readings = () => readFileSync(join(debugDir, 'leituras.log'), 'utf8');
      await waitFor(() => /leitura confiável \| .*“Aldor”/.test(readings()), 30_000);

      // The player targets someone else: the card follows.
      await setTarget('Kairos');
      await waitFor(async () => (await card())[0] === 'Kairos', 60_000);
      expect(await card()).toEqual(['Kairos', 'Feiticeiro', '1.200.000', 'icons/SORCERER.png']);
      expect(stored()).toMatchObject({ preferredServerId: 1002, preferredRegion: 'naw' });
      await screenshot('3-card-kairos', panel()!);

      // No target any more: the idle strip with the tracking shortcut.
      await setTarget(null);
      await waitFor(async () => (await view()) === 'idle', 60_000);
      expect(await inPanel('document.querySelector(".idle-key").textContent')).toBe('Ctrl+Shift+G');
      await screenshot('4-idle', panel()!);

      // The diagnostic files of the last readings.
      for (const file of ['ultimo-recorte.png', 'contexto-bruto.png', 'leituras.log', 'ultima-leitura.json']) {
        expect(existsSync(join(debugDir, file)), file).toBe(true);
      }
      expect(readings()).toMatch(/leitura confiável \| .*“Aldor”/);
      // Each card's details were fetched from the site (once each, unless a slow answer was tried again).
      const asked = new Set(site!.requests.filter((r) => r.endpoint === 'info').map((r) => r.params.characterId));
      expect([...asked].sort()).toEqual(['Aldor00Naw1001', 'Kairos0Naw1002']);

      // The tracking shortcut again: tracking off, the panel gone.
      d.shortcuts.press(trackKey()!);
      await waitFor(() => panel() === undefined, 10_000);
    } catch (err) {
      // What the program logged tells why a step did not come.
      if (err instanceof Error) err.message += `\nregistro do programa:\n${lines.join('\n')}`;
      throw err;
    }
  }, 240_000);
});
