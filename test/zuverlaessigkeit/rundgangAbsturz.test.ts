// Crashes of the walk-around: the pipeline in a child process killed at random points
// from "Rundgang beenden" to "gespeichert" (and while filming), then the app's start
// sequence. Every walk-around is then stored sealed with a valid chain, or it has its
// notice with a reason; no plain video or frame is left anywhere.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { hauptprogramm } from '../../scripts/pruefen';
import {
  AUFTRAG_DATEI,
  DIKTAT_DATEI,
  GRUND_APP_BEENDET,
  SCHRITT,
  startAufraeumen,
} from '../../src/capture/auswertung';
import { plattformSetzen } from '../../src/platform';
import { alsDateiUri } from '../../src/platform/adresse';
import { nodeMedienmodul } from '../../src/platform/node/medien';
import { aufnahmenLaden, tresorAblegen, verworfeneLaden } from '../../src/store/aufnahmen';
import { testPlattform } from '../plattform';
import { RUNDGANG_FIN as FIN, RUNDGANG_UID as UID } from '../rundgang';
import { testVideo } from '../videos';
import { alleDateien, kennzahlen, kindStarten, toeten, type Kind } from './hilfen';

// Short enough to keep the suite quick, long enough for the quality gate (15 s).
const SEKUNDEN = '16';
// Too short: judged unusable.
const KURZ = '10';

interface Lauf {
  video: 'scharf' | 'kurz';
  art: 'fertig' | 'haengen';
  /** Killed this long after the child reported this line (none: runs to its end). */
  nach?: string;
  ms?: number;
}

const STUFEN = Object.values(SCHRITT);
// From "Rundgang beenden" and from the hand-over shown, the job may not yet name the video.
const VOR_DEM_AUFTRAG = ['beendet', `schritt ${SCHRITT.uebernehmen}`];

function plan(): Lauf[] {
  const laeufe: Lauf[] = [{ video: 'scharf', art: 'fertig' }];
  // Every step three times, each at a random point of it or of the steps after it.
  for (let runde = 0; runde < 3; runde++) {
    for (const s of STUFEN) {
      // The steps after the frames take milliseconds here; a phone takes seconds.
      const lang = s === SCHRITT.messen || s === SCHRITT.bilder;
      laeufe.push({
        video: 'scharf',
        art: 'fertig',
        nach: `schritt ${s}`,
        ms: Math.random() * (lang ? 250 : 4),
      });
    }
  }
  // Right after "Rundgang beenden", before the first step.
  laeufe.push({ video: 'scharf', art: 'fertig', nach: 'beendet', ms: Math.random() * 20 });
  // An unusable one killed while judged or while its notice is written.
  for (let k = 0; k < 2; k++) {
    laeufe.push({
      video: 'kurz',
      art: 'fertig',
      nach: `schritt ${SCHRITT.messen}`,
      ms: Math.random() * 400,
    });
  }
  // Killed while filming.
  for (let k = 0; k < 2; k++)
    laeufe.push({ video: 'scharf', art: 'haengen', nach: 'filmt', ms: 0 });
  return laeufe;
}

async function aufZeile(k: Kind, zeile: string): Promise<boolean> {
  for (;;) {
    if (k.zeilen.includes(zeile)) return true;
    if (k.prozess.exitCode !== null) return false;
    await new Promise((f) => setTimeout(f, 1));
  }
}

// Whatever is not sealed, not JSON and not the error log is plain material; a list or log
// write still under way (the log is written without waiting) is neither.
const KLAR = (datei: string) =>
  !/(\.kovo|\.json|fehler\.log)$/.test(datei) && !/\.(json|log)\.[0-9a-f-]+\.tmp$/.test(datei);

test('a walk-around killed at any point is stored sealed or noticed, never left plain', async () => {
  const p = testPlattform({ medien: nodeMedienmodul() });
  const wurzel = path.dirname(p.ordner.dokumente);
  // The videos are made before the first child, which would otherwise make them itself.
  await Promise.all([testVideo('scharf', { sekunden: 16 }), testVideo('kurz', { sekunden: 10 })]);
  // The data key exists before the first kill, as on a phone that has sealed before.
  const erst = path.join(wurzel, 'erst.bin');
  fs.writeFileSync(erst, 'erst');
  fs.rmSync(new URL(await tresorAblegen(alsDateiUri(erst))));

  const getroffen: Record<string, number> = {};
  const imSchritt: Record<string, number> = {};
  let gespeichert = 0;
  let verworfen = 0;
  let abbrueche = 0;
  for (const lauf of plan()) {
    const sekunden = lauf.video === 'kurz' ? KURZ : SEKUNDEN;
    const kind = await kindStarten('rundgangSchreiber.ts', [
      wurzel,
      lauf.video,
      sekunden,
      lauf.art,
    ]);
    if (lauf.nach && (await aufZeile(kind, lauf.nach))) {
      await toeten(kind, lauf.ms ?? 0);
      abbrueche++;
    } else {
      await kind.zu;
    }
    const zeilen = kind.zeilen;
    const ende = zeilen.find((z) => z === 'fertig' || z.startsWith('meldung '));
    // Killed during (or just after) the step it waited for.
    if (lauf.nach && !ende) imSchritt[lauf.nach] = (imSchritt[lauf.nach] ?? 0) + 1;
    const id = zeilen.find((z) => z.startsWith('id '))!.slice(3);
    const stelle =
      ende ?? [...zeilen].reverse().find((z) => z.startsWith('schritt ') || z === 'filmt') ?? '?';
    getroffen[stelle] = (getroffen[stelle] ?? 0) + 1;
    expect(ende?.startsWith('meldung ')).not.toBe(true);

    const bericht = await startAufraeumen();
    expect(bericht.offen).toEqual([]);

    const liste = (await aufnahmenLaden(FIN)).filter((a) => a.id === id);
    const vermerke = (await verworfeneLaden(FIN)).filter((v) => v.id === id);
    expect(liste.length + vermerke.length).toBe(1);
    if (vermerke[0]) {
      verworfen++;
      const grund = vermerke[0].grund;
      // Killed before the job named the camera's file, the recording counts as interrupted.
      if (lauf.art === 'haengen' || VOR_DEM_AUFTRAG.includes(lauf.nach ?? ''))
        expect(grund).toBe(GRUND_APP_BEENDET);
      else if (lauf.video === 'kurz') expect(grund).toContain('Aufnahme zu kurz');
      else throw new Error(`Brauchbarer Rundgang verworfen: ${grund}`);
    } else {
      gespeichert++;
      expect(lauf.video).toBe('scharf');
      const ordner = path.join(p.ordner.dokumente, 'akten', FIN, UID, id);
      const ausgabe: string[] = [];
      expect(
        await hauptprogramm([ordner, '--sicher', p.ordner.sicher], (z) => ausgabe.push(z)),
      ).toBe(0);
      expect(ausgabe).toContain('Ergebnis: gültig');
      // The check sets a platform of its own.
      plattformSetzen(p);
      // The dictated sentence lies beside the record until a review saves it: whether the
      // review opened (and was killed unsaved) or the kill came before it.
      expect(JSON.parse(fs.readFileSync(path.join(ordner, DIKTAT_DATEI), 'utf8'))).toMatchObject({
        aufnahmeId: id,
        saetze: [{ text: 'Kratzer an der Tür' }],
      });
    }
    const reste = alleDateien(p.ordner.dokumente, p.ordner.cache);
    expect(reste.filter(KLAR)).toEqual([]);
    expect(reste.filter((d) => d.endsWith(AUFTRAG_DATEI))).toEqual([]);
  }
  kennzahlen('Absturz des Rundgangs', {
    Abbrüche: abbrueche,
    gespeichert,
    verworfen,
    ...getroffen,
  });
  // The kills reached the judging, the sealing and the listing.
  expect(abbrueche).toBeGreaterThanOrEqual(20);
  for (const s of [SCHRITT.messen, SCHRITT.verschluesseln, SCHRITT.speichern]) {
    expect(imSchritt[`schritt ${s}`]).toBeGreaterThan(0);
  }
}, 600_000);
