// How dates, times and sizes read on the screens (local time).

import { zweistellig as zwei } from '../core/zeit';

/** d.m.yyyy without leading zeros. */
export function datumText(iso: string): string {
  const d = new Date(iso);
  return `${d.getDate()}.${d.getMonth() + 1}.${d.getFullYear()}`;
}

/** d.m.yyyy, HH:MM. */
export function datumUhrzeitText(iso: string): string {
  const d = new Date(iso);
  return `${datumText(iso)}, ${zwei(d.getHours())}:${zwei(d.getMinutes())}`;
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

/** Bytes as whole MB (1048576 bytes). */
export function megabyte(bytes: number): number {
  return runden(bytes / 1048576);
}

/**
 * A file size with a decimal comma: MB to one decimal, and kB where that would read 0,0, so
 * a small photo never shows as nothing.
 */
export function groesseText(bytes: number): string {
  const zehntel = runden((bytes / 1048576) * 10);
  if (zehntel >= 1) return `${Math.floor(zehntel / 10)},${zehntel % 10} MB`;
  return `${Math.max(bytes > 0 ? 1 : 0, runden(bytes / 1024))} kB`;
}
