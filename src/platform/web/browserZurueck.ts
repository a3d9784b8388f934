import { useEffect } from 'react';

import { navigationRef } from '../../ui/App';
import { beiUeberlagerung, ueberlagerungOffen, ueberlagerungSchliessen } from '../../ui/zurueck';

/**
 * The browser's back button (and a phone's back gesture in the browser) goes back in the
 * app, as Android's back does, instead of leaving it: an open full-screen view closes
 * first, then the stack steps back. While there is something to go back to, one history
 * entry of our own stands on top and is taken again after each step.
 */
export function useBrowserZurueck(): void {
  useEffect(() => {
    let oben = false;
    const stapelZurueck = () => navigationRef.isReady() && navigationRef.canGoBack();
    const sichern = () => {
      if (!oben && (ueberlagerungOffen() || stapelZurueck())) {
        window.history.pushState({ tovilar: true }, '');
        oben = true;
      }
    };
    const zurueck = () => {
      // The browser has just taken our entry; the app goes one step back instead.
      oben = false;
      if (ueberlagerungSchliessen()) sichern();
      else if (stapelZurueck()) {
        const vorher = navigationRef.getRootState();
        navigationRef.goBack();
        // The screen held the step (a photo still being stored): it stays, and so must the
        // entry, or the next press would leave the app instead of the screen.
        if (navigationRef.getRootState() === vorher) sichern();
      }
    };
    const abos = [navigationRef.addListener('state', sichern), beiUeberlagerung(sichern)];
    window.addEventListener('popstate', zurueck);
    return () => {
      abos.forEach((abo) => abo());
      window.removeEventListener('popstate', zurueck);
    };
  }, []);
}
