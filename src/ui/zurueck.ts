// Overlays that a back step closes before it leaves the screen. The phone's back button
// reaches a full-screen view by itself; the browser's back button asks here first.
import { useEffect, useRef } from 'react';

const offen: { schliessen: () => void }[] = [];
const hoerer = new Set<() => void>();

/** Closes the overlay opened last; false when none is open. */
export function ueberlagerungSchliessen(): boolean {
  const oben = offen[offen.length - 1];
  oben?.schliessen();
  return oben !== undefined;
}

export const ueberlagerungOffen = (): boolean => offen.length > 0;

/** Told each time an overlay opens or closes. */
export function beiUeberlagerung(hoeren: () => void): () => void {
  hoerer.add(hoeren);
  return () => void hoerer.delete(hoeren);
}

/** While the calling overlay is shown, a back step calls `schliessen`. */
export function useZurueckSchliesst(schliessen: () => void): void {
  const aktuell = useRef(schliessen);
  useEffect(() => {
    aktuell.current = schliessen;
  });
  useEffect(() => {
    const eintrag = { schliessen: () => aktuell.current() };
    offen.push(eintrag);
    hoerer.forEach((h) => h());
    return () => {
      offen.splice(offen.indexOf(eintrag), 1);
      hoerer.forEach((h) => h());
    };
  }, []);
}
