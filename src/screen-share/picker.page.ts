// The source picker page: tabs, search, the grid of screens and windows with previews, and the
// audio switch and program selector. Names and images from the system are set as text and as
// image addresses, never parsed as markup.
import type { PageApi } from '../bridge/contract';
import type { ScreenPickerContract } from '../bridge/screen-picker';
import {
  audioControls,
  EMPTY_TEXT,
  NO_PROGRAM_ENTRY,
  shareSelection,
  sortSources,
  visibleSources,
  WARNING_TEXT,
  type PickerState,
  type SourceRecord,
  type Tab,
} from './picker-rules';

/**
 * Optional, so the calls below go through ?. and the script still runs on a page that has no
 * bridge.
 */
declare global {
  interface Window {
    screenPicker?: PageApi<ScreenPickerContract>;
  }
}

const bridge = window.screenPicker;
/**
 * The result is asserted, not checked: a selector that the markup lacks gives null here and fails
 * where it is first used.
 */
const $ = <T extends Element>(selector: string): T => document.querySelector<T>(selector)!;

/**
 * Held in sorted order and replaced whole by each list that arrives; filtering keeps that order.
 */
let sources: SourceRecord[] = [];
let tab: Tab = 'all';
/**
 * Until the first list arrives, tab, search and audio changes are remembered but not drawn.
 * Without this flag an early key press would show the empty text before any source was known.
 */
let received = false;
const state: PickerState = {
  selectedId: null,
  audioOn: true,
  audioProgram: null,
  linux: bridge?.platform === 'linux',
};

function el(tag: string, className: string, text = ''): HTMLElement {
  const node = document.createElement(tag);
  node.className = className;
  if (text) node.textContent = text;
  return node;
}

/**
 * Builds a new element on every redraw, with the selection mark taken from the state at that
 * moment, so a change of selection shows only after redraw().
 */
function card(source: SourceRecord): HTMLElement {
  const item = el('button', 'card');
  item.setAttribute('type', 'button');
  item.dataset.id = source.id;
  if (source.id === state.selectedId) item.classList.add('selected');
  item.setAttribute('aria-pressed', String(source.id === state.selectedId));
  item.append(el('span', 'badge', source.kind === 'screen' ? 'Tela' : 'Janela'));
  const preview = el('span', 'preview');
  const placeholder = el('span', 'placeholder', 'Prévia indisponível');
  preview.append(placeholder);
  // An absent thumbnail, or the empty "data:,", never loads: the placeholder stays.
  if (source.thumbnail && source.thumbnail !== 'data:,') {
    const img = document.createElement('img');
    img.alt = `Prévia de ${source.name}`;
    // Hidden until it has loaded. The placeholder leaves in the same step, so a picture that fails
    // to load leaves the placeholder in place.
    img.hidden = true;
    img.addEventListener('load', () => {
      img.hidden = false;
      placeholder.remove();
    });
    img.src = source.thumbnail;
    preview.append(img);
  }
  item.append(preview);
  const label = el('span', 'label');
  if (source.icon) {
    const icon = document.createElement('img');
    icon.className = 'icon';
    icon.alt = '';
    icon.src = source.icon;
    label.append(icon);
  }
  label.append(el('span', 'name', source.name));
  item.append(label);
  // The selection is stored first because both calls read it. redraw() replaces the whole grid,
  // this card included, so nothing here may rely on the clicked element afterwards.
  item.addEventListener('click', () => {
    state.selectedId = source.id;
    redraw();
    updateAudio();
  });
  // Goes through the same check as the button, so a screen that still needs a program is not sent.
  item.addEventListener('dblclick', () => {
    state.selectedId = source.id;
    share();
  });
  return item;
}

/**
 * A selected source that the tab or search filters out keeps its selection: it loses its card, not
 * its place in the state, and can still be shared.
 */
function redraw(): void {
  const grid = $<HTMLElement>('.grid');
  const shown = visibleSources(sources, tab, $<HTMLInputElement>('.search-field').value);
  grid.replaceChildren(...(shown.length > 0 ? shown.map(card) : [el('p', 'empty', EMPTY_TEXT)]));
}

function updateAudio(): void {
  const controls = audioControls(sources, state);
  // Writes the resolved program back, so one that has closed is forgotten, and a lone eligible
  // window becomes the choice. shareSelection() resolves it again by the same rule, so what is
  // sent agrees with what is shown.
  state.audioProgram = controls.chosen;
  const select = $<HTMLSelectElement>('.audio-program');
  const empty = document.createElement('option');
  empty.value = '';
  empty.textContent = NO_PROGRAM_ENTRY;
  select.replaceChildren(
    empty,
    ...controls.entries.map((e) => {
      const option = document.createElement('option');
      option.value = e.id;
      option.textContent = e.name;
      return option;
    }),
  );
  // Must follow the rebuilding of the options, because a select can only take the value of an
  // option it already holds.
  select.value = controls.chosen ?? '';
  $<HTMLElement>('.program').hidden = !controls.selectorVisible;
  $<HTMLElement>('.hint').textContent = controls.hint;
  $<HTMLElement>('.warning').hidden = !controls.warningVisible;
  $<HTMLButtonElement>('.share').disabled = !controls.shareEnabled;
}

/**
 * Enter and double click do not pass through the disabled button, so the rules are asked again
 * here and null stops the send.
 */
function share(): void {
  const selection = shareSelection(sources, state);
  if (!selection) return;
  bridge?.select(selection.sourceId, { audio: selection.audio, audioSourceId: selection.audioSourceId });
}

const cancel = (): void => bridge?.cancel();

$<HTMLElement>('.warning').textContent = WARNING_TEXT;

// Order matters: the list is replaced, then a selection no longer in it is dropped, and only then
// are grid and controls drawn from both. Anything but an array counts as an empty list.
bridge?.onSources((records) => {
  sources = sortSources(Array.isArray(records) ? records : []);
  if (!sources.some((s) => s.id === state.selectedId)) state.selectedId = null;
  received = true;
  redraw();
  updateAudio();
});

for (const button of document.querySelectorAll<HTMLButtonElement>('.tab')) {
  button.addEventListener('click', () => {
    // The cast is not checked against the markup; a button without data-tab shows everything.
    tab = (button.dataset.tab as Tab) ?? 'all';
    for (const other of document.querySelectorAll<HTMLButtonElement>('.tab')) {
      const on = other === button;
      other.classList.toggle('selected', on);
      other.setAttribute('aria-selected', String(on));
    }
    if (received) redraw();
  });
}
$<HTMLInputElement>('.search-field').addEventListener('input', () => {
  if (received) redraw();
});
$<HTMLInputElement>('.audio-switch').addEventListener('change', (e) => {
  // Stored even before the first list, so a switch flipped early is honoured when the controls are
  // first drawn.
  state.audioOn = (e.target as HTMLInputElement).checked;
  if (received) updateAudio();
});
$<HTMLSelectElement>('.audio-program').addEventListener('change', (e) => {
  state.audioProgram = (e.target as HTMLSelectElement).value || null;
  if (received) updateAudio();
});
$<HTMLButtonElement>('.share').addEventListener('click', share);
$<HTMLButtonElement>('.cancel').addEventListener('click', cancel);
$<HTMLButtonElement>('.close').addEventListener('click', cancel);
$<HTMLButtonElement>('.refresh').addEventListener('click', () => bridge?.refresh());
// Listens on the document, so both keys work wherever the focus is, the search field included.
document.addEventListener('keydown', (e) => {
  if (e.key === 'Escape') {
    e.preventDefault();
    cancel();
  } else if (e.key === 'Enter') {
    // A focused button other than a card keeps its own Enter (Cancelar cancels).
    const target = e.target;
    if (target instanceof HTMLButtonElement && !target.classList.contains('card')) return;
    // Keeps Enter on a focused card from also clicking it, which would select that card after the
    // share was sent.
    e.preventDefault();
    share();
  }
});
