/*
 * Runs the contract end to end: a page holding the preload's bridge object on one side,
 * createBridgeHost over a test desktop on the other. The page is served from a trusted or a
 * foreign origin, and open() gives each test its own host and window, with the version handler in
 * place before the page loads. Tests plug in handlers, call the bridge inside the page or emit
 * from the host, then compare what arrived. The last block needs no page and sends messages
 * straight to the host.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeAll, openPage } from '../../test/browser/harness';
import { createTestDesktop, type TestDesktop, type TestPageContents } from '../../test/desktop';
import { createBridgeHost, NOT_AVAILABLE, type BridgeHost } from './bridge-host';
import { OPEN_TO_ALL, talvernDesktopContract, type TalvernDesktopContract } from './talvern-desktop';

// Two loopback origins: the trusted web app and a foreign page shown in the same window.
let trustedServer: Server;
let foreignServer: Server;
let trusted = '';
let foreign = '';

async function listen(): Promise<[Server, string]> {
  const s = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><html><head><title>t</title></head><body><div id="root"></div></body></html>');
  });
  // Port 0 lets the system pick a free port, so the two servers get different origins; the number
  // is known only once listening has begun.
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const a = s.address();
  return [s, `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`];
}

beforeAll(async () => {
  [trustedServer, trusted] = await listen();
  [foreignServer, foreign] = await listen();
});
afterAll(async () => {
  await closeAll();
  trustedServer.close();
  foreignServer.close();
});

function setup(): { desktop: TestDesktop; host: BridgeHost<TalvernDesktopContract>; contents: TestPageContents } {
  const desktop = createTestDesktop();
  const win = desktop.windows.create({});
  const host = createBridgeHost(desktop.messaging, talvernDesktopContract, {
    // Both halves must hold: the message comes from this window, and the window shows the trusted
    // origin at that moment. The address is read per message, so `trusted` needs its value only by
    // then. If the URL cannot be parsed, the throw counts as a refusal in the host.
    isTrusted: (e) => e.sender === win.webContents && new URL(e.sender.getURL()).origin === trusted,
    openToAll: OPEN_TO_ALL,
  });
  // The page reads the version as a plain value, fetched synchronously while its bridge is built.
  // A handler plugged in after the page opens would be too late, and the page would keep null.
  host.handle('version', () => '1.2.3');
  return { desktop, host, contents: win.webContents };
}

async function open(origin: string) {
  const ctx = setup();
  const opened = await openPage({
    url: `${origin}/`,
    preload: 'main/main-window.preload.js',
    contract: talvernDesktopContract,
    messaging: ctx.desktop.messaging,
    contents: ctx.contents,
  });
  return { ...ctx, ...opened };
}

describe('talvernDesktop in a real page', () => {
  it('carries its values, the marker, and hides the raw transport', async () => {
    const { page } = await open(trusted);
    // This wait is the check of the marker: without the class it times out and the test fails.
    await page.waitForFunction(() => document.documentElement.classList.contains('is-desktop'));
    // The callback runs inside the page and its return value is copied back, so it reports
    // booleans and type names instead of the bridge's functions.
    const seen = await page.evaluate(() => {
      const d = (window as unknown as { talvernDesktop: Record<string, unknown> }).talvernDesktop;
      return {
        platform: d.platform,
        hasEditMenu: d.hasEditMenu,
        version: d.version,
        frozen: Object.isFrozen(d) && Object.isFrozen(d.live),
        raw: typeof (window as unknown as Record<string, unknown>).__talvernIpc,
        keys: Object.keys(d).slice(0, 6),
      };
    });
    // The keys follow the contract's table order. Adding members after the sixth leaves this
    // passing; reordering the first six does not.
    expect(seen).toEqual({
      platform: 'linux',
      hasEditMenu: true,
      version: '1.2.3',
      frozen: true,
      raw: 'undefined',
      keys: ['platform', 'hasEditMenu', 'version', 'live', 'unread', 'shortcuts'],
    });
  });

  it('answers requests, passes failures with their text, and fails at once without a handler', async () => {
    const { page, host } = await open(trusted);
    host.handle('live.openWindow', (_e, login) => login === 'canal');
    // The host's request wrapper is async, so this synchronous throw reaches the page as a
    // rejected promise instead of going to the log.
    host.handle('getOpenAtLogin', () => {
      throw new Error('Sem permissão do sistema');
    });
    const out = await page.evaluate(async () => {
      const d = (window as unknown as { talvernDesktop: any }).talvernDesktop;
      const err = (p: Promise<unknown>) =>
        p.then(
          () => 'ok',
          (e: Error) => e.message,
        );
      return {
        open: await d.live.openWindow('canal'),
        other: await d.live.openWindow('x'),
        failed: await err(d.getOpenAtLogin()),
        missing: await err(d.nativePublisher.available()),
      };
    });
    expect(out).toEqual({
      open: true,
      other: false,
      failed: 'Sem permissão do sistema',
      missing: NOT_AVAILABLE('nativePublisher.available'),
    });
  });

  it('coerces booleans and removes exactly one subscription', async () => {
    const { page, host, contents } = await open(trusted);
    const calls: unknown[] = [];
    // Records what arrives after the page side has coerced it: 'sim' is sent as true, and a call
    // with no argument as false.
    host.handle('setInCall', (_e, v) => calls.push(v));
    await page.evaluate(() => {
      const w = window as unknown as { talvernDesktop: any; got: unknown[] };
      w.got = [];
      const offA = w.talvernDesktop.war.onVoiceKey((v: unknown) => w.got.push(['a', v]));
      w.talvernDesktop.war.onVoiceKey((v: unknown) => w.got.push(['b', v]));
      w.talvernDesktop.shortcuts.onResult((v: unknown) => w.got.push(['r', v]));
      // A function cannot be returned from evaluate, so the unsubscriber is parked on the window
      // for the later call.
      (w as unknown as { offA: () => void }).offA = offA;
      w.talvernDesktop.setInCall('sim');
      w.talvernDesktop.setInCall();
    });
    // The cast gets a number past the types to show that the page reduces it: both callbacks see
    // true, not 1.
    host.emit(contents, 'war.onVoiceKey', 1 as unknown as boolean);
    host.emit(contents, 'shortcuts.onResult');
    // Two voice-key calls and one result make three. Unsubscribing before they have arrived could
    // cost the first callback its event.
    await page.waitForFunction(() => (window as unknown as { got: unknown[] }).got.length === 3);
    await page.evaluate(() => (window as unknown as { offA: () => void }).offA());
    // Only the second callback is left, so the count goes from three to four, not five.
    host.emit(contents, 'war.onVoiceKey', 0 as unknown as boolean);
    await page.waitForFunction(() => (window as unknown as { got: unknown[] }).got.length === 4);
    expect(await page.evaluate(() => (window as unknown as { got: unknown[] }).got)).toEqual([
      ['a', true],
      ['b', true],
      ['r', {}],
      ['b', false],
    ]);
    expect(calls).toEqual([true, false]);
  });

  it('sends signalling replies, with the default error text when a callback fails bare, and a text code', async () => {
    const { page, host, contents } = await open(trusted);
    const replies: unknown[] = [];
    host.handle('nativeSignal.onRequest', (_e, reply) => replies.push(reply));
    await page.evaluate(() => {
      const d = (window as unknown as { talvernDesktop: any }).talvernDesktop;
      // Being async, each throw becomes a rejection. The bare `{}` has no message, so the
      // contract's default error text is sent in its place.
      d.nativeSignal.onRequest(async (req: { id: string; kind: string }) => {
        if (req.kind === 'ok') return { done: req.id };
        if (req.kind === 'bare') throw {};
        if (req.kind === 'coded') throw Object.assign(new Error('sem sala'), { code: 'room-gone' });
        // A numeric code (a DOMException's) is no text code and stays behind.
        if (req.kind === 'dom') throw new DOMException('sem sala', 'NotReadableError');
        throw new Error('sem sala');
      });
    });
    host.emit(contents, 'nativeSignal.onRequest', { id: '1', kind: 'ok' });
    host.emit(contents, 'nativeSignal.onRequest', { id: '2', kind: 'bare' });
    host.emit(contents, 'nativeSignal.onRequest', { id: '3', kind: 'msg' });
    host.emit(contents, 'nativeSignal.onRequest', { id: '4', kind: 'coded' });
    host.emit(contents, 'nativeSignal.onRequest', { id: '5', kind: 'dom' });
    await expect.poll(() => replies.length).toBe(5);
    // Replies are matched by id and content, not position, since the order in which the callbacks
    // settle is not what is tested.
    expect(replies).toEqual(
      expect.arrayContaining([
        { id: '1', result: { done: '1' } },
        { id: '2', error: 'Falha de sinalização' },
        { id: '3', error: 'sem sala' },
        { id: '4', error: 'sem sala', code: 'room-gone' },
      ]),
    );
    // toStrictEqual also rejects a `code` key holding undefined, which toEqual would let through.
    expect(replies.find((r) => (r as { id: string }).id === '5')).toStrictEqual({ id: '5', error: 'sem sala' });
  });

  it('gives a foreign page in the main window the neutral answers, but still the version', async () => {
    const { page, host } = await open(foreign);
    let changed = false;
    host.handle('setOpenAtLogin', () => {
      changed = true;
      return true;
    });
    // The handlers return the opposite of the neutral answers, so a call that slipped past the
    // sender rule would show in the result.
    host.handle('getOpenAtLogin', () => true);
    host.handle('live.openWindow', () => true);
    host.handle('nativePublisher.pickAndStart', () => ({ ok: true }));
    const out = await page.evaluate(async () => {
      const d = (window as unknown as { talvernDesktop: any }).talvernDesktop;
      const err = (p: Promise<unknown>) =>
        p.then(
          () => 'ok',
          (e: Error) => e.message,
        );
      return {
        version: d.version,
        get: await d.getOpenAtLogin(),
        set: await d.setOpenAtLogin(true),
        live: await d.live.openWindow('canal'),
        pick: await err(d.nativePublisher.pickAndStart('720p30')),
        ignored: await d.enemyCard.ignored(),
      };
    });
    // `ignored` has no handler here yet still gets its neutral list, because the sender rule is
    // applied before the handler lookup. `pick` fails with the contract's own text for untrusted
    // callers.
    expect(out).toEqual({
      version: '1.2.3',
      get: false,
      set: false,
      live: false,
      pick: 'Publicador nativo indisponível nesta chamada',
      ignored: [],
    });
    // The false answer alone would not prove that the handler never ran; this flag does.
    expect(changed).toBe(false);
  });
});

describe('the controller side of talvernDesktop', () => {
  // Neither kind has a caller waiting for an outcome, so the log is where a failure shows. The
  // reply row needs an object, as the host drops any other reply before the handler.
  it.each([
    ['a notice', 'setInCall', talvernDesktopContract.setInCall.channel, true],
    [
      'a signalling reply',
      'nativeSignal.onRequest',
      talvernDesktopContract.nativeSignal.onRequest.replyChannel,
      { id: 'r1' },
    ],
  ] as const)('logs a failing handler of %s and carries on', (_name, path, channel, message) => {
    const desktop = createTestDesktop();
    const contents = desktop.windows.create({}).webContents;
    const lines: string[] = [];
    const host = createBridgeHost(desktop.messaging, talvernDesktopContract, {
      isTrusted: () => true,
      log: (line) => lines.push(line),
    });
    host.handle(path, () => {
      throw new Error('quebrou');
    });
    // Bypasses the page side and hands the raw message to the host's listener. The log is read
    // right after, with no polling, so the handler has to run within this call.
    expect(() => desktop.messaging.send(contents, channel, message)).not.toThrow();
    expect(lines).toEqual([`[bridge] ${path}: quebrou`]);
  });
});
