// Which capture methods to try, in which order: a pure function of the source kind, the mode and
// the methods this machine really has.
import { SOURCE_KINDS, type SourceKind } from './backend';

export type CaptureMode = 'safe' | 'auto';

export const DEFAULT_MODE: CaptureMode = 'safe';
/** The web view's own capture: every PC has it. */
export const SAFE_CHAIN: readonly string[] = ['webview-vp8'];
export const LAST_RESORT = 'webview-vp8';
export const DEFAULT_FIRST_FRAME_MS = 5000;

/** Native methods first (they take less CPU from the game), then the web view's capture. */
export const AUTO_CHAINS: Readonly<Record<SourceKind, readonly string[]>> = {
  screen: ['wgc-screen', 'dxgi-screen', 'webview-h264', 'webview-vp8'],
  window: ['wgc-window', 'gdi-window', 'webview-h264', 'webview-vp8'],
  game: ['game-hook', 'wgc-window', 'gdi-window', 'webview-h264', 'webview-vp8'],
};

export interface ChainRequest {
  kind: SourceKind;
  mode?: string;
  /** The method ids this machine and this version really have. */
  supported?: ReadonlySet<string> | readonly string[];
}

/** The ordered method ids to try; never without the last resort. */
export function buildChain({ kind, mode = DEFAULT_MODE, supported }: ChainRequest): string[] {
  if (!SOURCE_KINDS.includes(kind)) throw new TypeError(`Tipo de fonte desconhecido: ${String(kind)}`);
  const wanted = mode === 'auto' ? AUTO_CHAINS[kind] : SAFE_CHAIN;
  const have = supported instanceof Set ? supported : new Set(Array.isArray(supported) ? supported : []);
  const chain = wanted.filter((id) => have.has(id));
  if (!chain.includes(LAST_RESORT)) chain.push(LAST_RESORT);
  return chain;
}
