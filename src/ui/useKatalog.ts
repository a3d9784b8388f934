import { useEffect, useState } from 'react';

import type { Bauteil } from '../core/kataloge';
import type { Schemakatalog } from '../net/api';
import { katalogGemerkt, katalogHolen } from '../net/katalog';
import { datumText } from './anzeige';
import { fehlerText } from './fehlerText';

export interface KatalogZustand {
  /** Absent while loading and when the phone never kept one. */
  katalog?: Schemakatalog;
  /** "Bauteilkatalog vom {Datum}" while the kept copy stands in for the server. */
  hinweis?: string;
  /** Why there is no catalogue, once the request failed. */
  fehler?: string;
}

/** The part catalogue for a screen: the server's, else the one kept on the phone. */
export function useKatalog(): KatalogZustand {
  const [zustand, setZustand] = useState<KatalogZustand>({});
  useEffect(() => {
    let aktuell = true;
    let beantwortet = false;
    // The kept copy serves at once, so a slow network does not hold up the chips; the note
    // comes only when the server turns out unreachable, and a late copy never replaces an answer.
    void katalogGemerkt().then((g) => {
      if (aktuell && !beantwortet && g) setZustand((z) => (z.katalog ? z : { katalog: g.katalog }));
    });
    katalogHolen().then(
      (a) => {
        beantwortet = true;
        if (!aktuell) return;
        setZustand({
          katalog: a.katalog,
          ...(a.vom ? { hinweis: `Bauteilkatalog vom ${datumText(a.vom)}` } : {}),
        });
      },
      (e: unknown) => {
        beantwortet = true;
        if (aktuell) setZustand({ fehler: `Bauteilkatalog nicht geladen: ${fehlerText(e)}` });
      },
    );
    return () => {
      aktuell = false;
    };
  }, []);
  return zustand;
}

// One empty list, so a schema the catalogue lacks gives the same value on every render.
const KEINE: readonly Bauteil[] = [];

/** The components of one body schema (empty when it lacks the schema); none without catalogue. */
export function schemaBauteile(
  katalog: Schemakatalog | undefined,
  schemaId: string,
): readonly Bauteil[] | undefined {
  return katalog ? (katalog.schemata[schemaId]?.bauteile ?? KEINE) : undefined;
}
