// Finds the system's Chromium: the TALVERN_CHROMIUM setting, else the first known name on PATH.
import { execFile } from 'node:child_process';
import { accessSync, constants, existsSync, realpathSync, statSync } from 'node:fs';
import { delimiter, dirname, isAbsolute, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export const CHROMIUM_MISSING =
  'Chromium não encontrado: instale o pacote "chromium" (sudo apt-get install -y chromium) ou indique o executável em TALVERN_CHROMIUM.';

/** The line for a Chromium that is there but does not run. */
export function chromiumUnusable(path: string): string {
  return `Chromium em ${path} não funciona: instale o pacote "chromium" (sudo apt-get install -y chromium) ou indique outro executável em TALVERN_CHROMIUM.`;
}

/** Whether the executable answers `--version` like a Chromium, within a few seconds. */
export function probeChromium(path: string, env: NodeJS.ProcessEnv): Promise<boolean> {
  return new Promise((resolve) => {
    execFile(path, ['--version'], { env, timeout: 5000, maxBuffer: 64 * 1024 }, (err, stdout) =>
      resolve(!err && /\b\d+\.\d+\.\d+/.test(String(stdout))),
    );
  });
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** What is wrong with TALVERN_CHROMIUM, in one line; null when it is unset or names an executable. */
export function chromiumSettingProblem(env: NodeJS.ProcessEnv): string | null {
  const named = env.TALVERN_CHROMIUM?.trim();
  if (!named) return null;
  if (!isAbsolute(named)) return `TALVERN_CHROMIUM precisa de um caminho absoluto: ${named}`;
  if (!existsSync(named)) return `TALVERN_CHROMIUM aponta para ${named}, que não existe.`;
  if (!executable(named)) return `TALVERN_CHROMIUM aponta para ${named}, que não é um arquivo executável.`;
  return null;
}

/**
 * Whether this Chromium has its pt-BR interface texts (Debian's chromium-l10n), so that its own
 * pages and the names of capture sources are in the program's language.
 */
export function hasPortugueseInterface(executablePath: string): boolean {
  let dir = dirname(executablePath);
  try {
    dir = dirname(realpathSync(executablePath));
  } catch {
    // Named as given.
  }
  // Debian's /usr/bin/chromium is a launcher: the browser and its locales live in /usr/lib/chromium.
  return [join(dir, 'locales'), join(dir, '..', 'lib', 'chromium', 'locales')].some((d) =>
    existsSync(join(d, 'pt-BR.pak')),
  );
}

/** The name Chromium gives the whole screen among capture sources, in its interface language. */
export const screenSourceName = (portuguese: boolean): string => (portuguese ? 'Tela' : 'Entire screen');

/** The Chromium executable, or null. A TALVERN_CHROMIUM that is not an executable file gives null. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const named = env.TALVERN_CHROMIUM?.trim();
  if (named) return isAbsolute(named) && executable(named) ? named : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    // An empty or relative entry means the working folder, where anyone may have left a file.
    if (!isAbsolute(dir)) continue;
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return null;
}

/**
 * Whether Chromium keeps its own sandbox: always, but for a program running as root, where
 * Chromium refuses to start with it.
 */
export function keepsSandbox(uid: number | undefined = process.getuid?.()): boolean {
  return uid !== 0;
}

/** Flags for a Chromium that must not reach any network on its own. */
export const QUIET_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-features=Translate,MediaRouter,OptimizationHints',
];
