import {
  createNavigationContainerRef,
  DefaultTheme,
  NavigationContainer,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';

import { startAufraeumen } from '../capture/auswertung';

import { seiten } from './seiten';
import { TITEL, type Route, type Routen } from './routen';
import { FARBE } from './thema';

const Stapel = createNativeStackNavigator<Routen>();

/** The root navigator, for the rare caller outside a screen (and for tests). */
export const navigationRef = createNavigationContainerRef<Routen>();

const THEMA: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: FARBE.blau,
    background: FARBE.hintergrund,
    card: FARBE.blau,
    text: FARBE.weiss,
    border: FARBE.linie,
  },
};

const REIHENFOLGE: Route[] = [
  'Start',
  'Scanner',
  'Akte',
  'Einstellungen',
  'UntersuchungNeu',
  'Rundgang',
  'Detailfoto',
  'DiktatPruefen',
  'SchadenNeu',
  'AufnahmeAnsehen',
];

export default function App() {
  useEffect(() => {
    // What a run the app did not finish last time left behind; nothing else runs yet.
    void startAufraeumen();
  }, []);

  return (
    <NavigationContainer ref={navigationRef} theme={THEMA}>
      <StatusBar style="light" />
      <Stapel.Navigator
        initialRouteName="Start"
        screenOptions={{
          headerStyle: { backgroundColor: FARBE.blau },
          headerTintColor: FARBE.weiss,
          headerTitleStyle: { fontWeight: '700' },
          headerBackTitle: 'Zurück',
        }}
      >
        {REIHENFOLGE.map((route) => (
          <Stapel.Screen
            key={route}
            name={route}
            component={seiten[route]}
            options={{ title: TITEL[route] }}
          />
        ))}
      </Stapel.Navigator>
    </NavigationContainer>
  );
}
