// The protocol as its readers get it: every name as sent, in an embedded Unicode font, and
// what a reader looks for first.
import { PDFDocument, PDFName } from 'pdf-lib';

import { pdfSchriften, pdfText, pdfWorte } from '../test/pdfLesen';
import type { Akte, Befund, Untersuchung } from './daten';
import { protokollErstellen } from './protokollPdf';

/**
 * The expected protocol number takes its second half from here: the first eight hex digits in
 * capitals, 3F2A91C0. Its first half, 20260705, is the day of the release, not of the start or the
 * printing.
 */
const ID = '3f2a91c0-5b7e-4c1d-9a8e-0123456789ab';
/**
 * In winter time, so 08:05 UTC must print as 09:05 MEZ. The release in July covers the other
 * offset: 10:30 UTC becomes 12:30 MESZ.
 */
const START = '2026-03-05T08:05:00.000Z';

const akte: Akte = {
  id: 'akte-1',
  fin: 'TMBJJ7NE8L0123456',
  hersteller: 'Škoda',
  modell: 'Octavia',
  baujahr: 2020,
  farbe: 'Grün',
  karosserieform: 'Kombi',
  antrieb: null,
  kennzeichen: 'B-ŁŻ 17',
  fahrzeugklasse: 'pkw',
  schema_id: 'limousine-4t',
  aufbau_schema_id: null,
  erstellt_am: START,
  stammdaten_quellen: {},
};

/**
 * Long enough to wrap, and its first word occurs in no other fixture text; the layout check finds
 * the bullet line by that word.
 */
const LANG =
  'Stoßfänger hinten rechts über die ganze Breite verkratzt, Lack bis auf die Grundierung ' +
  'durchgescheuert; Kunde Şahin İlhan wünscht einen Kostenvoranschlag für die Instandsetzung.';

/**
 * Builds a new object on each call, so nothing one test's run changes in it can reach the other
 * test. The release has to be filled in, because `erstellen` reads the evidence result from it.
 */
function untersuchung(): Untersuchung {
  // All notes share one time, so each bullet starts with the same "09:05 MEZ:" and differs only in
  // its text.
  const notiz = (id: string, text: string) => ({
    id,
    text,
    erstellt_am: START,
    text_diktat: null,
    zeit_im_video_ms: null,
    seite: null,
    bauteil: null,
    aufnahme_id: null,
  });
  return {
    id: ID,
    fahrzeug_id: akte.id,
    fin: akte.fin,
    begonnen_am: START,
    anlass: 'zustandsbericht',
    pruefer: 'Łukasz Żółć',
    profil: 'bewertung',
    status: 'freigegeben',
    ort: 'Čačak',
    kilometerstand: 48210,
    notizen: [
      notiz('n1', 'Şahin İlhan, Č č'),
      notiz('n2', LANG),
      notiz('n3', 'Erste Zeile\nZweite Zeile'),
      notiz('n4', 'Kratzer 🚗 an der Tür'),
    ],
    verworfen: [],
    freigabe: {
      freigegeben_am: '2026-07-05T10:30:00.000Z',
      freigegeben_von: 'Łukasz Żółć',
      mandant: 'Autohaus Güneş & Söhne',
      bemerkung: 'Ohne Beanstandung',
      nachweise: { gesamt: 'nicht_geprueft', aufnahmen: [] },
    },
  };
}

/**
 * With neither a detail recording nor a still image set, the finding has to print "kein Foto".
 */
const befund: Befund = {
  id: 'b1',
  untersuchung_id: ID,
  schadenobjekt: { bauteil: 'tuer_h_l', seite: 'links', schadenart: 'delle' },
  status: 'neu',
  groessenklasse: 'bis_5cm',
  schwere: 'leicht',
  tiefenklasse: null,
  kratzertiefe: null,
  groesse_mm: null,
  bemerkung: 'Parkrempler',
  detailaufnahme_id: null,
  erstellt_am: START,
  einzelbild_id: null,
  ausschnitt: null,
  vorschlag_id: null,
};

/**
 * The creation time is passed in rather than read from the clock, so the printed "26.12.2026,
 * 10:00:00 MEZ" can be compared exactly.
 */
async function erstellen() {
  const u = untersuchung();
  return protokollErstellen({
    akte,
    untersuchung: u,
    befunde: [befund],
    aufnahmen: [],
    nachweise: u.freigabe!.nachweise as never,
    erstelltAm: '2026-12-26T09:00:00.000Z',
  });
}

test('every text survives exactly, in an embedded font with its Unicode map', async () => {
  const pdf = await erstellen();
  const text = await pdfText(pdf);
  for (const zeile of [
    'Mandant: Autohaus Güneş & Söhne · Prüfer: Łukasz Żółć',
    'Baujahr: 2020 · Farbe: Grün · Kennzeichen: B-ŁŻ 17',
    'Hersteller / Modell: Škoda Octavia',
    'Ort: Čačak · Kilometerstand: 48210',
    ': Şahin İlhan, Č č',
    `: ${LANG}`,
    ': Erste Zeile Zweite Zeile',
    // Not in the font, drawn as its box, yet copied and found as sent.
    ': Kratzer 🚗 an der Tür',
  ]) {
    // The extracted text joins lines with a blank: the wrapped long note is found whole, and the
    // note with a line break reads "Erste Zeile Zweite Zeile".
    expect(text).toContain(zeile);
  }
  // No fixture contains a question mark, so one in the output would mean a character was replaced
  // on the way.
  expect(text).not.toContain('?');
  const schriften = await pdfSchriften(pdf);
  // Sorted, so the order in which the fonts are found in the file does not matter.
  expect(schriften.map((s) => s.name).sort()).toEqual([
    'TOVILA+DejaVuSans',
    'TOVILB+DejaVuSans-Bold',
  ]);
  for (const s of schriften) {
    expect(s).toMatchObject({ eingebettet: true, teilmenge: true, unicode: true });
  }
  // Subsets: the whole fonts are some 1.4 MB.
  expect(pdf.length).toBeLessThan(100_000);
});

test('number, client, inspector, times with their zone, language, remark and attestation', async () => {
  const pdf = await erstellen();
  const text = await pdfText(pdf);
  for (const zeile of [
    'Protokoll-Nr. 20260705-3F2A91C0',
    'Erstellt am 26.12.2026, 10:00:00 MEZ',
    `Untersuchung ${ID}`,
    'Begonnen: 5.3.2026, 09:05:00 MEZ',
    'Freigegeben: 5.7.2026, 12:30:00 MESZ von Łukasz Żółć',
    'Bemerkung: Ohne Beanstandung',
    '• 09:05 MEZ: Şahin İlhan',
    '• Tür hinten links (Links): Delle',
    'Bemerkung: Parkrempler',
    'kein Foto',
    'Łukasz Żółć hat die Untersuchung am 5.7.2026, 12:30:00 MESZ freigegeben und bestätigt ' +
      'damit, dass die Angaben dieses Protokolls vollständig und zutreffend sind.',
    'Unterschrift Łukasz Żółć',
  ]) {
    expect(text).toContain(zeile);
  }
  const doc = await PDFDocument.load(pdf);
  const seiten = doc.getPageCount();
  // The page count comes from the finished file, so the check holds however many pages the layout
  // needs.
  for (let i = 1; i <= seiten; i++) {
    expect(text).toContain(
      `Tovilar · Schadenprotokoll Nr. 20260705-3F2A91C0 · FIN TMBJJ7NE8L0123456 · Seite ${i} von ${seiten}`,
    );
  }
  expect(String(doc.catalog.get(PDFName.of('Lang')))).toBe('(de)');

  // A wrapped bullet line starts under the text, not under the bullet.
  const worte = await pdfWorte(pdf);
  // This word stands inside the first line, after the bullet and the time; it only serves to find
  // that line's page and height.
  const wort = worte.find((w) => w.text === 'Stoßfänger')!;
  // The words of one line share the same `y`, so an exact comparison collects them; sorting by `x`
  // puts the bullet first.
  const zeile = (y: number) =>
    worte.filter((w) => w.seite === wort.seite && w.y === y).sort((a, b) => a.x - b.x);
  // The second word is the time, "09:05", which is where the bullet's text begins.
  const [punkt, anfang] = zeile(wort.y);
  expect(punkt!.text).toBe('•');
  const naechste = Math.min(
    ...worte.filter((w) => w.seite === wort.seite && w.y > wort.y).map((w) => w.y),
  );
  // Here `y` grows down the page, so the smallest larger value is the next line. Its first word
  // may differ from the text start by less than 0.05.
  expect(zeile(naechste)[0]!.x).toBeCloseTo(anfang!.x, 1);
});
