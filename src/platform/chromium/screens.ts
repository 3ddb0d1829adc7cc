// The development desktop's displays and their capture sources: the X screen's monitors (or the
// set ones), the pointer read from X, and each display as a whole-screen source whose id is drawn
// once a run (a page cannot guess it, and an id the program keeps stays valid).
import { execFile } from 'node:child_process';
import { randomInt } from 'node:crypto';
import type {
  CaptureFacility,
  CaptureSource,
  Display,
  ImageToolkit,
  Point,
  Rect,
  ScreenFacility,
  Size,
} from '../types';
import { toolPath } from '../executables';
import type { Log } from './control';
import { readPointer } from './x11';

export function createScreen(displays: Display[], headless: boolean, env: NodeJS.ProcessEnv): ScreenFacility {
  let cursor: Point = {
    x: displays[0].bounds.x + Math.round(displays[0].bounds.width / 2),
    y: displays[0].bounds.y + Math.round(displays[0].bounds.height / 2),
  };
  const nearest = (p: Point): Display => {
    const inside = displays.find(
      (d) =>
        p.x >= d.bounds.x &&
        p.x < d.bounds.x + d.bounds.width &&
        p.y >= d.bounds.y &&
        p.y < d.bounds.y + d.bounds.height,
    );
    return { ...(inside ?? displays[0]) };
  };
  return {
    getAllDisplays: () => displays.map((d) => ({ ...d })),
    getPrimaryDisplay: () => ({ ...displays[0] }),
    getCursorScreenPoint: () => {
      if (!headless) cursor = readPointer(env) ?? cursor;
      return { ...cursor };
    },
    getDisplayNearestPoint: nearest,
    getDisplayMatching: (r) => nearest({ x: r.x + r.width / 2, y: r.y + r.height / 2 }),
  };
}

function grabScreenAsync(env: NodeJS.ProcessEnv, rect: Rect): Promise<Buffer | null> {
  const crop = `${rect.width}x${rect.height}+${rect.x}+${rect.y}`;
  let command: string;
  try {
    command = toolPath('import', env);
  } catch {
    return Promise.resolve(null);
  }
  return new Promise((resolve) => {
    execFile(
      command,
      ['-silent', '-window', 'root', '-crop', crop, '+repage', 'png:-'],
      { env, encoding: 'buffer', timeout: 10_000, maxBuffer: 256 * 1024 * 1024 },
      (err, stdout) => resolve(err ? null : stdout),
    );
  });
}

/** The capture facility, and whether an id is one it handed out. */
export function createScreenSources(
  displays: Display[],
  headless: boolean,
  env: NodeJS.ProcessEnv,
  images: ImageToolkit,
  log: Log,
): { capture: CaptureFacility; knownSource(id: string): boolean } {
  const issuedSources = new Set<string>();
  const sourceTokens: number[] = [];
  let windowSourcesNoted = false;
  const capture: CaptureFacility = {
    async getSources(opts: { types: Array<'screen' | 'window'>; thumbnailSize?: Size }): Promise<CaptureSource[]> {
      const out: CaptureSource[] = [];
      if (opts.types.includes('window') && !windowSourcesNoted) {
        windowSourcesNoted = true;
        log('[chromium] captura de uma janela indisponível no Chromium: só a tela inteira');
      }
      if (!opts.types.includes('screen')) return out;
      const size = opts.thumbnailSize ?? { width: 150, height: 150 };
      for (let i = 0; i < displays.length; i++) {
        const d = displays[i];
        let thumbnail = images.createEmpty();
        if (!headless && size.width > 0 && size.height > 0) {
          const png = await grabScreenAsync(env, d.bounds);
          if (png) {
            const full = images.createFromBuffer(png);
            const s = full.getSize();
            const k = Math.min(size.width / s.width, size.height / s.height, 1);
            thumbnail = k < 1 ? full.resize({ width: Math.max(1, Math.round(s.width * k)) }) : full;
          }
        }
        // Drawn once a run: a page cannot guess it, and an id the program keeps stays valid.
        const id = `screen:${i}:${(sourceTokens[i] ??= randomInt(1, 2 ** 47))}`;
        issuedSources.add(id);
        out.push({
          id,
          name: displays.length === 1 ? 'Tela inteira' : `Tela ${i + 1}`,
          display_id: String(d.id),
          thumbnail,
          appIcon: null,
        });
      }
      return out;
    },
  };
  return { capture, knownSource: (id) => issuedSources.has(id) };
}
