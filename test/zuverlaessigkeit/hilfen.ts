// Shared helpers of the reliability suite: file trees, secret search, figures.
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

import type { Aufnahme } from '../../src/store/aufnahmen';

/** Every file below the folders (recursively), as absolute paths. */
export function alleDateien(...ordner: string[]): string[] {
  const aus: string[] = [];
  const gehen = (o: string) => {
    if (!fs.existsSync(o)) return;
    for (const e of fs.readdirSync(o, { withFileTypes: true })) {
      const p = path.join(o, e.name);
      if (e.isDirectory()) gehen(p);
      else aus.push(p);
    }
  };
  ordner.forEach(gehen);
  return aus.sort();
}

/** Files whose bytes hold the secret, read in pieces so large files cost little memory. */
export function dateienMitGeheimnis(geheimnis: string, ...ordner: string[]): string[] {
  const nadel = Buffer.from(geheimnis, 'utf8');
  const treffer: string[] = [];
  const puffer = Buffer.alloc(4 * 1024 * 1024);
  for (const datei of alleDateien(...ordner)) {
    const fd = fs.openSync(datei, 'r');
    try {
      let rest = Buffer.alloc(0);
      for (;;) {
        const n = fs.readSync(fd, puffer, 0, puffer.length, null);
        if (n === 0) break;
        const stueck = Buffer.concat([rest, puffer.subarray(0, n)]);
        if (stueck.includes(nadel)) {
          treffer.push(datei);
          break;
        }
        rest = stueck.subarray(Math.max(0, stueck.length - nadel.length + 1));
      }
    } finally {
      fs.closeSync(fd);
    }
  }
  return treffer;
}

/** One line of figures in the test output. */
export function kennzahlen(titel: string, werte: Record<string, number | string>): void {
  const teile = Object.entries(werte).map(([k, v]) => `${k} ${v}`);
  process.stdout.write(`\n[Zuverlässigkeit] ${titel}: ${teile.join(', ')}\n`);
}

export const schlafen = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A stored detail photo record without files, for store-only tests. */
export function kleineAufnahme(fin: string, untersuchungId: string, id: string): Aufnahme {
  return {
    id,
    untersuchungId,
    fin,
    art: 'detail',
    begonnenAm: new Date().toISOString(),
    beendetAm: new Date().toISOString(),
    dauerMs: 0,
    datei: `file:///nirgends/${id}/foto.jpg.kovo`,
    bytes: 1,
    sha256: '0'.repeat(64),
    breite: 1,
    hoehe: 1,
    bauteil: 'tuer_vl',
    seite: 'links',
    einzelbilder: [],
    qualitaet: { brauchbar: true, gruende: [], kennzahlen: {} },
    nachweise: [],
    status: 'lokal',
    geraetId: 'g-1',
    verschluesselt: true,
  };
}

export interface Kind {
  prozess: ChildProcessWithoutNullStreams;
  zeilen: string[];
  /** Settles on "close", also when the child ended before anyone waited for it. */
  zu: Promise<unknown>;
}

/** Starts a writer script of this folder; resolves once it has reported "bereit". */
export async function kindStarten(skript: string, args: string[]): Promise<Kind> {
  // tsx as a loader, not its CLI: the CLI's own child would survive the kill. A group of
  // its own, so the kill takes the ffmpeg it runs with it, as a killed app takes its
  // decoder: a frame written after the kill would be no kill at all.
  const prozess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, skript), ...args],
    { detached: true },
  );
  const zeilen: string[] = [];
  const zu = new Promise((r) => prozess.once('close', r));
  let rest = '';
  prozess.stdout.on('data', (b: Buffer) => {
    const teile = (rest + b.toString('utf8')).split('\n');
    rest = teile.pop()!;
    zeilen.push(...teile);
  });
  await new Promise<void>((bereit, fehler) => {
    const warten = setInterval(() => {
      if (zeilen.includes('bereit')) {
        clearInterval(warten);
        bereit();
      }
    }, 5);
    prozess.once('exit', (code) => {
      clearInterval(warten);
      fehler(new Error(`Schreiber endete vorzeitig (${code})`));
    });
  });
  return { prozess, zeilen, zu };
}

export async function toeten(k: Kind, nachMs: number): Promise<void> {
  await new Promise((r) => setTimeout(r, nachMs));
  // "close", not "exit": only then has every line the child wrote arrived.
  try {
    process.kill(-k.prozess.pid!, 'SIGKILL');
  } catch {
    // Ended by itself meanwhile.
  }
  await k.zu;
}
