import { describe, expect, it, vi } from 'vitest';
import type { CaptureFacility, CaptureSource, Display, Rect, ScreenFacility, StillImage } from '../platform/types';
import { createTestImageToolkit } from '../../test/desktop/images';
import { meanBrightness, signatureOf } from './frame-analysis';
import { createRegionCapture, type NameRegion } from './region-capture';

const images = createTestImageToolkit();

/** A BGRA screen of one grey with rectangles painted in other greys. */
function screenImage(
  width: number,
  height: number,
  background: number,
  rects: Array<Rect & { v: number }> = [],
): StillImage {
  const px = Buffer.alloc(width * height * 4, background);
  for (let i = 3; i < px.length; i += 4) px[i] = 255;
  for (const r of rects) {
    for (let y = r.y; y < r.y + r.height; y++) px.fill(r.v, (y * width + r.x) * 4, (y * width + r.x + r.width) * 4);
    for (let y = r.y; y < r.y + r.height; y++)
      for (let x = r.x; x < r.x + r.width; x++) px[(y * width + x) * 4 + 3] = 255;
  }
  return images.createFromBitmap(px, { width, height });
}

function display(id: number, width: number, height: number, scaleFactor: number, x = 0): Display {
  const bounds = { x, y: 0, width, height };
  return { id, bounds, workArea: bounds, size: { width, height }, scaleFactor };
}

function source(displayId: string, thumbnail: StillImage, n = 0): CaptureSource {
  return { id: `screen:${n}:0`, name: `Tela ${n + 1}`, display_id: displayId, thumbnail, appIcon: null };
}

function setup(displays: Display[], sources: CaptureSource[] | (() => Promise<CaptureSource[]>)) {
  const getSources = vi.fn<CaptureFacility['getSources']>(
    typeof sources === 'function' ? sources : async () => sources,
  );
  const screen: ScreenFacility = {
    getAllDisplays: () => displays,
    getPrimaryDisplay: () => displays[0],
    getCursorScreenPoint: () => ({ x: 0, y: 0 }),
    getDisplayNearestPoint: () => displays[0],
    getDisplayMatching: () => displays[0],
  };
  const regionCapture = createRegionCapture({ capture: { getSources }, screen, images });
  return { getSources, capture: regionCapture.capture };
}

const region = (x: number, y: number, width = 222, height = 25, displayId: number | null = 1): NameRegion => ({
  displayId,
  x,
  y,
  width,
  height,
});

const pixelAt = (image: StillImage, x: number, y: number): number =>
  image.toBitmap()[(y * image.getSize().width + x) * 4];

describe('createRegionCapture', () => {
  // Light letters (strokes two columns of six) in the name region at 849, 200 on a dark screen,
  // with a bright arrow mark in each box of the guard area (823..846 and 1075..1098).
  const letters: Array<Rect & { v: number }> = [];
  for (let x = 855; x < 1060; x += 6) letters.push({ x, y: 205, width: 2, height: 14, v: 230 });
  const arrows = [
    { x: 830, y: 201, width: 8, height: 24, v: 250 },
    { x: 1082, y: 201, width: 8, height: 24, v: 250 },
  ];
  const screen1080 = screenImage(1920, 1080, 40, [...letters, ...arrows]);

  it('enlarges, treats and signs the name crop, and finds the target frame', async () => {
    const { capture, getSources } = setup([display(1, 1920, 1080, 1)], [source('1', screen1080)]);
    const shot = await capture(region(849, 200));
    expect(getSources).toHaveBeenCalledWith({ types: ['screen'], thumbnailSize: { width: 1920, height: 1080 } });
    expect(shot).not.toBeNull();
    const { png, signature, brightness, size, contextPng, screenSize, frame } = shot!;
    expect(size).toEqual({ width: 888, height: 100 });
    expect(screenSize).toEqual({ width: 1920, height: 1080 });
    expect(contextPng).toBeNull();

    const treated = images.createFromBuffer(png);
    expect(treated.getSize()).toEqual(size);
    // Dark letters on a light background: stroke centre (source column 855.5) and the gap beside it.
    expect(pixelAt(treated, 27, 48)).toBeLessThan(40);
    expect(pixelAt(treated, 40, 48)).toBeGreaterThan(215);
    expect(pixelAt(treated, 40, 5)).toBeGreaterThan(215);
    expect(signature).toBe(signatureOf(treated.toBitmap(), 888, 100));

    // Brightness of the untreated crop: enlarging keeps the mean.
    const untreated = meanBrightness(screen1080.crop({ x: 849, y: 200, width: 222, height: 25 }).toBitmap());
    expect(Math.abs(brightness - untreated)).toBeLessThan(1);
    expect(frame).toEqual({ present: true, left: { pixels: 192, rows: 24 }, right: { pixels: 192, rows: 24 } });
  });

  it('gives a frame that is not present without both arrows', async () => {
    const oneArrow = screenImage(1920, 1080, 40, [...letters, arrows[0]]);
    const { capture } = setup([display(1, 1920, 1080, 1)], [source('1', oneArrow)]);
    const shot = await capture(region(849, 200));
    expect(shot!.frame).toEqual({ present: false, left: { pixels: 192, rows: 24 }, right: { pixels: 0, rows: 0 } });
  });

  it('counts the name itself in the left box when the region touches the left edge', async () => {
    // Letters from column 0: the guard area starts at 0 and its left box (0..23) covers them.
    const image = screenImage(1920, 1080, 40, [
      { x: 0, y: 205, width: 2, height: 14, v: 230 },
      { x: 12, y: 205, width: 2, height: 14, v: 230 },
      { x: 30, y: 205, width: 2, height: 14, v: 230 },
    ]);
    const { capture } = setup([display(1, 1920, 1080, 1)], [source('1', image)]);
    const shot = await capture(region(0, 200));
    expect(shot!.frame!.left).toEqual({ pixels: 56, rows: 14 });
  });

  it.each([
    {
      label: 'at scale 1.5 (37.5 rounds up)',
      d: display(1, 1280, 720, 1.5),
      image: [1920, 1080],
      r: region(100, 100),
      size: [999, 114],
    },
    {
      label: 'past the right edge',
      d: display(1, 1920, 1080, 1),
      image: [1920, 1080],
      r: region(1800, 100),
      size: [480, 100],
    },
    {
      label: 'beyond the right edge',
      d: display(1, 1920, 1080, 1),
      image: [1920, 1080],
      r: region(2500, 100),
      size: [4, 100],
    },
    {
      label: 'past the bottom edge',
      d: display(1, 1920, 1080, 1),
      image: [1920, 1080],
      r: region(100, 1070),
      size: [888, 40],
    },
    {
      label: 'a tall region, not enlarged',
      d: display(1, 1920, 1080, 1),
      image: [1920, 1080],
      r: region(100, 100, 222, 100),
      size: [222, 100],
    },
  ])('keeps the crop inside the image: $label', async ({ d, image, r, size }) => {
    const { capture, getSources } = setup([d], [source('1', screenImage(image[0], image[1], 200))]);
    const shot = await capture(r);
    expect(getSources).toHaveBeenCalledWith({
      types: ['screen'],
      thumbnailSize: { width: image[0], height: image[1] },
    });
    expect(shot!.size).toEqual({ width: size[0], height: size[1] });
  });

  it.each([
    { label: 'the display named by the region', displayId: 2, sources: ['1', '2'], screenSize: [2560, 1440] },
    { label: 'the primary display for an unknown id', displayId: 99, sources: ['1', '2'], screenSize: [1920, 1080] },
    { label: 'the primary display without an id', displayId: null, sources: ['2', '1'], screenSize: [1920, 1080] },
    {
      label: 'the first image when no source names the display',
      displayId: 2,
      sources: ['7', '8'],
      screenSize: [1920, 1080],
    },
  ])('takes the image of $label', async ({ displayId, sources, screenSize }) => {
    const displays = [display(1, 1920, 1080, 1), display(2, 1280, 720, 2, 1920)];
    const shots = {
      '1': screenImage(1920, 1080, 90),
      '2': screenImage(2560, 1440, 90),
      '7': screenImage(1920, 1080, 90),
      '8': screenImage(2560, 1440, 90),
    };
    const { capture } = setup(
      displays,
      sources.map((id, n) => source(id, shots[id as keyof typeof shots], n)),
    );
    const shot = await capture(region(100, 100, 222, 25, displayId));
    expect(shot!.screenSize).toEqual({ width: screenSize[0], height: screenSize[1] });
  });

  it.each([
    { label: 'no source', sources: [] as CaptureSource[] },
    { label: 'an empty image', sources: [source('1', images.createEmpty())] },
  ])('gives none for $label', async ({ sources }) => {
    const { capture } = setup([display(1, 1920, 1080, 1)], sources);
    await expect(capture(region(100, 100))).resolves.toBeNull();
  });

  it('passes a failure of the capture facility on', async () => {
    const { capture } = setup([display(1, 1920, 1080, 1)], () => Promise.reject(new Error('sem acesso à tela')));
    await expect(capture(region(100, 100))).rejects.toThrow('sem acesso à tela');
  });

  it.each([
    { label: 'in the open', r: region(849, 200), rect: { x: 716, y: 160, width: 488, height: 105 } },
    { label: 'at the top-left corner', r: region(10, 10), rect: { x: 0, y: 0, width: 488, height: 105 } },
    {
      label: 'cut at the right and bottom edges',
      r: region(1800, 1050),
      rect: { x: 1728, y: 1010, width: 192, height: 70 },
    },
  ])('adds the untreated context area when asked: $label', async ({ r, rect }) => {
    const { capture } = setup([display(1, 1920, 1080, 1)], [source('1', screen1080)]);
    const shot = await capture(r, { context: true });
    const context = images.createFromBuffer(shot!.contextPng!);
    expect(context.getSize()).toEqual({ width: rect.width, height: rect.height });
    expect(context.toBitmap().equals(screen1080.crop(rect).toBitmap())).toBe(true);
  });
});
