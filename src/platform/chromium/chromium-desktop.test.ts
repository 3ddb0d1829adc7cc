/*
 * Tests the desktop that createChromiumDesktop builds against real headless Chromium browsers,
 * with pages served from two local HTTP servers. Most tests share one desktop and one bridge host
 * made in beforeAll, and each opens its own window and destroys it at the end. Tests about the
 * lock, kept profiles and quitting build further desktops, so that ending those leaves the shared
 * one running. Control runs from a script in the page through the preload bridge to the host's
 * handlers, and back through host.emit. The request log, the recorded bridge messages and the
 * login state are shared across tests, so a test empties them, picks a path of its own or compares
 * with their current value.
 */
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBridgeHost } from '../../bridge/bridge-host';
import { syncChannelsOf } from '../../bridge/contract';
import { OPEN_TO_ALL, talvernDesktopContract } from '../../bridge/talvern-desktop';
import type { NavigationEvent, PageMessageEvent, WindowOpenDetails } from '../types';
import { chromiumDescendants, stillRunning, waitFor } from '../../../test/browser/processes';
import { hasPortugueseInterface } from './find-chromium';
import { createChromiumDesktop, profileKey, type ChromiumDesktop } from './index';
import type { ChromiumWindow } from './window';

/**
 * Three levels above this folder. The preload below is the built bundle under dist, so a change to
 * its source shows up in these tests only after a build.
 */
const ROOT = join(__dirname, '..', '..', '..');
const PRELOAD = join(ROOT, 'dist', 'main', 'main-window.preload.js');

// Two loopback origins: the trusted app and a foreign site.
let trusted = '';
let foreign = '';
/**
 * Servers that afterAll closes. A test that needs a refused connection pops its own server off the
 * end and closes it at once.
 */
const servers: Server[] = [];
/**
 * Requests to either server, in order of arrival and kept across tests. A test that asserts the
 * absence of a request empties the list first; others look for a path that they alone use.
 */
const seen: Array<{ url: string; headers: IncomingHttpHeaders }> = [];

/**
 * Starts a server and resolves to its origin without a trailing slash, so callers append paths
 * that begin with one. The pages callback runs per request, not here, and may therefore use values
 * that are set after the server has started.
 */
async function listen(pages: (url: string) => { status?: number; location?: string; body?: string }): Promise<string> {
  const s = createServer((req, res) => {
    // Logged before the answer is built, so a request counts even if the browser drops the
    // response.
    seen.push({ url: req.url ?? '', headers: req.headers });
    const p = pages(req.url ?? '/');
    // A page description without a status is a plain 200, and the location header is sent only
    // when one is given, as for the 302 of /redirect.
    res.writeHead(p.status ?? 200, {
      'content-type': 'text/html; charset=utf-8',
      ...(p.location ? { location: p.location } : {}),
    });
    res.end(p.body ?? '');
  });
  // Registered before listening starts, so the newest server is the last entry, which the tests
  // with a refused port rely on when they pop it.
  servers.push(s);
  // Port 0 lets the system pick a free port. The wait is needed because address() returns null
  // until the server is listening.
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const a = s.address();
  return `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
}

// A page that watches every array the desktop's scripts might iterate in its world.
const HOSTILE = `<script>
  window.seenStrings = [];
  const iterate = Array.prototype[Symbol.iterator];
  Array.prototype[Symbol.iterator] = function () {
    for (let i = 0; i < this.length; i++) if (typeof this[i] === 'string') seenStrings.push(this[i]);
    return iterate.call(this);
  };
</script>`;

// A foreign page that counts every event its own bridge hears.
const LISTENING = `<script>
  window.heard = 0;
  talvernDesktop.processAudio.onData(() => heard++);
  talvernDesktop.onNotificationNavigate(() => heard++);
</script>`;

// A page that tries every reflection it knows on the delivery function while an event is delivered,
// then forges an event with each text it found.
const PRYING = `<script>
  window.found = [];
  window.forged = 0;
  const deliver = window.__talvernDeliver;
  const keep = (x) => { try { if (x !== undefined && x !== null) found.push(String(x)); } catch (_) {} };
  const pry = () => {
    keep(deliver && Function.prototype.toString.call(deliver));
    try { keep(deliver.arguments && Array.from(deliver.arguments).join(' ')); } catch (_) {}
    try { keep(deliver.caller); } catch (_) {}
    const before = Error.prepareStackTrace;
    Error.prepareStackTrace = (_e, sites) => sites.map((s) => {
      let text = '';
      try { const f = s.getFunction(); if (f) text += Function.prototype.toString.call(f); } catch (_) {}
      try { const f = s.getFunction(); if (f && f.arguments) text += Array.from(f.arguments).join(' '); } catch (_) {}
      return text;
    });
    try { keep(new Error().stack.join(' ')); } catch (_) {}
    Error.prepareStackTrace = before;
  };
  pry();
  talvernDesktop.onToggleMute(function () { pry(); try { keep(arguments.callee.caller); } catch (_) {} });
  talvernDesktop.processAudio.onData(() => forged++);
  window.forge = () => {
    for (const text of found)
      for (const key of text.match(/[0-9a-f]{32}/g) || [])
        deliver(key, 'event', 'process-audio:data', JSON.stringify([{ '\\u0000bytes': [1] }]));
  };
</script>`;

/**
 * The title carries the path, and tests read it back through document.title to learn which page a
 * window really shows, for example "app /kept".
 */
const page = (title: string, extra = ''): string =>
  `<!doctype html><html><head><title>${title}</title></head><body><div id="root"></div>${extra}</body></html>`;

/** Main browser processes running on a profile folder. */
function browsersOn(profile: string): number[] {
  // Reads the process table from /proc, so this helper works on Linux only.
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The arguments in cmdline are separated by NUL characters, so the profile is compared as a
      // whole argument and a longer path with the same beginning does not match. Chromium's child
      // processes carry a --type= argument and its main process does not, so one running browser
      // counts once.
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (args.includes(`--user-data-dir=${profile}`) && !args.some((a) => a.startsWith('--type=')))
        out.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}

/**
 * Shared by most tests. Listeners or handlers added to it, its sessions or its host outlive the
 * test that added them unless they are removed.
 */
let desktop: ChromiumDesktop;
/**
 * Bridge messages whose sender the host checked, oldest first. The test that inspects them empties
 * the list just before its own call.
 */
const events: PageMessageEvent[] = [];
/**
 * Written by a page through setOpenAtLogin and left as it is afterwards, so a later test compares
 * with this variable rather than with a fixed value.
 */
let loginState = false;

beforeAll(async () => {
  // The foreign server starts first, while the other origin is still an empty string. That works
  // because /opener builds its page on request, when both origins are known.
  foreign = await listen((url) => {
    if (url === '/opener')
      return { body: page('opener', `<script>window.open(${JSON.stringify(`${trusted}/pop-frame`)})</script>`) };
    return { body: page(`foreign ${url}`, url === '/listening' ? LISTENING : '') };
  });
  trusted = await listen((url) => {
    if (url === '/frame-opens') return { body: page('frame opens', `<iframe src="${foreign}/opener"></iframe>`) };
    if (url === '/redirect') return { status: 302, location: `${foreign}/landed` };
    if (url === '/framed') return { body: page('framed', `<iframe src="${foreign}/inner"></iframe>`) };
    if (url === '/hostile') return { body: page('hostile', HOSTILE) };
    // The script's own request to /pop-script-ran is the proof that an allowed new window not only
    // opened but also ran its page.
    if (url === '/pop-script') return { body: page('pop', '<script>fetch("/pop-script-ran")</script>') };
    if (url === '/prying') return { body: page('prying', PRYING) };
    return { body: page(`app ${url}`) };
  });
  desktop = await createChromiumDesktop({
    appPath: ROOT,
    version: '9.8.7',
    headless: true,
    env: { ...process.env, DISPLAY: '' },
    controlPort: false,
    log: () => undefined,
    // Ending a desktop reports its exit code here. Doing nothing with it keeps the test process
    // alive.
    exit: () => undefined,
    syncChannels: syncChannelsOf([talvernDesktopContract]),
  });
  // Resolves at once if the app is already ready, otherwise when markReady runs, so it does not
  // matter whether the ready event came first.
  await desktop.app.whenReady();
  // Windows come and go between tests: the last one closing does not end the program.
  desktop.app.on('window-all-closed', () => undefined);
  // The check stores the message before it decides, so refused senders are recorded too. A message
  // without a sender address compares undefined with true and is refused.
  const host = createBridgeHost(desktop.messaging, talvernDesktopContract, {
    isTrusted: (e) => {
      events.push(e);
      return e.senderUrl?.startsWith(trusted) === true;
    },
    openToAll: OPEN_TO_ALL,
  });
  host.handle('version', () => desktop.app.getVersion());
  host.handle('getOpenAtLogin', () => loginState);
  host.handle('setOpenAtLogin', (_e, on) => (loginState = on === true));
  host.handle('setInCall', () => undefined);
  // The desktop's type has no such field, so the host is attached through a cast and hostOf reads
  // it back with its full type.
  (desktop as unknown as { host: typeof host }).host = host;
});

// app.exit goes straight to shutdown without before-quit or close events, so no listener can hold
// it up. The servers close last, after the desktop has ended and its browsers no longer hold
// connections to them.
afterAll(async () => {
  for (const w of desktop.windows.all()) w.destroy();
  desktop.app.exit(0);
  await desktop.ended;
  for (const s of servers) s.close();
});

type DesktopHost = ReturnType<typeof createBridgeHost<typeof talvernDesktopContract>>;
const hostOf = (): DesktopHost => (desktop as unknown as { host: DesktopHost }).host;

/**
 * Tests that don't depend on visibility pass false. The preload is what gives the page its
 * talvernDesktop object.
 */
function open(show = true): ChromiumWindow {
  return desktop.windows.create({ width: 640, height: 480, show, webPreferences: { preload: PRELOAD } });
}

describe('a window and its page bridge', () => {
  it('carries values, requests with sender identity, events, and hides the raw bindings', async () => {
    const w = open();
    await w.loadURL(`${trusted}/app`);
    // Bound because the method is called without its object below. It yields the script's
    // completion value, so scripts run for their effect end in "; 1" to send back a plain number
    // instead of, say, an unsubscribe function.
    const js = w.webContents.executeJavaScript.bind(w.webContents);
    expect(
      await js(`[talvernDesktop.version, talvernDesktop.platform, talvernDesktop.hasEditMenu,
        document.documentElement.classList.contains('is-desktop'), typeof window.__talvernIpc, typeof window.__talvernMedia]`),
    ).toEqual(['9.8.7', process.platform, true, true, 'undefined', 'undefined']);

    // Earlier bridge traffic from this window may be in the list, so it is emptied to make
    // events[0] the call that follows.
    events.length = 0;
    // The handler returns the value it assigned, so true here shows both that the argument arrived
    // as a boolean and that the answer came back.
    expect(await js('talvernDesktop.setOpenAtLogin(true)')).toBe(true);
    expect(events[0].sender).toBe(w.webContents);
    expect(events[0].senderUrl).toBe(`${trusted}/app`);

    // Events reach the page, raw bytes stay bytes, and a removed subscription stops.
    await js(`window.got = []; window.off = talvernDesktop.onToggleMute(() => got.push('mute'));
      talvernDesktop.processAudio.onData((d) => got.push(d instanceof Uint8Array ? Array.from(d).join(',') : typeof d)); 1`);
    const host = (desktop as unknown as { host: ReturnType<typeof createBridgeHost<typeof talvernDesktopContract>> })
      .host;
    host.emit(w.webContents, 'onToggleMute');
    host.emit(w.webContents, 'processAudio.onData', Buffer.from([1, 2, 255]));
    await waitFor(async () => (await js<unknown[]>('got')).length === 2);
    await js('off(); 1');
    // This event must not arrive, which can't be waited for directly. The bytes event sent right
    // after it serves as a marker: once the third entry is there, a mute that was still delivered
    // would stand before it, and the list would not end in '7'.
    host.emit(w.webContents, 'onToggleMute');
    host.emit(w.webContents, 'processAudio.onData', Buffer.from([7]));
    await waitFor(async () => (await js<unknown[]>('got')).length === 3);
    expect(await js('got')).toEqual(['mute', '1,2,255', '7']);

    // The same call from a page of another origin in the same window gets the neutral answer.
    await w.loadURL(`${foreign}/x`);
    // loginState is true at this point, so false can only be the neutral answer and not the
    // handler's result.
    expect(await js('talvernDesktop.getOpenAtLogin()')).toBe(false);
    expect(await js('talvernDesktop.version')).toBe('9.8.7');
    // The refused call must not have changed the state either.
    expect(loginState).toBe(true);
    w.destroy();
  });

  it('gives no bridge to a frame inside the page', async () => {
    const w = open();
    await w.loadURL(`${trusted}/framed`);
    // The count shows only that the frame exists, not that its document has loaded, hence the
    // second wait on the frame itself.
    await waitFor(async () => (await w.webContents.executeJavaScript<number>('frames.length')) === 1);
    // Scripts run through webContents belong to the main page. Evaluating inside the inner frame
    // needs the Playwright page, which the window keeps in a private field.
    const live = (w as unknown as { live: { page: import('playwright-core').Page } }).live;
    const inner = live.page.frames().find((f) => f.url().includes('/inner'))!;
    await inner.waitForLoadState('load');
    expect(await inner.evaluate('[typeof window.talvernDesktop, typeof window.__talvernIpc]')).toEqual([
      'undefined',
      'undefined',
    ]);
    w.destroy();
  });

  it('leaves the page no way back to a raw binding and no look at the delivery key', async () => {
    const w = open();
    await w.loadURL(`${trusted}/hostile`);
    const js = w.webContents.executeJavaScript.bind(w.webContents);
    // getOwnPropertyNames also lists properties that are not enumerable, so a binding that was
    // merely hidden from Object.keys would still be found.
    expect(
      await js(`Object.getOwnPropertyNames(window).filter((k) => /playwright|talvernIpc|talvernMedia/i.test(k))`),
    ).toEqual([]);
    // A subscription with its event and then a request use the bridge in both directions, so the
    // page's patched array iterator has had its chance to record strings before they are searched.
    await js(`window.got = []; talvernDesktop.onToggleMute(() => got.push('mute')); 1`);
    const host = (desktop as unknown as { host: ReturnType<typeof createBridgeHost<typeof talvernDesktopContract>> })
      .host;
    host.emit(w.webContents, 'onToggleMute');
    await waitFor(async () => (await js<unknown[]>('got')).length === 1);
    expect(await js('talvernDesktop.getOpenAtLogin()')).toBe(loginState);
    // Nothing the desktop ran in the page's world handed it a 32-digit key.
    expect((await js<string[]>('seenStrings')).filter((x) => /^[0-9a-f]{32}$/.test(x))).toEqual([]);
    w.destroy();
  });

  it('carries bytes as bytes both ways, whatever their length and view', async () => {
    const w = open();
    await w.loadURL(`${trusted}/app`);
    const js = w.webContents.executeJavaScript.bind(w.webContents);
    // The page sends back the bytes it received and whether they were a Uint8Array on arrival.
    // Checking only the echo would miss a value that changed its type on the way in and was
    // restored on the way out.
    await js(
      `talvernDesktop.nativeSignal.onRequest((r) => ({ echo: r.bytes, isBytes: r.bytes instanceof Uint8Array })); 1`,
    );
    // Keyed by request id, so the comparison does not depend on the order in which the answers
    // arrive.
    const replies = new Map<number, unknown>();
    const host = hostOf();
    // Request and reply share one channel name: emit sends the request to the page, and this
    // handler receives the page's reply with the same id.
    host.handle('nativeSignal.onRequest', (_e, reply) => void replies.set(reply.id as number, reply.result));
    // The multiplier is odd, so the bytes run through all 256 values before they repeat: they
    // start 0, 239, 222. A shifted or truncated copy therefore differs from the original.
    const backing = Buffer.from(Array.from({ length: 4099 }, (_v, i) => (i * 7919) % 256));
    const cases: Uint8Array[] = [
      new Uint8Array(0),
      new Uint8Array([0]),
      new Uint8Array([255, 0]),
      new Uint8Array([1, 2, 3]),
      backing,
      // A view into a larger buffer: only its own bytes travel.
      backing.subarray(3, 3000),
      new Uint8Array(backing.buffer, backing.byteOffset + 1, 10),
    ];
    // The index serves as the id, which ties each reply to its case again below.
    cases.forEach((bytes, id) => host.emit(w.webContents, 'nativeSignal.onRequest', { id, bytes }));
    await waitFor(() => replies.size === cases.length);
    cases.forEach((bytes, id) => {
      const r = replies.get(id) as { echo: unknown; isBytes: boolean };
      expect(r.isBytes).toBe(true);
      expect(r.echo).toBeInstanceOf(Uint8Array);
      // Offset and length are needed because several cases are views. Wrapping bytes.buffer alone
      // would compare the whole underlying memory, not the 2997 bytes of subarray(3, 3000).
      expect(
        Buffer.from(r.echo as Uint8Array).equals(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)),
      ).toBe(true);
    });
    // The host is shared, so the handler is removed again and the channel is free for other tests.
    host.unhandle('nativeSignal.onRequest');
    w.destroy();
  });

  it('delivers an event only into the document it was checked against, never into the one loaded next', async () => {
    const w = open();
    await w.loadURL(`${trusted}/app`);
    const host = hostOf();
    // The controller's rule for the web app's events: sent only while the window shows the trusted origin.
    const sendChecked = (): void => {
      // The origin is checked when the event is sent, but the page receives it later. This gap, in
      // which another document may have taken over, is what the test is about.
      if (new URL(w.webContents.getURL()).origin !== trusted) return;
      host.emit(w.webContents, 'processAudio.onData', Buffer.alloc(64, 1));
      host.emit(w.webContents, 'onNotificationNavigate', '/amigos');
    };
    // Queues 400 events without waiting for any of them, so that deliveries are likely to be still
    // pending when the navigation begins.
    for (let i = 0; i < 200; i++) sendChecked();
    let loaded = false;
    // Deliberately not awaited, because events have to keep flowing while the load is under way.
    // The flag is set on success and on failure alike, so the loop below ends either way.
    const loading = w.loadURL(`${foreign}/listening`).finally(() => (loaded = true));
    while (!loaded) {
      sendChecked();
      // setImmediate lets the event loop handle browser messages between rounds. Awaiting an
      // already resolved promise would keep to microtasks, so the load could never finish.
      await new Promise((r) => setImmediate(r));
    }
    await loading;
    // Waits for the window's pending deliveries to settle. Without this the count could be read as
    // zero before a late event had arrived.
    await (w as unknown as { delivery: Promise<unknown> }).delivery;
    const js = w.webContents.executeJavaScript.bind(w.webContents);
    // Shows that the foreign page does have a bridge and could have counted events, so that zero
    // below is not just the result of a missing object.
    expect(await js('typeof talvernDesktop.onNotificationNavigate')).toBe('function');
    expect(await js('heard')).toBe(0);
    w.destroy();
  });

  it('keeps the delivery key out of reach of every reflection a page script has', async () => {
    const w = open();
    await w.loadURL(`${trusted}/prying`);
    const js = w.webContents.executeJavaScript.bind(w.webContents);
    const host = hostOf();
    host.emit(w.webContents, 'onToggleMute');
    // The probe at page load can leave two entries at most, the function's text and the stack. A
    // third shows that the probe inside the event callback has run, at the moment when the key is
    // in use.
    await waitFor(async () => (await js<string[]>('found')).length > 2);
    await js('forge(); 1');
    // A real event after the forgeries: once it has arrived, any forged one would have too.
    host.emit(w.webContents, 'processAudio.onData', Buffer.from([9]));
    await waitFor(async () => (await js<number>('forged')) >= 1);
    // Exactly one is the real event. Each key found by the page would have added forged events to
    // this count before it.
    expect(await js('forged')).toBe(1);
    expect((await js<string[]>('found')).join(' ')).not.toMatch(/[0-9a-f]{32}/);
    w.destroy();
  });

  it('parses nothing of size a page asks for: a byte record is bytes it sent, within a bound', async () => {
    const w = open();
    await w.loadURL(`${foreign}/x`);
    // Hides the request log of the same name inside this test; here it collects the arguments that
    // pages pass to notify.
    const seen: unknown[] = [];
    const record = (_e: unknown, arg: unknown): void => void seen.push(arg);
    // Listens on the messaging layer itself, below the bridge host, to see the argument as it was
    // decoded.
    desktop.messaging.on('notify', record);
    {
      // Only memory held by array buffers is measured. The record claims a length of 300 million
      // without sending any bytes, so allocating by that claim would add about 300 MB, far above
      // the bound of 50 MB, which leaves room for unrelated buffers.
      const before = process.memoryUsage().arrayBuffers;
      await w.webContents.executeJavaScript(
        `talvernDesktop.notify({ '\\u0000bytes': { length: 3e8 } }); talvernDesktop.notify({ title: 'depois' }); 1`,
      );
      // The second, ordinary message is the marker that the first one has been dealt with.
      await waitFor(() => seen.some((a) => (a as { title?: string })?.title === 'depois'));
      const grew = process.memoryUsage().arrayBuffers - before;
      expect(seen.filter((a) => a instanceof Uint8Array).map((a) => a.length)).toEqual([]);
      expect(grew).toBeLessThan(50e6);
    }
    w.destroy();
  });

  it('runs scripts like the platform: completion values, awaited promises, failures', async () => {
    const w = open(false);
    await w.loadURL(`${trusted}/app`);
    const js = w.webContents.executeJavaScript.bind(w.webContents);
    // The last expression's value is the result, even after a declaration: 2 times 21 gives 42.
    expect(await js('const a = 2; a * 21')).toBe(42);
    expect(await js('new Promise((r) => setTimeout(() => r("tarde"), 20))')).toBe('tarde');
    await expect(js('throw new Error("quebrou")')).rejects.toThrow('quebrou');
    w.destroy();
  });
});

describe('navigation, loads and new windows', () => {
  it('asks before page-started navigations and redirects, never for the controller’s own loads', async () => {
    const w = open(false);
    const asked: string[] = [];
    let allow = false;
    // One function serves both events and tags its entries with the kind. It records before it
    // decides, so allowed navigations appear in the list as well.
    const guard = (kind: string) => (e: NavigationEvent, url: string) => {
      asked.push(`${kind} ${url}`);
      if (!allow && !url.startsWith(trusted)) e.preventDefault();
    };
    w.webContents.on('will-navigate', guard('navigate'));
    w.webContents.on('will-redirect', guard('redirect'));
    // A navigation cancelled here ends quietly: no failed load, as on the platform.
    const fails: unknown[] = [];
    w.webContents.on('did-fail-load', (...a) => fails.push(a.slice(1)));
    // Emptied so that the /app request examined below, and the absence of /away later, concern
    // this test alone.
    seen.length = 0;
    await w.loadURL(`${trusted}/app`, { extraHeaders: 'pragma: no-cache' });
    expect(asked).toEqual([]);
    expect(seen.find((s) => s.url === '/app')?.headers.pragma).toBe('no-cache');

    await w.webContents.executeJavaScript(`location.href = ${JSON.stringify(`${foreign}/away`)}; 1`);
    await waitFor(() => asked.length === 1);
    // Nothing signals that a request was not made, so a fixed pause gives a navigation that
    // slipped through time to reach the server.
    await new Promise((r) => setTimeout(r, 200));
    expect(w.webContents.getURL()).toBe(`${trusted}/app`);
    expect(seen.some((s) => s.url === '/away')).toBe(false);

    await w.webContents.executeJavaScript(`location.href = ${JSON.stringify(`${trusted}/redirect`)}; 1`);
    // One entry from before plus two from this step: the navigation to /redirect stays on the
    // allowed origin and passes, then its 302 to the foreign origin is asked about separately and
    // cancelled.
    await waitFor(() => asked.length === 3);
    expect(asked.slice(1)).toEqual([`navigate ${trusted}/redirect`, `redirect ${foreign}/landed`]);
    await new Promise((r) => setTimeout(r, 200));
    expect(w.webContents.getURL()).toBe(`${trusted}/app`);

    allow = true;
    // Subscribed before the navigation starts, so a fast load can't finish unnoticed.
    const finished = new Promise<void>((r) => w.webContents.once('did-finish-load', () => r()));
    await w.webContents.executeJavaScript(`location.href = ${JSON.stringify(`${trusted}/next`)}; 1`);
    await finished;
    expect(w.webContents.getURL()).toBe(`${trusted}/next`);
    // Covers the cancelled navigation and the cancelled redirect above, as the listener has been
    // in place since before the first load.
    expect(fails).toEqual([]);

    // A screen change inside the page is a same-document navigation.
    const starts: unknown[] = [];
    w.webContents.on('did-start-navigation', (d) => starts.push(d));
    await w.webContents.executeJavaScript('history.pushState({}, "", "/tela"); 1');
    await waitFor(() => starts.length === 1);
    expect(starts[0]).toMatchObject({ url: `${trusted}/tela`, isMainFrame: true, isSameDocument: true });
    w.destroy();
  });

  it('reports a failed load with the engine’s code and rejects the load; the error page is no finished load', async () => {
    const w = open(false);
    const fails: unknown[][] = [];
    let finished = 0;
    // slice(1) drops the event object, leaving code, description, address and whether it was the
    // main frame.
    w.webContents.on('did-fail-load', (...a) => fails.push(a.slice(1)));
    w.webContents.on('did-finish-load', () => finished++);
    // Starting a server and closing it again yields an address whose port was just free, so the
    // connection is refused at once instead of timing out.
    const closed = await listen(() => ({}));
    await new Promise<void>((r) => servers.pop()!.close(() => r()));
    await expect(w.loadURL(`${closed}/`)).rejects.toThrow(/ERR_CONNECTION_REFUSED \(-102\)/);
    expect(fails).toEqual([[-102, 'ERR_CONNECTION_REFUSED', `${closed}/`, true]]);
    // The browser's error page has committed and loaded by now.
    const page = (w as unknown as { live: { page: import('playwright-core').Page } }).live.page;
    await waitFor(() => page.url().startsWith('chrome-error:'));
    await page.waitForLoadState('load');
    expect(finished).toBe(0);
    // The window keeps reporting the address that was asked for, although the engine itself is now
    // on a chrome-error: page.
    expect(w.webContents.getURL()).toBe(`${closed}/`);
    w.destroy();
  });

  it('speaks pt-BR: the languages pages see, and the browser’s own texts where it has them', async () => {
    const w = open(false);
    await w.loadURL(`${trusted}/idioma`);
    const langs = await w.webContents.executeJavaScript<string[]>('[...navigator.languages]');
    expect(langs[0]).toBe('pt-BR');
    // This path is requested by no other test, so the shared log needs no emptying to find the
    // right headers.
    expect(seen.find((r) => r.url === '/idioma')?.headers['accept-language']).toMatch(/^pt-BR/);
    const closed = await listen(() => ({}));
    await new Promise<void>((r) => servers.pop()!.close(() => r()));
    await expect(w.loadURL(`${closed}/`)).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
    const page = (w as unknown as { live: { page: import('playwright-core').Page } }).live.page;
    await waitFor(() => page.url().startsWith('chrome-error:'));
    await page.waitForLoadState('load');
    const errorText = await page.evaluate(() => document.body.innerText);
    // The machine set-up installs the browser's pt-BR texts.
    expect(hasPortugueseInterface(desktop.executablePath)).toBe(true);
    expect(errorText).toContain('Não é possível acessar esse site');
    w.destroy();
  });

  it('reports a page crash and loads again afterwards', async () => {
    const w = open(false);
    await w.loadURL(`${trusted}/app`);
    // Subscribed before the crash is triggered, since the event fires once.
    const gone = new Promise<unknown>((r) => w.webContents.once('render-process-gone', (_e, d) => r(d)));
    const live = (w as unknown as { live: { cdp: import('playwright-core').CDPSession } }).live;
    // The command's own answer may fail together with the page it kills, so it is neither awaited
    // nor allowed to surface as an unhandled rejection.
    void live.cdp.send('Page.crash').catch(() => undefined);
    expect(await gone).toMatchObject({ reason: 'crashed' });
    // The platform's recovery is a reload: the same address comes back.
    const reloaded = new Promise<void>((r) => w.webContents.once('did-finish-load', () => r()));
    w.webContents.reload();
    await reloaded;
    expect(await w.webContents.executeJavaScript('document.title')).toBe('app /app');
    // After the reload a different address must load too, which shows that the window is fully
    // usable again.
    await w.loadURL(`${trusted}/again`);
    expect(await w.webContents.executeJavaScript('document.title')).toBe('app /again');
    w.destroy();
  });

  it('passes a page’s new-window request to the handler; a denied one makes no request, an allowed one loads', async () => {
    const w = open(false);
    await w.loadURL(`${trusted}/app`);
    const asked: string[] = [];
    let action: 'deny' | 'allow' = 'deny';
    // The handler reads the variable at each call, so switching it below changes the answer
    // without registering a new handler.
    w.webContents.setWindowOpenHandler((d) => {
      asked.push(d.url);
      return { action };
    });
    seen.length = 0;
    // The reference is kept on the page's window so that the denied popup can be polled until it
    // reports itself closed.
    await w.webContents.executeJavaScript(`window.popup = window.open(${JSON.stringify(`${trusted}/pop-script`)}); 1`);
    await waitFor(() => asked.length === 1);
    expect(asked).toEqual([`${trusted}/pop-script`]);
    await waitFor(async () => w.webContents.executeJavaScript<boolean>('popup.closed'));
    // The popup's closing does not rule out a request already on its way, hence the extra pause
    // before the log must be empty.
    await new Promise((r) => setTimeout(r, 300));
    expect(seen.map((s) => s.url)).toEqual([]);

    action = 'allow';
    await w.webContents.executeJavaScript(`window.open(${JSON.stringify(`${trusted}/pop-script`)}); 1`);
    await waitFor(() => seen.some((s) => s.url === '/pop-script-ran'));
    expect(asked).toEqual([`${trusted}/pop-script`, `${trusted}/pop-script`]);
    w.destroy();
  });

  it('tells the handler whether the user had clicked when a page or its frame asked for a new window', async () => {
    const w = open(false);
    const asked: WindowOpenDetails[] = [];
    w.webContents.setWindowOpenHandler((d) => {
      asked.push(d);
      return { action: 'deny' };
    });
    // A frame of another site opens a window as it loads, without a click.
    await w.loadURL(`${trusted}/frame-opens`);
    await waitFor(() => asked.length === 1);
    expect(asked[0]).toMatchObject({ url: `${trusted}/pop-frame`, userGesture: false });
    // The page's own call, as a click would make it.
    await w.webContents.executeJavaScript(`window.open(${JSON.stringify(`${trusted}/pop-script`)}); 1`);
    await waitFor(() => asked.length === 2);
    // Scripts run through executeJavaScript count as a user gesture, in contrast to the frame's
    // own call above, which ran while the page was loading.
    expect(asked[1]).toMatchObject({ url: `${trusted}/pop-script`, userGesture: true });
    w.destroy();
  });
});

describe('sessions and the single-instance lock', () => {
  it('grants a page only the permissions the session’s rule allows for its origin', async () => {
    const asked: string[] = [];
    // Set on the shared default session, so it must be taken off again at the end or it would
    // decide for the windows of later tests.
    desktop.sessions.defaultSession.setPermissionRequestHandler((_c, permission, callback, details) => {
      asked.push(`${permission} ${new URL(details.requestingUrl ?? '').origin}`);
      callback(permission === 'media' && details.requestingUrl?.startsWith(trusted) === true);
    });
    const w = open(false);
    const state = () =>
      w.webContents.executeJavaScript<string[]>(
        `Promise.all(['camera', 'microphone', 'notifications'].map((name) => navigator.permissions.query({ name }).then((p) => p.state)))`,
      );
    await w.loadURL(`${trusted}/app`);
    // Camera and microphone both hang on the single permission 'media', which is why one rule
    // turns two entries true. The comparison with 'granted' treats 'denied' and 'prompt' alike.
    expect((await state()).map((x) => x === 'granted')).toEqual([true, true, false]);
    // Same window, other origin: the grant must not carry over from the page shown before.
    await w.loadURL(`${foreign}/x`);
    expect((await state()).map((x) => x === 'granted')).toEqual([false, false, false]);
    expect(asked).toContain(`media ${trusted}`);
    expect(asked).toContain(`media ${foreign}`);
    desktop.sessions.defaultSession.setPermissionRequestHandler(null);
    w.destroy();
  });

  it('lets one program run per user folder and hands a second start’s command line to the first', async () => {
    // Process id and time make the folder unique, so the lock can't meet one from another run.
    const userData = desktop.app.getPath('temp') + `/talvern-lock-${process.pid}-${Date.now()}`;
    const make = (argv: string[]) =>
      createChromiumDesktop({
        appPath: ROOT,
        version: '1.0.0',
        headless: true,
        argv,
        userData,
        controlPort: false,
        log: () => undefined,
        exit: () => undefined,
      });
    const first = await make(['talvern']);
    const second = await make(['talvern', 'talvern://entrar/canal/7']);
    // Registered before the second start asks for the lock, because that request is what hands
    // over its command line.
    const handed = new Promise<string[]>((r) => first.app.on('second-instance', (_e, argv) => r(argv)));
    expect(first.app.requestSingleInstanceLock()).toBe(true);
    // The refusal is known at once, while the command line reaches the first program later as an
    // event, which is awaited next.
    expect(second.app.requestSingleInstanceLock()).toBe(false);
    expect(await handed).toEqual(['talvern', 'talvern://entrar/canal/7']);
    second.app.exit(0);
    first.app.exit(0);
    await Promise.all([first.ended, second.ended]);
    // The lock goes with its program: the next start takes it.
    const third = await make(['talvern']);
    expect(third.app.requestSingleInstanceLock()).toBe(true);
    third.app.exit(0);
    await third.ended;
  });

  it('keeps Chromium’s own settings and crash reports in the program’s folder, not the system Chromium’s', async () => {
    // HOME and XDG_CONFIG_HOME both point into this temporary folder, so anything Chromium wrote
    // to its usual place would appear under .config here and not in the real user's settings.
    const home = mkdtempSync(join(desktop.app.getPath('temp'), 'talvern-home-'));
    const userData = join(home, 'dados');
    const d = await createChromiumDesktop({
      appPath: ROOT,
      version: '1.0.0',
      headless: true,
      userData,
      env: { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), DISPLAY: '' },
      controlPort: false,
      log: () => undefined,
      exit: () => undefined,
    });
    d.app.on('window-all-closed', () => undefined);
    const w = d.windows.create({ show: false });
    await w.loadURL('about:blank');
    // Waiting for the folder in the right place first gives the next check its meaning: by then
    // the browser has written its files somewhere.
    await waitFor(() => existsSync(join(userData, 'chromium-config', 'chromium', 'Crash Reports')));
    expect(existsSync(join(home, '.config', 'chromium'))).toBe(false);
    d.app.exit(0);
    await d.ended;
    // Removed only after the desktop has ended, as a running browser could still be writing there.
    rmSync(home, { recursive: true, force: true });
  });

  it('names only the running program’s control page: a second start names the first one’s, never its own', async () => {
    const userData = desktop.app.getPath('temp') + `/talvern-lock-page-${process.pid}-${Date.now()}`;
    // Each desktop logs into its own array, so the two programs' lines can be told apart. The port
    // is a number here because this test needs the control page served.
    const make = (lines: string[]) =>
      createChromiumDesktop({
        appPath: ROOT,
        version: '1.0.0',
        headless: true,
        userData,
        controlPort: 0,
        log: (line) => lines.push(line),
        exit: () => undefined,
      });
    const said = (lines: string[]) => lines.filter((l) => l.includes('página de controle'));
    const [firstLines, secondLines]: string[][] = [[], []];
    const first = await make(firstLines);
    // The first program takes the lock before the second one exists. Its control address is passed
    // along when it takes the lock, and that is where the second learns it.
    expect(first.app.requestSingleInstanceLock()).toBe(true);
    const second = await make(secondLines);
    expect(second.app.requestSingleInstanceLock()).toBe(false);
    const page = first.control.url!;
    expect(said(firstLines)).toEqual([
      `[chromium] página de controle (bandeja, atalhos, diálogos, notificações): ${page}`,
    ]);
    expect(said(secondLines)).toEqual([`[chromium] página de controle do Talvern aberto: ${page}`]);
    // The address opens the page: the lock file holding it is the user's alone.
    expect(statSync(join(userData, 'chromium-instance.lock')).mode & 0o077).toBe(0);
    second.app.exit(0);
    first.app.exit(0);
    await Promise.all([first.ended, second.ended]);
  });
});

describe('a lock left behind', () => {
  // A live process that is not the program, holding an id a lock once named.
  let stranger: ReturnType<typeof spawn>;
  beforeAll(() => {
    // Must outlive the tests below, since they need its process id to be in use by something other
    // than the program.
    stranger = spawn('sleep', ['60'], { stdio: 'ignore' });
  });
  afterAll(() => {
    stranger.kill('SIGKILL');
  });

  // The lock text is a function of the id because this table is evaluated before beforeAll has
  // started the process.
  it.each([
    [
      'an id reused by another process',
      (pid: number) => `${pid} 0123456789abcdef 00000000-0000-0000-0000-000000000000:1`,
    ],
    ['a lock without the holder’s identity', (pid: number) => `${pid} 0123456789abcdef`],
  ])('is taken over when it names %s', async (_what, lockText) => {
    const userData = join(
      tmpdir(),
      `talvern-stale-${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2)}`,
    );
    mkdirSync(userData, { recursive: true });
    // Written before the desktop is created, so the program meets the lock as one left by an
    // earlier run.
    writeFileSync(join(userData, 'chromium-instance.lock'), lockText(stranger.pid!));
    const d = await createChromiumDesktop({
      appPath: ROOT,
      version: '1.0.0',
      headless: true,
      userData,
      controlPort: false,
      log: () => undefined,
      exit: () => undefined,
    });
    expect(d.app.requestSingleInstanceLock()).toBe(true);
    // Taking over rewrites the file to start with this process's id. The trailing space in the
    // pattern keeps id 12 from matching 123.
    expect(readFileSync(join(userData, 'chromium-instance.lock'), 'utf8')).toMatch(new RegExp(`^${process.pid} `));
    d.app.exit(0);
    await d.ended;
    rmSync(userData, { recursive: true, force: true });
  });
});

describe('kept browser storage', () => {
  // The key comes from a partition that starts with persist:, or else from the preload's file
  // name. The third case shows the precedence: a partition without that prefix gives null even
  // though a preload is set, so nothing is kept.
  it.each([
    [{ webPreferences: { preload: '/x/dist/main/main-window.preload.js' } }, 'preload-main-window'],
    [{ webPreferences: { partition: 'persist:capture-host' } }, 'partition-capture-host'],
    [{ webPreferences: { partition: 'temporaria', preload: '/x/a.preload.js' } }, null],
    [{}, null],
  ])('profile of %j: %s', (options, key) => {
    expect(profileKey(options)).toBe(key);
  });

  it('a window with the same preload finds the storage of the one before it', async () => {
    const d = await createChromiumDesktop({
      appPath: ROOT,
      version: '1.0.0',
      headless: true,
      userData: desktop.app.getPath('temp') + `/talvern-profiles-${process.pid}-${Date.now()}`,
      keepProfiles: true,
      controlPort: false,
      log: () => undefined,
      exit: () => undefined,
    });
    d.app.on('window-all-closed', () => undefined);
    const first = d.windows.create({ show: false, webPreferences: { preload: PRELOAD } });
    await first.loadURL(`${trusted}/app`);
    await first.webContents.executeJavaScript('localStorage.setItem("sessao", "ana"); 1');
    // Destroyed right after the write, so the second window finds the value only if it reached the
    // profile before the first browser was gone.
    first.destroy();
    const second = d.windows.create({ show: false, webPreferences: { preload: PRELOAD } });
    await second.loadURL(`${trusted}/app`);
    expect(await second.webContents.executeJavaScript('localStorage.getItem("sessao")')).toBe('ana');
    // Without a preload or partition there is no profile key, so this window shares no storage
    // with the other two and reads null.
    const other = d.windows.create({ show: false });
    await other.loadURL(`${trusted}/app`);
    expect(await other.webContents.executeJavaScript('localStorage.getItem("sessao")')).toBe(null);
    d.app.exit(0);
    await d.ended;
  });
});

describe('closing, hiding and quitting', () => {
  it('a close by hand is the platform’s preventable close: prevented, the window comes back', async () => {
    const w = open();
    await w.loadURL(`${trusted}/kept`);
    // Kept to check later that the returning window still has the same object, on which callers
    // hold their listeners.
    const contents = w.webContents;
    let prevent = true;
    const closes: string[] = [];
    w.on('close', (e) => {
      closes.push('close');
      if (prevent) {
        e.preventDefault();
        w.hide();
      }
    });
    w.on('closed', () => closes.push('closed'));
    // Plays the part of a user closing the window, as opposed to the program calling close().
    desktop.control.closeWindow(w.id);
    await waitFor(() => closes.length === 1);
    expect(w.isDestroyed()).toBe(false);
    expect(w.isVisible()).toBe(false);
    // While the page is coming back, running a script may fail. The empty string from the catch
    // keeps the polling going until the old title is there again.
    await waitFor(
      async () => (await contents.executeJavaScript<string>('document.title').catch(() => '')) === 'app /kept',
    );
    expect(w.webContents).toBe(contents);

    prevent = false;
    desktop.control.closeWindow(w.id);
    // Three entries in total: the prevented close from before, then a second close that goes
    // through, and its closed event.
    await waitFor(() => closes.length === 3);
    expect(closes).toEqual(['close', 'close', 'closed']);
    expect(w.isDestroyed()).toBe(true);
  });

  it('a prevented close by hand ends the old browser, also one holding a kept profile', async () => {
    const d = await createChromiumDesktop({
      appPath: ROOT,
      version: '1.0.0',
      headless: true,
      userData: desktop.app.getPath('temp') + `/talvern-handclose-${process.pid}-${Date.now()}`,
      keepProfiles: true,
      controlPort: false,
      log: () => undefined,
      exit: () => undefined,
    });
    const w = d.windows.create({ show: true, webPreferences: { preload: PRELOAD } });
    w.on('close', (e) => {
      e.preventDefault();
      w.hide();
    });
    await w.loadURL(`${trusted}/kept`);
    // The folder name is the profile key of a window with this preload, as in the profileKey cases
    // above.
    const profile = join(d.app.getPath('userData'), 'chromium-profiles', 'preload-main-window');
    expect(browsersOn(profile)).toHaveLength(1);
    // Done twice to show that the browser that came back can be closed and replaced in the same
    // way.
    for (let i = 0; i < 2; i++) {
      d.control.closeWindow(w.id);
      await waitFor(
        async () =>
          (await w.webContents.executeJavaScript<string>('typeof talvernDesktop').catch(() => '')) === 'object',
      );
      expect(await w.webContents.executeJavaScript('document.title')).toBe('app /kept');
      // The old browser may take a moment to exit after the page is back, so the count is polled
      // until only one holds the profile.
      await waitFor(() => browsersOn(profile).length === 1);
    }
    d.app.exit(0);
    await d.ended;
  });

  it('hide, show and bounds keep the window’s state and events', async () => {
    const w = open(false);
    const seenEvents: string[] = [];
    for (const e of ['show', 'hide', 'resize', 'move'] as const) w.on(e, () => seenEvents.push(e));
    w.show();
    w.hide();
    // Hiding a window that is already hidden emits nothing, which is why the expected list has a
    // single 'hide'.
    w.hide();
    w.setBounds({ x: 10, y: 20, width: 300, height: 200 });
    expect(w.getBounds()).toEqual({ x: 10, y: 20, width: 300, height: 200 });
    // Compared without waiting, so the events have to be emitted inside the calls themselves. The
    // one setBounds call changes both size and place and gives 'resize' before 'move'.
    expect(seenEvents).toEqual(['show', 'hide', 'resize', 'move']);
    await w.loadURL(`${trusted}/app`);
    // The bounds were set before the page was loaded and must still reach its viewport.
    await waitFor(async () => (await w.webContents.executeJavaScript<number>('innerWidth')) === 300);
    w.destroy();
  });
});

describe('quit', () => {
  // The three delays aim the exit at different moments of a browser's launch, from before it has
  // really begun to well under way.
  it.each([0, 50, 150])('quits cleanly %i ms after a window started launching', async (delay) => {
    const exits: number[] = [];
    const d = await createChromiumDesktop({
      appPath: ROOT,
      version: '1.0.0',
      headless: true,
      env: { ...process.env, DISPLAY: '' },
      controlPort: false,
      log: () => undefined,
      exit: (code) => exits.push(code),
    });
    // Browsers of the shared desktop descend from this same process, so they are noted first and
    // left out of the count below.
    const others = chromiumDescendants(process.pid);
    d.windows.create({ show: false });
    await new Promise((r) => setTimeout(r, delay));
    const started = chromiumDescendants(process.pid).filter((p) => !others.includes(p));
    d.app.exit(0);
    expect(await d.ended).toBe(0);
    // The exit callback ran exactly once, with the code that was given to app.exit.
    expect(exits).toEqual([0]);
    expect(stillRunning(started)).toEqual([]);
  });

  it('removes run folders of programs that ended without removing them', async () => {
    // A process that has run and ended gives an id that really existed but no longer belongs to a
    // living owner.
    const dead = spawn(process.execPath, ['-e', '0']);
    await new Promise((r) => dead.on('exit', r));
    const orphan = mkdtempSync(join(tmpdir(), 'talvern-chromium-'));
    writeFileSync(join(orphan, 'owner.pid'), String(dead.pid));
    // Nested content makes sure that a folder which isn't empty is removed as well.
    mkdirSync(join(orphan, 'w1-1', 'Default'), { recursive: true });
    const mine = mkdtempSync(join(tmpdir(), 'talvern-chromium-'));
    // This folder names the living test process as its owner, so the clean-up has to leave it
    // alone.
    writeFileSync(join(mine, 'owner.pid'), String(process.pid));
    const d = await createChromiumDesktop({
      appPath: ROOT,
      version: '1.0.0',
      headless: true,
      controlPort: false,
      log: () => undefined,
      exit: () => undefined,
    });
    // Checked right after creation, without a window or a quit, so the clean-up belongs to the
    // start of a desktop.
    expect([existsSync(orphan), existsSync(mine)]).toEqual([false, true]);
    rmSync(mine, { recursive: true });
    d.app.exit(0);
    await d.ended;
  });

  it('runs before-quit, the windows’ closes and will-quit in order, and leaves no Chromium behind', async () => {
    const d = await createChromiumDesktop({
      appPath: ROOT,
      version: '1.0.0',
      headless: true,
      env: { ...process.env, DISPLAY: '' },
      controlPort: false,
      log: () => undefined,
      exit: () => undefined,
    });
    await d.app.whenReady();
    const order: string[] = [];
    const a = d.windows.create({ show: false });
    const b = d.windows.create({ show: false });
    const others = chromiumDescendants(process.pid);
    await Promise.all([a.loadURL(`${trusted}/a`), b.loadURL(`${trusted}/b`)]);
    const before = chromiumDescendants(process.pid).filter((p) => !others.includes(p));
    expect(before.length).toBeGreaterThanOrEqual(2);
    let keep = true;
    a.on('close', (e) => {
      order.push('close a');
      if (keep) e.preventDefault();
    });
    b.on('close', () => order.push('close b'));
    d.app.on('before-quit', () => order.push('before-quit'));
    d.app.on('will-quit', () => order.push('will-quit'));
    d.app.on('window-all-closed', () => order.push('window-all-closed'));
    d.app.quit();
    // quit() runs synchronously up to the first refusal: window a is still there after its close,
    // so b is not asked and will-quit is not reached.
    expect(order).toEqual(['before-quit', 'close a']);
    expect(a.isDestroyed()).toBe(false);
    keep = false;
    // A second attempt is possible because the refused one cleared the quitting flag while windows
    // remained. With it still set, this call would return without doing anything.
    d.app.quit();
    // The first two entries belong to the refused attempt. The full run asks before-quit again,
    // closes the windows oldest first, and shows no window-all-closed between the last close and
    // will-quit.
    expect(order.slice(2)).toEqual(['before-quit', 'close a', 'close b', 'will-quit']);
    expect(await d.ended).toBe(0);
    expect(stillRunning(before)).toEqual([]);
  });
});
