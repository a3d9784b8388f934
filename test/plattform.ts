// A fresh Node platform in its own temporary folder, set as the active one.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { bauwerteVergessen } from '../src/core/settings/einstellungen';
import { plattformSetzen } from '../src/platform';
import { nodePlattform, type NodeOptionen, type NodePlattform } from '../src/platform/node';
import { schlangenRuhig } from '../src/store/listenDatei';

const angelegt: string[] = [];

// Every folder a test file made goes when the file ends, also after a failure or a
// timeout; scripts that borrow these helpers outside Jest clean up for themselves.
if (typeof afterAll === 'function') {
  afterAll(async () => {
    // A write still under way (the error log is written without waiting) would make its
    // folder again once removed; one a test holds for good is not waited for long.
    let frist: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      schlangenRuhig(),
      new Promise((weiter) => (frist = setTimeout(weiter, 3000))),
    ]);
    clearTimeout(frist);
    for (const ordner of angelegt.splice(0)) {
      fs.rmSync(ordner, { recursive: true, force: true, maxRetries: 3 });
    }
  });
}

/** A new folder in the system's temp folder, removed at the end of the test file. */
export function tempOrdner(name = 'tovilar'): string {
  const ordner = fs.mkdtempSync(path.join(os.tmpdir(), `${name}-`));
  angelegt.push(ordner);
  return ordner;
}

export function testPlattform(optionen: Partial<NodeOptionen> = {}): NodePlattform {
  const p = nodePlattform({ ordner: tempOrdner(), ...optionen });
  fs.mkdirSync(p.ordner.dokumente, { recursive: true });
  fs.mkdirSync(p.ordner.cache, { recursive: true });
  plattformSetzen(p);
  bauwerteVergessen();
  return p;
}
