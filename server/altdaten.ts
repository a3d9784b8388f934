// Data folders from before the database kept each record as a JSON file in the client's
// folder. They are taken over once at start; the files stay as they were, beside a marker.
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import {
  type Akte,
  type Aufnahme,
  type Befund,
  type Notiz,
  type Untersuchung,
  type Vorschlag,
  akteSpeichern,
  aufnahmeSpeichern,
  befundSpeichern,
  untersuchungSpeichern,
  vorschlagSpeichern,
} from './daten';
import type { Speicher } from './speicher';

export const UEBERNOMMEN = 'in-datenbank-uebernommen.json';
const ORDNER = ['fahrzeuge', 'untersuchungen', 'notizen', 'aufnahmen', 'befunde', 'vorschlaege'];

async function jsonLesen<T>(datei: string): Promise<T | undefined> {
  try {
    return JSON.parse(await fs.readFile(datei, 'utf8')) as T;
  } catch {
    return undefined; // gone, or cut by a crash: nothing to take over
  }
}

async function namen(ordner: string): Promise<string[]> {
  return (await fs.readdir(ordner).catch(() => [] as string[])).sort();
}

async function alle<T>(ordner: string, datei?: string): Promise<T[]> {
  const aus: T[] = [];
  for (const n of await namen(ordner)) {
    if (!datei && !n.endsWith('.json')) continue;
    const w = await jsonLesen<T>(datei ? path.join(ordner, n, datei) : path.join(ordner, n));
    if (w && typeof w === 'object') aus.push(w);
  }
  return aus;
}

const text = (w: unknown): w is string => typeof w === 'string' && w.length > 0;

/** Takes one client's JSON records over; returns how many, or undefined when done before. */
export async function altdatenUebernehmen(s: Speicher): Promise<number | undefined> {
  const marke = path.join(s.ordner, UEBERNOMMEN);
  const da: string[] = [];
  for (const n of ORDNER)
    if (await fs.stat(path.join(s.ordner, n)).catch(() => undefined)) da.push(n);
  if (da.length === 0 || (await fs.stat(marke).catch(() => undefined))) return undefined;
  return s.db.sperre(`${s.mandant}:altdaten`, async () => {
    if (await fs.stat(marke).catch(() => undefined)) return undefined;
    const o = (n: string) => path.join(s.ordner, n);
    let anzahl = 0;
    await s.db.transaktion(async () => {
      for (const a of await alle<Akte>(o('fahrzeuge'))) {
        if (!text(a.id) || !text(a.fin)) continue;
        await akteSpeichern(s, a);
        anzahl++;
      }
      for (const u of await alle<Untersuchung>(o('untersuchungen'))) {
        if (!text(u.id) || !text(u.fahrzeug_id) || !text(u.begonnen_am)) continue;
        const innen = Array.isArray(u.notizen) ? u.notizen : [];
        await untersuchungSpeichern(s, {
          ...u,
          notizen: [],
          verworfen: Array.isArray(u.verworfen) ? u.verworfen : [],
        });
        // Notes kept inside the investigation come first, then those of their own files.
        const dateien = (await alle<Notiz & { folge: number }>(path.join(o('notizen'), u.id)))
          .filter((n) => text(n.id))
          .sort((x, y) => x.folge - y.folge);
        const ersetzt = new Map(dateien.map((n) => [n.id, n]));
        const notizen: Notiz[] = [
          ...innen.map((n) => ersetzt.get(n.id) ?? n),
          ...dateien.filter((n) => !innen.some((x) => x.id === n.id)),
        ];
        for (const n of notizen) {
          const { folge: _f, ...notiz } = n as Notiz & { folge?: number };
          await s.db.abfrage(
            `INSERT INTO notizen (mandant, untersuchung_id, id, daten) VALUES ($1, $2, $3, $4::json)
             ON CONFLICT DO NOTHING`,
            [s.mandant, u.id, notiz.id, JSON.stringify(notiz)],
          );
        }
        anzahl++;
      }
      for (const a of await alle<Aufnahme>(o('aufnahmen'), 'aufnahme.json')) {
        if (!text(a.aufnahme?.id) || !text(a.aufnahme.untersuchung_id)) continue;
        await aufnahmeSpeichern(s, a);
        anzahl++;
      }
      for (const b of await alle<Befund>(o('befunde'))) {
        if (!text(b.id) || !text(b.untersuchung_id)) continue;
        await befundSpeichern(s, b);
        anzahl++;
      }
      for (const v of await alle<Vorschlag>(o('vorschlaege'))) {
        if (!text(v.id) || !text(v.untersuchung_id)) continue;
        await vorschlagSpeichern(s, v);
        anzahl++;
      }
    });
    await fs.writeFile(
      marke,
      JSON.stringify({ uebernommen_am: new Date().toISOString(), datensaetze: anzahl }),
    );
    return anzahl;
  });
}

/** Every client folder below "mandanten/" that still holds JSON records. */
export async function mandantenOrdner(wurzel: string): Promise<string[]> {
  return (await namen(path.join(wurzel, 'mandanten'))).filter((n) => /^m-[0-9a-f]{32}$/.test(n));
}
