import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

// Tests load pages, preloads and child programs from dist/: build once per run. Runs started
// together may each build: the build rewrites only files whose bytes changed, each through a
// rename, so no run loads half a page that another run is writing.
export default function setup(): void {
  if (process.env.TALVERN_SKIP_TEST_BUILD === '1') return;
  execFileSync(process.execPath, [join(__dirname, '..', 'scripts', 'build.mjs')], { stdio: 'inherit' });
}
