// `npm run playground`: the bridge playground on http://127.0.0.1:5190 (TALVERN_PLAYGROUND_PORT).
import { startPlaygroundServer } from './playground-server';

const port = Number(process.env.TALVERN_PLAYGROUND_PORT) || 5190;

startPlaygroundServer({ folder: __dirname, port }).then(
  (server) => {
    console.log(`Playground da ponte em ${server.origin}`);
    console.log(`Abra no programa: TALVERN_URL=${server.origin} npm start`);
  },
  (err: unknown) => {
    console.error(`Playground não iniciou: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  },
);
