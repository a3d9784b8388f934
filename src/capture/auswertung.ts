// The walk-around's evaluation as a job written down before it starts: whatever the
// app holds in memory when the recording ends goes into "auswertung.json" in the
// recording folder, so an app killed while filming or judging is finished at the next
// start: stored and sealed, or a notice with its reason. Never plain files left behind.
import { fehlerMelden } from '../core/settings/fehlerlog';
import { plattform } from '../platform';
import { pfadVerbinden } from '../platform/adresse';
import { istKeineAntwort } from '../platform/keineAntwort';
import { istSpeicherVoll } from '../platform/speicherVoll';
import { textErsetzen } from '../store/akte';
import {
  aufnahmeAblegen,
  aufnahmeOrdner,
  aufnahmeVerwerfen,
  alleAufnahmenNachholen,
  alsUri,
  TRESOR_ENDUNG,
  verworfeneLaden,
  type Aufnahme,
  type Einzelbild,
} from '../store/aufnahmen';
import { kameraResteEntfernen, resteEntfernen } from '../store/aufraeumen';
import { SEKTOR_SEITE, sektorZurZeit, sensorikZusammenfassen, type Sensorprobe } from './bewegung';
import { kanonischesJson } from './kanonischesJson';
import { basisAdapter, type Kettenzustand } from './nachweis';
import { saetzeAblegen, type Diktatsatz } from './offeneDiktate';
import { bilderAuswaehlen, qualitaetPruefen } from './qualitaet';

export { DIKTAT_DATEI, type Diktatsatz } from './offeneDiktate';

export const AUFTRAG_DATEI = 'auswertung.json';
export const VIDEO_NAME = 'rundgang.mp4';
const BILDER_ORDNER = 'einzelbilder';

export const GRUND_APP_BEENDET = 'App während der Aufnahme beendet';
export const GRUND_ABGEBROCHEN = 'vom Prüfer abgebrochen';
export const GRUND_VIDEO_FEHLT = 'Video nach dem Beenden der App nicht mehr vorhanden';

/** Follows the failure text of an evaluation whose video waits for the next start. */
export const HINWEIS_WARTET =
  'Das Video bleibt erhalten und wird beim nächsten Start der App ausgewertet.';

export const SCHRITT = {
  uebernehmen: 'Video wird übernommen …',
  video: 'Video wird geprüft …',
  messen: 'Bilder werden gemessen (Schärfe, Licht) …',
  ablegen: 'Video wird in der Akte abgelegt …',
  bilder: 'Beste Einzelbilder werden gesichert …',
  pruefsummen: 'Prüfsummen werden gebildet …',
  verschluesseln: 'Aufnahme wird verschlüsselt abgelegt …',
  speichern: 'Aufnahme wird in der Akte gespeichert …',
} as const;

/** Everything a walk-around's evaluation needs, written down before it runs. */
export interface Auswertungsauftrag {
  /** "aufnahme" while filming; "auswertung" once the camera has handed over its file. */
  phase: 'aufnahme' | 'auswertung';
  fin: string;
  untersuchungId: string;
  aufnahmeId: string;
  geraetId: string;
  wanduhrStart: string;
  kette: Kettenzustand;
  /** Where the camera left the video; it is moved into the recording folder at once. */
  video?: string;
  proben?: Sensorprobe[];
  saetze?: Diktatsatz[];
  /** The inspector cancelled after this many seconds; the notice may not be written yet. */
  abbruch?: { sekunden: number };
  /** How often the evaluation failed because the video player gave no answer. */
  ohneAntwort?: number;
}

export type Auswertungsergebnis =
  | { gruende: string[]; aufnahme?: undefined }
  | { gruende: []; aufnahme: Aufnahme };

/** An evaluation step failed; `schritt` names it. */
export class AuswertungFehler extends Error {
  constructor(
    readonly schritt: string,
    readonly ursache: unknown,
  ) {
    super(ursache instanceof Error ? ursache.message : String(ursache), { cause: ursache });
  }
}

function ordnerVon(a: { fin: string; untersuchungId: string; aufnahmeId: string }): string {
  return aufnahmeOrdner(a.fin, a.untersuchungId, a.aufnahmeId);
}

// Room held in the recording folder while filming: a camera that fills the disk stops
// there, and the job with every sample (50 a second over the longest walk-around, about
// 1 MB as JSON) must still be written down, twice over while a copy is renamed into place.
export const PLATZ_DATEI = 'platz.reserve';
const PLATZ_BYTES = 4 * 1024 * 1024;

/** Holds room for the job the camera's delivery writes; fails on a disk already full. */
export async function platzHalten(a: Auswertungsauftrag): Promise<void> {
  const d = plattform().dateien;
  await d.bytesSchreiben(pfadVerbinden(ordnerVon(a), PLATZ_DATEI), new Uint8Array(PLATZ_BYTES));
}

/** Writes the job (whole or not at all) into the recording folder, made if needed. */
export async function auftragSchreiben(a: Auswertungsauftrag): Promise<void> {
  const d = plattform().dateien;
  const ordner = ordnerVon(a);
  await d.ordnerAnlegen(ordner);
  // Holding the video, the job is written into the room held for it.
  if (a.phase === 'auswertung') await d.loeschen(pfadVerbinden(ordner, PLATZ_DATEI));
  await textErsetzen(pfadVerbinden(ordner, AUFTRAG_DATEI), JSON.stringify(a));
}

/**
 * The recording has ended with a file: the job gets the video, samples and sentences,
 * then the video moves out of the camera's cache into the recording folder.
 * Returns the video's new address.
 */
export async function aufnahmeUebergeben(
  a: Auswertungsauftrag,
  video: string,
  proben: Sensorprobe[],
  saetze: Diktatsatz[],
  /** The job written when the camera delivered already holds video and samples. */
  schonVermerkt = false,
): Promise<string> {
  try {
    await auftragSchreiben({ ...a, phase: 'auswertung', video: alsUri(video), proben, saetze });
  } catch (e) {
    // With the earlier job the video can still be judged; only sentences since are missing.
    if (!schonVermerkt || !istSpeicherVoll(e)) throw e;
  }
  return videoEinsammeln(a, alsUri(video));
}

/** The video of the job in its recording folder, moved there when it is still elsewhere. */
async function videoEinsammeln(a: Auswertungsauftrag, quelle?: string): Promise<string> {
  const d = plattform().dateien;
  const ziel = pfadVerbinden(ordnerVon(a), VIDEO_NAME);
  if (quelle && quelle !== ziel && (await d.existiert(quelle))) await d.verschieben(quelle, ziel);
  return ziel;
}

/**
 * Judges the video in the recording folder and stores it sealed, or leaves the notice.
 * Every step may run again after a kill: frames are made anew, nothing is sealed before
 * "meta.json" marks the record (from then on `aufnahmenNachholen` finishes it).
 */
export async function rundgangAuswerten(
  a: Auswertungsauftrag,
  beiSchritt: (schritt: string) => void = () => undefined,
  /** The sentences once dictation has ended, when it was still stopping at the start. */
  letzteSaetze?: Promise<Diktatsatz[]>,
): Promise<Auswertungsergebnis> {
  const { medien } = plattform();
  const d = plattform().dateien;
  const { fin, untersuchungId, aufnahmeId } = a;
  const proben = a.proben ?? [];
  const ordner = ordnerVon(a);
  const video = pfadVerbinden(ordner, VIDEO_NAME);
  let schritt = '';
  const schrittSetzen = (text: string) => {
    schritt = text;
    beiSchritt(text);
  };
  try {
    schrittSetzen(SCHRITT.video);
    const info = await medien.videoInfo(video);

    schrittSetzen(SCHRITT.messen);
    const { bilder } = await medien.videoAuswerten(video, 1000, 480);
    const qualitaet = qualitaetPruefen(info.dauerMs, bilder, proben);
    if (!qualitaet.brauchbar) {
      const gruende = qualitaet.gruende.join('; ');
      // The notice first, then the folder with the video: a kill in between leaves the job,
      // which then only clears up.
      await aufnahmeVerwerfen(fin, untersuchungId, aufnahmeId, gruende, qualitaet.kennzahlen);
      void fehlerMelden(
        'Rundgang verworfen (Kennzahlen)',
        new Error(`${gruende}\n${kanonischesJson(qualitaet.kennzahlen)}`),
      );
      return { gruende: qualitaet.gruende };
    }

    schrittSetzen(SCHRITT.ablegen);
    const sha256 = await medien.dateiHash(video);

    schrittSetzen(SCHRITT.bilder);
    const gewaehlt = bilderAuswaehlen(bilder, proben);
    const bilderOrdner = pfadVerbinden(ordner, BILDER_ORDNER);
    // Frames of an evaluation that was cut short are made anew.
    await d.loeschen(bilderOrdner);
    const gesichert = await medien.einzelbilderSichern(
      video,
      gewaehlt.map((b) => b.t),
      bilderOrdner,
      1920,
      90,
    );
    const einzelbilder: Einzelbild[] = gesichert.map((e) => {
      const messung = gewaehlt.find((b) => b.t === e.t);
      if (!messung) throw new Error(`Einzelbild bei ${e.t} ms war nicht angefordert`);
      const sektor = sektorZurZeit(proben, e.t);
      return {
        t: e.t,
        pfad: alsUri(e.pfad),
        sha256: e.sha256,
        bytes: e.bytes,
        breite: e.breite,
        hoehe: e.hoehe,
        schaerfe: messung.schaerfe,
        helligkeit: messung.helligkeit,
        sektor,
        seite: SEKTOR_SEITE[sektor],
      };
    });

    schrittSetzen(SCHRITT.pruefsummen);
    const sensorik = sensorikZusammenfassen(proben);
    const kette = await basisAdapter.segmentFertig(a.kette, {
      segmentId: `${aufnahmeId}-1`,
      folge: 1,
      art: 'video',
      pfad: video,
      bytes: info.bytes,
      sha256,
      monotonzeitMs: 0,
      wanduhr: a.wanduhrStart,
      sensorik,
    });
    const nachweise = await basisAdapter.aufnahmeAbschliessen(kette);

    // The record names the sealed files; `aufnahmeAblegen` marks it, seals and lists it.
    for (const bild of einzelbilder) bild.pfad = alsUri(bild.pfad) + TRESOR_ENDUNG;
    const aufnahme: Aufnahme = {
      id: aufnahmeId,
      untersuchungId,
      fin,
      art: 'rundgang',
      begonnenAm: a.wanduhrStart,
      beendetAm: new Date(plattform().grund.jetztMs()).toISOString(),
      dauerMs: info.dauerMs,
      datei: alsUri(video) + TRESOR_ENDUNG,
      bytes: info.bytes,
      sha256,
      breite: info.breite,
      hoehe: info.hoehe,
      einzelbilder,
      sensorik,
      qualitaet,
      nachweise,
      status: 'lokal',
      geraetId: a.geraetId,
      verschluesselt: true,
    };
    await aufnahmeAblegen(aufnahme, (s) => schrittSetzen(SCHRITT[s]));
    await auftragErledigen(letzteSaetze ? { ...a, saetze: await letzteSaetze } : a);
    return { gruende: [], aufnahme };
  } catch (e) {
    throw new AuswertungFehler(schritt, e);
  }
}

/**
 * The job is done: the sentences go beside the record, where they wait until a review
 * takes them (a review killed or left keeps them offered), then the job goes.
 */
async function auftragErledigen(a: Auswertungsauftrag): Promise<void> {
  await saetzeAblegen(a);
  await plattform().dateien.loeschen(pfadVerbinden(ordnerVon(a), AUFTRAG_DATEI));
}

/** Whether the recording's record has been put down ("meta.json" is there). */
function abgelegt(ordner: string): Promise<boolean> {
  return plattform().dateien.existiert(pfadVerbinden(ordner, 'meta.json'));
}

/**
 * A recording that cannot be judged: its notice with the reason, and no file of it left.
 * One whose record was already put down is kept: `aufnahmenNachholen` finishes it.
 */
export async function auswertungAufgeben(
  a: Pick<Auswertungsauftrag, 'fin' | 'untersuchungId' | 'aufnahmeId' | 'video' | 'saetze'>,
  grund: string,
  kennzahlen: object = {},
): Promise<void> {
  const ordner = ordnerVon(a);
  const d = plattform().dateien;
  if (await abgelegt(ordner)) {
    await saetzeAblegen(a);
    await d.loeschen(pfadVerbinden(ordner, AUFTRAG_DATEI));
    return;
  }
  await aufnahmeVerwerfen(a.fin, a.untersuchungId, a.aufnahmeId, grund, kennzahlen);
  if (a.video && (await d.existiert(a.video))) await d.loeschen(a.video);
}

// A player that keeps giving no answer is not waited for without end.
const HOECHSTENS_OHNE_ANTWORT = 3;

/**
 * A failed evaluation of a video in its recording folder. Unless its record was put down
 * (then it stays for the store), a failure that may pass keeps the job and the video for
 * the next start, without the half-made frames: a full disk may free up, a player that
 * gave no answer may give one (a few times). Anything else is given up.
 */
export async function auswertungGescheitert(
  a: Auswertungsauftrag,
  ursache: unknown,
  grund: string,
): Promise<'abgelegt' | 'wartet' | 'aufgegeben'> {
  const ordner = ordnerVon(a);
  if (await abgelegt(ordner)) {
    await auswertungAufgeben(a, grund);
    return 'abgelegt';
  }
  const ohneAntwort = (a.ohneAntwort ?? 0) + 1;
  const wartet =
    istSpeicherVoll(ursache) ||
    (istKeineAntwort(ursache) && ohneAntwort <= HOECHSTENS_OHNE_ANTWORT);
  if (!wartet) {
    await auswertungAufgeben(a, grund);
    return 'aufgegeben';
  }
  if (!istSpeicherVoll(ursache)) await auftragSchreiben({ ...a, ohneAntwort });
  // Made anew then; gone now, they free space and leave no plain frame.
  await plattform()
    .dateien.loeschen(pfadVerbinden(ordner, BILDER_ORDNER))
    .catch(() => undefined);
  return 'wartet';
}

export interface NachholBericht {
  gespeichert: string[];
  verworfen: { id: string; grund: string }[];
  /** Jobs left for the next start (the disk is full). */
  offen: string[];
}

type Fund = { fin: string; untersuchungId: string; aufnahmeId: string; auftrag?: unknown };

/** Every recording folder on the phone with a job in it. */
async function auftraegeFinden(): Promise<Fund[]> {
  const d = plattform().dateien;
  const akten = pfadVerbinden(d.dokumentOrdner(), 'akten');
  const funde: Fund[] = [];
  for (const fin of await d.ordnerLesen(akten)) {
    for (const u of await d.ordnerLesen(pfadVerbinden(akten, fin))) {
      for (const id of await d.ordnerLesen(pfadVerbinden(akten, fin, u))) {
        const datei = pfadVerbinden(akten, fin, u, id, AUFTRAG_DATEI);
        let auftrag: unknown;
        try {
          auftrag = JSON.parse(await d.textLesen(datei));
        } catch {
          if (!(await d.existiert(datei))) {
            await verwaistEntfernen(pfadVerbinden(akten, fin, u, id));
            continue;
          }
          auftrag = undefined;
        }
        funde.push({ fin, untersuchungId: u, aufnahmeId: id, auftrag });
      }
    }
  }
  return funde;
}

/**
 * A recording folder with neither record nor job is what a kill while deleting it left:
 * its plain files go; sealed ones stay, they may belong to a record kept elsewhere.
 */
async function verwaistEntfernen(ordner: string): Promise<void> {
  const d = plattform().dateien;
  if (await abgelegt(ordner)) return;
  let versiegelt = false;
  const fegen = async (o: string, tiefe: number) => {
    for (const name of await d.ordnerLesen(o)) {
      const uri = pfadVerbinden(o, name);
      if (name.endsWith(TRESOR_ENDUNG)) versiegelt = true;
      else if (tiefe > 0 && (await d.ordnerLesen(uri)).length > 0) await fegen(uri, tiefe - 1);
      else await d.loeschen(uri);
    }
  };
  await fegen(ordner, 1);
  if (!versiegelt) await d.loeschen(ordner);
}

function auftragGueltig(f: Fund): f is Fund & { auftrag: Auswertungsauftrag } {
  const a = f.auftrag as Partial<Auswertungsauftrag> | undefined;
  return (
    !!a &&
    a.fin === f.fin &&
    a.untersuchungId === f.untersuchungId &&
    a.aufnahmeId === f.aufnahmeId &&
    (a.phase === 'aufnahme' || a.phase === 'auswertung') &&
    typeof a.kette === 'object' &&
    a.kette !== null
  );
}

/**
 * At start: finishes every walk-around the app left unfinished. The camera's cache is
 * swept once every handed-over video is in its folder, so nothing filmed is swept away.
 */
export async function rundgaengeNachholen(): Promise<NachholBericht> {
  const bericht: NachholBericht = { gespeichert: [], verworfen: [], offen: [] };
  const d = plattform().dateien;
  const funde = await auftraegeFinden().catch(() => [] as Fund[]);
  const offen: (Fund & { auftrag: Auswertungsauftrag })[] = [];
  const aufgeben = async (f: Fund, grund: string, kennzahlen?: object) => {
    await auswertungAufgeben(f, grund, kennzahlen);
    bericht.verworfen.push({ id: f.aufnahmeId, grund });
  };
  for (const f of funde) {
    try {
      const ordner = ordnerVon(f);
      if (await abgelegt(ordner)) {
        // Put down before the kill: the store seals and lists it; only the job remains.
        if (auftragGueltig(f)) await auftragErledigen(f.auftrag);
        else await d.loeschen(pfadVerbinden(ordner, AUFTRAG_DATEI));
        continue;
      }
      if ((await verworfeneLaden(f.fin)).some((v) => v.id === f.aufnahmeId)) {
        // The notice was written; the files were not yet gone.
        await auswertungAufgeben(
          { ...f, video: auftragGueltig(f) ? f.auftrag.video : undefined },
          '',
        );
        continue;
      }
      if (!auftragGueltig(f)) {
        await aufgeben(f, GRUND_VIDEO_FEHLT);
        continue;
      }
      if (f.auftrag.phase === 'aufnahme') {
        const sekunden = f.auftrag.abbruch?.sekunden;
        if (typeof sekunden === 'number' && Number.isFinite(sekunden))
          await aufgeben(f, GRUND_ABGEBROCHEN, { sekunden });
        else await aufgeben(f, GRUND_APP_BEENDET);
        continue;
      }
      await videoEinsammeln(f.auftrag, f.auftrag.video);
      offen.push(f);
    } catch {
      bericht.offen.push(f.aufnahmeId);
    }
  }
  await kameraResteEntfernen();
  for (const f of offen) {
    const a = f.auftrag;
    if (!(await d.existiert(pfadVerbinden(ordnerVon(a), VIDEO_NAME)))) {
      await aufgeben(f, GRUND_VIDEO_FEHLT).catch(() => bericht.offen.push(f.aufnahmeId));
      continue;
    }
    try {
      const ergebnis = await rundgangAuswerten(a);
      if (ergebnis.aufnahme) bericht.gespeichert.push(a.aufnahmeId);
      else bericht.verworfen.push({ id: a.aufnahmeId, grund: ergebnis.gruende.join('; ') });
    } catch (e) {
      const fehler = e instanceof AuswertungFehler ? e : new AuswertungFehler('', e);
      const kurz = await fehlerMelden(`Rundgang-Auswertung: ${fehler.schritt}`, fehler.ursache);
      const grund = auswertungFehlerText(fehler.schritt, kurz);
      try {
        const ausgang = await auswertungGescheitert(a, fehler.ursache, grund);
        if (ausgang === 'wartet') bericht.offen.push(a.aufnahmeId);
        if (ausgang === 'aufgegeben') bericht.verworfen.push({ id: a.aufnahmeId, grund });
      } catch {
        bericht.offen.push(a.aufnahmeId);
      }
    }
  }
  return bericht;
}

/** The German text of a failed evaluation, for the screen and the notice. */
export function auswertungFehlerText(schritt: string, kurz: string): string {
  return `Auswertung fehlgeschlagen (Schritt „${schritt}“): ${kurz}`;
}

/**
 * The app's start, before anything else runs: leftovers of interrupted writes go, the
 * walk-arounds left unfinished are finished, then recordings a full disk kept from their
 * list are sealed and listed. Never fails.
 */
export async function startAufraeumen(): Promise<NachholBericht> {
  await resteEntfernen();
  const bericht = await rundgaengeNachholen().catch(
    (): NachholBericht => ({ gespeichert: [], verworfen: [], offen: [] }),
  );
  await alleAufnahmenNachholen();
  return bericht;
}
