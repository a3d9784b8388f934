// What waits on the phone leaves it: "Jetzt übertragen" sends every kind a run sends, and
// the return from a damage's detail photo sends the damage with its link.
import { configure, screen, waitFor } from '@testing-library/react-native';

import { serverUrlSpeichern } from '../../core/settings/einstellungen';
import { laeuftAbgleich, vorschlagEntscheiden } from '../../net/abgleich';
import { api } from '../../net/api';
import { aufnahmenLaden } from '../../store/aufnahmen';
import { befundAnlegen } from '../../store/befunde';
import { notizAnlegen } from '../../store/notizen';
import { appAn, stille } from '../../../test/ansicht';
import { testBefund } from '../../../test/befundFabrik';
import { rundgangDoppel } from '../../../test/rundgang';
import { testUntersuchungAnlegen, testVorschlagAnlegen } from '../../../test/server';
import { navigationRef } from '../App';

jest.setTimeout(60_000);
configure({ asyncUtilTimeout: 15_000 });

const FIN = 'WDB2030461A123456';
const text = (id: string) => screen.getByTestId(id);

async function fertig() {
  await stille();
  await waitFor(() => expect(laeuftAbgleich(FIN)).toBe(false), { timeout: 30_000 });
  await stille();
}

test('"Jetzt übertragen" counts and sends a finding, a note and a decision queued offline', async () => {
  let u = '';
  let vorschlagId = '';
  const { nutzer } = await appAn(
    'Akte',
    async () => ({ fin: FIN, pruefung: await api.finPruefen(FIN) }),
    {
      vorher: async ({ server }) => {
        ({ untersuchungId: u } = await testUntersuchungAnlegen(server!, FIN));
        vorschlagId = (await testVorschlagAnlegen(server!, u, { schadenart: 'riss' })).id;
        await serverUrlSpeichern('http://127.0.0.1:9');
        await vorschlagEntscheiden(FIN, u, vorschlagId, { entscheidung: 'verworfen' });
        await serverUrlSpeichern(server!.url);
        await befundAnlegen(FIN, testBefund({ untersuchungId: u }));
        await notizAnlegen(FIN, u, 'Reifen vorn links abgefahren');
      },
    },
  );
  await fertig();
  // Nothing of these starts a run on its own.
  expect(text('akte.wartend')).toHaveTextContent('1 Entscheidung wartet auf Übertragung');
  expect(text('akte.uebertragen')).toHaveTextContent('Jetzt übertragen (3)');
  // Only recordings hold the release back.
  expect(text(`akte.u.${u}.freigeben`)).toHaveTextContent(/^Untersuchung freigeben$/);

  await nutzer.press(text('akte.uebertragen'));
  await fertig();
  expect(screen.queryByTestId('akte.uebertragen')).toBeNull();
  expect(screen.queryByTestId('akte.wartend')).toBeNull();
  expect(screen.queryAllByText(/noch zu übertragen/)).toHaveLength(0);
  expect((await api.befundeDerUntersuchung(u)).befunde).toHaveLength(1);
  expect((await api.untersuchungAufnahmen(u)).notizen!.map((n) => n.text)).toEqual([
    'Reifen vorn links abgefahren',
  ]);
  expect((await api.vorschlaegeDerUntersuchung(u)).vorschlaege).toMatchObject([
    { id: vorschlagId, entscheidung: 'verworfen' },
  ]);
});

test('back from the detail photo, the damage goes with its photo link in the same return', async () => {
  const d = await rundgangDoppel();
  let u = '';
  const { nutzer } = await appAn(
    'Akte',
    async () => ({ fin: FIN, pruefung: await api.finPruefen(FIN) }),
    {
      plattform: d.plattform,
      vorher: async ({ server }) => {
        ({ untersuchungId: u } = await testUntersuchungAnlegen(server!, FIN));
      },
    },
  );
  await fertig();
  await nutzer.press(text(`akte.u.${u}.schadenErfassen`));
  await stille();
  await nutzer.press(text('schaden.bauteil.tuer_v_l'));
  await nutzer.press(text('schaden.schadenart.delle'));
  await nutzer.press(text('schaden.groessenklasse.bis_2cm'));
  await nutzer.press(text('schaden.schwere.leicht'));
  await nutzer.press(text('schaden.foto'));
  await stille();
  await nutzer.press(await screen.findByTestId('detailfoto.aufnehmen'));
  await stille();
  expect(text('detailfoto.fertig')).toHaveTextContent('Fertig (1 Foto)');
  await nutzer.press(text('detailfoto.fertig'));
  await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Akte'));
  await fertig();

  const [foto] = await aufnahmenLaden(FIN);
  expect(foto).toMatchObject({ art: 'detail', status: 'uebertragen' });
  expect((await api.befundeDerUntersuchung(u)).befunde).toMatchObject([
    { detailaufnahme_id: foto!.id },
  ]);
  expect(screen.queryAllByText(/noch zu übertragen/)).toHaveLength(0);
  expect(screen.queryByTestId('akte.uebertragen')).toBeNull();
});
