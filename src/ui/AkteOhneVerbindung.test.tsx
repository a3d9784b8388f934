/*
 * Checks what the start screen and the vehicle file offer when the server cannot be used. Two
 * stores on the phone work together: the recent list supplies the row to tap, and the kept files
 * supply the content behind it. The first test loses its connection midway by saving an address
 * nobody answers; the table below it covers two cases in which a tap leaves the user on the start
 * screen.
 */
import { act, screen, waitFor } from '@testing-library/react-native';

import { serverUrlSpeichern, tokenSpeichern } from '../core/settings/einstellungen';
import { akteGemerkt, akteMerken } from '../net/gemerkteAkten';
import { zuletztMerken } from '../store/zuletzt';
import { appAn, NIRGENDWO, stapel, stille } from '../../test/ansicht';
import { serverAnfrage, testUntersuchungAnlegen } from '../../test/server';
import { navigationRef } from './App';

const FIN = 'WVWZZZ1JZXW000001';
const route = () => navigationRef.getCurrentRoute()?.name;
// Local time, d.m.yyyy, HH:MM.
function standText(iso: string): string {
  // Day and month stay unpadded, hours and minutes get two digits: 09:05 UTC on 4 March 2025 reads
  // "4.3.2025, 10:05" in a zone one hour ahead. getMonth counts from 0, hence the 1 added.
  const d = new Date(iso);
  const z = (n: number) => String(n).padStart(2, '0');
  return `${d.getDate()}.${d.getMonth() + 1}.${d.getFullYear()}, ${z(d.getHours())}:${z(d.getMinutes())}`;
}

const zeile = () => screen.getByTestId(`start.zuletzt.${FIN}`);

test('a file opened once opens again without a network, marked as kept, and films from there', async () => {
  let untersuchungId = '';
  const { nutzer } = await appAn('Start', undefined, {
    vorher: async ({ server }) => {
      // The round brackets are needed: a statement beginning with a brace would be read as a
      // block, not as an assignment to the outer variable.
      ({ untersuchungId } = await testUntersuchungAnlegen(server!, FIN));
    },
  });
  await screen.findByTestId('start.zugang.identitaet');
  await nutzer.type(screen.getByTestId('start.fin.eingabe'), FIN);
  await nutzer.press(screen.getByTestId('start.fin.pruefen'));
  await waitFor(() => expect(route()).toBe('Akte'));
  await stille();
  expect(screen.queryByTestId('akte.kopf.gemerkt')).toBeNull();
  const u = `akte.u.${untersuchungId}`;

  // The network goes while the file is open: its next refresh keeps the kept file.
  await serverUrlSpeichern(NIRGENDWO);
  await nutzer.press(screen.getByTestId(`${u}.rundgang`));
  await waitFor(() => expect(route()).toBe('Rundgang'));
  await act(async () => navigationRef.goBack());
  await stille();
  // Read after the failed refresh on purpose. The head must name the moment of the last successful
  // load, so a refresh that got no answer may not move this time.
  const vom = (await akteGemerkt(FIN))!.abgerufenAm;
  expect(screen.getByTestId('akte.kopf.gemerkt')).toHaveTextContent(
    `Stand vom ${standText(vom)} (ohne Verbindung)`,
  );
  expect(screen.getByTestId(u)).toBeTruthy();

  // A start without a network opens it from the recent list.
  await nutzer.press(screen.getByTestId('akte.anderes'));
  await stille();
  expect(screen.getByTestId('start.zuletzt.hinweis')).toHaveTextContent(
    'Ohne Verbindung: Geöffnet wird der zuletzt geladene Stand auf diesem Gerät.',
  );
  expect(zeile()).toBeEnabled();
  await nutzer.press(zeile());
  await waitFor(() => expect(route()).toBe('Akte'));
  await stille();
  // `vom` among the parameters tells that the start screen opened the kept state and handed over
  // its age.
  expect(stapel().at(-1)!.params).toMatchObject({ fin: FIN, vom });
  expect(screen.getByTestId('akte.kopf.gemerkt')).toHaveTextContent(
    `Stand vom ${standText(vom)} (ohne Verbindung)`,
  );
  await nutzer.press(screen.getByTestId(`${u}.detailfoto`));
  await waitFor(() => expect(route()).toBe('Detailfoto'));
  await stille();
});

// The token decides two things at once: a case with one runs a server that can refuse it, a case
// without one has no server at all.
test.each<[string, { token?: string; gemerkt: boolean }]>([
  ['a refused token keeps the rows closed', { token: 'falsch', gemerkt: true }],
  ['a phone that never opened the file cannot open it offline', { gemerkt: false }],
])('%s', async (_fall, f) => {
  const { nutzer } = await appAn('Start', undefined, {
    server: f.token !== undefined,
    // The row is planted directly, without opening the file. The second case must return before
    // `server!` is used, as it has no server. In the first the file is kept as well, so a closed
    // row can only be due to the refused token.
    vorher: async ({ server }) => {
      await tokenSpeichern(f.token ?? 'T-123');
      await zuletztMerken({ fin: FIN, fahrzeugklasse: 'pkw' });
      if (!f.gemerkt) return;
      const a = await serverAnfrage(server!, 'POST', '/api/fahrzeuge/oeffnen', {
        koerper: { fin: FIN },
      });
      await akteMerken(a.json);
    },
  });
  await stille();
  if (f.token) {
    expect(screen.getByTestId('start.zuletzt.hinweis')).toHaveTextContent(
      'Zum Öffnen wird die Serververbindung gebraucht.',
    );
    expect(zeile()).toBeDisabled();
  } else {
    expect(zeile()).toBeEnabled();
  }
  // Pressed in both cases: the disabled row must not react, while the enabled one tries and ends
  // in the message below.
  await nutzer.press(zeile());
  await stille();
  expect(route()).toBe('Start');
  if (!f.token) {
    expect(screen.getByTestId('start.fin.meldung')).toHaveTextContent(
      `Server nicht erreichbar (${NIRGENDWO})`,
    );
  }
});
