// A range of a sealed file sent by a platform whose upload takes a whole file (the phone's
// native upload): only that range is opened, into one part file that is removed afterwards.
import { tresorBereichOeffnen, type TresorKrypto } from './tresorFormat';
import type { Dateisystem, Http, HttpAntwort } from './typen';

export interface TeilUeberDatei {
  dateien: Dateisystem;
  http: Http;
  krypto: TresorKrypto;
  schluessel: Uint8Array;
  /** Where the part's plain bytes lie while they are sent. */
  teilDatei: string;
}

export async function tresorTeilUeberDatei(
  u: TeilUeberDatei,
  tresor: string,
  von: number,
  laenge: number,
  url: string,
  optionen: { kopf?: Record<string, string>; leerlaufMs?: number; fristMs?: number },
): Promise<HttpAntwort> {
  const { dateien } = u;
  try {
    // The part file starts empty, so an empty range is sent as an empty body.
    await dateien.bytesSchreiben(u.teilDatei, new Uint8Array(0));
    await tresorBereichOeffnen(
      u.krypto,
      u.schluessel,
      (offset, n) => dateien.bytesLesen(tresor, offset, n),
      await dateien.groesse(tresor),
      von,
      laenge,
      (stueck) => dateien.bytesSchreiben(u.teilDatei, stueck, true),
    );
    return await u.http.hochladen(url, u.teilDatei, optionen);
  } finally {
    try {
      await dateien.loeschen(u.teilDatei);
    } catch {
      // A part file left here is swept at the next start with the other "teil-" files.
    }
  }
}
