// The replay on a small folder, through the real finder, the real OCR child and the stand-in site.
import { fork as nodeFork } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOcr, type OcrService } from '../../src/ocr/ocr';
import { createAion2Client } from '../../src/aion2-site/aion2-client';
import { startAion2Site, type Aion2Site } from '../../test/aion2-site/server';
import { cropSpecs, FONTS, frameSpecs, renderCrop, renderFrame, type CropSpec } from '../make-corpus';
import {
  replayFolder,
  scanArea,
  type FrameEntry,
  type ReplayResult,
  type ReplayTruth,
  type SampleEntry,
  type CropEntry,
} from './run';
import { writeReport } from './report';

/**
 * Filled once in beforeAll and only read by the tests, since a replay with real OCR is too slow to
 * repeat for each of them.
 */
let dir: string;
let site: Aion2Site;
let ocr: OcrService;
let result: ReplayResult;
const progress: string[] = [];

// A crisp crop of a name the engine reads without doubt.
const easy = (name: string, form: CropSpec['form']): CropSpec => ({
  ...cropSpecs()[0],
  name,
  text: name,
  form,
  font: FONTS[0],
  size: 22,
  scale: 1,
  backdrop: 'dark',
  ink: form === 'plate' ? [232, 40, 34] : [255, 255, 255],
  edge: 'outline',
  degrade: { blur: 0, noise: 0, jpeg: 0 },
  clutter: 'none',
});

// Builds a folder with one frame, two loose crops and one saved sample, starts the local site and
// the OCR child, and replays it all once. The long timeout covers rendering and recognition.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'talvern-replay-'));
  // The 720-line frame also makes the finder work away from its 1080-line base, at a scale of 720
  // / 1080.
  const spec = frameSpecs().find((f) => f.height === 720)!;
  const frame = await renderFrame(spec);
  writeFileSync(join(dir, frame.truth.file), frame.png);
  writeFileSync(join(dir, 'kaiser.png'), await renderCrop(easy('Kaiser', 'colour')));
  // A zone line: text is drawn but the expected name is null, so the right outcome is a rejection.
  writeFileSync(
    join(dir, 'templo.png'),
    await renderCrop({ ...easy('x', 'colour'), name: null, text: 'Templo de Ladino' }),
  );
  const sample = join(dir, '2026-01-02T03-04-05-678Z');
  mkdirSync(sample);
  const plate = await renderCrop(easy('Aldor', 'plate'));
  // Both crops of the box are the same image, so the name comes out the same whichever reading is
  // chosen.
  writeFileSync(join(sample, 'caixa1-frouxo.png'), plate);
  writeFileSync(join(sample, 'caixa1-estrito.png'), plate);
  // The scan area of a 1920 × 1080 frame (1690 × 821) reduced to 640 px wide.
  writeFileSync(
    join(sample, 'quadro.png'),
    await sharp({ create: { width: 640, height: 311, channels: 4, background: '#333' } })
      .png()
      .toBuffer(),
  );
  // The box is given in coordinates of the full frame, not of the reduced picture, and has no
  // red-pixel count; the report test relies on both.
  writeFileSync(
    join(sample, 'info.json'),
    JSON.stringify(
      { quando: '2026-01-02T03:04:05.678Z', config: {}, caixas: [{ x: 915, y: 454, w: 60, h: 14, hNorm: 14 }] },
      null,
      2,
    ),
  );
  // The names drawn on the frame are registered on the site too, so that lookups of its plates can
  // succeed.
  const enemies = frame.truth.objects.filter((o) => o.kind === 'enemy').map((o) => o.text);
  const truth: ReplayTruth = {
    frames: [{ file: frame.truth.file, objects: frame.truth.objects }],
    crops: [
      { file: 'kaiser.png', name: 'Kaiser', form: 'colour' },
      { file: 'templo.png', name: null, form: 'colour' },
    ],
    samples: [{ folder: '2026-01-02T03-04-05-678Z', boxes: [{ box: 1, name: 'Aldor' }] }],
    // Kaiser has a namesake on another server: the scout keeps the one on the preferred server.
    characters: [
      { name: 'Kaiser', id: 'kaiser0000B', region: 'eu', serverId: 3003, level: 50 },
      { name: 'Kaiser', id: 'kaiser0000A', region: 'naw', serverId: 1001, level: 50 },
      { name: 'Aldor', id: 'aldor00000A', region: 'nae', serverId: 2002, level: 50 },
      ...enemies.map((name, i) => ({ name, id: `enemy${i}000000`, region: 'naw', serverId: 1002, level: 50 })),
    ],
    preferred: { region: 'naw', serverId: 1001 },
  };
  writeFileSync(join(dir, 'truth.json'), JSON.stringify(truth));
  // The site gets the very characters of the truth, so ids can be compared directly. pcId cycles
  // through 1 to 8.
  site = await startAion2Site({
    characters: truth.characters!.map((c, i) => ({
      ...c,
      serverName: 'S',
      level: c.level,
      race: 1,
      pcId: 1 + (i % 8),
      className: 'Gladiador',
      combatPower: 1000,
    })),
  });
  // A forked child inherits the parent's Node flags by default; the empty execArgv keeps the test
  // runner's flags out of the OCR process.
  ocr = createOcr({ fork: (path, args, opts) => nodeFork(path, args, { ...opts, execArgv: [] }) });
  // Both origins point at the local site, so the client's searches and page requests go to it.
  const client = createAion2Client({
    searchOrigin: site.origin,
    siteOrigin: site.origin,
    // Waits resolve at once, so pauses between requests cost the test no time.
    wait: () => Promise.resolve(),
  });
  result = await replayFolder(dir, {
    ocr,
    client,
    truth,
    progress: (done, total, what) => progress.push(`${done}/${total} ${what}`),
  });
}, 120_000);

// The optional calls matter when beforeAll fails halfway: the site or the OCR may not exist yet,
// and the folder must still be removed.
afterAll(async () => {
  ocr?.terminate();
  await site?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('replayFolder', () => {
  // The total is 1 frame + 2 crops + 1 sample = 4, and the entries keep that order; the later
  // tests pick them by index.
  it('reports progress on every frame, crop and sample', () => {
    expect(progress).toEqual([
      '1/4 frame-00-720.png',
      '2/4 kaiser.png',
      '3/4 templo.png',
      '4/4 2026-01-02T03-04-05-678Z',
    ]);
    expect(result.entries.map((e) => e.kind)).toEqual(['frame', 'crop', 'crop', 'sample']);
  });

  it('runs the finder on the scan area of a frame and reads each box as the detector does', () => {
    const frame = result.entries[0] as FrameEntry;
    expect(frame.scan).toEqual(scanArea(1280, 720));
    expect(frame.boxes.length).toBeGreaterThan(0);
    expect(frame.boxes.length).toBeLessThanOrEqual(4);
    for (const b of frame.boxes) {
      // The loose crop comes first and the strict one, if present, second; the slice accepts
      // either one or both.
      expect(b.crops.map((c) => c.label)).toEqual(['frouxo', 'estrito'].slice(0, b.crops.length));
      // The second crop is read only when the first was not sure.
      if (b.crops.length === 1) expect(b.crops[0].reading!.confidence).toBeGreaterThanOrEqual(88);
    }
    const score = frame.score!;
    expect(score.plates).toBe(frame.truth!.filter((o) => o.kind === 'enemy').length);
    // The frame has HP bars, and none is taken for a name.
    expect(frame.truth!.some((o) => o.kind === 'hpbar')).toBe(true);
    expect(score.hpBarBoxes).toBe(0);
  });

  it('resolves a clear name to the character on the preferred server, and keeps a zone line out', () => {
    // The slice still holds the sample at its end; the destructuring takes just the two crops.
    const [kaiser, templo] = result.entries.slice(1) as CropEntry[];
    expect(kaiser.decision.name).toBe('Kaiser');
    // The id tells the namesakes apart: the one on server 3003 is listed first, so taking the
    // first match would fail here.
    expect(kaiser.decision.lookup?.resolved).toMatchObject({ name: 'Kaiser', id: 'kaiser0000A', serverId: 1001 });
    expect(templo.decision.name).toBeNull();
    // A rejected text must not reach the site at all, hence no lookup rather than an empty one.
    expect(templo.decision.lookup).toBeUndefined();
    expect(result.scores.crops?.colour).toMatchObject({
      names: 1,
      exact: 1,
      resolvedRight: 1,
      junk: 1,
      junkRejected: 1,
      wrongLookups: 0,
    });
  });

  it('reads the crops of a saved sample and looks the name up as an enemy', () => {
    const sample = result.entries[3] as SampleEntry;
    expect(sample.boxes).toHaveLength(1);
    expect(sample.boxes[0].box).toMatchObject({ x: 915, y: 454, w: 60, h: 14 });
    // The reduced frame is placed back on the frame's scan area, told by the trace's heights.
    const a = sample.frameArea!;
    // The area is centred: (1920 - 1690) / 2 = 115. One pixel of the reduced picture stands for
    // 1690 / 640, about 2.6 frame pixels, so a tolerance of 2 is less than one of them.
    for (const [got, want] of [
      [a.x, 115],
      [a.y, 54],
      [a.w, 1690],
      [a.h, 821],
    ])
      expect(Math.abs(got - want)).toBeLessThanOrEqual(2);
    expect(sample.boxes[0].decision.name).toBe('Aldor');
    // This character is on server 2002 while the preferred one is 1001, so an enemy is found away
    // from the preferred server.
    expect(sample.boxes[0].decision.lookup?.resolved).toMatchObject({ name: 'Aldor', serverId: 2002 });
    expect(result.scores.samples).toMatchObject({ names: 1, exact: 1 });
  });

  it('writes the report as HTML and JSON', () => {
    // The output folder lies inside the replayed one, which is why the frame's link starts with
    // "../", and it is removed along with it.
    const out = join(dir, 'out');
    mkdirSync(out);
    const { html, json } = writeReport(result, out);
    const data = JSON.parse(readFileSync(json, 'utf8')) as { entries: unknown[]; scores: unknown };
    expect(data.entries).toHaveLength(4);
    // The expected scores go through JSON as well, because undefined fields vanish on the way to
    // the file.
    expect(data.scores).toEqual(JSON.parse(JSON.stringify(result.scores)));
    const page = readFileSync(html, 'utf8');
    expect(page).toContain('src="../frame-00-720.png"');
    expect(page).toContain('data:image/png;base64,');
    expect(page).toContain('Alvo que não é jogador.');
    // The sample's box drawn on its reduced frame: (915 - 115) / 1690 of the width.
    expect(page).toMatch(/left:47\.\d+%;top:48\.\d+%/);
    // Frame boxes carry their red-pixel count; a saved sample's trace has none, so none is claimed.
    expect(page).toMatch(/caixa 1 — x \d+, y \d+, \d+×\d+, \d+ px vermelhos/);
    // The closing tag right after the size proves that neither a pixel count nor a remark about a
    // false box was added.
    expect(page).toContain('caixa 1 — x 915, y 454, 60×14</h4>');
  });
});
