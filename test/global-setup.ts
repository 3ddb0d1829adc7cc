import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { builtFrom, inputsStamp, markBuilt, withBuildLock } from './build-stamp';

const ROOT = join(__dirname, '..');
const DIST = join(ROOT, 'dist');

// Tests load pages, preloads and child programs from dist/: build once per state of the sources.
// Runs started together in one work tree take turns, and a run finding dist/ built from the
// same sources leaves it alone, so no run rewrites the pages another run is loading.
export default async function setup(): Promise<void> {
  if (process.env.TALVERN_SKIP_TEST_BUILD === '1') return;
  await withBuildLock(ROOT, () => {
    const before = inputsStamp(ROOT);
    if (builtFrom(DIST, before)) return;
    execFileSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { stdio: 'inherit' });
    // Sources changed while it built (or the build wrote one): the next run builds again.
    if (inputsStamp(ROOT) === before) markBuilt(DIST, before);
  });
}
