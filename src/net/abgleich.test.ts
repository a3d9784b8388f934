import * as fs from 'node:fs';
import * as path from 'node:path';

import { serverUrlSpeichern, tokenSpeichern } from '../core/settings/einstellungen';
import type { NodePlattform } from '../platform/node';
import type { Befund } from '../store/befunde';
import { aufnahmeVerwerfen, verworfeneLaden } from '../store/aufnahmen';
import {
  befundAendern,
  befundAnlegen,
  befundeLaden,
  befundLoeschen,
  befundMarkieren,
} from '../store/befunde';
import type { Notiz } from '../store/notizen';
import { notizAendern, notizAnlegen, notizenLaden } from '../store/notizen';
import { FIN, untersuchungAnlegen } from '../../test/aufnahmeFabrik';
import { mitschnittStarten, type Antwort, type MitschnittServer } from '../../test/mitschnitt';
import { testPlattform } from '../../test/plattform';
import { testServerStarten, type TestServer } from '../../test/server';
import { anfrage, api, ApiFehler, KEIN_TOKEN } from './api';
import {
  alleUebertragen,
  befundAenderungKoerper,
  befundKoerper,
  offeneEntscheidungenLaden,
  offeneEntscheidungenSenden,
  vorschlagEntscheiden,
} from './abgleich';

const BEFUND: Befund = {
  untersuchungId: 'u1',
  bauteil: 'tuer_vl',
  seite: 'links',
  position: null,
  schadenart: 'delle',
  groessenklasse: 'mittel',
  schwere: 'leicht',
  tiefenklasse: 'flach',
  groesseMm: { laenge: 40, breite: null, verfahren: 'manuell' },
  status: 'neu',
  id: 'b1',
  fin: FIN,
  schadenobjektId: 'so1',
  erstelltAm: '2025-03-04T08:05:00.000Z',
  gemeldet: false,
  detailaufnahmeId: 'd1',
};

describe('Befundkörper', () => {
  test.each<[string, Befund, boolean, string]>([
    [
      'ohne Punkt, Foto noch nicht auf dem Server',
      BEFUND,
      false,
      '{"id":"b1","untersuchung_id":"u1","schadenobjekt":{"id":"so1","bauteil":"tuer_vl","seite":"links","position":{},"schadenart":"delle"},"status":"neu","groessenklasse":"mittel","schwere":"leicht","tiefenklasse":"flach","kratzertiefe":null,"groesse_mm":{"laenge":40,"breite":null,"verfahren":"manuell"},"bemerkung":null,"detailaufnahme_id":null,"erstellt_am":"2025-03-04T08:05:00.000Z","einzelbild_id":null,"ausschnitt":null}',
    ],
    [
      'mit Punkt, Foto übertragen, aus einem Vorschlag',
      {
        ...BEFUND,
        position: { x: 0.25, y: 0.5 },
        bemerkung: 'Beule',
        einzelbildId: 'r-b2',
        ausschnitt: { x1: 0.1, y1: 0.2, x2: 0.3, y2: 0.4 },
      },
      true,
      '{"id":"b1","untersuchung_id":"u1","schadenobjekt":{"id":"so1","bauteil":"tuer_vl","seite":"links","position":{"x":0.25,"y":0.5},"schadenart":"delle"},"status":"neu","groessenklasse":"mittel","schwere":"leicht","tiefenklasse":"flach","kratzertiefe":null,"groesse_mm":{"laenge":40,"breite":null,"verfahren":"manuell"},"bemerkung":"Beule","detailaufnahme_id":"d1","erstellt_am":"2025-03-04T08:05:00.000Z","einzelbild_id":"r-b2","ausschnitt":{"x1":0.1,"y1":0.2,"x2":0.3,"y2":0.4}}',
    ],
    [
      'Flag ohne verknüpftes Foto',
      { ...BEFUND, detailaufnahmeId: undefined },
      true,
      '"detailaufnahme_id":null',
    ],
  ])('%s', (_n, b, flag, text) => {
    expect(JSON.stringify(befundKoerper(b, flag))).toContain(text);
  });

  test('Änderung: ohne id und untersuchung_id, schadenobjekt zuletzt', () => {
    const k = befundAenderungKoerper(BEFUND, true);
    expect(Object.keys(k)).toEqual([
      'status',
      'groessenklasse',
      'schwere',
      'tiefenklasse',
      'kratzertiefe',
      'groesse_mm',
      'bemerkung',
      'detailaufnahme_id',
      'erstellt_am',
      'einzelbild_id',
      'ausschnitt',
      'schadenobjekt',
    ]);
    expect(k.detailaufnahme_id).toBe('d1');
  });
});

describe('Warteschlange der Entscheidungen', () => {
  let srv: TestServer;
  let p: NodePlattform;
  let untersuchungId: string;
  let totUrl: string;

  beforeAll(async () => {
    srv = await testServerStarten();
    const tot = await mitschnittStarten();
    totUrl = tot.url;
    await tot.stoppen();
  });
  afterAll(() => srv.stoppen());
  beforeEach(async () => {
    p = testPlattform();
    ({ untersuchungId } = await untersuchungAnlegen(srv.url, srv.token));
  });

  async function vorschlag(): Promise<string> {
    const a = await anfrage<{ vorschlag: { id: string } }>('/_entwicklung/vorschlaege', 'POST', {
      untersuchung_id: untersuchungId,
      schadenart: 'kratzer',
      konfidenz: 0.8,
    });
    return a.vorschlag.id;
  }
  const datei = () => path.join(p.ordner.dokumente, 'akten', FIN, 'vorschlaege.json');
  const entscheidungen = async () =>
    Object.fromEntries(
      (await api.vorschlaegeDerUntersuchung(untersuchungId)).vorschlaege.map((v) => [
        v.id,
        v.entscheidung,
      ]),
    );

  test('erreichbar: gesendet; Antwort des Servers geht an den Aufrufer, nichts wird vorgemerkt', async () => {
    const v = await vorschlag();
    await expect(
      vorschlagEntscheiden(FIN, untersuchungId, v, { entscheidung: 'verworfen' }),
    ).resolves.toBe(true);
    const e = await vorschlagEntscheiden(FIN, untersuchungId, v, {
      entscheidung: 'verworfen',
    }).catch((f: unknown) => f);
    expect(e).toBeInstanceOf(ApiFehler);
    expect(e).toMatchObject({ status: 409 });
    // A server failure is an answer too: the caller gets it, nothing is queued.
    srv.server.stoerungen.hinzufuegen({
      route: '/api/vorschlaege/*/entscheiden',
      methode: 'POST',
      status: 503,
    });
    await expect(
      vorschlagEntscheiden(FIN, untersuchungId, await vorschlag(), { entscheidung: 'verworfen' }),
    ).rejects.toMatchObject({ status: 503 });
    await tokenSpeichern('');
    await expect(
      vorschlagEntscheiden(FIN, untersuchungId, v, { entscheidung: 'verworfen' }),
    ).rejects.toEqual(new ApiFehler(401, KEIN_TOKEN));
    expect(await offeneEntscheidungenLaden(FIN)).toEqual([]);
    expect(fs.existsSync(datei())).toBe(false);
  });

  test('offline vorgemerkt, ersetzt, behalten; ohne Token behalten mit einem Text; 409 verworfen', async () => {
    const [v1, v2] = [await vorschlag(), await vorschlag()];
    await serverUrlSpeichern(totUrl);
    expect(await vorschlagEntscheiden(FIN, untersuchungId, v1, { entscheidung: 'verworfen' })).toBe(
      false,
    );
    expect(await vorschlagEntscheiden(FIN, untersuchungId, v2, { entscheidung: 'verworfen' })).toBe(
      false,
    );
    const koerper = {
      entscheidung: 'bestaetigt',
      befund: {
        schadenobjekt: { bauteil: 'tuer_vl', seite: 'links', schadenart: 'kratzer' },
        groesse_mm: { verfahren: 'klasse' },
      },
    };
    // A second decision on the same suggestion replaces the queued one, at the end.
    expect(await vorschlagEntscheiden(FIN, untersuchungId, v1, koerper)).toBe(false);
    const schlange = await offeneEntscheidungenLaden(FIN);
    expect(schlange.map((e) => [e.vorschlagId, e.untersuchungId, e.koerper])).toEqual([
      [v2, untersuchungId, { entscheidung: 'verworfen' }],
      [v1, untersuchungId, koerper],
    ]);
    expect(schlange[1]!.zeit).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(fs.readFileSync(datei(), 'utf8')).toBe(JSON.stringify(schlange));

    // Unreachable: kept silently.
    expect(await offeneEntscheidungenSenden(FIN)).toEqual([]);
    expect(await offeneEntscheidungenLaden(FIN)).toEqual(schlange);

    // No token: nothing reached the server, so the decisions stay; the first says why.
    await serverUrlSpeichern(srv.url);
    await tokenSpeichern('');
    expect(await offeneEntscheidungenSenden(FIN)).toEqual([`Vorschlag: ${KEIN_TOKEN}`]);
    expect(await offeneEntscheidungenLaden(FIN)).toEqual(schlange);

    // Someone else confirmed v2 meanwhile: 409 drops it with its text; v1 goes through.
    await tokenSpeichern(srv.token);
    await api.vorschlagEntscheiden(v2, koerper);
    expect(await offeneEntscheidungenSenden(FIN)).toEqual([
      'Vorschlag: Über diesen Vorschlag ist bereits entschieden („bestaetigt“)',
    ]);
    expect(fs.readFileSync(datei(), 'utf8')).toBe('[]');
    expect(await entscheidungen()).toEqual({ [v1]: 'bestaetigt', [v2]: 'bestaetigt' });

    // An empty queue is not written again.
    fs.rmSync(datei());
    expect(await offeneEntscheidungenSenden(FIN)).toEqual([]);
    expect(fs.existsSync(datei())).toBe(false);
  });

  test('eine online getroffene Entscheidung überholt die vorgemerkte, auch wenn diese schon unterwegs ist', async () => {
    const bestaetigt = {
      entscheidung: 'bestaetigt',
      befund: {
        schadenobjekt: { bauteil: 'tuer_vl', seite: 'links', schadenart: 'kratzer' },
        groesse_mm: { verfahren: 'klasse' },
      },
    };
    const verwerfen = async (v: string) => {
      await serverUrlSpeichern(totUrl);
      expect(
        await vorschlagEntscheiden(FIN, untersuchungId, v, { entscheidung: 'verworfen' }),
      ).toBe(false);
      await serverUrlSpeichern(srv.url);
    };
    // Rejected offline, then taken over online: the queue forgets the rejection.
    const [v1, v2] = [await vorschlag(), await vorschlag()];
    await verwerfen(v1);
    expect(await vorschlagEntscheiden(FIN, untersuchungId, v1, bestaetigt)).toBe(true);
    expect(await offeneEntscheidungenLaden(FIN)).toEqual([]);
    expect(await alleUebertragen(FIN)).toEqual({ uebertragen: 0, fehler: [] });

    // The run has sent the rejection, held on its way, when the take-over reaches the server.
    await verwerfen(v2);
    // On this platform only: the HTTP object itself is shared by every test.
    const echt = p.http;
    let loslassen = () => {};
    const gehalten = new Promise<void>((weiter) => {
      p.http = {
        ...echt,
        anfrage: async (url, a) => {
          if (a.text?.includes('verworfen')) {
            weiter();
            await new Promise<void>((los) => (loslassen = los));
          }
          return echt.anfrage(url, a);
        },
      };
    });
    const lauf = alleUebertragen(FIN);
    await gehalten;
    expect(await vorschlagEntscheiden(FIN, untersuchungId, v2, bestaetigt)).toBe(true);
    loslassen();
    expect(await lauf).toEqual({ uebertragen: 0, fehler: [] });
    expect(await offeneEntscheidungenLaden(FIN)).toEqual([]);
    expect(await entscheidungen()).toEqual({ [v1]: 'bestaetigt', [v2]: 'bestaetigt' });
  });

  test.each<[string, Antwort]>([
    ['503', { status: 503, text: '{"fehler":"Wartung"}' }],
    ['408', { status: 408, text: '{"fehler":"Zeit abgelaufen"}' }],
    ['425', { status: 425, text: '{"fehler":"Zu früh"}' }],
    ['429', { status: 429, text: '{"fehler":"Zu viele Anfragen"}' }],
    ['404 ohne fehler', { status: 404, text: '<html>Not Found</html>' }],
    ['400 ohne fehler', { status: 400, text: '' }],
  ])('eine vorgemerkte Entscheidung bleibt nach %s vorgemerkt', async (_n, a) => {
    const s = await mitschnittStarten(() => a);
    try {
      await serverUrlSpeichern(totUrl);
      await vorschlagEntscheiden(FIN, untersuchungId, 'v1', { entscheidung: 'verworfen' });
      await serverUrlSpeichern(s.url);
      expect(await offeneEntscheidungenSenden(FIN)).toEqual([
        expect.stringMatching(/^Vorschlag: /),
      ]);
      expect((await offeneEntscheidungenLaden(FIN)).map((e) => e.vorschlagId)).toEqual(['v1']);
    } finally {
      await s.stoppen();
    }
  });

  test('eine unlesbare Warteschlange liest sich leer und legt den Ordner an', async () => {
    fs.rmSync(path.join(p.ordner.dokumente, 'akten'), { recursive: true, force: true });
    expect(await offeneEntscheidungenLaden(FIN)).toEqual([]);
    expect(fs.existsSync(path.dirname(datei()))).toBe(true);
    fs.writeFileSync(datei(), '{kaputt');
    expect(await offeneEntscheidungenLaden(FIN)).toEqual([]);
  });
});

describe('Änderungen während eines Laufs', () => {
  test('eine Änderung, während Befund oder Notiz unterwegs sind, bleibt offen', async () => {
    testPlattform();
    let b: Befund | undefined;
    let n: Notiz | undefined;
    // The screen changes both while their POST is on the wire, before the answer arrives.
    const s = await mitschnittStarten(async (m) => {
      if (m.pfad === '/api/befunde') await befundAendern(FIN, b!.id, { schwere: 'schwer' });
      if (m.pfad.endsWith('/notizen')) await notizAendern(FIN, n!.id, 'Später genauer');
      return { status: 201, text: '{}' };
    });
    try {
      await serverUrlSpeichern(s.url);
      await tokenSpeichern('tk');
      const {
        id: _i,
        fin: _f,
        erstelltAm: _e,
        gemeldet: _g,
        detailaufnahmeId: _d,
        ...daten
      } = BEFUND;
      b = await befundAnlegen(FIN, daten);
      n = await notizAnlegen(FIN, 'u1', 'Erst');
      expect(await alleUebertragen(FIN)).toEqual({ uebertragen: 0, fehler: [] });
      expect((await befundeLaden(FIN))[0]).toMatchObject({ gemeldet: true, aenderungOffen: true });
      expect((await notizenLaden(FIN))[0]).toMatchObject({ gemeldet: true, aenderungOffen: true });

      s.anfragen.length = 0;
      expect(await alleUebertragen(FIN)).toEqual({ uebertragen: 0, fehler: [] });
      expect(s.anfragen.map((m) => `${m.methode} ${m.pfad}`)).toEqual([
        `PATCH /api/befunde/${b.id}`,
        `PATCH /api/untersuchungen/u1/notizen/${n.id}`,
      ]);
      expect(JSON.parse(s.anfragen[0]!.text!)).toMatchObject({ schwere: 'schwer' });
      expect(s.anfragen[1]!.text).toBe('{"text":"Später genauer"}');
      expect((await befundeLaden(FIN))[0]!.aenderungOffen).toBe(false);
      expect((await notizenLaden(FIN))[0]!.aenderungOffen).toBe(false);
    } finally {
      await s.stoppen();
    }
  });
});

describe('Antworten, die nicht vom Server stammen', () => {
  let s: MitschnittServer;
  let antwort: Antwort;

  beforeAll(async () => {
    s = await mitschnittStarten(() => antwort);
  });
  afterAll(() => s.stoppen());

  const { id: _i, fin: _f, erstelltAm: _e, gemeldet: _g, detailaufnahmeId: _d, ...daten } = BEFUND;
  // Each kind alone: the first unanswered item ends the run.
  const arten: [string, () => Promise<() => Promise<unknown>>][] = [
    [
      'Vermerk',
      async () => {
        await aufnahmeVerwerfen(FIN, 'u1', 'r1', 'zu kurz', {});
        return async () => (await verworfeneLaden(FIN))[0]!.gemeldet;
      },
    ],
    [
      'Schaden',
      async () => {
        await befundAnlegen(FIN, daten);
        return async () => (await befundeLaden(FIN))[0]!.gemeldet;
      },
    ],
    [
      'Schaden',
      async () => {
        const b = await befundAnlegen(FIN, daten);
        await befundMarkieren(FIN, b.id, { gemeldet: true });
        await befundLoeschen(FIN, b.id);
        return async () => (await befundeLaden(FIN))[0]?.loeschungOffen !== true;
      },
    ],
    [
      'Notiz',
      async () => {
        await notizAnlegen(FIN, 'u1', 'Kratzer');
        return async () => (await notizenLaden(FIN))[0]!.gemeldet;
      },
    ],
  ];

  test.each<[string, Antwort]>([
    [
      'eine Seite mit 200',
      { status: 200, kopf: { 'content-type': 'text/html' }, text: '<html>Anmeldung</html>' },
    ],
    ['eine leere 204', { status: 204 }],
    ['eine Umleitung', { status: 302, kopf: { location: '/portal' } }],
  ])('%s: nichts gilt als gesendet, die Entscheidung wird vorgemerkt', async (_n, a) => {
    antwort = a;
    for (const [kennung, anlegen] of arten) {
      testPlattform();
      await serverUrlSpeichern(s.url);
      await tokenSpeichern('tk');
      const gesendet = await anlegen();
      const { fehler } = await alleUebertragen(FIN);
      expect(fehler).toEqual([expect.stringMatching(new RegExp(`^${kennung}: Server `))]);
      expect(await gesendet()).toBe(false);
    }
    expect(await vorschlagEntscheiden(FIN, 'u1', 'v1', { entscheidung: 'verworfen' })).toBe(false);
    expect(await offeneEntscheidungenSenden(FIN)).toEqual([]);
    expect(await offeneEntscheidungenLaden(FIN)).toHaveLength(1);
  });
});
