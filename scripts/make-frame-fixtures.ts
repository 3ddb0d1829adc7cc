// Draws the synthetic game-like frames under test/fixtures/frames/: a terrain under a warm sky,
// enemy name plates in vivid red, ally names in green, other names in white, and red things
// that are not names (HP bars, a long strip, a spell disc, a big title, an icon, dust, red chat
// outside the scanned area, names in orange and dark red). Text is rendered by ImageMagick here,
// so tests need no fonts. Run: npx tsx scripts/make-frame-fixtures.ts
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { FRAMES_DIR, scanArea } from '../test/fixtures/frames';

const OUT = FRAMES_DIR;
const FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';

type Rgb = [number, number, number];
interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

const RED: Rgb = [232, 36, 40];
const HP_RED: Rgb = [242, 48, 75];
const GREEN: Rgb = [155, 204, 89];
const WHITE: Rgb = [240, 240, 236];
const ORANGE: Rgb = [230, 140, 40];
const DARK_RED: Rgb = [165, 25, 25];
const OUTLINE: Rgb = [18, 10, 12];

interface Mask {
  w: number;
  h: number;
  cov: Uint8Array;
}

const masks = new Map<string, Mask>();

/** The text's coverage (0..255) as ImageMagick renders it, white on black. */
function textMask(text: string, pointsize: number): Mask {
  const key = `${pointsize}:${text}`;
  const known = masks.get(key);
  if (known) return known;
  const png = execFileSync('convert', [
    '-background',
    'black',
    '-fill',
    'white',
    '-font',
    FONT,
    '-pointsize',
    String(pointsize),
    // The game sets names tightly: a guild tag and its name stay one plate.
    '-interword-spacing',
    String(Math.max(1, Math.round(pointsize / 7))),
    `label:${text}`,
    'png:-',
  ]);
  const img = PNG.sync.read(png);
  const cov = new Uint8Array(img.width * img.height);
  for (let p = 0; p < cov.length; p++) cov[p] = img.data[p * 4];
  const mask = { w: img.width, h: img.height, cov };
  masks.set(key, mask);
  return mask;
}

class Frame {
  readonly data: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = new Uint8Array(width * height * 4);
  }

  blend(x: number, y: number, rgb: Rgb, alpha: number): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height || alpha <= 0) return;
    const i = (y * this.width + x) * 4;
    for (let c = 0; c < 3; c++) this.data[i + c] = Math.round(this.data[i + c] * (1 - alpha) + rgb[c] * alpha);
    this.data[i + 3] = 255;
  }

  rect(r: Rect, rgb: Rgb): void {
    for (let y = r.y; y < r.y + r.h; y++) for (let x = r.x; x < r.x + r.w; x++) this.blend(x, y, rgb, 1);
  }

  disc(cx: number, cy: number, radius: number, rgb: Rgb): void {
    for (let y = cy - radius - 1; y <= cy + radius + 1; y++) {
      for (let x = cx - radius - 1; x <= cx + radius + 1; x++) {
        const d = Math.hypot(x - cx, y - cy);
        this.blend(x, y, rgb, Math.min(1, Math.max(0, radius + 0.5 - d)));
      }
    }
  }

  /** Text with a dark one-pixel outline, like the game's name plates. Returns the drawn area. */
  text(text: string, x: number, y: number, pointsize: number, rgb: Rgb): Rect {
    const m = textMask(text, pointsize);
    for (let j = 0; j < m.h; j++) {
      for (let i = 0; i < m.w; i++) {
        let around = 0;
        for (let dj = -1; dj <= 1; dj++) {
          for (let di = -1; di <= 1; di++) {
            const ii = i + di;
            const jj = j + dj;
            if (ii >= 0 && jj >= 0 && ii < m.w && jj < m.h) around = Math.max(around, m.cov[jj * m.w + ii]);
          }
        }
        this.blend(x + i, y + j, OUTLINE, (around / 255) * 0.85);
      }
    }
    for (let j = 0; j < m.h; j++) for (let i = 0; i < m.w; i++) this.blend(x + i, y + j, rgb, m.cov[j * m.w + i] / 255);
    return { x, y, w: m.w, h: m.h };
  }

  isCore(x: number, y: number): boolean {
    const i = (y * this.width + x) * 4;
    const [r, g, b] = [this.data[i], this.data[i + 1], this.data[i + 2]];
    return r >= 190 && r - g >= 100 && r - b >= 90 && g <= 120 && b <= 130;
  }

  /** The bounding box of the core-red pixels inside an area, and their count. */
  ink(area: Rect): { box: Rect; corePx: number } {
    let x0 = Infinity;
    let y0 = Infinity;
    let x1 = -1;
    let y1 = -1;
    let corePx = 0;
    for (let y = area.y; y < area.y + area.h; y++) {
      for (let x = area.x; x < area.x + area.w; x++) {
        if (!this.isCore(x, y)) continue;
        corePx++;
        x0 = Math.min(x0, x);
        y0 = Math.min(y0, y);
        x1 = Math.max(x1, x);
        y1 = Math.max(y1, y);
      }
    }
    return { box: { x: x0, y: y0, w: x1 - x0 + 1, h: y1 - y0 + 1 }, corePx };
  }

  png(): Buffer {
    const png = new PNG({ width: this.width, height: this.height });
    png.data.set(this.data);
    return PNG.sync.write(png, { deflateLevel: 9 });
  }
}

/** Sky, horizon and a rolling terrain; smooth, so the PNG stays small, and never core red. */
function paintScene(f: Frame, s: number): void {
  const horizon = Math.round(f.height * 0.42);
  for (let y = 0; y < f.height; y++) {
    for (let x = 0; x < f.width; x++) {
      const X = x / s;
      const Y = y / s;
      let rgb: Rgb;
      if (y < horizon) {
        // A warm sky: red is high near the horizon, but green never drops far enough for core red.
        const t = y / horizon;
        rgb = [120 + 110 * t, 150 + 20 * t, 205 - 90 * t];
      } else {
        const hill = 18 * Math.sin(X / 97) + 12 * Math.sin((X + Y) / 53) + 8 * Math.sin(Y / 31);
        rgb = [92 + hill, 104 + hill * 0.8 + 10 * Math.sin(X / 211), 64 + hill * 0.5];
      }
      const i = (y * f.width + x) * 4;
      f.data[i] = Math.round(rgb[0]);
      f.data[i + 1] = Math.round(rgb[1]);
      f.data[i + 2] = Math.round(rgb[2]);
      f.data[i + 3] = 255;
    }
  }
  // Rocks and a torch-lit wall: bright, warm, not red enough.
  f.disc(Math.round(260 * s), Math.round(600 * s), Math.round(40 * s), [128, 124, 118]);
  f.disc(Math.round(1620 * s), Math.round(540 * s), Math.round(55 * s), [110, 106, 100]);
  f.rect(
    { x: Math.round(1480 * s), y: Math.round(880 * s), w: Math.round(160 * s), h: Math.round(40 * s) },
    [236, 168, 92],
  );
  // The skill bar at the bottom (outside the scanned area) and the minimap at the top right.
  f.rect(
    { x: Math.round(640 * s), y: Math.round(1010 * s), w: Math.round(640 * s), h: Math.round(56 * s) },
    [30, 28, 34],
  );
  f.disc(Math.round(1830 * s), Math.round(90 * s), Math.round(70 * s), [54, 70, 60]);
}

interface Layout {
  name: string;
  height: number;
  red: Array<{ text: string; x: number; y: number; bar?: boolean }>;
  green: Array<{ text: string; x: number; y: number; bar?: boolean }>;
  white: Array<{ text: string; x: number; y: number; bar?: boolean }>;
}

const LAYOUTS: Layout[] = [
  {
    name: 'field-1080',
    height: 1080,
    red: [
      { text: 'Kaelthor', x: 560, y: 300, bar: true },
      { text: '[Lobo] Verinna', x: 1150, y: 430, bar: true },
      { text: 'Drakmor', x: 820, y: 660 },
      { text: 'Sylvaris', x: 330, y: 760, bar: true },
    ],
    green: [
      { text: 'Aelin', x: 700, y: 520, bar: true },
      { text: '[Guilda] Toren', x: 1400, y: 250 },
    ],
    white: [
      { text: 'Mercador Ulric', x: 420, y: 200 },
      { text: 'Mirela', x: 1300, y: 700, bar: true },
    ],
  },
  {
    name: 'field-1440',
    height: 1440,
    red: [
      { text: 'Morgrath', x: 600, y: 280, bar: true },
      { text: '[Nox] Elandra', x: 1120, y: 460, bar: true },
      { text: 'Thalvek', x: 860, y: 640 },
      { text: 'Ysolde', x: 300, y: 740, bar: true },
    ],
    green: [
      { text: 'Brennar', x: 680, y: 520, bar: true },
      { text: '[Guilda] Toren', x: 1380, y: 240 },
    ],
    white: [
      { text: 'Guarda Halvor', x: 380, y: 190 },
      { text: 'Lirien', x: 1320, y: 720, bar: true },
    ],
  },
  {
    name: 'allies-1080',
    height: 1080,
    red: [],
    green: [
      { text: 'Aelin', x: 700, y: 520, bar: true },
      { text: '[Guilda] Toren', x: 1400, y: 250, bar: true },
      { text: 'Kaira', x: 560, y: 300 },
    ],
    white: [
      { text: 'Mercador Ulric', x: 420, y: 200 },
      { text: 'Mirela', x: 1300, y: 700, bar: true },
    ],
  },
];

function make(layout: Layout) {
  const s = layout.height / 1080;
  const width = Math.round((layout.height * 16) / 9);
  const f = new Frame(width, layout.height);
  const scan = scanArea(width, layout.height);
  const at = (v: number): number => Math.round(v * s);
  const pointsize = at(15);
  // Cell rows and columns count from the scanned area's corner.
  const alignX = (x: number): number => scan.x + 4 * Math.round((x - scan.x) / 4);
  const alignY = (y: number): number => scan.y + 4 * Math.ceil((y - scan.y) / 4);
  paintScene(f, s);

  const distractors: Array<{ kind: string; rect: Rect }> = [];
  const hpBar = (area: Rect): void => {
    // 84 × 6 at 1080 lines, well below the name (two empty cell rows at least), its top on a cell
    // row of the scanned area. Placed one row lower (top on a cell's last row) such a bar spans
    // three cell rows at half density and passes as a name box; these frames do not cover that.
    const inkBottom = area.y + area.h;
    const bar = { x: alignX(area.x + at(4)), y: alignY(inkBottom + at(8)), w: at(84), h: at(6) };
    f.rect({ ...bar, w: Math.round(bar.w * 0.7) }, HP_RED);
    f.rect(
      { x: bar.x + Math.round(bar.w * 0.7), y: bar.y, w: bar.w - Math.round(bar.w * 0.7), h: bar.h },
      [40, 30, 30],
    );
    f.rect({ x: bar.x, y: bar.y + bar.h, w: bar.w, h: Math.max(1, at(2)) }, [60, 110, 230]);
    distractors.push({ kind: 'hp-bar', rect: bar });
  };
  const names = (list: Layout['red'], rgb: Rgb, kind: string) =>
    list.map(({ text, x, y, bar }) => {
      const area = f.text(text, at(x), at(y), pointsize, rgb);
      const m = textMask(text, pointsize);
      let bottom = 0;
      for (let j = 0; j < m.h; j++) for (let i = 0; i < m.w; i++) if (m.cov[j * m.w + i] > 0) bottom = j;
      if (bar) hpBar({ ...area, h: bottom + 1 });
      return { text, kind, area };
    });

  const others = [...names(layout.green, GREEN, 'green'), ...names(layout.white, WHITE, 'white')];
  const red = names(layout.red, RED, 'red');

  // Red that is not a name plate.
  const strip = { x: alignX(at(200)), y: alignY(at(860)), w: at(320), h: at(6) };
  f.rect(strip, HP_RED);
  distractors.push({ kind: 'long-strip', rect: strip });
  const icon = { x: at(1500), y: at(600), w: at(12), h: at(12) };
  f.rect(icon, RED);
  distractors.push({ kind: 'icon', rect: icon });
  f.disc(at(1000), at(800), at(32), RED);
  distractors.push({ kind: 'spell-disc', rect: { x: at(968), y: at(768), w: at(64), h: at(64) } });
  distractors.push({ kind: 'title', rect: f.text('ALERTA DE INVASÃO', at(640), at(110), at(52), RED) });
  distractors.push({ kind: 'chat-outside-scan', rect: f.text('Kaelthor: vem pro PvP', at(10), at(8), pointsize, RED) });
  distractors.push({ kind: 'orange-name', rect: f.text('Brasa', at(1500), at(330), pointsize, ORANGE) });
  distractors.push({ kind: 'dark-red-name', rect: f.text('Sombrio', at(240), at(420), pointsize, DARK_RED) });
  // Sparks: single red pixels 9 px apart, so no cell ever holds two.
  const dust = { x: at(1180), y: at(780), w: at(400), h: at(70) };
  for (let y = dust.y; y < dust.y + dust.h; y += 9)
    for (let x = dust.x + ((y / 9) % 3) * 3; x < dust.x + dust.w; x += 9) f.blend(x, y, RED, 1);
  distractors.push({ kind: 'dust', rect: dust });

  const plates = red.map(({ text, area }) => ({ text, ...f.ink(area) }));
  writeFileSync(join(OUT, `${layout.name}.png`), f.png());
  return { file: `${layout.name}.png`, width, height: layout.height, scan, plates, others, distractors };
}

mkdirSync(OUT, { recursive: true });
const frames = LAYOUTS.map(make);
const manifest = {
  about:
    'Made by scripts/make-frame-fixtures.ts. plates: the enemy names drawn in vivid red, each with the bounding box and count of its core-red pixels in frame pixels; scan: the centre area given to the finder; others and distractors: what must not be found.',
  frames,
};
writeFileSync(join(OUT, 'frames.json'), JSON.stringify(manifest, null, 2) + '\n');
for (const f of frames) console.log(`${f.file}: ${f.plates.length} plates, ${f.distractors.length} distractors`);
