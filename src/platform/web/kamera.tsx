// The camera in the browser: the back camera's stream in a video element, photos
// drawn from it onto a canvas, video through MediaRecorder on the same stream into a
// file (made seekable at the end), barcodes through a decoder served from our origin.
import { useEffect, useImperativeHandle, useRef, useState } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import type * as DetektorModul from 'barcode-detector/ponyfill';

import { pfadVerbinden } from '../adresse';
import { FARBE } from '../../ui/thema';
import type {
  BarcodeTyp,
  Berechtigung,
  Kamera,
  KameraAnsichtProps,
  KameraHandle,
  VideoOptionen,
} from '../typen';
import { KAMERA_GETRENNT, videoAufzeichnen, type LaufendeAufnahme } from './aufnahme';
import { dateiSchreiber, webDateisystem } from './dateisystem';
import { webGrund } from './grund';

const BARCODE_ABSTAND_MS = 300;

const FORMATE: Record<BarcodeTyp, string> = {
  code39: 'code_39',
  code128: 'code_128',
  datamatrix: 'data_matrix',
  qr: 'qr_code',
  pdf417: 'pdf417',
};

const GROESSE: Record<VideoOptionen['qualitaet'], { width: number; height: number }> = {
  '2160p': { width: 3840, height: 2160 },
  '1080p': { width: 1920, height: 1080 },
};

type Erkenner = { detect(quelle: HTMLVideoElement): Promise<{ rawValue: string }[]> };

let erkennerModul: Promise<typeof DetektorModul> | undefined;

async function erkennerBauen(typen: BarcodeTyp[]): Promise<Erkenner> {
  if (!erkennerModul) {
    erkennerModul = import('barcode-detector/ponyfill').then((m) => {
      // The decoder comes from our own server, never from a CDN.
      m.prepareZXingModule({
        overrides: {
          locateFile: (pfad: string, prefix: string) =>
            pfad.endsWith('.wasm') ? `/${pfad}` : prefix + pfad,
        },
      });
      return m;
    });
    // A failed load (a chunk the network or a new build took away) is tried again next time.
    const geladen = erkennerModul;
    geladen.catch(() => {
      if (erkennerModul === geladen) erkennerModul = undefined;
    });
  }
  const m = await erkennerModul;
  return new m.BarcodeDetector({ formats: typen.map((t) => FORMATE[t]) as never });
}

const KAMERA_NEU = `${KAMERA_GETRENNT}, sie wird neu geöffnet`;
const KEIN_BILD = 'Kamera liefert gerade kein Bild';
// A frame that does not come within this time counts as none.
const BILD_WARTEN_MS = 3000;

/** Resolves once the element has drawn a new frame; fails when none comes in time. */
function naechstesBild(v: HTMLVideoElement): Promise<void> {
  return new Promise<void>((ok, fehler) => {
    const uhr = setTimeout(() => fehler(new Error(KEIN_BILD)), BILD_WARTEN_MS);
    const da = () => {
      clearTimeout(uhr);
      ok();
    };
    if (typeof v.requestVideoFrameCallback === 'function') v.requestVideoFrameCallback(da);
    else v.addEventListener('timeupdate', da, { once: true });
  });
}

/** How to allow the camera again once the browser no longer asks. */
const SPERR_HINWEIS =
  'Der Browser hat die Kamera für diese Seite gesperrt und fragt nicht mehr nach. Zum ' +
  'Erlauben links neben der Adresse auf das Symbol tippen (Schloss oder Regler, in Safari ' +
  '„aA“ › Website-Einstellungen) und bei Kamera „Zulassen“ wählen. Danach öffnet sich die ' +
  'Kamera von selbst.';

const nichtErlaubt = (e: unknown) => (e as { name?: string } | null)?.name === 'NotAllowedError';

function kameraFehlerText(e: unknown): string {
  // Asked already when the screen showed: a refusal here no prompt can turn round.
  if (nichtErlaubt(e)) return `Kamera nicht erlaubt. ${SPERR_HINWEIS}`;
  const name = (e as { name?: string } | null)?.name;
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'Keine Kamera gefunden';
  if (!navigator.mediaDevices) return 'Kamera nur über https oder localhost';
  return e instanceof Error ? e.message : 'Kamera nicht verfügbar';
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
  const video = useRef<HTMLVideoElement | null>(null);
  const [strom, setStrom] = useState<MediaStream | null>(null);
  const [fehler, setFehler] = useState<string>();
  const aufnahme = useRef<LaufendeAufnahme | null>(null);
  const bereit = useRef(beiBereit);
  const barcode = useRef(beiBarcode);
  useEffect(() => {
    bereit.current = beiBereit;
    barcode.current = beiBarcode;
  });
  // The handle is handed out only once the preview shows its first frame, and the screen
  // hears of readiness only once the handle is there.
  const [offen, setOffen] = useState(false);
  const offenJetzt = useRef(false);
  useEffect(() => {
    if (offen) bereit.current?.();
  }, [offen]);
  const qualitaet = videoQualitaet ?? '1080p';
  // The browser ends the camera's track when another app or a call takes the camera, or
  // the permission is withdrawn: the view then opens a new stream, the handle withdrawn
  // until its first frame shows.
  const [oeffnung, setOeffnung] = useState(0);
  const [getrennt, setGetrennt] = useState(false);
  const neuAngefordert = useRef(false);
  const [neuOeffnen] = useState(() => () => {
    if (neuAngefordert.current) return;
    neuAngefordert.current = true;
    offenJetzt.current = false;
    setOffen(false);
    setStrom(null);
    setGetrennt(true);
    setOeffnung((n) => n + 1);
  });
  // While muted (the phone locked, another app in front) the element shows a stale frame.
  const stumm = useRef(false);
  // Refused: allowed later in the site settings, the camera opens without another tap.
  const [gesperrt, setGesperrt] = useState(false);
  useEffect(() => {
    if (!gesperrt) return;
    const abo = berechtigungBeobachten((b) => {
      if (b !== 'erteilt') return;
      setGesperrt(false);
      setFehler(undefined);
      setOeffnung((n) => n + 1);
    });
    return () => abo.remove();
  }, [gesperrt]);

  useEffect(() => {
    let aktuell = true;
    let offen: MediaStream | null = null;
    navigator.mediaDevices
      .getUserMedia({
        audio: false,
        video: {
          facingMode: { ideal: 'environment' },
          width: { ideal: GROESSE[qualitaet].width },
          height: { ideal: GROESSE[qualitaet].height },
        },
      })
      .then(
        (s) => {
          if (!aktuell) {
            s.getTracks().forEach((t) => t.stop());
            return;
          }
          offen = s;
          setStrom(s);
        },
        (e: unknown) => {
          if (!aktuell) return;
          setGetrennt(false);
          setFehler(kameraFehlerText(e));
          setGesperrt(nichtErlaubt(e));
        },
      );
    return () => {
      aktuell = false;
      // The preview goes: a recording under way ends with the file written so far.
      aufnahme.current?.stoppen();
      offen?.getTracks().forEach((t) => t.stop());
    };
  }, [qualitaet, oeffnung]);

  useEffect(() => {
    const spur = strom?.getVideoTracks()[0];
    if (!spur) return;
    stumm.current = spur.muted;
    const beendet = () => neuOeffnen();
    const still = () => {
      stumm.current = true;
    };
    const wieder = () => {
      stumm.current = false;
    };
    spur.addEventListener('ended', beendet);
    spur.addEventListener('mute', still);
    spur.addEventListener('unmute', wieder);
    return () => {
      spur.removeEventListener('ended', beendet);
      spur.removeEventListener('mute', still);
      spur.removeEventListener('unmute', wieder);
    };
  }, [strom, neuOeffnen]);

  useEffect(() => {
    const v = video.current;
    if (!v || !strom) return;
    v.srcObject = strom;
    const spielt = () => {
      neuAngefordert.current = false;
      setGetrennt(false);
      if (offenJetzt.current) return bereit.current?.();
      offenJetzt.current = true;
      setOffen(true);
    };
    v.addEventListener('loadeddata', spielt, { once: true });
    void v.play().catch(() => undefined);
    return () => v.removeEventListener('loadeddata', spielt);
  }, [strom]);

  const typenText = (barcodeTypen ?? []).join(',');
  const scannen = modus === 'foto' && !!beiBarcode && typenText.length > 0;
  useEffect(() => {
    if (!scannen || !strom) return;
    let aktuell = true;
    let uhr: ReturnType<typeof setTimeout> | undefined;
    void erkennerBauen(typenText.split(',') as BarcodeTyp[]).then(
      (erkenner) => {
        const runde = async () => {
          const v = video.current;
          if (v && v.readyState >= 2) {
            try {
              const funde = await erkenner.detect(v);
              if (aktuell && funde[0]) barcode.current?.(funde[0].rawValue);
            } catch {
              // A frame the decoder cannot take is skipped; the next one is tried.
            }
          }
          if (aktuell) uhr = setTimeout(() => void runde(), BARCODE_ABSTAND_MS);
        };
        void runde();
      },
      () => undefined,
    );
    return () => {
      aktuell = false;
      clearTimeout(uhr);
    };
  }, [scannen, typenText, strom]);

  /** An ended track opens the camera again and fails what asked for it. */
  const spurPruefen = () => {
    if (strom?.getVideoTracks()[0]?.readyState === 'live') return;
    neuOeffnen();
    throw new Error(KAMERA_NEU);
  };

  const handle: KameraHandle = {
    async fotoAufnehmen({ qualitaet: guete }) {
      const v = video.current;
      if (!v || v.readyState < 2 || !v.videoWidth) throw new Error('Kamera ist nicht bereit');
      // An ended track leaves the element reporting its size while it draws black.
      spurPruefen();
      if (stumm.current) throw new Error(KEIN_BILD);
      // A frame drawn after the tap, never the one still shown from before an interruption.
      await naechstesBild(v);
      const leinwand = document.createElement('canvas');
      leinwand.width = v.videoWidth;
      leinwand.height = v.videoHeight;
      const ctx = leinwand.getContext('2d');
      if (!ctx) throw new Error('Kein Zeichenbereich');
      ctx.drawImage(v, 0, 0);
      const blob = await new Promise<Blob | null>((r) =>
        leinwand.toBlob(r, 'image/jpeg', Math.min(1, Math.max(0, guete))),
      );
      if (!blob) throw new Error('Foto nicht erstellt');
      const uri = pfadVerbinden(webDateisystem.cacheOrdner(), `foto-${webGrund.uuid()}.jpg`);
      const w = await dateiSchreiber(uri);
      await w.write(blob);
      await w.close();
      return { uri, breite: leinwand.width, hoehe: leinwand.height };
    },

    async videoAufnehmen(o) {
      if (modus !== 'video') throw new Error('Kamera ist nicht im Videomodus');
      if (aufnahme.current) throw new Error('Es läuft schon eine Aufnahme');
      if (!strom) throw new Error('Kamera ist nicht bereit');
      spurPruefen();
      const laufend = await videoAufzeichnen(strom, o);
      aufnahme.current = laufend;
      try {
        return await laufend.fertig;
      } finally {
        aufnahme.current = null;
      }
    },

    aufnahmeStoppen() {
      aufnahme.current?.stoppen();
    },
  };
  // Until then the ref holds nothing, as for a view that is not mounted.
  useImperativeHandle(ref, () => (offen ? handle : (null as unknown as KameraHandle)));

  return (
    <View style={[styles.rahmen, stil as StyleProp<ViewStyle>]} testID={testID}>
      {fehler ? (
        <Text style={styles.fehler} testID={testID ? `${testID}.fehler` : undefined}>
          {fehler}
        </Text>
      ) : (
        <video
          ref={video}
          autoPlay
          playsInline
          muted
          style={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      )}
      {getrennt && !fehler && (
        <Text style={styles.getrennt} testID={testID ? `${testID}.getrennt` : undefined}>
          {`${KAMERA_NEU} …`}
        </Text>
      )}
    </View>
  );
}

const alsBerechtigung = (s: PermissionState): Berechtigung =>
  s === 'granted' ? 'erteilt' : s === 'denied' ? 'verweigert' : 'unbestimmt';

/** The permission's status object; undefined where the browser cannot tell. */
async function status(name: 'camera' | 'microphone'): Promise<PermissionStatus | undefined> {
  try {
    return await navigator.permissions.query({ name: name as PermissionName });
  } catch {
    return undefined;
  }
}

async function abfragen(name: 'camera' | 'microphone'): Promise<Berechtigung> {
  // A browser that cannot tell asks when the stream is opened.
  const s = await status(name);
  return s ? alsBerechtigung(s.state) : 'unbestimmt';
}

// Where the browser cannot tell its permission, a refusal of the camera is taken as final:
// such browsers (Safari) keep it for the page and ask no more.
let kameraAbgelehnt = false;

async function anfragen(art: 'video' | 'audio'): Promise<Berechtigung> {
  if (!navigator.mediaDevices?.getUserMedia) return 'verweigert';
  try {
    const s = await navigator.mediaDevices.getUserMedia({ [art]: true });
    s.getTracks().forEach((t) => t.stop());
    if (art === 'video') kameraAbgelehnt = false;
    return 'erteilt';
  } catch (e) {
    if (art === 'video' && nichtErlaubt(e)) kameraAbgelehnt = true;
    return 'verweigert';
  }
}

async function sperrHinweis(): Promise<string | undefined> {
  const s = await status('camera');
  const gesperrt = s ? s.state === 'denied' : kameraAbgelehnt;
  return gesperrt ? SPERR_HINWEIS : undefined;
}

function berechtigungBeobachten(hoerer: (b: Berechtigung) => void) {
  let aktuell = true;
  let weg = () => undefined as void;
  void status('camera').then((s) => {
    if (!s || !aktuell) return;
    const geaendert = () => hoerer(alsBerechtigung(s.state));
    s.addEventListener('change', geaendert);
    weg = () => s.removeEventListener('change', geaendert);
  });
  return {
    remove() {
      aktuell = false;
      weg();
    },
  };
}

export const webKamera: Kamera = {
  Ansicht: KameraAnsicht,
  berechtigung: () => abfragen('camera'),
  berechtigungAnfragen: () => anfragen('video'),
  mikrofonBerechtigung: () => abfragen('microphone'),
  mikrofonAnfragen: () => anfragen('audio'),
  sperrHinweis,
  berechtigungBeobachten,
};

const styles = StyleSheet.create({
  rahmen: { backgroundColor: FARBE.text, overflow: 'hidden' },
  fehler: { color: FARBE.weiss, padding: 12 },
  getrennt: { position: 'absolute', left: 0, right: 0, top: 0, color: FARBE.weiss, padding: 12 },
});
