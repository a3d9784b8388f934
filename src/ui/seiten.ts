// Which component renders each route; screens not built yet show a plain page.
import type { ComponentType } from 'react';

import { Akte } from './Akte';
import { Einstellungen } from './Einstellungen';
import { platzhalter } from './Platzhalter';
import { Start } from './Start';
import type { Route } from './routen';

export const seiten: Record<Route, ComponentType<object>> = {
  Start: Start as ComponentType<object>,
  Scanner: platzhalter('Scanner'),
  Akte: Akte as ComponentType<object>,
  Einstellungen: Einstellungen as ComponentType<object>,
  UntersuchungNeu: platzhalter('UntersuchungNeu'),
  Rundgang: platzhalter('Rundgang'),
  Detailfoto: platzhalter('Detailfoto'),
  DiktatPruefen: platzhalter('DiktatPruefen'),
  SchadenNeu: platzhalter('SchadenNeu'),
  AufnahmeAnsehen: platzhalter('AufnahmeAnsehen'),
};
