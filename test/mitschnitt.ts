// A small HTTP server on 127.0.0.1 that records every request as it arrived on the wire
// and answers as the test says: for checks of exact bodies, headers and odd answers.
import { createHash } from 'node:crypto';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Mitschnitt {
  methode: string;
  /** Path with query, as sent. */
  pfad: string;
  kopf: http.IncomingHttpHeaders;
  bytes: number;
  sha256: string;
  inhalt: Buffer;
  /** The body as text, for bodies up to 1 MiB. */
  text?: string;
}

export interface Antwort {
  status: number;
  kopf?: Record<string, string>;
  text?: string;
  /** Send the head and part of the body, then cut the connection. */
  abbrechen?: boolean;
  /** Never answer (for idle time-outs). */
  schweigen?: boolean;
}

export interface MitschnittServer {
  url: string;
  anfragen: Mitschnitt[];
  stoppen(): Promise<void>;
}

export async function mitschnittStarten(
  antworten: (m: Mitschnitt) => Antwort | Promise<Antwort> = () => ({ status: 200, text: '{}' }),
): Promise<MitschnittServer> {
  const anfragen: Mitschnitt[] = [];
  const server = http.createServer((req, res) => {
    const hash = createHash('sha256');
    const teile: Buffer[] = [];
    let bytes = 0;
    req.on('data', (b: Buffer) => {
      hash.update(b);
      bytes += b.length;
      teile.push(b);
    });
    req.on('end', async () => {
      const m: Mitschnitt = {
        methode: req.method ?? '',
        pfad: req.url ?? '',
        kopf: req.headers,
        bytes,
        sha256: hash.digest('hex'),
        inhalt: Buffer.concat(teile),
        text: bytes <= 1 << 20 ? Buffer.concat(teile).toString('utf8') : undefined,
      };
      anfragen.push(m);
      const a = await antworten(m);
      if (a.schweigen) return;
      res.writeHead(a.status, a.kopf);
      if (a.abbrechen) {
        res.write((a.text ?? '').slice(0, 3));
        setImmediate(() => res.socket?.destroy());
        return;
      }
      res.end(a.text ?? '');
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    anfragen,
    stoppen: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
