// The detail photo: one photo of one component is stored at once as a recording of its
// own, with its digest and a hash chain naming component and side, sealed in the vault,
// and linked to a damage when the screen was opened for one. It knows no screen.
import type { Bauteil } from '../core/kataloge';
import { geraetIdLesen } from '../core/settings/einstellungen';
import { fehlerMelden } from '../core/settings/fehlerlog';
import { plattform } from '../platform';
import type { KameraHandle } from '../platform';
import { pfadVerbinden } from '../platform/adresse';
import { aufnahmeBegonnen } from './laufendeAufnahmen';
import {
  alsUri,
  aufnahmeAblegen,
  aufnahmeOrdnerAnlegen,
  originalUebernehmen,
  TRESOR_ENDUNG,
  wartendeAufnahmen,
  zwischendateiLoeschen,
  type Aufnahme,
} from '../store/aufnahmen';
import { befundAendern } from '../store/befunde';
import { basisAdapter } from './nachweis';

export const FOTO_QUALITAET = 0.95;

/** What the screen renders; a new object on every change. */
export interface DetailfotoStand {
  /** The body schema's components; absent while the screen has no catalogue. */
  bauteile?: readonly Bauteil[];
  seite: string;
  bauteil?: { id: string; name: string };
  beschaeftigt: boolean;
  meldung?: string;
  fotoAnzahl: number;
}

export interface Detailfoto {
  stand(): DetailfotoStand;
  /** Calls `hoerer` after every change; the result ends the subscription. */
  abonnieren(hoerer: (stand: DetailfotoStand) => void): () => void;
  /** Takes the schema's components and preselects `bauteilVorwahl` when they hold it. */
  katalogSetzen(bauteile: readonly Bauteil[] | undefined, bauteilVorwahl?: string): void;
  /** Chooses a side; the chosen component is cleared. */
  seiteWaehlen(seite: string): void;
  bauteilWaehlen(bauteil: { id: string; name: string }): void;
  kameraSetzen(handle: KameraHandle | undefined): void;
  /** The camera cannot be opened; `meldung` says why. */
  kameraFehler(meldung: string): void;
  /** Takes and stores one photo of the chosen component. */
  aufnehmen(): Promise<void>;
}

/** The components of a side in catalogue order; empty without catalogue. */
export function bauteileDerSeite(
  bauteile: readonly Bauteil[] | undefined,
  seite: string,
): Bauteil[] {
  return (bauteile ?? []).filter((b) => b.seite === seite);
}

export function detailfotoErstellen(o: {
  fin: string;
  untersuchungId: string;
  befundId?: string;
}): Detailfoto {
  const { fin, untersuchungId, befundId } = o;
  const hoerer = new Set<(stand: DetailfotoStand) => void>();
  let stand: DetailfotoStand = {
    seite: 'front',
    beschaeftigt: false,
    fotoAnzahl: 0,
  };
  let kamera: KameraHandle | undefined;
  // Why the camera does not open, for a tap that finds none.
  let kameraMeldung: string | undefined;

  function aendern(teil: Partial<DetailfotoStand>): void {
    stand = { ...stand, ...teil };
    for (const h of [...hoerer]) h(stand);
  }

  // The preselection is made once, by the first catalogue that holds it: a later, fresher
  // one must not undo a choice made in the meantime.
  let vorgewaehlt: string | undefined;

  function katalogSetzen(bauteile: readonly Bauteil[] | undefined, bauteilVorwahl?: string) {
    const vorwahl =
      bauteilVorwahl && bauteilVorwahl !== vorgewaehlt
        ? bauteile?.find((b) => b.id === bauteilVorwahl)
        : undefined;
    if (!vorwahl) return aendern({ bauteile });
    vorgewaehlt = vorwahl.id;
    aendern({ bauteile, seite: vorwahl.seite, bauteil: { id: vorwahl.id, name: vorwahl.name } });
  }

  async function aufnehmen(): Promise<void> {
    const handle = kamera;
    const bauteil = stand.bauteil;
    if (!handle && kameraMeldung && !stand.beschaeftigt) return aendern({ meldung: kameraMeldung });
    if (!handle || !bauteil || stand.beschaeftigt) return;
    const seite = stand.seite;
    aendern({ beschaeftigt: true, meldung: undefined });
    // Counted by the vehicle file until stored, so no release can overtake it.
    const ende = aufnahmeBegonnen(fin, untersuchungId, 'detail');
    const { grund, medien, dateien, haptik } = plattform();
    let zwischen: string | undefined;
    let aufnahmeId: string | undefined;
    let ordner: string | undefined;
    try {
      const geraetId = await geraetIdLesen();
      aufnahmeId = grund.uuid();
      const wanduhrStart = new Date(grund.jetztMs()).toISOString();
      let kette = await basisAdapter.aufnahmeBeginnt({
        aufnahmeId,
        untersuchungId,
        geraetId,
        monotonzeitStartMs: grund.monotonMs(),
        wanduhrStart,
      });
      const foto = await handle.fotoAufnehmen({ qualitaet: FOTO_QUALITAET });
      if (!foto.uri) throw new Error('Kein Foto erhalten');
      zwischen = foto.uri;
      ordner = await aufnahmeOrdnerAnlegen(fin, untersuchungId, aufnahmeId);
      const bewegt = await originalUebernehmen(foto.uri, ordner, 'foto.jpg');
      const sha256 = await medien.dateiHash(bewegt);
      const bytes = await dateien.groesse(bewegt);
      kette = await basisAdapter.segmentFertig(kette, {
        segmentId: `${aufnahmeId}-1`,
        folge: 1,
        art: 'bild',
        pfad: bewegt,
        bytes,
        sha256,
        monotonzeitMs: 0,
        wanduhr: wanduhrStart,
        sensorik: { bauteil: bauteil.id, seite },
      });
      const nachweise = await basisAdapter.aufnahmeAbschliessen(kette);
      // The record names the sealed file; `aufnahmeAblegen` marks it, seals and lists it.
      const datei = alsUri(bewegt) + TRESOR_ENDUNG;
      const aufnahme: Aufnahme = {
        id: aufnahmeId,
        untersuchungId,
        fin,
        art: 'detail',
        begonnenAm: wanduhrStart,
        beendetAm: new Date(grund.jetztMs()).toISOString(),
        dauerMs: 0,
        datei,
        bytes,
        sha256,
        breite: foto.breite,
        hoehe: foto.hoehe,
        bauteil: bauteil.id,
        seite,
        einzelbilder: [],
        qualitaet: { brauchbar: true, gruende: [], kennzahlen: {} },
        nachweise,
        status: 'lokal',
        geraetId,
        verschluesselt: true,
      };
      await aufnahmeAblegen(aufnahme);
      if (befundId) await befundAendern(fin, befundId, { detailaufnahmeId: aufnahmeId });
      haptik.erfolg();
      aendern({
        fotoAnzahl: stand.fotoAnzahl + 1,
        meldung: `Gespeichert: ${bauteil.name}${befundId ? ' (dem Schaden zugeordnet)' : ''}`,
      });
    } catch (e) {
      // Once moved, the temporary address is gone and nothing is deleted there.
      await zwischendateiLoeschen(zwischen);
      // Moved but not put down: the plain photo must not stay in the vehicle folder. One
      // whose "meta.json" is there waits for the store to seal and list it.
      if (ordner) await ungesichertEntfernen(ordner);
      if (befundId && aufnahmeId) await vorgemerktZuordnen(befundId, aufnahmeId);
      const kurz = await fehlerMelden('Detailfoto', e);
      aendern({ meldung: `Foto fehlgeschlagen: ${kurz}` });
    } finally {
      ende();
      aendern({ beschaeftigt: false });
    }
  }

  async function ungesichertEntfernen(ordner: string): Promise<void> {
    const d = plattform().dateien;
    try {
      if (!(await d.existiert(pfadVerbinden(ordner, 'meta.json')))) await d.loeschen(ordner);
    } catch {
      // Without a record the start's sweep of orphaned folders removes it.
    }
  }

  /** A photo kept back for want of space is listed later: the damage links it already. */
  async function vorgemerktZuordnen(befund: string, aufnahmeId: string): Promise<void> {
    try {
      if (!(await wartendeAufnahmen(fin)).some((w) => w.id === aufnahmeId)) return;
      await befundAendern(fin, befund, { detailaufnahmeId: aufnahmeId });
    } catch {
      // The disk is still full; the message about the photo already says so.
    }
  }

  return {
    stand: () => stand,
    abonnieren(h) {
      hoerer.add(h);
      return () => void hoerer.delete(h);
    },
    katalogSetzen,
    seiteWaehlen(seite) {
      aendern({ seite, bauteil: undefined });
    },
    bauteilWaehlen(bauteil) {
      aendern({ bauteil: { id: bauteil.id, name: bauteil.name } });
    },
    kameraSetzen(handle) {
      kamera = handle;
      if (!handle) return;
      if (kameraMeldung !== undefined && stand.meldung === kameraMeldung) {
        aendern({ meldung: undefined });
      }
      kameraMeldung = undefined;
    },
    kameraFehler(meldung) {
      kameraMeldung = meldung;
      void fehlerMelden('Detailfoto-Kamera', new Error(meldung));
      if (!stand.beschaeftigt) aendern({ meldung });
    },
    aufnehmen,
  };
}
