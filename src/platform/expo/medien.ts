// The media module "Rundgang" on the phone. Measurement and vault format are the
// shared pure code; this side brings only the phone's decoding, crypto and file I/O.
import type { Medienmodul } from '../typen';
import { dateiHash, entschluesseln, tresorTeilHochladen, verschluesseln } from './tresor';
import { einzelbilderSichern, videoAuswerten, videoInfo } from './video';

export const expoMedien: Medienmodul = {
  videoInfo,
  videoAuswerten,
  einzelbilderSichern,
  dateiHash,
  verschluesseln,
  entschluesseln,
  tresorTeilHochladen,
};
