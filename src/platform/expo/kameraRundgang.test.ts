// The walk-around pipeline filming through the phone's camera adapter over its stand-in:
// what the recorder leaves when it fails is judged, not swept away. Real video (ffmpeg),
// real files, a simulated motion trace.
import * as path from 'node:path';
import { act, createElement, createRef } from 'react';
import { create } from 'react-test-renderer';

import { dateiNachbau, kameraNachbau } from '../../../test/expoNachbau';
import { filmen, RUNDGANG_FIN, rundgangAufbauen } from '../../../test/rundgang';
import { aufnahmenLaden } from '../../store/aufnahmen';
import { SPEICHER_VOLL } from '../speicherVoll';
import type { KameraHandle } from '../typen';
import { expoKamera } from './kamera';

Object.assign(globalThis, {
  IS_REACT_ACT_ENVIRONMENT: true,
  IS_REACT_NATIVE_TEST_ENVIRONMENT: true,
});

jest.setTimeout(120_000);

/** Waits for what the view and the recorder do, letting React apply each turn's updates. */
async function bisGeschehen(bedingung: () => boolean, was: string): Promise<void> {
  const ende = Date.now() + 60_000;
  while (!bedingung()) {
    if (Date.now() > ende) throw new Error(`${was} nicht erreicht`);
    await act(() => new Promise<void>((weiter) => setTimeout(weiter, 10)));
  }
}

afterEach(() => {
  kameraNachbau.zuruecksetzen();
  // The folder itself belongs to the test platform, which removes it.
  dateiNachbau.wurzel = '';
  dateiNachbau.frei = undefined;
});

it('a disk another app fills while filming: the walk-around is judged and stored, with why it ended', async () => {
  const a = await rundgangAufbauen({ video: 'scharf', spur: { dauerMs: 20000 } });
  // The phone's cache is the platform's: the pipeline finds the camera's files there.
  dateiNachbau.wurzel = path.dirname(a.p.ordner.cache);
  dateiNachbau.frei = 10 * 1024 ** 3;
  // What the recorder leaves is what was filmed until the disk was full, finalised.
  kameraNachbau.inhalt = a.video;
  const griff = createRef<KameraHandle>();
  let ansicht: ReturnType<typeof create> | undefined;
  act(() => {
    ansicht = create(
      createElement(expoKamera.Ansicht, { modus: 'video', videoQualitaet: '2160p', ref: griff }),
    );
  });
  try {
    await bisGeschehen(() => griff.current !== null, 'Kamera offen');
    a.r.kameraSetzen(griff.current!);
    const lauf = a.r.starten();
    await bisGeschehen(() => kameraNachbau.aufnahmen[0]?.begonnenUm !== undefined, 'Aufnahme');
    filmen(a, 20000);
    dateiNachbau.frei = 50 * 1024 ** 2 + 1;
    await bisGeschehen(() => a.r.stand().zustand !== 'laeuft', 'Aufnahme beendet');
    await lauf;
    expect(kameraNachbau.aufnahmen[0].ende).toBe('speicher');
    expect(a.r.stand()).toMatchObject({
      zustand: 'gespeichert',
      meldung: `Aufnahme beendet: ${SPEICHER_VOLL}`,
    });
    expect((await aufnahmenLaden(RUNDGANG_FIN)).map((x) => x.dauerMs)).toEqual([20000]);
  } finally {
    act(() => ansicht!.unmount());
  }
});
