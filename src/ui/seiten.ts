// Which component renders each route; screens not built yet show a plain page.
import type { ComponentType } from 'react';

import { AufnahmeAnsehen } from './AufnahmeAnsehen';
import { Einstellungen } from './Einstellungen';
import { platzhalter } from './Platzhalter';
import { Scanner } from './Scanner';
import { Start } from './Start';
import type { Route } from './routen';

export const seiten: Record<Route, ComponentType<object>> = {
  Start: Start as ComponentType<object>,
  Scanner: Scanner as ComponentType<object>,
  Akte: platzhalter('Akte'),
  Einstellungen: Einstellungen as ComponentType<object>,
  UntersuchungNeu: platzhalter('UntersuchungNeu'),
  Rundgang: platzhalter('Rundgang'),
  Detailfoto: platzhalter('Detailfoto'),
  DiktatPruefen: platzhalter('DiktatPruefen'),
  SchadenNeu: platzhalter('SchadenNeu'),
  AufnahmeAnsehen: AufnahmeAnsehen as ComponentType<object>,
};
