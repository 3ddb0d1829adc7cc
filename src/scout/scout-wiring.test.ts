/*
 * Drives the started program through its desktop object: shortcuts are pressed, and the panel is
 * found by its window title and checked through the messages sent to its page. The steps share one
 * program and depend on their order, since each press acts on the panel state that the press
 * before it left.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../test/desktop';
import { startProgram } from '../../test/desktop/program';

const panelOf = (p: Awaited<ReturnType<typeof startProgram>>) =>
  p.desktop.windows.list.find((w) => w.options.title === 'Talvern — scout');

describe('the scout in the program', () => {
  it('opens on its shortcuts, titles the consent with the bound tracking shortcut, and goes with the main window', async () => {
    const p = await startProgram({ platform: 'linux' });
    // Binding Alt+T first lets the consent message below prove that its label follows the setting.
    p.desktop.messaging.send(p.main.webContents, 'shortcuts:set', { scoutTarget: 'Alt+T' });
    expect(p.desktop.shortcuts.press('Alt+T')).toBe(true);
    const panel = panelOf(p)!;
    expect(panel.options.webPreferences?.preload).toMatch(/scout[\\/]scout\.preload\.js$/);
    panel.emit('ready-to-show');
    panel.webContents.finishLoad();
    await flushMicrotasks();
    expect(panel.webContents.sentOn('scout:show-consent')).toEqual([[{ shortcut: 'Alt+T' }]]);

    // The search shortcut with the consent showing closes the panel, and opens the search again.
    expect(p.desktop.shortcuts.press('CommandOrControl+Shift+F')).toBe(true);
    expect(panel.isDestroyed()).toBe(true);
    expect(p.desktop.shortcuts.press('CommandOrControl+Shift+F')).toBe(true);
    expect(panelOf(p)).toBeDefined();

    // The second search press left a panel open, so its absence afterwards comes from the main
    // window going.
    p.main.destroy();
    expect(panelOf(p)).toBeUndefined();
  });
});
