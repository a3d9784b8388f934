// One stored recording onto the server: register it with its evidence, upload what the
// server still lacks (large files part by part, resuming), complete it, mark it sent.
import { serverUrlLesen } from '../core/settings/einstellungen';
import { dateiName, pfadVerbinden } from '../platform/adresse';
import { hochladenFristMs } from '../platform/httpGrenzen';
import { plattform } from '../platform';
import type { Nachweis } from '../capture/nachweis';
import type { Aufnahme } from '../store/aufnahmen';
import { aufnahmeStatusSetzen, istTresorDatei } from '../store/aufnahmen';
import { tresorKlarGroesse } from '../store/tresor';
import type { HttpAntwort } from '../platform/typen';
import { api, fehlerText, leerlaufMs, zugangstoken } from './api';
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

export const UPLOAD_UNBESTAETIGT =
  'Server antwortet unverständlich: Die Datei wurde nicht bestätigt (Anmeldung im WLAN oder Serveradresse prüfen)';

/**
 * The answer of a file or part upload; an error status fails without an API status. The
 * server confirms every file with a JSON object: the phone's upload follows redirects, so
 * a login page's 200 after a PUT turned GET would otherwise pass for an accepted file.
 */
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
    if (wert === null || typeof wert !== 'object' || Array.isArray(wert)) {
      throw new Error(UPLOAD_UNBESTAETIGT);
    }
    return wert as Record<string, unknown>;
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

/** How one file's bytes go out: whole or as a range, each PUT answered like `hochladen`. */
interface Sender {
  groesse: number;
  bereich(url: string, von: number, laenge: number): Promise<HttpAntwort>;
  aufraeumen(): Promise<void>;
}

/** A sealed file: each range is opened straight from the vault, no plain copy of the whole. */
async function tresorSender(pfad: string, kopf: Record<string, string>): Promise<Sender> {
  const { medien } = plattform();
  const groesse = await tresorKlarGroesse(pfad);
  return {
    groesse,
    bereich: (url, von, laenge) =>
      medien.tresorTeilHochladen(pfad, von, laenge, url, {
        kopf,
        leerlaufMs: leerlaufMs(),
        fristMs: hochladenFristMs(Math.min(laenge, groesse - von)),
      }),
    aufraeumen: async () => undefined,
  };
}

/** A plain file: whole as it is, a part through one temporary file in the cache. */
async function klarSender(pfad: string, kopf: Record<string, string>): Promise<Sender> {
  const p = plattform();
  const d = p.dateien;
  let groesse = 0;
  try {
    groesse = await d.groesse(pfad);
  } catch {
    groesse = 0;
  }
  const teilDatei = pfadVerbinden(d.cacheOrdner(), `teil-${p.grund.jetztMs()}.bin`);
  return {
    groesse,
    async bereich(url, von, laenge) {
      const o = {
        kopf,
        leerlaufMs: leerlaufMs(),
        fristMs: hochladenFristMs(Math.min(laenge, groesse - von)),
      };
      if (von === 0 && laenge >= groesse) return p.http.hochladen(url, pfad, o);
      // One part in memory at a time, handed to the HTTP client as a file.
      const bytes = await d.bytesLesen(pfad, von, laenge);
      await d.loeschen(teilDatei);
      await d.bytesSchreiben(teilDatei, bytes);
      return p.http.hochladen(url, teilDatei, o);
    },
    aufraeumen: () => leise(async () => (await d.existiert(teilDatei)) && d.loeschen(teilDatei)),
  };
}

/**
 * PUTs a local file to `url`: a sealed one opened range by range from the vault. Above the
 * single-upload limit it goes in parts, skipping those the server already holds.
 */
export async function dateiHochladen(
  url: string,
  pfad: string,
  token: string,
  vorhanden: readonly number[] = [],
  beiTeil?: (teil: number, teile: number) => void,
): Promise<void> {
  const d = plattform().dateien;
  if (!(await d.existiert(pfad))) throw new Error(`Datei fehlt auf dem Gerät: ${dateiName(pfad)}`);
  const kopf = { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' };
  const sender = istTresorDatei(pfad)
    ? await tresorSender(pfad, kopf)
    : await klarSender(pfad, kopf);
  try {
    const { groesse } = sender;
    if (groesse <= EINZEL_GRENZE) {
      antwortPruefen(await sender.bereich(url, 0, groesse));
      return;
    }
    const teile = Math.ceil(groesse / TEIL_GROESSE);
    for (let i = 0; i < teile; i++) {
      if (vorhanden.includes(i)) continue;
      beiTeil?.(i + 1, teile);
      const antwort = antwortPruefen(
        await sender.bereich(`${url}?teil=${i}&teile=${teile}`, i * TEIL_GROESSE, TEIL_GROESSE),
      );
      if (antwort.vorhanden === true) return;
    }
    throw new Error('Server hat die Datei nach allen Teilen nicht als vollständig gemeldet');
  } finally {
    await sender.aufraeumen();
  }
}

/** Brings one recording onto the server; on success its status is "uebertragen". */
export async function aufnahmeUebertragen(
  a: Aufnahme,
  fortschritt?: Fortschrittsfunktion,
): Promise<void> {
  const server = await serverUrlLesen();
  const token = await zugangstoken('Kein Zugangstoken hinterlegt');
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
