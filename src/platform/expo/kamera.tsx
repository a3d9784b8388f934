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

import type { Berechtigung, Kamera, KameraAnsichtProps, VideoOptionen } from '../typen';
import { VIDEO_BITRATE } from '../videoRegeln';

// A rebuilt camera reports ready again within a second or two.
const BEREIT_WARTEN_MS = 10_000;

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
    beiBereit?.();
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

  useImperativeHandle(ref, () => ({
    async fotoAufnehmen({ qualitaet }) {
      const foto = await kamera.current?.takePictureAsync({
        quality: qualitaet,
        skipProcessing: false,
      });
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
        return await k.recordAsync({ maxDuration: o.hoechstdauerSekunden });
      } finally {
        nimmtAuf.current = false;
      }
    },
    aufnahmeStoppen() {
      kamera.current?.stopRecording();
    },
  }));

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
      // Any other mode switches stabilisation on without asking whether the device has it,
      // and a recording then fails on phones that do not; left out, the native default is on.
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
