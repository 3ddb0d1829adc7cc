import { execFileSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(__dirname, '..');
const dist = join(root, 'dist');

function times(dir: string, out = new Map<string, number>()): Map<string, number> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const stat = statSync(path);
    if (stat.isDirectory()) times(path, out);
    else out.set(path, stat.mtimeMs);
  }
  return out;
}

describe('the build', () => {
  // Tests, the bench and the development desktop load pages from dist/ while another build may run:
  // a build of unchanged sources must leave every file as it is, and leave no temporary file.
  it('rewrites nothing when the sources did not change', () => {
    execFileSync(process.execPath, [join(root, 'scripts', 'build.mjs')]);
    const before = times(dist);
    execFileSync(process.execPath, [join(root, 'scripts', 'build.mjs')]);
    const after = times(dist);
    expect([...after.keys()].filter((f) => f.endsWith('.tmp'))).toEqual([]);
    const rewritten = [...after].filter(([file, time]) => before.get(file) !== time).map(([file]) => file);
    expect(rewritten).toEqual([]);
    expect(after.size).toBe(before.size);
  });
});
