// A virtual X screen of a test's own. Xvfb picks the display number itself (-displayfd): it takes
// the first number whose lock it can create, so two suites running at once never share a screen,
// which picking a number whose lock file is absent and then starting a server on it cannot promise.
// It never resets when its last client leaves (-noreset): a browser starting just then would find
// no server.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { Readable } from 'node:stream';

export const XVFB = ['/usr/bin/Xvfb', '/bin/Xvfb'].find((p) => existsSync(p)) ?? null;

export interface XScreen {
  /** ":N" */
  display: string;
  /** The server ended (by itself or by `stop`). */
  readonly ended: Promise<void>;
  stop(): Promise<void>;
}

export function startXvfb(width: number, height: number, timeoutMs = 20_000): Promise<XScreen> {
  if (!XVFB) return Promise.reject(new Error('Xvfb is not installed'));
  const server = spawn(
    XVFB,
    ['-displayfd', '3', '-noreset', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    },
  );
  const ended = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  return new Promise<XScreen>((resolve, reject) => {
    let text = '';
    const fail = (why: string): void => {
      clearTimeout(timer);
      server.kill();
      reject(new Error(`Xvfb: ${why}`));
    };
    const timer = setTimeout(() => fail('no display number in time'), timeoutMs);
    server.once('error', (err) => fail(err.message));
    void ended.then(() => fail(`ended before it was ready (${text || 'no display number'})`));
    // The number is written once the server accepts connections.
    (server.stdio[3] as Readable).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const m = /^(\d+)\n/.exec(text);
      if (!m) return;
      clearTimeout(timer);
      resolve({
        display: `:${m[1]}`,
        ended,
        stop: async () => {
          if (server.exitCode === null && server.signalCode === null) server.kill();
          await ended;
        },
      });
    });
  });
}
