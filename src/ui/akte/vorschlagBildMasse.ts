// The layout of a suggestion image: the box takes the image's aspect up to a height of 320,
// the image fits inside without cropping, and the excerpt is drawn over the image area.
import type { Ausschnitt } from '../../net/api';

export interface Pixelgroesse {
  w: number;
  h: number;
}

/** What an image that cannot be probed is laid out as. */
export const ERSATZ_GROESSE: Pixelgroesse = { w: 4, h: 3 };

export interface Rahmen {
  links: number;
  oben: number;
  breite: number;
  hoehe: number;
}

export interface Bildmasse {
  boxHoehe: number;
  bildBreite: number;
  rahmen?: Rahmen;
}

export function vorschlagBildMasse(
  boxBreite: number,
  groesse: Pixelgroesse | undefined,
  ausschnitt?: Ausschnitt,
): Bildmasse {
  const boxHoehe =
    groesse === undefined || boxBreite === 0
      ? 160
      : Math.min((boxBreite * groesse.h) / groesse.w, 320);
  const bildBreite =
    boxBreite === 0
      ? 0
      : groesse === undefined
        ? boxBreite
        : Math.min(boxBreite, (boxHoehe * groesse.w) / groesse.h);
  if (!ausschnitt) return { boxHoehe, bildBreite };
  return {
    boxHoehe,
    bildBreite,
    rahmen: {
      links: ausschnitt.x1 * bildBreite,
      oben: ausschnitt.y1 * boxHoehe,
      breite: Math.max(4, (ausschnitt.x2 - ausschnitt.x1) * bildBreite),
      hoehe: Math.max(4, (ausschnitt.y2 - ausschnitt.y1) * boxHoehe),
    },
  };
}
