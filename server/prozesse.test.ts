// Two server processes on one PostgreSQL and one media folder serve the same phone: the
// requests of one recording spread over both, as a load balancer would.
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { Client } from 'pg';

import { tempOrdner } from '../test/plattform';
import {
  type RohAntwort,
  TEST_POSTGRES,
  serverAnfrage,
  testAnmeldung,
  testDatenbank,
  testDatenbankEntfernen,
  testUntersuchungAnlegen,
  testVorschlagAnlegen,
} from '../test/server';
import { tokenErzeugen } from './zugang';

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

if (!TEST_POSTGRES && process.env.CI) {
  throw new Error('In CI muss TOVILAR_TEST_POSTGRES auf einen PostgreSQL-Server zeigen.');
}
if (!TEST_POSTGRES) {
  console.warn(
    'Zwei Serverprozesse auf einer Datenbank: übersprungen, TOVILAR_TEST_POSTGRES fehlt ' +
      '(eval "$(bash scripts/postgres.sh starten)")',
  );
}
const mitPostgres = TEST_POSTGRES ? describe : describe.skip;

async function bis(bedingung: () => Promise<boolean> | boolean): Promise<void> {
  while (!(await bedingung())) await new Promise((r) => setTimeout(r, 20));
}

function prozessStarten(env: Record<string, string>) {
  const kind = spawn(
    process.execPath,
    ['--import', require.resolve('tsx'), path.join(__dirname, '..', 'test', 'serverProzess.ts')],
    { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const url = new Promise<string>((ok, fehler) => {
    let aus = '';
    let err = '';
    kind.stdout!.on('data', (d: Buffer) => {
      aus += d.toString();
      const m = /URL (\S+)/.exec(aus);
      if (m) ok(m[1]!);
    });
    kind.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    kind.on('exit', (code) => fehler(new Error(`Serverprozess endete (${code}): ${err}`)));
  });
  return { kind, url };
}

mitPostgres('two server processes on one PostgreSQL', () => {
  const daten = tempOrdner('zwei-prozesse');
  const token = tokenErzeugen();
  const kinder: ChildProcess[] = [];
  let a: { url: string; token: string };
  let b: { url: string; token: string };
  let datenbank: string;
  beforeAll(async () => {
    datenbank = await testDatenbank(daten);
    const env = {
      TOVILAR_PROZESS_DATEN: daten,
      TOVILAR_PROZESS_DATENBANK: datenbank,
      TOVILAR_PROZESS_TOKEN: token,
    };
    // The second one starts while the first applies the migrations.
    const [p, q] = [prozessStarten(env), prozessStarten(env)];
    kinder.push(p.kind, q.kind);
    a = { url: await p.url, token };
    b = { url: await q.url, token };
  }, 60_000);
  afterAll(async () => {
    await Promise.all(
      kinder.map(
        (k) =>
          new Promise<void>((ok) => {
            if (k.exitCode !== null) return ok();
            k.once('exit', () => ok());
            k.kill('SIGTERM');
          }),
      ),
    );
    await testDatenbankEntfernen(daten);
    fs.rmSync(daten, { recursive: true, force: true });
  });

  it('one vehicle file, parts spread over both, completion, release and the protocol hold', async () => {
    const fin = 'WVWZZZ1JZXW000042';
    // Both open the same new FIN at once: one file.
    const [x, y] = await Promise.all(
      [a, b].map((s) => serverAnfrage(s, 'POST', '/api/fahrzeuge/oeffnen', { koerper: { fin } })),
    );
    expect(x!.json.akte.id).toBe(y!.json.akte.id);
    const { untersuchungId } = await testUntersuchungAnlegen(b, fin);

    const video = randomBytes(6 << 20);
    const id = randomUUID();
    const anmeldung = testAnmeldung({ id, untersuchungId, datei: video });
    expect((await serverAnfrage(a, 'POST', '/api/aufnahmen', { koerper: anmeldung })).status).toBe(
      201,
    );
    // Six parts, each sent to both processes at once (a retry that went elsewhere), then
    // again until the file is there: as a phone does after a 409.
    const url = `/api/aufnahmen/${id}/segmente/${id}-1/datei`;
    const teil = (i: number) => video.subarray(i << 20, (i + 1) << 20);
    const senden = (s: typeof a, i: number) =>
      serverAnfrage(s, 'PUT', `${url}?teil=${i}&teile=6`, { koerper: teil(i) });
    for (let i = 0; i < 6; i++) {
      const r = await Promise.all([senden(a, i), senden(b, i)]);
      for (const x of r) expect([200, 409]).toContain(x.status);
    }
    for (let runde = 0; runde < 20; runde++) {
      const stand = await serverAnfrage(runde % 2 ? a : b, 'POST', '/api/aufnahmen', {
        koerper: anmeldung,
      });
      const fehlt = stand.json.fehlend as { teile_vorhanden?: number[] }[];
      if (fehlt.length === 0) break;
      const da = new Set(fehlt[0]!.teile_vorhanden ?? []);
      for (let i = 0; i < 6; i++) if (!da.has(i)) await senden(i % 2 ? a : b, i);
    }
    const fertig = await serverAnfrage(b, 'POST', `/api/aufnahmen/${id}/abschliessen`, {
      koerper: {},
    });
    expect(fertig.json.aufnahme.uebertragung).toBe('vollstaendig');
    for (const s of [a, b]) {
      expect(sha((await serverAnfrage(s, 'GET', url)).bytes)).toBe(sha(video));
    }

    // Findings through both, the release through one, the protocol from the other.
    await Promise.all(
      Array.from({ length: 10 }, (_x, i) =>
        serverAnfrage(i % 2 ? a : b, 'POST', '/api/befunde', {
          koerper: {
            id: `b-${i}`,
            untersuchung_id: untersuchungId,
            schadenobjekt: {
              bauteil: 'tuer_v_l',
              seite: 'links',
              position: {},
              schadenart: 'delle',
            },
          },
        }),
      ),
    );
    const frei = await serverAnfrage(b, 'POST', `/api/untersuchungen/${untersuchungId}/freigeben`, {
      koerper: {},
    });
    expect(frei.status).toBe(200);
    expect(frei.json.nachweise.aufnahmen[0].dateien[0].stimmt).toBe(true);
    const protokoll = await serverAnfrage(
      a,
      'GET',
      `/api/untersuchungen/${untersuchungId}/protokoll`,
    );
    expect(protokoll.json.befunde).toHaveLength(10);
    const pdf = await serverAnfrage(
      a,
      'GET',
      `/api/untersuchungen/${untersuchungId}/protokoll.pdf`,
    );
    expect(pdf.bytes.subarray(0, 5).toString()).toBe('%PDF-');
    // Both answer the same about the vehicle.
    const [p, q] = await Promise.all(
      [a, b].map((s) => serverAnfrage(s, 'POST', '/api/fahrzeuge/pruefen', { koerper: { fin } })),
    );
    expect(p!.json).toEqual(q!.json);
    expect(p!.json.schaeden_offen).toBe(10);
  }, 120_000);
  it("a part sent again to a process whose memory is behind the other one's writes", async () => {
    const { untersuchungId } = await testUntersuchungAnlegen(a, 'WVWZZZ1JZXW000043');
    const video = randomBytes(4 << 20);
    const id = randomUUID();
    const anmeldung = testAnmeldung({ id, untersuchungId, datei: video });
    expect((await serverAnfrage(a, 'POST', '/api/aufnahmen', { koerper: anmeldung })).status).toBe(
      201,
    );
    const url = `/api/aufnahmen/${id}/segmente/${id}-1/datei`;
    const senden = (s: typeof a, i: number) =>
      serverAnfrage(s, 'PUT', `${url}?teil=${i}&teile=4`, {
        koerper: video.subarray(i << 20, (i + 1) << 20),
      });
    // a keeps the state after part 0 in memory; b writes parts 1 and 2 after it.
    expect((await senden(a, 0)).json.teile_vorhanden).toEqual([0]);
    expect((await senden(b, 1)).json.teile_vorhanden).toEqual([0, 1]);
    expect((await senden(b, 2)).json.teile_vorhanden).toEqual([0, 1, 2]);
    // Part 1 again through a (a retry): a must see that the file moved on without it.
    const wieder = await senden(a, 1);
    expect(wieder.status).toBe(200);
    expect(wieder.json.teile_vorhanden).toEqual([0, 1, 2]);
    expect((await senden(a, 3)).json.vorhanden).toBe(true);
    expect(sha((await serverAnfrage(b, 'GET', url)).bytes)).toBe(sha(video));
  }, 60_000);
  it('a write sent to one process while the other releases waits for the commit and is judged by it', async () => {
    const befund = (u: string) => ({
      id: randomUUID(),
      untersuchung_id: u,
      schadenobjekt: { bauteil: 'tuer_v_l', seite: 'links', position: {}, schadenart: 'delle' },
    });
    // Each write, sent to b while a's release has checked the investigation but not yet
    // written it; then what the released investigation must show of it.
    const faelle: {
      name: string;
      senden: (u: string) => Promise<{ id: string; antwort: Promise<RohAntwort> }>;
      pruefen: (id: string, r: RohAntwort, protokoll: any) => void;
    }[] = [
      {
        name: 'registration',
        senden: async (u) => {
          const koerper = testAnmeldung({ untersuchungId: u, datei: randomBytes(1000) });
          const antwort = serverAnfrage(b, 'POST', '/api/aufnahmen', { koerper });
          return { id: koerper.aufnahme.id, antwort };
        },
        pruefen: (_id, r, protokoll) => {
          expect([r.status, r.json.fehler]).toEqual([
            409,
            'Die Untersuchung ist freigegeben; neue oder geänderte Aufnahmen sind nicht mehr möglich.',
          ]);
          expect(protokoll.aufnahmen).toEqual([]);
        },
      },
      {
        name: 'finding',
        senden: async (u) => {
          const koerper = befund(u);
          return { id: koerper.id, antwort: serverAnfrage(b, 'POST', '/api/befunde', { koerper }) };
        },
        pruefen: (id, r, protokoll) => {
          expect(r.status).toBe(201);
          expect(protokoll.nachtraege).toMatchObject([{ art: 'befund', aktion: 'neu', id }]);
        },
      },
      {
        name: 'decision',
        senden: async (u) => {
          const v = await testVorschlagAnlegen(a, u, { schadenart: 'kratzer' });
          const antwort = serverAnfrage(b, 'POST', `/api/vorschlaege/${v.id}/entscheiden`, {
            koerper: { entscheidung: 'verworfen' },
          });
          return { id: v.id, antwort };
        },
        pruefen: (id, r, protokoll) => {
          expect(r.status).toBe(200);
          expect(protokoll.nachtraege).toMatchObject([{ art: 'entscheidung', id }]);
        },
      },
    ];
    // One connection holds the row lock; the other watches (a transaction sees a snapshot
    // of the activity views).
    const db = new Client({ connectionString: datenbank });
    const blick = new Client({ connectionString: datenbank });
    await Promise.all([db.connect(), blick.connect()]);
    const zaehlen = async (sql: string) => (await blick.query<{ n: number }>(sql)).rows[0]!.n;
    try {
      for (const fall of faelle) {
        const { untersuchungId: u } = await testUntersuchungAnlegen(a, 'WVWZZZ1JZXW000044');
        // The release's write of the investigation's row waits for this row lock.
        await db.query('BEGIN');
        await db.query('SELECT 1 FROM untersuchungen WHERE id = $1 FOR UPDATE', [u]);
        const frei = serverAnfrage(a, 'POST', `/api/untersuchungen/${u}/freigeben`, {
          koerper: {},
        });
        await bis(
          async () =>
            (await zaehlen(`SELECT count(*)::int AS n FROM pg_stat_activity
               WHERE datname = current_database() AND wait_event_type = 'Lock'
                 AND query LIKE 'INSERT INTO untersuchungen%'`)) === 1,
        );
        const { id, antwort } = await fall.senden(u);
        let beantwortet = false;
        void antwort.then(() => (beantwortet = true));
        // Until the write either got through or waits for a lock a's release holds.
        await bis(
          async () =>
            beantwortet ||
            (await zaehlen(`SELECT count(*)::int AS n FROM pg_locks
               WHERE locktype = 'advisory' AND NOT granted AND database =
                 (SELECT oid FROM pg_database WHERE datname = current_database())`)) > 0,
        );
        await db.query('COMMIT');
        expect([fall.name, (await frei).status]).toEqual([fall.name, 200]);
        const r = await antwort;
        const protokoll = await serverAnfrage(b, 'GET', `/api/untersuchungen/${u}/protokoll`);
        fall.pruefen(id, r, protokoll.json);
      }
    } finally {
      await db.query('ROLLBACK').catch(() => undefined);
      await Promise.all([db.end(), blick.end()]);
    }
  }, 120_000);
});
