// Which component renders each route; screens not built yet show a plain page.
import type { ComponentType } from 'react';

import { Akte } from './Akte';
import { Einstellungen } from './Einstellungen';
import { platzhalter } from './Platzhalter';
import { Start } from './Start';
import type { Route } from './routen';
import { SchadenNeu } from './SchadenNeu';
import { UntersuchungNeu } from './UntersuchungNeu';

export const seiten: Record<Route, ComponentType<object>> = {
  Start: Start as ComponentType<object>,
  Scanner: platzhalter('Scanner'),
  Akte: Akte as ComponentType<object>,
  Einstellungen: Einstellungen as ComponentType<object>,
  UntersuchungNeu: UntersuchungNeu as ComponentType<object>,
  Rundgang: platzhalter('Rundgang'),
  Detailfoto: platzhalter('Detailfoto'),
  DiktatPruefen: platzhalter('DiktatPruefen'),
  SchadenNeu: SchadenNeu as ComponentType<object>,
  AufnahmeAnsehen: platzhalter('AufnahmeAnsehen'),
};
