/*
 * Checks that protection belongs to named holders: the window stays protected until the last one
 * lets go. The state also outlives a missing window, and apply() carries it over to a window
 * created later.
 */
import { describe, expect, it } from 'vitest';
import { createTestDesktop } from '../../test/desktop';
import { createContentProtection } from './content-protection';

describe('content protection of the main window', () => {
  it('stays on while any holder holds it; one ending never switches it off under another', () => {
    const desktop = createTestDesktop();
    const main = desktop.windows.create({});
    const protection = createContentProtection({ mainWindow: main });
    protection.hold('screen-share');
    protection.hold('native');
    protection.release('screen-share');
    expect(main.contentProtection).toBe(true);
    // A repeated release must not use up another holder's hold: a plain counter would go 2, 1, 0
    // and switch protection off here.
    protection.release('screen-share');
    expect(main.contentProtection).toBe(true);
    protection.release('native');
    expect([main.contentProtection, protection.isOn()]).toEqual([false, false]);
  });

  it('a new main window gets the current state; no main window is no failure', () => {
    const desktop = createTestDesktop();
    const state = { mainWindow: null as ReturnType<typeof desktop.windows.create> | null };
    const protection = createContentProtection(state);
    protection.hold('native');
    state.mainWindow = desktop.windows.create({});
    protection.apply();
    expect(state.mainWindow.contentProtection).toBe(true);
  });
});
