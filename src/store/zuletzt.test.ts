import * as fs from 'node:fs';
import * as path from 'node:path';

import { testBefund } from '../../test/befundFabrik';
import { testPlattform } from '../../test/plattform';
import type { NodePlattform } from '../platform/node';
import { aufnahmeSpeichern, aufnahmeVerwerfen, type Aufnahme } from './aufnahmen';
import { befundAendern, befundAnlegen, befundLoeschen, befundMarkieren } from './befunde';
import { notizAendern, notizAnlegen, notizGemeldetSetzen } from './notizen';
import { offenJeFin, zuletztLaden, zuletztMerken } from './zuletzt';

let p: NodePlattform;
beforeEach(() => {
  p = testPlattform();
});
const fin = (i: number) => `WVWZZZ1KZAW${String(i).padStart(6, '0')}`;

describe('Zuletzt geöffnet', () => {
  it('keeps ten vehicles, newest first, each once with the data passed last', async () => {
    for (let i = 1; i <= 11; i++) {
      await zuletztMerken({ fin: fin(i), hersteller: 'VW', modell: null, fahrzeugklasse: 'pkw' });
    }
    let liste = await zuletztLaden();
    expect(liste.map((e) => e.fin)).toEqual(Array.from({ length: 10 }, (_, i) => fin(11 - i)));
    const vorher = liste.find((e) => e.fin === fin(5))!.geoeffnetAm;
    await new Promise((r) => setTimeout(r, 5));
    await zuletztMerken({ fin: fin(5), modell: 'Golf', fahrzeugklasse: 'pkw' });
    liste = await zuletztLaden();
    expect(liste).toHaveLength(10);
    expect(liste.filter((e) => e.fin === fin(5))).toHaveLength(1);
    expect(Object.keys(liste[0])).toEqual(['fin', 'modell', 'fahrzeugklasse', 'geoeffnetAm']);
    expect(liste[0].geoeffnetAm > vorher).toBe(true);
    const text = fs.readFileSync(path.join(p.ordner.dokumente, 'zuletzt.json'), 'utf8');
    expect(text).toBe(JSON.stringify(liste));
    expect(text).toContain('"modell":null');
  });

  it('reads a broken file as empty and replaces it with one entry', async () => {
    fs.writeFileSync(path.join(p.ordner.dokumente, 'zuletzt.json'), 'nicht json');
    expect(await zuletztLaden()).toEqual([]);
    await zuletztMerken({ fin: fin(1), fahrzeugklasse: 'pkw' });
    expect((await zuletztLaden()).map((e) => e.fin)).toEqual([fin(1)]);
  });

  it('swallows a failed write', async () => {
    fs.rmSync(p.ordner.dokumente, { recursive: true });
    fs.writeFileSync(p.ordner.dokumente, 'eine Datei statt eines Ordners');
    await expect(zuletztMerken({ fin: fin(1), fahrzeugklasse: 'pkw' })).resolves.toBeUndefined();
  });
});

describe('offenJeFin', () => {
  it('counts local recordings, open notes and open findings', async () => {
    const f = fin(1);
    expect(await offenJeFin(f)).toBe(0);
    const a = (id: string, status: Aufnahme['status']) =>
      ({
        id,
        untersuchungId: 'u1',
        fin: f,
        art: 'detail',
        begonnenAm: '2024-01-01T00:00:00.000Z',
        beendetAm: '2024-01-01T00:00:00.000Z',
        dauerMs: 0,
        datei: 'file:///x',
        bytes: 1,
        sha256: '',
        breite: 1,
        hoehe: 1,
        einzelbilder: [],
        qualitaet: { brauchbar: true, gruende: [], kennzahlen: {} },
        nachweise: [],
        status,
        geraetId: 'g',
        verschluesselt: true,
      }) satisfies Aufnahme;
    await aufnahmeSpeichern(a('a1', 'lokal'));
    await aufnahmeSpeichern(a('a2', 'lokal'));
    await aufnahmeSpeichern(a('a3', 'uebertragen'));
    const n = await notizAnlegen(f, 'u1', 'x');
    await notizGemeldetSetzen(f, n.id);
    await notizAendern(f, n.id, 'y');
    const erledigt = await notizAnlegen(f, 'u1', 'z');
    await notizGemeldetSetzen(f, erledigt.id);
    const kratzer = testBefund();
    const b = await befundAnlegen(f, kratzer);
    await befundMarkieren(f, b.id, { gemeldet: true, aenderungOffen: false });
    await befundLoeschen(f, b.id);
    expect(await offenJeFin(f)).toBe(4);
    // Unreported notices and queued decisions wait too, but are not counted here.
    await aufnahmeVerwerfen(f, 'u1', 'v1', 'vom Prüfer abgebrochen', { sekunden: 3 });
    fs.writeFileSync(
      path.join(p.ordner.dokumente, 'akten', f, 'vorschlaege.json'),
      JSON.stringify([{ vorschlagId: 's1', untersuchungId: 'u1', koerper: {}, zeit: 'x' }]),
    );
    expect(await offenJeFin(f)).toBe(4);
    // A reported finding counts again once it is changed, and not while it is in step.
    const geaendert = await befundAnlegen(f, kratzer);
    const erledigtB = await befundAnlegen(f, kratzer);
    for (const x of [geaendert, erledigtB])
      await befundMarkieren(f, x.id, { gemeldet: true, aenderungOffen: false });
    await befundAendern(f, geaendert.id, { schwere: 'mittel' });
    expect(await offenJeFin(f)).toBe(5);
    // A recording a full disk kept out of the list so far: its record and its plain file.
    const ordner = path.join(p.ordner.dokumente, 'akten', f, 'u1', 'a4');
    fs.mkdirSync(ordner, { recursive: true });
    const wartend = { ...a('a4', 'lokal'), datei: `file://${ordner}/video.mp4.kovo` };
    fs.writeFileSync(path.join(ordner, 'video.mp4'), 'klar');
    fs.writeFileSync(path.join(ordner, 'meta.json'), JSON.stringify(wartend));
    expect(await offenJeFin(f)).toBe(6);
    expect(await offenJeFin('../x')).toBe(0);
  });
});
