// Every door to the device. Logic sees only these shapes; each implementation
// (expo/, node/, later web/) fills them with its own I/O.
import type { ComponentType, Ref } from 'react';

/** File addresses are "file://" URIs; operations also accept a bare absolute path. */
export interface Dateisystem {
  /** The app's document directory, as a file URI without trailing slash. */
  dokumentOrdner(): string;
  /** The cache directory, as a file URI without trailing slash. */
  cacheOrdner(): string;
  ordnerAnlegen(uri: string): Promise<void>;
  existiert(uri: string): Promise<boolean>;
  /** Size of a file in bytes; fails when it does not exist. */
  groesse(uri: string): Promise<number>;
  /** Names of the entries of a folder; empty when the folder is missing. */
  ordnerLesen(uri: string): Promise<string[]>;
  /** Moves a file or folder, replacing a file at the target. */
  verschieben(von: string, nach: string): Promise<void>;
  /**
   * Makes a file's content, or a folder's entries, durable on the disk (fsync). Where the
   * platform offers no such call (Expo's file system, the browser's) it is absent, and
   * writes are only as durable as that platform makes them.
   */
  synchronisieren?(uri: string): Promise<void>;
  /** Deletes a file or a whole folder; a missing one is no failure. */
  loeschen(uri: string): Promise<void>;
  textLesen(uri: string): Promise<string>;
  textSchreiben(uri: string, text: string): Promise<void>;
  /** Up to `laenge` bytes from `offset`; fewer at the end of the file. */
  bytesLesen(uri: string, offset: number, laenge: number): Promise<Uint8Array>;
  /** Writes bytes, replacing the file, or appending when `anhaengen` is set. */
  bytesSchreiben(uri: string, bytes: Uint8Array, anhaengen?: boolean): Promise<void>;
  /** An address another app may open (content:// on Android). */
  inhaltUri(uri: string): Promise<string>;
}

export interface SichererSpeicher {
  /**
   * null when no value is there: never set, or (on Android) dropped by the store because it
   * could no longer decrypt it. A store that cannot be read fails (`SicherUnlesbarFehler`).
   */
  lesen(schluessel: string): Promise<string | null>;
  schreiben(schluessel: string, wert: string): Promise<void>;
  /**
   * Stores the value only when none is stored, in one step no other writer (a second tab
   * of the same origin) can come between; resolves with the value stored afterwards: this
   * one, or the one that came first. Only stores shared by several instances have it.
   */
  anlegen?(schluessel: string, wert: string): Promise<string>;
  loeschen(schluessel: string): Promise<void>;
}

/** The app's build configuration as the build tool hands it over. */
export interface Bauwerte {
  version: unknown;
  versionCode: unknown;
  extra: Record<string, unknown>;
}

export interface HttpAnfrage {
  methode: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  kopf?: Record<string, string>;
  text?: string;
  /** Fail when no byte arrives for this long (ms). */
  leerlaufMs?: number;
  /** Fail when the whole answer has not arrived after this long (ms). */
  fristMs?: number;
  /** Fail (`AntwortZuGrossFehler`) when the answer body is longer. */
  hoechstBytes?: number;
}

export interface HttpAntwort {
  status: number;
  kopf: Record<string, string>;
  text: string;
}

export interface Fortschritt {
  geschrieben: number;
  gesamt: number;
}

export interface Http {
  /** A plain request with a text body. Fails (throws) only when no answer arrived. */
  anfrage(url: string, anfrage: HttpAnfrage): Promise<HttpAntwort>;
  /** PUT of a file's bytes as the body, streamed from disk. Resolves on every status. */
  hochladen(
    url: string,
    datei: string,
    optionen: {
      kopf?: Record<string, string>;
      leerlaufMs?: number;
      fristMs?: number;
      hoechstBytes?: number;
    },
  ): Promise<HttpAntwort>;
  /**
   * GET into a file; resolves on every status (the file then holds the error body). Stops
   * at the announced Content-Length and at `hoechstBytes`; a failed download leaves no file.
   */
  herunterladen(
    url: string,
    ziel: string,
    optionen: {
      kopf?: Record<string, string>;
      beiFortschritt?: (f: Fortschritt) => void;
      leerlaufMs?: number;
      fristMs?: number;
      hoechstBytes?: number;
    },
  ): Promise<{ status: number; kopf: Record<string, string> }>;
}

export interface Bilder {
  /**
   * Pixel size of the image at the address, fetched with the request headers.
   * Fails when no image of a known kind arrives (error status, no answer, other content).
   */
  groesse(url: string, kopf: Record<string, string>): Promise<{ breite: number; hoehe: number }>;
}

export interface Grundfunktionen {
  /** SHA-256 of the UTF-8 text as 64 lower-case hex digits. */
  sha256Text(text: string): Promise<string>;
  /** Random UUID, lower-case text form. */
  uuid(): string;
  /** Monotonic clock in ms. */
  monotonMs(): number;
  /** Wall clock in ms since the epoch. */
  jetztMs(): number;
  /** Ordinary (non-cryptographic) random number in [0, 1). */
  zufall(): number;
}

/** 'gesperrt': refused for good; the system asks no more, only the app's settings allow it. */
export type Berechtigung = 'unbestimmt' | 'erteilt' | 'verweigert' | 'gesperrt';

export type BarcodeTyp = 'code39' | 'code128' | 'datamatrix' | 'qr' | 'pdf417';

export interface Foto {
  uri: string;
  breite: number;
  hoehe: number;
}

export interface VideoOptionen {
  qualitaet: '2160p' | '1080p';
  bitrate: number;
  hoechstdauerSekunden: number;
}

/** The imperative handle of the camera view. */
export interface KameraHandle {
  fotoAufnehmen(optionen: { qualitaet: number }): Promise<Foto>;
  /**
   * Records until stopped, at the limit, or when the preview goes; resolves with the file.
   * `hinweis`, in German: what the inspector should know of the file: the recording ended
   * early by itself (a full disk, the camera gone), the file holding what was filmed until
   * then; or the file lacks its length, which the player then finds itself.
   */
  videoAufnehmen(optionen: VideoOptionen): Promise<{ uri: string; hinweis?: string } | undefined>;
  aufnahmeStoppen(): void;
}

export interface KameraAnsichtProps {
  modus: 'foto' | 'video';
  barcodeTypen?: BarcodeTyp[];
  beiBarcode?: (inhalt: string) => void;
  beiBereit?: () => void;
  /** The camera cannot be opened (or gave no answer in time); the text, in German, says so. */
  beiFehler?: (meldung: string) => void;
  videoQualitaet?: '2160p' | '1080p';
  stil?: unknown;
  testID?: string;
  ref?: Ref<KameraHandle>;
}

export interface Kamera {
  Ansicht: ComponentType<KameraAnsichtProps>;
  berechtigung(): Promise<Berechtigung>;
  berechtigungAnfragen(): Promise<Berechtigung>;
  mikrofonBerechtigung(): Promise<Berechtigung>;
  mikrofonAnfragen(): Promise<Berechtigung>;
  /**
   * Where the platform can tell that the camera was refused for good (asking shows no
   * prompt any more, only its settings can allow it): how to allow it there, in German.
   */
  sperrHinweis?(): Promise<string | undefined>;
  /** Where the platform reports it: every change of the camera permission made outside the app. */
  berechtigungBeobachten?(hoerer: (b: Berechtigung) => void): Abo;
}

/** One reading of the device motion sensor, keys missing until each sensor reports. */
export interface Bewegungsmessung {
  /** Orientation angles in radians. */
  rotation?: { alpha: number; beta: number; gamma: number };
  /** Rotation rate in degrees per second. */
  rotationRate?: { alpha: number; beta: number; gamma: number };
  /** Acceleration without gravity, m/s². */
  acceleration?: { x: number; y: number; z: number };
}

export interface Abo {
  remove(): void;
}

export interface Bewegungssensor {
  abonnieren(intervallMs: number, beiMessung: (m: Bewegungsmessung) => void): Abo;
  /**
   * Where motion comes only once the person allowed it in a tap (iOS Safari): asks for it.
   * To be called in the tap's handler before anything is waited for; asked once per run of
   * the app, later calls get the same answer. 'unbestimmt' when it could not be asked.
   */
  erlauben?(): Promise<Berechtigung>;
}

export interface Haptik {
  erfolg(): void;
  warnung(): void;
  auswahl(): void;
  mittel(): void;
}

/** Keeps the screen on while a screen asks for it; the walk-around is filmed hands-off. */
export interface Wachhalten {
  /** False when the platform refuses or cannot: the screen may then switch off by itself. */
  an(): Promise<boolean>;
  aus(): void;
}

export interface VideoPlayerProps {
  quelle: { uri: string; kopf?: Record<string, string> } | null;
  /** Position to seek to in seconds; a new value seeks and plays. */
  position?: { sekunden: number; nr: number };
  beiZeit?: (sekunden: number) => void;
  stil?: unknown;
  testID?: string;
}

export interface Aktivitaeten {
  /** Opens a file with the app that views its MIME type (Android: ACTION_VIEW). */
  ansehen(inhaltUri: string, mimeTyp: string, flags: number): Promise<void>;
  /** Opens the system's settings page of this app, where permissions are changed. */
  einstellungenOeffnen?(): Promise<void>;
  /** Calls `h` each time the app comes back to the front (from those settings, say). */
  imVordergrund?(h: () => void): Abo;
}

export interface DialogKnopf {
  text: string;
  abbrechen?: boolean;
  zerstoerend?: boolean;
  beiDruck?: () => void;
}

export interface Dialoge {
  zeigen(titel: string, nachricht: string, knoepfe: DialogKnopf[]): void;
}

export interface Videoinfo {
  dauerMs: number;
  bytes: number;
  breite: number;
  hoehe: number;
}

export interface Bildmessung {
  t: number;
  schaerfe: number;
  helligkeit: number;
  ueberbelichtet: number;
}

export interface GesichertesBild {
  t: number;
  pfad: string;
  sha256: string;
  bytes: number;
  breite: number;
  hoehe: number;
}

/** The media module "Rundgang". */
export interface Medienmodul {
  videoInfo(video: string): Promise<Videoinfo>;
  videoAuswerten(
    video: string,
    abstandMs: number,
    breite: number,
  ): Promise<{ bilder: Bildmessung[] }>;
  einzelbilderSichern(
    video: string,
    positionenMs: number[],
    ordner: string,
    hoechstbreite: number,
    qualitaet: number,
  ): Promise<GesichertesBild[]>;
  dateiHash(datei: string): Promise<string>;
  verschluesseln(klar: string, ziel: string): Promise<void>;
  entschluesseln(tresor: string, ziel: string): Promise<void>;
  /**
   * PUTs the plain bytes [von, von + laenge) of a sealed file; each vault block is opened and
   * authenticated before its bytes leave, and no plain copy of the whole file is made.
   * Resolves on every status, like `Http.hochladen`.
   */
  tresorTeilHochladen(
    tresor: string,
    von: number,
    laenge: number,
    url: string,
    optionen: { kopf?: Record<string, string>; leerlaufMs?: number; fristMs?: number },
  ): Promise<HttpAntwort>;
}

/** The text recogniser "FinText". */
export interface FinText {
  zeilenErkennen(foto: string, oben?: number, unten?: number): Promise<string[]>;
}

/** The speech recogniser "Diktat". */
export interface Diktat {
  verfuegbar(): boolean;
  starten(sprache?: string): Promise<void>;
  stoppen(): Promise<void>;
  aufErgebnis(handler: (e: { text: string; endgueltig: boolean }) => void): Abo;
  aufFehler(handler: (e: { code: number }) => void): Abo;
  aufZustand(handler: (e: { zustand: string }) => void): Abo;
}

/** How much the platform lets the app keep, where it sets a limit of its own (the browser). */
export interface Speicherstand {
  /** Granted persistent storage; undefined where the platform cannot tell. */
  dauerhaft: boolean | undefined;
  belegtBytes: number;
  kontingentBytes: number;
}

export interface Speicherplatz {
  stand(): Promise<Speicherstand>;
}

export interface Plattform {
  name: 'expo' | 'node' | 'web';
  dateien: Dateisystem;
  sicher: SichererSpeicher;
  bau: Bauwerte;
  http: Http;
  bilder: Bilder;
  grund: Grundfunktionen;
  kamera: Kamera;
  bewegung: Bewegungssensor;
  haptik: Haptik;
  wach: Wachhalten;
  VideoPlayer: ComponentType<VideoPlayerProps>;
  aktivitaeten: Aktivitaeten;
  dialoge: Dialoge;
  medien: Medienmodul;
  finText: FinText;
  diktat: Diktat;
  /** Only where files live under a quota that can also be evicted (the browser). */
  speicherplatz?: Speicherplatz;
}
