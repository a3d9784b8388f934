// The protocol PDF of a released investigation: downloaded into the cache with the token
// and handed to the phone's PDF viewer.
import { pfadVerbinden } from '../platform/adresse';
import { plattform } from '../platform';
import { einfacherName } from '../store/namen';
import { leerlaufMs, segment } from './api';
import { medienzugangLesen } from './medienzugang';

/** Android's FLAG_ACTIVITY_NEW_TASK | FLAG_GRANT_READ_URI_PERMISSION. */
export const PROTOKOLL_FLAGS = 268435457;

/** "%PDF", how every PDF file begins. */
const PDF_KOPF = [0x25, 0x50, 0x44, 0x46];
export const KEIN_PDF =
  'Das Protokoll ist keine PDF-Datei: Der Server hat etwas anderes geschickt (Anmeldung im WLAN oder Serveradresse prüfen).';

/**
 * Downloads the protocol over any earlier copy and opens it; returns the cache file.
 * An answer other than 2xx leaves no file and fails with its status.
 */
export async function protokollOeffnen(untersuchungId: string, kurzname: string): Promise<string> {
  const zugang = await medienzugangLesen();
  if (!zugang) throw new Error('Kein Zugangstoken hinterlegt.');
  const id = segment(einfacherName(untersuchungId, 'Untersuchungs-ID'));
  const d = plattform().dateien;
  const ziel = pfadVerbinden(
    d.cacheOrdner(),
    einfacherName(`schadenprotokoll-${kurzname}.pdf`, 'Protokolldatei'),
  );
  if (await d.existiert(ziel)) await d.loeschen(ziel);
  let status: number;
  try {
    ({ status } = await plattform().http.herunterladen(
      `${zugang.basis}/api/untersuchungen/${id}/protokoll.pdf`,
      ziel,
      { kopf: zugang.headers, leerlaufMs: leerlaufMs() },
    ));
  } catch (e) {
    // Half a file is no protocol.
    await d.loeschen(ziel).catch(() => undefined);
    throw e;
  }
  if (status < 200 || status > 299) {
    // The error page must not reach the viewer, nor stay for the next look.
    await d.loeschen(ziel);
    throw new Error(`Server antwortet mit ${status}`);
  }
  if (!(await d.existiert(ziel))) throw new Error('Das Protokoll konnte nicht geladen werden.');
  // The phone's download follows redirects: a login page of the network arrives with 200.
  const kopf = await d.bytesLesen(ziel, 0, PDF_KOPF.length);
  if (!PDF_KOPF.every((b, i) => kopf[i] === b)) {
    await d.loeschen(ziel);
    throw new Error(KEIN_PDF);
  }
  await plattform().aktivitaeten.ansehen(
    await d.inhaltUri(ziel),
    'application/pdf',
    PROTOKOLL_FLAGS,
  );
  return ziel;
}
