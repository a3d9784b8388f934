// Stand-ins for the Expo and native modules under the tests of src/platform/expo, one setup
// file for all of them. Each copies what the package's Android source does (read in
// node_modules/<package>/android/): event shapes and units, error texts, timing where it
// matters. Files and HTTP are real: a temporary folder and node:http.
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  randomBytes,
  randomUUID,
} from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { Component } from 'react';

// Only what the adapters take from React Native.
jest.mock('react-native', () => {
  const n = jest.requireActual('./expoNachbau');
  return { AppState: n.AppState, Linking: n.Linking };
});
jest.mock('expo-sensors', () => ({
  DeviceMotion: jest.requireActual('./expoNachbau').DeviceMotion,
}));
jest.mock('expo-camera', () => {
  const n = jest.requireActual('./expoNachbau');
  return { CameraView: n.CameraView, Camera: n.Camera };
});
jest.mock('expo-speech-recognition', () => ({
  ExpoSpeechRecognitionModule: jest.requireActual('./expoNachbau').Sprachmodul,
}));
jest.mock('expo-file-system', () => {
  const n = jest.requireActual('./expoNachbau');
  return {
    File: n.File,
    Directory: n.Directory,
    Paths: n.Paths,
    FileMode: n.FileMode,
    UploadType: n.UploadType,
  };
});
jest.mock('expo-file-system/legacy', () => ({
  moveAsync: jest.requireActual('./expoNachbau').moveAsync,
}));
jest.mock('expo-secure-store', () => jest.requireActual('./expoNachbau').SecureStore);
jest.mock('react-native-quick-crypto', () => jest.requireActual('./expoNachbau').QuickCrypto);
jest.mock('expo-crypto', () => jest.requireActual('./expoNachbau').ExpoCrypto);
// Expo's streaming fetch follows the WHATWG shape that Node's own fetch has.
jest.mock('expo/fetch', () => ({ fetch: (...a: Parameters<typeof fetch>) => fetch(...a) }));

export const UploadType = { BINARY_CONTENT: 0, MULTIPART: 1 };

/** Events are handed to JS in a later turn, in the order the native side sent them. */
function senden(arbeit: () => void): void {
  setTimeout(arbeit, 0);
}

type Hoerer = (daten?: any) => void; // event payloads differ per module

class Ereignisse {
  private hoerer = new Map<string, Set<Hoerer>>();
  addListener(name: string, h: Hoerer) {
    const menge = this.hoerer.get(name) ?? new Set();
    this.hoerer.set(name, menge);
    menge.add(h);
    return { remove: () => void menge.delete(h) };
  }
  zahl(name: string): number {
    return this.hoerer.get(name)?.size ?? 0;
  }
  senden(name: string, daten?: unknown): void {
    for (const h of [...(this.hoerer.get(name) ?? [])]) h(daten);
  }
}

// ---------------------------------------------------------------------------------------
// expo-sensors DeviceMotion (DeviceMotionModule.kt)

/** A rotation matrix from the phone's axes to east, north, up; row-major, as Android's. */
export type Drehmatrix = number[];

/** The phone and what its sensors last reported; null until a sensor has reported. */
export const bewegungNachbau = {
  /** Where the phone truly lies; the gyroscope and gravity follow it. */
  lage: null as Drehmatrix | null,
  /** Gyroscope, rad/s about the phone's x, y, z; in its place the turn of `lage` when null. */
  drehrate: null as [number, number, number] | null,
  /** Whether the phone has a gyroscope (some low-end ones have none). */
  gyroskop: true,
  /** The gyroscope's remaining bias, rad/s about the phone's z. */
  drehratenVersatz: 0,
  /** Linear acceleration without gravity, m/s². */
  beschleunigung: null as [number, number, number] | null,
  /** What a steel body near the magnetometer does to the rotation vector's heading, degrees. */
  kompassFehler: 0,
  bildrateHz: 60,
  /** In ms, as the JS side passes it; the module starts with 1/60. */
  intervall: 1 / 60,
  ereignisse: new Ereignisse(),
  letzteSendung: 0,
  /** The lage at the previous frame and when, for the gyroscope's rate. */
  vorher: null as { lage: Drehmatrix; zeit: number } | null,
  gemessen: null as { rate: [number, number, number]; zeit: number } | null,
  uhr: undefined as ReturnType<typeof setTimeout> | undefined,
  /** The module's isObserving: set by the first listener, never cleared. */
  beobachtet: false,
  /** Whether the five sensors are registered with the SensorManager. */
  sensorenAn: false,
  /** Updates sent to JS, whether anyone listens or not. */
  sendungen: 0,
  zuruecksetzen() {
    clearTimeout(bewegungNachbau.uhr);
    Object.assign(bewegungNachbau, {
      uhr: undefined,
      beobachtet: false,
      sensorenAn: false,
      sendungen: 0,
      lage: null,
      drehrate: null,
      gyroskop: true,
      drehratenVersatz: 0,
      beschleunigung: null,
      kompassFehler: 0,
      bildrateHz: 60,
      intervall: 1 / 60,
      letzteSendung: 0,
      vorher: null,
      gemessen: null,
    });
  },
};

const f32 = Math.fround;

/** The unit quaternion (x, y, z, w) of a rotation matrix, as a rotation vector sensor gives it. */
function quaternion(r: Drehmatrix): [number, number, number, number] {
  const w = Math.sqrt(Math.max(0, 1 + r[0] + r[4] + r[8])) / 2;
  const x = Math.sqrt(Math.max(0, 1 + r[0] - r[4] - r[8])) / 2;
  const y = Math.sqrt(Math.max(0, 1 - r[0] + r[4] - r[8])) / 2;
  const z = Math.sqrt(Math.max(0, 1 - r[0] - r[4] + r[8])) / 2;
  return [
    Math.sign(r[7] - r[5]) * x || x,
    Math.sign(r[2] - r[6]) * y || y,
    Math.sign(r[3] - r[1]) * z || z,
    w,
  ];
}

/** SensorManager.getRotationMatrixFromVector, in float arithmetic as Android computes it. */
function matrixAusVektor(v: number[]): Drehmatrix {
  const [q1, q2, q3, q0] = v.map(f32);
  const m = (a: number, b: number) => f32(f32(2 * a) * b);
  const [sq1, sq2, sq3] = [m(q1, q1), m(q2, q2), m(q3, q3)];
  const [q1q2, q3q0, q1q3, q2q0, q2q3, q1q0] = [
    m(q1, q2),
    m(q3, q0),
    m(q1, q3),
    m(q2, q0),
    m(q2, q3),
    m(q1, q0),
  ];
  return [
    f32(f32(1 - sq2) - sq3),
    f32(q1q2 - q3q0),
    f32(q1q3 + q2q0),
    f32(q1q2 + q3q0),
    f32(f32(1 - sq1) - sq3),
    f32(q2q3 - q1q0),
    f32(q1q3 - q2q0),
    f32(q2q3 + q1q0),
    f32(f32(1 - sq1) - sq2),
  ];
}

/** SensorManager.getOrientation: azimuth, pitch, roll, each cast to float. */
function orientierung(r: Drehmatrix): [number, number, number] {
  return [f32(Math.atan2(r[1], r[4])), f32(Math.asin(-r[7])), f32(Math.atan2(-r[6], r[8]))];
}

function mal3(a: Drehmatrix, b: Drehmatrix): Drehmatrix {
  const c = new Array<number>(9).fill(0);
  for (let i = 0; i < 3; i++)
    for (let j = 0; j < 3; j++)
      for (let k = 0; k < 3; k++) c[3 * i + j] += a[3 * i + k] * b[3 * k + j];
  return c;
}

const quer = (r: Drehmatrix): Drehmatrix => [r[0], r[3], r[6], r[1], r[4], r[7], r[2], r[5], r[8]];

/** The body rate (rad/s about the phone's axes) that turns `von` into `nach` in `s` seconds. */
function koerperRate(von: Drehmatrix, nach: Drehmatrix, s: number): [number, number, number] {
  const d = mal3(quer(von), nach);
  const winkel = Math.acos(Math.min(1, Math.max(-1, (d[0] + d[4] + d[8] - 1) / 2)));
  const faktor = winkel < 1e-9 ? 0.5 : winkel / (2 * Math.sin(winkel));
  return [((d[7] - d[5]) * faktor) / s, ((d[2] - d[6]) * faktor) / s, ((d[3] - d[1]) * faktor) / s];
}

const ERDBESCHLEUNIGUNG = 9.80665;

/** The sensors sample far faster than the frames; the rate is the turn since the last frame. */
function sensorenAbtasten() {
  const b = bewegungNachbau;
  const jetzt = Date.now();
  if (b.drehrate) b.gemessen = { rate: b.drehrate, zeit: jetzt };
  else if (b.lage && b.gyroskop) {
    if (b.vorher && jetzt > b.vorher.zeit) {
      const r = koerperRate(b.vorher.lage, b.lage, (jetzt - b.vorher.zeit) / 1000);
      r[2] += b.drehratenVersatz;
      b.gemessen = { rate: r, zeit: jetzt };
    }
  }
  if (b.lage && (!b.vorher || jetzt > b.vorher.zeit)) b.vorher = { lage: b.lage, zeit: jetzt };
}

/** eventsToMap of DeviceMotionModule.kt, every value a float turned into a double. */
function bewegungsEreignis() {
  const b = bewegungNachbau;
  const m: Record<string, unknown> = {};
  const zeit = Date.now() / 1000;
  const lineare = b.beschleunigung;
  if (lineare) {
    const [x, y, z] = lineare.map(f32);
    m.acceleration = { x, y, z, timestamp: zeit };
  }
  if (b.lage) {
    // TYPE_ACCELEROMETER and TYPE_GRAVITY; the module subtracts gravity twice.
    const schwere = [b.lage[6], b.lage[7], b.lage[8]].map((o) => f32(o * ERDBESCHLEUNIGUNG));
    const gemessen = schwere.map((g, i) => f32(g + (lineare?.[i] ?? 0)));
    const [x, y, z] = gemessen.map((a, i) => f32(a - 2 * schwere[i]));
    m.accelerationIncludingGravity = { x, y, z, timestamp: zeit };
  }
  if (b.gemessen) {
    const grad = b.gemessen.rate.map((w) => (f32(w) * 180) / Math.PI);
    const timestamp = b.gemessen.zeit / 1000;
    m.rotationRate = { alpha: grad[0], beta: grad[1], gamma: grad[2], timestamp };
  }
  if (b.lage) {
    // The rotation vector carries the magnetometer's heading, error and all.
    const gemeldet = mal3(umDieSenkrechte(b.kompassFehler), b.lage);
    const q = quaternion(gemeldet).map(f32);
    const [azimut, nicken, rollen] = orientierung(matrixAusVektor(q));
    m.rotation = { alpha: -azimut, beta: -nicken, gamma: rollen, timestamp: zeit };
  }
  m.interval = b.intervall;
  m.orientation = 0;
  return m;
}

function umDieSenkrechte(grad: number): Drehmatrix {
  const [s, c] = [Math.sin((grad * Math.PI) / 180), Math.cos((grad * Math.PI) / 180)];
  return [c, -s, 0, s, c, 0, 0, 0, 1];
}

/** The Choreographer's frames: an update goes out on a frame once more than the interval has passed. */
function bildSchleife(anfang: number, nr: number) {
  const b = bewegungNachbau;
  const jetzt = Date.now();
  // Unregistered sensors report nothing; the frames still send what they last had.
  if (b.sensorenAn) sensorenAbtasten();
  if (jetzt - b.letzteSendung > b.intervall) {
    b.letzteSendung = jetzt;
    b.sendungen++;
    const m = bewegungsEreignis();
    senden(() => b.ereignisse.senden('deviceMotionDidUpdate', m));
  }
  const naechstes = anfang + Math.round(((nr + 1) * 1000) / b.bildrateHz);
  b.uhr = setTimeout(() => bildSchleife(anfang, nr + 1), naechstes - jetzt);
}

/** maybePost: the frame callback goes on once posted, until stopped. */
function bildPosten() {
  const b = bewegungNachbau;
  if (b.uhr === undefined) bildSchleife(Date.now(), 0);
}

/** The module's lifecycle hooks, as DeviceMotionModule.kt defines them. */
const bewegungsModul = {
  beobachtenBeginnen() {
    const b = bewegungNachbau;
    b.sensorenAn = true;
    b.beobachtet = true;
    bildPosten();
  },
  beobachtenBeenden() {
    const b = bewegungNachbau;
    if (b.beobachtet) b.sensorenAn = false;
    clearTimeout(b.uhr);
    b.uhr = undefined;
  },
  imHintergrund() {
    const b = bewegungNachbau;
    if (b.beobachtet) b.sensorenAn = false;
  },
  imVordergrund() {
    const b = bewegungNachbau;
    if (!b.beobachtet) return;
    b.sensorenAn = true;
    // The first sensor event posts the frame callback again.
    bildPosten();
  },
};

export const DeviceMotion = {
  setUpdateInterval(ms: number) {
    bewegungNachbau.intervall = ms;
  },
  /** The first listener starts observing, the last one gone stops it (the module's emitter). */
  addListener(h: Hoerer) {
    const b = bewegungNachbau;
    const abo = b.ereignisse.addListener('deviceMotionDidUpdate', h);
    if (b.ereignisse.zahl('deviceMotionDidUpdate') === 1) bewegungsModul.beobachtenBeginnen();
    let weg = false;
    return {
      remove() {
        if (weg) return;
        weg = true;
        abo.remove();
        if (b.ereignisse.zahl('deviceMotionDidUpdate') === 0) bewegungsModul.beobachtenBeenden();
      },
    };
  },
};

// ---------------------------------------------------------------------------------------
// expo-camera CameraView (ExpoCameraView.kt, CameraViewModule.kt), CameraX's Recorder

type Kamerazustand = 'CLOSED' | 'OPENING' | 'OPEN';

export interface Bau {
  ansicht: number;
  modus: string;
  qualitaet: string;
  bitrate: number | null;
  stabilisierung: boolean;
}

export interface Videoaufnahme {
  bau: Bau;
  verlangtUm: number;
  begonnenUm?: number;
  beendetUm?: number;
  /** The options recordAsync was given. */
  optionen: { maxDuration?: number; maxFileSize?: number };
  /** Bytes written so far. */
  bytes: number;
  /**
   * How it ended (the Finalize error): stopped, at a limit, its camera gone (all resolve);
   * too little storage left or the encoder failed (both reject, leaving the file).
   */
  ende?: 'gestoppt' | 'hoechstdauer' | 'dateigrenze' | 'quelle-weg' | 'speicher' | 'kodierer';
}

// Recorder.java: below this many available bytes a recording is finalised with
// ERROR_INSUFFICIENT_STORAGE, checked at the start and again as samples are written.
const KAMERA_MINDESTFREI = 50 * 1024 * 1024;
// Recorder.java: the file-size limit is applied at 95 % of the one given.
const DATEIGRENZE_ANTEIL = 0.95;
// How often the stand-in's recorder writes its samples.
const SCHREIB_TAKT_MS = 100;

/** One back camera, shared by every view: CameraX keeps one state per camera. */
export const kameraNachbau = {
  zustand: 'CLOSED' as Kamerazustand,
  oeffnenMs: 300,
  stabilisierungMoeglich: true,
  /** bindToLifecycle throws (the camera held elsewhere, a device policy): onMountError. */
  bindenScheitert: false,
  /** The encoder fails at the next samples. */
  kodiererDefekt: false,
  /** A real video whose bytes each recording leaves in place of zeros of its length. */
  inhalt: undefined as string | undefined,
  /** Observers of the camera state, registered with the activity and never removed. */
  beobachter: [] as (() => void)[],
  bauten: [] as Bau[],
  aufnahmen: [] as Videoaufnahme[],
  naechsteAnsicht: 1,
  oeffnenUhr: undefined as ReturnType<typeof setTimeout> | undefined,
  /** The views shown, for what the activity's lifecycle does to their camera. */
  ansichten: new Set<{ quelleWeg(): void }>(),
  zuruecksetzen() {
    clearTimeout(kameraNachbau.oeffnenUhr);
    Object.assign(kameraNachbau, {
      zustand: 'CLOSED',
      oeffnenMs: 300,
      stabilisierungMoeglich: true,
      bindenScheitert: false,
      kodiererDefekt: false,
      inhalt: undefined,
      beobachter: [],
      bauten: [],
      aufnahmen: [],
    });
  },
  /** Another app takes the camera: CameraX closes it and ends a recording as source inactive. */
  wegnehmen(): void {
    for (const v of kameraNachbau.ansichten) v.quelleWeg();
    kameraLoesen();
  },
};

function kameraLoesen() {
  const k = kameraNachbau;
  // The camera closes on its own thread; the state reaches the main thread in a later turn.
  clearTimeout(k.oeffnenUhr);
  senden(() => {
    k.zustand = 'CLOSED';
  });
}

function kameraBinden() {
  const k = kameraNachbau;
  senden(() => {
    k.zustand = 'OPENING';
    k.oeffnenUhr = setTimeout(() => {
      k.zustand = 'OPEN';
      for (const b of [...k.beobachter]) b();
    }, k.oeffnenMs);
  });
}

type AppZustand = 'active' | 'background';

/**
 * The activity: React Native tells JS of the pause first; the camera, bound to the
 * activity's lifecycle, closes at its stop and opens again when it comes back.
 */
export const appNachbau = {
  zustand: 'active' as AppZustand,
  ereignisse: new Ereignisse(),
  setzen(zustand: AppZustand): void {
    if (zustand === appNachbau.zustand) return;
    // onHostPause / onHostResume: the modules' own hooks run at once on the main thread,
    // and JS hears of the change in a later turn.
    if (zustand === 'active') bewegungsModul.imVordergrund();
    else bewegungsModul.imHintergrund();
    appNachbau.zustand = zustand;
    senden(() => appNachbau.ereignisse.senden('change', zustand));
    senden(() => {
      if (zustand === 'background') kameraNachbau.wegnehmen();
      else if (kameraNachbau.ansichten.size > 0) kameraBinden();
    });
  },
};

export const AppState = {
  get currentState() {
    return appNachbau.zustand;
  },
  addEventListener: (name: string, h: Hoerer) => appNachbau.ereignisse.addListener(name, h),
};

/** React Native's Linking: what was opened. */
export const linkingNachbau = { einstellungen: 0 };
export const Linking = {
  openSettings: async () => void linkingNachbau.einstellungen++,
};

interface CameraProps {
  mode?: 'picture' | 'video';
  videoQuality?: string;
  videoBitrate?: number;
  videoStabilizationMode?: string;
  facing?: string;
  mute?: boolean;
  onCameraReady?: () => void;
  onMountError?: (e: { message: string }) => void;
  onBarcodeScanned?: unknown;
}

/** The props whose change sets shouldCreateCamera, each with the value a missing one means. */
function bauMerkmale(p: CameraProps) {
  return {
    mode: p.mode ?? 'picture',
    videoQuality: p.videoQuality ?? '1080p',
    videoBitrate: p.videoBitrate ?? null,
    videoStabilizationMode: p.videoStabilizationMode ?? 'auto',
    facing: p.facing ?? 'back',
    barcodeScannerEnabled: !!p.onBarcodeScanned,
  };
}

/** What the disk has left for the recorder: the free space the file module reports. */
function verfuegbar(): number {
  return Paths.availableDiskSpace;
}

export class CameraView extends Component<CameraProps> {
  private nr = kameraNachbau.naechsteAnsicht++;
  private lebt = false;
  private bau: Bau | undefined;
  private laufend: { a: Videoaufnahme; fertig: (ende: Videoaufnahme['ende']) => void } | null =
    null;

  componentDidMount() {
    this.lebt = true;
    kameraNachbau.ansichten.add(this);
    this.neuBauen();
  }

  componentDidUpdate(vorher: CameraProps) {
    const [alt, neu] = [bauMerkmale(vorher), bauMerkmale(this.props)];
    if (Object.keys(neu).some((k) => alt[k as keyof typeof alt] !== neu[k as keyof typeof neu])) {
      this.neuBauen();
    }
  }

  componentWillUnmount() {
    this.lebt = false;
    kameraNachbau.ansichten.delete(this);
    this.laufend?.fertig('quelle-weg');
    kameraLoesen();
  }

  quelleWeg() {
    this.laufend?.fertig('quelle-weg');
  }

  /** createCamera, launched on the main dispatcher after the props were set. */
  private neuBauen() {
    senden(() => {
      if (!this.lebt) return;
      const m = bauMerkmale(this.props);
      const bau: Bau = {
        ansicht: this.nr,
        modus: m.mode,
        qualitaet: m.videoQuality,
        bitrate: m.videoBitrate,
        stabilisierung: m.videoStabilizationMode !== 'off',
      };
      this.bau = bau;
      kameraNachbau.bauten.push(bau);
      this.laufend?.fertig('quelle-weg');
      // unbindAll, bindToLifecycle, then one more observer for this build.
      kameraLoesen();
      if (kameraNachbau.bindenScheitert) {
        const message =
          'Camera component could not be rendered - is there any other instance running?';
        return senden(() => this.lebt && this.props.onMountError?.({ message }));
      }
      kameraBinden();
      const beobachter = () => {
        if (this.bau === bau) this.aufnahmeBeginnen();
        senden(() => {
          if (this.lebt) this.props.onCameraReady?.();
        });
      };
      kameraNachbau.beobachter.push(beobachter);
      // LiveData hands its current value to a new observer at once.
      if (kameraNachbau.zustand === 'OPEN') beobachter();
    });
  }

  private aufnahmeBeginnen() {
    const l = this.laufend;
    if (l && l.a.begonnenUm === undefined && kameraNachbau.zustand === 'OPEN') {
      l.a.begonnenUm = Date.now();
    }
  }

  /**
   * record: the file is cacheDir/Camera/<uuid>.mp4; Finalize resolves on a stop, a limit
   * and a source gone inactive, and rejects on every other error, the file left as written.
   */
  recordAsync(
    o: { maxDuration?: number; maxFileSize?: number } = {},
  ): Promise<{ uri: string } | undefined> {
    const bau = this.bau;
    if (!bau) {
      return Promise.reject(
        new Error('Starting video recording failed - could not create video file.'),
      );
    }
    const uri = kameraDatei('.mp4');
    const a: Videoaufnahme = { bau, verlangtUm: Date.now(), optionen: o, bytes: 0 };
    kameraNachbau.aufnahmen.push(a);
    if (bau.stabilisierung && !kameraNachbau.stabilisierungMoeglich) {
      // The recorder has opened its file before it fails, and leaves what it wrote.
      return new Promise((_, ablehnen) =>
        setTimeout(() => {
          a.bytes = 4096;
          a.ende = 'kodierer';
          videoSchreiben(uri, a.bytes);
          ablehnen(new Error('Video recording failed: Unknown error'));
        }, 50),
      );
    }
    const grenze = o.maxFileSize ? Math.round(o.maxFileSize * DATEIGRENZE_ANTEIL) : 0;
    const bitrate = bau.bitrate ?? (bau.qualitaet === '2160p' ? 40_000_000 : 16_000_000);
    return new Promise((erfuellen, ablehnen) => {
      let takt: ReturnType<typeof setInterval> | undefined;
      let dauer: ReturnType<typeof setTimeout> | undefined;
      const fertig = (ende: Videoaufnahme['ende']) => {
        if (a.ende) return;
        clearInterval(takt);
        clearTimeout(dauer);
        this.laufend = null;
        a.ende = ende;
        a.beendetUm = Date.now();
        videoSchreiben(uri, a.bytes);
        if (ende === 'speicher') {
          const frei = verfuegbar();
          return ablehnen(
            new Error(
              `Video recording failed: Insufficient storage space. The available storage (${frei} bytes) is below the required threshold of ${KAMERA_MINDESTFREI} bytes.`,
            ),
          );
        }
        if (ende === 'kodierer') {
          return ablehnen(
            new Error(
              'Video recording failed: android.media.MediaCodec$CodecException: Error 0xffffffc3',
            ),
          );
        }
        erfuellen({ uri });
      };
      this.laufend = { a, fertig };
      this.aufnahmeBeginnen();
      if (verfuegbar() < KAMERA_MINDESTFREI) return fertig('speicher');
      takt = setInterval(() => {
        if (a.begonnenUm === undefined) return;
        if (kameraNachbau.kodiererDefekt) return fertig('kodierer');
        const neu = Math.round((bitrate / 8) * (SCHREIB_TAKT_MS / 1000));
        if (grenze && a.bytes + neu > grenze) return fertig('dateigrenze');
        a.bytes += neu;
        dateiNachbau.belegen(neu);
        if (verfuegbar() < KAMERA_MINDESTFREI) fertig('speicher');
      }, SCHREIB_TAKT_MS);
      if (o.maxDuration) dauer = setTimeout(() => fertig('hoechstdauer'), o.maxDuration * 1000);
    });
  }

  stopRecording() {
    this.laufend?.fertig('gestoppt');
  }

  /** Before createCamera built the use case, the native call does nothing and never settles. */
  takePictureAsync(): Promise<{ uri: string; width: number; height: number }> {
    if (!this.bau) return new Promise(() => undefined);
    // ResolveTakenPicture writes the JPEG into the cache; an IOException on a full disk
    // rejects with a fixed text, the cause dropped.
    if (dateiNachbau.frei !== undefined && dateiNachbau.frei < 4 * 1024 * 1024) {
      return Promise.reject(new Error('An unknown I/O exception has occurred.'));
    }
    const uri = kameraDatei('.jpg');
    if (dateiNachbau.wurzel) fs.writeFileSync(pfadAus(uri), Buffer.alloc(1024));
    return Promise.resolve({ uri, width: 4000, height: 3000 });
  }

  render() {
    return null;
  }
}

/** The recorder's file: the given real video, or as many bytes as were written (sparse). */
function videoSchreiben(uri: string, bytes: number) {
  if (!dateiNachbau.wurzel) return;
  const pfad = pfadAus(uri);
  if (kameraNachbau.inhalt) return fs.copyFileSync(kameraNachbau.inhalt, pfad);
  fs.writeFileSync(pfad, '');
  fs.truncateSync(pfad, bytes);
}

/** generateOutputFile(cacheDir, "Camera", …): in the stand-in's cache when there is one. */
function kameraDatei(endung: string): string {
  const name = `${randomUUID()}${endung}`;
  if (!dateiNachbau.wurzel) return `file:///data/cache/Camera/${name}`;
  const ordner = path.join(dateiNachbau.wurzel, 'cache', 'Camera');
  fs.mkdirSync(ordner, { recursive: true });
  return uriAus(path.join(ordner, name));
}

type Erlaubnis = { granted: boolean; status: string; canAskAgain: boolean; expires: 'never' };

/**
 * The camera permission as PermissionsService.kt answers: denied once, the system asks
 * again; denied twice, canAskAgain is false and a request answers at once, asking nothing.
 */
export const erlaubnisNachbau = {
  kamera: 'granted' as 'granted' | 'undetermined' | 'denied' | 'gesperrt',
  /** What the inspector answers the system's dialog. */
  antwort: 'granted' as 'granted' | 'denied',
  anfragen: 0,
  zuruecksetzen() {
    Object.assign(erlaubnisNachbau, { kamera: 'granted', antwort: 'granted', anfragen: 0 });
  },
};

function erlaubnis(): Erlaubnis {
  const s = erlaubnisNachbau.kamera;
  const status = s === 'gesperrt' ? 'denied' : s;
  return { granted: s === 'granted', status, canAskAgain: s !== 'gesperrt', expires: 'never' };
}

const erteilt: Erlaubnis = {
  granted: true,
  status: 'granted',
  canAskAgain: true,
  expires: 'never',
};
export const Camera = {
  getCameraPermissionsAsync: async () => erlaubnis(),
  async requestCameraPermissionsAsync() {
    const e = erlaubnisNachbau;
    if (e.kamera === 'granted' || e.kamera === 'gesperrt') return erlaubnis();
    e.anfragen++;
    e.kamera = e.antwort === 'granted' ? 'granted' : e.kamera === 'denied' ? 'gesperrt' : 'denied';
    return erlaubnis();
  },
  getMicrophonePermissionsAsync: async () => erteilt,
  requestMicrophonePermissionsAsync: async () => erteilt,
};

// ---------------------------------------------------------------------------------------
// expo-speech-recognition (ExpoSpeechService.kt, ExpoSpeechRecognitionModule.kt)

const SPRACHFEHLER: Record<number, [string, string]> = {
  2: ['network', 'Other network related errors.'],
  3: ['audio-capture', 'Audio recording error.'],
  5: ['client', 'Other client side errors.'],
  6: ['speech-timeout', 'No speech input.'],
  7: ['no-speech', 'No speech was detected.'],
  8: ['busy', 'RecognitionService busy.'],
  9: ['service-not-allowed', 'Insufficient permissions'],
  12: [
    'language-not-supported',
    'Requested language is not available to be used with the current recognizer.',
  ],
  13: ['language-not-supported', 'Requested language is supported, but not yet downloaded.'],
};

type Erkennerzustand = 'INACTIVE' | 'STARTING' | 'ACTIVE' | 'STOPPING';

/** The phone's recogniser: what the inspector says and how the service answers it. */
export const diktatNachbau = {
  /** Android's API level: below 33 a recognition ends at the first pause. */
  api: 31,
  mikrofonErlaubt: true,
  dienstDa: true,
  /** From start() to onReadyForSpeech. */
  bereitMs: 20,
  zustand: 'INACTIVE' as Erkennerzustand,
  /** Every start() call with its options. */
  starts: [] as Record<string, unknown>[],
  /** When each start() came, ms. */
  startZeiten: [] as number[],
  /**
   * How the next starts end, one code each: 7 comes up and ends at once with nothing
   * recognised; 5 (client) or 8 (busy) fails before it comes up, as right after a restart.
   */
  startFehler: [] as number[],
  /** What was said since the last final result. */
  gesagt: '',
  /**
   * From stopListening to the recogniser's answer (last result, then the end), ms; the
   * module sets no bound of its own. Infinity: it answers only when `antworten` is called.
   */
  stoppMs: 0,
  /** Whether the phone has an on-device recogniser (isOnDeviceRecognitionAvailable). */
  aufGeraet: false,
  /** The languages it has installed (RecognitionSupport.installedOnDeviceLanguages). */
  installiert: [] as string[],
  /** Whether the network recogniser reaches its server. */
  netz: true,
  ereignisse: new Ereignisse(),
  zuruecksetzen() {
    Object.assign(diktatNachbau, {
      api: 31,
      mikrofonErlaubt: true,
      dienstDa: true,
      bereitMs: 20,
      zustand: 'INACTIVE',
      starts: [],
      startZeiten: [],
      startFehler: [],
      gesagt: '',
      stoppMs: 0,
      aufGeraet: false,
      installiert: [],
      netz: true,
    });
  },
  /** The inspector speaks: speech starts, a partial result follows. */
  sprechen(text: string) {
    const d = diktatNachbau;
    if (d.zustand !== 'ACTIVE') return;
    d.gesagt = d.gesagt ? `${d.gesagt} ${text}` : text;
    const teil = d.gesagt;
    sprachEreignis('speechstart');
    sprachEreignis('result', { isFinal: false, results: [ergebnis(teil)] });
  },
  /** The inspector pauses. */
  pause() {
    const d = diktatNachbau;
    if (d.zustand !== 'ACTIVE') return;
    sprachEreignis('speechend');
    if (d.api >= 33) {
      // onSegmentResults: a final result, and the segmented session goes on.
      if (d.gesagt) sprachEreignis('result', { isFinal: true, results: [ergebnis(d.gesagt)] });
      d.gesagt = '';
      return;
    }
    if (d.gesagt) ergebnisseUndEnde();
    else d.fehler(7);
  },
  /** A stopping recogniser answers now: the last result, then the end. */
  antworten() {
    if (diktatNachbau.zustand === 'STOPPING') ergebnisseUndEnde();
  },
  /** onError with an Android SpeechRecognizer code, then the teardown. */
  fehler(code: number) {
    const [name, text] = SPRACHFEHLER[code] ?? ['unknown', 'Unknown error'];
    if (code === 7) sprachEreignis('nomatch');
    sprachEreignis('error', { error: name, message: text, code });
    diktatNachbau.gesagt = '';
    ende();
  },
};

function ergebnis(transcript: string) {
  return { transcript, confidence: 0.9, segments: [] };
}

function sprachEreignis(name: string, daten?: unknown) {
  senden(() => diktatNachbau.ereignisse.senden(name, daten));
}

function ende() {
  diktatNachbau.zustand = 'INACTIVE';
  sprachEreignis('end');
}

/** onResults: the final result (or nomatch), then the teardown. */
function ergebnisseUndEnde() {
  const d = diktatNachbau;
  if (d.gesagt) sprachEreignis('result', { isFinal: true, results: [ergebnis(d.gesagt)] });
  else sprachEreignis('nomatch');
  d.gesagt = '';
  ende();
}

export const Sprachmodul = {
  addListener: (name: string, h: Hoerer) => diktatNachbau.ereignisse.addListener(name, h),
  isRecognitionAvailable: () => diktatNachbau.dienstDa,
  supportsOnDeviceRecognition: () => diktatNachbau.api >= 31 && diktatNachbau.aufGeraet,
  /** Without a service package: the on-device recogniser's support, from Android 13 only. */
  async getSupportedLocales(_o: { androidRecognitionServicePackage?: string }) {
    const d = diktatNachbau;
    await new Promise((weiter) => setTimeout(weiter, 5));
    if (d.api < 33 || !d.aufGeraet) return { locales: [], installedLocales: [] };
    const locales = [...new Set([...d.installiert, 'de-DE', 'en-US'])].sort();
    return { locales, installedLocales: [...d.installiert] };
  },
  start(o: Record<string, unknown>) {
    const d = diktatNachbau;
    if (!d.mikrofonErlaubt) {
      sprachEreignis('error', {
        error: 'not-allowed',
        message: 'Missing RECORD_AUDIO permissions.',
        code: -1,
      });
      sprachEreignis('end');
      return;
    }
    d.starts.push(o);
    d.startZeiten.push(Date.now());
    d.zustand = 'STARTING';
    d.gesagt = '';
    const fehler = d.startFehler.shift();
    // createOnDeviceSpeechRecognizer from Android 13; below, only EXTRA_PREFER_OFFLINE,
    // which the network recogniser here ignores.
    const aufGeraet = d.api >= 33 && o.requiresOnDeviceRecognition === true;
    const lang = String(o.lang);
    // From Android 13 a continuous run feeds the recogniser from the package's own recorder,
    // whose pcm file in the cache stays behind, empty (ExpoAudioRecorder.createTempPcmFile).
    if (d.api >= 33 && o.continuous === true && dateiNachbau.wurzel)
      fs.writeFileSync(path.join(dateiNachbau.wurzel, 'cache', `temp_${randomUUID()}.pcm`), '');
    sprachEreignis('audiostart', { uri: null });
    // onReadyForSpeech
    setTimeout(() => {
      if (d.zustand !== 'STARTING') return;
      if (fehler !== undefined && fehler !== 7) return d.fehler(fehler);
      if (aufGeraet && !d.aufGeraet) return d.fehler(5);
      if (aufGeraet && !d.installiert.includes(lang)) return d.fehler(13);
      if (!aufGeraet && !d.netz) return d.fehler(2);
      d.zustand = 'ACTIVE';
      d.ereignisse.senden('start');
      if (fehler === 7) d.fehler(7);
    }, d.bereitMs);
  },
  stop() {
    const d = diktatNachbau;
    if (d.zustand === 'INACTIVE') return;
    d.zustand = 'STOPPING';
    if (d.stoppMs === 0) return ergebnisseUndEnde();
    // Unless aborted or started anew meanwhile (which cancels the run, with no result).
    const lauf = d.starts.length;
    if (Number.isFinite(d.stoppMs))
      setTimeout(() => {
        if (d.zustand === 'STOPPING' && d.starts.length === lauf) ergebnisseUndEnde();
      }, d.stoppMs);
  },
  abort() {
    sprachEreignis('error', { error: 'aborted', message: 'Speech recognition aborted.', code: -1 });
    diktatNachbau.gesagt = '';
    ende();
  },
};

// ---------------------------------------------------------------------------------------
// expo-file-system (FileSystemFile.kt, FileSystemFileHandle.kt, FileSystemDownloadTask.kt,
// FileSystemUploadTask.kt) on a real temporary folder

export const dateiNachbau = {
  wurzel: '',
  /**
   * The free space the module reports (FileSystemModule.kt: the files directory's
   * freeSpace) and the bytes the disk still takes: every write and what the camera
   * records use some up, a deletion gives none back; undefined: the real disk's.
   */
  frei: undefined as number | undefined,
  belegen(bytes: number) {
    platzNehmen(bytes);
  },
  /** Makes a fresh root with "dokumente" and "cache"; returns it. */
  anlegen(): string {
    dateiNachbau.frei = undefined;
    dateiNachbau.wurzel = fs.mkdtempSync(path.join(os.tmpdir(), 'expo-nachbau-'));
    for (const o of ['dokumente', 'cache']) fs.mkdirSync(path.join(dateiNachbau.wurzel, o));
    return dateiNachbau.wurzel;
  },
  entfernen() {
    if (dateiNachbau.wurzel) fs.rmSync(dateiNachbau.wurzel, { recursive: true, force: true });
    dateiNachbau.wurzel = '';
    dateiNachbau.frei = undefined;
  },
};

function pfadAus(uri: string): string {
  if (!uri.startsWith('file://')) throw new Error(`Keine Datei-URI: ${uri}`);
  return decodeURIComponent(uri.slice('file://'.length));
}

function uriAus(pfad: string): string {
  return 'file://' + encodeURI(pfad);
}

/** A module function's failure as it reaches JS: the call named, the native text after it. */
function nativFehler(funktion: string, text: string): Error {
  return new Error(`Call to function '${funktion}' has been rejected.\n→ Caused by: ${text}`);
}

/** What of `laenge` bytes still fits on the disk; that much room is taken. */
function platzNehmen(laenge: number): number {
  if (dateiNachbau.frei === undefined) return laenge;
  const passt = Math.min(laenge, dateiNachbau.frei);
  dateiNachbau.frei -= passt;
  return passt;
}

/** The IOException libcore raises when write(2) fails for want of room. */
const VOLL = 'write failed: ENOSPC (No space left on device)';

export const FileMode = {
  ReadWrite: 'rw',
  ReadOnly: 'r',
  WriteOnly: 'w',
  Append: 'wa',
  Truncate: 'wt',
} as const;

export class FileHandle {
  private fd: number | null;
  private position = 0;
  constructor(
    pfad: string,
    private modus: string,
  ) {
    this.fd = fs.openSync(pfad, modus === 'r' ? 'r' : fs.existsSync(pfad) ? 'r+' : 'w+');
    if (modus === 'wt') fs.ftruncateSync(this.fd, 0);
    if (modus === 'wa') this.position = fs.fstatSync(this.fd).size;
  }
  private offen(): number {
    if (this.fd === null) throw new Error('Unable to read file handle: file handle is closed');
    return this.fd;
  }
  get offset(): number {
    return this.position;
  }
  set offset(wert: number) {
    this.position = wert;
  }
  get size(): number {
    return fs.fstatSync(this.offen()).size;
  }
  /** At most `laenge` bytes from the position; none at the end. */
  readBytes(laenge: number): Uint8Array {
    const fd = this.offen();
    if (this.modus !== 'r' && this.modus !== 'rw') {
      throw new Error('Cannot read. File opened in write-only mode.');
    }
    const anzahl = Math.min(laenge, fs.fstatSync(fd).size - this.position);
    if (anzahl <= 0) return new Uint8Array(0);
    const puffer = new Uint8Array(anzahl);
    const gelesen = fs.readSync(fd, puffer, 0, anzahl, this.position);
    this.position += gelesen;
    return puffer;
  }
  /** Loops until every byte is written; a full disk fails (FileSystemFileHandle.write). */
  writeBytes(daten: Uint8Array): void {
    const fd = this.offen();
    if (this.modus === 'r') throw new Error('Cannot write. File opened in read-only mode.');
    const passt = platzNehmen(daten.length);
    this.position += fs.writeSync(fd, daten, 0, passt, this.position);
    if (passt < daten.length) throw new Error(`Unable to write to a file handle: '${VOLL}'`);
  }
  close(): void {
    if (this.fd !== null) fs.closeSync(this.fd);
    this.fd = null;
  }
}

interface Fortschrittsoptionen<T> {
  headers?: Record<string, string>;
  signal?: AbortSignal;
  onProgress?: (p: T) => void;
}

export class File {
  readonly uri: string;
  constructor(...teile: (string | File | Directory)[]) {
    this.uri = Paths.join(...teile);
  }
  private get pfad() {
    return pfadAus(this.uri);
  }
  get name() {
    return path.basename(this.pfad);
  }
  get exists() {
    return fs.existsSync(this.pfad) && fs.statSync(this.pfad).isFile();
  }
  get size() {
    return fs.statSync(this.pfad).size;
  }
  get contentUri() {
    return `content://de.tovilar.pruefer.FileSystemFileProvider/expo_files${this.pfad}`;
  }
  async text() {
    return fs.readFileSync(this.pfad, 'utf8');
  }
  async bytes() {
    return new Uint8Array(fs.readFileSync(this.pfad));
  }
  write(inhalt: string | Uint8Array, o: { append?: boolean } = {}) {
    const bytes = typeof inhalt === 'string' ? Buffer.from(inhalt) : inhalt;
    const passt = platzNehmen(bytes.length);
    if (o.append) fs.appendFileSync(this.pfad, bytes.subarray(0, passt));
    else fs.writeFileSync(this.pfad, bytes.subarray(0, passt));
    if (passt === bytes.length) return;
    // A text goes through FileOutputStream.write, which loops and fails. Bytes go through
    // one FileChannel.write, one write(2): on a nearly full disk it writes what fits, and
    // the count it returns is dropped.
    if (typeof inhalt === 'string') throw nativFehler('FileSystemFile.write', VOLL);
  }
  delete() {
    if (!fs.existsSync(this.pfad)) throw new Error(`File '${this.uri}' does not exist`);
    fs.rmSync(this.pfad);
  }
  async move(ziel: File | Directory, o: { overwrite?: boolean } = {}) {
    const nach = pfadAus(ziel.uri);
    if (fs.existsSync(nach) && !o.overwrite) throw new Error('Destination already exists');
    fs.rmSync(nach, { force: true });
    fs.copyFileSync(this.pfad, nach);
    fs.rmSync(this.pfad);
  }
  open(modus: string = FileMode.ReadWrite) {
    return new FileHandle(this.pfad, modus);
  }

  /**
   * PUT or POST of the file; resolves on every status, as the native task does. Its OkHttp
   * client follows redirects, a 301 to 303 as a GET without the body.
   */
  upload(
    url: string,
    o: {
      httpMethod?: string;
      uploadType?: number;
      headers?: Record<string, string>;
    } & Fortschrittsoptionen<{
      bytesSent: number;
      totalBytes: number;
    }> = {},
  ): Promise<{ status: number; body: string; headers: Record<string, string> }> {
    const gesamt = this.size;
    const pfad = this.pfad;
    const senden = (
      ziel: string,
      methode: string,
      kopf: Record<string, string>,
      folgen: number,
    ): Promise<{ status: number; body: string; headers: Record<string, string> }> =>
      new Promise((erfuellen, ablehnen) => {
        const mitKoerper = methode !== 'GET';
        const anfrage = http.request(ziel, {
          method: methode,
          headers: mitKoerper ? { 'content-length': String(gesamt), ...kopf } : kopf,
          signal: o.signal,
        });
        anfrage.on('error', (e) =>
          ablehnen(
            nativFehler('FileSystemUploadTask.start', `Unable to upload a file: ${e.message}`),
          ),
        );
        anfrage.on('response', (antwort) => {
          const weiter = umleitung(ziel, methode, kopf, antwort, folgen);
          if (weiter) {
            antwort.resume();
            return void senden(weiter.url, weiter.methode, weiter.kopf, folgen + 1).then(
              erfuellen,
              ablehnen,
            );
          }
          const teile: Buffer[] = [];
          antwort.on('data', (t: Buffer) => teile.push(t));
          antwort.on('end', () => {
            const kopfAus: Record<string, string> = {};
            for (const [k, v] of Object.entries(antwort.headers)) {
              kopfAus[k.toLowerCase()] = Array.isArray(v) ? (v[0] ?? '') : (v ?? '');
            }
            erfuellen({
              status: antwort.statusCode ?? 0,
              body: Buffer.concat(teile).toString(),
              headers: kopfAus,
            });
          });
        });
        if (!mitKoerper) return void anfrage.end();
        let gesendet = 0;
        const strom = fs.createReadStream(pfad);
        strom.on('data', (t) => {
          gesendet += t.length;
          o.onProgress?.({ bytesSent: gesendet, totalBytes: gesamt });
        });
        strom.pipe(anfrage);
      });
    return senden(url, o.httpMethod ?? 'POST', o.headers ?? {}, 0);
  }

  static createDownloadTask(
    url: string,
    ziel: File,
    o: Fortschrittsoptionen<{ bytesWritten: number; totalBytes: number }> = {},
  ) {
    return { downloadAsync: () => herunterladen(url, ziel, o) };
  }
}

/**
 * Where OkHttp's RetryAndFollowUpInterceptor goes next, if anywhere: a 300 to 303 turns
 * any method but GET into a GET without body or content headers, a 307 or 308 repeats
 * it; the authorisation is dropped when the host changes.
 */
function umleitung(
  url: string,
  methode: string,
  kopf: Record<string, string>,
  antwort: http.IncomingMessage,
  folgen: number,
): { url: string; methode: string; kopf: Record<string, string> } | undefined {
  const status = antwort.statusCode ?? 0;
  const ort = antwort.headers.location;
  if (![300, 301, 302, 303, 307, 308].includes(status) || !ort || folgen >= 20) return;
  const ziel = new URL(ort, url);
  const neu: Record<string, string> = {};
  const zuGet = status < 307 && methode !== 'GET';
  for (const [k, v] of Object.entries(kopf)) {
    const name = k.toLowerCase();
    if (zuGet && ['content-type', 'content-length', 'transfer-encoding'].includes(name)) continue;
    if (name === 'authorization' && ziel.host !== new URL(url).host) continue;
    neu[k] = v;
  }
  return { url: ziel.toString(), methode: zuGet ? 'GET' : methode, kopf: neu };
}

/**
 * The download task: an error status fails before the target is touched; a cut body leaves a
 * part. Redirects are followed as by the upload. A cancel while the body flows leaves the read loop without resuming or throwing, so
 * the promise never settles and the part stays (the `isCancelling` return of the native task).
 */
function herunterladen(
  url: string,
  ziel: File,
  o: Fortschrittsoptionen<{ bytesWritten: number; totalBytes: number }>,
): Promise<File | null> {
  const fehler = (text: string) =>
    nativFehler('FileSystemDownloadTask.start', `Unable to download a file: ${text}`);
  return new Promise((erfuellen, ablehnen) => {
    let fliesst = false;
    const holen = (ziel: string, kopf: Record<string, string>, folgen: number) =>
      http.get(ziel, { headers: kopf }, (antwort) => {
        const weiter = umleitung(ziel, 'GET', kopf, antwort, folgen);
        if (weiter) {
          antwort.resume();
          anfrage = holen(weiter.url, weiter.kopf, folgen + 1);
          return void anfrage.on('error', beiFehler);
        }
        annehmen(antwort);
      });
    const annehmen = (antwort: http.IncomingMessage) => {
      fliesst = true;
      const status = antwort.statusCode ?? 0;
      if (status < 200 || status > 299) {
        antwort.resume();
        return ablehnen(fehler(`HTTP ${status}`));
      }
      const gesamt = Number(antwort.headers['content-length'] ?? -1);
      const pfad = pfadAus(ziel.uri);
      fs.writeFileSync(pfad, '');
      let geschrieben = 0;
      let zuletzt = 0;
      let abgebrochen = false;
      o.signal?.addEventListener('abort', () => {
        abgebrochen = true;
        antwort.destroy();
      });
      antwort.on('data', (t: Buffer) => {
        if (abgebrochen) return;
        fs.appendFileSync(pfad, t);
        geschrieben += t.length;
        if (Date.now() - zuletzt >= 100) {
          zuletzt = Date.now();
          o.onProgress?.({ bytesWritten: geschrieben, totalBytes: gesamt });
        }
      });
      antwort.on('error', (e) => abgebrochen || ablehnen(fehler(e.message)));
      antwort.on('aborted', () => abgebrochen || ablehnen(fehler('unexpected end of stream')));
      antwort.on('end', () => {
        if (abgebrochen) return;
        if (!antwort.complete) return ablehnen(fehler('unexpected end of stream'));
        o.onProgress?.({ bytesWritten: geschrieben, totalBytes: geschrieben });
        erfuellen(ziel);
      });
    };
    // Cancelled before the answer: the call fails, and the task rejects as cancelled.
    const abbruch = new Error('The operation was aborted');
    abbruch.name = 'AbortError';
    const beiFehler = (e: Error) => ablehnen(o.signal?.aborted ? abbruch : fehler(e.message));
    let anfrage = holen(url, o.headers ?? {}, 0);
    o.signal?.addEventListener('abort', () => fliesst || anfrage.destroy(abbruch));
    anfrage.on('error', beiFehler);
  });
}

export class Directory {
  readonly uri: string;
  constructor(...teile: (string | File | Directory)[]) {
    this.uri = Paths.join(...teile).replace(/\/?$/, '/');
  }
  private get pfad() {
    return pfadAus(this.uri);
  }
  get name() {
    return path.basename(this.pfad);
  }
  get exists() {
    return fs.existsSync(this.pfad) && fs.statSync(this.pfad).isDirectory();
  }
  create(o: { intermediates?: boolean; idempotent?: boolean } = {}) {
    if (this.exists && o.idempotent) return;
    fs.mkdirSync(this.pfad, { recursive: o.intermediates ?? false });
  }
  delete() {
    fs.rmSync(this.pfad, { recursive: true });
  }
  list(): (File | Directory)[] {
    return fs.readdirSync(this.pfad, { withFileTypes: true }).map((e) => {
      const voll = path.join(this.pfad, e.name);
      return e.isDirectory() ? new Directory(uriAus(voll)) : new File(uriAus(voll));
    });
  }
}

export const Paths = {
  get document() {
    return new Directory(uriAus(path.join(dateiNachbau.wurzel, 'dokumente')));
  },
  get cache() {
    return new Directory(uriAus(path.join(dateiNachbau.wurzel, 'cache')));
  },
  get availableDiskSpace(): number {
    if (dateiNachbau.frei !== undefined) return dateiNachbau.frei;
    const s = fs.statfsSync(dateiNachbau.wurzel || os.tmpdir());
    return s.bfree * s.bsize;
  },
  /** Joins and escapes, as the constructors do. */
  join(...teile: (string | File | Directory)[]): string {
    const texte = teile.map((t) => (typeof t === 'string' ? t : t.uri));
    const [erster, ...rest] = texte;
    const basis = erster.startsWith('file://') ? pfadAus(erster) : erster;
    return uriAus(path.join(basis, ...rest.map((r) => decodeURIComponent(r)))).replace(/\/$/, '');
  },
  info(uri: string) {
    const p = pfadAus(uri);
    const da = fs.existsSync(p);
    return { exists: da, isDirectory: da ? fs.statSync(p).isDirectory() : null };
  },
};

/** The old API's move: a plain rename(2). */
export async function moveAsync(o: { from: string; to: string }) {
  fs.renameSync(pfadAus(o.from), pfadAus(o.to));
}

// ---------------------------------------------------------------------------------------
// expo-secure-store, expo-crypto, react-native-quick-crypto

/** The store's values as SharedPreferences holds them in memory; what every read sees. */
export const sichererNachbau = new Map<string, string>();
/**
 * The preferences file on the disk. Every commit() writes the whole map held in memory, after
 * memory has taken the change; `commitScheitert` makes that write fail (a full disk), and
 * `neustart` reads the file back into memory, as the next app start does.
 */
export const sicherPlatte = {
  werte: new Map<string, string>(),
  commitScheitert: false,
  commit(): boolean {
    if (sicherPlatte.commitScheitert) return false;
    sicherPlatte.werte = new Map(sichererNachbau);
    return true;
  },
  neustart() {
    sichererNachbau.clear();
    for (const [k, v] of sicherPlatte.werte) sichererNachbau.set(k, v);
  },
  zuruecksetzen() {
    sicherPlatte.werte.clear();
    sicherPlatte.commitScheitert = false;
  },
};
/**
 * Entries the store can no longer decrypt, and why (SecureStoreModule.kt, getItemImpl): its
 * keystore key is gone (a reinstall) or no longer fits (BadPaddingException), and the entry
 * is deleted and read as null; the key was invalidated (a changed screen lock), and it is
 * read as null; only an entry whose JSON does not parse fails.
 */
export const sicherDefekt = new Map<
  string,
  'keystoreFehlt' | 'falschesPadding' | 'entwertet' | 'json'
>();

export const SecureStore = {
  getItemAsync: async (k: string) => {
    const defekt = sicherDefekt.get(k);
    if (defekt === 'json') {
      throw nativFehler(
        'ExpoSecureStore.getValueWithKeyAsync',
        `Could not parse the encrypted JSON item in SecureStore: Unterminated object`,
      );
    }
    if (defekt === 'keystoreFehlt' || defekt === 'falschesPadding') {
      sicherDefekt.delete(k);
      sichererNachbau.delete(k);
      return null;
    }
    if (defekt === 'entwertet') return null;
    return sichererNachbau.get(k) ?? null;
  },
  // saveEncryptedItem returns commit()'s result, and setItemImpl drops it.
  setItemAsync: async (k: string, v: string) => {
    sicherDefekt.delete(k);
    sichererNachbau.set(k, v);
    sicherPlatte.commit();
  },
  // deleteItemImpl commits only for a key held, and fails when that commit fails.
  deleteItemAsync: async (k: string) => {
    sicherDefekt.delete(k);
    if (!sichererNachbau.delete(k)) return;
    if (!sicherPlatte.commit()) {
      throw nativFehler(
        'ExpoSecureStore.deleteValueWithKeyAsync',
        `Could not delete the value for key '${k}' under keychain 'key_v1'. Caused by: Could not delete the item from SecureStore`,
      );
    }
  },
};

export const ExpoCrypto = {
  CryptoDigestAlgorithm: { SHA256: 'SHA-256' },
  CryptoEncoding: { HEX: 'hex', BASE64: 'base64' },
  digestStringAsync: async (_algorithmus: string, text: string) =>
    createHash('sha256').update(text, 'utf8').digest('hex'),
  randomUUID: () => randomUUID(),
};

/** Bytes the next randomBytes call of that length hands out, in place of random ones. */
export const zufallNachbau = new Map<number, Uint8Array[]>();

function zufall(anzahl: number): Buffer {
  const vorgegeben = zufallNachbau.get(anzahl)?.shift();
  return vorgegeben ? Buffer.from(vorgegeben) : randomBytes(anzahl);
}

/** quick-crypto's surface the vault uses: node:crypto's calls, its Buffer, Buffer results. */
export const QuickCrypto = {
  __esModule: true,
  default: { Buffer },
  Buffer,
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  randomBytes: zufall,
};
