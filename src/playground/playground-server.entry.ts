// `npm run playground`: the bridge playground on http://127.0.0.1:5190 (TALVERN_PLAYGROUND_PORT).
import { portInUse, portSetting } from '../main/port-setting';
import { startPlaygroundServer } from './playground-server';

const DEFAULT_PORT = 5190;
const port = portSetting(
  'TALVERN_PLAYGROUND_PORT',
  process.env.TALVERN_PLAYGROUND_PORT,
  DEFAULT_PORT,
  String(DEFAULT_PORT),
);

// `startPlaygroundServer` serves the folder this script itself runs from, and resolves once the
// port is bound.
startPlaygroundServer({ folder: __dirname, port }).then(
  (server) => {
    console.log(`Playground da ponte em ${server.origin}`);
    console.log(`Abra no programa: TALVERN_URL=${server.origin} npm start`);
  },
  (err: unknown) => {
    // A port already taken reaches here as EADDRINUSE, from the server's 'error' event; other
    // failures print their own message. Either way the process ends with exit code 1.
    if ((err as NodeJS.ErrnoException)?.code === 'EADDRINUSE')
      console.error(portInUse(port, 'TALVERN_PLAYGROUND_PORT'));
    else console.error(`Playground não iniciou: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  },
);
