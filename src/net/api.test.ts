import { serverUrlSpeichern, tokenSpeichern } from '../core/settings/einstellungen';
import { referenzserverStarten, type Referenzserver } from '../../server/referenzserver';
import { mitschnittStarten, type Antwort, type MitschnittServer } from '../../test/mitschnitt';
import { tempOrdner, testPlattform } from '../../test/plattform';
import { plattform } from '../platform';
import { api, ApiFehler, anfrage, KEIN_TOKEN } from './api';

const TOKEN = 'tok-123';

async function fehlerVon(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('kein Fehler');
}

describe('anfrage über echtes HTTP', () => {
  let server: MitschnittServer;
  let antwort: Antwort;

  beforeAll(async () => {
    server = await mitschnittStarten(() => antwort);
  });
  afterAll(() => server.stoppen());
  beforeEach(async () => {
    testPlattform();
    await serverUrlSpeichern(server.url);
    await tokenSpeichern(TOKEN);
    server.anfragen.length = 0;
    antwort = { status: 200, text: '{}' };
  });

  test.each<[string, Antwort, unknown]>([
    ['204 ohne Körper', { status: 204 }, null],
    ['200 mit JSON', { status: 200, text: '{"a":[1,null]}' }, { a: [1, null] }],
    ['200 ohne JSON', { status: 200, text: '<html>ok</html>' }, null],
    ['201 leer', { status: 201, text: '' }, null],
  ])('Erfolg: %s', async (_name, a, erwartet) => {
    antwort = a;
    await expect(anfrage('/x')).resolves.toEqual(erwartet);
  });

  test.each<[string, Antwort, number, string]>([
    ['500 mit HTML', { status: 500, text: '<html>kaputt</html>' }, 500, 'Server antwortet mit 500'],
    [
      '409 mit fehler',
      { status: 409, text: '{"fehler":"Schon entschieden"}' },
      409,
      'Schon entschieden',
    ],
    [
      '404 mit fehler null',
      { status: 404, text: '{"fehler":null}' },
      404,
      'Server antwortet mit 404',
    ],
    ['400 mit Liste', { status: 400, text: '["fehler"]' }, 400, 'Server antwortet mit 400'],
    ['401 leer', { status: 401, text: '' }, 401, 'Server antwortet mit 401'],
  ])('Fehler: %s', async (_name, a, status, text) => {
    antwort = a;
    const e = await fehlerVon(api.ich());
    expect(e).toBeInstanceOf(ApiFehler);
    expect(e).toMatchObject({ status, message: text });
  });

  test.each<[string, Antwort, string]>([
    [
      'eine Seite mit 200',
      { status: 200, text: '<html>Anmeldung</html>' },
      'Server antwortet unverständlich (URL)',
    ],
    ['eine leere 201', { status: 201 }, 'Server antwortet unverständlich (URL)'],
    ['eine Liste', { status: 200, text: '[]' }, 'Server antwortet unverständlich (URL)'],
    [
      'eine Umleitung',
      { status: 302, kopf: { location: 'http://portal/' } },
      'Server leitet um nach http://portal/ (URL): Anmeldung im WLAN oder Serveradresse prüfen',
    ],
  ])('ein Schreiben mit %s gilt als nicht angekommen (Status 0)', async (_n, a, text) => {
    antwort = a;
    const e = await fehlerVon(api.befundMelden({ id: 'b' }));
    expect(e).toBeInstanceOf(ApiFehler);
    expect(e).toMatchObject({ status: 0, message: text.replace('URL', server.url) });
  });

  test('jede Operation: Methode, Pfad und Körper auf der Leitung, Kopfzeilen', async () => {
    const befund = { entscheidung: 'geaendert', befund: { schadenobjekt: { bauteil: 'tuer' } } };
    const faelle: [() => Promise<unknown>, string, string, string | undefined][] = [
      [() => api.ich(), 'GET', '/api/ich', undefined],
      [() => api.schemata(), 'GET', '/api/schemata', undefined],
      [
        () => api.finPruefen('WVWZZZ1JZXW000001'),
        'POST',
        '/api/fahrzeuge/pruefen',
        '{"fin":"WVWZZZ1JZXW000001"}',
      ],
      [() => api.akteOeffnen('F1'), 'POST', '/api/fahrzeuge/oeffnen', '{"fin":"F1"}'],
      [
        () => api.akteOeffnen('F1', { hersteller: 'VW', baujahr: 2019, aufbau_schema_id: null }),
        'POST',
        '/api/fahrzeuge/oeffnen',
        '{"fin":"F1","stammdaten":{"hersteller":"VW","baujahr":2019,"aufbau_schema_id":null}}',
      ],
      [
        () => api.stammdatenAendern('F1', { baujahr: '' }),
        'PATCH',
        '/api/fahrzeuge/F1/stammdaten',
        '{"baujahr":""}',
      ],
      [
        () =>
          api.untersuchungAnlegen({
            fahrzeug_id: 'a1',
            profil: 'kurz',
            anlass: 'ankauf',
            ort: undefined,
            kilometerstand: 5,
          }),
        'POST',
        '/api/untersuchungen',
        '{"fahrzeug_id":"a1","profil":"kurz","anlass":"ankauf","kilometerstand":5}',
      ],
      [() => api.untersuchungFreigeben('u1'), 'POST', '/api/untersuchungen/u1/freigeben', '{}'],
      [
        () => api.untersuchungFreigeben('u1', 'gut'),
        'POST',
        '/api/untersuchungen/u1/freigeben',
        '{"bemerkung":"gut"}',
      ],
      [
        () => api.untersuchungFreigeben('u1', undefined, 'f-1'),
        'POST',
        '/api/untersuchungen/u1/freigeben',
        '{"freigabe_id":"f-1"}',
      ],
      [() => api.protokoll('u1'), 'GET', '/api/untersuchungen/u1/protokoll', undefined],
      [() => api.untersuchungAufnahmen('u1'), 'GET', '/api/untersuchungen/u1/aufnahmen', undefined],
      [
        () => api.verworfenMelden('u1', { id: 'v' }),
        'POST',
        '/api/untersuchungen/u1/verworfen',
        '{"id":"v"}',
      ],
      [
        () => api.notizMelden('u1', { id: 'n' }),
        'POST',
        '/api/untersuchungen/u1/notizen',
        '{"id":"n"}',
      ],
      [
        () => api.notizAendern('u1', 'n1', { text: 'neu' }),
        'PATCH',
        '/api/untersuchungen/u1/notizen/n1',
        '{"text":"neu"}',
      ],
      [() => api.befundMelden({ id: 'b', x: null }), 'POST', '/api/befunde', '{"id":"b","x":null}'],
      [
        () => api.befundAendern('b1', { status: 'neu' }),
        'PATCH',
        '/api/befunde/b1',
        '{"status":"neu"}',
      ],
      [() => api.befundLoeschen('b1'), 'DELETE', '/api/befunde/b1', undefined],
      [() => api.befundeDerUntersuchung('u1'), 'GET', '/api/befunde/untersuchung/u1', undefined],
      [
        () => api.vorschlaegeDerUntersuchung('u1'),
        'GET',
        '/api/vorschlaege/untersuchung/u1',
        undefined,
      ],
      [
        () => api.vorschlagEntscheiden('v1', befund),
        'POST',
        '/api/vorschlaege/v1/entscheiden',
        JSON.stringify(befund),
      ],
      [() => api.aufnahmeAnmelden({ aufnahme: {} }), 'POST', '/api/aufnahmen', '{"aufnahme":{}}'],
      [() => api.aufnahmeStand('a1'), 'GET', '/api/aufnahmen/a1', undefined],
      [() => api.aufnahmeAbschliessen('a1'), 'POST', '/api/aufnahmen/a1/abschliessen', '{}'],
    ];
    for (const [aufruf, methode, pfad, text] of faelle) {
      server.anfragen.length = 0;
      await aufruf();
      const [m] = server.anfragen;
      expect({ methode: m!.methode, pfad: m!.pfad, text: m!.text }).toEqual({
        methode,
        pfad,
        text: text ?? '',
      });
      expect(m!.kopf['authorization']).toBe(`Bearer ${TOKEN}`);
      expect(m!.kopf['content-type']).toBe('application/json');
      // No body means no body at all, not an empty JSON text.
      if (text === undefined) expect(m!.kopf['content-length'] ?? '0').toBe('0');
    }
  });

  test('Pfadwerte bleiben ein Segment: eine Kennung vom Server lenkt die Anfrage nicht um', async () => {
    await api.befundLoeschen('x/../../ich?y=1#z');
    await api.stammdatenAendern('F 1%', {});
    expect(server.anfragen.map((m) => m.pfad)).toEqual([
      '/api/befunde/x%2F..%2F..%2Fich%3Fy%3D1%23z',
      '/api/fahrzeuge/F%201%25/stammdaten',
    ]);
    for (const wert of ['', '.', '..']) {
      await expect(api.aufnahmeStand(wert)).rejects.toThrow('Ungültige Kennung');
    }
    expect(server.anfragen).toHaveLength(2);
  });

  test('ohne Token: jede Operation außer gesundheit scheitert mit 401, nichts wird gesendet', async () => {
    await tokenSpeichern('');
    const ops = Object.entries(api).filter(([n]) => n !== 'gesundheit');
    expect(Object.keys(api).join(' ')).toBe(
      'gesundheit ich schemata finPruefen akteOeffnen stammdatenAendern untersuchungAnlegen ' +
        'untersuchungFreigeben protokoll untersuchungAufnahmen verworfenMelden notizMelden ' +
        'notizAendern befundMelden befundAendern befundLoeschen befundeDerUntersuchung ' +
        'vorschlaegeDerUntersuchung vorschlagEntscheiden aufnahmeAnmelden aufnahmeStand ' +
        'aufnahmeAbschliessen',
    );
    for (const [name, op] of ops) {
      const e = await fehlerVon((op as (...a: unknown[]) => Promise<unknown>)('u1', 'n1', {}));
      expect([name, e]).toEqual([name, new ApiFehler(401, KEIN_TOKEN)]);
      expect((e as ApiFehler).status).toBe(401);
    }
    expect(server.anfragen).toHaveLength(0);
    antwort = { status: 200, text: '{"dienst":"d","version":"1","schema":3}' };
    await expect(api.gesundheit()).resolves.toEqual({ dienst: 'd', version: '1', schema: 3 });
    expect(server.anfragen[0]!.kopf['authorization']).toBeUndefined();
  });

  test('gesundheit: 503 ist ein ApiFehler ohne Blick auf fehler', async () => {
    antwort = { status: 503, text: '{"fehler":"Wartung"}' };
    const e = await fehlerVon(api.gesundheit());
    expect(e).toBeInstanceOf(ApiFehler);
    expect(e).toMatchObject({ status: 503, message: 'Server antwortet mit 503' });
  });

  test('eine mitten in der Antwort getrennte Verbindung zählt als nicht erreichbar', async () => {
    antwort = {
      status: 200,
      kopf: { 'content-length': '100' },
      text: '{"fin":"x"}',
      abbrechen: true,
    };
    const e = await fehlerVon(api.finPruefen('x'));
    expect(e).toMatchObject({ status: 0, message: `Server nicht erreichbar (${server.url})` });
  });

  test('ein Server, der annimmt und schweigt, antwortet nicht (Leerlaufzeit aus dem Build)', async () => {
    plattform().bau.extra.leerlaufMs = 200;
    antwort = { status: 200, schweigen: true };
    const e = await fehlerVon(api.ich());
    expect(e).toBeInstanceOf(ApiFehler);
    expect(e).toMatchObject({ status: 0, message: `Server antwortet nicht (${server.url})` });
  });

  test('die Freigabe wartet mehrere Leerlaufzeiten auf den Server, der alle Dateien prüft', async () => {
    plattform().bau.extra.leerlaufMs = 300;
    const langsam = await mitschnittStarten(async () => {
      await new Promise((r) => setTimeout(r, 700));
      return { status: 200, text: '{"untersuchung":{"id":"u1"}}' };
    });
    try {
      await serverUrlSpeichern(langsam.url);
      await expect(api.untersuchungFreigeben('u1')).resolves.toEqual({
        untersuchung: { id: 'u1' },
      });
      expect(await fehlerVon(api.ich())).toMatchObject({ status: 0 });
    } finally {
      await langsam.stoppen();
    }
  });
});

describe('nicht erreichbarer Server', () => {
  test('anfrage: Status 0 mit Adresse; gesundheit: kein ApiFehler', async () => {
    const s = await mitschnittStarten();
    const url = s.url;
    await s.stoppen();
    testPlattform();
    await serverUrlSpeichern(url);
    await tokenSpeichern(TOKEN);
    const e = await fehlerVon(api.schemata());
    expect(e).toBeInstanceOf(ApiFehler);
    expect(e).toMatchObject({ status: 0, message: `Server nicht erreichbar (${url})` });
    const g = await fehlerVon(api.gesundheit());
    expect(g).toBeInstanceOf(Error);
    expect(g).not.toBeInstanceOf(ApiFehler);
  });
});

describe('gegen den Referenzserver', () => {
  let ref: Referenzserver;
  beforeAll(async () => {
    ref = await referenzserverStarten({
      datenOrdner: tempOrdner('ref'),
      zugaenge: [
        {
          token: TOKEN,
          benutzer: { name: 'Erika Muster', rolle: 'pruefer' },
          mandant: { name: 'Muster GmbH' },
        },
      ],
    });
  });
  afterAll(() => ref.stoppen());
  beforeEach(async () => {
    testPlattform();
    await serverUrlSpeichern(ref.url);
    await tokenSpeichern(TOKEN);
  });

  test('Identität, Gesundheit, unbekannter Befund und falsches Token', async () => {
    await expect(api.ich()).resolves.toMatchObject({
      benutzer: { name: 'Erika Muster', rolle: 'pruefer' },
      mandant: { name: 'Muster GmbH' },
    });
    await expect(api.gesundheit()).resolves.toHaveProperty('dienst');
    await expect(api.befundLoeschen('gibt-es-nicht')).rejects.toMatchObject({ status: 404 });
    await tokenSpeichern('falsch');
    await expect(api.ich()).rejects.toMatchObject({
      status: 401,
      message: 'Zugangstoken fehlt oder ist ungültig.',
    });
  });

  test('eine Störung mit Status und fehler kommt als ApiFehler an', async () => {
    ref.stoerungen.hinzufuegen({ route: '/api/schemata', status: 409, fehler: 'Besetzt' });
    await expect(api.schemata()).rejects.toMatchObject({ status: 409, message: 'Besetzt' });
    await expect(api.schemata()).resolves.toHaveProperty('klassen');
  });
});
