// How dates, times and sizes read on the screens (local time).

import { zweistellig as zwei } from '../core/zeit';

/** d.m.yyyy without leading zeros. */
export function datumText(iso: string): string {
  const d = new Date(iso);
  return `${d.getDate()}.${d.getMonth() + 1}.${d.getFullYear()}`;
}

/** d.m.yyyy, HH:MM:SS. */
export function datumZeitText(iso: string): string {
  const d = new Date(iso);
  return `${datumText(iso)}, ${zwei(d.getHours())}:${zwei(d.getMinutes())}:${zwei(d.getSeconds())}`;
}

/** Nearest integer, halves upward (Math.round rounds halves towards +∞). */
export function runden(x: number): number {
  return Math.round(x);
}

/**
 * A share from 0 to 1 in whole percent, halves upward. The product is first cut to 12
 * digits: 0.285 × 100 is 28.499… in binary, and would otherwise read 28 instead of 29.
 */
export function prozent(anteil: number): number {
  return runden(Number((anteil * 100).toPrecision(12)));
}

/** Bytes as whole MB (1048576 bytes). */
export function megabyte(bytes: number): number {
  return runden(bytes / 1048576);
}
