// `npm start` without the Electron runtime: the program on the system's Chromium.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { syncChannelsOf } from '../bridge/contract';
import { talvernDesktopContract } from '../bridge/talvern-desktop';
import { ChromiumMissingError, createChromiumDesktop, type ChromiumDesktop } from '../platform/chromium';
import { createFeatures } from './features';
import { portInUse, portSetting } from './port-setting';
import { runProgram } from './program';

const appPath = join(__dirname, '..', '..');

function packageVersion(): string {
  try {
    return (JSON.parse(readFileSync(join(appPath, 'package.json'), 'utf8')) as { version?: string }).version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

async function main(): Promise<void> {
  // A signal, or the end of `npm start` that started this process, quits the program in its own
  // order; every Chromium it started ends with it. One that comes while the desktop is still being
  // set up ends the program once it is there. Repeats (a second Ctrl+C, the terminal and a parent
  // both signalling) must not cut that shutdown short.
  let desktop: ChromiumDesktop | null = null;
  let endingWhy: string | null = null;
  const quit = (d: ChromiumDesktop): void => {
    d.app.quit();
    // A quit that something holds up still ends the process.
    setTimeout(() => d.app.exit(0), 10_000).unref();
  };
  const end = (why: string): void => {
    if (endingWhy !== null) return;
    endingWhy = why;
    console.log(`Talvern: encerrando (${why}).`);
    if (desktop) quit(desktop);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => end(signal));
  if (process.connected) process.on('disconnect', () => end('npm start terminou'));

  const controlPort = portSetting('TALVERN_CONTROL_PORT', process.env.TALVERN_CONTROL_PORT, 0, 'uma porta livre');
  desktop = await createChromiumDesktop({
    appPath,
    version: packageVersion(),
    controlPort,
    // The web app's sign-in survives a restart, as in the installed program.
    keepProfiles: process.env.TALVERN_FRESH_PROFILE !== '1',
    pageConsole: process.env.TALVERN_PAGE_CONSOLE === '1',
    syncChannels: syncChannelsOf([talvernDesktopContract]),
  });
  if (endingWhy !== null) {
    desktop.app.exit(0);
    return;
  }
  runProgram(desktop, { features: createFeatures });
}

main().catch((err: unknown) => {
  if (err instanceof ChromiumMissingError) console.error(err.message);
  else if ((err as NodeJS.ErrnoException)?.code === 'EADDRINUSE')
    console.error(portInUse(Number(process.env.TALVERN_CONTROL_PORT), 'TALVERN_CONTROL_PORT'));
  else console.error(`Falha ao iniciar no Chromium: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
