// The protocol PDF of a released investigation: vehicle, the best frame of each side,
// damages with their detail photos, notes, discarded walk-arounds and the evidence check.
import {
  PDFDocument,
  type PDFFont,
  type PDFImage,
  type PDFPage,
  StandardFonts,
  rgb,
} from 'pdf-lib';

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

export interface Protokolldaten {
  akte: Akte;
  untersuchung: Untersuchung;
  befunde: Befund[];
  aufnahmen: Aufnahme[];
  nachweise: Nachweisergebnis;
  /** The bytes of a stored file of a recording, or undefined when it is not there. */
  dateiLesen?: (aufnahmeId: string, dateiId: string) => Promise<Uint8Array | undefined>;
}

type Farbe = [number, number, number];
const GRAU: Farbe = [0.4, 0.4, 0.4];
const ROT: Farbe = [0.75, 0, 0];

const BREITE = 595.28;
const HOEHE = 841.89;
const RAND = 50;
const UNTEN = 60;
const SPALTE = BREITE - 2 * RAND;

// The standard fonts speak WinAnsi only; anything else becomes "?" instead of failing.
const WIN_ANSI_EXTRA = '€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ';
function druckbar(text: string): string {
  return Array.from(text.replace(/[\r\t\n]/g, ' '))
    .map((z) => {
      const c = z.codePointAt(0)!;
      return (c >= 0x20 && c <= 0x7e) || (c >= 0xa0 && c <= 0xff) || WIN_ANSI_EXTRA.includes(z)
        ? z
        : '?';
    })
    .join('');
}

function zeitText(iso: string | null | undefined): string {
  if (!iso) return '–';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  return d.toLocaleString('de-DE', { timeZone: 'Europe/Berlin' });
}

function uhrzeit(iso: string | null | undefined): string {
  if (!iso) return '–';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  return d.toLocaleTimeString('de-DE', {
    timeZone: 'Europe/Berlin',
    hour: '2-digit',
    minute: '2-digit',
  });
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

interface ZeilenOptionen {
  groesse?: number;
  fett?: boolean;
  einzug?: number;
  farbe?: Farbe;
  /** Width of the column; default up to the right margin. */
  breite?: number;
}

/** Pages, text lines that wrap at blanks, and pictures that never run off a page. */
class Schreiber {
  seiten: PDFPage[] = [];
  private seite!: PDFPage;
  private y = 0;
  constructor(
    private doc: PDFDocument,
    private schrift: PDFFont,
    private fett: PDFFont,
  ) {
    this.neueSeite();
  }
  private neueSeite() {
    this.seite = this.doc.addPage([BREITE, HOEHE]);
    this.seiten.push(this.seite);
    this.y = HOEHE - 56;
  }
  /** Starts a new page unless `hoehe` points still fit on this one. */
  platz(hoehe: number) {
    if (this.y - hoehe < UNTEN) this.neueSeite();
  }
  private zeilen(text: string, o: ZeilenOptionen) {
    const groesse = o.groesse ?? 10;
    const schrift = o.fett ? this.fett : this.schrift;
    const breite = o.breite ?? SPALTE - (o.einzug ?? 0);
    return { groesse, schrift, teile: this.umbrechen(druckbar(text), schrift, groesse, breite) };
  }
  /** The height `zeile` would take. */
  hoeheVon(text: string, o: ZeilenOptionen = {}): number {
    const { groesse, teile } = this.zeilen(text, o);
    return teile.length * groesse * 1.45;
  }
  zeile(text: string, o: ZeilenOptionen = {}) {
    const { groesse, schrift, teile } = this.zeilen(text, o);
    for (const teil of teile) {
      if (this.y < UNTEN) this.neueSeite();
      this.seite.drawText(teil, {
        x: RAND + (o.einzug ?? 0),
        y: this.y,
        size: groesse,
        font: schrift,
        color: rgb(...(o.farbe ?? [0, 0, 0])),
      });
      this.y -= groesse * 1.45;
    }
  }
  /** Moves the current line down by `n` points (up, when negative). */
  abstand(n = 8) {
    this.y -= n;
  }
  /**
   * A picture with its top at the current line, `x` from the left margin; the line stays.
   * `rahmen` marks a part of it (fractions of width and height, from the top left).
   */
  bild(
    b: PDFImage,
    x: number,
    breite: number,
    hoehe: number,
    rahmen?: { x1: number; y1: number; x2: number; y2: number },
  ) {
    const unten = this.y + 8 - hoehe;
    this.seite.drawImage(b, { x: RAND + x, y: unten, width: breite, height: hoehe });
    if (rahmen) {
      this.seite.drawRectangle({
        x: RAND + x + rahmen.x1 * breite,
        y: unten + (1 - rahmen.y2) * hoehe,
        width: (rahmen.x2 - rahmen.x1) * breite,
        height: (rahmen.y2 - rahmen.y1) * hoehe,
        borderColor: rgb(...ROT),
        borderWidth: 1.5,
      });
    }
  }
  private umbrechen(text: string, schrift: PDFFont, groesse: number, breite: number): string[] {
    const aus: string[] = [];
    let zeile = '';
    for (const wort of text.split(' ')) {
      const probe = zeile ? `${zeile} ${wort}` : wort;
      if (schrift.widthOfTextAtSize(probe, groesse) <= breite || !zeile) zeile = probe;
      else {
        aus.push(zeile);
        zeile = wort;
      }
      // A single overlong word (a digest) is cut hard.
      while (schrift.widthOfTextAtSize(zeile, groesse) > breite && zeile.length > 1) {
        let n = zeile.length - 1;
        while (n > 1 && schrift.widthOfTextAtSize(zeile.slice(0, n), groesse) > breite) n--;
        aus.push(zeile.slice(0, n));
        zeile = zeile.slice(n);
      }
    }
    aus.push(zeile);
    return aus;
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
  const doc = await PDFDocument.create();
  doc.setTitle(`Schadenprotokoll ${akte.fin}`);
  doc.setCreator('Tovilar Referenzserver');
  const schrift = await doc.embedFont(StandardFonts.Helvetica);
  const s = new Schreiber(doc, schrift, await doc.embedFont(StandardFonts.HelveticaBold));
  const lesen = async (aufnahmeId: string, dateiId: string) =>
    einbetten(doc, await p.dateiLesen?.(aufnahmeId, dateiId));
  const titel = (t: string) => {
    s.platz(60);
    s.abstand(6);
    s.zeile(t, { groesse: 13, fett: true });
  };

  s.zeile('Schadenprotokoll', { groesse: 20, fett: true });
  s.zeile(`Untersuchung ${u.id}`, { groesse: 9, farbe: GRAU });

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
  s.zeile(`Prüfer: ${u.pruefer} · Ort: ${wert(u.ort)} · Kilometerstand: ${wert(u.kilometerstand)}`);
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
      `• ${uhrzeit(n.erstellt_am)}${wo.length ? ` · ${wo.join(' · ')}` : ''}: ${n.text}` +
        spaeterText(nachtraege, 'notiz', n.id),
      { einzug: 6 },
    );
    if (n.text_diktat && n.text_diktat !== n.text) {
      s.zeile(`diktiert: „${n.text_diktat}“`, { einzug: 16, groesse: 8, farbe: GRAU });
    }
  }

  if (nachtraege.length) {
    titel(`Nach der Freigabe eingegangen (${nachtraege.length})`);
    for (const n of nachtraege) {
      s.zeile(`• ${zeitText(n.zeit)}: ${nachtragText(n, akte.schema_id)}`, { einzug: 6 });
    }
  }

  titel(`Verworfene Rundgänge (${u.verworfen.length})`);
  if (!u.verworfen.length) s.zeile('Keine.');
  for (const v of u.verworfen) s.zeile(`• ${zeitText(v.zeit)}: ${v.grund}`, { einzug: 6 });

  aufnahmenAbschnitt(s, p, titel);

  titel('Nachweisprüfung');
  s.zeile(`Gesamtergebnis: ${label(NACHWEIS_ERGEBNISSE, nachweise.gesamt)}`, {
    fett: true,
    farbe: nachweise.gesamt === 'ungueltig' ? ROT : [0, 0, 0],
  });
  s.zeile(
    'Geprüft wurden die SHA-256-Prüfsummen aller empfangenen Dateien und die Hash-Kette jeder Aufnahme.',
    { groesse: 9 },
  );

  s.seiten.forEach((seite, i) => {
    seite.drawText(
      druckbar(`Tovilar · Schadenprotokoll ${akte.fin} · Seite ${i + 1} von ${s.seiten.length}`),
      { x: RAND, y: 30, size: 8, font: schrift, color: rgb(...GRAU) },
    );
  });
  return doc.save();
}

type Leser = (aufnahmeId: string, dateiId: string) => Promise<PDFImage | undefined>;

/** Two pictures a row, one per side in the order of the sides, each with its caption. */
async function seitenbilder(
  s: Schreiber,
  beste: Map<string, Bildwahl>,
  lesen: Leser,
  titel: (t: string) => void,
) {
  titel('Fahrzeugseiten');
  if (beste.size === 0) {
    s.zeile('Kein Rundgangbild vorhanden.');
    return;
  }
  const breite = (SPALTE - 16) / 2;
  const hoehe = breite * 0.5625;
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
  titel(`Schäden (${befunde.length})`);
  if (!befunde.length) s.zeile('Keine Schäden erfasst.');
  const bildBreite = 170;
  const textBreite = SPALTE - bildBreite - 22;
  for (const b of befunde) {
    const so = b.schadenobjekt as {
      bauteil?: string;
      seite?: string;
      schadenart?: string;
      position?: unknown;
    };
    const kopf =
      `• ${bauteilName(akte.schema_id, so.bauteil ?? '–')}` +
      `${so.seite ? ` (${label(SEITEN, so.seite)})` : ''}: ${label(SCHADENARTEN, so.schadenart)}` +
      spaeterText(p.untersuchung.nachtraege ?? [], 'befund', b.id);
    const zeilen: [string, { groesse?: number; fett?: boolean }][] = [
      [kopf, { fett: true }],
      [`Größe: ${groesseText(b)}`, {}],
      [`Schwere: ${label(SCHWEREN, b.schwere)} · Status ${b.status}`, {}],
    ];
    if (b.tiefenklasse) zeilen.push([`Tiefe: ${label(TIEFENKLASSEN, b.tiefenklasse)}`, {}]);
    if (b.kratzertiefe) zeilen.push([`Schicht: ${label(KRATZERTIEFEN, b.kratzertiefe)}`, {}]);
    const position = positionText(so.position);
    if (position) zeilen.push([`Position am Bauteil: ${position}`, {}]);
    if (b.vorschlag_id) zeilen.push(['Aus einem Vorschlag der Erkennung übernommen', {}]);
    if (b.bemerkung) zeilen.push([b.bemerkung, { groesse: 9 }]);

    // The detail photo; else the walk-around frame a taken-over suggestion pointed at.
    let bild: PDFImage | undefined;
    let unterschrift = '';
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
    const textHoehe = zeilen.reduce(
      (h, [t, o]) => h + s.hoeheVon(t, { ...o, breite: textBreite - 6 }),
      0,
    );
    const bildHoehe = unterschrift ? (g?.hoehe ?? 0) + 14 : 0;
    const hoehe = Math.max(textHoehe, bildHoehe);
    s.platz(hoehe + 6);
    if (unterschrift) {
      if (bild && g) s.bild(bild, textBreite + 22, g.breite, g.hoehe, rahmen);
      s.abstand((g?.hoehe ?? 0) + 2);
      s.zeile(unterschrift, {
        einzug: textBreite + 22,
        breite: bildBreite,
        groesse: 8,
        farbe: GRAU,
      });
      s.abstand(-((g?.hoehe ?? 0) + 2 + 8 * 1.45));
    }
    for (const [i, [t, o]] of zeilen.entries()) {
      s.zeile(t, { ...o, einzug: i === 0 ? 6 : 16, breite: textBreite - (i === 0 ? 6 : 16) });
    }
    if (bildHoehe > textHoehe) s.abstand(bildHoehe - textHoehe);
    s.abstand(6);
  }
}

/** The recordings with their files' digests and the verdict of the evidence check. */
function aufnahmenAbschnitt(s: Schreiber, p: Protokolldaten, titel: (t: string) => void) {
  const { akte, aufnahmen, nachweise } = p;
  titel(`Aufnahmen (${aufnahmen.length})`);
  if (!aufnahmen.length) s.zeile('Keine Aufnahmen.');
  for (const a of aufnahmen) {
    const pr = nachweise.aufnahmen.find((x) => x.aufnahme_id === a.aufnahme.id);
    const was =
      a.aufnahme.art === 'rundgang'
        ? `Rundgang, ${Math.round((a.aufnahme.dauer_ms ?? 0) / 1000)} s, ${a.einzelbilder.length} Einzelbilder`
        : `Detailfoto${a.aufnahme.bauteil ? ` ${bauteilName(akte.schema_id, a.aufnahme.bauteil)}` : ''}`;
    s.zeile(`• ${zeitText(a.aufnahme.begonnen_am)}: ${was}`, { einzug: 6, fett: true });
    s.zeile(`Aufnahme ${a.aufnahme.id} · Gerät ${wert(a.aufnahme.geraet_id)}`, {
      einzug: 16,
      groesse: 8,
    });
    for (const sg of a.segmente)
      s.zeile(`${sg.id}: ${sg.bytes} Bytes, SHA-256 ${sg.sha256}`, { einzug: 16, groesse: 8 });
    if (pr) {
      const hinweise = pr.pruefung.einzeln.map((e) => e.hinweis).filter(Boolean);
      const abweichend = pr.dateien.filter((d) => !d.stimmt).map((d) => d.id);
      if (abweichend.length)
        hinweise.push(`Dateien weichen von der Anmeldung ab: ${abweichend.join(', ')}`);
      s.zeile(
        `Nachweis: ${label(NACHWEIS_ERGEBNISSE, pr.ergebnis)}${hinweise.length ? ` – ${hinweise.join('; ')}` : ''}`,
        { einzug: 16, farbe: pr.ergebnis === 'ungueltig' ? ROT : [0, 0, 0] },
      );
    }
  }
}
