// How a press and the keys reach the position pad, read from what each platform gives.
import type { Position } from '../../store/befunde';

/** Where a press landed: inside the pad (the phone) or in the window (the browser). */
export type Tippunkt = { bezug: 'feld' | 'fenster'; x: number; y: number };

const endlich = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * The point of a press, or undefined when no finger, mouse or pen made it. The phone gives
 * the point inside the pressed view; the browser's press is its click event, in window
 * coordinates, and a click made by a key (Enter, Space) has `detail` 0 and no point.
 */
export function tippunkt(ereignis: object): Tippunkt | undefined {
  const e = ereignis as Record<string, unknown>;
  if (endlich(e.locationX) && endlich(e.locationY)) {
    return { bezug: 'feld', x: e.locationX, y: e.locationY };
  }
  if (endlich(e.clientX) && endlich(e.clientY) && endlich(e.detail) && e.detail > 0) {
    return { bezug: 'fenster', x: e.clientX, y: e.clientY };
  }
  return undefined;
}

/** One arrow key press moves this far; with Shift ten times as far. */
export const TASTEN_SCHRITT = 0.01;

const RICHTUNG: Record<string, [number, number]> = {
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
  ArrowUp: [0, -1],
  ArrowDown: [0, 1],
};

export const istPfeil = (taste: string) => taste in RICHTUNG;

// Whole thousandths, so the keys land on the same grid a tap is rounded to.
const schritt = (wert: number, tausendstel: number) =>
  Math.min(1000, Math.max(0, Math.round(wert * 1000) + tausendstel)) / 1000;

/**
 * Where an arrow key takes the keyboard's marker. The first press shows it where the
 * spot already is, or in the middle, without moving it yet.
 */
export function tasteSchieben(
  entwurf: Position | undefined,
  gesetzt: Position | undefined,
  taste: string,
  gross: boolean,
): Position {
  if (!entwurf) return gesetzt ?? { x: 0.5, y: 0.5 };
  const [dx, dy] = RICHTUNG[taste] ?? [0, 0];
  const weite = Math.round(TASTEN_SCHRITT * 1000) * (gross ? 10 : 1);
  return { x: schritt(entwurf.x, dx * weite), y: schritt(entwurf.y, dy * weite) };
}

const prozent = (wert: number) => String(Math.round(wert * 1000) / 10).replace('.', ',');

/** The spot in words, for those who cannot see the marker. */
export function stelleText(p: Position): string {
  return `${prozent(p.x)} % von links, ${prozent(p.y)} % von oben`;
}
