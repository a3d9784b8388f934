import * as fs from 'node:fs';
import * as path from 'node:path';

import { mitschnittStarten } from '../../../test/mitschnitt';
import { tempOrdner } from '../../../test/plattform';
import { nodeHttp } from './http';

describe('HTTP der Node-Plattform', () => {
  test('eine Verbindung, die schweigt, scheitert nach der Leerlaufzeit', async () => {
    const s = await mitschnittStarten(() => ({ status: 200, schweigen: true }));
    try {
      await expect(
        nodeHttp.anfrage(`${s.url}/x`, { methode: 'GET', leerlaufMs: 200 }),
      ).rejects.toMatchObject({ message: 'Server antwortet nicht', art: 'stumm' });
    } finally {
      await s.stoppen();
    }
  });

  test('abgelehnte und mitten im Körper getrennte Verbindungen scheitern mit deutschem Text allein', async () => {
    const s = await mitschnittStarten(() => ({
      status: 200,
      kopf: { 'content-length': '50' },
      text: '{"lang":"genug"}',
      abbrechen: true,
    }));
    // The system's code stays off the message, kept beside it for the error log.
    await expect(nodeHttp.anfrage(`${s.url}/x`, { methode: 'GET' })).rejects.toMatchObject({
      message: 'Verbindung unterbrochen',
      art: 'unterbrochen',
      code: expect.stringMatching(/^E[A-Z]+$/),
    });
    await s.stoppen();
    await expect(nodeHttp.anfrage(`${s.url}/x`, { methode: 'GET' })).rejects.toMatchObject({
      message: 'Verbindung abgelehnt',
      art: 'unerreichbar',
      code: 'ECONNREFUSED',
    });
  });

  test('hochladen streamt die Datei von der Platte mit ihren Kopfzeilen', async () => {
    const ordner = tempOrdner('http');
    const datei = path.join(ordner, 'gross.bin');
    const inhalt = Buffer.alloc(24 * 1024 * 1024, 7);
    fs.writeFileSync(datei, inhalt);
    const s = await mitschnittStarten(() => ({ status: 201, text: '{"ok":true}' }));
    const a = await nodeHttp.hochladen(`${s.url}/hoch`, datei, { kopf: { 'x-a': '1' } });
    expect(a).toMatchObject({ status: 201, text: '{"ok":true}' });
    expect(s.anfragen[0]).toMatchObject({ methode: 'PUT', bytes: inhalt.length });
    expect(s.anfragen[0]!.kopf['x-a']).toBe('1');
    await s.stoppen();
  });

  test('herunterladen schreibt in die Datei, meldet Fortschritt und sendet Kopfzeilen', async () => {
    const text = 'x'.repeat(300_000);
    const s = await mitschnittStarten(() => ({
      status: 200,
      kopf: { 'content-length': String(text.length) },
      text,
    }));
    const ziel = path.join(tempOrdner('http'), 'runter.txt');
    const stufen: number[] = [];
    try {
      const r = await nodeHttp.herunterladen(`${s.url}/d`, ziel, {
        kopf: { authorization: 'Bearer t' },
        beiFortschritt: (f) => stufen.push(f.geschrieben),
      });
      expect(r.status).toBe(200);
      expect(fs.readFileSync(ziel, 'utf8')).toBe(text);
      expect(stufen[stufen.length - 1]).toBe(text.length);
      expect(s.anfragen[0]!.kopf['authorization']).toBe('Bearer t');
    } finally {
      await s.stoppen();
    }
  });
});
