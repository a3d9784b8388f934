// The registration body of a recording, checked field by field.
import { HttpFehler } from './anfrage';
import type { Aufnahme, Einzelbild, Segment } from './daten';
import {
  einerVon,
  kennung,
  liste,
  nurFelder,
  objekt,
  pflichtText,
  text,
  zahl,
  zeit,
} from './felder';

const SEITEN = ['front', 'links', 'rechts', 'heck', 'dach'] as const;
type K = Record<string, unknown>;

function seite(k: K, feld: string): string | null {
  if (k[feld] === undefined || k[feld] === null) return null;
  return einerVon(k, feld, SEITEN);
}

function digest(k: K, feld: string): string {
  const v = k[feld];
  if (typeof v !== 'string' || !/^[0-9a-fA-F]{64}$/.test(v)) {
    throw new HttpFehler(400, `Feld „${feld}“ muss ein SHA-256 in Hexadezimal sein`);
  }
  return v.toLowerCase();
}

function eintrag(v: unknown, wo: string): K {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) {
    throw new HttpFehler(400, `${wo}: Eintrag muss ein Objekt sein`);
  }
  return v as K;
}

/** The registration as the server stores it; every file starts as not present. */
export function anmeldungLesen(b: K, dateiGrenze: number): Omit<Aufnahme, 'angemeldet_am'> {
  nurFelder(b, ['aufnahme', 'segmente', 'einzelbilder', 'nachweise']);
  const a = objekt(b, 'aufnahme', true)!;
  const aufnahme: Aufnahme['aufnahme'] = {
    id: kennung(a, 'id'),
    untersuchung_id: kennung(a, 'untersuchung_id'),
    art: einerVon(a, 'art', ['rundgang', 'detail']),
    geraet_id: text(a, 'geraet_id', { max: 200 }) ?? null,
    begonnen_am: zeit(a, 'begonnen_am', true)!,
    beendet_am: zeit(a, 'beendet_am') ?? null,
    dauer_ms: zahl(a, 'dauer_ms', { ganz: true, min: 0 }) ?? null,
    breite: zahl(a, 'breite', { min: 0 }) ?? null,
    hoehe: zahl(a, 'hoehe', { min: 0 }) ?? null,
    bauteil: text(a, 'bauteil', { max: 100 }) ?? null,
    seite: seite(a, 'seite'),
    qualitaet: objekt(a, 'qualitaet') ?? null,
  };
  const groesse = (k: K) => {
    const n = zahl(k, 'bytes', { ganz: true, min: 0, pflicht: true })!;
    if (n > dateiGrenze)
      throw new HttpFehler(413, `Datei zu groß (höchstens ${dateiGrenze} Bytes)`);
    return n;
  };
  const segmente: Segment[] = liste(b, 'segmente', 100).map((v) => {
    const s = eintrag(v, 'segmente');
    return {
      id: kennung(s, 'id'),
      bytes: groesse(s),
      sha256: digest(s, 'sha256'),
      vorhanden: false,
      folge: zahl(s, 'folge', { ganz: true, min: 1, pflicht: true })!,
      art: einerVon(s, 'art', ['video', 'bild']),
      wanduhr: zeit(s, 'wanduhr', true)!,
      monotonzeit_ms: zahl(s, 'monotonzeit_ms', { min: 0 }) ?? 0,
      sensorik: objekt(s, 'sensorik') ?? null,
      seite: seite(s, 'seite'),
    };
  });
  if (segmente.length === 0)
    throw new HttpFehler(400, 'Feld „segmente“ braucht mindestens ein Segment');
  const einzelbilder: Einzelbild[] = liste(b, 'einzelbilder', 2000).map((v) => {
    const e = eintrag(v, 'einzelbilder');
    const segmentId = pflichtText(e, 'segment_id', 128);
    if (!segmente.some((s) => s.id === segmentId)) {
      throw new HttpFehler(400, `Einzelbild verweist auf unbekanntes Segment ${segmentId}`);
    }
    return {
      id: kennung(e, 'id'),
      bytes: groesse(e),
      sha256: digest(e, 'sha256'),
      vorhanden: false,
      segment_id: segmentId,
      zeit_im_segment_ms: zahl(e, 'zeit_im_segment_ms', { ganz: true, min: 0, pflicht: true })!,
      seite: seite(e, 'seite'),
      schaerfe: zahl(e, 'schaerfe') ?? null,
      belichtung: zahl(e, 'belichtung') ?? null,
      breite: zahl(e, 'breite', { min: 0 }) ?? null,
      hoehe: zahl(e, 'hoehe', { min: 0 }) ?? null,
    };
  });
  const ids = [...segmente, ...einzelbilder].map((d) => d.id);
  if (new Set(ids).size !== ids.length)
    throw new HttpFehler(400, 'Doppelte Datei-Kennung in der Anmeldung');
  const nachweise = liste(b, 'nachweise', 20).map((v) => {
    const n = eintrag(v, 'nachweise');
    return {
      typ: pflichtText(n, 'typ', 100),
      version: n.version ?? null,
      inhalt: objekt(n, 'inhalt') ?? null,
      erzeugt_am: zeit(n, 'erzeugt_am') ?? null,
    };
  });
  return { aufnahme, segmente, einzelbilder, nachweise, abgeschlossen_am: null };
}
