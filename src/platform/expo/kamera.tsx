import type { PermissionResponse } from 'expo';
import { Camera, CameraView } from 'expo-camera';
import { Directory, File, Paths } from 'expo-file-system';
import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { AppState, type StyleProp, type ViewStyle } from 'react-native';

import { SPEICHER_VOLL } from '../speicherVoll';
import type {
  Berechtigung,
  Kamera,
  KameraAnsichtProps,
  KameraHandle,
  VideoOptionen,
} from '../typen';
import { VIDEO_BITRATE } from '../videoRegeln';

// A camera opens within a second or two; a rebuilt one reports ready again as fast.
const BEREIT_WARTEN_MS = 10_000;
const NICHT_OFFEN = 'Kamera lässt sich nicht öffnen';
// bindToLifecycle failed: the camera is held by another app, or a policy keeps it closed.
const NICHT_FREI = `${NICHT_OFFEN}: Android gibt sie nicht frei (von einer anderen App belegt?)`;
const KEINE_ANTWORT = `${NICHT_OFFEN}: keine Antwort nach ${BEREIT_WARTEN_MS / 1000} s`;
// The same words as the browser's camera.
const ENDE = {
  speicherVoll: `Aufnahme beendet: ${SPEICHER_VOLL}`,
  getrennt: 'Aufnahme beendet: Kamera getrennt',
  hintergrund: 'Aufnahme beendet: App war im Hintergrund',
  kamerafehler: 'Aufnahme beendet: Kamerafehler',
};

const MIB = 1024 * 1024;
// Room a recording leaves on the disk, so that the recorder stops at its file-size limit
// (and hands over the file) before the disk is full, where CameraX fails the recording
// and expo-camera hands over nothing:
// - CameraX fails a recording once less than 50 MiB are available to the app;
// - the free space the file module reports (File.freeSpace) counts the blocks Android
//   keeps for the system (128 MiB on many phones), which the app cannot write;
// - the evaluation then writes up to 40 frames at 1920 px (about 1 MB each, each with its
//   sealed copy beside it while it is sealed) and its records.
// The video's own sealed copy is not covered: on a disk this full it waits, kept, for room.
const PLATZ_RESERVE = (50 + 128 + 64) * MIB;
// CameraX applies the limit at 95 % of the one given: a file this near it ended there.
const GRENZE_ERREICHT = 0.9;
// The native option is a 32-bit Int; 150 s at 30 Mbit/s (about 560 MB) stays far below it.
const INT_MAX = 2 ** 31 - 1;

/** The free space the file module reports; undefined when it cannot tell. */
function freiBytes(): number | undefined {
  try {
    const frei = Paths.availableDiskSpace;
    return Number.isFinite(frei) ? frei : undefined;
  } catch {
    return undefined;
  }
}

function speicherKnapp(): boolean {
  const frei = freiBytes();
  return frei !== undefined && frei < PLATZ_RESERVE;
}

function speicherVollFehler(ursache?: unknown): Error {
  return Object.assign(new Error(SPEICHER_VOLL, { cause: ursache }), { code: 'ENOSPC' });
}

// The camera's own English texts (ExpoCameraView.kt, ResolveTakenPicture.kt) in German; a
// photo's IOException on a full disk comes only as "An unknown I/O exception".
const NATIVE_TEXTE: [RegExp, string][] = [
  [/^Video recording failed/, 'Kamera hat die Aufnahme abgebrochen'],
  [/^Starting video recording failed/, 'Kamera konnte die Videodatei nicht anlegen'],
  [/^Failed to capture image/, 'Kamera hat kein Foto aufgenommen'],
  [/^An unknown I\/O exception/, 'Foto konnte nicht gespeichert werden'],
  [/^Cannot allocate enough space/, 'Zu wenig Arbeitsspeicher für das Foto'],
  [/^Writing image has failed/, 'Foto konnte nicht gespeichert werden'],
];

/** A failure of the native camera in German; with little room left, the full disk. */
function kameraFehler(e: unknown): Error {
  if (speicherKnapp()) return speicherVollFehler(e);
  const text = e instanceof Error ? e.message : String(e);
  const deutsch = NATIVE_TEXTE.find(([muster]) => muster.test(text))?.[1] ?? 'Kamerafehler';
  return new Error(deutsch, { cause: e });
}

/** The non-empty videos in the recorder's folder (cacheDir/Camera), with their sizes. */
function kameraVideos(): Map<string, number> {
  const videos = new Map<string, number>();
  try {
    const ordner = new Directory(Paths.cache, 'Camera');
    if (!ordner.exists) return videos;
    for (const e of ordner.list()) {
      if (e instanceof File && e.uri.endsWith('.mp4')) videos.set(e.uri, e.size);
    }
  } catch {
    // Nothing to be found.
  }
  return videos;
}

/** The largest non-empty video the recorder left that was not there before. */
function neuesVideo(vorher: Map<string, number>): string | undefined {
  let bestes: [string, number] | undefined;
  for (const [uri, bytes] of kameraVideos()) {
    if (vorher.has(uri) || bytes <= 0) continue;
    if (!bestes || bytes > bestes[1]) bestes = [uri, bytes];
  }
  return bestes?.[0];
}

function groesse(uri: string): number {
  try {
    return new File(uri).size;
  } catch {
    return 0;
  }
}
// The native capture neither settles nor fails when its use case is not there: every call
// is bounded. A photo takes well under a second; a recording ends at its limit.
const FOTO_WARTEN_MS = 15_000;
const VIDEO_NACHLAUF_MS = 15_000;

function begrenzt<T>(arbeit: Promise<T>, ms: number, text: string, beiAblauf?: () => void) {
  let uhr: ReturnType<typeof setTimeout> | undefined;
  const ablauf = new Promise<never>((_, ablehnen) => {
    uhr = setTimeout(() => {
      beiAblauf?.();
      ablehnen(new Error(text));
    }, ms);
  });
  return Promise.race([arbeit, ablauf]).finally(() => clearTimeout(uhr));
}

interface Videoeinstellung {
  qualitaet: VideoOptionen['qualitaet'];
  bitrate: number;
}

function einstellungFuer(qualitaet: VideoOptionen['qualitaet']): Videoeinstellung {
  return { qualitaet, bitrate: VIDEO_BITRATE[qualitaet] };
}

function schluessel(modus: KameraAnsichtProps['modus'], e: Videoeinstellung): string {
  return `${modus}|${e.qualitaet}|${e.bitrate}`;
}

function KameraAnsicht({
  modus,
  barcodeTypen,
  beiBarcode,
  beiBereit,
  beiFehler,
  videoQualitaet,
  stil,
  testID,
  ref,
}: KameraAnsichtProps) {
  const kamera = useRef<CameraView | null>(null);
  const nimmtAuf = useRef(false);
  // Set by the recording's own stop, which ends it as the inspector or the bound wanted.
  const gestoppt = useRef(false);
  // Quality and bitrate are set from the first render: each change of a build prop rebuilds
  // the native camera (a second or two), so a recording that asks for the same ones starts
  // on the camera as it is.
  const [einstellung, setEinstellung] = useState(() => einstellungFuer(videoQualitaet ?? '2160p'));
  const jetzt = schluessel(modus, einstellung);
  const gerendert = useRef('');
  useLayoutEffect(() => {
    gerendert.current = jetzt;
  }, [jetzt]);
  // The key of the camera view that reported ready. Every build is a view of its own (the
  // `key` below): a view rebuilt in place adds one more readiness observer per build, whose
  // signals cannot be told apart, and its first one can fire before the new build is open.
  const bereitFuer = useRef<string | null>(null);
  // The key of a build Android could not bind.
  const kaputtFuer = useRef<string | null>(null);
  const wartende = useRef(new Set<() => void>());
  // The handle is handed out only after the view's own first ready signal, and the screen
  // hears of it only once the handle is there: a shutter before that finds no camera.
  const [offen, setOffen] = useState(false);
  const beiBereitAktuell = useRef(beiBereit);
  const beiFehlerAktuell = useRef(beiFehler);
  useEffect(() => {
    beiBereitAktuell.current = beiBereit;
    beiFehlerAktuell.current = beiFehler;
  });
  useEffect(() => {
    if (offen) beiBereitAktuell.current?.();
  }, [offen]);
  // The camera reports nothing when it does not open: the first open is bounded.
  useEffect(() => {
    if (offen) return;
    // One that failed to bind has said why already.
    const uhr = setTimeout(() => {
      if (kaputtFuer.current === null) beiFehlerAktuell.current?.(KEINE_ANTWORT);
    }, BEREIT_WARTEN_MS);
    return () => clearTimeout(uhr);
  }, [offen]);
  const ansichtSetzen = useCallback((k: CameraView | null) => {
    kamera.current = k;
    if (!k) bereitFuer.current = null;
  }, []);

  useEffect(() => {
    // Never while recording: a changed prop rebuilds the camera and ends the recording.
    if (videoQualitaet && !nimmtAuf.current) {
      setEinstellung((e) => (e.qualitaet === videoQualitaet ? e : einstellungFuer(videoQualitaet)));
    }
  }, [videoQualitaet]);

  function wennBereit(fuer: string) {
    bereitFuer.current = fuer;
    for (const pruefen of [...wartende.current]) pruefen();
    if (offen) beiBereit?.();
    else setOffen(true);
  }

  function wennKaputt(fuer: string) {
    kaputtFuer.current = fuer;
    for (const pruefen of [...wartende.current]) pruefen();
    beiFehler?.(NICHT_FREI);
  }

  function bereitAbwarten(fuer: string): Promise<void> {
    if (bereitFuer.current === fuer) return Promise.resolve();
    return new Promise((erfuellen, ablehnen) => {
      const uhr = setTimeout(() => {
        wartende.current.delete(pruefen);
        ablehnen(new Error('Kamera ist nicht bereit'));
      }, BEREIT_WARTEN_MS);
      const pruefen = () => {
        const kaputt = kaputtFuer.current === fuer;
        if (bereitFuer.current !== fuer && !kaputt) return;
        clearTimeout(uhr);
        wartende.current.delete(pruefen);
        if (kaputt) ablehnen(new Error(NICHT_FREI));
        else erfuellen();
      };
      wartende.current.add(pruefen);
      pruefen();
    });
  }

  /**
   * What the recorder's end means. It resolves alike on a stop, at either limit and when
   * its camera went (the app in the background, the camera taken by another app); only a
   * stop or the duration limit ends a recording as wanted.
   */
  function endeDeuten(
    datei: { uri: string } | undefined,
    o: VideoOptionen,
    lauf: { beginn: number; grenze: number; hintergrund: boolean },
  ): { uri: string; hinweis?: string } | undefined {
    if (!datei?.uri || gestoppt.current) return datei;
    if (lauf.grenze > 0 && groesse(datei.uri) >= lauf.grenze * GRENZE_ERREICHT) {
      return { uri: datei.uri, hinweis: ENDE.speicherVoll };
    }
    if (Date.now() - lauf.beginn >= o.hoechstdauerSekunden * 1000) return datei;
    const hintergrund = lauf.hintergrund || AppState.currentState !== 'active';
    return { uri: datei.uri, hinweis: hintergrund ? ENDE.hintergrund : ENDE.getrennt };
  }

  const handle: KameraHandle = {
    async fotoAufnehmen({ qualitaet }) {
      await bereitAbwarten(gerendert.current);
      const k = kamera.current;
      if (!k) throw new Error('Kamera ist nicht mehr da');
      const foto = await begrenzt(
        k.takePictureAsync({ quality: qualitaet, skipProcessing: false }).catch((e: unknown) => {
          throw kameraFehler(e);
        }),
        FOTO_WARTEN_MS,
        'Kamera hat kein Foto geliefert',
      );
      // An empty address is the screen's "no photo" case.
      return { uri: foto?.uri ?? '', breite: foto?.width ?? 0, hoehe: foto?.height ?? 0 };
    },
    async videoAufnehmen(o) {
      if (modus !== 'video') throw new Error('Kamera ist nicht im Videomodus');
      if (nimmtAuf.current) throw new Error('Es läuft schon eine Aufnahme');
      nimmtAuf.current = true;
      gestoppt.current = false;
      let abo: { remove(): void } | undefined;
      try {
        const gewuenscht = { qualitaet: o.qualitaet, bitrate: o.bitrate };
        const fuer = schluessel('video', gewuenscht);
        if (gerendert.current !== fuer) setEinstellung(gewuenscht);
        await bereitAbwarten(fuer);
        const k = kamera.current;
        if (!k) throw new Error('Kamera ist nicht mehr da');
        const frei = freiBytes();
        const grenze = frei === undefined ? 0 : Math.min(INT_MAX, Math.floor(frei - PLATZ_RESERVE));
        // Nothing filmed yet: the inspector can make room first.
        if (frei !== undefined && grenze <= 0) throw speicherVollFehler();
        const lauf = { beginn: Date.now(), grenze, hintergrund: false };
        abo = AppState.addEventListener('change', (z) => {
          if (z !== 'active') lauf.hintergrund = true;
        });
        const vorher = kameraVideos();
        const geliefert = k
          .recordAsync({
            maxDuration: o.hoechstdauerSekunden,
            ...(grenze > 0 ? { maxFileSize: grenze } : {}),
          })
          .then(
            (datei) => endeDeuten(datei, o, lauf),
            (e: unknown) => {
              // A failed recording leaves what it wrote (a disk filled by another app, an
              // encoder that broke down): handed over, it is judged like any other.
              const rest = neuesVideo(vorher);
              if (!rest) throw kameraFehler(e);
              return {
                uri: rest,
                hinweis: speicherKnapp() ? ENDE.speicherVoll : ENDE.kamerafehler,
              };
            },
          );
        return await begrenzt(
          geliefert,
          o.hoechstdauerSekunden * 1000 + VIDEO_NACHLAUF_MS,
          'Kamera hat die Aufnahme nicht beendet',
          () => {
            gestoppt.current = true;
            k.stopRecording();
          },
        );
      } finally {
        abo?.remove();
        nimmtAuf.current = false;
      }
    },
    aufnahmeStoppen() {
      gestoppt.current = true;
      kamera.current?.stopRecording();
    },
  };
  // Until then the ref holds nothing, as for a view that is not mounted.
  useImperativeHandle(ref, () => (offen ? handle : (null as unknown as KameraHandle)));

  const barcodes = modus === 'foto' && beiBarcode && barcodeTypen && barcodeTypen.length > 0;
  return (
    <CameraView
      key={jetzt}
      ref={ansichtSetzen}
      style={stil as StyleProp<ViewStyle>}
      testID={testID}
      facing="back"
      mode={modus === 'video' ? 'video' : 'picture'}
      // 'off' keeps Android's continuous autofocus; 'on' focuses once at one corner.
      autofocus="off"
      mute
      videoQuality={einstellung.qualitaet}
      videoBitrate={einstellung.bitrate}
      // Off on purpose: any other mode (and leaving the prop out, whose native default is
      // "auto") switches stabilisation on without asking whether the device has it, and a
      // recording then fails on phones that do not. The price is a shakier video.
      videoStabilizationMode="off"
      onCameraReady={() => wennBereit(jetzt)}
      onMountError={() => wennKaputt(jetzt)}
      barcodeScannerSettings={barcodes ? { barcodeTypes: barcodeTypen } : undefined}
      onBarcodeScanned={barcodes ? (r) => beiBarcode(r.data) : undefined}
    />
  );
}

function alsBerechtigung(antwort: PermissionResponse): Berechtigung {
  if (antwort.granted) return 'erteilt';
  if (antwort.status === 'undetermined') return 'unbestimmt';
  // Denied for good: the system shows no dialog any more.
  return antwort.canAskAgain ? 'verweigert' : 'gesperrt';
}

export const expoKamera: Kamera = {
  Ansicht: KameraAnsicht,
  berechtigung: async () => alsBerechtigung(await Camera.getCameraPermissionsAsync()),
  berechtigungAnfragen: async () => alsBerechtigung(await Camera.requestCameraPermissionsAsync()),
  mikrofonBerechtigung: async () => alsBerechtigung(await Camera.getMicrophonePermissionsAsync()),
  mikrofonAnfragen: async () => alsBerechtigung(await Camera.requestMicrophonePermissionsAsync()),
};
