/*
 * Starts the whole program on the test desktop and checks from outside who gets an HP bar feature
 * at all. Settings go in through a scout.json written before the start and are read back from the
 * same file afterwards. Requests are sent as a page would send them, and the shortcut is pressed
 * through the desktop, so the wiring between settings, bridge, shortcut and overlay is covered
 * together. The three cases differ in the build and the environment switch they start with.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushMicrotasks } from '../../test/desktop';
import { startProgram } from '../../test/desktop/program';

/** A user folder whose scout.json holds these settings. */
function userData(stored: Record<string, unknown>): string {
  const dir = join(mkdtempSync(join(tmpdir(), 'talvern-hp-')), 'talvern-desktop');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'scout.json'), JSON.stringify(stored));
  return dir;
}
/**
 * Reads the file anew on each call, so a test sees what the program really wrote to disk.
 */
const stored = (dir: string): Record<string, unknown> =>
  JSON.parse(readFileSync(join(dir, 'scout.json'), 'utf8')) as Record<string, unknown>;

beforeEach(() => {
  // In place before the program starts, so its start-up delay runs on the fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the HP bars in the program', () => {
  it('stay silent in the public build: no answers, no shortcut, a stored switch turned off after 3 s', async () => {
    const dir = userData({ hpEnabled: true, hpConsent: true });
    const { desktop, main } = await startProgram({ userData: dir });
    expect(await desktop.messaging.invoke(main.webContents, 'hp-bars:get')).toBeNull();
    expect(await desktop.messaging.invoke(main.webContents, 'hp-bars:set', { enabled: true })).toBeNull();
    expect(desktop.shortcuts.isRegistered('CommandOrControl+Shift+H')).toBe(false);
    // One millisecond short of the 3 s step: the stored switch must still be untouched.
    vi.advanceTimersByTime(2999);
    expect(stored(dir).hpEnabled).toBe(true);
    vi.advanceTimersByTime(1);
    // The step runs asynchronously after its timer fires, so the write is awaited before the file
    // is read.
    await flushMicrotasks();
    expect(stored(dir).hpEnabled).toBe(false);
    // Nothing was started: no dialog, no hidden capture window.
    vi.advanceTimersByTime(10_000);
    expect(desktop.dialog.asked).toEqual([]);
    expect(desktop.windows.list.filter((w) => !w.isDestroyed())).toEqual([main]);
  });

  it('answer the trusted web app and bind the shortcut in a development run switched on', async () => {
    const dir = userData({ hpSelfColor: '#ABCDEF' });
    const { desktop, main } = await startProgram({ userData: dir, env: { TALVERN_HP_BARS: '1' } });
    // The stored upper-case colour comes back in lower case, and the ally colour, which was not
    // stored, is the default.
    expect(await desktop.messaging.invoke(main.webContents, 'hp-bars:get')).toEqual({
      enabled: false,
      selfColor: '#abcdef',
      allyColor: '#3da5ff',
    });
    // Only a boolean switch and text colours pass.
    expect(
      await desktop.messaging.invoke(main.webContents, 'hp-bars:set', {
        enabled: 'yes',
        allyColor: 5,
        selfColor: '#000000',
      }),
    ).toEqual({
      enabled: false,
      selfColor: '#000000',
      allyColor: '#3da5ff',
    });
    // An untrusted page gets nothing.
    const other = desktop.windows.create({});
    // This window is not the program's main window, so its request is refused although the feature
    // is on.
    expect(await desktop.messaging.invoke(other.webContents, 'hp-bars:get')).toBeNull();
    expect(desktop.shortcuts.press('CommandOrControl+Shift+H')).toBe(true);
    await flushMicrotasks();
    // No consent is stored, so the shortcut gets as far as the question and no further.
    expect(desktop.dialog.asked.map((q) => q.title)).toEqual(['Recolorir barras de HP']);
  });

  it('a packaged program ignores the development switch', async () => {
    const { desktop, main } = await startProgram({ isPackaged: true, env: { TALVERN_HP_BARS: '1' } });
    expect(await desktop.messaging.invoke(main.webContents, 'hp-bars:get')).toBeNull();
    expect(desktop.shortcuts.isRegistered('CommandOrControl+Shift+H')).toBe(false);
  });
});
