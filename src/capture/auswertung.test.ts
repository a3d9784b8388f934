// A walk-around left unfinished whose video is gone or broken: the next start leaves a
// notice that says so, and nothing of it stays on the phone.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { testPlattform } from '../../test/plattform';
import { testVideo } from '../../test/videos';
import { keineAntwortFehler } from '../platform/keineAntwort';
import { nodeMedienmodul } from '../platform/node/medien';
import { aufnahmenLaden, verworfeneLaden } from '../store/aufnahmen';
import { auftragSchreiben, GRUND_VIDEO_FEHLT, rundgaengeNachholen } from './auswertung';
import { basisAdapter } from './nachweis';

const FIN = 'WVWZZZ1JZXW000001';
const U = 'u-nach';

jest.setTimeout(60000);

async function auftragMitVideo(aufnahmeId: string, video: string): Promise<void> {
  const wanduhrStart = '2024-05-01T10:00:00.000Z';
  const kette = await basisAdapter.aufnahmeBeginnt({
    aufnahmeId,
    untersuchungId: U,
    geraetId: 'g-1',
    monotonzeitStartMs: 0,
    wanduhrStart,
  });
  await auftragSchreiben({
    phase: 'auswertung',
    fin: FIN,
    untersuchungId: U,
    aufnahmeId,
    geraetId: 'g-1',
    wanduhrStart,
    kette,
    video: `file://${video}`,
    proben: [],
    saetze: [],
  });
}

test('a player that gives no answer keeps the job and its video for the next start', async () => {
  const echt = nodeMedienmodul();
  let stumm = 1;
  const p = testPlattform({
    medien: {
      ...echt,
      videoInfo: async (v) => {
        if (stumm-- > 0)
          throw keineAntwortFehler('Video nicht lesbar (rundgang.mp4): keine Antwort');
        return echt.videoInfo(v);
      },
    },
  });
  const video = path.join(p.ordner.cache, 'Camera', 'v.mp4');
  fs.mkdirSync(path.dirname(video), { recursive: true });
  fs.copyFileSync(await testVideo('kurz'), video);
  await auftragMitVideo('a-2', video);

  expect(await rundgaengeNachholen()).toEqual({ gespeichert: [], verworfen: [], offen: ['a-2'] });
  expect(await verworfeneLaden(FIN)).toEqual([]);
  const ordner = path.join(p.ordner.dokumente, 'akten', FIN, U, 'a-2');
  expect(fs.readdirSync(ordner).sort()).toEqual(['auswertung.json', 'rundgang.mp4']);
  // Judged at the next start: the gate, not the player, decides.
  const { verworfen } = await rundgaengeNachholen();
  expect(verworfen.map((v) => v.grund)).toEqual([
    expect.stringContaining('Aufnahme zu kurz (10 Sekunden, mindestens 15)'),
  ]);
});

test('a player that never answers is given up after three starts', async () => {
  const p = testPlattform({
    medien: {
      ...nodeMedienmodul(),
      videoInfo: async () => {
        throw keineAntwortFehler('Video nicht lesbar (rundgang.mp4): keine Antwort');
      },
    },
  });
  const video = path.join(p.ordner.cache, 'Camera', 'v.mp4');
  fs.mkdirSync(path.dirname(video), { recursive: true });
  fs.copyFileSync(await testVideo('kurz'), video);
  await auftragMitVideo('a-3', video);
  for (let start = 1; start <= 3; start++)
    expect((await rundgaengeNachholen()).offen).toEqual(['a-3']);
  expect((await rundgaengeNachholen()).verworfen).toEqual([
    {
      id: 'a-3',
      grund:
        'Auswertung fehlgeschlagen (Schritt „Video wird geprüft …“): Video nicht lesbar (rundgang.mp4): keine Antwort',
    },
  ]);
  expect(fs.existsSync(path.join(p.ordner.dokumente, 'akten', FIN, U, 'a-3'))).toBe(false);
});

test.each([
  ['gone', undefined, GRUND_VIDEO_FEHLT],
  ['unreadable', 'kein Video', /^Auswertung fehlgeschlagen \(Schritt „Video wird geprüft …“\): .+/],
])('a job whose video is %s leaves its notice and no file', async (_fall, inhalt, grund) => {
  const p = testPlattform({ medien: nodeMedienmodul() });
  const aufnahmeId = 'a-1';
  const video = path.join(p.ordner.cache, 'Camera', 'v.mp4');
  if (inhalt !== undefined) {
    fs.mkdirSync(path.dirname(video), { recursive: true });
    fs.writeFileSync(video, inhalt);
  }
  await auftragMitVideo(aufnahmeId, video);

  const bericht = await rundgaengeNachholen();
  expect(bericht.offen).toEqual([]);
  const vermerke = await verworfeneLaden(FIN);
  expect(vermerke.map((v) => v.id)).toEqual([aufnahmeId]);
  expect(vermerke[0].grund).toMatch(grund);
  expect(await aufnahmenLaden(FIN)).toEqual([]);
  expect(fs.existsSync(path.join(p.ordner.dokumente, 'akten', FIN, U, aufnahmeId))).toBe(false);
  expect(fs.existsSync(video)).toBe(false);
  // Done once: a second start finds nothing more to do.
  expect(await rundgaengeNachholen()).toEqual({ gespeichert: [], verworfen: [], offen: [] });
});
