// Which component renders each route; screens not built yet show a plain page.
import type { ComponentType } from 'react';

import { Akte } from './Akte';
import { Detailfoto } from './Detailfoto';
import { DiktatPruefen } from './DiktatPruefen';
import { Einstellungen } from './Einstellungen';
import { platzhalter } from './Platzhalter';
import { Rundgang } from './Rundgang';
import { SchadenNeu } from './SchadenNeu';
import { Start } from './Start';
import { UntersuchungNeu } from './UntersuchungNeu';
import type { Route } from './routen';

export const seiten: Record<Route, ComponentType<object>> = {
  Start: Start as ComponentType<object>,
  Scanner: platzhalter('Scanner'),
  Akte: Akte as ComponentType<object>,
  Einstellungen: Einstellungen as ComponentType<object>,
  UntersuchungNeu: UntersuchungNeu as ComponentType<object>,
  Rundgang: Rundgang as ComponentType<object>,
  Detailfoto: Detailfoto as ComponentType<object>,
  DiktatPruefen: DiktatPruefen as ComponentType<object>,
  SchadenNeu: SchadenNeu as ComponentType<object>,
  AufnahmeAnsehen: platzhalter('AufnahmeAnsehen'),
};
