// Full walk-arounds through the pipeline on the Node platform: real test videos through
// ffmpeg, a generated motion trace, a simulated camera and recogniser, real files.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import {
  bis,
  filmen,
  RUNDGANG_FIN as FIN,
  RUNDGANG_UID as UID,
  rundgangAufbauen as aufbauen,
  type RundgangOptionen,
} from '../../test/rundgang';
import { videoQualitaetSpeichern } from '../core/settings/einstellungen';
import { fehlerLaden } from '../core/settings/fehlerlog';
import { alsPfad } from '../platform/adresse';
import { SPEICHER_VOLL } from '../platform/speicherVoll';
import { nodeMedienmodul } from '../platform/node/medien';
import { SimuliertesDiktat } from '../platform/node/simuliert';
import {
  aufnahmenAbonnieren,
  aufnahmenLaden,
  aufnahmenNachholen,
  tresorBereitstellen,
  wartendeAufnahmen,
  verworfeneLaden,
  type Aufnahme,
} from '../store/aufnahmen';
import { notizenLaden } from '../store/notizen';
import { HINWEIS_WARTET, startAufraeumen } from './auswertung';
import { sektorZurZeit, SEKTOREN } from './bewegung';
import { diktatPruefungErstellen } from './diktatPruefung';
import { kanonischesJson } from './kanonischesJson';
import { pruefen, type Nachweis } from './nachweis';
import { offeneDiktateLaden } from './offeneDiktate';
import { SCHRITT } from './rundgang';

jest.setTimeout(120000);

type Aufbau = Awaited<ReturnType<typeof aufbauen>>;

/** The cache's files, the camera's folder included. */
function cacheDateien(a: Aufbau): string[] {
  return fs.readdirSync(a.p.ordner.cache, { recursive: true }) as string[];
}

/** The recording folders left in the investigation's folder. */
function keineAufnahmeOrdner(a: Aufbau): string[] {
  const ordner = path.join(a.p.ordner.dokumente, 'akten', FIN, UID);
  return fs.existsSync(ordner) ? fs.readdirSync(ordner) : [];
}

function recordingFolder(a: Aufbau, id: string): string {
  return path.join(a.p.ordner.dokumente, 'akten', FIN, UID, id);
}

describe('a usable walk-around', () => {
  let a: Aufbau;
  let aufnahme: Aufnahme;

  beforeAll(async () => {
    a = await aufbauen({
      video: { name: 'rundgang', sekunden: 60 },
      spur: {
        dauerMs: 60000,
        richtung: 'rechts',
        startGrad: 100,
        pausen: [{ abMs: 20000, dauerMs: 3000 }],
        schnell: [{ abMs: 40000, dauerMs: 300, gradProSekunde: 130 }],
        zittern: 2,
      },
    });
    const lauf = a.r.starten();
    await bis(() => a.r.stand().zustand === 'laeuft');
    filmen(a, 60000);
    a.r.stoppen();
    await lauf;
    aufnahme = a.r.stand().ergebnis!.aufnahme!;
  });

  test('is stored with status "lokal", in field order, after the recording was filmed as asked', async () => {
    expect(a.r.stand()).toMatchObject({ zustand: 'gespeichert', ergebnis: { gruende: [] } });
    expect(a.r.stand().meldung).toBeUndefined();
    expect(a.handle.aufnahmen).toEqual([
      { qualitaet: '2160p', bitrate: 30000000, hoechstdauerSekunden: 150 },
    ]);
    expect(a.sensor.abos).toEqual([50]);
    expect(a.sensor.aktiv()).toBe(0);
    expect(a.p.protokoll.haptik).toEqual(['mittel', 'erfolg']);
    expect(Object.keys(aufnahme)).toEqual([
      'id',
      'untersuchungId',
      'fin',
      'art',
      'begonnenAm',
      'beendetAm',
      'dauerMs',
      'datei',
      'bytes',
      'sha256',
      'breite',
      'hoehe',
      'einzelbilder',
      'sensorik',
      'qualitaet',
      'nachweise',
      'status',
      'geraetId',
      'verschluesselt',
    ]);
    expect(aufnahme).toMatchObject({
      untersuchungId: UID,
      fin: FIN,
      art: 'rundgang',
      begonnenAm: '2024-05-01T10:00:00.000Z',
      dauerMs: 60000,
      breite: 1920,
      hoehe: 1080,
      status: 'lokal',
      verschluesselt: true,
      qualitaet: { brauchbar: true, gruende: [] },
    });
    expect(aufnahme.geraetId).toMatch(/^g-[0-9a-f]{16}$/);
    expect(await aufnahmenLaden(FIN)).toEqual([aufnahme]);
    const meta = JSON.parse(
      fs.readFileSync(path.join(recordingFolder(a, aufnahme.id), 'meta.json'), 'utf8'),
    );
    expect(meta).toEqual(aufnahme);
    expect(await verworfeneLaden(FIN)).toEqual([]);
  });

  test('keeps 20 to 40 frames spread over the sides, each with the sector of its time', () => {
    const bilder = aufnahme.einzelbilder;
    expect(bilder.length).toBeGreaterThanOrEqual(20);
    expect(bilder.length).toBeLessThanOrEqual(40);
    expect(new Set(bilder.map((b) => b.seite))).toEqual(
      new Set(['front', 'links', 'heck', 'rechts']),
    );
    const proben = a.r.aufzeichnung.proben;
    for (let i = 0; i < bilder.length; i++) {
      const b = bilder[i];
      expect(Object.keys(b)).toEqual([
        't',
        'pfad',
        'sha256',
        'bytes',
        'breite',
        'hoehe',
        'schaerfe',
        'helligkeit',
        'sektor',
        'seite',
      ]);
      expect(b.sektor).toBe(sektorZurZeit(proben, b.t));
      if (i > 0) expect(b.t - bilder[i - 1].t).toBeGreaterThanOrEqual(1500);
      expect(b.breite).toBe(1920);
    }
    expect(new Set(bilder.map((b) => b.sektor)).size).toBe(8);
  });

  test('leaves only sealed files: no plain video in the folder or the cache', () => {
    const ordner = recordingFolder(a, aufnahme.id);
    expect(aufnahme.datei).toBe(`file://${ordner}/rundgang.mp4.kovo`);
    expect(fs.readdirSync(ordner).sort()).toEqual([
      'einzelbilder',
      'meta.json',
      'rundgang.mp4.kovo',
    ]);
    const bilder = fs.readdirSync(path.join(ordner, 'einzelbilder'));
    expect(bilder).toHaveLength(aufnahme.einzelbilder.length);
    expect(bilder.every((n) => n.endsWith('.kovo'))).toBe(true);
    for (const b of aufnahme.einzelbilder) expect(fs.existsSync(alsPfad(b.pfad))).toBe(true);
    expect(cacheDateien(a).filter((n) => n.endsWith('.mp4'))).toEqual([]);
    // Sealed really means encrypted: the plain digest does not match the vault file.
    const roh = createHash('sha256')
      .update(fs.readFileSync(alsPfad(aufnahme.datei)))
      .digest('hex');
    expect(roh).not.toBe(aufnahme.sha256);
  });

  test('hashes the very Sensorik it stores, and the decrypted files prove the chain', async () => {
    const [n] = aufnahme.nachweise as Nachweis[];
    const meta = JSON.parse(
      fs.readFileSync(path.join(recordingFolder(a, aufnahme.id), 'meta.json'), 'utf8'),
    );
    const text = kanonischesJson(meta.sensorik);
    const h = createHash('sha256').update(text, 'utf8').digest('hex');
    expect(n.inhalt.glieder[0].eintrag).toBe(`${aufnahme.sha256}|0|${aufnahme.begonnenAm}|${h}`);
    expect(meta.sensorik.proben).toBe(a.r.aufzeichnung.proben.length);
    expect(meta.sensorik.abdeckung.map((e: { name: string }) => e.name)).toEqual([...SEKTOREN]);
    expect(meta.sensorik.gesamtDrehungGrad).toBe(-360);

    const klar = await tresorBereitstellen(aufnahme.datei);
    const digest = createHash('sha256')
      .update(fs.readFileSync(alsPfad(klar)))
      .digest('hex');
    expect(digest).toBe(aufnahme.sha256);
    expect(fs.statSync(alsPfad(klar)).size).toBe(aufnahme.bytes);
    const segment = {
      segmentId: `${aufnahme.id}-1`,
      folge: 1,
      art: 'video' as const,
      pfad: klar,
      bytes: aufnahme.bytes,
      sha256: digest,
      monotonzeitMs: 0,
      wanduhr: aufnahme.begonnenAm,
      sensorik: meta.sensorik,
    };
    expect((await pruefen(meta.nachweise, [segment])).gesamt).toBe('gueltig');
    expect(
      (
        await pruefen(meta.nachweise, [
          { ...segment, sha256: digest.slice(0, -1) + (digest.endsWith('0') ? '1' : '0') },
        ])
      ).gesamt,
    ).toBe('ungueltig');
    const bild = aufnahme.einzelbilder[0];
    const bildKlar = await tresorBereitstellen(bild.pfad);
    expect(
      createHash('sha256')
        .update(fs.readFileSync(alsPfad(bildKlar)))
        .digest('hex'),
    ).toBe(bild.sha256);
  });

  test('shows the evaluation steps in order', () => {
    const schritte = a.staende.map((s) => s.schritt).filter((s, i, l) => s && s !== l[i - 1]);
    expect(schritte).toEqual(Object.values(SCHRITT));
    expect(a.staende.some((s) => s.zustand === 'laeuft' && s.sekunden === 30)).toBe(true);
    expect(a.staende.some((s) => s.zustand === 'laeuft' && s.zuSchnell)).toBe(true);
  });
});

describe('unusable walk-arounds leave only a notice', () => {
  test.each([
    [
      'short',
      'kurz' as const,
      { dauerMs: 10000 },
      ['Aufnahme zu kurz (10 Sekunden, mindestens 15)'],
    ],
    [
      'dark and half covered',
      'dunkel' as const,
      { dauerMs: 20000, umdrehungen: 0.5 },
      [
        'Nicht erfasst: Hinten rechts, Rechts, Vorn rechts',
        'Zu dunkel: Vorn, Vorn links, Links, Hinten links, Heck',
      ],
    ],
    [
      'not walked around',
      'scharf' as const,
      { dauerMs: 20000, gradProSekunde: 0 },
      ['Nicht erfasst: Vorn links, Links, Hinten links, Heck, Hinten rechts, Rechts, Vorn rechts'],
    ],
  ])('%s', async (_name, video, spur, gruende) => {
    const a = await aufbauen({ video, spur });
    const lauf = a.r.starten();
    await bis(() => a.r.stand().zustand === 'laeuft');
    filmen(a, spur.dauerMs);
    a.r.stoppen();
    await lauf;
    expect(a.r.stand()).toMatchObject({ zustand: 'verworfen', ergebnis: { gruende } });
    expect(a.r.stand().ergebnis!.aufnahme).toBeUndefined();
    const [vermerk] = await verworfeneLaden(FIN);
    expect(vermerk).toMatchObject({
      untersuchungId: UID,
      grund: gruende.join('; '),
      gemeldet: false,
    });
    const k = vermerk.kennzahlen as { dauerMs: number; bilder: number; sektoren: unknown[] };
    expect(k.dauerMs).toBe(video === 'kurz' ? 10000 : 20000);
    expect(k.bilder).toBe(k.dauerMs / 1000);
    expect(k.sektoren).toHaveLength(8);
    expect(cacheDateien(a).filter((n) => n.endsWith('.mp4'))).toEqual([]);
    expect(fs.existsSync(path.join(a.p.ordner.dokumente, 'akten', FIN, 'aufnahmen.json'))).toBe(
      false,
    );
    expect(keineAufnahmeOrdner(a)).toEqual([]);
    expect(a.p.protokoll.haptik).toEqual(['mittel', 'warnung']);
    let log = await fehlerLaden();
    for (let i = 0; i < 200 && log.length === 0; i++) {
      await new Promise((f) => setTimeout(f, 5));
      log = await fehlerLaden();
    }
    expect(log).toHaveLength(1);
    expect(log[0].bereich).toBe('Rundgang verworfen (Kennzahlen)');
    expect(log[0].text).toContain(`${gruende.join('; ')}\n${kanonischesJson(vermerk.kennzahlen)}`);
  });
});

test('cancel after 7 s stores only the notice and returns to "bereit" without a message', async () => {
  const a = await aufbauen();
  const lauf = a.r.starten();
  await bis(() => a.r.stand().zustand === 'laeuft');
  filmen(a, 7000);
  expect(a.r.stand().sekunden).toBe(7);
  await a.r.abbrechen();
  await lauf;
  expect(a.r.stand()).toMatchObject({ zustand: 'bereit', schritt: '' });
  expect(a.r.stand().meldung).toBeUndefined();
  expect(a.r.stand().ergebnis).toBeUndefined();
  expect(await verworfeneLaden(FIN)).toEqual([
    {
      id: expect.any(String),
      untersuchungId: UID,
      zeit: expect.any(String),
      grund: 'vom Prüfer abgebrochen',
      kennzahlen: { sekunden: 7 },
      gemeldet: false,
    },
  ]);
  expect(a.staende.some((s) => s.zustand === 'auswertung')).toBe(false);
  expect(cacheDateien(a).filter((n) => n.endsWith('.mp4'))).toEqual([]);
  expect(await aufnahmenLaden(FIN)).toEqual([]);
});

test('a cancel whose notice a full disk refuses is noticed as cancelled at the next start', async () => {
  const a = await aufbauen();
  let voll = true;
  const echt = a.p.dateien.textSchreiben;
  a.p.dateien.textSchreiben = (uri, text) =>
    voll && /\.verworfen\.json\..+\.tmp$/.test(uri) ? echt('/dev/full', text) : echt(uri, text);
  const lauf = a.r.starten();
  await bis(() => a.r.stand().zustand === 'laeuft');
  filmen(a, 5000);
  await a.r.abbrechen();
  await lauf;
  expect(a.r.stand().meldung).toBe(`Aufnahme fehlgeschlagen: ${SPEICHER_VOLL}`);
  expect(await verworfeneLaden(FIN)).toEqual([]);
  voll = false;
  const [id] = keineAufnahmeOrdner(a);
  expect((await startAufraeumen()).verworfen).toEqual([{ id, grund: 'vom Prüfer abgebrochen' }]);
  expect((await verworfeneLaden(FIN)).map((v) => [v.id, v.grund, v.kennzahlen])).toEqual([
    [id, 'vom Prüfer abgebrochen', { sekunden: 5 }],
  ]);
  expect(keineAufnahmeOrdner(a)).toEqual([]);
});

test('a second cancel while the camera hands over, or leaving right after, stores no second notice', async () => {
  const a = await aufbauen();
  const lauf = a.r.starten();
  await bis(() => a.r.stand().zustand === 'laeuft');
  filmen(a, 3000);
  // A double tap, then the back arrow: all before the camera has delivered its file.
  const erster = a.r.abbrechen();
  const zweiter = a.r.abbrechen();
  const schliessen = a.r.schliessen();
  await Promise.all([erster, zweiter, schliessen, lauf]);
  expect((await verworfeneLaden(FIN)).map((v) => [v.grund, v.kennzahlen])).toEqual([
    ['vom Prüfer abgebrochen', { sekunden: 3 }],
  ]);
  expect(a.r.stand().zustand).toBe('bereit');
});

test('a recording that reaches 150 s ends by itself and is judged; 1080p is filmed at 12 Mbit/s', async () => {
  const a = await aufbauen({ video: 'kurz', spur: { dauerMs: 150000 } });
  await videoQualitaetSpeichern('1080p');
  await a.r.videoQualitaetLaden();
  const lauf = a.r.starten();
  await bis(() => a.r.stand().zustand === 'laeuft');
  filmen(a, 149600);
  expect(a.handle.nimmtAuf).toBe(true);
  filmen(a, 400);
  await lauf;
  expect(a.handle.stopps).toBe(0);
  expect(a.handle.aufnahmen).toEqual([
    { qualitaet: '1080p', bitrate: 12000000, hoechstdauerSekunden: 150 },
  ]);
  // The copy delivered is the 10 s video, so the gate judges that.
  expect(a.r.stand().ergebnis!.gruende).toEqual(['Aufnahme zu kurz (10 Sekunden, mindestens 15)']);
});

test('a failing frame step shows its step and leaves its notice, no plain file', async () => {
  const a = await aufbauen({
    video: 'scharf',
    spur: { dauerMs: 20000 },
    medien: {
      einzelbilderSichern: async () => {
        throw new Error('Bilder nicht lesbar');
      },
    },
  });
  const lauf = a.r.starten();
  await bis(() => a.r.stand().zustand === 'laeuft');
  filmen(a, 20000);
  a.r.stoppen();
  await lauf;
  const schritt = 'Beste Einzelbilder werden gesichert …';
  const text = `Auswertung fehlgeschlagen (Schritt „${schritt}“): Bilder nicht lesbar`;
  expect(a.r.stand()).toMatchObject({ zustand: 'bereit', meldung: text });
  expect(keineAufnahmeOrdner(a)).toEqual([]);
  expect(cacheDateien(a).filter((n) => n.endsWith('.mp4'))).toEqual([]);
  expect(await aufnahmenLaden(FIN)).toEqual([]);
  expect((await verworfeneLaden(FIN)).map((v) => v.grund)).toEqual([text]);
  expect((await fehlerLaden()).map((e) => e.bereich)).toEqual([`Rundgang-Auswertung: ${schritt}`]);
});

describe('a full disk', () => {
  async function volleAufnahme(o: RundgangOptionen, nachStopp?: (a: Aufbau) => void) {
    const a = await aufbauen({ video: 'scharf', spur: { dauerMs: 20000 }, ...o });
    nachStopp?.(a);
    const lauf = a.r.starten();
    await bis(() => a.r.stand().zustand === 'laeuft');
    filmen(a, 20000);
    a.r.stoppen();
    await lauf;
    return a;
  }

  test('while frames are saved keeps job and video for the next start, which stores it', async () => {
    let voll = true;
    const echt = nodeMedienmodul();
    const a = await volleAufnahme({
      medien: {
        einzelbilderSichern: async (video, zeiten, ordner, breite, guete) => {
          if (!voll) return echt.einzelbilderSichern(video, zeiten, ordner, breite, guete);
          // Some frames fit, then the disk is full.
          fs.mkdirSync(alsPfad(ordner), { recursive: true });
          fs.writeFileSync(path.join(alsPfad(ordner), 'bild-000000.jpg'), 'halb');
          throw new Error(`${SPEICHER_VOLL}: bild-001500.jpg`);
        },
      },
    });
    expect(a.r.stand()).toMatchObject({
      zustand: 'bereit',
      meldung: `Auswertung fehlgeschlagen (Schritt „${SCHRITT.bilder}“): ${SPEICHER_VOLL}: bild-001500.jpg. Das Video bleibt erhalten und wird beim nächsten Start der App ausgewertet.`,
    });
    expect(await verworfeneLaden(FIN)).toEqual([]);
    const [id] = keineAufnahmeOrdner(a);
    // Only the job and the video: no plain frame, nothing in the cache.
    expect(fs.readdirSync(recordingFolder(a, id)).sort()).toEqual([
      'auswertung.json',
      'rundgang.mp4',
    ]);
    expect(cacheDateien(a).filter((n) => n.endsWith('.mp4') || n.endsWith('.jpg'))).toEqual([]);

    // Still full at the next start: it waits again.
    expect((await startAufraeumen()).offen).toEqual([id]);
    voll = false;
    expect(await startAufraeumen()).toEqual({ gespeichert: [id], verworfen: [], offen: [] });
    expect((await aufnahmenLaden(FIN)).map((x) => [x.id, x.einzelbilder.length > 0])).toEqual([
      [id, true],
    ]);
  });

  // The job is written before filming, when the camera delivers, and at the hand-over.
  test.each([
    ['the hand-over alone: the job written on delivery still judges and stores it', [3], true],
    ['on delivery and at the hand-over: the failed step is named', [2, 3], false],
  ])('a job write failing %s', async (_n, voll, gespeichert) => {
    let auftraege = 0;
    const a = await volleAufnahme({}, (a) => {
      const echt = a.p.dateien.textSchreiben;
      a.p.dateien.textSchreiben = (uri, text) =>
        /auswertung\.json\..+\.tmp$/.test(uri) && voll.includes(++auftraege)
          ? echt('/dev/full', text)
          : echt(uri, text);
    });
    expect(auftraege).toBe(3);
    if (gespeichert) {
      expect(a.r.stand().zustand).toBe('gespeichert');
      expect(a.r.stand().meldung).toBeUndefined();
      expect((await aufnahmenLaden(FIN)).length).toBe(1);
    } else {
      expect(a.r.stand().meldung).toBe(
        `Auswertung fehlgeschlagen (Schritt „${SCHRITT.uebernehmen}“): ${SPEICHER_VOLL}`,
      );
      expect((await fehlerLaden()).map((e) => e.bereich)).toEqual([
        `Rundgang-Auswertung: ${SCHRITT.uebernehmen}`,
      ]);
    }
  });

  /**
   * A disk with a byte budget over the app's file writes: a write that does not fit goes
   * into /dev/full (the node layer's own ENOSPC), a deleted file gives its bytes back.
   */
  function knapperSpeicher(a: Aufbau) {
    const platz = { frei: Infinity };
    const d = a.p.dateien;
    const { textSchreiben, bytesSchreiben, loeschen } = d;
    const passt = (n: number) => (n > platz.frei ? false : ((platz.frei -= n), true));
    d.textSchreiben = (uri, text) =>
      textSchreiben(passt(Buffer.byteLength(text)) ? uri : '/dev/full', text);
    d.bytesSchreiben = (uri, bytes, anhaengen) =>
      bytesSchreiben(passt(bytes.length) ? uri : '/dev/full', bytes, anhaengen);
    d.loeschen = async (uri) => {
      const stat = fs.statSync(alsPfad(uri), { throwIfNoEntry: false });
      if (stat?.isFile()) platz.frei += stat.size;
      await loeschen(uri);
    };
    return platz;
  }

  test('filled by the camera: the job goes into the room held for it, and the next start stores the walk-around', async () => {
    const echt = nodeMedienmodul();
    let platz = { frei: Infinity };
    const a = await volleAufnahme(
      {
        medien: {
          // Frames need far more room than the job.
          einzelbilderSichern: async (video, zeiten, ordner, breite, guete) => {
            if (platz.frei < 1 << 30) throw new Error(`${SPEICHER_VOLL}: bild-000000.jpg`);
            return echt.einzelbilderSichern(video, zeiten, ordner, breite, guete);
          },
        },
      },
      (a) => {
        platz = knapperSpeicher(a);
        const aufnehmen = a.handle.videoAufnehmen.bind(a.handle);
        a.handle.videoAufnehmen = async (o) => {
          const ordner = path.join(a.p.ordner.dokumente, 'akten', FIN, UID);
          const [id] = fs.readdirSync(ordner);
          expect(fs.readdirSync(path.join(ordner, id)).sort()).toEqual([
            'auswertung.json',
            'platz.reserve',
          ]);
          const datei = await aufnehmen(o);
          platz.frei = 0;
          return datei;
        };
      },
    );
    expect(a.r.stand()).toMatchObject({
      zustand: 'bereit',
      meldung: `Auswertung fehlgeschlagen (Schritt „${SCHRITT.bilder}“): ${SPEICHER_VOLL}: bild-000000.jpg. ${HINWEIS_WARTET}`,
    });
    const [id] = keineAufnahmeOrdner(a);
    expect(fs.readdirSync(recordingFolder(a, id)).sort()).toEqual([
      'auswertung.json',
      'rundgang.mp4',
    ]);
    const auftrag = JSON.parse(
      fs.readFileSync(path.join(recordingFolder(a, id), 'auswertung.json'), 'utf8'),
    );
    expect(auftrag.proben.length).toBe(a.r.aufzeichnung.proben.length);

    platz.frei = Infinity;
    expect(await startAufraeumen()).toEqual({ gespeichert: [id], verworfen: [], offen: [] });
  });

  test('already full at the start: nothing is filmed, nothing is left', async () => {
    const a = await aufbauen({});
    knapperSpeicher(a).frei = 64 * 1024;
    const lauf = a.r.starten();
    await bis(() => a.r.stand().meldung !== undefined || a.r.stand().zustand === 'laeuft');
    a.r.stoppen();
    await lauf;
    expect(a.r.stand()).toMatchObject({
      zustand: 'bereit',
      meldung: `Aufnahme fehlgeschlagen: ${SPEICHER_VOLL}`,
    });
    expect(a.handle.aufnahmen).toEqual([]);
    expect(keineAufnahmeOrdner(a)).toEqual([]);
  });

  test('at the list write loses nothing: the step is named and the folder is taken back', async () => {
    let voll = true;
    const a = await volleAufnahme({}, (a) => {
      const echt = a.p.dateien.textSchreiben;
      // The real write into /dev/full, so the node layer's own ENOSPC is what arrives.
      a.p.dateien.textSchreiben = (uri, text) =>
        voll && /\.aufnahmen\.json\..+\.tmp$/.test(uri) ? echt('/dev/full', text) : echt(uri, text);
    });
    const schritt = SCHRITT.speichern;
    expect(a.r.stand().meldung).toBe(
      `Auswertung fehlgeschlagen (Schritt „${schritt}“): Kein Speicherplatz mehr auf dem Gerät. Die Aufnahme ist vorgemerkt und wird abgelegt, sobald wieder Platz frei ist.`,
    );
    expect(await aufnahmenLaden(FIN)).toEqual([]);
    const [wartend] = await wartendeAufnahmen(FIN);
    expect(wartend).toMatchObject({ untersuchungId: UID, versiegelt: true });

    // Still full: it keeps waiting; with space it is listed, as stored in its "meta.json".
    expect((await aufnahmenNachholen(FIN)).wartend.map((w) => w.id)).toEqual([wartend.id]);
    voll = false;
    expect(await aufnahmenNachholen(FIN)).toEqual({ aufgenommen: [wartend.id], wartend: [] });
    const [aufnahme] = await aufnahmenLaden(FIN);
    const meta = path.join(recordingFolder(a, wartend.id), 'meta.json');
    expect(aufnahme).toEqual(JSON.parse(fs.readFileSync(meta, 'utf8')));
    expect(aufnahme.status).toBe('lokal');
    expect(await wartendeAufnahmen(FIN)).toEqual([]);
  });

  test('while sealing keeps the plain files marked in their folder and seals them later', async () => {
    let voll = true;
    let versiegelt = 0;
    const echt = nodeMedienmodul();
    const a = await volleAufnahme({
      medien: {
        verschluesseln: async (klar, ziel) => {
          // The video and the first frame fit, the second frame no longer does.
          if (voll && versiegelt >= 2) throw new Error('Kein Speicherplatz mehr auf dem Gerät');
          versiegelt++;
          await echt.verschluesseln(klar, ziel);
        },
      },
    });
    expect(a.r.stand().meldung).toBe(
      `Auswertung fehlgeschlagen (Schritt „${SCHRITT.verschluesseln}“): Kein Speicherplatz mehr auf dem Gerät. Die Aufnahme ist vorgemerkt und wird abgelegt, sobald wieder Platz frei ist.`,
    );
    const [wartend] = await wartendeAufnahmen(FIN);
    expect(wartend.versiegelt).toBe(false);
    const ordner = recordingFolder(a, wartend.id);
    const klar = () =>
      [...fs.readdirSync(ordner), ...fs.readdirSync(path.join(ordner, 'einzelbilder'))].filter(
        (n) => !n.endsWith('.kovo') && n !== 'meta.json' && n !== 'einzelbilder',
      );
    expect(klar().length).toBeGreaterThan(0);
    expect(await aufnahmenLaden(FIN)).toEqual([]);

    voll = false;
    expect((await aufnahmenNachholen(FIN)).aufgenommen).toEqual([wartend.id]);
    expect(klar()).toEqual([]);
    const [aufnahme] = await aufnahmenLaden(FIN);
    // Every file opens to the bytes its digest names.
    for (const [datei, sha] of [
      [aufnahme.datei, aufnahme.sha256],
      ...aufnahme.einzelbilder.map((b) => [b.pfad, b.sha256]),
    ]) {
      const kopie = alsPfad(await tresorBereitstellen(datei));
      expect(createHash('sha256').update(fs.readFileSync(kopie)).digest('hex')).toBe(sha);
      fs.rmSync(kopie);
    }
  });
});

describe('dictation', () => {
  test('final sentences carry time and sector and lead to the dictation review', async () => {
    const diktat = new SimuliertesDiktat();
    const a = await aufbauen({
      video: { name: 'rundgang', sekunden: 40 },
      spur: { dauerMs: 40000 },
      diktat,
    });
    const lauf = a.r.starten();
    await bis(() => a.r.stand().diktatLaeuft);
    expect(diktat.abos()).toEqual({ ergebnis: 1, fehler: 1, zustand: 1 });
    filmen(a, 10000);
    diktat.ergebnis('Kratzer', false);
    diktat.ergebnis('Kratzer an der Tür', true);
    filmen(a, 12000);
    diktat.ergebnis('Delle', false);
    expect(a.r.stand()).toMatchObject({
      teiltext: 'Delle',
      letzterSatz: 'Kratzer an der Tür',
      satzAnzahl: 1,
    });
    diktat.ergebnis('Delle im Heck', true);
    diktat.ergebnis('Stoßfänger', false);
    filmen(a, 18000);
    a.r.stoppen();
    await lauf;
    expect(a.r.stand().satzAnzahl).toBe(2);
    expect(diktat.aufrufe).toEqual(['starten:de-DE', 'stoppen']);
    expect(diktat.abos()).toEqual({ ergebnis: 0, fehler: 0, zustand: 0 });
    const [aufnahme] = await aufnahmenLaden(FIN);
    expect(a.routen).toEqual([
      [
        'DiktatPruefen',
        {
          fin: FIN,
          untersuchungId: UID,
          aufnahmeId: aufnahme.id,
          schemaId: 'limousine',
          saetze: [
            { t: 10000, text: 'Kratzer an der Tür', sektor: 2 }, // 90° after 10 s at 9°/s
            { t: 22000, text: 'Delle im Heck', sektor: 4 }, // 198°
          ],
        },
      ],
    ]);
    expect(a.staende.some((s) => s.zustand === 'gespeichert')).toBe(false);
  });

  describe('lie beside the record before the review opens', () => {
    async function mitSaetzen(o: RundgangOptionen = {}) {
      const diktat = new SimuliertesDiktat();
      const a = await aufbauen({ video: 'scharf', spur: { dauerMs: 20000 }, diktat, ...o });
      const lauf = a.r.starten();
      await bis(() => a.r.stand().diktatLaeuft);
      filmen(a, 5000);
      diktat.ergebnis('Kratzer an der Tür', true);
      filmen(a, 5000);
      diktat.ergebnis('Delle im Heck', true);
      filmen(a, 10000);
      a.r.stoppen();
      await lauf;
      return a;
    }
    const offen = async () =>
      (await offeneDiktateLaden(FIN)).flatMap((o) => o.saetze.map((s) => s.text));

    test('so a review killed or left offers them on the vehicle file, and one that saves takes them', async () => {
      const a = await mitSaetzen();
      expect(a.routen.map(([r]) => r)).toEqual(['DiktatPruefen']);
      // A kill on the review, or "back": the next start and the vehicle file still have them.
      await startAufraeumen();
      expect(await offen()).toEqual(['Kratzer an der Tür', 'Delle im Heck']);

      // A review whose save stops after the first note offers only the second meanwhile.
      let notizen = 0;
      let voll = true;
      const echt = a.p.dateien.textSchreiben;
      a.p.dateien.textSchreiben = (uri, text) =>
        voll && /\.notizen\.json\..+\.tmp$/.test(uri) && ++notizen > 1
          ? echt('/dev/full', text)
          : echt(uri, text);
      const zurueck: string[] = [];
      const pruefung = diktatPruefungErstellen({
        ...(a.routen[0][1] as Parameters<typeof diktatPruefungErstellen>[0]),
        navigation: { replace: () => undefined, goBack: () => void zurueck.push('zurück') },
      });
      pruefung.textAendern(0, 'Kratzer an der Fahrertür');
      await pruefung.speichern('akte');
      expect(pruefung.stand().fehler).toBeDefined();
      expect(await offen()).toEqual(['Delle im Heck']);
      voll = false;
      await pruefung.speichern('akte');
      expect(zurueck).toEqual(['zurück']);
      expect(await offen()).toEqual([]);
      expect((await notizenLaden(FIN)).map((n) => n.text)).toEqual([
        'Kratzer an der Fahrertür',
        'Delle im Heck',
      ]);
    });

    test('a screen covered when the review would open shows the saved view', async () => {
      const a = await mitSaetzen({ verdeckt: true });
      expect(a.r.stand().zustand).toBe('gespeichert');
      expect(await offen()).toEqual(['Kratzer an der Tür', 'Delle im Heck']);
    });
  });

  test('the final result the recogniser delivers while it stops is kept', async () => {
    class LetzterSatzBeimStopp extends SimuliertesDiktat {
      async stoppen(): Promise<void> {
        this.ergebnis('Spiegel gebrochen', true);
        return super.stoppen();
      }
    }
    const diktat = new LetzterSatzBeimStopp();
    const a = await aufbauen({ diktat });
    const lauf = a.r.starten();
    await bis(() => a.r.stand().diktatLaeuft);
    filmen(a, 6000);
    a.r.stoppen();
    await lauf;
    expect(a.r.stand()).toMatchObject({ satzAnzahl: 1, letzterSatz: 'Spiegel gebrochen' });
    diktat.ergebnis('nach dem Stopp', true); // no subscription left
    expect(a.r.stand().satzAnzahl).toBe(1);
  });

  test('switched off: no microphone question, no subscription, no review', async () => {
    const diktat = new SimuliertesDiktat();
    const a = await aufbauen({ diktat, mikrofon: 'verweigert' });
    a.r.diktatUmschalten();
    expect(a.r.stand().diktatSchalter).toBe(false);
    const lauf = a.r.starten();
    await bis(() => a.r.stand().zustand === 'laeuft');
    a.r.diktatUmschalten(); // not while recording
    expect(a.r.stand().diktatSchalter).toBe(false);
    filmen(a, 3000);
    a.r.stoppen();
    await lauf;
    expect(a.kamera.anfragen).toEqual([]);
    expect(diktat.aufrufe).toEqual([]);
    expect(diktat.abos()).toEqual({ ergebnis: 0, fehler: 0, zustand: 0 });
    expect(a.r.stand().meldung).toBeUndefined();
    expect(a.routen).toEqual([]);
  });

  test.each([
    [
      'microphone refused',
      { mikrofon: 'verweigert' as const },
      'Diktat aus: Mikrofon nicht erlaubt (Video läuft trotzdem).',
    ],
    [
      // Where nothing could listen, the microphone is not even asked for.
      'no speech service',
      { diktat: new SimuliertesDiktat({ verfuegbar: false }), mikrofon: 'verweigert' as const },
      'Diktat aus: kein Spracherkennungsdienst auf diesem Gerät.',
    ],
    [
      'recognition cannot start',
      { diktat: new SimuliertesDiktat({ startFehler: 'Dienst belegt' }) },
      'Diktat aus: Dienst belegt',
    ],
  ])('%s: the message shows while the video is recorded and judged', async (_n, o, meldung) => {
    const a = await aufbauen(o);
    const lauf = a.r.starten();
    await bis(() => a.r.stand().meldung !== undefined);
    expect(a.r.stand()).toMatchObject({ zustand: 'laeuft', meldung, diktatLaeuft: false });
    filmen(a, 10000);
    a.r.stoppen();
    await lauf;
    expect(a.r.stand()).toMatchObject({ zustand: 'verworfen', meldung });
    const bereiche = (await fehlerLaden()).map((e) => e.bereich);
    expect(bereiche.includes('Diktat')).toBe(meldung === 'Diktat aus: Dienst belegt');
  });

  test('the recogniser reporting code 9 shows its message; other codes are ignored', async () => {
    const diktat = new SimuliertesDiktat();
    const a = await aufbauen({ diktat });
    const lauf = a.r.starten();
    await bis(() => a.r.stand().diktatLaeuft);
    diktat.fehler(7);
    expect(a.r.stand().meldung).toBeUndefined();
    diktat.fehler(9);
    expect(a.r.stand().meldung).toBe('Diktat aus: Mikrofon nicht erlaubt.');
    expect(diktat.aufrufe).toEqual(['starten:de-DE']);
    a.r.stoppen();
    await lauf;
  });

  test('dictation that stops for good by itself says so; the recording goes on', async () => {
    const diktat = new SimuliertesDiktat();
    const a = await aufbauen({ diktat });
    const lauf = a.r.starten();
    await bis(() => a.r.stand().diktatLaeuft);
    diktat.aufgeben();
    expect(a.r.stand()).toMatchObject({
      zustand: 'laeuft',
      diktatLaeuft: false,
      meldung: 'Diktat aus: Spracherkennung hat aufgehört (Video läuft trotzdem).',
    });
    a.r.stoppen();
    await lauf;
  });

  test('a start that completes after the recording ended is stopped at once', async () => {
    const diktat = new SimuliertesDiktat({ startHalten: true });
    const a = await aufbauen({ diktat });
    const lauf = a.r.starten();
    await bis(() => diktat.aufrufe.length === 1);
    filmen(a, 3000);
    a.r.stoppen();
    await lauf;
    expect(a.r.stand().zustand).toBe('verworfen');
    diktat.ergebnis('zu spät', true);
    diktat.startFreigeben();
    await bis(() => diktat.aufrufe.length === 2);
    expect(diktat.aufrufe).toEqual(['starten:de-DE', 'stoppen']);
    expect(diktat.abos()).toEqual({ ergebnis: 0, fehler: 0, zustand: 0 });
    expect(a.r.stand()).toMatchObject({ diktatLaeuft: false, satzAnzahl: 0 });
  });
});

describe('camera', () => {
  test('missing preview: the message, nothing started', async () => {
    const a = await aufbauen();
    a.r.kameraSetzen(undefined);
    await a.r.starten();
    expect(a.r.stand()).toMatchObject({
      zustand: 'bereit',
      meldung: 'Kamera ist noch nicht bereit, bitte noch einmal tippen.',
    });
    expect(a.sensor.abos).toEqual([]);
  });

  test('a failing recording shows its message and ends motion and dictation', async () => {
    const diktat = new SimuliertesDiktat();
    const a = await aufbauen({ diktat });
    const lauf = a.r.starten();
    await bis(() => a.r.stand().diktatLaeuft);
    // The recorder's partial file, as Android's leaves it when it fails without a URI.
    const teil = path.join(a.p.ordner.cache, 'Camera', 'teil.mp4');
    fs.mkdirSync(path.dirname(teil), { recursive: true });
    fs.writeFileSync(teil, 'halb');
    a.handle.fehlschlagen('Speicher voll');
    await lauf;
    expect(fs.existsSync(teil)).toBe(false);
    expect(keineAufnahmeOrdner(a)).toEqual([]);
    expect(a.r.stand()).toMatchObject({
      zustand: 'bereit',
      meldung: 'Aufnahme fehlgeschlagen: Speicher voll',
    });
    expect(a.sensor.aktiv()).toBe(0);
    expect(diktat.aufrufe).toEqual(['starten:de-DE', 'stoppen']);
    expect((await fehlerLaden()).map((e) => e.bereich)).toEqual(['Rundgang-Aufnahme']);
  });

  test('a recording without a file returns to "bereit" without a message', async () => {
    const a = await aufbauen({ handle: { ohneDatei: true } });
    const lauf = a.r.starten();
    await bis(() => a.r.stand().zustand === 'laeuft');
    a.r.stoppen();
    await lauf;
    expect(a.r.stand().zustand).toBe('bereit');
    expect(a.r.stand().meldung).toBeUndefined();
  });

  test('"Neues Video erstellen" starts the next recording once the camera is ready', async () => {
    const a = await aufbauen({ spur: { dauerMs: 10000 } });
    let lauf = a.r.starten();
    await bis(() => a.r.stand().zustand === 'laeuft');
    filmen(a, 10000);
    a.r.stoppen();
    await lauf;
    expect(a.r.stand().zustand).toBe('verworfen');
    a.r.neuesVideo();
    expect(a.r.stand()).toMatchObject({ zustand: 'bereit' });
    expect(a.r.stand().ergebnis).toBeUndefined();
    a.r.kameraBereit();
    await bis(() => a.r.stand().zustand === 'laeuft');
    expect(a.handle.aufnahmen).toHaveLength(2);
    a.r.kameraBereit(); // consumed: no second start
    lauf = a.r.abbrechen();
    await lauf;
    await bis(() => a.r.stand().zustand === 'bereit');
    expect(a.handle.aufnahmen).toHaveLength(2);
  });

  test('leaving while the start is still under way starts no camera, motion or dictation', async () => {
    const diktat = new SimuliertesDiktat();
    const a = await aufbauen({ diktat });
    let fertig = false;
    const gemeldet: string[] = [];
    const abo = aufnahmenAbonnieren((fin) => gemeldet.push(fin));
    const lauf = a.r.starten().then(() => void (fertig = true));
    try {
      await a.r.schliessen();
      await bis(() => fertig || a.handle.nimmtAuf, 'Start entschieden');
      // The job written at the start is gone, and the vehicle file hears of it.
      expect(keineAufnahmeOrdner(a)).toEqual([]);
      expect(gemeldet).toEqual([FIN]);
      expect(a.handle.aufnahmen).toEqual([]);
      expect(a.sensor.aktiv()).toBe(0);
      expect(diktat.aufrufe).toEqual([]);
      expect(a.r.stand().zustand).toBe('bereit');
      expect(await verworfeneLaden(FIN)).toEqual([]);
    } finally {
      abo();
      a.handle.beenden();
      await lauf;
    }
  });

  test('leaving once the camera has delivered, while dictation still stops, keeps the walk-around', async () => {
    let freigeben = () => undefined as void;
    class LangsamerStopp extends SimuliertesDiktat {
      async stoppen(): Promise<void> {
        await new Promise<void>((weiter) => (freigeben = weiter));
        return super.stoppen();
      }
    }
    const diktat = new LangsamerStopp();
    const a = await aufbauen({ video: 'scharf', spur: { dauerMs: 20000 }, diktat });
    const lauf = a.r.starten();
    await bis(() => a.r.stand().diktatLaeuft);
    filmen(a, 20000);
    a.r.stoppen();
    await bis(() => a.sensor.aktiv() === 0 && !a.r.stand().diktatLaeuft);
    expect(a.r.stand()).toMatchObject({ zustand: 'auswertung', schritt: SCHRITT.uebernehmen });
    const schliessen = a.r.schliessen();
    freigeben();
    await Promise.all([schliessen, lauf]);
    expect(await verworfeneLaden(FIN)).toEqual([]);
    expect((await aufnahmenLaden(FIN)).length).toBe(1);
  });

  test('leaving the screen while recording keeps only what cancel keeps', async () => {
    const diktat = new SimuliertesDiktat();
    const a = await aufbauen({ diktat });
    const lauf = a.r.starten();
    await bis(() => a.r.stand().diktatLaeuft);
    filmen(a, 4000);
    await a.r.schliessen();
    await lauf;
    expect(a.handle.nimmtAuf).toBe(false);
    expect((await verworfeneLaden(FIN)).map((v) => [v.grund, v.kennzahlen])).toEqual([
      ['vom Prüfer abgebrochen', { sekunden: 4 }],
    ]);
    expect(await aufnahmenLaden(FIN)).toEqual([]);
    expect(cacheDateien(a).filter((n) => n.endsWith('.mp4'))).toEqual([]);
    expect(diktat.aufrufe).toEqual(['starten:de-DE', 'stoppen']);
  });
});
