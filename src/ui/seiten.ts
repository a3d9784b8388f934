// Which component renders each route; screens not built yet show a plain page.
import type { ComponentType } from 'react';

import { Einstellungen } from './Einstellungen';
import { platzhalter } from './Platzhalter';
import { Start } from './Start';
import type { Route } from './routen';
import { Rundgang } from './Rundgang';
import { Detailfoto } from './Detailfoto';
import { DiktatPruefen } from './DiktatPruefen';

export const seiten: Record<Route, ComponentType<object>> = {
  Start: Start as ComponentType<object>,
  Scanner: platzhalter('Scanner'),
  Akte: platzhalter('Akte'),
  Einstellungen: Einstellungen as ComponentType<object>,
  UntersuchungNeu: platzhalter('UntersuchungNeu'),
  Rundgang: Rundgang as ComponentType<object>,
  Detailfoto: Detailfoto as ComponentType<object>,
  DiktatPruefen: DiktatPruefen as ComponentType<object>,
  SchadenNeu: platzhalter('SchadenNeu'),
  AufnahmeAnsehen: platzhalter('AufnahmeAnsehen'),
};
