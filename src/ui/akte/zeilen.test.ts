// Times are local (the tests run in Europe/Berlin): 08:05Z reads 09:05.
import type { ServerAufnahme, Vorschlag } from '../../net/api';
import type { Aufnahme, VerworfenVermerk } from '../../store/aufnahmen';
import type { Befund } from '../../store/befunde';
import type { Notiz } from '../../store/notizen';
import {
  diktatText,
  entschiedenText,
  geraetText,
  lokaleAufnahmeText,
  notizText,
  notizZeilen,
  nurAufDemServer,
  schadenText,
  schadenZeilen,
  serverAufnahmeText,
  serverText,
  vorschlagDetails,
  wartendeAufnahmeText,
  wartendText,
} from './zeilen';

const ZEIT = '2026-03-05T08:05:00.000Z';
const name = (id: string) => (id === 'tuer_v_l' ? 'Tür vorn links' : id);

const aufnahme = (o: Partial<Aufnahme>): Aufnahme =>
  ({
    id: 'a',
    untersuchungId: 'u',
    art: 'rundgang',
    begonnenAm: ZEIT,
    dauerMs: 14_500,
    bytes: 2_621_440,
    einzelbilder: [{}, {}, {}],
    status: 'lokal',
    ...o,
  }) as Aufnahme;
const server = (o: Partial<ServerAufnahme>): ServerAufnahme => ({
  id: 's',
  art: 'rundgang',
  begonnen_am: ZEIT,
  einzelbilder: 2,
  uebertragung: 'vollstaendig',
  ...o,
});
const vermerk = { id: 'v', zeit: ZEIT, grund: 'Zu dunkel' } as VerworfenVermerk;

test.each([
  [serverText([]), 'Auf dem Server: 0 Rundgänge, 0 Detailfotos'],
  [
    serverText([server({}), server({ art: 'detail', uebertragung: 'unvollstaendig' })]),
    'Auf dem Server: 1 Rundgang, 1 Detailfotos (teilweise übertragen)',
  ],
  [geraetText([], []), 'Auf diesem Gerät: 0 Rundgänge, 0 Detailfotos'],
  [
    geraetText([aufnahme({ status: 'uebertragen' }), aufnahme({ status: 'uebertragen' })], []),
    'Auf diesem Gerät: 2 Rundgänge, 0 Detailfotos · alles übertragen',
  ],
  [
    geraetText([aufnahme({}), aufnahme({ art: 'detail' })], [vermerk, vermerk]),
    'Auf diesem Gerät: 1 Rundgang, 1 Detailfotos · 2 noch zu übertragen · 2 verworfen',
  ],
  // Halves round upward: 14.5 s and 2.5 MB.
  [lokaleAufnahmeText(aufnahme({}), name), '  Rundgang 09:05: 15 s, 3 Bilder, 3 MB · lokal'],
  [
    lokaleAufnahmeText(aufnahme({ letzterFehler: 'Server nicht erreichbar' }), name),
    '  Rundgang 09:05: 15 s, 3 Bilder, 3 MB · lokal · Server nicht erreichbar',
  ],
  [
    lokaleAufnahmeText(
      aufnahme({ art: 'detail', bauteil: 'tuer_v_l', status: 'uebertragen' }),
      name,
    ),
    '  Detailfoto 09:05: Tür vorn links · übertragen',
  ],
  [
    lokaleAufnahmeText(aufnahme({ art: 'detail' }), name),
    '  Detailfoto 09:05: ohne Bauteil · lokal',
  ],
  [
    wartendeAufnahmeText(aufnahme({ art: 'detail', bauteil: 'tuer_v_l' }), name),
    '  Detailfoto 09:05: Tür vorn links · wartet auf Speicherplatz – wird abgelegt, sobald wieder Platz frei ist',
  ],
  [
    serverAufnahmeText(server({ dauer_ms: 30_500 }), name),
    '  Rundgang 09:05: 31 s, 2 Bilder · nur auf dem Server',
  ],
  [
    serverAufnahmeText(server({ art: 'detail', uebertragung: 'unvollstaendig' }), name),
    '  Detailfoto 09:05: ohne Bauteil · nur auf dem Server (unvollständig)',
  ],
  [serverAufnahmeText(server({}), name), '  Rundgang 09:05: 0 s, 2 Bilder · nur auf dem Server'],
])('%s', (ist, soll) => {
  expect(ist).toBe(soll);
});

test('a transferred recording is not listed again as only on the server', () => {
  expect(
    nurAufDemServer([server({ id: 'a' }), server({ id: 'fremd' })], [aufnahme({ id: 'a' })]),
  ).toEqual([server({ id: 'fremd' })]);
});

const befund = (o: Partial<Befund>): Befund =>
  ({
    id: 'b',
    untersuchungId: 'u',
    bauteil: 'tuer_v_l',
    schadenart: 'kratzer',
    groessenklasse: 'bis_5cm',
    schwere: 'leicht',
    status: 'neu',
    gemeldet: true,
    ...o,
  }) as Befund;

test('damages: the phone first, the server only for what the phone does not know', () => {
  const zeilen = schadenZeilen(
    [
      befund({ id: 'neu', gemeldet: false }),
      befund({ id: 'weg', geloescht: true, loeschungOffen: true }),
      befund({ id: 'beide', aenderungOffen: true, schadenart: 'delle' }),
      befund({ id: 'andere', untersuchungId: 'u2' }),
    ],
    [
      { id: 'weg', bauteil: 'tuer_v_l', schadenart: 'kratzer', status: 'neu' },
      { id: 'beide', bauteil: 'tuer_v_l', schadenart: 'kratzer', status: 'neu' },
      {
        id: 'fremd',
        bauteil: 'dach',
        schadenart: 'hagel',
        groessenklasse: null,
        schwere: null,
        status: 'bekannt',
      },
    ],
    'u',
  );
  expect(zeilen.map((z) => schadenText(z, name))).toEqual([
    '  Tür vorn links: Kratzer, bis 5 cm, leicht · neu (noch zu übertragen)',
    '  Tür vorn links: Delle, bis 5 cm, leicht · neu (noch zu übertragen)',
    '  dach: hagel · bekannt',
  ]);
  expect(zeilen.map((z) => z.lokal)).toEqual([true, true, false]);
});

const notiz = (o: Partial<Notiz>): Notiz =>
  ({ id: 'n', untersuchungId: 'u', text: 'T', erstelltAm: ZEIT, gemeldet: false, ...o }) as Notiz;

test('notes: server text replaced by a pending correction, then the unsent ones', () => {
  const zeilen = notizZeilen(
    [
      { id: 's1', text: 'Alt', erstellt_am: ZEIT, text_diktat: 'Alt', zeit_im_video_ms: 8500 },
      {
        id: 's2',
        text: 'Diktiert',
        erstellt_am: ZEIT,
        text_diktat: 'diktiert',
        zeit_im_video_ms: 16_000,
        seite: 'heck',
      },
    ],
    [
      notiz({ id: 's1', gemeldet: true, aenderungOffen: true, text: 'Neu', untersuchungId: 'u9' }),
      notiz({ id: 'l1', text: 'Lokal' }),
      notiz({ id: 'l2', text: 'Gemeldet, aber nicht geladen', gemeldet: true }),
      notiz({ id: 'l3', untersuchungId: 'u2' }),
    ],
    'u',
  );
  expect(zeilen.map(notizText)).toEqual([
    '  Notiz 09:05 (9 s, ): Neu (noch zu übertragen)',
    '  Notiz 09:05 (16 s, heck): Diktiert',
    '  Notiz 09:05: Lokal (noch zu übertragen)',
  ]);
  expect(zeilen.map(diktatText)).toEqual([
    '    Diktat: „Alt“',
    '    Diktat: „diktiert“',
    undefined,
  ]);
  expect(diktatText({ ...zeilen[0]!, text: 'Alt' })).toBeUndefined();
});

const vorschlag = (o: Partial<Vorschlag>): Vorschlag => ({
  id: 'v',
  entscheidung: 'nicht_bewertet',
  schadenart: 'kratzer',
  konfidenz: null,
  aufnahme_art: 'rundgang',
  ...o,
});

test.each([
  [
    vorschlag({ konfidenz: 0.875, bauteil: 'tuer_v_l' }),
    ' · Konfidenz 88 % · Tür vorn links · Rundgangbild',
  ],
  [vorschlag({ konfidenz: 0.125, seite: 'links' }), ' · Konfidenz 13 % · Links · Rundgangbild'],
  [vorschlag({ konfidenz: 0.575, aufnahme_art: 'detail' }), ' · Konfidenz 58 % · Detailfoto'],
  [vorschlag({}), ' · Rundgangbild'],
  // The side only when no component is named.
  [vorschlag({ bauteil: 'tuer_v_l', seite: 'rechts' }), ' · Tür vorn links · Rundgangbild'],
  // Any kind but "detail" is a walk-around frame.
  [vorschlag({ aufnahme_art: 'unbekannt' }), ' · Rundgangbild'],
])('suggestion details %#', (v, soll) => {
  expect(vorschlagDetails(v, name)).toBe(soll);
});

test('decided suggestions and the queue hint', () => {
  expect(
    entschiedenText([
      vorschlag({ entscheidung: 'geaendert' }),
      vorschlag({ entscheidung: 'verworfen', schadenart: 'delle' }),
      vorschlag({ entscheidung: 'spaeter', schadenart: 'hagel' }),
    ]),
  ).toBe('  Kratzer: geändert übernommen · Delle: verworfen · hagel: spaeter');
  expect([1, 2].map(wartendText)).toEqual([
    '1 Entscheidung wartet auf Übertragung',
    '2 Entscheidungen warten auf Übertragung',
  ]);
});
