// One walk-around from FIN to protocol PDF through the app's own units on the Node platform,
// against the reference server in this process:
//   npm run demo [-- --ausgabe <datei.pdf>]
// Camera, motion sensor and speech recogniser are the simulated ones; video, files, vault,
// HTTP and server are real. Everything lands in a fresh folder under the system's temp folder.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { PDFDocument } from 'pdf-lib';

import { SEKTOR_SEITE, SEKTOREN } from '../src/capture/bewegung';
import { diktatPruefungErstellen } from '../src/capture/diktatPruefung';
import type { Nachweis } from '../src/capture/nachweis';
import { rundgangErstellen, type Diktatsatz } from '../src/capture/rundgang';
import { finPruefen } from '../src/core/fin/fin';
import {
  bauwerteVergessen,
  serverUrlLesen,
  serverUrlSpeichern,
  tokenSpeichern,
} from '../src/core/settings/einstellungen';
import { alleUebertragen, vorschlagEntscheiden } from '../src/net/abgleich';
import { api, type Schemakatalog, type Vorschlag } from '../src/net/api';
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
import { referenzserverStarten } from '../server/referenzserver';
import { tokenErzeugen } from '../server/zugang';
import { bewegungsspur, type SpurOptionen } from '../test/bewegungsspur';
import { testVideo, type TestVideoName } from '../test/videos';
import { hauptprogramm as nachweisPruefen } from './pruefen';

export const DEMO_FIN_EINGABE = 'wdb 2030-461a123456';

export interface DemoOptionen {
  /** Target of the protocol PDF; default "demo-protokoll.pdf" in the demo folder. */
  ausgabe?: string;
  zeile?: (text: string) => void;
}

export interface DemoErgebnis {
  /** The demo's folder under the temp folder: "server/" and "telefon/". */
  ordner: string;
  fin: string;
  untersuchungId: string;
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
  // Filming takes no real time here; starting the clock that far back ends it about now.
  const uhr = new SimulierteUhr(Date.now() - w.spur.dauerMs);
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
    p.grund = nodeGrund;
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

function bauteilName(katalog: Schemakatalog, schemaId: string, id?: string | null): string {
  if (!id) return '–';
  return katalog.schemata[schemaId]?.bauteile.find((b) => b.id === id)?.name ?? id;
}

/** Runs the demo; stops the server on every path. */
export async function demoAusfuehren(o: DemoOptionen = {}): Promise<DemoErgebnis> {
  const zeile = o.zeile ?? ((t: string) => console.log(t));
  const abschnitt = (titel: string) => zeile(`\n== ${titel}`);
  const ordner = fs.mkdtempSync(path.join(os.tmpdir(), 'tovilar-demo-'));
  const datenOrdner = path.join(ordner, 'server');
  const telefon = path.join(ordner, 'telefon');

  abschnitt('1. Referenzserver und Telefon');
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
    fs.mkdirSync(p.ordner.dokumente, { recursive: true });
    fs.mkdirSync(p.ordner.cache, { recursive: true });
    plattformSetzen(p);
    bauwerteVergessen();
    await serverUrlSpeichern(server.url);
    await tokenSpeichern(token);
    const ich = await api.ich();
    zeile(`Telefon eingerichtet: Server ${await serverUrlLesen()}, Zugangstoken hinterlegt`);
    zeile(`Angemeldet als ${ich.benutzer.name} (${ich.benutzer.rolle}), ${ich.mandant.name}`);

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
    const pruefung = await api.finPruefen(fin);
    const vorschlag = pruefung.fahrzeugdaten;
    zeile(`Server: ${pruefung.akte_vorhanden ? 'Akte vorhanden' : 'keine Akte zu dieser FIN'}`);
    if (vorschlag) {
      for (const [feld, f] of Object.entries(vorschlag.felder)) {
        zeile(`  vorgeschlagen ${feld}: ${f.wert ?? '–'} (${f.quelle})`);
      }
      zeile(`  Klasse ${vorschlag.fahrzeugklasse}, Bauform ${vorschlag.schema_id}`);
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
    zeile(
      `Akte ${akte.id}: ${[akte.hersteller, akte.modell].filter(Boolean).join(' ') || 'ohne Hersteller'}` +
        `, Baujahr ${akte.baujahr ?? '–'}, ${akte.fahrzeugklasse}/${akte.schema_id}`,
    );
    await zuletztMerken({
      fin,
      hersteller: akte.hersteller,
      modell: akte.modell,
      fahrzeugklasse: akte.fahrzeugklasse,
    });
    const zuletzt = await zuletztLaden();
    zeile(`Zuletzt geöffnet: ${zuletzt.map((z) => z.fin).join(', ') || '–'}`);
    const katalog = await api.schemata();

    abschnitt('3. Untersuchung');
    const { untersuchung } = await api.untersuchungAnlegen({
      fahrzeug_id: akte.id,
      profil: 'bewertung',
      anlass: 'zustandsbericht',
      ort: 'Demo-Halle',
      kilometerstand: 48210,
    });
    const untersuchungId = untersuchung.id;
    zeile(`Untersuchung ${untersuchungId} angelegt (Profil bewertung, Anlass zustandsbericht)`);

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
        { sekunde: 8, text: 'Kratzer an der linken hinteren Tür' },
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
    zeile(`Brauchbar. Aufnahme ${aufnahme.id}, Status „${aufnahme.status}“`);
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
        [...jeSeite].map(([s, n]) => `${s} ${n}`).join(', '),
    );
    const aufnahmeVerzeichnis = alsPfad(aufnahmeOrdner(fin, untersuchungId, aufnahme.id));
    const versiegelt = [
      ...fs.readdirSync(aufnahmeVerzeichnis),
      ...fs.readdirSync(path.join(aufnahmeVerzeichnis, 'einzelbilder')),
    ].filter((n) => n !== 'einzelbilder' && n !== 'meta.json');
    const alleKovo = versiegelt.every((n) => n.endsWith('.kovo'));
    zeile(
      `  Versiegelt: ${versiegelt.length} Dateien, ${alleKovo ? 'alle' : 'NICHT alle'} .kovo ` +
        `(${path.basename(alsPfad(aufnahme.datei))} und die Einzelbilder)`,
    );
    if (!alleKovo) throw new Error('Unversiegelte Datei im Aufnahmeordner');
    const [nachweis] = aufnahme.nachweise as Nachweis[];
    zeile(`  Nachweis ${nachweis?.typ}, Wurzel ${nachweis?.inhalt.wurzel}`);

    abschnitt('5. Schäden und Notizen');
    const delle = await befundAnlegen(fin, {
      untersuchungId,
      bauteil: 'tuer_h_l',
      seite: 'links',
      position: { x: 0.3, y: 0.55 },
      schadenart: 'delle',
      groessenklasse: 'mittel',
      schwere: 'leicht',
      tiefenklasse: 'flach',
      groesseMm: { laenge: 40, breite: 25, verfahren: 'manuell' },
      bemerkung: 'Parkrempler',
      status: 'neu',
    });
    const kratzer = await befundAnlegen(fin, {
      untersuchungId,
      bauteil: 'stossfaenger_hinten',
      seite: 'heck',
      position: null,
      schadenart: 'kratzer',
      groessenklasse: 'klein',
      schwere: 'leicht',
      kratzertiefe: 'lack',
      groesseMm: { verfahren: 'klasse' },
      status: 'neu',
    });
    for (const b of [delle, kratzer]) {
      zeile(
        `Schaden: ${bauteilName(katalog, akte.schema_id, b.bauteil)} (${b.seite}), ${b.schadenart}, ${b.groessenklasse}, ${b.schwere}`,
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
      zeile(
        `Notiz diktiert bei ${sekunden(s.t)} s, ${SEKTOREN[s.sektor]} (${SEKTOR_SEITE[s.sektor]}): „${s.text}“`,
      );
    }
    zeile(`Noch zu übertragen: ${await offenJeFin(fin)}`);

    abschnitt('6. Abgleich');
    const lauf = await alleUebertragen(fin, (m) =>
      zeile(
        `  ${m.aufnahmeId.slice(0, 8)} ${m.schritt}` +
          (m.teil !== undefined ? ` (${m.teil}/${m.teile})` : ''),
      ),
    );
    for (const f of lauf.fehler) zeile(`Fehler: ${f}`);
    if (lauf.fehler.length > 0) throw new Error(`Abgleich mit ${lauf.fehler.length} Fehler(n)`);
    const aufnahmen = await aufnahmenLaden(fin);
    const offen = await offenJeFin(fin);
    zeile(
      `${lauf.uebertragen} Aufnahme(n) übertragen; Status: ${aufnahmen.map((a) => a.status).join(', ')}`,
    );
    const vermerke = await verworfeneLaden(fin);
    zeile(
      `Vermerk des verworfenen Rundgangs: ${vermerke.every((v) => v.gemeldet) ? 'gemeldet' : 'noch offen'}`,
    );
    zeile(`Noch zu übertragen: ${offen}`);
    const serverSeite = await api.untersuchungAufnahmen(untersuchungId);
    const serverBefunde = await api.befundeDerUntersuchung(untersuchungId);
    zeile(
      `Auf dem Server: ${serverSeite.aufnahmen.map((a) => `${a.art} ${a.uebertragung} (${a.einzelbilder} Bilder)`).join(', ')}, ` +
        `${serverSeite.notizen?.length ?? 0} Notizen, ${serverBefunde.befunde.length} Schäden`,
    );

    abschnitt('7. Vorschläge');
    const { vorschlaege } = await api.vorschlaegeDerUntersuchung(untersuchungId);
    for (const v of vorschlaege as (Vorschlag & { hinweis?: string })[]) {
      zeile(
        `Vorschlag ${v.id.slice(0, 8)}: ${v.schadenart} an ${bauteilName(katalog, akte.schema_id, v.bauteil)} ` +
          `(${v.seite ?? '–'}), Konfidenz ${v.konfidenz === null ? '–' : zahl(v.konfidenz)}, ${v.entscheidung}` +
          (v.hinweis ? ` – ${v.hinweis}` : ''),
      );
    }
    const demo = vorschlaege.find((v) => v.entscheidung === 'nicht_bewertet');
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
            groessenklasse: 'klein',
            schwere: 'leicht',
            groesse_mm: { verfahren: 'klasse' },
          },
        }
      : { entscheidung: 'verworfen' };
    const gesendet = await vorschlagEntscheiden(fin, untersuchungId, demo.id, koerper);
    zeile(
      `Entschieden: ${koerper.entscheidung}${gesendet ? '' : ' (vorgemerkt, Server nicht erreichbar)'}`,
    );
    const nachher = await api.befundeDerUntersuchung(untersuchungId);
    zeile(`Schäden auf dem Server jetzt: ${nachher.befunde.length}`);

    abschnitt('8. Freigabe und Protokoll');
    const freigabe = (await api.untersuchungFreigeben(untersuchungId)) as {
      untersuchung: { status: string };
      nachweise: { gesamt: string; aufnahmen: { aufnahme_id: string; ergebnis: string }[] };
    };
    zeile(`Untersuchung ${freigabe.untersuchung.status}`);
    zeile(`Nachweise gesamt: ${freigabe.nachweise.gesamt}`);
    for (const n of freigabe.nachweise.aufnahmen) zeile(`  ${n.aufnahme_id}: ${n.ergebnis}`);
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

    abschnitt('9. Ende');
    return {
      ordner,
      fin,
      untersuchungId,
      aufnahmen,
      offen,
      pdf,
      seiten,
      nachweisGesamt: freigabe.nachweise.gesamt,
    };
  } finally {
    await server.stoppen();
    zeile('Referenzserver gestoppt');
    zeile(`Daten: Server ${datenOrdner}`);
    zeile(`       Telefon ${telefon}`);
  }
}

function argumenteLesen(argumente: string[]): DemoOptionen {
  const o: DemoOptionen = {};
  for (let i = 0; i < argumente.length; i++) {
    if (argumente[i] === '--ausgabe' && argumente[i + 1]) o.ausgabe = argumente[++i];
    else throw new Error(`Unerwartetes Argument: ${argumente[i]} (erlaubt: --ausgabe <datei.pdf>)`);
  }
  return o;
}

if (require.main === module) {
  (async () => demoAusfuehren(argumenteLesen(process.argv.slice(2))))().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(`Demo fehlgeschlagen: ${e instanceof Error ? e.message : String(e)}`);
      process.exit(1);
    },
  );
}
