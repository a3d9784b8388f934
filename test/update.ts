// An update folder for the reference server: "version.json" and the package it names.
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { tempOrdner } from './plattform';

export interface UpdateOrdner {
  ordner: string;
  /** The package's real digest, lower case. */
  sha256: string;
  /** The version file as written. */
  info: Record<string, unknown>;
  /** Rewrites "version.json" with these fields changed. */
  aendern(felder: Record<string, unknown>): void;
}

/**
 * A package of `bytes` random bytes as "tovilar-{version}.apk" and a version file
 * announcing it; `felder` overrides or adds fields of the version file.
 */
export function updateOrdnerAnlegen(
  felder: Record<string, unknown> = {},
  bytes = 256 * 1024,
): UpdateOrdner {
  const ordner = tempOrdner('update');
  const version = String(felder.version ?? '1.1.0');
  const paket = randomBytes(bytes);
  // The file the server holds; the version file names it unless `felder.datei` says otherwise.
  const datei = /[/\\]/.test(version) ? 'tovilar.apk' : `tovilar-${version}.apk`;
  fs.writeFileSync(path.join(ordner, datei), paket);
  const sha256 = createHash('sha256').update(paket).digest('hex');
  const u: UpdateOrdner = {
    ordner,
    sha256,
    info: {
      version,
      build: 22,
      hinweise: ['Schnellere Übertragung', 'Neue Vorschläge', 'Besserer Scanner', 'Vierter Punkt'],
      bytes,
      datei,
      sha256,
      ...felder,
    },
    aendern(neu) {
      u.info = { ...u.info, ...neu };
      fs.writeFileSync(path.join(ordner, 'version.json'), JSON.stringify(u.info));
    },
  };
  u.aendern({});
  return u;
}
