// The protocol PDF of a released investigation.
import { PDFDocument, type PDFFont, type PDFPage, StandardFonts, rgb } from 'pdf-lib';

import type { Akte, Aufnahme, Befund, Nachtrag, Untersuchung } from './daten';
import { SCHEMAKATALOG, bauteilName } from './katalog';
import type { Nachweisergebnis } from './nachweispruefung';

// prettier-ignore
const SCHADENARTEN: Record<string, string> = {
  kratzer: 'Kratzer', delle: 'Delle', lackabplatzer: 'Lackabplatzer', lackschaden: 'Lackschaden',
  riss: 'Riss', steinschlag: 'Steinschlag', bruch: 'Bruch', fehlendes_teil: 'Fehlendes Teil',
  korrosion: 'Korrosion', nachlackierung_verdacht: 'Nachlackierung (Verdacht)',
};
const GROESSEN: Record<string, string> = {
  bis_2cm: 'bis 2 cm',
  bis_5cm: 'bis 5 cm',
  ueber_5cm: 'über 5 cm',
};
// prettier-ignore
const ANLAESSE: Record<string, string> = {
  uebergabe: 'Übergabe', zwischenpruefung: 'Zwischenprüfung', rueckgabe: 'Rückgabe',
  zustandsbericht: 'Zustandsbericht', gutachten: 'Gutachten', hu: 'Hauptuntersuchung',
};
const SEITEN: Record<string, string> = {
  front: 'Front',
  links: 'Links',
  rechts: 'Rechts',
  heck: 'Heck',
  dach: 'Dach',
};
const ERGEBNIS: Record<string, string> = {
  gueltig: 'gültig',
  ungueltig: 'UNGÜLTIG',
  nicht_geprueft: 'nicht geprüft',
};

export interface Protokolldaten {
  akte: Akte;
  untersuchung: Untersuchung;
  befunde: Befund[];
  aufnahmen: Aufnahme[];
  nachweise: Nachweisergebnis;
}

// The standard fonts speak WinAnsi only; anything else becomes "?" instead of failing.
const WIN_ANSI_EXTRA = '€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ';
function druckbar(text: string): string {
  return Array.from(text.replace(/[\r\t]/g, ' '))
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

const wert = (v: unknown) => (v === null || v === undefined || v === '' ? '–' : String(v));

const ENTSCHEIDUNGEN: Record<string, string> = {
  bestaetigt: 'bestätigt',
  geaendert: 'geändert übernommen',
  verworfen: 'verworfen',
};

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
  const art = SCHADENARTEN[i.schadenart ?? ''] ?? wert(i.schadenart);
  switch (n.art) {
    case 'befund':
      return `Schaden ${NACHTRAG_AKTION[n.aktion]}: ${bauteilName(schemaId, i.bauteil ?? '–')}, ${art}`;
    case 'notiz':
      return `Notiz ${NACHTRAG_AKTION[n.aktion]}: ${wert(i.text)}`;
    case 'vermerk':
      return `Verworfener Rundgang vom ${zeitText(i.zeit)} gemeldet: ${wert(i.grund)}`;
    case 'entscheidung':
      return `Vorschlag ${art} entschieden: ${ENTSCHEIDUNGEN[i.entscheidung ?? ''] ?? wert(i.entscheidung)}`;
  }
}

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
    this.seite = this.doc.addPage([595.28, 841.89]);
    this.seiten.push(this.seite);
    this.y = 841.89 - 56;
  }
  zeile(
    text: string,
    o: { groesse?: number; fett?: boolean; einzug?: number; farbe?: [number, number, number] } = {},
  ) {
    const groesse = o.groesse ?? 10;
    const schrift = o.fett ? this.fett : this.schrift;
    const x = 50 + (o.einzug ?? 0);
    const breite = 595.28 - 50 - x;
    for (const teil of this.umbrechen(druckbar(text), schrift, groesse, breite)) {
      if (this.y < 60) this.neueSeite();
      this.seite.drawText(teil, {
        x,
        y: this.y,
        size: groesse,
        font: schrift,
        color: rgb(...(o.farbe ?? [0, 0, 0])),
      });
      this.y -= groesse * 1.45;
    }
  }
  abstand(n = 8) {
    this.y -= n;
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

export async function protokollErstellen(p: Protokolldaten): Promise<Uint8Array> {
  const { akte, untersuchung: u, befunde, aufnahmen, nachweise } = p;
  const nachtraege = u.nachtraege ?? [];
  const doc = await PDFDocument.create();
  doc.setTitle(`Schadenprotokoll ${akte.fin}`);
  doc.setCreator('Tovilar Referenzserver');
  const schrift = await doc.embedFont(StandardFonts.Helvetica);
  const s = new Schreiber(doc, schrift, await doc.embedFont(StandardFonts.HelveticaBold));
  const titel = (t: string) => {
    s.abstand(6);
    s.zeile(t, { groesse: 13, fett: true });
  };

  s.zeile('Schadenprotokoll', { groesse: 20, fett: true });
  s.zeile(`Untersuchung ${u.id}`, { groesse: 9, farbe: [0.4, 0.4, 0.4] });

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
    `Begonnen: ${zeitText(u.begonnen_am)} · Anlass: ${ANLAESSE[u.anlass] ?? u.anlass} · Profil: ${u.profil}`,
  );
  s.zeile(`Prüfer: ${u.pruefer} · Ort: ${wert(u.ort)} · Kilometerstand: ${wert(u.kilometerstand)}`);
  s.zeile(
    `Freigegeben: ${zeitText(u.freigabe?.freigegeben_am)} von ${wert(u.freigabe?.freigegeben_von)}`,
  );
  if (u.freigabe?.bemerkung) s.zeile(`Bemerkung: ${u.freigabe.bemerkung}`);

  titel(`Schäden (${befunde.length})`);
  if (!befunde.length) s.zeile('Keine Schäden erfasst.');
  for (const b of befunde) {
    const so = b.schadenobjekt as { bauteil?: string; seite?: string; schadenart?: string };
    const teile = [SCHADENARTEN[so.schadenart ?? ''] ?? wert(so.schadenart)];
    if (b.groessenklasse) teile.push(GROESSEN[b.groessenklasse] ?? b.groessenklasse);
    if (b.schwere) teile.push(b.schwere);
    const ort = `${bauteilName(akte.schema_id, so.bauteil ?? '–')}${so.seite ? ` (${SEITEN[so.seite] ?? so.seite})` : ''}`;
    s.zeile(
      `• ${ort}: ${teile.join(', ')} · Status ${b.status}${b.vorschlag_id ? ' · aus Vorschlag der Erkennung' : ''}${spaeterText(nachtraege, 'befund', b.id)}`,
      { einzug: 6 },
    );
    if (b.bemerkung) s.zeile(b.bemerkung, { einzug: 16, groesse: 9 });
  }

  titel(`Notizen (${u.notizen.length})`);
  if (!u.notizen.length) s.zeile('Keine Notizen.');
  for (const n of u.notizen) {
    s.zeile(`• ${zeitText(n.erstellt_am)}: ${n.text}${spaeterText(nachtraege, 'notiz', n.id)}`, {
      einzug: 6,
    });
  }

  if (nachtraege.length) {
    titel(`Nach der Freigabe eingegangen (${nachtraege.length})`);
    for (const n of nachtraege) {
      s.zeile(`• ${zeitText(n.zeit)}: ${nachtragText(n, akte.schema_id)}`, { einzug: 6 });
    }
  }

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
      const farbe: [number, number, number] =
        pr.ergebnis === 'ungueltig' ? [0.75, 0, 0] : [0, 0, 0];
      s.zeile(
        `Nachweis: ${ERGEBNIS[pr.ergebnis]}${hinweise.length ? ` – ${hinweise.join('; ')}` : ''}`,
        { einzug: 16, farbe },
      );
    }
  }

  titel('Nachweisprüfung');
  s.zeile(`Gesamtergebnis: ${ERGEBNIS[nachweise.gesamt]}`, {
    fett: true,
    farbe: nachweise.gesamt === 'ungueltig' ? [0.75, 0, 0] : [0, 0, 0],
  });
  s.zeile(
    'Geprüft wurden die SHA-256-Prüfsummen aller empfangenen Dateien und die Hash-Kette jeder Aufnahme.',
    { groesse: 9 },
  );

  s.seiten.forEach((seite, i) => {
    seite.drawText(
      druckbar(`Tovilar · Schadenprotokoll ${akte.fin} · Seite ${i + 1} von ${s.seiten.length}`),
      {
        x: 50,
        y: 30,
        size: 8,
        font: schrift,
        color: rgb(0.4, 0.4, 0.4),
      },
    );
  });
  return doc.save();
}
