// Child process for the crash tests: works the real stores or the vault as fast as it
// can and reports each finished step on stdout (a pipe, written synchronously) until killed.
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { alleUebertragen } from '../../src/net/abgleich';
import { plattformSetzen } from '../../src/platform';
import { alsDateiUri } from '../../src/platform/adresse';
import { nodePlattform } from '../../src/platform/node';
import { nodeMedienmodul } from '../../src/platform/node/medien';
import {
  aufnahmeFehlerSetzen,
  aufnahmeSpeichern,
  aufnahmeStatusSetzen,
  tresorAblegen,
} from '../../src/store/aufnahmen';
import { befundAendern, befundAnlegen, befundMarkieren } from '../../src/store/befunde';
import { notizAendern, notizAnlegen } from '../../src/store/notizen';
import { kleineAufnahme } from './hilfen';

/**
 * Call this only after the awaited step has finished: the tests take each line as proof that the
 * step is on disk.
 */
const melden = (zeile: string) => process.stdout.write(`${zeile}\n`);

/**
 * Works the three lists in turn without end; only the kill stops it. Just the added entries are
 * reported, because the parent compares line counts with list lengths and the edits do not change
 * those.
 */
async function akte(fin: string, untersuchungId: string) {
  for (let k = 1; ; k++) {
    // The remark's length runs from 0 to 299 characters and starts over at k = 300, so the list
    // file changes size with each write.
    const b = await befundAnlegen(fin, {
      untersuchungId,
      bauteil: 'tuer_vl',
      seite: 'links',
      position: null,
      schadenart: 'kratzer',
      groessenklasse: 'klein',
      schwere: 'leicht',
      groesseMm: { verfahren: 'klasse' },
      status: 'neu',
      bemerkung: 'x'.repeat(k % 300),
    });
    melden('befund');
    await befundMarkieren(fin, b.id, { gemeldet: true, aenderungOffen: false });
    await befundAendern(fin, b.id, { bemerkung: `geändert ${k}` });
    const n = await notizAnlegen(fin, untersuchungId, `Notiz ${k}`);
    melden('notiz');
    await notizAendern(fin, n.id, `Notiz ${k} geändert`);
    // k restarts at 1 in each child, so the process id keeps the ids of different rounds apart.
    const id = `a-${process.pid}-${k}`;
    await aufnahmeSpeichern(kleineAufnahme(fin, untersuchungId, id));
    melden('aufnahme');
    await aufnahmeFehlerSetzen(fin, id, `Fehler ${k}`);
    await aufnahmeStatusSetzen(fin, id, 'uebertragen');
  }
}

async function siegel(ordner: string) {
  for (let k = 1; ; k++) {
    // Sizes vary between 256 KiB and just under 2.25 MiB, so kills meet short and long sealings; k
    // = 1 gives 262144 + 7919 = 270063 bytes.
    const inhalt = randomBytes(256 * 1024 + ((k * 7919) % (2 * 1024 * 1024)));
    const name = `${process.pid}-${k}.bin`;
    // The plain file appears whole, as the camera's move would leave it.
    fs.writeFileSync(path.join(ordner, `${name}.neu`), inhalt);
    fs.renameSync(path.join(ordner, `${name}.neu`), path.join(ordner, name));
    // The digest goes out before sealing starts, so the parent can check the content whichever
    // form the kill leaves.
    melden(`klar ${name} ${createHash('sha256').update(inhalt).digest('hex')}`);
    await tresorAblegen(alsDateiUri(path.join(ordner, name)));
    melden(`versiegelt ${name}`);
  }
}

/** One synchronisation run of the vehicle, as the vehicle file starts it. */
async function lauf(fin: string) {
  const ergebnis = await alleUebertragen(fin);
  melden(`fertig ${ergebnis.fehler.length}`);
  // Ends the process even if open connections would keep it alive.
  process.exit(0);
}

async function main() {
  const [art, wurzel, a, b] = process.argv.slice(2) as [string, string, string, string];
  // Must come before any store call, since the stores work on the platform set here.
  plattformSetzen(nodePlattform({ ordner: wurzel, medien: nodeMedienmodul() }));
  melden('bereit');
  if (art === 'akte') await akte(a, b);
  else if (art === 'lauf') await lauf(a);
  else await siegel(a);
}

void main();
