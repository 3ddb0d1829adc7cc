// The whole program on the development desktop, headless, with the bridge playground as its web
// app: in this process through the desktop's handles, and as `npm start` runs it (a child process).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { syncChannelsOf } from '../bridge/contract';
import { talvernDesktopContract } from '../bridge/talvern-desktop';
import { chromiumUnusable, createChromiumDesktop, type ChromiumDesktop } from '../platform/chromium';
import type { ChromiumWindow } from '../platform/chromium/window';
import { startPlaygroundServer, type PlaygroundServer } from '../playground/playground-server';
import { chromiumDescendants, descendants, stillRunning, waitFor } from '../../test/browser/processes';
import { createFeatures } from './features';
import { runProgram } from './program';

const ROOT = join(__dirname, '..', '..');
/**
 * The child-process tests run this built file, while the in-process ones import the sources, so a
 * change under src reaches the former only after a build.
 */
const ENTRY = join(ROOT, 'dist', 'main', 'chromium.entry.js');
const VERSION = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;

let app: PlaygroundServer;
/**
 * Serves the same pages as `app` from a second origin, so a differing answer can only come from
 * the origin and not from the page.
 */
let foreign: PlaygroundServer;

beforeAll(async () => {
  const folder = join(ROOT, 'dist', 'playground');
  app = await startPlaygroundServer({ folder });
  foreign = await startPlaygroundServer({ folder });
});
afterAll(async () => {
  await app.close();
  await foreign.close();
});

/**
 * Makes a new home on every call, so settings and profiles do not pass from one program to the
 * next. Two programs that must share them have to be given the same returned object. Call it only
 * after `app` is up, because it reads its origin.
 */
function programEnv(): NodeJS.ProcessEnv {
  const home = mkdtempSync(join(tmpdir(), 'talvern-e2e-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TALVERN_URL: app.origin,
    TALVERN_SKIP_STARTUP_UPDATE: '1',
    XDG_CONFIG_HOME: join(home, 'config'),
    HOME: home,
  };
  delete env.DISPLAY;
  return env;
}

const title = (w: ChromiumWindow): Promise<string> => w.webContents.executeJavaScript<string>('document.title');

describe('the program on the development desktop', () => {
  let desktop: ChromiumDesktop;
  const exits: number[] = [];
  // A copy, not a reference: the set-up below changes process.env in place, and afterAll puts this
  // one back.
  const saved = { ...process.env };

  beforeAll(async () => {
    const env = programEnv();
    Object.assign(process.env, env);
    // Object.assign only adds and overwrites, so a DISPLAY that `env` lacks has to be removed
    // separately.
    delete process.env.DISPLAY;
    desktop = await createChromiumDesktop({
      appPath: ROOT,
      version: VERSION,
      env,
      headless: true,
      userData: join(env.XDG_CONFIG_HOME!, 'talvern-desktop'),
      log: () => undefined,
      // Records the code instead of ending the process, which here is the test runner's own. The
      // quit test then checks that exactly one exit came, with code 0.
      exit: (code) => exits.push(code),
      syncChannels: syncChannelsOf([talvernDesktopContract]),
    });
    runProgram(desktop, { features: createFeatures });
  });
  afterAll(() => {
    process.env = saved;
  });

  it('shows the splash, then the main window on the web app, which sees the bridge', async () => {
    let splash: ChromiumWindow | undefined;
    await waitFor(async () => {
      // A title can't be read from a page that is still loading or already closing; the catch
      // turns that into an empty title and the poll goes on. The window found is kept in `splash`,
      // because it must later be seen destroyed.
      for (const w of desktop.windows.all())
        if (w.isVisible() && (await title(w).catch(() => '')) === 'Abrindo Talvern') splash = w;
      return splash !== undefined;
    });
    // A function rather than a value: the main window may not exist or have its address yet, so
    // each poll has to search again.
    const main = () => desktop.windows.all().find((w) => w.webContents.getURL().startsWith(app.origin));
    await waitFor(() => main()?.isVisible() === true && splash!.isDestroyed());
    const page = main()!.webContents;
    expect(
      await page.executeJavaScript(
        `[document.documentElement.classList.contains('is-desktop'), document.getElementById('valor-version').textContent,
          document.getElementById('root').childElementCount > 0]`,
      ),
    ).toEqual([true, JSON.stringify(VERSION), true]);
  });

  it('hides and shows the main window', async () => {
    const main = desktop.windows.all().find((w) => w.webContents.getURL().startsWith(app.origin))!;
    main.hide();
    expect(main.isVisible()).toBe(false);
    main.show();
    expect(main.isVisible()).toBe(true);
    expect(await title(main)).toBe('Talvern — playground da ponte');
  });

  // Login opening is switched on first, so that false from the foreign origin is recognisable as
  // the neutral answer and not the stored value. The return to the app's origin then reads true
  // again, which shows that the refused call changed nothing.
  it('answers a trusted call, and the same call from another origin gets the neutral answer', async () => {
    const main = desktop.windows.all().find((w) => w.webContents.getURL().startsWith(app.origin))!;
    const js = <T>(code: string) => main.webContents.executeJavaScript<T>(code);
    expect(await js('talvernDesktop.setOpenAtLogin(true)')).toBe(true);
    expect(await js('talvernDesktop.getOpenAtLogin()')).toBe(true);
    await main.loadURL(`${foreign.origin}/`);
    expect(await js('talvernDesktop.getOpenAtLogin()')).toBe(false);
    expect(await js('talvernDesktop.version')).toBe(VERSION);
    await main.loadURL(`${app.origin}/`);
    expect(await js('talvernDesktop.getOpenAtLogin()')).toBe(true);
  });

  // Has to stay last in this group, since it ends the desktop that the tests above share.
  it('quits from the tray in order and leaves no Chromium behind', async () => {
    // Taken before the quit, because afterwards the processes can no longer be found as
    // descendants. The check for more than zero keeps the final comparison from passing on an
    // empty list.
    const before = chromiumDescendants(process.pid);
    expect(before.length).toBeGreaterThan(0);
    expect(desktop.control.clickTrayItem('Sair do Talvern')).toBe(true);
    expect(await desktop.ended).toBe(0);
    expect(exits).toEqual([0]);
    expect(stillRunning(before)).toEqual([]);
  });
});

describe('npm start’s program process', () => {
  const children: ChildProcess[] = [];
  afterAll(() => {
    // Both fields are null only while a child is still running, so this ends just what a failed
    // test left behind.
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  });

  // Output by process id, so that browsersOf, which is given only the id, can also wait for a log
  // line.
  const outputs = new Map<number, () => string>();
  function start(
    env: NodeJS.ProcessEnv,
    args: string[] = [],
  ): { child: ChildProcess; out: () => string; exited: Promise<number | null> } {
    const child = spawn(process.execPath, [ENTRY, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    children.push(child);
    let text = '';
    child.stdout.on('data', (c: Buffer) => (text += c.toString()));
    child.stderr.on('data', (c: Buffer) => (text += c.toString()));
    // The code is null when a signal ended the process, which is how a test tells a clean end (0)
    // from a killed one.
    const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
    outputs.set(child.pid!, () => text);
    return { child, out: () => text, exited };
  }

  /** The browsers of a program: Chromium children of its process, once its splash and main window are up. */
  async function browsersOf(pid: number): Promise<number[]> {
    let found: number[] = [];
    await waitFor(() => {
      found = chromiumDescendants(pid);
      // Both conditions are needed: a list taken too early would miss a browser started later, and
      // the checks for leftovers would not cover it.
      return found.length >= 2 && outputs.get(pid)!().includes('[app] abrindo');
    }, 20_000);
    return found;
  }

  it('quits through the control page and ends with code 0, every Chromium gone', async () => {
    const p = start(programEnv());
    await waitFor(() => /página de controle[^:]*: (http\S+)/.test(p.out()));
    const url = /página de controle[^:]*: (http\S+)/.exec(p.out())![1];
    const pids = await browsersOf(p.child.pid!);
    // Waits for a visible main window, so the tray quit meets a fully started program and not one
    // still on its splash.
    await waitFor(async () => {
      const state = (await (await fetch(`${url}state`)).json()) as {
        windows: Array<{ url: string; visible: boolean }>;
      };
      return state.windows.some((w) => w.url.startsWith(app.origin) && w.visible);
    }, 20_000);
    const res = await fetch(`${url}action`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ type: 'tray-item', label: 'Sair do Talvern' }),
    });
    expect(await res.json()).toEqual({ ok: true });
    expect(await p.exited).toBe(0);
    expect(stillRunning(pids)).toEqual([]);
  });

  // SIGKILL can't be handled, so none of the program's own shutdown runs and the browsers must end
  // without it. That takes a moment, hence the wait instead of an immediate check.
  it('leaves no Chromium behind when the controller is killed', async () => {
    const p = start(programEnv());
    const pids = await browsersOf(p.child.pid!);
    p.child.kill('SIGKILL');
    await p.exited;
    await waitFor(() => stillRunning(pids).length === 0, 10_000);
  });

  // /bin/true exists and is executable, so it passes the path checks and fails only when used as a
  // browser.
  it.each([
    ['/nao/existe/chromium', 'TALVERN_CHROMIUM aponta para /nao/existe/chromium, que não existe.'],
    ['chromium', 'TALVERN_CHROMIUM precisa de um caminho absoluto: chromium'],
    ['/etc', 'TALVERN_CHROMIUM aponta para /etc, que não é um arquivo executável.'],
    ['/bin/true', chromiumUnusable('/bin/true')],
  ])('with TALVERN_CHROMIUM=%s: one line saying what is wrong, and a non-zero exit', async (path, line) => {
    const p = start({ ...programEnv(), TALVERN_CHROMIUM: path });
    expect(await p.exited).toBe(1);
    // Compares the whole output, stdout and stderr together, so a stack trace or an extra log line
    // fails the test. So would the entry's general error branch, which puts 'Falha ao iniciar no
    // Chromium:' before the message.
    expect(p.out().trim()).toBe(line);
  });

  it('a control page port that another program holds is named, with its setting', async () => {
    // Port 0 lets the system pick a free port, which this server then keeps. It has no request
    // handler, so a request sent to it gets no answer.
    const holder = createServer();
    await new Promise<void>((r) => holder.listen(0, '127.0.0.1', r));
    const port = (holder.address() as { port: number }).port;
    try {
      const p = start({ ...programEnv(), TALVERN_CONTROL_PORT: String(port) });
      expect(await p.exited).toBe(1);
      expect(p.out()).toContain(
        `A porta ${port} já está em uso (TALVERN_CONTROL_PORT): escolha outra em TALVERN_CONTROL_PORT ou encerre o programa que a usa.`,
      );
    } finally {
      await new Promise<void>((r) => holder.close(() => r()));
    }
  });

  it('a second start with the same fixed control page port hands its link to the running program', async () => {
    const holder = createServer();
    await new Promise<void>((r) => holder.listen(0, '127.0.0.1', r));
    const port = (holder.address() as { port: number }).port;
    // Releases the port so that the first program can bind it; the server was only there to find a
    // free number.
    await new Promise<void>((r) => holder.close(() => r()));
    // One environment for both starts: they must agree on the home folder as well as on the port.
    const env = { ...programEnv(), TALVERN_CONTROL_PORT: String(port) };
    const first = start(env);
    await waitFor(() => first.out().includes(`: http://127.0.0.1:${port}/`), 20_000);
    // Read from the output rather than built from the port, so that anything after the host and
    // port is kept.
    const url = /página de controle[^:]*: (http\S+)/.exec(first.out())![1];
    const shown = async (): Promise<string | undefined> => {
      const state = (await (await fetch(`${url}state`)).json()) as {
        windows: Array<{ url: string; visible: boolean }>;
      };
      return state.windows.find((w) => w.visible && w.url.startsWith(app.origin))?.url;
    };
    await waitFor(async () => (await shown()) !== undefined, 20_000);
    // The port is the first program's: the second one hands over its link and ends.
    const second = start(env, ['talvern://entrar/guerra/ab12']);
    expect(await second.exited).toBe(0);
    expect(second.out()).toContain('Talvern já está aberto: mostrando a janela dele.');
    // The link's path is opened on the web app's origin with its code in capitals: ab12 becomes
    // AB12.
    await waitFor(async () => (await shown()) === `${app.origin}/entrar/guerra/AB12`, 20_000);
    first.child.kill('SIGTERM');
    await first.exited;
  });

  it('a repeated signal does not cut the shutdown short', async () => {
    const p = start(programEnv());
    const pids = await browsersOf(p.child.pid!);
    p.child.kill('SIGTERM');
    // A short gap, so the second signal arrives with the shutdown under way. The entry's `end`
    // returns at once when a reason is already set; without its handler the signal would kill the
    // process and the code would be null, not 0.
    await new Promise((r) => setTimeout(r, 30));
    p.child.kill('SIGTERM');
    expect(await p.exited).toBe(0);
    expect(stillRunning(pids)).toEqual([]);
  });

  /** `npm start` or its script as a user starts it, with the set-up and build already done. */
  function startScript(
    command: string,
    args: string[],
  ): { child: ChildProcess; out: () => string; exited: Promise<unknown> } {
    const child = spawn(command, args, {
      cwd: ROOT,
      env: { ...programEnv(), TALVERN_START_PREPARED: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    let text = '';
    child.stdout.on('data', (c: Buffer) => (text += c.toString()));
    child.stderr.on('data', (c: Buffer) => (text += c.toString()));
    return { child, out: () => text, exited: new Promise((r) => child.on('exit', r)) };
  }

  // The last column is the reason the program logs. A SIGTERM is reported under its own name; a
  // script killed outright can pass nothing on, so the program notices the closed channel through
  // 'disconnect' and logs 'npm start terminou'.
  it.each([
    ['npm start ended by its process id', 'npm', ['start', '--silent'], 'SIGTERM', 'SIGTERM'],
    [
      'its script killed outright',
      process.execPath,
      [join(ROOT, 'scripts', 'start.mjs')],
      'SIGKILL',
      'npm start terminou',
    ],
  ] as const)(
    '%s: the program quits in its order and leaves nothing behind',
    async (_what, command, args, signal, why) => {
      const s = startScript(command, [...args]);
      let all: number[] = [];
      await waitFor(() => {
        // Collected while the tree is whole: once the script dies its children get another parent
        // and are no longer found below it.
        const below = descendants(s.child.pid!);
        all = below.map((p) => p.pid);
        return below.some((p) => p.comm.startsWith('chrom')) && s.out().includes('[shortcuts]');
      }, 30_000);
      s.child.kill(signal);
      await s.exited;
      await waitFor(() => stillRunning(all).length === 0, 20_000);
      // Checked only after the processes are gone, since the program can write this line later
      // than the script's own exit.
      expect(s.out()).toContain(`Talvern: encerrando (${why}).`);
    },
  );

  // The Chromium path does not exist, so without Electron the program ends by itself with code 1.
  // The streams are kept apart here because the announcement belongs on stdout and the error on
  // stderr.
  it('npm start says where the program runs, then runs it there', async () => {
    const child = spawn(process.execPath, [join(ROOT, 'scripts', 'start.mjs')], {
      env: { ...programEnv(), TALVERN_CHROMIUM: '/nao/existe/chromium', TALVERN_START_PREPARED: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    const code = await new Promise<number | null>((r) => child.on('exit', (c) => r(c)));
    const electron = existsSync(join(ROOT, 'node_modules', 'electron', 'dist'));
    expect(out.split('\n')[0]).toBe(
      electron
        ? 'Talvern: executando no Electron.'
        : 'Talvern: Electron não instalado; executando no Chromium do sistema (área de trabalho de desenvolvimento).',
    );
    // The Chromium setting decides the outcome only when Electron is absent; with it installed,
    // just the announcement is checked.
    if (!electron) {
      expect(code).toBe(1);
      expect(err.trim()).toBe('TALVERN_CHROMIUM aponta para /nao/existe/chromium, que não existe.');
    }
  });
});
