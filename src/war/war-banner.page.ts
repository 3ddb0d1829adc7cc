// The war banner page: each item replaces the one on screen at once, with a new entrance, glow
// and (for orders) the rank's beep, and fades out after its time. Texts are set as text only.
import type { PageApi } from '../bridge/contract';
import type { BannerItem, TalvernWarContract } from '../bridge/talvern-war';
import { bannerTextPx, drawnRank, FALLBACK_PITCH, RANK_LOOKS, SECOND_NOTE_RATIO } from './war-look';

const DEFAULT_TTL_MS = 5000;
const FADE_MS = 220;
const NOTE_GAP_S = 0.13;

const bridge = (window as unknown as { talvernWar?: PageApi<TalvernWarContract> }).talvernWar;
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

let audio: AudioContext | null = null;
let fadeTimer: ReturnType<typeof setTimeout> | undefined;
let goneTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Exponential ramps cannot start from or reach zero, so 0.0001 stands in for silence. The level
 * peaks 15 ms after `at`, is back down at 110 ms, and the oscillator stops at 120 ms, when the cut
 * is inaudible.
 */
function note(ctx: AudioContext, frequency: number, at: number): void {
  const osc = ctx.createOscillator();
  const gain = ctx.createGain();
  osc.type = 'square';
  osc.frequency.setValueAtTime(frequency, at);
  gain.gain.setValueAtTime(0.0001, at);
  gain.gain.exponentialRampToValueAtTime(0.12, at + 0.015);
  gain.gain.exponentialRampToValueAtTime(0.0001, at + 0.11);
  osc.connect(gain);
  gain.connect(ctx.destination);
  osc.start(at);
  osc.stop(at + 0.12);
}

function beep(pitch: number | null): void {
  try {
    audio ??= new AudioContext();
    // A rejected resume arrives after the `try` block has ended, so it needs its own catch.
    if (audio.state === 'suspended') audio.resume().catch(() => undefined);
    const base = pitch ?? FALLBACK_PITCH;
    const now = audio.currentTime;
    note(audio, base, now);
    // The second note starts 130 ms after the first, whose oscillator stops at 120 ms, so the two
    // never overlap.
    note(audio, base * SECOND_NOTE_RATIO, now + NOTE_GAP_S);
  } catch {
    // No audio output: the banner shows without its beep.
  }
}

function render(item: BannerItem): void {
  if (!item || typeof item !== 'object') return;
  const banner = document.querySelector<HTMLElement>('.banner');
  const label = document.querySelector('.label');
  const who = document.querySelector('.who');
  const body = document.querySelector<HTMLElement>('.text');
  if (!banner || !label || !who || !body) return;

  const rank = drawnRank(item);
  const look = RANK_LOOKS[rank];
  const isNotice = rank === 'notice';
  banner.style.setProperty('--accent', look.accent);
  banner.classList.toggle('notice', isNotice);
  banner.dataset.rank = rank;
  label.textContent = look.label;
  const scope = text(item.scopeLabel);
  who.textContent = isNotice ? '' : [text(item.senderName), scope ? `→ ${scope}` : ''].filter(Boolean).join('  ');
  const line = text(item.text);
  body.textContent = line;
  body.style.fontSize = `${bannerTextPx(line, isNotice)}px`;

  // Restart the entrance and the glow, even over a banner still showing.
  banner.classList.remove('enter', 'leave');
  // Reading the width forces a layout while `enter` is absent. Without it the browser would merge
  // the removal and the re-adding, and the entrance would not run again.
  void banner.offsetWidth;
  banner.classList.add('enter');
  if (!isNotice) beep(look.pitch);

  // Both timers may still belong to the item just replaced; left running, they would fade the new
  // banner too early.
  clearTimeout(fadeTimer);
  clearTimeout(goneTimer);
  const ttl = typeof item.ttlMs === 'number' && Number.isFinite(item.ttlMs) ? item.ttlMs : DEFAULT_TTL_MS;
  const id = item.id;
  // With a `ttlMs` of 5000 the fade starts at 5000 ms and the hide request follows at 5220 ms. It
  // carries this item's id, so the controller can ignore it once a newer item has been sent.
  fadeTimer = setTimeout(() => {
    banner.classList.remove('enter');
    banner.classList.add('leave');
    goneTimer = setTimeout(() => bridge?.hide(id), FADE_MS);
  }, ttl);
}

bridge?.onBanner(render);
