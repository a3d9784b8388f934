import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { alleUebertragen, offeneEntscheidungenLaden, vorschlagEntscheiden } from '../net/abgleich';
import { api } from '../net/api';
import { befundAnlegen, befundeLaden } from '../store/befunde';
import { appAn, NIRGENDWO, stapel, stille, zu } from '../../test/ansicht';
import { listeHalten } from '../../test/halten';
import { serverUrlSpeichern, tokenSpeichern } from '../core/settings/einstellungen';
import {
  serverAnfrage,
  testServerStarten,
  testUntersuchungAnlegen,
  testVorschlagAnlegen,
} from '../../test/server';
import type { TestServer } from '../../test/server';
import { navigationRef } from './App';
import type { Routen } from './routen';

jest.setTimeout(60_000);

const FIN = 'WVWZZZ1JZXW000001';
const SCHEMA = 'limousine-4t';
type Basis = { fin: string; untersuchungId: string; schemaId: string };

/**
 * The vehicle file with an open investigation, and the damage entry pushed above it with
 * the parameters `extra` makes once the investigation exists.
 */
async function schadenAn(
  extra: (
    b: Basis,
    server: TestServer,
  ) => Promise<Partial<Routen['SchadenNeu']>> | object = () => ({}),
) {
  let basis: Basis | undefined;
  let zusatz: object = {};
  const app = await appAn('Akte', async ({ server }) => {
    const u = await testUntersuchungAnlegen(server!, FIN);
    basis = { fin: FIN, untersuchungId: u.untersuchungId, schemaId: SCHEMA };
    zusatz = await extra(basis, server!);
    return { fin: FIN, pruefung: await api.finPruefen(FIN) };
  });
  await stille();
  act(() => zu('SchadenNeu', { ...basis!, ...zusatz }));
  await stille();
  return { ...app, basis: basis! };
}

const id = (t: string) => screen.getByTestId(t);
const gewaehlt = (t: string) => id(t).props.accessibilityState?.checked === true;
const namen = () => stapel().map((r) => r.name);

function tippen(x: number, y: number) {
  fireEvent(id('schaden.stelle'), 'layout', {
    nativeEvent: { layout: { width: 300, height: 140 } },
  });
  fireEvent.press(id('schaden.stelle'), { nativeEvent: { locationX: x, locationY: y } });
}

test('a new damage: side, component, spot, kind with layer, size; "Speichern + Foto" goes to the photo', async () => {
  const { nutzer, basis } = await schadenAn();
  expect(id('schaden.ueberschrift')).toHaveTextContent('Schaden erfassen');
  expect(gewaehlt('schaden.seite.links')).toBe(true);
  expect(id('schaden.foto')).toBeDisabled();

  await nutzer.press(id('schaden.seite.rechts'));
  expect(screen.queryByTestId('schaden.bauteil.tuer_v_l')).toBeNull();
  await nutzer.press(id('schaden.bauteil.tuer_v_r'));
  tippen(100, 140);
  expect(id('schaden.stelle.text')).toHaveTextContent('Rechts · Tür vorn rechts');
  expect(id('schaden.stelle.marke')).toHaveStyle({ left: 87.9, top: 128 });
  // The same side again clears component and spot.
  await nutzer.press(id('schaden.seite.rechts'));
  expect(gewaehlt('schaden.bauteil.tuer_v_r')).toBe(false);
  expect(screen.queryByTestId('schaden.stelle.marke')).toBeNull();
  expect(id('schaden.stelle.text')).toHaveTextContent(/^Rechts$/);

  await nutzer.press(id('schaden.bauteil.tuer_v_r'));
  tippen(100, 35);
  // A depth chosen for a dent stays chosen while hidden, but is not saved for a scratch.
  await nutzer.press(id('schaden.schadenart.delle'));
  await nutzer.press(id('schaden.tiefenklasse.tief'));
  await nutzer.press(id('schaden.schadenart.kratzer'));
  expect(screen.queryByTestId('schaden.tiefenklasse')).toBeNull();
  await nutzer.press(id('schaden.schadenart.delle'));
  expect(gewaehlt('schaden.tiefenklasse.tief')).toBe(true);
  await nutzer.press(id('schaden.schadenart.kratzer'));
  await nutzer.press(id('schaden.kratzertiefe.basislack'));
  await nutzer.press(id('schaden.groessenklasse.bis_5cm'));
  expect(id('schaden.foto')).toBeDisabled();
  await nutzer.press(id('schaden.schwere.mittel'));
  await nutzer.type(id('schaden.laenge'), '1,5');
  await nutzer.type(id('schaden.bemerkung'), '   ');
  expect(id('schaden.foto')).toBeEnabled();
  await nutzer.press(id('schaden.foto'));
  await stille();

  const [b, ...mehr] = await befundeLaden(FIN);
  expect(mehr).toEqual([]);
  expect(
    JSON.stringify(b).startsWith(
      JSON.stringify({
        untersuchungId: basis.untersuchungId,
        bauteil: 'tuer_v_r',
        seite: 'rechts',
        position: { x: 0.333, y: 0.25 },
        schadenart: 'kratzer',
        groessenklasse: 'bis_5cm',
        schwere: 'mittel',
        kratzertiefe: 'basislack',
        groesseMm: { laenge: 1.5, verfahren: 'manuell' },
        status: 'neu',
      }).slice(0, -1),
    ),
  ).toBe(true);
  expect(namen()).toEqual(['Start', 'Akte', 'Detailfoto']);
  expect(stapel().at(-1)!.params).toEqual({
    ...basis,
    bauteilVorwahl: 'tuer_v_r',
    befundId: b!.id,
  });
});

test('a screen reader places the spot with its actions: the double tap shows the marker, then keeps it', async () => {
  const { nutzer } = await schadenAn();
  await nutzer.press(id('schaden.bauteil.tuer_v_l'));
  fireEvent(id('schaden.stelle'), 'layout', {
    nativeEvent: { layout: { width: 300, height: 140 } },
  });
  expect(
    id('schaden.stelle').props.accessibilityActions.map((a: { name: string }) => a.name),
  ).toEqual(['activate', 'links', 'rechts', 'hoch', 'runter']);
  const aktion = (actionName: string) =>
    act(() =>
      fireEvent(id('schaden.stelle'), 'accessibilityAction', { nativeEvent: { actionName } }),
    );
  // The double tap makes no spot of its own: none is guessed from a point it does not have.
  fireEvent.press(id('schaden.stelle'), { nativeEvent: {} });
  expect(screen.queryByTestId('schaden.stelle.marke')).toBeNull();
  aktion('activate');
  expect(id('schaden.stelle.ansage')).toHaveTextContent(
    /^Markierung bei 50 % von links, 50 % von oben\./,
  );
  for (const a of ['rechts', 'rechts', 'runter', 'links', 'rechts', 'hoch', 'hoch']) aktion(a);
  expect(id('schaden.stelle.ansage')).toHaveTextContent(
    /^Markierung bei 70 % von links, 40 % von oben\./,
  );
  expect(screen.queryByTestId('schaden.stelle.marke')).toBeNull();
  aktion('activate');
  expect(screen.queryByTestId('schaden.stelle.ansage')).toBeNull();
  expect(id('schaden.stelle.marke')).toHaveStyle({ left: 300 * 0.7 - 12, top: 140 * 0.4 - 12 });
  expect(id('schaden.stelle').props.accessibilityLabel).toMatch(/70 % von links, 40 % von oben$/);
  // The next double tap starts from the kept spot.
  aktion('activate');
  expect(id('schaden.stelle.ansage')).toHaveTextContent(
    /^Markierung bei 70 % von links, 40 % von oben\./,
  );
});

test('an edited dent turned into a scratch loses its depth and its cleared remark', async () => {
  let gespeichert = '';
  const { nutzer } = await schadenAn(async (basis) => {
    const b = await befundAnlegen(FIN, {
      untersuchungId: basis.untersuchungId,
      bauteil: 'motorhaube',
      seite: 'front',
      position: { x: 0.5, y: 0.5 },
      schadenart: 'delle',
      groessenklasse: 'bis_2cm',
      schwere: 'leicht',
      tiefenklasse: 'flach',
      groesseMm: { laenge: 38, breite: null, verfahren: 'manuell' },
      bemerkung: 'am Rand',
      status: 'neu',
    });
    gespeichert = b.id;
    return { befundId: b.id };
  });
  expect(id('schaden.ueberschrift')).toHaveTextContent('Schaden bearbeiten');
  expect(gewaehlt('schaden.seite.front')).toBe(true);
  expect(gewaehlt('schaden.bauteil.motorhaube')).toBe(true);
  expect(gewaehlt('schaden.tiefenklasse.flach')).toBe(true);
  expect(id('schaden.laenge').props.value).toBe('38');
  expect(id('schaden.breite').props.value).toBe('');
  expect(id('schaden.bemerkung').props.value).toBe('am Rand');
  expect(id('schaden.stelle.text')).toHaveTextContent('Front · Motorhaube');

  await nutzer.press(id('schaden.schadenart.kratzer'));
  await nutzer.clear(id('schaden.bemerkung'));
  await nutzer.press(id('schaden.akte'));
  await stille();

  const [b] = await befundeLaden(FIN);
  expect(b!.id).toBe(gespeichert);
  expect(b).toMatchObject({
    schadenart: 'kratzer',
    groesseMm: { laenge: 38, verfahren: 'manuell' },
  });
  expect(b!.groesseMm).not.toHaveProperty('breite');
  expect(b).not.toHaveProperty('tiefenklasse');
  expect(b).not.toHaveProperty('bemerkung');
  expect(b!.geaendertAm).toEqual(expect.any(String));
  expect(namen()).toEqual(['Start', 'Akte']);
});

test('"weiterer" leaves one fresh entry; an unknown finding id creates a new one', async () => {
  const { nutzer, basis } = await schadenAn(() => ({ befundId: 'weg' }));
  expect(id('schaden.ueberschrift')).toHaveTextContent('Schaden erfassen');
  await nutzer.press(id('schaden.bauteil.schweller_l'));
  await nutzer.press(id('schaden.schadenart.riss'));
  await nutzer.press(id('schaden.groessenklasse.bis_2cm'));
  await nutzer.press(id('schaden.schwere.schwer'));
  await nutzer.press(id('schaden.weiterer'));
  await stille();
  expect(namen()).toEqual(['Start', 'Akte', 'SchadenNeu']);
  expect(stapel().at(-1)!.params).toEqual(basis);
  expect(gewaehlt('schaden.schadenart.riss')).toBe(false);
  const [b] = await befundeLaden(FIN);
  expect(b).toMatchObject({
    bauteil: 'schweller_l',
    status: 'neu',
    groesseMm: { verfahren: 'klasse' },
  });
  expect(b!.id).not.toBe('weg');
});

test('a suggestion taken over on its own component is confirmed, on another one changed', async () => {
  const vorschlaege: string[] = [];
  const { nutzer, anfragen, server, basis } = await schadenAn(async (b, s) => {
    for (const bauteil of ['tuer_h_r', 'tuer_v_r']) {
      const v = await testVorschlagAnlegen(s, b.untersuchungId, {
        schadenart: 'delle',
        konfidenz: 0.875,
        bauteil,
        seite: 'links',
      });
      vorschlaege.push(v.id);
    }
    return {
      vorschlag: {
        id: vorschlaege[0]!,
        schadenart: 'delle',
        bauteil: 'tuer_h_r',
        seite: 'links',
        konfidenz: 0.875,
      },
    };
  });
  expect(id('schaden.ueberschrift')).toHaveTextContent('Vorschlag der Erkennung übernehmen');
  expect(id('schaden.erklaerung')).toHaveTextContent(
    'Die Erkennung schlägt Delle (Konfidenz 88 %) vor. Bitte prüfen, Bauteil und Stelle bestätigen oder ändern, dann Größe und Schwere angeben.',
  );
  // The catalogue puts the suggested component on its own side.
  expect(gewaehlt('schaden.seite.rechts')).toBe(true);
  expect(gewaehlt('schaden.bauteil.tuer_h_r')).toBe(true);
  expect(screen.queryByTestId('schaden.weiterer')).toBeNull();
  expect(id('schaden.akte')).toHaveTextContent('Übernehmen, zurück zur Akte');
  await nutzer.press(id('schaden.groessenklasse.bis_2cm'));
  await nutzer.press(id('schaden.schwere.leicht'));
  await nutzer.type(id('schaden.bemerkung'), 'anders beschrieben');
  // The remark grows with its text (the browser's text area would keep its height).
  expect(id('schaden.bemerkung')).toHaveStyle({ height: 56 });
  fireEvent(id('schaden.bemerkung'), 'contentSizeChange', {
    nativeEvent: { contentSize: { width: 300, height: 90 } },
  });
  expect(id('schaden.bemerkung')).toHaveStyle({ height: 92 });
  await nutzer.press(id('schaden.akte'));
  await stille();
  expect(namen()).toEqual(['Start', 'Akte']);

  act(() =>
    zu('SchadenNeu', {
      ...basis,
      vorschlag: { id: vorschlaege[1]!, schadenart: 'delle', bauteil: 'tuer_v_r', konfidenz: null },
    }),
  );
  await stille();
  expect(id('schaden.erklaerung')).toHaveTextContent(/^Die Erkennung schlägt Delle vor\./);
  await nutzer.press(id('schaden.bauteil.tuer_h_r'));
  await nutzer.press(id('schaden.groessenklasse.bis_2cm'));
  await nutzer.press(id('schaden.schwere.leicht'));
  await nutzer.press(id('schaden.foto'));
  await stille();
  expect(namen()).toEqual(['Start', 'Akte', 'Detailfoto']);
  expect(stapel().at(-1)!.params).toEqual({ ...basis, bauteilVorwahl: 'tuer_h_r' });

  const entschieden = anfragen.filter((a) => a.pfad.endsWith('/entscheiden'));
  expect(entschieden.map((a) => (a.koerper as { entscheidung: string }).entscheidung)).toEqual([
    'bestaetigt',
    'geaendert',
  ]);
  expect(entschieden[0]!.koerper).toMatchObject({ befund: { bemerkung: 'anders beschrieben' } });
  // No finding on the phone: the server makes it from the decision.
  expect(await befundeLaden(FIN)).toEqual([]);
  const { json } = await serverAnfrage(
    server!,
    'GET',
    `/api/vorschlaege/untersuchung/${basis.untersuchungId}`,
  );
  expect(json.vorschlaege.map((v: { entscheidung: string }) => v.entscheidung)).toEqual([
    'bestaetigt',
    'geaendert',
  ]);
  // A suggestion decided already is refused, and the screen stays with its form.
  act(() =>
    zu('SchadenNeu', {
      ...basis,
      vorschlag: {
        id: vorschlaege[0]!,
        schadenart: 'delle',
        bauteil: 'tuer_h_r',
        konfidenz: 0.285,
      },
    }),
  );
  await stille();
  // 0.285 × 100 is 28.499… in binary; the half still rounds upward.
  expect(id('schaden.erklaerung')).toHaveTextContent(
    /^Die Erkennung schlägt Delle \(Konfidenz 29 %\) vor\./,
  );
  await nutzer.press(id('schaden.groessenklasse.bis_2cm'));
  await nutzer.press(id('schaden.schwere.leicht'));
  await nutzer.press(id('schaden.akte'));
  await stille();
  expect(id('schaden.fehler')).toHaveTextContent(
    'Übernehmen fehlgeschlagen: Über diesen Vorschlag ist bereits entschieden („bestaetigt“)',
  );
  expect(namen()).toEqual(['Start', 'Akte', 'Detailfoto', 'SchadenNeu']);
});

test('with the server gone the decision is queued, told, and sent by the next run', async () => {
  let vorschlagId = '';
  const { nutzer, server, basis, p } = await schadenAn(async (b, s) => {
    const v = await testVorschlagAnlegen(s, b.untersuchungId, {
      schadenart: 'riss',
      seite: 'heck',
    });
    vorschlagId = v.id;
    return { vorschlag: { id: v.id, schadenart: 'riss', seite: 'heck', konfidenz: null } };
  });
  // A suggestion without component keeps its own side.
  expect(gewaehlt('schaden.seite.heck')).toBe(true);
  await nutzer.press(id('schaden.bauteil.kofferraumdeckel'));
  await nutzer.press(id('schaden.schadenart.steinschlag'));
  await nutzer.press(id('schaden.groessenklasse.bis_2cm'));
  await nutzer.press(id('schaden.schwere.leicht'));
  const port = new URL(server!.url).port;
  await server!.stoppen(true);
  await nutzer.press(id('schaden.akte'));
  await stille();
  expect(namen()).toEqual(['Start', 'Akte']);
  expect(p.protokoll.dialoge.map((d) => d.nachricht)).toEqual([
    'Kein Netz: Die Entscheidung wird mit der nächsten Übertragung gesendet.',
  ]);
  const [wartend, ...mehr] = await offeneEntscheidungenLaden(FIN);
  expect(mehr).toEqual([]);
  expect(wartend).toMatchObject({
    vorschlagId,
    untersuchungId: basis.untersuchungId,
    koerper: {
      entscheidung: 'geaendert',
      befund: { schadenobjekt: { bauteil: 'kofferraumdeckel' } },
    },
  });

  const wieder = await testServerStarten({ port: Number(port), datenOrdner: server!.datenOrdner });
  try {
    await tokenSpeichern(wieder.token);
    expect(await alleUebertragen(FIN)).toEqual({ uebertragen: 0, fehler: [] });
    expect(await offeneEntscheidungenLaden(FIN)).toEqual([]);
    const { json } = await serverAnfrage(
      wieder,
      'GET',
      `/api/vorschlaege/untersuchung/${basis.untersuchungId}`,
    );
    expect(json.vorschlaege[0].entscheidung).toBe('geaendert');
  } finally {
    await wieder.stoppen();
  }
});

test('a rejection queued offline waits on its card; a take-over online overtakes it, and the run reports nothing', async () => {
  let vorschlagId = '';
  let basis: Basis | undefined;
  const { nutzer, server } = await appAn('Akte', async ({ server: s }) => {
    const u = await testUntersuchungAnlegen(s!, FIN);
    basis = { fin: FIN, untersuchungId: u.untersuchungId, schemaId: SCHEMA };
    vorschlagId = (
      await testVorschlagAnlegen(s!, u.untersuchungId, { schadenart: 'delle', bauteil: 'tuer_v_l' })
    ).id;
    return { fin: FIN, pruefung: await api.finPruefen(FIN) };
  });
  await stille();
  const karte = `akte.u.${basis!.untersuchungId}.vorschlaege.${vorschlagId}`;
  server!.server.stoerungen.hinzufuegen({
    route: '/api/vorschlaege/*/entscheiden',
    abbrechen_nach_bytes: 0,
  });
  await nutzer.press(id(`${karte}.verwerfen`));
  await stille();
  expect(id(`${karte}.wartet`)).toHaveTextContent(
    'Entscheidung wartet auf Übertragung (verworfen)',
  );
  expect(screen.queryByTestId(`${karte}.uebernehmen`)).toBeNull();
  expect(screen.queryByTestId(`${karte}.verwerfen`)).toBeNull();

  // A take-over opened before the rejection reaches the server and overtakes it.
  act(() =>
    zu('SchadenNeu', {
      ...basis!,
      vorschlag: { id: vorschlagId, schadenart: 'delle', bauteil: 'tuer_v_l', konfidenz: null },
    }),
  );
  await stille();
  await nutzer.press(id('schaden.groessenklasse.bis_2cm'));
  await nutzer.press(id('schaden.schwere.leicht'));
  await nutzer.press(id('schaden.akte'));
  await stille();
  expect(namen()).toEqual(['Start', 'Akte']);
  expect(screen.queryByTestId('akte.wartend')).toBeNull();
  expect(await offeneEntscheidungenLaden(FIN)).toEqual([]);
  expect(await alleUebertragen(FIN)).toEqual({ uebertragen: 0, fehler: [] });
  const { json } = await serverAnfrage(
    server!,
    'GET',
    `/api/vorschlaege/untersuchung/${basis!.untersuchungId}`,
  );
  expect(json.vorschlaege[0].entscheidung).toBe('bestaetigt');
});

test('a take-over refused because a stale decision got there first keeps the damage as an own one', async () => {
  let vorschlagId = '';
  const { nutzer, server, basis } = await schadenAn(async (b, s) => {
    vorschlagId = (await testVorschlagAnlegen(s, b.untersuchungId, { schadenart: 'delle' })).id;
    // Rejected while offline; the queue keeps it for the next run.
    await serverUrlSpeichern(NIRGENDWO);
    await vorschlagEntscheiden(FIN, b.untersuchungId, vorschlagId, { entscheidung: 'verworfen' });
    await serverUrlSpeichern(s.url);
    return { vorschlag: { id: vorschlagId, schadenart: 'delle', konfidenz: null } };
  });
  await nutzer.press(id('schaden.bauteil.tuer_v_l'));
  await nutzer.press(id('schaden.groessenklasse.bis_5cm'));
  await nutzer.press(id('schaden.schwere.mittel'));
  await nutzer.type(id('schaden.laenge'), '38');
  await nutzer.type(id('schaden.bemerkung'), 'Kante eingedrückt');
  // A run sends the stale rejection while the form is filled in.
  await act(async () => {
    expect(await alleUebertragen(FIN)).toEqual({ uebertragen: 0, fehler: [] });
  });
  await nutzer.press(id('schaden.akte'));
  await stille();
  expect(id('schaden.fehler')).toHaveTextContent(
    'Übernehmen fehlgeschlagen: Über diesen Vorschlag ist bereits entschieden („verworfen“)',
  );
  expect(namen()).toEqual(['Start', 'Akte', 'SchadenNeu']);
  expect(await befundeLaden(FIN)).toEqual([]);

  await nutzer.press(id('schaden.eigener'));
  await stille();
  expect(namen()).toEqual(['Start', 'Akte']);
  expect(await befundeLaden(FIN)).toMatchObject([
    {
      untersuchungId: basis.untersuchungId,
      bauteil: 'tuer_v_l',
      seite: 'links',
      schadenart: 'delle',
      groessenklasse: 'bis_5cm',
      schwere: 'mittel',
      groesseMm: { laenge: 38, verfahren: 'manuell' },
      bemerkung: 'Kante eingedrückt',
      status: 'neu',
      gemeldet: false,
    },
  ]);
  const { json } = await serverAnfrage(
    server!,
    'GET',
    `/api/vorschlaege/untersuchung/${basis.untersuchungId}`,
  );
  expect(json.vorschlaege[0].entscheidung).toBe('verworfen');
});

test('a phone that never kept a catalogue says the request failed; a schema without parts for a side says so', async () => {
  const { nutzer } = await schadenAn((_b, server) => {
    // The file's and the entry's requests both fail: nothing is kept.
    server.server.stoerungen.hinzufuegen({ route: '/api/schemata', anzahl: 2, status: 503 });
    return {};
  });
  expect(id('schaden.bauteile.keine')).toHaveTextContent(
    'Bauteilkatalog nicht geladen: Störung (Test): Antwort 503',
  );
  await nutzer.press(id('schaden.schadenart.bruch'));
  await nutzer.press(id('schaden.groessenklasse.bis_2cm'));
  await nutzer.press(id('schaden.schwere.leicht'));
  expect(id('schaden.akte')).toBeDisabled();

  const cabrio = { fin: FIN, untersuchungId: 'u', schemaId: 'cabrio-2t' };
  act(() => navigationRef.dispatch(StackActions.replace('SchadenNeu', cabrio)));
  await stille();
  await nutzer.press(id('schaden.seite.dach'));
  expect(id('schaden.bauteile.keine')).toHaveTextContent(
    'Keine Bauteile für diese Seite im Schema',
  );
  await nutzer.press(id('schaden.abbrechen'));
  expect(namen()).toEqual(['Start', 'Akte']);
  // The file's focus work lands inside the test, not after it.
  await stille();
});

test('offline after one visit, a suggestion is taken over with the kept catalogue: its side and name', async () => {
  let vorschlag: Routen['SchadenNeu']['vorschlag'];
  const { nutzer, basis } = await schadenAn(async (b, s) => {
    const v = await testVorschlagAnlegen(s, b.untersuchungId, { schadenart: 'delle' });
    vorschlag = { id: v.id, schadenart: 'delle', bauteil: 'dach', konfidenz: null };
    return {};
  });
  await serverUrlSpeichern(NIRGENDWO);
  act(() => navigationRef.dispatch(StackActions.replace('SchadenNeu', { ...basis, vorschlag })));
  await stille();
  expect(id('schaden.katalogStand')).toHaveTextContent(/^Bauteilkatalog vom \d+\.\d+\.\d{4}$/);
  expect(gewaehlt('schaden.seite.dach')).toBe(true);
  expect(gewaehlt('schaden.bauteil.dach')).toBe(true);
  expect(screen.getByText('Dach · Dach')).toBeTruthy();
  await nutzer.press(id('schaden.groessenklasse.bis_2cm'));
  await nutzer.press(id('schaden.schwere.leicht'));
  await nutzer.press(id('schaden.akte'));
  await stille();
  const [wartend] = await offeneEntscheidungenLaden(FIN);
  expect(wartend.koerper).toMatchObject({
    entscheidung: 'bestaetigt',
    befund: { schadenobjekt: { bauteil: 'dach', seite: 'dach', schadenart: 'delle' } },
  });
});

test('one save however often it is tapped: one finding, one decision, shown busy meanwhile', async () => {
  let vorschlagId = '';
  const { nutzer, p, anfragen, server, basis } = await schadenAn(async (b, s) => {
    vorschlagId = (await testVorschlagAnlegen(s, b.untersuchungId, { schadenart: 'riss' })).id;
    return {};
  });
  await nutzer.press(id('schaden.bauteil.tuer_v_l'));
  await nutzer.press(id('schaden.schadenart.delle'));
  await nutzer.press(id('schaden.groessenklasse.bis_2cm'));
  await nutzer.press(id('schaden.schwere.leicht'));
  const halt = listeHalten(p, 'befunde.json');
  // Both taps land before the buttons re-render as busy.
  act(() => {
    fireEvent.press(id('schaden.akte'));
    fireEvent.press(id('schaden.akte'));
  });
  await waitFor(() => expect(halt.gehalten()).toBe(true));
  expect(id('schaden.akte.laedt')).toBeTruthy();
  for (const k of ['schaden.foto', 'schaden.weiterer', 'schaden.akte']) {
    expect(id(k)).toBeDisabled();
  }
  halt.freigeben();
  await stille();
  expect(await befundeLaden(FIN)).toHaveLength(1);
  expect(namen()).toEqual(['Start', 'Akte']);

  act(() =>
    zu('SchadenNeu', {
      ...basis,
      vorschlag: { id: vorschlagId, schadenart: 'riss', konfidenz: null },
    }),
  );
  await stille();
  await nutzer.press(id('schaden.bauteil.tuer_v_l'));
  await nutzer.press(id('schaden.groessenklasse.bis_2cm'));
  await nutzer.press(id('schaden.schwere.leicht'));
  server!.server.stoerungen.hinzufuegen({
    route: '/api/vorschlaege/*/entscheiden',
    verzoegerung_ms: 1500,
  });
  act(() => {
    fireEvent.press(id('schaden.akte'));
    fireEvent.press(id('schaden.akte'));
  });
  expect(await screen.findByTestId('schaden.akte.laedt')).toBeTruthy();
  expect(id('schaden.foto')).toBeDisabled();
  await nutzer.press(id('schaden.foto'));
  await stille();
  expect(anfragen.filter((a) => a.pfad.endsWith('/entscheiden'))).toHaveLength(1);
  expect(screen.queryByTestId('schaden.fehler')).toBeNull();
  expect(namen()).toEqual(['Start', 'Akte']);
});
