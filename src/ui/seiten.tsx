// Which component renders each route.
import type { ComponentType } from 'react';
import { View } from 'react-native';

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

/** The screen's body is the page's main part; the header above it is not. */
function hauptteil(Seite: ComponentType<object>): ComponentType<object> {
  function Hauptteil(props: object) {
    return (
      <View role="main" style={{ flex: 1 }}>
        <Seite {...props} />
      </View>
    );
  }
  Hauptteil.displayName = Seite.displayName ?? Seite.name;
  return Hauptteil;
}

export const seiten: Record<Route, ComponentType<object>> = {
  Start: hauptteil(Start as ComponentType<object>),
  Scanner: hauptteil(Scanner as ComponentType<object>),
  Akte: hauptteil(Akte as ComponentType<object>),
  Einstellungen: hauptteil(Einstellungen as ComponentType<object>),
  UntersuchungNeu: hauptteil(UntersuchungNeu as ComponentType<object>),
  Rundgang: hauptteil(Rundgang as ComponentType<object>),
  Detailfoto: hauptteil(Detailfoto as ComponentType<object>),
  DiktatPruefen: hauptteil(DiktatPruefen as ComponentType<object>),
  SchadenNeu: hauptteil(SchadenNeu as ComponentType<object>),
  AufnahmeAnsehen: hauptteil(AufnahmeAnsehen as ComponentType<object>),
};
