import * as fs from 'node:fs';
import * as path from 'node:path';

import { testPlattform } from '../../test/plattform';
import type { NodePlattform } from '../platform/node';
import {
  befundAendern,
  befundAnlegen,
  befundeLaden,
  befundeMeldungVersucht,
  befundEndgueltigEntfernen,
  befundLoeschen,
  befundMarkieren,
  befundOffen,
  type BefundDaten,
} from './befunde';
import {
  notizAendern,
  notizAenderungGemeldet,
  notizAnlegen,
  notizenLaden,
  notizGemeldetSetzen,
} from './notizen';

const FIN = 'WVWZZZ1KZAW000001';
let p: NodePlattform;
beforeEach(() => {
  p = testPlattform();
});
const akte = () => path.join(p.ordner.dokumente, 'akten', FIN);

const delle: BefundDaten = {
  untersuchungId: 'u1',
  bauteil: 'tuer_vl',
  seite: 'links',
  position: { x: 0.25, y: 0.5 },
  schadenart: 'delle',
  groessenklasse: 'mittel',
  schwere: 'leicht',
  tiefenklasse: 'flach',
  groesseMm: { laenge: 30, verfahren: 'manuell' },
  bemerkung: 'Parkrempler',
  status: 'neu',
};

describe('Befunde', () => {
  it('reads an empty list for a new vehicle and creates its folder', async () => {
    expect(await befundeLaden(FIN)).toEqual([]);
    expect(await notizenLaden(FIN)).toEqual([]);
    expect(fs.readdirSync(akte())).toEqual([]);
  });

  it('creates with the given data first, then the store fields, and keeps a given object id', async () => {
    const b = await befundAnlegen(FIN, { ...delle, id: 'fremd' } as BefundDaten);
    expect(Object.keys(b)).toEqual([
      ...Object.keys(delle),
      'id',
      'fin',
      'schadenobjektId',
      'erstelltAm',
      'gemeldet',
    ]);
    expect(b.id).not.toBe('fremd');
    expect(b.schadenobjektId).toMatch(/^[0-9a-f-]{36}$/);
    expect(b.schadenobjektId).not.toBe(b.id);
    const mitObjekt = await befundAnlegen(FIN, { ...delle, schadenobjektId: 'obj-1' });
    expect(mitObjekt.schadenobjektId).toBe('obj-1');
    const text = fs.readFileSync(path.join(akte(), 'befunde.json'), 'utf8');
    expect(text).toBe(JSON.stringify([b, mitObjekt]));
  });

  it('edits: removes fields named without a value, opens a change only once reported', async () => {
    const b = await befundAnlegen(FIN, delle);
    await befundAendern(FIN, b.id, {
      schadenart: 'kratzer',
      tiefenklasse: undefined,
      kratzertiefe: 'lack',
    });
    let [neu] = await befundeLaden(FIN);
    expect(neu).not.toHaveProperty('tiefenklasse');
    expect(neu).toMatchObject({ schadenart: 'kratzer', kratzertiefe: 'lack', gemeldet: false });
    expect(neu).not.toHaveProperty('aenderungOffen');
    expect(neu.geaendertAm).toMatch(/Z$/);
    await befundMarkieren(FIN, b.id, { gemeldet: true, aenderungOffen: false });
    // Linking a detail photo to a reported finding is a change to send.
    await befundAendern(FIN, b.id, { detailaufnahmeId: 'foto-1' });
    [neu] = await befundeLaden(FIN);
    expect(neu).toMatchObject({ detailaufnahmeId: 'foto-1', gemeldet: true, aenderungOffen: true });
  });

  it('deletes a finding never sent, and keeps one the server holds or may hold until the run removes it', async () => {
    const nie = await befundAnlegen(FIN, delle);
    const gemeldet = await befundAnlegen(FIN, delle);
    const versucht = await befundAnlegen(FIN, delle);
    await befundMarkieren(FIN, gemeldet.id, { gemeldet: true, aenderungOffen: false });
    await befundeMeldungVersucht(FIN, [versucht.id]);
    for (const b of [nie, gemeldet, versucht]) await befundLoeschen(FIN, b.id);
    let liste = await befundeLaden(FIN);
    expect(liste).toEqual([
      expect.objectContaining({ id: gemeldet.id, geloescht: true, loeschungOffen: true }),
      { ...versucht, meldungVersucht: true, geloescht: true, loeschungOffen: true },
    ]);
    expect(liste.every(befundOffen)).toBe(true);
    await befundLoeschen(FIN, 'unbekannt');
    await befundEndgueltigEntfernen(FIN, gemeldet.id);
    await befundEndgueltigEntfernen(FIN, versucht.id);
    liste = await befundeLaden(FIN);
    expect(liste).toEqual([]);
  });

  it('marks without touching any time', async () => {
    const b = await befundAnlegen(FIN, delle);
    await befundMarkieren(FIN, b.id, { gemeldet: true });
    const [neu] = await befundeLaden(FIN);
    expect(neu).toEqual({ ...b, gemeldet: true });
  });

  it('keeps all 50 findings added at once while a run marks others', async () => {
    const alt = [];
    for (let i = 0; i < 10; i++) alt.push(await befundAnlegen(FIN, delle));
    const neu = await Promise.all([
      ...Array.from({ length: 50 }, () => befundAnlegen(FIN, delle)),
      ...alt.map((b) => befundMarkieren(FIN, b.id, { gemeldet: true, aenderungOffen: false })),
      notizAnlegen(FIN, 'u1', 'parallel'),
    ]);
    const liste = await befundeLaden(FIN);
    expect(liste).toHaveLength(60);
    expect(liste.slice(0, 10).every((b) => b.gemeldet)).toBe(true);
    expect(new Set(liste.map((b) => b.id)).size).toBe(60);
    expect(
      liste
        .slice(10)
        .map((b) => b.id)
        .sort(),
    ).toEqual(
      neu
        .slice(0, 50)
        .map((b) => (b as { id: string }).id)
        .sort(),
    );
    expect(await notizenLaden(FIN)).toHaveLength(1);
  });

  it('sets an unreadable list aside and starts a fresh list with the next change', async () => {
    await befundAnlegen(FIN, delle);
    fs.writeFileSync(path.join(akte(), 'befunde.json'), '{"kaputt"');
    expect(await befundeLaden(FIN)).toEqual([]);
    const b = await befundAnlegen(FIN, delle);
    expect((await befundeLaden(FIN)).map((x) => x.id)).toEqual([b.id]);
    const beiseite = fs.readdirSync(akte()).filter((n) => n.startsWith('befunde.json.unlesbar-'));
    expect(beiseite.map((n) => fs.readFileSync(path.join(akte(), n), 'utf8'))).toEqual([
      '{"kaputt"',
    ]);
  });

  it('refuses a FIN that is no plain name before touching a file', async () => {
    await expect(befundAnlegen('../x', delle)).rejects.toThrow('Ungültige FIN');
    await expect(befundeLaden('a/b')).rejects.toThrow('Ungültige FIN');
    expect(fs.readdirSync(p.ordner.dokumente)).toEqual([]);
  });
});

describe('Notizen', () => {
  it('stores typed and dictated notes trimmed, with fields in order', async () => {
    const getippt = await notizAnlegen(FIN, 'u1', '  Reifen abgefahren \n');
    expect(Object.keys(getippt)).toEqual([
      'id',
      'untersuchungId',
      'fin',
      'text',
      'erstelltAm',
      'gemeldet',
    ]);
    expect(getippt.text).toBe('Reifen abgefahren');
    const diktiert = await notizAnlegen(FIN, 'u1', ' Kratzer hinten ', {
      aufnahmeId: 'a1',
      seite: 'heck',
      textDiktat: 'kratzer hinten',
      zeitImVideoMs: 12000,
    });
    expect(Object.keys(diktiert)).toEqual([
      'id',
      'untersuchungId',
      'fin',
      'text',
      'aufnahmeId',
      'seite',
      'textDiktat',
      'zeitImVideoMs',
      'erstelltAm',
      'gemeldet',
    ]);
    expect(fs.readFileSync(path.join(akte(), 'notizen.json'), 'utf8')).toBe(
      JSON.stringify([getippt, diktiert]),
    );
  });

  it('changes an unreported note without opening a change, a reported one with it', async () => {
    const n = await notizAnlegen(FIN, 'u1', 'eins');
    await notizAendern(FIN, n.id, ' zwei ');
    let [neu] = await notizenLaden(FIN);
    expect(neu).toMatchObject({ text: 'zwei', gemeldet: false });
    expect(neu).not.toHaveProperty('aenderungOffen');
    expect(neu.geaendertAm).toBeDefined();
    await notizGemeldetSetzen(FIN, n.id);
    await notizAendern(FIN, n.id, 'drei');
    [neu] = await notizenLaden(FIN);
    expect(neu).toMatchObject({ text: 'drei', gemeldet: true, aenderungOffen: true });
    await notizAenderungGemeldet(FIN, n.id);
    [neu] = await notizenLaden(FIN);
    expect(neu.aenderungOffen).toBe(false);
  });
});

describe('texts longer than the server takes', () => {
  const BEMERKUNG = 'Bemerkung zu lang (höchstens 5000 Zeichen)';
  const NOTIZ = 'Notiz zu lang (höchstens 20000 Zeichen)';
  const zeichen = (n: number) => 'x'.repeat(n);
  // Each case on a vehicle holding one finding and one note, both with short texts.
  test.each<[string, (b: string, n: string) => Promise<unknown>, string | undefined]>([
    [
      'a new remark at the limit',
      () => befundAnlegen(FIN, { ...delle, bemerkung: zeichen(5000) }),
      undefined,
    ],
    [
      'a new remark over it',
      () => befundAnlegen(FIN, { ...delle, bemerkung: zeichen(5001) }),
      BEMERKUNG,
    ],
    [
      'a changed remark over it',
      (b) => befundAendern(FIN, b, { bemerkung: zeichen(5001) }),
      BEMERKUNG,
    ],
    [
      'a note at the limit once trimmed',
      () => notizAnlegen(FIN, 'u1', ` ${zeichen(20_000)} `),
      undefined,
    ],
    ['a new note over it', () => notizAnlegen(FIN, 'u1', zeichen(20_001)), NOTIZ],
    [
      'a dictated note over it',
      () => notizAnlegen(FIN, 'u1', zeichen(20_001), { aufnahmeId: 'a1', textDiktat: 'roh' }),
      NOTIZ,
    ],
    ['a changed note over it', (_b, n) => notizAendern(FIN, n, zeichen(20_001)), NOTIZ],
  ])('%s', async (_name, tun, meldung) => {
    const b = await befundAnlegen(FIN, delle);
    const n = await notizAnlegen(FIN, 'u1', 'kurz');
    const vorher = [await befundeLaden(FIN), await notizenLaden(FIN)];
    if (meldung === undefined) {
      await tun(b.id, n.id);
      return;
    }
    await expect(tun(b.id, n.id)).rejects.toThrow(new Error(meldung));
    // Refused before anything is written.
    expect([await befundeLaden(FIN), await notizenLaden(FIN)]).toEqual(vorher);
  });
});
