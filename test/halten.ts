// Holds one step of the phone's file system, so a test can act while a save is under way.
import type { NodePlattform } from '../src/platform/node';

/** Holds the next write of the list file `datei` (a rename onto it) until released. */
export function listeHalten(p: NodePlattform, datei: string) {
  let freigeben!: () => void;
  const frei = new Promise<void>((r) => (freigeben = r));
  let gehalten = false;
  const verschieben = p.dateien.verschieben.bind(p.dateien);
  p.dateien.verschieben = async (von, nach) => {
    if (!gehalten && nach.endsWith(`/${datei}`)) {
      gehalten = true;
      await frei;
    }
    return verschieben(von, nach);
  };
  return { gehalten: () => gehalten, freigeben: () => freigeben() };
}
