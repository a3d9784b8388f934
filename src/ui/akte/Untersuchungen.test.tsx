// The investigations card against the reference server, as an inspector works it.
import { act, screen, waitFor } from '@testing-library/react-native';

import { laeuftAbgleich } from '../../net/abgleich';
import { api } from '../../net/api';
import { aufnahmenLaden } from '../../store/aufnahmen';
import { appAn, stille, zu, type AnsichtOptionen } from '../../../test/ansicht';
import { aufnahmeErzeugen } from '../../../test/aufnahmeFabrik';
import { testUntersuchungAnlegen } from '../../../test/server';
import { navigationRef } from '../App';

jest.setTimeout(60_000);

const FIN = 'WDB2030461A123456';

/** The app on the vehicle file of FIN, which has one open investigation on the server. */
async function akteAn(
  vorher?: (
    u: { untersuchungId: string } & Parameters<NonNullable<AnsichtOptionen['vorher']>>[0],
  ) => Promise<void> | void,
  o: AnsichtOptionen = {},
) {
  let untersuchungId = '';
  const app = await appAn('Akte', async () => ({ fin: FIN, pruefung: await api.finPruefen(FIN) }), {
    ...o,
    vorher: async (u) => {
      ({ untersuchungId } = await testUntersuchungAnlegen(u.server!, FIN));
      await vorher?.({ ...u, untersuchungId });
    },
  });
  return { ...app, u: untersuchungId, id: (rest: string) => `akte.u.${untersuchungId}.${rest}` };
}

/** Leaves the screen and comes back, as after a capture screen. */
async function zurueck() {
  await act(async () => zu('Einstellungen'));
  await stille();
  await act(async () => navigationRef.goBack());
}

const text = (id: string) => screen.getByTestId(id);
const fehlt = (id: string) => expect(screen.queryByTestId(id) === null).toBe(true);

/**
 * Until the run has ended and the screen is quiet; the vault's decryption is no call that
 * `stille` sees, so the run itself is asked.
 */
async function fertig() {
  await stille();
  await waitFor(() => expect(laeuftAbgleich(FIN)).toBe(false), { timeout: 30_000 });
  await stille();
}

test('two local walk-arounds start a run on focus with its progress; offline the server side empties', async () => {
  const erste = new Date(Date.UTC(2026, 2, 5, 8, 5)).toISOString();
  const zweite = new Date(Date.UTC(2026, 2, 5, 8, 7)).toISOString();
  const { id, server, p } = await akteAn(async ({ server: s, untersuchungId }) => {
    await aufnahmeErzeugen({ untersuchungId, bytes: 2_621_440, bilder: 1, begonnenAm: erste });
    await aufnahmeErzeugen({ untersuchungId, bytes: 1000, bilder: 0, begonnenAm: zweite });
    // Slow uploads, so the progress can be seen.
    s!.server.stoerungen.hinzufuegen({
      route: '/api/aufnahmen/*/segmente/*/datei',
      methode: 'PUT',
      anzahl: 2,
      verzoegerung_ms: 700,
    });
  });
  await waitFor(() => expect(text('akte.status')).toHaveTextContent(/^Video 1\/2 …$/));
  expect(screen.queryByTestId('akte.uebertragen')).toBeNull();
  expect(text(id('geraet'))).toHaveTextContent(
    'Auf diesem Gerät: 2 Rundgänge, 0 Detailfotos · 2 noch zu übertragen',
  );
  await fertig();
  fehlt('akte.status');
  fehlt('akte.fehler.0');
  await waitFor(() =>
    expect(text(id('server'))).toHaveTextContent('Auf dem Server: 2 Rundgänge, 0 Detailfotos'),
  );
  expect(text(id('geraet'))).toHaveTextContent(
    'Auf diesem Gerät: 2 Rundgänge, 0 Detailfotos · alles übertragen',
  );
  const [a1, a2] = await aufnahmenLaden(FIN);
  expect(text(id(`aufnahme.${a1!.id}`))).toHaveTextContent(
    '  Rundgang 09:05: 30 s, 1 Bilder, 3 MB · übertragen Ansehen',
  );
  expect(text(id(`aufnahme.${a2!.id}`))).toHaveTextContent(/· übertragen Ansehen$/);
  expect(screen.queryByText(/nur auf dem Server/)).toBeNull();

  // Offline: a new walk-around fails to go, its row turns red, the server side is empty.
  await server!.stoppen(true);
  const { aufnahme: dritte } = await aufnahmeErzeugen({
    untersuchungId: a1!.untersuchungId,
    bytes: 1000,
  });
  await zurueck();
  await waitFor(() =>
    expect(text('akte.fehler.0')).toHaveTextContent(
      new RegExp(`^Rundgang \\d\\d:\\d\\d: Server nicht erreichbar \\(${server!.url}\\)$`),
    ),
  );
  await fertig();
  await waitFor(() =>
    expect(text(id('server'))).toHaveTextContent('Auf dem Server: 0 Rundgänge, 0 Detailfotos'),
  );
  const zeile = text(id(`aufnahme.${dritte.id}`));
  expect(zeile).toHaveTextContent(/· lokal · Server nicht erreichbar/);
  expect(text('akte.uebertragen')).toHaveTextContent('Jetzt übertragen (1)');
  expect(p.protokoll.dialoge).toEqual([]);
});
