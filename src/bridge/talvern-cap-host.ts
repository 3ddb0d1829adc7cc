// The `talvernCapHost` bridge of the hidden capture host page, and the records it carries: grab
// requests from the controller, and the page's answers (image records, enemy boxes).
import { notice, replySubscription } from './contract';

export interface PixelRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Pixels as RGBA bytes, rows from the top; areas outside the video frame are transparent black. */
export interface ImageRecord {
  width: number;
  height: number;
  data: Uint8Array;
}

export type GrabKind = 'enemy-scan' | 'bars' | 'bars-start' | 'bars-stop';

/** A request to the capture host; rectangles are in physical pixels of the display. */
export interface GrabRequest {
  /** 1 upwards when an answer is awaited; 0 for the stop and bars-stop requests. */
  id: number;
  stop?: boolean;
  kind?: GrabKind;
  sourceId?: string;
  maxWidth?: number;
  maxHeight?: number;
  displayPx?: { width: number; height: number };
  fps?: number;
  region?: PixelRect;
  /** Whole enlargement factor of the region crop, 1 to 4. */
  scale?: number;
  guardRect?: PixelRect;
  contextRect?: PixelRect;
  debug?: boolean;
  lead?: number;
  /** Enemy scan: the program's own windows on the display, in display pixels; no box is sent on them. */
  own?: PixelRect[];
}

/** One candidate name plate, in pixels of the full video frame. */
export interface EnemyBoxRecord {
  x: number;
  y: number;
  w: number;
  h: number;
  px: number;
  /** The plate black-on-white: the loose variant, then the strict one. */
  variants: [ImageRecord, ImageRecord];
}

/** The size of the video frame a bar list was measured in. */
export interface FrameSize {
  w: number;
  h: number;
}

/** The fields a page handler answers; the bridge adds the request's id. */
export interface GrabFields {
  region?: ImageRecord;
  guard?: ImageRecord;
  context?: ImageRecord;
  boxes?: EnemyBoxRecord[];
  frameH?: number;
  /** An enemy scan's reduced frame, or the frame size of a bar scan. */
  frame?: ImageRecord | FrameSize;
  /** Bar scan: the detector's list; bar tracking start: `started` and `gl`. */
  bars?: unknown[];
  started?: boolean;
  gl?: boolean;
  [field: string]: unknown;
}

/** The `code` of an error answer whose stream could not be opened from the source. */
export const SOURCE_NOT_OPENED = 'source-not-opened';

/** An answer as the controller sees it: the request's id, then an error text or the fields. */
export type GrabResult =
  { id: number; error: string; code?: string } | ({ id: number; error?: undefined } & GrabFields);

export const talvernCapHostContract = {
  onGrab: replySubscription<GrabRequest, GrabFields>('scout-capture:grab', 'scout-capture:answer', 'falha na captura'),
  /** A tracking list that changed, with the size of the frame it was measured in. */
  sendBars: notice<[bars: unknown[], frame?: FrameSize]>('scout-capture:bars'),
} as const;

export type TalvernCapHostContract = typeof talvernCapHostContract;
