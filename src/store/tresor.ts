// The vault: which files are sealed, under which names, and where opened copies go.
// Sealing itself is the media module's work; the format is in TRESOR.md.
import { alsDateiUri, dateiName, pfadVerbinden } from '../platform/adresse';
import { plattform } from '../platform';
import { TRESOR_ENDUNG, tresorKopfLesen } from '../platform/tresorFormat';

export { TRESOR_ENDUNG };

/** A text with "://" stays as it is; anything else gets "file://" in front. */
export function alsUri(pfad: string): string {
  return pfad.includes('://') ? pfad : 'file://' + pfad;
}

export function istTresorDatei(pfad: string): boolean {
  return pfad.endsWith(TRESOR_ENDUNG);
}

/** Seals a plain file beside itself and deletes the plain one; returns the sealed file's URI. */
export async function tresorAblegen(pfad: string): Promise<string> {
  const { dateien, medien } = plattform();
  const klar = alsUri(pfad);
  const ziel = klar + TRESOR_ENDUNG;
  // A failure passes on before anything is deleted: the plain file stays.
  await medien.verschluesseln(klar, ziel);
  if (await dateien.existiert(klar)) await dateien.loeschen(klar);
  return ziel;
}

/** Opens a sealed file into "upload-{ms}-{name}" in the cache; the caller deletes the copy. */
export async function tresorBereitstellen(pfad: string): Promise<string> {
  const { dateien, medien, grund } = plattform();
  const tresor = alsUri(pfad);
  const name = dateiName(tresor).replace(TRESOR_ENDUNG, '');
  const kopie = alsDateiUri(
    pfadVerbinden(dateien.cacheOrdner(), `upload-${grund.jetztMs()}-${name}`),
  );
  if (await dateien.existiert(kopie)) await dateien.loeschen(kopie);
  await medien.entschluesseln(tresor, kopie);
  return kopie;
}

/** The plain size of a sealed file, from its header and its length; a damaged header fails. */
export async function tresorKlarGroesse(pfad: string): Promise<number> {
  const { dateien } = plattform();
  const uri = alsUri(pfad);
  const groesse = await dateien.groesse(uri);
  const { klarGroesse } = await tresorKopfLesen((o, n) => dateien.bytesLesen(uri, o, n), groesse);
  return klarGroesse;
}
