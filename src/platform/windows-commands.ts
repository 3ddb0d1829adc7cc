// Windows commands of the system itself (tasklist, PowerShell), by their full path in the system
// folder. Started by a bare name, Windows looks in the program's working folder before the PATH,
// and that folder may be one where anything lands (Downloads, when the installer started the
// program from there): a tasklist.exe placed there would run in the program's place.
import { win32 } from 'node:path';

const DEFAULT_SYSTEM_ROOT = 'C:\\Windows';

/** The Windows folder: SystemRoot (or windir) when it is an absolute path with a drive, else C:\Windows. */
export function windowsRoot(env: Readonly<Record<string, string | undefined>> = process.env): string {
  for (const value of [env.SystemRoot, env.SYSTEMROOT, env.windir, env.WINDIR]) {
    if (typeof value === 'string' && /^[A-Za-z]:[\\/]/.test(value)) return win32.normalize(value);
  }
  return DEFAULT_SYSTEM_ROOT;
}

/** The full path of a command under System32, such as "tasklist.exe". */
export function windowsSystemCommand(
  relativePath: string,
  env: Readonly<Record<string, string | undefined>> = process.env,
): string {
  return win32.join(windowsRoot(env), 'System32', relativePath);
}

export const tasklistPath = (env?: Readonly<Record<string, string | undefined>>): string =>
  windowsSystemCommand('tasklist.exe', env);

export const powershellPath = (env?: Readonly<Record<string, string | undefined>>): string =>
  windowsSystemCommand('WindowsPowerShell\\v1.0\\powershell.exe', env);
