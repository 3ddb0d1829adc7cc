/*
 * Checks how monitors are read from X tool output and settings, and how browser windows then
 * appear on a real X screen. The first group feeds fixed strings and environments to the parsers
 * and needs no display. The second starts a virtual X server, a local page server and one desktop,
 * in that order, because the desktop needs the display name and its windows load pages from the
 * server. Those tests share the desktop and compare its answers with xdotool, xwininfo and
 * captured pixels, polling where X changes arrive late.
 */
import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../../../test/browser/processes';
import { startXvfb, XVFB, type XScreen } from '../../../test/browser/xvfb';
import { createChromiumDesktop, type ChromiumDesktop } from './index';
import {
  displayUsable,
  displaySettingNotes,
  parseDisplaySetting,
  parseXdpyinfo,
  parseXrandrMonitors,
  readDisplays,
} from './x11';

describe('displays', () => {
  it.each([
    ['one monitor', ' 0: +screen 1600/423x900/238+0+0  screen', [[0, 0, 1600, 900]]],
    [
      'the primary one first',
      'Monitors: 2\n 0: +HDMI-1 1280/338x1024/270+1920+0  HDMI-1\n 1: +*DP-1 1920/508x1080/286+0+0  DP-1',
      [
        [0, 0, 1920, 1080],
        [1920, 0, 1280, 1024],
      ],
    ],
    ['nothing readable', 'Monitors: 0', []],
  ])('xrandr: %s', (_name, text, bounds) => {
    // The "Monitors: 2" header does not match the row pattern, so only monitor rows count. In the
    // second case HDMI-1 is read first, but the "+*" row of DP-1 is put in front of it.
    const got = parseXrandrMonitors(text);
    expect(got.map((d) => [d.bounds.x, d.bounds.y, d.bounds.width, d.bounds.height])).toEqual(bounds);
    // Ids follow the final order, not xrandr's own index: DP-1 is row 1 in the text and still gets
    // id 1, because numbering happens after the primary is moved.
    expect(got.map((d) => d.id)).toEqual(bounds.map((_b, i) => i + 1));
  });

  it('xdpyinfo: the core screen size', () => {
    expect(parseXdpyinfo('  dimensions:    1600x900 pixels (406x229 millimeters)')[0].bounds).toEqual({
      x: 0,
      y: 0,
      width: 1600,
      height: 900,
    });
  });

  // Sizes are physical and bounds logical, so 2560x1440@2 becomes 1280x720 with scale 2. An entry
  // without an offset starts at the right edge reached so far, here x 1920. Zero width, a
  // non-numeric width and scale 0 each drop their entry, which leaves an empty list.
  it.each([
    ['2560x1440@2', [[0, 0, 1280, 720, 2]]],
    [
      '1920x1080, 1280x1024+1920+56',
      [
        [0, 0, 1920, 1080, 1],
        [1920, 56, 1280, 1024, 1],
      ],
    ],
    [
      '1920x1080,1280x1024',
      [
        [0, 0, 1920, 1080, 1],
        [1920, 0, 1280, 1024, 1],
      ],
    ],
    ['0x1080, ax3, 800x600@0', []],
  ])('TALVERN_DISPLAYS=%s', (text, expected) => {
    const got = parseDisplaySetting(text);
    expect(got.map((d) => [d.bounds.x, d.bounds.y, d.bounds.width, d.bounds.height, d.scaleFactor])).toEqual(expected);
  });

  // The fallback is named only when no entry could be used: "800x600@0" next to a good 1920x1080
  // gets a plain note, while "grande" alone also says what replaces it, depending on whether the
  // display is usable. A blank setting counts as not set.
  it.each([
    [{}, false, []],
    [{ DISPLAY: ':97' }, false, ['[chromium] DISPLAY ":97" não responde: janelas sem interface (headless)']],
    [{ DISPLAY: ':0' }, true, []],
    [
      { TALVERN_DISPLAYS: '1920x1080, 800x600@0' },
      false,
      ['[chromium] TALVERN_DISPLAYS: "800x600@0" ignorado (formato: 1920x1080, 2560x1440@2, 1280x1024+1920+0)'],
    ],
    [
      { TALVERN_DISPLAYS: 'grande' },
      false,
      [
        '[chromium] TALVERN_DISPLAYS: "grande" ignorado (formato: 1920x1080, 2560x1440@2, 1280x1024+1920+0); usando 1920x1080',
      ],
    ],
    [
      { TALVERN_DISPLAYS: 'grande' },
      true,
      [
        '[chromium] TALVERN_DISPLAYS: "grande" ignorado (formato: 1920x1080, 2560x1440@2, 1280x1024+1920+0); usando as telas do X',
      ],
    ],
    [{ TALVERN_DISPLAYS: '  ' }, false, []],
  ])('settings %j (display usable: %s) are said when ignored', (env, usable, notes) => {
    expect(displaySettingNotes(env, usable)).toEqual(notes);
  });

  it('without a display and a setting: one 1920x1080 screen', () => {
    // With no DISPLAY the answer is false before xdpyinfo is run, so this holds on a machine
    // without X tools.
    expect(displayUsable({})).toBe(false);
    // Passing false skips xrandr and xdpyinfo, so the result is the built-in default.
    expect(readDisplays({}, false).map((d) => d.bounds)).toEqual([{ x: 0, y: 0, width: 1920, height: 1080 }]);
  });
});

// Real windows and real screen pixels on a virtual X display of this test's own.
const haveXvfb = XVFB !== null && existsSync('/usr/bin/xdotool');

describe.runIf(haveXvfb)('on an X display', () => {
  let xvfb: XScreen | null = null;
  let display = '';
  let desktop: ChromiumDesktop;
  let server: Server;
  let origin = '';

  beforeAll(async () => {
    xvfb = await startXvfb(1280, 720);
    display = xvfb.display;
    server = createServer((req, res) => {
      // The page's colour comes from its path: /color/red gives a red page titled red, and a path
      // without a colour gives white.
      const color = /\/color\/(\w+)/.exec(req.url ?? '')?.[1] ?? 'white';
      res.writeHead(200, { 'content-type': 'text/html' });
      if (req.url === '/painted')
        return void res.end(
          '<!doctype html><title>painted</title><body style="margin:0;background:transparent">' +
            '<div id="box" style="position:absolute;left:40px;top:200px;width:100px;height:30px;background:rgb(255,0,0)"></div></body>',
        );
      res.end(`<!doctype html><title>${color}</title><body style="margin:0;background:${color}"></body>`);
    });
    // Port 0 lets the system pick a free port, so the real one is known only once listening has
    // started.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const a = server.address();
    origin = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
    // DISPLAY is replaced so that windows open on the virtual screen and not on the one of whoever
    // runs the tests. TALVERN_DISPLAYS is replaced too, because a usable setting wins over the X
    // screen in readDisplays.
    desktop = await createChromiumDesktop({
      appPath: join(__dirname, '..', '..', '..'),
      version: '1.0.0',
      env: { ...process.env, DISPLAY: display, TALVERN_DISPLAYS: '' },
      controlPort: false,
      log: () => undefined,
      exit: () => undefined,
    });
    // Tests destroy their windows while later tests still need the desktop. In Electron's API,
    // which this one resembles, a listener on this event takes the place of the default quit.
    desktop.app.on('window-all-closed', () => undefined);
  });

  afterAll(async () => {
    // The desktop ends before the X server its windows live on is stopped. The optional calls let
    // cleanup run even when beforeAll failed partway.
    desktop?.app.exit(0);
    await desktop?.ended;
    server?.close();
    await xvfb?.stop();
  });

  // Asks X itself, not the desktop, where a window is. Windows are found by their class, and the
  // text of every match is joined, leaving out 10x10 ones so that they cannot satisfy a check.
  const geometry = (id: number): string => {
    const env = { ...process.env, DISPLAY: display };
    const ids = execFileSync('xdotool', ['search', '--class', `talvern-w${id}`], { env })
      .toString()
      .trim()
      .split('\n');
    return ids
      .map((x) => execFileSync('xdotool', ['getwindowgeometry', x], { env }).toString())
      .filter((g) => !g.includes('Geometry: 10x10'))
      .join('');
  };

  it('is headful, sees the X screen, and opens windows at their bounds; hidden ones leave the screen', async () => {
    expect(desktop.headless).toBe(false);
    // 1280x720 is the size given to startXvfb; the 1920x1080 default here would mean the X screen
    // was not read.
    expect(desktop.screen.getAllDisplays().map((d) => d.bounds)).toEqual([{ x: 0, y: 0, width: 1280, height: 720 }]);
    const w = desktop.windows.create({ x: 100, y: 50, width: 400, height: 300, frame: false });
    await w.loadURL(`${origin}/color/red`);
    expect(geometry(w.id)).toMatch(/Position: 100,50[\s\S]*Geometry: 400x300/);
    // Without a frame the page gets the whole window, so its inner size equals the bounds.
    expect(await w.webContents.executeJavaScript('[innerWidth, innerHeight]')).toEqual([400, 300]);
    w.hide();
    // Hiding is seen as a move to a negative x position; the window can still be found by its
    // class.
    await waitFor(() => /Position: -/.test(geometry(w.id)));
    w.show();
    w.setBounds({ x: 300, y: 200 });
    await waitFor(() => /Position: 300,200/.test(geometry(w.id)));
    w.destroy();
  });

  it('keeps a click-through transparent window to what its page paints, and an always-on-top one above later windows', async () => {
    const env = { ...process.env, DISPLAY: display };
    const tool = desktop.windows.create({ x: 100, y: 50, width: 400, height: 300, frame: false, transparent: true });
    // Together with transparency this cuts the X window down to the painted box. The box is at
    // 40,200 in a window at 100,50, so X should report 140,250 and 100x30.
    tool.setIgnoreMouseEvents(true);
    tool.setAlwaysOnTop(true, 'screen-saver');
    await tool.loadURL(`${origin}/painted`);
    // Only the painted box is on screen, where the page lays it out; the page keeps its whole size.
    await waitFor(() => /Position: 140,250[\s\S]*Geometry: 100x30/.test(geometry(tool.id)));
    expect(await tool.webContents.executeJavaScript('[innerWidth, innerHeight]')).toEqual([400, 300]);
    await tool.webContents.executeJavaScript('document.getElementById("box").style.height = "60px"');
    // The test only changes the page's style; the X window has to follow the new height by itself.
    await waitFor(() => /Position: 140,250[\s\S]*Geometry: 100x60/.test(geometry(tool.id)));

    // A window opened later lies above it until the desktop raises it again.
    const order = (): string[] =>
      execFileSync('xwininfo', ['-root', '-children'], { env })
        .toString()
        .split('\n')
        .flatMap(
          (l) => /"(talvern-w\d+)"\)\s+(\d+)x(\d+)/.exec(l)?.filter((_m, i) => i === 1 && !/ 10x10/.test(l)) ?? [],
        );
    // Covers the whole 1280x720 screen, so the tool stays visible only if it is stacked above.
    const game = desktop.windows.create({ x: 0, y: 0, width: 1280, height: 720, frame: false });
    await game.loadURL(`${origin}/color/blue`);
    await waitFor(() => order().indexOf(`talvern-w${game.id}`) >= 0);
    // xwininfo lists children from the top of the stack down, so a smaller index means the tool
    // lies above the game.
    await waitFor(() => order().indexOf(`talvern-w${tool.id}`) < order().indexOf(`talvern-w${game.id}`));
    // An ordinary window shown again is raised over the game, by hand here, and then the tool again.
    game.hide();
    game.show();
    await waitFor(async () => {
      const shot = (
        await desktop.capture.getSources({ types: ['screen'], thumbnailSize: { width: 1280, height: 720 } })
      )[0].thumbnail.toBitmap();
      // The thumbnail has the screen's own size, so screen coordinates index it directly at four
      // bytes a pixel: 150,260 starts at byte 1331800. Point 150,260 is inside the box, while
      // 110,60 is inside the tool's bounds but outside the box.
      const at = (x: number, y: number) => Array.from(shot.subarray((y * 1280 + x) * 4, (y * 1280 + x) * 4 + 3));
      // BGRA: the tool's red box over the game's blue, and no white anywhere in the tool's bounds.
      return at(150, 260).join() === '0,0,255' && at(110, 60).join() === '255,0,0';
    });
    game.destroy();
    tool.destroy();
  });

  it('captures the real screen: thumbnails, the capture host’s desktop stream, and display-capture rules', async () => {
    const w = desktop.windows.create({ x: 0, y: 0, width: 640, height: 360, frame: false });
    await w.loadURL(`${origin}/color/red`);
    // The page is on the screen once a thumbnail shows it (the window may not have been drawn yet).
    const thumbnail = async () => {
      const [source] = await desktop.capture.getSources({
        types: ['screen'],
        thumbnailSize: { width: 320, height: 180 },
      });
      // The window fills the top left quarter of the screen, which is 160x90 in this thumbnail, so
      // 40,40 falls well inside it. Bytes come as BGRA and are reordered to RGB.
      const bgra = source.thumbnail.crop({ x: 40, y: 40, width: 1, height: 1 }).toBitmap();
      return { source, pixel: [bgra[2], bgra[1], bgra[0]] };
    };
    let shot = await thumbnail();
    // A timeout is swallowed so that the pixel check below fails with the colour last seen instead
    // of a bare timeout.
    await waitFor(async () => (shot = await thumbnail()).pixel.join() === '255,0,0').catch(() => undefined);
    const { source } = shot;
    expect(source).toMatchObject({ name: 'Tela inteira', display_id: '1' });
    expect(source.id).toMatch(/^screen:0:\d+$/);
    expect(source.thumbnail.getSize()).toEqual({ width: 320, height: 180 });
    expect(shot.pixel).toEqual([255, 0, 0]);

    // The capture host's request: a desktop source handed out above, at most 640 wide.
    const grab = (id: string) => `(async () => {
      const s = await navigator.mediaDevices.getUserMedia({ audio: false, video: { mandatory: {
        chromeMediaSource: 'desktop', chromeMediaSourceId: ${JSON.stringify(id)}, maxWidth: 640, maxHeight: 360, maxFrameRate: 10 } } });
      const v = document.createElement('video'); v.muted = true; v.srcObject = s; await v.play();
      const c = document.createElement('canvas'); c.width = v.videoWidth; c.height = v.videoHeight;
      const g = c.getContext('2d', { willReadFrequently: true });
      // Medians of small patches away from anything Chromium itself draws on the screen
      // (its "sharing your screen" bar sits at the bottom while a capture runs).
      const patch = (x, y) => {
        const d = g.getImageData(x, y, 5, 5).data;
        return [0, 1, 2].map((k) => { const v = []; for (let i = k; i < d.length; i += 4) v.push(d[i]); v.sort((a, b) => a - b); return v[12]; });
      };
      const near = (got, want) => got.every((x, i) => Math.abs(x - want[i]) <= 4);
      // The first frames of a capture may still show the screen changing: frames are read until
      // they show the screen as it is, for at most 10 s, and the last one read is answered.
      let red, black;
      const end = performance.now() + 10000;
      do {
        await new Promise((r) => v.requestVideoFrameCallback(r));
        g.drawImage(v, 0, 0);
        red = patch(100, 100);
        black = patch(600, 20);
      } while (!(near(red, [255, 0, 0]) && near(black, [0, 0, 0])) && performance.now() < end);
      s.getTracks().forEach((t) => t.stop());
      return [c.width, c.height, red, black];
    })()`;
    // The stream is half the screen's size, so patch 100,100 lies in the red window and 600,20,
    // which is 1200,40 on the screen, lies on the bare background beside it.
    const [width, height, red, black] = await w.webContents.executeJavaScript<[number, number, number[], number[]]>(
      grab(source.id),
    );
    expect([width, height]).toEqual([640, 360]);
    for (const [got, want] of [
      [red, [255, 0, 0]],
      [black, [0, 0, 0]],
    ])
      got.forEach((v, i) => expect(Math.abs(v - want[i])).toBeLessThanOrEqual(4));
    // An id nobody handed out, or a page the session's rules give no media: no screen.
    for (const id of ['screen:7:0', 'screen:0:0'])
      await expect(w.webContents.executeJavaScript(grab(id))).rejects.toThrow(/Permission denied/);
    // The same source id worked above, so a refusal now comes from the handler alone. Recording
    // the requests shows that it was asked, and for which page.
    const asked: string[] = [];
    desktop.sessions.defaultSession.setPermissionRequestHandler((_c, permission, callback, details) => {
      asked.push(`${permission} ${details.requestingUrl}`);
      callback(false);
    });
    await expect(w.webContents.executeJavaScript(grab(source.id))).rejects.toThrow(/Permission denied/);
    expect(asked).toContain(`display-capture ${origin}/color/red`);
    // Removes the refusing handler so that the checks below depend only on the display-media
    // handler.
    desktop.sessions.defaultSession.setPermissionRequestHandler(null);

    // A page's display-capture request goes through the session's rule.
    const ask =
      'navigator.mediaDevices.getDisplayMedia({ video: true }).then((s) => { s.getTracks().forEach((t) => t.stop()); return "ok"; })';
    // With no display-media handler set, the request is refused; the handlers below then grant it
    // with a source and refuse it with null.
    await expect(w.webContents.executeJavaScript(ask)).rejects.toThrow(/Permission denied/);
    desktop.sessions.defaultSession.setDisplayMediaRequestHandler((_req, cb) => cb({ video: source }));
    expect(await w.webContents.executeJavaScript(ask)).toBe('ok');
    desktop.sessions.defaultSession.setDisplayMediaRequestHandler((_req, cb) => cb(null));
    await expect(w.webContents.executeJavaScript(ask)).rejects.toThrow(/Permission denied/);
    w.destroy();
  });
});
