/*
 * Starts the program on a test desktop and tries to lead its windows away from their pages. Most
 * of the windows are plain 300 by 200 ones with no navigation rules of their own, so the guard
 * decides for them. navigate gives true when the navigation went through and false when a listener
 * prevented it, and openWindow gives the answer of the window-open handler.
 */
import { describe, expect, it } from 'vitest';
import { startProgram, WEB_APP } from '../../test/desktop/program';

describe('every page of the program’s own', () => {
  it('stays on itself and opens no window, while the main window keeps its own rules', async () => {
    const s = await startProgram({ platform: 'linux' });
    const tool = s.desktop.windows.create({ width: 300, height: 200 });
    const page = s.ctx.distPath('scout', 'scout.html');
    await tool.loadFile(page);
    tool.webContents.finishLoad();
    const here = tool.webContents.getURL();
    expect(here.startsWith('file://')).toBe(true);

    expect(tool.webContents.navigate('https://example.com/')).toBe(false);
    expect(tool.webContents.navigate('file:///etc/passwd')).toBe(false);
    // Both addresses lose their fragment before they are compared, so this is still the same
    // document.
    expect(tool.webContents.navigate(`${here}#detalhes`)).toBe(true);
    expect(tool.webContents.getURL()).toBe(`${here}#detalhes`);
    expect(tool.webContents.navigate('https://example.com/', 'will-redirect')).toBe(false);
    expect(tool.webContents.openWindow('https://example.com/')).toBe('deny');
    expect(s.lines).toContain('[janelas] navegação recusada: https://example.com/');

    // The main window goes on within the web app, its own rule.
    expect(s.main.webContents.navigate(`${WEB_APP}canais/7`)).toBe(true);
  });

  it('a page from the program’s own scheme stays on itself too', async () => {
    const s = await startProgram({ platform: 'win32' });
    const tool = s.desktop.windows.create({ width: 300, height: 200 });
    // The guard acts only on pages that isOwnPage recognises, so this address must count as one
    // besides the file addresses under dist.
    tool.webContents.finishLoad('talvern-app://app/scout/scout.html');
    expect(tool.webContents.navigate('https://example.com/')).toBe(false);
    expect(tool.webContents.navigate('talvern-app://app/scout/scout.html#x')).toBe(true);
  });

  it('a window that is not yet showing anything cannot be navigated by its page either', async () => {
    const s = await startProgram({ platform: 'linux' });
    const fresh = s.desktop.windows.create({ width: 300, height: 200 });
    // An empty current address is no page of the program's own, yet the guard does not let it off,
    // and no target equals it.
    expect(fresh.webContents.navigate('https://example.com/')).toBe(false);
  });
});
