// Faults on request, for the reliability tests: per route and count, answer with
// a given status, delay, cut the connection mid-body, or do the work and drop the answer.
import { randomUUID } from 'node:crypto';
import { Transform } from 'node:stream';

import { HttpFehler } from './anfrage';

export interface Stoerung {
  /** Path pattern without query; "*" stands for one path segment, "**" for any rest. */
  route: string;
  /** HTTP method; absent matches every method. */
  methode?: string;
  /** How many matching requests it hits; then it is spent. */
  anzahl?: number;
  status?: number;
  fehler?: string;
  verzoegerung_ms?: number;
  abbrechen_nach_bytes?: number;
  antwort_verwerfen?: boolean;
  /** Answer 302 to this address, as a login page of a public network does. */
  umleiten?: string;
}

export interface AktiveStoerung extends Stoerung {
  id: string;
  anzahl: number;
  ausgeloest: number;
}

export interface Stoerungen {
  hinzufuegen(s: Stoerung): AktiveStoerung;
  liste(): AktiveStoerung[];
  leeren(): void;
  /** How many requests were hit by a fault since the start (spent ones included). */
  ausgeloest(): number;
  /** Takes one hit of the first fault that matches, if any. */
  treffen(methode: string, pfad: string): AktiveStoerung | undefined;
}

function musterRegex(route: string): RegExp {
  const teile = route.split('/').map((t) => {
    if (t === '**') return '.*';
    if (t === '*') return '[^/]+';
    return t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  });
  return new RegExp(`^${teile.join('/')}$`);
}

/** Checks a fault given over HTTP or by a test; throws a 400 on nonsense. */
export function stoerungPruefen(s: Record<string, unknown>): Stoerung {
  const fehler = (t: string) => new HttpFehler(400, `Störung: ${t}`);
  if (typeof s.route !== 'string' || !s.route.startsWith('/')) throw fehler('„route“ fehlt');
  const zahl = (n: string, min: number, max: number) => {
    const v = s[n];
    if (v === undefined) return undefined;
    if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) {
      throw fehler(`„${n}“ muss eine ganze Zahl von ${min} bis ${max} sein`);
    }
    return v;
  };
  const aus: Stoerung = { route: s.route };
  if (s.methode !== undefined) {
    if (typeof s.methode !== 'string') throw fehler('„methode“ muss ein Text sein');
    aus.methode = s.methode.toUpperCase();
  }
  aus.anzahl = zahl('anzahl', 1, 1_000_000);
  aus.status = zahl('status', 100, 599);
  aus.verzoegerung_ms = zahl('verzoegerung_ms', 0, 600_000);
  aus.abbrechen_nach_bytes = zahl('abbrechen_nach_bytes', 0, Number.MAX_SAFE_INTEGER);
  if (typeof s.fehler === 'string') aus.fehler = s.fehler;
  if (s.antwort_verwerfen === true) aus.antwort_verwerfen = true;
  if (s.umleiten !== undefined) {
    if (typeof s.umleiten !== 'string' || !/^(\/|https?:\/\/)/.test(s.umleiten)) {
      throw fehler('„umleiten“ muss eine Adresse sein');
    }
    aus.umleiten = s.umleiten;
  }
  const wirkungen = [
    aus.status,
    aus.verzoegerung_ms,
    aus.abbrechen_nach_bytes,
    aus.antwort_verwerfen,
    aus.umleiten,
  ];
  if (wirkungen.every((w) => w === undefined)) {
    throw fehler(
      'eine von status, verzoegerung_ms, abbrechen_nach_bytes, antwort_verwerfen, umleiten',
    );
  }
  return aus;
}

export function stoerungenAnlegen(): Stoerungen {
  let aktiv: (AktiveStoerung & { regex: RegExp })[] = [];
  let gesamt = 0;
  const ohneRegex = ({ regex: _r, ...s }: AktiveStoerung & { regex: RegExp }) => s;
  return {
    hinzufuegen(s) {
      const eintrag = {
        ...stoerungPruefen(s as unknown as Record<string, unknown>),
        id: randomUUID(),
        anzahl: s.anzahl ?? 1,
        ausgeloest: 0,
        regex: musterRegex(s.route),
      };
      aktiv.push(eintrag);
      return ohneRegex(eintrag);
    },
    liste: () => aktiv.map(ohneRegex),
    leeren() {
      aktiv = [];
    },
    ausgeloest: () => gesamt,
    treffen(methode, pfad) {
      const s = aktiv.find(
        (a) =>
          a.ausgeloest < a.anzahl && (!a.methode || a.methode === methode) && a.regex.test(pfad),
      );
      if (!s) return undefined;
      s.ausgeloest++;
      gesamt++;
      if (s.ausgeloest >= s.anzahl) aktiv = aktiv.filter((a) => a !== s);
      return ohneRegex(s);
    },
  };
}

/** Passes the body on and cuts the connection once `grenze` bytes have arrived. */
export function abbrechenNach(grenze: number, abbrechen: () => void): Transform {
  let gesehen = 0;
  return new Transform({
    transform(stueck: Buffer, _enc, weiter) {
      const rest = grenze - gesehen;
      gesehen += stueck.length;
      if (gesehen >= grenze) {
        if (rest > 0) this.push(stueck.subarray(0, rest));
        abbrechen();
        weiter(new Error('Verbindung absichtlich getrennt'));
        return;
      }
      weiter(null, stueck);
    },
    flush(fertig) {
      // A body shorter than the limit is cut at its end, before any answer.
      abbrechen();
      fertig(new Error('Verbindung absichtlich getrennt'));
    },
  });
}
