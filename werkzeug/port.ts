// The port of a command that listens: read from its option, checked free before long work,
// and a failure to listen said in one German line.
import * as net from 'node:net';

import { Aufruffehler } from './befehlszeile';

/** A port option's value: digits from 0 to 65535 (0 lets the system choose). */
export function portLesen(text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) {
    throw new Aufruffehler(`Ungültiger Port: ${text} (0 bis 65535)`);
  }
  return port;
}

/** The German line for a failure to listen. */
export function lauschFehler(e: unknown, host: string, port: number): Error {
  const code = (e as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE') {
    return new Error(
      `Port ${port} auf ${host} ist schon belegt (läuft der Referenzserver schon?); einen anderen mit --port wählen.`,
    );
  }
  if (code === 'EACCES') {
    return new Error(
      `Keine Berechtigung, auf Port ${port} zu lauschen; einen Port ab 1024 wählen.`,
    );
  }
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') {
    return new Error(`Die Adresse ${host} gibt es auf diesem Rechner nicht (--host).`);
  }
  return e instanceof Error ? e : new Error(String(e));
}

/**
 * Listens on the port for a moment and lets it go again, so a command finds a port in
 * use before its long work rather than after it. Port 0 is always free.
 */
export async function portFreiPruefen(host: string, port: number): Promise<void> {
  if (port === 0) return;
  const probe = net.createServer();
  try {
    await new Promise<void>((fertig, fehler) => {
      probe.once('error', fehler);
      probe.listen({ host, port, exclusive: true }, fertig);
    });
  } catch (e) {
    throw lauschFehler(e, host, port);
  }
  await new Promise<void>((fertig) => probe.close(() => fertig()));
}
