// The command-line evidence check on a walk-around stored by the real pipeline.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { promisify } from 'node:util';

import { bis, rundgangAufbauen } from '../test/rundgang';
import { alsPfad } from '../src/platform/adresse';
import { nodeSichererSpeicher } from '../src/platform/node/sicher';
import {
  BLOCK_GROESSE,
  ETIKETT_LAENGE,
  KOPF_LAENGE,
  TRESOR_SCHLUESSEL,
} from '../src/platform/tresorFormat';
import type { Aufnahme } from '../src/store/aufnahmen';
import { hauptprogramm } from './pruefen';

jest.setTimeout(120000);

let ordner: string;
let sicher: string;
let aufnahme: Aufnahme;

beforeAll(async () => {
  const { uhr, p, r } = await rundgangAufbauen({ video: 'scharf' });
  const lauf = r.starten();
  await bis(() => r.stand().zustand === 'laeuft', 'Aufnahme läuft');
  uhr.vorstellen(20000);
  r.stoppen();
  await lauf;
  aufnahme = r.stand().ergebnis!.aufnahme!;
  ordner = path.dirname(alsPfad(aufnahme.datei));
  sicher = p.ordner.sicher;
});

/** A copy of the recording folder, as an inspector's office would receive it. */
function kopie(): string {
  const ziel = fs.mkdtempSync(path.join(path.dirname(ordner), 'kopie-'));
  fs.cpSync(ordner, ziel, { recursive: true });
  return ziel;
}

async function ausfuehren(argumente: string[]) {
  const zeilen: string[] = [];
  const status = await hauptprogramm(argumente, (z) => zeilen.push(z));
  return { status, text: zeilen.join('\n') };
}

test('a stored recording is confirmed "gültig", and the check runs as a command', async () => {
  const { status, text } = await ausfuehren([kopie(), '--sicher', sicher]);
  expect(text).toContain(`Aufnahme ${aufnahme.id} (Rundgang), FIN WVWZZZ1JZXW000001`);
  expect(text).toContain(`Größe: ${aufnahme.bytes} Bytes, stimmt`);
  expect(text).toContain(`Prüfsumme: ${aufnahme.sha256}, stimmt`);
  expect(text).toContain('Nachweis Hash-Kette: gültig');
  expect(text).toContain(
    `Einzelbilder: ${aufnahme.einzelbilder.length} von ${aufnahme.einzelbilder.length} stimmen`,
  );
  expect(text.split('\n').at(-1)).toBe('Ergebnis: gültig');
  expect(status).toBe(0);

  const lauf = await promisify(execFile)(
    'npx',
    ['tsx', 'scripts/pruefen.ts', ordner, '--sicher', sicher],
    {
      cwd: path.join(__dirname, '..'),
    },
  );
  expect(lauf.stdout.trim().split('\n').at(-1)).toBe('Ergebnis: gültig');
});

test.each([
  [
    'a byte of the sealed video changed',
    (o: string) => {
      const datei = path.join(o, 'rundgang.mp4.kovo');
      const fd = fs.openSync(datei, 'r+');
      const b = Buffer.alloc(1);
      fs.readSync(fd, b, 0, 1, 5000);
      b[0] ^= 1;
      fs.writeSync(fd, b, 0, 1, 5000);
      fs.closeSync(fd);
    },
    // Only the changed block fails; the others show the key fits.
    'rundgang.mp4.kovo: beschädigt oder verändert, 1 von ',
  ],
  [
    'a digest in meta.json changed',
    (o: string) =>
      metaAendern(o, (m) => (m.sha256 = m.sha256.replace(/^./, (c) => (c === 'a' ? 'b' : 'a')))),
    'weicht ab',
  ],
  [
    'the sensor summary changed',
    (o: string) => metaAendern(o, (m) => ((m.sensorik as { proben: number }).proben += 1)),
    'Nachweis Hash-Kette: UNGÜLTIG (Kette stimmt nicht mit den Dateien überein)',
  ],
  [
    'a frame replaced',
    (o: string) => {
      const d = path.join(o, 'einzelbilder');
      const [a, b] = fs.readdirSync(d).sort();
      fs.copyFileSync(path.join(d, b), path.join(d, a));
    },
    'Einzelbilder: ',
  ],
])('tampered: %s → "UNGÜLTIG"', async (_name, aendern, hinweis) => {
  const o = kopie();
  aendern(o);
  const { status, text } = await ausfuehren([o, '--sicher', sicher]);
  expect(text).toContain(hinweis);
  expect(text.split('\n').at(-1)).toBe('Ergebnis: UNGÜLTIG');
  expect(status).toBe(1);
});

/** A secure store holding another phone's data key. */
async function fremderSchluessel(): Promise<string> {
  const fremd = fs.mkdtempSync(path.join(path.dirname(ordner), 'fremd-'));
  await nodeSichererSpeicher(fremd).schreiben(
    TRESOR_SCHLUESSEL,
    Buffer.from(randomBytes(32)).toString('base64'),
  );
  return fremd;
}

/** The video cut to its first block and no frames: one block is all there is to open. */
function einBlock(o: string): string {
  const datei = path.join(o, 'rundgang.mp4.kovo');
  fs.truncateSync(datei, KOPF_LAENGE + BLOCK_GROESSE + ETIKETT_LAENGE);
  metaAendern(o, (m) => (m.einzelbilder = []));
  return o;
}

test.each([
  [
    "another phone's key",
    () => kopie(),
    true,
    3,
    'Ergebnis: nicht geprüft: der Schlüssel passt nicht zu dieser Datei',
    'keiner der ',
  ],
  [
    "another phone's key, one block only",
    () => einBlock(kopie()),
    true,
    1,
    'Ergebnis: nicht geprüft',
    'nicht zu unterscheiden',
  ],
  [
    'its own key, one block only and cut',
    () => einBlock(kopie()),
    false,
    1,
    'Ergebnis: UNGÜLTIG',
    'gekürzt oder umgestellt, jeder Block öffnet sich für sich, die Datei als Ganzes nicht; der Schlüssel passt',
  ],
])(
  'a key that does not fit is told from damage: %s',
  async (_fall, machen, fremd, status, ende, hinweis) => {
    expect(aufnahme.bytes).toBeGreaterThan(BLOCK_GROESSE);
    const o = machen();
    const r = await ausfuehren([o, '--sicher', fremd ? await fremderSchluessel() : sicher]);
    expect(r.text).toContain(hinweis);
    expect(r.text.split('\n').at(-1)).toBe(ende);
    expect(r.status).toBe(status);
  },
);

function metaAendern(o: string, f: (m: Aufnahme) => void): void {
  const datei = path.join(o, 'meta.json');
  const m = JSON.parse(fs.readFileSync(datei, 'utf8')) as Aufnahme;
  f(m);
  fs.writeFileSync(datei, JSON.stringify(m, null, 1));
}

test('without the data key nothing is created and the status is 2', async () => {
  const leer = fs.mkdtempSync(path.join(path.dirname(ordner), 'sicher-'));
  const { status, text } = await ausfuehren([ordner, '--sicher', leer]);
  expect(status).toBe(2);
  expect(text).toContain(`Kein Datenschlüssel im sicheren Speicher ${leer}.`);
  expect(fs.readdirSync(leer)).toEqual([]);
  expect((await ausfuehren([])).status).toBe(2);
  expect((await ausfuehren([path.join(ordner, 'fehlt'), '--sicher', sicher])).text).toBe(
    `Fehler: Den Aufnahmeordner ${path.join(ordner, 'fehlt')} gibt es nicht. (Hilfe: npm run pruefen -- --help)`,
  );
  const hilfe = await ausfuehren(['--help']);
  expect(hilfe.status).toBe(0);
  expect(hilfe.text).toContain('--sicher <Ordner>');
});
