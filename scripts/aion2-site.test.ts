import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { createAion2Client } from '../src/aion2-site/aion2-client';
import { aion2Origins } from '../src/aion2-site/aion2-origins';

const require = createRequire(__filename);

describe('scripts/aion2-site.ts', () => {
  let child: ChildProcess | undefined;
  afterEach(() => {
    if (child?.pid && child.exitCode === null) child.kill('SIGTERM');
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

    const env = Object.fromEntries(assignments.split(' ').map((pair) => pair.split('=') as [string, string]));
    const origins = aion2Origins(env);
    expect(origins).toEqual({ searchOrigin: origin, siteOrigin: origin });
    const client = createAion2Client(origins);
    const [nyx] = await client.search('Nyx');
    expect(await client.getCharacter(nyx)).toMatchObject({ name: 'Nyx', regionLabel: 'Europa' });

    const exited = new Promise<number | null>((resolve) => child!.once('exit', resolve));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  });
});
