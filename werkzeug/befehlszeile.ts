// The project's command lines read their options alike: `--help` shows the usage, and
// every mistake is one German line with a non-zero exit, never a stack trace.
import { parseArgs } from 'node:util';

/** A mistake of the caller; the message is the whole German line. */
export class Aufruffehler extends Error {}

export interface Option {
  type: 'string' | 'boolean';
  short?: string;
}

export interface Aufruf {
  werte: Record<string, string | boolean | undefined>;
  positionen: string[];
  hilfe: boolean;
}

/** Reads `argumente` strictly; unknown options and missing values are Aufruffehler. */
export function aufrufLesen(
  argumente: string[],
  optionen: Record<string, Option>,
  o: { positionen?: number } = {},
): Aufruf {
  let gelesen;
  try {
    gelesen = parseArgs({
      args: argumente,
      options: { ...optionen, help: { type: 'boolean', short: 'h' } },
      strict: true,
      allowPositionals: (o.positionen ?? 0) > 0,
    });
  } catch (e) {
    throw new Aufruffehler(aufruffehlerText(e));
  }
  const positionen = gelesen.positionals;
  if (positionen.length > (o.positionen ?? 0)) {
    throw new Aufruffehler(`Unerwartetes Argument: ${positionen[o.positionen ?? 0]}`);
  }
  const { help, ...werte } = gelesen.values;
  return { werte, positionen, hilfe: help === true };
}

function aufruffehlerText(e: unknown): string {
  const code = (e as { code?: string }).code;
  const text = e instanceof Error ? e.message : String(e);
  const name = /'(-{1,2}[^' ]+)/.exec(text)?.[1] ?? '';
  if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') return `Unbekannte Option: ${name}`;
  if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') {
    return /does not take/.test(text) ? `${name} nimmt keinen Wert` : `${name} braucht einen Wert`;
  }
  if (code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL') {
    return `Unerwartetes Argument: ${/'([^']*)'/.exec(text)?.[1] ?? ''}`;
  }
  return `Aufruf nicht lesbar: ${text}`;
}

/**
 * Runs a command line's main program: prints the message of a failure as one line on
 * stderr ("Fehler: …", with the help hint for an Aufruffehler) and sets the exit status.
 */
export function befehlAusfuehren(
  hilfeAufruf: string,
  haupt: () => Promise<number>,
  fehlerStatus = 1,
): void {
  haupt().then(
    (status) => process.exit(status),
    (e: unknown) => {
      const text = e instanceof Error ? e.message : String(e);
      console.error(
        e instanceof Aufruffehler ? `Fehler: ${text} (Hilfe: ${hilfeAufruf})` : `Fehler: ${text}`,
      );
      process.exit(e instanceof Aufruffehler ? 2 : fehlerStatus);
    },
  );
}
