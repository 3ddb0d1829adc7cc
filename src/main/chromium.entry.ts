// `npm start` without the Electron runtime: the program on the system's Chromium.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { syncChannelsOf } from '../bridge/contract';
import { talvernDesktopContract } from '../bridge/talvern-desktop';
import { ChromiumMissingError, createChromiumDesktop } from '../platform/chromium';
import { createFeatures } from './features';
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
  const controlPort = Number(process.env.TALVERN_CONTROL_PORT);
  const desktop = await createChromiumDesktop({
    appPath,
    version: packageVersion(),
    controlPort: Number.isInteger(controlPort) && controlPort > 0 ? controlPort : 0,
    // The web app's sign-in survives a restart, as in the installed program.
    keepProfiles: process.env.TALVERN_FRESH_PROFILE !== '1',
    pageConsole: process.env.TALVERN_PAGE_CONSOLE === '1',
    syncChannels: syncChannelsOf([talvernDesktopContract]),
  });
  // A signal ends the program at once; every Chromium it started ends with it. Repeats (a second
  // Ctrl+C, the terminal and a parent both signalling) must not cut that shutdown short.
  let ending = false;
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
    process.on(signal, () => {
      if (ending) return;
      ending = true;
      desktop.app.exit(0);
    });
  runProgram(desktop, { features: createFeatures });
}

main().catch((err: unknown) => {
  if (err instanceof ChromiumMissingError) console.error(err.message);
  else console.error(`Falha ao iniciar no Chromium: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
