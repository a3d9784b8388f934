import * as fs from 'node:fs';
import * as path from 'node:path';

import { dateiNachbau, sicherDefekt, sichererNachbau } from '../../../test/expoNachbau';
import { alsPfad, pfadVerbinden } from '../adresse';
import { SicherUnlesbarFehler } from '../sicherFehler';
import { TRESOR_MARKE, TRESOR_MELDUNG, TRESOR_SCHLUESSEL } from '../tresorFormat';
import { expoDateisystem } from './dateisystem';
import { expoSichererSpeicher } from './sicher';
import { verschluesseln } from './tresor';

beforeEach(() => dateiNachbau.anlegen());
afterEach(() => {
  dateiNachbau.entfernen();
  sichererNachbau.clear();
  sicherDefekt.clear();
});

it.each([
  ['an entry that does not parse fails, and stays', 'json', 'fehler', true],
  ['a missing keystore key: deleted, read as absent', 'keystoreFehlt', null, false],
  ['a bad padding: deleted, read as absent', 'falschesPadding', null, false],
  ['an invalidated key: read as absent', 'entwertet', null, true],
] as const)('%s', async (_fall, defekt, gelesen, bleibt) => {
  sichererNachbau.set('tovilar.token', 'x');
  sicherDefekt.set('tovilar.token', defekt);
  const lesen = expoSichererSpeicher.lesen('tovilar.token');
  if (gelesen === 'fehler') await expect(lesen).rejects.toBeInstanceOf(SicherUnlesbarFehler);
  else expect(await lesen).toBe(gelesen);
  expect(sichererNachbau.has('tovilar.token')).toBe(bleibt);
});

describe('the vault key over the store as Android keeps it', () => {
  const akte = () => alsPfad(pfadVerbinden(expoDateisystem.dokumentOrdner(), 'akten/F/u1/a1'));
  const klar = () => pfadVerbinden(expoDateisystem.dokumentOrdner(), 'akten/F/u1/a1/neu.jpg');
  beforeEach(() => {
    fs.mkdirSync(akte(), { recursive: true });
    fs.writeFileSync(path.join(akte(), 'neu.jpg'), 'klar');
  });

  it('makes no key while the store is unreadable, and never over a sealed file', async () => {
    fs.writeFileSync(path.join(akte(), 'foto.jpg.kovo'), 'versiegelt');
    sichererNachbau.set(TRESOR_SCHLUESSEL, 'alt');
    sicherDefekt.set(TRESOR_SCHLUESSEL, 'json');
    await expect(verschluesseln(klar(), `${klar()}.kovo`)).rejects.toThrow(
      'Tresorschlüssel nicht lesbar',
    );
    expect(sichererNachbau.get(TRESOR_SCHLUESSEL)).toBe('alt');
    // Never set on this phone (no mark), yet files are sealed: none is made.
    sichererNachbau.clear();
    sicherDefekt.clear();
    await expect(verschluesseln(klar(), `${klar()}.kovo`)).rejects.toThrow(
      TRESOR_MELDUNG.fehltBeiAufnahmen,
    );
    expect(sichererNachbau.has(TRESOR_SCHLUESSEL)).toBe(false);
    expect(fs.existsSync(path.join(akte(), 'neu.jpg.kovo'))).toBe(false);
  });

  it.each(['keystoreFehlt', 'falschesPadding', 'entwertet'] as const)(
    'a key the store drops or cannot use (%s) is named as lost, and none replaces it',
    async (defekt) => {
      // Made on this phone (the mark beside the files), sealed with, then unusable.
      const dokumente = alsPfad(expoDateisystem.dokumentOrdner());
      fs.writeFileSync(path.join(dokumente, TRESOR_MARKE), '{}');
      fs.writeFileSync(path.join(akte(), 'foto.jpg.kovo'), 'versiegelt');
      sichererNachbau.set(TRESOR_SCHLUESSEL, Buffer.alloc(32, 1).toString('base64'));
      sicherDefekt.set(TRESOR_SCHLUESSEL, defekt);
      await expect(verschluesseln(klar(), `${klar()}.kovo`)).rejects.toThrow(
        TRESOR_MELDUNG.verloren,
      );
      expect(fs.existsSync(path.join(akte(), 'neu.jpg.kovo'))).toBe(false);
      expect(sichererNachbau.has(TRESOR_SCHLUESSEL)).toBe(defekt === 'entwertet');
    },
  );
});
