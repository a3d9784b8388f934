import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { serverUrlSpeichern, tokenSpeichern } from '../core/settings/einstellungen';
import { nodeMedienmodul } from '../platform/node/medien';
import type { NodePlattform } from '../platform/node';
import { aufnahmenLaden } from '../store/aufnahmen';
import { aufnahmeErzeugen, untersuchungAnlegen } from '../../test/aufnahmeFabrik';
import { mitschnittStarten, type Antwort, type Mitschnitt } from '../../test/mitschnitt';
import { testPlattform } from '../../test/plattform';
import { testServerStarten, type TestServer } from '../../test/server';
import { ApiFehler } from './api';
import {
  anmeldungBauen,
  aufnahmeUebertragen,
  dateiHochladen,
  type Fortschrittsmeldung,
  UPLOAD_UNBESTAETIGT,
} from './uebertragung';

const MIB = 1024 * 1024;
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

function reste(p: NodePlattform): string[] {
  return fs.readdirSync(p.ordner.cache).filter((n) => /^(teil-|upload-)/.test(n));
}

async function fehlerVon(p: Promise<unknown>): Promise<Error> {
  try {
    await p;
  } catch (e) {
    return e as Error;
  }
  throw new Error('kein Fehler');
}

describe('dateiHochladen über echtes HTTP', () => {
  let p: NodePlattform;
  beforeEach(() => {
    p = testPlattform({ medien: nodeMedienmodul() });
  });

  function datei(bytes: number): { pfad: string; inhalt: Buffer } {
    const inhalt = randomBytes(bytes);
    const pfad = path.join(p.ordner.dokumente, `d-${bytes}.bin`);
    fs.writeFileSync(pfad, inhalt);
    return { pfad, inhalt };
  }

  async function mit(
    antworten: (m: Mitschnitt) => Antwort,
    arbeit: (url: string, anfragen: Mitschnitt[]) => Promise<void>,
  ) {
    const s = await mitschnittStarten(antworten);
    try {
      await arbeit(`${s.url}/api/aufnahmen/a/segmente/a-1/datei`, s.anfragen);
    } finally {
      await s.stoppen();
    }
  }

  test('12582912 Bytes gehen in einem PUT, 12582913 in zwei Teilen', async () => {
    await mit(
      (m) => ({
        status: 200,
        text: m.pfad.includes('teil=0') ? '{"vorhanden":false}' : '{"vorhanden":true}',
      }),
      async (url, anfragen) => {
        const genau = datei(12_582_912);
        await dateiHochladen(url, genau.pfad, 'tk');
        expect(anfragen.map((m) => [m.methode, m.pfad, m.bytes, m.sha256])).toEqual([
          ['PUT', '/api/aufnahmen/a/segmente/a-1/datei', 12_582_912, sha(genau.inhalt)],
        ]);
        expect(anfragen[0]!.kopf).toMatchObject({
          authorization: 'Bearer tk',
          'content-type': 'application/octet-stream',
        });
        anfragen.length = 0;
        const mehr = datei(12_582_913);
        const teile: [number, number][] = [];
        await dateiHochladen(url, mehr.pfad, 'tk', [], (i, n) => teile.push([i, n]));
        expect(anfragen.map((m) => [m.pfad, m.bytes, m.sha256])).toEqual([
          [
            '/api/aufnahmen/a/segmente/a-1/datei?teil=0&teile=2',
            8_388_608,
            sha(mehr.inhalt.subarray(0, 8_388_608)),
          ],
          [
            '/api/aufnahmen/a/segmente/a-1/datei?teil=1&teile=2',
            4_194_305,
            sha(mehr.inhalt.subarray(8_388_608)),
          ],
        ]);
        expect(teile).toEqual([
          [1, 2],
          [2, 2],
        ]);
        expect(reste(p)).toEqual([]);
      },
    );
  });

  test('vorhanden schon nach Teil 0: kein weiterer Teil', async () => {
    await mit(
      () => ({ status: 200, text: '{"vorhanden":true}' }),
      async (url, anfragen) => {
        await dateiHochladen(url, datei(20 * MIB).pfad, 'tk');
        expect(anfragen.map((m) => m.pfad)).toEqual([
          '/api/aufnahmen/a/segmente/a-1/datei?teil=0&teile=3',
        ]);
      },
    );
  });

  test.each<[string, Antwort, number[], string]>([
    [
      'alle Teile genannt, Datei fehlt',
      { status: 200, text: '{}' },
      [0, 1, 2],
      'Server hat die Datei nach allen Teilen nicht als vollständig gemeldet',
    ],
    [
      'kein Teil meldet vorhanden',
      { status: 200, text: '{"vorhanden":false}' },
      [],
      'Server hat die Datei nach allen Teilen nicht als vollständig gemeldet',
    ],
    // What a login page of the network answers, not a confirmation of the server.
    ...(['<html>Anmeldung</html>', '', '[]'] as const).map(
      (text): [string, Antwort, number[], string] => [
        `Erfolgsstatus mit „${text}“`,
        { status: 200, text },
        [],
        UPLOAD_UNBESTAETIGT,
      ],
    ),
    [
      'Fehlerstatus mit fehler',
      { status: 409, text: '{"fehler":"Prüfsumme falsch"}' },
      [],
      'Prüfsumme falsch',
    ],
    [
      'Fehlerstatus mit HTML',
      { status: 500, text: '<html>x</html>' },
      [1],
      'Server antwortet mit 500',
    ],
  ])(
    '%s: allgemeiner Fehler ohne Status, kein Rest im Cache',
    async (_n, antwort, vorhanden, text) => {
      await mit(
        () => antwort,
        async (url) => {
          const e = await fehlerVon(dateiHochladen(url, datei(20 * MIB).pfad, 'tk', vorhanden));
          expect(e.message).toBe(text);
          expect(e).not.toBeInstanceOf(ApiFehler);
          expect(reste(p)).toEqual([]);
        },
      );
    },
  );

  test('eine versiegelte Datei geht entschlüsselt hinaus, ohne Klarkopie im Cache, auf jedem Weg', async () => {
    const { aufnahme, sha256 } = await aufnahmeErzeugen({ untersuchungId: 'u1', bytes: 13 * MIB });
    const faelle: [string, Antwort][] = [
      ['Erfolg', { status: 200, text: '{}' }],
      ['Fehlerstatus', { status: 503, text: '' }],
      ['Verbindung getrennt', { status: 200, text: '{}', abbrechen: true }],
    ];
    for (const [fall, antwort] of faelle) {
      await mit(
        (m) => (m.pfad.includes('teil=1') ? { status: 200, text: '{"vorhanden":true}' } : antwort),
        async (url, anfragen) => {
          const waehrend: string[][] = [];
          const ergebnis = await dateiHochladen(url, aufnahme.datei, 'tk', [], () =>
            waehrend.push(reste(p)),
          ).then(
            () => 'ok',
            (e: Error) => e.message,
          );
          expect([fall, waehrend[0], reste(p)]).toEqual([fall, [], []]);
          if (fall === 'Erfolg') {
            expect(ergebnis).toBe('ok');
            expect(anfragen.map((m) => m.bytes)).toEqual([8_388_608, 13 * MIB - 8_388_608]);
            expect(anfragen.map((m) => m.kopf['content-length'])).toEqual([
              '8388608',
              String(13 * MIB - 8_388_608),
            ]);
            expect(sha(Buffer.concat(anfragen.map((m) => m.inhalt)))).toBe(sha256);
          } else {
            expect(ergebnis).not.toBe('ok');
          }
        },
      );
    }
  });

  test('jeder Teil bekommt so lange, wie eine langsame Leitung für seine Bytes braucht', async () => {
    const { aufnahme } = await aufnahmeErzeugen({ untersuchungId: 'u1', bytes: 20 * MIB });
    const klar = datei(12 * MIB);
    const fristen: (number | undefined)[] = [];
    const { medien, http } = p;
    const tresorEcht = medien.tresorTeilHochladen.bind(medien);
    const hochEcht = http.hochladen.bind(http);
    medien.tresorTeilHochladen = (t, von, laenge, url, o) => {
      fristen.push(o.fristMs);
      return tresorEcht(t, von, laenge, url, o);
    };
    http.hochladen = (url, d, o) => {
      fristen.push(o.fristMs);
      return hochEcht(url, d, o);
    };
    await mit(
      (m) => ({ status: 200, text: m.pfad.includes('teil=2') ? '{"vorhanden":true}' : '{}' }),
      async (url, anfragen) => {
        await dateiHochladen(url, aufnahme.datei, 'tk');
        await dateiHochladen(url, klar.pfad, 'tk');
        // 2 kB/s at the least, never below the fixed quarter hour.
        const genug = anfragen.map((m, i) => {
          const frist = fristen[i] ?? 0;
          return [m.bytes, frist >= Math.max(15 * 60_000, (m.bytes / 2048) * 1000)];
        });
        expect(genug).toEqual([
          [8 * MIB, true],
          [8 * MIB, true],
          [4 * MIB, true],
          [12 * MIB, true],
        ]);
      },
    );
  });

  test('eine fehlende Datei nennt ihren Namen mit Tresor-Endung', async () => {
    const e = await fehlerVon(
      dateiHochladen(
        'http://127.0.0.1:9/x',
        `file://${p.ordner.dokumente}/weg/rundgang.mp4.kovo`,
        'tk',
      ),
    );
    expect(e.message).toBe('Datei fehlt auf dem Gerät: rundgang.mp4.kovo');
  });
});

describe('anmeldungBauen', () => {
  beforeEach(() => testPlattform({ medien: nodeMedienmodul() }));

  test('Rundgang: Schlüssel in Leitungsreihenfolge, Einzelbilder und Nachweise', async () => {
    const { aufnahme: a } = await aufnahmeErzeugen({
      untersuchungId: 'u1',
      bytes: 1000,
      bilder: 2,
      id: 'r1',
    });
    const k = anmeldungBauen(a);
    const text = JSON.stringify(k);
    expect(Object.keys(k)).toEqual(['aufnahme', 'segmente', 'einzelbilder', 'nachweise']);
    expect(text).toContain(
      `{"aufnahme":{"id":"r1","untersuchung_id":"u1","art":"rundgang","geraet_id":"g-0123456789abcdef","begonnen_am":"${a.begonnenAm}","beendet_am":"${a.beendetAm}","dauer_ms":30000,"breite":1920,"hoehe":1080,"bauteil":null,"seite":null,"qualitaet":{"brauchbar":true,"gruende":[],"kennzahlen":{}}},`,
    );
    expect(JSON.stringify(k.segmente)).toBe(
      `[{"id":"r1-1","folge":1,"art":"video","bytes":1000,"sha256":"${a.sha256}","wanduhr":"${a.begonnenAm}","sensorik":${JSON.stringify(a.sensorik)},"seite":null}]`,
    );
    const b = a.einzelbilder[1]!;
    expect(JSON.stringify(k.einzelbilder[1])).toBe(
      `{"id":"r1-b2","segment_id":"r1-1","zeit_im_segment_ms":2000,"sha256":"${b.sha256}","schaerfe":120.5,"belichtung":0.42,"seite":"${b.seite}","bytes":${b.bytes},"breite":640,"hoehe":360}`,
    );
    const n = (a.nachweise as { inhalt: unknown; erzeugtAm: string }[])[0]!;
    expect(JSON.stringify(k.nachweise)).toBe(
      `[{"typ":"hash-kette","version":"1","inhalt":${JSON.stringify(n.inhalt)},"erzeugt_am":"${n.erzeugtAm}"}]`,
    );
  });

  test('Detailfoto: Segment "bild", sensorik mit Bauteil und Seite, keine Einzelbilder', async () => {
    const { aufnahme: a } = await aufnahmeErzeugen({
      untersuchungId: 'u1',
      bytes: 500,
      art: 'detail',
      id: 'd1',
    });
    const k = anmeldungBauen(a);
    expect(k.aufnahme).toMatchObject({ bauteil: 'tuer_vl', seite: 'links', dauer_ms: 0 });
    expect(JSON.stringify(k.segmente[0])).toBe(
      `{"id":"d1-1","folge":1,"art":"bild","bytes":500,"sha256":"${a.sha256}","wanduhr":"${a.begonnenAm}","sensorik":{"bauteil":"tuer_vl","seite":"links"},"seite":"links"}`,
    );
    expect(k.einzelbilder).toEqual([]);
  });
});

describe('aufnahmeUebertragen gegen den Referenzserver', () => {
  let srv: TestServer;
  let p: NodePlattform;
  let untersuchungId: string;
  beforeAll(async () => {
    srv = await testServerStarten();
  });
  afterAll(() => srv.stoppen());
  beforeEach(async () => {
    p = testPlattform({ medien: nodeMedienmodul() });
    ({ untersuchungId } = await untersuchungAnlegen(srv.url, srv.token));
  });

  const serverDatei = (id: string, dateiId: string) =>
    fs.readFileSync(path.join(srv.mandantOrdner, 'aufnahmen', id, 'dateien', dateiId));

  test('20-MiB-Video: nach Teil 0 abgebrochen, beim nächsten Versuch fortgesetzt', async () => {
    const {
      aufnahme: a,
      sha256,
      bilder,
    } = await aufnahmeErzeugen({ untersuchungId, bytes: 20 * MIB, bilder: 2 });
    const erste: Fortschrittsmeldung[] = [];
    const e = await fehlerVon(
      aufnahmeUebertragen(a, (m) => {
        erste.push(m);
        // Part 0 has arrived when part 1 is announced; the server refuses part 1.
        if (m.schritt === 'Video, Teil 2 von 3') {
          srv.server.stoerungen.hinzufuegen({
            route: '/api/aufnahmen/*/segmente/*/datei',
            methode: 'PUT',
            status: 503,
            fehler: 'Wartung',
          });
        }
      }),
    );
    expect(e.message).toBe('Wartung');
    expect(e).not.toBeInstanceOf(ApiFehler);
    expect(erste.map((m) => m.schritt)).toEqual([
      'anmelden',
      'Video',
      'Video, Teil 1 von 3',
      'Video, Teil 2 von 3',
    ]);
    expect(reste(p)).toEqual([]);
    expect((await aufnahmenLaden(a.fin))[0]!.status).toBe('lokal');

    const zweite: Fortschrittsmeldung[] = [];
    await aufnahmeUebertragen(a, (m) => zweite.push(m));
    expect(zweite).toEqual([
      { aufnahmeId: a.id, schritt: 'anmelden' },
      { aufnahmeId: a.id, schritt: 'Video', teil: 1, teile: 3 },
      { aufnahmeId: a.id, schritt: 'Video, Teil 2 von 3', teil: 1, teile: 3 },
      { aufnahmeId: a.id, schritt: 'Video, Teil 3 von 3', teil: 1, teile: 3 },
      { aufnahmeId: a.id, schritt: 'Einzelbild', teil: 2, teile: 3 },
      { aufnahmeId: a.id, schritt: 'Einzelbild', teil: 3, teile: 3 },
      { aufnahmeId: a.id, schritt: 'abschließen' },
    ]);
    expect(sha(serverDatei(a.id, `${a.id}-1`))).toBe(sha256);
    expect(sha(serverDatei(a.id, `${a.id}-b1`))).toBe(bilder[0]);
    expect(sha(serverDatei(a.id, `${a.id}-b2`))).toBe(bilder[1]);
    const gespeichert = (await aufnahmenLaden(a.fin))[0]!;
    expect(gespeichert.status).toBe('uebertragen');
    expect(reste(p)).toEqual([]);

    // Everything is on the server: registration lists nothing, straight to completion.
    const dritte: string[] = [];
    await aufnahmeUebertragen(a, (m) => dritte.push(m.schritt));
    expect(dritte).toEqual(['anmelden', 'abschließen']);
  });

  test('Detailfoto in einem Stück; ohne Token nichts', async () => {
    const { aufnahme: a, sha256 } = await aufnahmeErzeugen({
      untersuchungId,
      bytes: 300_000,
      art: 'detail',
    });
    const schritte: string[] = [];
    await aufnahmeUebertragen(a, (m) =>
      schritte.push(`${m.schritt} ${m.teil ?? ''}/${m.teile ?? ''}`),
    );
    expect(schritte).toEqual(['anmelden /', 'Foto 1/1', 'abschließen /']);
    expect(sha(serverDatei(a.id, `${a.id}-1`))).toBe(sha256);

    await tokenSpeichern('');
    const e = await fehlerVon(aufnahmeUebertragen(a));
    expect(e).toEqual(new ApiFehler(401, 'Kein Zugangstoken hinterlegt'));
    expect((e as ApiFehler).status).toBe(401);
  });
});

describe('aufnahmeUebertragen gegen einen Server mit eigenen Antworten', () => {
  test('Einzelbilder werden an der ganzen Kennung erkannt; unvollständiger Abschluss scheitert', async () => {
    const p = testPlattform({ medien: nodeMedienmodul() });
    const id = 'a.b+(1)';
    const { aufnahme: a } = await aufnahmeErzeugen({
      untersuchungId: 'u1',
      bytes: 100,
      bilder: 1,
      id,
    });
    let fehlend = [{ art: 'einzelbild', id: `${id}-b1` }];
    const s = await mitschnittStarten((m) => {
      if (m.pfad === '/api/aufnahmen') return { status: 201, text: JSON.stringify({ fehlend }) };
      if (m.pfad.endsWith('/abschliessen'))
        return { status: 200, text: '{"aufnahme":{"uebertragung":"unvollstaendig"}}' };
      return { status: 200, text: '{}' };
    });
    try {
      await serverUrlSpeichern(s.url);
      await tokenSpeichern('tk');
      const e = await fehlerVon(aufnahmeUebertragen(a));
      expect(e.message).toBe('Server meldet die Aufnahme nicht als vollständig');
      expect(s.anfragen.map((m) => `${m.methode} ${m.pfad} ${m.text ?? ''}`.trim())).toEqual([
        expect.stringMatching(/^POST \/api\/aufnahmen \{"aufnahme"/),
        expect.stringMatching(
          /^PUT \/api\/aufnahmen\/a\.b%2B\(1\)\/einzelbilder\/a\.b%2B\(1\)-b1\/datei/,
        ),
        'POST /api/aufnahmen/a.b%2B(1)/abschliessen {}',
      ]);
      expect(s.anfragen[1]!.sha256).toBe(a.einzelbilder[0]!.sha256);
      expect((await aufnahmenLaden(a.fin))[0]!.status).toBe('lokal');

      fehlend = [{ art: 'einzelbild', id: `${id}-b10` }];
      const f = await fehlerVon(aufnahmeUebertragen(a));
      expect(f.message).toBe(`Einzelbild ${id}-b10 nicht in der lokalen Aufnahme`);
      expect(reste(p)).toEqual([]);
    } finally {
      await s.stoppen();
    }
  });
});
