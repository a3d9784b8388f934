// The protocol PDF of a released investigation: vehicle, the best frame of each side,
// damages with their detail photos, notes, discarded walk-arounds and the evidence check,
// with what a reader needs to check a given file against it.
import type { PDFDocument, PDFImage } from 'pdf-lib';

import {
  ANLASS_TEXTE,
  bezeichnung,
  ENTSCHEIDUNG_TEXTE,
  GROESSENKLASSEN,
  KRATZERTIEFEN,
  NACHWEIS_ERGEBNISSE,
  PROFIL_TEXTE,
  SCHADENARTEN,
  SCHWEREN,
  SEITEN,
  TIEFENKLASSEN,
} from '../src/core/kataloge';
import type { Akte, Aufnahme, Befund, Einzelbild, Nachtrag, Untersuchung } from './daten';
import { SCHEMAKATALOG, bauteilName } from './katalog';
import type { Nachweisergebnis } from './nachweispruefung';
import { type Farbe, type Schreiber, SCHWARZ, SPALTE, dokumentAnlegen } from './pdfSchreiber';

export interface Protokolldaten {
  akte: Akte;
  untersuchung: Untersuchung;
  befunde: Befund[];
  aufnahmen: Aufnahme[];
  nachweise: Nachweisergebnis;
  /** When this PDF is written (ISO); default now. */
  erstelltAm?: string;
  /** The bytes of a stored file of a recording, or undefined when it is not there. */
  dateiLesen?: (aufnahmeId: string, dateiId: string) => Promise<Uint8Array | undefined>;
}

const GRAU: Farbe = [0.4, 0.4, 0.4];
/** The height a section's heading takes. */
const UEBERSCHRIFT = 6 + 13 * 1.45;
const ROT: Farbe = [0.75, 0, 0];

// The server writes German time, and says so at every time it prints.
const ZONE = 'Europe/Berlin';
const ZEITFORMAT = new Intl.DateTimeFormat('de-DE', {
  timeZone: ZONE,
  day: 'numeric',
  month: 'numeric',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
  timeZoneName: 'short',
});

function zeitTeile(iso: string | null | undefined) {
  if (!iso) return undefined;
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return undefined;
  const t: Record<string, string> = {};
  for (const teil of ZEITFORMAT.formatToParts(d)) t[teil.type] = teil.value;
  return t;
}

/** "5.3.2026, 09:05:00 MEZ" */
function zeitText(iso: string | null | undefined): string {
  const t = zeitTeile(iso);
  if (!t) return iso || '–';
  return `${t.day}.${t.month}.${t.year}, ${t.hour}:${t.minute}:${t.second} ${t.timeZoneName}`;
}

/** "09:05 MEZ" */
function uhrzeit(iso: string | null | undefined): string {
  const t = zeitTeile(iso);
  if (!t) return iso || '–';
  return `${t.hour}:${t.minute} ${t.timeZoneName}`;
}

/**
 * The number a reader quotes: the day of the release and the first eight characters of
 * the investigation's id, which the downloaded file's name carries too.
 */
export function protokollNummer(u: Untersuchung): string {
  const t = zeitTeile(u.freigabe?.freigegeben_am);
  const tag = t ? `${t.year}${t.month!.padStart(2, '0')}${t.day!.padStart(2, '0')}-` : '';
  return `${tag}${u.id.slice(0, 8).toUpperCase()}`;
}

const wert = (v: unknown) => (v === null || v === undefined || v === '' ? '–' : String(v));
const label = (tabelle: Parameters<typeof bezeichnung>[0], s: string | null | undefined) =>
  s ? bezeichnung(tabelle, s) : '–';

const NACHTRAG_AKTION: Record<Nachtrag['aktion'], string> = {
  neu: 'erfasst',
  geaendert: 'geändert',
  geloescht: 'gelöscht',
};

/** " · nach der Freigabe erfasst" when the finding or note came or changed after the release. */
function spaeterText(nachtraege: Nachtrag[], art: Nachtrag['art'], id: string): string {
  const eigene = nachtraege.filter((n) => n.art === art && n.id === id);
  if (!eigene.length) return '';
  return ` · nach der Freigabe ${eigene.some((n) => n.aktion === 'neu') ? 'erfasst' : 'geändert'}`;
}

function nachtragText(n: Nachtrag, schemaId: string): string {
  const i = n.inhalt as Record<string, string | null | undefined>;
  const art = label(SCHADENARTEN, i.schadenart);
  switch (n.art) {
    case 'befund':
      return `Schaden ${NACHTRAG_AKTION[n.aktion]}: ${bauteilName(schemaId, i.bauteil ?? '–')}, ${art}`;
    case 'notiz':
      return `Notiz ${NACHTRAG_AKTION[n.aktion]}: ${wert(i.text)}`;
    case 'vermerk':
      return `Verworfener Rundgang vom ${zeitText(i.zeit)} gemeldet: ${wert(i.grund)}`;
    case 'entscheidung':
      return `Vorschlag ${art} entschieden: ${label(ENTSCHEIDUNG_TEXTE, i.entscheidung)}`;
  }
}

/** Embeds a JPEG or PNG; anything else (or a damaged file) gives none. */
async function einbetten(doc: PDFDocument, bytes: Uint8Array | undefined) {
  if (!bytes || bytes.length < 8) return undefined;
  try {
    if (bytes[0] === 0xff && bytes[1] === 0xd8) return await doc.embedJpg(bytes);
    if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) {
      return await doc.embedPng(bytes);
    }
  } catch {
    // Not a picture after all; the protocol says so beside the entry.
  }
  return undefined;
}

/** Width and height of a picture scaled into a box, keeping its proportions. */
function einpassen(b: PDFImage, breite: number, hoehe: number) {
  const f = Math.min(breite / b.width, hoehe / b.height);
  return { breite: b.width * f, hoehe: b.height * f };
}

interface Bildwahl {
  aufnahme: Aufnahme;
  bild: Einzelbild;
}

/** The sharpest present frame of each side over the investigation's walk-arounds. */
function besteBilder(aufnahmen: Aufnahme[]): Map<string, Bildwahl> {
  const beste = new Map<string, Bildwahl>();
  for (const a of aufnahmen) {
    if (a.aufnahme.art !== 'rundgang') continue;
    for (const bild of a.einzelbilder) {
      if (!bild.vorhanden || !bild.seite) continue;
      const schaerfe = Number(bild.schaerfe) || 0;
      const bisher = beste.get(bild.seite);
      if (!bisher || schaerfe > (Number(bisher.bild.schaerfe) || 0)) {
        beste.set(bild.seite, { aufnahme: a, bild });
      }
    }
  }
  return beste;
}

function zeitImVideo(b: Einzelbild): string {
  return `${Math.round(b.zeit_im_segment_ms / 1000)} s`;
}

/** Where on its component a damage lies, as shares of the component's picture. */
function positionText(position: unknown): string | undefined {
  const p = position as { x?: unknown; y?: unknown } | null | undefined;
  if (typeof p?.x !== 'number' || typeof p?.y !== 'number') return undefined;
  return `${Math.round(p.x * 100)} % von links, ${Math.round(p.y * 100)} % von oben`;
}

function groesseText(b: Befund): string {
  const teile = [label(GROESSENKLASSEN, b.groessenklasse)];
  const mm = b.groesse_mm as { laenge?: unknown; breite?: unknown; verfahren?: unknown } | null;
  const masse = [
    typeof mm?.laenge === 'number' ? `Länge ${mm.laenge} mm` : undefined,
    typeof mm?.breite === 'number' ? `Breite ${mm.breite} mm` : undefined,
  ].filter(Boolean);
  if (masse.length) teile.push(`${masse.join(', ')} (von Hand gemessen)`);
  return teile.join(' · ');
}

export async function protokollErstellen(p: Protokolldaten): Promise<Uint8Array> {
  const { akte, untersuchung: u, aufnahmen, nachweise } = p;
  const nachtraege = u.nachtraege ?? [];
  const erstellt = p.erstelltAm ?? new Date().toISOString();
  const nummer = protokollNummer(u);
  const { doc, schreiber: s } = await dokumentAnlegen(`Schadenprotokoll ${akte.fin}`);
  doc.setSubject(`Protokoll-Nr. ${nummer}`);
  doc.setAuthor(u.freigabe?.freigegeben_von ?? u.pruefer);
  doc.setCreator('Tovilar Referenzserver');
  doc.setCreationDate(new Date(erstellt));
  doc.setModificationDate(new Date(erstellt));
  const lesen = async (aufnahmeId: string, dateiId: string) =>
    einbetten(doc, await p.dateiLesen?.(aufnahmeId, dateiId));
  const titel = (t: string) => {
    s.platz(60);
    s.abstand(6);
    s.zeile(t, { groesse: 13, fett: true });
  };

  s.zeile('Schadenprotokoll', { groesse: 20, fett: true });
  s.zeile(`Protokoll-Nr. ${nummer}`, { groesse: 12, fett: true });
  s.zeile(`Mandant: ${wert(u.freigabe?.mandant)} · Prüfer: ${wert(u.pruefer)}`);
  s.zeile(`Erstellt am ${zeitText(erstellt)} · Untersuchung ${u.id}`, {
    groesse: 8,
    farbe: GRAU,
  });

  titel('Fahrzeug');
  const klasse =
    SCHEMAKATALOG.klassen.find((k) => k.id === akte.fahrzeugklasse)?.name ?? akte.fahrzeugklasse;
  const bauform = SCHEMAKATALOG.schemata[akte.schema_id]?.name ?? akte.schema_id;
  s.zeile(`FIN: ${akte.fin}`, { fett: true });
  s.zeile(`Hersteller / Modell: ${wert([akte.hersteller, akte.modell].filter(Boolean).join(' '))}`);
  s.zeile(
    `Baujahr: ${wert(akte.baujahr)} · Farbe: ${wert(akte.farbe)} · Kennzeichen: ${wert(akte.kennzeichen)}`,
  );
  s.zeile(`Karosserieform: ${wert(akte.karosserieform)} · Antrieb: ${wert(akte.antrieb)}`);
  const aufbau = akte.aufbau_schema_id
    ? ` · Aufbau: ${SCHEMAKATALOG.schemata[akte.aufbau_schema_id]?.name ?? akte.aufbau_schema_id}`
    : '';
  s.zeile(`Fahrzeugklasse: ${klasse} · Bauform: ${bauform}${aufbau}`);

  titel('Untersuchung');
  s.zeile(
    `Begonnen: ${zeitText(u.begonnen_am)} · Anlass: ${label(ANLASS_TEXTE, u.anlass)} · ` +
      `Profil: ${label(PROFIL_TEXTE, u.profil)}`,
  );
  s.zeile(`Ort: ${wert(u.ort)} · Kilometerstand: ${wert(u.kilometerstand)}`);
  s.zeile(
    `Freigegeben: ${zeitText(u.freigabe?.freigegeben_am)} von ${wert(u.freigabe?.freigegeben_von)}`,
  );
  if (u.freigabe?.bemerkung) s.zeile(`Bemerkung: ${u.freigabe.bemerkung}`);

  await seitenbilder(s, besteBilder(aufnahmen), lesen, titel);
  await schaeden(s, p, lesen, titel);

  titel(`Notizen (${u.notizen.length})`);
  if (!u.notizen.length) s.zeile('Keine Notizen.');
  for (const n of u.notizen) {
    // A dictated note keeps where in the walk-around it was spoken.
    const wo = [
      typeof n.zeit_im_video_ms === 'number'
        ? `${Math.round(n.zeit_im_video_ms / 1000)} s im Rundgang`
        : undefined,
      n.seite ? label(SEITEN, n.seite) : undefined,
    ].filter(Boolean);
    s.zeile(
      `${uhrzeit(n.erstellt_am)}${wo.length ? ` · ${wo.join(' · ')}` : ''}: ${n.text}` +
        spaeterText(nachtraege, 'notiz', n.id),
      { einzug: 6, punkt: '•' },
    );
    if (n.text_diktat && n.text_diktat !== n.text) {
      s.zeile(`diktiert: „${n.text_diktat}“`, {
        einzug: s.nachPunkt(6),
        groesse: 8,
        farbe: GRAU,
      });
    }
  }

  if (nachtraege.length) {
    titel(`Nach der Freigabe eingegangen (${nachtraege.length})`);
    for (const n of nachtraege) {
      s.zeile(`${zeitText(n.zeit)}: ${nachtragText(n, akte.schema_id)}`, {
        einzug: 6,
        punkt: '•',
      });
    }
  }

  titel(`Verworfene Rundgänge (${u.verworfen.length})`);
  if (!u.verworfen.length) s.zeile('Keine.');
  for (const v of u.verworfen) {
    s.zeile(`${zeitText(v.zeit)}: ${v.grund}`, { einzug: 6, punkt: '•' });
  }

  aufnahmenAbschnitt(s, p, titel);

  titel('Nachweisprüfung');
  s.zeile(`Gesamtergebnis: ${label(NACHWEIS_ERGEBNISSE, nachweise.gesamt)}`, {
    fett: true,
    farbe: nachweise.gesamt === 'ungueltig' ? ROT : SCHWARZ,
  });
  s.zeile(
    'Geprüft wurden bei der Freigabe die SHA-256-Prüfsummen aller empfangenen Dateien und die Hash-Kette jeder Aufnahme.',
    { groesse: 9 },
  );

  bestaetigung(s, u, titel);

  s.fusszeilen(
    (seite, seiten) =>
      `Tovilar · Schadenprotokoll Nr. ${nummer} · FIN ${akte.fin} · Seite ${seite} von ${seiten}`,
    GRAU,
  );
  return doc.save();
}

/** The closing: who released, what that attests, and room to sign a printed copy. */
function bestaetigung(s: Schreiber, u: Untersuchung, titel: (t: string) => void) {
  const wer = wert(u.freigabe?.freigegeben_von);
  s.platz(110);
  titel('Bestätigung');
  s.zeile(
    `${wer} hat die Untersuchung am ${zeitText(u.freigabe?.freigegeben_am)} freigegeben und ` +
      'bestätigt damit, dass die Angaben dieses Protokolls vollständig und zutreffend sind.',
  );
  if (u.nachtraege?.length) {
    s.zeile(
      'Was nach der Freigabe eingegangen ist (oben aufgeführt), umfasst diese Bestätigung nicht.',
      {
        groesse: 9,
      },
    );
  }
  s.abstand(30);
  const breite = (SPALTE - 30) / 2;
  s.linie(0, breite);
  s.linie(breite + 30, breite);
  s.zeile('Ort, Datum', { groesse: 8, farbe: GRAU, breite });
  s.abstand(-8 * 1.45);
  s.zeile(`Unterschrift ${wer}`, { groesse: 8, farbe: GRAU, einzug: breite + 30, breite });
}

type Leser = (aufnahmeId: string, dateiId: string) => Promise<PDFImage | undefined>;

/** Two pictures a row, one per side in the order of the sides, each with its caption. */
async function seitenbilder(
  s: Schreiber,
  beste: Map<string, Bildwahl>,
  lesen: Leser,
  titel: (t: string) => void,
) {
  const breite = (SPALTE - 16) / 2;
  const hoehe = breite * 0.5625;
  // With its first row of pictures, never alone at the foot of a page.
  if (beste.size) s.platz(hoehe + 34 + UEBERSCHRIFT);
  titel('Fahrzeugseiten');
  if (beste.size === 0) {
    s.zeile('Kein Rundgangbild vorhanden.');
    return;
  }
  const seiten = Object.keys(SEITEN).filter((k) => beste.has(k));
  for (let i = 0; i < seiten.length; i += 2) {
    s.platz(hoehe + 34);
    const reihe = seiten.slice(i, i + 2);
    for (const [spalte, seite] of reihe.entries()) {
      const { aufnahme, bild } = beste.get(seite)!;
      const b = await lesen(aufnahme.aufnahme.id, bild.id);
      const x = spalte * (breite + 16);
      if (b) {
        const g = einpassen(b, breite, hoehe);
        s.bild(b, x, g.breite, g.hoehe);
      }
      s.abstand(hoehe + 4);
      s.zeile(
        `${label(SEITEN, seite)} · Rundgang ${uhrzeit(aufnahme.aufnahme.begonnen_am)}, ` +
          `${zeitImVideo(bild)}${b ? '' : ' · Bild nicht lesbar'}`,
        { einzug: x, breite, groesse: 8, farbe: GRAU },
      );
      // The next picture of the row starts at the same height.
      if (spalte === 0 && reihe.length > 1) s.abstand(-(hoehe + 4 + 8 * 1.45));
    }
    s.abstand(10);
  }
}

/** Each damage as text, with its detail photo (or the walk-around frame it came from) beside it. */
async function schaeden(s: Schreiber, p: Protokolldaten, lesen: Leser, titel: (t: string) => void) {
  const { akte, befunde, aufnahmen } = p;
  const ueberschrift = `Schäden (${befunde.length})`;
  if (!befunde.length) {
    titel(ueberschrift);
    s.zeile('Keine Schäden erfasst.');
  }
  const bildBreite = 170;
  const textBreite = SPALTE - bildBreite - 22;
  const unterEinzug = s.nachPunkt(6, { fett: true });
  for (const [i, b] of befunde.entries()) {
    const so = b.schadenobjekt as {
      bauteil?: string;
      seite?: string;
      schadenart?: string;
      position?: unknown;
    };
    const kopf =
      `${bauteilName(akte.schema_id, so.bauteil ?? '–')}` +
      `${so.seite ? ` (${label(SEITEN, so.seite)})` : ''}: ${label(SCHADENARTEN, so.schadenart)}` +
      spaeterText(p.untersuchung.nachtraege ?? [], 'befund', b.id);
    const zeilen: [string, { groesse?: number; fett?: boolean }][] = [
      [`Größe: ${groesseText(b)}`, {}],
      [`Schwere: ${label(SCHWEREN, b.schwere)} · Status ${b.status}`, {}],
    ];
    if (b.tiefenklasse) zeilen.push([`Tiefe: ${label(TIEFENKLASSEN, b.tiefenklasse)}`, {}]);
    if (b.kratzertiefe) zeilen.push([`Schicht: ${label(KRATZERTIEFEN, b.kratzertiefe)}`, {}]);
    const position = positionText(so.position);
    if (position) zeilen.push([`Position am Bauteil: ${position}`, {}]);
    if (b.vorschlag_id) zeilen.push(['Aus einem Vorschlag der Erkennung übernommen', {}]);
    if (b.bemerkung) zeilen.push([`Bemerkung: ${b.bemerkung}`, { groesse: 9 }]);

    // The detail photo; else the walk-around frame a taken-over suggestion pointed at.
    let bild: PDFImage | undefined;
    let unterschrift = 'kein Foto';
    let rahmen: { x1: number; y1: number; x2: number; y2: number } | undefined;
    const foto = b.detailaufnahme_id
      ? aufnahmen.find((a) => a.aufnahme.id === b.detailaufnahme_id)
      : undefined;
    if (foto?.segmente[0]) {
      bild = await lesen(foto.aufnahme.id, foto.segmente[0].id);
      unterschrift = `Detailfoto ${uhrzeit(foto.aufnahme.begonnen_am)}${bild ? '' : ' · nicht lesbar'}`;
    } else if (b.einzelbild_id) {
      const a = aufnahmen.find((x) => x.einzelbilder.some((e) => e.id === b.einzelbild_id));
      const e = a?.einzelbilder.find((x) => x.id === b.einzelbild_id);
      if (a && e) {
        bild = await lesen(a.aufnahme.id, e.id);
        unterschrift = `Rundgangbild bei ${zeitImVideo(e)}${bild ? '' : ' · nicht lesbar'}`;
        const r = b.ausschnitt as { x1?: unknown; y1?: unknown; x2?: unknown; y2?: unknown } | null;
        if (r && [r.x1, r.y1, r.x2, r.y2].every((v) => typeof v === 'number')) {
          rahmen = r as { x1: number; y1: number; x2: number; y2: number };
        }
      }
    }
    const g = bild ? einpassen(bild, bildBreite, bildBreite) : undefined;
    const kopfOptionen = { fett: true, einzug: 6, punkt: '•', breite: textBreite - 6 };
    const unterBreite = textBreite - unterEinzug;
    const textHoehe = zeilen.reduce(
      (h, [t, o]) => h + s.hoeheVon(t, { ...o, breite: unterBreite }),
      s.hoeheVon(kopf, kopfOptionen),
    );
    const bildHoehe = (g?.hoehe ?? 0) + 14;
    const hoehe = Math.max(textHoehe, bildHoehe);
    // The heading never stays alone at the foot of a page.
    if (i === 0) {
      s.platz(hoehe + 6 + UEBERSCHRIFT);
      titel(ueberschrift);
    }
    s.platz(hoehe + 6);
    if (bild && g) {
      s.bild(bild, textBreite + 22, g.breite, g.hoehe, rahmen && { ...rahmen, farbe: ROT });
    }
    s.abstand((g?.hoehe ?? 0) + (g ? 2 : 0));
    s.zeile(unterschrift, { einzug: textBreite + 22, breite: bildBreite, groesse: 8, farbe: GRAU });
    s.abstand(-((g?.hoehe ?? 0) + (g ? 2 : 0) + 8 * 1.45));
    s.zeile(kopf, kopfOptionen);
    for (const [t, o] of zeilen) s.zeile(t, { ...o, einzug: unterEinzug, breite: unterBreite });
    if (bildHoehe > textHoehe) s.abstand(bildHoehe - textHoehe);
    s.abstand(6);
  }
}

/** What a recording's hash chain says, read defensively: it is stored as the phone sent it. */
function ketteLesen(a: Aufnahme) {
  const n = a.nachweise.find((x) => x.typ === 'hash-kette');
  if (!n) return undefined;
  const inhalt = (n.inhalt ?? {}) as {
    start?: { aufnahmeId?: unknown; wanduhrStart?: unknown; geraetId?: unknown };
    glieder?: { segmentId?: unknown; eintrag?: unknown }[];
    wurzel?: unknown;
  };
  const st = inhalt.start ?? {};
  return {
    start: `Aufnahme ${wert(st.aufnahmeId)} · Beginn ${wert(st.wanduhrStart)} · Gerät ${wert(st.geraetId)}`,
    glieder: (Array.isArray(inhalt.glieder) ? inhalt.glieder : []).map((g) => {
      const eintrag = String(g?.eintrag ?? '–');
      const teile = eintrag.split('|');
      return {
        segmentId: wert(g?.segmentId),
        // Its four parts by name, so the line wraps between them and never inside a digest.
        text:
          teile.length === 4
            ? `Datei ${teile[0]} · Zeit ${teile[1]} · Wanduhr ${teile[2]} · Sensorik ${teile[3]}`
            : eintrag,
      };
    }),
    wurzel: typeof inhalt.wurzel === 'string' ? inhalt.wurzel : 'keine',
  };
}

/**
 * Per recording: the verifier's verdict, the chain's root with what it was computed from,
 * and the digest of every file, so a reader can check a file they are given.
 */
function aufnahmenAbschnitt(s: Schreiber, p: Protokolldaten, titel: (t: string) => void) {
  const { akte, aufnahmen, nachweise } = p;
  titel(`Aufnahmen (${aufnahmen.length})`);
  if (!aufnahmen.length) {
    s.zeile('Keine Aufnahmen.');
    return;
  }
  s.zeile(
    'So lässt sich eine Datei prüfen: Sie gehört zur Aufnahme, wenn ihre SHA-256-Prüfsumme der ' +
      'genannten gleicht. Die Hash-Kette beginnt mit s = SHA-256(„Aufnahme|Beginn|Gerät“); ' +
      'jedes Glied ergibt k1 = SHA-256(„s|Datei|Zeit|Wanduhr|Sensorik“), weitere ' +
      'kn = SHA-256(„kn-1|…“); die letzte ist die Wurzel. Prüfsummen über den Text in UTF-8, ' +
      'hexadezimal in Kleinbuchstaben.',
    { groesse: 8, farbe: GRAU },
  );
  const einzug = s.nachPunkt(6, { fett: true });
  const klein = { einzug, groesse: 7 };
  const winzig = { einzug: einzug + 8, groesse: 6.5, farbe: GRAU };
  for (const a of aufnahmen) {
    const pr = nachweise.aufnahmen.find((x) => x.aufnahme_id === a.aufnahme.id);
    const rundgang = a.aufnahme.art === 'rundgang';
    const was = rundgang
      ? `Rundgang, ${Math.round((a.aufnahme.dauer_ms ?? 0) / 1000)} s, ${a.einzelbilder.length} Einzelbilder`
      : `Detailfoto${a.aufnahme.bauteil ? ` ${bauteilName(akte.schema_id, a.aufnahme.bauteil)}` : ''}`;
    s.platz(60);
    s.zeile(`${zeitText(a.aufnahme.begonnen_am)}: ${was}`, { einzug: 6, fett: true, punkt: '•' });
    s.zeile(`Aufnahme ${a.aufnahme.id} · Gerät ${wert(a.aufnahme.geraet_id)}`, {
      einzug,
      groesse: 8,
    });
    if (pr) {
      const hinweise = pr.pruefung.einzeln.map((e) => e.hinweis).filter(Boolean);
      const abweichend = pr.dateien.filter((d) => !d.stimmt).map((d) => d.id);
      if (abweichend.length)
        hinweise.push(`Dateien weichen von der Anmeldung ab: ${abweichend.join(', ')}`);
      s.zeile(
        `Nachweis: ${label(NACHWEIS_ERGEBNISSE, pr.ergebnis)}${hinweise.length ? ` – ${hinweise.join('; ')}` : ''}`,
        { einzug, farbe: pr.ergebnis === 'ungueltig' ? ROT : SCHWARZ },
      );
    } else {
      s.zeile(`Nachweis: ${NACHWEIS_ERGEBNISSE.nicht_geprueft}`, { einzug });
    }
    const kette = ketteLesen(a);
    if (kette) {
      s.zeile(`Hash-Kette, Wurzel: ${kette.wurzel}`, klein);
      s.zeile(`Kettenstart: ${kette.start}`, winzig);
      for (const [i, g] of kette.glieder.entries()) {
        s.zeile(`Glied ${i + 1} (${g.segmentId}): ${g.text}`, winzig);
      }
    } else {
      s.zeile('Hash-Kette: keine', klein);
    }
    // What arrived, when it differs from what the phone registered.
    const empfangen = (id: string) => {
      const d = pr?.dateien.find((x) => x.id === id);
      return d && !d.stimmt ? ` · empfangen: ${d.bytes} Bytes, SHA-256 ${d.sha256}` : '';
    };
    for (const sg of a.segmente) {
      const art = sg.art === 'video' ? 'Video' : sg.art === 'bild' ? 'Foto' : sg.art;
      s.zeile(`${art} ${sg.id}: ${sg.bytes} Bytes, SHA-256 ${sg.sha256}${empfangen(sg.id)}`, klein);
    }
    if (a.einzelbilder.length) {
      s.zeile(`Einzelbilder (${a.einzelbilder.length}), je SHA-256:`, klein);
      for (const b of a.einzelbilder) {
        const kurz = b.id.startsWith(`${a.aufnahme.id}-`)
          ? b.id.slice(a.aufnahme.id.length + 1)
          : b.id;
        const seite = b.seite ? ` · ${label(SEITEN, b.seite)}` : '';
        s.zeile(`${kurz}${seite} · ${zeitImVideo(b)}: ${b.sha256}${empfangen(b.id)}`, winzig);
      }
    }
    s.abstand(4);
  }
}
