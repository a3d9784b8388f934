import * as fs from 'node:fs';
import * as path from 'node:path';

import { testPlattform } from '../../test/plattform';
import { alsPfad } from '../platform/adresse';
import type { NodePlattform } from '../platform/node';
import {
  alsUri,
  aufnahmeFehlerSetzen,
  aufnahmenLaden,
  aufnahmeOrdner,
  aufnahmeOrdnerAnlegen,
  aufnahmeSpeichern,
  aufnahmeStatusSetzen,
  aufnahmeVerwerfen,
  istTresorDatei,
  originalUebernehmen,
  tresorAblegen,
  tresorBereitstellen,
  verworfenGemeldetSetzen,
  verworfeneLaden,
  zwischendateiLoeschen,
  type Aufnahme,
} from './aufnahmen';

const FIN = 'WVWZZZ1KZAW000001';
let p: NodePlattform;
beforeEach(() => {
  p = testPlattform();
});

const akte = () => path.join(p.ordner.dokumente, 'akten', FIN);

function aufnahme(id: string, begonnenAm: string, mehr: Partial<Aufnahme> = {}): Aufnahme {
  return {
    id,
    untersuchungId: 'u1',
    fin: FIN,
    art: 'rundgang',
    begonnenAm,
    beendetAm: begonnenAm,
    dauerMs: 20000,
    datei: `file:///x/${id}/rundgang.mp4.kovo`,
    bytes: 10,
    sha256: 'ab'.repeat(32),
    breite: 1920,
    hoehe: 1080,
    einzelbilder: [
      {
        t: 0,
        pfad: 'file:///x/b.jpg.kovo',
        sha256: 'cd'.repeat(32),
        bytes: 5,
        breite: 1,
        hoehe: 1,
        schaerfe: 1,
        helligkeit: 2,
        sektor: 0,
        seite: 'front',
      },
    ],
    qualitaet: { brauchbar: true, gruende: [], kennzahlen: {} },
    nachweise: [],
    status: 'lokal',
    geraetId: 'g1',
    verschluesselt: true,
    ...mehr,
  };
}

const liste = () => fs.readFileSync(path.join(akte(), 'aufnahmen.json'), 'utf8');
const meta = (id: string) => fs.readFileSync(path.join(akte(), 'u1', id, 'meta.json'), 'utf8');

describe('Aufnahmen', () => {
  it('reads nothing and creates nothing for a vehicle without a folder', async () => {
    expect(await aufnahmenLaden(FIN)).toEqual([]);
    expect(await verworfeneLaden(FIN)).toEqual([]);
    expect(fs.existsSync(path.join(p.ordner.dokumente, 'akten'))).toBe(false);
  });

  it('writes meta.json indented and the list compact, replacing a stored id at the end', async () => {
    const a = aufnahme('a', '2024-05-02T10:00:00.000Z');
    await aufnahmeSpeichern(a);
    await aufnahmeSpeichern(aufnahme('b', '2024-05-01T10:00:00.000Z'));
    const neu = aufnahme('a', '2024-05-02T10:00:00.000Z', { dauerMs: 30000 });
    await aufnahmeSpeichern(neu);
    expect(meta('a')).toBe(JSON.stringify(neu, null, 1));
    const gespeichert = JSON.parse(liste()) as Aufnahme[];
    expect(liste()).toBe(JSON.stringify(gespeichert));
    expect(gespeichert.map((e) => [e.id, e.dauerMs])).toEqual([
      ['b', 20000],
      ['a', 30000],
    ]);
    // The list holds its own copy of the frames.
    a.einzelbilder[0].t = 999;
    neu.einzelbilder[0].t = 999;
    expect((await aufnahmenLaden(FIN))[1].einzelbilder[0].t).toBe(0);
  });

  it('loads in start order, keeping file order for equal starts', async () => {
    await aufnahmeSpeichern(aufnahme('spaet', '2024-05-03T08:00:00.000Z'));
    await aufnahmeSpeichern(aufnahme('x1', '2024-05-01T08:00:00.000Z'));
    await aufnahmeSpeichern(aufnahme('x2', '2024-05-01T08:00:00.000Z'));
    expect((await aufnahmenLaden(FIN)).map((a) => a.id)).toEqual(['x1', 'x2', 'spaet']);
  });

  it('sets the failure and then the status: no letzterFehler is left in list or meta.json', async () => {
    await aufnahmeSpeichern(aufnahme('a', '2024-05-02T10:00:00.000Z'));
    await aufnahmeFehlerSetzen(FIN, 'a', 'Server antwortet mit 500');
    let [a] = await aufnahmenLaden(FIN);
    expect(a.status).toBe('lokal');
    expect(Object.keys(a).slice(-1)).toEqual(['letzterFehler']);
    expect(JSON.parse(meta('a'))).toEqual(a);
    await aufnahmeStatusSetzen(FIN, 'a', 'uebertragen');
    [a] = await aufnahmenLaden(FIN);
    expect(a).not.toHaveProperty('letzterFehler');
    expect(a.status).toBe('uebertragen');
    expect(meta('a')).toBe(JSON.stringify(a, null, 1));
    // Field order stays as stored.
    expect(Object.keys(a)).toEqual(Object.keys(aufnahme('a', '')));
  });

  it('rewrites the list unchanged for an unknown id and creates no meta.json', async () => {
    await aufnahmeSpeichern(aufnahme('a', '2024-05-02T10:00:00.000Z'));
    const vorher = liste();
    fs.rmSync(path.join(akte(), 'u1', 'a', 'meta.json'));
    await aufnahmeStatusSetzen(FIN, 'fremd', 'uebertragen');
    await aufnahmeStatusSetzen(FIN, 'a', 'uebertragen');
    expect(fs.existsSync(path.join(akte(), 'u1', 'fremd'))).toBe(false);
    // A missing meta.json is not created by a change either.
    expect(fs.existsSync(path.join(akte(), 'u1', 'a', 'meta.json'))).toBe(false);
    expect(JSON.parse(liste())[0].status).toBe('uebertragen');
    expect(vorher).toContain('"status":"lokal"');
  });

  it('discards: deletes the recording folder, appends a notice, then marks it reported', async () => {
    const ordner = await aufnahmeOrdnerAnlegen(FIN, 'u1', 'weg');
    fs.writeFileSync(path.join(alsPfad(ordner), 'rundgang.mp4'), 'video');
    await aufnahmeVerwerfen(FIN, 'u1', 'weg', 'Aufnahme zu kurz', { dauerMs: 9000 });
    await aufnahmeVerwerfen(FIN, 'u1', 'nie', 'vom Prüfer abgebrochen', { sekunden: 7 });
    expect(fs.existsSync(alsPfad(ordner))).toBe(false);
    expect(fs.existsSync(path.join(akte(), 'aufnahmen.json'))).toBe(false);
    const vermerke = await verworfeneLaden(FIN);
    expect(vermerke.map((v) => Object.keys(v))).toEqual([
      ['id', 'untersuchungId', 'zeit', 'grund', 'kennzahlen', 'gemeldet'],
      ['id', 'untersuchungId', 'zeit', 'grund', 'kennzahlen', 'gemeldet'],
    ]);
    expect(vermerke[1]).toMatchObject({ id: 'nie', kennzahlen: { sekunden: 7 }, gemeldet: false });
    expect(vermerke[0].zeit).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    await verworfenGemeldetSetzen(FIN, 'weg');
    expect((await verworfeneLaden(FIN)).map((v) => v.gemeldet)).toEqual([true, false]);
  });

  it.each(['', '.', '..', 'a/b', 'a\\b'])(
    'refuses %j as a name before touching a file',
    async (name) => {
      expect(() => aufnahmeOrdner(name, 'u1', 'a')).toThrow('Ungültige FIN');
      expect(() => aufnahmeOrdner(FIN, name, 'a')).toThrow('Ungültige Untersuchungs-ID');
      expect(() => aufnahmeOrdner(FIN, 'u1', name)).toThrow('Ungültige Aufnahme-ID');
      await expect(aufnahmeVerwerfen(FIN, 'u1', name, 'x', {})).rejects.toThrow('Aufnahme-ID');
      await expect(
        aufnahmeSpeichern(aufnahme('a', '', { untersuchungId: name })),
      ).rejects.toThrow();
      await expect(aufnahmenLaden(name)).rejects.toThrow('Ungültige FIN');
      expect(fs.readdirSync(p.ordner.dokumente)).toEqual([]);
    },
  );

  it('moves an original into the folder, replacing a file of that name', async () => {
    const ordner = await aufnahmeOrdnerAnlegen(FIN, 'u1', 'a');
    fs.writeFileSync(path.join(alsPfad(ordner), 'rundgang.mp4'), 'alt');
    const tmp = path.join(p.ordner.cache, 'kamera.mp4');
    fs.writeFileSync(tmp, 'neu');
    const ziel = await originalUebernehmen(tmp, ordner, 'rundgang.mp4');
    expect(fs.readFileSync(alsPfad(ziel), 'utf8')).toBe('neu');
    expect(fs.existsSync(tmp)).toBe(false);
  });

  it('deletes temporary files without ever failing', async () => {
    const tmp = path.join(p.ordner.cache, 'x.mp4');
    fs.writeFileSync(tmp, 'x');
    await zwischendateiLoeschen(tmp);
    expect(fs.existsSync(tmp)).toBe(false);
    await expect(zwischendateiLoeschen(tmp)).resolves.toBeUndefined();
    await expect(zwischendateiLoeschen(undefined)).resolves.toBeUndefined();
  });

  it.each([
    ['content://media/1', 'content://media/1'],
    ['/data/x', 'file:///data/x'],
    ['file:///data/x', 'file:///data/x'],
  ])('alsUri(%j) is %j', (ein, aus) => expect(alsUri(ein)).toBe(aus));

  it.each([
    ['rundgang.mp4.kovo', true],
    ['x.kovo.tmp', false],
    ['kovo', false],
  ])('istTresorDatei(%j) is %j', (name, ja) => expect(istTresorDatei(name)).toBe(ja));
});

describe('Tresor', () => {
  it('seals beside the plain file, deletes it, and opens a copy in the cache', async () => {
    const ordner = alsPfad(await aufnahmeOrdnerAnlegen(FIN, 'u1', 'a'));
    const klar = path.join(ordner, 'rundgang.mp4');
    const inhalt = Buffer.from('Rundgang '.repeat(100000));
    fs.writeFileSync(klar, inhalt);
    const versiegelt = await tresorAblegen(klar);
    expect(versiegelt).toBe('file://' + klar + '.kovo');
    expect(fs.readdirSync(ordner)).toEqual(['rundgang.mp4.kovo']);
    const jetzt = Date.now();
    const kopie = await tresorBereitstellen(versiegelt);
    const name = path.basename(alsPfad(kopie));
    expect(path.dirname(alsPfad(kopie))).toBe(p.ordner.cache);
    expect(name).toMatch(/^upload-(\d+)-rundgang\.mp4$/);
    expect(Math.abs(Number(/\d+/.exec(name)![0]) - jetzt)).toBeLessThan(60_000);
    expect(fs.readFileSync(alsPfad(kopie)).equals(inhalt)).toBe(true);
  });

  it('keeps the plain file when sealing fails', async () => {
    const fehler = testPlattform({
      medien: {
        ...p.medien,
        verschluesseln: () => Promise.reject(new Error('Kein Platz')),
      },
    });
    const klar = path.join(fehler.ordner.cache, 'foto.jpg');
    fs.writeFileSync(klar, 'jpeg');
    await expect(tresorAblegen(klar)).rejects.toThrow('Kein Platz');
    expect(fs.readFileSync(klar, 'utf8')).toBe('jpeg');
  });
});

describe('Warteschlange je Fahrzeugordner', () => {
  it('loses no change when a run marks recordings while new ones are stored', async () => {
    const ids = Array.from({ length: 20 }, (_, i) => `a${String(i).padStart(2, '0')}`);
    for (const id of ids.slice(0, 10))
      await aufnahmeSpeichern(aufnahme(id, `2024-05-01T10:00:${id.slice(1)}.000Z`));
    await Promise.all([
      ...ids
        .slice(10)
        .map((id) => aufnahmeSpeichern(aufnahme(id, `2024-05-01T10:00:${id.slice(1)}.000Z`))),
      ...ids.slice(0, 10).map((id) => aufnahmeStatusSetzen(FIN, id, 'uebertragen')),
      aufnahmeVerwerfen(FIN, 'u1', 'v1', 'x', {}),
    ]);
    const alle = await aufnahmenLaden(FIN);
    expect(alle.map((a) => a.id)).toEqual(ids);
    expect(alle.map((a) => a.status)).toEqual([
      ...Array(10).fill('uebertragen'),
      ...Array(10).fill('lokal'),
    ]);
    expect(JSON.parse(meta('a03')).status).toBe('uebertragen');
    expect(await verworfeneLaden(FIN)).toHaveLength(1);
  });

  it('sets an unreadable list aside and starts a fresh one with the next change', async () => {
    await aufnahmeVerwerfen(FIN, 'u1', 'v1', 'x', {});
    fs.writeFileSync(path.join(akte(), 'verworfen.json'), '[{"id":"v1",');
    expect(await verworfeneLaden(FIN)).toEqual([]);
    await aufnahmeVerwerfen(FIN, 'u1', 'v2', 'y', {});
    expect((await verworfeneLaden(FIN)).map((v) => v.id)).toEqual(['v2']);
    const beiseite = fs.readdirSync(akte()).filter((n) => n.startsWith('verworfen.json.unlesbar-'));
    expect(beiseite).toHaveLength(1);
    expect(fs.readFileSync(path.join(akte(), beiseite[0]), 'utf8')).toBe('[{"id":"v1",');
  });
});
