// The enemy card's wiring: the strip, the sample saver, the game watch (Windows) and the detector
// with a stream capture and a site client of its own; the web app's `enemyCard` requests, the two
// shortcuts, the stored configuration 4 s after start, and the stop at quit.
import { createAion2Client, type Aion2Client } from '../aion2-site/aion2-client';
import { createEnemyDetector, type EnemyDetector } from './enemy-detector';
import { createIgnoreList } from './enemy-logic';
import { sanitizeConfig } from './enemy-policy';
import { createSampleSaver } from './enemy-samples';
import { createEnemyStrip, type EnemyStrip } from './enemy-strip';
import { createGameWatch, tasklist, type CommandRunner, type GameWatch } from './game-watch';
import type { OcrService } from '../ocr/ocr';
import type { DesktopWindow, Rect } from '../platform/types';
import { createToolCapture } from '../feature-kit/tool-capture';
import type { SettingsStore } from '../tool-settings/tool-settings';
import type { AppContext } from '../feature-kit/context';
import type { Features } from '../feature-kit/features';
import type { ToolHooks } from '../feature-kit/tool-hooks';

export interface EnemyCardOptions {
  /** Runs `tasklist`; the system's by default. */
  runCommand?: CommandRunner;
  client?: Pick<Aion2Client, 'search' | 'getCharacter'>;
}

export interface EnemyCardParts {
  detector: EnemyDetector;
  strip: EnemyStrip;
  gameWatch: GameWatch | null;
  features: Partial<Features>;
}

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * The bounds of the program's windows shown over the game: every visible window except the main
 * window and the windows that sit among ordinary windows (live channel, pickers), which may just
 * as well lie behind the game.
 */
export function overlayBounds(ctx: AppContext): Rect[] {
  const { state } = ctx;
  const ordinary = new Set<DesktopWindow | null>([state.mainWindow, state.liveWindow, ...state.pickerWindows]);
  const out: Rect[] = [];
  for (const w of ctx.desktop.windows.all()) {
    try {
      if (ordinary.has(w) || w.isDestroyed() || !w.isVisible() || w.isMinimized()) continue;
      out.push(w.getBounds());
    } catch {
      // a window going away
    }
  }
  return out;
}

export function createEnemyCard(
  ctx: AppContext,
  tools: ToolHooks,
  services: { ocr: OcrService; settings: SettingsStore },
  options: EnemyCardOptions = {},
): EnemyCardParts {
  const { desktop, log } = ctx;
  const { settings } = services;
  const strip = createEnemyStrip({
    windows: desktop.windows,
    screen: desktop.screen,
    messaging: desktop.messaging,
    pagePath: ctx.distPath('enemy', 'enemy-strip.html'),
    preloadPath: ctx.distPath('enemy', 'enemy-strip.preload.js'),
    log: (line) => log.warn(line),
  });
  const samples = createSampleSaver(ctx.userDataPath('enemy-samples'));
  let detector: EnemyDetector | null = null;
  let lastWaiting: string | null = null;
  const gameWatch =
    desktop.app.platform === 'win32'
      ? createGameWatch(tasklist(options.runCommand), undefined, () => detector?.onGameChange())
      : null;
  // The detector has no still-image fallback: a scan without a live frame fails.
  const capture = createToolCapture(ctx, { capture: () => Promise.resolve(null) });
  const ignore = createIgnoreList(
    () => settings.get().enemyIgnore ?? [],
    (names) => settings.set({ enemyIgnore: names }),
  );
  const d = createEnemyDetector({
    capture,
    ocr: services.ocr,
    client: options.client ?? createAion2Client(),
    getDisplay: () => desktop.screen.getPrimaryDisplay(),
    strip,
    gameWatch,
    onStatus: (status) => {
      // What the detector waits for is said once on the console too.
      if (status.waiting !== lastWaiting && status.waiting) log.info(`[enemy] ${status.waiting}`);
      lastWaiting = status.waiting;
      ctx.sendToMain('enemyCard.onStatus', status);
    },
    saveSample: (sample) => samples.save(sample),
    ignore,
    ownWindows: () => overlayBounds(ctx),
  });
  detector = d;
  tools.enemy = { togglePause: () => d.togglePause(), ignoreLast: () => d.ignoreLast() };

  const snapshot = () => ({
    config: d.config(),
    status: d.status(),
  });

  const features: Partial<Features> = {
    registerEnemyCardHandlers: () => {
      const { bridge } = ctx;
      bridge.handle('enemyCard.configure', (_event, patch) => {
        const config = sanitizeConfig(patch, d.config());
        d.configure(config);
        settings.set({ enemy: d.config() });
        return snapshot();
      });
      bridge.handle('enemyCard.get', () => snapshot());
      bridge.handle('enemyCard.test', () => d.test());
      bridge.handle('enemyCard.calibrate', (_event, distance) => d.calibrate(distance));
      bridge.handle('enemyCard.ignored', () => d.ignoredList());
      bridge.handle('enemyCard.clearIgnored', () => {
        d.clearIgnored();
        return d.ignoredList();
      });
      bridge.handle('enemyCard.openSamples', async () => {
        try {
          return await desktop.shell.openPath(samples.ensureDir());
        } catch (err) {
          return message(err);
        }
      });
    },
    configureEnemyDetector: () => {
      try {
        const stored = settings.get().enemy;
        d.configure(stored && typeof stored === 'object' ? stored : {});
      } catch (err) {
        log.warn(`[enemy] configuração guardada: ${message(err)}`);
      }
    },
    stopEnemyDetector: () => d.stop(),
    stopGameWatch: () => gameWatch?.stop(),
    shutdownEnemyStrip: () => strip.shutdown(),
  };
  return { detector: d, strip, gameWatch, features };
}

export function enemyFeatures(
  ctx: AppContext,
  tools: ToolHooks,
  services: { ocr: OcrService; settings: SettingsStore },
): Partial<Features> {
  return createEnemyCard(ctx, tools, services).features;
}
