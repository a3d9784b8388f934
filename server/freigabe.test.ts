import { createHash, randomBytes, randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { PDFDocument } from 'pdf-lib';

import { basisAdapter } from '../src/capture/nachweis';
import { pdfText } from '../test/pdfLesen';
import { testPlattform } from '../test/plattform';
import {
  serverAnfrage,
  testAnmeldung,
  testAufnahmeSenden,
  testJpeg,
  testServerStarten,
  testUntersuchungAnlegen,
  testVorschlagAnlegen,
  type TestServer,
} from '../test/server';

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const START = '2026-03-05T08:05:00.000Z';

const SENSORIK = {
  proben: 170,
  gesamtDrehungGrad: 361,
  drehungMittelGradProSekunde: 24,
  abdeckung: Array.from({ length: 8 }, (_, sektor) => ({
    sektor,
    name: `Sektor ${sektor}`,
    sekunden: 8.5,
    schnellAnteil: 19 / 170,
    drehMedian: 31,
  })),
};

/** The chain the phone builds over the file as captured. */
async function nachweisBauen(id: string, untersuchungId: string, datei: Buffer, sensorik: object) {
  const z = await basisAdapter.aufnahmeBeginnt({
    aufnahmeId: id,
    untersuchungId,
    geraetId: 'geraet-1',
    monotonzeitStartMs: 12.5,
    wanduhrStart: START,
  });
  await basisAdapter.segmentFertig(z, {
    segmentId: `${id}-1`,
    folge: 1,
    art: 'video',
    pfad: 'file:///egal',
    bytes: datei.length,
    sha256: sha(datei),
    monotonzeitMs: 0,
    wanduhr: START,
    sensorik,
  });
  const [n] = await basisAdapter.aufnahmeAbschliessen(z);
  return { typ: n!.typ, version: n!.version, inhalt: n!.inhalt, erzeugt_am: n!.erzeugtAm };
}

/** A recording of these tests: walk-around frames all of the front, 3 s apart. */
function aufnahmeSenden(
  s: TestServer,
  o: {
    untersuchungId: string;
    datei: Buffer;
    nachweis: unknown;
    art?: 'rundgang' | 'detail';
    sensorik: object;
    id?: string;
    hochladen?: boolean;
    einzelbilder?: Buffer[];
  },
) {
  const detail = o.art === 'detail';
  return testAufnahmeSenden(
    s,
    {
      untersuchungId: o.untersuchungId,
      id: o.id,
      art: o.art,
      datei: o.datei,
      aufnahme: {
        dauer_ms: detail ? 0 : 42_000,
        bauteil: detail ? 'tuer_v_l' : null,
        seite: detail ? 'links' : null,
      },
      segment: { sensorik: o.sensorik },
      einzelbilder: (o.einzelbilder ?? []).map((bytes, i) => ({
        bytes,
        zeit_im_segment_ms: 3000 * (i + 1),
        schaerfe: 100,
        belichtung: 0.5,
        seite: 'front',
        breite: 40,
        hoehe: 30,
      })),
      nachweise: [o.nachweis],
    },
    o.hochladen === false ? 'angemeldet' : 'abgeschlossen',
  );
}

describe('release', () => {
  let s: TestServer;
  beforeAll(async () => {
    testPlattform();
    s = await testServerStarten();
  });
  afterAll(() => s.stoppen());

  it('recomputes digests and chains, finds tampered recordings "ungueltig" and writes the protocol PDF', async () => {
    const { untersuchungId, fin } = await testUntersuchungAnlegen(s);
    const u = untersuchungId;

    const echt = randomBytes(40_000);
    const idEcht = randomUUID();
    await aufnahmeSenden(s, {
      untersuchungId: u,
      id: idEcht,
      datei: echt,
      sensorik: SENSORIK,
      nachweis: await nachweisBauen(idEcht, u, echt, SENSORIK),
    });

    // Changed on the phone after capture: the upload fits its registration, the chain does not.
    const vorher = randomBytes(30_000);
    const nachher = Buffer.from(vorher);
    nachher[100] ^= 0xff;
    const idGeaendert = randomUUID();
    await aufnahmeSenden(s, {
      untersuchungId: u,
      id: idGeaendert,
      datei: nachher,
      sensorik: SENSORIK,
      nachweis: await nachweisBauen(idGeaendert, u, vorher, SENSORIK),
    });

    // Evidence copied from another recording over the same file.
    const idKopie = await aufnahmeSenden(s, {
      untersuchungId: u,
      datei: echt,
      sensorik: SENSORIK,
      nachweis: await nachweisBauen(idEcht, u, echt, SENSORIK),
    });

    // Valid when sent, changed on the server's disk afterwards.
    const platte = randomBytes(20_000);
    const idPlatte = randomUUID();
    await aufnahmeSenden(s, {
      untersuchungId: u,
      id: idPlatte,
      datei: platte,
      sensorik: SENSORIK,
      nachweis: await nachweisBauen(idPlatte, u, platte, SENSORIK),
    });
    const gespeichert = path.join(
      s.mandantOrdner,
      'aufnahmen',
      idPlatte,
      'dateien',
      `${idPlatte}-1`,
    );
    const inhalt = fs.readFileSync(gespeichert);
    inhalt[5] ^= 1;
    fs.writeFileSync(gespeichert, inhalt);

    // A detail photo, still without its file on the server.
    const foto = Buffer.concat([Buffer.from([0xff, 0xd8]), randomBytes(8000)]);
    const fotoSensorik = { bauteil: 'tuer_v_l', seite: 'links' };
    const idFoto = randomUUID();
    await aufnahmeSenden(s, {
      untersuchungId: u,
      id: idFoto,
      art: 'detail',
      datei: foto,
      sensorik: fotoSensorik,
      nachweis: await nachweisBauen(idFoto, u, foto, fotoSensorik),
      hochladen: false,
    });

    await serverAnfrage(s, 'POST', '/api/befunde', {
      koerper: {
        id: randomUUID(),
        untersuchung_id: u,
        schadenobjekt: {
          id: randomUUID(),
          bauteil: 'tuer_v_l',
          seite: 'links',
          position: {},
          schadenart: 'kratzer',
        },
        status: 'neu',
        groessenklasse: 'bis_5cm',
        schwere: 'leicht',
        bemerkung: 'Über die ganze Tür 🚗',
        erstellt_am: START,
      },
    });
    for (let i = 0; i < 60; i++) {
      const n = await serverAnfrage(s, 'POST', `/api/untersuchungen/${u}/notizen`, {
        koerper: {
          id: `notiz-${i}`,
          text: `Notiz ${i}: Kratzer „links“ · geprüft`,
          erstellt_am: START,
        },
      });
      expect(n.status).toBe(201);
    }
    expect((await serverAnfrage(s, 'GET', `/api/untersuchungen/${u}/protokoll.pdf`)).status).toBe(
      409,
    );

    const zuFrueh = await serverAnfrage(s, 'POST', `/api/untersuchungen/${u}/freigeben`, {
      koerper: {},
    });
    expect(zuFrueh.status).toBe(409);
    expect(zuFrueh.json.fehler).toBe(
      `Aufnahme ${idFoto} ist noch nicht vollständig übertragen; bitte zuerst übertragen.`,
    );
    await serverAnfrage(s, 'PUT', `/api/aufnahmen/${idFoto}/segmente/${idFoto}-1/datei`, {
      koerper: foto,
    });

    const frei = await serverAnfrage(s, 'POST', `/api/untersuchungen/${u}/freigeben`, {
      koerper: { bemerkung: 'ok' },
    });
    expect(frei.status).toBe(200);
    expect(frei.json.untersuchung.status).toBe('freigegeben');
    const ergebnis = Object.fromEntries(
      frei.json.nachweise.aufnahmen.map((a: { aufnahme_id: string }) => [a.aufnahme_id, a]),
    );
    expect(frei.json.nachweise.gesamt).toBe('ungueltig');
    expect(ergebnis[idEcht]).toMatchObject({
      ergebnis: 'gueltig',
      pruefung: { gesamt: 'gueltig' },
    });
    expect(ergebnis[idFoto]).toMatchObject({ ergebnis: 'gueltig' });
    expect(ergebnis[idGeaendert]).toMatchObject({
      ergebnis: 'ungueltig',
      pruefung: {
        einzeln: [{ ergebnis: 'ungueltig', hinweis: 'Kette stimmt nicht mit den Dateien überein' }],
      },
      dateien: [{ stimmt: true }],
    });
    expect(ergebnis[idKopie].pruefung.einzeln).toEqual([
      {
        typ: 'hash-kette',
        ergebnis: 'ungueltig',
        hinweis: 'Nachweis gehört nicht zu dieser Aufnahme',
      },
    ]);
    // The chain is recomputed over the file as stored now, not the digest the phone sent.
    expect(ergebnis[idPlatte]).toMatchObject({
      ergebnis: 'ungueltig',
      pruefung: {
        einzeln: [{ ergebnis: 'ungueltig', hinweis: 'Kette stimmt nicht mit den Dateien überein' }],
      },
      dateien: [{ stimmt: false, sha256: sha(inhalt) }],
    });

    const pdf = await serverAnfrage(s, 'GET', `/api/untersuchungen/${u}/protokoll.pdf`);
    expect(pdf.status).toBe(200);
    expect(pdf.kopf['content-type']).toBe('application/pdf');
    expect(pdf.bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    const doc = await PDFDocument.load(pdf.bytes);
    expect(doc.getPageCount()).toBeGreaterThan(1);
    expect(doc.getTitle()).toBe(`Schadenprotokoll ${fin}`);
    // Wrapped lines break at blanks, so joining them with one gives the sentence back.
    const text = await pdfText(pdf.bytes);
    // Both the recording changed on the phone and the one changed on the server's disk.
    expect(
      text.split('Nachweis: UNGÜLTIG – Kette stimmt nicht mit den Dateien überein'),
    ).toHaveLength(3);
    for (const zeile of [
      `FIN: ${fin}`,
      'Hersteller / Modell: Volkswagen',
      'Anlass: Zustandsbericht · Profil: Zustandsbericht / Bewertung',
      // The client of the token that released.
      'Mandant: Testmandant GmbH · Prüfer: Test Prüferin',
      'Ort: – · Kilometerstand: –',
      'Schäden (1)',
      '• Tür vorn links (Links): Kratzer Größe: bis 5 cm Schwere: leicht · Status neu',
      'Bemerkung: Über die ganze Tür 🚗',
      'Notizen (60)',
      'Kratzer „links“ · geprüft',
      'Aufnahmen (5)',
      'Nachweis: UNGÜLTIG – Kette stimmt nicht mit den Dateien überein',
      'Nachweis: UNGÜLTIG – Nachweis gehört nicht zu dieser Aufnahme',
      `Dateien weichen von der Anmeldung ab: ${idPlatte}-1`,
      'Gesamtergebnis: UNGÜLTIG',
    ]) {
      expect(text).toContain(zeile);
    }

    const datensatz = await serverAnfrage(s, 'GET', `/api/untersuchungen/${u}/protokoll`);
    expect(datensatz.json.freigabe.nachweise.gesamt).toBe('ungueltig');
    const akte = await serverAnfrage(s, 'POST', '/api/fahrzeuge/oeffnen', { koerper: { fin } });
    expect(akte.json.untersuchungen.find((x: { id: string }) => x.id === u).status).toBe(
      'freigegeben',
    );

    // Released: no second release, and recordings stay as they were.
    const nochmal = await serverAnfrage(s, 'POST', `/api/untersuchungen/${u}/freigeben`, {
      koerper: {},
    });
    expect(nochmal.status).toBe(409);
    const spaeteAufnahme = randomBytes(1000);
    const idSpaet = randomUUID();
    const spaet = await serverAnfrage(s, 'POST', '/api/aufnahmen', {
      koerper: testAnmeldung({
        untersuchungId: u,
        id: idSpaet,
        art: 'detail',
        datei: spaeteAufnahme,
        aufnahme: { breite: 10, hoehe: 10, qualitaet: {} },
      }),
    });
    expect(spaet.status).toBe(409);
    expect(spaet.json.fehler).toMatch(/freigegeben/);
  });

  it('takes findings, notes, notices and decisions after the release and shows them in the protocol as such', async () => {
    const { untersuchungId: u } = await testUntersuchungAnlegen(s, 'WVWZZZ1JZXW000003');
    const befund = (id: string, schadenart: string, bauteil = 'tuer_v_l') => ({
      id,
      untersuchung_id: u,
      schadenobjekt: { id: `so-${id}`, bauteil, seite: 'links', position: {}, schadenart },
      status: 'neu',
      erstellt_am: START,
    });
    await serverAnfrage(s, 'POST', '/api/befunde', { koerper: befund('b-frueh', 'delle') });
    await serverAnfrage(s, 'POST', `/api/untersuchungen/${u}/notizen`, {
      koerper: { id: 'n-frueh', text: 'Vor der Freigabe', erstellt_am: START },
    });
    const vorschlag = await testVorschlagAnlegen(s, u, {
      schadenart: 'steinschlag',
      konfidenz: 0.7,
    });
    expect(
      (await serverAnfrage(s, 'POST', `/api/untersuchungen/${u}/freigeben`, { koerper: {} }))
        .status,
    ).toBe(200);
    const vorher = await serverAnfrage(s, 'GET', `/api/untersuchungen/${u}/protokoll.pdf`);
    expect(await pdfText(vorher.bytes)).not.toContain('Nach der Freigabe');

    // What the phone could not send before the release arrives now, and nothing is refused.
    for (const [methode, pfad, koerper, status] of [
      ['POST', '/api/befunde', befund('b-spaet', 'kratzer', 'tuer_h_l'), 201],
      ['POST', '/api/befunde', befund('b-spaet', 'kratzer', 'tuer_h_l'), 200],
      ['PATCH', '/api/befunde/b-frueh', { status: 'repariert' }, 200],
      ['POST', `/api/untersuchungen/${u}/notizen`, { id: 'n-spaet', text: 'Nachgetragen' }, 201],
      ['PATCH', `/api/untersuchungen/${u}/notizen/n-frueh`, { text: 'Korrigiert' }, 200],
      [
        'POST',
        `/api/untersuchungen/${u}/verworfen`,
        { id: 'v-1', zeit: START, grund: 'Zu dunkel', kennzahlen: {} },
        201,
      ],
      ['POST', `/api/vorschlaege/${vorschlag.id}/entscheiden`, { entscheidung: 'verworfen' }, 200],
      ['DELETE', '/api/befunde/b-frueh', undefined, 200],
    ] as const) {
      const a = await serverAnfrage(s, methode, pfad, koerper ? { koerper } : {});
      expect([methode, pfad, a.status]).toEqual([methode, pfad, status]);
    }

    const datensatz = await serverAnfrage(s, 'GET', `/api/untersuchungen/${u}/protokoll`);
    // The repeated finding (a lost answer sent again) is no second change.
    expect(
      datensatz.json.nachtraege.map((n: { art: string; aktion: string; id: string }) =>
        [n.art, n.aktion, n.id].join(' '),
      ),
    ).toEqual([
      'befund neu b-spaet',
      'befund geaendert b-frueh',
      'notiz neu n-spaet',
      'notiz geaendert n-frueh',
      'vermerk neu v-1',
      `entscheidung neu ${vorschlag.id}`,
      'befund geloescht b-frueh',
    ]);
    const text = await pdfText(
      (await serverAnfrage(s, 'GET', `/api/untersuchungen/${u}/protokoll.pdf`)).bytes,
    );
    for (const zeile of [
      'Schäden (1)',
      '• Tür hinten links (Links): Kratzer · nach der Freigabe erfasst',
      'Nachgetragen · nach der Freigabe erfasst',
      'Korrigiert · nach der Freigabe geändert',
      'Nach der Freigabe eingegangen (7)',
      'Schaden erfasst: Tür hinten links, Kratzer',
      'Schaden gelöscht: Tür vorn links, Delle',
      'Notiz geändert: Korrigiert',
      'gemeldet: Zu dunkel',
      'Vorschlag Steinschlag entschieden: verworfen',
    ]) {
      expect(text).toContain(zeile);
    }
  });

  it("answers a release's repeat by its id with that release, and refuses every other", async () => {
    const { untersuchungId: u } = await testUntersuchungAnlegen(s, 'WVWZZZ1JZXW000005');
    const freigeben = (koerper: object) =>
      serverAnfrage(s, 'POST', `/api/untersuchungen/${u}/freigeben`, { koerper });
    expect((await freigeben({ freigabe_id: '../x' })).status).toBe(400);
    const erste = await freigeben({ freigabe_id: 'f-1', bemerkung: 'Ohne Befund' });
    expect(erste.status).toBe(200);
    const wieder = await freigeben({ freigabe_id: 'f-1', bemerkung: 'Ohne Befund' });
    expect([wieder.status, wieder.json]).toEqual([200, erste.json]);
    for (const koerper of [{ freigabe_id: 'f-2' }, {}]) {
      const r = await freigeben(koerper);
      expect([r.status, r.json.fehler]).toEqual([409, 'Die Untersuchung ist bereits freigegeben.']);
    }
  });

  it('files nothing sent before the release as an addendum', async () => {
    const { untersuchungId: u } = await testUntersuchungAnlegen(s, 'WVWZZZ1JZXW000004');
    const vorschlag = await testVorschlagAnlegen(s, u, { schadenart: 'delle', konfidenz: 0.6 });
    for (const [pfad, koerper] of [
      [`/api/untersuchungen/${u}/verworfen`, { id: 'v-0', zeit: START, grund: 'Zu kurz' }],
      [
        '/api/befunde',
        {
          id: 'b-vorher',
          untersuchung_id: u,
          schadenobjekt: { bauteil: 'tuer_v_l', seite: 'links', position: {}, schadenart: 'delle' },
          erstellt_am: START,
        },
      ],
      [`/api/untersuchungen/${u}/notizen`, { id: 'n-vorher', text: 'Vorher' }],
      [`/api/vorschlaege/${vorschlag.id}/entscheiden`, { entscheidung: 'verworfen' }],
    ] as const) {
      expect((await serverAnfrage(s, 'POST', pfad, { koerper })).status).toBeLessThan(300);
    }
    expect(
      (await serverAnfrage(s, 'POST', `/api/untersuchungen/${u}/freigeben`, { koerper: {} }))
        .status,
    ).toBe(200);
    const datensatz = await serverAnfrage(s, 'GET', `/api/untersuchungen/${u}/protokoll`);
    expect(datensatz.json.nachtraege).toEqual([]);
    const pdf = await serverAnfrage(s, 'GET', `/api/untersuchungen/${u}/protokoll.pdf`);
    expect(pdfText(pdf.bytes)).not.toContain('Nach der Freigabe');
  });

  it('shows the sharpest frame of each side, each detail photo beside its damage, dictated notes and discarded walk-arounds', async () => {
    const { untersuchungId: u } = await testUntersuchungAnlegen(s, 'WDB2030461A123456');
    // Pictures told apart in the PDF by their width.
    const bild = (breite: number) => testJpeg(breite, 36);
    const rundgangId = randomUUID();
    const video = randomBytes(5000);
    const bilder = [
      { breite: 61, seite: 'front', schaerfe: 100 },
      { breite: 62, seite: 'front', schaerfe: 300 },
      { breite: 63, seite: 'heck', schaerfe: 50 },
    ].map((b) => ({ ...b, bytes: bild(b.breite) }));
    await testAufnahmeSenden(
      s,
      {
        untersuchungId: u,
        id: rundgangId,
        datei: video,
        aufnahme: { geraet_id: 'g', dauer_ms: 30_000 },
        einzelbilder: bilder.map((b, i) => ({
          bytes: b.bytes,
          zeit_im_segment_ms: 3000 * (i + 1),
          schaerfe: b.schaerfe,
          belichtung: 0.5,
          seite: b.seite,
          breite: b.breite,
          hoehe: 36,
        })),
      },
      'hochgeladen',
    );
    const foto = bild(64);
    const fotoId = await aufnahmeSenden(s, {
      untersuchungId: u,
      art: 'detail',
      datei: foto,
      sensorik: { bauteil: 'tuer_v_l', seite: 'links' },
      nachweis: await nachweisBauen(randomUUID(), u, foto, {}),
    });
    await serverAnfrage(s, 'POST', '/api/befunde', {
      koerper: {
        id: randomUUID(),
        untersuchung_id: u,
        schadenobjekt: {
          id: randomUUID(),
          bauteil: 'tuer_v_l',
          seite: 'links',
          position: { x: 0.3, y: 0.55 },
          schadenart: 'delle',
        },
        status: 'neu',
        groessenklasse: 'bis_5cm',
        schwere: 'mittel',
        tiefenklasse: 'flach',
        groesse_mm: { laenge: 40, breite: 25, verfahren: 'manuell' },
        detailaufnahme_id: fotoId,
        erstellt_am: START,
      },
    });
    await serverAnfrage(s, 'POST', `/api/untersuchungen/${u}/notizen`, {
      koerper: {
        id: 'diktiert',
        text: 'Delle in der Tür',
        text_diktat: 'delle in der tür',
        zeit_im_video_ms: 8400,
        seite: 'links',
        aufnahme_id: rundgangId,
        erstellt_am: START,
      },
    });
    await serverAnfrage(s, 'POST', `/api/untersuchungen/${u}/verworfen`, {
      koerper: { id: 'v1', zeit: START, grund: 'Zu dunkel: Vorn, Heck' },
    });
    expect(
      (await serverAnfrage(s, 'POST', `/api/untersuchungen/${u}/freigeben`, { koerper: {} }))
        .status,
    ).toBe(200);

    const pdf = (await serverAnfrage(s, 'GET', `/api/untersuchungen/${u}/protokoll.pdf`)).bytes;
    const breiten = [...pdf.toString('latin1').matchAll(/\/Subtype \/Image[^>]*?\/Width (\d+)/g)]
      .map((m) => Number(m[1]))
      .sort();
    // Front by its sharper frame, the rear by its only one, and the detail photo.
    expect(breiten).toEqual([62, 63, 64]);
    const text = await pdfText(pdf);
    for (const zeile of [
      'Front · Rundgang 09:05 MEZ, 6 s',
      'Heck · Rundgang 09:05 MEZ, 9 s',
      '• Tür vorn links (Links): Delle',
      'Größe: bis 5 cm · Länge 40 mm, Breite 25 mm (von Hand gemessen)',
      'Tiefe: flach',
      'Position am Bauteil: 30 % von links, 55 % von oben',
      'Detailfoto 09:05 MEZ',
      '• 09:05 MEZ · 8 s im Rundgang · Links: Delle in der Tür',
      'Verworfene Rundgänge (1)',
      '• 5.3.2026, 09:05:00 MEZ: Zu dunkel: Vorn, Heck',
    ]) {
      expect(text).toContain(zeile);
    }
  });

  it('finds untouched recordings "gueltig" and prints per recording its verdict, chain root and every digest', async () => {
    const { untersuchungId: u } = await testUntersuchungAnlegen(s, 'WMA06XZZ7KP000002');
    const video = randomBytes(10_000);
    const rundgang = randomUUID();
    const bilder = [testJpeg(40, 30), testJpeg(41, 30)];
    const ketten = new Map<string, { inhalt: unknown }>();
    ketten.set(rundgang, await nachweisBauen(rundgang, u, video, SENSORIK));
    await aufnahmeSenden(s, {
      untersuchungId: u,
      id: rundgang,
      datei: video,
      sensorik: SENSORIK,
      nachweis: ketten.get(rundgang),
      einzelbilder: bilder,
    });
    const foto = testJpeg(42, 30);
    const fotoSensorik = { bauteil: 'tuer_v_l', seite: 'links' };
    const detail = randomUUID();
    ketten.set(detail, await nachweisBauen(detail, u, foto, fotoSensorik));
    await aufnahmeSenden(s, {
      untersuchungId: u,
      id: detail,
      art: 'detail',
      datei: foto,
      sensorik: fotoSensorik,
      nachweis: ketten.get(detail),
    });
    const frei = await serverAnfrage(s, 'POST', `/api/untersuchungen/${u}/freigeben`, {
      koerper: {},
    });
    expect(frei.json.nachweise.gesamt).toBe('gueltig');
    const text = await pdfText(
      (await serverAnfrage(s, 'GET', `/api/untersuchungen/${u}/protokoll.pdf`)).bytes,
    );
    expect(text).toContain('Gesamtergebnis: gültig');

    for (const [id, datei, art] of [
      [rundgang, video, 'Video'],
      [detail, foto, 'Foto'],
    ] as const) {
      // Each recording's block runs from its id to the next one's.
      const block = text.slice(text.indexOf(`Aufnahme ${id}`)).split(/ • \d/)[0]!;
      expect(block).toContain('Nachweis: gültig');
      expect(block).toContain(`${art} ${id}-1: ${datei.length} Bytes, SHA-256 ${sha(datei)}`);
      // The root follows from the chain's start and link as printed, by the rule printed.
      const wurzel = /Hash-Kette, Wurzel: ([0-9a-f]{64})/.exec(block)![1]!;
      const start = / Kettenstart: Aufnahme (\S+) · Beginn (\S+) · Gerät (\S+) /.exec(block)!;
      const glied =
        /Glied 1 \(\S+\): Datei (\S+) · Zeit (\S+) · Wanduhr (\S+) · Sensorik (\S+)/.exec(block)!;
      const h = (t: string) => createHash('sha256').update(t, 'utf8').digest('hex');
      expect(h(`${h(start.slice(1).join('|'))}|${glied.slice(1).join('|')}`)).toBe(wurzel);
      expect(glied[1]).toBe(sha(datei));
      // The root the phone built.
      expect(wurzel).toBe((ketten.get(id)!.inhalt as { wurzel: string }).wurzel);
    }
    // The frames, each with its own digest in small type.
    for (const [i, b] of bilder.entries()) {
      expect(text).toContain(`b${i + 1} · Front · ${3 * (i + 1)} s: ${sha(b)}`);
    }
  });
});
