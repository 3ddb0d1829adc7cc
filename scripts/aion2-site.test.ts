/*
 * Runs the script as a child process through the tsx loader and checks what a person at a terminal
 * would get: exit codes, printed lines and a site that answers the real client. `run` gathers the
 * output of runs that end by themselves. `started` and the last test instead keep a serving child
 * in the shared `child` and read its first line to learn where it listens. `afterEach` cleans up
 * through `child` and `dir`, so a test must store its process and temporary folder there.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { createAion2Client } from '../src/aion2-site/aion2-client';
import { aion2Origins } from '../src/aion2-site/aion2-origins';

/**
 * Gives `require.resolve`, which finds tsx from this file's location, so the child's loader does
 * not depend on the working directory.
 */
const require = createRequire(__filename);

const SCRIPT = join(__dirname, 'aion2-site.ts');

/**
 * Resolves for failed runs too, so the caller checks the code; the code is null when a signal
 * ended the process.
 */
function run(args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    const p = spawn(process.execPath, ['--import', require.resolve('tsx'), SCRIPT, ...args], { stdio: 'pipe' });
    let out = '';
    let err = '';
    p.stdout.on('data', (d: Buffer) => (out += d.toString()));
    p.stderr.on('data', (d: Buffer) => (err += d.toString()));
    p.on('exit', (code) => resolve({ code, out, err }));
  });
}

describe('scripts/aion2-site.ts', () => {
  let child: ChildProcess | undefined;
  let dir: string | undefined;
  // Both variables keep their values from earlier tests: the exit code check passes over a child
  // that has ended, and `force` accepts a folder that is already gone.
  afterEach(() => {
    if (child?.pid && child.exitCode === null) child.kill('SIGTERM');
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Waiting for the first line also waits for the server, because the script prints it only after
  // the site has started. The same iterator is handed back so that the caller's next read gives
  // the second line, the list of characters.
  async function started(args: string[]): Promise<{ origin: string; lines: AsyncIterator<string> }> {
    child = spawn(process.execPath, ['--import', require.resolve('tsx'), SCRIPT, ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
    const sentence = (await lines.next()).value as string;
    return { origin: /em (http:\/\/127\.0\.0\.1:\d+):/.exec(sentence)![1], lines };
  }

  it('prints its usage with --help, and the usage line with a reason for a bad option or file', async () => {
    const help = await run(['--help']);
    expect(help.code).toBe(0);
    expect(help.out).toMatch(/^uso: npx tsx scripts\/aion2-site\.ts \[--port N\] \[--personagens <arquivo>\]\n/);
    expect(help.out).toContain('nome região servidor [nível]');
    dir = mkdtempSync(join(tmpdir(), 'talvern-site-'));
    writeFileSync(join(dir, 'ruim.txt'), 'Kaiser marte 1001\n');
    // The exact comparison below means stderr may hold only the reason and the first line of the
    // usage, not the whole help text.
    for (const [args, reason] of [
      [['--port', 'x'], 'porta inválida: "x"'],
      [['--personagens', join(dir, 'falta.txt')], `arquivo não encontrado: ${join(dir, 'falta.txt')}`],
      [
        ['--personagens', join(dir, 'ruim.txt')],
        `${join(dir, 'ruim.txt')}: linha 1: região "marte" (use naw, nae ou eu)`,
      ],
      [['--sem-isso'], 'opção desconhecida: --sem-isso'],
    ] as const) {
      const r = await run([...args]);
      expect(r.code).toBe(2);
      expect(r.err).toBe(`${reason}\nuso: npx tsx scripts/aion2-site.ts [--port N] [--personagens <arquivo>]\n`);
    }
  });

  // Zed has no level in the plain lines and level 50 in the JSON. Since 50 is the default, both
  // forms must give the same printed sentence and the same answers.
  it.each([
    ['plain lines', 'Kaiser naw 1001 55\n# a comment\nZed eu 3003\n'],
    [
      'a replay truth file',
      JSON.stringify({
        characters: [
          { name: 'Kaiser', id: 'Kaiser01', region: 'naw', serverId: 1001, level: 55 },
          { name: 'Zed', id: 'Zed00001', region: 'eu', serverId: 3003, level: 50 },
        ],
      }),
    ],
  ])('answers with the characters of a file of %s, and no others', async (_what, text) => {
    dir = mkdtempSync(join(tmpdir(), 'talvern-site-'));
    writeFileSync(join(dir, 'chars'), text);
    const { origin, lines } = await started(['--personagens', join(dir, 'chars')]);
    expect((await lines.next()).value).toBe('2 personagens: Kaiser (naw 1001, nível 55), Zed (eu 3003, nível 50)');
    const client = createAion2Client({ searchOrigin: origin, siteOrigin: origin });
    const [kaiser] = await client.search('Kaiser');
    expect(kaiser).toMatchObject({ name: 'Kaiser', region: 'naw', serverId: 1001, level: 55 });
    expect(await client.getCharacter(kaiser)).toMatchObject({ name: 'Kaiser', regionLabel: 'América do Norte (Oeste)' });
    // Aldor is not in the file, so an empty answer shows that the file's characters replace the
    // site's own examples instead of joining them.
    expect(await client.search('Aldor')).toEqual([]);
  });

  it('prints the variables that point the client at the stand-in', async () => {
    // The script in a process of its own (tsx as a loader, not a parent that relays signals), so the
    // stop signal reaches the script itself.
    child = spawn(process.execPath, ['--import', require.resolve('tsx'), join(__dirname, 'aion2-site.ts')], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
    const sentence = (await lines.next()).value as string;
    const m =
      /^Site AION 2 de teste em (http:\/\/127\.0\.0\.1:\d+): aponte o programa para ele com (\S+=\S+ \S+=\S+) npm start$/.exec(
        sentence,
      );
    expect(m).not.toBeNull();
    const [, origin, assignments] = m!;

    // The two printed assignments become an environment object, so this fails if the script prints
    // variable names that `aion2Origins` does not read.
    const env = Object.fromEntries(assignments.split(' ').map((pair) => pair.split('=') as [string, string]));
    const origins = aion2Origins(env);
    expect(origins).toEqual({ searchOrigin: origin, siteOrigin: origin });
    const client = createAion2Client(origins);
    const [nyx] = await client.search('Nyx');
    expect(await client.getCharacter(nyx)).toMatchObject({ name: 'Nyx', regionLabel: 'Europa' });

    // The listener is in place before the signal is sent, so the exit cannot be missed. Code 0
    // shows that the script's own stop handler ran; a process ended by the signal itself would
    // report null.
    const exited = new Promise<number | null>((resolve) => child!.once('exit', resolve));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  });
});
