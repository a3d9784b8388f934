// The demo's whole road in this process: real videos, vault, HTTP and reference server.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { tempOrdner } from '../test/plattform';
import { demoAusfuehren, demoSperren } from './demo';
import { hauptprogramm } from './pruefen';

jest.setTimeout(180000);

test('the demo ends with every recording sent, nothing pending, a valid evidence and a PDF', async () => {
  const zeilen: string[] = [];
  const ordner = tempOrdner('demo');
  const lauf = demoAusfuehren({ ordner, zeile: (t) => zeilen.push(t) });
  // A second demo on the same folder while the first runs is refused and leaves it alone.
  const zweite: string[] = [];
  const abgelehnt = demoAusfuehren({ ordner, zeile: (t) => zweite.push(t) }).then(
    () => 'gelaufen',
    (f: Error) => f.message,
  );
  const [e, meldung] = await Promise.all([lauf, abgelehnt]);
  expect(meldung).toBe(
    `Eine andere Demo läuft schon (Prozess ${process.pid}) mit dem Ordner ${ordner}; bitte warten, bis sie endet (Sperre: ${ordner}.sperre).`,
  );
  expect(zweite).toEqual([]);
  expect(fs.existsSync(`${ordner}.sperre`)).toBe(false);
  expect(e.aufnahmen).toHaveLength(1);
  expect(e.aufnahmen.every((a) => a.status === 'uebertragen')).toBe(true);
  expect(e.offen).toBe(0);
  expect(e.nachweisGesamt).toBe('gueltig');
  expect(fs.readFileSync(e.pdf).subarray(0, 5).toString('latin1')).toBe('%PDF-');
  expect(e.seiten).toBeGreaterThanOrEqual(1);
  expect(zeilen).toContain('  - Zu dunkel: Vorn, Vorn links, Links, Hinten links, Heck');
  // Labels as the screens show them, never a stored key.
  expect(zeilen).toEqual(
    expect.arrayContaining([
      'Untersuchung angelegt: ' +
        `${new Date(e.begonnenAm).toLocaleDateString('de-DE')} · Zustandsbericht, Profil Zustandsbericht / Bewertung`,
      'Schaden: Tür hinten links (Links): Delle, bis 5 cm, leicht · neu',
      'Vorschläge der Erkennung: 0 offen, 1 entschieden',
      '  Kratzer: bestätigt',
      'Nachweise gesamt: gültig',
    ]),
  );
  const roh =
    /\b(uebertragen|gueltig|vollstaendig|nicht_bewertet|bestaetigt|bewertung|zustandsbericht|delle)\b/;
  expect(zeilen.filter((z) => roh.test(z))).toEqual([]);
  // Each walk-around's file is sent once, and its first part's report stands for it.
  const video = zeilen.filter((z) => z.startsWith('  Video'));
  expect(video.map((z) => z.replace(/ \d+\/\d+ …$/, ''))).toEqual(
    [1, 2, 3, 4].map((i) => `  Video, Teil ${i} von 4`),
  );
  // The demo's clock keeps the order: the investigation, then its recordings.
  for (const a of e.aufnahmen) expect(a.begonnenAm > e.begonnenAm).toBe(true);
  expect(zeilen.at(-5)).toBe('Referenzserver gestoppt');
  // It ends with the command that checks its recording again, and that command works.
  expect(zeilen.at(-2)).toBe('Den Nachweis der Aufnahme prüft wieder:');
  const befehl = zeilen.at(-1)!.trim().split(' ');
  expect(befehl.slice(0, 4)).toEqual(['npm', 'run', 'pruefen', '--']);
  expect(befehl[5]).toBe('--sicher');
  expect(await hauptprogramm(befehl.slice(4), () => undefined)).toBe(0);
});

/** A process of its own, running until it is killed, and its id. */
function prozess(): Promise<{ pid: number; ende: () => Promise<void> }> {
  return new Promise((fertig, fehler) => {
    const kind = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
    kind.on('error', fehler);
    kind.on('spawn', () =>
      fertig({
        pid: kind.pid!,
        ende: () =>
          new Promise<void>((r) => {
            kind.on('exit', () => r());
            kind.kill();
          }),
      }),
    );
  });
}

test('a demo of another process holds the folder; its lock goes with its process', async () => {
  const ordner = path.join(tempOrdner('demo-sperre'), 'tovilar-demo');
  const andere = await prozess();
  fs.writeFileSync(`${ordner}.sperre`, String(andere.pid));
  try {
    expect(() => demoSperren(ordner)).toThrow(
      `Eine andere Demo läuft schon (Prozess ${andere.pid})`,
    );
  } finally {
    await andere.ende();
  }
  // Killed without letting go: the next run takes the folder over, and lets it go at its end.
  const freigeben = demoSperren(ordner);
  expect(fs.readFileSync(`${ordner}.sperre`, 'utf8')).toBe(String(process.pid));
  freigeben();
  expect(fs.readdirSync(path.dirname(ordner))).toEqual([]);
});
