// Recordings under way hold the release back: a walk-around still being judged after the
// screen was left, and a photo still being stored; the file shows them until they end.
import { act, configure, screen, waitFor } from '@testing-library/react-native';

import { aufnahmeBegonnen } from '../../capture/laufendeAufnahmen';
import { laeuftAbgleich } from '../../net/abgleich';
import { api } from '../../net/api';
import { aufnahmenLaden } from '../../store/aufnahmen';
import { appAn, stille } from '../../../test/ansicht';
import {
  filmen,
  medienMitTor,
  rundgangDoppel,
  uhrEinsetzen,
  type RundgangDoppel,
} from '../../../test/rundgang';
import { testUntersuchungAnlegen } from '../../../test/server';
import { navigationRef } from '../App';

jest.setTimeout(180_000);
configure({ asyncUtilTimeout: 60_000 });

const FIN = 'WDB2030461A123456';
const LAEUFT =
  '1 Aufnahme(n) werden noch ausgewertet oder gespeichert. Bitte warten, bis sie gespeichert sind, dann übertragen und freigeben.';

async function akteAn(d?: RundgangDoppel) {
  let u = '';
  const app = await appAn('Akte', async () => ({ fin: FIN, pruefung: await api.finPruefen(FIN) }), {
    ...(d ? { plattform: d.plattform } : {}),
    vorher: async ({ p, server }) => {
      if (d) uhrEinsetzen(p, d);
      ({ untersuchungId: u } = await testUntersuchungAnlegen(server!, FIN));
    },
  });
  return { ...app, u, id: (rest: string) => `akte.u.${u}.${rest}` };
}

// A failing expectation must not leave a gated probe waiting for the tests after it.
let torOffen = () => undefined as void;
afterEach(() => torOffen());

async function fertig() {
  await stille();
  await waitFor(() => expect(laeuftAbgleich(FIN)).toBe(false));
  await stille();
}

test('a walk-around left during its evaluation is shown under way and refuses the release until it is stored', async () => {
  const tor = medienMitTor();
  const d = await rundgangDoppel({
    video: 'rundgang',
    spur: { dauerMs: 30000 },
    medien: tor.medien,
  });
  torOffen = tor.los;
  const a = await akteAn(d);
  await a.nutzer.press(await screen.findByTestId(a.id('rundgang')));
  await a.nutzer.press(await screen.findByText('Rundgang starten (4K)'));
  await screen.findByTestId('rundgang.zeit');
  act(() => filmen({ uhr: d.uhr, r: { auffrischen: () => undefined } }, 30000));
  await a.nutzer.press(screen.getByText('Rundgang beenden'));
  await waitFor(() => expect(tor.angekommen()).toBe(true));
  await act(async () => navigationRef.goBack());

  const zeile = new RegExp(`^akte\\.u\\.${a.u}\\.laeuft\\.`);
  expect(await screen.findByTestId(zeile)).toHaveTextContent(
    /^Rundgang \d\d:\d\d: wird ausgewertet und gespeichert …$/,
  );
  expect(screen.getByTestId(a.id('freigeben'))).toHaveTextContent(
    'Untersuchung freigeben (erst übertragen)',
  );
  await a.nutzer.press(screen.getByTestId(a.id('freigeben')));
  expect(a.p.protokoll.dialoge.at(-1)).toEqual({
    titel: 'Erst übertragen',
    nachricht: LAEUFT,
    knoepfe: [{ text: 'OK' }],
  });

  tor.los();
  const [aufnahme] = await waitFor(async () => {
    const liste = await aufnahmenLaden(FIN);
    expect(liste).toHaveLength(1);
    return liste;
  });
  // Stored while the file is shown: its row follows, and a run sends it as on a return.
  await waitFor(() =>
    expect(screen.getByTestId(a.id(`aufnahme.${aufnahme!.id}`))).toHaveTextContent(
      /· übertragen Ansehen$/,
    ),
  );
  expect(screen.queryByTestId(zeile)).toBeNull();
  await fertig();

  await a.nutzer.press(screen.getByTestId(a.id('freigeben')));
  const frage = a.p.protokoll.dialoge.at(-1)!;
  expect(frage.titel).toBe('Untersuchung freigeben?');
  await act(async () => frage.knoepfe[1]!.beiDruck!());
  await waitFor(() =>
    expect(screen.getByTestId(a.id('pruefer'))).toHaveTextContent(/freigegeben$/),
  );
  await fertig();
  expect(screen.queryByTestId('akte.fehler.0')).toBeNull();
});

test('a photo begun after the question is asked holds the confirmed release back', async () => {
  const a = await akteAn();
  await fertig();
  await a.nutzer.press(screen.getByTestId(a.id('freigeben')));
  const frage = a.p.protokoll.dialoge.at(-1)!;
  expect(frage.titel).toBe('Untersuchung freigeben?');
  const ende = aufnahmeBegonnen(FIN, a.u, 'detail');
  await act(async () => frage.knoepfe[1]!.beiDruck!());
  await waitFor(() =>
    expect(screen.getByTestId('akte.fehler.0')).toHaveTextContent(`Freigabe: ${LAEUFT}`),
  );
  expect(screen.getByTestId(a.id('pruefer'))).toHaveTextContent(/offen$/);
  const [u] = (await api.akteOeffnen(FIN)).untersuchungen;
  expect(u!.status).not.toBe('freigegeben');
  const zeile = new RegExp(`^akte\\.u\\.${a.u}\\.laeuft\\.`);
  expect(screen.getByTestId(zeile)).toHaveTextContent('Detailfoto: wird gespeichert …');
  act(() => ende());
  await waitFor(() => expect(screen.queryByTestId(zeile)).toBeNull());
  await fertig();
});
