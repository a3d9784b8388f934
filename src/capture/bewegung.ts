// Motion samples during a walk-around and what they say about coverage of the vehicle.
import { plattform } from '../platform';
import type { Abo, Bewegungsmessung } from '../platform';

/** A sample above this rate (degrees per second) raises the live warning. */
export const DREH_WARNUNG = 90;
/** A sample above this rate counts as fast in the coverage. */
export const DREH_SCHNELL = 110;

export const SEKTOREN = [
  'Vorn',
  'Vorn links',
  'Links',
  'Hinten links',
  'Heck',
  'Hinten rechts',
  'Rechts',
  'Vorn rechts',
] as const;

export type Seite = 'front' | 'links' | 'rechts' | 'heck' | 'dach';

/** Vehicle side of each sector; deliberately not mirror-symmetric (1 is "links", 7 is "front"). */
export const SEKTOR_SEITE: readonly Seite[] = [
  'front',
  'links',
  'links',
  'heck',
  'heck',
  'heck',
  'rechts',
  'front',
];

export interface Sensorprobe {
  t: number;
  yaw: number;
  dreh: number;
  beschl: number;
}

export interface AbdeckungEintrag {
  sektor: number;
  name: string;
  sekunden: number;
  schnellAnteil: number;
  drehMedian: number;
}

export interface Sensorik {
  proben: number;
  gesamtDrehungGrad: number;
  drehungMittelGradProSekunde: number;
  abdeckung: AbdeckungEintrag[];
}

export interface Bewegungsstand {
  sektor: number;
  schnell: boolean;
  proben: number;
}

/** Nearest integer, halves towards +infinity (2.5 → 3, −2.5 → −2), as Math.round does. */
export function runden(x: number): number {
  return Math.round(x) + 0; // + 0 turns −0 into 0
}

export function aufZehntel(x: number): number {
  return runden(x * 10) / 10;
}

export function aufHundertstel(x: number): number {
  return runden(x * 100) / 100;
}

export function sektorVonYaw(yaw: number): number {
  const r = yaw % 360; // JS % keeps the sign of the dividend, like fmod
  return Math.floor((((r + 360) % 360) + 22.5) / 45) % 8;
}

function messungEndlich(m: Bewegungsmessung): boolean {
  const { rotation: o, rotationRate: r, acceleration: a } = m;
  const werte = [o?.alpha, r?.alpha, r?.beta, r?.gamma, a?.x, a?.y, a?.z];
  return werte.every((w) => w === undefined || Number.isFinite(w));
}

/** The motion recorder of one walk-around screen, reused for each recording. */
export class SensorAufzeichnung {
  abo: Abo | undefined;
  start = 0;
  yawStart: number | undefined;
  yawVorher = 0;
  yawKumuliert = 0;
  letzteZeit = 0;
  proben: Sensorprobe[] = [];
  aktuell: Bewegungsstand = { sektor: 0, schnell: false, proben: 0 };

  beginnen(intervallMs = 50): void {
    this.abo?.remove();
    this.proben = [];
    this.yawStart = undefined;
    this.yawVorher = 0;
    this.yawKumuliert = 0;
    this.start = plattform().grund.jetztMs();
    this.letzteZeit = 0;
    this.abo = plattform().bewegung.abonnieren(intervallMs, (m) => this.aufnehmen(m));
  }

  aufnehmen(m: Bewegungsmessung): void {
    // A number that is not finite would stay in the cumulative yaw for the rest of the
    // recording and name no sector: such an event is refused like one that comes too soon.
    if (!messungEndlich(m)) return;
    const jetzt = plattform().grund.jetztMs() - this.start;
    if (jetzt - this.letzteZeit < 40) return;
    this.letzteZeit = jetzt;
    const winkel = ((m.rotation?.alpha ?? 0) * 180) / Math.PI;
    if (this.yawStart === undefined) {
      this.yawStart = winkel;
      this.yawVorher = winkel;
    }
    const d = ((((winkel - this.yawVorher + 180) % 360) + 360) % 360) - 180;
    this.yawKumuliert += d;
    this.yawVorher = winkel;
    const r = m.rotationRate;
    const dreh = r ? Math.sqrt(r.alpha ** 2 + r.beta ** 2 + r.gamma ** 2) : 0;
    const a = m.acceleration;
    const beschl = a ? Math.sqrt(a.x ** 2 + a.y ** 2 + a.z ** 2) : 0;
    this.proben.push({ t: jetzt, yaw: this.yawKumuliert, dreh, beschl });
    this.aktuell = {
      sektor: sektorVonYaw(this.yawKumuliert),
      schnell: dreh > DREH_WARNUNG,
      proben: this.proben.length,
    };
  }

  /** A copy of the samples so far, for readers while recording. */
  bisher(): Sensorprobe[] {
    return this.proben.slice();
  }

  /** Ends the subscription and hands back the sample list itself. */
  beenden(): Sensorprobe[] {
    this.abo?.remove();
    this.abo = undefined;
    return this.proben;
  }
}

/** Seconds filmed per sector; each interval (capped at 0.5 s) counts for the later sample. */
export function abdeckungBerechnen(proben: Sensorprobe[]): AbdeckungEintrag[] {
  const sekunden = new Array<number>(8).fill(0);
  const schnell = new Array<number>(8).fill(0);
  const intervalle = new Array<number>(8).fill(0);
  const raten: number[][] = SEKTOREN.map(() => []);
  for (let i = 1; i < proben.length; i++) {
    const p = proben[i];
    const s = sektorVonYaw(p.yaw);
    sekunden[s] += Math.min(0.5, (p.t - proben[i - 1].t) / 1000);
    intervalle[s] += 1;
    if (p.dreh > DREH_SCHNELL) schnell[s] += 1;
    raten[s].push(p.dreh);
  }
  return SEKTOREN.map((name, s) => {
    const sortiert = raten[s].sort((a, b) => a - b);
    return {
      sektor: s,
      name,
      sekunden: aufZehntel(sekunden[s]),
      schnellAnteil: intervalle[s] > 0 ? schnell[s] / intervalle[s] : 0,
      drehMedian: sortiert.length > 0 ? runden(sortiert[Math.floor(sortiert.length / 2)]) : 0,
    };
  });
}

/** Sector of the sample nearest to `t`; of two equally near samples the earlier wins. */
export function sektorZurZeit(proben: Sensorprobe[], t: number): number {
  if (proben.length === 0) return 0;
  let beste = proben[0];
  for (const p of proben) {
    if (Math.abs(p.t - t) < Math.abs(beste.t - t)) beste = p;
  }
  return sektorVonYaw(beste.yaw);
}

export function sensorikZusammenfassen(proben: Sensorprobe[]): Sensorik {
  const n = proben.length;
  const summe = proben.reduce((s, p) => s + p.dreh, 0);
  return {
    proben: n,
    gesamtDrehungGrad: n > 0 ? runden(proben[n - 1].yaw) : 0,
    drehungMittelGradProSekunde: n > 0 ? runden(summe / n) : 0,
    abdeckung: abdeckungBerechnen(proben),
  };
}
