// The scout panel page: chooses the view the controller asks for and asks the controller for
// every search and card. Texts from outside are set as text, never parsed as markup.
import type { SearchHit } from '../aion2-site/aion2-client';
import type { PageApi } from '../bridge/contract';
import type { ScanMessage, ScoutCard, TalvernScoutContract } from '../bridge/talvern-scout';
import { classLook, STROKE_WIDTH } from './class-look';

/**
 * Each name must match the `data-view` of a `.view` section. `switchView` hides every section that
 * does not match, so a name without a section would leave the panel with no view.
 */
type View = 'search' | 'card' | 'consent' | 'idle' | 'mob';

export const MSG_HINT_REGION = 'Dica: marque a região do nome do alvo para usar o clique rápido.';
export const MSG_TYPE_NAME = 'Digite o nome do jogador que você está mirando.';
export const MSG_SEARCHING = 'Buscando…';
/**
 * Shared by an empty search and the mob view, so both say the same thing about an unknown name.
 */
export const MSG_NONE = 'Nenhum personagem com esse nome.';
export const MSG_LOADING = 'Carregando ficha…';
export const UNKNOWN_CLASS = 'Classe desconhecida';
/** The box's margins around its measured height. */
const MARGINS = 12;

/**
 * Undefined when the preload has not run. Calls go through `?.`, so the page still draws its views
 * then, but its requests do nothing.
 */
const bridge = (window as unknown as { talvernScout?: PageApi<TalvernScoutContract> }).talvernScout;

/**
 * Throws instead of returning null. The constants below call it while the script loads, so an
 * element missing from the markup stops the page at once with the selector named, and the script
 * has to run after the markup is parsed.
 */
const $ = <T extends Element = HTMLElement>(selector: string): T => {
  const el = document.querySelector<T>(selector);
  if (!el) throw new Error(`scout: ${selector} missing`);
  return el;
};

const box = $('.box');
const cardView = $('.view-card');
const field = $<HTMLInputElement>('.field');
const message = $('.message');
const results = $('.results');
const problem = $('.problem');
const consentTitle = $('.consent-title');
const idleKey = $('.idle-key');
const mobNameEl = $('.mob-name');
const mobNoteEl = $('.mob-note');
const cardIcon = $('.card-icon');
const cardName = $('.card-name');
const cardClass = $('.card-class');
const power = $('.power');
const powerValue = $('.power-value');

/**
 * Changed only by `switchView`. The Enter key and the notice handler read it to decide what to do.
 */
let current: View = 'search';
/**
 * The last non-empty name that came with a scan. Scans without one leave it alone, so Enter on a
 * card can offer it again.
 */
let lastRead = '';

/**
 * Messages are typed but not checked at run time; anything that is not a string becomes empty, so
 * a missing name never shows as "undefined".
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Sends the height the window should take: a box of 130.2 gives 131 + 12 = 143. Call it after each
 * change that can alter the height; the measurement includes DOM changes made just before.
 */
function refit(): void {
  const height = Math.ceil(box.getBoundingClientRect().height) + MARGINS;
  bridge?.refit(height);
}

function switchView(view: View): void {
  current = view;
  for (const section of document.querySelectorAll<HTMLElement>('.view')) {
    section.hidden = section.dataset.view !== view;
  }
  // Hidden before `refit`, so the line's height is not counted. The card, idle and mob views leave
  // it as it is.
  if (view === 'search' || view === 'consent') problem.hidden = true;
  refit();
}

/**
 * Leaving out `error` removes the error colour, so a normal message never keeps the look of an
 * earlier failure.
 */
function setMessage(value: string, error = false): void {
  message.textContent = value;
  message.classList.toggle('error', error);
}

const SVG = 'http://www.w3.org/2000/svg';

function drawing(paths: readonly string[], color: string): SVGSVGElement {
  // SVG elements need their namespace; a plain `createElement('svg')` would make an unknown HTML
  // element that draws nothing.
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('class', 'drawing');
  for (const d of paths) {
    const path = document.createElementNS(SVG, 'path');
    path.setAttribute('d', d);
    path.setAttribute('fill', 'none');
    path.setAttribute('stroke', color);
    path.setAttribute('stroke-width', String(STROKE_WIDTH));
    path.setAttribute('stroke-linecap', 'round');
    path.setAttribute('stroke-linejoin', 'round');
    svg.append(path);
  }
  return svg;
}

/** Fills a class icon square: the class's image, or its drawing when the image does not load. */
function fillIcon(holder: HTMLElement, classKey: unknown): string {
  const look = classLook(classKey);
  // The card's square is reused for one character after another, so the previous icon has to go
  // first. The colour is returned for `showCard` to use on the whole card.
  holder.replaceChildren();
  holder.style.setProperty('--accent', look.color);
  if (!look.icon) {
    holder.append(drawing(look.paths, look.color));
    return look.color;
  }
  const img = document.createElement('img');
  img.alt = '';
  img.draggable = false;
  // Attached before `src` is set, so no failure is missed. If the square has been refilled by
  // then, the image has no parent and `replaceWith` does nothing, so a late failure cannot disturb
  // the newer icon.
  img.addEventListener('error', () => img.replaceWith(drawing(look.paths, look.color)), { once: true });
  img.src = look.icon;
  holder.append(img);
  return look.color;
}

function openSearch(prefill: unknown, hasRegion: unknown): void {
  switchView('search');
  results.replaceChildren();
  field.value = text(prefill);
  // Only an explicit false brings the tip. The page's own first call passes undefined, as the
  // region is not known yet, and gets the plain prompt.
  setMessage(hasRegion === false ? MSG_HINT_REGION : MSG_TYPE_NAME);
  // Comes after `switchView` because a field in a hidden section cannot take the focus. Selecting
  // the prefill lets typing replace it.
  field.focus();
  field.select();
  // The fit made by `switchView` came before the rows and the message changed, so the height is
  // measured again.
  refit();
}

function showCard(card: ScoutCard): void {
  const color = fillIcon(cardIcon, card.classKey);
  cardView.style.setProperty('--accent', color);
  cardName.textContent = text(card.name);
  cardClass.textContent = text(card.className) || UNKNOWN_CLASS;
  powerValue.textContent = text(card.powerText);
  // A power of 0 is still shown; only null and undefined hide the box.
  power.hidden = card.combatPower === null || card.combatPower === undefined;
  // Last, so the height sent to the controller is that of the finished card.
  switchView('card');
}

async function choose(hit: SearchHit): Promise<void> {
  setMessage(MSG_LOADING);
  refit();
  let answer;
  try {
    answer = await bridge?.character(hit.region, hit.serverId, hit.characterId);
  } catch (err) {
    // A rejected call becomes an error answer, so one path below handles both kinds of failure and
    // callers may ignore the promise.
    answer = { error: err instanceof Error ? err.message : String(err) };
  }
  if (!answer) return;
  if (answer.error !== undefined || !answer.card) {
    setMessage(text(answer.error), true);
    refit();
    return;
  }
  showCard(answer.card);
  // Only after a card is shown. On an error the focus stays, so the user can pick another row or
  // search again.
  bridge?.releaseFocus();
}

function row(hit: SearchHit): HTMLElement {
  const li = document.createElement('li');
  li.className = 'row';
  // List items take no focus by default; this puts them in the tab order so Enter can choose one.
  li.tabIndex = 0;
  const icon = document.createElement('div');
  icon.className = 'class-icon';
  fillIcon(icon, hit.classKey);
  const body = document.createElement('div');
  body.className = 'row-text';
  const name = document.createElement('div');
  name.className = 'row-name';
  name.textContent = text(hit.name);
  const detail = document.createElement('div');
  detail.className = 'row-detail';
  detail.textContent = `Nv. ${String(hit.level)} · ${text(hit.serverName)} · ${text(hit.race)}`;
  body.append(name, detail);
  li.append(icon, body);
  li.addEventListener('click', () => void choose(hit));
  li.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    // Keeps this Enter from the document's key handler, which has its own meaning for the key on a
    // card.
    event.stopPropagation();
    void choose(hit);
  });
  return li;
}

function showList(hits: readonly SearchHit[], header: string): void {
  results.replaceChildren(...hits.map(row));
  setMessage(header);
  refit();
}

async function search(): Promise<void> {
  const name = field.value.trim();
  if (!name) return;
  // Old rows go before the wait, so a result of the previous search cannot be chosen meanwhile.
  results.replaceChildren();
  setMessage(MSG_SEARCHING);
  refit();
  let answer;
  try {
    answer = await bridge?.search(name);
  } catch (err) {
    answer = { error: err instanceof Error ? err.message : String(err) };
  }
  if (!answer) return;
  if (answer.error !== undefined || !Array.isArray(answer.results)) {
    setMessage(text(answer.error), true);
    refit();
    return;
  }
  const hits = answer.results;
  if (hits.length === 0) {
    setMessage(MSG_NONE);
    refit();
    return;
  }
  showList(hits, hits.length === 1 ? '1 resultado' : `${hits.length} resultados — escolha o alvo`);
  // The single row stays in the list while its card loads, so it can be chosen again if loading
  // fails.
  if (hits.length === 1) void choose(hits[0]);
}

function onScan(scan: ScanMessage): void {
  if (!scan || typeof scan !== 'object') return;
  // Runs before the phase is looked at, so any scan that carries a name updates it.
  if ('read' in scan && typeof scan.read === 'string' && scan.read) lastRead = scan.read;
  switch (scan.phase) {
    case 'idle': {
      const label = text(scan.shortcut);
      idleKey.textContent = label;
      idleKey.hidden = label === '';
      switchView('idle');
      break;
    }
    case 'mob':
      mobNameEl.textContent = text(scan.name);
      // A name the site does not know, as a search for it would say.
      mobNoteEl.textContent = MSG_NONE;
      switchView('mob');
      break;
    case 'card':
      if (scan.card && typeof scan.card === 'object') showCard(scan.card);
      break;
    case 'pick': {
      // Unlike `openSearch`, this neither focuses nor selects the field: the list comes from a
      // scan, not from a user about to type.
      switchView('search');
      const read = text(scan.read);
      field.value = read;
      const hits = Array.isArray(scan.results) ? scan.results : [];
      showList(
        hits,
        `“${read}” existe em vários servidores — escolha o do alvo (o Talvern lembra e passa a trocar sozinho)`,
      );
      break;
    }
  }
}

// ---------------------------------------------------------------- wiring

$('.search-form').addEventListener('submit', (event) => {
  // Without this the browser would submit the form itself and reload the page.
  event.preventDefault();
  void search();
});
$('.calibrate').addEventListener('click', () => bridge?.calibrate());
$('.mark-region').addEventListener('click', () => bridge?.calibrate());
$('.close').addEventListener('click', () => bridge?.close());
$('.accept').addEventListener('click', () => bridge?.consent(true));
$('.refuse').addEventListener('click', () => bridge?.consent(false));

// Listens on the document, so Escape works in every view. Enter acts only on the card view;
// elsewhere it keeps its normal effect, such as submitting the search.
document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') {
    event.preventDefault();
    bridge?.close();
  } else if (event.key === 'Enter' && current === 'card') {
    event.preventDefault();
    bridge?.reopenSearch(lastRead);
  }
});

// Dragging the panel by its top bar (not by its buttons).
const bar = $('.bar');
/**
 * Id of the pointer that is dragging, or null; events of other pointers are ignored.
 */
let dragging: number | null = null;
bar.addEventListener('pointerdown', (event) => {
  if (event.button !== 0 || (event.target as Element).closest('button')) return;
  dragging = event.pointerId;
  // With capture, moves keep arriving when the pointer gets ahead of the bar. Screen coordinates
  // are sent because the window itself moves, which would shift positions measured inside it.
  bar.setPointerCapture(event.pointerId);
  bridge?.dragStart(event.screenX, event.screenY);
});
bar.addEventListener('pointermove', (event) => {
  if (dragging === event.pointerId) bridge?.dragMove(event.screenX, event.screenY);
});
/**
 * One drag can end with both `pointerup` and `lostpointercapture`. The first clears the id, so
 * `dragEnd` is sent once.
 */
const endDrag = (event: PointerEvent): void => {
  if (dragging !== event.pointerId) return;
  dragging = null;
  bridge?.dragEnd();
};
bar.addEventListener('pointerup', endDrag);
bar.addEventListener('pointercancel', endDrag);
bar.addEventListener('lostpointercapture', endDrag);

bridge?.onShowSearch((m) => openSearch(m.prefill, m.hasRegion));
bridge?.onShowConsent((m) => {
  const shortcut = text(m.shortcut);
  consentTitle.textContent = shortcut ? `Acompanhar o alvo (${shortcut})` : 'Acompanhar o alvo';
  switchView('consent');
});
bridge?.onScan(onScan);
bridge?.onDebug((m) => {
  if (typeof m.problem === 'string' && m.problem) {
    problem.textContent = m.problem;
    problem.classList.add('error');
    problem.hidden = false;
  } else {
    problem.textContent = '';
    problem.classList.remove('error');
    problem.hidden = true;
  }
  refit();
});
bridge?.onNotice((notice) => {
  // Notices use the message line of the search view. `switchView` is used instead of `openSearch`
  // so the typed name and the rows survive.
  if (current !== 'search') switchView('search');
  setMessage(text(notice));
  refit();
});

// Shows a usable search before any controller message arrives.
openSearch('', undefined);
