import * as fs from 'node:fs';
import * as path from 'node:path';

import { dateiNachbau, sicherUnlesbar, sichererNachbau } from '../../../test/expoNachbau';
import { alsPfad, pfadVerbinden } from '../adresse';
import { SicherUnlesbarFehler } from '../sicherFehler';
import { TRESOR_MELDUNG, TRESOR_SCHLUESSEL } from '../tresorFormat';
import { expoDateisystem } from './dateisystem';
import { expoSichererSpeicher } from './sicher';
import { verschluesseln } from './tresor';

beforeEach(() => dateiNachbau.anlegen());
afterEach(() => {
  dateiNachbau.entfernen();
  sichererNachbau.clear();
  sicherUnlesbar.clear();
});

it('tells an unreadable value from an absent one', async () => {
  expect(await expoSichererSpeicher.lesen('tovilar.token')).toBeNull();
  sichererNachbau.set('tovilar.token', 'x');
  sicherUnlesbar.add('tovilar.token');
  await expect(expoSichererSpeicher.lesen('tovilar.token')).rejects.toBeInstanceOf(
    SicherUnlesbarFehler,
  );
});

it('makes no vault key while the store is unreadable or a sealed file exists', async () => {
  const akte = alsPfad(pfadVerbinden(expoDateisystem.dokumentOrdner(), 'akten/F/u1/a1'));
  fs.mkdirSync(akte, { recursive: true });
  fs.writeFileSync(path.join(akte, 'foto.jpg.kovo'), 'versiegelt');
  fs.writeFileSync(path.join(akte, 'neu.jpg'), 'klar');
  const klar = pfadVerbinden(expoDateisystem.dokumentOrdner(), 'akten/F/u1/a1/neu.jpg');

  sichererNachbau.set(TRESOR_SCHLUESSEL, 'alt');
  sicherUnlesbar.add(TRESOR_SCHLUESSEL);
  await expect(verschluesseln(klar, `${klar}.kovo`)).rejects.toThrow(
    'Tresorschlüssel nicht lesbar',
  );
  expect(sichererNachbau.get(TRESOR_SCHLUESSEL)).toBe('alt');

  // Gone, as after a lost keystore: still no new key over the sealed file.
  sichererNachbau.clear();
  sicherUnlesbar.clear();
  await expect(verschluesseln(klar, `${klar}.kovo`)).rejects.toThrow(
    TRESOR_MELDUNG.fehltBeiAufnahmen,
  );
  expect(sichererNachbau.has(TRESOR_SCHLUESSEL)).toBe(false);
  expect(fs.existsSync(path.join(akte, 'neu.jpg.kovo'))).toBe(false);
});
