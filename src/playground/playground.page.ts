// The bridge playground: a small web app that stands in for the Talvern web app. It mounts under
// #root, shows the bridge's values, offers every request and notice with an editable payload,
// subscribes to every event and lists what arrives. Like the web app it sends the shortcut map and
// its theme at start and answers signalling requests.
import { members, type Member } from '../bridge/contract';
import { DESKTOP_MARKER, talvernDesktopContract } from '../bridge/talvern-desktop';
import { DEFAULT_SHORTCUTS, EXAMPLE_ARGS } from './examples';

type Bridge = Record<string, unknown>;

/** The subscription that carries the broadcast's sound. */
const STREAM_PATH = 'processAudio.onData';

const KIND_LABEL: Record<Member['kind'], string> = {
  value: 'valor',
  request: 'pedido',
  notice: 'aviso',
  subscription: 'evento',
  'reply-subscription': 'evento com resposta',
};

/**
 * Text goes in through `textContent`, so markup inside a payload is shown as characters and not
 * parsed.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Record<string, string> = {},
  text?: string,
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v);
  if (text !== undefined) e.textContent = text;
  return e;
}

/**
 * Text for a value in the lists. JSON gives strings their quotes ("4.5.6" is shown with them).
 * `JSON.stringify` returns undefined for a function and throws on a cycle or a bigint; both cases
 * fall back to the type's name.
 */
function show(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (value instanceof Uint8Array) return `Uint8Array(${value.length})`;
  try {
    return JSON.stringify(value) ?? typeof value;
  } catch {
    return typeof value;
  }
}

/**
 * Finds a contract path on the bridge: "getOpenAtLogin" is read directly, "war.banner" as
 * `bridge.war.banner`. A missing group gives undefined instead of throwing.
 */
function at(bridge: Bridge, path: string): unknown {
  const [a, b] = path.split('.');
  const first = bridge[a];
  return b === undefined ? first : (first as Record<string, unknown> | undefined)?.[b];
}

/**
 * Builds the page in one pass: the log and the header values first, then, if a bridge exists, the
 * screen share box, one step per contract member, and the start-up messages. Subscriptions are
 * made during the pass, before those messages are sent.
 */
function mount(root: HTMLElement): void {
  const bridge = (window as unknown as { talvernDesktop?: Bridge }).talvernDesktop;
  const log = el('ol', { id: 'log' });
  let counter = 0;
  // Adds a line at the top of the log. The `data-path` and `data-tag` attributes are what the
  // tests select lines by.
  const note = (tag: string, path: string, text: string, error = false): void => {
    counter += 1;
    const li = el('li', { 'data-path': path, 'data-tag': tag });
    li.append(el('span', { class: 'tag' }, `${new Date().toLocaleTimeString('pt-BR')} ${tag}`));
    li.append(el('span', error ? { class: 'error' } : {}, `${path} ${text}`));
    log.prepend(li);
    // From the 501st line on, each addition drops the oldest, so the log stays at 500 lines.
    if (counter > 500) log.lastElementChild?.remove();
  };

  let chunks = 0;
  let bytes = 0;
  let chunkLine: HTMLElement | null = null;
  // Updates one log line in place instead of adding a line per chunk. After 600 chunks of 8 bytes
  // it reads "600 pedaços, 4800 bytes". A value that is not a Uint8Array counts as a chunk of 0
  // bytes.
  const countChunk = (v: unknown): void => {
    chunks += 1;
    bytes += v instanceof Uint8Array ? v.length : 0;
    // The line can be pushed out by the 500-line limit. It is then no longer connected, and the
    // next chunk opens a new line that carries the totals on.
    if (!chunkLine || !chunkLine.isConnected) {
      note('evento', STREAM_PATH, '');
      // `note` has just put its item first in the log, and the item's last child is the span that
      // holds the text.
      chunkLine = log.firstElementChild?.lastElementChild as HTMLElement | null;
    }
    if (chunkLine) chunkLine.textContent = `${STREAM_PATH} ${chunks} pedaços, ${bytes} bytes`;
  };

  const header = el('header');
  header.append(el('h1', {}, 'Talvern — playground da ponte'));
  const values = el('dl', { class: 'values', id: 'values' });
  // Adds a label and its value to the header list. The "valor-" id lets later code find the value
  // and rewrite it, as the marker and the route do.
  const value = (id: string, label: string, text: string): void => {
    values.append(el('dt', {}, label), el('dd', { id: `valor-${id}` }, text));
  };
  value('bridge', 'talvernDesktop', bridge ? 'presente' : 'ausente');
  value('is-desktop', DESKTOP_MARKER, 'não');
  value('route', 'rota', location.pathname + location.search);
  header.append(values);

  // Looks the element up by id, so it does nothing until the header is in the document.
  const markDesktop = (): void => {
    const dd = document.getElementById('valor-is-desktop');
    if (dd) dd.textContent = document.documentElement.classList.contains(DESKTOP_MARKER) ? 'sim' : 'não';
  };
  // The marker class may be put on the root element after this script has run, so the value is
  // computed again when an attribute there changes.
  new MutationObserver(markDesktop).observe(document.documentElement, { attributes: true });
  document.addEventListener('DOMContentLoaded', markDesktop);

  const left = el('section', { id: 'members' });
  const right = el('section');
  right.append(el('h2', {}, 'Eventos e chamadas'), log);
  const main = el('main');
  main.append(left, right);
  root.append(header, main);
  // The first reading, possible only now that the header is attached to `root`.
  markDesktop();

  // In a plain browser the page stops here: the header and log are shown, with a hint in place of
  // the members.
  if (!bridge) {
    left.append(el('p', {}, 'Fora do programa: abra esta página com o Talvern (TALVERN_URL) para usar a ponte.'));
    return;
  }

  // A screen share as the web app starts it: the page's display-capture request, audio asked for
  // (the program answers with video only; the sound comes through processAudio).
  const share = el('div', { class: 'member', id: 'share' });
  const shareResult = el('div', { class: 'result' });
  const shareStart = el('button', {}, 'Compartilhar tela');
  const shareStop = el('button', {}, 'Parar');
  let stream: MediaStream | null = null;
  shareStart.addEventListener('click', () => {
    note('pedido', 'getDisplayMedia', show({ video: true, audio: true }));
    // Browsers allow this request only shortly after a user action, which is why it starts from a
    // click and not at mount.
    navigator.mediaDevices.getDisplayMedia({ video: true, audio: true }).then(
      (s) => {
        stream = s;
        // The kinds of the tracks received, for example "video" alone when no audio track was
        // given.
        const tracks = s.getTracks().map((t) => t.kind);
        shareResult.textContent = `→ ${tracks.join(', ')}`;
        shareResult.className = 'result';
        note('resposta', 'getDisplayMedia', show(tracks));
      },
      (err: unknown) => {
        const text = err instanceof Error ? `${err.name}: ${err.message}` : String(err);
        shareResult.textContent = `falhou: ${text}`;
        shareResult.className = 'result error';
        note('falha', 'getDisplayMedia', text, true);
      },
    );
  });
  shareStop.addEventListener('click', () => {
    // Works with no share running too: `stream` is then null, the loop has nothing to stop, and
    // the two bridge calls are still made.
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = null;
    // Both members are read as optional, so a bridge without one of them still gets the other
    // call.
    const api = bridge as { screenShare?: { stop?: () => void }; processAudio?: { stop?: () => void } };
    api.screenShare?.stop?.();
    api.processAudio?.stop?.();
    note('aviso', 'screenShare.stop', '');
    shareResult.textContent = 'parado';
    shareResult.className = 'result';
  });
  share.append(el('span', { class: 'path' }, 'getDisplayMedia'), el('span', { class: 'kind' }, 'página'));
  share.append(el('div', {}), shareStart, document.createTextNode(' '), shareStop, shareResult);
  left.append(share);

  // Signalling requests get this answer (editable), or fail when asked to.
  const signal = el('textarea', { id: 'signal-answer' });
  // The textarea and the checkbox are read when a request arrives, so an edit applies from the
  // next request on.
  signal.value = JSON.stringify({ ok: true });
  const signalFails = el('input', { type: 'checkbox', id: 'signal-fails' });

  // The member's kind decides what it gets. A value goes to the header and a subscription only to
  // the log, so neither leaves a box on the page; the other kinds do, in contract order.
  for (const [path, member] of members(talvernDesktopContract)) {
    const box = el('div', { class: 'member', 'data-member': path });
    box.append(el('span', { class: 'path' }, path), el('span', { class: 'kind' }, KIND_LABEL[member.kind]));
    const target = at(bridge, path);
    if (member.kind === 'value') {
      // The id keeps a dot out, so that a "#valor-..." selector can name it: "a.b" becomes "a-b".
      const id = path === 'version' || path === 'platform' || path === 'hasEditMenu' ? path : path.replace('.', '-');
      value(id, path, show(target));
      continue;
    }
    if (member.kind === 'subscription') {
      if (typeof target === 'function' && path === STREAM_PATH) {
        // The broadcast's sound comes in dozens of chunks a second: one line counts them, so
        // they never push every other event out of the list.
        (target as (cb: (v: unknown) => void) => () => void)(countChunk);
        continue;
      }
      if (typeof target === 'function') {
        (target as (cb: (v: unknown) => void) => () => void)((v) => {
          // A new broadcast starts its count from zero. Forgetting the line makes the next chunk
          // open a fresh one, while the old line keeps its final totals.
          if (path === 'processAudio.onStart') {
            chunks = 0;
            bytes = 0;
            chunkLine = null;
          }
          note('evento', path, show(v));
          if (path === 'onNotificationNavigate' && typeof v === 'string' && v.startsWith('/')) {
            // Changes the address without loading a page, so the log and the subscriptions
            // survive.
            history.pushState({}, '', v);
            const dd = document.getElementById('valor-route');
            if (dd) dd.textContent = location.pathname;
          }
        });
      }
      continue;
    }
    if (member.kind === 'reply-subscription') {
      if (typeof target === 'function') {
        (target as (cb: (v: unknown) => unknown) => () => void)((request) => {
          note('sinalização', path, show(request));
          // The thrown message becomes the `error` of the reply. An answer that is not valid JSON
          // throws from `JSON.parse` on the next line and fails the request the same way.
          if (signalFails.checked) throw new Error('recusado pelo playground');
          return JSON.parse(signal.value) as unknown;
        });
      }
      const label = el('label');
      label.append(signalFails, document.createTextNode(' responder com erro'));
      box.append(el('div', {}, 'Resposta aos pedidos de sinalização:'), signal, label);
      left.append(box);
      continue;
    }
    const args = el('textarea', { 'aria-label': `argumentos de ${path}` });
    // A member without an example starts with an empty argument list.
    args.value = JSON.stringify(EXAMPLE_ARGS[path] ?? []);
    const result = el('div', { class: 'result' });
    const button = el('button', {}, member.kind === 'request' ? 'Chamar' : 'Enviar');
    button.addEventListener('click', () => {
      let list: unknown[];
      try {
        // The text is parsed at the click. An emptied field means no arguments, and a lone value
        // is wrapped: `true` is sent as `[true]`.
        const parsed = JSON.parse(args.value || '[]') as unknown;
        list = Array.isArray(parsed) ? parsed : [parsed];
      } catch {
        result.textContent = 'Argumentos inválidos: use uma lista JSON.';
        result.className = 'result error';
        return;
      }
      const fn = target as (...a: unknown[]) => unknown;
      note(member.kind === 'request' ? 'pedido' : 'aviso', path, show(list));
      // A notice has no answer to wait for, so "enviado" says no more than that the call returned.
      if (member.kind === 'notice') {
        fn(...list);
        result.textContent = 'enviado';
        result.className = 'result';
        return;
      }
      // `Promise.resolve` lets a plain return value and a promise take the same path to the result
      // line and the log.
      Promise.resolve(fn(...list)).then(
        (v) => {
          result.textContent = `→ ${show(v)}`;
          result.className = 'result';
          note('resposta', path, show(v));
        },
        (err: unknown) => {
          const text = err instanceof Error ? err.message : String(err);
          result.textContent = `falhou: ${text}`;
          result.className = 'result error';
          note('falha', path, text, true);
        },
      );
    });
    box.append(args, button, result);
    left.append(box);
  }

  // What the web app does at start: its shortcut map and its theme.
  const api = bridge as {
    shortcuts?: { set?: (m: unknown) => void };
    appearance?: { setTheme?: (t: string) => void };
  };
  // Sent in this order, shortcuts before theme; the start-up test compares the first two messages
  // with it.
  api.shortcuts?.set?.(DEFAULT_SHORTCUTS);
  note('aviso', 'shortcuts.set', show(DEFAULT_SHORTCUTS));
  api.appearance?.setTheme?.('dark');
  note('aviso', 'appearance.setTheme', '"dark"');
}

/**
 * Without a #root element nothing is mounted.
 */
const root = document.getElementById('root');
if (root) mount(root);
