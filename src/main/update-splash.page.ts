// The update splash: the state line and the progress bar, driven by the controller's events.
import type { UpdateSplashState } from '../bridge/update-splash';

interface UpdateSplashBridge {
  onState(callback: (state: UpdateSplashState) => void): () => void;
}

declare global {
  interface Window {
    talvernUpdateSplash?: UpdateSplashBridge;
  }
}

/** The part of the bar's width that a percentage fills. */
export function fillFraction(percent: number): number {
  return Math.max(0.04, Math.min(1, percent / 100));
}

function setUpdateState(text: unknown, percent: unknown): void {
  const line = document.querySelector<HTMLElement>('.state');
  const bar = document.querySelector<HTMLElement>('.progress');
  const fill = document.querySelector<HTMLElement>('.fill');
  if (!line || !bar || !fill) return;
  // Text from the update feed: shown, never parsed.
  if (typeof text === 'string') line.textContent = text;
  if (typeof percent === 'number' && Number.isFinite(percent)) {
    const fraction = fillFraction(percent);
    bar.classList.remove('indeterminate');
    fill.style.width = `${fraction * 100}%`;
    bar.setAttribute('aria-valuenow', String(Math.round(fraction * 100)));
  } else {
    bar.classList.add('indeterminate');
    fill.style.width = '';
    bar.removeAttribute('aria-valuenow');
  }
}

window.talvernUpdateSplash?.onState((state) => {
  if (state && typeof state === 'object') setUpdateState(state.text, state.percent);
});
