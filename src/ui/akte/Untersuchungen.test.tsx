// The investigations card against the reference server, as an inspector works it.
import * as fs from 'node:fs';

import { act, configure, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { serverUrlSpeichern } from '../../core/settings/einstellungen';
import { alleUebertragen, laeuftAbgleich } from '../../net/abgleich';
import { api } from '../../net/api';
import { fehlerLaden } from '../../core/settings/fehlerlog';
import { SPEICHER_VOLL } from '../../platform/speicherVoll';
import { aufnahmeAblegen, aufnahmenLaden } from '../../store/aufnahmen';
import { befundAnlegen, befundeLaden, type BefundDaten } from '../../store/befunde';
import { notizAnlegen } from '../../store/notizen';
import { appAn, stapel, stille, zu, type AnsichtOptionen } from '../../../test/ansicht';
import { aufnahmeErzeugen } from '../../../test/aufnahmeFabrik';
import { testBefund } from '../../../test/befundFabrik';
import { mitschnittStarten } from '../../../test/mitschnitt';
import {
  antwortVorenthalten,
  serverAnfrage,
  testJpeg,
  testUntersuchungAnlegen,
  testVorschlagAnlegen,
} from '../../../test/server';
import { navigationRef } from '../App';

jest.setTimeout(60_000);
// A busy machine may take seconds for a run.
configure({ asyncUtilTimeout: 15_000 });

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
  // The profile by its name, not its key.
  expect(text(id('pruefer'))).toHaveTextContent(
    'Test Prüferin · Profil Zustandsbericht / Bewertung · offen',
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
  expect(screen.queryAllByText(/nur auf dem Server/)).toHaveLength(0);
  await act(async () => fireEvent.press(text(id(`aufnahme.${a1!.id}`))));
  await waitFor(() =>
    expect(stapel().at(-1)).toEqual({
      name: 'AufnahmeAnsehen',
      params: { fin: FIN, aufnahmeId: a1!.id, schemaId: 'limousine-4t' },
    }),
  );
  await stille();
  await act(async () => navigationRef.goBack());
  await fertig();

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

test('release: refused while a walk-around is local, then sent with a note written just before, protocol opened', async () => {
  const { id, u, server, p, nutzer, anfragen } = await akteAn(
    async ({ server: s, untersuchungId }) => {
      await aufnahmeErzeugen({ untersuchungId, bytes: 1000 });
      s!.server.stoerungen.hinzufuegen({ route: '/api/aufnahmen', methode: 'POST', status: 503 });
    },
  );
  await waitFor(() => expect(text('akte.fehler.0')).toHaveTextContent(/Antwort 503/));
  await fertig();
  expect(text(id('freigeben'))).toHaveTextContent('Untersuchung freigeben (erst übertragen)');
  await nutzer.press(text(id('freigeben')));
  expect(p.protokoll.dialoge).toEqual([
    {
      titel: 'Erst übertragen',
      nachricht:
        '1 Aufnahme(n) oder Einträge liegen noch nur auf diesem Gerät. Bitte zuerst übertragen, dann freigeben.',
      knoepfe: [{ text: 'OK' }],
    },
  ]);
  await nutzer.press(text('akte.uebertragen'));
  await waitFor(() => expect(text(id('geraet'))).toHaveTextContent(/alles übertragen$/));
  await fertig();

  // The note does not get through with its own run; the release sends it first.
  server!.server.stoerungen.hinzufuegen({
    route: '/api/untersuchungen/*/notizen',
    methode: 'POST',
    status: 503,
  });
  await nutzer.press(text(id('notiz')));
  expect(text('akte.neueNotiz.speichern').props.accessibilityState.disabled).toBe(true);
  await nutzer.type(text('akte.neueNotiz.eingabe'), ' Reifen vorn links abgefahren ');
  await nutzer.press(text('akte.neueNotiz.speichern'));
  await waitFor(() => expect(text('akte.fehler.0')).toHaveTextContent(/^Notiz: /));
  await fertig();
  fehlt('akte.neueNotiz');
  expect(screen.getByText(/Reifen vorn links abgefahren \(noch zu übertragen\)/)).toBeTruthy();

  // A double click before the button re-renders may open two questions; both confirmed,
  // the investigation is released once.
  act(() => {
    fireEvent.press(text(id('freigeben')));
    fireEvent.press(text(id('freigeben')));
  });
  const [frage, zweite] = p.protokoll.dialoge.slice(1);
  expect([frage!.titel, zweite!.titel]).toEqual([
    'Untersuchung freigeben?',
    'Untersuchung freigeben?',
  ]);
  expect(frage!.knoepfe.map((k) => [k.text, !!k.abbrechen])).toEqual([
    ['Abbrechen', true],
    ['Jetzt freigeben', false],
  ]);
  await act(async () => {
    frage!.knoepfe[1]!.beiDruck!();
    zweite!.knoepfe[1]!.beiDruck!();
  });
  await waitFor(() => expect(text(id('pruefer'))).toHaveTextContent(/· freigegeben$/));
  await fertig();
  fehlt('akte.fehler.0');
  fehlt(id('freigeben'));
  fehlt(id('notiz'));
  expect(anfragen.filter((q) => q.pfad === `/api/untersuchungen/${u}/freigeben`)).toHaveLength(1);
  const datensatz = await api.protokoll(u);
  expect(datensatz).toMatchObject({
    notizen: [{ text: 'Reifen vorn links abgefahren' }],
    nachtraege: [],
  });

  // Two taps before the button shows as busy open one viewer.
  act(() => {
    fireEvent.press(text(id('protokoll')));
    fireEvent.press(text(id('protokoll')));
  });
  await waitFor(() => expect(p.protokoll.gestartet).toHaveLength(1));
  await stille();
  expect(p.protokoll.gestartet).toHaveLength(1);
  const pdf = `${p.ordner.cache}/schadenprotokoll-${u.slice(0, 8)}.pdf`;
  expect(p.protokoll.gestartet).toEqual([
    { inhaltUri: `file://${pdf}`, mimeTyp: 'application/pdf', flags: 268435457 },
  ]);
  expect(fs.readFileSync(pdf).subarray(0, 5).toString('latin1')).toBe('%PDF-');
  for (const status of [409, 500]) {
    server!.server.stoerungen.hinzufuegen({ route: '/api/untersuchungen/*/protokoll.pdf', status });
    await nutzer.press(text(id('protokoll')));
    await waitFor(() =>
      expect(text('akte.fehler.0')).toHaveTextContent(`Protokoll: Server antwortet mit ${status}`),
    );
    expect(p.protokoll.gestartet).toHaveLength(1);
    expect(fs.existsSync(pdf)).toBe(false);
  }

  // After the release: a dictated note stored on the phone and a correction both arrive.
  await notizAnlegen(FIN, u, 'Nach der Freigabe diktiert');
  const [notiz] = (await api.untersuchungAufnahmen(u)).notizen!;
  await nutzer.press(text(id(`notizen.${notiz!.id}`)));
  await nutzer.clear(text('akte.korrektur.eingabe'));
  await nutzer.type(text('akte.korrektur.eingabe'), 'Reifen vorn links erneuern');
  await nutzer.press(text('akte.korrektur.speichern'));
  await waitFor(async () =>
    expect((await api.untersuchungAufnahmen(u)).notizen!.map((n) => n.text)).toEqual([
      'Reifen vorn links erneuern',
      'Nach der Freigabe diktiert',
    ]),
  );
  await fertig();
  fehlt('akte.fehler.0');
  await waitFor(() => expect(screen.queryAllByText(/noch zu übertragen/)).toHaveLength(0));
});

test('a recording a full disk kept out of the list shows as waiting, holds the release back, and goes once there is space', async () => {
  let voll = true;
  let wartet = '';
  const { id, nutzer, p } = await akteAn(async ({ p: t, untersuchungId }) => {
    const echt = t.dateien.textSchreiben;
    // The real write into /dev/full, so the node layer's own ENOSPC is what arrives.
    t.dateien.textSchreiben = (uri, inhalt) =>
      voll && /\.aufnahmen\.json\..+\.tmp$/.test(uri)
        ? echt('/dev/full', inhalt)
        : echt(uri, inhalt);
    const { aufnahme } = await aufnahmeErzeugen({
      untersuchungId,
      bytes: 1000,
      begonnenAm: new Date(Date.UTC(2026, 2, 5, 8, 5)).toISOString(),
      speichern: false,
    });
    wartet = aufnahme.id;
    await expect(aufnahmeAblegen(aufnahme)).rejects.toThrow(SPEICHER_VOLL);
  });
  await fertig();
  expect(text(id(`wartet.${wartet}`))).toHaveTextContent(
    '  Rundgang 09:05: 30 s, 0 Bilder, 0 MB · wartet auf Speicherplatz – wird abgelegt, sobald wieder Platz frei ist',
    { exact: true },
  );
  expect(text(id('geraet'))).toHaveTextContent(
    'Auf diesem Gerät: 1 Rundgang, 0 Detailfotos · 1 noch zu übertragen',
  );
  // The focus run tried to take it back, and says why it could not.
  expect(text('akte.fehler.0')).toHaveTextContent(
    'Aufnahme wartet: Kein Speicherplatz mehr auf dem Gerät',
  );
  expect(text('akte.uebertragen')).toHaveTextContent('Jetzt übertragen (1)');
  expect(text(id('freigeben'))).toHaveTextContent('Untersuchung freigeben (erst übertragen)');
  await nutzer.press(text(id('freigeben')));
  expect(p.protokoll.dialoge.map((d) => d.titel)).toEqual(['Erst übertragen']);

  voll = false;
  await nutzer.press(text('akte.uebertragen'));
  await fertig();
  await waitFor(() =>
    expect(text(id(`aufnahme.${wartet}`))).toHaveTextContent(/· übertragen Ansehen$/),
  );
  fehlt(id(`wartet.${wartet}`));
  expect(text(id('geraet'))).toHaveTextContent(
    'Auf diesem Gerät: 1 Rundgang, 0 Detailfotos · alles übertragen',
  );
  fehlt('akte.fehler.0');
});

test('a run already under way: the status says so until it ends; a release waits for it, then sends what came after', async () => {
  const { id, u, server, p, nutzer } = await akteAn(async ({ server: s, untersuchungId }) => {
    await aufnahmeErzeugen({ untersuchungId, bytes: 1000 });
    s!.server.stoerungen.hinzufuegen({ route: '/api/aufnahmen', methode: 'POST', status: 503 });
  });
  await waitFor(() => expect(text('akte.fehler.0')).toHaveTextContent(/Antwort 503/));
  await fertig();
  const [aufnahme] = await aufnahmenLaden(FIN);
  const stoerungen = server!.server.stoerungen;

  // A run started elsewhere holds the FIN, slowly; "Jetzt übertragen" meets it.
  stoerungen.hinzufuegen({ route: '/api/aufnahmen', methode: 'POST', verzoegerung_ms: 3000 });
  const anderer = alleUebertragen(FIN);
  await nutzer.press(text('akte.uebertragen'));
  await waitFor(() => expect(text('akte.status')).toHaveTextContent('Übertragung läuft bereits'));
  fehlt('akte.fehler.0');
  fehlt('akte.uebertragen');
  expect(text(id('freigeben'))).toBeDisabled();
  expect((await anderer).fehler).toEqual([]);
  // Once it has ended, the card shows what it sent.
  await waitFor(() =>
    expect(text(id(`aufnahme.${aufnahme!.id}`))).toHaveTextContent(/· übertragen Ansehen$/),
  );
  await fertig();
  fehlt('akte.status');

  // Confirmed while another run sends a note, the release waits and sends the next note too.
  await nutzer.press(text(id('freigeben')));
  const frage = p.protokoll.dialoge.at(-1)!;
  expect(frage.titel).toBe('Untersuchung freigeben?');
  const getroffen = stoerungen.ausgeloest();
  stoerungen.hinzufuegen({
    route: '/api/untersuchungen/*/notizen',
    methode: 'POST',
    verzoegerung_ms: 3000,
  });
  await notizAnlegen(FIN, u, 'Vor der Freigabe');
  const zweiter = alleUebertragen(FIN);
  await waitFor(() => expect(stoerungen.ausgeloest()).toBe(getroffen + 1));
  await notizAnlegen(FIN, u, 'Während des Laufs');
  await act(async () => frage.knoepfe[1]!.beiDruck!());
  await waitFor(() => expect(text('akte.status')).toHaveTextContent('Übertragung läuft bereits'));
  expect((await zweiter).fehler).toEqual([]);
  await waitFor(() => expect(text(id('pruefer'))).toHaveTextContent(/· freigegeben$/));
  await fertig();
  fehlt('akte.fehler.0');
  expect(await api.protokoll(u)).toMatchObject({
    notizen: [{ text: 'Vor der Freigabe' }, { text: 'Während des Laufs' }],
    nachtraege: [],
  });
});

test('a release whose answer does not come within its wait says so; asked again, it ends released without an error', async () => {
  let vermittler: Awaited<ReturnType<typeof antwortVorenthalten>> | undefined;
  try {
    const { id, u, p, nutzer } = await akteAn(async ({ server: s }) => {
      vermittler = await antwortVorenthalten(s!.url, 'POST', /\/freigeben$/);
      await serverUrlSpeichern(vermittler.url);
    });
    await fertig();
    const bestaetigen = async () => {
      await nutzer.press(text(id('freigeben')));
      const frage = p.protokoll.dialoge.at(-1)!;
      expect(frage.titel).toBe('Untersuchung freigeben?');
      await act(async () => frage.knoepfe[1]!.beiDruck!());
    };
    // The server releases, but its answer outlasts the phone's wait.
    const leerlauf = p.bau.extra.leerlaufMs;
    p.bau.extra.leerlaufMs = 1000;
    await bestaetigen();
    await act(() => vermittler!.angekommen);
    p.bau.extra.leerlaufMs = leerlauf;
    await waitFor(() =>
      expect(text('akte.fehler.0')).toHaveTextContent(
        `Freigabe: Server antwortet nicht (${vermittler!.url})`,
      ),
    );
    expect(await act(() => vermittler!.gehalten)).toBe(200);
    await fertig();
    expect(text(id('pruefer'))).toHaveTextContent(/· offen$/);

    // Asked again, the server tells it the release it made.
    await bestaetigen();
    await waitFor(() => expect(text(id('pruefer'))).toHaveTextContent(/· freigegeben$/));
    await fertig();
    fehlt('akte.fehler.0');
    fehlt(id('freigeben'));
    expect(text(id('protokoll'))).toBeTruthy();
    expect((await api.protokoll(u)) as object).toMatchObject({ untersuchung: { id: u } });
  } finally {
    await vermittler?.stoppen();
  }
});

const stilVon = (id: string) => StyleSheet.flatten(text(id).props.style) as Record<string, number>;

test('suggestions: image laid out from its probed size or as 4:3, only server paths loaded, decisions queued offline', async () => {
  const zeuge = await mitschnittStarten();
  const v: Record<string, string> = {};
  try {
    const { id, u, server, p, nutzer } = await akteAn(async ({ server: s, untersuchungId, p }) => {
      const neu = ({
        bild,
        ...o
      }: Partial<Parameters<typeof testVorschlagAnlegen>[2]> & { bild?: Buffer }) =>
        testVorschlagAnlegen(s!, untersuchungId, {
          schadenart: 'kratzer',
          ...o,
          ...(bild ? { bild_base64: bild.toString('base64') } : {}),
        }).then((x) => x.id);
      v.breit = await neu({
        bild: testJpeg(600, 200),
        konfidenz: 0.875,
        bauteil: 'tuer_v_l',
        ausschnitt: { x1: 0.1, y1: 0.2, x2: 0.101, y2: 0.6 },
      });
      v.kaputt = await neu({ bild: testJpeg(10, 10), schadenart: 'delle', seite: 'heck' });
      v.fremd = await neu({ bild: testJpeg(10, 10), konfidenz: 0.125, aufnahme_art: 'detail' });
      v.fern = await neu({ bild: testJpeg(10, 10) });
      v.ohne = await neu({ schadenart: 'steinschlag' });
      v.alt = await neu({ schadenart: 'riss' });
      await serverAnfrage(s!, 'POST', `/api/vorschlaege/${v.alt}/entscheiden`, {
        koerper: { entscheidung: 'verworfen' },
      });
      s!.server.stoerungen.hinzufuegen({
        route: `/api/vorschlaege/${v.kaputt}/bild`,
        status: 500,
        anzahl: 100,
      });
      // A server that names other hosts for two images.
      const echt = p.http.anfrage.bind(p.http);
      p.http.anfrage = async (url, a) => {
        const r = await echt(url, a);
        if (!url.includes('/api/vorschlaege/untersuchung/')) return r;
        const j = JSON.parse(r.text) as { vorschlaege: { id: string; bild_url?: string }[] };
        for (const x of j.vorschlaege) {
          if (x.id === v.fremd) x.bild_url = `//${zeuge.url.slice('http://'.length)}/x`;
          if (x.id === v.fern) x.bild_url = `${zeuge.url}/x`;
        }
        return { ...r, text: JSON.stringify(j) };
      };
    });
    await fertig();
    const vs = (rest: string) => id(`vorschlaege.${rest}`);
    expect(text(vs('kopf'))).toHaveTextContent('Vorschläge der Erkennung: 5 offen, 1 entschieden');
    expect(text(vs('entschieden')).props.children).toBe('  Riss: verworfen');
    expect(text(vs(`${v.breit}.text`))).toHaveTextContent(
      'Kratzer · Konfidenz 88 % · Tür vorn links · Rundgangbild',
    );
    expect(text(vs(`${v.fremd}.text`))).toHaveTextContent('Kratzer · Konfidenz 13 % · Detailfoto');
    // A side is shown by its label, as the damage entry names it.
    expect(text(vs(`${v.kaputt}.text`))).toHaveTextContent('Delle · Heck · Rundgangbild');

    // Box and excerpt as computed from 600 × 200 in a box 320 wide.
    const bild = vs(`${v.breit}.bild`);
    fireEvent(text(bild), 'layout', { nativeEvent: { layout: { width: 320, height: 160 } } });
    await waitFor(() => expect(stilVon(bild).height).toBeCloseTo(320 / 3));
    expect(stilVon(`${bild}.flaeche`)).toMatchObject({ width: 320 });
    expect(stilVon(`${bild}.rahmen`)).toMatchObject({ left: 32, width: 4 });
    expect(stilVon(`${bild}.rahmen`).top).toBeCloseTo(64 / 3);
    expect(stilVon(`${bild}.rahmen`).height).toBeCloseTo(128 / 3);
    expect(text(`${bild}.bild`).props.source).toEqual({
      uri: `${server!.url}/api/vorschlaege/${v.breit}/bild`,
      headers: { authorization: `Bearer ${server!.token}` },
    });
    // A probe that fails lays the image out as 4:3.
    const kaputt = vs(`${v.kaputt}.bild`);
    fireEvent(text(kaputt), 'layout', { nativeEvent: { layout: { width: 320, height: 160 } } });
    await waitFor(() => expect(stilVon(kaputt).height).toBe(240));
    fehlt(`${kaputt}.rahmen`);
    // Other hosts and no image: no picture, no request, no token.
    fehlt(vs(`${v.fremd}.bild`));
    fehlt(vs(`${v.fern}.bild`));
    fehlt(vs(`${v.ohne}.bild`));
    expect(zeuge.anfragen).toEqual([]);

    // Rejecting without a connection queues the decision and says so.
    server!.server.stoerungen.hinzufuegen({
      route: '/api/vorschlaege/*/entscheiden',
      abbrechen_nach_bytes: 0,
    });
    await nutzer.press(text(vs(`${v.kaputt}.verwerfen`)));
    await waitFor(() =>
      expect(text('akte.fehler.0')).toHaveTextContent(
        'Kein Netz: Die Entscheidung wird mit der nächsten Übertragung gesendet.',
      ),
    );
    await waitFor(() =>
      expect(text('akte.wartend')).toHaveTextContent('1 Entscheidung wartet auf Übertragung'),
    );
    // Online a rejection is decided at once and shows so after the reload; a second tap
    // before the button shows as busy sends nothing more.
    const zaehler = server!.server.stoerungen.hinzufuegen({
      route: `/api/vorschlaege/${v.ohne}/entscheiden`,
      verzoegerung_ms: 1,
      anzahl: 10,
    });
    act(() => {
      fireEvent.press(text(vs(`${v.ohne}.verwerfen`)));
      fireEvent.press(text(vs(`${v.ohne}.verwerfen`)));
    });
    expect(text(vs(`${v.ohne}.verwerfen`))).toBeDisabled();
    expect(text(vs(`${v.ohne}.uebernehmen`))).toBeDisabled();
    await waitFor(() =>
      expect(text(vs('entschieden'))).toHaveTextContent('Steinschlag: verworfen · Riss: verworfen'),
    );
    expect(text('akte.fehler.0')).toHaveTextContent(/^Kein Netz/);
    const gezaehlt = server!.server.stoerungen.liste().find((x) => x.id === zaehler.id);
    expect(gezaehlt?.ausgeloest).toBe(1);

    act(() => {
      fireEvent.press(text(vs(`${v.breit}.uebernehmen`)));
      fireEvent.press(text(vs(`${v.breit}.uebernehmen`)));
    });
    await waitFor(() => expect(stapel().at(-1)?.name).toBe('SchadenNeu'));
    expect(stapel().map((r) => r.name)).toEqual(['Start', 'Akte', 'SchadenNeu']);
    expect(stapel().at(-1)?.params).toEqual({
      fin: FIN,
      untersuchungId: u,
      schemaId: 'limousine-4t',
      vorschlag: { id: v.breit, schadenart: 'kratzer', bauteil: 'tuer_v_l', konfidenz: 0.875 },
    });
    expect(p.protokoll.dialoge).toEqual([]);
    await stille();
  } finally {
    await zeuge.stoppen();
  }
});

test('notes merge, are corrected in place and read "(noch zu übertragen)" until sent', async () => {
  const ZEIT = '2026-03-05T08:05:00.000Z';
  let lokalId = '';
  const { id, server, nutzer } = await akteAn(async ({ server: s, untersuchungId }) => {
    const notiz = (koerper: object) =>
      serverAnfrage(s!, 'POST', `/api/untersuchungen/${untersuchungId}/notizen`, { koerper });
    await notiz({
      id: 's-diktat',
      text: 'Kratzer an der linken Tür',
      text_diktat: 'kratzer an der linken tür',
      zeit_im_video_ms: 8500,
      seite: 'links',
      erstellt_am: ZEIT,
    });
    await notiz({ id: 's-fest', text: 'Server-Notiz', erstellt_am: ZEIT });
    lokalId = (await notizAnlegen(FIN, untersuchungId, 'Lokal getippt')).id;
  });
  await fertig();
  const zeile = (nid: string) => text(id(`notizen.${nid}.text`));
  expect(zeile('s-diktat')).toHaveTextContent(
    'Notiz 09:05 (9 s, links): Kratzer an der linken Tür bearbeiten',
  );
  expect(text(id('notizen.s-diktat.diktat'))).toHaveTextContent(
    'Diktat: „kratzer an der linken tür“',
  );
  fehlt(id('notizen.s-fest.diktat'));
  expect(zeile(lokalId)).toHaveTextContent(/: Lokal getippt \(noch zu übertragen\) bearbeiten$/);

  const korrigieren = async (nid: string, neu: string) => {
    await nutzer.press(text(id(`notizen.${nid}`)));
    await nutzer.clear(text('akte.korrektur.eingabe'));
    await nutzer.type(text('akte.korrektur.eingabe'), neu);
    await nutzer.press(text('akte.korrektur.speichern'));
  };

  // An unsent note is corrected on the phone and goes with the run that follows.
  await korrigieren(lokalId, 'Lokal korrigiert');
  await waitFor(() => expect(zeile(lokalId)).toHaveTextContent(/: Lokal korrigiert bearbeiten$/));
  await fertig();

  // A correction the server refuses keeps the editor open with what was typed and why;
  // a blank correction cannot be saved.
  server!.server.stoerungen.hinzufuegen({
    route: '/api/untersuchungen/*/notizen/s-fest',
    methode: 'PATCH',
    status: 409,
    fehler: 'Gesperrt',
  });
  await korrigieren('s-fest', 'Anders');
  await waitFor(() => expect(text('akte.korrektur.fehler')).toHaveTextContent('Notiz: Gesperrt'));
  await fertig();
  expect(text('akte.korrektur.eingabe').props.value).toBe('Anders');
  await nutzer.clear(text('akte.korrektur.eingabe'));
  await nutzer.type(text('akte.korrektur.eingabe'), '   ');
  expect(text('akte.korrektur.speichern')).toBeDisabled();
  await nutzer.press(text('akte.korrektur.abbrechen'));
  expect(zeile('s-fest')).toHaveTextContent(/: Server-Notiz bearbeiten$/);
  fehlt('akte.korrektur.eingabe');

  // A reported note corrected on the phone shows the new text as pending until it is sent.
  server!.server.stoerungen.hinzufuegen({
    route: `/api/untersuchungen/*/notizen/${lokalId}`,
    methode: 'PATCH',
    status: 503,
  });
  await korrigieren(lokalId, 'Lokal zum zweiten Mal');
  await waitFor(() => expect(text('akte.fehler.0')).toHaveTextContent(/^Notiz: /));
  await fertig();
  expect(zeile(lokalId)).toHaveTextContent(
    /: Lokal zum zweiten Mal \(noch zu übertragen\) bearbeiten$/,
  );
  // The next run, started by a new note, sends the correction too.
  await nutzer.press(text(id('notiz')));
  await nutzer.type(text('akte.neueNotiz.eingabe'), 'Noch eine');
  // Two taps before the button re-renders store one note.
  act(() => {
    fireEvent.press(text('akte.neueNotiz.speichern'));
    fireEvent.press(text('akte.neueNotiz.speichern'));
  });
  await fertig();
  await waitFor(() => expect(screen.queryAllByText(/noch zu übertragen/)).toHaveLength(0));
  fehlt('akte.fehler.0');
  const u = id('').slice('akte.u.'.length, -1);
  expect((await api.untersuchungAufnahmen(u)).notizen!.map((n) => n.text)).toEqual([
    'Kratzer an der linken Tür',
    'Server-Notiz',
    'Lokal zum zweiten Mal',
    'Noch eine',
  ]);
});

test('damages: edited in the damage entry; an unsent one goes, a sent one hides its server copy at once, each deletion starts a run', async () => {
  const daten = (o: Partial<BefundDaten>) =>
    testBefund({ bauteil: 'tuer_v_l', seite: 'links', groessenklasse: 'bis_2cm', ...o });
  let gemeldet = '';
  let neu = '';
  const { id, u, nutzer, anfragen } = await akteAn(async ({ untersuchungId }) => {
    gemeldet = (await befundAnlegen(FIN, daten({ untersuchungId, schadenart: 'delle' }))).id;
  });
  await fertig();
  expect(text(id('schaeden'))).toHaveTextContent(/^Schäden: 1/);
  expect(text(id(`schaeden.${gemeldet}`))).toHaveTextContent(
    'Tür vorn links: Delle, bis 2 cm, leicht · neu (noch zu übertragen) bearbeiten',
  );
  // Only a run sends them; nothing else starts one here.
  await nutzer.press(text(id('notiz')));
  await nutzer.type(text('akte.neueNotiz.eingabe'), 'Los');
  await nutzer.press(text('akte.neueNotiz.speichern'));
  await fertig();
  await waitFor(() =>
    expect(text(id(`schaeden.${gemeldet}`))).toHaveTextContent(
      'Tür vorn links: Delle, bis 2 cm, leicht · neu bearbeiten',
    ),
  );

  // The damage entry stores one more; back on the file it shows after the focus refresh.
  await nutzer.press(text(id(`schaeden.${gemeldet}`)));
  await waitFor(() => expect(stapel().at(-1)?.name).toBe('SchadenNeu'));
  await stille();
  neu = (await befundAnlegen(FIN, daten({ untersuchungId: u, groessenklasse: 'ueber_5cm' }))).id;
  expect(stapel().at(-1)?.params).toEqual({
    fin: FIN,
    untersuchungId: u,
    schemaId: 'limousine-4t',
    befundId: gemeldet,
  });
  await act(async () => navigationRef.goBack());
  await fertig();
  expect(text(id(`schaeden.${neu}`))).toHaveTextContent(
    'Tür vorn links: Kratzer, über 5 cm, leicht · neu (noch zu übertragen) bearbeiten',
  );

  // An unsent one simply goes; a sent one hides its server copy at once.
  await nutzer.press(text(id(`schaeden.${neu}.loeschen`)));
  await waitFor(() => expect(text(id('schaeden'))).toHaveTextContent(/^Schäden: 1/));
  await fertig();
  await nutzer.press(text(id(`schaeden.${gemeldet}.loeschen`)));
  await waitFor(() => expect(text(id('schaeden'))).toHaveTextContent(/^Schäden: 0/));
  await fertig();
  expect(anfragen.filter((a) => a.methode === 'DELETE').map((a) => a.pfad)).toEqual([
    `/api/befunde/${gemeldet}`,
  ]);
  expect(await befundeLaden(FIN)).toEqual([]);
  fehlt('akte.fehler.0');
});

test('a file without investigations says so and offers a new one; unreadable local lists only reach the log', async () => {
  const { p } = await appAn(
    'Akte',
    async () => {
      await api.akteOeffnen(FIN);
      return { fin: FIN, pruefung: await api.finPruefen(FIN) };
    },
    {
      // A file where the vehicle folder belongs: the folder cannot be made.
      vorher: ({ p: t }) => {
        fs.mkdirSync(`${t.ordner.dokumente}/akten`, { recursive: true });
        fs.writeFileSync(`${t.ordner.dokumente}/akten/${FIN}`, 'kein Ordner');
      },
    },
  );
  await fertig();
  await waitFor(async () =>
    expect((await fehlerLaden()).map((e) => e.bereich)).toContain(
      'Fahrzeugakte: notizen.json lesen',
    ),
  );
  expect(text('akte.untersuchungen.keine')).toHaveTextContent(
    'Noch keine Untersuchung zu diesem Fahrzeug.',
  );
  fehlt('akte.uebertragen');
  await fireEventPress('akte.untersuchungNeu');
  const akte = (await api.akteOeffnen(FIN)).akte;
  await waitFor(() =>
    expect(stapel().at(-1)).toEqual({
      name: 'UntersuchungNeu',
      params: { fin: FIN, fahrzeugId: akte.id, schemaId: akte.schema_id },
    }),
  );
  expect(p.protokoll.dialoge).toEqual([]);
  await stille();
});

async function fireEventPress(testId: string) {
  await act(async () => fireEvent.press(text(testId)));
}
