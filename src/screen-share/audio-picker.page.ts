// The Linux audio picker page: where the broadcast's sound comes from. Program names come from
// the sound server and are set as text only.
import type { AudioPickerContract } from '../bridge/audio-picker';
import type { PageApi } from '../bridge/contract';
import {
  APP_SYMBOL,
  appLine,
  NONE_SYMBOL,
  selectionFor,
  SYSTEM_SYMBOL,
  type PickerOptions,
} from './audio-picker-rules';

declare global {
  interface Window {
    audioPicker?: PageApi<AudioPickerContract>;
  }
}

/**
 * Undefined when the preload did not expose it; the optional calls below then do nothing.
 */
const bridge = window.audioPicker;
/**
 * Null until the first record arrives, and `render` draws nothing before that.
 */
let options: PickerOptions | null = null;
let selected: string | null = null;

function el(tag: string, className: string, text = ''): HTMLElement {
  const node = document.createElement(tag);
  node.className = className;
  if (text) node.textContent = text;
  return node;
}

function option(choice: string, symbol: string, title: string, line: string, tag = ''): HTMLElement {
  const row = el('div', 'option');
  row.setAttribute('role', 'option');
  row.dataset.choice = choice;
  row.setAttribute('aria-selected', String(choice === selected));
  if (choice === selected) row.classList.add('selected');
  row.append(el('span', 'symbol', symbol));
  const text = el('span', 'text');
  const head = el('span', 'title', title);
  if (tag) head.append(el('span', 'tag', tag));
  text.append(head, el('span', 'line', line));
  row.append(text);
  // A click redraws the whole list, because the row that loses the selection has to change as
  // well.
  row.addEventListener('click', () => {
    selected = choice;
    render();
  });
  // Sets the selection itself, since the clicks before it have already replaced the rows.
  row.addEventListener('dblclick', () => {
    selected = choice;
    confirm();
  });
  return row;
}

/**
 * Rebuilds every row from `options` and `selected`, so both must be up to date before the call.
 */
function render(): void {
  const list = document.querySelector('.list');
  if (!list || !options) return;
  const rows: HTMLElement[] = [];
  if (options.system) {
    rows.push(
      option(
        'system',
        SYSTEM_SYMBOL,
        'Todo o som do computador',
        'Tudo menos o Talvern (outros apps de voz entrariam junto)',
      ),
    );
  }
  rows.push(el('h2', 'section', 'Só um programa'));
  if (options.apps.length === 0) {
    rows.push(el('p', 'empty', 'Nenhum programa tocando som agora. Abra o jogo (com som) e toque em Atualizar lista.'));
  }
  for (const app of options.apps) {
    rows.push(
      option(`app:${app.key}`, APP_SYMBOL, app.name, appLine(app), app.matchesWindow ? 'Janela escolhida' : ''),
    );
  }
  rows.push(option('none', NONE_SYMBOL, 'Sem áudio', 'Transmite só a imagem'));
  list.replaceChildren(...rows);
}

/**
 * Before any options arrive nothing is selected, and confirming then sends "none".
 */
function confirm(): void {
  bridge?.select(selected ?? 'none');
}
const cancel = (): void => bridge?.cancel();

// Runs for the first record and again after each refresh. Every field is rebuilt with its expected
// type, so an odd one becomes a plain default: `streams` of "3" gives 3, and of "x" gives NaN and
// then 0.
bridge?.onOptions((record) => {
  const apps = Array.isArray(record?.apps) ? record.apps : [];
  options = {
    system: record?.system === true,
    apps: apps.map((a) => ({
      key: String(a.key),
      name: String(a.name),
      binary: typeof a.binary === 'string' ? a.binary : '',
      streams: Number(a.streams) || 0,
      corked: a.corked === true,
      matchesWindow: a.matchesWindow === true,
    })),
    preferred: typeof record?.preferred === 'string' ? record.preferred : null,
  };
  // Must follow the new `options` and precede `render`. If the selected program has gone, the
  // choice falls to the preferred one, then the first program, then system or none.
  selected = selectionFor(options, selected);
  render();
});

document.querySelector('.confirm')?.addEventListener('click', confirm);
document.querySelector('.cancel')?.addEventListener('click', cancel);
document.querySelector('.refresh')?.addEventListener('click', () => bridge?.refresh());
document.addEventListener('keydown', (e) => {
  if (e.key === 'Escape') {
    e.preventDefault();
    cancel();
  } else if (e.key === 'Enter') {
    const target = e.target;
    // Enter on a focused button already clicks that button. Confirming here too would turn Enter
    // on "Cancelar" into a broadcast.
    if (target instanceof HTMLButtonElement) return;
    e.preventDefault();
    confirm();
  }
});
