import type { Plattform } from './typen';

export type * from './typen';

let aktiv: Plattform | undefined;

/** Sets the active platform; called once at start (tests: once per test file). */
export function plattformSetzen(p: Plattform): void {
  aktiv = p;
}

export function plattform(): Plattform {
  if (!aktiv) throw new Error('Plattform nicht gesetzt');
  return aktiv;
}
