// Programs the desktop layer starts by name are looked up in the PATH's absolute folders only: an
// empty or relative entry means the working folder, where anyone may have left a file.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

/** The first executable regular file of this name in the PATH's absolute folders, in order; null without one. */
export function findOnPath(name: string, pathVar: string | undefined): string | null {
  for (const dir of (pathVar ?? '/usr/bin:/bin').split(delimiter)) {
    if (!isAbsolute(dir)) continue;
    const path = join(dir, name);
    try {
      accessSync(path, constants.X_OK);
      if (statSync(path).isFile()) return path;
    } catch {
      // Not here.
    }
  }
  return null;
}

/** The path to start `name` by, or an error naming the program that is not installed. */
export function toolPath(name: string, env: NodeJS.ProcessEnv): string {
  const path = findOnPath(name, env.PATH);
  if (!path) throw new Error(`${name} não encontrado nas pastas absolutas do PATH`);
  return path;
}
