import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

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
