// Serves the bridge playground on loopback like a single-page web app: its files, and index.html
// for every route (so /entrar/... and /live-popout/... open the app too).
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.map': 'application/json',
};

export interface PlaygroundServer {
  origin: string;
  close(): Promise<void>;
}

/**
 * Resolves once the server listens, with the real port in `origin`. The order inside matters: the
 * port is known only after `listen`, so the list of accepted Host values is filled last and a
 * request before that gets 403.
 */
export async function startPlaygroundServer(options: { folder: string; port?: number }): Promise<PlaygroundServer> {
  // Ends with a separator, so the prefix test below cannot match a sibling folder whose name
  // merely starts the same way.
  const base = normalize(options.folder + sep);
  let hosts: string[] = [];
  const server: Server = createServer((req, res) => {
    // Only this server by its own name (no rebinding from another site), only to read.
    if (!hosts.includes(req.headers.host ?? '')) {
      res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' }).end('proibido');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' }).end('método não aceito');
      req.resume();
      return;
    }
    let path: string;
    try {
      // Malformed escapes such as "%zz" make `decodeURIComponent` throw, which answers 400.
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    // "/app.js" is read as a file; "/entrar/canal/42" has no extension and gets index.html, as
    // does a path ending in ".html".
    const asset = extname(path) !== '' && !path.endsWith('.html');
    const file = asset ? normalize(join(base, path)) : join(base, 'index.html');
    // An encoded slash survives URL parsing: "/..%2Fmain/x.js" decodes to "/../main/x.js", which
    // leaves the folder once joined.
    if (!file.startsWith(base) || file.endsWith('.entry.js') || file.endsWith('.entry.js.map')) {
      res.writeHead(404).end();
      return;
    }
    readFile(file).then(
      (body) => {
        res.writeHead(200, {
          'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
          'cache-control': 'no-store',
          'x-content-type-options': 'nosniff',
        });
        res.end(body);
      },
      () => res.writeHead(404).end(),
    );
  });
  // `listen` reports a failure through the 'error' event, so it is turned into a rejection here.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  hosts = [`127.0.0.1:${port}`, `localhost:${port}`];
  return {
    origin: `http://127.0.0.1:${port}`,
    // `close` waits for open connections to end, so kept-alive ones are cut first.
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
