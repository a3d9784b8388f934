// Self-update from the app's own server: the throttled check of "version.json",
// the download into the cache with its digest check, and the hand-over to the installer.
import { pfadVerbinden } from '../platform/adresse';
import { plattform, type Plattform } from '../platform';
import { speicherFehler } from '../platform/speicherVoll';
import { bauwerteLesen, serverUrlLesen } from '../core/settings/einstellungen';

/** The server's announcement of a build; fields beyond these stay as sent. */
export interface Versionsinfo {
  version: string;
  build: number | string;
  hinweise: string[];
  bytes: number;
  datei: string;
  sha256: string;
  [feld: string]: unknown;
}

const PAUSE_MS = 600_000;
const APK_TYP = 'application/vnd.android.package-archive';
// FLAG_ACTIVITY_NEW_TASK | FLAG_GRANT_READ_URI_PERMISSION
const INSTALLER_FLAGS = 268435456 | 1;

// Kept for the app's run: the first focus after a start always asks.
let letzterVersuch = 0;
let letztesErgebnis: Versionsinfo | undefined;

/** The notes as a list of texts: a plain array, or an object holding one in `value`. */
export function hinweiseNormieren(hinweise: unknown): string[] {
  const liste = Array.isArray(hinweise)
    ? hinweise
    : hinweise !== null &&
        typeof hinweise === 'object' &&
        Array.isArray((hinweise as { value?: unknown }).value)
      ? (hinweise as { value: unknown[] }).value
      : [];
  return liste.map((h) => String(h));
}

/** The build number of a version file, or NaN when it is neither a number nor digits. */
export function buildNummer(build: unknown): number {
  if (typeof build === 'number') return build;
  if (typeof build === 'string' && /^\d+$/.test(build.trim())) return Number(build.trim());
  return NaN;
}

async function fragen(jetzt: number): Promise<Versionsinfo | undefined> {
  const server = await serverUrlLesen();
  const antwort = await plattform().http.anfrage(`${server}/version.json?t=${jetzt}`, {
    methode: 'GET',
    kopf: { 'cache-control': 'no-cache' },
  });
  if (antwort.status < 200 || antwort.status > 299) return undefined;
  const roh: unknown = JSON.parse(antwort.text);
  if (roh === null || typeof roh !== 'object' || Array.isArray(roh)) return undefined;
  const felder = roh as Record<string, unknown>;
  const info = { ...felder, hinweise: hinweiseNormieren(felder.hinweise) } as Versionsinfo;
  return buildNummer(info.build) > bauwerteLesen().APP_BUILD ? info : undefined;
}

/** A newer build the server announces, or undefined; asks at most every ten minutes. */
export async function aktualisierungPruefen(): Promise<Versionsinfo | undefined> {
  const jetzt = plattform().grund.jetztMs();
  if (jetzt - letzterVersuch < PAUSE_MS) return letztesErgebnis;
  // Set before asking, so a failed check waits its ten minutes as well.
  letzterVersuch = jetzt;
  try {
    letztesErgebnis = await fragen(jetzt);
  } catch {
    // Unreachable server or no JSON: simply no update on offer.
    letztesErgebnis = undefined;
  }
  return letztesErgebnis;
}

function paketName(version: string): string {
  // The version names a file in the cache; it must not lead out of it.
  if (!version || version === '.' || version === '..' || /[/\\]/.test(version)) {
    throw new Error(`Ungültige Versionsangabe „${version}“`);
  }
  return `tovilar-${version}.apk`;
}

async function loeschenStill(datei: string): Promise<void> {
  try {
    await plattform().dateien.loeschen(datei);
  } catch {
    // A stale part in the cache does no harm; the next start's sweep removes it.
  }
}

/** How a call ends: the installer was opened, or the verified package waits for its hand-off. */
export type Ausgang = 'geoeffnet' | 'geladen';

interface Lauf {
  paket: string;
  ende: Promise<Ausgang>;
  hoerer: Set<(anteil: number) => void>;
}

// One update at a time: a second call for the same package joins the one under way, so a
// double tap neither downloads twice nor opens the installer twice.
let lauf: Lauf | undefined;
// The package verified in this run, kept for a later hand-off; the next start sweeps it.
let geladen: { paket: string; datei: string } | undefined;

/** Forgets the last check and the loaded package, as a fresh app start does (tests). */
export function aktualisierungVergessen(): void {
  letzterVersuch = 0;
  letztesErgebnis = undefined;
  lauf = undefined;
  geladen = undefined;
}

// The digest names the content; the version, the file it goes to.
const paketVon = (info: Versionsinfo) =>
  `${String(info.version)}\n${String(info.sha256).toLowerCase()}`;

/** Whether two announcements name the same package. */
export const paketGleich = (a: Versionsinfo, b: Versionsinfo): boolean =>
  paketVon(a) === paketVon(b);

/** The verified package in the cache: the one this run loaded, or a new download. */
async function paketBereit(
  p: Plattform,
  info: Versionsinfo,
  paket: string,
  beiFortschritt: (anteil: number) => void,
): Promise<string> {
  const name = paketName(String(info.version));
  if (geladen?.paket === paket && (await p.dateien.existiert(geladen.datei))) return geladen.datei;
  const server = await serverUrlLesen();
  // A name of its own: a package an installer may be reading is never rewritten or removed.
  const teil = pfadVerbinden(p.dateien.cacheOrdner(), `${name}.${p.grund.uuid()}.part`);
  try {
    const antwort = await p.http.herunterladen(`${server}/${info.datei}`, teil, {
      beiFortschritt: (f) => {
        if (f.gesamt > 0) beiFortschritt(f.geschrieben / f.gesamt);
      },
      // Never more than announced: a longer package is not the one on offer.
      hoechstBytes: typeof info.bytes === 'number' && info.bytes > 0 ? info.bytes : undefined,
    });
    if (!(await p.dateien.existiert(teil))) {
      throw new Error('Download ohne Datei beendet (Verbindung unterbrochen?)');
    }
    if (antwort.status < 200 || antwort.status > 299) {
      // The file holds the server's error page, not a package.
      throw new Error(`Download fehlgeschlagen: Server antwortet mit ${antwort.status}`);
    }
    const hash = await p.medien.dateiHash(teil);
    if (hash.toLowerCase() !== String(info.sha256).toLowerCase()) {
      throw new Error(
        'Prüfsumme der heruntergeladenen Datei stimmt nicht; Installation abgebrochen.',
      );
    }
  } catch (e) {
    // No partial or wrong package stays behind to fill the cache.
    await loeschenStill(teil);
    throw speicherFehler(e);
  }
  geladen = { paket, datei: teil };
  return teil;
}

async function uebergeben(
  p: Plattform,
  info: Versionsinfo,
  paket: string,
  datei: string,
): Promise<void> {
  const ziel = pfadVerbinden(p.dateien.cacheOrdner(), paketName(String(info.version)));
  if (datei !== ziel) {
    // Renamed in one step just before the hand-off: an installer still reading an earlier
    // package under this name keeps reading that one.
    await p.dateien.verschieben(datei, ziel);
    geladen = { paket, datei: ziel };
  }
  const uri = await p.dateien.inhaltUri(ziel);
  await p.aktivitaeten.ansehen(uri, APK_TYP, INSTALLER_FLAGS);
}

/**
 * Downloads the announced package into the cache, checks its digest and opens the
 * installer, when `uebergebenErlaubt` says so once the package is verified; otherwise the
 * package waits, and a later call hands it over without loading it again. A call for the
 * package under way joins that one and ends as it does. Fails with a German message when
 * any step does.
 */
export function aktualisierungInstallieren(
  info: Versionsinfo,
  beiFortschritt?: (anteil: number) => void,
  uebergebenErlaubt: () => boolean = () => true,
): Promise<Ausgang> {
  const paket = paketVon(info);
  if (lauf?.paket === paket) {
    if (beiFortschritt) lauf.hoerer.add(beiFortschritt);
    return lauf.ende;
  }
  // Another package waits its turn, so no two downloads or hand-offs ever overlap.
  const vorher = lauf?.ende.catch(() => undefined);
  const hoerer = new Set(beiFortschritt ? [beiFortschritt] : []);
  const p = plattform();
  const ende = (async (): Promise<Ausgang> => {
    await vorher;
    const datei = await paketBereit(p, info, paket, (anteil) => {
      for (const h of hoerer) h(anteil);
    });
    if (!uebergebenErlaubt()) return 'geladen';
    await uebergeben(p, info, paket, datei);
    return 'geoeffnet';
  })();
  const dieser: Lauf = { paket, ende, hoerer };
  lauf = dieser;
  const fertig = () => {
    if (lauf === dieser) lauf = undefined;
  };
  void ende.then(fertig, fertig);
  return ende;
}
