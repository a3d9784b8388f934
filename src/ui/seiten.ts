// Which component renders each route.
import type { ComponentType } from 'react';

import { Akte } from './Akte';
import { AufnahmeAnsehen } from './AufnahmeAnsehen';
import { Detailfoto } from './Detailfoto';
import { DiktatPruefen } from './DiktatPruefen';
import { Einstellungen } from './Einstellungen';
import { Rundgang } from './Rundgang';
import { Scanner } from './Scanner';
import { SchadenNeu } from './SchadenNeu';
import { Start } from './Start';
import { UntersuchungNeu } from './UntersuchungNeu';
import type { Route } from './routen';

export const seiten: Record<Route, ComponentType<object>> = {
  Start: Start as ComponentType<object>,
  Scanner: Scanner as ComponentType<object>,
  Akte: Akte as ComponentType<object>,
  Einstellungen: Einstellungen as ComponentType<object>,
  UntersuchungNeu: UntersuchungNeu as ComponentType<object>,
  Rundgang: Rundgang as ComponentType<object>,
  Detailfoto: Detailfoto as ComponentType<object>,
  DiktatPruefen: DiktatPruefen as ComponentType<object>,
  SchadenNeu: SchadenNeu as ComponentType<object>,
  AufnahmeAnsehen: AufnahmeAnsehen as ComponentType<object>,
};
