// A PDF read as a reader's software reads it: text through Poppler's pdftotext (which
// maps glyphs back through the fonts' Unicode maps), fonts through pdffonts.
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';

const ausfuehren = promisify(execFile);

async function mitDatei<T>(pdf: Uint8Array, arbeit: (datei: string) => Promise<T>): Promise<T> {
  const ordner = fs.mkdtempSync(path.join(os.tmpdir(), 'tovilar-pdf-'));
  try {
    const datei = path.join(ordner, 'protokoll.pdf');
    fs.writeFileSync(datei, pdf);
    return await arbeit(datei);
  } finally {
    fs.rmSync(ordner, { recursive: true, force: true });
  }
}

/** The text in reading order, lines joined by one blank (wrapped lines break at blanks). */
export function pdfText(pdf: Uint8Array): Promise<string> {
  return mitDatei(pdf, async (datei) => {
    const { stdout } = await ausfuehren('pdftotext', ['-enc', 'UTF-8', datei, '-'], {
      maxBuffer: 64 << 20,
    });
    return stdout
      .split(/\n|\f/)
      .map((z) => z.trim())
      .filter(Boolean)
      .join(' ');
  });
}

export interface PdfSchrift {
  name: string;
  typ: string;
  eingebettet: boolean;
  teilmenge: boolean;
  unicode: boolean;
}

/** Every font of the document as pdffonts lists it. */
export function pdfSchriften(pdf: Uint8Array): Promise<PdfSchrift[]> {
  return mitDatei(pdf, async (datei) => {
    const { stdout } = await ausfuehren('pdffonts', [datei]);
    // name, type (may hold blanks), encoding, emb, sub, uni, object number, generation
    return stdout
      .split('\n')
      .slice(2)
      .filter(Boolean)
      .map((z) => {
        const m = /^(\S+)\s+(.+?)\s+(\S+)\s+(yes|no)\s+(yes|no)\s+(yes|no)\s+\d+\s+\d+\s*$/.exec(z);
        if (!m) throw new Error(`pdffonts-Zeile nicht lesbar: ${z}`);
        return {
          name: m[1]!,
          typ: m[2]!,
          eingebettet: m[4] === 'yes',
          teilmenge: m[5] === 'yes',
          unicode: m[6] === 'yes',
        };
      });
  });
}

export interface PdfWort {
  text: string;
  seite: number;
  x: number;
  y: number;
}

/** Every word with its page and the top left of its box, in points from the page's top left. */
export function pdfWorte(pdf: Uint8Array): Promise<PdfWort[]> {
  return mitDatei(pdf, async (datei) => {
    const { stdout } = await ausfuehren('pdftotext', ['-bbox', '-enc', 'UTF-8', datei, '-'], {
      maxBuffer: 64 << 20,
    });
    const worte: PdfWort[] = [];
    let seite = 0;
    for (const m of stdout.matchAll(
      /<page\b|<word xMin="([\d.]+)" yMin="([\d.]+)"[^>]*>([^<]*)</g,
    )) {
      if (m[0] === '<page') seite++;
      else worte.push({ text: entschluesseln(m[3]!), seite, x: Number(m[1]), y: Number(m[2]) });
    }
    return worte;
  });
}

const ENTITAETEN: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
function entschluesseln(text: string): string {
  return text.replace(/&(\w+);/g, (ganz, name: string) => ENTITAETEN[name] ?? ganz);
}
