// A finding as the damage entry leaves it; tests name only what matters to them.
import type { BefundDaten } from '../src/store/befunde';

/** A light scratch on the bonnet, sized by class; `mehr` replaces or adds fields. */
export function testBefund(mehr: Partial<BefundDaten> = {}): BefundDaten {
  return {
    untersuchungId: 'u1',
    bauteil: 'haube',
    seite: 'front',
    position: null,
    schadenart: 'kratzer',
    groessenklasse: 'klein',
    schwere: 'leicht',
    groesseMm: { verfahren: 'klasse' },
    status: 'neu',
    ...mehr,
  };
}
