// Checks of body fields; every refusal is a 400 with a German text naming the field.
import { HttpFehler } from './anfrage';
import { sichererName } from './speicher';

type Koerper = Record<string, unknown>;

function falsch(feld: string, was: string): HttpFehler {
  return new HttpFehler(400, `Feld „${feld}“ ${was}`);
}

export function text(k: Koerper, feld: string, o: { max?: number; pflicht?: boolean } = {}) {
  const v = k[feld];
  if (v === undefined || v === null) {
    if (o.pflicht) throw falsch(feld, 'fehlt');
    return v as undefined | null;
  }
  if (typeof v !== 'string') throw falsch(feld, 'muss ein Text sein');
  if (o.pflicht && v.trim() === '') throw falsch(feld, 'darf nicht leer sein');
  if (v.length > (o.max ?? 10_000))
    throw falsch(feld, `ist zu lang (höchstens ${o.max ?? 10_000} Zeichen)`);
  return v;
}

export function pflichtText(k: Koerper, feld: string, max?: number): string {
  return text(k, feld, { pflicht: true, max }) as string;
}

export function zahl(
  k: Koerper,
  feld: string,
  o: { ganz?: boolean; min?: number; pflicht?: boolean } = {},
) {
  const v = k[feld];
  if (v === undefined || v === null) {
    if (o.pflicht) throw falsch(feld, 'fehlt');
    return v as undefined | null;
  }
  if (typeof v !== 'number' || !Number.isFinite(v)) throw falsch(feld, 'muss eine Zahl sein');
  if (o.ganz && !Number.isInteger(v)) throw falsch(feld, 'muss eine ganze Zahl sein');
  if (o.min !== undefined && v < o.min) throw falsch(feld, `muss mindestens ${o.min} sein`);
  return v;
}

export function objekt(k: Koerper, feld: string, pflicht = false): Koerper | null | undefined {
  const v = k[feld];
  if (v === undefined || v === null) {
    if (pflicht) throw falsch(feld, 'fehlt');
    return v as undefined | null;
  }
  if (typeof v !== 'object' || Array.isArray(v)) throw falsch(feld, 'muss ein Objekt sein');
  return v as Koerper;
}

/** A spot on a component: x and y as fractions from 0 to 1; none is absent, null or {}. */
export function position(k: Koerper, feld: string): Koerper | null | undefined {
  const p = objekt(k, feld);
  if (p === null || p === undefined || Object.keys(p).length === 0) return p;
  const anteil = (v: unknown) => typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 1;
  if (Object.keys(p).some((f) => f !== 'x' && f !== 'y') || !anteil(p.x) || !anteil(p.y)) {
    throw falsch(feld, 'braucht x und y als Zahlen zwischen 0 und 1');
  }
  return { x: p.x as number, y: p.y as number };
}

export function liste(k: Koerper, feld: string, max = 10_000): unknown[] {
  const v = k[feld];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw falsch(feld, 'muss eine Liste sein');
  if (v.length > max) throw falsch(feld, `hat zu viele Einträge (höchstens ${max})`);
  return v;
}

/** An id that the server may later use as a file name. */
export function kennung(k: Koerper, feld: string): string {
  const v = k[feld];
  if (!sichererName(v))
    throw falsch(feld, 'ist keine gültige Kennung (Buchstaben, Ziffern, . _ -)');
  return v;
}

export function einerVon<T extends string>(k: Koerper, feld: string, werte: readonly T[]): T {
  const v = k[feld];
  if (typeof v !== 'string' || !werte.includes(v as T)) {
    throw falsch(feld, `muss einer dieser Werte sein: ${werte.join(', ')}`);
  }
  return v as T;
}

export function zeit(k: Koerper, feld: string, pflicht = false): string | undefined {
  const v = text(k, feld, { max: 40, pflicht });
  if (v === undefined || v === null) return undefined;
  if (Number.isNaN(Date.parse(v))) throw falsch(feld, 'ist keine gültige Zeitangabe');
  return v;
}

export function nurFelder(k: Koerper, erlaubt: readonly string[], wo = 'Anfrage'): void {
  const fremd = Object.keys(k).filter((f) => !erlaubt.includes(f));
  if (fremd.length) throw new HttpFehler(400, `${wo}: unbekannte Felder ${fremd.join(', ')}`);
}

/** A path value: decoded, then held to the plain-name rule. */
export function pfadKennung(wert: string | undefined, was: string): string {
  if (!sichererName(wert)) throw new HttpFehler(404, `${was} unbekannt`);
  return wert;
}
