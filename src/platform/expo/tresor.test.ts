import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';

import {
  dateiNachbau,
  FileHandle,
  sichererNachbau,
  zufallNachbau,
} from '../../../test/expoNachbau';
import { mitschnittStarten } from '../../../test/mitschnitt';
import {
  VEKTOR_FAELLE,
  VEKTOR_SALZ,
  VEKTOR_SCHLUESSEL,
  versiegeltPruefen,
} from '../../../test/tresorVektor';
import { alsPfad, pfadVerbinden } from '../adresse';
import { TRESOR_SCHLUESSEL } from '../tresorFormat';
import { expoDateisystem } from './dateisystem';
import { dateiHash, entschluesseln, tresorTeilHochladen, verschluesseln } from './tresor';

let cache: string;
const pfad = (name: string) => alsPfad(pfadVerbinden(cache, name));

beforeAll(() => {
  dateiNachbau.anlegen();
  cache = expoDateisystem.cacheOrdner();
  sichererNachbau.set(TRESOR_SCHLUESSEL, Buffer.from(VEKTOR_SCHLUESSEL).toString('base64'));
});
afterAll(() => {
  dateiNachbau.entfernen();
  sichererNachbau.clear();
  jest.restoreAllMocks();
});

describe('the phone vault over quick-crypto', () => {
  it.each(VEKTOR_FAELLE.map((f) => [f.name, f] as const))(
    'seals and opens the fixed vector byte for byte: %s',
    async (_name, fall) => {
      fs.writeFileSync(pfad('klar.bin'), fall.klar());
      zufallNachbau.set(16, [VEKTOR_SALZ]);
      await verschluesseln(pfadVerbinden(cache, 'klar.bin'), pfadVerbinden(cache, 'klar.bin.kovo'));
      versiegeltPruefen(fall, fs.readFileSync(pfad('klar.bin.kovo')));

      if (fall.versiegelt) fs.writeFileSync(pfad('klar.bin.kovo'), fall.versiegelt);
      await entschluesseln(
        pfadVerbinden(cache, 'klar.bin.kovo'),
        pfadVerbinden(cache, 'offen.bin'),
      );
      expect(fs.readFileSync(pfad('offen.bin')).equals(Buffer.from(fall.klar()))).toBe(true);
    },
  );

  it('refuses a changed byte and leaves neither a plain file nor a half one', async () => {
    const versiegelt = Buffer.from(VEKTOR_FAELLE[1].versiegelt!);
    versiegelt[40] ^= 1;
    fs.writeFileSync(pfad('kaputt.kovo'), versiegelt);
    const vorher = fs.readdirSync(alsPfad(cache)).length;
    await expect(
      entschluesseln(pfadVerbinden(cache, 'kaputt.kovo'), pfadVerbinden(cache, 'kaputt.bin')),
    ).rejects.toThrow('Tresordatei ist beschädigt');
    expect(fs.readdirSync(alsPfad(cache))).toHaveLength(vorher);
  });

  it('hashes a file from its handle in bounded chunks', async () => {
    const daten = randomBytes(5 * 1024 * 1024 + 3);
    fs.writeFileSync(pfad('gross.bin'), daten);
    const lesen = jest.spyOn(FileHandle.prototype, 'readBytes');
    const hash = await dateiHash(pfadVerbinden(cache, 'gross.bin'));
    expect(hash).toBe(createHash('sha256').update(daten).digest('hex'));
    expect(lesen.mock.calls.map(([n]) => n)).toEqual(new Array(4).fill(2 * 1024 * 1024));
    expect(lesen.mock.results.map((r) => (r.value as Uint8Array).length)).toEqual([
      2097152, 2097152, 1048579, 0,
    ]);
    lesen.mockRestore();
  });

  it('uploads a part across two blocks from the sealed file, opened only for its range', async () => {
    const fall = VEKTOR_FAELLE[2];
    fs.writeFileSync(pfad('gross.bin'), fall.klar());
    await verschluesseln(pfadVerbinden(cache, 'gross.bin'), pfadVerbinden(cache, 'gross.kovo'));
    const zeuge = await mitschnittStarten(() => ({
      status: 201,
      kopf: { 'Content-Type': 'application/json' },
      text: '{"ok":true}',
    }));
    try {
      const von = (1 << 20) - 300;
      const antwort = await tresorTeilHochladen(
        pfadVerbinden(cache, 'gross.kovo'),
        von,
        1000,
        `${zeuge.url}/teil`,
        {},
      );
      expect(antwort.status).toBe(201);
      expect(
        zeuge.anfragen[0].inhalt.equals(Buffer.from(fall.klar().subarray(von, von + 1000))),
      ).toBe(true);
      expect(fs.readdirSync(alsPfad(cache)).filter((n) => n.startsWith('teil-'))).toEqual([]);
    } finally {
      await zeuge.stoppen();
    }
  });
});
