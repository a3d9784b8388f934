// One reference server as a process of its own, for tests with several processes on one
// database and for measuring it from outside: options from the environment (without a
// database address, PGlite in the data folder), the address on stdout once it listens.
import { referenzserverStarten } from '../server/referenzserver';
import { TEST_IDENTITAET } from './server';

async function main() {
  const server = await referenzserverStarten({
    datenOrdner: process.env.TOVILAR_PROZESS_DATEN!,
    datenbank: process.env.TOVILAR_PROZESS_DATENBANK || undefined,
    datenbankVorlage: process.env.TOVILAR_PROZESS_VORLAGE || undefined,
    port: 0,
    entwicklung: true,
    zugaenge: [{ token: process.env.TOVILAR_PROZESS_TOKEN!, ...TEST_IDENTITAET }],
  });
  console.log(`URL ${server.url}`);
  const ende = () => void server.stoppen().then(() => process.exit(0));
  process.on('SIGTERM', ende);
  process.on('SIGINT', ende);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
