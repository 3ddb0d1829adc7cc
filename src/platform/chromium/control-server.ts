// The control page of the development desktop, on 127.0.0.1 only, under a random path: it shows
// the tray and its menu, the bound shortcuts, open questions and notifications, and drives them.
// Requests must name the server itself as host (no rebinding) and post JSON (no plain forms).
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';

/**
 * A boolean result becomes the HTTP reply to a posted action: true gives 200 and false gives 409,
 * so an implementation returns false, not an error, when there is nothing to press, click, answer
 * or close.
 */
export interface ControlHandles {
  pressShortcut(accelerator: string): boolean;
  clickTray(): boolean;
  clickTrayItem(label: string): boolean;
  clickBalloon(): boolean;
  answerDialog(id: number, response: number): boolean;
  clickNotification(id: number): boolean;
  /** Closes a window as its user would. */
  closeWindow(id: number): boolean;
  /**
   * Goes through JSON.stringify for each GET of `state`. The page's script reads `shortcutLabels`,
   * `dialogs`, `notifications` and `windows` as arrays without checking them; only `tray` may be
   * null.
   */
  state(): unknown;
}

/**
 * `url` ends in a slash, and the page depends on it: its relative requests (`control.js`, `state`,
 * `action`) then resolve under the random path.
 */
export interface ControlServer {
  url: string;
  close(): Promise<void>;
}

/**
 * The shapes the page's script posts. They hold at compile time only; runAction checks the fields
 * of what really arrives.
 */
type Action =
  | { type: 'shortcut'; accelerator: string }
  | { type: 'tray-click' }
  | { type: 'tray-item'; label: string }
  | { type: 'balloon-click' }
  | { type: 'dialog'; id: number; response: number }
  | { type: 'notification'; id: number }
  | { type: 'close-window'; id: number };

/**
 * Takes whatever JSON.parse gave. null, numbers and strings stop at the first test; an array
 * passes it but has no `type`, so it ends in the default case. No handle is called unless its
 * arguments have the right types.
 */
export function runAction(handles: ControlHandles, action: unknown): boolean {
  if (!action || typeof action !== 'object') return false;
  const a = action as Partial<Action> & Record<string, unknown>;
  switch (a.type) {
    case 'shortcut':
      return typeof a.accelerator === 'string' && handles.pressShortcut(a.accelerator);
    case 'tray-click':
      return handles.clickTray();
    case 'tray-item':
      return typeof a.label === 'string' && handles.clickTrayItem(a.label);
    case 'balloon-click':
      return handles.clickBalloon();
    case 'dialog':
      // Number.isInteger converts nothing, so an id of '3' is refused, and Number() only satisfies
      // the compiler. The range is not checked here: a response of 7 to a question with two
      // buttons reaches answerDialog, which has to refuse it.
      return (
        Number.isInteger(a.id) && Number.isInteger(a.response) && handles.answerDialog(Number(a.id), Number(a.response))
      );
    case 'notification':
      return Number.isInteger(a.id) && handles.clickNotification(Number(a.id));
    case 'close-window':
      return Number.isInteger(a.id) && handles.closeWindow(Number(a.id));
    default:
      return false;
  }
}

/**
 * The policy in the head allows scripts from the server itself but no inline ones, which is why
 * the script is a separate `control.js`; `connect-src` is what lets it fetch. The section ids are
 * the names `fill` looks up, so change both together.
 */
const PAGE = `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; connect-src 'self'">
<title>Talvern — controle da área de trabalho</title>
<style>body{font:14px system-ui,sans-serif;background:#0b1020;color:#dfe6f2;margin:16px}h1{font-size:18px}
section{border:1px solid #2a3350;border-radius:8px;padding:8px 12px;margin:10px 0}h2{font-size:15px;margin:4px 0 8px}
button{margin:2px 4px 2px 0;background:#1d2742;color:#dfe6f2;border:1px solid #3b4770;border-radius:6px;padding:4px 8px;cursor:pointer}
.muted{color:#8a93ad}code{color:#9fd}</style></head>
<body><h1>Talvern — controle da área de trabalho (Chromium)</h1>
<p class="muted">O que o Chromium não faz sozinho: use os botões abaixo.</p>
<section><h2>Bandeja</h2><div id="tray"></div></section>
<section><h2>Atalhos globais</h2><div id="shortcuts"></div></section>
<section><h2>Diálogos</h2><div id="dialogs"></div></section>
<section><h2>Notificações</h2><div id="notifications"></div></section>
<section><h2>Janelas</h2><div id="windows"></div></section>
<section><h2>Outros</h2><div id="other"></div></section>
<script src="control.js"></script></body></html>`;

/**
 * Rebuilds every section from `state` once a second and after each action, even a refused one,
 * because fetch resolves on a 409 too. Titles and messages go in through textContent, so markup in
 * them shows as plain text. Dialog buttons send their index as the response: the second button
 * posts 1.
 */
const SCRIPT = `'use strict';
const el = (tag, text, onclick) => { const e = document.createElement(tag); if (text !== undefined) e.textContent = text; if (onclick) e.addEventListener('click', onclick); return e; };
const act = (a) => fetch('action', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(a) }).then(refresh);
const fill = (id, nodes) => { const box = document.getElementById(id); box.replaceChildren(...(nodes.length ? nodes : [el('span', 'nada', null)])); };
async function refresh() {
  const s = await (await fetch('state')).json();
  const tray = [];
  if (s.tray) {
    tray.push(el('button', 'Clicar no ícone', () => act({ type: 'tray-click' })));
    for (const i of s.tray.items) if (i.type !== 'separator') tray.push(el('button', (i.type === 'checkbox' ? (i.checked ? '☑ ' : '☐ ') : '') + i.label, () => act({ type: 'tray-item', label: i.label })));
    for (const b of s.tray.balloons) tray.push(el('div', 'Balão: ' + b.title + ' — ' + b.content));
    if (s.tray.balloons.length) tray.push(el('button', 'Clicar no balão', () => act({ type: 'balloon-click' })));
  }
  fill('tray', tray);
  fill('shortcuts', s.shortcutLabels.map((b) => el('button', b.label, () => act({ type: 'shortcut', accelerator: b.accelerator }))));
  fill('dialogs', s.dialogs.map((d) => { const box = el('div'); box.append(el('div', d.message + (d.detail ? ' — ' + d.detail : ''))); d.buttons.forEach((b, i) => box.append(el('button', b, () => act({ type: 'dialog', id: d.id, response: i })))); return box; }));
  fill('notifications', s.notifications.slice().reverse().map((n) => el('button', n.title + ' — ' + n.body, () => act({ type: 'notification', id: n.id }))));
  fill('windows', s.windows.map((w) => { const box = el('div'); box.append(el('span', '#' + w.id + ' ' + (w.title || w.url) + (w.visible ? ' (visível)' : ' (oculta)') + (w.alwaysOnTop ? ' · sempre por cima' : '') + ' ')); box.append(el('button', 'Fechar', () => act({ type: 'close-window', id: w.id }))); if (w.badge) box.append(el('span', ' selo: ' + w.badge.description)); return box; }));
  fill('other', [el('div', 'Abrir ao iniciar a sessão: ' + (s.openAtLogin ? 'ligado' : 'desligado')), el('div', s.headless ? 'Sem tela: janelas sem interface' : 'Janelas na tela X')]);
}
refresh(); setInterval(refresh, 1000);`;

/** Larger than any action: such a body is refused before it is read. */
export const MAX_ACTION_BYTES = 64 * 1024;

/**
 * Lets the action route tell an oversized body (413) from one that is not JSON (400).
 */
class TooLarge extends Error {}

function readBody(req: IncomingMessage, limit = MAX_ACTION_BYTES): Promise<string> {
  return new Promise((resolve, reject) => {
    // A missing header counts as 0, so a chunked body gets past this test and is caught by the
    // running count below.
    if (Number(req.headers['content-length'] ?? 0) > limit) {
      reject(new TooLarge());
      return;
    }
    let size = 0;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => {
      size += c.length;
      // The count is in bytes, not characters, and the limit itself is allowed: 65,536 bytes pass,
      // 65,537 are refused. Pausing stops the rest from being read and kept.
      if (size > limit) {
        reject(new TooLarge());
        req.pause();
      } else chunks.push(c);
    });
    // The chunks are joined before decoding, since a character such as 'ã' takes two bytes that
    // may arrive in different chunks. An empty body gives '', which JSON.parse then refuses.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/**
 * Resolves once the server is listening, and rejects if it cannot, for example when the port is
 * taken. Port 0 lets the system choose a free one; `url` carries the real port. The path is new at
 * each start, so a URL from an earlier run no longer works.
 */
export async function startControlServer(handles: ControlHandles, options: { port: number }): Promise<ControlServer> {
  const token = randomBytes(12).toString('hex');
  // Filled in after listening, because the port is unknown before; the request handler reads the
  // variable anew for each request.
  let hostName = '';
  const send = (res: ServerResponse, status: number, type: string, body: string): void => {
    res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
    res.end(body);
  };
  const server = createServer((req, res) => {
    void (async () => {
      // The comparison is exact and includes the port, so even `localhost` with the right port
      // gets 403.
      if (req.headers.host !== hostName) return send(res, 403, 'text/plain', 'proibido');
      // The base only makes the relative request path parseable; its host is never used. A query
      // string is dropped.
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      const prefix = `/${token}/`;
      if (!path.startsWith(prefix)) return send(res, 404, 'text/plain', 'não encontrado');
      const rest = path.slice(prefix.length);
      if (req.method === 'GET' && rest === '') return send(res, 200, 'text/html; charset=utf-8', PAGE);
      if (req.method === 'GET' && rest === 'control.js')
        return send(res, 200, 'text/javascript; charset=utf-8', SCRIPT);
      if (req.method === 'GET' && rest === 'state')
        return send(res, 200, 'application/json', JSON.stringify(handles.state()));
      if (req.method === 'POST' && rest === 'action') {
        // A page of another origin can post a form without asking, but for JSON the browser first
        // sends an OPTIONS request, which gets a 404 here. The prefix test still accepts
        // `application/json; charset=utf-8`.
        if (!(req.headers['content-type'] ?? '').startsWith('application/json'))
          return send(res, 415, 'text/plain', 'json esperado');
        let action: unknown;
        try {
          action = JSON.parse(await readBody(req));
        } catch (err) {
          if (err instanceof TooLarge) {
            // Part of the body may still be unread, so the connection cannot carry another
            // request.
            res.setHeader('connection', 'close');
            return send(res, 413, 'text/plain', 'pedido grande demais');
          }
          return send(res, 400, 'text/plain', 'pedido inválido');
        }
        const ok = runAction(handles, action);
        // 409 covers both an unknown or malformed action and a handle that returned false.
        return send(res, ok ? 200 : 409, 'application/json', JSON.stringify({ ok }));
      }
      return send(res, 404, 'text/plain', 'não encontrado');
    })().catch(() => {
      // Reached when a handle throws, for instance. Writing the head twice would throw again,
      // hence the test.
      if (!res.headersSent) send(res, 500, 'text/plain', 'erro');
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  hostName = `127.0.0.1:${port}`;
  return {
    url: `http://${hostName}/${token}/`,
    close: () =>
      new Promise((resolve) => {
        // server.close calls back only when the connections have ended, and an open control page
        // polls every second; dropping them first keeps the wait short.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
