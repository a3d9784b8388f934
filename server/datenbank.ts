// The server's records in SQL: PGlite (PostgreSQL in WebAssembly, in-process) in the data
// folder by default, a PostgreSQL server by address. One dialect and one code path for both;
// the numbered migrations of "migrationen/" are applied at start and recorded in the database.
import { AsyncLocalStorage } from 'node:async_hooks';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import { PGlite } from '@electric-sql/pglite';
import { Pool, type PoolClient } from 'pg';

import { nacheinander } from '../src/store/listenDatei';
import { pgliteFaden } from './pgliteFaden';

export interface Datenbank {
  art: 'pglite' | 'postgres';
  abfrage<T = Record<string, unknown>>(sql: string, werte?: unknown[]): Promise<T[]>;
  /** Runs `arbeit` in one transaction: every query inside it belongs to it. Keep it short. */
  transaktion<T>(arbeit: () => Promise<T>): Promise<T>;
  /**
   * Runs jobs under one key one after another, across every process on this database
   * (an advisory lock on PostgreSQL; PGlite belongs to one process anyway).
   */
  sperre<T>(schluessel: string, arbeit: () => Promise<T>): Promise<T>;
  /**
   * Takes the lock of `schluessel` only when no other process holds it, without waiting;
   * gives its release. Within a process the caller keeps its own claims.
   */
  sperreVersuchen(schluessel: string): Promise<(() => Promise<void>) | undefined>;
  schliessen(): Promise<void>;
}

interface Ausfuehrer {
  query(sql: string, werte?: unknown[]): Promise<{ rows: unknown[] }>;
}

export const MIGRATIONEN_ORDNER = path.join(__dirname, 'migrationen');

/** The numbered migrations in order: "001_name.sql", … */
async function migrationenLesen(): Promise<{ nummer: number; name: string; sql: string }[]> {
  const namen = (await fs.readdir(MIGRATIONEN_ORDNER)).filter((n) => /^\d{3}_.+\.sql$/.test(n));
  namen.sort();
  return Promise.all(
    namen.map(async (name) => ({
      nummer: Number(name.slice(0, 3)),
      name,
      sql: await fs.readFile(path.join(MIGRATIONEN_ORDNER, name), 'utf8'),
    })),
  );
}

async function migrieren(db: Datenbank, skript: (sql: string) => Promise<void>): Promise<void> {
  await db.sperre('migrationen', async () => {
    await db.abfrage(
      `CREATE TABLE IF NOT EXISTS migrationen (
         nummer integer PRIMARY KEY,
         name text NOT NULL,
         angewendet_am timestamptz NOT NULL DEFAULT now()
       )`,
    );
    const da = new Set(
      (await db.abfrage<{ nummer: number }>('SELECT nummer FROM migrationen')).map((m) => m.nummer),
    );
    for (const m of await migrationenLesen()) {
      if (da.has(m.nummer)) continue;
      await db.transaktion(async () => {
        await skript(m.sql);
        await db.abfrage('INSERT INTO migrationen (nummer, name) VALUES ($1, $2)', [
          m.nummer,
          m.name,
        ]);
      });
    }
  });
}

/**
 * Opens PGlite in `ordner`. A fresh one is copied from `vorlage` when given (an empty
 * database made once: creating one costs seconds, copying it a fraction).
 */
export async function pgliteOeffnen(ordner: string, vorlage?: string): Promise<Datenbank> {
  const neu = !(await fs.stat(path.join(ordner, 'PG_VERSION')).catch(() => undefined));
  if (neu && vorlage) {
    if (!(await fs.stat(path.join(vorlage, 'PG_VERSION')).catch(() => undefined))) {
      const tmp = `${vorlage}.${process.pid}.${Date.now()}`;
      const leer = new PGlite(tmp);
      await leer.waitReady;
      await leer.close();
      await fs.rename(tmp, vorlage).catch(() => fs.rm(tmp, { recursive: true, force: true }));
    }
    await fs.rm(ordner, { recursive: true, force: true });
    await fs.cp(vorlage, ordner, { recursive: true });
  }
  await fs.mkdir(ordner, { recursive: true });
  const faden = pgliteFaden(ordner);
  let zu: Promise<void> | undefined;
  const laufend = new AsyncLocalStorage<number>();
  const db: Datenbank = {
    art: 'pglite',
    abfrage: <T>(sql: string, werte?: unknown[]) =>
      faden.senden<T[]>({ art: 'abfrage', sql, werte, tx: laufend.getStore() }),
    async transaktion(arbeit) {
      if (laufend.getStore() !== undefined) return arbeit();
      const tx = await faden.senden<number>({ art: 'beginnen' });
      let r;
      try {
        r = await laufend.run(tx, arbeit);
      } catch (e) {
        await faden.senden({ art: 'beenden', tx, festschreiben: false }).catch(() => undefined);
        throw e;
      }
      await faden.senden({ art: 'beenden', tx, festschreiben: true });
      return r;
    },
    sperre: (schluessel, arbeit) => nacheinander(`datenbank:${ordner}:${schluessel}`, arbeit),
    sperreVersuchen: async () => async () => undefined,
    schliessen: () =>
      (zu ??= faden.senden<void>({ art: 'schliessen' }).finally(() => faden.beenden())),
  };
  await migrieren(db, async (sql) => {
    await faden.senden({ art: 'skript', sql, tx: laufend.getStore() });
  });
  return db;
}

const SPERR_VERBINDUNGEN = 40;

/** Connects to a PostgreSQL server (`postgres://…`). */
export async function postgresOeffnen(adresse: string): Promise<Datenbank> {
  // Queries, and apart from them the connections that hold advisory locks: a job holding a
  // lock still gets a connection for its queries.
  const pool = new Pool({ connectionString: adresse, max: 10 });
  const sperrPool = new Pool({ connectionString: adresse, max: SPERR_VERBINDUNGEN });
  // A connection that breaks while idle must not end the process.
  pool.on('error', () => undefined);
  sperrPool.on('error', () => undefined);
  type Client = PoolClient;
  const laufend = new AsyncLocalStorage<{ tx?: Client; sperre?: Client }>();
  let zu: Promise<void> | undefined;
  const ausfuehrer = (): Ausfuehrer => laufend.getStore()?.tx ?? pool;
  const db: Datenbank = {
    art: 'postgres',
    async abfrage<T>(sql: string, werte?: unknown[]) {
      return (await ausfuehrer().query(sql, werte)).rows as T[];
    },
    async transaktion(arbeit) {
      const store = laufend.getStore();
      if (store?.tx) return arbeit();
      const c = await pool.connect();
      let kaputt = false;
      try {
        await c.query('BEGIN');
        const r = await laufend.run({ ...store, tx: c }, arbeit);
        await c.query('COMMIT');
        return r;
      } catch (e) {
        await c.query('ROLLBACK').catch(() => (kaputt = true));
        throw e;
      } finally {
        c.release(kaputt);
      }
    },
    sperre(schluessel, arbeit) {
      // One connection per key and process; nested locks share the job's connection.
      return nacheinander(`postgres:${adresse}:${schluessel}`, async () => {
        const store = laufend.getStore();
        const eigene = !store?.sperre;
        const c = store?.sperre ?? (await sperrPool.connect());
        // A connection that failed at locking or unlocking is closed, which frees its locks.
        let kaputt = false;
        try {
          await c
            .query('SELECT pg_advisory_lock(hashtextextended($1, 0))', [schluessel])
            .catch((e: unknown) => {
              kaputt = true;
              throw e;
            });
          try {
            return await laufend.run({ ...store, sperre: c }, arbeit);
          } finally {
            await c
              .query('SELECT pg_advisory_unlock(hashtextextended($1, 0))', [schluessel])
              .catch(() => (kaputt = true));
          }
        } finally {
          if (eigene) c.release(kaputt);
        }
      });
    },
    async sperreVersuchen(schluessel) {
      // Never waits: with every lock connection in use the caller takes its other way.
      if (sperrPool.totalCount >= SPERR_VERBINDUNGEN && sperrPool.idleCount === 0) return undefined;
      const c = await sperrPool.connect();
      try {
        const [z] = (
          await c.query<{ ok: boolean }>(
            'SELECT pg_try_advisory_lock(hashtextextended($1, 0)) AS ok',
            [schluessel],
          )
        ).rows;
        if (!z?.ok) {
          c.release();
          return undefined;
        }
      } catch (e) {
        c.release(true);
        throw e;
      }
      return async () => {
        const r = await c
          .query('SELECT pg_advisory_unlock(hashtextextended($1, 0))', [schluessel])
          .catch(() => undefined);
        c.release(!r);
      };
    },
    schliessen: () => (zu ??= Promise.all([pool.end(), sperrPool.end()]).then(() => undefined)),
  };
  await migrieren(db, async (sql) => {
    await ausfuehrer().query(sql);
  });
  return db;
}
