/*
 * Runs a real shell with a background sleep and checks that descendantsOf finds both.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { descendantsOf } from './run-folders';

describe('the processes below the controller', () => {
  it('takes children and their children, and nothing of a process that has none', async () => {
    // A shell that starts a grandchild and says its id.
    const shell = spawn('sh', ['-c', 'sleep 60 & echo $!; wait'], { stdio: ['ignore', 'pipe', 'ignore'] });
    let grandchild = 0;
    try {
      grandchild = await new Promise<number>((resolve) =>
        shell.stdout.once('data', (d: Buffer) => resolve(Number(String(d).trim()))),
      );
      const below = descendantsOf(process.pid);
      // The test process may have other children, so only inclusion is checked.
      expect(below).toEqual(expect.arrayContaining([shell.pid, grandchild]));
      expect(descendantsOf(grandchild)).toEqual([]);
      expect(descendantsOf(2 ** 22 + 1)).toEqual([]);
    } finally {
      // Until the id is read it is 0, and kill with 0 would signal the test's whole process group.
      if (grandchild > 0) process.kill(grandchild, 'SIGTERM');
      shell.kill('SIGTERM');
    }
  });
});
