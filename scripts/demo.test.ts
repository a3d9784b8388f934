// The demo's whole road in this process: real videos, vault, HTTP and reference server.
import * as fs from 'node:fs';

import { tempOrdner } from '../test/plattform';
import { demoAusfuehren } from './demo';
import { hauptprogramm } from './pruefen';

jest.setTimeout(180000);

test('the demo ends with every recording sent, nothing pending, a valid evidence and a PDF', async () => {
  const zeilen: string[] = [];
  const e = await demoAusfuehren({ ordner: tempOrdner('demo'), zeile: (t) => zeilen.push(t) });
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
