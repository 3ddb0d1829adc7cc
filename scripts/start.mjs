// `npm start`: the machine set-up for running, the build, then the program on Electron when its
// runtime is installed, otherwise on the system's Chromium (the development desktop). Arguments
// after `npm start --` reach the program. Every signal that ends this process ends the program in
// its own order, and so does this process ending any other way (the program watches its channel).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const electronDist = join(root, 'node_modules', 'electron', 'dist');

// TALVERN_START_PREPARED=1: the set-up and the build were done by whoever started this script.
if (process.env.TALVERN_START_PREPARED !== '1') {
  for (const [command, commandArgs] of [
    ['bash', [join(root, 'scripts', 'setup-machine.sh'), 'run']],
    [process.execPath, [join(root, 'scripts', 'build.mjs')]],
  ]) {
    const step = spawnSync(command, commandArgs, { stdio: 'inherit', cwd: root });
    if (step.status !== 0) process.exit(step.status ?? 1);
  }
}

let command;
let commandArgs;
if (existsSync(electronDist)) {
  const electron = createRequire(import.meta.url)('electron');
  console.log('Talvern: executando no Electron.');
  command = electron;
  commandArgs = [root, ...args];
} else {
  console.log(
    'Talvern: Electron não instalado; executando no Chromium do sistema (área de trabalho de desenvolvimento).',
  );
  command = process.execPath;
  commandArgs = [join(root, 'dist', 'main', 'chromium.entry.js'), ...args];
}

const child = spawn(command, commandArgs, { stdio: ['inherit', 'inherit', 'inherit', 'ipc'], cwd: root });
// Ctrl+C reaches the child from the terminal itself (same process group): it is not sent twice.
process.on('SIGINT', () => undefined);
for (const signal of ['SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
// `npm start` runs this script through a shell that a signal ends without passing it on: when
// whoever started this script is gone, the program ends as if signalled.
const parent = process.ppid;
const orphaned = setInterval(() => {
  if (process.ppid !== parent) {
    clearInterval(orphaned);
    child.kill('SIGTERM');
  }
}, 250);
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
child.on('error', (err) => {
  console.error(`Talvern: não foi possível iniciar (${err.message}).`);
  process.exit(1);
});
