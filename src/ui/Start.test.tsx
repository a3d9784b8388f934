import * as fs from 'node:fs';
import * as path from 'node:path';

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { tokenSpeichern } from '../core/settings/einstellungen';

import { api, KEIN_TOKEN, TOKEN_UNLESBAR } from '../net/api';
import { notizAnlegen } from '../store/notizen';
import { zuletztMerken } from '../store/zuletzt';
import { appAn, stapel, stille, zu } from '../../test/ansicht';
import { TEST_IDENTITAET } from '../../test/server';
import { navigationRef } from './App';

const eingabe = () => screen.getByTestId('start.fin.eingabe');
const pruefenKnopf = () => screen.getByTestId('start.fin.pruefen');
const identitaetText = `${TEST_IDENTITAET.benutzer.name} · ${TEST_IDENTITAET.mandant.name} · Rolle ${TEST_IDENTITAET.benutzer.rolle}`;

test('a typed FIN is upper-cased, judged and opens its file with the server answer', async () => {
  const { nutzer } = await appAn('Start');
  expect(await screen.findByText(identitaetText)).toBeTruthy();
  await nutzer.type(eingabe(), 'wdb2030461a123456');
  expect(eingabe().props.value).toBe('WDB2030461A123456');
  expect(screen.getByText('FIN vollständig: WDB2030461A123456')).toBeTruthy();
  expect(screen.queryByTestId('start.fin.grund')).toBeNull();

  await nutzer.press(pruefenKnopf());
  await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Akte'));
  await stille();
  const akte = stapel().at(-1)!;
  expect(akte.params).toEqual({
    fin: 'WDB2030461A123456',
    pruefung: await api.finPruefen('WDB2030461A123456'),
  });
  expect(akte.params).toMatchObject({ pruefung: { akte_vorhanden: false } });
});

test('separators are dropped, partial input shows its count, at most 21 characters fit', async () => {
  const { nutzer, server } = await appAn('Start');
  await screen.findByText(identitaetText);
  expect(screen.queryByTestId('start.fin.grund')).toBeNull();
  await nutzer.type(eingabe(), 'WDB 2030');
  expect(screen.getByTestId('start.fin.grund')).toHaveTextContent('7 von 17 Zeichen');
  expect(pruefenKnopf()).toBeDisabled();
  await nutzer.type(eingabe(), '-461A 123456XYZ');
  expect(eingabe().props.value).toBe('WDB 2030-461A 123456X');
  expect(screen.getByTestId('start.fin.grund')).toHaveTextContent('18 von 17 Zeichen');
  await nutzer.type(eingabe(), '{Backspace}');
  expect(screen.getByText('FIN vollständig: WDB2030461A123456')).toBeTruthy();

  await nutzer.press(pruefenKnopf());
  await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Akte'));
  await stille();
  expect(stapel().at(-1)!.params).toMatchObject({ fin: 'WDB2030461A123456' });
  expect(server).toBeDefined();
});

test('a North-American FIN with a wrong check digit is flagged but can be checked', async () => {
  const { nutzer } = await appAn('Start');
  await screen.findByText(identitaetText);
  await nutzer.type(eingabe(), '1M8GDM9A5KP042788');
  expect(
    screen.getByText(
      'Prüfziffer stimmt nicht (nordamerikanische FIN). Bitte die Eingabe kontrollieren.',
    ),
  ).toBeTruthy();
  expect(screen.getByText('FIN vollständig: 1M8GDM9A5KP042788')).toBeTruthy();
  expect(pruefenKnopf()).toBeEnabled();

  await nutzer.clear(eingabe());
  await nutzer.type(eingabe(), 'WDB2030461A123456');
  expect(screen.queryByTestId('start.fin.pruefziffer')).toBeNull();
});

test('without a token the access card says so and the server-bound controls are disabled', async () => {
  const { nutzer, p } = await appAn('Start', undefined, {
    token: false,
    vorher: () => zuletztMerken({ fin: 'WVWZZZ1JZXW000001', fahrzeugklasse: 'pkw' }),
  });
  expect(await screen.findByTestId('start.zugang.fehler')).toHaveTextContent(KEIN_TOKEN);
  await nutzer.type(eingabe(), 'WDB2030461A123456');
  expect(screen.getByText('FIN vollständig: WDB2030461A123456')).toBeTruthy();
  expect(pruefenKnopf()).toBeDisabled();
  expect(screen.getByText('Zum Öffnen wird die Serververbindung gebraucht.')).toBeTruthy();
  const zeile = screen.getByTestId('start.zuletzt.WVWZZZ1JZXW000001');
  expect(zeile).toBeDisabled();
  await nutzer.press(zeile);
  expect(navigationRef.getCurrentRoute()?.name).toBe('Start');
  expect(p.protokoll.dialoge).toEqual([]);
});

test('a damaged secure store says so in the access card instead of a missing token', async () => {
  const { anfragen } = await appAn('Start', undefined, {
    vorher: ({ p }) => fs.writeFileSync(path.join(p.ordner.sicher, 'sicher.json'), '{kaputt'),
  });
  expect(await screen.findByTestId('start.zugang.fehler')).toHaveTextContent(TOKEN_UNLESBAR);
  expect(anfragen.filter((a) => a.pfad.startsWith('/api/'))).toEqual([]);
});

test('an unreachable server shows its message in the access card', async () => {
  await appAn('Start', undefined, { server: false, vorher: () => tokenSpeichern('T-123') });
  expect(await screen.findByTestId('start.zugang.fehler')).toHaveTextContent(
    'Server nicht erreichbar (http://127.0.0.1:1)',
  );
});

test('recent vehicles show what is still to be sent and open with the server answer', async () => {
  const { nutzer } = await appAn('Start', undefined, {
    vorher: async ({ p }) => {
      p.grund = { ...p.grund, jetztMs: () => Date.parse('2025-03-04T10:00:00.000Z') };
      await zuletztMerken({ fin: 'WVWZZZ1JZXW000001', fahrzeugklasse: 'transporter' });
      await zuletztMerken({
        fin: 'WDB2030461A123456',
        hersteller: 'Mercedes-Benz',
        modell: 'C 200',
        fahrzeugklasse: 'pkw',
      });
      await notizAnlegen('WDB2030461A123456', 'u1', 'Kratzer hinten links');
      await notizAnlegen('WDB2030461A123456', 'u1', 'Delle Tür');
    },
  });
  await screen.findByText(identitaetText);
  const erste = await screen.findByTestId('start.zuletzt.WDB2030461A123456');
  await waitFor(() =>
    expect(erste).toHaveTextContent(
      'WDB2030461A123456Mercedes-Benz C 200 · 4.3.2025 · 2 noch zu übertragenÖffnen, übertragen',
    ),
  );
  expect(screen.getByTestId('start.zuletzt.WVWZZZ1JZXW000001')).toHaveTextContent(
    'WVWZZZ1JZXW000001transporter · 4.3.2025Öffnen',
    { exact: true },
  );
  expect(screen.queryByText('Zum Öffnen wird die Serververbindung gebraucht.')).toBeNull();

  await nutzer.press(erste);
  await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Akte'));
  await stille();
  expect(stapel().at(-1)!.params).toEqual({
    fin: 'WDB2030461A123456',
    pruefung: await api.finPruefen('WDB2030461A123456'),
  });
});

test('while one recent vehicle opens, the rows are disabled and a second tap does nothing', async () => {
  const { nutzer, server } = await appAn('Start', undefined, {
    vorher: async () => {
      await zuletztMerken({ fin: 'WVWZZZ1JZXW000001', fahrzeugklasse: 'pkw' });
      await zuletztMerken({ fin: 'WDB2030461A123456', fahrzeugklasse: 'pkw' });
    },
  });
  await screen.findByText(identitaetText);
  server!.server.stoerungen.hinzufuegen({ route: '/api/fahrzeuge/pruefen', verzoegerung_ms: 400 });
  await nutzer.press(screen.getByTestId('start.zuletzt.WDB2030461A123456'));
  expect(await screen.findByTestId('start.zuletzt.WDB2030461A123456.laedt')).toBeTruthy();
  const andere = screen.getByTestId('start.zuletzt.WVWZZZ1JZXW000001');
  expect(andere).toBeDisabled();
  await nutzer.press(andere);
  await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Akte'));
  await stille();
  expect(stapel().map((r) => r.name)).toEqual(['Start', 'Akte']);
  expect(stapel().at(-1)!.params).toMatchObject({ fin: 'WDB2030461A123456' });
});

test('a failed check shows its message in the FIN card and leaves the rest as it was', async () => {
  const { nutzer, server } = await appAn('Start');
  await screen.findByText(identitaetText);
  server!.server.stoerungen.hinzufuegen({ route: '/api/fahrzeuge/pruefen', status: 503 });
  await nutzer.type(eingabe(), 'WDB2030461A123456');
  await nutzer.press(pruefenKnopf());
  expect(await screen.findByTestId('start.fin.meldung')).toHaveTextContent(/503/);
  expect(navigationRef.getCurrentRoute()?.name).toBe('Start');
  expect(pruefenKnopf()).toBeEnabled();
  expect(screen.getByText(identitaetText)).toBeTruthy();
});

test('a FIN handed back by the scanner replaces the typed input; focus refreshes the list', async () => {
  const { nutzer } = await appAn('Start');
  await screen.findByText(identitaetText);
  await nutzer.type(eingabe(), 'WDB20');
  await nutzer.press(screen.getByTestId('start.fin.scannen'));
  expect(navigationRef.getCurrentRoute()?.name).toBe('Scanner');
  // Opened elsewhere meanwhile: the return to Start shows it.
  await zuletztMerken({ fin: 'WVWZZZ1JZXW000001', fahrzeugklasse: 'pkw' });
  await act(async () => zu('Start', { fin: 'WVWZZZ1JZXW000001' }));
  expect(eingabe().props.value).toBe('WVWZZZ1JZXW000001');
  expect(await screen.findByTestId('start.zuletzt.WVWZZZ1JZXW000001')).toBeTruthy();
});

test('the access card leads to the settings; the footer names the build', async () => {
  const { nutzer } = await appAn('Start', undefined, {
    bau: { version: '1.0.0', versionCode: 21 },
  });
  await screen.findByText(identitaetText);
  expect(screen.getByTestId('start.fuss')).toHaveTextContent(
    'Tovilar 1.0.0 (Build 21) · Basis-Variante · Etappe S1',
  );
  await nutzer.press(screen.getByTestId('start.zugang.einstellungen'));
  expect(navigationRef.getCurrentRoute()?.name).toBe('Einstellungen');
});

test('a token saved in the settings is used on the return to the start screen', async () => {
  const { nutzer, server } = await appAn('Start', undefined, { token: false });
  expect(await screen.findByTestId('start.zugang.fehler')).toHaveTextContent(KEIN_TOKEN);
  await nutzer.press(screen.getByTestId('start.zugang.einstellungen'));
  await nutzer.type(screen.getByTestId('einstellungen.token.eingabe'), server!.token);
  await nutzer.press(screen.getByTestId('einstellungen.speichern'));
  await screen.findByTestId('einstellungen.erfolg');
  await nutzer.press(screen.getByTestId('einstellungen.zurueck'));
  expect(await screen.findByText(identitaetText)).toBeTruthy();
  expect(screen.queryByTestId('start.zugang.fehler')).toBeNull();
  await nutzer.type(eingabe(), 'WDB2030461A123456');
  expect(pruefenKnopf()).toBeEnabled();
});

test('a late identity failure of an earlier focus does not replace the newer identity', async () => {
  const { server } = await appAn('Start');
  await screen.findByText(identitaetText);
  server!.server.stoerungen.hinzufuegen({ route: '/api/ich', status: 503, verzoegerung_ms: 300 });
  // This return asks slowly and will fail; the next one asks again and succeeds at once.
  await act(async () => zu('Scanner'));
  await act(async () => zu('Start'));
  await act(async () => zu('Scanner'));
  await act(async () => zu('Start'));
  await stille();
  expect(screen.getByText(identitaetText)).toBeTruthy();
  expect(screen.queryByTestId('start.zugang.fehler')).toBeNull();
});

describe('what an inspector trips over', () => {
  // Screens on a busy machine with a cold cache, and servers that answer slowly on purpose.
  jest.setTimeout(60_000);
  const warten = (ms: number) => act(() => new Promise<void>((r) => setTimeout(r, ms)));

  test('a check that answers after the inspector moved on does not push the vehicle file', async () => {
    const { nutzer, server } = await appAn('Start', undefined, {
      vorher: () => zuletztMerken({ fin: 'WVWZZZ1JZXW000001', fahrzeugklasse: 'pkw' }),
    });
    await screen.findByText(identitaetText);
    server!.server.stoerungen.hinzufuegen({
      route: '/api/fahrzeuge/pruefen',
      verzoegerung_ms: 300,
      anzahl: 2,
    });
    await nutzer.type(eingabe(), 'WDB2030461A123456');
    await nutzer.press(pruefenKnopf());
    // While it runs: busy, disabled.
    expect(screen.getByTestId('start.fin.pruefen.laedt')).toBeTruthy();
    expect(pruefenKnopf()).toBeDisabled();
    await nutzer.press(screen.getByTestId('start.zugang.einstellungen'));
    await warten(500);
    expect(stapel().map((r) => r.name)).toEqual(['Start', 'Einstellungen']);

    // The same for a recent row.
    await act(async () => navigationRef.goBack());
    await nutzer.press(screen.getByTestId('start.zuletzt.WVWZZZ1JZXW000001'));
    await nutzer.press(screen.getByTestId('start.zugang.einstellungen'));
    await warten(500);
    await stille();
    expect(stapel().map((r) => r.name)).toEqual(['Start', 'Einstellungen']);
    await act(async () => navigationRef.goBack());
    await stille();
    expect(screen.queryByTestId('start.fin.meldung')).toBeNull();
    expect(pruefenKnopf()).toBeEnabled();
  });

  // Each answer comes after what the inspector did next, and would open the FIN given up.
  test('a check whose FIN was corrected meanwhile opens nothing; the corrected one opens', async () => {
    const { nutzer, server } = await appAn('Start');
    await screen.findByText(identitaetText);
    server!.server.stoerungen.hinzufuegen({
      route: '/api/fahrzeuge/pruefen',
      verzoegerung_ms: 800,
      anzahl: 1,
    });
    await nutzer.type(eingabe(), 'WDB2030461A123457');
    await nutzer.press(pruefenKnopf());
    expect(screen.getByTestId('start.fin.pruefen.laedt')).toBeTruthy();
    await nutzer.type(eingabe(), '{Backspace}6');
    // The edit ends the check.
    expect(screen.queryByTestId('start.fin.pruefen.laedt')).toBeNull();
    await stille();
    expect(stapel().map((r) => r.name)).toEqual(['Start']);
    expect(screen.queryByTestId('start.fin.meldung')).toBeNull();

    await nutzer.press(pruefenKnopf());
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Akte'));
    await stille();
    expect(stapel().map((r) => [r.name, (r.params as { fin?: string })?.fin])).toEqual([
      ['Start', undefined],
      ['Akte', 'WDB2030461A123456'],
    ]);
  });

  test('a check running while the scanner hands back another FIN opens nothing', async () => {
    const { nutzer, server } = await appAn('Start');
    await screen.findByText(identitaetText);
    server!.server.stoerungen.hinzufuegen({
      route: '/api/fahrzeuge/pruefen',
      verzoegerung_ms: 1000,
      anzahl: 1,
    });
    await nutzer.type(eingabe(), 'WDB2030461A123457');
    await nutzer.press(pruefenKnopf());
    await nutzer.press(screen.getByTestId('start.fin.scannen'));
    expect(navigationRef.getCurrentRoute()?.name).toBe('Scanner');
    await act(async () => zu('Start', { fin: 'WVWZZZ1JZXW000001' }));
    expect(eingabe().props.value).toBe('WVWZZZ1JZXW000001');
    expect(screen.queryByTestId('start.fin.pruefen.laedt')).toBeNull();
    await stille();
    expect(stapel()).toEqual([{ name: 'Start', params: { fin: 'WVWZZZ1JZXW000001' } }]);
    expect(screen.queryByTestId('start.fin.meldung')).toBeNull();
    expect(pruefenKnopf()).toBeEnabled();
  });

  test('a recent row tapped while "Akte prüfen" runs is the one that opens', async () => {
    const { nutzer, server } = await appAn('Start', undefined, {
      vorher: () => zuletztMerken({ fin: 'WVWZZZ1JZXW000001', fahrzeugklasse: 'pkw' }),
    });
    await screen.findByText(identitaetText);
    // The typed check answers first, after the tap on the row.
    const s = server!.server.stoerungen;
    s.hinzufuegen({ route: '/api/fahrzeuge/pruefen', verzoegerung_ms: 1000, anzahl: 1 });
    s.hinzufuegen({ route: '/api/fahrzeuge/pruefen', verzoegerung_ms: 1500, anzahl: 1 });
    await nutzer.type(eingabe(), 'WDB2030461A123456');
    await nutzer.press(pruefenKnopf());
    await nutzer.press(screen.getByTestId('start.zuletzt.WVWZZZ1JZXW000001'));
    expect(screen.getByTestId('start.zuletzt.WVWZZZ1JZXW000001.laedt')).toBeTruthy();
    expect(screen.queryByTestId('start.fin.pruefen.laedt')).toBeNull();
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Akte'));
    await stille();
    expect(stapel().map((r) => [r.name, (r.params as { fin?: string })?.fin])).toEqual([
      ['Start', undefined],
      ['Akte', 'WVWZZZ1JZXW000001'],
    ]);
  });

  test('every hand-back of the scanner fills the field, also with the FIN it had before', async () => {
    const { nutzer } = await appAn('Start');
    await screen.findByText(identitaetText);
    const handBack = async (fin: string) => {
      await nutzer.press(screen.getByTestId('start.fin.scannen'));
      await act(async () => zu('Start', { fin }));
      await stille();
    };
    await handBack('WVWZZZ1JZXW000001');
    expect(eingabe().props.value).toBe('WVWZZZ1JZXW000001');
    await nutzer.clear(eingabe());
    await handBack('WVWZZZ1JZXW000001');
    expect(eingabe().props.value).toBe('WVWZZZ1JZXW000001');
    await handBack('WDB2030461A123456');
    expect(eingabe().props.value).toBe('WDB2030461A123456');
    // The route carries nothing beyond its table.
    expect(stapel()).toEqual([{ name: 'Start', params: { fin: 'WDB2030461A123456' } }]);
    // A return without a FIN leaves the typed input.
    await nutzer.clear(eingabe());
    await nutzer.type(eingabe(), 'WDB20');
    await nutzer.press(screen.getByTestId('start.fin.scannen'));
    await act(async () => navigationRef.goBack());
    await stille();
    expect(eingabe().props.value).toBe('WDB20');
  });

  test('the keyboard submit key checks like the button, and only when the button is enabled', async () => {
    const { nutzer } = await appAn('Start');
    await screen.findByText(identitaetText);
    await nutzer.type(eingabe(), 'WDB2030461A12345');
    fireEvent(eingabe(), 'submitEditing');
    await stille();
    expect(navigationRef.getCurrentRoute()?.name).toBe('Start');
    await nutzer.type(eingabe(), '6');
    fireEvent(eingabe(), 'submitEditing');
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Akte'));
    expect(stapel().at(-1)!.params).toMatchObject({ fin: 'WDB2030461A123456' });
  });

  test('a failed opening from a recent row shows its message in the FIN card', async () => {
    const { nutzer, server } = await appAn('Start', undefined, {
      vorher: () => zuletztMerken({ fin: 'WVWZZZ1JZXW000001', fahrzeugklasse: 'pkw' }),
    });
    await screen.findByText(identitaetText);
    server!.server.stoerungen.hinzufuegen({
      route: '/api/fahrzeuge/pruefen',
      status: 503,
      fehler: 'Wartung bis 14 Uhr',
    });
    await nutzer.press(screen.getByTestId('start.zuletzt.WVWZZZ1JZXW000001'));
    expect(await screen.findByTestId('start.fin.meldung')).toHaveTextContent('Wartung bis 14 Uhr', {
      exact: true,
    });
    expect(navigationRef.getCurrentRoute()?.name).toBe('Start');
    expect(screen.getByTestId('start.zuletzt.WVWZZZ1JZXW000001')).toBeEnabled();
  });

  test('"Prüfe Zugang …" shows until the first identity answer', async () => {
    let freigeben!: () => void;
    const halt = new Promise<void>((r) => (freigeben = r));
    await appAn('Start', undefined, {
      vorher: ({ p }) => {
        const echt = p.http;
        p.http = {
          ...echt,
          anfrage: async (url, a) => {
            if (url.endsWith('/api/ich')) await halt;
            return echt.anfrage(url, a);
          },
        };
      },
    });
    expect(within(screen.getByTestId('start.zugang')).getByText('Prüfe Zugang …')).toBeTruthy();
    expect(screen.queryByTestId('start.zugang.fehler')).toBeNull();
    await act(async () => freigeben());
    expect(await screen.findByText(identitaetText)).toBeTruthy();
    expect(screen.queryByText('Prüfe Zugang …')).toBeNull();
  });

  test('an address without http(s):// reads the same, clear message on both screens', async () => {
    const meldung =
      'Serveradresse „akte.example.de“ unvollständig: „https://“ oder „http://“ fehlt am Anfang.';
    const { nutzer, server } = await appAn('Start');
    await screen.findByText(identitaetText);
    await nutzer.press(screen.getByTestId('start.zugang.einstellungen'));
    const feld = screen.getByTestId('einstellungen.server.eingabe');
    // The stored address has arrived, so it cannot land inside the typing.
    await waitFor(() => expect(feld.props.value).toBe(server!.url));
    await nutzer.clear(feld);
    await nutzer.type(feld, 'akte.example.de');
    await nutzer.press(screen.getByTestId('einstellungen.speichern'));
    expect(await screen.findByTestId('einstellungen.fehler')).toHaveTextContent(meldung, {
      exact: true,
    });
    await nutzer.press(screen.getByTestId('einstellungen.zurueck'));
    await stille();
    expect(screen.getByTestId('start.zugang.fehler')).toHaveTextContent(meldung, { exact: true });
  });
});
