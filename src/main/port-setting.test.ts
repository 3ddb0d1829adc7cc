/*
 * Checks how a setting's text becomes a port, then how a real child program reports a port that is
 * taken. The first part calls portSetting directly; the second holds a port in this process and
 * starts the built playground on it.
 */
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { portInUse, portSetting } from './port-setting';

const ROOT = join(__dirname, '..', '..');

describe('port settings', () => {
  // Blank text takes the fallback without a word, and ' 5191 ' is trimmed first. '80.5' converts
  // to a number but is not whole, and 'porta' becomes NaN; both give 0 and one line.
  it.each([
    [undefined, 0, null],
    ['', 0, null],
    ['5191', 5191, null],
    [' 5191 ', 5191, null],
    ['0', 0, 'TALVERN_CONTROL_PORT ignorado ("0"): não é uma porta de 1 a 65535; usando uma porta livre'],
    ['65536', 0, 'TALVERN_CONTROL_PORT ignorado ("65536"): não é uma porta de 1 a 65535; usando uma porta livre'],
    ['80.5', 0, 'TALVERN_CONTROL_PORT ignorado ("80.5"): não é uma porta de 1 a 65535; usando uma porta livre'],
    ['porta', 0, 'TALVERN_CONTROL_PORT ignorado ("porta"): não é uma porta de 1 a 65535; usando uma porta livre'],
  ])('TALVERN_CONTROL_PORT=%j gives %s', (text, port, line) => {
    const lines: string[] = [];
    expect(portSetting('TALVERN_CONTROL_PORT', text, 0, 'uma porta livre', (l) => lines.push(l))).toBe(port);
    expect(lines).toEqual(line ? [line] : []);
  });

  describe('a port another program holds', () => {
    let holder: Server;
    afterAll(() => new Promise<void>((r) => holder.close(() => r())));

    it('stops the playground with a line naming the port and the setting that chose it', async () => {
      holder = createServer();
      // Port 0 lets the system choose a free port, so the test cannot clash with a program already
      // running.
      await new Promise<void>((r) => holder.listen(0, '127.0.0.1', r));
      const port = (holder.address() as { port: number }).port;
      // The child runs from dist, so the playground must be built before this test.
      const child = spawn(process.execPath, [join(ROOT, 'dist', 'playground', 'playground-server.entry.js')], {
        env: { ...process.env, TALVERN_PLAYGROUND_PORT: String(port) },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let err = '';
      child.stderr.on('data', (c: Buffer) => (err += c.toString()));
      const code = await new Promise<number | null>((r) => child.on('exit', r));
      expect(code).toBe(1);
      expect(err.trim()).toBe(portInUse(port, 'TALVERN_PLAYGROUND_PORT'));
      expect(err).toContain(`A porta ${port} já está em uso (TALVERN_PLAYGROUND_PORT)`);
    });
  });
});
