import * as fs from 'node:fs';
import * as path from 'node:path';

import { serverUrlSpeichern, tokenSpeichern } from '../core/settings/einstellungen';
import { alsPfad } from '../platform/adresse';
import { mitschnittStarten } from '../../test/mitschnitt';
import { testPlattform } from '../../test/plattform';
import {
  serverAnfrage,
  testServerStarten,
  testUntersuchungAnlegen,
  type TestServer,
} from '../../test/server';
import { protokollOeffnen, PROTOKOLL_FLAGS } from './protokoll';

describe('protokollOeffnen', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServerStarten();
  });
  afterAll(() => s.stoppen());

  async function telefon(token = true) {
    const p = testPlattform();
    await serverUrlSpeichern(s.url);
    if (token) await tokenSpeichern(s.token);
    return p;
  }

  it('downloads the PDF into the cache over an older copy and hands it to the viewer', async () => {
    const p = await telefon();
    const { untersuchungId: u } = await testUntersuchungAnlegen(s);
    await serverAnfrage(s, 'POST', `/api/untersuchungen/${u}/freigeben`, { koerper: {} });
    const alt = path.join(p.ordner.cache, `schadenprotokoll-${u.slice(0, 8)}.pdf`);
    fs.writeFileSync(alt, 'alte Fassung');

    const datei = await protokollOeffnen(u, u.slice(0, 8));
    expect(alsPfad(datei)).toBe(alt);
    expect(fs.readFileSync(alt).subarray(0, 5).toString('latin1')).toBe('%PDF-');
    expect(p.protokoll.gestartet).toEqual([
      { inhaltUri: `file://${alt}`, mimeTyp: 'application/pdf', flags: PROTOKOLL_FLAGS },
    ]);
    await protokollOeffnen(u, u.slice(0, 8));
    expect(p.protokoll.gestartet).toHaveLength(2);
  });

  it.each([
    ['not yet released', undefined, 'Server antwortet mit 409'],
    ['a server failure', 500, 'Server antwortet mit 500'],
  ])('%s reaches no viewer and leaves no file', async (_fall, status, meldung) => {
    const p = await telefon();
    const { untersuchungId: u } = await testUntersuchungAnlegen(s);
    if (status) {
      await serverAnfrage(s, 'POST', `/api/untersuchungen/${u}/freigeben`, { koerper: {} });
      s.server.stoerungen.hinzufuegen({ route: '/api/untersuchungen/*/protokoll.pdf', status });
    }
    fs.writeFileSync(path.join(p.ordner.cache, 'schadenprotokoll-kurz.pdf'), 'alt');
    await expect(protokollOeffnen(u, 'kurz')).rejects.toThrow(meldung);
    expect(p.protokoll.gestartet).toEqual([]);
    expect(fs.readdirSync(p.ordner.cache)).toEqual([]);
  });

  it('sends nothing without a token or for an id that is no plain name, and reports a refused launcher', async () => {
    const zeuge = await mitschnittStarten();
    try {
      const p = testPlattform();
      await serverUrlSpeichern(zeuge.url);
      await expect(protokollOeffnen('u-1', 'u-1')).rejects.toThrow('Kein Zugangstoken hinterlegt.');
      await tokenSpeichern('t');
      await expect(protokollOeffnen('../u', 'x')).rejects.toThrow('kein einfacher');
      await expect(protokollOeffnen('u-1', '../x')).rejects.toThrow('kein einfacher');
      expect(zeuge.anfragen).toEqual([]);
      expect(p.protokoll.gestartet).toEqual([]);
    } finally {
      await zeuge.stoppen();
    }
    const ohneViewer = testPlattform({ startFehler: 'Keine App zum Öffnen von PDF-Dateien' });
    await serverUrlSpeichern(s.url);
    await tokenSpeichern(s.token);
    const { untersuchungId: u } = await testUntersuchungAnlegen(s);
    await serverAnfrage(s, 'POST', `/api/untersuchungen/${u}/freigeben`, { koerper: {} });
    await expect(protokollOeffnen(u, 'x')).rejects.toThrow('Keine App zum Öffnen von PDF-Dateien');
    expect(ohneViewer.protokoll.gestartet).toEqual([]);
  });
});
