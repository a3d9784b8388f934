// The reference server under the app's own requests: opening one vehicle beside many
// findings of other vehicles, and many phones uploading parts and posting findings at once.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import * as path from 'node:path';

import {
  serverAnfrage,
  testAnmeldung,
  testUntersuchungAnlegen,
  type RohAntwort,
} from '../../test/server';
import { tokenErzeugen } from '../../server/zugang';

/**
 * Puts the reference server under requests and returns the times seen from outside. serverProzess
 * starts it as a child and gives back the address and token that the other functions take as srv.
 * oeffnenMessen times opens of one vehicle in sequence, fremdeBefundeAnlegen fills other vehicles
 * with findings, and lastMessen lets many phones upload at once while a side loop asks /health.
 * Requests sent with serverAnfrage pass through erwarten, so an unexpected status ends the run
 * instead of entering the times. Vehicles are told apart by the number given to fin, so callers
 * must keep their ranges apart.
 */
type TestServer = { url: string; token: string };

/**
 * The server in a process of its own, so what the phones' side costs here never shows in its
 * answer times.
 */
export async function serverProzess(
  datenOrdner: string,
  datenbank?: string,
): Promise<TestServer & { stoppen(): Promise<void> }> {
  // Made here and passed through the environment, so both processes know it without the child
  // having to print it.
  const token = tokenErzeugen();
  const kind: ChildProcess = spawn(
    process.execPath,
    [
      '--import',
      require.resolve('tsx'),
      path.join(__dirname, '..', '..', 'test', 'serverProzess.ts'),
    ],
    {
      env: {
        ...process.env,
        TOVILAR_PROZESS_DATEN: datenOrdner,
        TOVILAR_PROZESS_DATENBANK: datenbank ?? '',
        TOVILAR_PROZESS_TOKEN: token,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const url = await new Promise<string>((ok, fehler) => {
    // Output arrives in arbitrary chunks, so it is gathered until the URL line matches. The
    // listener stays attached afterwards, which keeps the pipe drained while the server runs.
    let aus = '';
    kind.stdout!.on('data', (d: Buffer) => {
      aus += d.toString();
      const m = /URL (\S+)/.exec(aus);
      if (m) ok(m[1]!);
    });
    // Ends the wait when the child dies before printing its URL; once the promise has resolved,
    // this has no effect.
    kind.once('exit', (code) => fehler(new Error(`Serverprozess endete (${code})`)));
  });
  return {
    url,
    token,
    stoppen: () =>
      new Promise<void>((ok) => {
        // A process that has already exited sends no second exit event, so waiting for one would
        // never end.
        if (kind.exitCode !== null) return ok();
        kind.once('exit', () => ok());
        kind.kill('SIGTERM');
      }),
  };
}

async function erwarten(a: Promise<RohAntwort>, status: number[], was: string) {
  const r = await a;
  if (!status.includes(r.status)) throw new Error(`${was}: ${r.status} ${r.bytes.toString()}`);
  return r;
}

/** Runs `arbeit` for 0..n-1 with at most `parallel` at a time. */
async function nebenläufig(n: number, parallel: number, arbeit: (i: number) => Promise<void>) {
  let naechste = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      // Check and increment happen without an await between them, so no index is handed out twice.
      // With n = 5 and parallel = 2, workers start on 0 and 1, and whichever finishes first takes
      // 2.
      while (naechste < n) await arbeit(naechste++);
    }),
  );
}

function befund(untersuchungId: string, i: number) {
  return {
    id: randomUUID(),
    untersuchung_id: untersuchungId,
    schadenobjekt: { bauteil: 'tuer_v_l', seite: 'links', position: {}, schadenart: 'kratzer' },
    status: 'neu',
    bemerkung: `Befund ${i}`,
  };
}

/**
 * Eleven fixed characters and six digits give the 17 of a vehicle number: fin(7) ends in 000007.
 * Above 999999 it would grow longer.
 */
export const fin = (i: number) => `WVWZZZ1JZXW${String(i).padStart(6, '0')}`;

/** Times of `wiederholungen` opens of one vehicle file, in ms. */
export async function oeffnenMessen(srv: TestServer, f: string, wiederholungen: number) {
  const zeiten: number[] = [];
  // One open at a time, so no time includes waiting behind another open from here.
  for (let i = 0; i < wiederholungen; i++) {
    const t = performance.now();
    await erwarten(
      serverAnfrage(srv, 'POST', '/api/fahrzeuge/oeffnen', { koerper: { fin: f } }),
      [200],
      'oeffnen',
    );
    zeiten.push(performance.now() - t);
  }
  return zeiten;
}

/** Findings of other vehicles of the same client: `anzahl` over `fahrzeuge` vehicles. */
export async function fremdeBefundeAnlegen(srv: TestServer, anzahl: number, fahrzeuge: number) {
  const untersuchungen: string[] = [];
  for (let f = 0; f < fahrzeuge; f++) {
    // Numbers start at 100: 50 vehicles take 100 to 149, which the measured vehicle must stay out
    // of for its findings to count as foreign.
    untersuchungen.push((await testUntersuchungAnlegen(srv, fin(100 + f))).untersuchungId);
  }
  // Findings go round the vehicles by remainder: 1000 over 50 vehicles gives 20 each.
  await nebenläufig(anzahl, 16, async (i) => {
    await erwarten(
      serverAnfrage(srv, 'POST', '/api/befunde', {
        koerper: befund(untersuchungen[i % fahrzeuge]!, i),
      }),
      [201],
      'befund',
    );
  });
}

/**
 * For p = 99 and 200 values the index is 198, the second largest. The cap keeps p = 100 inside the
 * array, and an empty list gives NaN.
 */
const perzentil = (werte: number[], p: number) => {
  const s = [...werte].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
};

export interface Lastergebnis {
  ms: number;
  /**
   * Counts parts and findings, not the preparation or the /health requests.
   */
  anfragen: number;
  mib: number;
  healthP99: number;
  healthMedian: number;
  healthAnzahl: number;
}

/**
 * `telefone` phones at once, each with a vehicle of its own: a recording of one video in
 * `teile` parts of `teilBytes`, then `befunde` findings; /health asked throughout.
 */
export async function lastMessen(
  srv: TestServer,
  o: {
    telefone: number;
    teile: number;
    teilBytes: number;
    befunde: number;
    /**
     * Phone t uses vehicle erstesFahrzeug + t.
     */
    erstesFahrzeug: number;
  },
): Promise<Lastergebnis> {
  // Inspections, random videos and registrations are done before the clock starts. All videos are
  // in memory together: telefone × teile × teilBytes.
  const vorbereitet = await Promise.all(
    Array.from({ length: o.telefone }, async (_x, t) => {
      const { untersuchungId } = await testUntersuchungAnlegen(srv, fin(o.erstesFahrzeug + t));
      const video = randomBytes(o.teile * o.teilBytes);
      const id = randomUUID();
      await erwarten(
        serverAnfrage(srv, 'POST', '/api/aufnahmen', {
          koerper: testAnmeldung({ id, untersuchungId, datei: video }),
        }),
        [201],
        'anmelden',
      );
      return { untersuchungId, video, id };
    }),
  );
  let laeuft = true;
  const health: number[] = [];
  // Started without being awaited, so it runs beside the phones. It sends the next request 5 ms
  // after the last answer, so at most one is open.
  const messer = (async () => {
    while (laeuft) {
      const t = performance.now();
      await erwarten(serverAnfrage(srv, 'GET', '/health', { token: null }), [200], 'health');
      health.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  let anfragen = 0;
  const beginn = performance.now();
  try {
    await Promise.all(
      vorbereitet.map(async ({ untersuchungId, video, id }) => {
        const url = `/api/aufnahmen/${id}/segmente/${id}-1/datei`;
        // Each phone sends its parts in order, one at a time; the load comes from the phones
        // running side by side.
        for (let i = 0; i < o.teile; i++) {
          const teil = video.subarray(i * o.teilBytes, (i + 1) * o.teilBytes);
          const r = await erwarten(
            serverAnfrage(srv, 'PUT', `${url}?teil=${i}&teile=${o.teile}`, { koerper: teil }),
            [200],
            'teil',
          );
          anfragen++;
          // Only after the last part can the server hold the whole file, and it must then say so.
          if (i === o.teile - 1 && r.json.vorhanden !== true) throw new Error('Datei nicht ganz');
        }
        for (let b = 0; b < o.befunde; b++) {
          await erwarten(
            serverAnfrage(srv, 'POST', '/api/befunde', { koerper: befund(untersuchungId, b) }),
            [201],
            'befund',
          );
          anfragen++;
        }
      }),
    );
  } finally {
    // Also reached when a phone fails, or the loop would go on for ever. Awaiting it raises its
    // own errors and completes the list before the percentiles are taken.
    laeuft = false;
    await messer;
  }
  // Read after the loop has ended, so ms includes its last request and pause. mib counts video
  // only: 10 phones with 4 parts of 8 MiB give 320.
  return {
    ms: performance.now() - beginn,
    anfragen,
    mib: (o.telefone * o.teile * o.teilBytes) / (1 << 20),
    healthP99: perzentil(health, 99),
    healthMedian: perzentil(health, 50),
    healthAnzahl: health.length,
  };
}
