// The scout's fallback capture: a still image of the screens each time (heavy: about a second,
// during which the program and the mouse stall), cut down to the treated name crop.

import type { CaptureFacility, Display, ImageToolkit, Rect, ScreenFacility, Size } from '../platform/types';
import {
  analyzeTargetFrame,
  enhance,
  enlargementFactor,
  frameGuardRect,
  meanBrightness,
  signatureOf,
  type CaptureShot,
  type TargetFrame,
} from './frame-analysis';

/** The rectangle of the target's name on one display, in logical pixels of that display. */
export interface NameRegion {
  displayId: number | null;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface CaptureOptions {
  /** Also return the untreated wider area around the region. */
  context?: boolean;
}

export interface RegionCapture {
  /** The treated name crop, or null when no still image of the screen could be taken. */
  capture(region: NameRegion, options?: CaptureOptions): Promise<CaptureShot | null>;
}

export interface RegionCaptureDeps {
  capture: CaptureFacility;
  screen: ScreenFacility;
  images: ImageToolkit;
}

/** Margins of the context area, as fractions of the name rectangle's width and height. */
export const CONTEXT_MARGIN_X = 0.6;
export const CONTEXT_MARGIN_Y = 1.6;

/** The display a region belongs to: the one with its id, else the primary display. */
export function displayOfRegion(screen: ScreenFacility, region: NameRegion): Display {
  return screen.getAllDisplays().find((d) => d.id === region.displayId) ?? screen.getPrimaryDisplay();
}

/** A display's size in physical pixels, and its scale factor (1 when it has none). */
export function physicalSize(display: Display): { scale: number; size: Size } {
  const scale = display.scaleFactor || 1;
  return {
    scale,
    size: { width: Math.round(display.size.width * scale), height: Math.round(display.size.height * scale) },
  };
}

/** The wider area around a name rectangle, cut at the right and bottom edges of `bounds`. */
export function contextRect(name: Rect, bounds: Size): Rect {
  const mx = Math.round(name.width * CONTEXT_MARGIN_X);
  const my = Math.round(name.height * CONTEXT_MARGIN_Y);
  const x = Math.max(0, name.x - mx);
  const y = Math.max(0, name.y - my);
  return {
    x,
    y,
    width: Math.max(0, Math.min(name.width + 2 * mx, bounds.width - x)),
    height: Math.max(0, Math.min(name.height + 2 * my, bounds.height - y)),
  };
}

const clamp = (v: number, lo: number, hi: number): number => (v < lo ? lo : v > hi ? hi : v);

export function createRegionCapture(deps: RegionCaptureDeps): RegionCapture {
  const { capture: sources, screen, images } = deps;

  async function capture(region: NameRegion, options: CaptureOptions = {}): Promise<CaptureShot | null> {
    const display = displayOfRegion(screen, region);
    const { scale: s, size: full } = physicalSize(display);

    const all = await sources.getSources({ types: ['screen'], thumbnailSize: full });
    const source = all.find((src) => src.display_id === String(display.id)) ?? all[0];
    const image = source?.thumbnail;
    if (!image || image.isEmpty()) return null;
    const screenSize = image.getSize();

    // The region in the image's pixels, kept inside the image.
    const x = clamp(Math.round(region.x * s), 0, screenSize.width - 1);
    const y = clamp(Math.round(region.y * s), 0, screenSize.height - 1);
    const width = clamp(Math.round(region.width * s), 1, screenSize.width - x);
    const height = clamp(Math.round(region.height * s), 1, screenSize.height - y);
    const name: Rect = { x, y, width, height };

    let contextPng: Buffer | null = null;
    if (options.context) {
      const area = contextRect(name, screenSize);
      if (area.width > 0 && area.height > 0) contextPng = image.crop(area).toPNG();
    }

    const guard = frameGuardRect(name, screenSize);
    let frame: TargetFrame = { present: false, left: { pixels: 0, rows: 0 }, right: { pixels: 0, rows: 0 } };
    if (guard.width > 0 && guard.height > 0) {
      const guardImage = image.crop(guard);
      const guardSize = guardImage.getSize();
      frame = analyzeTargetFrame(guardImage.toBitmap(), guardSize.width, guardSize.height, guard.scale);
    }

    let crop = image.crop(name);
    const factor = enlargementFactor(height);
    if (factor > 1) crop = crop.resize({ width: width * factor, height: height * factor, quality: 'best' });
    const size = crop.getSize();
    const raw = crop.toBitmap();
    const treated = enhance(raw, size.width, size.height);

    return {
      png: images.createFromBitmap(treated, size).toPNG(),
      signature: signatureOf(treated, size.width, size.height),
      brightness: meanBrightness(raw),
      size,
      contextPng,
      screenSize,
      frame,
    };
  }

  return { capture };
}
