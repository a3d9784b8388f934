import * as fs from 'node:fs';
import * as path from 'node:path';

import { tempOrdner } from '../../test/plattform';
import { nodeDateisystem } from './node/dateisystem';
import { SPEICHER_VOLL, istSpeicherVoll, speicherFehler } from './speicherVoll';

// /dev/full answers every write with ENOSPC, as a full disk does.
test('a full disk fails in German in the node file system', async () => {
  const ordner = tempOrdner('voll');
  try {
    const d = nodeDateisystem(ordner, ordner);
    await expect(d.textSchreiben('/dev/full', 'x')).rejects.toThrow(SPEICHER_VOLL);
    await expect(d.bytesSchreiben('/dev/full', Uint8Array.of(1))).rejects.toMatchObject({
      message: SPEICHER_VOLL,
      code: 'ENOSPC',
    });
    // Any other failure passes as it is.
    await expect(d.textLesen(path.join(ordner, 'fehlt.txt'))).rejects.toMatchObject({
      code: 'ENOENT',
    });
  } finally {
    fs.rmSync(ordner, { recursive: true, force: true });
  }
});

test.each([
  [Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }), true],
  [new Error('ffmpeg: Error writing trailer: No space left on device'), true],
  [new Error('Call to function FileSystemFile.write has been rejected. ENOSPC'), true],
  [new DOMException('The quota has been exceeded.', 'QuotaExceededError'), true],
  [Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }), false],
  ['ENOSPC als Text', false],
])('recognises a full disk: %s', (fehler, erwartet) => {
  expect(istSpeicherVoll(fehler)).toBe(erwartet);
  const aus = speicherFehler(fehler);
  if (erwartet) expect((aus as Error).message).toBe(SPEICHER_VOLL);
  else expect(aus).toBe(fehler);
});
