// Notes per vehicle in "akten/{fin}/notizen.json", typed or dictated, with the
// flags that tell the transfer run what is still to be sent.
import { notizTextPruefen } from '../core/textGrenzen';
import { plattform } from '../platform';
import { akteListeAendern, fahrzeugDatei, fahrzeugOrdnerAnlegen, jetztIso } from './akte';
import { listeLesen } from './listenDatei';

/** What a dictated note carries beyond a typed one, in this order. */
export interface NotizExtras {
  aufnahmeId?: string;
  seite?: string;
  textDiktat?: string;
  zeitImVideoMs?: number;
}

export interface Notiz extends NotizExtras {
  id: string;
  untersuchungId: string;
  fin: string;
  text: string;
  bauteil?: string;
  erstelltAm: string;
  gemeldet: boolean;
  geaendertAm?: string;
  aenderungOffen?: boolean;
}

const DATEI = 'notizen.json';

export function notizOffen(n: Notiz): boolean {
  return !n.gemeldet || n.aenderungOffen === true;
}

function aendern(fin: string, id: string, f: (n: Notiz) => Notiz): Promise<void> {
  return akteListeAendern<Notiz>(fin, DATEI, (liste) => ({
    liste: liste.map((n) => (n.id === id ? f(n) : n)),
    ergebnis: undefined,
  }));
}

export async function notizenLaden(fin: string): Promise<Notiz[]> {
  await fahrzeugOrdnerAnlegen(fin);
  return listeLesen<Notiz>(fahrzeugDatei(fin, DATEI));
}

export async function notizAnlegen(
  fin: string,
  untersuchungId: string,
  text: string,
  extras: NotizExtras = {},
): Promise<Notiz> {
  notizTextPruefen(text.trim());
  await fahrzeugOrdnerAnlegen(fin);
  const notiz: Notiz = {
    id: plattform().grund.uuid(),
    untersuchungId,
    fin,
    text: text.trim(),
    ...extras,
    erstelltAm: jetztIso(),
    gemeldet: false,
  };
  await akteListeAendern<Notiz>(fin, DATEI, (liste) => ({
    liste: [...liste, notiz],
    ergebnis: undefined,
  }));
  return notiz;
}

export async function notizAendern(fin: string, notizId: string, text: string): Promise<void> {
  notizTextPruefen(text.trim());
  await fahrzeugOrdnerAnlegen(fin);
  const jetzt = jetztIso();
  await aendern(fin, notizId, (n) => ({
    ...n,
    text: text.trim(),
    geaendertAm: jetzt,
    ...(n.gemeldet ? { aenderungOffen: true } : {}),
  }));
}

export async function notizGemeldetSetzen(fin: string, notizId: string): Promise<void> {
  await fahrzeugOrdnerAnlegen(fin);
  await aendern(fin, notizId, (n) => ({ ...n, gemeldet: true }));
}

export async function notizAenderungGemeldet(fin: string, notizId: string): Promise<void> {
  await fahrzeugOrdnerAnlegen(fin);
  await aendern(fin, notizId, (n) => ({ ...n, aenderungOffen: false }));
}
