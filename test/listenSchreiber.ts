// Child process for crash tests: rewrites one list file as fast as it can until killed.
import { plattformSetzen } from '../src/platform';
import { alsDateiUri } from '../src/platform/adresse';
import { nodePlattform } from '../src/platform/node';
import { listeSchreiben } from '../src/store/listenDatei';

async function main() {
  const [ordner, datei] = process.argv.slice(2) as [string, string];
  plattformSetzen(nodePlattform({ ordner }));
  process.stdout.write('bereit\n');
  for (let n = 1; ; n++) {
    await listeSchreiben(
      alsDateiUri(datei),
      Array.from({ length: n % 400 }, (_, i) => ({ i, text: 'x'.repeat(200) })),
    );
  }
}

void main();
