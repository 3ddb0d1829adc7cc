import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

// Tests load pages, preloads and child programs from dist/: build once per run.
export default function setup(): void {
  if (process.env.TALVERN_SKIP_TEST_BUILD === '1') return;
  execFileSync(process.execPath, [join(__dirname, '..', 'scripts', 'build.mjs')], { stdio: 'inherit' });
}
