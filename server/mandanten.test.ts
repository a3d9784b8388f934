import { createHash, randomBytes, randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import {
  serverAnfrage,
  testServerStarten,
  testUntersuchungAnlegen,
  type TestServer,
} from '../test/server';
import { tokenErzeugen } from './zugang';

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe('clients kept apart', () => {
  let s: TestServer;
  const fremd = { url: '', token: tokenErzeugen() };
  beforeAll(async () => {
    s = await testServerStarten({
      zugaenge: [
        {
          token: fremd.token,
          benutzer: { name: 'Bert Fremd', rolle: 'pruefer' },
          mandant: { name: 'Anderer Mandant AG' },
        },
      ],
    });
    fremd.url = s.url;
  });
  afterAll(() => s.stoppen());

  it("a second client's token finds none of the first client's records", async () => {
    const { fin, untersuchungId: u } = await testUntersuchungAnlegen(s);
    const id = randomUUID();
    const bild = randomBytes(2000);
    const anmeldung = await serverAnfrage(s, 'POST', '/api/aufnahmen', {
      koerper: {
        aufnahme: {
          id,
          untersuchung_id: u,
          art: 'detail',
          geraet_id: 'g-1',
          begonnen_am: '2026-03-05T08:05:00.000Z',
          beendet_am: '2026-03-05T08:05:01.000Z',
          dauer_ms: 0,
          breite: 10,
          hoehe: 10,
          bauteil: 'haube',
          seite: 'front',
          qualitaet: { brauchbar: true, gruende: [], kennzahlen: {} },
        },
        segmente: [
          {
            id: `${id}-1`,
            folge: 1,
            art: 'bild',
            bytes: bild.length,
            sha256: sha(bild),
            wanduhr: '2026-03-05T08:05:00.000Z',
            sensorik: null,
            seite: 'front',
          },
        ],
        einzelbilder: [],
        nachweise: [],
      },
    });
    expect(anmeldung.status).toBe(201);
    const datei = `/api/aufnahmen/${id}/segmente/${id}-1/datei`;
    expect((await serverAnfrage(s, 'PUT', datei, { koerper: bild })).status).toBe(200);
    const befundId = randomUUID();
    const befund = await serverAnfrage(s, 'POST', '/api/befunde', {
      koerper: {
        id: befundId,
        untersuchung_id: u,
        schadenobjekt: {
          id: randomUUID(),
          bauteil: 'haube',
          seite: 'front',
          schadenart: 'kratzer',
        },
        status: 'neu',
        erstellt_am: '2026-03-05T08:06:00.000Z',
      },
    });
    expect(befund.status).toBe(201);
    expect(
      (await serverAnfrage(s, 'POST', `/api/untersuchungen/${u}/freigeben`, { koerper: {} }))
        .status,
    ).toBe(200);

    for (const [methode, pfad, koerper] of [
      ['PATCH', `/api/fahrzeuge/${fin}/stammdaten`, { farbe: 'rot' }],
      ['GET', `/api/untersuchungen/${u}/aufnahmen`, undefined],
      ['POST', `/api/untersuchungen/${u}/notizen`, { id: randomUUID(), text: 'fremd' }],
      ['GET', `/api/befunde/untersuchung/${u}`, undefined],
      ['PATCH', `/api/befunde/${befundId}`, { bemerkung: 'fremd' }],
      ['DELETE', `/api/befunde/${befundId}`, undefined],
      ['GET', `/api/aufnahmen/${id}`, undefined],
      ['GET', datei, undefined],
      ['GET', `/api/untersuchungen/${u}/protokoll`, undefined],
      ['GET', `/api/untersuchungen/${u}/protokoll.pdf`, undefined],
    ] as const) {
      const r = await serverAnfrage(fremd, methode, pfad, { koerper });
      expect([pfad, r.status]).toEqual([pfad, 404]);
    }
    // The FIN is unknown to the other client, whose own file of it is a new one.
    const pruefung = await serverAnfrage(fremd, 'POST', '/api/fahrzeuge/pruefen', {
      koerper: { fin },
    });
    expect(pruefung.json.akte_vorhanden).toBe(false);
    const eigene = await serverAnfrage(fremd, 'POST', '/api/fahrzeuge/oeffnen', {
      koerper: { fin },
    });
    expect(eigene.json.untersuchungen).toEqual([]);
    // And the first client still sees all of its own.
    expect((await serverAnfrage(s, 'GET', `/api/untersuchungen/${u}/protokoll`)).status).toBe(200);
    expect((await serverAnfrage(s, 'GET', datei)).bytes.equals(bild)).toBe(true);
  });

  it('a data folder from before the separation goes to its only client', async () => {
    const alt = fs.mkdtempSync(path.join(s.datenOrdner, '..', 'alt-'));
    try {
      fs.mkdirSync(path.join(alt, 'untersuchungen'), { recursive: true });
      fs.writeFileSync(path.join(alt, 'untersuchungen', 'u-alt.json'), '{}');
      const neu = await testServerStarten({ datenOrdner: alt });
      try {
        expect(fs.existsSync(path.join(neu.mandantOrdner, 'untersuchungen', 'u-alt.json'))).toBe(
          true,
        );
        expect(fs.existsSync(path.join(alt, 'untersuchungen'))).toBe(false);
      } finally {
        await neu.stoppen();
      }
    } finally {
      fs.rmSync(alt, { recursive: true, force: true });
    }
  });
});
