// A fresh Node platform in its own temporary folder, set as the active one.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { bauwerteVergessen } from '../src/core/settings/einstellungen';
import { plattformSetzen } from '../src/platform';
import { nodePlattform, type NodeOptionen, type NodePlattform } from '../src/platform/node';

export function tempOrdner(name = 'tovilar'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `${name}-`));
}

export function testPlattform(optionen: Partial<NodeOptionen> = {}): NodePlattform {
  const p = nodePlattform({ ordner: tempOrdner(), ...optionen });
  fs.mkdirSync(p.ordner.dokumente, { recursive: true });
  fs.mkdirSync(p.ordner.cache, { recursive: true });
  plattformSetzen(p);
  bauwerteVergessen();
  return p;
}
