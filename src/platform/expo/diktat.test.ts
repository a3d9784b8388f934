import { diktatNachbau } from '../../../test/expoNachbau';
import type { Abo } from '../typen';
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
});
