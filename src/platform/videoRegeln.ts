// What every implementation of the media module does alike around the frames it
// cuts from a video: sizes, positions and file names; decoding stays with each one.
import type { Videoinfo } from './typen';

/** Even height for a width, keeping the shown aspect ratio. */
export function hoeheZu(info: Videoinfo, breite: number): number {
  return Math.max(2, 2 * Math.round((info.hoehe * breite) / info.breite / 2));
}

/** Refuses an interval or width the measurement cannot work with. */
export function auswertungPruefen(abstandMs: number, breite: number): void {
  if (!(abstandMs > 0) || !(breite >= 3)) {
    throw new Error(`Ungültige Auswertung: alle ${abstandMs} ms, ${breite} px breit`);
  }
}

/** The positions to save, each once and in order; a negative or non-finite one is refused. */
export function bildPositionen(positionenMs: number[]): number[] {
  const positionen = [...new Set(positionenMs)].sort((x, y) => x - y);
  if (positionen.some((p) => !Number.isFinite(p) || p < 0)) {
    throw new Error('Ungültige Bildpositionen: ' + positionenMs.join(', '));
  }
  return positionen;
}

/** Size of a saved frame: at most `hoechstbreite` wide, never scaled up. */
export function bildGroesse(
  info: Videoinfo,
  hoechstbreite: number,
): { breite: number; hoehe: number } {
  const breite = Math.min(Math.round(hoechstbreite), info.breite);
  return { breite, hoehe: breite === info.breite ? info.hoehe : hoeheZu(info, breite) };
}

/** File name of the frame saved at `positionMs`. */
export function bildDateiName(positionMs: number): string {
  return `bild-${String(Math.round(positionMs)).padStart(6, '0')}.jpg`;
}

/** Bitrate of a walk-around at each quality (bit/s); the camera is built with it from the start. */
export const VIDEO_BITRATE = { '2160p': 30_000_000, '1080p': 12_000_000 } as const;
