import { act, createElement, createRef } from 'react';
import { create, type ReactTestRenderer } from 'react-test-renderer';

import * as fs from 'node:fs';

import {
  appNachbau,
  dateiNachbau,
  erlaubnisNachbau,
  kameraNachbau,
} from '../../../test/expoNachbau';
import { SPEICHER_VOLL } from '../speicherVoll';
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
  erlaubnisNachbau.zuruecksetzen();
  appNachbau.zustand = 'active';
  dateiNachbau.anlegen();
});
afterEach(() => {
  jest.useRealTimers();
  dateiNachbau.entfernen();
});

const MIB = 1024 * 1024;

function zeigen(props: Partial<KameraAnsichtProps>) {
  const griff = createRef<KameraHandle>();
  // What the screen would find in its ref when it hears of the ready signal.
  const bereit = jest.fn(() => griff.current);
  const fehler = jest.fn();
  const element = (p: Partial<KameraAnsichtProps>) =>
    createElement(expoKamera.Ansicht, {
      modus: 'video',
      beiBereit: bereit,
      beiFehler: fehler,
      ref: griff,
      ...p,
    });
  let r: ReactTestRenderer | undefined;
  act(() => {
    r = create(element(props));
  });
  return {
    griff: () => griff.current!,
    bereit,
    fehler,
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

/** Starts a recording; `ende` hands back how it settled once it has. */
async function starten(k: KameraHandle, hoechstdauerSekunden = 150) {
  let ergebnis: { uri: string; hinweis?: string } | undefined;
  let fehler: Error | undefined;
  let fertig = false;
  await act(async () => {
    k.videoAufnehmen({ qualitaet: '2160p', bitrate: 30_000_000, hoechstdauerSekunden }).then(
      (e) => void ((ergebnis = e), (fertig = true)),
      (e: Error) => void ((fehler = e), (fertig = true)),
    );
  });
  return { ende: () => ({ fertig, ergebnis, fehler }) };
}

describe('a recording the camera ends by itself', () => {
  const voll = `Aufnahme beendet: ${SPEICHER_VOLL}`;
  // Each: what happens 2 s into a 4K recording on a disk with plenty of room, how the
  // recorder ends (CameraX's Finalize), and what the adapter hands over.
  it.each([
    [
      'the app goes to the background',
      (): void => appNachbau.setzen('background'),
      'quelle-weg',
      'Aufnahme beendet: App war im Hintergrund',
    ],
    [
      'another app takes the camera',
      (): void => kameraNachbau.wegnehmen(),
      'quelle-weg',
      'Aufnahme beendet: Kamera getrennt',
    ],
    // The recorder rejects and leaves the file.
    [
      'another app fills the disk',
      (): void => void (dateiNachbau.frei = 50 * MIB + 1),
      'speicher',
      voll,
    ],
    [
      'the encoder breaks down',
      (): void => void (kameraNachbau.kodiererDefekt = true),
      'kodierer',
      'Aufnahme beendet: Kamerafehler',
    ],
  ] as const)(
    '%s: the file is handed over with why it ended',
    async (_n, geschehen, ende, hinweis) => {
      dateiNachbau.frei = 10 * 1024 * MIB;
      const a = zeigen({ videoQualitaet: '2160p' });
      await warten(400);
      const lauf = await starten(a.griff());
      await warten(2000);
      geschehen();
      await warten(200);
      expect(kameraNachbau.aufnahmen[0].ende).toBe(ende);
      const { ergebnis } = lauf.ende();
      expect(ergebnis).toEqual({
        uri: expect.stringMatching(/\/cache\/Camera\/.+\.mp4$/),
        hinweis,
      });
      // What was filmed until then.
      expect(fs.statSync(new URL(ergebnis!.uri)).size).toBe(kameraNachbau.aufnahmen[0].bytes);
      expect(kameraNachbau.aufnahmen[0].bytes).toBeGreaterThan(7 * MIB);
      a.weg();
    },
  );

  it('stops at a file-size limit before the disk is full, leaving room for the evaluation', async () => {
    dateiNachbau.frei = 300 * MIB;
    const a = zeigen({ videoQualitaet: '2160p' });
    await warten(400);
    const lauf = await starten(a.griff());
    await warten(60_000);
    expect(kameraNachbau.aufnahmen[0].ende).toBe('dateigrenze');
    expect(lauf.ende().ergebnis).toEqual({ uri: expect.any(String), hinweis: voll });
    // Above the recorder's own floor of 50 MiB and the system's reserve of 128 MiB.
    expect(dateiNachbau.frei).toBeGreaterThan((50 + 128 + 32) * MIB);
    a.weg();
  });

  it('ends as wanted at a stop or the limit, with nothing to say', async () => {
    const a = zeigen({ videoQualitaet: '2160p' });
    await warten(400);
    const gestoppt = await starten(a.griff());
    await warten(2000);
    a.griff().aufnahmeStoppen();
    await warten(10);
    const amLimit = await starten(a.griff(), 3);
    await warten(3200);
    for (const lauf of [gestoppt, amLimit]) {
      expect(lauf.ende()).toMatchObject({ fertig: true, ergebnis: { uri: expect.any(String) } });
      expect(lauf.ende().ergebnis?.hinweis).toBeUndefined();
    }
    expect(kameraNachbau.aufnahmen.map((x) => x.ende)).toEqual(['gestoppt', 'hoechstdauer']);
    a.weg();
  });

  it('fails in German where nothing was filmed, and starts none on a full disk', async () => {
    const a = zeigen({ videoQualitaet: '2160p' });
    await warten(400);
    kameraNachbau.kodiererDefekt = true;
    const kaputt = await starten(a.griff());
    await warten(200);
    expect(kaputt.ende().fehler).toEqual(new Error('Kamera hat die Aufnahme abgebrochen'));
    // The native text stays with it for the error log.
    expect((kaputt.ende().fehler?.cause as Error).message).toMatch(/^Video recording failed: /);
    kameraNachbau.kodiererDefekt = false;
    dateiNachbau.frei = 100 * MIB;
    const knapp = await starten(a.griff());
    await warten(10);
    expect(knapp.ende().fehler).toMatchObject({ message: SPEICHER_VOLL, code: 'ENOSPC' });
    expect(kameraNachbau.aufnahmen).toHaveLength(1);
    a.weg();
  });

  it('a photo on a full disk fails as a full disk, not as an unknown I/O exception', async () => {
    dateiNachbau.frei = MIB;
    const a = zeigen({ modus: 'foto' });
    await warten(400);
    await expect(a.griff().fotoAufnehmen({ qualitaet: 0.9 })).rejects.toMatchObject({
      message: SPEICHER_VOLL,
      code: 'ENOSPC',
    });
    a.weg();
  });
});

describe('a camera that does not open', () => {
  it('says so when Android does not bind it, at the first open or a rebuild, where a recording fails at once', async () => {
    const nichtFrei = expect.stringMatching(/^Kamera lässt sich nicht öffnen: .+/);
    kameraNachbau.bindenScheitert = true;
    const erst = zeigen({ videoQualitaet: '2160p' });
    await warten(15_000);
    // Why, once: not overwritten by the bound of the first open.
    expect(erst.fehler.mock.calls).toEqual([[nichtFrei]]);
    erst.weg();

    kameraNachbau.bindenScheitert = false;
    const a = zeigen({ videoQualitaet: '2160p' });
    await warten(400);
    kameraNachbau.bindenScheitert = true;
    a.aendern({ videoQualitaet: '1080p' });
    await warten(10);
    expect(a.fehler).toHaveBeenCalledWith(nichtFrei);
    const lauf = await starten(a.griff());
    await warten(10);
    expect(lauf.ende().fehler?.message).toEqual(nichtFrei);
    a.weg();
  });

  it('says so when the first open gives no answer in 10 s; a late open still serves', async () => {
    kameraNachbau.oeffnenMs = 12_000;
    const a = zeigen({ modus: 'foto' });
    await warten(9900);
    expect(a.fehler).not.toHaveBeenCalled();
    await warten(200);
    expect(a.fehler).toHaveBeenCalledWith(
      'Kamera lässt sich nicht öffnen: keine Antwort nach 10 s',
    );
    await warten(2000);
    expect(a.bereit).toHaveBeenCalledTimes(1);
    expect(a.fehler).toHaveBeenCalledTimes(1);
    a.weg();
  });
});

describe('expoKamera.berechtigung', () => {
  it('a camera refused twice is locked: the system asks no more', async () => {
    erlaubnisNachbau.kamera = 'undetermined';
    erlaubnisNachbau.antwort = 'denied';
    await expect(expoKamera.berechtigung()).resolves.toBe('unbestimmt');
    await expect(expoKamera.berechtigungAnfragen()).resolves.toBe('verweigert');
    await expect(expoKamera.berechtigungAnfragen()).resolves.toBe('gesperrt');
    await expect(expoKamera.berechtigungAnfragen()).resolves.toBe('gesperrt');
    await expect(expoKamera.berechtigung()).resolves.toBe('gesperrt');
    expect(erlaubnisNachbau.anfragen).toBe(2);
  });
});
