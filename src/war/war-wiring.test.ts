import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PAYMENT_PAGE, startProgram, WEB_APP, type StartedProgram } from '../../test/desktop/program';
import type { TestWindow } from '../../test/desktop';
import type { BannerItem } from '../bridge/talvern-war';
import type { SpawnWatcher } from './key-watch';
import { watcherArgs, parseCombo } from './key-watch';
import { NOTICE_OFF } from './war-banner';
import type { ToolHooks } from '../feature-kit/tool-hooks';
import { shortcutFeatures } from '../main/shortcuts';
import { warFeatures, warHotkeyCount } from './war-wiring';

const BANNER_TITLE = 'Talvern — avisos de guerra';
const TOAST_TITLE = 'Talvern — eventos';
const FAKE_WATCHER = join(__dirname, '..', '..', 'test', 'fixtures', 'key-watcher.cjs');

const windowTitled = (s: StartedProgram, title: string): TestWindow | undefined =>
  s.desktop.windows.list.find((w) => w.options.title === title && !w.isDestroyed());
const fromMain = (s: StartedProgram, channel: string, ...args: unknown[]) =>
  s.desktop.messaging.send(s.main.webContents, channel, ...args);
const results = (s: StartedProgram) => s.main.webContents.sentOn('shortcuts:result').map((a) => a[0]);
const items = (w: TestWindow): BannerItem[] => w.webContents.sentOn('war-banner:item').map((a) => a[0] as BannerItem);

describe('the hotkey count of a war state', () => {
  it.each<[Record<string, unknown>, number]>([
    [{ active: true, hotkeys: 3.7 }, 3.7],
    [{ active: true, hotkeys: 12 }, 8],
    [{ active: true, hotkeys: Number.POSITIVE_INFINITY }, 8],
    [{ active: true, hotkeys: -2 }, 0],
    [{ active: true, hotkeys: Number.NaN }, 0],
    [{ active: true, hotkeys: '4' }, 0],
    [{ active: true }, 0],
    [{ active: true, keys: false, hotkeys: 5 }, 0],
    [{ active: true, keys: 0, hotkeys: 5 }, 5],
    [{ active: false, hotkeys: 5 }, 0],
  ])('%j → %d', (state, count) => {
    expect(warHotkeyCount(state)).toBe(count);
  });
});

describe('the war in the program', () => {
  it('binds the preset hotkeys that the war state asks for, rebinding only when the count changes', async () => {
    const s = await startProgram({ platform: 'linux' });
    const passes = results(s).length;
    fromMain(s, 'war:set-active', { active: true, hotkeys: 3.7 });
    expect(s.ctx.state.warHotkeyCount).toBe(3.7);
    expect(results(s)).toHaveLength(passes + 1);
    expect(results(s).at(-1)).toMatchObject({ war1: true, war2: true, war3: true });
    expect(results(s).at(-1)).not.toHaveProperty('war4');
    s.desktop.shortcuts.press('CommandOrControl+Alt+3');
    expect(s.main.webContents.sentOn('war:hotkey')).toEqual([[2]]);

    fromMain(s, 'war:set-active', { active: true, hotkeys: 3.7, banner: false });
    expect(results(s)).toHaveLength(passes + 1);
    fromMain(s, 'war:set-active', { active: true, hotkeys: 12 });
    expect(Object.keys(results(s).at(-1) as object).filter((k) => k.startsWith('war'))).toHaveLength(9);
    fromMain(s, 'war:set-active', { active: false, hotkeys: 12 });
    expect(s.ctx.state.warHotkeyCount).toBe(0);
    expect(results(s).at(-1)).not.toHaveProperty('war1');
  });

  it('skips a preset whose key the map leaves empty', async () => {
    const s = await startProgram({ platform: 'linux' });
    fromMain(s, 'shortcuts:set', { warKeys: ['Ctrl+Alt+F1', '', 'Ctrl+Alt+F3'] });
    fromMain(s, 'war:set-active', { active: true, hotkeys: 3 });
    const last = results(s).at(-1) as Record<string, boolean>;
    expect(Object.keys(last).filter((k) => /^war\d$/.test(k))).toEqual(['war1', 'war3']);
    s.desktop.shortcuts.press('CommandOrControl+Alt+F3');
    expect(s.main.webContents.sentOn('war:hotkey')).toEqual([[2]]);
  });

  it('creates the banner window when a war starts and ends it when the war ends', async () => {
    const s = await startProgram({ platform: 'linux' });
    expect(windowTitled(s, BANNER_TITLE)).toBeUndefined();
    fromMain(s, 'war:set-active', { active: true });
    const w = windowTitled(s, BANNER_TITLE)!;
    expect(w.isVisible()).toBe(false);
    w.webContents.finishLoad();
    fromMain(s, 'war:banner', { text: 'Ataquem o portão', rank: 'guild' });
    expect(items(w).map((i) => i.text)).toEqual(['Ataquem o portão']);
    fromMain(s, 'war:set-active', { active: false });
    expect(w.isDestroyed()).toBe(true);
  });

  it('honours the war state and orders only from the trusted web app', async () => {
    const s = await startProgram({ platform: 'linux' });
    s.main.webContents.url = PAYMENT_PAGE;
    fromMain(s, 'war:set-active', { active: true, hotkeys: 2 });
    expect(windowTitled(s, BANNER_TITLE)).toBeUndefined();
    expect(s.ctx.state.warHotkeyCount).toBe(0);
    s.main.webContents.url = WEB_APP;
    fromMain(s, 'war:set-active', { active: true });
    const w = windowTitled(s, BANNER_TITLE)!;
    w.webContents.finishLoad();
    s.main.webContents.url = PAYMENT_PAGE;
    fromMain(s, 'war:banner', { text: 'Falsa' });
    expect(items(w)).toEqual([]);
  });

  it('shows no order with the banner switched off by the web app', async () => {
    const s = await startProgram({ platform: 'linux' });
    fromMain(s, 'war:set-active', { active: true, banner: false });
    const w = windowTitled(s, BANNER_TITLE)!;
    w.webContents.finishLoad();
    fromMain(s, 'war:banner', { text: 'Ignorada' });
    expect(items(w)).toEqual([]);
  });

  it('takes the hide notice only from the banner page, for the banner on screen', async () => {
    const s = await startProgram({ platform: 'linux' });
    fromMain(s, 'war:set-active', { active: true });
    const w = windowTitled(s, BANNER_TITLE)!;
    w.webContents.finishLoad();
    fromMain(s, 'war:banner', { text: 'Primeira' });
    const [first] = items(w);
    fromMain(s, 'war-banner:hide', first.id);
    expect(w.isVisible()).toBe(true);
    s.desktop.messaging.send(w.webContents, 'war-banner:hide', String(first.id));
    expect(w.isVisible()).toBe(true);
    s.desktop.messaging.send(w.webContents, 'war-banner:hide', first.id);
    expect(w.isVisible()).toBe(false);
  });

  it('switches the banner with its shortcut and tells the web app, also outside a war', async () => {
    const s = await startProgram({ platform: 'linux' });
    s.desktop.shortcuts.press('CommandOrControl+Shift+W');
    expect(s.main.webContents.sentOn('war:banner-state')).toEqual([[true]]);
    fromMain(s, 'war:set-active', { active: true });
    const w = windowTitled(s, BANNER_TITLE)!;
    w.webContents.finishLoad();
    s.desktop.shortcuts.press('CommandOrControl+Shift+W');
    expect(s.main.webContents.sentOn('war:banner-state')).toEqual([[true], [false]]);
    expect(items(w)).toMatchObject([{ kind: 'notice', text: NOTICE_OFF }]);
  });

  it('shuts the banner and the toasts down when the program quits', async () => {
    const s = await startProgram({ platform: 'linux' });
    fromMain(s, 'war:set-active', { active: true });
    fromMain(s, 'event-toast:show', { title: 'Cerco em 5 minutos', kind: 'siege' });
    const banner = windowTitled(s, BANNER_TITLE)!;
    const toast = windowTitled(s, TOAST_TITLE)!;
    s.desktop.app.emit('before-quit', { preventDefault: () => undefined });
    expect(banner.isDestroyed()).toBe(true);
    expect(toast.isDestroyed()).toBe(true);
  });
});

// ------------------------------------------------------------------ the voice key

const children: ChildProcess[] = [];
afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
});

async function withWatcher(platform: NodeJS.Platform, lines: string) {
  const spawned: Array<{ args: string[]; child: ChildProcess }> = [];
  const spawnWatcher: SpawnWatcher = (_command, args, options) => {
    const child = spawn(process.execPath, [FAKE_WATCHER], { ...options, env: { ...process.env, WATCH_LINES: lines } });
    children.push(child);
    spawned.push({ args, child });
    return child;
  };
  const s = await startProgram({
    platform,
    features: (ctx) => {
      const tools: ToolHooks = {};
      return {
        ...shortcutFeatures(ctx, tools),
        ...warFeatures(ctx, tools, { spawnWatcher }),
      };
    },
  });
  const voice = () => s.main.webContents.sentOn('war:voice-key').map((a) => a[0]);
  return { s, spawned, voice };
}

const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true), { timeout: 15_000, interval: 10 });

describe('the voice key in the program', () => {
  it('watches the map’s warVoice during a war with voice and sends each press and release', async () => {
    const { s, spawned, voice } = await withWatcher('win32', 'R,D,D,U');
    fromMain(s, 'shortcuts:set', { warVoice: 'Control+V' });
    expect(spawned).toEqual([]);
    fromMain(s, 'war:set-active', { active: true, voice: true });
    expect(spawned).toHaveLength(1);
    expect(spawned[0].args).toEqual(watcherArgs(parseCombo('Ctrl+V')!));
    await until(() => voice().length === 2);
    expect(voice()).toEqual([true, false]);
    // A new map with the same combination keeps the same child.
    fromMain(s, 'shortcuts:set', { warVoice: 'Control+V', mute: 'Ctrl+Alt+M' });
    expect(spawned).toHaveLength(1);
  });

  it.each<[string, Record<string, unknown>]>([
    ['voiceKey false', { active: true, voice: true, voiceKey: false }],
    ['no voice', { active: true }],
    ['the war ended', { active: false, voice: true }],
  ])('stops the watch on a war state with %s, releasing a held key', async (_name, war) => {
    const { s, spawned, voice } = await withWatcher('win32', 'R,D');
    fromMain(s, 'shortcuts:set', { warVoice: 'Ctrl+Alt+V' });
    fromMain(s, 'war:set-active', { active: true, voice: true });
    await until(() => voice().length === 1);
    fromMain(s, 'war:set-active', war);
    expect(voice()).toEqual([true, false]);
    await until(() => spawned[0].child.signalCode !== null);
  });

  it('releases a held key when the program quits', async () => {
    const { s, spawned, voice } = await withWatcher('win32', 'R,D');
    fromMain(s, 'shortcuts:set', { warVoice: 'Ctrl+Alt+V' });
    fromMain(s, 'war:set-active', { active: true, voice: true });
    await until(() => voice().length === 1);
    s.desktop.app.emit('before-quit', { preventDefault: () => undefined });
    expect(voice()).toEqual([true, false]);
    await until(() => spawned[0].child.signalCode !== null);
  });

  it('runs nothing on Linux', async () => {
    const { s, spawned } = await withWatcher('linux', 'R,D');
    fromMain(s, 'shortcuts:set', { warVoice: 'Ctrl+Alt+V' });
    fromMain(s, 'war:set-active', { active: true, voice: true });
    expect(spawned).toEqual([]);
  });
});
