// The walk-around pipeline: records video, motion and dictation, judges the video and
// stores it sealed with its evidence, or leaves only a notice. It knows no screen: the
// walk-around screen renders its state and calls its operations.
import {
  geraetIdLesen,
  videoQualitaetLesen,
  type VideoQualitaet,
} from '../core/settings/einstellungen';
import { fehlerMelden } from '../core/settings/fehlerlog';
import { plattform } from '../platform';
import type { Abo, KameraHandle } from '../platform';
import { VIDEO_BITRATE } from '../platform/videoRegeln';
import {
  alsUri,
  aufnahmenGeaendert,
  aufnahmeOrdner,
  aufnahmeVerwerfen,
  zwischendateiLoeschen,
  type Aufnahme,
} from '../store/aufnahmen';
import { kameraResteEntfernen } from '../store/aufraeumen';
import {
  aufnahmeUebergeben,
  auftragSchreiben,
  AuswertungFehler,
  GRUND_ABGEBROCHEN,
  auswertungAufgeben,
  auswertungFehlerText,
  auswertungGescheitert,
  HINWEIS_WARTET,
  platzHalten,
  rundgangAuswerten,
  SCHRITT,
  type Auswertungsauftrag,
  type Diktatsatz,
} from './auswertung';
import { abdeckungBerechnen, runden, SensorAufzeichnung, type Sensorprobe } from './bewegung';
import { rundgangImGange } from './laufendeAufnahmen';
import { basisAdapter, type Kettenzustand } from './nachweis';
import { ABGEDECKT_AB_SEKUNDEN } from './qualitaet';

export { GRUND_ABGEBROCHEN, SCHRITT, type Diktatsatz } from './auswertung';

export const HOECHSTDAUER_SEKUNDEN = 150;

export const MELDUNG = {
  kameraNichtBereit: 'Kamera ist noch nicht bereit, bitte noch einmal tippen.',
  mikrofonVerweigert: 'Diktat aus: Mikrofon nicht erlaubt (Video läuft trotzdem).',
  keinDienst: 'Diktat aus: kein Spracherkennungsdienst auf diesem Gerät.',
  mikrofonFehlt: 'Diktat aus: Mikrofon nicht erlaubt.',
  diktatAufgegeben: 'Diktat aus: Spracherkennung hat aufgehört (Video läuft trotzdem).',
  bewegungVerweigert:
    'Bewegungssensor nicht erlaubt, ohne ihn startet der Rundgang nicht. iPhone: Safari ganz ' +
    'schließen, die Seite neu öffnen und beim Start „Erlauben“ tippen (wo es ihn gibt, in ' +
    'Einstellungen › Safari den „Bewegungs- & Ausrichtungszugriff“ einschalten). Android: ' +
    'Website-Einstellungen neben der Adresse › Bewegungssensoren › Zulassen, Seite neu laden.',
  bewegungNichtGefragt:
    'Bewegungssensor noch nicht freigegeben, bitte noch einmal auf „Rundgang starten“ tippen.',
} as const;

export type Rundgangzustand = 'bereit' | 'laeuft' | 'auswertung' | 'verworfen' | 'gespeichert';

/** What the screen renders; a new object on every change. */
export interface RundgangStand {
  zustand: Rundgangzustand;
  videoQualitaet: VideoQualitaet;
  sekunden: number;
  abgedeckt: boolean[];
  sektor: number;
  zuSchnell: boolean;
  schritt: string;
  ergebnis?: { gruende: string[]; aufnahme?: Aufnahme };
  meldung?: string;
  diktatSchalter: boolean;
  diktatLaeuft: boolean;
  teiltext: string;
  letzterSatz: string;
  satzAnzahl: number;
}

export interface RundgangNavigation {
  /** False when the route could not change (the screen is no longer shown). */
  replace(route: string, params: object): boolean | void;
}

export interface Rundgang {
  stand(): RundgangStand;
  /** Calls `hoerer` after every change; the result ends the subscription. */
  abonnieren(hoerer: (stand: RundgangStand) => void): () => void;
  /** Reads the video quality; the screen calls it when it first shows. */
  videoQualitaetLaden(): Promise<void>;
  kameraSetzen(handle: KameraHandle | undefined): void;
  /** The camera preview is ready; starts the next recording when one is wanted. */
  kameraBereit(): void;
  /** The camera cannot be opened; `meldung` says why, shown until it opens after all. */
  kameraFehler(meldung: string): void;
  starten(): Promise<void>;
  stoppen(): void;
  abbrechen(): Promise<void>;
  auswerten(
    video: string,
    proben: Sensorprobe[],
    geraetId: string,
    wanduhrStart: string,
    /** Dictation still stopping: its last sentences are waited for before they are put down. */
    diktatEnde?: Promise<void>,
  ): Promise<void>;
  diktatBeginnen(): Promise<void>;
  diktatBeenden(): Promise<void>;
  diktatUmschalten(): void;
  /** "Neues Video erstellen": back to the camera, the next recording starts once it is ready. */
  neuesVideo(): void;
  /** The 400 ms refresh of seconds, coverage and live warning while recording. */
  auffrischen(): void;
  /** The screen closes: a running recording is cancelled, dictation ended. */
  schliessen(): Promise<void>;
  /** The motion recorder, for the overlay. */
  readonly aufzeichnung: SensorAufzeichnung;
}

/** The text as a sentence, ended by a full stop unless it ends so already. */
function satz(text: string): string {
  return /[.!?…]$/.test(text) ? text : `${text}.`;
}

export function rundgangErstellen(o: {
  fin: string;
  untersuchungId: string;
  schemaId: string;
  navigation: RundgangNavigation;
}): Rundgang {
  const { fin, untersuchungId, schemaId, navigation } = o;
  const aufzeichnung = new SensorAufzeichnung();
  const hoerer = new Set<(stand: RundgangStand) => void>();
  let stand: RundgangStand = {
    zustand: 'bereit',
    videoQualitaet: '2160p',
    sekunden: 0,
    abgedeckt: new Array<boolean>(8).fill(false),
    sektor: 0,
    zuSchnell: false,
    schritt: '',
    diktatSchalter: true,
    diktatLaeuft: false,
    teiltext: '',
    letzterSatz: '',
    satzAnzahl: 0,
  };
  let kamera: KameraHandle | undefined;
  // Why the camera does not open, until it does.
  let kameraMeldung: string | undefined;
  let kette: Kettenzustand | undefined;
  let aufnahmeId = '';
  let startzeit = 0;
  let abgebrochen = false;
  let neustartGewuenscht = false;
  let startetGerade = false;
  let geschlossen = false;
  // Counts recordings; a dictation start that finishes late compares its number.
  let laufNr = 0;
  let nimmtAuf = false;
  // Sentences are taken until running dictation has been stopped: the recogniser delivers
  // the last final result while it stops.
  let saetzeOffen = false;
  let diktatAbos: Abo[] = [];
  let saetze: Diktatsatz[] = [];
  // The job of the current recording while filming, and whether the one written when the
  // camera delivered (naming video and samples) is down.
  let aufnahmeAuftrag: Auswertungsauftrag | undefined;
  let videoVermerkt = false;
  // This pipeline, as counted among the work under way.
  const diese = {};

  function aendern(teil: Partial<RundgangStand>): void {
    stand = { ...stand, ...teil };
    // Judging goes on after the screen is left; nothing may take the foreground meanwhile.
    rundgangImGange(diese, stand.zustand === 'laeuft' || stand.zustand === 'auswertung');
    for (const h of [...hoerer]) h(stand);
  }

  const jetzt = () => plattform().grund.jetztMs();

  function abosEntfernen(): void {
    for (const a of diktatAbos) a.remove();
    diktatAbos = [];
  }

  async function diktatBeginnen(): Promise<void> {
    if (!stand.diktatSchalter) return;
    const lauf = laufNr;
    const laeuftNoch = () => nimmtAuf && lauf === laufNr;
    const diktat = plattform().diktat;
    try {
      // Without a recogniser (every browser) the microphone is not asked for: its prompt
      // would stand over the running camera for nothing.
      if (!diktat.verfuegbar()) return aendern({ meldung: MELDUNG.keinDienst });
      const k = plattform().kamera;
      let recht = await k.mikrofonBerechtigung();
      if (recht !== 'erteilt') recht = await k.mikrofonAnfragen();
      if (recht !== 'erteilt') return aendern({ meldung: MELDUNG.mikrofonVerweigert });
      if (!laeuftNoch()) return;
      saetze = [];
      aendern({ teiltext: '', letzterSatz: '', satzAnzahl: 0 });
      abosEntfernen();
      diktatAbos = [
        diktat.aufErgebnis((e) => {
          // Results after dictation was stopped belong to no recording.
          if (!saetzeOffen || lauf !== laufNr) return;
          if (e.endgueltig) {
            saetze.push({
              t: jetzt() - startzeit,
              text: e.text,
              sektor: aufzeichnung.aktuell.sektor,
            });
            aendern({ letzterSatz: e.text, teiltext: '', satzAnzahl: saetze.length });
          } else {
            aendern({ teiltext: e.text });
          }
        }),
        diktat.aufFehler((e) => {
          if (e.code === 9) aendern({ meldung: MELDUNG.mikrofonFehlt });
        }),
        // The recogniser stopped for good by itself: the inspector must not go on talking
        // to a dictation that no longer listens.
        diktat.aufZustand((e) => {
          if (e.zustand !== 'aufgegeben' || !laeuftNoch() || !stand.diktatLaeuft) return;
          aendern({ diktatLaeuft: false, meldung: stand.meldung ?? MELDUNG.diktatAufgegeben });
        }),
      ];
      await diktat.starten('de-DE');
    } catch (e) {
      const kurz = await fehlerMelden('Diktat', e);
      return aendern({ meldung: `Diktat aus: ${kurz}` });
    }
    if (!laeuftNoch()) {
      // The recording ended while recognition was starting: stop it at once.
      try {
        await diktat.stoppen();
      } catch {
        // Stopping is best effort, as in diktatBeenden.
      }
      abosEntfernen();
      return;
    }
    aendern({ diktatLaeuft: true });
  }

  async function diktatBeenden(): Promise<void> {
    if (!stand.diktatLaeuft) return;
    aendern({ diktatLaeuft: false });
    try {
      await plattform().diktat.stoppen();
    } catch {
      // A failing stop changes nothing for the recording.
    }
    abosEntfernen();
  }

  // What the store keeps of this walk-around: while filming, and once handed over to be judged.
  function auftragFuer(
    k: Kettenzustand,
    geraetId: string,
    wanduhrStart: string,
    uebergeben?: { video?: string; proben: Sensorprobe[] },
  ): Auswertungsauftrag {
    const auftrag = { fin, untersuchungId, aufnahmeId, geraetId, wanduhrStart, kette: k };
    if (!uebergeben) return { phase: 'aufnahme', ...auftrag };
    return { phase: 'auswertung', ...auftrag, ...uebergeben, saetze: [...saetze] };
  }

  async function auswerten(
    video: string,
    proben: Sensorprobe[],
    geraetId: string,
    wanduhrStart: string,
    diktatEnde: Promise<void> = Promise.resolve(),
  ): Promise<void> {
    const { haptik } = plattform();
    aendern({ zustand: 'auswertung' });
    if (!kette) throw new Error('Keine Hash-Kette begonnen');
    const auftrag = auftragFuer(kette, geraetId, wanduhrStart, { proben });
    const alleSaetze = diktatEnde.then(() => [...saetze]);
    let schritt = '';
    const schrittSetzen = (text: string) => {
      schritt = text;
      aendern({ schritt: text });
    };
    try {
      // Written down before anything is judged: a kill from here on is finished at the next start.
      schrittSetzen(SCHRITT.uebernehmen);
      auftrag.video = await aufnahmeUebergeben(
        auftrag,
        video,
        proben,
        auftrag.saetze!,
        videoVermerkt,
      );
      const ergebnis = await rundgangAuswerten(auftrag, schrittSetzen, alleSaetze);
      // Nothing may start anew while the recogniser still stops.
      await diktatEnde;
      if (!ergebnis.aufnahme) {
        aendern({ ergebnis: { gruende: ergebnis.gruende }, zustand: 'verworfen' });
        haptik.warnung();
        return;
      }
      const aufnahme = ergebnis.aufnahme;
      haptik.erfolg();

      // The sentences lie beside the record by now: the review replaces this screen, and
      // a screen closed or covered meanwhile leaves them offered on the vehicle file.
      const zurPruefung =
        saetze.length > 0 &&
        !geschlossen &&
        navigation.replace('DiktatPruefen', {
          fin,
          untersuchungId,
          aufnahmeId,
          schemaId,
          saetze: [...saetze],
        }) !== false;
      if (zurPruefung) return;
      aendern({ ergebnis: { gruende: [], aufnahme }, zustand: 'gespeichert' });
    } catch (e) {
      const fehler = e instanceof AuswertungFehler ? e : new AuswertungFehler(schritt, e);
      const kurz = await fehlerMelden(`Rundgang-Auswertung: ${fehler.schritt}`, fehler.ursache);
      const text = auswertungFehlerText(fehler.schritt, kurz);
      const spaeter = { ...auftrag, saetze: await alleSaetze };
      // Handed over, the video lies in its folder: the next start judges what a full disk
      // or a busy phone held up now. Otherwise what cannot be judged leaves its notice and
      // no plain file; a record already put down stays for the store to finish.
      const ausgang = spaeter.video
        ? await auswertungGescheitert(spaeter, fehler.ursache, text).catch(() => undefined)
        : await auswertungAufgeben(spaeter, text).catch(() => undefined);
      await zwischendateiLoeschen(video);
      const meldung = ausgang === 'wartet' ? `${satz(text)} ${HINWEIS_WARTET}` : text;
      aendern({ meldung, zustand: 'bereit' });
    }
  }

  async function starten(): Promise<void> {
    if (stand.zustand !== 'bereit' || startetGerade) return;
    // Asked before anything is waited for: Safari lets motion be allowed only inside the tap.
    const bewegung = plattform().bewegung.erlauben?.();
    const handle = kamera;
    if (!handle) return aendern({ meldung: kameraMeldung ?? MELDUNG.kameraNichtBereit });
    startetGerade = true;
    abgebrochen = false;
    aufnahmeAuftrag = undefined;
    videoVermerkt = false;
    saetze = [];
    aendern({
      meldung: undefined,
      ergebnis: undefined,
      teiltext: '',
      letzterSatz: '',
      satzAnzahl: 0,
    });
    aufnahmeId = plattform().grund.uuid();
    let datei: { uri: string; hinweis?: string } | undefined;
    let geraetId = '';
    let wanduhrStart = '';
    try {
      try {
        // Without motion the walk-around would be filmed only to be refused for no coverage.
        const recht = await bewegung;
        if (recht && recht !== 'erteilt') {
          const meldung =
            recht === 'verweigert' ? MELDUNG.bewegungVerweigert : MELDUNG.bewegungNichtGefragt;
          return aendern({ meldung });
        }
        geraetId = await geraetIdLesen();
        startzeit = jetzt();
        wanduhrStart = new Date(startzeit).toISOString();
        kette = await basisAdapter.aufnahmeBeginnt({
          aufnahmeId,
          untersuchungId,
          geraetId,
          monotonzeitStartMs: plattform().grund.monotonMs(),
          wanduhrStart,
        });
        // Written down before filming: an app killed meanwhile leaves a notice at the next start.
        aufnahmeAuftrag = auftragFuer(kette, geraetId, wanduhrStart);
        await auftragSchreiben(aufnahmeAuftrag);
        await platzHalten(aufnahmeAuftrag);
        // Left while the start was under way: nothing may film or listen for a closed screen.
        if (geschlossen) return await auftragVergessen();
        aufzeichnung.beginnen(50);
        laufNr++;
        nimmtAuf = true;
        saetzeOffen = true;
        aendern({ abgedeckt: new Array<boolean>(8).fill(false), sekunden: 0, zustand: 'laeuft' });
      } finally {
        startetGerade = false;
      }
      plattform().haptik.mittel();
      void diktatBeginnen();
      const qualitaet = stand.videoQualitaet;
      datei = await handle.videoAufnehmen({
        qualitaet,
        bitrate: VIDEO_BITRATE[qualitaet],
        hoechstdauerSekunden: HOECHSTDAUER_SEKUNDEN,
      });
    } catch (e) {
      aufzeichnung.beenden();
      nimmtAuf = false;
      await diktatBeenden();
      saetzeOffen = false;
      const kurz = await fehlerMelden('Rundgang-Aufnahme', e);
      // A recorder that fails keeps its partial plain file in the cache.
      await auftragVergessen();
      await kameraResteEntfernen();
      return aendern({ meldung: `Aufnahme fehlgeschlagen: ${kurz}`, zustand: 'bereit' });
    }
    const proben = aufzeichnung.beenden();
    nimmtAuf = false;
    // The recording is over and its file is there: a cancel or leaving from now on comes
    // too late to throw it away, and the screen shows that it is being judged.
    if (!abgebrochen && datei?.uri)
      aendern({ zustand: 'auswertung', schritt: SCHRITT.uebernehmen });
    if (!abgebrochen && datei?.uri && kette) {
      // The file is there: written down at once, before dictation has even stopped.
      await auftragSchreiben(
        auftragFuer(kette, geraetId, wanduhrStart, { video: alsUri(datei.uri), proben }),
      ).then(
        () => void (videoVermerkt = true),
        () => undefined,
      );
    }
    // The recogniser may hand over the last sentence seconds after the stop: the video is
    // judged meanwhile, and the sentences are put down once dictation has ended.
    const diktatEnde = diktatBeenden().then(() => void (saetzeOffen = false));
    // The camera ended the recording by itself and says why (a full disk).
    if (datei?.hinweis) aendern({ meldung: datei.hinweis });
    if (!abgebrochen && datei?.uri) {
      await auswerten(datei.uri, proben, geraetId, wanduhrStart, diktatEnde);
    } else {
      await diktatEnde;
      if (!abgebrochen) await auftragVergessen();
      await zwischendateiLoeschen(datei?.uri);
      aendern({ zustand: 'bereit' });
    }
  }

  /** Drops the written-down job of a recording that ends without anything to keep. */
  async function auftragVergessen(): Promise<void> {
    try {
      await plattform().dateien.loeschen(aufnahmeOrdner(fin, untersuchungId, aufnahmeId));
    } catch {
      // Left for the next start, which gives it its notice.
    }
    // The vehicle file may already show the job as under way.
    aufnahmenGeaendert(fin);
  }

  async function abbrechen(): Promise<void> {
    // Only while filming: once the camera has handed over its file it is judged.
    if (stand.zustand !== 'laeuft' || abgebrochen) return;
    abgebrochen = true;
    kamera?.aufnahmeStoppen();
    // Taken now: a next recording may start while these writes run.
    const { sekunden } = stand;
    const id = aufnahmeId;
    const auftrag = aufnahmeAuftrag;
    try {
      // The reason goes into the job first: a notice not written now (a kill, a full disk)
      // is written with the right reason at the next start.
      if (auftrag)
        await auftragSchreiben({ ...auftrag, abbruch: { sekunden } }).catch(() => undefined);
      await aufnahmeVerwerfen(fin, untersuchungId, id, GRUND_ABGEBROCHEN, { sekunden });
    } catch (e) {
      const kurz = await fehlerMelden('Rundgang-Aufnahme', e);
      aendern({ meldung: `Aufnahme fehlgeschlagen: ${kurz}` });
    }
  }

  return {
    aufzeichnung,
    stand: () => stand,
    abonnieren(h) {
      hoerer.add(h);
      return () => void hoerer.delete(h);
    },
    async videoQualitaetLaden() {
      aendern({ videoQualitaet: await videoQualitaetLesen() });
    },
    kameraSetzen(handle) {
      kamera = handle;
    },
    kameraBereit() {
      if (kameraMeldung !== undefined && stand.meldung === kameraMeldung) {
        aendern({ meldung: undefined });
      }
      kameraMeldung = undefined;
      if (neustartGewuenscht && stand.zustand === 'bereit') {
        neustartGewuenscht = false;
        void starten();
      }
    },
    kameraFehler(meldung) {
      kameraMeldung = meldung;
      void fehlerMelden('Rundgang-Kamera', new Error(meldung));
      // Not over an evaluation's or a result's own message.
      if (stand.zustand === 'bereit') aendern({ meldung });
    },
    starten,
    stoppen() {
      kamera?.aufnahmeStoppen();
    },
    abbrechen,
    auswerten,
    diktatBeginnen,
    diktatBeenden,
    diktatUmschalten() {
      if (stand.zustand !== 'laeuft') aendern({ diktatSchalter: !stand.diktatSchalter });
    },
    neuesVideo() {
      neustartGewuenscht = true;
      aendern({ ergebnis: undefined, meldung: undefined, zustand: 'bereit' });
    },
    auffrischen() {
      if (stand.zustand !== 'laeuft') return;
      aendern({
        sekunden: runden((jetzt() - startzeit) / 1000),
        abgedeckt: abdeckungBerechnen(aufzeichnung.bisher()).map(
          (a) => a.sekunden >= ABGEDECKT_AB_SEKUNDEN,
        ),
        sektor: aufzeichnung.aktuell.sektor,
        zuSchnell: aufzeichnung.aktuell.schnell,
      });
    },
    async schliessen() {
      geschlossen = true;
      if (stand.zustand === 'laeuft') await abbrechen();
      await diktatBeenden();
    },
  };
}
