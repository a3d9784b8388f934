// PGlite in a thread of its own. Its queries run synchronously in WebAssembly; on the
// server's main thread every one of them would hold up every other request, /health too.
// Here the main thread only passes messages, as it would to a PostgreSQL server.
import { Worker } from 'node:worker_threads';

// Plain CommonJS, so the thread needs no TypeScript loader (tsx, Jest) of its own.
const QUELLE = `
const { parentPort, workerData } = require('node:worker_threads');
const { PGlite } = require(workerData.modul);
const pg = new PGlite(workerData.ordner);
const offen = new Map();
let naechste = 0;
const ziel = (tx) => (tx === undefined ? pg : offen.get(tx).tx);
function beginnen() {
  return new Promise((begonnen, fehler) => {
    const id = ++naechste;
    const lauf = pg.transaction(
      (tx) => new Promise((ende, abbrechen) => {
        offen.set(id, { tx, ende, abbrechen, lauf });
        begonnen(id);
      }),
    );
    lauf.catch(fehler);
  });
}
async function beenden(id, festschreiben) {
  const t = offen.get(id);
  offen.delete(id);
  if (festschreiben) t.ende();
  else t.abbrechen(new Error('zurückgerollt'));
  await t.lauf.catch((e) => {
    if (festschreiben) throw e;
  });
}
async function ausfuehren(m) {
  await pg.waitReady;
  switch (m.art) {
    case 'abfrage':
      return (await ziel(m.tx).query(m.sql, m.werte)).rows;
    case 'skript':
      await ziel(m.tx).exec(m.sql);
      return undefined;
    case 'beginnen':
      return beginnen();
    case 'beenden':
      return beenden(m.tx, m.festschreiben);
    case 'schliessen':
      await pg.close();
      return undefined;
  }
  throw new Error('Unbekannte Anfrage: ' + m.art);
}
parentPort.on('message', (m) => {
  ausfuehren(m).then(
    (r) => parentPort.postMessage({ id: m.id, r }),
    (e) => parentPort.postMessage({
      id: m.id,
      fehler: { message: String((e && e.message) || e), code: e && e.code, detail: e && e.detail },
    }),
  );
});
`;

export type Anfrage =
  | { art: 'abfrage'; sql: string; werte?: unknown[]; tx?: number }
  | { art: 'skript'; sql: string; tx?: number }
  | { art: 'beginnen' }
  | { art: 'beenden'; tx: number; festschreiben: boolean }
  | { art: 'schliessen' };

/** Opens PGlite in `ordner` on a thread of its own; `senden` runs one request there. */
export function pgliteFaden(ordner: string) {
  const faden = new Worker(QUELLE, {
    eval: true,
    workerData: { ordner, modul: require.resolve('@electric-sql/pglite') },
  });
  const wartend = new Map<number, { ok(r: unknown): void; fehler(e: Error): void }>();
  let naechste = 0;
  // Idle, the thread keeps the process alive no more than PGlite on the main thread did.
  faden.unref();
  const allesAbbrechen = (e: Error) => {
    for (const w of wartend.values()) w.fehler(e);
    wartend.clear();
  };
  faden.on('message', (m: { id: number; r?: unknown; fehler?: { message: string } }) => {
    const w = wartend.get(m.id);
    if (!w) return;
    wartend.delete(m.id);
    if (!wartend.size) faden.unref();
    if (m.fehler) w.fehler(Object.assign(new Error(m.fehler.message), m.fehler));
    else w.ok(m.r);
  });
  faden.on('error', allesAbbrechen);
  faden.on('exit', (code) => allesAbbrechen(new Error(`Der Datenbank-Thread endete (${code}).`)));
  return {
    senden<T>(a: Anfrage): Promise<T> {
      return new Promise<T>((ok, fehler) => {
        const id = ++naechste;
        wartend.set(id, { ok: ok as (r: unknown) => void, fehler });
        faden.ref();
        faden.postMessage({ ...a, id });
      });
    },
    async beenden(): Promise<void> {
      await faden.terminate();
    },
  };
}
