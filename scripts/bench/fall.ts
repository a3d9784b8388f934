// One measured operation in a process of its own, so its peak memory is its own:
//   node --import tsx scripts/bench/fall.ts <fall> '<json>'   (or its bundle, see bench.ts)
// Prints one line "ERGEBNIS {json}" with the operation's own time in ms (set-up excluded).
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { abdeckungBerechnen, SensorAufzeichnung } from '../../src/capture/bewegung';
import { alleUebertragen } from '../../src/net/abgleich';
import { api } from '../../src/net/api';
import { anmeldungBauen, aufnahmeUebertragen } from '../../src/net/uebertragung';
import { plattformSetzen, type Plattform } from '../../src/platform';
import { alsDateiUri } from '../../src/platform/adresse';
import { nodePlattform } from '../../src/platform/node';
import { aufnahmenLaden, aufnahmeSpeichern } from '../../src/store/aufnahmen';
import { akteListeAendern } from '../../src/store/akte';
import { befundAnlegen, befundeLaden, type Befund } from '../../src/store/befunde';
import { notizAnlegen, notizenLaden, type Notiz } from '../../src/store/notizen';
import { untersuchungAnlegen } from '../../test/aufnahmeFabrik';
import { bewegungsspur } from '../../test/bewegungsspur';
import { aufnahmeBauen, BENCH_FIN } from './aufnahme';

/**
 * Runs one named case per process and prints its result as a single line. main looks the name up
 * in FAELLE, passes the parsed JSON object to that case and gives what it returns to ausgeben.
 * Every case but leer first installs a platform through telefon; the stores and network modules
 * work on that shared platform, so it has to be set before they are called. Set-up stays outside
 * the timed call, and checks after it throw, so a wrong outcome ends in exit code 1 instead of a
 * time. The cases that talk to the server also need BENCH_URL and BENCH_TOKEN in the environment.
 */
type Werte = Record<string, unknown>;

/**
 * maxRSS is the peak in KiB since the process began, set-up included, and covers this process but
 * not its children. It is added after the spread, so it wins over a key of the same name.
 */
function ausgeben(werte: Werte): void {
  process.stdout.write(
    `ERGEBNIS ${JSON.stringify({ ...werte, eigenRssKb: process.resourceUsage().maxRSS })}\n`,
  );
}

/**
 * The clock starts before arbeit is called, so its synchronous part counts too. A failure passes
 * through and yields no time.
 */
async function gestoppt<T>(arbeit: () => Promise<T>): Promise<{ ms: number; wert: T }> {
  const start = performance.now();
  const wert = await arbeit();
  return { ms: performance.now() - start, wert };
}

/** A phone whose secure store (and so the vault's data key) is the given folder's. */
function telefon(ordner: string) {
  const p = nodePlattform({ ordner });
  // Created up front because a case may read them directly: uebertragung lists the cache with
  // readdirSync, which throws on a missing folder.
  fs.mkdirSync(p.ordner.dokumente, { recursive: true });
  fs.mkdirSync(p.ordner.cache, { recursive: true });
  plattformSetzen(p);
  return p;
}

/** A fresh phone in `ordner` that shares the data key kept in `schluesselVon`. */
function telefonMitSchluessel(ordner: string, schluesselVon: string) {
  // Wiping first keeps recordings of an earlier run out of the lists. The two folders must differ,
  // since otherwise the key would be deleted before it is copied.
  fs.rmSync(ordner, { recursive: true, force: true });
  fs.mkdirSync(path.join(ordner, 'sicher'), { recursive: true });
  // Has to happen before telefon builds the platform on this folder, so that files sealed under
  // the other phone's key can be opened here.
  fs.copyFileSync(
    path.join(schluesselVon, 'sicher', 'sicher.json'),
    path.join(ordner, 'sicher', 'sicher.json'),
  );
  return telefon(ordner);
}

/** The platform with some services replaced; copied by descriptors, so lazy getters stay lazy. */
function mitDiensten(basis: Plattform, dienste: Partial<Plattform>): Plattform {
  // A plain spread would call each getter and store its value. The second set of descriptors is
  // applied last, so the replacements win.
  return Object.defineProperties(
    Object.defineProperties({}, Object.getOwnPropertyDescriptors(basis)),
    Object.getOwnPropertyDescriptors(dienste),
  ) as Plattform;
}

/** Sums the time spent in each platform service; the run calls them one after another. */
function mitZeiten<T extends object>(dienst: T, zeiten: { ms: number }): T {
  return new Proxy(dienst, {
    get(ziel, name, empfaenger) {
      const wert = Reflect.get(ziel, name, empfaenger) as unknown;
      // Plain values are handed through untimed; only calls are measured.
      if (typeof wert !== 'function') return wert;
      return (...args: unknown[]) => {
        const start = performance.now();
        // Called on the real service, not on the proxy, so methods that the service calls on
        // itself are not counted a second time.
        const ergebnis = (wert as (...a: unknown[]) => unknown).apply(ziel, args);
        // An asynchronous call counts until its promise settles, on failure as well. Overlapping
        // calls would be added in full: two of 100 ms side by side give 200.
        if (ergebnis instanceof Promise) {
          return ergebnis.finally(() => (zeiten.ms += performance.now() - start));
        }
        zeiten.ms += performance.now() - start;
        return ergebnis;
      };
    },
  });
}

/**
 * An empty variable counts as missing. The platform must already be set by the caller when the
 * returned inspection is used with the app's own modules.
 */
async function serverVorbereiten() {
  const url = process.env.BENCH_URL;
  const token = process.env.BENCH_TOKEN;
  if (!url || !token) throw new Error('BENCH_URL und BENCH_TOKEN fehlen');
  return untersuchungAnlegen(url, token, BENCH_FIN);
}

/**
 * The key is the first command-line argument. Arguments arrive as unknown JSON values, so each
 * case converts them itself; each result carries ms.
 */
const FAELLE: Record<string, (a: Werte) => Promise<Werte>> = {
  /** Nothing: what a measured process holds before any operation. */
  leer: async () => ({ ms: 0 }),

  async videoAuswerten(a) {
    const p = telefon(String(a.telefon));
    const { ms, wert } = await gestoppt(() =>
      p.medien.videoAuswerten(alsDateiUri(String(a.video)), 1000, 480),
    );
    return { ms, bilder: wert.bilder.length };
  },

  async einzelbilderSichern(a) {
    const p = telefon(String(a.telefon));
    const ordner = String(a.ordner);
    // Leftover images of an aborted run are removed before the clock starts, and the new ones
    // after it has stopped, so neither deletion is timed.
    fs.rmSync(ordner, { recursive: true, force: true });
    const { ms, wert } = await gestoppt(() =>
      p.medien.einzelbilderSichern(
        alsDateiUri(String(a.video)),
        a.positionen as number[],
        alsDateiUri(ordner),
        1920,
        90,
      ),
    );
    fs.rmSync(ordner, { recursive: true, force: true });
    return { ms, bilder: wert.length };
  },

  async dateiHash(a) {
    const p = telefon(String(a.telefon));
    const { ms, wert } = await gestoppt(() => p.medien.dateiHash(alsDateiUri(String(a.datei))));
    return { ms, sha256: wert };
  },

  async versiegeln(a) {
    const p = telefon(String(a.telefon));
    const ziel = String(a.ziel);
    const { ms } = await gestoppt(() =>
      p.medien.verschluesseln(alsDateiUri(String(a.klar)), alsDateiUri(ziel)),
    );
    const bytes = fs.statSync(ziel).size;
    // Only the boolean true keeps the sealed file, for instance as input of a later opening; the
    // string "true" does not. The size has to be read before this.
    if (a.behalten !== true) fs.rmSync(ziel, { force: true });
    return { ms, bytes };
  },

  async oeffnen(a) {
    const p = telefon(String(a.telefon));
    const ziel = String(a.ziel);
    const { ms } = await gestoppt(() =>
      p.medien.entschluesseln(alsDateiUri(String(a.tresor)), alsDateiUri(ziel)),
    );
    const bytes = fs.statSync(ziel).size;
    fs.rmSync(ziel, { force: true });
    return { ms, bytes };
  },

  async abdeckung(a) {
    const basis = telefon(String(a.telefon));
    // Read by the replaced jetztMs through the closure, so assigning it moves the recorder's
    // clock.
    let uhr = 0;
    // The recorder's own clock follows the trace, so the samples are the ones a walk gives.
    plattformSetzen(mitDiensten(basis, { grund: { ...basis.grund, jetztMs: () => uhr } }));
    const aufzeichnung = new SensorAufzeichnung();
    aufzeichnung.start = 0;
    const anzahl = Number(a.proben);
    // One second longer than needed: 2400 samples at 50 ms take 120,000 ms, the trace runs 121,000
    // ms, and the loop below stops at the requested count.
    const spur = bewegungsspur({
      dauerMs: anzahl * 50 + 1000,
      schrittMs: 50,
      umdrehungen: 1.1,
      zittern: 25,
      pausen: [{ abMs: 20_000, dauerMs: 4000 }],
      schnell: [{ abMs: 60_000, dauerMs: 3000, gradProSekunde: 160 }],
    });
    for (const punkt of spur) {
      if (aufzeichnung.proben.length >= anzahl) break;
      // Must be set before the sample is taken, or the recorder would see the time of the previous
      // point.
      uhr = punkt.t;
      aufzeichnung.aufnehmen(punkt);
    }
    const proben = aufzeichnung.beenden();
    // A sample the recorder did not keep would shorten the input and make the time look better, so
    // the count must match exactly.
    if (proben.length !== anzahl) throw new Error(`${proben.length} statt ${anzahl} Proben`);
    const mal: number[] = [];
    // Recomputed every 400 ms while filming, so it runs warm; the first call is reported too.
    for (let i = 0; i < Number(a.wiederholungen); i++) {
      const start = performance.now();
      abdeckungBerechnen(proben);
      mal.push(performance.now() - start);
    }
    // Sorting a copy leaves mal[0] as the first, cold call. With 5 repetitions the reported median
    // is index 2.
    const sortiert = [...mal].sort((x, y) => x - y);
    return { ms: sortiert[Math.floor(sortiert.length / 2)], erster: mal[0], proben: anzahl };
  },

  /** Registers a recording of the plain file, so a plain PUT of it can be timed. */
  async anmelden(a) {
    telefon(String(a.telefon));
    const { untersuchungId } = await serverVorbereiten();
    const aufnahme = await aufnahmeBauen({
      id: randomUUID(),
      untersuchungId,
      datei: alsDateiUri(String(a.datei)),
      bytes: Number(a.bytes),
      sha256: String(a.sha256),
    });
    const antwort = await api.aufnahmeAnmelden(anmeldungBauen(aufnahme));
    const fehlend = Array.isArray(antwort?.fehlend) ? antwort.fehlend : [];
    // The id is new and the recording has one segment, so exactly one file must be reported as
    // missing.
    if (fehlend.length !== 1)
      throw new Error(`Anmeldung meldet ${fehlend.length} fehlende Dateien`);
    // The segment name repeats the pattern of aufnahmeBauen. ms is 0 because the PUT is timed by
    // the caller.
    return { ms: 0, id: aufnahme.id, segment: `${aufnahme.id}-1` };
  },

  async uebertragung(a) {
    const p = telefonMitSchluessel(String(a.telefon), String(a.schluesselVon));
    const { untersuchungId } = await serverVorbereiten();
    const aufnahme = await aufnahmeBauen({
      id: randomUUID(),
      untersuchungId,
      datei: alsDateiUri(String(a.tresor)),
      bytes: Number(a.bytes),
      sha256: String(a.sha256),
    });
    // Stored before the transfer, because the check afterwards reads the status back from the
    // store.
    await aufnahmeSpeichern(aufnahme);
    let teile = 0;
    // When each step began: registration, decrypting, the parts, completion.
    const marken: Record<string, number> = {};
    const start = performance.now();
    const { ms } = await gestoppt(() =>
      aufnahmeUebertragen(aufnahme, (m) => {
        // Part messages share one mark, which keeps the time of the first part; other steps are
        // marked under their own name.
        if (m.schritt.startsWith('Video, Teil')) {
          teile++;
          marken.teile ??= performance.now() - start;
        } else marken[m.schritt] = performance.now() - start;
      }),
    );
    // Differences between marks: with Video at 40, the first part at 900, abschließen at 5000 and
    // ms 5200, the phases are 860, 4100 and 200. The keys must match the step texts that
    // aufnahmeUebertragen reports.
    const phasen = {
      ersterTeilMs: marken.teile! - marken.Video!,
      teileMs: marken['abschließen']! - marken.teile!,
      abschliessenMs: ms - marken['abschließen']!,
    };
    // The folder was wiped at the start, so the first entry is the recording just sent.
    const status = (await aufnahmenLaden(BENCH_FIN))[0]?.status;
    if (status !== 'uebertragen') throw new Error(`Aufnahme danach "${status}"`);
    // The transfer has to clear its temporary files; anything left in the cache fails the case.
    const rest = fs.readdirSync(p.ordner.cache);
    if (rest.length) throw new Error(`Im Cache geblieben: ${rest.join(', ')}`);
    return { ms, id: aufnahme.id, teile, ...phasen };
  },

  async abgleich(a) {
    const basis = telefon(String(a.telefon));
    const { untersuchungId } = await serverVorbereiten();
    // One of each made by the stores, the rest copies with their own ids, written at once:
    // set-up by one add each would itself grow with the square of the list.
    const muster = await befundAnlegen(BENCH_FIN, {
      untersuchungId,
      bauteil: 'tuer_vl',
      seite: 'links',
      position: { x: 0.5, y: 0.5 },
      schadenart: 'kratzer',
      groessenklasse: 'bis_2cm',
      schwere: 'leicht',
      kratzertiefe: 'klarlack',
      groesseMm: { verfahren: 'klasse' },
      bemerkung: 'Kratzer Nummer 1 an der Oberfläche, gut sichtbar bei Tageslicht',
      status: 'neu',
    });
    const notiz = await notizAnlegen(BENCH_FIN, untersuchungId, 'Notiz 1: Reifen vorn links 6 mm');
    // The returned list replaces the stored one. Entry 0 keeps the ids of the finding made by the
    // store, and the others get fresh ids so that none count as the same finding.
    await akteListeAendern<Befund>(BENCH_FIN, 'befunde.json', () => ({
      liste: Array.from({ length: Number(a.befunde) }, (_x, i) => ({
        ...muster,
        id: i === 0 ? muster.id : randomUUID(),
        schadenobjektId: i === 0 ? muster.schadenobjektId : randomUUID(),
        bemerkung: `Kratzer Nummer ${i + 1} an der Oberfläche, gut sichtbar bei Tageslicht`,
      })),
      ergebnis: undefined,
    }));
    await akteListeAendern<Notiz>(BENCH_FIN, 'notizen.json', () => ({
      liste: Array.from({ length: Number(a.notizen) }, (_x, i) => ({
        ...notiz,
        id: i === 0 ? notiz.id : randomUUID(),
        text: `Notiz ${i + 1}: Reifen vorn links 6 mm`,
      })),
      ergebnis: undefined,
    }));
    const http = { ms: 0 };
    const dateien = { ms: 0 };
    // Installed only now, so the set-up above is in neither sum.
    plattformSetzen(
      mitDiensten(basis, {
        http: mitZeiten(basis.http, http),
        dateien: mitZeiten(basis.dateien, dateien),
      }),
    );
    const { ms, wert } = await gestoppt(() => alleUebertragen(BENCH_FIN));
    // The sums are read at the return, so file access by the checks below would still be added if
    // the timing wrappers stayed in place.
    plattformSetzen(basis);
    if (wert.fehler.length)
      throw new Error(`Lauf mit Fehlern: ${wert.fehler.slice(0, 3).join('; ')}`);
    // A run without reported errors is not enough: each entry must also be marked as reported in
    // the store.
    const offen =
      (await befundeLaden(BENCH_FIN)).filter((b) => !b.gemeldet).length +
      (await notizenLaden(BENCH_FIN)).filter((n) => !n.gemeldet).length;
    if (offen) throw new Error(`${offen} Einträge nicht gemeldet`);
    return {
      ms,
      httpMs: http.ms,
      dateienMs: dateien.ms,
      eintraege: Number(a.befunde) + Number(a.notizen),
    };
  },
};

async function main() {
  const [fall, json] = process.argv.slice(2);
  const arbeit = fall ? FAELLE[fall] : undefined;
  if (!arbeit) throw new Error(`Unbekannter Fall: ${fall}`);
  // Without a second argument the case gets an empty object, which is enough for leer.
  ausgeben(await arbeit(JSON.parse(json ?? '{}') as Werte));
}

// Errors go to stderr because stdout carries the result line; the non-zero code makes laufen
// reject with that text.
main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exit(1);
});
