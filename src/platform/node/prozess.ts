// ffmpeg and ffprobe as child processes: arguments as a list (no shell), and a
// failure carries the tool's last words, not its whole log.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable } from 'node:stream';

export type Werkzeug = 'ffmpeg' | 'ffprobe';

export interface Lauf {
  kind: ChildProcessByStdio<null, Readable, Readable>;
  /** Resolves when the process has ended and both pipes are drained; rejects on failure. */
  ende: Promise<void>;
}

/** Prefix that keeps ffmpeg from reading a path as a protocol or an option. */
export function dateiArg(pfad: string): string {
  return 'file:' + pfad;
}

/**
 * Starts a tool; `beiZeile` sees every line of its standard error. The error
 * message of a failed run is `fehlertext` with the tool's last lines.
 */
export function starten(
  werkzeug: Werkzeug,
  argumente: string[],
  fehlertext: string,
  beiZeile?: (zeile: string) => void,
): Lauf {
  const kind = spawn(werkzeug, argumente, { stdio: ['ignore', 'pipe', 'pipe'] });
  const letzte: string[] = [];
  let rest = '';
  kind.stderr.setEncoding('utf8');
  kind.stderr.on('data', (stueck: string) => {
    const zeilen = (rest + stueck).split(/\r?\n|\r/);
    rest = zeilen.pop() ?? '';
    for (const z of zeilen) zeileNehmen(z);
  });
  function zeileNehmen(z: string) {
    if (!z) return;
    beiZeile?.(z);
    if (!z.includes('Parsed_showinfo')) {
      letzte.push(z);
      if (letzte.length > 6) letzte.shift();
    }
  }
  const ende = new Promise<void>((erfuellen, ablehnen) => {
    kind.on('error', (e) =>
      ablehnen(new Error(`${fehlertext}: ${werkzeug} nicht startbar (${e.message})`)),
    );
    kind.on('close', (code, signal) => {
      if (rest) zeileNehmen(rest);
      rest = '';
      if (code === 0) erfuellen();
      else {
        const grund = letzte.join(' · ') || (signal ? `Signal ${signal}` : `Ende mit ${code}`);
        ablehnen(new Error(`${fehlertext}: ${grund}`));
      }
    });
  });
  return { kind, ende };
}

/** Runs a tool to its end and returns its standard output as text. */
export async function ausfuehren(
  werkzeug: Werkzeug,
  argumente: string[],
  fehlertext: string,
): Promise<string> {
  const lauf = starten(werkzeug, argumente, fehlertext);
  const teile: Buffer[] = [];
  lauf.kind.stdout.on('data', (b: Buffer) => teile.push(b));
  await lauf.ende;
  return Buffer.concat(teile).toString('utf8');
}
