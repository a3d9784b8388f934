// Dictated sentences no review took (the screen was closed during the evaluation, or the
// app was killed and the walk-around finished at the next start) lie beside their record
// in "diktat.json" until they are reviewed or stored as unreviewed notes; never dropped.
import { fehlerMelden } from '../core/settings/fehlerlog';
import { plattform } from '../platform';
import { pfadVerbinden } from '../platform/adresse';
import { fahrzeugOrdner, textErsetzen } from '../store/akte';
import { aufnahmeOrdner } from '../store/aufnahmen';
import { notizAnlegen, notizenLaden, type Notiz } from '../store/notizen';
import { SEKTOR_SEITE } from './bewegung';

export const DIKTAT_DATEI = 'diktat.json';

/** Marks the text of a note stored from a sentence nobody reviewed. */
export const UNGEPRUEFT = 'Ungeprüftes Diktat: ';

/** One final dictated sentence. */
export interface Diktatsatz {
  t: number;
  text: string;
  sektor: number;
}

/** The kept sentences of one stored walk-around. */
export interface OffenesDiktat {
  untersuchungId: string;
  aufnahmeId: string;
  saetze: Diktatsatz[];
}

type Ort = { fin: string; untersuchungId: string; aufnahmeId: string };

function dateiVon(o: Ort): string {
  return pfadVerbinden(aufnahmeOrdner(o.fin, o.untersuchungId, o.aufnahmeId), DIKTAT_DATEI);
}

const hoerer = new Set<(fin: string) => void>();

/** Calls `h` with the FIN whenever sentences are put aside; the result ends it. */
export function offeneDiktateAbonnieren(h: (fin: string) => void): () => void {
  hoerer.add(h);
  return () => void hoerer.delete(h);
}

/** Keeps sentences no review has taken beside the record, so they can still be offered. */
export async function saetzeAblegen(a: Ort & { saetze?: Diktatsatz[] }): Promise<void> {
  if (!a.saetze || a.saetze.length === 0) return;
  await textErsetzen(dateiVon(a), JSON.stringify({ aufnahmeId: a.aufnahmeId, saetze: a.saetze }));
  for (const h of [...hoerer]) h(a.fin);
}

function satzGueltig(s: unknown): s is Diktatsatz {
  const x = s as Partial<Diktatsatz> | null;
  return (
    typeof x === 'object' &&
    x !== null &&
    typeof x.t === 'number' &&
    Number.isFinite(x.t) &&
    typeof x.text === 'string' &&
    typeof x.sektor === 'number' &&
    SEKTOR_SEITE[x.sektor] !== undefined
  );
}

/** Whether a note was already made of the sentence (by a review or an earlier store). */
function schonNotiert(notizen: Notiz[], aufnahmeId: string, s: Diktatsatz): boolean {
  return notizen.some(
    (n) => n.aufnahmeId === aufnahmeId && n.zeitImVideoMs === s.t && n.textDiktat === s.text,
  );
}

/**
 * The kept sentences of the vehicle's walk-arounds that have no note yet. A file whose
 * sentences all became notes (a kill before it was removed) goes now; a damaged one stays
 * and is logged. Never fails.
 */
export async function offeneDiktateLaden(fin: string): Promise<OffenesDiktat[]> {
  const d = plattform().dateien;
  const funde: OffenesDiktat[] = [];
  try {
    const akte = fahrzeugOrdner(fin);
    const notizen = await notizenLaden(fin);
    for (const untersuchungId of await d.ordnerLesen(akte)) {
      for (const aufnahmeId of await d.ordnerLesen(pfadVerbinden(akte, untersuchungId))) {
        // Named as the folders are: the scan reads what the store made.
        const datei = pfadVerbinden(akte, untersuchungId, aufnahmeId, DIKTAT_DATEI);
        if (!(await d.existiert(datei))) continue;
        let wert: { aufnahmeId?: unknown; saetze?: unknown };
        try {
          wert = JSON.parse(await d.textLesen(datei)) as typeof wert;
        } catch (e) {
          void fehlerMelden('Diktat lesen', e);
          continue;
        }
        const saetze = wert.saetze;
        if (
          wert.aufnahmeId !== aufnahmeId ||
          !Array.isArray(saetze) ||
          !saetze.every(satzGueltig)
        ) {
          void fehlerMelden(
            'Diktat lesen',
            new Error(`${DIKTAT_DATEI} unbrauchbar: ${aufnahmeId}`),
          );
          continue;
        }
        const offen = saetze.filter((s) => !schonNotiert(notizen, aufnahmeId, s));
        // Tidying only: a file left behind is found again and offers nothing.
        if (offen.length === 0) await d.loeschen(datei).catch(() => undefined);
        else funde.push({ untersuchungId, aufnahmeId, saetze: offen });
      }
    }
  } catch (e) {
    // A folder that cannot be read offers nothing now; its files stay for the next show.
    void fehlerMelden('Diktat lesen', e);
  }
  return funde;
}

/** The kept sentences are taken (reviewed or stored): they are not offered again. */
export async function diktatErledigen(o: Ort): Promise<void> {
  await plattform().dateien.loeschen(dateiVon(o));
}

const laufend = new Map<string, Promise<number>>();

/**
 * Stores every kept sentence without a note as a note marked unreviewed, with its second
 * and side, then removes the file. Returns how many notes it made; a second call while
 * one runs shares it, and one after a failure skips the sentences stored before.
 */
export function ungeprueftSpeichern(fin: string, o: OffenesDiktat): Promise<number> {
  const schluessel = `${fin}/${o.aufnahmeId}`;
  const schon = laufend.get(schluessel);
  if (schon) return schon;
  const arbeit = (async () => {
    const notizen = await notizenLaden(fin);
    let neu = 0;
    for (const s of o.saetze) {
      if (schonNotiert(notizen, o.aufnahmeId, s) || s.text.trim() === '') continue;
      await notizAnlegen(fin, o.untersuchungId, UNGEPRUEFT + s.text.trim(), {
        aufnahmeId: o.aufnahmeId,
        seite: SEKTOR_SEITE[s.sektor],
        textDiktat: s.text,
        zeitImVideoMs: s.t,
      });
      neu++;
    }
    await diktatErledigen({ fin, ...o });
    return neu;
  })().finally(() => laufend.delete(schluessel));
  laufend.set(schluessel, arbeit);
  return arbeit;
}
