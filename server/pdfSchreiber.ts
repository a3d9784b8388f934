// Typesetting of the server's PDFs: an embedded Unicode font, pages, lines that wrap at
// blanks, bullets whose wrapped lines stay under their text, and pictures.
import * as fs from 'node:fs/promises';

import fontkit from '@pdf-lib/fontkit';
import {
  PDFDocument,
  PDFHexString,
  PDFName,
  PDFOperator,
  PDFOperatorNames,
  type PDFFont,
  type PDFImage,
  type PDFPage,
  beginText,
  endMarkedContent,
  endText,
  popGraphicsState,
  pushGraphicsState,
  rgb,
  setFillingRgbColor,
  setFontAndSize,
  setTextMatrix,
  showText,
} from 'pdf-lib';

export type Farbe = [number, number, number];
export const SCHWARZ: Farbe = [0, 0, 0];

export const BREITE = 595.28;
export const HOEHE = 841.89;
export const RAND = 50;
const OBEN = 56;
const UNTEN = 60;
export const SPALTE = BREITE - 2 * RAND;
const ZEILENABSTAND = 1.45;

// DejaVu Sans from the npm package, so every machine prints the same letters.
const SCHRIFTEN = { normal: 'DejaVuSans.ttf', fett: 'DejaVuSans-Bold.ttf' } as const;
// A subset's name starts with six capitals and "+" (the PDF reference's rule for subsets).
const SCHRIFT_NAMEN = { normal: 'TOVILA+DejaVuSans', fett: 'TOVILB+DejaVuSans-Bold' } as const;

let schriftDateien: Promise<{ normal: Uint8Array; fett: Uint8Array }> | undefined;

/** The font files, read once per process; a failed read is tried again next time. */
function schriftenLesen() {
  if (!schriftDateien) {
    const lesen = (name: string) => fs.readFile(require.resolve(`dejavu-fonts-ttf/ttf/${name}`));
    schriftDateien = Promise.all([lesen(SCHRIFTEN.normal), lesen(SCHRIFTEN.fett)]).then(
      ([normal, fett]) => ({ normal, fett }),
    );
    schriftDateien.catch(() => (schriftDateien = undefined));
  }
  return schriftDateien;
}

/** A new German A4 document with both weights of the font embedded as subsets. */
export async function dokumentAnlegen(titel: string) {
  const dateien = await schriftenLesen();
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  doc.setTitle(titel);
  // The catalogue's language, so a screen reader speaks German and search knows the words.
  doc.setLanguage('de');
  const normal = await doc.embedFont(dateien.normal, {
    subset: true,
    customName: SCHRIFT_NAMEN.normal,
  });
  const fett = await doc.embedFont(dateien.fett, { subset: true, customName: SCHRIFT_NAMEN.fett });
  return { doc, schreiber: new Schreiber(doc, normal, fett) };
}

export interface ZeilenOptionen {
  groesse?: number;
  fett?: boolean;
  einzug?: number;
  farbe?: Farbe;
  /** Width of the column from `einzug`; default up to the right margin. */
  breite?: number;
  /** A mark (such as "•") before the first line; every line of the text starts after it. */
  punkt?: string;
}

/** One font with what it can draw and the widths it has measured. */
class Schrift {
  private zeichen: Set<number>;
  private breiten = new Map<string, number>();
  constructor(readonly pdf: PDFFont) {
    this.zeichen = new Set(pdf.getCharacterSet());
  }
  /** Width of a word at size 1; the font's widths add up, so words are measured once. */
  breite(wort: string): number {
    let b = this.breiten.get(wort);
    if (b === undefined) {
      b = this.pdf.widthOfTextAtSize(wort, 1);
      if (this.breiten.size < 20000) this.breiten.set(wort, b);
    }
    return b;
  }
  /** The text in runs of characters the font has and runs of those it lacks. */
  stuecke(text: string): { stueck: string; fehlt: boolean }[] {
    const aus: { stueck: string; fehlt: boolean }[] = [];
    for (const z of text) {
      const fehlt = !this.zeichen.has(z.codePointAt(0)!);
      const letztes = aus.at(-1);
      if (letztes?.fehlt === fehlt) letztes.stueck += z;
      else aus.push({ stueck: z, fehlt });
    }
    return aus;
  }
}

/** Control characters would draw as boxes; a tab or any other becomes a blank. */
function bereinigt(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ');
}

/** Pages, text lines that wrap at blanks, and pictures that never run off a page. */
export class Schreiber {
  seiten: PDFPage[] = [];
  private seite!: PDFPage;
  private y = 0;
  private schriftNamen = new Map<PDFPage, Map<Schrift, PDFName>>();
  private schrift: Schrift;
  private fett: Schrift;
  constructor(
    private doc: PDFDocument,
    normal: PDFFont,
    fett: PDFFont,
  ) {
    this.schrift = new Schrift(normal);
    this.fett = new Schrift(fett);
    this.neueSeite();
  }
  private neueSeite() {
    this.seite = this.doc.addPage([BREITE, HOEHE]);
    this.seiten.push(this.seite);
    this.y = HOEHE - OBEN;
  }
  /** Starts a new page unless `hoehe` points still fit on this one. */
  platz(hoehe: number) {
    if (this.y - hoehe < UNTEN) this.neueSeite();
  }
  private satz(text: string, o: ZeilenOptionen) {
    const groesse = o.groesse ?? 10;
    const schrift = o.fett ? this.fett : this.schrift;
    const einzug = o.einzug ?? 0;
    const punkt = o.punkt ? `${o.punkt} ` : '';
    const vor = punkt ? schrift.breite(punkt) * groesse : 0;
    const breite = (o.breite ?? SPALTE - einzug) - vor;
    // A line break in the text stays one; each paragraph wraps on its own.
    const teile = text
      .split(/\r\n|\r|\n/)
      .flatMap((absatz) => this.umbrechen(bereinigt(absatz), schrift, groesse, breite));
    return { groesse, schrift, einzug, punkt, vor, teile };
  }
  /** Where the text of a bullet line at `einzug` starts, for lines that belong under it. */
  nachPunkt(einzug: number, o: { fett?: boolean; groesse?: number; punkt?: string } = {}) {
    const schrift = o.fett ? this.fett : this.schrift;
    return einzug + schrift.breite(`${o.punkt ?? '•'} `) * (o.groesse ?? 10);
  }
  /** The height `zeile` would take. */
  hoeheVon(text: string, o: ZeilenOptionen = {}): number {
    const { groesse, teile } = this.satz(text, o);
    return teile.length * groesse * ZEILENABSTAND;
  }
  zeile(text: string, o: ZeilenOptionen = {}) {
    const { groesse, schrift, einzug, punkt, teile } = this.satz(text, o);
    const farbe = o.farbe ?? SCHWARZ;
    for (const [i, teil] of teile.entries()) {
      if (this.y < UNTEN) this.neueSeite();
      // The bullet and its first line are one run of text, so readers keep them together;
      // the widths add up, so the lines after it start where its text starts.
      const x = RAND + einzug + (i > 0 && punkt ? schrift.breite(punkt) * groesse : 0);
      this.text(i === 0 ? punkt + teil : teil, x, groesse, schrift, farbe);
      this.y -= groesse * ZEILENABSTAND;
    }
  }
  /** One run of text at `x` on the current line, as a text object of its own. */
  private text(text: string, x: number, groesse: number, schrift: Schrift, farbe: Farbe) {
    const ops: PDFOperator[] = [
      pushGraphicsState(),
      beginText(),
      setFillingRgbColor(...farbe),
      setFontAndSize(this.schriftName(schrift), groesse),
      setTextMatrix(1, 0, 0, 1, x, this.y),
    ];
    // What the font cannot draw (an emoji, say) shows as its empty box; a reader that
    // copies or searches the line still gets those characters as sent. The span closes
    // inside the text object, where the font still gives it its size.
    for (const { stueck, fehlt } of schrift.stuecke(text)) {
      if (fehlt) {
        ops.push(
          PDFOperator.of(PDFOperatorNames.BeginMarkedContentSequence, [
            PDFName.of('Span'),
            // An inline dictionary; the hex string keeps it plain ASCII.
            `<< /ActualText ${PDFHexString.fromText(stueck).toString()} >>`,
          ]),
        );
      }
      ops.push(showText(schrift.pdf.encodeText(stueck)));
      if (fehlt) ops.push(endMarkedContent());
    }
    ops.push(endText(), popGraphicsState());
    this.seite.pushOperators(...ops);
  }
  /** The font's name in this page's resources, made once per page. */
  private schriftName(schrift: Schrift): PDFName {
    let namen = this.schriftNamen.get(this.seite);
    if (!namen) this.schriftNamen.set(this.seite, (namen = new Map()));
    let name = namen.get(schrift);
    if (!name) {
      name = this.seite.node.newFontDictionary(schrift.pdf.name, schrift.pdf.ref);
      namen.set(schrift, name);
    }
    return name;
  }
  /** Moves the current line down by `n` points (up, when negative). */
  abstand(n = 8) {
    this.y -= n;
  }
  /** A thin rule from `x` (from the left margin) over `breite`, just above the current line. */
  linie(x: number, breite: number) {
    this.seite.drawLine({
      start: { x: RAND + x, y: this.y + 11 },
      end: { x: RAND + x + breite, y: this.y + 11 },
      thickness: 0.5,
      color: rgb(...SCHWARZ),
    });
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
    rahmen?: { x1: number; y1: number; x2: number; y2: number; farbe: Farbe },
  ) {
    const unten = this.y + 8 - hoehe;
    this.seite.drawImage(b, { x: RAND + x, y: unten, width: breite, height: hoehe });
    if (rahmen) {
      this.seite.drawRectangle({
        x: RAND + x + rahmen.x1 * breite,
        y: unten + (1 - rahmen.y2) * hoehe,
        width: (rahmen.x2 - rahmen.x1) * breite,
        height: (rahmen.y2 - rahmen.y1) * hoehe,
        borderColor: rgb(...rahmen.farbe),
        borderWidth: 1.5,
      });
    }
  }
  /** The same line at the foot of every page, with its number ("Seite 2 von 3"). */
  fusszeilen(text: (seite: number, seiten: number) => string, farbe: Farbe) {
    const y = this.y;
    this.seiten.forEach((seite, i) => {
      this.seite = seite;
      this.y = 30;
      this.text(text(i + 1, this.seiten.length), RAND, 8, this.schrift, farbe);
    });
    this.y = y;
  }
  private umbrechen(text: string, schrift: Schrift, groesse: number, breite: number): string[] {
    const aus: string[] = [];
    const leer = schrift.breite(' ') * groesse;
    let zeile = '';
    let zeileBreite = 0;
    for (const wort of text.split(' ')) {
      const wortBreite = schrift.breite(wort) * groesse;
      if (!zeile || zeileBreite + leer + wortBreite <= breite) {
        zeile = zeile ? `${zeile} ${wort}` : wort;
        zeileBreite = zeile === wort ? wortBreite : zeileBreite + leer + wortBreite;
      } else {
        aus.push(zeile);
        zeile = wort;
        zeileBreite = wortBreite;
      }
      // A single overlong word (a digest) is cut hard, never inside a character.
      while (zeileBreite > breite && Array.from(zeile).length > 1) {
        const zeichen = Array.from(zeile);
        let n = zeichen.length - 1;
        while (n > 1 && schrift.breite(zeichen.slice(0, n).join('')) * groesse > breite) n--;
        aus.push(zeichen.slice(0, n).join(''));
        zeile = zeichen.slice(n).join('');
        zeileBreite = schrift.breite(zeile) * groesse;
      }
    }
    aus.push(zeile);
    return aus;
  }
}
