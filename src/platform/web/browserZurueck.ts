import { useEffect } from 'react';

import { navigationRef } from '../../ui/App';

/**
 * The browser's back button (and a phone's back gesture in the browser) goes back in the
 * app's stack, as Android's back does, instead of leaving the app: while the stack can go
 * back, one history entry of our own stands on top and is taken again after each step.
 */
export function useBrowserZurueck(): void {
  useEffect(() => {
    let oben = false;
    const sichern = () => {
      if (!oben && navigationRef.isReady() && navigationRef.canGoBack()) {
        window.history.pushState({ tovilar: true }, '');
        oben = true;
      }
    };
    const zurueck = () => {
      // The browser has just taken our entry; the stack goes one step back instead.
      oben = false;
      if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
    };
    const abo = navigationRef.addListener('state', sichern);
    window.addEventListener('popstate', zurueck);
    return () => {
      abo();
      window.removeEventListener('popstate', zurueck);
    };
  }, []);
}
