import * as fs from 'node:fs';
import * as path from 'node:path';

import { screen, waitFor } from '@testing-library/react-native';

import {
  serverUrlLesen,
  tokenLesen,
  videoQualitaetLesen,
  videoQualitaetSpeichern,
} from '../core/settings/einstellungen';
import { fehlerLaden, fehlerMelden } from '../core/settings/fehlerlog';
import { KEIN_TOKEN } from '../net/api';
import { appAn, NIRGENDWO, stapel, stille, type AnsichtOptionen } from '../../test/ansicht';
import { TEST_IDENTITAET } from '../../test/server';
import { navigationRef } from './App';
import { TOKEN_STAND_UNLESBAR } from './einstellungen/ServerKarten';
import { stil } from './thema';
import { VERSIONSHINWEISE } from './versionshinweise';

const serverFeld = () => screen.getByTestId('einstellungen.server.eingabe');
const tokenFeld = () => screen.getByTestId('einstellungen.token.eingabe');
const speichern = () => screen.getByTestId('einstellungen.speichern');
const VERBUNDEN = `Verbunden: tovilar-referenzserver 1.0.0, Schema 1 · angemeldet als ${TEST_IDENTITAET.benutzer.name} (${TEST_IDENTITAET.mandant.name})`;

test('without a stored address the field and the default line show SERVER_STANDARD', async () => {
  await appAn('Einstellungen', undefined, { server: false });
  await waitFor(() => expect(serverFeld().props.value).toBe(NIRGENDWO));
  expect(screen.getByText(`Voreinstellung: ${NIRGENDWO}`)).toBeTruthy();
  expect(
    screen.getByText('Noch kein Token hinterlegt. Das Token erhalten Sie vom Betreiber.'),
  ).toBeTruthy();
  expect(tokenFeld().props.placeholder).toBe('Token eingeben');
});

test('saving address and token checks the connection and empties the token field', async () => {
  const { nutzer, server } = await appAn('Einstellungen', undefined, { token: false });
  await waitFor(() => expect(serverFeld().props.value).toBe(server!.url));
  await nutzer.clear(serverFeld());
  await nutzer.type(serverFeld(), `  ${server!.url}/ `);
  await nutzer.type(tokenFeld(), ` ${server!.token} `);
  await nutzer.press(speichern());

  expect(await screen.findByTestId('einstellungen.erfolg')).toHaveTextContent(VERBUNDEN);
  expect(await serverUrlLesen()).toBe(server!.url);
  expect(await tokenLesen()).toBe(server!.token);
  expect(serverFeld().props.value).toBe(`  ${server!.url}/ `);
  expect(tokenFeld().props.value).toBe('');
  expect(tokenFeld().props.placeholder).toBe('Neues Token (optional)');
  expect(
    screen.getByText('Ein Token ist hinterlegt. Zum Ändern neues Token eingeben.'),
  ).toBeTruthy();
  expect(screen.queryByTestId('einstellungen.fehler')).toBeNull();
});

test('a damaged secure store says so in the token card and on saving', async () => {
  const { nutzer } = await appAn('Einstellungen', undefined, {
    vorher: ({ p }) => fs.writeFileSync(path.join(p.ordner.sicher, 'sicher.json'), '{kaputt'),
  });
  const stand = await screen.findByText(TOKEN_STAND_UNLESBAR);
  expect(stand).toHaveStyle(stil.fehler);
  await nutzer.type(tokenFeld(), 'T-NEU');
  await nutzer.press(speichern());
  // This store refuses to write over what it cannot read, and the screen tells why.
  expect(await screen.findByTestId('einstellungen.fehler')).toHaveTextContent(
    /^Sicherer Speicher nicht lesbar/,
  );
});

test('an empty token field checks with the stored token', async () => {
  const { nutzer } = await appAn('Einstellungen');
  expect(
    await screen.findByText('Ein Token ist hinterlegt. Zum Ändern neues Token eingeben.'),
  ).toBeTruthy();
  await nutzer.press(speichern());
  expect(await screen.findByTestId('einstellungen.erfolg')).toHaveTextContent(VERBUNDEN);
});

test.each<[string, { token?: string; server?: string }, string]>([
  ['no token at all', {}, KEIN_TOKEN],
  ['an unknown token', { token: 'FALSCH-123' }, 'Zugangstoken fehlt oder ist ungültig.'],
  ['a server that does not answer', { server: NIRGENDWO }, 'Unbekannter Fehler'],
])('%s shows its message and keeps what was saved', async (_name, eingabe, meldung) => {
  const { nutzer, server } = await appAn('Einstellungen', undefined, { token: false });
  await waitFor(() => expect(serverFeld().props.value).toBe(server!.url));
  if (eingabe.server) {
    await nutzer.clear(serverFeld());
    await nutzer.type(serverFeld(), eingabe.server);
  }
  if (eingabe.token) await nutzer.type(tokenFeld(), eingabe.token);
  await nutzer.press(speichern());
  const fehler = await screen.findByTestId('einstellungen.fehler');
  expect(fehler).toHaveTextContent(meldung);
  expect(screen.queryByTestId('einstellungen.erfolg')).toBeNull();
  expect(await serverUrlLesen()).toBe(eingabe.server ?? server!.url);
  expect(await tokenLesen()).toBe(eingabe.token);
});

test('a video quality tap selects and saves it at once', async () => {
  const { nutzer } = await appAn('Einstellungen');
  const uhd = screen.getByTestId('einstellungen.video.2160p');
  const hd = screen.getByTestId('einstellungen.video.1080p');
  expect(uhd).toBeChecked();
  await nutzer.press(hd);
  // Also once the screen's first reads have landed.
  await stille();
  expect(hd).toBeChecked();
  expect(uhd).not.toBeChecked();
  await waitFor(async () => expect(await videoQualitaetLesen()).toBe('1080p'));
});

test('a tap and a typed address during the first read win over what it reads', async () => {
  let freigeben!: () => void;
  const frei = new Promise<void>((r) => (freigeben = r));
  let gehalten = false;
  const { nutzer, server } = await appAn('Einstellungen', undefined, {
    vorher: async ({ p }) => {
      await videoQualitaetSpeichern('2160p');
      const lesen = p.sicher.lesen.bind(p.sicher);
      p.sicher.lesen = async (schluessel) => {
        // Only the settings screen's own first read of the address is held.
        if (
          !gehalten &&
          schluessel === 'tovilar.serverUrl' &&
          navigationRef.getCurrentRoute()?.name === 'Einstellungen'
        ) {
          gehalten = true;
          await frei;
        }
        return lesen(schluessel);
      };
    },
  });
  await waitFor(() => expect(gehalten).toBe(true));
  await nutzer.clear(serverFeld());
  await nutzer.type(serverFeld(), 'https://neu.example');
  await nutzer.press(screen.getByTestId('einstellungen.video.1080p'));
  freigeben();
  await stille();
  expect(serverFeld().props.value).toBe('https://neu.example');
  expect(screen.getByTestId('einstellungen.video.1080p')).toBeChecked();
  expect(await videoQualitaetLesen()).toBe('1080p');
  // Nothing was saved but the quality: the address stays until "Speichern".
  expect(await serverUrlLesen()).toBe(server!.url);
});

test('the error log lists the newest ten, opens one entry at a time and can be cleared', async () => {
  const { nutzer } = await appAn('Einstellungen', undefined, {
    vorher: async ({ p }) => {
      let uhr = Date.parse('2025-03-04T08:05:09.000Z');
      p.grund = { ...p.grund, jetztMs: () => uhr };
      for (let i = 1; i <= 12; i++) {
        await fehlerMelden(
          i % 2 ? 'Aktualisierung' : 'Detailfoto',
          new Error(`Fehler Nummer ${i}`),
        );
        uhr += 60_000;
      }
    },
  });
  expect(
    await screen.findByText('12 Einträge (neueste zuerst). Antippen zeigt den vollständigen Text.'),
  ).toBeTruthy();
  expect(screen.queryByTestId('einstellungen.fehlerlog.10')).toBeNull();
  // Newest first, local time (Europe/Berlin): entry 12 at 08:16:09 UTC.
  expect(screen.getByText('4.3.2025, 09:16:09 · Detailfoto')).toBeTruthy();
  expect(screen.getByText('4.3.2025, 09:07:09 · Aktualisierung')).toBeTruthy();
  expect(screen.queryByText('4.3.2025, 09:06:09 · Detailfoto')).toBeNull();
  const text = (i: number) => screen.getByTestId(`einstellungen.fehlerlog.${i}.text`);
  expect(text(0).props.children).toMatch(/^Error: Fehler Nummer 12\n/);
  expect(text(0).props.numberOfLines).toBe(2);

  await nutzer.press(screen.getByTestId('einstellungen.fehlerlog.0'));
  expect(text(0).props.numberOfLines).toBeUndefined();
  await nutzer.press(screen.getByTestId('einstellungen.fehlerlog.3'));
  expect(text(0).props.numberOfLines).toBe(2);
  expect(text(3).props.numberOfLines).toBeUndefined();
  await nutzer.press(screen.getByTestId('einstellungen.fehlerlog.3'));
  expect(text(3).props.numberOfLines).toBe(2);

  await nutzer.press(screen.getByText('Fehlerprotokoll leeren'));
  expect(await screen.findByText('Keine Fehler aufgezeichnet.')).toBeTruthy();
  expect(screen.queryByText('Fehlerprotokoll leeren')).toBeNull();
  expect(await fehlerLaden()).toEqual([]);
});

test('the about card names version, variant and operator from the build configuration', async () => {
  await appAn('Einstellungen', undefined, {
    bau: {
      version: '1.0.0',
      versionCode: 21,
      extra: { variante: 'flotte', betreiber: 'Prüfdienst Nord GmbH' },
    },
  });
  expect(screen.getByTestId('einstellungen.ueber.version')).toHaveTextContent(
    'Tovilar 1.0.0 (Build 21) · flotte · signierte Release-Fassung',
  );
  expect(screen.getByText('Prüfdienst Nord GmbH. Testbetrieb.')).toBeTruthy();
});

test('the basis variant reads "Basis-Variante"; release notes list every build; Zurück goes back', async () => {
  const { nutzer } = await appAn('Einstellungen', undefined, {
    bau: { version: '1.0.0', versionCode: 21, extra: {} },
  });
  expect(screen.getByTestId('einstellungen.ueber.version')).toHaveTextContent(
    'Tovilar 1.0.0 (Build 21) · Basis-Variante · signierte Release-Fassung',
  );
  expect(screen.getByText('1.0.0 (Build 21) · 2025-11-17 · Etappe S1')).toBeTruthy();
  expect(screen.getByText('0.1.0 (Build 2) · 2025-02-24 · Etappe Grundlagen')).toBeTruthy();
  expect(screen.getByText(`• ${VERSIONSHINWEISE[0]!.punkte[0]}`)).toBeTruthy();
  await nutzer.press(screen.getByTestId('einstellungen.zurueck'));
  expect(stapel().map((r) => r.name)).toEqual(['Start']);
});

test('the release notes run from build 21 down to build 2, each well formed', () => {
  expect(VERSIONSHINWEISE.map((v) => v.build)).toEqual(
    Array.from({ length: 20 }, (_, i) => 21 - i),
  );
  expect(new Set(VERSIONSHINWEISE.map((v) => v.version)).size).toBe(20);
  for (const v of VERSIONSHINWEISE) {
    expect(v.datum).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(v.punkte.length).toBeGreaterThanOrEqual(1);
    expect(v.punkte.length).toBeLessThanOrEqual(6);
  }
  // Newest first: the dates fall as the builds do.
  const daten = VERSIONSHINWEISE.map((v) => v.datum);
  expect([...daten].sort().reverse()).toEqual(daten);
});

describe('failures an inspector meets', () => {
  jest.setTimeout(60_000);

  /** The secure store refuses to write `gesperrt`, as a locked keystore does. */
  const schreibenGesperrt =
    (gesperrt: string): AnsichtOptionen['vorher'] =>
    ({ p }) => {
      const schreiben = p.sicher.schreiben.bind(p.sicher);
      p.sicher.schreiben = async (schluessel, wert) => {
        if (schluessel === gesperrt) throw new Error('Keystore gesperrt');
        return schreiben(schluessel, wert);
      };
    };

  test('the card says while the connection is checked; the button stays enabled', async () => {
    const { nutzer, server } = await appAn('Einstellungen');
    await waitFor(() => expect(serverFeld().props.value).toBe(server!.url));
    server!.server.stoerungen.hinzufuegen({ route: '/health', verzoegerung_ms: 400 });
    await nutzer.press(speichern());
    expect(screen.getByTestId('einstellungen.prueft')).toHaveTextContent(
      'Verbindung wird geprüft …',
    );
    expect(speichern()).toBeEnabled();
    expect(await screen.findByTestId('einstellungen.erfolg')).toHaveTextContent(VERBUNDEN);
    expect(screen.queryByTestId('einstellungen.prueft')).toBeNull();
  });

  test('a second press while a slow check runs: only the newer check reports', async () => {
    const { nutzer, server } = await appAn('Einstellungen');
    await waitFor(() => expect(serverFeld().props.value).toBe(server!.url));
    server!.server.stoerungen.hinzufuegen({
      route: '/health',
      verzoegerung_ms: 400,
      status: 503,
      anzahl: 1,
    });
    await nutzer.press(speichern());
    await nutzer.press(speichern());
    expect(await screen.findByTestId('einstellungen.erfolg')).toHaveTextContent(VERBUNDEN);
    // Waits for the slow 503 of the first check as well.
    await stille();
    expect(server!.server.stoerungen.ausgeloest()).toBe(1);
    expect(screen.queryByTestId('einstellungen.fehler')).toBeNull();
    expect(screen.queryByTestId('einstellungen.prueft')).toBeNull();
  });

  test('a health answer of 503 reads "Server antwortet mit 503"', async () => {
    const { nutzer, server } = await appAn('Einstellungen');
    await waitFor(() => expect(serverFeld().props.value).toBe(server!.url));
    server!.server.stoerungen.hinzufuegen({ route: '/health', status: 503 });
    await nutzer.press(speichern());
    expect(await screen.findByTestId('einstellungen.fehler')).toHaveTextContent(
      'Server antwortet mit 503',
      { exact: true },
    );
  });

  test('a failed token write keeps the typed token', async () => {
    const { nutzer, server } = await appAn('Einstellungen', undefined, {
      token: false,
      vorher: schreibenGesperrt('tovilar.token'),
    });
    await waitFor(() => expect(serverFeld().props.value).toBe(server!.url));
    await nutzer.type(tokenFeld(), server!.token);
    await nutzer.press(speichern());
    expect(await screen.findByTestId('einstellungen.fehler')).toHaveTextContent(
      'Unbekannter Fehler',
    );
    expect(tokenFeld().props.value).toBe(server!.token);
    expect(screen.getByTestId('einstellungen.token.stand')).toHaveTextContent(
      'Noch kein Token hinterlegt. Das Token erhalten Sie vom Betreiber.',
    );
    expect(await tokenLesen()).toBeUndefined();
  });

  test('a failed video-quality save lasts for this opening only, unreported', async () => {
    const { nutzer, server } = await appAn('Einstellungen', undefined, {
      vorher: schreibenGesperrt('tovilar.videoQualitaet'),
    });
    await nutzer.press(screen.getByTestId('einstellungen.video.1080p'));
    await stille();
    expect(screen.getByTestId('einstellungen.video.1080p')).toBeChecked();
    expect(screen.queryByTestId('einstellungen.fehler')).toBeNull();
    await nutzer.press(screen.getByTestId('einstellungen.zurueck'));
    await nutzer.press(await screen.findByTestId('start.zugang.einstellungen'));
    // The next opening has read what is stored: the address, then the quality.
    await waitFor(() => expect(serverFeld().props.value).toBe(server!.url));
    await stille();
    expect(screen.getByTestId('einstellungen.video.2160p')).toBeChecked();
    expect(screen.getByTestId('einstellungen.video.1080p')).not.toBeChecked();
  });

  test('a failed log deletion still empties the list; the next opening shows what stays', async () => {
    const { nutzer } = await appAn('Einstellungen', undefined, {
      vorher: async ({ p }) => {
        await fehlerMelden('Detailfoto', new Error('Kamera weg'));
        const loeschen = p.dateien.loeschen.bind(p.dateien);
        p.dateien.loeschen = async (uri) => {
          if (uri.endsWith('fehler.log')) throw new Error('Datei gesperrt');
          return loeschen(uri);
        };
      },
    });
    expect(
      await screen.findByText(
        '1 Einträge (neueste zuerst). Antippen zeigt den vollständigen Text.',
      ),
    ).toBeTruthy();
    await nutzer.press(screen.getByText('Fehlerprotokoll leeren'));
    expect(await screen.findByText('Keine Fehler aufgezeichnet.')).toBeTruthy();
    await nutzer.press(screen.getByTestId('einstellungen.zurueck'));
    await nutzer.press(await screen.findByTestId('start.zugang.einstellungen'));
    expect(
      await screen.findByText(
        '1 Einträge (neueste zuerst). Antippen zeigt den vollständigen Text.',
      ),
    ).toBeTruthy();
  });
});
