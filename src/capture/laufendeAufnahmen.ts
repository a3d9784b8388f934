// Recordings under way, which the vehicle file counts as still to be sent: a walk-around
// filmed or being judged (its job lies in a recording folder that has no record yet), a
// record being sealed and listed, and a photo a screen is taking. An investigation
// released before one of them ends could never receive it.
import { plattform } from '../platform';
import { pfadVerbinden } from '../platform/adresse';
import { fahrzeugOrdner } from '../store/akte';
import { aufnahmenGeaendert, aufnahmenLaden, wirdAbgelegt } from '../store/aufnahmen';
import { AUFTRAG_DATEI } from './auswertung';

export interface LaufendeAufnahme {
  /** The recording's id; for a photo still being taken, the mark's own. */
  id: string;
  untersuchungId: string;
  art: 'rundgang' | 'detail';
  /** When filming began, as the walk-around's job gives it. */
  begonnenAm?: string;
}

const marken = new Map<string, LaufendeAufnahme & { fin: string }>();
let markeNr = 0;

/**
 * Marks a recording that a screen has begun and whose folder may not exist yet. The
 * result ends the mark and tells the vehicle's listeners; a second call does nothing.
 */
export function aufnahmeBegonnen(
  fin: string,
  untersuchungId: string,
  art: LaufendeAufnahme['art'],
): () => void {
  const id = `marke-${++markeNr}`;
  marken.set(id, { fin, id, untersuchungId, art });
  return () => {
    if (marken.delete(id)) aufnahmenGeaendert(fin);
  };
}

// Walk-arounds of any vehicle being filmed or judged in this run, by their pipeline.
const rundgaenge = new Set<object>();

/** Counts a walk-around pipeline as under way while `laeuft`, whatever screen is shown. */
export function rundgangImGange(pipeline: object, laeuft: boolean): void {
  if (laeuft) rundgaenge.add(pipeline);
  else rundgaenge.delete(pipeline);
}

/**
 * Whether this run is filming, judging or storing a recording of any vehicle: work that
 * the app's losing the foreground would cut short. Jobs an earlier run left do not count.
 */
export function aufnahmeImGange(): boolean {
  return marken.size > 0 || rundgaenge.size > 0;
}

/**
 * The vehicle's recordings under way, from the folders and the marks. A recording listed
 * just after this read may show here too: the caller's list, read later, wins.
 */
export async function laufendeAufnahmen(
  fin: string,
  /** The vehicle's list when the caller has just read it. */
  liste?: readonly { id: string }[],
): Promise<LaufendeAufnahme[]> {
  const d = plattform().dateien;
  const funde: LaufendeAufnahme[] = [...marken.values()]
    .filter((m) => m.fin === fin)
    .map(({ fin: _fin, ...m }) => m);
  const gelistet = new Set((liste ?? (await aufnahmenLaden(fin))).map((a) => a.id));
  const akte = fahrzeugOrdner(fin);
  for (const untersuchungId of await d.ordnerLesen(akte)) {
    for (const id of await d.ordnerLesen(pfadVerbinden(akte, untersuchungId))) {
      // Listed is stored: its job, if still there, is only being tidied away.
      if (gelistet.has(id)) continue;
      const ordner = pfadVerbinden(akte, untersuchungId, id);
      const meta = pfadVerbinden(ordner, 'meta.json');
      if (await d.existiert(meta)) {
        // Put down: under way only while it is being sealed and listed.
        if (!wirdAbgelegt(id)) continue;
        const a = await lesen(meta);
        funde.push({
          id,
          untersuchungId,
          art: a.art === 'detail' ? 'detail' : 'rundgang',
          ...zeit(a.begonnenAm),
        });
        continue;
      }
      const auftrag = pfadVerbinden(ordner, AUFTRAG_DATEI);
      if (!(await d.existiert(auftrag))) continue;
      funde.push({
        id,
        untersuchungId,
        art: 'rundgang',
        ...zeit((await lesen(auftrag)).wanduhrStart),
      });
    }
  }
  return funde;
}

/** A record or job as far as the line needs it; half written or damaged reads as empty. */
async function lesen(uri: string): Promise<Record<string, unknown>> {
  try {
    const wert: unknown = JSON.parse(await plattform().dateien.textLesen(uri));
    return typeof wert === 'object' && wert !== null ? (wert as Record<string, unknown>) : {};
  } catch {
    // Still under way, only without its time.
    return {};
  }
}

const zeit = (wert: unknown) => (typeof wert === 'string' ? { begonnenAm: wert } : {});
