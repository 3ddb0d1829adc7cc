// The scout's two page bridges: `talvernScout` for the panel (searches, cards, tracking views)
// and `talvernRegion` for the name region picker. Both are served only to the tool's own window.
import type { CharacterCard, SearchHit } from '../aion2-site/aion2-client';
import { notice, request, subscription } from './contract';

/**
 * Error text of the neutral answers to `search` and `character`, so a caller that is not served
 * reads an ordinary error answer and needs no separate path for a rejected promise.
 */
export const UNAVAILABLE = 'Indisponível';

export type ScoutCard = CharacterCard & { powerText: string };

/**
 * Either `results` or `error` is set, never both; the optional `undefined` partner lets code
 * narrow the union by testing `error`. An empty `results` list is still a success.
 */
export type ScoutSearchAnswer = { results: SearchHit[]; error?: undefined } | { error: string; results?: undefined };
export type ScoutCharacterAnswer = { card: ScoutCard; error?: undefined } | { error: string; card?: undefined };

export interface ShowSearch {
  prefill?: string;
  hasRegion?: boolean;
}

export interface ShowConsent {
  /** The shortcut bound to tracking; empty when none is. */
  shortcut?: string;
}

/**
 * `phase` selects the shape. `read` is required only for 'pick'; `live` exists only on 'card' and
 * 'pick', where it can only be true.
 */
export type ScanMessage =
  | { phase: 'card'; card: ScoutCard; live: true; read?: string }
  | { phase: 'mob'; name: string; read?: string }
  | { phase: 'idle'; shortcut: string; read?: string }
  | { phase: 'pick'; results: SearchHit[]; read: string; live: true };

/**
 * Told apart by `problem`: when it is a string, the other three fields are not part of the
 * message.
 */
export type DebugMessage =
  { problem: string } | { problem?: undefined; text: string; confidence: number; region: string };

/**
 * Keys are what the page calls, strings are the channels, and the two may differ: `refit` travels
 * on 'scout:resize'. Only `search` and `character` return something to the page; the notices carry
 * no answer.
 */
export const talvernScoutContract = {
  search: request<[name: string], ScoutSearchAnswer>('scout:search', { answer: { error: UNAVAILABLE } }),
  character: request<[region: string, serverId: number, characterId: string], ScoutCharacterAnswer>('scout:character', {
    answer: { error: UNAVAILABLE },
  }),
  /** The window height the page asks for. */
  refit: notice<[height: number]>('scout:resize'),
  releaseFocus: notice<[]>('scout:release-focus'),
  reopenSearch: notice<[prefill: string]>('scout:reopen-search'),
  calibrate: notice<[]>('scout:calibrate'),
  consent: notice<[accepted: boolean]>('scout:consent', 'boolean'),
  close: notice<[]>('scout:close'),
  dragStart: notice<[x: number, y: number]>('scout:drag-start'),
  dragMove: notice<[x: number, y: number]>('scout:drag-move'),
  dragEnd: notice<[]>('scout:drag-end'),
  onShowSearch: subscription<ShowSearch>('scout:show-search', { fallback: 'record' }),
  onShowConsent: subscription<ShowConsent>('scout:show-consent', { fallback: 'record' }),
  onScan: subscription<ScanMessage>('scout:scan', { fallback: 'record' }),
  onDebug: subscription<DebugMessage>('scout:debug', { fallback: 'record' }),
  onNotice: subscription<string>('scout:notice'),
} as const;

export type TalvernScoutContract = typeof talvernScoutContract;
export const SCOUT_BRIDGE = 'talvernScout';

/** A rectangle in the picker page's coordinates. */
export interface PickedRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Both outcomes are notices, so the page learns nothing back about the rectangle it sent.
 */
export const talvernRegionContract = {
  done: notice<[rect: PickedRect]>('region-picker:done'),
  cancel: notice<[]>('region-picker:cancel'),
} as const;

export type TalvernRegionContract = typeof talvernRegionContract;
export const REGION_BRIDGE = 'talvernRegion';
