import {
  testJpeg,
  testServerStarten,
  testUntersuchungAnlegen,
  testVorschlagAnlegen,
} from '../../../test/server';
import { testPlattform } from '../../../test/plattform';
import { nodeBilder } from './bilder';

test('the probe reads the size of a suggestion image with the token and fails on anything else', async () => {
  testPlattform();
  const s = await testServerStarten();
  try {
    const { untersuchungId } = await testUntersuchungAnlegen(s);
    const mit = await testVorschlagAnlegen(s, untersuchungId, {
      schadenart: 'kratzer',
      bild_base64: testJpeg(64, 48).toString('base64'),
    });
    const ohne = await testVorschlagAnlegen(s, untersuchungId, { schadenart: 'delle' });
    const kopf = { authorization: `Bearer ${s.token}` };
    await expect(nodeBilder.groesse(`${s.url}${mit.bild_url}`, kopf)).resolves.toEqual({
      breite: 64,
      hoehe: 48,
    });
    await expect(nodeBilder.groesse(`${s.url}${mit.bild_url}`, {})).rejects.toThrow(
      'Server antwortet mit 401',
    );
    await expect(
      nodeBilder.groesse(`${s.url}/api/vorschlaege/${ohne.id}/bild`, kopf),
    ).rejects.toThrow('Server antwortet mit 404');
    await expect(nodeBilder.groesse(`${s.url}/health`, kopf)).rejects.toThrow(
      'Kein JPEG- oder PNG-Bild',
    );
  } finally {
    await s.stoppen();
  }
  await expect(nodeBilder.groesse(`${s.url}/x`, {})).rejects.toThrow();
});
