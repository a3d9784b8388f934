import { act, createElement, createRef } from 'react';
import { create, type ReactTestRenderer } from 'react-test-renderer';

import { kameraNachbau } from '../../../test/expoNachbau';
import type { KameraAnsichtProps, KameraHandle } from '../typen';
import { expoKamera } from './kamera';

// The renderer stands in for React Native's own, as React Native Testing Library's does.
Object.assign(globalThis, {
  IS_REACT_ACT_ENVIRONMENT: true,
  IS_REACT_NATIVE_TEST_ENVIRONMENT: true,
});

beforeEach(() => {
  jest.useFakeTimers();
  kameraNachbau.zuruecksetzen();
});
afterEach(() => jest.useRealTimers());

function zeigen(props: Partial<KameraAnsichtProps>) {
  const griff = createRef<KameraHandle>();
  // What the screen would find in its ref when it hears of the ready signal.
  const bereit = jest.fn(() => griff.current);
  const element = (p: Partial<KameraAnsichtProps>) =>
    createElement(expoKamera.Ansicht, { modus: 'video', beiBereit: bereit, ref: griff, ...p });
  let r: ReactTestRenderer | undefined;
  act(() => {
    r = create(element(props));
  });
  return {
    griff: () => griff.current!,
    bereit,
    aendern: (p: Partial<KameraAnsichtProps>) => act(() => r!.update(element(p))),
    weg: () => act(() => r!.unmount()),
  };
}

async function warten(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** Records for `ms`, stops, and hands back what the camera made of it. */
async function aufnehmen(
  k: KameraHandle,
  qualitaet: '2160p' | '1080p',
  bitrate: number,
  ms = 2000,
) {
  let ergebnis: { uri: string } | undefined;
  let fehler: unknown;
  await act(async () => {
    k.videoAufnehmen({ qualitaet, bitrate, hoechstdauerSekunden: 150 }).then(
      (e) => void (ergebnis = e),
      (e) => void (fehler = e),
    );
  });
  await warten(ms);
  k.aufnahmeStoppen();
  await warten(10);
  if (fehler) throw fehler;
  return { ergebnis, aufnahme: kameraNachbau.aufnahmen.at(-1) };
}

describe('expoKamera.Ansicht', () => {
  it('hands out its handle only after its own ready signal, then takes a photo', async () => {
    const a = zeigen({ modus: 'foto' });
    await warten(kameraNachbau.oeffnenMs - 50);
    // The native shutter would do nothing now and never answer: there is none to press.
    expect(a.griff()).toBeNull();
    expect(a.bereit).not.toHaveBeenCalled();
    await warten(100);
    expect(a.bereit).toHaveBeenCalledTimes(1);
    expect(a.bereit.mock.results[0].value).toBe(a.griff());
    await expect(a.griff().fotoAufnehmen({ qualitaet: 0.9 })).resolves.toMatchObject({
      uri: expect.stringMatching(/\.jpg$/),
      breite: 4000,
    });
    a.weg();
  });

  it('a photo on a rebuilt camera that never opens fails after a bounded wait', async () => {
    const a = zeigen({ modus: 'foto', videoQualitaet: '2160p' });
    await warten(400);
    kameraNachbau.oeffnenMs = 10 * 60_000;
    a.aendern({ modus: 'foto', videoQualitaet: '1080p' });
    let fehler: unknown;
    void a
      .griff()
      .fotoAufnehmen({ qualitaet: 0.9 })
      .catch((e) => void (fehler = e));
    await warten(9000);
    expect(fehler).toBeUndefined();
    await warten(1500);
    expect(fehler).toEqual(new Error('Kamera ist nicht bereit'));
    a.weg();
  });

  it('records on a phone without stabilisation: it is never switched on', async () => {
    kameraNachbau.stabilisierungMoeglich = false;
    const a = zeigen({ videoQualitaet: '2160p' });
    await warten(400);
    const { ergebnis } = await aufnehmen(a.griff(), '2160p', 30_000_000);
    expect(ergebnis?.uri).toMatch(/^file:\/\/.*\.mp4$/);
    expect(kameraNachbau.bauten.map((b) => b.stabilisierung)).toEqual([false]);
    a.weg();
  });

  it('builds the camera with the bitrate of its quality, so a recording starts at once', async () => {
    const a = zeigen({ videoQualitaet: '2160p' });
    await warten(400);
    expect(a.bereit).toHaveBeenCalledTimes(1);
    const { aufnahme } = await aufnehmen(a.griff(), '2160p', 30_000_000);
    expect(kameraNachbau.bauten).toEqual([
      expect.objectContaining({ qualitaet: '2160p', bitrate: 30_000_000 }),
    ]);
    expect(aufnahme?.begonnenUm).toBe(aufnahme?.verlangtUm);
    expect(aufnahme?.ende).toBe('gestoppt');
    a.weg();
  });

  it('after the quality changes, records on the new build once that one is open', async () => {
    const a = zeigen({ videoQualitaet: '2160p' });
    await warten(400);
    a.aendern({ videoQualitaet: '1080p' });
    const geaendert = Date.now();
    const { aufnahme } = await aufnehmen(a.griff(), '1080p', 12_000_000);
    expect(kameraNachbau.bauten.map((b) => [b.qualitaet, b.bitrate])).toEqual([
      ['2160p', 30_000_000],
      ['1080p', 12_000_000],
    ]);
    expect(aufnahme?.bau).toBe(kameraNachbau.bauten[1]);
    expect(aufnahme?.verlangtUm).toBeGreaterThanOrEqual(geaendert + kameraNachbau.oeffnenMs);
    expect(aufnahme?.ende).toBe('gestoppt');
    a.weg();
  });

  it('a recording that needs another bitrate waits for the readiness of that build', async () => {
    const a = zeigen({ videoQualitaet: '1080p' });
    await warten(400);
    const verlangt = Date.now();
    const { aufnahme } = await aufnehmen(a.griff(), '1080p', 8_000_000);
    expect(aufnahme?.bau.bitrate).toBe(8_000_000);
    // Not the signal of the build before, nor an echo of its open state.
    expect(aufnahme?.verlangtUm).toBeGreaterThanOrEqual(verlangt + kameraNachbau.oeffnenMs);
    expect(aufnahme?.begonnenUm).toBe(aufnahme?.verlangtUm);
    expect(aufnahme?.ende).toBe('gestoppt');
    a.weg();
  });

  it('does not change the camera while recording', async () => {
    const a = zeigen({ videoQualitaet: '2160p' });
    await warten(400);
    const k = a.griff();
    const laeuft = k.videoAufnehmen({
      qualitaet: '2160p',
      bitrate: 30_000_000,
      hoechstdauerSekunden: 150,
    });
    laeuft.catch(() => undefined);
    await warten(100);
    a.aendern({ videoQualitaet: '1080p' });
    await warten(1000);
    k.aufnahmeStoppen();
    await warten(10);
    await expect(laeuft).resolves.toEqual({ uri: expect.any(String) });
    expect(kameraNachbau.bauten).toHaveLength(1);
    expect(kameraNachbau.aufnahmen[0].ende).toBe('gestoppt');
    a.weg();
  });
});
