import { act, screen, waitFor } from '@testing-library/react-native';

import { api } from '../net/api';
import { appAn, stapel, stille, zu } from '../../test/ansicht';
import { serverAnfrage } from '../../test/server';
import { navigationRef } from './App';
import { stil } from './thema';
import { KILOMETER_UNGUELTIG } from './untersuchungKoerper';

jest.setTimeout(60_000);

const FIN = 'WVWZZZ1JZXW000001';

test('a new investigation is created and replaced by its walk-around, the file staying below', async () => {
  const { nutzer, anfragen, server } = await appAn('Akte', async () => {
    const inhalt = await api.akteOeffnen(FIN);
    return { fin: FIN, pruefung: { fin: FIN, akte_vorhanden: true, ...inhalt } };
  });
  await stille();
  const akte = stapel().at(-1)!.params as { pruefung: { akte: { id: string } } };
  const fahrzeugId = akte.pruefung.akte.id;
  act(() => zu('UntersuchungNeu', { fin: FIN, fahrzeugId, schemaId: 'limousine-4t' }));
  // The FIN stands as the card's heading.
  expect(screen.getByTestId('untersuchungNeu.fin')).toHaveStyle({
    ...stil.ueberschrift,
    letterSpacing: 2,
  });
  expect(
    screen.getByTestId('untersuchungNeu.profil.bewertung').props.accessibilityState.checked,
  ).toBe(true);
  expect(
    screen.getByTestId('untersuchungNeu.anlass.zustandsbericht').props.accessibilityState.checked,
  ).toBe(true);

  await nutzer.press(screen.getByTestId('untersuchungNeu.profil.kurz'));
  await nutzer.press(screen.getByTestId('untersuchungNeu.anlass.gutachten'));
  expect(screen.getByText('Schadengutachten')).toBeTruthy();
  await nutzer.type(screen.getByTestId('untersuchungNeu.kilometer'), '12.000 km');
  await nutzer.type(screen.getByTestId('untersuchungNeu.ort'), ' Prüfstelle Wuppertal ');
  await nutzer.press(screen.getByTestId('untersuchungNeu.anlegen'));
  await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Rundgang'));
  // The walk-around screen gets ready before the test goes back from it.
  expect(await screen.findByText(/^Rundgang starten/)).toBeTruthy();
  await stille();

  const { json } = await serverAnfrage(server!, 'POST', '/api/fahrzeuge/pruefen', {
    koerper: { fin: FIN },
  });
  const neu = json.untersuchungen[0].id as string;
  // The phone drew the id the server took.
  const gesendet = anfragen.filter((a) => a.pfad === '/api/untersuchungen');
  expect(gesendet.map((a) => a.text)).toEqual([
    JSON.stringify({
      fahrzeug_id: fahrzeugId,
      profil: 'kurz',
      anlass: 'gutachten',
      ort: 'Prüfstelle Wuppertal',
      kilometerstand: 12000,
      id: neu,
    }),
  ]);
  expect(stapel().map((r) => r.name)).toEqual(['Start', 'Akte', 'Rundgang']);
  expect(stapel().at(-1)!.params).toEqual({
    fin: FIN,
    untersuchungId: neu,
    schemaId: 'limousine-4t',
  });
  act(() => navigationRef.goBack());
  expect(navigationRef.getCurrentRoute()?.name).toBe('Akte');
  await stille();
});

test('a refusal shows the server message and keeps every choice for another try', async () => {
  const { nutzer, anfragen } = await appAn('UntersuchungNeu', {
    fin: FIN,
    fahrzeugId: 'gibt-es-nicht',
    schemaId: 'limousine-4t',
  });
  const km = () => screen.getByTestId('untersuchungNeu.kilometer');
  // A decimal comma is no mileage: refused under the field, nothing sent.
  await nutzer.type(km(), '84,5');
  await nutzer.press(screen.getByTestId('untersuchungNeu.anlegen'));
  await stille();
  expect(screen.getByTestId('untersuchungNeu.kilometer.fehler')).toHaveTextContent(
    KILOMETER_UNGUELTIG,
  );
  expect(anfragen.filter((a) => a.pfad === '/api/untersuchungen')).toEqual([]);
  await nutzer.clear(km());
  expect(screen.queryByTestId('untersuchungNeu.kilometer.fehler')).toBeNull();
  await nutzer.type(km(), '84500');
  await nutzer.press(screen.getByTestId('untersuchungNeu.anlegen'));
  await stille();
  expect(screen.getByTestId('untersuchungNeu.fehler')).toHaveTextContent(
    'Fahrzeugakte gibt-es-nicht unbekannt',
  );
  expect(screen.getByTestId('untersuchungNeu.kilometer').props.value).toBe('84500');
  await nutzer.press(screen.getByTestId('untersuchungNeu.anlegen'));
  await stille();
  const gesendet = anfragen.filter((a) => a.pfad === '/api/untersuchungen').map((a) => a.text);
  expect(gesendet).toHaveLength(2);
  expect(gesendet[1]).toBe(gesendet[0]);
  expect(navigationRef.getCurrentRoute()?.name).toBe('UntersuchungNeu');
  await nutzer.press(screen.getByTestId('untersuchungNeu.abbrechen'));
  expect(stapel().map((r) => r.name)).toEqual(['Start']);
  await stille();
});

test('tapped again after a lost answer, the investigation the first tap created opens', async () => {
  const { nutzer, server } = await appAn('Akte', async () => {
    const inhalt = await api.akteOeffnen(FIN);
    return { fin: FIN, pruefung: { fin: FIN, akte_vorhanden: true, ...inhalt } };
  });
  await stille();
  const akte = stapel().at(-1)!.params as { pruefung: { akte: { id: string } } };
  act(() =>
    zu('UntersuchungNeu', {
      fin: FIN,
      fahrzeugId: akte.pruefung.akte.id,
      schemaId: 'limousine-4t',
    }),
  );
  server!.server.stoerungen.hinzufuegen({
    route: '/api/untersuchungen',
    methode: 'POST',
    antwort_verwerfen: true,
  });
  await nutzer.press(screen.getByTestId('untersuchungNeu.anlegen'));
  await stille();
  expect(screen.getByTestId('untersuchungNeu.fehler')).toHaveTextContent(/^Server /);
  await nutzer.press(screen.getByTestId('untersuchungNeu.anlegen'));
  await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Rundgang'));
  expect(await screen.findByText(/^Rundgang starten/)).toBeTruthy();
  await stille();
  const { json } = await serverAnfrage(server!, 'POST', '/api/fahrzeuge/pruefen', {
    koerper: { fin: FIN },
  });
  expect(json.untersuchungen.map((u: { id: string }) => u.id)).toEqual([
    (stapel().at(-1)!.params as { untersuchungId: string }).untersuchungId,
  ]);
  act(() => navigationRef.goBack());
  await stille();
});
