// Which component renders each route; screens not built yet show a plain page.
import type { ComponentType } from 'react';

import { platzhalter } from './Platzhalter';
import type { Route } from './routen';

export const seiten: Record<Route, ComponentType<object>> = {
  Start: platzhalter('Start'),
  Scanner: platzhalter('Scanner'),
  Akte: platzhalter('Akte'),
  Einstellungen: platzhalter('Einstellungen'),
  UntersuchungNeu: platzhalter('UntersuchungNeu'),
  Rundgang: platzhalter('Rundgang'),
  Detailfoto: platzhalter('Detailfoto'),
  DiktatPruefen: platzhalter('DiktatPruefen'),
  SchadenNeu: platzhalter('SchadenNeu'),
  AufnahmeAnsehen: platzhalter('AufnahmeAnsehen'),
};
