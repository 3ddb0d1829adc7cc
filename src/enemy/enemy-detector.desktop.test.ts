// The whole road of an enemy alert on the development desktop: a game frame with red name plates
// shown on an X screen of this test's own, the real capture host page, the real OCR child, the
// stand-in character site on loopback and the strip window, whose screenshots are kept.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLASS_NAMES, type SiteCharacter } from '../../test/aion2-site/characters';
import { startAion2Site, type Aion2Site } from '../../test/aion2-site/server';
import { startXvfb, type XScreen } from '../../test/browser/xvfb';
import { waitFor } from '../../test/browser/processes';
import { createAion2Client } from '../aion2-site/aion2-client';
import { createOcr, type OcrService } from '../ocr/ocr';
import { createChromiumDesktop, type ChromiumDesktop } from '../platform/chromium';
import type { DesktopWindow } from '../platform/types';
import { createStreamCapture, TIMED_OUT } from '../screen-capture/stream-capture';
import { createEnemyDetector, type EnemyCard, type ScanTrace } from './enemy-detector';
import { createAlertGate, createIgnoreList } from './enemy-logic';
import { createCooldown } from './enemy-policy';
import { createEnemyStrip } from './enemy-strip';

const ROOT = join(__dirname, '..', '..');
const DIST = join(ROOT, 'dist');
const SHOTS = join(ROOT, 'tmp', 'enemy-desktop');
const XVFB = ['/usr/bin/Xvfb', '/bin/Xvfb'].find((p) => existsSync(p));
const IMPORT = ['/usr/bin/import'].find((p) => existsSync(p));

if (!XVFB) console.warn('enemy-detector.desktop.test: Xvfb is not installed; the desktop test is skipped');

const ME = { region: 'naw', serverId: 1001, serverName: 'Siel' };

function who(
  id: string,
  region: string,
  serverId: number,
  serverName: string,
  name: string,
  level: number,
  pcId: number,
  combatPower: number,
): SiteCharacter {
  return { id, region, serverId, serverName, name, level, race: 1, pcId, className: CLASS_NAMES[pcId], combatPower };
}

// The enemies on screen, on other servers than the user's, with namesakes.
const CHARACTERS: SiteCharacter[] = [
  who('Kaelthor0Eu3003', 'eu', 3003, 'Nezekan', 'Kaelthor', 60, 1, 150_000),
  // A weaker namesake more than 10 levels below: the level-60 one is meant.
  who('Kaelthor0Nae2002', 'nae', 2002, 'Israphel', 'Kaelthor', 45, 2, 40_000),
  who('Verinna0Nae2002', 'nae', 2002, 'Israphel', 'Verinna', 55, 7, 98_000),
  who('Drakmir0Eu03003', 'eu', 3003, 'Nezekan', 'Drakmir', 58, 5, 120_000),
  who('Zerkan00Naw1002', 'naw', 1002, 'Lumiel', 'Zerkan', 50, 4, 80_000),
];

/** Red plates as the game draws them: vivid red, a dark outline, set tightly (a plate is one box), over sky and terrain. */
const PLATES: Array<{ text: string; x: number; y: number; colour?: string; scene: number }> = [
  { text: 'Kaelthor', x: 560, y: 300, scene: 1 },
  { text: 'Verinna', x: 1150, y: 430, scene: 1 },
  { text: 'Drakmir', x: 820, y: 660, scene: 2 },
  { text: 'Zerkan', x: 330, y: 760, scene: 2 },
  { text: 'Aelin', x: 700, y: 520, colour: 'rgb(120, 230, 90)', scene: 1 },
];

/** Two enemies at a time, so that no plate waits behind the three reads of a scan on a slow machine. */
function gamePage(scene: number): string {
  const plates = PLATES.filter((p) => p.scene === scene)
    .map(
      (p) =>
        `<div style="position:absolute;left:${p.x}px;top:${p.y}px;color:${p.colour ?? 'rgb(240, 32, 32)'}">${p.text}</div>`,
    )
    .join('');
  return `<!doctype html><body style="margin:0;width:1920px;height:1080px;overflow:hidden;
    background:linear-gradient(#7a9ad0 0%, #e9a874 40%, #55703a 42%, #3c5228 100%);
    font:bold 22px 'DejaVu Sans',sans-serif;text-shadow:-1px 0 #200,1px 0 #200,0 -1px #200,0 1px #200">${plates}</body>`;
}

/** In the strip page: every strip has finished its entrance. */
const ENTERED =
  '[...document.querySelectorAll(".strip")].every((s) => s.getAnimations().every((a) => !a.animationName || a.playState === "finished"))';

async function serveGame(): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    const scene = /^\/\?scene=([12])$/.exec(req.url ?? '');
    if (!scene) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(gamePage(Number(scene[1])));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe.skipIf(!XVFB)('an enemy alert on the development desktop under Xvfb', () => {
  let xvfb: XScreen | null = null;
  let display = '';
  let desktop: ChromiumDesktop | null = null;
  let site: Aion2Site | null = null;
  let frame: { url: string; close(): Promise<void> } | null = null;
  let ocr: OcrService | null = null;

  beforeAll(async () => {
    xvfb = await startXvfb(1920, 1080);
    display = xvfb.display;
    site = await startAion2Site({ characters: CHARACTERS });
    frame = await serveGame();
    desktop = await createChromiumDesktop({
      appPath: ROOT,
      version: '1.0.0',
      env: { ...process.env, DISPLAY: display, TALVERN_DISPLAYS: '' },
      controlPort: false,
      log: () => undefined,
      exit: () => undefined,
    });
    desktop.app.on('window-all-closed', () => undefined);
    ocr = createOcr();
    mkdirSync(SHOTS, { recursive: true });
  });

  afterAll(async () => {
    ocr?.terminate();
    desktop?.app.exit(0);
    await desktop?.ended;
    await frame?.close();
    await site?.close();
    await xvfb?.stop();
  });

  function screenshot(name: string): string {
    const path = join(SHOTS, name);
    if (IMPORT) execFileSync(IMPORT, ['-display', display, '-window', 'root', path]);
    console.log(`enemy strip screenshot: ${path}`);
    return path;
  }

  it('finds, reads and confirms the red plates, and the strip shows a card, then the summary', async () => {
    const d = desktop!;
    // The game: the frame at its own size covering the screen.
    const game = d.windows.create({ x: 0, y: 0, width: 1921, height: 1081, frame: false });
    await game.loadURL(`${frame!.url}?scene=1`);
    await waitFor(() => game.webContents.executeJavaScript<boolean>('document.fonts.status === "loaded"'));

    const strip = createEnemyStrip({
      windows: d.windows,
      screen: d.screen,
      messaging: d.messaging,
      pagePath: join(DIST, 'enemy', 'enemy-strip.html'),
      preloadPath: join(DIST, 'enemy', 'enemy-strip.preload.js'),
    });
    const capture = createStreamCapture({
      windows: d.windows,
      messaging: d.messaging,
      sessions: d.sessions,
      capture: d.capture,
      screen: d.screen,
      images: d.images,
      fallback: { capture: () => Promise.resolve(null) },
      pagePath: join(DIST, 'screen-capture', 'capture-host.html'),
      preloadPath: join(DIST, 'screen-capture', 'capture-host.preload.js'),
    });
    const traces: ScanTrace[][] = [];
    const errors: string[] = [];
    let stoppedByErrors = false;
    const detector = createEnemyDetector({
      capture,
      ocr: ocr!,
      client: createAion2Client({ searchOrigin: site!.origin, siteOrigin: site!.origin }),
      getDisplay: () => d.screen.getPrimaryDisplay(),
      strip,
      onStatus: (s) => {
        if (s.error) errors.push(s.error);
        if (s.error && s.enabled && !s.running) stoppedByErrors = true;
      },
      ignore: createIgnoreList(
        () => [],
        () => undefined,
      ),
      // On Linux the strip cannot leave the capture: its own red must never be read.
      ownWindows: () => [strip.visibleBounds()].filter((b) => b !== null),
      onTrace: (t) => traces.push([...t]),
      // The real rules with wider time windows: on a crowded machine a scan can take seconds, and
      // this test is about the road from the screen to the strip, not about the windows' lengths.
      cooldown: createCooldown(Date.now, { windowMs: 60_000 }),
      gate: createAlertGate<EnemyCard>(Date.now, { windowMs: 120_000, calmMs: 120_000 }),
    });

    const stripWindow = (): DesktopWindow | undefined =>
      d.windows.all().find((w) => w.options.title === 'Talvern — inimigos');
    const inStrip = async <T>(code: string, fallback: T): Promise<T> => {
      const w = stripWindow();
      if (!w || w.isDestroyed()) return fallback;
      return w.webContents.executeJavaScript<T>(code).catch(() => fallback);
    };

    // What the capture host page holds: whether its video has a frame, and its stream's state.
    const hostState = async (): Promise<string> => {
      const host = d.windows.all().find((w) => w.options.webPreferences?.partition === 'scout-capture');
      if (!host || host.isDestroyed()) return 'no capture host window';
      return host.webContents
        .executeJavaScript<string>(
          `(() => { const v = document.querySelector('video'); const s = v && v.srcObject;
            return JSON.stringify({ readyState: v && v.readyState, width: v && v.videoWidth, paused: v && v.paused,
              active: s ? s.active : null, tracks: s ? s.getVideoTracks().map((t) => t.readyState) : [] }); })()`,
        )
        .catch((err: Error) => `the page does not answer (${err.message})`);
    };

    try {
      // The stream's first frame comes when the loaded machine gets to it: a scan before then fails
      // with "no image yet", as it should; the road under test starts once there is an image.
      let lastError = '';
      await waitFor(
        () =>
          capture.enemyBoxes(d.screen.getPrimaryDisplay()).then(
            () => true,
            (err: Error) => ((lastError = err.message), false),
          ),
        60_000,
      ).catch(async () => {
        throw new Error(`no image from the screen stream; last answer: ${lastError}; host page: ${await hostState()}`);
      });
      detector.configure({ enabled: true, always: true, me: ME });
      expect(detector.isRunning()).toBe(true);

      // A first card, the strongest enemy confirmed so far, read while it is shown: it leaves after
      // its seconds, which a busy machine may spend on the entrance and the screenshot.
      let firstCard = '';
      await waitFor(
        async () =>
          (firstCard = await inStrip<string>('document.querySelector(".strip.card .name")?.textContent ?? ""', '')) !==
          '',
        60_000,
      );
      // Only for the picture: a busy machine may keep the entrance running a while.
      await waitFor(() => inStrip(ENTERED, false), 10_000).catch(() => undefined);
      screenshot('card.png');
      expect(['Kaelthor', 'Verinna', 'Drakmir', 'Zerkan']).toContain(firstCard);

      // Two more enemies come while the first two are recent: four make one summary of the three strongest.
      const offered = () => new Set(traces.flat().flatMap((t) => (t.alert ? [t.final] : [])));
      await waitFor(() => offered().has('Kaelthor') && offered().has('Verinna'), 60_000);
      await game.loadURL(`${frame!.url}?scene=2`);
      // Read as soon as it is shown, as the card above.
      let lines: string[] = [];
      await waitFor(
        async () =>
          (lines = await inStrip<string[]>(
            '[...document.querySelectorAll(".strip.summary .line")].map((l) => l.innerText.replace(/\\s+/g, " ").trim())',
            [],
          )).length > 0,
        60_000,
      );
      await waitFor(() => inStrip(ENTERED, false), 10_000).catch(() => undefined);
      screenshot('summary.png');
      expect(lines).toEqual([
        'Ctrl+Shift+K: não é jogador (o de maior poder)',
        '4 inimigos de outros servidores por perto',
        'Kaelthor · Gladiador · Nezekan 150.000',
        'Drakmir · Feiticeiro · Nezekan 120.000',
        'Verinna · Clérigo · Israphel 98.000',
      ]);

      const finals = new Set(traces.flat().flatMap((t) => (t.final ? [t.final] : [])));
      expect([...finals].sort()).toEqual(['Drakmir', 'Kaelthor', 'Verinna', 'Zerkan']);
      // Each name was looked up once, and only the real plates were: no sub-word of a tag, no namesake query.
      const searched = site!.requests.filter((r) => r.endpoint === 'search').map((r) => r.params.keyword);
      expect(new Set(searched)).toEqual(new Set(['Kaelthor', 'Verinna', 'Drakmir', 'Zerkan']));
      // The level-60 Kaelthor, not its level-45 namesake.
      const infos = site!.requests.filter((r) => r.endpoint === 'info').map((r) => r.params.characterId);
      expect(infos).toContain('Kaelthor0Eu3003');
      expect(infos).not.toContain('Kaelthor0Nae2002');
      // Red of the strip itself, where the finder saw it, was skipped without a read.
      for (const t of traces.flat().filter((x) => x.skipped === 'dentro de uma janela do Talvern')) {
        expect(t.text).toBeUndefined();
      }
      // On a crowded machine a scan's answer may come after the capture's time-out: that scan fails
      // and the next one is made, as the detector means to. Any other error, or five failures in a
      // row stopping the detector, is a fault.
      expect(errors.filter((e) => e !== TIMED_OUT)).toEqual([]);
      expect(stoppedByErrors).toBe(false);
      expect(capture.degraded).toBe(false);
    } finally {
      screenshot('last.png');
      writeFileSync(join(SHOTS, 'traces.json'), JSON.stringify(traces, null, 1));
      detector.stop();
      strip.shutdown();
      game.destroy();
    }
  }, 180_000);
});
