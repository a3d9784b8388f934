// The protocol file of a released investigation: written at the release and written anew
// whenever a finding, note, notice or decision reaches the investigation afterwards.
import * as fs from 'node:fs/promises';

import {
  type Befund,
  type Nachtrag,
  type Untersuchung,
  akteLaden,
  aufnahmenDerUntersuchung,
  befundeDerUntersuchung,
  istFreigegeben,
  jetzt,
  notizenDerUntersuchung,
  untersuchungAendern,
  untersuchungLaden,
} from './daten';
import type { Nachweisergebnis } from './nachweispruefung';
import { protokollErstellen } from './protokollPdf';
import type { Speicher } from './speicher';

/** Writes "protokolle/{id}.pdf" from the investigation as it stands now. */
export async function protokollSchreiben(s: Speicher, u: Untersuchung): Promise<void> {
  const akte = await akteLaden(s, u.fin);
  if (!akte || !u.freigabe) return;
  const pdf = await protokollErstellen({
    akte,
    untersuchung: { ...u, notizen: await notizenDerUntersuchung(s, u) },
    befunde: await befundeDerUntersuchung(s, u.id),
    aufnahmen: await aufnahmenDerUntersuchung(s, u.id),
    nachweise: u.freigabe.nachweise as Nachweisergebnis,
    erstelltAm: jetzt(),
    // Ids of stored records passed the plain-name check when they arrived.
    dateiLesen: (aufnahmeId, dateiId) =>
      fs.readFile(s.pfad('aufnahmen', aufnahmeId, 'dateien', dateiId)).catch(() => undefined),
  });
  await fs.mkdir(s.pfad('protokolle'), { recursive: true });
  const ziel = s.pfad('protokolle', `${u.id}.pdf`);
  await fs.writeFile(`${ziel}.tmp`, pdf);
  await fs.rename(`${ziel}.tmp`, ziel);
}

/** What the protocol names a finding by, kept with each later change. */
export function befundInhalt(b: Befund): Record<string, unknown> {
  return {
    bauteil: b.schadenobjekt.bauteil ?? null,
    schadenart: b.schadenobjekt.schadenart ?? null,
  };
}

/**
 * For a change made inside `untersuchungAendern`: after the release it is kept as an
 * addendum and the protocol follows; before it nothing happens.
 */
export async function nachtragVermerken(
  s: Speicher,
  u: Untersuchung,
  ...nachtraege: Omit<Nachtrag, 'zeit'>[]
): Promise<void> {
  if (!istFreigegeben(u)) return;
  const zeit = jetzt();
  u.nachtraege = [...(u.nachtraege ?? []), ...nachtraege.map((n) => ({ zeit, ...n }))];
  await protokollSchreiben(s, u);
}

/** The same for a change stored outside the investigation's record (findings, decisions). */
export async function nachtragEintragen(
  s: Speicher,
  untersuchungId: string,
  ...nachtraege: Omit<Nachtrag, 'zeit'>[]
): Promise<void> {
  if (!istFreigegeben(await untersuchungLaden(s, untersuchungId))) return;
  await untersuchungAendern(s, untersuchungId, (u) => nachtragVermerken(s, u, ...nachtraege));
}
