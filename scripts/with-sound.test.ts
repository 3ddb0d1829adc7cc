import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { waitFor } from '../test/browser/processes';

const SCRIPT = join(__dirname, 'with-sound.sh');
const HAVE_PIPEWIRE = ['/usr/bin/pipewire', '/usr/bin/wireplumber', '/usr/bin/pipewire-pulse', '/usr/bin/pactl'].every(
  existsSync,
);

/** Processes whose environment names this runtime folder (the servers started for it). */
function processesOf(runtime: string): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      if (readFileSync(`/proc/${name}/environ`, 'utf8').split('\0').includes(`XDG_RUNTIME_DIR=${runtime}`))
        out.push(Number(name));
    } catch {
      // Gone, or not ours to read.
    }
  }
  return out;
}

describe.runIf(HAVE_PIPEWIRE)('scripts/with-sound.sh', () => {
  it('runs the command on a sound server of its own; Ctrl+C ends the command, then the servers, quietly', async () => {
    // A session of its own stands for the terminal: Ctrl+C signals its whole foreground group.
    const child = spawn(
      'bash',
      [SCRIPT, 'bash', '-c', 'echo "$XDG_RUNTIME_DIR"; pactl get-default-sink; exec sleep 60'],
      {
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    // 'close': the exit code once the error output is read to its end, so a failure says why.
    const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
    // The command's two lines, once the servers are up; a run that ends first says why.
    await Promise.race([
      waitFor(() => out.split('\n').length >= 3, 90_000),
      exited.then((code) => {
        throw new Error(`with-sound.sh ended (${code}) before its command spoke: ${err}`);
      }),
    ]);
    const [runtime, sink] = out.trim().split('\n');
    expect(sink).toBe('speakers');
    const servers = processesOf(runtime);
    expect(servers.length).toBeGreaterThanOrEqual(3);

    process.kill(-child.pid!, 'SIGINT');
    await exited;
    await waitFor(() => processesOf(runtime).length === 0, 10_000);
    expect(existsSync(runtime)).toBe(false);
    // No server's complaint, no shell's: nothing at all on the error output.
    expect(err).toBe('');
  }, 150_000);
});
