// `npm start`: the program on Electron when its runtime is installed, otherwise on the system's
// Chromium (the development desktop). Arguments after `npm start --` reach the program.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const electronDist = join(root, 'node_modules', 'electron', 'dist');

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

const child = spawn(command, commandArgs, { stdio: 'inherit', cwd: root });
// Ctrl+C reaches the child from the terminal itself (same process group): it is not sent twice.
process.on('SIGINT', () => undefined);
for (const signal of ['SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
child.on('error', (err) => {
  console.error(`Talvern: não foi possível iniciar (${err.message}).`);
  process.exit(1);
});
