// Why a plate of the truth is not among the boxes sent: ranked out, merged with something, no
// active cells, or dropped by one of the finder's rules (with its figures). Works on the red image
// the finder saw, with the finder's own grid and rules.
import {
  BAR_DENSITY,
  BAR_RATIO,
  CELL,
  JOIN_REACH,
  MAX_DENSITY,
  MAX_H,
  MAX_W,
  MIN_CELL_COUNT,
  MIN_DENSITY,
  MIN_H,
  MIN_W,
} from '../../src/detectors/enemy-names';
import { belowFloor, SCORE, type FrameScan, type Rect, type ScoredPlate } from '../../src/screen-capture/plate-scan';
import { iou, objectOfBox, type TruthObject } from './score';

// The finder's own limits at 1080 lines.
const LIMITS = {
  minH: MIN_H,
  maxH: MAX_H,
  minW: MIN_W,
  maxW: MAX_W,
  minDensity: MIN_DENSITY,
  maxDensity: MAX_DENSITY,
  reach: JOIN_REACH,
};

/**
 * Whole numbers print bare and others with two decimals: 14 gives "14", 9.333 gives "9.33".
 */
const fmt = (n: number): string => (Number.isInteger(n) ? String(n) : n.toFixed(2));

/** The finder's component holding the plate's cells, or null when none of its cells is active. */
function componentOf(scan: FrameScan, plate: Rect, s: number): { box: Rect; px: number; cells: number } | null {
  // The cells are counted again from the red image, because a component dropped by a rule is in
  // neither scan.boxes nor scan.rest.
  const { width, height, data } = scan.red;
  const cols = Math.ceil(width / CELL);
  const rows = Math.ceil(height / CELL);
  const counts = new Uint16Array(cols * rows);
  // A pixel counts when its first channel is exactly 255. The shifts by 2 divide by 4, so they
  // agree with cols and rows only while CELL is 4.
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) if (data[(y * width + x) * 4] === 255) counts[(y >> 2) * cols + (x >> 2)]++;
  // The plate is in frame coordinates and the red image starts at the corner of scan.area, so the
  // corner is taken off here and added back to the box at the end.
  const px = { x0: plate.x - scan.area.x, y0: plate.y - scan.area.y };
  // The cell range is clamped to the grid. With cells of 4, a plate at x0 10 and 20 wide covers
  // columns 2 to 7; one wholly outside the area gives an empty range, hence null.
  const c0 = Math.max(0, Math.floor(px.x0 / CELL));
  const c1 = Math.min(cols - 1, Math.floor((px.x0 + plate.w - 1) / CELL));
  const r0 = Math.max(0, Math.floor(px.y0 / CELL));
  const r1 = Math.min(rows - 1, Math.floor((px.y0 + plate.h - 1) / CELL));
  const start: number[] = [];
  for (let r = r0; r <= r1; r++)
    for (let c = c0; c <= c1; c++) if (counts[r * cols + c] >= MIN_CELL_COUNT) start.push(r * cols + c);
  if (start.length === 0) return null;
  // Reach grows with frames taller than 1080 lines but never shrinks below the base value on
  // smaller ones.
  const reach = Math.max(LIMITS.reach, Math.round(LIMITS.reach * s));
  const seen = new Set<number>();
  let best: { box: Rect; px: number; cells: number } | null = null;
  // The plate's cells may fall into several components: the one with the most red stands for it.
  for (const seed of start) {
    if (seen.has(seed)) continue;
    // Cells are marked when pushed, not when popped; otherwise a cell reached from two neighbours
    // would be summed twice.
    seen.add(seed);
    const stack = [seed];
    let [minC, maxC, minR, maxR, sum, cells] = [cols, -1, rows, -1, 0, 0];
    while (stack.length) {
      const cell = stack.pop()!;
      const r = Math.floor(cell / cols);
      const c = cell - r * cols;
      minC = Math.min(minC, c);
      maxC = Math.max(maxC, c);
      minR = Math.min(minR, r);
      maxR = Math.max(maxR, r);
      sum += counts[cell];
      cells++;
      // Cells join one row up or down but `reach` columns sideways, so spaced letters of one line
      // hold together while an empty row keeps lines apart.
      for (let nr = Math.max(0, r - 1); nr <= Math.min(rows - 1, r + 1); nr++)
        for (let nc = Math.max(0, c - reach); nc <= Math.min(cols - 1, c + reach); nc++) {
          const n = nr * cols + nc;
          if (!seen.has(n) && counts[n] >= MIN_CELL_COUNT) {
            seen.add(n);
            stack.push(n);
          }
        }
    }
    // On a tie the component found first stays.
    if (best && best.px >= sum) continue;
    const x = minC * CELL;
    const y = minR * CELL;
    // The last cell may stick out of the image. In an image 10 wide with cells of 4, the third
    // cell ends at 12 and is cut back to 10.
    best = {
      box: {
        x: x + scan.area.x,
        y: y + scan.area.y,
        w: Math.min(width, (maxC + 1) * CELL) - x,
        h: Math.min(height, (maxR + 1) * CELL) - y,
      },
      px: sum,
      cells,
    };
  }
  return best;
}

/** The finder's first rule that drops a component of this size, with its figures, or null. */
export function droppedBy(box: Rect, px: number, s: number): string | null {
  // Density is the red share of the box area, so it has no length to scale: the size limits below
  // are multiplied by s and the density limits are not.
  const density = px / (box.w * box.h);
  if (box.h < LIMITS.minH * s) return `altura ${box.h} < ${fmt(LIMITS.minH * s)}`;
  if (box.h > LIMITS.maxH * s) return `altura ${box.h} > ${fmt(LIMITS.maxH * s)}`;
  if (box.w < LIMITS.minW * s) return `largura ${box.w} < ${fmt(LIMITS.minW * s)}`;
  if (box.w > LIMITS.maxW * s) return `largura ${box.w} > ${fmt(LIMITS.maxW * s)}`;
  if (density < LIMITS.minDensity) return `densidade ${fmt(density)} < ${LIMITS.minDensity}`;
  if (density > LIMITS.maxDensity) return `densidade ${fmt(density)} > ${LIMITS.maxDensity}`;
  // A long shape alone is not enough; it must also be dense, or long names would go out as bars.
  if (box.w / box.h > BAR_RATIO && density > BAR_DENSITY)
    return `faixa ${box.w}×${box.h} com densidade ${fmt(density)} (barra)`;
  return null;
}

/** True when every column of the box between its first and last red one holds core red. */
function gapless(scan: FrameScan, box: Rect): boolean {
  const { width, data } = scan.red;
  let first = -1;
  let gap = false;
  let pending = false;
  for (let x = box.x - scan.area.x; x < box.x - scan.area.x + box.w; x++) {
    let red = false;
    for (let y = box.y - scan.area.y; y < box.y - scan.area.y + box.h && !red; y++)
      red = data[(y * width + x) * 4] === 255;
    if (!red) {
      // A blank column is only a suspicion until red comes after it. Red, blank, red is a gap;
      // blank columns before the first red or after the last are not.
      if (first >= 0) pending = true;
      continue;
    }
    if (first < 0) first = x;
    if (pending) gap = true;
    pending = false;
  }
  return first >= 0 && !gap;
}

export interface Missed {
  plate: TruthObject;
  why: string;
}

/** Every enemy plate of the truth that no sent box stands for, with why. */
export function missedPlates(scan: FrameScan, objects: readonly TruthObject[], s: number): Missed[] {
  const credited = (p: Rect): TruthObject | null => objectOfBox(p, objects);
  // Plates are matched by object identity, here and in the rank search below, so two plates with
  // the same text stay distinct.
  const sent = new Set(scan.boxes.map(credited).filter((o) => o !== null));
  const out: Missed[] = [];
  // The last sent box gives the score that had to be beaten; it is undefined when nothing was
  // sent.
  const fourth: ScoredPlate | undefined = scan.boxes[scan.boxes.length - 1];
  for (const plate of objects.filter((o) => o.kind === 'enemy')) {
    if (sent.has(plate)) continue;
    // Rank counts on from the sent boxes: with 4 sent, index 0 of the rest is reported as 5th.
    const rank = scan.rest.findIndex((p) => credited(p) === plate);
    if (rank >= 0) {
      const p = scan.rest[rank];
      out.push({
        plate,
        why: belowFloor(p)
          ? `abaixo do piso: ${scan.boxes.length + rank + 1}ª, nota ${p.score.toFixed(2)} (o piso é ${SCORE.floor})`
          : `fora das quatro: ${scan.boxes.length + rank + 1}ª, nota ${p.score.toFixed(2)} (a ${scan.boxes.length}ª tem ${fourth ? fourth.score.toFixed(2) : '—'})`,
      });
      continue;
    }
    // Even the slightest overlap counts here, and sent boxes are tried before the rest.
    const over = [...scan.boxes, ...scan.rest].find((p) => iou(p, plate) > 0);
    if (over) {
      const other = credited(over);
      out.push({
        plate,
        why: `junto com ${other ? `${other.kind} "${other.text}"` : 'outra coisa'} numa caixa ${over.w}×${over.h} em (${over.x}, ${over.y})`,
      });
      continue;
    }
    const comp = componentOf(scan, plate, s);
    if (!comp) {
      out.push({ plate, why: 'nenhuma célula ativa (menos de 2 pixels vermelhos fortes por célula)' });
      continue;
    }
    const rule =
      droppedBy(comp.box, comp.px, s) ??
      (comp.box.w >= 3 * comp.box.h && gapless(scan, comp.box) ? 'barra sólida (vermelho em todas as colunas)' : null);
    // Snapping to cells adds less than one cell on each side, so growth beyond two cells means
    // that neighbours were joined in.
    const grown = comp.box.w > plate.w + 2 * CELL || comp.box.h > plate.h + 2 * CELL;
    const where = `${comp.box.w}×${comp.box.h} em (${comp.box.x}, ${comp.box.y})`;
    // When no rule explains the loss, the last two reasons are reached by elimination: first the
    // candidate count, then a cut at a seam.
    if (rule) out.push({ plate, why: `${grown ? `junto com vizinhos numa caixa ${where}, ` : ''}descartada: ${rule}` });
    else if (scan.boxes.length + scan.rest.length >= 12)
      out.push({ plate, why: `caixa ${where} além das ${scan.boxes.length + scan.rest.length} candidatas pedidas` });
    else out.push({ plate, why: `caixa ${where} cortada numa emenda em pedaços pequenos demais` });
  }
  return out;
}
