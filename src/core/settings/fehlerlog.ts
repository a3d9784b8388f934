// The full text of the last failures, for the settings screen; never fails its caller.
import { pfadVerbinden } from '../../platform/adresse';
import { plattform } from '../../platform';
import { listeAendern, listeLesen, nacheinander, vorherDatei } from '../../store/listenDatei';

export interface FehlerEintrag {
  zeit: string;
  bereich: string;
  text: string;
}

const HOECHSTENS_EINTRAEGE = 50;
const HOECHSTENS_ZEICHEN = 20000;

function logDatei(): string {
  return pfadVerbinden(plattform().dateien.dokumentOrdner(), 'fehler.log');
}

function volltext(fehler: unknown, tiefe = 0): string {
  if (fehler instanceof Error) {
    // A system code (ECONNRESET …) never shows on a screen, but helps the diagnosis here.
    const code = (fehler as { code?: unknown }).code;
    const kopf = `${fehler.name}: ${fehler.message}${typeof code === 'string' ? ` [${code}]` : ''}`;
    const text = fehler.stack ? `${kopf}\n${fehler.stack}` : kopf;
    // A German message in place of a native one keeps that one as its cause.
    const { cause } = fehler;
    return cause === undefined || tiefe >= 3
      ? text
      : `${text}\nUrsache: ${volltext(cause, tiefe + 1)}`;
  }
  return String(fehler);
}

/** The short form screens show: message only, no stack, four lines, 400 characters. */
export function kurz(fehler: unknown): string {
  const nachricht = fehler instanceof Error ? fehler.message : String(fehler);
  const marke = nachricht.search(/\n\s*at\s/);
  const vorn = marke >= 0 ? nachricht.slice(0, marke) : nachricht;
  const zeilen = vorn.split('\n').filter((z) => !/^\s*at /.test(z) && z.trim() !== '');
  return zeilen.slice(0, 4).join(' · ').slice(0, 400);
}

/** Logs the full text under `bereich` and returns the short form. */
export async function fehlerMelden(bereich: string, fehler: unknown): Promise<string> {
  try {
    const eintrag: FehlerEintrag = {
      zeit: new Date(plattform().grund.jetztMs()).toISOString(),
      bereich,
      text: volltext(fehler).slice(0, HOECHSTENS_ZEICHEN),
    };
    // Reports may overlap; the file's queue keeps every entry.
    await listeAendern<FehlerEintrag>(logDatei(), (liste) => ({
      liste: [...liste, eintrag].slice(-HOECHSTENS_EINTRAEGE),
      ergebnis: undefined,
    }));
  } catch {
    // The log must never fail its caller; the entry is lost, the message still shown.
  }
  return kurz(fehler);
}

export async function fehlerLaden(): Promise<FehlerEintrag[]> {
  try {
    // After the entries reported before, which may still be on their way to the file.
    return await nacheinander(logDatei(), () => listeLesen<FehlerEintrag>(logDatei()));
  } catch {
    // No platform or no folder: an empty log.
    return [];
  }
}

export async function fehlerLoeschen(): Promise<void> {
  try {
    await plattform().dateien.loeschen(logDatei());
    // A cleared log leaves no earlier generation behind either.
    await plattform().dateien.loeschen(vorherDatei(logDatei()));
  } catch {
    // The screen clears its list regardless.
  }
}
