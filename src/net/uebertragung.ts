// One stored recording onto the server: register it with its evidence, upload what the
// server still lacks (large files part by part, resuming), complete it, mark it sent.
import { serverUrlLesen, tokenLesen } from '../core/settings/einstellungen';
import { dateiName, pfadVerbinden } from '../platform/adresse';
import { plattform } from '../platform';
import type { Nachweis } from '../capture/nachweis';
import type { Aufnahme } from '../store/aufnahmen';
import { aufnahmeStatusSetzen, istTresorDatei, tresorBereitstellen } from '../store/aufnahmen';
import { api, ApiFehler, fehlerText, LEERLAUF_MS } from './api';
import { einzelbildAdresse, segmentAdresse } from './medienAdressen';

/** A file up to and including this size goes in one request. */
export const EINZEL_GRENZE = 12_582_912;
/** Size of every part of a larger file; the last part holds the rest. */
export const TEIL_GROESSE = 8_388_608;

export interface Fortschrittsmeldung {
  aufnahmeId: string;
  schritt: string;
  teil?: number;
  teile?: number;
}

export type Fortschrittsfunktion = (m: Fortschrittsmeldung) => void;

/** The registration body, keys in wire order. */
export function anmeldungBauen(a: Aufnahme) {
  const segmentId = `${a.id}-1`;
  return {
    aufnahme: {
      id: a.id,
      untersuchung_id: a.untersuchungId,
      art: a.art,
      geraet_id: a.geraetId,
      begonnen_am: a.begonnenAm,
      beendet_am: a.beendetAm,
      dauer_ms: a.dauerMs,
      breite: a.breite,
      hoehe: a.hoehe,
      bauteil: a.bauteil ?? null,
      seite: a.seite ?? null,
      qualitaet: a.qualitaet,
    },
    segmente: [
      {
        id: segmentId,
        folge: 1,
        art: a.art === 'rundgang' ? 'video' : 'bild',
        bytes: a.bytes,
        sha256: a.sha256,
        wanduhr: a.begonnenAm,
        sensorik: a.sensorik ?? { bauteil: a.bauteil, seite: a.seite },
        seite: a.seite ?? null,
      },
    ],
    einzelbilder: a.einzelbilder.map((b, i) => ({
      id: `${a.id}-b${i + 1}`,
      segment_id: segmentId,
      zeit_im_segment_ms: b.t,
      sha256: b.sha256,
      schaerfe: b.schaerfe,
      belichtung: b.helligkeit,
      seite: b.seite,
      bytes: b.bytes,
      breite: b.breite,
      hoehe: b.hoehe,
    })),
    nachweise: (a.nachweise as Nachweis[]).map((n) => ({
      typ: n.typ,
      version: n.version,
      inhalt: n.inhalt,
      erzeugt_am: n.erzeugtAm,
    })),
  };
}

/** The answer of a file or part upload; an error status fails without an API status. */
export function antwortPruefen(ergebnis: {
  status: number;
  text: string;
}): Record<string, unknown> {
  let wert: unknown;
  try {
    wert = JSON.parse(ergebnis.text);
  } catch {
    wert = undefined;
  }
  if (ergebnis.status >= 200 && ergebnis.status <= 299) {
    return wert !== null && typeof wert === 'object' ? (wert as Record<string, unknown>) : {};
  }
  throw new Error(fehlerText(wert) ?? `Server antwortet mit ${ergebnis.status}`);
}

async function leise(arbeit: () => Promise<unknown>): Promise<void> {
  try {
    await arbeit();
  } catch {
    // Cleanup of a temporary file must never hide the outcome of the upload.
  }
}

/**
 * PUTs a local file to `url`, decrypting a sealed one into the cache first. Above the
 * single-upload limit it goes in parts through one temporary file, skipping `vorhanden`.
 */
export async function dateiHochladen(
  url: string,
  pfad: string,
  token: string,
  vorhanden: readonly number[] = [],
  beiTeil?: (teil: number, teile: number) => void,
): Promise<void> {
  const p = plattform();
  const d = p.dateien;
  if (!(await d.existiert(pfad))) throw new Error(`Datei fehlt auf dem Gerät: ${dateiName(pfad)}`);
  const kopie = istTresorDatei(pfad) ? await tresorBereitstellen(pfad) : undefined;
  const senden = kopie ?? pfad;
  const kopf = { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' };
  let teilDatei: string | undefined;
  try {
    let groesse = 0;
    try {
      groesse = await d.groesse(senden);
    } catch {
      groesse = 0;
    }
    if (groesse <= EINZEL_GRENZE) {
      antwortPruefen(await p.http.hochladen(url, senden, { kopf, leerlaufMs: LEERLAUF_MS }));
      return;
    }
    const teile = Math.ceil(groesse / TEIL_GROESSE);
    teilDatei = pfadVerbinden(d.cacheOrdner(), `teil-${p.grund.jetztMs()}.bin`);
    for (let i = 0; i < teile; i++) {
      if (vorhanden.includes(i)) continue;
      beiTeil?.(i + 1, teile);
      // One part in memory at a time, handed to the HTTP client as a file.
      const bytes = await d.bytesLesen(senden, i * TEIL_GROESSE, TEIL_GROESSE);
      await d.loeschen(teilDatei);
      await d.bytesSchreiben(teilDatei, bytes);
      const antwort = antwortPruefen(
        await p.http.hochladen(`${url}?teil=${i}&teile=${teile}`, teilDatei, {
          kopf,
          leerlaufMs: LEERLAUF_MS,
        }),
      );
      if (antwort.vorhanden === true) return;
    }
    throw new Error('Server hat die Datei nach allen Teilen nicht als vollständig gemeldet');
  } finally {
    const t = teilDatei;
    if (t) await leise(async () => (await d.existiert(t)) && d.loeschen(t));
    if (kopie) await leise(() => d.loeschen(kopie));
  }
}

/** Brings one recording onto the server; on success its status is "uebertragen". */
export async function aufnahmeUebertragen(
  a: Aufnahme,
  fortschritt?: Fortschrittsfunktion,
): Promise<void> {
  const server = await serverUrlLesen();
  const token = await tokenLesen();
  if (!token) throw new ApiFehler(401, 'Kein Zugangstoken hinterlegt');
  const melden = (schritt: string, teil?: number, teile?: number) =>
    fortschritt?.(
      teil === undefined
        ? { aufnahmeId: a.id, schritt }
        : { aufnahmeId: a.id, schritt, teil, teile },
    );

  melden('anmelden');
  const anmeldung = await api.aufnahmeAnmelden(anmeldungBauen(a));
  const fehlend = Array.isArray(anmeldung?.fehlend) ? anmeldung.fehlend : [];
  for (const [index, eintrag] of fehlend.entries()) {
    // An answer of the wrong shape fails in German, not with a type error of the app.
    if (eintrag === null || typeof eintrag !== 'object' || typeof eintrag.id !== 'string') {
      throw new Error('Server antwortet unverständlich: Eintrag in „fehlend“ ohne Kennung');
    }
    const teil = index + 1;
    const teile = fehlend.length;
    if (eintrag.art === 'segment') {
      const schritt = a.art === 'rundgang' ? 'Video' : 'Foto';
      melden(schritt, teil, teile);
      await dateiHochladen(
        segmentAdresse(server, a.id, eintrag.id),
        a.datei,
        token,
        Array.isArray(eintrag.teile_vorhanden) ? eintrag.teile_vorhanden : [],
        (i, n) => melden(`${schritt}, Teil ${i} von ${n}`, teil, teile),
      );
    } else {
      melden('Einzelbild', teil, teile);
      const bild = a.einzelbilder.find((_b, i) => `${a.id}-b${i + 1}` === eintrag.id);
      if (!bild) throw new Error(`Einzelbild ${eintrag.id} nicht in der lokalen Aufnahme`);
      await dateiHochladen(einzelbildAdresse(server, a.id, eintrag.id), bild.pfad, token);
    }
  }
  melden('abschließen');
  const abschluss = await api.aufnahmeAbschliessen(a.id);
  if (abschluss?.aufnahme?.uebertragung !== 'vollstaendig') {
    throw new Error('Server meldet die Aufnahme nicht als vollständig');
  }
  await aufnahmeStatusSetzen(a.fin, a.id, 'uebertragen');
}
