// Runs the stand-in AION 2 site on loopback for the development desktop:
//   npx tsx scripts/aion2-site.ts [--port N] [--personagens <arquivo>]
// then start the program with the two printed variables.
import { readFileSync } from 'node:fs';
import { startAion2Site } from '../test/aion2-site/server';
import { parseCharactersFile, siteCharactersOf } from '../test/aion2-site/characters-file';
import type { SiteCharacter } from '../test/aion2-site/characters';
import { SEARCH_ORIGIN_ENV, SITE_ORIGIN_ENV } from '../src/aion2-site/aion2-origins';

/**
 * The first line must stay a complete synopsis, because `fail` prints that line alone after its
 * reason.
 */
const USAGE = `uso: npx tsx scripts/aion2-site.ts [--port N] [--personagens <arquivo>]

Um site AION 2 de teste em 127.0.0.1, com a busca de personagens, os detalhes e a tabela de classes.
  --port N                 a porta (uma livre sem ela)
  --personagens <arquivo>  os personagens que o site conhece, no lugar dos de exemplo:
                           um truth.json do replay (a lista "characters"), uma lista JSON dos mesmos
                           registros ({"name","region","serverId","level"}), ou uma linha por
                           personagem: "nome região servidor [nível]" (região naw, nae ou eu;
                           nível 50 quando faltar; "#" começa um comentário)
  --help                   esta ajuda`;

/**
 * The `never` return type lets the compiler see that nothing runs after a call, which is why
 * `text` counts as assigned after the `catch` below.
 */
function fail(line: string): never {
  console.error(line);
  console.error(USAGE.split('\n')[0]);
  process.exit(2);
}

const args = process.argv.slice(2);
// Help is looked for before any option is parsed, so `--port x --help` prints the help and exits
// with 0.
if (args.includes('--help') || args.includes('-h')) {
  console.log(USAGE);
  process.exit(0);
}
/**
 * Port 0 asks the system for a free port; the real one is known only from `site.origin` once the
 * site is up.
 */
let port = 0;
let characters: SiteCharacter[] | undefined;
// An option with a value takes two places: for `--port 8080` at index 0, the inner `i++` and the
// loop's own step lead to index 2. A repeated option overrides the earlier one.
for (let i = 0; i < args.length; i++) {
  const arg = args[i];
  const value = args[i + 1];
  if (arg === '--port') {
    port = Number(value);
    // `Number` gives NaN for "x", which fails the integer test, as 80.5 does; 65536 fails the
    // range test.
    if (value === undefined || !Number.isInteger(port) || port < 0 || port > 65535)
      fail(`porta inválida: ${JSON.stringify(value ?? '')}`);
    i++;
  } else if (arg === '--personagens') {
    if (value === undefined) fail('--personagens pede um arquivo');
    let text: string;
    try {
      text = readFileSync(value, 'utf8');
    } catch {
      fail(`arquivo não encontrado: ${value}`);
    }
    try {
      characters = siteCharactersOf(parseCharactersFile(text));
    } catch (err) {
      fail(`${value}: ${err instanceof Error ? err.message : String(err)}`);
    }
    // From here on `characters` is either undefined, for the site's own examples, or holds at
    // least one entry.
    if (characters.length === 0) fail(`${value}: nenhum personagem`);
    i++;
  } else {
    fail(`opção desconhecida: ${arg}`);
  }
}

void startAion2Site({ port, characters }).then(
  (site) => {
    // The tests match this sentence with regular expressions to find the origin and the
    // assignments, so its wording and theirs must change together.
    console.log(
      `Site AION 2 de teste em ${site.origin}: aponte o programa para ele com ${SEARCH_ORIGIN_ENV}=${site.origin} ${SITE_ORIGIN_ENV}=${site.origin} npm start`,
    );
    if (characters)
      console.log(
        `${characters.length} personagens: ${characters.map((c) => `${c.name} (${c.region} ${c.serverId}, nível ${c.level})`).join(', ')}`,
      );
    // The process exits only once the site has closed. With `once`, a second signal of the same
    // kind gets the default handling and ends the process even if closing hangs.
    const stop = () => {
      void site.close().then(() => process.exit(0));
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  },
  (err: NodeJS.ErrnoException) => {
    fail(err.code === 'EADDRINUSE' ? `A porta ${port} já está em uso: escolha outra em --port.` : String(err));
  },
);
