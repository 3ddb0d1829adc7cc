// The voice overlay page: redraws everything from each overlay state record. Every text from the
// record is set as text, never parsed as markup.
import type { PageApi } from '../bridge/contract';
import type { OverlayState, TalvernOverlayContract } from '../bridge/talvern-overlay';

export const MUTED_MARK = '\u{1F507}';
/** The studio microphone in emoji presentation, then a cross. */
export const MIC_OFF_MARK = '\u{1F399}\u{FE0F}\u{2715}';
export const LOCAL_SUFFIX = ' (você)';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function element(tag: string, className: string, content = ''): HTMLElement {
  const el = document.createElement(tag);
  el.className = className;
  if (content) el.textContent = content;
  return el;
}

function render(state: OverlayState): void {
  if (!state || typeof state !== 'object') return;
  const channel = document.querySelector('.channel');
  const selfMute = document.querySelector('.self-mute');
  const people = document.querySelector('.people');
  if (!channel || !selfMute || !people) return;

  channel.textContent = text(state.channelName) || 'Talvern';
  selfMute.textContent = state.deafened === true ? MUTED_MARK : state.muted === true ? MIC_OFF_MARK : '';

  const rows = (Array.isArray(state.participants) ? state.participants : []).map((p) => {
    const row = element('li', 'row');
    if (p?.speaking === true) row.classList.add('speaking');
    if (p?.isLocal === true) row.classList.add('local');
    const label = element('span', 'label');
    label.append(element('span', 'name', text(p?.name)));
    if (p?.isLocal === true) label.append(element('span', 'you', LOCAL_SUFFIX));
    row.append(element('span', 'dot'), label);
    if (p?.muted === true) row.append(element('span', 'muted-mark', MUTED_MARK));
    return row;
  });
  people.replaceChildren(...rows);
}

const HINT_SEPARATOR = ' · ';
const fitsHint = (line: HTMLElement): boolean => line.scrollHeight <= line.clientHeight;

/**
 * The hint's room holds two lines: long shortcuts leave out the last items whole, with "…" as the
 * sign that something is left out, rather than a part cut off unseen.
 */
function renderHint(hint: unknown): void {
  const line = document.querySelector<HTMLElement>('.hint');
  if (!line) return;
  const items = text(hint).split(HINT_SEPARATOR).filter((item) => item !== '');
  line.textContent = items.join(HINT_SEPARATOR);
  line.hidden = line.textContent === '';
  for (let kept = items.length - 1; kept >= 1 && !line.hidden && !fitsHint(line); kept--)
    line.textContent = `${items.slice(0, kept).join(HINT_SEPARATOR)} …`;
}

const bridge = (window as unknown as { talvernOverlay?: PageApi<TalvernOverlayContract> }).talvernOverlay;
bridge?.onState(render);
bridge?.onHint(renderHint);
