// Running one measured process: wall time, exit status and the peak memory of the
// largest process in its tree (GNU time's %M), medians over repetitions.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

export const GNU_TIME = '/usr/bin/time';
const MIT_TIME = fs.existsSync(GNU_TIME);

export interface Lauf {
  ms: number;
  /** Peak resident memory in KiB; undefined when GNU time is missing. */
  rssKb?: number;
  stdout: string;
}

export interface Aufruf {
  befehl: string;
  argumente: string[];
  env?: NodeJS.ProcessEnv;
  /** Standard output is read and thrown away instead of kept (video to a pipe). */
  verwerfen?: boolean;
}

/** Runs the command to its end; fails with its last words when it exits non-zero. */
export function laufen(a: Aufruf): Promise<Lauf> {
  const rssDatei = path.join(os.tmpdir(), `bench-rss-${process.pid}-${Math.random()}.txt`);
  const [befehl, argumente] = MIT_TIME
    ? [GNU_TIME, ['-f', '%M', '-o', rssDatei, a.befehl, ...a.argumente]]
    : [a.befehl, a.argumente];
  return new Promise((erfuellen, ablehnen) => {
    const start = performance.now();
    const kind = spawn(befehl, argumente, {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: a.env ?? process.env,
    });
    const aus: Buffer[] = [];
    let fehler = '';
    kind.stdout.on('data', (b: Buffer) => {
      if (!a.verwerfen) aus.push(b);
    });
    kind.stderr.on('data', (b: Buffer) => {
      fehler = (fehler + b.toString('utf8')).slice(-4000);
    });
    kind.on('error', ablehnen);
    kind.on('close', (code) => {
      const ms = performance.now() - start;
      let rssKb: number | undefined;
      try {
        const zeilen = fs.readFileSync(rssDatei, 'utf8').trim().split('\n');
        rssKb = Number(zeilen[zeilen.length - 1]) || undefined;
      } catch {
        rssKb = undefined; // no GNU time: memory stays unknown
      }
      fs.rmSync(rssDatei, { force: true });
      if (code !== 0) {
        ablehnen(new Error(`${a.befehl} endete mit ${code}: ${fehler.trim().slice(-1500)}`));
        return;
      }
      erfuellen({ ms, rssKb, stdout: Buffer.concat(aus).toString('utf8') });
    });
  });
}

/** The element at floor(n / 2) of the ascending sort. */
export function median(werte: number[]): number {
  const s = [...werte].sort((x, y) => x - y);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

export function hoechstes(werte: (number | undefined)[]): number | undefined {
  const da = werte.filter((w): w is number => w !== undefined);
  return da.length ? Math.max(...da) : undefined;
}
