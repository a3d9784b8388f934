// Bad input: odd server answers, FINs and ids that would leave their folder, an update
// package whose digest differs. Each gets its German message or is refused; nothing
// crashes, nothing is lost, no copy stays in the cache.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { serverUrlSpeichern, tokenSpeichern } from '../../src/core/settings/einstellungen';
import {
  alleUebertragen,
  offeneEntscheidungenLaden,
  offeneEntscheidungenSenden,
  vorschlagEntscheiden,
} from '../../src/net/abgleich';
import {
  aktualisierungInstallieren,
  aktualisierungPruefen,
  aktualisierungVergessen,
  type Versionsinfo,
} from '../../src/net/aktualisierung';
import { api } from '../../src/net/api';
import type { NodePlattform } from '../../src/platform/node';
import { nodeMedienmodul } from '../../src/platform/node/medien';
import {
  aufnahmeFehlerSetzen,
  aufnahmeOrdnerAnlegen,
  aufnahmeStatusSetzen,
  aufnahmeVerwerfen,
  aufnahmenLaden,
  verworfenGemeldetSetzen,
} from '../../src/store/aufnahmen';
import { befundAendern, befundAnlegen, befundeLaden } from '../../src/store/befunde';
import { notizAnlegen, notizenLaden } from '../../src/store/notizen';
import { FIN, aufnahmeErzeugen } from '../aufnahmeFabrik';
import { testBefund } from '../befundFabrik';
import { type Antwort, type Mitschnitt, mitschnittStarten } from '../mitschnitt';
import { testPlattform } from '../plattform';
import { alleDateien, dateienMitGeheimnis, kennzahlen } from './hilfen';

const TOKEN = 'tk-eingaben-geheim-7f3a';
const SCHLECHT = ['', '.', '..', 'a/b', 'a\\b', '../akten', '..\\..\\x', 'x\0y'];
let geprueft = 0;

afterAll(() => kennzahlen('Schlechte Eingaben', { 'Fälle geprüft': geprueft }));

describe('FINs and ids that are no plain name', () => {
  const befund = testBefund();
  const gut = { fin: FIN, u: 'u1', a: 'a1' };
  const operationen: [string, (w: string) => Promise<unknown>][] = [
    ['befundAnlegen', (w) => befundAnlegen(w, befund)],
    ['befundeLaden', (w) => befundeLaden(w)],
    ['befundAendern', (w) => befundAendern(w, 'b1', { schwere: 'schwer' })],
    ['notizAnlegen', (w) => notizAnlegen(w, 'u1', 'x')],
    ['notizenLaden', (w) => notizenLaden(w)],
    ['aufnahmenLaden', (w) => aufnahmenLaden(w)],
    ['aufnahmeStatusSetzen', (w) => aufnahmeStatusSetzen(w, 'a1', 'uebertragen')],
    ['aufnahmeFehlerSetzen', (w) => aufnahmeFehlerSetzen(w, 'a1', 'x')],
    ['verworfenGemeldetSetzen', (w) => verworfenGemeldetSetzen(w, 'a1')],
    ['aufnahmeVerwerfen (FIN)', (w) => aufnahmeVerwerfen(w, gut.u, gut.a, 'x', {})],
    ['aufnahmeVerwerfen (Untersuchung)', (w) => aufnahmeVerwerfen(gut.fin, w, gut.a, 'x', {})],
    ['aufnahmeVerwerfen (Aufnahme)', (w) => aufnahmeVerwerfen(gut.fin, gut.u, w, 'x', {})],
    ['aufnahmeOrdnerAnlegen (Aufnahme)', (w) => aufnahmeOrdnerAnlegen(gut.fin, gut.u, w)],
    ['offeneEntscheidungenLaden', (w) => offeneEntscheidungenLaden(w)],
    ['alleUebertragen', (w) => alleUebertragen(w)],
  ];

  test.each(operationen)('%s refuses them before any file is touched', async (_name, op) => {
    const p = testPlattform();
    await serverUrlSpeichern('http://127.0.0.1:9');
    await tokenSpeichern(TOKEN);
    fs.writeFileSync(path.join(p.ordner.dokumente, 'x'), 'bleibt');
    const vorher = alleDateien(path.dirname(p.ordner.dokumente));
    for (const w of SCHLECHT) {
      await expect(op(w)).rejects.toThrow(/^Ungültige .*kein einfacher Datei- oder Ordnername$/);
      geprueft++;
    }
    expect(alleDateien(path.dirname(p.ordner.dokumente))).toEqual(vorher);
    expect(fs.existsSync(path.join(p.ordner.dokumente, 'akten'))).toBe(false);
  });

  test('ids from outside reach the server as one escaped path segment, "." and ".." not at all', async () => {
    testPlattform();
    const s = await mitschnittStarten(() => ({ status: 200, text: '{}' }));
    try {
      await serverUrlSpeichern(s.url);
      await tokenSpeichern(TOKEN);
      await api.befundLoeschen('../../ich');
      await api.notizAendern('u/1', 'n\\2?x=1#y', { text: 't' });
      expect(s.anfragen.map((m) => m.pfad)).toEqual([
        '/api/befunde/..%2F..%2Fich',
        '/api/untersuchungen/u%2F1/notizen/n%5C2%3Fx%3D1%23y',
      ]);
      for (const w of ['', '.', '..']) {
        await expect(api.befundLoeschen(w)).rejects.toThrow('Ungültige Kennung in der Adresse');
        geprueft++;
      }
      expect(s.anfragen).toHaveLength(2);
    } finally {
      await s.stoppen();
    }
  });
});

describe('odd answers of the server during a run', () => {
  let p: NodePlattform;
  beforeEach(() => {
    p = testPlattform({ medien: nodeMedienmodul() });
  });

  const RIESIG = `{"fehlend":[],"ballast":"${'x'.repeat(24 * 1024 * 1024)}"}`;
  const faelle: [string, Antwort, string][] = [
    ['no JSON', { status: 200, text: '<html>ok</html>' }, 'Server antwortet unverständlich (URL)'],
    [
      'JSON cut short',
      { status: 200, text: '{"fehlend":[{"art":"seg' },
      'Server antwortet unverständlich (URL)',
    ],
    [
      '"fehlend" of the wrong type',
      { status: 200, text: '{"fehlend":"alles"}' },
      'Server meldet die Aufnahme nicht als vollständig',
    ],
    [
      'an entry that is no object',
      { status: 200, text: '{"fehlend":[null,7]}' },
      'Server antwortet unverständlich: Eintrag in „fehlend“ ohne Kennung',
    ],
    [
      'an entry without id',
      { status: 200, text: '{"fehlend":[{"art":"segment"}]}' },
      'Server antwortet unverständlich: Eintrag in „fehlend“ ohne Kennung',
    ],
    [
      'an id of ".."',
      { status: 200, text: '{"fehlend":[{"art":"segment","id":".."}]}' },
      'Ungültige Kennung in der Adresse: „..“',
    ],
    [
      'an unknown frame',
      { status: 200, text: '{"fehlend":[{"art":"bild","id":"x/../../y"}]}' },
      'Einzelbild x/../../y nicht in der lokalen Aufnahme',
    ],
    [
      'a huge answer',
      { status: 200, text: RIESIG },
      'Server antwortet unverständlich: Antwort zu groß',
    ],
    ['a 500 with HTML', { status: 500, text: '<h1>kaputt</h1>' }, 'Server antwortet mit 500'],
    ['a 409 whose "fehler" is a number', { status: 409, text: '{"fehler":42}' }, '42'],
    [
      'an answer cut mid-way',
      { status: 200, text: '{"fehlend":[]}', abbrechen: true },
      'Server nicht erreichbar (URL)',
    ],
  ];

  test.each(faelle)(
    '%s: the recording stays "lokal" with a German message',
    async (_fall, antwort, text) => {
      const s = await mitschnittStarten((m: Mitschnitt) =>
        m.methode === 'POST' && m.pfad === '/api/aufnahmen' ? antwort : { status: 200, text: '{}' },
      );
      try {
        await serverUrlSpeichern(s.url);
        await tokenSpeichern(TOKEN);
        const { aufnahme } = await aufnahmeErzeugen({
          untersuchungId: 'u1',
          bytes: 100_000,
          bilder: 1,
          begonnenAm: '2025-03-04T08:05:00.000Z',
        });
        const erwartet = text.replace('URL', s.url);
        const r = await alleUebertragen(FIN);
        expect(r).toEqual({ uebertragen: 0, fehler: [`Rundgang 09:05: ${erwartet}`] });
        const [danach] = await aufnahmenLaden(FIN);
        expect(danach).toMatchObject({ id: aufnahme.id, status: 'lokal', letzterFehler: erwartet });
        expect(fs.readdirSync(p.ordner.cache)).toEqual([]);
        expect(dateienMitGeheimnis(TOKEN, p.ordner.dokumente, p.ordner.cache)).toEqual([]);
        geprueft++;
      } finally {
        await s.stoppen();
      }
    },
  );

  test('a queued decision answered with 503 stays queued and goes with the next run', async () => {
    let versuche = 0;
    const s = await mitschnittStarten((m) =>
      m.pfad.endsWith('/entscheiden') && ++versuche === 1
        ? { status: 503, text: '{"fehler":"Wartung"}' }
        : { status: 200, text: '{}' },
    );
    try {
      await tokenSpeichern(TOKEN);
      await serverUrlSpeichern('http://127.0.0.1:9');
      expect(await vorschlagEntscheiden(FIN, 'u1', 'v1', { entscheidung: 'verworfen' })).toBe(
        false,
      );
      await serverUrlSpeichern(s.url);
      expect(await offeneEntscheidungenSenden(FIN)).toEqual(['Vorschlag: Wartung']);
      expect(await offeneEntscheidungenLaden(FIN)).toHaveLength(1);
      expect(await offeneEntscheidungenSenden(FIN)).toEqual([]);
      expect(await offeneEntscheidungenLaden(FIN)).toEqual([]);
      geprueft++;
    } finally {
      await s.stoppen();
    }
  });
});

describe('update files from the server', () => {
  const info = (o: Partial<Versionsinfo>): Versionsinfo =>
    ({
      version: '9.9.9',
      build: 999,
      hinweise: [],
      bytes: 4,
      datei: 'paket.apk',
      sha256: '0'.repeat(64),
      ...o,
    }) as Versionsinfo;

  test('a package whose digest differs is deleted and never handed to the installer', async () => {
    const p = testPlattform({ medien: nodeMedienmodul() });
    const paket = 'PK\u0003\u0004 kein echtes Paket';
    const s = await mitschnittStarten(() => ({ status: 200, text: paket }));
    try {
      await serverUrlSpeichern(s.url);
      const bytes = Buffer.byteLength(paket);
      await expect(aktualisierungInstallieren(info({ bytes }))).rejects.toThrow(
        /^Prüfsumme der heruntergeladenen Datei stimmt nicht; Installation abgebrochen\.$/,
      );
      await expect(
        aktualisierungInstallieren(info({ version: '../../dokumente/x', bytes })),
      ).rejects.toThrow('Ungültige Versionsangabe');
      expect(fs.readdirSync(p.ordner.cache)).toEqual([]);
      expect(p.protokoll.gestartet).toEqual([]);
      // The update files go without the token.
      expect(s.anfragen.every((m) => m.kopf.authorization === undefined)).toBe(true);
      geprueft += 2;
    } finally {
      await s.stoppen();
    }
  });

  test.each<[string, Antwort]>([
    ['no JSON', { status: 200, text: 'version=10' }],
    ['cut short', { status: 200, text: '{"version":"10","build":' }],
    ['a list', { status: 200, text: '[1,2]' }],
    ['a build that is no number', { status: 200, text: '{"version":"10","build":"neu"}' }],
    ['cut mid-way', { status: 200, text: '{"version":"10","build":999}', abbrechen: true }],
    [
      'huge',
      { status: 200, text: `{"version":"10","build":1,"x":"${'y'.repeat(8 * 1024 * 1024)}"}` },
    ],
  ])('a version file that is %s offers no update and does not fail', async (_fall, antwort) => {
    testPlattform();
    aktualisierungVergessen();
    const s = await mitschnittStarten(() => antwort);
    try {
      await serverUrlSpeichern(s.url);
      await expect(aktualisierungPruefen()).resolves.toBeUndefined();
      geprueft++;
    } finally {
      await s.stoppen();
    }
  });
});
