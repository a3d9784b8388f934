// Recordings: registration, whole and part uploads, completion, state, file downloads.
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import {
  HttpFehler,
  type Kontext,
  dateiSenden,
  jsonKoerper,
  jsonSenden,
  koerperVerwerfen,
} from './anfrage';
import { anmeldungLesen } from './anmeldung';
import {
  type Aufnahme,
  type Datei,
  alleVorhanden,
  aufnahmeFinden,
  aufnahmeLaden,
  aufnahmeSpeichern,
  dateiVorhandenSetzen,
  jetzt,
  offenPruefen,
  untersuchungLaden,
  eintragSperren,
  uebertragung,
} from './daten';
import { upload } from './drossel';
import { koerperEmpfangen, teilEmpfangen } from './empfang';
import { pfadKennung } from './felder';
import type { Dienste, Route } from './router';
import type { Speicher } from './speicher';
import { teileAblage, type TeileAblage, type Teilergebnis } from './teile';
import { demoVorschlagAnlegen } from './vorschlagRouten';

type Art = 'segmente' | 'einzelbilder';

function speichern(d: Dienste, a: Aufnahme) {
  return aufnahmeSpeichern(d.speicher, a);
}

const ablagen = new WeakMap<Speicher, TeileAblage>();

/** The part store of this server (its running digests live as long as the server). */
function ablage(d: Dienste): TeileAblage {
  const s = d.speicher;
  let a = ablagen.get(s);
  if (!a) {
    // The lock of a file's folder is named by where it lies below the client's folder, so
    // every process finds the same one whatever path the shared folder has there.
    const schluessel = (ordner: string) => `${s.mandant}:teile:${path.relative(s.ordner, ordner)}`;
    ablagen.set(
      s,
      (a = teileAblage({
        versuchen: (ordner) => s.db.sperreVersuchen(schluessel(ordner)),
        halten: (ordner, arbeit) => s.db.sperre(schluessel(ordner), arbeit),
      })),
    );
  }
  return a;
}

const teileOrdner = (d: Dienste, id: string, dateiId: string) =>
  d.speicher.pfad('aufnahmen', id, 'teile', dateiId);

async function fehlend(d: Dienste, a: Aufnahme) {
  const aus: { art: string; id: string; teile_vorhanden?: number[] }[] = [];
  for (const s of [...a.segmente].sort((x, y) => x.folge - y.folge)) {
    if (s.vorhanden) continue;
    const teile = await ablage(d).teileLesen(teileOrdner(d, a.aufnahme.id, s.id));
    aus.push(
      teile.length
        ? { art: 'segment', id: s.id, teile_vorhanden: teile.map((t) => t.teil) }
        : { art: 'segment', id: s.id },
    );
  }
  for (const e of a.einzelbilder) if (!e.vorhanden) aus.push({ art: 'einzelbild', id: e.id });
  return aus;
}

async function dateiEntfernen(d: Dienste, id: string, dateiId: string) {
  await fs.rm(d.speicher.pfad('aufnahmen', id, 'dateien', dateiId), { force: true });
  await ablage(d).teileVerwerfen(teileOrdner(d, id, dateiId));
}

/** Same file when id, size and digest agree; only then does an earlier arrival count. */
const gleich = (x: Datei, y: Datei) =>
  x.id === y.id && x.bytes === y.bytes && x.sha256 === y.sha256;

async function anmelden(k: Kontext, d: Dienste) {
  const neu = anmeldungLesen(await jsonKoerper(k, d.grenzen.jsonBytes), d.grenzen.dateiBytes);
  const id = neu.aufnahme.id;
  // The investigation's lock before the recording's: a release cannot commit between the
  // check below and the write.
  const { a, erstmals } = await eintragSperren(
    d.speicher,
    neu.aufnahme.untersuchung_id,
    `aufnahme:${id}`,
    async () => {
      const alt = await aufnahmeFinden(d.speicher, id);
      const u = await untersuchungLaden(d.speicher, neu.aufnahme.untersuchung_id);
      if (alt && alt.aufnahme.untersuchung_id !== u.id) {
        throw new HttpFehler(409, `Aufnahme ${id} gehört zu einer anderen Untersuchung`);
      }
      const altDateien: Datei[] = alt ? [...alt.segmente, ...alt.einzelbilder] : [];
      const neuDateien: Datei[] = [...neu.segmente, ...neu.einzelbilder];
      const unveraendert =
        alt !== undefined &&
        altDateien.length === neuDateien.length &&
        neuDateien.every((n) => altDateien.some((o) => gleich(o, n)));
      if (!unveraendert) {
        offenPruefen(u);
        if (alt?.abgeschlossen_am) {
          throw new HttpFehler(
            409,
            `Aufnahme ${id} ist abgeschlossen und kann nicht mit anderen Dateien angemeldet werden`,
          );
        }
      }
      for (const n of neuDateien) n.vorhanden = altDateien.some((o) => gleich(o, n) && o.vorhanden);
      for (const o of altDateien) {
        if (!neuDateien.some((n) => gleich(o, n))) await dateiEntfernen(d, id, o.id);
      }
      const a: Aufnahme = {
        ...neu,
        angemeldet_am: alt?.angemeldet_am ?? jetzt(),
        abgeschlossen_am: unveraendert ? alt.abgeschlossen_am : null,
      };
      await speichern(d, a);
      return { a, erstmals: !alt };
    },
  );
  jsonSenden(k, erstmals ? 201 : 200, {
    aufnahme: { id, uebertragung: uebertragung(a) },
    fehlend: await fehlend(d, a),
  });
}

function eintragFinden(a: Aufnahme, art: Art, dateiId: string): Datei {
  const e = (a[art] as Datei[]).find((x) => x.id === dateiId);
  if (!e)
    throw new HttpFehler(
      404,
      `${art === 'segmente' ? 'Segment' : 'Einzelbild'} ${dateiId} unbekannt`,
    );
  return e;
}

/** Moves a checked file into place and marks it present, in turn with other changes. */
async function alsVorhandenAblegen(
  d: Dienste,
  id: string,
  art: Art,
  dateiId: string,
  datei: string,
) {
  await d.speicher.nacheinander(`aufnahme:${id}`, async () => {
    eintragFinden(await aufnahmeLaden(d.speicher, id), art, dateiId);
    const ziel = d.speicher.pfad('aufnahmen', id, 'dateien', dateiId);
    await fs.mkdir(d.speicher.pfad('aufnahmen', id, 'dateien'), { recursive: true });
    await fs.rename(datei, ziel);
    await dateiVorhandenSetzen(d.speicher, id, dateiId);
  });
}

function abweichung(e: Datei, bytes: number, sha256: string): string | undefined {
  if (bytes !== e.bytes) return `${bytes} Bytes empfangen, angemeldet sind ${e.bytes}`;
  if (sha256 !== e.sha256) return 'Prüfsumme (SHA-256) stimmt nicht mit der Anmeldung überein';
  return undefined;
}

function teilAngaben(k: Kontext, e: Datei): { teil: number; teile: number } | undefined {
  const t = k.query.get('teil');
  const n = k.query.get('teile');
  if (t === null && n === null) return undefined;
  if (!/^\d{1,6}$/.test(t ?? '') || !/^\d{1,6}$/.test(n ?? '')) {
    throw new HttpFehler(400, '„teil“ und „teile“ müssen zusammen als ganze Zahlen angegeben sein');
  }
  const teil = Number(t);
  const teile = Number(n);
  if (teile < 1 || teil >= teile || teile > Math.max(1, e.bytes)) {
    throw new HttpFehler(
      400,
      `Teil ${teil} von ${teile} passt nicht zu einer Datei von ${e.bytes} Bytes`,
    );
  }
  return { teil, teile };
}

async function hochladen(k: Kontext, d: Dienste, art: Art) {
  const id = pfadKennung(k.params.id, 'Aufnahme');
  const dateiId = pfadKennung(k.params.dateiId, 'Datei');
  const e = eintragFinden(await aufnahmeLaden(d.speicher, id), art, dateiId);
  const stueck = teilAngaben(k, e);
  if (e.vorhanden) {
    await koerperVerwerfen(k, e.bytes);
    jsonSenden(k, 200, { id: dateiId, vorhanden: true });
    return;
  }
  if (!stueck) {
    const empfangen = await koerperEmpfangen(k, d.speicher, e.bytes);
    const falsch = abweichung(e, empfangen.bytes, empfangen.sha256);
    if (falsch) {
      await fs.rm(empfangen.datei, { force: true });
      throw new HttpFehler(409, `Datei ${dateiId}: ${falsch}; nicht übernommen`);
    }
    await alsVorhandenAblegen(d, id, art, dateiId, empfangen.datei);
    jsonSenden(k, 200, { id: dateiId, vorhanden: true });
    return;
  }
  const laenge = Number(k.req.headers['content-length'] ?? NaN);
  if (laenge > e.bytes) {
    throw new HttpFehler(413, `Mehr Daten als angemeldet (höchstens ${e.bytes} Bytes)`);
  }
  const ordner = teileOrdner(d, id, dateiId);
  const schlange = `teile:${id}:${dateiId}`;
  // Completed meanwhile by a parallel upload of the same file: nothing more to keep.
  const schonDa = async (teil: { teil: number; teile: number }) => {
    if (!eintragFinden(await aufnahmeLaden(d.speicher, id), art, dateiId).vorhanden) return;
    await ablage(d).teileVerwerfen(ordner);
    return { id: dateiId, vorhanden: true, teil: teil.teil, teile: teil.teile };
  };
  const strom = await ablage(d).teilStroemen(ordner, stueck.teil, stueck.teile, laenge);
  if (strom) {
    await strom.empfangen(upload(k.koerper));
    const antwort = await d.speicher.nacheinander(
      schlange,
      async () =>
        (await schonDa(stueck)) ??
        ergebnis(d, id, art, e, stueck, ordner, await ablage(d).stromUebernehmen(strom)),
    );
    jsonSenden(k, 200, antwort);
    return;
  }
  // The body is read before the file's queue: a phone that stalls mid-part must not hold
  // up the next attempt, which only waits for work on disk.
  const empfangen = await teilEmpfangen(k, d.speicher, e.bytes);
  try {
    const antwort = await d.speicher.nacheinander(schlange, async () => {
      const da = await schonDa(stueck);
      if (da) return da;
      const r = await ablage(d).teilAblegen(
        ordner,
        stueck.teil,
        stueck.teile,
        () => empfangen.strom(),
        e.bytes,
        async () => ({ datei: await empfangen.datei() }),
      );
      return ergebnis(d, id, art, e, stueck, ordner, r);
    });
    jsonSenden(k, 200, antwort);
  } finally {
    // Appended or moved into the part folder by now, or not wanted: never left in "eingang".
    await empfangen.wegraeumen();
  }
}

/** The answer to a part once it is recorded; a complete file is checked and stored. */
async function ergebnis(
  d: Dienste,
  id: string,
  art: Art,
  e: Datei,
  stueck: { teil: number; teile: number },
  ordner: string,
  r: Teilergebnis,
) {
  if (!r.ganz) {
    return {
      id: e.id,
      vorhanden: false,
      teil: stueck.teil,
      teile: stueck.teile,
      teile_vorhanden: r.teileVorhanden,
    };
  }
  const falsch = abweichung(e, r.bytes, r.sha256);
  try {
    if (falsch) {
      throw new HttpFehler(
        409,
        `Datei ${e.id} aus ${stueck.teile} Teilen: ${falsch}; alle Teile verworfen`,
      );
    }
    await alsVorhandenAblegen(d, id, art, e.id, r.datei);
  } finally {
    await ablage(d).teileVerwerfen(ordner);
  }
  return { id: e.id, vorhanden: true, teil: stueck.teil, teile: stueck.teile };
}

async function abschliessen(k: Kontext, d: Dienste) {
  const id = pfadKennung(k.params.id, 'Aufnahme');
  await jsonKoerper(k, d.grenzen.jsonBytes);
  // A recording never changes its investigation, so the one read here is the one to lock.
  const { untersuchung_id } = (await aufnahmeLaden(d.speicher, id)).aufnahme;
  const { a, erstmals } = await eintragSperren(
    d.speicher,
    untersuchung_id,
    `aufnahme:${id}`,
    async () => {
      const a = await aufnahmeLaden(d.speicher, id);
      // A file that vanished from disk no longer counts as present.
      for (const e of [...a.segmente, ...a.einzelbilder] as Datei[]) {
        if (!e.vorhanden) continue;
        const st = await fs
          .stat(d.speicher.pfad('aufnahmen', id, 'dateien', e.id))
          .catch(() => undefined);
        if (!st || st.size !== e.bytes) e.vorhanden = false;
      }
      const erstmals = !a.abgeschlossen_am && alleVorhanden(a);
      if (erstmals) a.abgeschlossen_am = jetzt();
      await speichern(d, a);
      return { a, erstmals };
    },
  );
  if (erstmals && d.demoVorschlaege) await demoVorschlagAnlegen(d, a);
  jsonSenden(k, 200, {
    aufnahme: { id, uebertragung: uebertragung(a), fehlend: await fehlend(d, a) },
  });
}

async function stand(k: Kontext, d: Dienste) {
  const a = await aufnahmeLaden(d.speicher, pfadKennung(k.params.id, 'Aufnahme'));
  jsonSenden(k, 200, {
    aufnahme: {
      ...a.aufnahme,
      uebertragung: uebertragung(a),
      abgeschlossen_am: a.abgeschlossen_am,
    },
    segmente: a.segmente.map((s) => ({
      id: s.id,
      art: s.art,
      folge: s.folge,
      bytes: s.bytes,
      vorhanden: s.vorhanden,
    })),
    einzelbilder: a.einzelbilder.map((e) => ({
      id: e.id,
      segment_id: e.segment_id,
      zeit_im_segment_ms: e.zeit_im_segment_ms,
      ...(e.seite ? { seite: e.seite } : {}),
      vorhanden: e.vorhanden,
    })),
  });
}

/** The content type from the first bytes; the registration only says video or picture. */
export async function inhaltsTyp(datei: string, video: boolean): Promise<string> {
  const h = await fs.open(datei, 'r');
  try {
    const kopf = Buffer.alloc(12);
    await h.read(kopf, 0, 12, 0);
    if (kopf.subarray(0, 4).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47]))) return 'image/png';
    if (kopf[0] === 0xff && kopf[1] === 0xd8) return 'image/jpeg';
    if (kopf.subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]))) return 'video/webm';
    return video ? 'video/mp4' : 'image/jpeg';
  } finally {
    await h.close();
  }
}

async function herunterladen(k: Kontext, d: Dienste, art: Art) {
  const id = pfadKennung(k.params.id, 'Aufnahme');
  const dateiId = pfadKennung(k.params.dateiId, 'Datei');
  const e = eintragFinden(await aufnahmeLaden(d.speicher, id), art, dateiId);
  if (!e.vorhanden) throw new HttpFehler(404, `Datei ${dateiId} liegt noch nicht vollständig vor`);
  const datei = d.speicher.pfad('aufnahmen', id, 'dateien', dateiId);
  const video = art === 'segmente' && (e as Datei & { art?: string }).art === 'video';
  await dateiSenden(k, datei, await inhaltsTyp(datei, video), {
    'cache-control': 'private, max-age=3600',
  });
}

export const aufnahmeRouten: Route[] = [
  { methode: 'POST', muster: '/api/aufnahmen', behandeln: anmelden },
  { methode: 'GET', muster: '/api/aufnahmen/:id', behandeln: stand },
  { methode: 'POST', muster: '/api/aufnahmen/:id/abschliessen', behandeln: abschliessen },
  {
    methode: 'PUT',
    muster: '/api/aufnahmen/:id/segmente/:dateiId/datei',
    behandeln: (k, d) => hochladen(k, d, 'segmente'),
  },
  {
    methode: 'PUT',
    muster: '/api/aufnahmen/:id/einzelbilder/:dateiId/datei',
    behandeln: (k, d) => hochladen(k, d, 'einzelbilder'),
  },
  {
    methode: 'GET',
    muster: '/api/aufnahmen/:id/segmente/:dateiId/datei',
    behandeln: (k, d) => herunterladen(k, d, 'segmente'),
  },
  {
    methode: 'GET',
    muster: '/api/aufnahmen/:id/einzelbilder/:dateiId/datei',
    behandeln: (k, d) => herunterladen(k, d, 'einzelbilder'),
  },
];
