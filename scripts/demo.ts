// One walk-around from FIN to protocol PDF through the app's own units on the Node platform,
// against the reference server in this process:
//   npm run demo [-- --ausgabe <datei.pdf>]
// Camera, motion sensor and speech recogniser are the simulated ones; video, files, vault,
// HTTP and server are real. Everything lands in one folder, by default "tovilar-demo" in the
// system's temp folder, emptied at each start, so repeated runs leave only the last one;
// while one run uses the folder, a second is refused.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { PDFDocument } from 'pdf-lib';

import { SEKTOR_SEITE, SEKTOREN } from '../src/capture/bewegung';
import { diktatPruefungErstellen } from '../src/capture/diktatPruefung';
import type { Nachweis } from '../src/capture/nachweis';
import { DIKTAT_DATEI } from '../src/capture/offeneDiktate';
import { rundgangErstellen, type Diktatsatz } from '../src/capture/rundgang';
import { finPruefen } from '../src/core/fin/fin';
import {
  ANLASS_TEXTE,
  bezeichnung,
  GROESSENKLASSEN,
  type Katalog,
  NACHWEIS_ERGEBNISSE,
  PROFIL_TEXTE,
  QUELLEN,
  SCHADENARTEN,
  SCHWEREN,
  SEITEN,
} from '../src/core/kataloge';
import { uhrzeitText } from '../src/core/zeit';
import {
  bauwerteVergessen,
  serverUrlLesen,
  serverUrlSpeichern,
  tokenSpeichern,
} from '../src/core/settings/einstellungen';
import { alleUebertragen, vorschlagEntscheiden } from '../src/net/abgleich';
import { api, type Vorschlag } from '../src/net/api';
import { protokollOeffnen } from '../src/net/protokoll';
import { plattformSetzen } from '../src/platform';
import { alsPfad } from '../src/platform/adresse';
import { nodePlattform, type NodePlattform } from '../src/platform/node';
import { nodeGrund } from '../src/platform/node/grund';
import {
  SimulierteKamera,
  simulierteKamera,
  SimuliertesDiktat,
  SimulierteUhr,
  simulierterSensor,
} from '../src/platform/node/simuliert';
import {
  aufnahmeOrdner,
  aufnahmenLaden,
  verworfeneLaden,
  type Aufnahme,
} from '../src/store/aufnahmen';
import { befundAnlegen } from '../src/store/befunde';
import { notizAnlegen } from '../src/store/notizen';
import { offenJeFin, zuletztLaden, zuletztMerken } from '../src/store/zuletzt';
import { serverUhrSetzen } from '../server/daten';
import { referenzserverStarten } from '../server/referenzserver';
import { tokenErzeugen } from '../server/zugang';
import { STAMMDATEN_FELDER } from '../src/ui/akte/stammdaten';
import {
  bauteilName,
  entschiedenText,
  fortschrittText,
  geraetText,
  lokaleAufnahmeText,
  serverText,
  verworfenText,
  vorschlaegeKopf,
  vorschlaegeTeilen,
  vorschlagDetails,
} from '../src/ui/akte/zeilen';
import { KEIN_NETZ } from '../src/ui/fehlerText';
import { bewegungsspur, type SpurOptionen } from '../test/bewegungsspur';
import { testVideo, type TestVideoName } from '../test/videos';
import { aufrufLesen, befehlAusfuehren } from '../werkzeug/befehlszeile';
import { hauptprogramm as nachweisPruefen } from './pruefen';

export const DEMO_FIN_EINGABE = 'wdb 2030-461a123456';

/** The folder of the last run, which stays for `npm run pruefen` and the PDF. */
export const DEMO_ORDNER = path.join(os.tmpdir(), 'tovilar-demo');

export interface DemoOptionen {
  /** The demo's folder; emptied first. Default DEMO_ORDNER. */
  ordner?: string;
  /** Target of the protocol PDF; default "demo-protokoll.pdf" in the demo folder. */
  ausgabe?: string;
  zeile?: (text: string) => void;
}

export interface DemoErgebnis {
  /** The demo's folder: "server/" and "telefon/". */
  ordner: string;
  fin: string;
  untersuchungId: string;
  /** When the server began the investigation. */
  begonnenAm: string;
  aufnahmen: Aufnahme[];
  /** Recordings, notes and findings of the vehicle still to be sent. */
  offen: number;
  pdf: string;
  seiten: number;
  nachweisGesamt: string;
}

interface Walkaround {
  video: TestVideoName;
  spur: SpurOptionen;
  /** Final sentences spoken at these seconds of the recording. */
  saetze?: { sekunde: number; text: string }[];
}

/**
 * The demo's clock for phone and server: real time plus the time filmed so far. Filming
 * takes no real time here, so without it a recording would start before its investigation.
 */
const demoUhr = {
  versatz: 0,
  jetztMs: () => Date.now() + demoUhr.versatz,
};

/** Waits for real work (files, ffmpeg) until `bedingung` holds. */
async function bis(bedingung: () => boolean): Promise<void> {
  for (let i = 0; i < 20000 && !bedingung(); i++) await new Promise((f) => setTimeout(f, 2));
  if (!bedingung()) throw new Error('Der Rundgang ist nicht angelaufen');
}

/**
 * Films one walk-around through the pipeline as the walk-around screen drives it: the
 * 400 ms refresh moves a simulated clock, the camera delivers a copy of the test video.
 */
async function rundgangFilmen(
  p: NodePlattform,
  fin: string,
  untersuchungId: string,
  schemaId: string,
  w: Walkaround,
) {
  const video = await testVideo(w.video);
  // The walk-around starts now and takes its length on a clock of its own.
  const uhr = new SimulierteUhr(demoUhr.jetztMs());
  const handle = new SimulierteKamera({ video, uhr });
  const diktat = new SimuliertesDiktat();
  p.kamera = simulierteKamera({ handle });
  p.bewegung = simulierterSensor(bewegungsspur(w.spur), { uhr });
  p.diktat = diktat;
  p.grund = { ...nodeGrund, jetztMs: uhr.jetztMs };
  let diktatPruefen: { aufnahmeId: string; saetze: Diktatsatz[] } | undefined;
  const r = rundgangErstellen({
    fin,
    untersuchungId,
    schemaId,
    navigation: {
      replace: (route, params) => {
        if (route === 'DiktatPruefen') diktatPruefen = params as typeof diktatPruefen;
      },
    },
  });
  r.kameraSetzen(handle);
  try {
    const lauf = r.starten();
    await bis(() => r.stand().zustand === 'laeuft' && r.stand().diktatLaeuft);
    const saetze = [...(w.saetze ?? [])];
    for (let t = 0; t < w.spur.dauerMs; t += 400) {
      while (saetze.length > 0 && saetze[0]!.sekunde * 1000 <= t) {
        diktat.ergebnis(saetze.shift()!.text, true);
      }
      uhr.vorstellen(Math.min(400, w.spur.dauerMs - t));
      r.auffrischen();
    }
    r.stoppen();
    await lauf;
  } finally {
    demoUhr.versatz += w.spur.dauerMs;
    p.grund = { ...nodeGrund, jetztMs: demoUhr.jetztMs };
  }
  const stand = r.stand();
  if (stand.meldung) throw new Error(stand.meldung);
  return { stand, diktatPruefen };
}

function zahl(wert: number): string {
  return wert.toLocaleString('de-DE', { maximumFractionDigits: 2 });
}

function sekunden(ms: number): string {
  return zahl(ms / 1000);
}

/** A catalogue label of a key that may be absent. */
function text(katalog: Katalog, schluessel: string | null | undefined): string {
  return schluessel ? bezeichnung(katalog, schluessel) : '–';
}

/**
 * Progress as the vehicle file shows it, one line per report; a file's report is left out
 * when its first part's report follows at once.
 */
function fortschrittZeilen(zeile: (t: string) => void) {
  let wartend: { text: string; schritt: string; teil?: number } | undefined;
  const raus = () => {
    if (wartend) zeile(wartend.text);
    wartend = undefined;
  };
  return {
    melden(m: { schritt: string; teil?: number; teile?: number }) {
      if (wartend && wartend.teil === m.teil && m.schritt.startsWith(`${wartend.schritt}, Teil `)) {
        wartend = undefined;
      }
      raus();
      wartend = { text: `  ${fortschrittText(m)}`, schritt: m.schritt, teil: m.teil };
    },
    ende: raus,
  };
}

/** Whether a process of this id lives (one of another user counts too). */
function prozessLebt(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Takes the demo's folder for this run, or refuses while another run holds it. The lock
 * beside the folder names its process; it appears whole (a hard link of a written file),
 * and one whose process is gone (killed, say) is taken over. Returns the release.
 */
export function demoSperren(ordner: string): () => void {
  const sperre = `${ordner}.sperre`;
  const eigene = String(process.pid);
  fs.mkdirSync(path.dirname(sperre), { recursive: true });
  const entwurf = `${sperre}.${process.pid}.${Date.now()}`;
  fs.writeFileSync(entwurf, eigene);
  try {
    for (let versuch = 0; versuch < 3; versuch++) {
      try {
        fs.linkSync(entwurf, sperre);
        return () => {
          try {
            if (fs.readFileSync(sperre, 'utf8') === eigene) fs.rmSync(sperre, { force: true });
          } catch {
            // Already gone; nothing to let go.
          }
        };
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
      let pid: number;
      try {
        pid = Number(fs.readFileSync(sperre, 'utf8'));
      } catch {
        continue; // let go just now
      }
      if (Number.isInteger(pid) && pid > 0 && prozessLebt(pid)) {
        throw new Error(
          `Eine andere Demo läuft schon (Prozess ${pid}) mit dem Ordner ${ordner}; ` +
            `bitte warten, bis sie endet (Sperre: ${sperre}).`,
        );
      }
      fs.rmSync(sperre, { force: true });
    }
    throw new Error(`Der Ordner ${ordner} ist nicht zu belegen (${sperre}).`);
  } finally {
    fs.rmSync(entwurf, { force: true });
  }
}

/** Runs the demo; stops the server and lets go of the folder on every path. */
export async function demoAusfuehren(o: DemoOptionen = {}): Promise<DemoErgebnis> {
  const ordner = path.resolve(o.ordner ?? DEMO_ORDNER);
  const freigeben = demoSperren(ordner);
  try {
    return await demoLaufen(ordner, o);
  } finally {
    freigeben();
  }
}

async function demoLaufen(ordner: string, o: DemoOptionen): Promise<DemoErgebnis> {
  const zeile = o.zeile ?? ((t: string) => console.log(t));
  const abschnitt = (titel: string) => zeile(`\n== ${titel}`);
  fs.rmSync(ordner, { recursive: true, force: true });
  fs.mkdirSync(ordner, { recursive: true });
  const datenOrdner = path.join(ordner, 'server');
  const telefon = path.join(ordner, 'telefon');
  let pruefBefehl: string | undefined;

  abschnitt('1. Referenzserver und Telefon');
  demoUhr.versatz = 0;
  serverUhrSetzen(demoUhr.jetztMs);
  const token = tokenErzeugen();
  const server = await referenzserverStarten({
    port: 0,
    host: '127.0.0.1',
    datenOrdner,
    zugaenge: [
      {
        token,
        benutzer: { name: 'Demo Prüfer', rolle: 'pruefer' },
        mandant: { name: 'Demo GmbH' },
      },
    ],
    demoVorschlaege: true,
  });
  try {
    zeile(`Referenzserver läuft auf ${server.url} (mit Demo-Vorschlägen)`);
    const p = nodePlattform({ ordner: telefon });
    p.grund = { ...nodeGrund, jetztMs: demoUhr.jetztMs };
    fs.mkdirSync(p.ordner.dokumente, { recursive: true });
    fs.mkdirSync(p.ordner.cache, { recursive: true });
    plattformSetzen(p);
    bauwerteVergessen();
    await serverUrlSpeichern(server.url);
    await tokenSpeichern(token);
    const ich = await api.ich();
    zeile(`Telefon eingerichtet: Server ${await serverUrlLesen()}, Zugangstoken hinterlegt`);
    zeile(`Angemeldet als ${ich.benutzer.name} (${ich.benutzer.rolle}), ${ich.mandant.name}`);
    // The phone shows its own local time, the server's protocol German time: both are named.
    zeile(
      `Uhrzeiten wie auf dem Telefon, in der Zeitzone dieses Rechners ` +
        `(${Intl.DateTimeFormat().resolvedOptions().timeZone}); das Protokoll nennt deutsche ` +
        'Zeit (MEZ/MESZ)',
    );

    abschnitt('2. FIN und Fahrzeugakte');
    const urteil = finPruefen(DEMO_FIN_EINGABE);
    zeile(`Eingabe „${DEMO_FIN_EINGABE}“ → ${urteil.fin}`);
    if (!urteil.gueltig) throw new Error(`FIN ungültig: ${urteil.grund}`);
    zeile(
      `FIN gültig: Herstellerkennung ${urteil.wmi} (${urteil.wmiBekannt ? 'bekannt' : 'unbekannt'}), ` +
        `Modelljahr-Zeichen ${urteil.modelljahrCode} (${urteil.modelljahrPlausibel ? 'plausibel' : 'unplausibel'}), ` +
        (urteil.nordamerika
          ? `nordamerikanisch, Prüfziffer ${urteil.pruefzifferOk ? 'stimmt' : 'stimmt nicht'}`
          : 'nicht nordamerikanisch (keine Prüfziffer)'),
    );
    const fin = urteil.fin;
    const katalog = await api.schemata();
    const klasseName = (id: string) => katalog.klassen.find((k) => k.id === id)?.name ?? id;
    const schemaName = (id: string) => katalog.schemata[id]?.name ?? id;
    const pruefung = await api.finPruefen(fin);
    const vorschlag = pruefung.fahrzeugdaten;
    zeile(
      `Server: ${pruefung.akte_vorhanden ? 'Akte vorhanden' : 'keine Akte zu dieser FIN, vorgeschlagen:'}`,
    );
    if (vorschlag) {
      for (const { feld, label } of STAMMDATEN_FELDER) {
        const f = vorschlag.felder[feld];
        if (f?.wert !== null && f?.wert !== undefined && f.wert !== '') {
          zeile(`  ${label}: ${f.wert} (${bezeichnung(QUELLEN, f.quelle)})`);
        }
      }
      zeile(
        `  Fahrzeugklasse: ${klasseName(vorschlag.fahrzeugklasse)}, Bauform ${schemaName(vorschlag.schema_id)}`,
      );
    }
    // As the new-file form sends it when the inspector takes the suggestion unchanged.
    const stammdaten: Record<string, unknown> = {};
    for (const feld of ['hersteller', 'modell', 'baujahr', 'farbe', 'karosserieform', 'antrieb']) {
      const wert = vorschlag?.felder[feld]?.wert;
      if (wert !== undefined && wert !== '') stammdaten[feld] = wert;
    }
    stammdaten.fahrzeugklasse = vorschlag?.fahrzeugklasse ?? 'pkw';
    stammdaten.schema_id = vorschlag?.schema_id ?? 'limousine-4t';
    const inhalt = pruefung.akte_vorhanden
      ? await api.akteOeffnen(fin)
      : await api.akteOeffnen(fin, stammdaten);
    const akte = inhalt.akte;
    const name = (id: string) => bauteilName(katalog, akte.schema_id, id);
    zeile(
      `Akte angelegt: ${[akte.hersteller, akte.modell].filter(Boolean).join(' ') || 'ohne Hersteller'}` +
        `, Baujahr ${akte.baujahr ?? '–'}, ${klasseName(akte.fahrzeugklasse)}, ${schemaName(akte.schema_id)}`,
    );
    await zuletztMerken({
      fin,
      hersteller: akte.hersteller,
      modell: akte.modell,
      fahrzeugklasse: akte.fahrzeugklasse,
    });
    const zuletzt = await zuletztLaden();
    zeile(`Zuletzt geöffnet: ${zuletzt.map((z) => z.fin).join(', ') || '–'}`);

    abschnitt('3. Untersuchung');
    const { untersuchung: angelegt } = await api.untersuchungAnlegen({
      fahrzeug_id: akte.id,
      profil: 'bewertung',
      anlass: 'zustandsbericht',
      ort: 'Demo-Halle',
      kilometerstand: 48210,
    });
    const untersuchungId = angelegt.id;
    const untersuchung = (await api.akteOeffnen(fin)).untersuchungen.find(
      (u) => u.id === untersuchungId,
    )!;
    zeile(
      `Untersuchung angelegt: ${new Date(untersuchung.begonnen_am).toLocaleDateString('de-DE')} · ` +
        `${bezeichnung(ANLASS_TEXTE, untersuchung.anlass)}, Profil ${bezeichnung(PROFIL_TEXTE, untersuchung.profil)}`,
    );

    abschnitt('4. Rundgang');
    zeile('Erster Versuch: dunkles Video, nur halb um das Fahrzeug');
    const erster = await rundgangFilmen(p, fin, untersuchungId, akte.schema_id, {
      video: 'dunkel',
      spur: { dauerMs: 20000, umdrehungen: 0.5 },
    });
    if (erster.stand.zustand !== 'verworfen')
      throw new Error('Der dunkle Rundgang wurde nicht verworfen');
    zeile('Verworfen, Gründe:');
    for (const g of erster.stand.ergebnis?.gruende ?? []) zeile(`  - ${g}`);
    zeile(
      `Zurück bleibt nur der Vermerk (${(await verworfeneLaden(fin)).length} Vermerk, noch nicht gemeldet)`,
    );

    zeile('\nZweiter Versuch: 30 s ganz um das Fahrzeug, zwei Sätze diktiert');
    const zweiter = await rundgangFilmen(p, fin, untersuchungId, akte.schema_id, {
      video: 'rundgang',
      spur: { dauerMs: 30000 },
      saetze: [
        { sekunde: 8, text: 'Delle in der linken hinteren Tür' },
        { sekunde: 16, text: 'Steinschlag in der Heckscheibe' },
      ],
    });
    const review = zweiter.diktatPruefen;
    if (!review) {
      throw new Error(
        `Rundgang nicht gespeichert: ${zweiter.stand.ergebnis?.gruende.join('; ') || zweiter.stand.zustand}`,
      );
    }
    const aufnahme = (await aufnahmenLaden(fin)).find((a) => a.id === review.aufnahmeId);
    if (!aufnahme) throw new Error('Gespeicherte Aufnahme nicht in der Liste');
    const q = aufnahme.qualitaet as {
      kennzahlen: {
        dauerMs: number;
        bilder: number;
        schaerfeP90: number;
        grenze: number;
        sektoren: { sekunden: number }[];
      };
    };
    const k = q.kennzahlen;
    zeile(`Brauchbar. Rundgang ${uhrzeitText(aufnahme.begonnenAm)}, gespeichert, Status „lokal“`);
    zeile(
      `  Dauer ${sekunden(k.dauerMs)} s, ${k.bilder} Bilder gemessen, Schärfe P90 ${zahl(k.schaerfeP90)} ` +
        `(Grenze ${zahl(k.grenze)}), ${aufnahme.breite}×${aufnahme.hoehe}, ${Math.round(aufnahme.bytes / 1048576)} MB`,
    );
    zeile(
      `  Sekunden je Sektor: ${k.sektoren.map((s, i) => `${SEKTOREN[i]} ${zahl(s.sekunden)}`).join(', ')}`,
    );
    const jeSeite = new Map<string, number>();
    for (const b of aufnahme.einzelbilder) jeSeite.set(b.seite, (jeSeite.get(b.seite) ?? 0) + 1);
    zeile(
      `  ${aufnahme.einzelbilder.length} Einzelbilder: ` +
        [...jeSeite].map(([s, n]) => `${bezeichnung(SEITEN, s)} ${n}`).join(', '),
    );
    const aufnahmeVerzeichnis = alsPfad(aufnahmeOrdner(fin, untersuchungId, aufnahme.id));
    // The record, and the dictated sentences waiting for their review, are no recorded files.
    const versiegelt = [
      ...fs.readdirSync(aufnahmeVerzeichnis),
      ...fs.readdirSync(path.join(aufnahmeVerzeichnis, 'einzelbilder')),
    ].filter((n) => n !== 'einzelbilder' && n !== 'meta.json' && n !== DIKTAT_DATEI);
    const alleKovo = versiegelt.every((n) => n.endsWith('.kovo'));
    zeile(
      `  Versiegelt: ${versiegelt.length} Dateien, ${alleKovo ? 'alle' : 'NICHT alle'} .kovo ` +
        `(${path.basename(alsPfad(aufnahme.datei))} und die Einzelbilder)`,
    );
    if (!alleKovo) throw new Error('Unversiegelte Datei im Aufnahmeordner');
    const [nachweis] = aufnahme.nachweise as Nachweis[];
    zeile(
      `  Nachweis: ${nachweis?.typ === 'hash-kette' ? 'Hash-Kette' : nachweis?.typ}, Wurzel ${nachweis?.inhalt.wurzel}`,
    );

    abschnitt('5. Schäden und Notizen');
    // What the two dictated sentences name; the server's demo suggestion is a scratch, another damage.
    const delle = await befundAnlegen(fin, {
      untersuchungId,
      bauteil: 'tuer_h_l',
      seite: 'links',
      position: { x: 0.3, y: 0.55 },
      schadenart: 'delle',
      groessenklasse: 'bis_5cm',
      schwere: 'leicht',
      tiefenklasse: 'flach',
      groesseMm: { laenge: 40, breite: 25, verfahren: 'manuell' },
      bemerkung: 'Parkrempler',
      status: 'neu',
    });
    const steinschlag = await befundAnlegen(fin, {
      untersuchungId,
      bauteil: 'heckscheibe',
      seite: 'heck',
      position: { x: 0.62, y: 0.4 },
      schadenart: 'steinschlag',
      groessenklasse: 'bis_2cm',
      schwere: 'mittel',
      groesseMm: { verfahren: 'klasse' },
      status: 'neu',
    });
    // As the vehicle file lists damages.
    for (const b of [delle, steinschlag]) {
      zeile(
        `Schaden: ${name(b.bauteil)} (${text(SEITEN, b.seite)}): ` +
          `${text(SCHADENARTEN, b.schadenart)}, ${text(GROESSENKLASSEN, b.groessenklasse)}, ` +
          `${text(SCHWEREN, b.schwere)} · ${b.status}`,
      );
    }
    await notizAnlegen(fin, untersuchungId, 'Fahrzeug frisch gewaschen, Lack gut zu beurteilen.');
    zeile('Notiz getippt: „Fahrzeug frisch gewaschen, Lack gut zu beurteilen.“');
    // The dictation review stores the sentences, taken over unchanged.
    let zurueck = false;
    await diktatPruefungErstellen({
      fin,
      untersuchungId,
      aufnahmeId: review.aufnahmeId,
      schemaId: akte.schema_id,
      saetze: review.saetze,
      navigation: { replace: () => undefined, goBack: () => void (zurueck = true) },
    }).speichern('akte');
    // The review stays open when a note cannot be stored.
    if (!zurueck) throw new Error('Die diktierten Sätze wurden nicht gespeichert');
    for (const s of review.saetze) {
      // As the dictation review shows a sentence: its second and its sector.
      zeile(`Notiz diktiert, ${Math.round(s.t / 1000)} s · ${SEKTOREN[s.sektor]}: „${s.text}“`);
    }
    zeile(`Noch zu übertragen: ${await offenJeFin(fin)}`);

    abschnitt('6. Abgleich');
    const fortschritt = fortschrittZeilen(zeile);
    const lauf = await alleUebertragen(fin, (m) => fortschritt.melden(m));
    fortschritt.ende();
    for (const f of lauf.fehler) zeile(`Fehler: ${f}`);
    if (lauf.fehler.length > 0) throw new Error(`Abgleich mit ${lauf.fehler.length} Fehler(n)`);
    const aufnahmen = await aufnahmenLaden(fin);
    const offen = await offenJeFin(fin);
    const vermerke = await verworfeneLaden(fin);
    const serverSeite = await api.untersuchungAufnahmen(untersuchungId);
    const serverBefunde = await api.befundeDerUntersuchung(untersuchungId);
    // The lines of the vehicle file's investigation block.
    zeile(serverText(serverSeite.aufnahmen));
    zeile(geraetText(aufnahmen, vermerke));
    for (const a of aufnahmen.filter((x) => x.art === 'rundgang')) {
      zeile(lokaleAufnahmeText(a, name));
    }
    for (const v of vermerke) zeile(verworfenText(v));
    zeile(
      `Schäden: ${serverBefunde.befunde.length}, Notizen: ${serverSeite.notizen?.length ?? 0} auf dem Server; ` +
        `noch zu übertragen: ${offen}`,
    );

    abschnitt('7. Vorschläge');
    // As the vehicle file shows suggestions: a heading with the counts, a line per open one.
    const vorschlaegeZeigen = async () => {
      const { vorschlaege } = await api.vorschlaegeDerUntersuchung(untersuchungId);
      const { offen: offene, entschieden } = vorschlaegeTeilen(vorschlaege);
      zeile(vorschlaegeKopf(offene.length, entschieden.length));
      for (const v of offene as (Vorschlag & { hinweis?: string })[]) {
        zeile(
          `  ${bezeichnung(SCHADENARTEN, v.schadenart)}${vorschlagDetails(v, name)}` +
            (v.hinweis ? ` (${v.hinweis})` : ''),
        );
      }
      if (entschieden.length > 0) zeile(entschiedenText(entschieden));
      return offene;
    };
    const [demo] = await vorschlaegeZeigen();
    if (!demo) throw new Error('Der Server hat keinen Vorschlag zum Rundgang gemacht');
    // Taken over as it stands, as the damage entry would send it; without a component only rejecting fits.
    const koerper = demo.bauteil
      ? {
          entscheidung: 'bestaetigt',
          befund: {
            schadenobjekt: {
              bauteil: demo.bauteil,
              seite: demo.seite ?? SEKTOR_SEITE[0],
              schadenart: demo.schadenart,
            },
            groessenklasse: 'bis_2cm',
            schwere: 'leicht',
            groesse_mm: { verfahren: 'klasse' },
          },
        }
      : { entscheidung: 'verworfen' };
    const gesendet = await vorschlagEntscheiden(fin, untersuchungId, demo.id, koerper);
    if (!gesendet) zeile(KEIN_NETZ);
    await vorschlaegeZeigen();
    const nachher = await api.befundeDerUntersuchung(untersuchungId);
    zeile(`Schäden: ${nachher.befunde.length}`);

    abschnitt('8. Freigabe und Protokoll');
    const freigabe = (await api.untersuchungFreigeben(untersuchungId)) as {
      untersuchung: { status: string };
      nachweise: { gesamt: string; aufnahmen: { aufnahme_id: string; ergebnis: string }[] };
    };
    zeile(`Untersuchung ${freigabe.untersuchung.status}`);
    zeile(`Nachweise gesamt: ${bezeichnung(NACHWEIS_ERGEBNISSE, freigabe.nachweise.gesamt)}`);
    for (const n of freigabe.nachweise.aufnahmen) {
      const a = aufnahmen.find((x) => x.id === n.aufnahme_id);
      const was = a
        ? `${a.art === 'rundgang' ? 'Rundgang' : 'Detailfoto'} ${uhrzeitText(a.begonnenAm)}`
        : n.aufnahme_id;
      zeile(`  ${was}: ${bezeichnung(NACHWEIS_ERGEBNISSE, n.ergebnis)}`);
    }
    // As the vehicle file screen opens it: into the cache with the token, then to the viewer.
    const cacheZiel = await protokollOeffnen(untersuchungId, untersuchungId.slice(0, 8));
    const pdf = path.resolve(o.ausgabe ?? path.join(ordner, 'demo-protokoll.pdf'));
    fs.mkdirSync(path.dirname(pdf), { recursive: true });
    fs.copyFileSync(alsPfad(cacheZiel), pdf);
    const bytes = fs.readFileSync(pdf);
    const seiten = (await PDFDocument.load(bytes)).getPageCount();
    zeile(`Protokoll: ${pdf} (${seiten} Seite${seiten === 1 ? '' : 'n'}, ${bytes.length} Bytes)`);

    zeile('\nNachweisprüfung ohne Server (npm run pruefen):');
    const pruefStatus = await nachweisPruefen(
      [aufnahmeVerzeichnis, '--sicher', p.ordner.sicher],
      (t) => zeile(`  ${t}`),
    );
    // The check sets a platform of its own; the phone's is the one in use again.
    plattformSetzen(p);
    if (pruefStatus !== 0) throw new Error('Die Nachweisprüfung ohne Server ist fehlgeschlagen');
    pruefBefehl = `npm run pruefen -- ${shellWort(aufnahmeVerzeichnis)} --sicher ${shellWort(p.ordner.sicher)}`;

    abschnitt('9. Ende');
    return {
      ordner,
      fin,
      untersuchungId,
      begonnenAm: untersuchung.begonnen_am,
      aufnahmen,
      offen,
      pdf,
      seiten,
      nachweisGesamt: freigabe.nachweise.gesamt,
    };
  } finally {
    await server.stoppen();
    serverUhrSetzen();
    zeile('Referenzserver gestoppt');
    zeile(`Daten: Server ${datenOrdner}`);
    zeile(`       Telefon ${telefon} (Datenschlüssel des Tresors in sicher/)`);
    if (pruefBefehl) {
      zeile('Den Nachweis der Aufnahme prüft wieder:');
      zeile(`  ${pruefBefehl}`);
    }
  }
}

/** A path as one word for a POSIX shell. */
function shellWort(text: string): string {
  return /^[\w@%+=:,./-]+$/.test(text) ? text : `'${text.replace(/'/g, `'\\''`)}'`;
}

const HILFE = `Führt einen Rundgang von der FIN bis zum Protokoll-PDF durch die Bausteine der App,
gegen den Referenzserver in diesem Prozess.

Aufruf:
  npm run demo [-- --ausgabe <datei.pdf>]

--ausgabe <datei.pdf>  wohin das Protokoll kopiert wird
                       (Standard: demo-protokoll.pdf im Ordner ${DEMO_ORDNER})
--help                 diese Hilfe

Die Daten des letzten Laufs bleiben in ${DEMO_ORDNER}; jeder Lauf beginnt ihn neu.
Solange eine Demo läuft, lehnt eine zweite ab und lässt ihren Ordner unberührt.`;

if (require.main === module) {
  befehlAusfuehren('npm run demo -- --help', async () => {
    const aufruf = aufrufLesen(process.argv.slice(2), { ausgabe: { type: 'string' } });
    if (aufruf.hilfe) {
      console.log(HILFE);
      return 0;
    }
    const ausgabe = aufruf.werte.ausgabe;
    await demoAusfuehren(typeof ausgabe === 'string' ? { ausgabe } : {});
    return 0;
  });
}
