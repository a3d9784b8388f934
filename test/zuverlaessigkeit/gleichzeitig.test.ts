// Concurrency: a screen's writes racing a synchronisation run on the same vehicle, and
// overlapping error-log reports. Nothing may be overwritten or silently left unsent.
import { fehlerLaden, fehlerMelden } from '../../src/core/settings/fehlerlog';
import { alleUebertragen } from '../../src/net/abgleich';
import type { HttpAnfrage } from '../../src/platform/typen';
import type { NodePlattform } from '../../src/platform/node';
import { nodeMedienmodul } from '../../src/platform/node/medien';
import { aufnahmenLaden } from '../../src/store/aufnahmen';
import {
  type BefundDaten,
  befundAendern,
  befundAnlegen,
  befundLoeschen,
  befundeLaden,
  befundOffen,
} from '../../src/store/befunde';
import { notizAendern, notizAnlegen, notizenLaden, notizOffen } from '../../src/store/notizen';
import { FIN, aufnahmeErzeugen, untersuchungAnlegen } from '../aufnahmeFabrik';
import { testPlattform } from '../plattform';
import { serverAnfrage, testServerStarten, type TestServer } from '../server';
import { kennzahlen } from './hilfen';

type Haken = (methode: string, pfad: string) => Promise<void>;

/** Lets the test act at the moment the run sends a request, before it leaves. */
function hakenSetzen(p: NodePlattform, haken: Haken): void {
  const echt = p.http;
  p.http = {
    ...echt,
    async anfrage(url: string, a: HttpAnfrage) {
      await haken(a.methode, new URL(url).pathname);
      return echt.anfrage(url, a);
    },
  };
}

function befundDaten(untersuchungId: string, bemerkung: string): BefundDaten {
  return {
    untersuchungId,
    bauteil: 'tuer_vl',
    seite: 'links',
    position: { x: 0.25, y: 0.5 },
    schadenart: 'kratzer',
    groessenklasse: 'klein',
    schwere: 'leicht',
    groesseMm: { laenge: 12, verfahren: 'manuell' },
    status: 'neu',
    bemerkung,
  };
}

describe('a screen writing while the run sends', () => {
  let s: TestServer;
  let p: NodePlattform;
  let u: string;
  beforeEach(async () => {
    s = await testServerStarten();
    p = testPlattform({ medien: nodeMedienmodul() });
    u = (await untersuchungAnlegen(s.url, s.token)).untersuchungId;
  });
  afterEach(() => s.stoppen());

  async function serverBefunde(): Promise<Record<string, { bemerkung: string }>> {
    const r = await serverAnfrage(s, 'GET', `/api/befunde/untersuchung/${u}`);
    return Object.fromEntries(r.json.befunde.map((b: { id: string }) => [b.id, b]));
  }
  async function serverNotizen(): Promise<Record<string, { text: string }>> {
    const r = await serverAnfrage(s, 'GET', `/api/untersuchungen/${u}/aufnahmen`);
    return Object.fromEntries(r.json.notizen.map((n: { id: string }) => [n.id, n]));
  }

  /** Runs until nothing is open (at most five runs) and returns how many it took. */
  async function bisNichtsOffen(): Promise<number> {
    for (let n = 1; n <= 5; n++) {
      const r = await alleUebertragen(FIN);
      expect(r.fehler).toEqual([]);
      const offen =
        (await befundeLaden(FIN)).filter(befundOffen).length +
        (await notizenLaden(FIN)).filter(notizOffen).length +
        (await aufnahmenLaden(FIN)).filter((a) => a.status === 'lokal').length;
      if (offen === 0) return n;
    }
    throw new Error('nach fünf Läufen noch offen');
  }

  test('changes made while a finding or note is on its way are sent by a later run', async () => {
    const altB = await befundAnlegen(FIN, befundDaten(u, 'gemeldet'));
    const altN = await notizAnlegen(FIN, u, 'gemeldet');
    // First bring one finding and one note onto the server and change them once.
    await bisNichtsOffen();
    await befundAendern(FIN, altB.id, { bemerkung: 'erste Änderung' });
    await notizAendern(FIN, altN.id, 'erste Änderung');
    const b2 = await befundAnlegen(FIN, befundDaten(u, 'vorher'));
    const n2 = await notizAnlegen(FIN, u, 'vorher');

    const gesehen: string[] = [];
    hakenSetzen(p, async (methode, pfad) => {
      const z = `${methode} ${pfad}`;
      if (gesehen.includes(z)) return;
      gesehen.push(z);
      if (z === 'POST /api/befunde') await befundAendern(FIN, b2.id, { bemerkung: 'während neu' });
      if (z === `PATCH /api/befunde/${altB.id}`)
        await befundAendern(FIN, altB.id, { bemerkung: 'während Änderung' });
      if (z === `POST /api/untersuchungen/${u}/notizen`)
        await notizAendern(FIN, n2.id, 'während neu');
      if (z === `PATCH /api/untersuchungen/${u}/notizen/${altN.id}`)
        await notizAendern(FIN, altN.id, 'während Änderung');
    });
    const laeufe = await bisNichtsOffen();

    const befunde = await serverBefunde();
    const notizen = await serverNotizen();
    expect(befunde[b2.id]?.bemerkung).toBe('während neu');
    expect(befunde[altB.id]?.bemerkung).toBe('während Änderung');
    expect(notizen[n2.id]?.text).toBe('während neu');
    expect(notizen[altN.id]?.text).toBe('während Änderung');
    expect(gesehen).toEqual(
      expect.arrayContaining([
        'POST /api/befunde',
        `PATCH /api/befunde/${altB.id}`,
        `POST /api/untersuchungen/${u}/notizen`,
        `PATCH /api/untersuchungen/${u}/notizen/${altN.id}`,
      ]),
    );
    kennzahlen('Schreiben während des Laufs', { 'Läufe bis nichts offen': laeufe, Eingriffe: 4 });
  }, 30_000);

  test('a finding deleted while it is sent as new does not stay on the server', async () => {
    const b = await befundAnlegen(FIN, befundDaten(u, 'gleich weg'));
    let einmal = false;
    hakenSetzen(p, async (methode, pfad) => {
      if (einmal || methode !== 'POST' || pfad !== '/api/befunde') return;
      einmal = true;
      await befundLoeschen(FIN, b.id);
    });
    await bisNichtsOffen();
    expect(await befundeLaden(FIN)).toEqual([]);
    expect(Object.keys(await serverBefunde())).toEqual([]);
  }, 30_000);

  test('records added while the run transfers a recording are all kept and sent next', async () => {
    const erste = await aufnahmeErzeugen({ untersuchungId: u, bytes: 200_000, bilder: 2 });
    const neu: { befunde: string[]; notizen: string[]; aufnahmen: string[] } = {
      befunde: [],
      notizen: [],
      aufnahmen: [],
    };
    let einmal = false;
    hakenSetzen(p, async (methode, pfad) => {
      if (einmal || methode !== 'POST' || pfad !== '/api/aufnahmen') return;
      einmal = true;
      // Several screen writes at once, as they interleave with the run's own marking.
      await Promise.all([
        ...Array.from({ length: 5 }, async (_v, i) =>
          neu.befunde.push((await befundAnlegen(FIN, befundDaten(u, `neu ${i}`))).id),
        ),
        ...Array.from({ length: 5 }, async (_v, i) =>
          neu.notizen.push((await notizAnlegen(FIN, u, `neu ${i}`)).id),
        ),
        (async () =>
          neu.aufnahmen.push(
            (await aufnahmeErzeugen({ untersuchungId: u, art: 'detail', bytes: 50_000 })).aufnahme
              .id,
          ))(),
      ]);
    });
    const r = await alleUebertragen(FIN);
    expect(r).toEqual({ uebertragen: 1, fehler: [] });
    const aufnahmen = await aufnahmenLaden(FIN);
    expect(aufnahmen.find((a) => a.id === erste.aufnahme.id)?.status).toBe('uebertragen');
    expect(aufnahmen.map((a) => a.id)).toEqual(expect.arrayContaining(neu.aufnahmen));
    expect((await befundeLaden(FIN)).map((b) => b.id)).toEqual(neu.befunde);
    expect((await notizenLaden(FIN)).map((n) => n.id)).toEqual(neu.notizen);
    await bisNichtsOffen();
    expect(Object.keys(await serverBefunde()).sort()).toEqual([...neu.befunde].sort());
    expect(Object.keys(await serverNotizen()).sort()).toEqual([...neu.notizen].sort());
  }, 30_000);
});

test('overlapping error-log reports keep every entry, and never more than 50', async () => {
  testPlattform();
  await Promise.all(
    Array.from({ length: 30 }, (_v, i) => fehlerMelden('Rundgang-Aufnahme', new Error(`F${i}`))),
  );
  const dreissig = (await fehlerLaden()).map((e) => e.text.split('\n')[0]);
  expect([...dreissig].sort()).toEqual(
    Array.from({ length: 30 }, (_v, i) => `Error: F${i}`).sort(),
  );
  const kurz = await Promise.all(
    Array.from({ length: 40 }, (_v, i) => fehlerMelden('Diktat', `mehr ${i}\n    at x (y.ts:1:1)`)),
  );
  expect(kurz).toEqual(Array.from({ length: 40 }, (_v, i) => `mehr ${i}`));
  const alle = await fehlerLaden();
  expect(alle).toHaveLength(50);
  // The 70 reports ran in turn: the 20 oldest left, the 40 newest all present.
  expect(alle.filter((e) => e.bereich === 'Diktat')).toHaveLength(40);
  kennzahlen('Fehlerprotokoll', { 'überlappende Meldungen': 70, 'Einträge geprüft': alle.length });
});
