// An HP bar window: a dark track with a fill from the left, in the colour the controller sends.
import type { PageApi } from '../bridge/contract';
import type { HpBarPaint, TalvernHpBarContract } from '../bridge/talvern-hp-bar';

const COLOR = /^#[0-9a-f]{6}$/i;

function paint(value: HpBarPaint): void {
  const fill = document.querySelector<HTMLElement>('.fill');
  if (!fill || !value || typeof value !== 'object') return;
  const ratio = typeof value.ratio === 'number' && Number.isFinite(value.ratio) ? value.ratio : 0;
  fill.style.width = `${Math.min(1, Math.max(0, ratio)) * 100}%`;
  if (typeof value.color === 'string' && COLOR.test(value.color)) fill.style.background = value.color;
}

const api = (window as unknown as { talvernHpBar?: PageApi<TalvernHpBarContract> }).talvernHpBar;
api?.onSet(paint);
