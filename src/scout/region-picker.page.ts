// The name region picker page: drag a rectangle over the target's name; Esc cancels. A drag
// narrower than 20 or lower than 8 pixels is ignored and the user may drag again.
import type { PageApi } from '../bridge/contract';
import type { PickedRect, TalvernRegionContract } from '../bridge/talvern-scout';

export const MIN_WIDTH = 20;
export const MIN_HEIGHT = 8;

/** The rectangle spanned by two points, whatever the direction of the drag. */
export function spanned(a: { x: number; y: number }, b: { x: number; y: number }): PickedRect {
  return { x: Math.min(a.x, b.x), y: Math.min(a.y, b.y), width: Math.abs(a.x - b.x), height: Math.abs(a.y - b.y) };
}

const bridge = (window as unknown as { talvernRegion?: PageApi<TalvernRegionContract> }).talvernRegion;
const selection = document.querySelector<HTMLElement>('.selection');
let start: { x: number; y: number } | null = null;

function draw(rect: PickedRect): void {
  if (!selection) return;
  selection.style.left = `${rect.x}px`;
  selection.style.top = `${rect.y}px`;
  selection.style.width = `${rect.width}px`;
  selection.style.height = `${rect.height}px`;
}

window.addEventListener('pointerdown', (event) => {
  if (event.button !== 0) return;
  start = { x: event.clientX, y: event.clientY };
  draw(spanned(start, start));
  if (selection) selection.hidden = false;
});

window.addEventListener('pointermove', (event) => {
  if (start) draw(spanned(start, { x: event.clientX, y: event.clientY }));
});

window.addEventListener('pointerup', (event) => {
  if (!start) return;
  const rect = spanned(start, { x: event.clientX, y: event.clientY });
  start = null;
  if (rect.width < MIN_WIDTH || rect.height < MIN_HEIGHT) {
    if (selection) selection.hidden = true;
    return;
  }
  draw(rect);
  bridge?.done(rect);
});

window.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') bridge?.cancel();
});
