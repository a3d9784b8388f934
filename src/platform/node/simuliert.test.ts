import * as fs from 'node:fs';

import { bewegungsspur } from '../../../test/bewegungsspur';
import { testPlattform } from '../../../test/plattform';
import { testVideo } from '../../../test/videos';
import { alsPfad } from '../adresse';
import { SimulierteKamera, SimulierteUhr, simulierterSensor, spurBei } from './simuliert';

const OPTIONEN = { qualitaet: '1080p' as const, bitrate: 12000000, hoechstdauerSekunden: 150 };

test('every recording delivers its own copy of the video into the cache', async () => {
  const p = testPlattform();
  const video = await testVideo('kurz');
  const kamera = new SimulierteKamera({ video, uhr: new SimulierteUhr() });
  const ergebnisse = [];
  for (let i = 0; i < 2; i++) {
    const lauf = kamera.videoAufnehmen(OPTIONEN);
    expect(kamera.nimmtAuf).toBe(true);
    kamera.aufnahmeStoppen();
    ergebnisse.push((await lauf)!.uri);
  }
  expect(new Set(ergebnisse).size).toBe(2);
  for (const uri of ergebnisse) {
    expect(alsPfad(uri).startsWith(p.ordner.cache)).toBe(true);
    expect(fs.readFileSync(alsPfad(uri)).equals(fs.readFileSync(video))).toBe(true);
  }
  expect(fs.existsSync(video)).toBe(true);
});

test('with real timers the recording ends at its limit, and the sensor replays the trace', async () => {
  testPlattform();
  const kamera = new SimulierteKamera({ video: await testVideo('kurz') });
  const datei = await kamera.videoAufnehmen({ ...OPTIONEN, hoechstdauerSekunden: 0.05 });
  expect(datei?.uri).toMatch(/\.mp4$/);
  expect(kamera.stopps).toBe(0);

  const sensor = simulierterSensor(bewegungsspur({ dauerMs: 1000 }));
  const messungen: unknown[] = [];
  const abo = sensor.abonnieren(10, (m) => messungen.push(m));
  while (messungen.length < 3) await new Promise((f) => setTimeout(f, 5));
  abo.remove();
  const anzahl = messungen.length;
  await new Promise((f) => setTimeout(f, 50));
  expect(messungen.length).toBe(anzahl);
  expect(sensor.aktiv()).toBe(0);
});

test('failures on demand and recordings without a file', async () => {
  testPlattform();
  const kamera = new SimulierteKamera({ video: await testVideo('kurz'), uhr: new SimulierteUhr() });
  const lauf = kamera.videoAufnehmen(OPTIONEN);
  await expect(kamera.videoAufnehmen(OPTIONEN)).rejects.toThrow('Es läuft bereits eine Aufnahme');
  kamera.fehlschlagen('Kamera getrennt');
  await expect(lauf).rejects.toThrow('Kamera getrennt');
  const ohne = new SimulierteKamera({ ohneDatei: true, uhr: new SimulierteUhr() });
  const l2 = ohne.videoAufnehmen(OPTIONEN);
  ohne.beenden();
  expect(await l2).toBeUndefined();
});

test('the trace reading at a time is the last point before it; past the end the phone rests', () => {
  const spur = bewegungsspur({ dauerMs: 1000, schrittMs: 100, gradProSekunde: 36 });
  expect(spurBei(spur, 250).rotation!.alpha).toBeCloseTo((7.2 * Math.PI) / 180, 9);
  expect(spurBei(spur, 5000).rotationRate).toEqual({ alpha: 0, beta: 0, gamma: 0 });
  expect(spurBei([], 10)).toEqual({});
});
