// The command-line evidence check on a walk-around stored by the real pipeline.
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { promisify } from 'node:util';

import { bewegungsspur } from '../test/bewegungsspur';
import { testPlattform } from '../test/plattform';
import { testVideo } from '../test/videos';
import { rundgangErstellen } from '../src/capture/rundgang';
import {
  SimulierteKamera,
  simulierteKamera,
  SimuliertesDiktat,
  SimulierteUhr,
  simulierterSensor,
} from '../src/platform/node/simuliert';
import { alsPfad } from '../src/platform/adresse';
import type { Aufnahme } from '../src/store/aufnahmen';
import { hauptprogramm } from './pruefen';

jest.setTimeout(120000);

let ordner: string;
let sicher: string;
let aufnahme: Aufnahme;

beforeAll(async () => {
  const uhr = new SimulierteUhr();
  const handle = new SimulierteKamera({ video: await testVideo('scharf'), uhr });
  const p = testPlattform({
    kamera: simulierteKamera({ handle }),
    bewegung: simulierterSensor(bewegungsspur({ dauerMs: 20000 }), { uhr }),
    diktat: new SimuliertesDiktat(),
  });
  p.grund = { ...p.grund, jetztMs: uhr.jetztMs };
  const r = rundgangErstellen({
    fin: 'WVWZZZ1JZXW000001',
    untersuchungId: 'u-1',
    schemaId: 's',
    navigation: { replace: () => undefined },
  });
  r.kameraSetzen(handle);
  const lauf = r.starten();
  while (r.stand().zustand !== 'laeuft') await new Promise((f) => setTimeout(f, 2));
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
    'nicht zu entschlüsseln',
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
