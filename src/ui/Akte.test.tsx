/*
 * Drives the Akte screen inside the running app against a test server and checks both what is
 * shown and which requests go out. Most tests open the screen through akteAn: `vorher` prepares
 * the server first, then the check answer is fetched, so the same screen starts either in its new
 * mode or with an existing file. Steps that cause requests are followed by stille() before the
 * screen or the recorded requests are read. Request bodies are largely compared as text, so key
 * order, number or string, and left-out fields all count.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { api } from '../net/api';
import { zuletztLaden } from '../store/zuletzt';
import { appAn, stapel, stille, type AnsichtOptionen } from '../../test/ansicht';
import { serverAnfrage } from '../../test/server';
import { BAUJAHR_UNGUELTIG } from './akte/stammdaten';
import { navigationRef } from './App';

jest.setTimeout(60_000);

/**
 * In a FIN the prefix WVW stands for Volkswagen and an X in tenth place for model year 1999; the
 * first test expects exactly these two as suggestions.
 */
const FIN = 'WVWZZZ1JZXW000001';
const titel = () => (navigationRef.getCurrentOptions() as { title?: string } | undefined)?.title;
const feld = (f: string) => screen.getByTestId(`akte.feld.${f}`);
/**
 * Gives undefined when the element carries no checked state, so only a comparison with true says
 * anything about a choice.
 */
const gewaehlt = (id: string) => screen.getByTestId(id).props.accessibilityState?.checked;
const wert = (f: string) => screen.getByTestId(`akte.zeile.${f}.wert`);
/** Two taps before the button can re-render as busy. */
const zweimal = (testID: string) => {
  // The element is looked up once and both presses share one act. fireEvent has its own act, but
  // nested acts flush only when the outermost ends, so the second press still meets the handler of
  // the first render. A guard that lived only in the button's disabled state would let it through.
  const knopf = screen.getByTestId(testID);
  act(() => {
    fireEvent.press(knopf);
    fireEvent.press(knopf);
  });
};

/** The app on Akte with the server's real check answer for the FIN. */
const akteAn = (vorher?: AnsichtOptionen['vorher']) =>
  appAn('Akte', async () => ({ fin: FIN, pruefung: await api.finPruefen(FIN) }), { vorher });

test('a new file is created from the suggested data with class, body form and superstructure', async () => {
  const { nutzer, anfragen } = await akteAn();
  await stille();
  expect(titel()).toBe('Neue Fahrzeugakte');
  expect(screen.getByTestId('akte.neu.hinweis')).toHaveTextContent(
    'Zur FIN wurden Fahrzeugdaten ermittelt. Prüfen, ergänzen und übernehmen.',
  );
  expect(screen.getByTestId('akte.neu.klassenquelle')).toHaveTextContent(
    'Klasse vorgeschlagen: aus Herstellerkennung der FIN',
  );
  // A year from the server arrives as a number and is shown as text, with its source.
  expect(feld('baujahr').props.value).toBe('1999');
  expect(screen.getByTestId('akte.feld.baujahr.label')).toHaveTextContent(
    'Baujahr · aus FIN abgeleitet (Vermutung)',
  );
  expect(feld('hersteller').props.value).toBe('Volkswagen');
  expect(screen.getByTestId('akte.feld.modell.label')).toHaveTextContent(/^Modell$/);

  // Pkw admits no superstructure; a transporter has two body forms and may carry one.
  expect(gewaehlt('akte.klasse.pkw')).toBe(true);
  expect(screen.queryByText('Aufbau (optional)')).toBeNull();
  await nutzer.press(screen.getByTestId('akte.klasse.transporter'));
  expect(gewaehlt('akte.bauform.kastenwagen')).toBe(true);
  await nutzer.press(screen.getByTestId('akte.bauform.pritschenwagen'));
  // Changing the body form has put the superstructure on "ohne", so the chip is never without a
  // choice once it shows.
  expect(gewaehlt('akte.aufbau.ohne')).toBe(true);
  await nutzer.press(screen.getByTestId('akte.aufbau.koffer'));
  // A single body form hides its chips; a class without superstructures drops the chosen one.
  await nutzer.press(screen.getByTestId('akte.klasse.motorrad'));
  expect(screen.queryByText('Bauform')).toBeNull();
  expect(screen.queryByText('Aufbau (optional)')).toBeNull();
  await nutzer.press(screen.getByTestId('akte.klasse.transporter'));
  // The detour over motorrad has dropped "koffer"; coming back must not revive it. The body form
  // starts anew as well: pritschenwagen was tapped before, yet the request below carries
  // kastenwagen.
  expect(gewaehlt('akte.aufbau.ohne')).toBe(true);
  await nutzer.press(screen.getByTestId('akte.aufbau.koffer'));

  // The blanks typed around the model and the year show the clean-up on creation: "Crafter " goes
  // out as "Crafter", and " 2018 " as the number 2018.
  await nutzer.type(feld('modell'), 'Crafter ');
  await nutzer.clear(feld('baujahr'));
  await nutzer.type(feld('baujahr'), ' 2018 ');
  zweimal('akte.neu.anlegen');
  await stille();

  const oeffnen = anfragen.filter((a) => a.pfad === '/api/fahrzeuge/oeffnen');
  // One element in the list also proves that the double tap led to a single request. Fields left
  // empty, such as the colour, do not appear in the body at all.
  expect(oeffnen.map((a) => a.text)).toEqual([
    JSON.stringify({
      fin: FIN,
      stammdaten: {
        hersteller: 'Volkswagen',
        modell: 'Crafter',
        baujahr: 2018,
        fahrzeugklasse: 'transporter',
        schema_id: 'kastenwagen',
        aufbau_schema_id: 'koffer',
      },
    }),
  ]);
  expect(titel()).toBe('Fahrzeugakte');
  expect(screen.getByTestId('akte.kopf.fahrzeug')).toHaveTextContent('Volkswagen Crafter');
  // The creation date is the day of the run, so only its shape is checked.
  expect(screen.getByTestId('akte.kopf.stand')).toHaveTextContent(
    /^Akte angelegt \d+\.\d+\.\d{4} · 0 Untersuchungen · 0 offene Schäden$/,
  );
  expect(wert('fahrzeugklasse')).toHaveTextContent('Transporter');
  expect(screen.getByTestId('akte.zeile.fahrzeugklasse.marke')).toHaveTextContent(
    'Kastenwagen · Aufbau: Kofferaufbau',
  );
  // The request carried values without any source. The untouched manufacturer still shows where it
  // was derived from, while the typed model counts as entered by the examiner.
  expect(screen.getByTestId('akte.zeile.hersteller.marke')).toHaveTextContent(
    'aus Herstellerkennung der FIN',
  );
  expect(screen.getByTestId('akte.zeile.modell.marke')).toHaveTextContent('vom Prüfer eingetragen');
  // An empty field shows a dash and has no source mark, as there is no value whose origin could be
  // named.
  expect(wert('farbe')).toHaveTextContent('–');
  expect(screen.queryByTestId('akte.zeile.farbe.marke')).toBeNull();
  // The recent list is written in the background, hence the retry. The array must match in length,
  // so the double tap may not leave two entries; the opening time is left out because it varies.
  await waitFor(async () =>
    expect(await zuletztLaden()).toMatchObject([
      { fin: FIN, hersteller: 'Volkswagen', modell: 'Crafter', fahrzeugklasse: 'transporter' },
    ]),
  );
});

test('an existing file is corrected: nothing sent unchanged, texts as typed, cleared fields empty', async () => {
  const { nutzer, anfragen } = await akteAn(async ({ server }) => {
    // Creating the file before the app asks for its check answer is what makes the screen start
    // with an existing file instead of the new mode.
    await serverAnfrage(server!, 'POST', '/api/fahrzeuge/oeffnen', {
      koerper: {
        fin: FIN,
        stammdaten: {
          hersteller: 'VW',
          baujahr: 2019,
          fahrzeugklasse: 'transporter',
          schema_id: 'kastenwagen',
          aufbau_schema_id: 'kipper',
        },
      },
    });
  });
  await stille();
  expect(titel()).toBe('Fahrzeugakte');
  expect(wert('baujahr')).toHaveTextContent('2019');
  // A function, not a fixed list, so that every use sees the requests recorded up to that moment.
  // Looking only at PATCH keeps the opening requests out.
  const aenderungen = () => anfragen.filter((a) => a.methode === 'PATCH');

  await nutzer.press(screen.getByTestId('akte.daten.bearbeiten'));
  expect(feld('baujahr').props.value).toBe('2019');
  expect(gewaehlt('akte.aufbau.kipper')).toBe(true);
  await nutzer.press(screen.getByTestId('akte.daten.speichern'));
  await stille();
  // Saving without a change sends nothing and still leaves the edit mode, which the missing save
  // button shows.
  expect(aenderungen()).toEqual([]);
  expect(screen.queryByTestId('akte.daten.speichern')).toBeNull();

  // A refusal keeps the edit mode and the typed values.
  await nutzer.press(screen.getByTestId('akte.daten.bearbeiten'));
  // The blank is appended to the loaded "VW". Unlike on creation, a correction is sent as typed,
  // so "VW " with its blank must turn up in the bodies below.
  await nutzer.type(feld('hersteller'), ' ');
  // A year in words is refused under its field and nothing goes out.
  await nutzer.clear(feld('baujahr'));
  await nutzer.type(feld('baujahr'), 'zwanzig');
  await nutzer.press(screen.getByTestId('akte.daten.speichern'));
  await stille();
  expect(screen.getByTestId('akte.feld.baujahr.fehler')).toHaveTextContent(BAUJAHR_UNGUELTIG);
  expect(aenderungen()).toEqual([]);
  await nutzer.clear(feld('baujahr'));
  // Emptying the field takes the message away at once, without another attempt to save.
  expect(screen.queryByTestId('akte.feld.baujahr.fehler')).toBeNull();
  // 1700 is a number and passes the check under the field, so this time a PATCH goes out and the
  // refusal appears in the general error line instead.
  await nutzer.type(feld('baujahr'), '1700');
  await nutzer.press(screen.getByTestId('akte.daten.speichern'));
  await stille();
  expect(screen.getByTestId('akte.daten.fehler')).toHaveTextContent(
    'Feld „baujahr“ muss ein Jahr (ganze Zahl) sein',
  );
  expect(feld('hersteller').props.value).toBe('VW ');

  await nutzer.clear(feld('baujahr'));
  await nutzer.press(screen.getByTestId('akte.aufbau.ohne'));
  zweimal('akte.daten.speichern');
  await stille();
  // The first body is the refused one, the second the single result of the double tap. Each holds
  // only what differs from the loaded file. The refused save changed nothing there, so the
  // manufacturer is sent again; a cleared year and a removed superstructure travel as empty
  // strings, since leaving them out would mean unchanged.
  expect(aenderungen().map((a) => a.text)).toEqual([
    '{"hersteller":"VW ","baujahr":1700}',
    '{"hersteller":"VW ","baujahr":"","aufbau_schema_id":""}',
  ]);
  expect(screen.queryByTestId('akte.daten.fehler')).toBeNull();
  expect(wert('hersteller')).toHaveTextContent('VW');
  expect(wert('baujahr')).toHaveTextContent('–');
  // The anchors matter: the row must hold the body form alone, with no rest of the former "Aufbau"
  // part behind it.
  expect(screen.getByTestId('akte.zeile.fahrzeugklasse.marke')).toHaveTextContent(/^Kastenwagen$/);

  await nutzer.press(screen.getByTestId('akte.anderes'));
  await waitFor(() => expect(stapel().map((r) => r.name)).toEqual(['Start']));
  await stille();
});

test('a check answer without its file opens the new mode; without catalogue the chooser waits', async () => {
  // The answer is handed in as a literal because it contradicts itself: it reports an existing
  // file but brings none. The screen goes by the file, not by the flag. The fault on the schema
  // route keeps the catalogue from loading.
  const { nutzer, anfragen, server } = await appAn(
    'Akte',
    { fin: FIN, pruefung: { fin: FIN, akte_vorhanden: true, fahrzeugdaten: null } },
    {
      vorher: ({ server: s }) =>
        void s!.server.stoerungen.hinzufuegen({
          route: '/api/schemata',
          methode: 'GET',
          status: 503,
        }),
    },
  );
  await stille();
  expect(server).toBeDefined();
  expect(titel()).toBe('Neue Fahrzeugakte');
  expect(screen.getByTestId('akte.neu.hinweis')).toHaveTextContent(
    'Zur FIN konnten keine Fahrzeugdaten ermittelt werden. Bitte eintragen.',
  );
  expect(screen.getByTestId('akte.klassen.laedt')).toHaveTextContent(
    'Fahrzeugklassen werden geladen …',
  );
  // Creation does not wait for the catalogue: without any choice the body below falls back to the
  // class pkw with limousine-4t.
  await nutzer.press(screen.getByTestId('akte.neu.anlegen'));
  await stille();
  expect(anfragen.find((a) => a.pfad === '/api/fahrzeuge/oeffnen')?.text).toBe(
    `{"fin":"${FIN}","stammdaten":{"fahrzeugklasse":"pkw","schema_id":"limousine-4t"}}`,
  );
  // Names fall back to ids without a catalogue.
  expect(wert('fahrzeugklasse')).toHaveTextContent('pkw');
  expect(screen.getByTestId('akte.kopf.fahrzeug')).toHaveTextContent(
    'Hersteller und Modell noch nicht eingetragen',
  );
});

test('from the start screen a typed FIN opens the new file, which is created and remembered', async () => {
  const { nutzer } = await appAn('Start');
  await nutzer.type(screen.getByTestId('start.fin.eingabe'), FIN);
  await waitFor(() => expect(screen.getByTestId('start.fin.pruefen')).toBeEnabled());
  await nutzer.press(screen.getByTestId('start.fin.pruefen'));
  await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Akte'));
  await stille();
  expect(titel()).toBe('Neue Fahrzeugakte');
  await nutzer.press(screen.getByTestId('akte.neu.anlegen'));
  await stille();
  expect(titel()).toBe('Fahrzeugakte');
  expect(wert('hersteller')).toHaveTextContent('Volkswagen');
  await nutzer.press(screen.getByTestId('akte.anderes'));
  // The row bears the FIN and comes from the recent list, so its presence shows that the vehicle
  // was remembered on the way through the file.
  await waitFor(() => expect(screen.getByTestId(`start.zuletzt.${FIN}`)).toBeTruthy());
  await stille();
});

test('a plate is upper-cased as typed; a long value without blanks may wrap in its row', async () => {
  const { nutzer, anfragen } = await akteAn(async ({ server }) => {
    // Sixty letters without a blank offer no place to break between words, which is the case that
    // could push a value out of its row.
    await serverAnfrage(server!, 'POST', '/api/fahrzeuge/oeffnen', {
      koerper: { fin: FIN, stammdaten: { modell: 'X'.repeat(60) } },
    });
  });
  await stille();
  // The value may not grow wider than its side of the row.
  expect(wert('modell')).toHaveStyle({ maxWidth: '100%' });
  await nutzer.press(screen.getByTestId('akte.daten.bearbeiten'));
  // user-event types character by character, so the conversion runs on every change and has to
  // leave the text typed so far intact, blank and hyphen included.
  await nutzer.type(feld('kennzeichen'), 'w-ab 123');
  expect(feld('kennzeichen').props.value).toBe('W-AB 123');
  await nutzer.press(screen.getByTestId('akte.daten.speichern'));
  await stille();
  const [patch] = anfragen.filter((a) => a.methode === 'PATCH');
  expect(patch!.koerper).toMatchObject({ kennzeichen: 'W-AB 123' });
  expect(wert('kennzeichen')).toHaveTextContent('W-AB 123');
});
