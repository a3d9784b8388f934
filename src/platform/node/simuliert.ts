// Camera, motion sensor and speech recogniser for Node, driven by the test: a recording
// delivers a copy of a real video file, the sensor replays a trace, the recogniser
// emits what the test says. Time comes from a controllable clock or from real timers.
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import type { ComponentType } from 'react';

import { alsDateiUri, alsPfad } from '../adresse';
import { plattform } from '../index';
import type {
  Abo,
  BarcodeTyp,
  Berechtigung,
  Bewegungsmessung,
  Bewegungssensor,
  Diktat,
  FinText,
  Foto,
  Kamera,
  KameraAnsichtProps,
  KameraHandle,
  VideoOptionen,
} from '../typen';
import type { Barcodeleser } from './kameraAnsicht';

/** A clock the test moves on; alarms due on the way run in time order. */
export class SimulierteUhr {
  private ms: number;
  private wecker: { zeit: number; nr: number; tun: () => void }[] = [];
  private nr = 0;

  constructor(startMs = Date.UTC(2024, 4, 1, 10, 0, 0)) {
    this.ms = startMs;
  }

  jetztMs = (): number => this.ms;

  /** Runs `tun` once when the clock reaches `zeit`; the result cancels it. */
  wecken(zeit: number, tun: () => void): () => void {
    const w = { zeit, nr: this.nr++, tun };
    this.wecker.push(w);
    return () => {
      this.wecker = this.wecker.filter((x) => x !== w);
    };
  }

  vorstellen(ms: number): void {
    const ziel = this.ms + ms;
    for (;;) {
      let naechster: (typeof this.wecker)[number] | undefined;
      for (const w of this.wecker) {
        if (w.zeit > ziel) continue;
        if (
          !naechster ||
          w.zeit < naechster.zeit ||
          (w.zeit === naechster.zeit && w.nr < naechster.nr)
        )
          naechster = w;
      }
      if (!naechster) break;
      this.wecker = this.wecker.filter((x) => x !== naechster);
      this.ms = Math.max(this.ms, naechster.zeit);
      naechster.tun();
    }
    this.ms = ziel;
  }
}

/** One point of a motion trace: a sensor reading at `t` ms after the trace starts. */
export type Spurpunkt = Bewegungsmessung & { t: number };

/** The reading a trace gives at `ms`: the last point not after it; past its end the phone rests. */
export function spurBei(spur: Spurpunkt[], ms: number): Bewegungsmessung {
  let lo = 0;
  let hi = spur.length - 1;
  if (hi < 0) return {};
  if (ms > spur[hi].t) {
    const { rotation, acceleration } = spur[hi];
    return { rotation, rotationRate: { alpha: 0, beta: 0, gamma: 0 }, acceleration };
  }
  while (lo < hi) {
    const mitte = (lo + hi + 1) >> 1;
    if (spur[mitte].t <= ms) lo = mitte;
    else hi = mitte - 1;
  }
  const { t: _t, ...messung } = spur[lo];
  return messung;
}

export type SimulierterSensor = Bewegungssensor & {
  /** Interval asked for by each subscription. */
  abos: number[];
  /** Subscriptions not yet removed. */
  aktiv(): number;
};

/** A motion sensor replaying `spur` from the moment of each subscription. */
export function simulierterSensor(
  spur: Spurpunkt[],
  o: { uhr?: SimulierteUhr } = {},
): SimulierterSensor {
  const abos: number[] = [];
  let aktiv = 0;
  return {
    abos,
    aktiv: () => aktiv,
    abonnieren(intervallMs, beiMessung): Abo {
      abos.push(intervallMs);
      aktiv++;
      let weg = false;
      let aufheben: () => void;
      const uhr = o.uhr;
      if (uhr) {
        const beginn = uhr.jetztMs();
        const planen = (zeit: number) => {
          aufheben = uhr.wecken(zeit, () => {
            beiMessung(spurBei(spur, zeit - beginn));
            if (!weg) planen(zeit + intervallMs);
          });
        };
        planen(beginn + intervallMs);
      } else {
        const beginn = Date.now();
        const zeitgeber = setInterval(
          () => beiMessung(spurBei(spur, Date.now() - beginn)),
          intervallMs,
        );
        aufheben = () => clearInterval(zeitgeber);
      }
      return {
        remove() {
          if (weg) return;
          weg = true;
          aktiv--;
          aufheben();
        },
      };
    },
  };
}

export interface SimulierteKameraOptionen {
  /** The video file whose copy each recording delivers. */
  video?: string;
  /** The photo file whose copy each photo delivers, with its pixel size. */
  foto?: { datei: string; breite: number; hoehe: number };
  /** Time for the maximum duration; real timers without it. */
  uhr?: SimulierteUhr;
  /** Every recording fails with this message once it ends. */
  fehler?: string;
  /** Recordings end without a file. */
  ohneDatei?: boolean;
  /** The preview reports ready only when the test calls `bereitMelden`. */
  bereitHalten?: boolean;
}

/** The camera view's handle: a recording runs until stopped, the limit, or `beenden`. */
export class SimulierteKamera implements KameraHandle {
  /** The options of every recording started. */
  readonly aufnahmen: VideoOptionen[] = [];
  /** How often `aufnahmeStoppen` was called. */
  stopps = 0;
  private laufend: { ende: (fehler?: Error) => void } | undefined;
  private nr = 0;

  private bereitHoerer: (() => void) | undefined;
  private bereitGemeldet = false;

  constructor(readonly optionen: SimulierteKameraOptionen = {}) {}

  /** The shown view's way to hear that its preview is ready: at once, or when the test says. */
  wennBereit(melden: (() => void) | undefined): void {
    this.bereitHoerer = melden;
    if (melden && (!this.optionen.bereitHalten || this.bereitGemeldet)) melden();
  }

  /** The held preview becomes ready. */
  bereitMelden(): void {
    this.bereitGemeldet = true;
    this.bereitHoerer?.();
  }

  private fehlerHoerer: ((meldung: string) => void) | undefined;

  /** The shown view's way to hear that its camera cannot be opened. */
  wennFehler(melden: ((meldung: string) => void) | undefined): void {
    this.fehlerHoerer = melden;
  }

  /** The shown view reports that its camera cannot be opened. */
  nichtOeffnen(meldung: string): void {
    this.fehlerHoerer?.(meldung);
  }

  get nimmtAuf(): boolean {
    return this.laufend !== undefined;
  }

  private async kopieren(quelle: string, name: string): Promise<string> {
    const ziel = path.join(alsPfad(plattform().dateien.cacheOrdner()), name);
    await fs.mkdir(path.dirname(ziel), { recursive: true });
    await fs.copyFile(quelle, ziel);
    return alsDateiUri(ziel);
  }

  async fotoAufnehmen(_optionen: { qualitaet: number }): Promise<Foto> {
    const foto = this.optionen.foto;
    if (!foto) throw new Error('Kein Foto eingerichtet');
    if (this.optionen.fehler) throw new Error(this.optionen.fehler);
    const uri = await this.kopieren(foto.datei, `foto-${++this.nr}${path.extname(foto.datei)}`);
    return { uri, breite: foto.breite, hoehe: foto.hoehe };
  }

  videoAufnehmen(optionen: VideoOptionen): Promise<{ uri: string } | undefined> {
    if (this.laufend) return Promise.reject(new Error('Es läuft bereits eine Aufnahme'));
    this.aufnahmen.push(optionen);
    return new Promise((fertig, fehlgeschlagen) => {
      let aufheben: () => void;
      if (this.optionen.uhr) {
        const uhr = this.optionen.uhr;
        aufheben = uhr.wecken(uhr.jetztMs() + optionen.hoechstdauerSekunden * 1000, () =>
          this.beenden(),
        );
      } else {
        const zeitgeber = setTimeout(() => this.beenden(), optionen.hoechstdauerSekunden * 1000);
        aufheben = () => clearTimeout(zeitgeber);
      }
      this.laufend = {
        ende: (fehler) => {
          aufheben();
          this.laufend = undefined;
          const grund =
            fehler ?? (this.optionen.fehler ? new Error(this.optionen.fehler) : undefined);
          if (grund) return fehlgeschlagen(grund);
          if (this.optionen.ohneDatei || !this.optionen.video) return fertig(undefined);
          // Into the recorder's own cache folder, as the Android camera records.
          this.kopieren(this.optionen.video, `Camera/aufnahme-${++this.nr}.mp4`).then(
            (uri) => fertig({ uri }),
            fehlgeschlagen,
          );
        },
      };
    });
  }

  aufnahmeStoppen(): void {
    this.stopps++;
    this.beenden();
  }

  // ---- barcodes: delivered to the mounted view only while it reads them ----
  private leser: Barcodeleser | undefined;

  /** Called by the mounted view when it starts or stops reading codes. */
  leserSetzen(leser: Barcodeleser | undefined): void {
    this.leser = leser;
  }

  /** The code types the mounted view reads, or undefined while it reads none. */
  get barcodeTypen(): BarcodeTyp[] | undefined {
    return this.leser?.typen;
  }

  /** Holds a code in front of the camera; true when the view was reading and got it. */
  barcodeZeigen(inhalt: string): boolean {
    if (!this.leser) return false;
    this.leser.lesen(inhalt);
    return true;
  }

  /** Ends a running recording as the device would (limit reached, preview gone). */
  beenden(): void {
    this.laufend?.ende();
  }

  /** Makes the running recording fail with `nachricht`. */
  fehlschlagen(nachricht: string): void {
    this.laufend?.ende(new Error(nachricht));
  }
}

export type SimulierteKameraPlattform = Kamera & {
  rechte: { kamera: Berechtigung; mikrofon: Berechtigung };
  /** What a request turns each permission into. */
  nachAnfrage: { kamera: Berechtigung; mikrofon: Berechtigung };
  anfragen: ('kamera' | 'mikrofon')[];
};

/** The camera platform: permissions as given, a view that hands out `handle`. */
export function simulierteKamera(
  o: {
    handle?: SimulierteKamera;
    kamera?: Berechtigung;
    mikrofon?: Berechtigung;
    nachAnfrage?: Partial<{ kamera: Berechtigung; mikrofon: Berechtigung }>;
  } = {},
): SimulierteKameraPlattform {
  const handle = o.handle ?? new SimulierteKamera();
  // One component for the whole run: a new one per read would remount the preview.
  let ansicht: ComponentType<KameraAnsichtProps> | undefined;
  const k: SimulierteKameraPlattform = {
    rechte: { kamera: o.kamera ?? 'erteilt', mikrofon: o.mikrofon ?? 'erteilt' },
    nachAnfrage: { kamera: 'erteilt', mikrofon: 'erteilt', ...o.nachAnfrage },
    anfragen: [],
    get Ansicht() {
      // Loaded on demand: plain Node tests never render a view.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { kameraAnsichtFuer } = require('./kameraAnsicht');
      ansicht ??= kameraAnsichtFuer(handle) as ComponentType<KameraAnsichtProps>;
      return ansicht;
    },
    berechtigung: async () => k.rechte.kamera,
    async berechtigungAnfragen() {
      k.anfragen.push('kamera');
      k.rechte.kamera = k.nachAnfrage.kamera;
      return k.rechte.kamera;
    },
    mikrofonBerechtigung: async () => k.rechte.mikrofon,
    async mikrofonAnfragen() {
      k.anfragen.push('mikrofon');
      k.rechte.mikrofon = k.nachAnfrage.mikrofon;
      return k.rechte.mikrofon;
    },
  };
  return k;
}

type Handler<E> = (e: E) => void;

/** The speech recogniser: availability and start as configured, events emitted by the test. */
export class SimuliertesDiktat implements Diktat {
  /** Calls in order: "starten:{sprache}", "stoppen". */
  readonly aufrufe: string[] = [];
  laeuft = false;
  private ergebnisse = new Set<Handler<{ text: string; endgueltig: boolean }>>();
  private fehlerHandler = new Set<Handler<{ code: number }>>();
  private zustaende = new Set<Handler<{ zustand: string }>>();
  private gehalten: { weiter: () => void; scheitern: (f: Error) => void } | undefined;

  constructor(
    readonly optionen: {
      verfuegbar?: boolean;
      startFehler?: string;
      stoppFehler?: string;
      /** `starten` waits until the test calls `startFreigeben`. */
      startHalten?: boolean;
    } = {},
  ) {}

  verfuegbar(): boolean {
    return this.optionen.verfuegbar ?? true;
  }

  async starten(sprache = 'de-DE'): Promise<void> {
    this.aufrufe.push(`starten:${sprache}`);
    if (this.optionen.startHalten) {
      await new Promise<void>((weiter, scheitern) => (this.gehalten = { weiter, scheitern }));
    }
    if (this.optionen.startFehler) throw new Error(this.optionen.startFehler);
    this.laeuft = true;
    this.zustandMelden('laeuft');
  }

  /** Lets a held start complete (or fail with `fehler`). */
  startFreigeben(fehler?: string): void {
    const g = this.gehalten;
    this.gehalten = undefined;
    if (fehler) g?.scheitern(new Error(fehler));
    else g?.weiter();
  }

  async stoppen(): Promise<void> {
    this.aufrufe.push('stoppen');
    this.laeuft = false;
    this.zustandMelden('gestoppt');
    if (this.optionen.stoppFehler) throw new Error(this.optionen.stoppFehler);
  }

  private abo<E>(menge: Set<Handler<E>>, handler: Handler<E>): Abo {
    menge.add(handler);
    return { remove: () => void menge.delete(handler) };
  }

  aufErgebnis(handler: Handler<{ text: string; endgueltig: boolean }>): Abo {
    return this.abo(this.ergebnisse, handler);
  }

  aufFehler(handler: Handler<{ code: number }>): Abo {
    return this.abo(this.fehlerHandler, handler);
  }

  aufZustand(handler: Handler<{ zustand: string }>): Abo {
    return this.abo(this.zustaende, handler);
  }

  /** Number of handlers subscribed to each event. */
  abos(): { ergebnis: number; fehler: number; zustand: number } {
    return {
      ergebnis: this.ergebnisse.size,
      fehler: this.fehlerHandler.size,
      zustand: this.zustaende.size,
    };
  }

  ergebnis(text: string, endgueltig: boolean): void {
    for (const h of [...this.ergebnisse]) h({ text, endgueltig });
  }

  fehler(code: number): void {
    for (const h of [...this.fehlerHandler]) h({ code });
  }

  /** The recogniser stops for good by itself, as the phone's does after failed restarts. */
  aufgeben(): void {
    this.laeuft = false;
    this.zustandMelden('aufgegeben');
    this.zustandMelden('gestoppt');
  }

  private zustandMelden(zustand: string): void {
    for (const h of [...this.zustaende]) h({ zustand });
  }
}

/** The text recogniser "FinText": answers what the test set, and can hold the answer back. */
export class SimulierteTexterkennung implements FinText {
  /** The arguments of every call, in order. */
  readonly aufrufe: { foto: string; oben: number; unten: number }[] = [];
  /** Lines the next calls return. */
  zeilen: string[] = [];
  /** Every call fails with this message. */
  fehler: string | undefined;
  /** Calls wait until `freigeben`. */
  halten = false;
  private wartend: (() => void)[] = [];

  async zeilenErkennen(foto: string, oben = 0, unten = 1): Promise<string[]> {
    this.aufrufe.push({ foto, oben, unten });
    if (this.halten) await new Promise<void>((weiter) => this.wartend.push(weiter));
    if (this.fehler) throw new Error(this.fehler);
    return [...this.zeilen];
  }

  /** Calls waiting at the moment. */
  get wartet(): number {
    return this.wartend.length;
  }

  /** Lets the held calls answer and stops holding. */
  freigeben(): void {
    this.halten = false;
    for (const weiter of this.wartend.splice(0)) weiter();
  }
}
