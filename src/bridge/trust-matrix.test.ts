// Every member of `talvernDesktop` against three callers: the web app in the main window, the
// payment provider's checkout shown in the main window, and another window of the program that
// shows the web app's origin. Only the first is served; the others get the neutral answers.
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeAll, openPage } from '../../test/browser/harness';
import type { TestPageContents } from '../../test/desktop';
import { PAYMENT_PAGE, startProgram, WEB_APP, type StartedProgram } from '../../test/desktop/program';
import { NOT_AVAILABLE } from './bridge-host';
import { members } from './contract';
import { talvernDesktopContract } from './talvern-desktop';

/**
 * What a caller that is not served sees: a resolved neutral `answer`, a rejection with the `fail`
 * text, or one of the words for members without an answer to compare. Only the object forms are
 * read by the tests, through `expectedUntrusted`; the words record the expectation for the reader.
 */
type Untrusted = { answer: unknown } | { fail: string } | 'ignored' | 'event' | 'open' | 'value';
type Row = [path: string, kind: string, untrusted: Untrusted];

/** The bridge's table, in its order, with what an untrusted caller gets. */
const TABLE: Row[] = [
  ['platform', 'value', 'value'],
  ['hasEditMenu', 'value', 'value'],
  ['version', 'value', 'open'],
  ['live.openWindow', 'request', { answer: false }],
  ['unread.setBadge', 'notice', 'ignored'],
  ['shortcuts.set', 'notice', 'ignored'],
  ['shortcuts.onResult', 'subscription', 'event'],
  ['overlay.update', 'notice', 'ignored'],
  ['eventToast.show', 'notice', 'ignored'],
  ['enemyCard.configure', 'request', { answer: null }],
  ['enemyCard.get', 'request', { answer: null }],
  ['enemyCard.test', 'notice', 'ignored'],
  ['enemyCard.calibrate', 'request', { answer: null }],
  ['enemyCard.ignored', 'request', { answer: [] }],
  ['enemyCard.clearIgnored', 'request', { answer: [] }],
  ['enemyCard.openSamples', 'request', { answer: '' }],
  ['enemyCard.onStatus', 'subscription', 'event'],
  ['war.banner', 'notice', 'ignored'],
  ['war.setActive', 'notice', 'ignored'],
  ['war.onHotkey', 'subscription', 'event'],
  ['war.onBannerState', 'subscription', 'event'],
  ['war.onVoiceKey', 'subscription', 'event'],
  ['hpBars.get', 'request', { answer: null }],
  ['hpBars.set', 'request', { answer: null }],
  ['hpBars.onState', 'subscription', 'event'],
  ['processAudio.isSupported', 'request', { answer: false }],
  ['processAudio.stop', 'notice', 'ignored'],
  ['processAudio.onStart', 'subscription', 'event'],
  ['processAudio.onData', 'subscription', 'event'],
  ['processAudio.onEnd', 'subscription', 'event'],
  ['screenShare.stop', 'notice', 'ignored'],
  ['nativeSignal.onRequest', 'reply-subscription', 'event'],
  ['nativePublisher.available', 'request', { answer: false }],
  ['nativePublisher.pickAndStart', 'request', { fail: 'Publicador nativo indisponível nesta chamada' }],
  ['nativePublisher.changeProfile', 'request', { fail: 'Não há transmissão ativa para alterar a qualidade' }],
  ['nativePublisher.stop', 'request', { fail: 'Publicador nativo indisponível' }],
  ['nativePublisher.onState', 'subscription', 'event'],
  ['nativePublisher.onAudioStarted', 'subscription', 'event'],
  ['nativePublisher.onAudioStopped', 'subscription', 'event'],
  ['nativePublisher.onAudioError', 'subscription', 'event'],
  ['appearance.setTheme', 'notice', 'ignored'],
  ['notify', 'notice', 'ignored'],
  ['onNotificationNavigate', 'subscription', 'event'],
  ['getOpenAtLogin', 'request', { answer: false }],
  ['setOpenAtLogin', 'request', { answer: false }],
  ['onOpenAtLoginChanged', 'subscription', 'event'],
  ['setInCall', 'notice', 'ignored'],
  ['onToggleMute', 'subscription', 'event'],
  ['onToggleDeafen', 'subscription', 'event'],
  ['updates.check', 'notice', 'ignored'],
  ['updates.install', 'notice', 'ignored'],
  ['updates.onState', 'subscription', 'event'],
];

/**
 * Filtering keeps the table's order, which the comparisons of whole lists below depend on.
 */
const rows = (kind: string) => TABLE.filter((r) => r[1] === kind);
/**
 * Takes the channel from the contract, so the table holds member paths only. It throws for a
 * member without a channel, because a message sent on an undefined channel would make the "nothing
 * arrived" checks pass for the wrong reason.
 */
const channelOf = (path: string): string => {
  const member = members(talvernDesktopContract).find(([p]) => p === path)?.[1];
  if (!member || !('channel' in member) || !member.channel) throw new Error(`no channel for ${path}`);
  return member.channel;
};
/**
 * A reply subscription has two channels: `channelOf` gives the one that carries requests to the
 * page, this gives the one that brings the page's replies back.
 */
const replyChannel = (): string => {
  const member = talvernDesktopContract.nativeSignal.onRequest;
  return member.replyChannel;
};

/**
 * The handlers keep writing to this one object, so tests read it live and empty `handled` in place
 * between rounds. `noticeArgs` keeps only the latest arguments for a path.
 */
type Served = { handled: string[]; noticeArgs: Map<string, unknown[]>; replies: unknown[] };

/** Every request, notice and reply handler replaced by one that records what reached it. */
function spyOnEveryHandler({ ctx }: StartedProgram): Served {
  const served: Served = { handled: [], noticeArgs: new Map(), replies: [] };
  for (const [path, kind] of TABLE) {
    if (kind === 'request') {
      // The paths come from a table of plain strings, so the casts give up the check of path
      // against handler signature; the table test is what ties these paths to the contract.
      ctx.bridge.handle(
        path as never,
        ((_e: unknown) => {
          served.handled.push(path);
          // This object differs from every neutral answer in the table (false, null, an empty
          // list, an empty string), so a result shows whether the handler ran.
          return { served: path };
        }) as never,
      );
    } else if (kind === 'notice') {
      ctx.bridge.handle(
        path as never,
        ((_e: unknown, ...args: unknown[]) => {
          served.handled.push(path);
          // Stored without the event object, so it compares directly with what the page passed.
          served.noticeArgs.set(path, args);
        }) as never,
      );
    }
  }
  // The loop covers only requests and notices; here the handler receives what the page sent back,
  // not a request.
  ctx.bridge.handle('nativeSignal.onRequest', (_e, reply) => {
    served.handled.push('nativeSignal.onRequest');
    served.replies.push(reply);
  });
  return served;
}

/**
 * Turns a rejection into data as well, so one `toEqual` covers both cases and a resolved value
 * cannot be mistaken for a failure text.
 */
async function outcome(p: Promise<unknown>): Promise<{ value: unknown } | { fail: string }> {
  try {
    return { value: await p };
  } catch (err) {
    return { fail: (err as Error).message };
  }
}

/**
 * Brings a table entry into the form `outcome` returns: { answer: false } becomes { value: false
 * }, and { fail: text } stays as it is. Pass request rows only, since `in` throws on the plain
 * words of the other kinds.
 */
const expectedUntrusted = (u: Untrusted) =>
  'fail' in (u as object) ? u : { value: (u as { answer: unknown }).answer };

describe('the bridge table', () => {
  it('has every member, in its groups and order, with its kind', () => {
    // Compares the full list in order, so a member added to the contract fails here until it has a
    // row, and with that row it enters the other tests too.
    expect(members(talvernDesktopContract).map(([path, m]) => [path, m.kind])).toEqual(
      TABLE.map(([path, kind]) => [path, kind]),
    );
  });
});

describe('trust matrix on the test desktop', () => {
  const callers = ['web app', 'payment page in the main window', 'another program window'] as const;

  // Starts a new program for each caller and puts the recording handlers in place before any
  // navigation. The web app case uses the main window as `startProgram` leaves it.
  async function caller(which: (typeof callers)[number]) {
    const s = await startProgram({ platform: 'win32' });
    const served = spyOnEveryHandler(s);
    let contents: TestPageContents = s.main.webContents;
    // Same window, different page: this caller differs from the web app only in what the main
    // window shows.
    if (which === 'payment page in the main window') contents.finishLoad(PAYMENT_PAGE);
    if (which === 'another program window') {
      const other = s.desktop.windows.create({});
      // Same page, different window: the web app's URL alone must not be enough to be served.
      other.webContents.finishLoad(WEB_APP);
      contents = other.webContents;
    }
    return { ...s, served, contents };
  }

  it.each(callers)('requests, notices and replies from the %s', async (which) => {
    const { desktop, served, contents } = await caller(which);
    const trusted = which === 'web app';
    for (const [path, , untrusted] of rows('request')) {
      const got = await outcome(desktop.messaging.invoke(contents, channelOf(path), 'arg'));
      // The path is part of the compared value so that a failure names the member.
      expect([path, got]).toEqual([path, trusted ? { value: { served: path } } : expectedUntrusted(untrusted)]);
    }
    // Notices return nothing, so whether they were taken can only be seen in `served`.
    for (const [path] of rows('notice')) desktop.messaging.send(contents, channelOf(path), 'arg');
    desktop.messaging.send(contents, replyChannel(), { id: 'r1', result: { ok: true } });

    // Follows the order of the calls above: requests, notices, then the reply. The comparison
    // therefore also catches a handler that ran twice.
    const everyHandler = [...rows('request'), ...rows('notice')].map(([p]) => p).concat('nativeSignal.onRequest');
    expect(served.handled).toEqual(trusted ? everyHandler : []);
    if (trusted) expect(served.replies).toEqual([{ id: 'r1', result: { ok: true } }]);
    // The version is answered to any page.
    expect(desktop.messaging.sendSync(contents, 'app:version')).toBe('1.2.3');
  });

  it('a request without its handler fails at once with a clear text', async () => {
    const { desktop, ctx, main } = await caller('web app');
    for (const [path] of rows('request')) {
      // The caller is the web app, so the rejection comes from the absent handler and not from the
      // caller check, which would give the table's neutral answer instead.
      ctx.bridge.unhandle(path as never);
      expect(await outcome(desktop.messaging.invoke(main.webContents, channelOf(path)))).toEqual({
        fail: NOT_AVAILABLE(path),
      });
    }
  });

  it('events reach the main window only while it shows the web app', async () => {
    const { ctx, main, desktop } = await caller('web app');
    // A bystander on the web app's URL; it must receive nothing, which the last line of the test
    // checks for all the rounds together.
    const other = desktop.windows.create({});
    other.webContents.finishLoad(WEB_APP);
    const events = [...rows('subscription'), ...rows('reply-subscription')].map(([p]) => p);
    // Each payload carries its own path, so no two events look alike.
    for (const path of events) ctx.sendToMain(path as never, `v:${path}` as never);
    expect(main.webContents.sent.map(([channel]) => channel)).toEqual(events.map(channelOf));

    for (const url of [PAYMENT_PAGE, 'https://id.twitch.tv/oauth2/authorize', 'data:text/html,x', '']) {
      // Emptied before the navigation, so an event sent while the page changes would be counted
      // too.
      main.webContents.sent.length = 0;
      main.webContents.finishLoad(url);
      for (const path of events) ctx.sendToMain(path as never, `v:${path}` as never);
      // The URL is included so that a failure shows which page received events.
      expect([url, main.webContents.sent]).toEqual([url, []]);
    }
    expect(other.webContents.sent).toEqual([]);
  });
});

// ---------------------------------------------------------------- in a real page

let trustedServer: Server;
/**
 * Both servers return the same document, but they listen on different ports, and the port is part
 * of an origin; that alone makes this one foreign.
 */
let foreignServer: Server;
let trustedOrigin = '';
let foreignOrigin = '';

/**
 * Every path gets the same page, so '/checkout' needs no route of its own. Port 0 lets the system
 * pick a free port.
 */
async function listen(): Promise<[Server, string]> {
  const s = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><html lang="pt-BR"><head><title>t</title></head><body><div id="root"></div></body></html>');
  });
  // The port is known only once the server is listening, so `address()` has to wait for this.
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const a = s.address();
  // `address()` can also be a string or null by its type, hence the check before reading the port.
  return [s, `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`];
}

/**
 * Filled inside the page and copied out by `evaluate`, so it may hold only plain data that
 * survives serialising.
 */
interface PageOutcome {
  requests: Record<string, { value: unknown } | { fail: string }>;
  events: Array<[string, unknown]>;
}

describe('trust matrix in Chromium', () => {
  beforeAll(async () => {
    [trustedServer, trustedOrigin] = await listen();
    [foreignServer, foreignOrigin] = await listen();
  });
  afterAll(async () => {
    // The browser side goes first, because a Node server finishes closing only when its open
    // connections have ended.
    await closeAll();
    trustedServer.close();
    foreignServer.close();
  });

  /** In the page: calls every request and notice, and subscribes to every event. */
  async function exercise(page: import('playwright-core').Page): Promise<void> {
    // The function given to `evaluate` runs in the page and cannot see `TABLE`, so paths and kinds
    // go in as an argument; inside it, `rows` is that argument and not the helper above.
    const table = TABLE.map(([path, kind]) => [path, kind]);
    await page.evaluate(async (rows) => {
      const w = window as unknown as { talvernDesktop: Record<string, any>; outcome: PageOutcome };
      w.outcome = { requests: {}, events: [] };
      // Paths have one or two parts: 'notify' is read from the bridge itself, 'live.openWindow'
      // from its group.
      const at = (path: string) => {
        const [a, b] = path.split('.');
        return b === undefined ? w.talvernDesktop[a] : w.talvernDesktop[a][b];
      };
      // Subscribes to everything before the first call, so when `exercise` returns the page is
      // ready for any event the test sends.
      for (const [path, kind] of rows) {
        if (kind === 'subscription') at(path)((v: unknown) => w.outcome.events.push([path, v]));
        if (kind === 'reply-subscription')
          at(path)((req: unknown) => {
            w.outcome.events.push([path, req]);
            // The listener's return value travels back as the `result` of the reply.
            return 'resposta';
          });
      }
      for (const [path, kind] of rows) {
        if (kind === 'notice') at(path)('arg');
        if (kind !== 'request') continue;
        try {
          // Awaited one at a time, so all requests are settled when `exercise` ends; notices have
          // no such signal and need polling or a later round trip.
          w.outcome.requests[path] = { value: await at(path)('arg') };
        } catch (err) {
          w.outcome.requests[path] = { fail: (err as Error).message };
        }
      }
    }, table);
  }

  const pageOutcome = (page: import('playwright-core').Page) =>
    page.evaluate(() => (window as unknown as { outcome: PageOutcome }).outcome);

  it('serves the web app, and only it, through the real bridge', async () => {
    const s = await startProgram({ platform: 'win32', env: { TALVERN_URL: trustedOrigin } });
    const served = spyOnEveryHandler(s);
    const eventPaths = [...rows('subscription'), ...rows('reply-subscription')].map(([p]) => p);
    const open = (url: string, contents: TestPageContents) =>
      openPage({
        url,
        preload: 'main/main-window.preload.js',
        contract: talvernDesktopContract,
        messaging: s.desktop.messaging,
        contents,
      });

    // The web app in the main window.
    const web = await open(`${trustedOrigin}/`, s.main.webContents);
    await exercise(web.page);
    const everyNotice = rows('notice').map(([p]) => p);
    // A notice gives the page no sign of arrival, so the test waits until each one has left its
    // arguments.
    await expect.poll(() => everyNotice.every((p) => served.noticeArgs.has(p))).toBe(true);
    for (const path of eventPaths) s.ctx.sendToMain(path as never, `v:${path}` as never);
    await expect.poll(async () => (await pageOutcome(web.page)).events.length).toBe(eventPaths.length);
    // The payload sent for this member is a string without an `id`, so the reply's `id` is
    // undefined while its result still arrives.
    await expect.poll(() => served.replies).toEqual([{ id: undefined, result: 'resposta' }]);
    const trusted = await pageOutcome(web.page);
    expect(trusted.requests).toEqual(Object.fromEntries(rows('request').map(([p]) => [p, { value: { served: p } }])));
    // The three paths listed are declared with `coerce: 'boolean'`, so a text such as
    // 'v:war.onVoiceKey' reaches the listener as true; the other payloads arrive unchanged.
    expect(trusted.events).toEqual(
      eventPaths.map((p) => [
        p,
        ['war.onBannerState', 'war.onVoiceKey', 'onOpenAtLoginChanged'].includes(p) ? true : `v:${p}`,
      ]),
    );
    // `setInCall` is declared with 'boolean', so 'arg' arrives as true, while `notify` passes it
    // on as it was.
    expect(served.noticeArgs.get('setInCall')).toEqual([true]);
    expect(served.noticeArgs.get('notify')).toEqual(['arg']);

    // A foreign origin in the main window, then another window of the program on the web app's origin.
    const other = s.desktop.windows.create({});
    // Each round breaks one condition: first the right window with the wrong origin, then the
    // right origin in the wrong window.
    for (const [url, contents] of [
      [`${foreignOrigin}/checkout`, s.main.webContents],
      [`${trustedOrigin}/`, other.webContents],
    ] as const) {
      // `served` still holds the web app's calls from above; without this the empty list expected
      // below could not hold.
      served.handled.length = 0;
      contents.sent.length = 0;
      const opened = await open(url, contents);
      expect(await opened.page.evaluate(() => (window as any).talvernDesktop.version)).toBe('1.2.3');
      await exercise(opened.page);
      for (const path of eventPaths) s.ctx.sendToMain(path as never, `v:${path}` as never);
      // A signalling request sent straight to this page: its reply is not taken.
      s.ctx.bridge.emit(contents, 'nativeSignal.onRequest', { id: 'x' });
      // Exactly one event may arrive, the one emitted directly; it also shows that the page's
      // subscriptions work, so the absence of the others means they were not delivered.
      await expect.poll(async () => (await pageOutcome(opened.page)).events.length).toBe(1);
      // One more request makes sure every notice and reply sent before it has arrived.
      await opened.page.evaluate(() => (window as any).talvernDesktop.getOpenAtLogin());
      // The extra request above goes straight to the bridge and does not write to `outcome`, so
      // this still holds only what `exercise` recorded.
      const got = await pageOutcome(opened.page);
      expect([url, got.requests]).toEqual([
        url,
        Object.fromEntries(rows('request').map(([p, , u]) => [p, expectedUntrusted(u)])),
      ]);
      // `emit` goes to the contents it is given, so this page does receive the request; the
      // refusal applies to its reply.
      expect(got.events).toEqual([['nativeSignal.onRequest', { id: 'x' }]]);
      // Covers requests, notices and the signalling reply at once, since all their handlers record
      // their path here.
      expect(served.handled).toEqual([]);
      expect(contents.sentOn(channelOf('onToggleMute'))).toEqual([]);
    }
  });
});
