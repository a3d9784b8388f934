import { randomBytes, randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import {
  serverAnfrage,
  testAufnahmeSenden,
  testServerStarten,
  testUntersuchungAnlegen,
  testVorschlagAnlegen,
  type TestServer,
} from '../test/server';
import { modelljahrVermuten } from './fahrzeugdaten';
import { referenzserverStarten } from './referenzserver';
import { zugangAblegen } from './zugang';

const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(2000)]);

describe('identity from the settings file', () => {
  const token = 'token-aus-der-datei';
  const mitEintrag = async (benutzer: unknown, mandant: unknown) => {
    const daten = fs.mkdtempSync(path.join(os.tmpdir(), 'referenzserver-ich-'));
    const { token_sha256 } = zugangAblegen({
      token,
      benutzer: { name: '', rolle: '' },
      mandant: { name: '' },
    });
    fs.writeFileSync(
      path.join(daten, 'zugang.json'),
      JSON.stringify({ zugaenge: [{ token_sha256, benutzer, mandant }] }),
    );
    return daten;
  };

  it('answers name, role and client name, nothing else of the entry', async () => {
    const daten = await mitEintrag(
      { name: 'Anna', rolle: 'pruefer', telefon: '0123' },
      { name: 'Nord', anschrift: 'Hafen 1' },
    );
    const server = await referenzserverStarten({ datenOrdner: daten, port: 0 });
    try {
      const ich = await serverAnfrage({ url: server.url, token }, 'GET', '/api/ich');
      expect(ich.json).toEqual({
        benutzer: { name: 'Anna', rolle: 'pruefer' },
        mandant: { name: 'Nord' },
      });
    } finally {
      await server.stoppen();
      fs.rmSync(daten, { recursive: true, force: true });
    }
  });

  it.each([
    ['no role', { name: 'Anna' }, { name: 'Nord' }],
    ['a role that is no text', { name: 'Anna', rolle: 3 }, { name: 'Nord' }],
    ['an empty client name', { name: 'Anna', rolle: 'pruefer' }, { name: '' }],
  ])('refuses to start with an entry with %s', async (_f, benutzer, mandant) => {
    const daten = await mitEintrag(benutzer, mandant);
    try {
      const start = referenzserverStarten({ datenOrdner: daten, port: 0 });
      // A server that started anyway is stopped, so the failure shows instead of a hang.
      await start.then((server) => server.stoppen()).catch(() => undefined);
      await expect(start).rejects.toThrow(/benutzer\.rolle/);
    } finally {
      fs.rmSync(daten, { recursive: true, force: true });
    }
  });
});

describe('vehicles and catalogue', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServerStarten();
  });
  afterAll(() => s.stoppen());

  it.each([
    ['WVWZZZ1JZXW000001', 'Volkswagen', 'pkw', 'limousine-4t', 1999],
    ['WMA06XZZ7KP000002', 'MAN', 'lkw', 'lkw-fahrerhaus', 2019],
    ['ZDM1RB5S0EB000003', 'Ducati', 'motorrad', 'motorrad', 2014],
  ])('suggests vehicle data for %s from the FIN', async (fin, hersteller, klasse, schema, jahr) => {
    const p = await serverAnfrage(s, 'POST', '/api/fahrzeuge/pruefen', { koerper: { fin } });
    expect(p.json).toEqual({
      fin,
      akte_vorhanden: false,
      fahrzeugdaten: {
        felder: {
          hersteller: { wert: hersteller, quelle: 'wmi-tabelle' },
          baujahr: { wert: jahr, quelle: 'fin-zeichen-10 (Vermutung)' },
          fahrzeugklasse: { wert: klasse, quelle: 'wmi-tabelle' },
        },
        fahrzeugklasse: klasse,
        schema_id: schema,
      },
    });
  });

  it('creates an investigation under the client’s id once, however often the request comes', async () => {
    const oeffnen = async (fin: string) =>
      (await serverAnfrage(s, 'POST', '/api/fahrzeuge/oeffnen', { koerper: { fin } })).json;
    const akte = (await oeffnen('WVWZZZ1JZXW000451')).akte.id as string;
    const id = randomUUID();
    const koerper = { fahrzeug_id: akte, profil: 'kurz', anlass: 'ankauf', id };
    // The first answer is lost on the way; the phone sends the same request again.
    s.server.stoerungen.hinzufuegen({
      route: '/api/untersuchungen',
      methode: 'POST',
      antwort_verwerfen: true,
    });
    await serverAnfrage(s, 'POST', '/api/untersuchungen', { koerper }).catch(() => undefined);
    const wieder = await serverAnfrage(s, 'POST', '/api/untersuchungen', { koerper });
    expect([wieder.status, wieder.json.untersuchung.id]).toEqual([200, id]);
    expect(
      (await oeffnen('WVWZZZ1JZXW000451')).untersuchungen.map((u: { id: string }) => u.id),
    ).toEqual([id]);

    // The same id for another vehicle is refused; a bad one too.
    const andere = (await oeffnen('WVWZZZ1JZXW000452')).akte.id as string;
    const fremd = await serverAnfrage(s, 'POST', '/api/untersuchungen', {
      koerper: { ...koerper, fahrzeug_id: andere },
    });
    expect([fremd.status, fremd.json.fehler]).toEqual([
      409,
      `Untersuchung ${id} gehört zu einer anderen Fahrzeugakte`,
    ]);
    const falsch = await serverAnfrage(s, 'POST', '/api/untersuchungen', {
      koerper: { ...koerper, id: '../x' },
    });
    expect(falsch.status).toBe(400);
    expect((await oeffnen('WVWZZZ1JZXW000452')).untersuchungen).toEqual([]);
  });

  it('guesses the model year from character 10 within the 30-year cycle', () => {
    const jetzt = new Date('2026-06-01T00:00:00Z');
    const mit = (z: string) => modelljahrVermuten(`WVWZZZ1JZ${z}W000001`, jetzt);
    expect([mit('A'), mit('Y'), mit('9'), mit('T'), mit('V'), mit('Z'), mit('0')]).toEqual([
      2010,
      2000,
      2009,
      2026,
      2027,
      null,
      null,
    ]);
  });

  it('creates a file with the sources of its data and records changes as the inspector’s', async () => {
    const fin = 'WBA3A5C55CF000004';
    const neu = await serverAnfrage(s, 'POST', '/api/fahrzeuge/oeffnen', {
      koerper: {
        fin,
        stammdaten: {
          hersteller: 'BMW',
          modell: '320d',
          baujahr: 2011,
          fahrzeugklasse: 'pkw',
          schema_id: 'kombi-5t',
        },
      },
    });
    expect(neu.json.akte).toMatchObject({
      fin,
      hersteller: 'BMW',
      modell: '320d',
      baujahr: 2011,
      schema_id: 'kombi-5t',
      aufbau_schema_id: null,
      stammdaten_quellen: {
        hersteller: 'wmi-tabelle',
        modell: 'pruefer',
        baujahr: 'pruefer',
        fahrzeugklasse: 'wmi-tabelle',
      },
    });
    expect(neu.json).toMatchObject({ untersuchungen: [], schaeden_offen: 0 });
    // Opening again returns the same file and ignores new master data.
    const wieder = await serverAnfrage(s, 'POST', '/api/fahrzeuge/oeffnen', {
      koerper: { fin, stammdaten: { modell: 'X' } },
    });
    expect(wieder.json.akte).toEqual(neu.json.akte);

    const geaendert = await serverAnfrage(s, 'PATCH', `/api/fahrzeuge/${fin}/stammdaten`, {
      koerper: {
        baujahr: '',
        farbe: 'Blau ',
        fahrzeugklasse: 'transporter',
        aufbau_schema_id: 'koffer',
      },
    });
    expect(geaendert.json.akte).toMatchObject({
      baujahr: null,
      farbe: 'Blau ',
      fahrzeugklasse: 'transporter',
      aufbau_schema_id: 'koffer',
    });
    expect(geaendert.json.akte.stammdaten_quellen).toEqual({
      hersteller: 'wmi-tabelle',
      modell: 'pruefer',
      fahrzeugklasse: 'pruefer',
      farbe: 'pruefer',
    });
    const weg = await serverAnfrage(s, 'PATCH', `/api/fahrzeuge/${fin}/stammdaten`, {
      koerper: { aufbau_schema_id: '' },
    });
    expect(weg.json.akte.aufbau_schema_id).toBeNull();
    const fremd = await serverAnfrage(s, 'PATCH', `/api/fahrzeuge/${fin}/stammdaten`, {
      koerper: { fin: 'x' },
    });
    expect(fremd.status).toBe(400);
  });

  it('serves a catalogue whose schemas cover every side', async () => {
    const k = (await serverAnfrage(s, 'GET', '/api/schemata')).json;
    const seiten = (id: string) =>
      new Set(k.schemata[id].bauteile.map((b: { seite: string }) => b.seite));
    for (const klasse of k.klassen)
      for (const id of klasse.schemata) expect(k.schemata[id]).toBeDefined();
    expect(k.klassen.some((c: { aufbau: boolean }) => c.aufbau)).toBe(true);
    expect(k.klassen.some((c: { schemata: string[] }) => c.schemata.length === 1)).toBe(true);
    const ohneDach = Object.keys(k.schemata).filter((id) => !seiten(id).has('dach'));
    const karosserien = k.klassen.flatMap((c: { schemata: string[] }) => c.schemata);
    expect(ohneDach.filter((id) => karosserien.includes(id)).length).toBeGreaterThan(0);
    for (const id of karosserien) {
      for (const seite of ['front', 'links', 'rechts', 'heck'])
        expect([id, seiten(id).has(seite)]).toEqual([id, true]);
    }
    for (const a of k.aufbau_schemata) expect(k.schemata[a.id].name).toBe(a.name);
    expect(k.klassen.find((c: { id: string }) => c.id === 'pkw').schemata[0]).toBe('limousine-4t');
  });
});

describe('findings, notes and suggestions', () => {
  let s: TestServer;
  let u: string;
  beforeAll(async () => {
    s = await testServerStarten({ demoVorschlaege: true });
    ({ untersuchungId: u } = await testUntersuchungAnlegen(s));
  });
  afterAll(() => s.stoppen());

  it('keeps findings and notes idempotent by id, and counts open damages', async () => {
    const id = randomUUID();
    const befund = {
      id,
      untersuchung_id: u,
      schadenobjekt: {
        id: randomUUID(),
        bauteil: 'motorhaube',
        seite: 'front',
        position: { x: 0.25, y: 0.5 },
        schadenart: 'delle',
      },
      status: 'neu',
      groessenklasse: null,
      schwere: 'mittel',
      tiefenklasse: 'flach',
      kratzertiefe: null,
      groesse_mm: null,
      bemerkung: null,
      detailaufnahme_id: null,
      erstellt_am: '2026-03-05T08:10:00.000Z',
      einzelbild_id: null,
      ausschnitt: null,
    };
    expect((await serverAnfrage(s, 'POST', '/api/befunde', { koerper: befund })).status).toBe(201);
    expect((await serverAnfrage(s, 'POST', '/api/befunde', { koerper: befund })).status).toBe(200);
    const { id: _i, untersuchung_id: _u, schadenobjekt, ...rest } = befund;
    const patch = await serverAnfrage(s, 'PATCH', `/api/befunde/${id}`, {
      koerper: { ...rest, status: 'repariert', schadenobjekt },
    });
    expect(patch.status).toBe(200);
    const ohneFoto = await serverAnfrage(s, 'PATCH', `/api/befunde/${id}`, {
      koerper: { detailaufnahme_id: randomUUID() },
    });
    expect(ohneFoto.status).toBe(409);
    const liste = await serverAnfrage(s, 'GET', `/api/befunde/untersuchung/${u}`);
    expect(liste.json.befunde).toEqual([
      expect.objectContaining({
        id,
        bauteil: 'motorhaube',
        schadenart: 'delle',
        groessenklasse: null,
        schwere: 'mittel',
        status: 'repariert',
      }),
    ]);
    const zweiter = { ...befund, id: randomUUID() };
    await serverAnfrage(s, 'POST', '/api/befunde', { koerper: zweiter });
    const akte = await serverAnfrage(s, 'POST', '/api/fahrzeuge/pruefen', {
      koerper: { fin: 'WVWZZZ1JZXW000001' },
    });
    expect(akte.json.schaeden_offen).toBe(1);
    expect((await serverAnfrage(s, 'DELETE', `/api/befunde/${zweiter.id}`)).status).toBe(200);
    expect((await serverAnfrage(s, 'DELETE', `/api/befunde/${zweiter.id}`)).status).toBe(404);

    const notiz = {
      id: 'n1',
      text: 'Delle vorn',
      text_diktat: 'delle vorn',
      zeit_im_video_ms: 8200,
      seite: 'front',
      erstellt_am: '2026-03-05T08:11:00.000Z',
    };
    for (const erwartet of [201, 200]) {
      expect(
        (await serverAnfrage(s, 'POST', `/api/untersuchungen/${u}/notizen`, { koerper: notiz }))
          .status,
      ).toBe(erwartet);
    }
    await serverAnfrage(s, 'PATCH', `/api/untersuchungen/${u}/notizen/n1`, {
      koerper: { text: 'Delle vorn links' },
    });
    const verworfen = {
      id: 'v1',
      zeit: '2026-03-05T08:12:00.000Z',
      grund: 'Zu dunkel',
      kennzahlen: { helligkeit: 12 },
    };
    expect(
      (await serverAnfrage(s, 'POST', `/api/untersuchungen/${u}/verworfen`, { koerper: verworfen }))
        .status,
    ).toBe(201);
    const a = await serverAnfrage(s, 'GET', `/api/untersuchungen/${u}/aufnahmen`);
    expect(a.json.notizen).toEqual([
      expect.objectContaining({
        id: 'n1',
        text: 'Delle vorn links',
        erstellt_am: notiz.erstellt_am,
        text_diktat: 'delle vorn',
        zeit_im_video_ms: 8200,
        seite: 'front',
      }),
    ]);
  });

  it('refuses a spot that is not two fractions from 0 to 1, for findings and decisions', async () => {
    const { untersuchungId } = await testUntersuchungAnlegen(s, 'WDB2030461A123457');
    const befund = (position: unknown) => ({
      id: randomUUID(),
      untersuchung_id: untersuchungId,
      schadenobjekt: { bauteil: 'tuer_v_l', seite: 'links', position, schadenart: 'kratzer' },
      status: 'neu',
      erstellt_am: '2026-03-05T08:10:00.000Z',
    });
    const falsch = [
      { x: null, y: null },
      { x: 0.5 },
      { x: '0.5', y: 0.5 },
      { x: 1.001, y: 0 },
      { x: 0, y: -0.1 },
      { x: 0.5, y: 0.5, z: 0 },
      [0.5, 0.5],
      'mitte',
    ];
    for (const p of falsch) {
      const r = await serverAnfrage(s, 'POST', '/api/befunde', { koerper: befund(p) });
      expect([p, r.status, r.json.fehler]).toEqual([
        p,
        400,
        expect.stringMatching(
          /^Feld „position“ (braucht x und y als Zahlen zwischen 0 und 1|muss ein Objekt sein)$/,
        ),
      ]);
    }
    // The phone sends a finding without a spot with an empty object.
    for (const p of [{ x: 0, y: 1 }, { x: 0.333, y: 0.5 }, {}, null, undefined]) {
      const r = await serverAnfrage(s, 'POST', '/api/befunde', { koerper: befund(p) });
      expect([p, r.status]).toEqual([p, 201]);
    }
    const v = await testVorschlagAnlegen(s, untersuchungId, { schadenart: 'kratzer' });
    const { schadenobjekt } = befund({ x: 2, y: 0.5 });
    const entscheidung = await serverAnfrage(s, 'POST', `/api/vorschlaege/${v.id}/entscheiden`, {
      koerper: { entscheidung: 'geaendert', befund: { schadenobjekt } },
    });
    expect([entscheidung.status, entscheidung.json.fehler]).toEqual([
      400,
      'Feld „position“ braucht x und y als Zahlen zwischen 0 und 1',
    ]);
  });

  it('serves suggestions with their image, takes one decision and refuses a second', async () => {
    const neu = await serverAnfrage(s, 'POST', '/_entwicklung/vorschlaege', {
      koerper: {
        untersuchung_id: u,
        schadenart: 'kratzer',
        konfidenz: 0.875,
        bauteil: 'tuer_v_l',
        seite: 'links',
        ausschnitt: { x1: 0.1, y1: 0.2, x2: 0.3, y2: 0.4 },
        bild_base64: JPEG.toString('base64'),
      },
    });
    expect(neu.status).toBe(201);
    const fremdeSeite = await serverAnfrage(s, 'POST', '/_entwicklung/vorschlaege', {
      koerper: { untersuchung_id: u, schadenart: 'kratzer', seite: 'vorn' },
    });
    expect([fremdeSeite.status, fremdeSeite.json.fehler]).toEqual([
      400,
      expect.stringMatching(/„seite“ muss einer dieser Werte sein/),
    ]);
    const ohneBild = await serverAnfrage(s, 'POST', '/_entwicklung/vorschlaege', {
      koerper: { untersuchung_id: u, schadenart: 'delle', aufnahme_art: 'detail' },
    });
    const liste = (await serverAnfrage(s, 'GET', `/api/vorschlaege/untersuchung/${u}`)).json
      .vorschlaege;
    const v = neu.json.vorschlag;
    expect(liste.map((x: { id: string }) => x.id)).toEqual([v.id, ohneBild.json.vorschlag.id]);
    expect(liste[0]).toMatchObject({
      id: v.id,
      entscheidung: 'nicht_bewertet',
      schadenart: 'kratzer',
      konfidenz: 0.875,
      bauteil: 'tuer_v_l',
      seite: 'links',
      aufnahme_art: 'rundgang',
      bild_url: `/api/vorschlaege/${v.id}/bild`,
      ausschnitt: { x1: 0.1, y1: 0.2, x2: 0.3, y2: 0.4 },
    });
    expect(liste[1].bild_url).toBeUndefined();
    expect((await serverAnfrage(s, 'GET', v.bild_url, { token: null })).status).toBe(401);
    const bild = await serverAnfrage(s, 'GET', v.bild_url);
    expect(bild.kopf['content-type']).toBe('image/jpeg');
    expect(bild.bytes.equals(JPEG)).toBe(true);

    const ohneBefund = await serverAnfrage(s, 'POST', `/api/vorschlaege/${v.id}/entscheiden`, {
      koerper: { entscheidung: 'bestaetigt' },
    });
    expect(ohneBefund.status).toBe(400);
    const befund = {
      schadenobjekt: { bauteil: 'tuer_v_l', seite: 'links', schadenart: 'kratzer' },
      groessenklasse: 'bis_2cm',
      schwere: 'leicht',
      groesse_mm: { laenge: 15 },
    };
    const ja = await serverAnfrage(s, 'POST', `/api/vorschlaege/${v.id}/entscheiden`, {
      koerper: { entscheidung: 'bestaetigt', befund },
    });
    expect(ja.status).toBe(200);
    const nochmal = await serverAnfrage(s, 'POST', `/api/vorschlaege/${v.id}/entscheiden`, {
      koerper: { entscheidung: 'verworfen' },
    });
    expect(nochmal.status).toBe(409);
    expect(nochmal.json.fehler).toMatch(/bereits entschieden/);
    const befunde = (await serverAnfrage(s, 'GET', `/api/befunde/untersuchung/${u}`)).json.befunde;
    expect(befunde).toContainEqual(
      expect.objectContaining({
        id: ja.json.befund_id,
        bauteil: 'tuer_v_l',
        schadenart: 'kratzer',
        vorschlag_id: v.id,
      }),
    );
    const weg = await serverAnfrage(
      s,
      'POST',
      `/api/vorschlaege/${ohneBild.json.vorschlag.id}/entscheiden`,
      { koerper: { entscheidung: 'verworfen' } },
    );
    expect(weg.status).toBe(200);
    const danach = (await serverAnfrage(s, 'GET', `/api/vorschlaege/untersuchung/${u}`)).json
      .vorschlaege;
    expect(danach.map((x: { entscheidung: string }) => x.entscheidung)).toEqual([
      'bestaetigt',
      'verworfen',
    ]);
  });

  it('adds a marked demo suggestion on a frame of a completed walk-around', async () => {
    const { untersuchungId } = await testUntersuchungAnlegen(s, 'VF1RFB00X56000005');
    const bilder = [
      JPEG,
      Buffer.concat([JPEG, Buffer.from('2')]),
      Buffer.concat([JPEG, Buffer.from('3')]),
    ];
    const id = await testAufnahmeSenden(
      s,
      {
        untersuchungId,
        datei: randomBytes(5000),
        einzelbilder: bilder.map((bytes, i) => ({ bytes, seite: ['front', 'rechts', 'heck'][i] })),
      },
      'hochgeladen',
    );
    expect(
      (await serverAnfrage(s, 'GET', `/api/vorschlaege/untersuchung/${untersuchungId}`)).json
        .vorschlaege,
    ).toEqual([]);
    await serverAnfrage(s, 'POST', `/api/aufnahmen/${id}/abschliessen`, { koerper: {} });
    await serverAnfrage(s, 'POST', `/api/aufnahmen/${id}/abschliessen`, { koerper: {} });
    const liste = (await serverAnfrage(s, 'GET', `/api/vorschlaege/untersuchung/${untersuchungId}`))
      .json.vorschlaege;
    expect(liste).toEqual([
      expect.objectContaining({
        demo: true,
        einzelbild_id: `${id}-b2`,
        seite: 'rechts',
        bauteil: 'kotfluegel_v_r',
        hinweis: 'Demo-Vorschlag, keine echte Erkennung',
      }),
    ]);
    const bild = await serverAnfrage(s, 'GET', liste[0].bild_url);
    expect(bild.bytes.equals(bilder[1]!)).toBe(true);
  });
});
