// Evidence check at release: every stored file is hashed again, and each
// recording's hash chain is recomputed with the app's own verifier.
import * as path from 'node:path';

import {
  type Kettensegment,
  type Nachweis,
  type Nachweispruefung,
  type Pruefergebnis,
  pruefen,
} from '../src/capture/nachweis';
import { plattform, plattformSetzen } from '../src/platform';
import { nodePlattform } from '../src/platform/node';
import { abbruchPruefen } from './abbruch';
import { HttpFehler } from './anfrage';
import { type Aufnahme, type Datei, alleVorhanden } from './daten';
import { dateiDigest } from './empfang';
import type { Speicher } from './speicher';

type Ergebnis = Pruefergebnis;

type Pruefung = Nachweispruefung;

export interface Aufnahmepruefung {
  aufnahme_id: string;
  art: string;
  ergebnis: Ergebnis;
  pruefung: Pruefung;
  dateien: { id: string; bytes: number; sha256: string; stimmt: boolean }[];
}

export interface Nachweisergebnis {
  gesamt: Ergebnis;
  aufnahmen: Aufnahmepruefung[];
}

/**
 * The verifier digests through the platform; a server started alone sets a Node one.
 * The verifier only digests, so its folders below the data folder are never made.
 */
export function plattformSicherstellen(datenOrdner: string): void {
  try {
    plattform();
  } catch {
    plattformSetzen(nodePlattform({ ordner: path.join(datenOrdner, 'plattform') }));
  }
}

/** Overall value of several results, by the same rule the verifier uses. */
export function zusammenfassen(werte: Ergebnis[]): Ergebnis {
  if (werte.length === 0) return 'nicht_geprueft';
  if (werte.includes('ungueltig')) return 'ungueltig';
  return werte.every((w) => w === 'gueltig') ? 'gueltig' : 'nicht_geprueft';
}

async function aufnahmePruefen(s: Speicher, a: Aufnahme): Promise<Aufnahmepruefung> {
  const id = a.aufnahme.id;
  const dateien: Aufnahmepruefung['dateien'] = [];
  const berechnet = new Map<string, string>();
  for (const d of [...a.segmente, ...a.einzelbilder] as Datei[]) {
    abbruchPruefen();
    const ist = await dateiDigest(s.pfad('aufnahmen', id, 'dateien', d.id));
    berechnet.set(d.id, ist.sha256);
    dateien.push({
      id: d.id,
      bytes: ist.bytes,
      sha256: ist.sha256,
      stimmt: ist.bytes === d.bytes && ist.sha256 === d.sha256,
    });
  }
  // Stored as received; the verifier copes with any shape and reports it "ungueltig".
  const nachweise = a.nachweise.map((n) => ({
    typ: n.typ,
    version: n.version,
    bezugArt: 'aufnahme',
    bezugId: id,
    erzeugtAm: n.erzeugt_am,
    inhalt: n.inhalt,
  }));
  const segmente = a.segmente.map((sg) => ({
    segmentId: sg.id,
    folge: sg.folge,
    art: sg.art,
    pfad: s.pfad('aufnahmen', id, 'dateien', sg.id),
    bytes: sg.bytes,
    // The digest of what arrived, not what the phone claims.
    sha256: berechnet.get(sg.id)!,
    monotonzeitMs: sg.monotonzeit_ms,
    wanduhr: sg.wanduhr,
    ...(sg.sensorik !== null ? { sensorik: sg.sensorik } : {}),
  }));
  const p = await pruefen(nachweise as Nachweis[], segmente as Kettensegment[]);
  // The chain itself does not say which recording it belongs to beyond its start.
  const einzeln = p.einzeln.map((e, i) => {
    const start = (a.nachweise[i]?.inhalt as { start?: { aufnahmeId?: unknown } } | null)?.start;
    if (e.typ === 'hash-kette' && e.ergebnis === 'gueltig' && start?.aufnahmeId !== id) {
      return {
        typ: e.typ,
        ergebnis: 'ungueltig' as const,
        hinweis: 'Nachweis gehört nicht zu dieser Aufnahme',
      };
    }
    return e;
  });
  const pruefung: Pruefung = {
    gesamt: nachweise.length ? zusammenfassen(einzeln.map((e) => e.ergebnis)) : p.gesamt,
    einzeln,
  };
  const ergebnis = dateien.every((d) => d.stimmt) ? pruefung.gesamt : 'ungueltig';
  return { aufnahme_id: id, art: a.aufnahme.art, ergebnis, pruefung, dateien };
}

/** Checks every recording; refuses while one is not completely on the server. */
export async function nachweisePruefen(
  s: Speicher,
  aufnahmen: Aufnahme[],
): Promise<Nachweisergebnis> {
  const offen = aufnahmen.find((a) => !alleVorhanden(a));
  if (offen) {
    throw new HttpFehler(
      409,
      `Aufnahme ${offen.aufnahme.id} ist noch nicht vollständig übertragen; bitte zuerst übertragen.`,
    );
  }
  const ergebnisse: Aufnahmepruefung[] = [];
  for (const a of aufnahmen) ergebnisse.push(await aufnahmePruefen(s, a));
  return { gesamt: zusammenfassen(ergebnisse.map((e) => e.ergebnis)), aufnahmen: ergebnisse };
}
