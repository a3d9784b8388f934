import * as fs from 'node:fs';

import { dateiNachbau } from '../../../test/expoNachbau';
import { platzHalten, PLATZ_DATEI, type Auswertungsauftrag } from '../../capture/auswertung';
import { aufnahmeOrdner } from '../../store/aufnahmen';
import { alsPfad, pfadVerbinden } from '../adresse';
import { plattformSetzen } from '../index';
import { mitSpeicherFehler, SPEICHER_VOLL } from '../speicherVoll';
import type { Plattform } from '../typen';
import { expoDateisystem as d } from './dateisystem';

let doku: string;
const uri = (...namen: string[]) => pfadVerbinden(doku, ...namen);

beforeAll(() => {
  dateiNachbau.anlegen();
  doku = d.dokumentOrdner();
});
afterAll(() => dateiNachbau.entfernen());

describe('expoDateisystem', () => {
  it('reads bytes at an offset through a file handle, fewer at the end', async () => {
    await d.ordnerAnlegen(uri('akten', 'WDB 1'));
    const datei = uri('akten', 'WDB 1', 'teil.bin');
    await d.bytesSchreiben(
      datei,
      Uint8Array.from({ length: 100 }, (_, i) => i),
    );
    await d.bytesSchreiben(datei, Uint8Array.of(200, 201), true);
    expect(await d.groesse(datei)).toBe(102);
    expect([...(await d.bytesLesen(datei, 98, 10))]).toEqual([98, 99, 200, 201]);
    expect(await d.bytesLesen(datei, 102, 10)).toHaveLength(0);
  });

  it('moves over an existing file in one step, and lists and deletes folders', async () => {
    await d.textSchreiben(uri('liste.json'), '[1]');
    await d.textSchreiben(uri('.liste.json.tmp'), '[1,2]');
    await d.verschieben(uri('.liste.json.tmp'), uri('liste.json'));
    expect(await d.textLesen(uri('liste.json'))).toBe('[1,2]');
    expect(await d.existiert(uri('.liste.json.tmp'))).toBe(false);
    expect((await d.ordnerLesen(doku)).sort()).toEqual(['akten', 'liste.json']);
    expect(await d.ordnerLesen(uri('fehlt'))).toEqual([]);
    await d.loeschen(uri('akten'));
    await d.loeschen(uri('fehlt'));
    expect(fs.existsSync(alsPfad(uri('akten')))).toBe(false);
    await expect(d.groesse(uri('fehlt.bin'))).rejects.toThrow('Datei fehlt');
  });

  it('fails on a disk with less room than the bytes, where one native write keeps quiet', async () => {
    const MIB = 1024 * 1024;
    plattformSetzen({ dateien: mitSpeicherFehler(d) } as unknown as Plattform);
    const auftrag = { fin: 'WDB1', untersuchungId: 'u1', aufnahmeId: 'a1' } as Auswertungsauftrag;
    const ordner = aufnahmeOrdner('WDB1', 'u1', 'a1');
    await d.ordnerAnlegen(ordner);
    try {
      dateiNachbau.frei = MIB;
      await expect(platzHalten(auftrag)).rejects.toThrow(SPEICHER_VOLL);
      dateiNachbau.frei = 10;
      const datei = uri('teil.bin');
      await expect(d.bytesSchreiben(datei, new Uint8Array(16), true)).rejects.toThrow('ENOSPC');
      dateiNachbau.frei = undefined;
      await platzHalten(auftrag);
      expect(fs.statSync(alsPfad(pfadVerbinden(ordner, PLATZ_DATEI))).size).toBe(4 * MIB);
    } finally {
      dateiNachbau.frei = undefined;
    }
  });
});
