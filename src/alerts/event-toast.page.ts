// The event toasts page: a stack of at most three live toasts, newest at the bottom; each leaves
// by itself after its time. Texts are set as text only.
import type { PageApi } from '../bridge/contract';
import type { TalvernToastContract, ToastItem } from '../bridge/talvern-toast';
import { isKind, KIND_COLORS } from './toast-look';

export const MAX_LIVE = 3;
export const REMOVE_AFTER_MS = 260;
export const DEFAULT_ICON = '🔔';
const DEFAULT_TTL_MS = 8000;

interface Toast {
  el: HTMLElement;
  leaving: boolean;
}

const bridge = (window as unknown as { talvernToast?: PageApi<TalvernToastContract> }).talvernToast;
const toasts: Toast[] = [];
/** Toasts received so far: an empty notice that crossed a newer toast is not taken for the whole story. */
let received = 0;
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function element(tag: string, className: string, content = ''): HTMLElement {
  const el = document.createElement(tag);
  el.className = className;
  if (content) el.textContent = content;
  return el;
}

function dismiss(toast: Toast): void {
  if (toast.leaving || !toasts.includes(toast)) return;
  toast.leaving = true;
  toast.el.classList.add('leaving');
  setTimeout(() => {
    const at = toasts.indexOf(toast);
    if (at >= 0) toasts.splice(at, 1);
    toast.el.remove();
    if (toasts.length === 0) bridge?.empty(received);
  }, REMOVE_AFTER_MS);
}

/**
 * Whether these toasts fit the window once the leaving ones are gone. Long texts make three
 * toasts taller than the window, and the oldest would be cut off at its top.
 */
function fits(stack: Element, live: readonly Toast[]): boolean {
  const room = window.innerHeight;
  if (room <= 0) return true;
  const css = getComputedStyle(stack);
  const gaps = (parseFloat(css.rowGap) || 0) * (live.length - 1);
  const padding = (parseFloat(css.paddingTop) || 0) + (parseFloat(css.paddingBottom) || 0);
  return live.reduce((sum, t) => sum + t.el.offsetHeight, 0) + gaps + padding <= room;
}

function add(item: ToastItem): void {
  received++;
  const stack = document.querySelector('.stack');
  if (!stack || !item || typeof item !== 'object') return;
  const kind = isKind(item.kind) ? item.kind : 'outro';
  const ttl = typeof item.ttlMs === 'number' && Number.isFinite(item.ttlMs) ? item.ttlMs : DEFAULT_TTL_MS;

  const el = element('article', 'toast');
  el.dataset.kind = kind;
  el.style.setProperty('--accent', KIND_COLORS[kind]);
  const body = element('div', 'body');
  body.append(element('div', 'title', text(item.title)));
  if (text(item.sub)) body.append(element('div', 'sub', text(item.sub)));
  if (text(item.badge)) body.append(element('span', 'badge', text(item.badge)));
  const bar = element('div', 'bar');
  bar.style.animationDuration = `${ttl}ms`;
  el.append(element('div', 'icon', text(item.icon) || DEFAULT_ICON), body, bar);
  stack.append(el);

  const toast: Toast = { el, leaving: false };
  toasts.push(toast);
  for (;;) {
    const live = toasts.filter((t) => !t.leaving);
    if (live.length <= 1 || (live.length <= MAX_LIVE && fits(stack, live))) break;
    dismiss(live[0]);
  }
  setTimeout(() => dismiss(toast), ttl);
}

bridge?.onShow(add);
