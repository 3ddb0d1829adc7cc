// The reserved slot for capture inside the game. It holds no injector of its own and acts on the
// game only when the switch is on, the game is on the allow-list with a written authorization and
// an injector was supplied; until then it loads nothing.
import { win32 } from 'node:path';
import {
  defineBackend,
  ok,
  unavailable,
  type CaptureBackend,
  type CaptureContext,
  type CaptureHandle,
  type CaptureHooks,
} from './backend';

export interface AllowedGame {
  /** Executable name, such as "Aion2.exe". */
  exe: string;
  /** Accepted version prefixes; absent or empty: any version. */
  versions?: string[];
  /** Reference to the written authorization of the game's maker and its anti-cheat's maker. */
  authorization: string;
}

export interface Injector {
  start(context: CaptureContext, hooks: CaptureHooks): Promise<CaptureHandle>;
}

export interface GameHookOptions {
  isEnabled?: () => boolean | Promise<boolean>;
  allowlist?: readonly AllowedGame[] | (() => readonly AllowedGame[]);
  injector?: Injector | null;
}

const baseName = (exe: string): string => win32.basename(exe).toLowerCase();

/** Whether the game is on the allow-list; an entry without a written authorization never counts. */
export function isGameAllowed(
  game: { exe?: unknown; version?: unknown } | null | undefined,
  allowlist: unknown,
): boolean {
  if (!game || typeof game.exe !== 'string' || !game.exe || !Array.isArray(allowlist)) return false;
  const name = baseName(game.exe);
  const version = typeof game.version === 'string' ? game.version : '';
  return allowlist.some((entry: unknown) => {
    if (!entry || typeof entry !== 'object') return false;
    const e = entry as Record<string, unknown>;
    if (typeof e.exe !== 'string' || typeof e.authorization !== 'string' || !e.authorization.trim()) return false;
    if (baseName(e.exe) !== name) return false;
    if (e.versions === undefined || (Array.isArray(e.versions) && e.versions.length === 0)) return true;
    // A malformed list accepts nothing.
    if (!Array.isArray(e.versions)) return false;
    return e.versions.some((prefix: unknown) => typeof prefix === 'string' && version.startsWith(prefix));
  });
}

export const GAME_HOOK_ID = 'game-hook';
export const NOT_AUTHORISED = 'captura-no-jogo-nao-autorizada';

export function createGameHookBackend(options: GameHookOptions = {}): CaptureBackend {
  const isEnabled = options.isEnabled ?? (() => false);
  const list = (): readonly AllowedGame[] =>
    typeof options.allowlist === 'function' ? options.allowlist() : (options.allowlist ?? []);
  const injector = options.injector ?? null;

  /** The first condition that fails, or null. */
  async function refusal(context: CaptureContext): Promise<string | null> {
    if ((await isEnabled()) !== true) return 'desligado';
    if (!isGameAllowed(context?.game, list())) return 'jogo-fora-da-lista';
    if (!injector) return 'injetor-ausente';
    return null;
  }

  return defineBackend({
    id: GAME_HOOK_ID,
    family: 'hook',
    kinds: ['game'],
    async available(context) {
      const why = await refusal(context);
      return why ? unavailable(why) : ok();
    },
    async start(context, hooks) {
      // Tested again: the switch or the list may have changed since `available`.
      if ((await refusal(context)) || !injector) throw new Error(NOT_AUTHORISED);
      return injector.start(context, hooks);
    },
  });
}
