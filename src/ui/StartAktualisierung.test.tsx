import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { aufnahmeBegonnen } from '../capture/laufendeAufnahmen';
import { fehlerLaden } from '../core/settings/fehlerlog';
import type { Http } from '../platform';
import { appAn, stille, zu } from '../../test/ansicht';
import { updateOrdnerAnlegen, type UpdateOrdner } from '../../test/update';
import { INSTALLATION_WARTET, UPDATE_GELADEN } from './start/useAktualisierung';
import { stil } from './thema';

const APK = { mimeTyp: 'application/vnd.android.package-archive', flags: 268435457 };
const ERFOLG =
  'Installer geöffnet. Nach „Installieren“ startet die neue Version; Einstellungen und Token bleiben erhalten.';

let update: UpdateOrdner;
let uhr: number;
// Recordings a test marks as under way; ended also when the test fails.
const aufnahmen: (() => void)[] = [];
afterEach(() => aufnahmen.splice(0).forEach((ende) => ende()));

/** The real download, held open at its end until `freigeben`, and counted. */
function gehalten() {
  const h = { laeufe: 0, freigeben: () => {} };
  const halt = new Promise<void>((r) => (h.freigeben = r));
  const http = (echt: Http): Partial<Http> => ({
    herunterladen: async (url, ziel, o) => {
      h.laeufe++;
      const antwort = await echt.herunterladen(url, ziel, o);
      await halt;
      return antwort;
    },
  });
  return { h, http };
}

const paketPfad = (cache: string) => path.join(cache, 'tovilar-1.1.0.apk');
const digest = (datei: string) => createHash('sha256').update(fs.readFileSync(datei)).digest('hex');

async function mitUpdate(
  felder: Record<string, unknown> = {},
  http?: (echt: Http) => Partial<Http>,
) {
  update = updateOrdnerAnlegen({ build: 22, ...felder });
  uhr = 1_750_000_000_000;
  const app = await appAn('Start', undefined, {
    bau: { version: '1.0.0', versionCode: 21 },
    server: { updateOrdner: update.ordner },
    vorher: ({ p }) => {
      p.grund = { ...p.grund, jetztMs: () => uhr };
      if (http) p.http = { ...p.http, ...http(p.http) };
    },
  });
  if (Number(update.info.build) > 21) await screen.findByTestId('start.aktualisierung');
  return app;
}

test('a newer build shows the card and, once per build, the prompt', async () => {
  const { p, nutzer } = await mitUpdate({ bytes: 1.5 * 1048576 });
  expect(screen.getByText('Neue Version 1.1.0 (Build 22) verfügbar')).toBeTruthy();
  for (const h of ['Schnellere Übertragung', 'Neue Vorschläge', 'Besserer Scanner']) {
    expect(screen.getByText(`• ${h}`)).toBeTruthy();
  }
  expect(screen.queryByText('• Vierter Punkt')).toBeNull();
  expect(screen.getByText('2 MB. Einstellungen und Token bleiben erhalten.')).toBeTruthy();
  expect(p.protokoll.dialoge).toEqual([
    {
      titel: 'Neue Version verfügbar',
      nachricht:
        'Version 1.1.0 (Build 22) liegt bereit.\n\n• Schnellere Übertragung\n• Neue Vorschläge\n\nJetzt aktualisieren? Einstellungen und Zugangstoken bleiben erhalten.',
      knoepfe: [
        { text: 'Später', abbrechen: true },
        { text: 'Jetzt aktualisieren', beiDruck: expect.any(Function) },
      ],
    },
  ]);

  // Back from the settings within ten minutes: same card, no second prompt.
  await nutzer.press(screen.getByTestId('start.zugang.einstellungen'));
  await act(async () => zu('Start'));
  expect(await screen.findByText('Neue Version 1.1.0 (Build 22) verfügbar')).toBeTruthy();
  expect(p.protokoll.dialoge).toHaveLength(1);

  // Ten minutes later the server announces another build: a new prompt.
  update.aendern({ build: 23, version: '1.2.0', hinweise: [] });
  uhr += 600_000;
  await nutzer.press(screen.getByTestId('start.zugang.einstellungen'));
  await act(async () => zu('Start'));
  expect(await screen.findByText('Neue Version 1.2.0 (Build 23) verfügbar')).toBeTruthy();
  expect(p.protokoll.dialoge).toHaveLength(2);
  expect(p.protokoll.dialoge[1]!.nachricht).toBe(
    'Version 1.2.0 (Build 23) liegt bereit.\n\n\n\nJetzt aktualisieren? Einstellungen und Zugangstoken bleiben erhalten.',
  );
});

test('the card downloads with progress and hands the verified package to the installer', async () => {
  let freigeben!: () => void;
  const halt = new Promise<void>((r) => (freigeben = r));
  const { p, nutzer } = await mitUpdate({}, (echt) => ({
    // The real download, held open at its end so the screen can be seen mid-way.
    herunterladen: async (url, ziel, o) => {
      const antwort = await echt.herunterladen(url, ziel, o);
      await halt;
      return antwort;
    },
  }));
  update.aendern({ sha256: update.sha256.toUpperCase() });
  uhr += 600_000;
  await nutzer.press(screen.getByTestId('start.zugang.einstellungen'));
  await act(async () => zu('Start'));
  await nutzer.press(await screen.findByText('Jetzt laden und installieren'));

  const knopf = screen.getByTestId('start.aktualisierung.laden');
  await waitFor(() => expect(knopf).toHaveTextContent('Lädt … 100 %'));
  expect(knopf).toBeDisabled();
  expect(p.protokoll.gestartet).toEqual([]);

  await act(async () => freigeben());
  expect(await screen.findByText(ERFOLG)).toHaveStyle(stil.ok);
  expect(knopf).toHaveTextContent('Jetzt laden und installieren');
  expect(knopf).toBeEnabled();
  const paket = path.join(p.ordner.cache, 'tovilar-1.1.0.apk');
  expect(fs.readFileSync(paket).length).toBe(update.info.bytes);
  expect(p.protokoll.gestartet).toEqual([{ inhaltUri: await p.dateien.inhaltUri(paket), ...APK }]);
});

test('progress without a known size stays at 0 %', async () => {
  let freigeben!: () => void;
  const halt = new Promise<void>((r) => (freigeben = r));
  const { nutzer } = await mitUpdate({}, (echt) => ({
    herunterladen: async (url, ziel, o) => {
      const antwort = await echt.herunterladen(url, ziel, {
        ...o,
        beiFortschritt: (f) => o.beiFortschritt?.({ geschrieben: f.geschrieben, gesamt: -1 }),
      });
      await halt;
      return antwort;
    },
  }));
  await nutzer.press(screen.getByTestId('start.aktualisierung.laden'));
  const knopf = screen.getByTestId('start.aktualisierung.laden');
  expect(knopf).toHaveTextContent('Lädt … 0 %');
  await act(async () => freigeben());
  expect(await screen.findByText(ERFOLG)).toBeTruthy();
});

test('a package whose digest differs is refused, deleted and logged', async () => {
  const { p, nutzer } = await mitUpdate({ sha256: '0'.repeat(64) });
  await nutzer.press(screen.getByTestId('start.aktualisierung.laden'));
  const meldung = await screen.findByText(
    'Aktualisierung fehlgeschlagen: Prüfsumme der heruntergeladenen Datei stimmt nicht; Installation abgebrochen.',
  );
  expect(meldung).toHaveStyle(stil.fehler);
  expect(p.protokoll.gestartet).toEqual([]);
  expect(fs.existsSync(path.join(p.ordner.cache, 'tovilar-1.1.0.apk'))).toBe(false);
  const log = await fehlerLaden();
  expect(log.map((e) => e.bereich)).toEqual(['Aktualisierung']);
  expect(log[0]!.text).toContain('Prüfsumme der heruntergeladenen Datei stimmt nicht');
});

test('"Jetzt aktualisieren" in the prompt installs the prompted build', async () => {
  const { p } = await mitUpdate();
  const knopf = p.protokoll.dialoge[0]!.knoepfe.find((k) => k.text === 'Jetzt aktualisieren')!;
  await act(async () => knopf.beiDruck!());
  expect(await screen.findByText(ERFOLG)).toBeTruthy();
  expect(p.protokoll.gestartet).toEqual([
    {
      inhaltUri: await p.dateien.inhaltUri(path.join(p.ordner.cache, 'tovilar-1.1.0.apk')),
      ...APK,
    },
  ]);
});

test('a slow version file answering over another screen raises no prompt; the next focus does', async () => {
  const { p, nutzer, server } = await mitUpdate({ build: 21 });
  // Build 21 is not newer: no card so far.
  expect(screen.queryByTestId('start.aktualisierung')).toBeNull();
  expect(p.protokoll.dialoge).toEqual([]);
  update.aendern({ build: 22 });
  uhr += 600_000;
  server!.server.stoerungen.hinzufuegen({ route: '/version.json', verzoegerung_ms: 400 });
  await nutzer.press(screen.getByTestId('start.zugang.einstellungen'));
  await act(async () => zu('Start'));
  await nutzer.press(screen.getByTestId('start.zugang.einstellungen'));
  await stille();
  expect(server!.server.stoerungen.ausgeloest()).toBe(1);
  expect(p.protokoll.dialoge).toEqual([]);

  // Back on the start screen within ten minutes: the stored result, and now the prompt.
  await act(async () => zu('Start'));
  await stille();
  expect(screen.getByText('Neue Version 1.1.0 (Build 22) verfügbar')).toBeTruthy();
  expect(p.protokoll.dialoge.map((d) => d.titel)).toEqual(['Neue Version verfügbar']);
});

test('the update card disappears when a later check finds nothing newer', async () => {
  const { nutzer } = await mitUpdate();
  update.aendern({ build: 21 });
  uhr += 600_000;
  await nutzer.press(screen.getByTestId('start.zugang.einstellungen'));
  await act(async () => zu('Start'));
  await stille();
  expect(screen.queryByTestId('start.aktualisierung')).toBeNull();
});

test('a package loaded while another screen is shown goes to the installer on the return', async () => {
  const { h, http } = gehalten();
  const { p, nutzer } = await mitUpdate({}, http);
  await nutzer.press(screen.getByTestId('start.aktualisierung.laden'));
  // The inspector goes on to another screen while the package loads.
  await act(async () => zu('Einstellungen'));
  await act(async () => h.freigeben());
  await stille();
  expect(p.protokoll.gestartet).toEqual([]);
  expect(fs.existsSync(paketPfad(p.ordner.cache))).toBe(false);

  await act(async () => zu('Start'));
  expect(await screen.findByText(ERFOLG)).toBeTruthy();
  expect(p.protokoll.gestartet).toEqual([
    { inhaltUri: await p.dateien.inhaltUri(paketPfad(p.ordner.cache)), ...APK },
  ]);
  expect(digest(paketPfad(p.ordner.cache))).toBe(update.sha256);
  expect(h.laeufe).toBe(1);
  // The prompt stays once per build.
  expect(p.protokoll.dialoge).toHaveLength(1);
});

test('over a recording under way the card offers the loaded package; a tap after it hands it over', async () => {
  const { h, http } = gehalten();
  h.freigeben();
  const { p, nutzer } = await mitUpdate({}, http);
  // A detail photo being stored, say, while the start screen is shown.
  aufnahmen.push(aufnahmeBegonnen('WDB2030461A123456', 'u1', 'detail'));
  const knopf = screen.getByTestId('start.aktualisierung.laden');
  await nutzer.press(knopf);
  expect(await screen.findByText(INSTALLATION_WARTET)).toHaveStyle(stil.ok);
  expect(knopf).toHaveTextContent(UPDATE_GELADEN);
  expect(knopf).toBeEnabled();
  expect(p.protokoll.gestartet).toEqual([]);

  aufnahmen.pop()!();
  await nutzer.press(knopf);
  expect(await screen.findByText(ERFOLG)).toBeTruthy();
  expect(p.protokoll.gestartet).toHaveLength(1);
  expect(h.laeufe).toBe(1);
  expect(knopf).toHaveTextContent('Jetzt laden und installieren');
});

test('two taps in one frame load once and open the installer once, with the verified package', async () => {
  const { h, http } = gehalten();
  h.freigeben();
  const { p } = await mitUpdate({}, http);
  const knopf = screen.getByTestId('start.aktualisierung.laden');
  act(() => {
    fireEvent.press(knopf);
    fireEvent.press(knopf);
  });
  expect(await screen.findByText(ERFOLG)).toBeTruthy();
  await stille();
  expect(h.laeufe).toBe(1);
  expect(p.protokoll.gestartet).toEqual([
    { inhaltUri: await p.dateien.inhaltUri(paketPfad(p.ordner.cache)), ...APK },
  ]);
  expect(digest(paketPfad(p.ordner.cache))).toBe(update.sha256);
});
