import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { serverAnfrage, testServerStarten, type TestServer } from '../test/server';
import { referenzserverStarten } from './referenzserver';
import { tokenErzeugen, zugaengeSchreiben, zugangAblegen } from './zugang';

const FIN = 'WVWZZZ1JZXW000001';

describe('access and error forms', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServerStarten();
  });
  afterAll(() => s.stoppen());

  it('answers health without a token and the identity with one', async () => {
    const h = await serverAnfrage(s, 'GET', '/health', { token: null });
    expect(h.status).toBe(200);
    expect(h.json).toEqual({ dienst: 'tovilar-referenzserver', version: '1.0.0', schema: 1 });
    const ich = await serverAnfrage(s, 'GET', '/api/ich');
    expect(ich.json).toEqual({
      benutzer: { name: 'Test Prüferin', rolle: 'pruefer' },
      mandant: { name: 'Testmandant GmbH' },
    });
  });

  it.each<[string, string | null, Record<string, string>]>([
    ['no header', null, {}],
    ['a wrong token', 'falsch', {}],
    ['the token with one more character', 'TOKENx', {}],
    ['another scheme', null, { authorization: 'Basic dGVzdDp0ZXN0' }],
    ['the token without "Bearer "', null, { authorization: 'TOKEN' }],
  ])('refuses %s with 401 and a German text, also on unknown paths', async (_f, token, k) => {
    const kopf = k.authorization === 'TOKEN' ? { authorization: s.token } : k;
    for (const pfad of [
      '/api/ich',
      '/api/schemata',
      '/api/gibt/es/nicht',
      '/_entwicklung/stoerungen',
    ]) {
      const a = await serverAnfrage(s, 'GET', pfad, {
        token: token === 'TOKENx' ? `${s.token}x` : token,
        kopf,
      });
      expect(a.status).toBe(401);
      expect(a.json).toEqual({ fehler: 'Zugangstoken fehlt oder ist ungültig.' });
    }
  });

  it('gives 404 for unknown ids, 400 for bad bodies, each with a fehler text', async () => {
    const faelle: [string, string, unknown, number, RegExp][] = [
      [
        'GET',
        '/api/untersuchungen/gibtsnicht/aufnahmen',
        undefined,
        404,
        /Untersuchung gibtsnicht unbekannt/,
      ],
      ['GET', '/api/aufnahmen/gibtsnicht', undefined, 404, /Aufnahme gibtsnicht unbekannt/],
      ['PATCH', `/api/fahrzeuge/${FIN}/stammdaten`, { farbe: 'rot' }, 404, /Keine Akte/],
      ['POST', '/api/fahrzeuge/pruefen', '{kein json', 400, /kein gültiges JSON/],
      ['POST', '/api/fahrzeuge/pruefen', '[1]', 400, /JSON-Objekt/],
      ['POST', '/api/fahrzeuge/pruefen', { fin: 'WVWZZZ1JZXW00000' }, 400, /16 von 17 Zeichen/],
      [
        'POST',
        '/api/fahrzeuge/oeffnen',
        { fin: FIN, stammdaten: { baujahr: 'alt' } },
        400,
        /baujahr/,
      ],
      [
        'POST',
        '/api/untersuchungen',
        { fahrzeug_id: 'x', profil: 'kurz', anlass: 'hu' },
        404,
        /Fahrzeugakte x/,
      ],
      ['DELETE', '/api/befunde/gibtsnicht', undefined, 404, /Befund gibtsnicht unbekannt/],
      ['PUT', '/api/schemata', undefined, 405, /nicht erlaubt/],
    ];
    for (const [methode, pfad, koerper, status, text] of faelle) {
      const a = await serverAnfrage(s, methode, pfad, { koerper });
      expect([methode, pfad, a.status]).toEqual([methode, pfad, status]);
      expect(a.json.fehler).toMatch(text);
    }
  });

  it('never lets an id from the client leave the data folder', async () => {
    const draussen = path.join(path.dirname(s.datenOrdner), 'draussen');
    const boese = ['..', '..%2F..%2Fdraussen', '%2E%2E', 'a%2Fb', '%00'];
    for (const id of boese) {
      for (const pfad of [
        `/api/aufnahmen/${id}`,
        `/api/aufnahmen/${id}/segmente/${id}/datei`,
        `/api/untersuchungen/${id}/protokoll.pdf`,
        `/api/vorschlaege/${id}/bild`,
      ]) {
        const a = await serverAnfrage(s, 'GET', pfad);
        expect([pfad, a.status]).toEqual([pfad, 404]);
      }
    }
    const reg = await serverAnfrage(s, 'POST', '/api/aufnahmen', {
      koerper: { aufnahme: { id: '../draussen', untersuchung_id: 'u' }, segmente: [] },
    });
    expect(reg.status).toBe(400);
    expect(reg.json.fehler).toMatch(/„id“ ist keine gültige Kennung/);
    expect(fs.existsSync(draussen)).toBe(false);
  });

  it('refuses a JSON body above the limit', async () => {
    const klein = await testServerStarten({ grenzen: { jsonBytes: 1000 } });
    try {
      const a = await serverAnfrage(klein, 'POST', '/api/fahrzeuge/pruefen', {
        koerper: { fin: FIN, rest: 'x'.repeat(2000) },
      });
      expect(a.status).toBe(413);
      expect(a.json.fehler).toMatch(/zu groß/);
    } finally {
      await klein.stoppen();
    }
  });
});

test('new tokens are 40 characters of capitals and digits 2–7, each one different', () => {
  const tokens = Array.from({ length: 200 }, tokenErzeugen);
  for (const t of tokens) expect(t).toMatch(/^[A-Z2-7]{40}$/);
  expect(new Set(tokens).size).toBe(200);
  // Every character of the alphabet turns up: no bits are lost in the encoding.
  expect(new Set(tokens.join('')).size).toBe(32);
});

describe('settings file and restart', () => {
  it('takes tokens from the settings file (digests only) and keeps the data over a restart', async () => {
    const daten = fs.mkdtempSync(path.join(os.tmpdir(), 'referenzserver-neustart-'));
    // A token of an earlier form (lower case, hyphens) keeps working.
    const token = 'geheimes-token-aus-der-datei';
    const identitaet = {
      benutzer: { name: 'Anna Beispiel', rolle: 'leitung' },
      mandant: { name: 'Prüfdienst Nord' },
    };
    await zugaengeSchreiben(path.join(daten, 'zugang.json'), [
      zugangAblegen({ token, ...identitaet }),
    ]);
    expect(fs.readFileSync(path.join(daten, 'zugang.json'), 'utf8')).not.toContain(token);

    let server = await referenzserverStarten({ datenOrdner: daten, port: 0 });
    const s = { url: server.url, token };
    try {
      expect((await serverAnfrage(s, 'GET', '/api/ich')).json).toEqual(identitaet);
      // Development routes exist only with the development option.
      expect((await serverAnfrage(s, 'GET', '/_entwicklung/stoerungen')).status).toBe(404);
      const akte = await serverAnfrage(s, 'POST', '/api/fahrzeuge/oeffnen', {
        koerper: { fin: FIN },
      });
      expect(akte.status).toBe(200);
      await server.stoppen();

      server = await referenzserverStarten({ datenOrdner: daten, port: 0 });
      const p = await serverAnfrage({ url: server.url, token }, 'POST', '/api/fahrzeuge/pruefen', {
        koerper: { fin: ` ${FIN.toLowerCase()} ` },
      });
      expect(p.json.fin).toBe(FIN);
      expect(p.json.akte_vorhanden).toBe(true);
      expect(p.json.akte.id).toBe(akte.json.akte.id);
    } finally {
      await server.stoppen();
      fs.rmSync(daten, { recursive: true, force: true });
    }
  });
});
