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

// After a change of quality or bitrate the camera is rebuilt; it reports ready again.
const BEREIT_WARTEN_MS = 10_000;

interface Videoeinstellung {
  qualitaet: VideoOptionen['qualitaet'];
  bitrate?: number;
}

function schluessel(modus: KameraAnsichtProps['modus'], e: Videoeinstellung): string {
  return `${modus}|${e.qualitaet}|${e.bitrate ?? ''}`;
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
  const kamera = useRef<CameraView>(null);
  const nimmtAuf = useRef(false);
  const [einstellung, setEinstellung] = useState<Videoeinstellung>({
    qualitaet: videoQualitaet ?? '2160p',
  });
  // Readiness holds for the props the camera was built with: mode, quality, bitrate.
  const gerendert = useRef('');
  const jetzt = schluessel(modus, einstellung);
  useLayoutEffect(() => {
    gerendert.current = jetzt;
  }, [jetzt]);
  const bereitFuer = useRef<string | null>(null);
  const wartende = useRef<(() => void)[]>([]);

  useEffect(() => {
    // Never while recording: a changed prop rebuilds the camera and ends the recording.
    if (videoQualitaet && !nimmtAuf.current) {
      setEinstellung((e) =>
        e.qualitaet === videoQualitaet ? e : { ...e, qualitaet: videoQualitaet },
      );
    }
  }, [videoQualitaet]);

  const wennBereit = useCallback(() => {
    bereitFuer.current = gerendert.current;
    for (const pruefen of [...wartende.current]) pruefen();
    beiBereit?.();
  }, [beiBereit]);

  function bereitAbwarten(fuer: string): Promise<void> {
    if (bereitFuer.current === fuer) return Promise.resolve();
    return new Promise((erfuellen, ablehnen) => {
      const weg = () => {
        clearTimeout(uhr);
        wartende.current = wartende.current.filter((w) => w !== pruefen);
      };
      const uhr = setTimeout(() => {
        weg();
        ablehnen(new Error('Kamera ist nicht bereit'));
      }, BEREIT_WARTEN_MS);
      const pruefen = () => {
        if (bereitFuer.current !== fuer) return;
        weg();
        erfuellen();
      };
      wartende.current.push(pruefen);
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
      ref={kamera}
      style={stil as StyleProp<ViewStyle>}
      testID={testID}
      facing="back"
      mode={modus === 'video' ? 'video' : 'picture'}
      // 'off' keeps Android's continuous autofocus; 'on' focuses once at one corner.
      autofocus="off"
      mute
      videoQuality={einstellung.qualitaet}
      videoBitrate={einstellung.bitrate}
      videoStabilizationMode="auto"
      onCameraReady={wennBereit}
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
