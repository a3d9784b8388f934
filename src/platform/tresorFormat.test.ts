import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { testPlattform } from '../../test/plattform';
import { alsPfad } from './adresse';
import {
  datenSchluessel,
  TRESOR_ENDUNG,
  TRESOR_MARKE,
  TRESOR_MELDUNG,
  TRESOR_SCHLUESSEL,
  tresorBloeckeZaehlen,
  tresorOeffnen,
  tresorVersiegeln,
  type Base64,
  type TresorKrypto,
} from './tresorFormat';
import type { Dateisystem, SichererSpeicher } from './typen';

const krypto: TresorKrypto = { createCipheriv, createDecipheriv, createHmac, randomBytes };
const base64: Base64 = {
  kodieren: (d) => Buffer.from(d).toString('base64'),
  dekodieren: (text) => Buffer.from(text, 'base64'),
};

function speicher(anfang: Record<string, string> = {}) {
  const werte = new Map(Object.entries(anfang));
  let lesenFehlschlaege = 0;
  const s: SichererSpeicher & { werte: Map<string, string>; fehlschlagen(n: number): void } = {
    werte,
    fehlschlagen: (n) => void (lesenFehlschlaege = n),
    async lesen(k) {
      if (lesenFehlschlaege > 0) {
        lesenFehlschlaege--;
        throw new Error('Schlüsselbund gesperrt');
      }
      return werte.get(k) ?? null;
    },
    async schreiben(k, w) {
      werte.set(k, w);
    },
    async loeschen(k) {
      werte.delete(k);
    },
  };
  return s;
}

describe('datenSchluessel', () => {
  // Real files for the marker and the sealed files; the store is in memory.
  let dateien: Dateisystem;
  beforeEach(() => {
    dateien = testPlattform().dateien;
  });
  const marke = () => path.join(alsPfad(dateien.dokumentOrdner()), TRESOR_MARKE);
  const versiegeln = () => {
    const ordner = path.join(alsPfad(dateien.dokumentOrdner()), 'akten/F/u1/a1');
    fs.mkdirSync(ordner, { recursive: true });
    fs.writeFileSync(path.join(ordner, `video.mp4${TRESOR_ENDUNG}`), 'versiegelt');
  };

  it('uses a stored key as it is, makes none when one exists, and marks it', async () => {
    const gespeichert = randomBytes(32);
    const s = speicher({ [TRESOR_SCHLUESSEL]: gespeichert.toString('base64') });
    const schluessel = await datenSchluessel(s, krypto, base64, dateien, true);
    expect(Buffer.from(schluessel).equals(gespeichert)).toBe(true);
    expect(s.werte.get(TRESOR_SCHLUESSEL)).toBe(gespeichert.toString('base64'));
    expect(fs.existsSync(marke())).toBe(true);
  });

  it('refuses a stored key of the wrong length and never replaces it', async () => {
    const kurz = randomBytes(16).toString('base64');
    const s = speicher({ [TRESOR_SCHLUESSEL]: kurz });
    await expect(datenSchluessel(s, krypto, base64, dateien, true)).rejects.toThrow(
      'Tresorschlüssel ist ungültig',
    );
    expect(s.werte.get(TRESOR_SCHLUESSEL)).toBe(kurz);
  });

  it('reports an unreadable store in German and tries again on the next use', async () => {
    const s = speicher();
    s.fehlschlagen(1);
    await expect(datenSchluessel(s, krypto, base64, dateien, true)).rejects.toThrow(
      'Tresorschlüssel nicht lesbar: Schlüsselbund gesperrt',
    );
    expect(s.werte.has(TRESOR_SCHLUESSEL)).toBe(false);
    const schluessel = await datenSchluessel(s, krypto, base64, dateien, true);
    expect(schluessel).toHaveLength(32);
    expect(s.werte.get(TRESOR_SCHLUESSEL)).toBe(Buffer.from(schluessel).toString('base64'));
    expect(fs.existsSync(marke())).toBe(true);
  });

  it('seals with a new key only once its mark is down', async () => {
    const s = speicher();
    const ohneMarke: Dateisystem = {
      ...dateien,
      async textSchreiben(uri, text) {
        if (uri.endsWith(TRESOR_MARKE)) throw new Error('E/A-Fehler');
        return dateien.textSchreiben(uri, text);
      },
    };
    await expect(datenSchluessel(s, krypto, base64, ohneMarke, true)).rejects.toThrow('E/A-Fehler');
    expect(fs.existsSync(marke())).toBe(false);
    // The key made stays; the next use marks it, and seals with it.
    const gemacht = s.werte.get(TRESOR_SCHLUESSEL);
    const schluessel = await datenSchluessel(s, krypto, base64, dateien, true);
    expect(Buffer.from(schluessel).toString('base64')).toBe(gemacht);
    expect(fs.existsSync(marke())).toBe(true);
  });

  it('makes no key for opening, nor while sealed files exist', async () => {
    const s = speicher();
    await expect(datenSchluessel(s, krypto, base64, dateien)).rejects.toThrow(TRESOR_MELDUNG.fehlt);
    versiegeln();
    await expect(datenSchluessel(s, krypto, base64, dateien, true)).rejects.toThrow(
      TRESOR_MELDUNG.fehltBeiAufnahmen,
    );
    expect(s.werte.size).toBe(0);
  });

  it('names a key lost once it was made, and makes a new one only with nothing sealed', async () => {
    const s = speicher();
    await datenSchluessel(s, krypto, base64, dateien, true);
    versiegeln();
    // The store dropped what it could no longer decrypt, as Android's does.
    const dannach = speicher();
    for (const anlegen of [false, true]) {
      await expect(datenSchluessel(dannach, krypto, base64, dateien, anlegen)).rejects.toThrow(
        TRESOR_MELDUNG.verloren,
      );
    }
    expect(dannach.werte.size).toBe(0);
    fs.rmSync(path.join(alsPfad(dateien.dokumentOrdner()), 'akten'), { recursive: true });
    expect(await datenSchluessel(dannach, krypto, base64, dateien, true)).toHaveLength(32);
  });
});

describe('vault layout', () => {
  // Short reads, so blocks are put together from several pieces.
  const quelle = (daten: Uint8Array) => {
    let pos = 0;
    return {
      async lesen(puffer: Uint8Array) {
        const n = Math.min(puffer.length, daten.length - pos, 700);
        puffer.set(daten.subarray(pos, pos + n));
        pos += n;
        return n;
      },
    };
  };
  const senke = () => {
    const teile: Buffer[] = [];
    return {
      teile,
      async schreiben(t: Uint8Array[]) {
        for (const x of t) teile.push(Buffer.from(x));
      },
    };
  };

  it.each([0, 1000, 2048, 2 * 1024 + 512])(
    'a %i byte file opens by hand as documented and through tresorOeffnen',
    async (bytes) => {
      const klar = randomBytes(bytes);
      const schluessel = randomBytes(32);
      const versiegelt = senke();
      await tresorVersiegeln(krypto, schluessel, quelle(klar), versiegelt, 1024);
      const datei = Buffer.concat(versiegelt.teile);

      const kopf = datei.subarray(0, 26);
      expect(kopf.subarray(0, 6)).toEqual(Buffer.from([0x4b, 0x4f, 0x56, 0x4f, 1, 0]));
      expect(kopf.readUInt32BE(6)).toBe(1024);
      const dateiSchluessel = createHmac('sha256', schluessel)
        .update('tovilar-tresor-1')
        .update(kopf.subarray(10, 26))
        .digest();
      const bloecke = Math.max(1, Math.ceil(bytes / 1024));
      expect(datei.length).toBe(26 + bytes + 16 * bloecke);
      const stuecke: Buffer[] = [];
      for (let i = 0; i < bloecke; i++) {
        const von = 26 + i * (1024 + 16);
        const block = datei.subarray(von, Math.min(datei.length, von + 1024 + 16));
        const nonce = Buffer.alloc(12);
        nonce.writeUInt32BE(i, 7);
        nonce[11] = i === bloecke - 1 ? 1 : 0;
        const d = createDecipheriv('aes-256-gcm', dateiSchluessel, nonce);
        d.setAAD(kopf);
        d.setAuthTag(block.subarray(block.length - 16));
        stuecke.push(d.update(block.subarray(0, block.length - 16)), d.final());
      }
      expect(Buffer.concat(stuecke).equals(klar)).toBe(true);

      const offen = senke();
      await tresorOeffnen(krypto, schluessel, quelle(datei), offen);
      expect(Buffer.concat(offen.teile).equals(klar)).toBe(true);
    },
  );

  // Whether a key fits, told from damage: no block opens, or the untouched ones do.
  it.each([
    ['as sealed, with its key', (d: Buffer) => d, true, 3],
    ['with another key', (d: Buffer) => d, false, 0],
    ['a byte of block 2 changed', (d: Buffer) => ((d[26 + 1040 + 5] ^= 1), d), true, 2],
    ['cut inside block 3', (d: Buffer) => d.subarray(0, 26 + 2 * 1040 + 100), true, 2],
    [
      'its salt changed, which every block authenticates',
      (d: Buffer) => ((d[12] ^= 1), d),
      true,
      0,
    ],
  ])('tresorBloeckeZaehlen: a file of three blocks %s', async (_fall, aendern, eigener, offen) => {
    const schluessel = randomBytes(32);
    const versiegelt = senke();
    await tresorVersiegeln(krypto, schluessel, quelle(randomBytes(2500)), versiegelt, 1024);
    const datei = aendern(Buffer.concat(versiegelt.teile));
    const lesen = async (von: number, n: number) => datei.subarray(von, von + n);
    expect(
      await tresorBloeckeZaehlen(
        krypto,
        eigener ? schluessel : randomBytes(32),
        lesen,
        datei.length,
      ),
    ).toEqual({ bloecke: 3, offen });
  });
});
