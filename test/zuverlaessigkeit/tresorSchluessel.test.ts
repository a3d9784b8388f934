// The vault's data key survives a secure store that cannot be read: no new key is made,
// nothing is overwritten, and the sealed recordings open again once the store reads.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { tokenSpeichern } from '../../src/core/settings/einstellungen';
import { plattformSetzen } from '../../src/platform';
import { nodePlattform } from '../../src/platform/node';
import { TRESOR_MELDUNG } from '../../src/platform/tresorFormat';
import { tresorAblegen, tresorBereitstellen } from '../../src/store/aufnahmen';
import { tempOrdner } from '../plattform';

let wurzel: string;
afterEach(() => fs.rmSync(wurzel, { recursive: true, force: true }));

/** The app started anew on the same folders: nothing of the last start is remembered. */
function appStarten() {
  const p = nodePlattform({ ordner: wurzel });
  plattformSetzen(p);
  return p;
}

function klarDatei(p: ReturnType<typeof appStarten>, name: string, inhalt: string): string {
  const ordner = path.join(p.ordner.dokumente, 'akten', 'WVWZZZ1JZXW000001', 'u1', name);
  fs.mkdirSync(ordner, { recursive: true });
  const datei = path.join(ordner, 'foto.jpg');
  fs.writeFileSync(datei, inhalt);
  return datei;
}

it('never replaces the key of sealed files, whether the store is cut or gone', async () => {
  wurzel = tempOrdner('tresorschluessel');
  let p = appStarten();
  fs.mkdirSync(p.ordner.dokumente, { recursive: true });
  fs.mkdirSync(p.ordner.cache, { recursive: true });
  const versiegelt = await tresorAblegen(klarDatei(p, 'a1', 'Beweis eins'));
  const speicherDatei = path.join(p.ordner.sicher, 'sicher.json');
  const heil = fs.readFileSync(speicherDatei);

  // Cut to a few characters: unreadable, not empty.
  fs.writeFileSync(speicherDatei, heil.subarray(0, 5));
  p = appStarten();
  await expect(tresorBereitstellen(versiegelt)).rejects.toThrow('Tresorschlüssel nicht lesbar');
  const neu = klarDatei(p, 'a2', 'Beweis zwei');
  await expect(tresorAblegen(neu)).rejects.toThrow('Tresorschlüssel nicht lesbar');
  await expect(tokenSpeichern('geheim')).rejects.toThrow('Sicherer Speicher nicht lesbar');
  expect(fs.readFileSync(speicherDatei)).toEqual(heil.subarray(0, 5));
  expect(fs.existsSync(neu)).toBe(true);

  // Gone altogether while a sealed file exists: still no new key, and named as lost.
  fs.rmSync(speicherDatei);
  p = appStarten();
  await expect(tresorAblegen(neu)).rejects.toThrow(TRESOR_MELDUNG.verloren);
  await expect(tresorBereitstellen(versiegelt)).rejects.toThrow(TRESOR_MELDUNG.verloren);
  expect(fs.existsSync(speicherDatei)).toBe(false);

  // Back in place, everything opens as before and sealing goes on with the same key.
  fs.writeFileSync(speicherDatei, heil);
  p = appStarten();
  const kopie = await tresorBereitstellen(versiegelt);
  expect(fs.readFileSync(new URL(kopie), 'utf8')).toBe('Beweis eins');
  await tresorAblegen(neu);
  expect(fs.readFileSync(speicherDatei)).toEqual(heil);
});
