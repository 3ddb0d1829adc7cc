/*
 * Tests the simulated desktop parts at two levels. The first suite drives the shortcut, tray and
 * dialog objects directly, with no server. The second starts a real control server on a free port,
 * gives it stub handles, and checks the status and body of real HTTP requests. The stubs note most
 * calls in the shared `calls` array, which shows whether a request got as far as a handle. The
 * order counts there: the first server test expects the exact list, and the refusal cases empty it
 * before each request.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumDialogs, ChromiumShortcuts, ChromiumTray, validAccelerator } from './control';
import { startControlServer, type ControlHandles, type ControlServer } from './control-server';

/**
 * Shared by the tests of the first suite and never emptied, so an assertion on it has to filter by
 * prefix.
 */
const lines: string[] = [];
const log = (l: string): void => void lines.push(l);

describe('what Chromium cannot do, kept and driven here', () => {
  // The refused spellings are modifiers with no key, an empty part between two plus signs, an
  // unknown modifier and an empty string. `%j` prints the value as JSON, which keeps the empty one
  // visible in the test name.
  it.each([
    ['Ctrl+Shift+M', true],
    ['CommandOrControl+Alt+F12', true],
    ['Ctrl+Shift', false],
    ['Ctrl++M', false],
    ['Hyper+M', false],
    ['', false],
  ])('accelerator %j valid: %s', (accelerator, valid) => {
    expect(validAccelerator(accelerator)).toBe(valid);
  });

  it('binds a shortcut once whatever its spelling, presses it, and reports it', () => {
    const s = new ChromiumShortcuts(log);
    let pressed = 0;
    expect(s.register('Ctrl+Shift+M', () => (pressed += 1))).toBe(true);
    // Case and modifier order do not matter, so this is the same shortcut: the second registration
    // returns false and the first callback stays, as the count of 1 below shows. An invalid
    // accelerator throws instead.
    expect(s.register('shift+ctrl+m', () => undefined)).toBe(false);
    expect(() => s.register('Ctrl+', () => undefined)).toThrow(TypeError);
    expect(s.press('SHIFT+CTRL+M')).toBe(true);
    expect(s.press('Ctrl+Alt+D')).toBe(false);
    expect(pressed).toBe(1);
    // The third argument is the label to show; without one, the label is the accelerator as it was
    // registered.
    expect(s.register('Ctrl+Alt+J', () => undefined, 'Ctrl+Alt+J — pausar o detector de inimigos')).toBe(true);
    expect(s.labels()).toEqual([
      { accelerator: 'Ctrl+Shift+M', label: 'Ctrl+Shift+M' },
      { accelerator: 'Ctrl+Alt+J', label: 'Ctrl+Alt+J — pausar o detector de inimigos' },
    ]);
    s.unregisterAll();
    expect(s.press('Ctrl+Shift+M')).toBe(false);
    // Two registrations succeeded, yet the notice was logged once.
    expect(lines.filter((l) => l.startsWith('[chromium] atalhos'))).toEqual([
      '[chromium] atalhos globais simulados: acione-os pela página de controle',
    ]);
  });

  it('clicks tray items as the platform does: a check item flips first, a disabled one does nothing', () => {
    const tray = new ChromiumTray('icon.png', log);
    const got: unknown[] = [];
    tray.setContextMenu([
      { label: 'Abrir Talvern', click: () => got.push('abrir') },
      { type: 'separator' },
      { label: 'Iniciar com o sistema', type: 'checkbox', checked: false, click: (i) => got.push(i.checked) },
      { label: 'Indisponível', enabled: false, click: () => got.push('nunca') },
    ]);
    // The item starts unchecked, and its callback gets the state after the flip: true on the first
    // click, false on the second.
    expect(tray.clickItem('Iniciar com o sistema')).toBe(true);
    expect(tray.clickItem('Iniciar com o sistema')).toBe(true);
    expect(tray.clickItem('Indisponível')).toBe(false);
    // The menu's separator has no label to click, and '---' does not reach it either.
    expect(tray.clickItem('---')).toBe(false);
    expect(tray.clickItem('Abrir Talvern')).toBe(true);
    expect(got).toEqual([true, false, 'abrir']);
    tray.destroy();
    expect(tray.clickItem('Abrir Talvern')).toBe(false);
  });

  it('keeps a question open until a valid button answers it', async () => {
    const dialogs = new ChromiumDialogs(log);
    const answer = dialogs.showMessageBox(null, { message: 'Abrir a pasta?', buttons: ['Abrir', 'Cancelar'] });
    const [open] = dialogs.list();
    // Two buttons mean the valid responses are 0 and 1. Neither this refusal nor the one for an
    // unknown id closes the question, so the valid answer after them still works.
    expect(dialogs.answer(open.id, 2)).toBe(false);
    expect(dialogs.answer(open.id + 1, 0)).toBe(false);
    expect(dialogs.answer(open.id, 1)).toBe(true);
    expect(await answer).toEqual({ response: 1 });
    expect(dialogs.list()).toEqual([]);
  });
});

describe('the control page', () => {
  let server: ControlServer;
  const calls: string[] = [];
  const handles: ControlHandles = {
    // The comma expression records the call and then gives the result. Only Ctrl+Alt+M succeeds,
    // so another accelerator shows a handle's refusal as 409.
    pressShortcut: (a) => (calls.push(`shortcut ${a}`), a === 'Ctrl+Alt+M'),
    clickTray: () => (calls.push('tray'), true),
    clickTrayItem: (l) => (calls.push(`item ${l}`), true),
    clickBalloon: () => true,
    answerDialog: (id, r) => (calls.push(`dialog ${id} ${r}`), true),
    clickNotification: () => true,
    closeWindow: () => true,
    // Needs none of the fields the page's script reads, because no browser runs that script here.
    state: () => ({ shortcuts: ['Ctrl+Alt+M'] }),
  };
  beforeAll(async () => {
    server = await startControlServer(handles, { port: 0 });
  });
  // Returns the promise of close, so the runner waits until the server is down.
  afterAll(() => server.close());

  // Uses node's `request` because fetch does not let a caller set the Host header freely. `path`
  // resolves against the server's URL: '' is the page, 'state' stays under the random path, and
  // '/' leaves it.
  function call(path: string, init: { method?: string; host?: string; type?: string; body?: string } = {}) {
    const url = new URL(path, server.url);
    return new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: url.port,
          path: url.pathname,
          method: init.method ?? 'GET',
          headers: { host: init.host ?? url.host, ...(init.type ? { 'content-type': init.type } : {}) },
        },
        (res) => {
          let body = '';
          res.on('data', (c: Buffer) => (body += c.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        },
      );
      req.on('error', reject);
      req.end(init.body);
    });
  }

  it('serves the page, its state, and runs actions posted as JSON', async () => {
    expect((await call('')).body).toContain('<title>Talvern — controle da área de trabalho</title>');
    expect(JSON.parse((await call('state')).body)).toEqual({ shortcuts: ['Ctrl+Alt+M'] });
    const post = (body: unknown) =>
      call('action', { method: 'POST', type: 'application/json', body: JSON.stringify(body) });
    expect(await post({ type: 'shortcut', accelerator: 'Ctrl+Alt+M' })).toEqual({ status: 200, body: '{"ok":true}' });
    expect((await post({ type: 'shortcut', accelerator: 'Ctrl+Alt+X' })).status).toBe(409);
    expect((await post({ type: 'dialog', id: 3, response: 1 })).status).toBe(200);
    // The id is a string, so runAction refuses it before the handle; the list of three calls below
    // has no entry for it, nor for the unknown type.
    expect((await post({ type: 'dialog', id: '3', response: 1 })).status).toBe(409);
    expect((await post({ type: 'apagar-tudo' })).status).toBe(409);
    expect(calls).toEqual(['shortcut Ctrl+Alt+M', 'shortcut Ctrl+Alt+X', 'dialog 3 1']);
  });

  // Each row fails one check and is otherwise well formed where that matters. The large body is
  // valid JSON with a known type, so only its size, over 65,536 bytes, can bring the 413.
  it.each([
    ['another host name (rebinding)', '', { host: 'evil.example:80' }, 403],
    ['no secret path', '/', {}, 404],
    ['a wrong secret path', '/0000/state', {}, 404],
    [
      'a plain form post',
      'action',
      { method: 'POST', type: 'application/x-www-form-urlencoded', body: 'type=tray-click' },
      415,
    ],
    ['broken JSON', 'action', { method: 'POST', type: 'application/json', body: '{' }, 400],
    [
      'a body larger than any action',
      'action',
      {
        method: 'POST',
        type: 'application/json',
        body: JSON.stringify({ type: 'tray-click', pad: 'x'.repeat(70_000) }),
      },
      413,
    ],
  ])('refuses %s', async (_name, path, init, status) => {
    calls.length = 0;
    expect((await call(path, init)).status).toBe(status);
    // The status alone would not show that a refused request had no effect.
    expect(calls).toEqual([]);
  });
});
