// The walk-around screen on the Node platform: real test videos through ffmpeg, the
// simulated camera, motion trace and recogniser, the real pipeline and stores.
import { act, screen, waitFor } from '@testing-library/react-native';

import { appAn, stapel, stille, zu } from '../../test/ansicht';
import {
  bis,
  filmen,
  RUNDGANG_FIN as FIN,
  RUNDGANG_UID as UID,
  rundgangDoppel,
  uhrEinsetzen,
  type RundgangOptionen,
} from '../../test/rundgang';
import type { Sensorik } from '../capture/bewegung';
import { videoQualitaetSpeichern } from '../core/settings/einstellungen';
import { fehlerLaden } from '../core/settings/fehlerlog';
import { SimuliertesDiktat } from '../platform/node/simuliert';
import { aufnahmenLaden, verworfeneLaden } from '../store/aufnahmen';
import { navigationRef } from './App';

jest.setTimeout(120000);

const PARAMETER = { fin: FIN, untersuchungId: UID, schemaId: 'limousine-4t' };
// Whitespace as shown: the live warning is set off by two blanks on each side.
const GENAU = { normalizer: (t: string) => t };

async function rundgangAn(o: RundgangOptionen & { vorher?: () => Promise<void> } = {}) {
  const d = await rundgangDoppel(o);
  const u = await appAn('Rundgang', PARAMETER, {
    server: false,
    plattform: d.plattform,
    vorher: async ({ p }) => {
      uhrEinsetzen(p, d);
      await o.vorher?.();
    },
  });
  await stille();
  return { ...d, ...u };
}

const zeit = () => screen.getByTestId('rundgang.zeit');

async function aufnahmeStarten(a: Awaited<ReturnType<typeof rundgangAn>>) {
  await a.nutzer.press(await screen.findByText('Rundgang starten (4K)'));
  await screen.findByTestId('rundgang.zeit');
}

test('a full walk-around from the start button to the saved view, kept awake only while shown', async () => {
  const a = await rundgangAn({
    video: 'rundgang',
    spur: { dauerMs: 30000 },
    diktat: new SimuliertesDiktat(),
  });
  expect(a.p.protokoll.wach).toEqual(['an']);
  expect(screen.getByTestId('rundgang.anleitung')).toHaveTextContent(/^Vorn am Fahrzeug beginnen/);
  expect(screen.getByTestId('rundgang.anleitung')).toHaveTextContent(/Telefon hochkant halten/);
  expect(screen.getByText('Diktat während des Rundgangs: an')).toBeTruthy();
  await aufnahmeStarten(a);
  expect(screen.queryByTestId('rundgang.diktatSchalter')).toBeNull();
  expect(screen.queryByText('Rundgang starten (4K)')).toBeNull();

  filmen(a, 15000);
  await waitFor(() => expect(zeit()).toHaveTextContent('15 s · Heck · Diktat 0', GENAU));
  const zellen = [0, 1, 2, 3, 4, 5, 6, 7].map((i) => screen.getByTestId(`rundgang.sektor.${i}`));
  expect(zellen.map((z) => z.props.accessibilityState.checked)).toEqual([
    true,
    true,
    true,
    true,
    true,
    false,
    false,
    false,
  ]);
  expect(zellen[4].props.accessibilityState.selected).toBe(true);
  filmen(a, 15000);
  await waitFor(() => expect(zeit()).toHaveTextContent(/^30 s · /));
  await waitFor(() => expect(zellen.every((z) => z.props.accessibilityState.checked)).toBe(true));

  await a.nutzer.press(screen.getByText('Rundgang beenden'));
  expect(await screen.findByText('Rundgang wird ausgewertet')).toBeTruthy();
  expect(
    await screen.findByText('Rundgang in der Akte gespeichert', {}, { timeout: 60000 }),
  ).toBeTruthy();
  const [aufnahme] = await aufnahmenLaden(FIN);
  expect(aufnahme.einzelbilder.length).toBeGreaterThan(0);
  expect(screen.getByTestId('rundgang.gespeichert.kennzahlen')).toHaveTextContent(
    `30 Sekunden · 1920×1080 · ${Math.round(aufnahme.bytes / 1048576)} MB · ` +
      `${aufnahme.einzelbilder.length} Einzelbilder`,
  );
  const abdeckung = (aufnahme.sensorik as Sensorik).abdeckung;
  expect(abdeckung).toHaveLength(8);
  expect(screen.getByTestId('rundgang.gespeichert.abdeckung')).toHaveTextContent(
    `Abdeckung: ${abdeckung.map((e) => `${e.name} ${e.sekunden}s`).join(' · ')}`,
  );
  expect(screen.getByTestId('rundgang.gespeichert.pruefsumme')).toHaveTextContent(
    `Prüfsumme ${aufnahme.sha256.slice(0, 16)}… · Hash-Kette gebildet · verschlüsselt im ` +
      'App-Speicher · Übertragung beim Öffnen der Akte',
  );
  expect(a.p.protokoll.wach).toEqual(['an']);

  await a.nutzer.press(screen.getByText('Detailfoto aufnehmen'));
  await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Detailfoto'));
  expect(stapel().map((r) => r.name)).toEqual(['Start', 'Detailfoto']);
  expect(stapel()[1].params).toEqual(PARAMETER);
  expect(a.p.protokoll.wach).toEqual(['an', 'aus']);
  await stille();
});

test('"Rundgang starten" before the preview is ready: the notice, and nothing started', async () => {
  const a = await rundgangAn({ handle: { bereitHalten: true } });
  await a.nutzer.press(await screen.findByText('Rundgang starten (4K)'));
  expect(await screen.findByTestId('rundgang.meldung')).toHaveTextContent(
    'Kamera ist noch nicht bereit, bitte noch einmal tippen.',
  );
  expect(a.p.protokoll.haptik).toEqual([]);
  expect(a.kamera.anfragen).toEqual([]);
  expect(a.diktat.aufrufe).toEqual([]);
  expect(a.handle.aufnahmen).toEqual([]);
  expect(await fehlerLaden()).toEqual([]);
  act(() => a.handle.bereitMelden());
  await aufnahmeStarten(a);
  expect(a.handle.aufnahmen).toHaveLength(1);
});

test('a camera that does not open says why, also at "Rundgang starten", until it opens after all', async () => {
  const a = await rundgangAn({ handle: { bereitHalten: true } });
  const text = 'Kamera lässt sich nicht öffnen: keine Antwort nach 10 s';
  act(() => a.handle.nichtOeffnen(text));
  expect(await screen.findByTestId('rundgang.meldung')).toHaveTextContent(text);
  await a.nutzer.press(screen.getByText('Rundgang starten (4K)'));
  expect(screen.getByTestId('rundgang.meldung')).toHaveTextContent(text);
  expect(a.handle.aufnahmen).toEqual([]);
  expect((await fehlerLaden()).map((e) => e.bereich)).toEqual(['Rundgang-Kamera']);
  act(() => a.handle.bereitMelden());
  await waitFor(() => expect(screen.queryByTestId('rundgang.meldung')).toBeNull());
  await aufnahmeStarten(a);
});

test('a fast turn shows "  ·  LANGSAMER" and the warning until the next slower refresh', async () => {
  const a = await rundgangAn({
    spur: { dauerMs: 20000, schnell: [{ abMs: 4000, dauerMs: 1500, gradProSekunde: 130 }] },
  });
  await aufnahmeStarten(a);
  filmen(a, 4400);
  await waitFor(() =>
    expect(zeit()).toHaveTextContent(/^4 s · .*  ·  LANGSAMER · Diktat 0$/, GENAU),
  );
  expect(screen.getByTestId('rundgang.zuSchnell')).toHaveTextContent(
    'Zu schnell gedreht, bitte langsamer',
  );
  filmen(a, 2000);
  await waitFor(() => expect(zeit()).toHaveTextContent(/^6 s · /));
  expect(zeit()).not.toHaveTextContent(/LANGSAMER/);
  expect(screen.queryByTestId('rundgang.zuSchnell')).toBeNull();
  await a.nutzer.press(screen.getByText('Abbrechen, nichts speichern'));
  await screen.findByText('Rundgang starten (4K)');
  await stille();
});

test.each([
  [
    'short',
    { video: 'kurz' as const, spur: { dauerMs: 10000 } },
    ['Aufnahme zu kurz (10 Sekunden, mindestens 15)'],
  ],
  [
    'dark',
    { video: 'dunkel' as const, spur: { dauerMs: 20000 } },
    ['Zu dunkel: Vorn, Vorn links, Links, Hinten links, Heck, Hinten rechts, Rechts, Vorn rechts'],
  ],
])(
  'a %s walk-around shows the discarded card; "Neues Video erstellen" starts one new recording by itself',
  async (_name, o, gruende) => {
    const a = await rundgangAn(o);
    await aufnahmeStarten(a);
    filmen(a, o.spur.dauerMs);
    await a.nutzer.press(screen.getByText('Rundgang beenden'));
    expect(
      await screen.findByText(
        'Rundgang nicht brauchbar, nicht gespeichert',
        {},
        { timeout: 60000 },
      ),
    ).toBeTruthy();
    expect(
      gruende.map((_g, i) => screen.getByTestId(`rundgang.verworfen.grund.${i}`).props.children),
    ).toEqual(gruende);
    expect(screen.queryByTestId(`rundgang.verworfen.grund.${gruende.length}`)).toBeNull();
    expect(
      screen.getByText('In der Akte bleibt nur ein Vermerk mit Grund und Zeit, kein Bildmaterial.'),
    ).toBeTruthy();
    expect((await verworfeneLaden(FIN)).map((v) => v.grund)).toEqual([gruende.join('; ')]);

    await a.nutzer.press(screen.getByText('Neues Video erstellen'));
    await screen.findByTestId('rundgang.zeit');
    await stille();
    expect(a.handle.aufnahmen).toHaveLength(2);
    expect(a.handle.nimmtAuf).toBe(true);
    await a.nutzer.press(screen.getByText('Abbrechen, nichts speichern'));
    await screen.findByText('Rundgang starten (4K)');
    await stille();
    expect(a.handle.aufnahmen).toHaveLength(2);
  },
);

test('leaving while recording keeps only the cancel notice with the seconds shown', async () => {
  const a = await rundgangAn({ spur: { dauerMs: 20000 } });
  await aufnahmeStarten(a);
  filmen(a, 7000);
  await waitFor(() => expect(zeit()).toHaveTextContent(/^7 s · /));
  // Seconds go on after the last refresh; the notice takes those shown.
  a.uhr.vorstellen(300);
  await act(async () => navigationRef.goBack());
  await stille();
  await bis(() => !a.handle.nimmtAuf, 'Aufnahme beendet');
  expect(navigationRef.getCurrentRoute()?.name).toBe('Start');
  expect((await verworfeneLaden(FIN)).map((v) => [v.grund, v.kennzahlen])).toEqual([
    ['vom Prüfer abgebrochen', { sekunden: 7 }],
  ]);
  expect(await aufnahmenLaden(FIN)).toEqual([]);
  expect(a.p.protokoll.wach).toEqual(['an', 'aus']);
});

test('permission states, the dictation switch and the 1080p label', async () => {
  const a = await rundgangAn({
    kamera: 'verweigert',
    mikrofon: 'verweigert',
    vorher: () => videoQualitaetSpeichern('1080p'),
  });
  expect(screen.getByText('Kamera')).toBeTruthy();
  expect(
    screen.getByText(
      'Für den Videorundgang braucht die App Zugriff auf die Kamera. Ton wird nicht aufgezeichnet.',
    ),
  ).toBeTruthy();
  a.kamera.nachAnfrage.kamera = 'verweigert';
  await a.nutzer.press(screen.getByText('Kamera erlauben'));
  await stille();
  expect(screen.getByText('Kamera erlauben')).toBeTruthy();
  a.kamera.nachAnfrage.kamera = 'erteilt';
  await a.nutzer.press(screen.getByText('Kamera erlauben'));
  expect(await screen.findByText('Rundgang starten (1080p)')).toBeTruthy();
  expect(a.kamera.anfragen).toEqual(['kamera', 'kamera']);

  const schalter = screen.getByTestId('rundgang.diktatSchalter');
  expect(schalter).toHaveTextContent(
    'Diktat während des Rundgangs: an (Mikrofon wird beim Start erfragt)',
  );
  await a.nutzer.press(schalter);
  expect(schalter).toHaveTextContent('Diktat während des Rundgangs: aus');
  await a.nutzer.press(schalter);

  // The refused microphone is asked once at the start; the recording goes on.
  await a.nutzer.press(screen.getByText('Rundgang starten (1080p)'));
  expect(await screen.findByTestId('rundgang.meldung')).toHaveTextContent(
    'Diktat aus: Mikrofon nicht erlaubt (Video läuft trotzdem).',
  );
  expect(a.handle.aufnahmen).toEqual([
    { qualitaet: '1080p', bitrate: 12000000, hoechstdauerSekunden: 150 },
  ]);
  // Granted in the system settings meanwhile: read again once the recording is over.
  a.kamera.rechte.mikrofon = 'erteilt';
  await a.nutzer.press(screen.getByText('Abbrechen, nichts speichern'));
  await waitFor(() =>
    expect(screen.getByTestId('rundgang.diktatSchalter')).toHaveTextContent(
      'Diktat während des Rundgangs: an',
    ),
  );
  expect(a.kamera.anfragen).toEqual(['kamera', 'kamera', 'mikrofon']);
  await stille();
});

test('a camera refused for good: the card says where to allow it and opens the settings; back, it is read again', async () => {
  const a = await rundgangAn({ kamera: 'gesperrt' });
  expect(screen.getByTestId('rundgang.erlaubnis.gesperrt')).toHaveTextContent(
    'Die Kamera ist für die App gesperrt; Android fragt nicht mehr nach. Erlauben lässt sie sich in den Einstellungen der App unter „Berechtigungen“ → „Kamera“.',
  );
  expect(screen.queryByText('Kamera erlauben')).toBeNull();
  await a.nutzer.press(screen.getByText('Einstellungen öffnen'));
  expect(a.p.protokoll.einstellungen).toBe(1);
  expect(a.kamera.anfragen).toEqual([]);
  // Allowed there; the app comes back to the front.
  a.kamera.rechte.kamera = 'erteilt';
  act(() => a.p.vordergrundMelden());
  expect(await screen.findByText('Rundgang starten (4K)')).toBeTruthy();
  await stille();
});

test('the page stays empty until the camera permission is known', async () => {
  let antworten: (b: 'erteilt') => void = () => undefined;
  const a = await rundgangDoppel();
  a.kamera.berechtigung = () => new Promise((f) => (antworten = f));
  await appAn('Start', undefined, { server: false, plattform: a.plattform });
  await act(async () => zu('Rundgang', PARAMETER));
  expect(screen.getByTestId('rundgang.leer')).toBeTruthy();
  expect(screen.queryByText('Kamera erlauben')).toBeNull();
  expect(screen.queryByTestId('rundgang.kamera')).toBeNull();
  await act(async () => antworten('erteilt'));
  expect(await screen.findByText('Rundgang starten (4K)')).toBeTruthy();
  await stille();
});

test('a camera permission the phone cannot read or ask counts as refused: the card can ask again', async () => {
  const a = await rundgangDoppel();
  a.kamera.berechtigung = () => Promise.reject(new Error('Kameradienst nicht erreichbar'));
  const anfragen = a.kamera.berechtigungAnfragen;
  a.kamera.berechtigungAnfragen = () => Promise.reject(new Error('Kameradienst nicht erreichbar'));
  const u = await appAn('Rundgang', PARAMETER, { server: false, plattform: a.plattform });
  await stille();
  expect(await screen.findByText('Kamera erlauben')).toBeTruthy();
  await u.nutzer.press(screen.getByText('Kamera erlauben'));
  await stille();
  expect(screen.getByText('Kamera erlauben')).toBeTruthy();
  a.kamera.berechtigungAnfragen = anfragen;
  a.kamera.nachAnfrage.kamera = 'erteilt';
  await u.nutzer.press(screen.getByText('Kamera erlauben'));
  expect(await screen.findByText('Rundgang starten (4K)')).toBeTruthy();
  await stille();
});

test('without a speech recogniser the switch says so before the start and cannot be turned on', async () => {
  const a = await rundgangAn({ diktat: new SimuliertesDiktat({ verfuegbar: false }) });
  const schalter = await screen.findByTestId('rundgang.diktatSchalter');
  expect(schalter).toHaveTextContent(
    'Diktat nicht verfügbar: kein Spracherkennungsdienst auf diesem Gerät',
  );
  expect(schalter).toBeDisabled();
  expect(schalter).not.toBeChecked();
  await a.nutzer.press(schalter);
  expect(schalter).toHaveTextContent(/^Diktat nicht verfügbar/);
  await stille();
});
