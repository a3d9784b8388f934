// The walk-around's doubles on the Node platform: a real test video for the camera, a
// generated motion trace on a simulated clock, a simulated recogniser; and helpers to
// film and to wait, for the pipeline's tests and for the capture screens.
import * as path from 'node:path';

import { rundgangErstellen, type RundgangStand } from '../src/capture/rundgang';
import type { Berechtigung, Medienmodul } from '../src/platform';
import type { NodeOptionen, NodePlattform } from '../src/platform/node';
import { nodeMedienmodul } from '../src/platform/node/medien';
import {
  SimulierteKamera,
  simulierteKamera,
  SimuliertesDiktat,
  SimulierteUhr,
  simulierterSensor,
} from '../src/platform/node/simuliert';
import { bewegungsspur, type SpurOptionen } from './bewegungsspur';
import { testPlattform } from './plattform';
import { testVideo, type TestVideoName } from './videos';

export const RUNDGANG_FIN = 'WVWZZZ1JZXW000001';
export const RUNDGANG_UID = 'u-0001';

/** A small real JPEG, 320×240, for photos of the simulated camera. */
export const TEST_FOTO = { datei: path.join(__dirname, 'foto.jpg'), breite: 320, hoehe: 240 };

export interface RundgangOptionen {
  video?: TestVideoName | { name: TestVideoName; sekunden: number };
  spur?: SpurOptionen;
  diktat?: SimuliertesDiktat;
  /** Camera permission before any request (default granted). */
  kamera?: Berechtigung;
  /** Microphone permission, before and after a request (default granted). */
  mikrofon?: Berechtigung;
  handle?: Partial<ConstructorParameters<typeof SimulierteKamera>[0]>;
  medien?: Partial<Medienmodul>;
  /** The screen is covered when the review would open: the route does not change. */
  verdeckt?: boolean;
}

export type RundgangDoppel = Awaited<ReturnType<typeof rundgangDoppel>>;

/** Camera, sensor and recogniser for one walk-around; `plattform` goes into the Node options. */
export async function rundgangDoppel(o: RundgangOptionen = {}) {
  const v = o.video ?? 'kurz';
  const video = typeof v === 'string' ? await testVideo(v) : await testVideo(v.name, v);
  const uhr = new SimulierteUhr();
  const handle = new SimulierteKamera({ video, uhr, foto: TEST_FOTO, ...o.handle });
  const kamera = simulierteKamera({
    handle,
    kamera: o.kamera ?? 'erteilt',
    mikrofon: o.mikrofon ?? 'erteilt',
    nachAnfrage: { mikrofon: o.mikrofon ?? 'erteilt' },
  });
  const diktat = o.diktat ?? new SimuliertesDiktat();
  const sensor = simulierterSensor(bewegungsspur(o.spur ?? { dauerMs: 20000 }), { uhr });
  const plattform: Partial<NodeOptionen> = {
    kamera,
    bewegung: sensor,
    diktat,
    medien: { ...nodeMedienmodul(), ...o.medien },
  };
  return { uhr, handle, kamera, diktat, sensor, video, plattform };
}

/** Puts the platform's wall clock on the doubles' clock. */
export function uhrEinsetzen(p: NodePlattform, d: RundgangDoppel): void {
  p.grund = { ...p.grund, jetztMs: d.uhr.jetztMs };
}

/** The pipeline on a fresh platform with the doubles, its routes and states recorded. */
export async function rundgangAufbauen(o: RundgangOptionen = {}) {
  const d = await rundgangDoppel(o);
  const p = testPlattform(d.plattform);
  uhrEinsetzen(p, d);
  const routen: [string, Record<string, unknown>][] = [];
  const r = rundgangErstellen({
    fin: RUNDGANG_FIN,
    untersuchungId: RUNDGANG_UID,
    schemaId: 'limousine',
    navigation: {
      replace: (route, params) => {
        if (!o.verdeckt) routen.push([route, params as Record<string, unknown>]);
        return !o.verdeckt;
      },
    },
  });
  const staende: RundgangStand[] = [];
  r.abonnieren((s) => staende.push(s));
  r.kameraSetzen(d.handle);
  return { ...d, p, r, routen, staende };
}

/**
 * Moves the clock on as filming lives through it, 400 ms at a time; with `r` the pipeline
 * is refreshed after each step as the screen's timer does (a screen refreshes by itself).
 */
export function filmen(a: { uhr: SimulierteUhr; r?: { auffrischen(): void } }, ms: number): void {
  for (let t = 0; t < ms; t += 400) {
    a.uhr.vorstellen(Math.min(400, ms - t));
    a.r?.auffrischen();
  }
}

/** Waits for real I/O (files, ffmpeg) until `bedingung` holds; fails after about a minute. */
export async function bis(bedingung: () => boolean, was = 'Bedingung'): Promise<void> {
  const ende = Date.now() + 60000;
  while (!bedingung()) {
    if (Date.now() > ende) throw new Error(`${was} nicht erreicht`);
    await new Promise((f) => setTimeout(f, 2));
  }
}

/** The real media module, whose first video probe waits until `los` is called. */
export function medienMitTor() {
  const echt = nodeMedienmodul();
  let los = () => undefined as void;
  const tor = new Promise<void>((weiter) => (los = weiter));
  let angekommen = false;
  const medien: Partial<Medienmodul> = {
    videoInfo: async (v) => {
      angekommen = true;
      await tor;
      return echt.videoInfo(v);
    },
  };
  return { medien, los: () => los(), angekommen: () => angekommen };
}
