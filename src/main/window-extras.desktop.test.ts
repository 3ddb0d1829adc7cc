// Downloads and the kept zoom in real Chromium: the program on the development desktop, headless,
// with a small web app on loopback that offers files of its own and of another site.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { syncChannelsOf } from '../bridge/contract';
import { talvernDesktopContract } from '../bridge/talvern-desktop';
import { createChromiumDesktop, type ChromiumDesktop } from '../platform/chromium';
import type { ChromiumWindow } from '../platform/chromium/window';
import type { DownloadItem } from '../platform/types';
import { waitFor } from '../../test/browser/processes';
import { createFeatures } from './features';
import { runProgram } from './program';

const ROOT = join(__dirname, '..', '..');
const quiet = (): void => undefined;
const servers: Server[] = [];

/**
 * Port 0 lets the system pick a free port, so the two calls below give two different origins. The
 * returned address has no trailing slash, which lets callers append a path or compare with
 * startsWith. A path must match a key exactly, query included, or the answer is 404.
 */
async function serve(files: Record<string, { type: string; body: string; disposition?: string }>): Promise<string> {
  const s = createServer((req, res) => {
    const file = files[req.url ?? '/'];
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'content-type': file.type,
      ...(file.disposition ? { 'content-disposition': file.disposition } : {}),
    });
    res.end(file.body);
  });
  servers.push(s);
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const a = s.address();
  return `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
}

let app = '';
let foreign = '';
let desktop: ChromiumDesktop;
let downloads = '';
let userData = '';
let home = '';

/**
 * Undefined until a visible window has loaded the app's address, so the wait in beforeAll reads it
 * with optional chaining. It looks the window up afresh on each call.
 */
const mainWindow = (): ChromiumWindow | undefined =>
  desktop.windows.all().find((w) => w.webContents.getURL().startsWith(app) && w.isVisible());

beforeAll(async () => {
  foreign = await serve({
    '/setup.txt': { type: 'text/plain', body: 'de outro site', disposition: 'attachment; filename="setup.txt"' },
    // An embedded page of another site that starts a download of its own.
    '/frame': {
      type: 'text/html; charset=utf-8',
      body: '<a id="get" href="/setup.txt" download>x</a><script>document.getElementById("get").click()</script>',
    },
  });
  const page = (): string => `<!doctype html><html lang="pt-BR"><head><title>app</title></head><body>
    <div id="root"><div id="box" style="width:100px;height:10px"></div></div>
    <a id="own" href="/anexos/nota" download>nota</a>
    <a id="climbing" href="/anexos/fuga" download>fuga</a>
    <script>
      window.saveBlob = () => {
        const a = document.createElement('a');
        a.href = URL.createObjectURL(new Blob(['feito aqui'], { type: 'text/plain' }));
        a.download = 'feito aqui.txt';
        a.click();
      };
    </script></body></html>`;
  app = await serve({
    '/': { type: 'text/html; charset=utf-8', body: page() },
    '/anexos/nota': {
      type: 'text/plain',
      body: 'conteúdo da nota',
      disposition: 'attachment; filename="nota.txt"',
    },
    '/anexos/fuga': { type: 'text/plain', body: 'fora?', disposition: 'attachment; filename="../../fuga.txt"' },
  });
  // A fresh home for each run keeps the stored window state and the download folder apart from the
  // developer's own.
  home = mkdtempSync(join(tmpdir(), 'talvern-extras-'));
  downloads = join(home, 'Baixados');
  userData = join(home, 'config', 'talvern-desktop');
  // The folder and the state file must exist before the program starts, since the first test
  // expects the zoom written here.
  mkdirSync(userData, { recursive: true });
  // The zoom a previous run left.
  writeFileSync(
    join(userData, 'window-state.json'),
    JSON.stringify({ x: 0, y: 0, width: 1000, height: 700, maximized: false, zoom: 1.5 }),
  );
  mkdirSync(downloads);
  // Takes the name the web app will offer, so that the download has to become "nota (1).txt"; the
  // old text later shows that nothing was overwritten.
  writeFileSync(join(downloads, 'nota.txt'), 'de antes');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TALVERN_URL: app,
    TALVERN_SKIP_STARTUP_UPDATE: '1',
    XDG_CONFIG_HOME: join(home, 'config'),
    XDG_DOWNLOAD_DIR: downloads,
    HOME: home,
  };
  // env is a spread copy, so this leaves the variables of the test process as they were.
  delete env.DISPLAY;
  desktop = await createChromiumDesktop({
    appPath: ROOT,
    version: '1.0.0',
    env,
    headless: true,
    userData,
    log: quiet,
    // Does nothing, so a call to it cannot end the process that runs the tests.
    exit: () => undefined,
    controlPort: false,
    syncChannels: syncChannelsOf([talvernDesktopContract]),
  });
  runProgram(desktop, { env, features: createFeatures, log: { info: quiet, warn: quiet, error: quiet } });
  // Gives undefined while there is no window and false while the link is not there yet; the
  // comparison with true keeps waiting through both.
  await waitFor(
    async () => (await mainWindow()?.webContents.executeJavaScript('!!document.getElementById("own")')) === true,
    30_000,
  );
});

afterAll(async () => {
  // Quit first and wait for the end, so the servers go away only after the program has stopped
  // using them.
  desktop.app.quit();
  await desktop.ended;
  for (const s of servers) s.close();
});

describe('the main window on the development desktop', () => {
  it('opens with the zoom the last run kept', async () => {
    const main = mainWindow()!;
    expect(main.webContents.getZoomFactor()).toBe(1.5);
    // The box is styled 100px wide, so 100 × 1.5 = 150 shows the zoom in the page's layout and not
    // just in the reported factor. It is polled because layout may follow later.
    await waitFor(
      async () =>
        (await main.webContents.executeJavaScript('document.getElementById("box").getBoundingClientRect().width')) ===
        150,
    );
  });

  it('saves what the web app offers in Downloads under a new name, and says so', async () => {
    const main = mainWindow()!;
    // Starts three downloads in one go: a served file, a blob made in the page and a file whose
    // offered name contains "../". The closing 0 makes the script's result a plain number.
    await main.webContents.executeJavaScript(
      'document.getElementById("own").click(), saveBlob(), document.getElementById("climbing").click(), 0',
    );
    const done = () =>
      desktop.notifications.list.filter((n) => n.options.title === 'Download concluído').map((n) => n.options.body);
    await waitFor(() => done().length === 3, 20_000);
    // Sorted because the downloads may finish in any order. The name ending in "fuga.txt" is left
    // out, as only its ending is fixed; the folder listing below covers it.
    expect(
      done()
        .filter((name) => !name.endsWith('fuga.txt'))
        .sort(),
    ).toEqual(['feito aqui.txt', 'nota (1).txt']);
    // A name that tried to climb out of the folder stays in it.
    const climbed = readdirSync(downloads).filter((name) => name.endsWith('fuga.txt'));
    expect(climbed).toHaveLength(1);
    expect(readFileSync(join(downloads, climbed[0]), 'utf8')).toBe('fora?');
    expect(existsSync(join(home, 'fuga.txt'))).toBe(false);
    expect(readFileSync(join(downloads, 'nota.txt'), 'utf8')).toBe('de antes');
    expect(readFileSync(join(downloads, 'nota (1).txt'), 'utf8')).toBe('conteúdo da nota');
    expect(readFileSync(join(downloads, 'feito aqui.txt'), 'utf8')).toBe('feito aqui');
  });

  it('downloads nothing from another site', async () => {
    const main = mainWindow()!;
    // Holds what the earlier test saved as well, so the comparison is with the folder as it stands
    // now, not with an empty one.
    const before = readdirSync(downloads).sort();
    let item: DownloadItem | undefined;
    // This extra listener only records the item, so the test can follow its state; it does not
    // cancel anything itself.
    desktop.sessions.defaultSession.on('will-download', (_e, it) => {
      if (it.getURL().startsWith(foreign)) item = it;
    });
    await main.webContents.executeJavaScript(
      `document.body.insertAdjacentHTML('beforeend', '<iframe src="${foreign}/frame"></iframe>'), 0`,
    );
    // The program's own listener refuses it: the download is cancelled and lands nowhere.
    await waitFor(() => item?.getState() === 'cancelled', 20_000);
    // Compared only after the item is cancelled. Checked earlier, the listing would match simply
    // because the download had not begun.
    expect(readdirSync(downloads).sort()).toEqual(before);
    expect(existsSync(join(downloads, 'setup.txt'))).toBe(false);
  });
});
