import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestDesktop, display, type TestDesktop, type TestWindow } from '../../test/desktop';
import type { CharacterCard, SearchHit } from '../aion2-site/aion2-client';
import type { OcrReading } from '../ocr/ocr-types';
import type { CaptureShot, TargetFrame } from '../screen-capture/frame-analysis';
import { createSettings, type NameRegion, type SettingsStore } from '../tool-settings/tool-settings';
import { DEBUG_FILES, MSG_BLACK, MSG_NO_CAPTURE } from './scout-tracker';
import {
  createScoutWindow,
  dragPosition,
  mobName,
  MSG_MARK_CANCELLED,
  MSG_REGION_SAVED,
  MSG_TIME_LIMIT,
  panelHeight,
  panelPosition,
  reopenPrefill,
  type ScoutWindow,
} from './scout-window';

// ---------------------------------------------------------------- pure rules

describe('the scout rules', () => {
  const area = (x: number, y: number, width: number, height: number) => ({ workArea: { x, y, width, height } });
  const primary = area(0, 0, 1920, 1040);
  const second = area(1920, 0, 1280, 984);

  it.each([
    ['nothing stored', undefined, { x: 795, y: 125 }],
    ['a stored place on the primary display, rounded', { x: 100.4, y: 200.6 }, { x: 100, y: 201 }],
    ['the centre exactly on the left edge', { x: -165, y: 0 }, { x: -165, y: 0 }],
    ['the centre just left of every display', { x: -166, y: 0 }, { x: 795, y: 125 }],
    ['the top exactly 40 px above the bottom', { x: 0, y: 1000 }, { x: 0, y: 1000 }],
    ['the top lower than that', { x: 0, y: 1001 }, { x: 795, y: 125 }],
    ['the top above the work area', { x: 0, y: -1 }, { x: 795, y: 125 }],
    ['on the second display', { x: 2000, y: 900 }, { x: 2000, y: 900 }],
    ['on a display since removed', { x: 3300, y: 100 }, { x: 795, y: 125 }],
    ['not numbers', { x: '10', y: 10 }, { x: 795, y: 125 }],
  ])('window position: %s', (_name, stored, expected) => {
    expect(panelPosition(stored, [primary, second], primary)).toEqual(expected);
  });

  it.each([
    [120.4, 120],
    [120.5, 121],
    [10, 44],
    [900, 520],
    [Number.NaN, null],
    [Infinity, null],
    ['200', null],
  ])('resize %s gives %s', (asked, height) => {
    expect(panelHeight(asked)).toBe(height);
  });

  it('drags by the pointer movement, rounded', () => {
    expect(dragPosition({ px: 500, py: 300, wx: 100, wy: 50 }, 520.6, 290.2)).toEqual({ x: 121, y: 40 });
  });

  it.each([
    ['Kai', 'Kai'],
    ['abcdefghijklmnopqrstuvwxyz', 'abcdefghijklmnopqrstuvwx'],
    [42, ''],
    [null, ''],
  ])('reopen prefill %s', (prefill, expected) => {
    expect(reopenPrefill(prefill)).toBe(expected);
  });

  it.each([
    ['  Boneco \n de   treino ', 'Boneco de treino'],
    ['x'.repeat(50), 'x'.repeat(40)],
  ])('mob name %j', (text, name) => {
    expect(mobName(text)).toBe(name);
  });
});

// ---------------------------------------------------------------- the controller on the test desktop

const hit = (
  name: string,
  region: SearchHit['region'],
  serverId: number,
  id: string,
  classKey: SearchHit['classKey'] = 'TEMPLAR',
): SearchHit => ({
  characterId: id,
  name,
  level: 50,
  serverId,
  serverName: `S${serverId}`,
  region,
  race: 'Elyos',
  classKey,
});

const CHARACTERS: SearchHit[] = [
  hit('Kai', 'naw', 1001, 'kai-naw-1001'),
  hit('Kai', 'nae', 2002, 'kai-nae-2002', 'CLERIC'),
  hit('Aldor', 'naw', 1001, 'aldor-naw-1001', 'GLADIATOR'),
  hit('Nyx', 'eu', 3003, 'nyx-eu-3003', 'SORCERER'),
];

function cardOf(h: SearchHit): CharacterCard {
  return {
    name: h.name,
    className: 'Templário',
    classKey: h.classKey,
    combatPower: 123570,
    level: h.level,
    serverName: h.serverName,
    race: h.race,
    region: h.region,
    regionLabel: '',
    ranking: [],
  };
}

/** An in-memory character site: searches and details, each able to fail. */
function fakeClient() {
  const calls = { search: [] as string[], details: [] as string[] };
  const failures = { search: 0, details: 0 };
  return {
    calls,
    failures,
    search(name: unknown, options?: { regions?: readonly string[] }) {
      calls.search.push(String(name));
      if (failures.search > 0) {
        failures.search -= 1;
        return Promise.reject(new Error('Sem conexão com o site do AION 2.'));
      }
      const wanted = String(name).toLowerCase();
      return Promise.resolve(
        CHARACTERS.filter(
          (c) => c.name.toLowerCase() === wanted && (!options?.regions || options.regions.includes(c.region)),
        ),
      );
    },
    getCharacter(q: { region: string; serverId: number; characterId: string }) {
      calls.details.push(q.characterId);
      if (failures.details > 0) {
        failures.details -= 1;
        return Promise.reject(new Error('O site do AION 2 respondeu 503'));
      }
      const found = CHARACTERS.find((c) => c.characterId === q.characterId);
      return found ? Promise.resolve(cardOf(found)) : Promise.reject(new Error('Personagem não encontrado'));
    },
  };
}

const reading = (text: string, confidence = 95): OcrReading => ({
  text,
  confidence: text ? confidence : 0,
  words: text ? text.split(' ').map((w) => ({ text: w, confidence })) : [],
});

/** What the "screen" shows in the name region; each capture reads it. */
interface Screen {
  text: string;
  brightness: number;
  frame: boolean | null;
  /** null: the capture gives no image. */
  fails: Error | null;
  none: boolean;
}

function fakeCapture(screen: Screen) {
  const regions: NameRegion[] = [];
  const c = {
    degraded: false,
    regions,
    contexts: [] as boolean[],
    stops: 0,
    capture: (region: NameRegion, options?: { context?: boolean }): Promise<CaptureShot | null> => {
      regions.push(region);
      c.contexts.push(options?.context === true);
      if (screen.fails) return Promise.reject(screen.fails);
      if (screen.none) return Promise.resolve(null);
      const frame: TargetFrame | undefined =
        screen.frame === null
          ? undefined
          : { present: screen.frame, left: { pixels: 50, rows: 24 }, right: { pixels: 51, rows: 24 } };
      return Promise.resolve({
        png: Buffer.from(`png:${screen.text}`),
        signature: `sig:${screen.text}`,
        brightness: screen.brightness,
        size: { width: 444, height: 50 },
        contextPng: options?.context ? Buffer.from('context') : null,
        screenSize: { width: 1920, height: 1080 },
        ...(frame ? { frame } : {}),
      });
    },
    stop: () => {
      c.stops += 1;
    },
  };
  return c;
}

interface Rig {
  desktop: TestDesktop;
  settings: SettingsStore;
  screen: Screen;
  capture: ReturnType<typeof fakeCapture>;
  ocr: { recognizeDetailed: ReturnType<typeof vi.fn>; warm: ReturnType<typeof vi.fn>; slow: boolean };
  client: ReturnType<typeof fakeClient>;
  picks: Array<(region: NameRegion | null) => void>;
  scout: ScoutWindow;
  debugDir: string;
  panel(): TestWindow | undefined;
  /** Finishes the panel's opening (ready to show, page loaded). */
  load(): void;
  /** Messages the panel's page got on a channel (payloads). */
  sent(channel: string): unknown[];
  scans(): Array<Record<string, unknown>>;
  lastScan(): Record<string, unknown> | undefined;
  debug(): Array<Record<string, unknown>>;
  /** Sends a page request as the panel's own page, or as another page. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  notify(channel: string, ...args: unknown[]): void;
}

let dir: string;
const rigs: Rig[] = [];

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 0, 1) });
  dir = mkdtempSync(join(tmpdir(), 'talvern-scout-'));
});

afterEach(() => {
  for (const r of rigs.splice(0)) r.scout.close();
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

function rig(
  options: { consent?: boolean; region?: NameRegion; label?: string; debug?: boolean; quitting?: boolean } = {},
): Rig {
  const desktop = createTestDesktop({
    displays: [display(1, { x: 0, y: 0, width: 1920, height: 1080 })],
  });
  const home = mkdtempSync(join(dir, 'user-'));
  const settings = createSettings(join(home, 'scout.json'));
  if (options.consent) settings.set({ consent: true });
  if (options.region) settings.set({ region: options.region });
  const screen: Screen = { text: '', brightness: 120, frame: true, fails: null, none: false };
  const capture = fakeCapture(screen);
  const ocr = {
    slow: false,
    recognizeDetailed: vi.fn((png: Uint8Array) => Promise.resolve(reading(Buffer.from(png).toString().slice(4)))),
    warm: vi.fn(),
  };
  const client = fakeClient();
  const picks: Array<(region: NameRegion | null) => void> = [];
  const debugDir = join(home, 'scout-debug');
  const scout = createScoutWindow({
    windows: desktop.windows,
    messaging: desktop.messaging,
    screen: desktop.screen,
    client,
    settings,
    capture,
    ocr,
    debugDir: options.debug === true ? debugDir : null,
    pagePath: '/dist/scout/scout.html',
    preloadPath: '/dist/scout/scout.preload.js',
    pickRegion: () => new Promise((resolve) => picks.push(resolve)),
    log: () => undefined,
    quitting: () => options.quitting === true,
  });
  scout.register();
  scout.setShortcutLabel(options.label ?? 'Ctrl+Shift+G');
  const panel = () => desktop.windows.list.find((w) => w.options.title === 'Talvern — scout');
  const r: Rig = {
    desktop,
    settings,
    screen,
    capture,
    ocr,
    client,
    picks,
    scout,
    debugDir,
    panel,
    load() {
      const w = panel()!;
      w.emit('ready-to-show');
      w.webContents.finishLoad();
    },
    sent: (channel) =>
      panel()
        ?.webContents.sentOn(channel)
        .map((m) => m[0]) ?? [],
    scans: () => r.sent('scout:scan') as Array<Record<string, unknown>>,
    lastScan: () => r.scans().at(-1),
    debug: () => r.sent('scout:debug') as Array<Record<string, unknown>>,
    invoke: (channel, ...args) => desktop.messaging.invoke(panel()!.webContents, channel, ...args),
    notify: (channel, ...args) => desktop.messaging.send(panel()!.webContents, channel, ...args),
  };
  rigs.push(r);
  return r;
}

/** Starts tracking with consent given; the panel loads; the first cycle has run. */
async function tracking(r: Rig): Promise<void> {
  const started = r.scout.scan();
  r.load();
  await started;
  await vi.advanceTimersByTimeAsync(0);
}

const tick = (ms = 350) => vi.advanceTimersByTimeAsync(ms);

describe('the scout panel requests', () => {
  async function searchOpen(r: Rig): Promise<void> {
    const opened = r.scout.toggle();
    r.load();
    await opened;
  }

  it.each([
    ['Zed', { results: [] }],
    ['Aldor', { results: [CHARACTERS[2]] }],
    ['Kai', { results: [CHARACTERS[0], CHARACTERS[1]] }],
  ])('search %s', async (name, answer) => {
    const r = rig();
    await searchOpen(r);
    expect(await r.invoke('scout:search', name)).toEqual(answer);
  });

  it('a failed search gives the client message', async () => {
    const r = rig();
    await searchOpen(r);
    r.client.failures.search = 1;
    expect(await r.invoke('scout:search', 'Kai')).toEqual({ error: 'Sem conexão com o site do AION 2.' });
  });

  it('a card carries its power text and stores the preferred server only for a whole server id', async () => {
    const r = rig();
    await searchOpen(r);
    const answer = (await r.invoke('scout:character', 'nae', 2002, 'kai-nae-2002')) as {
      card: Record<string, unknown>;
    };
    expect(answer.card).toMatchObject({ name: 'Kai', powerText: '123.570', combatPower: 123570 });
    expect(r.settings.get()).toMatchObject({ preferredServerId: 2002, preferredRegion: 'nae' });
    r.client.failures.details = 1;
    expect(await r.invoke('scout:character', 'naw', 1001, 'kai-naw-1001')).toEqual({
      error: 'O site do AION 2 respondeu 503',
    });
    expect(r.settings.get().preferredServerId).toBe(2002);
  });

  it('answers another page "Indisponível" and ignores its notices', async () => {
    const r = rig();
    await searchOpen(r);
    const stranger = r.desktop.windows.create({ title: 'other' }).webContents;
    expect(await r.desktop.messaging.invoke(stranger, 'scout:search', 'Kai')).toEqual({ error: 'Indisponível' });
    expect(await r.desktop.messaging.invoke(stranger, 'scout:character', 'naw', 1001, 'kai-naw-1001')).toEqual({
      error: 'Indisponível',
    });
    r.desktop.messaging.send(stranger, 'scout:resize', 300);
    r.desktop.messaging.send(stranger, 'scout:close');
    expect(r.panel()!.isDestroyed()).toBe(false);
    expect(r.panel()!.getBounds().height).toBe(190);
    expect(r.client.calls.search).toEqual([]);
  });

  it('resizes within its limits, 330 wide', async () => {
    const r = rig();
    await searchOpen(r);
    r.notify('scout:resize', 1000);
    expect(r.panel()!.getBounds()).toMatchObject({ width: 330, height: 520 });
    r.notify('scout:resize', 'x');
    expect(r.panel()!.getBounds().height).toBe(520);
    r.notify('scout:resize', 100.5);
    expect(r.panel()!.getBounds().height).toBe(101);
  });

  it('a drag moves the panel and its end stores the place', async () => {
    const r = rig();
    await searchOpen(r);
    const start = r.panel()!.getBounds();
    r.notify('scout:drag-move', 10, 10);
    expect(r.panel()!.getBounds()).toEqual(start);
    r.notify('scout:drag-start', 500, 500);
    r.notify('scout:drag-move', 520, 470);
    r.notify('scout:drag-move', Number.NaN, 0);
    expect(r.panel()!.getBounds()).toMatchObject({ x: start.x + 20, y: start.y - 30 });
    r.notify('scout:drag-end');
    expect(r.settings.get().windowPos).toEqual({ x: start.x + 20, y: start.y - 30 });
  });

  it('opens the search with focus; the panel is never click-through; a saved place is used', async () => {
    const r = rig();
    r.settings.set({ windowPos: { x: 40, y: 60 } });
    await searchOpen(r);
    const w = r.panel()!;
    expect(w.options).toMatchObject({
      width: 330,
      height: 190,
      frame: false,
      transparent: true,
      focusable: true,
      show: false,
    });
    expect(w.options.webPreferences).toMatchObject({ sandbox: true, contextIsolation: true, devTools: false });
    expect(w.getBounds()).toMatchObject({ x: 40, y: 60 });
    expect(w.options).toMatchObject({ resizable: false, skipTaskbar: true, hasShadow: false, alwaysOnTop: true });
    expect(w.alwaysOnTop).toMatchObject({ flag: true, level: 'screen-saver' });
    expect(w.allWorkspaces).toEqual({ visible: true, options: { visibleOnFullScreen: true } });
    expect(w.focused).toBe(true);
    expect(w.ignoreMouse.ignore).toBe(false);
    expect(w.webContents.openWindow('https://example.com/')).toBe('deny');
    expect(w.webContents.navigate('https://example.com/')).toBe(false);
    expect(r.sent('scout:show-search')).toEqual([{ prefill: '', hasRegion: false }]);
  });

  it('a released focus arms the 30 s auto-close outside tracking', async () => {
    const r = rig();
    await searchOpen(r);
    r.notify('scout:release-focus');
    expect(r.panel()!.focusable).toBe(false);
    await tick(29_999);
    expect(r.panel()).toBeDefined();
    await tick(1);
    expect(r.panel()).toBeUndefined();
  });

  it('reopen prefills the search with at most 24 characters', async () => {
    const r = rig();
    await searchOpen(r);
    r.notify('scout:reopen-search', 'x'.repeat(30));
    await tick(0);
    expect(r.sent('scout:show-search').at(-1)).toEqual({ prefill: 'x'.repeat(24), hasRegion: false });
  });

  it('toggle: open the search, from a card back to the search, otherwise close', async () => {
    const r = rig();
    await searchOpen(r);
    r.notify('scout:release-focus');
    await r.scout.toggle();
    expect(r.sent('scout:show-search')).toHaveLength(2);
    await r.scout.toggle();
    expect(r.panel()).toBeUndefined();
  });
});

describe('the scout consent', () => {
  it('asks first, with the bound shortcut in the title; "Agora não" closes and captures nothing', async () => {
    const r = rig({ label: 'Alt+Q' });
    const asked = r.scout.scan();
    r.load();
    await asked;
    expect(r.panel()!.focused).toBe(true);
    expect(r.sent('scout:show-consent')).toEqual([{ shortcut: 'Alt+Q' }]);
    r.notify('scout:consent', false);
    await tick(1000);
    expect(r.panel()).toBeUndefined();
    expect(r.capture.regions).toEqual([]);
    expect(r.settings.get().consent).toBeUndefined();
  });

  it('"Aceitar e ligar" stores consent and starts tracking on the default region, unfocused on the idle strip', async () => {
    const r = rig();
    const asked = r.scout.scan();
    r.load();
    await asked;
    r.notify('scout:consent', true);
    expect(r.settings.get().consent).toBe(true);
    expect(r.scout.tracking).toBe(true);
    const w = r.panel()!;
    expect(w.options.focusable).toBe(false);
    r.load();
    await tick(0);
    expect(w.focused).toBe(false);
    expect(w.shownInactive).toBeGreaterThan(0);
    expect(r.capture.regions[0]).toEqual({ displayId: 1, x: 690, y: 275, width: 222, height: 25 });
    expect(r.lastScan()).toEqual({ phase: 'idle', shortcut: 'Ctrl+Shift+G' });
    expect(r.ocr.warm).toHaveBeenCalledTimes(1);
  });
});

describe('scout tracking', () => {
  it('shows the card after two equal cycles, ignores a flicker, follows a change and goes idle', async () => {
    const r = rig({ consent: true });
    const cards = () => r.scans().filter((s) => s.phase !== 'idle');
    await tracking(r);
    expect(r.lastScan()).toEqual({ phase: 'idle', shortcut: 'Ctrl+Shift+G' });

    r.screen.text = 'Aldor';
    await tick();
    r.screen.text = '';
    await tick();
    await tick();
    expect(r.client.calls.search).toEqual([]);

    r.screen.text = 'Aldor';
    await tick();
    expect(cards()).toEqual([]);
    await tick();
    expect(r.lastScan()).toMatchObject({
      phase: 'card',
      live: true,
      read: 'Aldor',
      card: { name: 'Aldor', powerText: '123.570' },
    });
    expect(r.settings.get()).toMatchObject({ preferredServerId: 1001, preferredRegion: 'naw' });

    const sent = r.scans().length;
    await tick();
    await tick();
    expect(r.scans()).toHaveLength(sent);
    expect(r.client.calls.details).toHaveLength(1);

    r.screen.text = 'Nyx';
    await tick();
    await tick();
    expect(r.lastScan()).toMatchObject({ phase: 'card', card: { name: 'Nyx' } });

    r.screen.text = '';
    await tick();
    await tick();
    expect(r.lastScan()).toEqual({ phase: 'idle', shortcut: 'Ctrl+Shift+G' });
    expect(r.panel()!.focusable).toBe(false);
  });

  it('asserts its topmost place again at most every 3 s while tracking shows it', async () => {
    const r = rig({ consent: true });
    await tracking(r);
    const w = r.panel()!;
    w.alwaysOnTop = { flag: false };
    const raised = w.raised;
    await tick(350 * 8);
    expect(w.alwaysOnTop.flag).toBe(false);
    expect(w.raised).toBe(raised);
    await tick(350);
    expect(w.alwaysOnTop).toMatchObject({ flag: true, level: 'screen-saver' });
    expect(w.raised).toBe(raised + 1);
  });

  it('reads an unchanged crop once', async () => {
    const r = rig({ consent: true });
    r.screen.text = 'Aldor';
    await tracking(r);
    for (let i = 0; i < 5; i++) await tick();
    expect(r.ocr.recognizeDetailed).toHaveBeenCalledTimes(1);
    expect(r.capture.regions.length).toBe(6);
  });

  it('cycles 350 ms after each other, 1500 ms while the capture is degraded', async () => {
    const r = rig({ consent: true });
    await tracking(r);
    await tick(349);
    expect(r.capture.regions).toHaveLength(1);
    await tick(1);
    expect(r.capture.regions).toHaveLength(2);
    r.capture.degraded = true;
    await tick(350);
    expect(r.capture.regions).toHaveLength(3);
    await tick(1499);
    expect(r.capture.regions).toHaveLength(3);
    await tick(1);
    expect(r.capture.regions).toHaveLength(4);
  });

  it.each([
    ['no image', { none: true }, { problem: MSG_NO_CAPTURE }],
    ['a black image', { brightness: 3 }, { problem: MSG_BLACK }],
    ['a failed capture', { fails: new Error('boom') }, { problem: 'Falha na leitura: boom' }],
    [
      'a failure with a long text',
      { fails: new Error('é'.repeat(100)) },
      { problem: `Falha na leitura: ${'é'.repeat(80)}` },
    ],
  ])('%s shows the problem and no card', async (_name, patch, debug) => {
    const r = rig({ consent: true });
    Object.assign(r.screen, { text: 'Aldor' }, patch);
    await tracking(r);
    await tick();
    expect(r.debug().at(-1)).toEqual(debug);
    expect(r.client.calls.details).toEqual([]);
  });

  it.each([
    ['O OCR demorou demais', 2],
    ['OCR encerrado', 2],
    ['imagem inválida', 1],
  ])('an OCR failure "%s" shows the problem (warms %i times); the next cycles go on', async (message, warms) => {
    const r = rig({ consent: true });
    r.screen.text = 'Aldor';
    r.ocr.recognizeDetailed.mockRejectedValueOnce(new Error(message));
    await tracking(r);
    expect(r.debug().at(-1)).toEqual({ problem: `Falha na leitura: ${message}` });
    expect(r.ocr.warm).toHaveBeenCalledTimes(warms);
    await tick();
    expect(r.lastScan()).toMatchObject({ phase: 'card', card: { name: 'Aldor' } });
    expect(r.debug().at(-1)).toEqual({ text: 'Aldor', confidence: 95, region: 'ok' });
  });

  it('a panel page that failed to load does not stall the cycles', async () => {
    const r = rig({ consent: true });
    r.screen.text = 'Aldor';
    const started = r.scout.scan();
    r.panel()!.webContents.failLoad(-6);
    await started;
    await tick(0);
    await tick();
    await tick();
    expect(r.capture.regions).toHaveLength(3);
    expect(r.client.calls.details).toEqual(['aldor-naw-1001']);
  });

  it('an OCR child ended by the quit is not started again', async () => {
    const r = rig({ consent: true, quitting: true });
    r.screen.text = 'Aldor';
    r.ocr.recognizeDetailed.mockRejectedValueOnce(new Error('OCR encerrado'));
    await tracking(r);
    expect(r.debug().at(-1)).toEqual({ problem: 'Falha na leitura: OCR encerrado' });
    expect(r.ocr.warm).toHaveBeenCalledTimes(1);
  });

  it('a readable name without the target frame counts as nothing, unless the check is off', async () => {
    const r = rig({ consent: true });
    r.screen.text = 'Aldor';
    r.screen.frame = false;
    await tracking(r);
    await tick();
    expect(r.client.calls.search).toEqual([]);
    expect(r.lastScan()).toEqual({ phase: 'idle', shortcut: 'Ctrl+Shift+G' });

    r.settings.set({ requireTargetFrame: false });
    await tick();
    await tick();
    expect(r.lastScan()).toMatchObject({ phase: 'card', card: { name: 'Aldor' } });
  });

  it('a two-word target shows the mob view without asking the site', async () => {
    const r = rig({ consent: true });
    r.screen.text = 'Boneco  Treino';
    await tracking(r);
    expect(r.lastScan()).toEqual({ phase: 'mob', name: 'Boneco Treino' });
    expect(r.client.calls.search).toEqual([]);
  });

  it('namesakes open the pick list with focus; once picked, the name resolves by itself', async () => {
    const r = rig({ consent: true });
    r.screen.text = 'Kai';
    await tracking(r);
    expect(r.lastScan()).toMatchObject({ phase: 'pick', read: 'Kai', live: true });
    expect((r.lastScan()!.results as SearchHit[]).map((h) => h.serverId)).toEqual([1001, 2002]);
    expect(r.panel()!.focused).toBe(true);

    await r.invoke('scout:character', 'nae', 2002, 'kai-nae-2002');
    r.notify('scout:release-focus');
    r.screen.text = '';
    await tick();
    await tick();
    expect(r.lastScan()).toMatchObject({ phase: 'idle' });
    r.screen.text = 'Kai';
    await tick();
    await tick();
    expect(r.lastScan()).toMatchObject({ phase: 'card', card: { name: 'Kai', region: 'nae' } });
  });

  it('stops after 90 minutes with the notice; at 89 minutes it still reads', async () => {
    const r = rig({ consent: true });
    await tracking(r);
    await tick(89 * 60_000);
    const before = r.capture.regions.length;
    await tick();
    expect(r.capture.regions.length).toBe(before + 1);
    expect(r.scout.tracking).toBe(true);
    await tick(60_000);
    expect(r.scout.tracking).toBe(false);
    expect(r.sent('scout:notice')).toEqual([MSG_TIME_LIMIT]);
    expect(r.capture.stops).toBe(1);
    const after = r.capture.regions.length;
    await tick(5000);
    expect(r.capture.regions.length).toBe(after);
  });

  it('the tracking shortcut again stops, closes and stops the capture', async () => {
    const r = rig({ consent: true });
    await tracking(r);
    await r.scout.scan();
    expect(r.scout.tracking).toBe(false);
    expect(r.panel()).toBeUndefined();
    expect(r.capture.stops).toBe(1);
  });

  it('the search shortcut on a tracked card opens the search and tracking goes on; again closes it', async () => {
    const r = rig({ consent: true });
    r.screen.text = 'Aldor';
    await tracking(r);
    expect(r.lastScan()).toMatchObject({ phase: 'card' });
    await r.scout.toggle();
    expect(r.sent('scout:show-search')).toHaveLength(1);
    expect(r.scout.tracking).toBe(true);
    await r.scout.toggle();
    expect(r.scout.tracking).toBe(false);
    expect(r.panel()).toBeUndefined();
  });

  it('a cycle in flight when tracking stops has no effect', async () => {
    const r = rig({ consent: true });
    r.screen.text = 'Aldor';
    let release!: (value: OcrReading) => void;
    r.ocr.recognizeDetailed.mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
    const started = r.scout.scan();
    r.load();
    await started;
    r.scout.close();
    release(reading('Aldor'));
    await tick(1000);
    expect(r.client.calls.search).toEqual([]);
    expect(r.capture.regions).toHaveLength(1);
  });

  it('warms the OCR 8 s after start-up only with consent and a marked region', () => {
    const region = { displayId: 1, x: 10, y: 10, width: 200, height: 20 };
    for (const [options, warms] of [
      [{ consent: true, region }, 1],
      [{ consent: true }, 0],
      [{ region }, 0],
    ] as const) {
      const r = rig(options);
      r.scout.prepare();
      vi.advanceTimersByTime(7999);
      expect(r.ocr.warm).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(r.ocr.warm).toHaveBeenCalledTimes(warms);
    }
  });
});

describe('scout mends', () => {
  it('starting tracking cancels the auto-close of a searched card', async () => {
    const r = rig({ consent: true });
    const opened = r.scout.toggle();
    r.load();
    await opened;
    r.notify('scout:release-focus');
    await tick(10_000);
    await r.scout.scan();
    await tick(40_000);
    expect(r.scout.tracking).toBe(true);
    expect(r.panel()).toBeDefined();
  });

  it('a failed details fetch is tried again on a later cycle while the target stays', async () => {
    const r = rig({ consent: true });
    r.screen.text = 'Aldor';
    r.client.failures.details = 2;
    await tracking(r);
    expect(r.debug().at(-1)).toEqual({ problem: 'Falha na leitura: O site do AION 2 respondeu 503' });
    await tick(5250);
    expect(r.lastScan()).toEqual({ phase: 'idle', shortcut: 'Ctrl+Shift+G' });
    await tick(5250);
    expect(r.lastScan()).toMatchObject({ phase: 'card', card: { name: 'Aldor' } });
    expect(r.client.calls.details).toEqual(['aldor-naw-1001', 'aldor-naw-1001', 'aldor-naw-1001']);
    await tick(5250);
    expect(r.client.calls.details).toHaveLength(3);
    expect(r.debug().at(-1)).toEqual({ text: 'Aldor', confidence: 95, region: 'ok' });
  });

  it('a search outage does not show a player as a monster; the name resolves once the site answers', async () => {
    const r = rig({ consent: true });
    r.screen.text = 'Aldor';
    r.client.failures.search = 99;
    await tracking(r);
    await tick(5250);
    expect(r.scans().some((s) => s.phase === 'mob')).toBe(false);
    expect(r.debug().at(-1)).toEqual({ problem: 'Falha na leitura: Sem conexão com o site do AION 2.' });
    r.client.failures.search = 0;
    await tick(5250);
    expect(r.lastScan()).toMatchObject({ phase: 'card', card: { name: 'Aldor' } });
  });

  it('the panel is left out of screen captures, so tracking never reads its own pick list', async () => {
    const r = rig({ consent: true });
    await tracking(r);
    expect(r.panel()!.contentProtection).toBe(true);
  });

  it('a site outage is asked again at most every 5 s, its problem staying on the panel meanwhile', async () => {
    const r = rig({ consent: true });
    const problem = { problem: 'Falha na leitura: Sem conexão com o site do AION 2.' };
    r.screen.text = 'Aldor';
    r.client.failures.search = 99;
    await tracking(r);
    expect(r.client.calls.search).toEqual(['Aldor']);
    const before = r.debug().length;
    await tick(350 * 14);
    expect(r.client.calls.search).toEqual(['Aldor']);
    expect(r.debug().slice(before)).toEqual(Array(14).fill(problem));
    await tick(350);
    expect(r.client.calls.search).toEqual(['Aldor', 'Aldor']);
    expect(r.debug().at(-1)).toEqual(problem);
    r.client.failures.search = 0;
    await tick(5250);
    expect(r.lastScan()).toMatchObject({ phase: 'card', card: { name: 'Aldor' } });
    expect(r.client.calls.search).toEqual(['Aldor', 'Aldor', 'Aldor']);
    await tick();
    expect(r.debug().at(-1)).toEqual({ text: 'Aldor', confidence: 95, region: 'ok' });
  });

  it('a new target during an outage is asked at once', async () => {
    const r = rig({ consent: true });
    r.screen.text = 'Aldor';
    r.client.failures.search = 1;
    await tracking(r);
    r.screen.text = 'Nyx';
    await tick();
    await tick();
    expect(r.client.calls.search).toEqual(['Aldor', 'Nyx']);
    expect(r.lastScan()).toMatchObject({ phase: 'card', card: { name: 'Nyx' } });
  });

  it('the panel closed from outside ends tracking, so nothing is captured without the strip showing', async () => {
    const r = rig({ consent: true });
    await tracking(r);
    r.panel()!.close();
    expect(r.scout.tracking).toBe(false);
    expect(r.capture.stops).toBe(1);
    const captured = r.capture.regions.length;
    await tick(3500);
    expect(r.capture.regions).toHaveLength(captured);
    expect(r.panel()).toBeUndefined();
  });

  it('the consent title follows the bound tracking shortcut, empty when none is bound', async () => {
    const r = rig({ label: '' });
    const asked = r.scout.scan();
    r.load();
    await asked;
    expect(r.sent('scout:show-consent')).toEqual([{ shortcut: '' }]);
  });
});

describe('marking the name region', () => {
  const marked = { displayId: 1, x: 100, y: 200, width: 300, height: 30 };

  it.each([
    ['a region', marked, MSG_REGION_SAVED],
    ['a cancel', null, MSG_MARK_CANCELLED],
  ])('outside tracking, %s opens the search with its notice', async (_name, region, notice) => {
    const r = rig();
    const opened = r.scout.toggle();
    r.load();
    await opened;
    r.notify('scout:calibrate');
    expect(r.panel()!.isVisible()).toBe(false);
    r.picks[0](region);
    await tick(0);
    expect(r.sent('scout:notice')).toEqual([notice]);
    expect(r.sent('scout:show-search').at(-1)).toEqual({ prefill: '', hasRegion: region !== null });
    expect(r.settings.get().region).toEqual(region ?? undefined);
  });

  it.each([
    ['the new region', marked, marked],
    ['the old region after a cancel', null, { displayId: 1, x: 690, y: 275, width: 222, height: 25 }],
  ])('while tracking, restarts at once with %s', async (_name, region, used) => {
    const r = rig({ consent: true });
    await tracking(r);
    r.notify('scout:calibrate');
    expect(r.scout.tracking).toBe(false);
    r.picks[0](region);
    await tick(0);
    expect(r.scout.tracking).toBe(true);
    r.load();
    await tick(0);
    expect(r.capture.regions.at(-1)).toEqual(used);
  });
});

describe('scout diagnostics', () => {
  it('writes the four files at most every 2 s, the log holding the last 60 lines', async () => {
    const r = rig({ consent: true, debug: true });
    r.screen.text = 'Aldor';
    await tracking(r);
    await vi.waitFor(() => {
      expect(readFileSync(join(r.debugDir, DEBUG_FILES.crop)).toString()).toBe('png:Aldor');
      expect(readFileSync(join(r.debugDir, DEBUG_FILES.context)).toString()).toBe('context');
      const json = JSON.parse(readFileSync(join(r.debugDir, DEBUG_FILES.json), 'utf8')) as Record<string, unknown>;
      expect(json).toMatchObject({ texto: 'Aldor', estado: 'leitura confiável', confianca: 95, brilho: 120 });
    });
    expect(readFileSync(join(r.debugDir, DEBUG_FILES.json), 'utf8')).toContain('\n  "quando"');

    // 350 ms apart: context asked on every sixth cycle (0, 2100, 4200 ms ...).
    for (let i = 0; i < 6; i++) await tick();
    expect(r.capture.contexts.slice(0, 7)).toEqual([true, false, false, false, false, false, true]);

    for (let i = 0; i < 6 * 70; i++) await tick();
    await vi.waitFor(() => {
      const lines = readFileSync(join(r.debugDir, DEBUG_FILES.log), 'utf8').split('\n');
      expect(lines.at(-1)).toBe('');
      expect(lines).toHaveLength(61);
    });
  });

  it('a folder that cannot be written leaves tracking going', async () => {
    const r = rig({ consent: true, debug: true });
    writeFileSync(r.debugDir, 'not a folder');
    r.screen.text = 'Aldor';
    await tracking(r);
    await tick();
    expect(r.lastScan()).toMatchObject({ phase: 'card', card: { name: 'Aldor' } });
    expect(r.capture.regions).toHaveLength(2);
  });

  it('writes nothing without a folder', async () => {
    const r = rig({ consent: true });
    r.screen.text = 'Aldor';
    await tracking(r);
    expect(r.capture.contexts[0]).toBe(true);
    expect(existsSync(r.debugDir)).toBe(false);
  });
});
