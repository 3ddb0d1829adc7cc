// The enemy strip page: a stack of at most three live strips (cards, one summary, notices), each
// leaving by itself, with a short two-note chime made on the fly. Texts are set as text only.
import type { PageApi } from '../bridge/contract';
import type { StripItem, TalvernEnemyContract } from '../bridge/talvern-enemy';

/**
 * Limits the strips that are not leaving; the page can hold more elements for a moment while old
 * ones fade.
 */
export const MAX = 3;
/**
 * Milliseconds between setting the leaving class and removing the element.
 */
const LEAVE_MS = 220;

const TONES: Record<'on' | 'off', [number, number]> = { on: [740, 988], off: [660, 440] };

type Kind = 'card' | 'summary' | 'notice';

interface Strip {
  el: HTMLElement;
  kind: Kind;
  /**
   * The lower-cased name on a card, which is how a repeat or a dismissal finds it; empty on
   * summaries and notices.
   */
  key: string;
  leaving: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * Undefined when the page is opened without its preload, hence the optional calls below.
 */
const bridge = (window as unknown as { talvernEnemy?: PageApi<TalvernEnemyContract> }).talvernEnemy;
const stack = document.querySelector('.stack') as HTMLElement;
/**
 * Same order as the elements in the stack, top first, with leaving strips included until removeNow
 * takes them out.
 */
const strips: Strip[] = [];
/** Items received so far: an empty notice that crossed a newer item is not taken for the whole story. */
let received = 0;

function element(tag: string, className: string, content = ''): HTMLElement {
  const el = document.createElement(tag);
  el.className = className;
  if (content) el.textContent = content;
  return el;
}

let audio: AudioContext | null = null;

/** Two triangle notes, 0.26 s each, the second 0.11 s after the first, under one envelope. */
function chime(tone: 'on' | 'off', volume: number): void {
  try {
    audio ??= new AudioContext();
    const ctx = audio;
    if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
    const t0 = ctx.currentTime;
    const gain = ctx.createGain();
    // An exponential ramp cannot reach zero, so the envelope starts and ends at 0.0001 and the
    // peak is at least 0.0002, even at volume 0. Volume 60 peaks at 0.21.
    gain.gain.setValueAtTime(0.0001, t0);
    gain.gain.exponentialRampToValueAtTime(Math.max(0.0002, (volume / 100) * 0.35), t0 + 0.012);
    gain.gain.exponentialRampToValueAtTime(0.0001, t0 + 0.42);
    gain.connect(ctx.destination);
    TONES[tone].forEach((frequency, i) => {
      const osc = ctx.createOscillator();
      osc.type = 'triangle';
      osc.frequency.setValueAtTime(frequency, t0);
      osc.connect(gain);
      const start = t0 + i * 0.11;
      osc.start(start);
      osc.stop(start + 0.26);
    });
  } catch {
    // No audio output: the strip shows without sound.
  }
}

function play(item: StripItem, tone: 'on' | 'off'): void {
  if (item.sound) chime(tone, item.sound.volume);
}

const liveStrips = (): Strip[] => strips.filter((s) => !s.leaving);

/**
 * Takes the strip out without a fade and without reporting an empty stack: showCard calls it just
 * before appending the replacement.
 */
function removeNow(strip: Strip): void {
  if (strip.timer) clearTimeout(strip.timer);
  const i = strips.indexOf(strip);
  if (i >= 0) strips.splice(i, 1);
  strip.el.remove();
}

function dismiss(strip: Strip | undefined): void {
  // A second dismissal would start a second removal timer and could report the empty stack twice.
  if (!strip || !strips.includes(strip) || strip.leaving) return;
  // Set before the fade so that liveStrips leaves the strip out at once; the eviction loops rely
  // on this to end.
  strip.leaving = true;
  if (strip.timer) clearTimeout(strip.timer);
  strip.timer = null;
  strip.el.classList.remove('still');
  strip.el.classList.add('leaving');
  setTimeout(() => {
    removeNow(strip);
    // received is read when the fade ends, so it also counts items that came meanwhile. Fading
    // strips are still in the list, so the report waits for the last one out.
    if (strips.length === 0) bridge?.empty(received);
  }, LEAVE_MS);
}

/**
 * Replaces a countdown that is already running, which is how an updated summary gets its full time
 * again.
 */
function expireAfter(strip: Strip, ttlMs: number): void {
  if (strip.timer) clearTimeout(strip.timer);
  strip.timer = setTimeout(() => dismiss(strip), ttlMs);
}

/** Past three live strips the topmost goes: the summary when there is one, else the oldest. */
function evictTopmost(): void {
  for (let live = liveStrips(); live.length > MAX; live = liveStrips()) dismiss(live[0]);
}

/**
 * Only builds the strip; the caller puts it in the list and in the page, at the same place in
 * both.
 */
function add(kind: Kind, key: string, accentClass: string): Strip {
  const el = element('div', `strip ${kind}${accentClass ? ` ${accentClass}` : ''}`);
  if (key) el.dataset.key = key;
  const strip: Strip = { el, kind, key, leaving: false, timer: null };
  return strip;
}

function append(strip: Strip): void {
  strips.push(strip);
  stack.append(strip.el);
}

function showSummary(item: Extract<StripItem, { summary: unknown }>): void {
  // A summary that is already leaving is not revived: a new one is put in front of it.
  let strip = strips.find((s) => s.kind === 'summary' && !s.leaving);
  if (strip) {
    strip.el.classList.add('still');
  } else {
    strip = add('summary', '', '');
    strips.unshift(strip);
    stack.prepend(strip.el);
  }
  const lines = element('div', 'lines');
  if (item.hint) lines.append(element('div', 'line hint', `${item.hint}: não é jogador (o de maior poder)`));
  const { count, cards } = item.summary;
  lines.append(
    element('div', 'line head', `${count}${count === 1 ? ' inimigo' : ' inimigos'} de outros servidores por perto`),
  );
  for (const card of cards) {
    const line = element('div', 'line');
    line.append(
      element('span', 'who', [card.name, card.className, card.serverName].filter((t) => t !== '').join(' · ')),
      element('span', 'power', card.power),
    );
    lines.append(line);
  }
  strip.el.replaceChildren(lines);
  expireAfter(strip, item.ttlMs);
  // The summary is at the front, where evictTopmost would take it, so here the oldest other strip
  // goes instead.
  for (let live = liveStrips(); live.length > MAX; live = liveStrips()) {
    dismiss(live.find((s) => s.kind !== 'summary') ?? live[0]);
  }
  play(item, 'on');
}

function showNotice(item: Extract<StripItem, { notice: unknown }>): void {
  const strip = add('notice', '', `notice-${item.notice.tone}`);
  strip.el.append(element('div', 'notice-text', item.notice.text));
  append(strip);
  evictTopmost();
  expireAfter(strip, item.ttlMs);
  play(item, item.notice.tone);
}

function bar(ttlMs: number): HTMLElement {
  const el = element('div', 'bar');
  try {
    // The forwards fill holds the bar at zero width through the fade, where it would otherwise
    // spring back to full.
    el.animate([{ transform: 'scaleX(1)' }, { transform: 'scaleX(0)' }], {
      duration: ttlMs,
      easing: 'linear',
      fill: 'forwards',
    });
  } catch {
    // Without animations the bar stays full.
  }
  return el;
}

function showCard(item: Extract<StripItem, { card: unknown }>): void {
  const { card } = item;
  const key = card.name.toLowerCase();
  // The filter yields a new array, so removeNow can splice the list during the loop. A strip that
  // is already fading is left to finish.
  for (const same of strips.filter((s) => s.key === key && !s.leaving)) removeNow(same);
  const strip = add('card', key, '');
  // Array.from splits by code point, so a character stored as a surrogate pair is not cut in half.
  const iconText = Array.from(card.classKey || card.className || '?')
    .slice(0, 3)
    .join('')
    .toUpperCase();
  const middle = element('div', 'middle');
  const name = element('div', 'name', card.name);
  if (card.test) name.append(element('span', 'tag', 'TESTE'));
  const sub = [card.className, card.level !== 0 ? `Nv ${card.level}` : '', card.serverName].filter((t) => t !== '');
  middle.append(name, element('div', 'sub', sub.join(' · ')));
  if (item.hint) {
    // On a test card the hint says why no real card would come; on a card, the ignore key.
    middle.append(element('div', 'hint', card.test ? item.hint : `${item.hint}: não é jogador`));
    strip.el.classList.add('with-hint');
  }
  const right = element('div', 'right');
  right.append(element('div', 'power', card.power), element('div', 'label', 'PODER'));
  strip.el.append(element('div', 'icon', iconText), middle, right, bar(item.ttlMs));
  append(strip);
  evictTopmost();
  expireAfter(strip, item.ttlMs);
  play(item, 'on');
}

function onItem(item: StripItem): void {
  if (!item || typeof item !== 'object') return;
  received++;
  if ('summaryEnd' in item) {
    dismiss(strips.find((s) => s.kind === 'summary' && !s.leaving));
  } else if ('dismiss' in item) {
    // Brings the name to the form of a card's key: "KAELTHOR" with its quotes becomes kaelthor.
    const key = item.dismiss.toLowerCase().replaceAll('"', '');
    dismiss(strips.find((s) => s.key === key && !s.leaving));
  } else if ('summary' in item) {
    showSummary(item);
  } else if ('notice' in item) {
    showNotice(item);
  } else if ('card' in item) {
    showCard(item);
  }
}

bridge?.onShow(onItem);
