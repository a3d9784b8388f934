import * as fs from 'node:fs';
import * as path from 'node:path';

import { dateiNachbau, diktatNachbau } from '../../../test/expoNachbau';
import { resteEntfernen } from '../../store/aufraeumen';
import { plattformSetzen } from '../index';
import type { Abo, Plattform } from '../typen';
import { expoDateisystem } from './dateisystem';
import { expoDiktat } from './diktat';

const ruhe = (ms = 10) => new Promise((weiter) => setTimeout(weiter, ms));

/** Waits until the recogniser is in `zustand` (and its events are out). */
async function bis(zustand: typeof diktatNachbau.zustand) {
  for (let i = 0; i < 500 && diktatNachbau.zustand !== zustand; i++) await ruhe(5);
  await ruhe();
}

let abos: Abo[] = [];
function mithoeren() {
  const ergebnisse: { text: string; endgueltig: boolean }[] = [];
  const fehler: number[] = [];
  const zustaende: string[] = [];
  abos = [
    expoDiktat.aufErgebnis((e) => ergebnisse.push(e)),
    expoDiktat.aufFehler((e) => fehler.push(e.code)),
    expoDiktat.aufZustand((e) => zustaende.push(e.zustand)),
  ];
  const saetze = () => ergebnisse.filter((e) => e.endgueltig).map((e) => e.text);
  return { ergebnisse, fehler, zustaende, saetze };
}

beforeEach(() => diktatNachbau.zuruecksetzen());
afterEach(async () => {
  jest.useRealTimers();
  await expoDiktat.stoppen();
  for (const a of abos) a.remove();
});

describe('expoDiktat', () => {
  it('below Android 13 starts the recogniser again after each pause, each sentence once', async () => {
    const h = mithoeren();
    await expoDiktat.starten();
    expect(diktatNachbau.starts[0]).toEqual({
      lang: 'de-DE',
      interimResults: true,
      continuous: true,
    });
    diktatNachbau.sprechen('Kratzer an der');
    diktatNachbau.sprechen('Fahrertür');
    await ruhe();
    diktatNachbau.pause();
    await bis('ACTIVE');
    // Silence until the recogniser gives up: it ends with "nothing recognised" and goes on.
    diktatNachbau.pause();
    await bis('ACTIVE');
    diktatNachbau.sprechen('Delle am Heck');
    await ruhe();
    diktatNachbau.pause();
    await bis('ACTIVE');
    diktatNachbau.sprechen('Felge vorn links');
    await ruhe();
    await expoDiktat.stoppen();
    await ruhe(50);

    expect(h.saetze()).toEqual(['Kratzer an der Fahrertür', 'Delle am Heck', 'Felge vorn links']);
    expect(h.ergebnisse.filter((e) => !e.endgueltig).map((e) => e.text)).toEqual([
      'Kratzer an der',
      'Kratzer an der Fahrertür',
      'Delle am Heck',
      'Felge vorn links',
    ]);
    expect(diktatNachbau.starts).toHaveLength(4);
    expect(diktatNachbau.zustand).toBe('INACTIVE');
    expect(h.fehler).toEqual([7]);
    expect(h.zustaende.filter((z) => z === 'gestartet' || z === 'beendet')).toEqual([
      'gestartet',
      'beendet',
    ]);
  });

  it('from Android 13 keeps one segmented session', async () => {
    diktatNachbau.api = 33;
    const h = mithoeren();
    await expoDiktat.starten();
    for (const satz of ['Spaltmaß Motorhaube', 'Steinschlag Frontscheibe']) {
      diktatNachbau.sprechen(satz);
      await ruhe();
      diktatNachbau.pause();
      await ruhe();
    }
    await expoDiktat.stoppen();
    expect(h.saetze()).toEqual(['Spaltmaß Motorhaube', 'Steinschlag Frontscheibe']);
    expect(diktatNachbau.starts).toHaveLength(1);
  });

  it('stopped while starting again, cancels that start and starts nothing more', async () => {
    const h = mithoeren();
    await expoDiktat.starten();
    diktatNachbau.bereitMs = 1000;
    diktatNachbau.sprechen('Beule links');
    await ruhe();
    diktatNachbau.pause();
    await ruhe(20);
    expect(diktatNachbau.zustand).toBe('STARTING');
    await expoDiktat.stoppen();
    await ruhe(50);
    expect(h.saetze()).toEqual(['Beule links']);
    expect(diktatNachbau.starts).toHaveLength(2);
    expect(diktatNachbau.zustand).toBe('INACTIVE');
  });

  it('ends for good on an error other than a pause', async () => {
    const h = mithoeren();
    await expoDiktat.starten();
    diktatNachbau.fehler(12);
    await ruhe(50);
    expect(diktatNachbau.starts).toHaveLength(1);
    expect(h.fehler).toEqual([12]);
    expect(h.zustaende.slice(-2)).toEqual(['aufgegeben', 'beendet']);
  });

  it('a recogniser that ends at once is started again ever later, then gives up', async () => {
    const h = mithoeren();
    await expoDiktat.starten();
    diktatNachbau.startFehler = new Array<number>(10).fill(7);
    diktatNachbau.pause();
    while (!h.zustaende.includes('beendet')) await ruhe(50);
    const abstaende = diktatNachbau.startZeiten
      .slice(1)
      .map((t, i) => t - diktatNachbau.startZeiten[i]);
    // A few ms of the stand-in's start time each, the back-off above it, growing.
    expect(abstaende).toHaveLength(5);
    for (let i = 1; i < abstaende.length; i++)
      expect(abstaende[i]).toBeGreaterThan(abstaende[i - 1] * 1.5);
    expect(h.zustaende.slice(-2)).toEqual(['aufgegeben', 'beendet']);
    expect(diktatNachbau.zustand).toBe('INACTIVE');
  }, 30_000);

  it('busy or client errors right after a restart are tried again, and dictation goes on', async () => {
    const h = mithoeren();
    await expoDiktat.starten();
    diktatNachbau.sprechen('Kratzer Heck');
    await ruhe();
    diktatNachbau.startFehler = [8, 5];
    diktatNachbau.pause();
    while (diktatNachbau.starts.length < 4) await ruhe(20);
    await bis('ACTIVE');
    diktatNachbau.sprechen('Delle Tür');
    await ruhe();
    await expoDiktat.stoppen();
    expect(h.saetze()).toEqual(['Kratzer Heck', 'Delle Tür']);
    expect(h.zustaende).not.toContain('aufgegeben');
  }, 30_000);

  it('stopped while waiting to start again, starts nothing more', async () => {
    const h = mithoeren();
    await expoDiktat.starten();
    diktatNachbau.startFehler = [7, 7, 7];
    diktatNachbau.pause();
    while (diktatNachbau.starts.length < 3) await ruhe(10);
    await bis('INACTIVE');
    await expoDiktat.stoppen();
    await ruhe(1500);
    expect(diktatNachbau.starts).toHaveLength(3);
    expect(h.zustaende.at(-1)).toBe('beendet');
    expect(h.zustaende).not.toContain('aufgegeben');
  }, 30_000);

  it('reports a missing microphone permission as code 9 and fails the start in German', async () => {
    diktatNachbau.mikrofonErlaubt = false;
    const h = mithoeren();
    await expect(expoDiktat.starten()).rejects.toThrow('Spracherkennung: Mikrofon nicht erlaubt');
    await ruhe();
    expect(h.fehler).toEqual([9]);
    expect(diktatNachbau.starts).toHaveLength(0);
  });

  it('a first start refused as busy or client error is tried again later, as a restart is', async () => {
    diktatNachbau.startFehler = [8, 5];
    const h = mithoeren();
    await expoDiktat.starten();
    const [a, b, c] = diktatNachbau.startZeiten;
    expect(diktatNachbau.starts).toHaveLength(3);
    expect(b - a).toBeGreaterThanOrEqual(250);
    expect(c - b).toBeGreaterThanOrEqual(500);
    diktatNachbau.sprechen('Delle Tür');
    await ruhe();
    await expoDiktat.stoppen();
    expect(h.saetze()).toEqual(['Delle Tür']);
  }, 30_000);

  it('a recogniser busy at every try fails the start after as many tries as restarts get', async () => {
    diktatNachbau.startFehler = new Array<number>(10).fill(8);
    await expect(expoDiktat.starten()).rejects.toThrow(
      'Spracherkennung: Spracherkennung ist belegt',
    );
    expect(diktatNachbau.starts).toHaveLength(6);
  }, 30_000);

  describe('on the phone', () => {
    it('dictates without signal where the recogniser has German installed', async () => {
      Object.assign(diktatNachbau, {
        api: 33,
        aufGeraet: true,
        installiert: ['de-DE'],
        netz: false,
      });
      const h = mithoeren();
      await expoDiktat.starten();
      diktatNachbau.sprechen('Kratzer Kotflügel');
      await ruhe();
      diktatNachbau.pause();
      await ruhe();
      await expoDiktat.stoppen();
      expect(h.saetze()).toEqual(['Kratzer Kotflügel']);
      expect(diktatNachbau.starts).toEqual([
        {
          lang: 'de-DE',
          interimResults: true,
          continuous: true,
          requiresOnDeviceRecognition: true,
        },
      ]);
    });

    it.each([
      ['only other languages installed', { api: 33, aufGeraet: true, installiert: ['en-US'] }],
      ['no on-device recogniser', { api: 33, aufGeraet: false, installiert: [] }],
      [
        'below Android 13, where nothing is listed',
        { api: 32, aufGeraet: true, installiert: ['de-DE'] },
      ],
    ])('asks the network recogniser with %s', async (_, stand) => {
      Object.assign(diktatNachbau, stand);
      await expoDiktat.starten();
      expect(diktatNachbau.starts.map((o) => o.requiresOnDeviceRecognition)).toEqual([undefined]);
    });

    it('falls back to the network when the phone does not come up with the language', async () => {
      Object.assign(diktatNachbau, { api: 33, aufGeraet: true, installiert: ['de-DE'] });
      diktatNachbau.startFehler = [13];
      const h = mithoeren();
      await expoDiktat.starten();
      diktatNachbau.sprechen('Beule Tür');
      await ruhe();
      diktatNachbau.pause();
      await ruhe();
      await expoDiktat.stoppen();
      expect(h.saetze()).toEqual(['Beule Tür']);
      expect(diktatNachbau.starts.map((o) => o.requiresOnDeviceRecognition)).toEqual([
        true,
        undefined,
      ]);
    });

    it('goes on over the network when a run on the phone fails', async () => {
      Object.assign(diktatNachbau, { api: 33, aufGeraet: true, installiert: ['de-DE'] });
      const h = mithoeren();
      await expoDiktat.starten();
      diktatNachbau.fehler(13);
      await bis('ACTIVE');
      diktatNachbau.sprechen('Riss Stoßfänger');
      await ruhe();
      diktatNachbau.pause();
      await ruhe();
      await expoDiktat.stoppen();
      expect(h.saetze()).toEqual(['Riss Stoßfänger']);
      expect(diktatNachbau.starts.map((o) => o.requiresOnDeviceRecognition)).toEqual([
        true,
        undefined,
      ]);
      expect(h.zustaende).not.toContain('aufgegeben');
    });
  });

  describe('stopping', () => {
    it('keeps the last sentence of a recogniser that answers the stop seconds later', async () => {
      const h = mithoeren();
      await expoDiktat.starten();
      diktatNachbau.sprechen('Kratzer Heckklappe');
      await ruhe();
      diktatNachbau.stoppMs = 3500;
      const beginn = Date.now();
      await expoDiktat.stoppen();
      expect(Date.now() - beginn).toBeGreaterThanOrEqual(3400);
      expect(h.saetze()).toEqual(['Kratzer Heckklappe']);
    }, 20_000);

    it('cancels a recogniser that never answers, so it frees the microphone', async () => {
      await expoDiktat.starten();
      diktatNachbau.stoppMs = Infinity;
      jest.useFakeTimers();
      try {
        let ausgang: string | undefined;
        const gestoppt = expoDiktat.stoppen().then(
          () => void (ausgang = 'gestoppt'),
          (f: Error) => void (ausgang = f.message),
        );
        await jest.advanceTimersByTimeAsync(14_000);
        expect(ausgang).toBeUndefined();
        expect(diktatNachbau.zustand).toBe('STOPPING');
        await jest.advanceTimersByTimeAsync(2_000);
        await gestoppt;
        expect(ausgang).toBe('Spracherkennung antwortet nicht');
        expect(diktatNachbau.zustand).toBe('INACTIVE');
      } finally {
        jest.useRealTimers();
      }
    }, 30_000);
  });

  it("from Android 13 leaves the recorder's pcm files in the cache for the start sweep", async () => {
    dateiNachbau.anlegen();
    try {
      plattformSetzen({ dateien: expoDateisystem } as unknown as Plattform);
      diktatNachbau.api = 33;
      await expoDiktat.starten();
      await expoDiktat.stoppen();
      const cache = path.join(dateiNachbau.wurzel, 'cache');
      expect(fs.readdirSync(cache)).toEqual([expect.stringMatching(/^temp_.+\.pcm$/)]);
      await resteEntfernen();
      expect(fs.readdirSync(cache)).toEqual([]);
    } finally {
      dateiNachbau.entfernen();
    }
  });
});
