import { useFocusEffect } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useRef, useState } from 'react';

import type { Route, Routen } from './routen';

export type Navigation = NativeStackNavigationProp<Routen>;

/**
 * Pushes a route, or returns to it with the new parameters when it is already
 * on the stack (the scanner hands its FIN back to the start screen this way).
 */
export function navigieren<R extends Route>(
  nav: { navigate: object },
  route: R,
  parameter?: Routen[R],
): void {
  const navigate = nav.navigate as (
    r: Route,
    p: Routen[R] | undefined,
    o: { pop: boolean },
  ) => void;
  navigate(route, parameter, { pop: true });
}

export interface Sichtbarkeit {
  /** True while the screen is the one shown (from its focus to its blur). */
  gezeigt(): boolean;
  /**
   * Runs a step that leaves the screen (navigates, or a dialog before that) only while the
   * screen is shown, and at most once: a late answer must not act on whatever screen the
   * inspector went on to, since the navigation calls act on the screen shown, not on theirs.
   */
  verlassen(schritt: () => void): boolean;
}

/** The screen's focus as a guard for steps taken after an await. */
export function useGezeigt(): Sichtbarkeit {
  const gezeigt = useRef(false);
  useFocusEffect(
    useCallback(() => {
      gezeigt.current = true;
      return () => {
        gezeigt.current = false;
      };
    }, []),
  );
  const [sicht] = useState<Sichtbarkeit>(() => ({
    gezeigt: () => gezeigt.current,
    verlassen(schritt) {
      if (!gezeigt.current) return false;
      gezeigt.current = false;
      schritt();
      return true;
    },
  }));
  return sicht;
}
