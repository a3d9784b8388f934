import * as fs from 'node:fs';
import * as path from 'node:path';

import { testPlattform } from '../../test/plattform';
import { resteEntfernen } from './aufraeumen';

test("removes upload copies, parts, update packages, half-written files and the recogniser's pcm files, and nothing else", async () => {
  const p = testPlattform();
  const akte = path.join(p.ordner.dokumente, 'akten', 'WDB2030461A123456');
  // A recording folder where the store puts it: under its investigation.
  const aufnahme = path.join(akte, 'u1', 'a1');
  fs.mkdirSync(path.join(aufnahme, 'einzelbilder'), { recursive: true });
  const reste = [
    path.join(p.ordner.cache, 'teil-1766451234567.bin'),
    path.join(p.ordner.cache, 'upload-1766451234567-rundgang.mp4'),
    path.join(p.ordner.cache, '.rundgang.mp4.3fa9c1.tmp'),
    path.join(p.ordner.cache, 'tovilar-1.2.0.apk'),
    path.join(p.ordner.cache, 'temp_3f2a9c1e-7b4d-4e8a-9c0f-1a2b3c4d5e6f.pcm'),
    path.join(p.ordner.cache, 'tovilar-1.2.0.apk.0b6c2e1f-5d3a-4c8e-9f10-2a7b3c4d5e6f.part'),
    path.join(p.ordner.dokumente, '.fehler.log.1b2c.tmp'),
    path.join(akte, '.befunde.json.9d8e.tmp'),
    path.join(aufnahme, 'meta.json.5f6a.tmp'),
    path.join(aufnahme, 'einzelbilder', '.bild-000001.jpg.kovo.77aa.tmp'),
    // A viewer killed with the app: its decrypted copies.
    path.join(p.ordner.cache, 'ansehen'),
    // A frame the image manipulator wrote before a kill.
    path.join(p.ordner.cache, 'ImageManipulator'),
  ];
  const bleiben = [
    path.join(p.ordner.cache, 'teilnehmer.txt'),
    path.join(p.ordner.cache, 'temp_notiz.pcm'),
    path.join(p.ordner.dokumente, 'fehler.log'),
    path.join(akte, 'befunde.json'),
    path.join(aufnahme, 'meta.json'),
    path.join(aufnahme, 'rundgang.mp4.kovo'),
    path.join(aufnahme, 'einzelbilder', 'bild-000001.jpg.kovo'),
  ];
  fs.mkdirSync(path.join(p.ordner.cache, 'ansehen', 'a1'), { recursive: true });
  fs.writeFileSync(path.join(p.ordner.cache, 'ansehen', 'a1', 'video.mp4'), 'x');
  fs.mkdirSync(path.join(p.ordner.cache, 'ImageManipulator'));
  fs.writeFileSync(path.join(p.ordner.cache, 'ImageManipulator', '3f2a.jpg'), 'x');
  fs.mkdirSync(path.join(p.ordner.cache, 'ansehenx'));
  bleiben.push(path.join(p.ordner.cache, 'ansehenx'));
  for (const datei of [...reste, ...bleiben]) {
    if (!fs.existsSync(datei)) fs.writeFileSync(datei, 'x');
  }

  expect((await resteEntfernen()).length).toBe(reste.length);
  for (const datei of reste) expect(fs.existsSync(datei)).toBe(false);
  for (const datei of bleiben) expect(fs.existsSync(datei)).toBe(true);
  expect(await resteEntfernen()).toEqual([]);
});
