import * as fs from 'node:fs';
import * as path from 'node:path';

import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';

import {
  dateiNachbau,
  sicherDefekt,
  sichererNachbau,
  sicherPlatte,
} from '../../../test/expoNachbau';
import { alsPfad, pfadVerbinden } from '../adresse';
import { SicherUnlesbarFehler } from '../sicherFehler';
import {
  TRESOR_MARKE,
  TRESOR_MELDUNG,
  TRESOR_SCHLUESSEL,
  tresorOeffnen,
  type TresorKrypto,
} from '../tresorFormat';
import { expoDateisystem } from './dateisystem';
import { expoSichererSpeicher } from './sicher';
import { verschluesseln } from './tresor';

beforeEach(() => dateiNachbau.anlegen());
afterEach(() => {
  dateiNachbau.entfernen();
  sichererNachbau.clear();
  sicherDefekt.clear();
  sicherPlatte.zuruecksetzen();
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

  it('seals nothing with a new key the store did not get onto the disk', async () => {
    // Android's commit() fails (a full disk) after memory took the value, and setItemAsync
    // resolves all the same: read back, the key is there until the app restarts.
    sicherPlatte.commitScheitert = true;
    await expect(verschluesseln(klar(), `${klar()}.kovo`)).rejects.toThrow(
      'Tresorschlüssel ließ sich nicht dauerhaft speichern',
    );
    expect(fs.existsSync(path.join(akte(), 'neu.jpg.kovo'))).toBe(false);
    expect(fs.readFileSync(path.join(akte(), 'neu.jpg'), 'utf8')).toBe('klar');
    // Nor does the next try take the key that only memory held.
    sicherPlatte.commitScheitert = false;
    await verschluesseln(klar(), `${klar()}.kovo`);
    sicherPlatte.neustart();
    const behalten = sichererNachbau.get(TRESOR_SCHLUESSEL);
    expect(behalten).toBeDefined();
    const krypto: TresorKrypto = { createCipheriv, createDecipheriv, createHmac, randomBytes };
    const versiegelt = fs.readFileSync(path.join(akte(), 'neu.jpg.kovo'));
    let gelesen = 0;
    const offen: Buffer[] = [];
    await tresorOeffnen(
      krypto,
      Buffer.from(behalten!, 'base64'),
      {
        async lesen(puffer) {
          const n = versiegelt.copy(puffer, 0, gelesen);
          gelesen += n;
          return n;
        },
      },
      { schreiben: async (teile) => void offen.push(...teile.map((t) => Buffer.from(t))) },
    );
    expect(Buffer.concat(offen).toString()).toBe('klar');
  });
});
