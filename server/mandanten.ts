// One data folder per client ("mandant"): a token sees and changes only its client's
// records, and a second client's token finds nothing of the first (404).
import { createHash } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

const MANDANTEN = 'mandanten';
// What a data folder held before clients were kept apart.
const ALTE_ORDNER = [
  'fahrzeuge',
  'untersuchungen',
  'aufnahmen',
  'befunde',
  'notizen',
  'vorschlaege',
  'protokolle',
];

/** The client's folder: a digest of its name, so any name gives one plain folder name. */
export function mandantPfad(wurzel: string, mandant: string): string {
  const kennung = createHash('sha256').update(mandant, 'utf8').digest('hex').slice(0, 32);
  return path.join(wurzel, MANDANTEN, `m-${kennung}`);
}

/**
 * Records of a data folder from before the separation go to its client when there is
 * only one; with several they stay where they are, reachable by none, until sorted by hand.
 */
export async function altdatenZuordnen(wurzel: string, mandanten: string[]): Promise<void> {
  const vorhanden: string[] = [];
  for (const name of ALTE_ORDNER) {
    if (await fs.stat(path.join(wurzel, name)).catch(() => undefined)) vorhanden.push(name);
  }
  const einzige = [...new Set(mandanten)];
  if (vorhanden.length === 0 || einzige.length !== 1) return;
  const ziel = mandantPfad(wurzel, einzige[0]!);
  await fs.mkdir(ziel, { recursive: true });
  for (const name of vorhanden) {
    if (await fs.stat(path.join(ziel, name)).catch(() => undefined)) continue;
    await fs.rename(path.join(wurzel, name), path.join(ziel, name));
  }
}
