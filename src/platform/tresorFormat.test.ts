import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';

import { datenSchluessel, TRESOR_SCHLUESSEL, type Base64, type TresorKrypto } from './tresorFormat';
import type { SichererSpeicher } from './typen';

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
  it('uses a stored key as it is and makes none when one exists', async () => {
    const gespeichert = randomBytes(32);
    const s = speicher({ [TRESOR_SCHLUESSEL]: gespeichert.toString('base64') });
    expect(Buffer.from(await datenSchluessel(s, krypto, base64)).equals(gespeichert)).toBe(true);
    expect(s.werte.get(TRESOR_SCHLUESSEL)).toBe(gespeichert.toString('base64'));
  });

  it('refuses a stored key of the wrong length and never replaces it', async () => {
    const kurz = randomBytes(16).toString('base64');
    const s = speicher({ [TRESOR_SCHLUESSEL]: kurz });
    await expect(datenSchluessel(s, krypto, base64)).rejects.toThrow(
      'Tresorschlüssel ist ungültig',
    );
    expect(s.werte.get(TRESOR_SCHLUESSEL)).toBe(kurz);
  });

  it('reports an unreadable store in German and tries again on the next use', async () => {
    const s = speicher();
    s.fehlschlagen(1);
    await expect(datenSchluessel(s, krypto, base64)).rejects.toThrow(
      'Tresorschlüssel nicht lesbar: Schlüsselbund gesperrt',
    );
    expect(s.werte.has(TRESOR_SCHLUESSEL)).toBe(false);
    const schluessel = await datenSchluessel(s, krypto, base64);
    expect(schluessel).toHaveLength(32);
    expect(s.werte.get(TRESOR_SCHLUESSEL)).toBe(Buffer.from(schluessel).toString('base64'));
  });
});
