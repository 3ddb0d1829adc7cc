// What a replay takes from a sample folder someone sent and puts in its page: the numbers of the
// saved trace are checked (finite, within a screen), and every value is escaped on the way in.

/** Any value as text for an HTML page, inside an element or a quoted attribute. */
export function escapeHtml(value: unknown): string {
  const text =
    typeof value === 'string'
      ? value
      : typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint'
        ? String(value)
        : value === null || value === undefined
          ? ''
          : (JSON.stringify(value) ?? '');
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** Screens are at most this many pixels a side; a coordinate beyond is no coordinate of a frame. */
export const MAX_TRACE_PIXELS = 16384;

export interface TraceBox {
  x: number;
  y: number;
  w: number;
  h: number;
  /** The box's height at 1080 lines, when the trace holds it. */
  hNorm: number | null;
}

const inRange = (value: unknown, min: number): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= min && value <= MAX_TRACE_PIXELS;

/** One box of a saved trace, or null when any of its numbers is missing, not finite or off a screen. */
export function traceBox(value: unknown): TraceBox | null {
  if (typeof value !== 'object' || value === null) return null;
  const { x, y, w, h, hNorm } = value as Record<string, unknown>;
  if (!inRange(x, 0) || !inRange(y, 0) || !inRange(w, 0) || !inRange(h, 0)) return null;
  return { x, y, w, h, hNorm: inRange(hNorm, 0) && hNorm > 0 ? hNorm : null };
}

/** The boxes of a sample's `info.json` in their order (box n is entry n - 1); null for a bad one. */
export function traceBoxes(info: unknown): (TraceBox | null)[] {
  const list = typeof info === 'object' && info !== null ? (info as { caixas?: unknown }).caixas : undefined;
  return Array.isArray(list) ? list.slice(0, 64).map(traceBox) : [];
}
