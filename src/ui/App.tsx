import {
  createNavigationContainerRef,
  DefaultTheme,
  NavigationContainer,
  type LinkingOptions,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { Platform } from 'react-native';

import { startAufraeumen } from '../capture/auswertung';

import { seiten } from './seiten';
import { TITEL, type Route, type Routen } from './routen';
import { FARBE } from './thema';
import { ZurueckPfeil } from './ZurueckPfeil';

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

// Screens have no addresses: their parameters are records (a whole check answer), which an
// address would only carry as "[object Object]". So the browser's header links none.
const OHNE_ADRESSEN: LinkingOptions<Routen> = { prefixes: [], enabled: false };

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
    <NavigationContainer ref={navigationRef} theme={THEMA} linking={OHNE_ADRESSEN}>
      <StatusBar style="light" />
      <Stapel.Navigator
        initialRouteName="Start"
        screenOptions={({ navigation }) => ({
          headerStyle: { backgroundColor: FARBE.blau },
          headerTintColor: FARBE.weiss,
          headerTitleStyle: { fontWeight: '700' },
          headerBackTitle: 'Zurück',
          // The phone's own header has its back arrow; the browser's gets ours.
          ...(Platform.OS === 'web' && {
            headerLeft: ({ canGoBack, tintColor }: { canGoBack?: boolean; tintColor?: string }) =>
              canGoBack ? <ZurueckPfeil farbe={tintColor} beiDruck={navigation.goBack} /> : null,
          }),
        })}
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
