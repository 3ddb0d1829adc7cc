// The enemy card in the whole controller on the test desktop: the web app's requests and their
// sender rule, the stored configuration 4 s after start, the shortcuts, the samples folder.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestDesktop, flushMicrotasks } from '../../test/desktop';
import { startProgram } from '../../test/desktop/program';
import { createState } from '../feature-kit/context';
import { overlayBounds } from './enemy-wiring';
import type { AppContext } from '../feature-kit/context';

/**
 * The player's own character as the web app sends it; with it in the configuration the status
 * reports `needsCharacter: false`.
 */
const ME = { region: 'eu', serverId: 3003, serverName: 'Nezekan' };

// Set before each program start, so the delayed loading of the configuration can be stepped to the
// millisecond.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the enemy card in the controller', () => {
  it('answers the web app only, stores the whole configuration and pushes the status', async () => {
    const { desktop, main, ctx, lines } = await startProgram();
    // A page on another site gets an empty answer of the expected kind (null, an empty list, an
    // empty text) rather than an error.
    const stranger = desktop.windows.create({});
    stranger.webContents.finishLoad('https://example.com/');
    expect(await desktop.messaging.invoke(stranger.webContents, 'enemy-card:get')).toBeNull();
    expect(await desktop.messaging.invoke(stranger.webContents, 'enemy-card:configure', { enabled: true })).toBeNull();
    expect(await desktop.messaging.invoke(stranger.webContents, 'enemy-card:ignored')).toEqual([]);
    expect(await desktop.messaging.invoke(stranger.webContents, 'enemy-card:open-samples')).toBe('');

    const answer = (await desktop.messaging.invoke(main.webContents, 'enemy-card:configure', {
      enabled: true,
      me: ME,
      volume: 150,
    })) as { config: Record<string, unknown>; status: Record<string, unknown> };
    // Only three settings were sent: the volume is clamped from 150 to 100, and `intervalMs` is
    // filled in with 700.
    expect(answer.config).toMatchObject({ enabled: true, me: ME, volume: 100, intervalMs: 700 });
    // On Linux there is no game watch: without `always` the detector waits.
    expect(answer.status).toMatchObject({ enabled: true, running: false, gameOpen: false, needsCharacter: false });
    expect(answer.status.waiting).toMatch(/^Aguardando o jogo abrir \(com "always" ligado/);
    // One log line only, carrying the same text as the status.
    expect(lines.filter((l) => l.startsWith('[enemy] Aguardando'))).toEqual([
      `[enemy] ${String(answer.status.waiting)}`,
    ]);
    const stored = JSON.parse(readFileSync(ctx.userDataPath('scout.json'), 'utf8')) as { enemy: unknown };
    expect(stored.enemy).toEqual(answer.config);
    // The file holds the complete configuration of 17 keys, not just the three that were sent, and
    // it is on disk by the time the request is answered.
    expect(Object.keys(stored.enemy as object)).toHaveLength(17);
    expect(main.webContents.sentOn('enemy-card:status').at(-1)?.[0]).toMatchObject({ enabled: true });

    // The pause shortcut reaches the detector: its notice makes the strip window.
    desktop.messaging.send(main.webContents, 'shortcuts:set', {
      enemyPause: 'Ctrl+Shift+J',
      enemyIgnore: 'Ctrl+Shift+K',
    });
    // Finds the accelerators by their final key, so the test doesn't depend on how the modifiers
    // are spelled when registered.
    const [pause, ignore] = ['J', 'K'].map((k) =>
      [...desktop.shortcuts.registered.keys()].find((a) => a.endsWith(`+${k}`))!,
    );
    expect(desktop.shortcuts.press(pause)).toBe(true);
    const get = (await desktop.messaging.invoke(main.webContents, 'enemy-card:get')) as {
      status: { paused: boolean };
    };
    expect(get.status.paused).toBe(true);
    // The strip window is recognised by its title, so a change of the title in `createEnemyStrip`
    // must be made here too.
    expect(desktop.windows.all().some((w) => w.options.title === 'Talvern — inimigos')).toBe(true);
    // Nothing to ignore yet: the press is swallowed quietly.
    expect(desktop.shortcuts.press(ignore)).toBe(true);

    expect(await desktop.messaging.invoke(main.webContents, 'enemy-card:open-samples')).toBe('');
    // An empty text is the answer to success as well as to the stranger's request above. The
    // single recorded path is what proves that only the web app's request opened the folder.
    expect(desktop.shell.paths).toEqual([ctx.userDataPath('enemy-samples')]);
    expect(existsSync(ctx.userDataPath('enemy-samples'))).toBe(true);
    // A distance that can't be used comes back as an answer with an error text; the request itself
    // doesn't reject.
    expect(await desktop.messaging.invoke(main.webContents, 'enemy-card:calibrate', 'x')).toEqual({
      ok: false,
      error: 'Distância inválida.',
    });
    expect(await desktop.messaging.invoke(main.webContents, 'enemy-card:clear-ignored')).toEqual([]);
  });

  it('applies the stored configuration 4 s after start, without writing the settings', async () => {
    // This desktop only supplies a data folder. The settings must be in it before `startProgram`
    // runs, which is then pointed at the same folder.
    const file = createTestDesktop().app.getPath('userData');
    mkdirSync(file, { recursive: true });
    const text = JSON.stringify({ enemy: { enabled: true, me: ME, range: 'longe' }, enemyIgnore: ['Kaelthor'] });
    writeFileSync(join(file, 'scout.json'), text);
    const { main, desktop: d } = await startProgram({ userData: file });
    // One millisecond short of the delay, with pending promises flushed, no status may have been
    // pushed yet; the next millisecond brings it.
    await vi.advanceTimersByTimeAsync(3999);
    await flushMicrotasks();
    expect(main.webContents.sentOn('enemy-card:status')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(main.webContents.sentOn('enemy-card:status').at(-1)?.[0]).toMatchObject({ enabled: true, running: false });
    // Compared as raw text: the stored configuration is partial, so writing it back with the
    // defaults filled in would show up here.
    expect(readFileSync(join(file, 'scout.json'), 'utf8')).toBe(text);
    // The ignored name was stored as 'Kaelthor' and is answered in lower case.
    expect(await d.messaging.invoke(main.webContents, 'enemy-card:ignored')).toEqual(['kaelthor']);
  });
});

describe('overlayBounds', () => {
  it('gives the visible windows over the game, never the main window, the live window or hidden ones', () => {
    const desktop = createTestDesktop();
    const state = createState();
    const main = desktop.windows.create({ x: 0, y: 0, width: 1280, height: 800 });
    const live = desktop.windows.create({ x: 10, y: 10, width: 640, height: 360 });
    const strip = desktop.windows.create({ x: 750, y: 70, width: 420, height: 270 });
    // Created hidden, so it must not appear in the result although it is neither the main nor the
    // live window.
    desktop.windows.create({ x: 0, y: 0, width: 320, height: 240, show: false });
    state.mainWindow = main;
    state.liveWindow = live;
    // Just the two context members this test relies on; the cast hides from the compiler that the
    // rest is absent.
    const ctx = { desktop, state } as unknown as AppContext;
    expect(overlayBounds(ctx)).toEqual([{ x: 750, y: 70, width: 420, height: 270 }]);
    // Visibility is read at each call, so a window hidden later drops out of the next result.
    strip.hide();
    expect(overlayBounds(ctx)).toEqual([]);
  });
});
