// Dictated sentences no review took, against the reference server: a walk-around screen
// left during its evaluation, and one the next start finished; reviewed or kept unreviewed.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { act, configure, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { DIKTAT_DATEI, type Diktatsatz } from '../../capture/auswertung';
import { rundgangErstellen } from '../../capture/rundgang';
import { laeuftAbgleich } from '../../net/abgleich';
import { api } from '../../net/api';
import { nodeMedienmodul } from '../../platform/node/medien';
import { SimuliertesDiktat } from '../../platform/node/simuliert';
import { aufnahmenLaden } from '../../store/aufnahmen';
import { notizenLaden } from '../../store/notizen';
import { appAn, stapel, stille, zu } from '../../../test/ansicht';
import {
  bis,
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
// Sentences as the simulated trace places them: 8 s on the left side, 16.5 s at the rear.
const SAETZE: Diktatsatz[] = [
  { t: 8000, text: 'Kratzer an der Tür hinten links', sektor: 2 },
  { t: 16500, text: 'Steinschlag', sektor: 4 },
];

/** Films 30 s with the two sentences; `d` drives the clock and the recogniser. */
function diktieren(d: RundgangDoppel, beiSchritt: () => void = () => undefined) {
  filmen({ uhr: d.uhr, r: { auffrischen: beiSchritt } }, 8000);
  d.diktat.ergebnis('Kratzer an der Tür hinten links', true);
  filmen({ uhr: d.uhr, r: { auffrischen: beiSchritt } }, 8500);
  d.diktat.ergebnis('Steinschlag', true);
  filmen({ uhr: d.uhr, r: { auffrischen: beiSchritt } }, 13500);
}

async function akteAn(d: RundgangDoppel, vorher?: (untersuchungId: string) => Promise<void>) {
  let u = '';
  const app = await appAn('Akte', async () => ({ fin: FIN, pruefung: await api.finPruefen(FIN) }), {
    plattform: d.plattform,
    vorher: async ({ p, server }) => {
      uhrEinsetzen(p, d);
      ({ untersuchungId: u } = await testUntersuchungAnlegen(server!, FIN));
      await vorher?.(u);
    },
  });
  const ordner = (aufnahmeId: string) =>
    path.join(app.p.ordner.dokumente, 'akten', FIN, u, aufnahmeId);
  return { ...app, u, ordner };
}

/** From the file, a walk-around with its two sentences dictated, ended. */
async function diktiertFilmen(a: Awaited<ReturnType<typeof akteAn>>, d: RundgangDoppel) {
  await a.nutzer.press(await screen.findByTestId(`akte.u.${a.u}.rundgang`));
  await a.nutzer.press(await screen.findByText('Rundgang starten (4K)'));
  await waitFor(() => expect(screen.getByTestId('rundgang.zeit')).toHaveTextContent(/Diktat 0$/));
  act(() => diktieren(d));
  await waitFor(() => expect(screen.getByTestId('rundgang.zeit')).toHaveTextContent(/Diktat 2$/));
  await a.nutzer.press(screen.getByText('Rundgang beenden'));
}

/** Leaves the file and shows it again. */
async function zurueck() {
  await act(async () => zu('Einstellungen'));
  await stille();
  await act(async () => navigationRef.goBack());
  await stille();
}

async function fertig() {
  await stille();
  await waitFor(() => expect(laeuftAbgleich(FIN)).toBe(false));
  await stille();
}

describe('the review the walk-around opens', () => {
  async function bisZurPruefung() {
    const d = await rundgangDoppel({
      video: 'rundgang',
      spur: { dauerMs: 30000 },
      diktat: new SimuliertesDiktat(),
    });
    const a = await akteAn(d);
    await diktiertFilmen(a, d);
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('DiktatPruefen'));
    const [aufnahme] = await aufnahmenLaden(FIN);
    return { ...a, karte: `akte.diktat.${aufnahme.id}` };
  }

  test('left by "back": the file offers its sentences', async () => {
    const a = await bisZurPruefung();
    await act(async () => navigationRef.goBack());
    expect(await screen.findByTestId(`${a.karte}.text`)).toHaveTextContent(
      /^2 diktierte Sätze aus dem Rundgang \d\d:\d\d warten auf Prüfung$/,
    );
    await fertig();
  });

  test('saved: the sentences show once, as notes, and are no longer offered', async () => {
    const a = await bisZurPruefung();
    await a.nutzer.press(screen.getByText('2 Notizen speichern, zurück zur Akte'));
    await waitFor(() => expect(stapel().map((r) => r.name)).toEqual(['Start', 'Akte']));
    await fertig();
    expect(screen.queryByTestId(a.karte)).toBeNull();
    expect(screen.getAllByText('Kratzer an der Tür hinten links', { exact: false })).toHaveLength(
      1,
    );
    expect((await notizenLaden(FIN)).map((n) => n.text)).toEqual(SAETZE.map((x) => x.text));
    await zurueck();
    await fertig();
    expect(screen.queryByText(/warten auf Prüfung/)).toBeNull();
  });
});

test('the walk-around screen left during its evaluation: the file offers the sentences, the review makes them notes, once', async () => {
  const tor = medienMitTor();
  const d = await rundgangDoppel({
    video: 'rundgang',
    spur: { dauerMs: 30000 },
    diktat: new SimuliertesDiktat(),
    medien: tor.medien,
  });
  const a = await akteAn(d);
  await diktiertFilmen(a, d);
  await screen.findByText('Rundgang wird ausgewertet');
  await waitFor(() => expect(tor.angekommen()).toBe(true));

  // Back to the file while the evaluation waits; it then ends with no screen to go to.
  await act(async () => navigationRef.goBack());
  await screen.findByTestId(`akte.u.${a.u}`);
  expect(screen.queryByText(/warten auf Prüfung/)).toBeNull();
  tor.los();
  const [aufnahme] = await waitFor(async () => {
    const liste = await aufnahmenLaden(FIN);
    expect(liste).toHaveLength(1);
    return liste;
  });
  const karte = `akte.diktat.${aufnahme.id}`;
  // Offered while the file is shown, without leaving it.
  expect(await screen.findByTestId(`${karte}.text`)).toHaveTextContent(
    /^2 diktierte Sätze aus dem Rundgang \d\d:\d\d warten auf Prüfung$/,
  );
  expect(fs.existsSync(path.join(a.ordner(aufnahme.id), DIKTAT_DATEI))).toBe(true);
  await fertig();

  await a.nutzer.press(screen.getByTestId(`${karte}.pruefen`));
  await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('DiktatPruefen'));
  expect(stapel().at(-1)?.params).toEqual({
    fin: FIN,
    untersuchungId: a.u,
    schemaId: expect.any(String) as string,
    aufnahmeId: aufnahme.id,
    saetze: SAETZE,
  });
  // Reviewed as after a normal walk-around: one corrected, one deleted (it makes no note).
  fireEvent.changeText(screen.getByTestId('diktat.satz.1.text'), 'Steinschlag Frontscheibe');
  await a.nutzer.press(screen.getByTestId('diktat.satz.0.loeschen'));
  await a.nutzer.press(screen.getByText('1 Notiz speichern, zurück zur Akte'));
  await waitFor(() => expect(stapel().map((r) => r.name)).toEqual(['Start', 'Akte']));
  await fertig();

  expect(
    (await notizenLaden(FIN)).map((n) => [
      n.text,
      n.aufnahmeId,
      n.seite,
      n.textDiktat,
      n.zeitImVideoMs,
    ]),
  ).toEqual([['Steinschlag Frontscheibe', aufnahme.id, 'heck', 'Steinschlag', 16500]]);
  expect(screen.queryByTestId(karte)).toBeNull();
  expect(fs.existsSync(path.join(a.ordner(aufnahme.id), DIKTAT_DATEI))).toBe(false);
  await zurueck();
  await fertig();
  expect(screen.queryByText(/warten auf Prüfung/)).toBeNull();
  expect(await notizenLaden(FIN)).toHaveLength(1);
});

test('a walk-around the next start finished offers its sentences; declined, they are kept marked with second and side and sent', async () => {
  // The app before the start: its first probe of the video never answers, as if killed.
  const echt = nodeMedienmodul();
  let vorDemNeustart = true;
  let angekommen = false;
  const d = await rundgangDoppel({
    video: 'rundgang',
    spur: { dauerMs: 30000 },
    diktat: new SimuliertesDiktat(),
    medien: {
      videoInfo: (v) => {
        if (!vorDemNeustart) return echt.videoInfo(v);
        angekommen = true;
        return new Promise(() => undefined);
      },
    },
  });
  const a = await akteAn(d, async (untersuchungId) => {
    const r = rundgangErstellen({
      fin: FIN,
      untersuchungId,
      schemaId: 'limousine-4t',
      navigation: { replace: () => undefined },
    });
    r.kameraSetzen(d.handle);
    void r.starten();
    await bis(() => r.stand().diktatLaeuft, 'Diktat läuft');
    diktieren(d, () => r.auffrischen());
    r.stoppen();
    await bis(() => angekommen, 'Auswertung begonnen');
    // The app's start (before the file shows) finishes the job with the real media module.
    vorDemNeustart = false;
  });
  const [aufnahme] = await aufnahmenLaden(FIN);
  expect(aufnahme).toBeDefined();
  const karte = `akte.diktat.${aufnahme.id}`;
  expect(await screen.findByTestId(`${karte}.text`)).toHaveTextContent(
    /^2 diktierte Sätze aus dem Rundgang \d\d:\d\d warten auf Prüfung$/,
  );
  for (const name of ['Jetzt prüfen', 'Ungeprüft als Notizen speichern']) {
    expect(screen.getByRole('button', { name })).toBeTruthy();
  }
  await fertig();

  await a.nutzer.press(screen.getByText('Ungeprüft als Notizen speichern'));
  await fertig();
  expect(screen.queryAllByTestId(/^akte\.fehler\./).map((f) => f.props.children)).toEqual([]);
  expect(screen.queryByTestId(karte)).toBeNull();
  const notizen = await notizenLaden(FIN);
  expect(
    notizen.map((n) => [n.text, n.aufnahmeId, n.seite, n.textDiktat, n.zeitImVideoMs, n.gemeldet]),
  ).toEqual([
    [
      'Ungeprüftes Diktat: Kratzer an der Tür hinten links',
      aufnahme.id,
      'links',
      'Kratzer an der Tür hinten links',
      8000,
      true,
    ],
    ['Ungeprüftes Diktat: Steinschlag', aufnahme.id, 'heck', 'Steinschlag', 16500, true],
  ]);
  // Sent in the run with their second and side.
  const gesendet = a.anfragen
    .filter((q) => q.methode === 'POST' && q.pfad === `/api/untersuchungen/${a.u}/notizen`)
    .map((q) => q.koerper as Record<string, unknown>);
  expect(gesendet).toEqual(
    notizen.map((n) =>
      expect.objectContaining({
        id: n.id,
        text: n.text,
        seite: n.seite,
        aufnahme_id: aufnahme.id,
        text_diktat: n.textDiktat,
        zeit_im_video_ms: n.zeitImVideoMs,
      }),
    ),
  );
  expect(screen.getByTestId(`akte.u.${a.u}.notizen.${notizen[0].id}.text`)).toHaveTextContent(
    /\(8 s, links\): Ungeprüftes Diktat: Kratzer an der Tür hinten links/,
  );
  expect(fs.existsSync(path.join(a.ordner(aufnahme.id), DIKTAT_DATEI))).toBe(false);

  await zurueck();
  await fertig();
  expect(screen.queryByText(/warten auf Prüfung/)).toBeNull();
  expect(await notizenLaden(FIN)).toHaveLength(2);
});
