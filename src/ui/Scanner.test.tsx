import * as fs from 'node:fs';
import * as path from 'node:path';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { fehlerLaden } from '../core/settings/fehlerlog';
import type { Berechtigung } from '../platform';
import {
  SimulierteKamera,
  simulierteKamera,
  SimulierteTexterkennung,
} from '../platform/node/simuliert';
import { appAn, stapel, stille } from '../../test/ansicht';
import { tempOrdner } from '../../test/plattform';
import { navigationRef } from './App';
import { streifenFuer } from './scanner/regeln';

// Screens on a busy machine with a cold cache.
jest.setTimeout(60_000);

const FOTO = path.join(tempOrdner('scanner-foto'), 'fin.jpg');
fs.writeFileSync(FOTO, Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
afterAll(() => fs.rmSync(path.dirname(FOTO), { recursive: true, force: true }));

async function scannerAn(o: { kamera?: Berechtigung; nachAnfrage?: Berechtigung } = {}) {
  const handle = new SimulierteKamera({ foto: { datei: FOTO, breite: 4000, hoehe: 3000 } });
  const erkennung = new SimulierteTexterkennung();
  const app = await appAn('Scanner', undefined, {
    server: false,
    plattform: {
      kamera: simulierteKamera({
        handle,
        kamera: o.kamera ?? 'erteilt',
        nachAnfrage: { kamera: o.nachAnfrage ?? 'erteilt' },
      }),
      finText: erkennung,
    },
  });
  await stille();
  return { ...app, handle, erkennung };
}

const meldung = () => screen.getByTestId('scanner.meldung');
const eingabe = () => screen.getByTestId('start.fin.eingabe');

/** Presses the photo button and waits until the reading is over (or the scanner has gone). */
async function fotoLesen(nutzer: Awaited<ReturnType<typeof scannerAn>>['nutzer']) {
  await nutzer.press(screen.getByTestId('scanner.foto'));
  await waitFor(() => expect(screen.queryByTestId('scanner.foto.laedt')).toBeNull());
  await stille();
}

test('a barcode with a FIN behind a marker letter is taken at once, with the success haptic', async () => {
  const { handle, p } = await scannerAn();
  expect(handle.barcodeTypen).toEqual(['code39', 'code128', 'datamatrix', 'qr', 'pdf417']);
  await act(async () => void handle.barcodeZeigen('IWDB2030461A123456'));
  await stille();
  expect(stapel()).toEqual([{ name: 'Start', params: { fin: 'WDB2030461A123456' } }]);
  expect(eingabe().props.value).toBe('WDB2030461A123456');
  expect(p.protokoll.haptik).toEqual(['erfolg']);
  // The scanner has gone and reads nothing more.
  expect(handle.barcodeTypen).toBeUndefined();
  expect(handle.barcodeZeigen('WVWZZZ1JZXW000001')).toBe(false);
});

test('a labelled code gives the FIN behind its label; a code in doubt offers its FINs once', async () => {
  const { handle, p } = await scannerAn();
  // Two FINs in one code: offered, and the frames after the first change nothing.
  const zwei = 'WDB2030461A123456 WVWZZZ1JZXW000001';
  await act(async () => void handle.barcodeZeigen(zwei));
  await act(async () => void handle.barcodeZeigen(zwei));
  expect(screen.getByTestId('scanner.kandidat.0')).toHaveTextContent(
    'WDB2030461A123456Hersteller bekannt · aus längerem Text',
  );
  expect(screen.getByTestId('scanner.kandidat.1')).toHaveTextContent(/^WVWZZZ1JZXW000001/);
  expect(screen.getByTestId('scanner.kandidat.2')).toBeTruthy();
  expect(navigationRef.getCurrentRoute()?.name).toBe('Scanner');
  expect(p.protokoll.haptik).toEqual(['auswahl']);

  await act(async () => void handle.barcodeZeigen('FIN: WDB2030461A123456'));
  await stille();
  expect(stapel()).toEqual([{ name: 'Start', params: { fin: 'WDB2030461A123456' } }]);
  expect(eingabe().props.value).toBe('WDB2030461A123456');
  expect(screen.getByText('FIN vollständig: WDB2030461A123456')).toBeTruthy();
  expect(p.protokoll.haptik).toEqual(['auswahl', 'erfolg']);
});

test('a QR code without a FIN shows its first 30 characters and the camera keeps reading', async () => {
  const { handle, p } = await scannerAn();
  const adresse = 'https://www.example.com/zulassung/abc?id=12345';
  await act(async () => void handle.barcodeZeigen(adresse));
  expect(meldung()).toHaveTextContent(`Code ohne FIN: ${adresse.slice(0, 30)}`, { exact: true });
  expect(navigationRef.getCurrentRoute()?.name).toBe('Scanner');
  expect(p.protokoll.haptik).toEqual([]);
  await act(async () => void handle.barcodeZeigen('WVWZZZ1JZXW000001'));
  await stille();
  expect(stapel()).toEqual([{ name: 'Start', params: { fin: 'WVWZZZ1JZXW000001' } }]);
});

test('the strip follows the frame on the measured view; before the first layout it is the whole photo', async () => {
  expect(streifenFuer(600).oben).toBeCloseTo(0.19, 10);
  expect(streifenFuer(600).unten).toBeCloseTo(0.45, 10);
  expect(streifenFuer(100)).toEqual({ oben: expect.closeTo(0.19, 10), unten: 1 });

  const { erkennung, nutzer } = await scannerAn();
  await fotoLesen(nutzer);
  fireEvent(screen.getByTestId('scanner'), 'layout', { nativeEvent: { layout: { height: 600 } } });
  await fotoLesen(nutzer);
  fireEvent(screen.getByTestId('scanner'), 'layout', { nativeEvent: { layout: { height: 100 } } });
  await fotoLesen(nutzer);
  expect(erkennung.aufrufe.map(({ oben, unten }) => [oben, unten])).toEqual([
    [0, 1],
    [expect.closeTo(0.19, 10), expect.closeTo(0.45, 10)],
    [expect.closeTo(0.19, 10), 1],
  ]);
  // The photo is handed over as the camera returned it, and not kept afterwards.
  expect(erkennung.aufrufe[0]!.foto).toMatch(/^file:\/\/.*foto-1\.jpg$/);
  expect(fs.readdirSync(path.join(path.dirname(FOTO)))).toEqual(['fin.jpg']);
  expect(meldung()).toHaveTextContent(
    'Kein Text im Rahmen erkannt. FIN formatfüllend in den Rahmen, gerade halten, für Licht sorgen.',
  );
});

test.each([
  ['one corrected candidate', ['WDB2O3O461A12345G'], 'WDB2030461A123456'],
  [
    'a clear first before an unknown manufacturer',
    ['WDB2030461A123456', 'XYZ2030461A123454'],
    'WDB2030461A123456',
  ],
])('%s is taken at once', async (_fall, zeilen, fin) => {
  const { erkennung, nutzer, p } = await scannerAn();
  erkennung.zeilen = zeilen;
  await fotoLesen(nutzer);
  expect(stapel()).toEqual([{ name: 'Start', params: { fin } }]);
  expect(p.protokoll.haptik).toEqual(['erfolg']);
});

test('two known candidates are offered; five offer the best three with their notes', async () => {
  const { erkennung, nutzer, p } = await scannerAn();
  erkennung.zeilen = ['FIN WDB2030461A123456', 'WDB2030461A654321'];
  await fotoLesen(nutzer);
  expect(
    screen.getByText('Mehrere mögliche FIN erkannt, bitte wählen (wahrscheinlichste zuerst):'),
  );
  expect(screen.getByTestId('scanner.kandidat.0')).toHaveTextContent(
    'WDB2030461A123456Hersteller bekannt',
  );
  expect(screen.getByTestId('scanner.kandidat.1')).toHaveTextContent(
    'WDB2030461A654321Hersteller bekannt',
  );
  expect(p.protokoll.haptik).toEqual(['auswahl']);

  erkennung.zeilen = [
    'WDB2030461 A123451',
    'XYZ2030461A123454',
    'WDB2030461A12345S',
    'WDB2030461A123452',
    '1M8GDM9AXKP042788 SAL2030461A654321',
  ];
  await fotoLesen(nutzer);
  const angeboten = [0, 1, 2].map((i) => screen.getByTestId(`scanner.kandidat.${i}`));
  expect(screen.queryByTestId('scanner.kandidat.3')).toBeNull();
  expect(angeboten).toHaveLength(3);
  expect(screen.getByTestId('scanner.kandidat.0')).toHaveTextContent(
    'WDB2030461A123452Hersteller bekannt',
    { exact: true },
  );
  expect(screen.getByTestId('scanner.kandidat.1')).toHaveTextContent(
    'SAL2030461A654321Hersteller bekannt',
    { exact: true },
  );
  expect(screen.getByTestId('scanner.kandidat.2')).toHaveTextContent(
    '1M8GDM9AXKP042788Prüfziffer stimmt',
    {
      exact: true,
    },
  );

  await nutzer.press(screen.getByTestId('scanner.kandidat.1'));
  await stille();
  expect(stapel()).toEqual([{ name: 'Start', params: { fin: 'SAL2030461A654321' } }]);
  expect(p.protokoll.haptik).toEqual(['auswahl', 'auswahl', 'erfolg']);
});

test('lines without a valid FIN are quoted; a recogniser failure is logged and shown', async () => {
  const { erkennung, nutzer } = await scannerAn();
  erkennung.zeilen = ['ZULASSUNG TEIL 1', 'E WDB2030461A12', 'MERCEDES-BENZ C 200 LIMOUSINE 4T'];
  await fotoLesen(nutzer);
  expect(meldung()).toHaveTextContent(
    `Keine gültige FIN im Rahmen gefunden. Gelesen: ${erkennung.zeilen.join(' | ').slice(0, 80)}`,
    { exact: true },
  );

  erkennung.fehler = 'ML Kit: Modell nicht geladen';
  await fotoLesen(nutzer);
  expect(meldung()).toHaveTextContent(
    'Texterkennung fehlgeschlagen: ML Kit: Modell nicht geladen',
    { exact: true },
  );
  expect((await fehlerLaden()).map((e) => e.bereich)).toEqual(['FIN-Texterkennung']);
  // Ready to try again at once.
  expect(screen.getByTestId('scanner.foto')).toBeEnabled();
});

test('a barcode arriving while a photo is being read is ignored', async () => {
  const { erkennung, handle, nutzer } = await scannerAn();
  erkennung.halten = true;
  erkennung.zeilen = [];
  await nutzer.press(screen.getByTestId('scanner.foto'));
  await waitFor(() => expect(erkennung.wartet).toBe(1));
  expect(screen.getByTestId('scanner.foto')).toBeDisabled();
  expect(screen.getByTestId('scanner.foto.laedt')).toBeTruthy();
  // Delivered to the view, and dropped by the screen.
  await act(async () => void expect(handle.barcodeZeigen('WDB2030461A123456')).toBe(true));
  expect(navigationRef.getCurrentRoute()?.name).toBe('Scanner');
  expect(screen.queryByTestId('scanner.meldung')).toBeNull();
  // A second press while reading takes no second photo.
  await nutzer.press(screen.getByTestId('scanner.foto'));
  expect(erkennung.aufrufe).toHaveLength(1);

  await act(async () => erkennung.freigeben());
  await waitFor(() => expect(screen.queryByTestId('scanner.foto.laedt')).toBeNull());
  expect(screen.getByTestId('scanner.foto')).toBeEnabled();
  expect(meldung()).toHaveTextContent(/^Kein Text im Rahmen erkannt/);
  await act(async () => void handle.barcodeZeigen('WDB2030461A123456'));
  await stille();
  expect(stapel()).toEqual([{ name: 'Start', params: { fin: 'WDB2030461A123456' } }]);
});

test('a refused camera shows the permission card; allowing it shows the camera', async () => {
  const { nutzer, p, handle } = await scannerAn({
    kamera: 'verweigert',
    nachAnfrage: 'verweigert',
  });
  expect(screen.getByTestId('scanner.berechtigung')).toHaveTextContent(
    'KameraZum Scannen der FIN braucht die App Zugriff auf die Kamera.Kamera erlauben',
  );
  expect(screen.queryByTestId('scanner.kamera')).toBeNull();
  expect(handle.barcodeTypen).toBeUndefined();
  await nutzer.press(screen.getByTestId('scanner.erlauben'));
  await stille();
  expect(screen.getByTestId('scanner.berechtigung')).toBeTruthy();

  (p.kamera as ReturnType<typeof simulierteKamera>).nachAnfrage.kamera = 'erteilt';
  await nutzer.press(screen.getByTestId('scanner.erlauben'));
  await stille();
  expect(screen.getByTestId('scanner.kamera')).toBeTruthy();
  expect((p.kamera as ReturnType<typeof simulierteKamera>).anfragen).toEqual(['kamera', 'kamera']);

  await nutzer.press(screen.getByTestId('scanner.abbrechen'));
  await stille();
  expect(stapel()).toEqual([{ name: 'Start', params: undefined }]);
});
