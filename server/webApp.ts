// The built web app, served from the server's own origin, so the browser's requests
// to the API stay same-origin and need no CORS.
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

const TYPEN: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.map': 'application/json; charset=utf-8',
};

/** Compressed copies the build writes beside a file, best first. */
export const KOMPRIMIERT = [
  { endung: '.br', kodierung: 'br' },
  { endung: '.gz', kodierung: 'gzip' },
] as const;

/** Whether an Accept-Encoding header allows `kodierung` (a q of 0 refuses it). */
function angenommen(kopf: string | undefined, kodierung: string): boolean {
  if (!kopf) return false;
  return kopf.split(',').some((teil) => {
    const [name, ...parameter] = teil.trim().split(';');
    if (name?.trim().toLowerCase() !== kodierung) return false;
    const q = parameter.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

export interface WebDatei {
  datei: string;
  typ: string;
  /** Content-Encoding of `datei` when a compressed copy is sent. */
  kodierung?: string;
}

/**
 * The file of the web app for a request path, or undefined when it has none; its
 * compressed copy when the browser accepts one.
 */
export async function webDateiFinden(
  ordner: string,
  pfad: string,
  annahme?: string,
): Promise<WebDatei | undefined> {
  if (pfad.startsWith('/api/') || pfad.startsWith('/_entwicklung/')) return undefined;
  let namen: string[];
  try {
    namen = pfad
      .split('/')
      .filter((n) => n.length > 0)
      .map(decodeURIComponent);
  } catch {
    return undefined;
  }
  // Only plain names below the folder: no way out of it.
  if (namen.some((n) => n === '.' || n === '..' || /[\\/\0]/.test(n))) return undefined;
  const datei = namen.length === 0 ? path.join(ordner, 'index.html') : path.join(ordner, ...namen);
  const st = await fs.stat(datei).catch(() => undefined);
  if (!st?.isFile()) return undefined;
  const typ = TYPEN[path.extname(datei).toLowerCase()] ?? 'application/octet-stream';
  for (const k of KOMPRIMIERT) {
    if (!angenommen(annahme, k.kodierung)) continue;
    const kopie = await fs.stat(datei + k.endung).catch(() => undefined);
    if (kopie?.isFile()) return { datei: datei + k.endung, typ, kodierung: k.kodierung };
  }
  return { datei, typ };
}

/**
 * The app's page for an address of the app itself (one without a file name ending, outside
 * the API): a link opened in a new tab or a reload then starts the app instead of an error.
 */
export async function webSeiteFuer(
  ordner: string,
  pfad: string,
): Promise<{ datei: string; typ: string } | undefined> {
  if (pfad.startsWith('/api/') || pfad.startsWith('/_entwicklung/')) return undefined;
  const letzter = pfad.split('/').pop() ?? '';
  if (letzter.includes('.')) return undefined;
  return webDateiFinden(ordner, '/');
}
