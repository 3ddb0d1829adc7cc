// Runs the stand-in AION 2 site on loopback for the development desktop:
//   npx tsx scripts/aion2-site.ts [--port N]
// then start the program with the two printed variables.
import { startAion2Site } from '../test/aion2-site/server';
import { SEARCH_ORIGIN_ENV, SITE_ORIGIN_ENV } from '../src/aion2-site/aion2-origins';

const portArg = process.argv.indexOf('--port');
const port = portArg >= 0 ? Number(process.argv[portArg + 1]) : 0;
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('uso: npx tsx scripts/aion2-site.ts [--port N]');
  process.exit(2);
}

void startAion2Site({ port }).then((site) => {
  console.log(
    `Site AION 2 de teste em ${site.origin}: aponte o programa para ele com ${SEARCH_ORIGIN_ENV}=${site.origin} ${SITE_ORIGIN_ENV}=${site.origin} npm start`,
  );
  const stop = () => {
    void site.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
});
