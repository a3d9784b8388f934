import type { PermissionResponse } from 'expo';
import { Camera, CameraView } from 'expo-camera';
import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import type {
  Berechtigung,
  Kamera,
  KameraAnsichtProps,
  KameraHandle,
  VideoOptionen,
} from '../typen';
import { VIDEO_BITRATE } from '../videoRegeln';

// A rebuilt camera reports ready again within a second or two.
const BEREIT_WARTEN_MS = 10_000;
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
  videoQualitaet,
  stil,
  testID,
  ref,
}: KameraAnsichtProps) {
  const kamera = useRef<CameraView | null>(null);
  const nimmtAuf = useRef(false);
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
  const wartende = useRef(new Set<() => void>());
  // The handle is handed out only after the view's own first ready signal, and the screen
  // hears of it only once the handle is there: a shutter before that finds no camera.
  const [offen, setOffen] = useState(false);
  const beiBereitAktuell = useRef(beiBereit);
  useEffect(() => {
    beiBereitAktuell.current = beiBereit;
  });
  useEffect(() => {
    if (offen) beiBereitAktuell.current?.();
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

  function bereitAbwarten(fuer: string): Promise<void> {
    if (bereitFuer.current === fuer) return Promise.resolve();
    return new Promise((erfuellen, ablehnen) => {
      const uhr = setTimeout(() => {
        wartende.current.delete(pruefen);
        ablehnen(new Error('Kamera ist nicht bereit'));
      }, BEREIT_WARTEN_MS);
      const pruefen = () => {
        if (bereitFuer.current !== fuer) return;
        clearTimeout(uhr);
        wartende.current.delete(pruefen);
        erfuellen();
      };
      wartende.current.add(pruefen);
    });
  }

  const handle: KameraHandle = {
    async fotoAufnehmen({ qualitaet }) {
      await bereitAbwarten(gerendert.current);
      const k = kamera.current;
      if (!k) throw new Error('Kamera ist nicht mehr da');
      const foto = await begrenzt(
        k.takePictureAsync({ quality: qualitaet, skipProcessing: false }),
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
      try {
        const gewuenscht = { qualitaet: o.qualitaet, bitrate: o.bitrate };
        const fuer = schluessel('video', gewuenscht);
        if (gerendert.current !== fuer) setEinstellung(gewuenscht);
        await bereitAbwarten(fuer);
        const k = kamera.current;
        if (!k) throw new Error('Kamera ist nicht mehr da');
        return await begrenzt(
          k.recordAsync({ maxDuration: o.hoechstdauerSekunden }),
          o.hoechstdauerSekunden * 1000 + VIDEO_NACHLAUF_MS,
          'Kamera hat die Aufnahme nicht beendet',
          () => k.stopRecording(),
        );
      } finally {
        nimmtAuf.current = false;
      }
    },
    aufnahmeStoppen() {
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
      barcodeScannerSettings={barcodes ? { barcodeTypes: barcodeTypen } : undefined}
      onBarcodeScanned={barcodes ? (r) => beiBarcode(r.data) : undefined}
    />
  );
}

function alsBerechtigung(antwort: PermissionResponse): Berechtigung {
  if (antwort.granted) return 'erteilt';
  return antwort.status === 'undetermined' ? 'unbestimmt' : 'verweigert';
}

export const expoKamera: Kamera = {
  Ansicht: KameraAnsicht,
  berechtigung: async () => alsBerechtigung(await Camera.getCameraPermissionsAsync()),
  berechtigungAnfragen: async () => alsBerechtigung(await Camera.requestCameraPermissionsAsync()),
  mikrofonBerechtigung: async () => alsBerechtigung(await Camera.getMicrophonePermissionsAsync()),
  mikrofonAnfragen: async () => alsBerechtigung(await Camera.requestMicrophonePermissionsAsync()),
};
