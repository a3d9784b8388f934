// A detail photo that fails once the camera's file was moved into its recording folder
// leaves no plain photo there: only a record put down may wait for its sealing.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { testPlattform } from '../../test/plattform';
import { RUNDGANG_FIN as FIN, RUNDGANG_UID as UID, TEST_FOTO } from '../../test/rundgang';
import type { NodePlattform } from '../platform/node';
import { nodeMedienmodul } from '../platform/node/medien';
import { SimulierteKamera } from '../platform/node/simuliert';
import { SPEICHER_VOLL } from '../platform/speicherVoll';
import { aufnahmenLaden, wartendeAufnahmen } from '../store/aufnahmen';
import { detailfotoErstellen } from './detailfoto';

test.each<[string, (p: NodePlattform) => void, string]>([
  [
    'the digest',
    (p) => {
      p.medien = {
        ...p.medien,
        dateiHash: async () => {
          throw new Error('Datei nicht lesbar');
        },
      };
    },
    'Datei nicht lesbar',
  ],
  [
    'the first write of its record, on a full disk',
    (p) => {
      const echt = p.dateien.textSchreiben;
      // The real write into /dev/full, so the node layer's own ENOSPC is what arrives.
      p.dateien.textSchreiben = (uri, text) =>
        /meta\.json\..+\.tmp$/.test(uri) ? echt('/dev/full', text) : echt(uri, text);
    },
    SPEICHER_VOLL,
  ],
])('a photo failing at %s leaves no plain photo and no folder', async (_n, stoeren, kurz) => {
  const p = testPlattform({ medien: nodeMedienmodul() });
  stoeren(p);
  const f = detailfotoErstellen({ fin: FIN, untersuchungId: UID });
  f.katalogSetzen([{ id: 'motorhaube', name: 'Motorhaube', seite: 'front' }], 'motorhaube');
  f.kameraSetzen(new SimulierteKamera({ foto: TEST_FOTO }));
  await f.aufnehmen();
  expect(f.stand()).toMatchObject({ beschaeftigt: false, meldung: `Foto fehlgeschlagen: ${kurz}` });
  expect(fs.readdirSync(path.join(p.ordner.dokumente, 'akten', FIN, UID))).toEqual([]);
  expect(
    (fs.readdirSync(p.ordner.cache, { recursive: true }) as string[]).filter((n) =>
      n.endsWith('.jpg'),
    ),
  ).toEqual([]);
  expect(await aufnahmenLaden(FIN)).toEqual([]);
  expect(await wartendeAufnahmen(FIN)).toEqual([]);
});
