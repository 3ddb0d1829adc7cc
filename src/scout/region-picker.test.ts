import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { closeAll, openPage } from '../../test/browser/harness';
import { createTestDesktop, display, flushMicrotasks, type TestDesktop, type TestWindow } from '../../test/desktop';
import { talvernRegionContract } from '../bridge/talvern-scout';
import type { NameRegion } from '../tool-settings/tool-settings';
import { createRegionPicker, PICKER_TITLE } from './region-picker';

afterAll(closeAll);

function setup() {
  const desktop = createTestDesktop({
    displays: [
      display(7, { x: 0, y: 0, width: 1920, height: 1080 }),
      display(9, { x: 1920, y: 0, width: 1280, height: 1024 }),
    ],
  });
  const picker = createRegionPicker({
    windows: desktop.windows,
    messaging: desktop.messaging,
    screen: desktop.screen,
    pagePath: 'region-picker.html',
    preloadPath: 'region-picker.preload.js',
  });
  let outcome: NameRegion | null | undefined;
  const open = () => {
    outcome = undefined;
    const done = picker.pickRegion().then((v) => (outcome = v));
    const win = desktop.windows.list.find((w) => w.options.title === PICKER_TITLE && !w.isDestroyed())!;
    return { done, win };
  };
  return { desktop, open, outcome: () => outcome };
}

const send = (desktop: TestDesktop, win: TestWindow, channel: string, ...args: unknown[]) =>
  desktop.messaging.send(win.webContents, channel, ...args);

describe('the region picker window', () => {
  it('covers the display under the pointer and gives its id with the rectangle', async () => {
    const { desktop, open, outcome } = setup();
    desktop.screen.cursor = { x: 2500, y: 300 };
    const { done, win } = open();
    expect(win.getBounds()).toEqual({ x: 1920, y: 0, width: 1280, height: 1024 });
    expect(win.options).toMatchObject({
      frame: false,
      transparent: true,
      movable: false,
      resizable: false,
      show: false,
    });
    expect(win.alwaysOnTop).toMatchObject({ flag: true, level: 'screen-saver' });
    win.emit('ready-to-show');
    expect(win.isVisible() && win.focused).toBe(true);
    send(desktop, win, 'region-picker:done', { x: 100, y: 40, width: 220, height: 26 });
    await done;
    expect(outcome()).toEqual({ displayId: 9, x: 100, y: 40, width: 220, height: 26 });
    expect(win.isDestroyed()).toBe(true);
  });

  it.each([
    ['a cancel', (d: TestDesktop, w: TestWindow) => send(d, w, 'region-picker:cancel')],
    ['the window closed', (_d: TestDesktop, w: TestWindow) => w.close()],
    [
      'a rectangle too wide',
      (d: TestDesktop, w: TestWindow) => send(d, w, 'region-picker:done', { x: 0, y: 0, width: 4001, height: 30 }),
    ],
    ['a broken rectangle', (d: TestDesktop, w: TestWindow) => send(d, w, 'region-picker:done', 'x')],
  ])('%s gives none', async (_name, act) => {
    const { desktop, open, outcome } = setup();
    const { done, win } = open();
    act(desktop, win);
    await done;
    expect(outcome()).toBeNull();
    expect(win.isDestroyed()).toBe(true);
  });

  it('ignores other pages, and a done after a cancel changes nothing', async () => {
    const { desktop, open, outcome } = setup();
    const { done, win } = open();
    const stranger = desktop.windows.create({ title: 'other' });
    send(desktop, stranger, 'region-picker:done', { x: 1, y: 1, width: 100, height: 20 });
    await flushMicrotasks();
    expect(outcome()).toBeUndefined();
    send(desktop, win, 'region-picker:cancel');
    send(desktop, win, 'region-picker:done', { x: 1, y: 1, width: 100, height: 20 });
    await done;
    expect(outcome()).toBeNull();
  });
});

describe('the region picker page', () => {
  async function pickerPage() {
    const { desktop, open, outcome } = setup();
    const { done, win } = open();
    const { page, errors } = await openPage({
      url: 'scout/region-picker.html',
      preload: 'scout/region-picker.preload.js',
      contract: talvernRegionContract,
      messaging: desktop.messaging,
      contents: win.webContents,
      viewport: { width: 1920, height: 1080 },
    });
    return { page, errors, done, outcome };
  }

  const drag = async (page: Page, from: [number, number], to: [number, number]) => {
    await page.mouse.move(...from);
    await page.mouse.down();
    await page.mouse.move(...to, { steps: 4 });
    await page.mouse.up();
  };

  it('shows the tip, dims the screen, and a reverse drag gives the same rectangle', async () => {
    const { page, errors, done, outcome } = await pickerPage();
    expect(await page.title()).toBe('Talvern — marcar nome');
    expect(await page.locator('.tip').innerText()).toBe(
      'Arraste um retângulo só sobre o nome do alvo (por exemplo, na barra do alvo). Esc cancela.',
    );
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgba(0, 0, 0, 0.35)');
    expect(await page.locator('.selection').isVisible()).toBe(false);
    await page.mouse.move(900, 300);
    await page.mouse.down();
    await page.mouse.move(700, 274, { steps: 3 });
    expect(await page.locator('.selection').boundingBox()).toEqual({ x: 700, y: 274, width: 200, height: 26 });
    await page.mouse.up();
    await done;
    expect(outcome()).toEqual({ displayId: 7, x: 700, y: 274, width: 200, height: 26 });
    expect(errors).toEqual([]);
  });

  it('a click without movement or a tiny drag sends nothing and the user may drag again', async () => {
    const { page, done, outcome } = await pickerPage();
    await page.mouse.click(500, 500);
    await drag(page, [500, 500], [519, 530]);
    await drag(page, [500, 500], [560, 507]);
    expect(await page.locator('.selection').isVisible()).toBe(false);
    // Messages keep their order: a done sent by the small drags would have finished the picker first.
    await drag(page, [500, 500], [520, 508]);
    await done;
    expect(outcome()).toEqual({ displayId: 7, x: 500, y: 500, width: 20, height: 8 });
  });

  it('Esc cancels', async () => {
    const { page, done, outcome } = await pickerPage();
    await page.keyboard.press('Escape');
    await done;
    expect(outcome()).toBeNull();
  });
});
