// Child process for the walk-around crash test: films one walk-around through the real
// pipeline on the Node platform (simulated camera with a real video, real ffmpeg, real
// vault) and reports its id, its state and every evaluation step on stdout until killed.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { rundgangErstellen } from '../../src/capture/rundgang';
import { plattformSetzen } from '../../src/platform';
import { nodePlattform } from '../../src/platform/node';
import { filmen, rundgangDoppel, RUNDGANG_FIN, RUNDGANG_UID } from '../rundgang';
import type { TestVideoName } from '../videos';

const melden = (zeile: string) => process.stdout.write(`${zeile}\n`);

async function main() {
  // art: "fertig" films and stops; "haengen" films and never stops (killed while filming).
  const [wurzel, video, sekunden, art] = process.argv.slice(2) as [string, string, string, string];
  const dauerMs = Number(sekunden) * 1000;
  const d = await rundgangDoppel({
    video: { name: video as TestVideoName, sekunden: Number(sekunden) },
    spur: { dauerMs },
  });
  const p = nodePlattform({ ordner: wurzel, ...d.plattform });
  p.grund = { ...p.grund, jetztMs: d.uhr.jetztMs };
  plattformSetzen(p);
  const r = rundgangErstellen({
    fin: RUNDGANG_FIN,
    untersuchungId: RUNDGANG_UID,
    schemaId: 'limousine',
    navigation: { replace: (route) => melden(`route ${route}`) },
  });
  let zustand = '';
  let schritt = '';
  r.abonnieren((s) => {
    if (s.zustand !== zustand) melden(`zustand ${(zustand = s.zustand)}`);
    if (s.schritt !== schritt) melden(`schritt ${(schritt = s.schritt)}`);
  });
  r.kameraSetzen(d.handle);
  const untersuchung = path.join(p.ordner.dokumente, 'akten', RUNDGANG_FIN, RUNDGANG_UID);
  const vorher = new Set(fs.existsSync(untersuchung) ? fs.readdirSync(untersuchung) : []);
  melden('bereit');
  const lauf = r.starten();
  while (!r.stand().diktatLaeuft) await new Promise((f) => setTimeout(f, 2));
  const [id] = fs.readdirSync(untersuchung).filter((n) => !vorher.has(n));
  melden(`id ${id}`);
  // One sentence is dictated, so the job carries sentences too.
  d.diktat.ergebnis('Kratzer an der Tür', true);
  filmen(d, dauerMs);
  if (art === 'haengen') {
    // The camera's partial file is there, as a recorder writing to the cache leaves it.
    fs.mkdirSync(path.join(p.ordner.cache, 'Camera'), { recursive: true });
    fs.copyFileSync(d.video, path.join(p.ordner.cache, 'Camera', 'teil.mp4'));
    melden('filmt');
    await new Promise(() => undefined);
  }
  melden('beendet');
  r.stoppen();
  await lauf;
  melden(r.stand().meldung ? `meldung ${r.stand().meldung}` : 'fertig');
  process.exit(0);
}

void main();
