// Recordings stored on the phone as the capture flows leave them: random file content,
// sealed in the vault, with frames and a closed hash chain, and a server investigation.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import * as fs from 'node:fs';

import { basisAdapter } from '../src/capture/nachweis';
import { serverUrlSpeichern, tokenSpeichern } from '../src/core/settings/einstellungen';
import { api } from '../src/net/api';
import { alsPfad, pfadVerbinden } from '../src/platform/adresse';
import {
  aufnahmeOrdnerAnlegen,
  aufnahmeSpeichern,
  tresorAblegen,
  type Aufnahme,
  type Einzelbild,
} from '../src/store/aufnahmen';

export const FIN = 'WDB2030461A123456';

export interface Erzeugt {
  aufnahme: Aufnahme;
  /** SHA-256 of the plain main file and of each plain frame, in list order. */
  sha256: string;
  bilder: string[];
}

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

async function klarAblegen(ordner: string, name: string, inhalt: Buffer): Promise<string> {
  const uri = pfadVerbinden(ordner, name);
  fs.mkdirSync(alsPfad(ordner), { recursive: true });
  fs.writeFileSync(alsPfad(uri), inhalt);
  return tresorAblegen(uri);
}

/** Stores one recording with status "lokal"; needs a platform with the Node media module. */
export async function aufnahmeErzeugen(o: {
  untersuchungId: string;
  fin?: string;
  art?: 'rundgang' | 'detail';
  bytes: number;
  bilder?: number;
  begonnenAm?: string;
  id?: string;
  speichern?: boolean;
  /** The component of a detail photo (default "tuer_vl"). */
  bauteil?: string;
}): Promise<Erzeugt> {
  const fin = o.fin ?? FIN;
  const art = o.art ?? 'rundgang';
  const id = o.id ?? randomUUID();
  const bauteil = o.bauteil ?? 'tuer_vl';
  const begonnenAm = o.begonnenAm ?? new Date().toISOString();
  const ordner = await aufnahmeOrdnerAnlegen(fin, o.untersuchungId, id);
  const inhalt = randomBytes(o.bytes);
  const datei = await klarAblegen(ordner, art === 'rundgang' ? 'rundgang.mp4' : 'foto.jpg', inhalt);
  const einzelbilder: Einzelbild[] = [];
  const bilder: string[] = [];
  for (let n = 1; n <= (o.bilder ?? 0); n++) {
    const b = randomBytes(2000 + n * 10);
    bilder.push(sha(b));
    einzelbilder.push({
      t: n * 1000,
      pfad: await klarAblegen(pfadVerbinden(ordner, 'einzelbilder'), `bild-${n}.jpg`, b),
      sha256: sha(b),
      bytes: b.length,
      breite: 640,
      hoehe: 360,
      schaerfe: 120.5,
      helligkeit: 0.42,
      sektor: n % 8,
      seite: ['front', 'links', 'heck', 'rechts'][n % 4]!,
    });
  }
  const sensorik =
    art === 'rundgang'
      ? { proben: 40, gesamtDrehungGrad: 361.2, drehungMittelGradProSekunde: 14.25, abdeckung: [] }
      : undefined;
  const geraetId = 'g-0123456789abcdef';
  let kette = await basisAdapter.aufnahmeBeginnt({
    aufnahmeId: id,
    untersuchungId: o.untersuchungId,
    geraetId,
    monotonzeitStartMs: 1234.5,
    wanduhrStart: begonnenAm,
  });
  kette = await basisAdapter.segmentFertig(kette, {
    segmentId: `${id}-1`,
    folge: 1,
    art: art === 'rundgang' ? 'video' : 'bild',
    pfad: datei,
    bytes: inhalt.length,
    sha256: sha(inhalt),
    monotonzeitMs: 0,
    wanduhr: begonnenAm,
    sensorik: sensorik ?? { bauteil, seite: 'links' },
  });
  const aufnahme: Aufnahme = {
    id,
    untersuchungId: o.untersuchungId,
    fin,
    art,
    begonnenAm,
    beendetAm: begonnenAm,
    dauerMs: art === 'rundgang' ? 30_000 : 0,
    datei,
    bytes: inhalt.length,
    sha256: sha(inhalt),
    breite: 1920,
    hoehe: 1080,
    ...(art === 'detail' ? { bauteil, seite: 'links' } : {}),
    einzelbilder,
    ...(sensorik ? { sensorik } : {}),
    qualitaet: { brauchbar: true, gruende: [], kennzahlen: {} },
    nachweise: await basisAdapter.aufnahmeAbschliessen(kette),
    status: 'lokal',
    geraetId,
    verschluesselt: true,
  };
  if (o.speichern !== false) await aufnahmeSpeichern(aufnahme);
  return { aufnahme, sha256: sha(inhalt), bilder };
}

/** Points the phone at the server and opens a vehicle file with one investigation. */
export async function untersuchungAnlegen(
  url: string,
  token: string,
  fin = FIN,
): Promise<{ akteId: string; untersuchungId: string }> {
  await serverUrlSpeichern(url);
  await tokenSpeichern(token);
  const inhalt = await api.akteOeffnen(fin, {
    hersteller: 'Mercedes-Benz',
    fahrzeugklasse: 'pkw',
    schema_id: 'limousine-4t',
  });
  const u = await api.untersuchungAnlegen({
    fahrzeug_id: inhalt.akte.id,
    profil: 'kurz',
    anlass: 'ankauf',
  });
  return { akteId: inhalt.akte.id, untersuchungId: u.untersuchung.id };
}
