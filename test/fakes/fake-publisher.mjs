// Speaks the native publisher's line protocol, for tests. FAKE_PUBLISHER_MODE picks how it behaves:
//   normal        capabilities, transport, connect, produce, then "ready"; exits 0 on "stop"
//   bad-id:<json> one request whose id is the given JSON value
//   empty-line    an empty line
//   overlong      70 KiB without a line feed
//   burst         many whole lines in one write (more than 64 KiB together), then "ready"
//   split-utf8    as normal, with an "ç" in the RTP parameters split across two writes
//   die-early     diagnostics, then exit 3 before ready ("die-early-quiet": no diagnostics, exit 0)
//   die-later     "ready", then exits 5 by itself
//   deaf          "ready", then ignores "stop"
// Every line it reads is appended to FAKE_PUBLISHER_LOG, when set, with its arguments first.
import { appendFileSync } from 'node:fs';
import { createInterface } from 'node:readline';

const mode = process.env.FAKE_PUBLISHER_MODE ?? 'normal';
const log = (line) => process.env.FAKE_PUBLISHER_LOG && appendFileSync(process.env.FAKE_PUBLISHER_LOG, `${line}\n`);
log(JSON.stringify(process.argv.slice(2)));
const send = (record) => {
  const line = Buffer.from(`${JSON.stringify(record)}\n`);
  const cut = mode === 'split-utf8' ? line.indexOf(0xa7) : -1; // inside "ç" (0xc3 0xa7)
  if (cut < 0) return process.stdout.write(line);
  process.stdout.write(line.subarray(0, cut), () => setTimeout(() => process.stdout.write(line.subarray(cut)), 20));
};
const waiting = new Map();
let nextId = 1;
const ask = (message) =>
  new Promise((resolve, reject) => {
    const id = nextId++;
    waiting.set(id, { resolve, reject });
    send({ type: 'request', id, message });
  });

createInterface({ input: process.stdin }).on('line', (line) => {
  log(line);
  const record = JSON.parse(line);
  if (record.type === 'stop') {
    if (mode !== 'deaf') process.exit(0);
    return;
  }
  const w = waiting.get(record.id);
  if (!w) return;
  waiting.delete(record.id);
  if ('error' in record) w.reject(new Error(record.error));
  else w.resolve(record.result);
});

async function publish() {
  await ask({ type: 'getRouterCapabilities' });
  const transport = await ask({ type: 'createTransport' });
  await ask({ type: 'connectTransport', transportId: transport.id, dtlsParameters: { role: 'client' } });
  const rtpParameters = mode === 'split-utf8' ? { codecs: [], mid: 'ação' } : { codecs: [] };
  await ask({ type: 'produceVideo', transportId: transport.id, rtpParameters });
  send({ type: 'ready' });
}

const keepAlive = setInterval(() => undefined, 1000);
switch (true) {
  case mode === 'normal':
  case mode === 'deaf':
  case mode === 'split-utf8':
    publish().catch((err) => {
      process.stderr.write(`falhou: ${err.message}\n`);
      process.exit(2);
    });
    break;
  case mode.startsWith('bad-id:'):
    process.stdout.write(
      `{"type":"request","id":${mode.slice('bad-id:'.length)},"message":{"type":"getRouterCapabilities"}}\n`,
    );
    break;
  case mode === 'empty-line':
    process.stdout.write('\n');
    break;
  case mode === 'overlong':
    process.stdout.write('x'.repeat(70 * 1024));
    break;
  case mode === 'burst': {
    // Half a line first, so the burst lands on text that does not end a line yet.
    const line = `${JSON.stringify({ type: 'request', id: 1, message: { type: 'getRouterCapabilities', pad: 'y'.repeat(1000) } })}\n`;
    let text = '';
    for (let i = 1; i < 80; i++) text += line.replace('"id":1', `"id":${i + 1}`);
    const half = Math.floor(line.length / 2);
    process.stdout.write(line.slice(0, half), () =>
      setTimeout(() => process.stdout.write(line.slice(half) + text + `${JSON.stringify({ type: 'ready' })}\n`), 20),
    );
    break;
  }
  case mode === 'die-early':
    process.stderr.write('iniciando captura\nfalha ao abrir o monitor\n\n');
    setTimeout(() => process.exit(3), 10);
    break;
  case mode === 'die-early-quiet':
    process.exit(0);
    break;
  case mode === 'die-later':
    send({ type: 'ready' });
    setTimeout(() => process.exit(5), 50);
    break;
  default:
    clearInterval(keepAlive);
}
