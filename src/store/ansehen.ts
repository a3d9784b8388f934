// The viewer's own decrypted copies: one folder per opened viewer under "ansehen/" in the
// cache, made only for viewing and deleted when that viewer closes (and at the next start
// after a kill). A viewer closing late never takes the copies of one opened after it.
import { alsDateiUri, pfadVerbinden } from '../platform/adresse';
import { plattform } from '../platform';
import { einfacherName } from './namen';
import { alsUri, istTresorDatei } from './tresor';

/** The cache folder that holds every viewer's copies. */
export const ANSEHEN = 'ansehen';

/** A new viewer's own folder, "ansehen/{aufnahmeId}-{uuid}" in the cache; not created. */
export function ansehenOrdner(aufnahmeId: string): string {
  const { dateien, grund } = plattform();
  return pfadVerbinden(
    dateien.cacheOrdner(),
    ANSEHEN,
    `${einfacherName(aufnahmeId, 'Aufnahme-ID')}-${grund.uuid()}`,
  );
}

/**
 * A stored file ready to view: none when it is gone, its own address when it is not
 * sealed, else a decrypted copy `name` in `ordner` (an existing copy is reused: it is
 * only there once whole, as it is decrypted under a temporary name).
 */
export async function lokalBereitstellen(
  pfad: string,
  ordner: string,
  name: string,
): Promise<string | undefined> {
  const { dateien, medien } = plattform();
  const quelle = alsUri(pfad);
  if (!(await dateien.existiert(quelle))) return undefined;
  if (!istTresorDatei(quelle)) return quelle;
  const kopie = alsDateiUri(pfadVerbinden(ordner, einfacherName(name, 'Dateiname')));
  if (await dateien.existiert(kopie)) return kopie;
  await dateien.ordnerAnlegen(ordner);
  const teil = `${kopie}.${plattform().grund.uuid()}.tmp`;
  try {
    await medien.entschluesseln(quelle, teil);
    await dateien.verschieben(teil, kopie);
  } catch (e) {
    // No half-opened plain copy may stay.
    await dateien.loeschen(teil).catch(() => undefined);
    throw e;
  }
  return kopie;
}

/** Deletes a viewer's folder with every copy in it; never fails. */
export async function ansehenAufraeumen(ordner: string): Promise<void> {
  try {
    await plattform().dateien.loeschen(ordner);
  } catch {
    // Whatever stays goes with the sweep at the next start.
  }
}
