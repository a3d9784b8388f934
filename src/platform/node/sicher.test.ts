import * as fs from 'node:fs';
import * as path from 'node:path';

import { tempOrdner } from '../../../test/plattform';
import { SicherUnlesbarFehler } from '../sicherFehler';
import { nodeSichererSpeicher } from './sicher';

test('a read that itself fails is not read as empty, and no write goes over it', async () => {
  const ordner = tempOrdner('sicher');
  // A folder where the file belongs: the read fails as a whole (a missing right would too,
  // but the tests may run as root, who reads everything).
  const datei = path.join(ordner, 'sicher.json');
  fs.mkdirSync(path.join(datei, 'drin'), { recursive: true });
  const s = nodeSichererSpeicher(ordner);
  await expect(s.lesen('tovilar.token')).rejects.toBeInstanceOf(SicherUnlesbarFehler);
  await expect(s.schreiben('tovilar.token', 'neu')).rejects.toBeInstanceOf(SicherUnlesbarFehler);
  expect(fs.readdirSync(datei)).toEqual(['drin']);

  // Once the file is there again, it reads.
  fs.rmSync(datei, { recursive: true });
  fs.writeFileSync(datei, JSON.stringify({ 'tovilar.token': 'alt' }));
  await expect(s.lesen('tovilar.token')).resolves.toBe('alt');
});
