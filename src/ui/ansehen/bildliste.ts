// What the recording viewer derives from the phone's record and the server's state:
// the frame list in time order, side groups, captions and the thumbnail size.
import type { Aufnahmestand } from '../../net/api';
import type { Aufnahme } from '../../store/aufnahmen';
import { runden } from '../anzeige';

/** An image or video address, with the access header for a server source. */
export interface Quelle {
  uri: string;
  kopf?: Record<string, string>;
}

export type Herkunft = 'fehlt' | 'geraet' | 'server';

export interface BildEintrag {
  id: string;
  t: number;
  seite: string;
  quelle?: Quelle;
  herkunft: Herkunft;
  laedt: boolean;
}

/** Side labels of the viewer, in the order of its groups. */
export const SEITEN_ANSICHT: readonly (readonly [string, string])[] = [
  ['front', 'Front'],
  ['links', 'Linke Seite'],
  ['heck', 'Heck'],
  ['rechts', 'Rechte Seite'],
];
export const OHNE_SEITE = 'Ohne Seitenzuordnung';

export function bildId(aufnahmeId: string, n: number): string {
  return `${aufnahmeId}-b${n}`;
}

/** The label of a side, else the value itself. */
export function seitenName(seite: string): string {
  return SEITEN_ANSICHT.find(([w]) => w === seite)?.[1] ?? seite;
}

/** Local frames first (their server twins set aside), then the server's others; by time. */
export function bilderAufbauen(
  aufnahmeId: string,
  lokal: Aufnahme | undefined,
  stand: Aufnahmestand | undefined,
): BildEintrag[] {
  const liste: BildEintrag[] = [];
  const ids = new Set<string>();
  if (lokal?.art === 'rundgang') {
    lokal.einzelbilder.forEach((b, i) => {
      const id = bildId(aufnahmeId, i + 1);
      ids.add(id);
      liste.push({ id, t: b.t, seite: b.seite, herkunft: 'fehlt', laedt: true });
    });
  }
  for (const b of stand?.einzelbilder ?? []) {
    if (ids.has(b.id)) continue;
    liste.push({
      id: b.id,
      t: b.zeit_im_segment_ms,
      seite: b.seite ?? '',
      herkunft: 'fehlt',
      laedt: true,
    });
  }
  return liste.sort((a, b) => a.t - b.t);
}

/** The frames by side group, in the viewer's order, with their index in the whole list. */
export function seitenGruppen(
  bilder: BildEintrag[],
): { name: string; bilder: { bild: BildEintrag; index: number }[] }[] {
  const gruppen = [...SEITEN_ANSICHT.map(([, name]) => name), OHNE_SEITE].map((name) => ({
    name,
    bilder: [] as { bild: BildEintrag; index: number }[],
  }));
  bilder.forEach((bild, index) => {
    const stelle = SEITEN_ANSICHT.findIndex(([w]) => w === bild.seite);
    gruppen[stelle >= 0 ? stelle : gruppen.length - 1]!.bilder.push({ bild, index });
  });
  return gruppen.filter((g) => g.bilder.length > 0);
}

/** Gap between thumbnails in a row and below them. */
export const KACHEL_ABSTAND = 4;
/**
 * How far a row of thumbnails reaches into the group card's padding on either side: the
 * thumbnail width leaves 44 points of the screen for paddings and gaps, fewer than page and
 * card take.
 */
export const KACHEL_AUSGLEICH = 9;

/** A thumbnail: three per row on a screen `breite` points wide, 16:9. */
export function kachelGroesse(breite: number): { breite: number; hoehe: number } {
  const b = Math.floor((breite - 44) / 3);
  return { breite: b, hoehe: runden((b * 9) / 16) };
}

export function sekunden(ms: number): number {
  return runden(ms / 1000);
}

/** The server's main file: the video segment, else the first one. */
export function hauptsegment(stand: Aufnahmestand | undefined) {
  return stand?.segmente.find((s) => s.art === 'video' || s.folge === 1);
}
