// The screen share joined to the controller on the test desktop: the display-capture hook, the
// source picker window, the Linux audio picker and what reaches the web app.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { waitFor } from '../../test/browser/processes';
import { flushMicrotasks, type TestDesktop, type TestWindow } from '../../test/desktop';
import { createTestImageToolkit } from '../../test/desktop/images';
import { startProgram } from '../../test/desktop/program';
import type { CaptureSource, DisplayMediaStreams } from '../platform/types';
import { createContentProtection } from '../feature-kit/content-protection';
import { answerOnce, createScreenShare } from './screen-share';

const images = createTestImageToolkit();
const pixel = (): ReturnType<typeof images.createFromBitmap> =>
  images.createFromBitmap(Buffer.from([10, 20, 30, 255]), { width: 1, height: 1 });
const source = (id: string, name: string, thumbnail = true): CaptureSource => ({
  id,
  name,
  display_id: '',
  thumbnail: thumbnail ? pixel() : images.createEmpty(),
  appIcon: id.startsWith('window:') ? pixel() : null,
});
const SCREEN = source('screen:0:0', 'Tela inteira');
const GAME = source('window:4242:0', 'AION2');
const CHAT = source('window:5151:0', 'Outro app', false);

/** A capture executable on this machine: the fake script, started as the program would start it. */
function appFolderWithCapture(): string {
  const dir = mkdtempSync(join(tmpdir(), 'talvern-app-'));
  mkdirSync(join(dir, 'bin'));
  const fake = readFileSync(join(__dirname, '..', '..', 'test', 'desktop', 'fake-audio-capture.mjs'), 'utf8');
  const exe = join(dir, 'bin', 'talvern-audio-capture.exe');
  writeFileSync(exe, `#!/usr/bin/env node\n${fake}`);
  chmodSync(exe, 0o755);
  return dir;
}

async function start(platform: NodeJS.Platform, appPath?: string) {
  const program = await startProgram({ platform, ...(appPath ? { appPath } : {}) });
  const { desktop, main } = program;
  desktop.capture.sources = [SCREEN, GAME, CHAT];
  const session = desktop.sessions.defaultSession;
  const answers: Array<DisplayMediaStreams | null> = [];
  /** The web app asks for a display capture; resolves with the answer it gets. */
  const request = () =>
    session.requestDisplayMedia({ videoRequested: true, audioRequested: true }).then((a) => {
      answers.push(a);
      return a;
    });
  const picker = async (title = 'Compartilhar tela'): Promise<TestWindow> => {
    await waitFor(() => desktop.windows.list.some((w) => w.options.title === title));
    return desktop.windows.list.find((w) => w.options.title === title)!;
  };
  /** What the web app received on the audio notices, in order. */
  const audio = () =>
    main.webContents.sent
      .filter(([channel]) => String(channel).startsWith('process-audio:'))
      .map(([channel, value]) => [
        String(channel).slice('process-audio:'.length),
        value instanceof Uint8Array ? 'bytes' : value,
      ]);
  return { ...program, session, request, picker, audio, answers };
}

const select = (
  desktop: TestDesktop,
  win: TestWindow,
  id: string | null,
  audio = true,
  audioSourceId: string | null = null,
) => desktop.messaging.send(win.webContents, 'screen-picker:select', id, { audio, audioSourceId });

afterEach(() => vi.unstubAllEnvs());

describe('the display-capture hook', () => {
  it('is installed once at ready; no sources: answered with nothing and no picker opens', async () => {
    const p = await start('win32');
    expect(p.session.displayMediaHandler).not.toBeNull();
    p.desktop.capture.sources = [];
    expect(await p.request()).toBeNull();
    expect(p.desktop.windows.list).toHaveLength(1);
  });

  it('answers a page of another origin with nothing, and no picker opens', async () => {
    const p = await start('win32');
    const streams = await p.session.requestDisplayMedia({
      frame: { url: 'https://pagamento.example/checkout' },
      videoRequested: true,
      audioRequested: false,
    });
    expect(streams).toBeNull();
    expect(p.desktop.windows.list).toHaveLength(1);
  });

  it('a failure while choosing is logged and answered with nothing, once', async () => {
    const p = await start('win32');
    p.desktop.capture.getSources = () => Promise.reject(new Error('sem permissão'));
    expect(await p.request()).toBeNull();
    expect(p.lines).toContain('[screen-share] falhou ao escolher a tela: sem permissão');
  });

  it('answers at most once; a refused answer is logged and not retried', () => {
    const lines: string[] = [];
    const calls: unknown[] = [];
    const answer = answerOnce(
      (streams) => {
        calls.push(streams);
        throw new Error('callback já usado');
      },
      { warn: (l) => lines.push(l) },
    );
    answer({ video: GAME });
    answer(null);
    expect(calls).toEqual([{ video: GAME }]);
    expect(lines).toEqual(['[screen-share] resposta recusada: callback já usado']);
  });
});

describe('the source picker window', () => {
  it('opens as a modal child of the main window and sends the records once its page has loaded', async () => {
    const p = await start('win32');
    void p.request();
    const win = await p.picker();
    expect(win.options).toMatchObject({
      width: 760,
      height: 560,
      resizable: false,
      frame: false,
      parent: p.main,
      modal: true,
      title: 'Compartilhar tela',
      webPreferences: { sandbox: true, contextIsolation: true },
    });
    expect(win.menuBarVisible).toBe(false);
    expect(p.desktop.capture.calls).toBe(1);
    expect(win.webContents.sentOn('screen-picker:sources')).toEqual([]);
    win.webContents.finishLoad();
    const [[records]] = win.webContents.sentOn('screen-picker:sources') as [[Array<Record<string, unknown>>]];
    expect(records.map((r) => [r.id, r.name, r.kind, r.audioEligible, typeof r.thumbnail, typeof r.icon])).toEqual([
      ['screen:0:0', 'Tela inteira', 'screen', false, 'string', 'object'],
      ['window:4242:0', 'AION2', 'window', true, 'string', 'string'],
      ['window:5151:0', 'Outro app', 'window', true, 'object', 'string'],
    ]);
    expect(String(records[0].thumbnail)).toMatch(/^data:image\/png;base64,/);
  });

  it("marks the program's own windows as no audio source, computed at each use", async () => {
    const p = await start('win32');
    const own = source(p.main.getMediaSourceId(), 'Talvern');
    p.desktop.capture.sources = [GAME, own];
    void p.request();
    const win = await p.picker();
    win.webContents.finishLoad();
    const [[records]] = win.webContents.sentOn('screen-picker:sources') as [
      [Array<{ id: string; audioEligible: boolean }>],
    ];
    expect(records.map((r) => [r.id, r.audioEligible])).toEqual([
      [GAME.id, true],
      [own.id, false],
    ]);
  });

  it('a second request while it is open brings it forward and is refused at once; the first is still answered', async () => {
    const p = await start('win32');
    const first = p.request();
    const win = await p.picker();
    win.blur();
    expect(await p.request()).toBeNull();
    expect(win.isFocused()).toBe(true);
    expect(p.desktop.windows.list.filter((w) => w.options.title === 'Compartilhar tela')).toHaveLength(1);
    select(p.desktop, win, GAME.id, false);
    expect(await first).toEqual({ video: GAME });
  });

  it('listens only to its own page', async () => {
    const p = await start('win32');
    const answered = p.request();
    const win = await p.picker();
    select(p.desktop, p.main, GAME.id);
    p.desktop.messaging.send(p.main.webContents, 'screen-picker:cancel');
    await flushMicrotasks();
    expect(p.answers).toEqual([]);
    expect(win.isDestroyed()).toBe(false);
    p.desktop.messaging.send(win.webContents, 'screen-picker:cancel');
    expect(await answered).toBeNull();
    expect(win.isDestroyed()).toBe(true);
  });

  it.each([
    ['closing the window', (_p: unknown, win: TestWindow) => win.close()],
    [
      'cancel',
      (p: { desktop: TestDesktop }, win: TestWindow) =>
        p.desktop.messaging.send(win.webContents, 'screen-picker:cancel'),
    ],
    ['a selection of nothing', (p: { desktop: TestDesktop }, win: TestWindow) => select(p.desktop, win, null)],
  ])('%s answers with nothing and frees the slot', async (_what, end) => {
    const p = await start('win32');
    const answered = p.request();
    const win = await p.picker();
    end(p, win);
    expect(await answered).toBeNull();
    void p.request();
    await waitFor(() => p.desktop.windows.list.some((w) => w !== win && w.options.title === 'Compartilhar tela'));
  });

  it('a refresh lists again; a failed one keeps the old list and is logged; a selection no longer listed is a cancel', async () => {
    const p = await start('win32');
    const answered = p.request();
    const win = await p.picker();
    win.webContents.finishLoad();
    p.desktop.capture.sources = [SCREEN];
    p.desktop.messaging.send(win.webContents, 'screen-picker:refresh');
    await waitFor(() => win.webContents.sentOn('screen-picker:sources').length === 2);
    expect((win.webContents.sentOn('screen-picker:sources')[1][0] as unknown[]).length).toBe(1);
    p.desktop.capture.getSources = () => Promise.reject(new Error('falhou'));
    p.desktop.messaging.send(win.webContents, 'screen-picker:refresh');
    await waitFor(() => p.lines.includes('Falha ao atualizar janelas para transmissão: falhou'));
    expect(win.webContents.sentOn('screen-picker:sources')).toHaveLength(2);
    select(p.desktop, win, GAME.id);
    expect(await answered).toBeNull();
  });
});

describe('on Windows', () => {
  it("a window with the switch on is shared as video only and its program's sound follows, start before data", async () => {
    vi.stubEnv('FAKE_CAPTURE', 'tone');
    const p = await start('win32', appFolderWithCapture());
    const answered = p.request();
    const win = await p.picker();
    select(p.desktop, win, GAME.id, true, null);
    expect(await answered).toEqual({ video: GAME });
    expect(win.isDestroyed()).toBe(true);
    await waitFor(() => p.audio().filter(([k]) => k === 'data').length > 3);
    expect(p.audio()[0]).toEqual(['start', { sampleRate: 48000, channels: 2, mode: 'janela-isolada' }]);
    expect(p.main.contentProtection).toBe(false);
    await waitFor(() => p.lines.includes('[process-audio] args --hwnd 4242'));
    // The web app's broadcast ended: the capture stops with no end notice.
    p.desktop.messaging.send(p.main.webContents, 'process-audio:stop');
    expect(p.audio().some(([k]) => k === 'end')).toBe(false);
  });

  it("a whole screen protects the main window until the web app reports the end; its audio is the chosen window's", async () => {
    const p = await start('win32');
    const answered = p.request();
    const win = await p.picker();
    select(p.desktop, win, SCREEN.id, true, CHAT.id);
    expect(await answered).toEqual({ video: SCREEN });
    expect(p.main.contentProtection).toBe(true);
    // No executable here: the capture for the chosen window could not start.
    expect(p.audio()).toEqual([['end', 'captura por processo indisponível']]);
    p.desktop.messaging.send(p.main.webContents, 'screen-share:stop');
    expect(p.main.contentProtection).toBe(false);
  });

  it.each([
    ['a move inside the web app keeps it', { isMainFrame: true, isSameDocument: true }, true],
    ['a frame loading inside the page keeps it', { isMainFrame: false, isSameDocument: false }, true],
    ['a real load of the page ends it', { isMainFrame: true, isSameDocument: false }, false],
  ])('a whole screen shared, then %s', async (_what, details, protectedAfter) => {
    const p = await start('win32');
    const answered = p.request();
    select(p.desktop, await p.picker(), SCREEN.id, false, null);
    expect(await answered).toEqual({ video: SCREEN });
    expect(p.main.contentProtection).toBe(true);
    // The page that shared goes without reporting the end: its share went with it.
    p.main.webContents.emit('did-start-navigation', { url: 'https://app.talvern.test/', ...details });
    expect(p.main.contentProtection).toBe(protectedAfter);
  });

  it("the page that shared going stops the capture of its program's sound", async () => {
    vi.stubEnv('FAKE_CAPTURE', 'tone');
    const p = await start('win32', appFolderWithCapture());
    const share = createScreenShare(
      p.ctx,
      createContentProtection(p.ctx.state, () => undefined),
    );
    share.startProcessAudio(GAME.id);
    expect(share.processAudio.currentTarget()).toBe(GAME.id);
    // A real load of the main page or the window's end: the new page never asked for that sound.
    share.features().mainWindowHooks?.endScreenShare?.();
    expect(share.processAudio.currentTarget()).toBeNull();
  });

  it.each([
    ['a whole screen named as the audio source', SCREEN.id, SCREEN.id],
    ['a window not in the list', SCREEN.id, 'window:999:0'],
  ])('%s gives no audio: any capture stops, no notice', async (_what, id, audioSourceId) => {
    const p = await start('win32');
    const answered = p.request();
    select(p.desktop, await p.picker(), id, true, audioSourceId);
    expect(await answered).toEqual({ video: SCREEN });
    expect(p.audio()).toEqual([]);
  });

  it("one of the program's own windows is shared as picture only", async () => {
    const p = await start('win32');
    const own = source(p.main.getMediaSourceId(), 'Talvern');
    p.desktop.capture.sources = [GAME, own];
    const answered = p.request();
    select(p.desktop, await p.picker(), own.id, true);
    expect(await answered).toEqual({ video: own });
    expect(p.audio()).toEqual([]);
  });
});

describe('on Linux', () => {
  it('with the switch off: no audio picker, the picture, then the audio end "sem áudio"', async () => {
    const p = await start('linux');
    const answered = p.request();
    select(p.desktop, await p.picker(), GAME.id, false);
    expect(await answered).toEqual({ video: GAME });
    expect(p.desktop.windows.list.some((w) => w.options.title === 'Áudio da transmissão')).toBe(false);
    expect(p.audio()).toEqual([['end', 'sem áudio']]);
  });

  it('with the switch on the audio picker opens for the chosen source; cancelling it cancels the share', async () => {
    const p = await start('linux');
    const answered = p.request();
    select(p.desktop, await p.picker(), SCREEN.id, true);
    const audioPicker = await p.picker('Áudio da transmissão');
    expect(audioPicker.options).toMatchObject({
      width: 460,
      height: 480,
      resizable: false,
      frame: false,
      parent: p.main,
      modal: true,
    });
    expect(audioPicker.options.icon).toBeTruthy();
    // A second share while it is open is refused; the open picker comes forward.
    const second = p.request();
    select(p.desktop, await p.picker(), GAME.id, true);
    expect(await second).toBeNull();
    p.desktop.messaging.send(audioPicker.webContents, 'audio-picker:cancel');
    expect(await answered).toBeNull();
    expect(p.audio()).toEqual([]);
  });

  it('choosing "none" broadcasts the picture with the audio end "sem áudio"', async () => {
    const p = await start('linux');
    const answered = p.request();
    select(p.desktop, await p.picker(), GAME.id, true);
    const audioPicker = await p.picker('Áudio da transmissão');
    audioPicker.webContents.finishLoad();
    await waitFor(() => audioPicker.webContents.sentOn('audio-picker:options').length === 1);
    p.desktop.messaging.send(audioPicker.webContents, 'audio-picker:select', 'none');
    expect(await answered).toEqual({ video: GAME });
    expect(p.audio()).toEqual([['end', 'sem áudio']]);
  });
});

describe('what the native broadcast takes from the screen share', () => {
  it.each([
    ['erro', 'ERRO: janela sem processo de áudio'],
    ['code', 'saiu com código 3'],
  ])("a capture that ends by itself (%s) tells the web app and the caller's end listener", async (mode, reason) => {
    vi.stubEnv('FAKE_CAPTURE', mode);
    const p = await start('win32', appFolderWithCapture());
    const ended: Array<string | undefined> = [];
    const share = createScreenShare(
      p.ctx,
      createContentProtection(p.ctx.state, () => undefined),
    );
    const info = { sampleRate: 48000, channels: 2, mode: 'janela-isolada' };
    expect(await share.nativeHooks.startProcessAudio('window:9:0', (r) => ended.push(r))).toEqual(info);
    await waitFor(() => ended.length > 0);
    expect(p.audio()).toEqual([
      ['start', info],
      ['end', reason],
    ]);
    expect(ended).toEqual([reason]);
  });

  it("picks through the same picker and knows the program's own windows", async () => {
    const p = await start('win32');
    const share = createScreenShare(
      p.ctx,
      createContentProtection(p.ctx.state, () => undefined),
    );
    const picked = share.nativeHooks.pickSource();
    const win = await p.picker();
    select(p.desktop, win, SCREEN.id, true, GAME.id);
    expect(await picked).toEqual({ id: SCREEN.id, audioSourceId: GAME.id });
    expect(share.nativeHooks.isOwnWindow(p.main.getMediaSourceId())).toBe(true);
    expect(share.nativeHooks.isOwnWindow(GAME.id)).toBe(false);
  });

  it('without a main window nothing starts', async () => {
    vi.stubEnv('FAKE_CAPTURE', 'tone');
    const p = await start('win32', appFolderWithCapture());
    const share = createScreenShare(
      p.ctx,
      createContentProtection(p.ctx.state, () => undefined),
    );
    p.main.destroy();
    expect(share.startProcessAudio('window:9:0')).toBeNull();
    expect(share.processAudio.currentTarget()).toBeNull();
  });
});
