// React Testing Library's act and wait scopes still open. A test that timed out leaves
// its scope open (its act waits on, its findBy polls on); the next test's render would
// then join that scope and never mount ("Can't access .root on unmounted test renderer").
const offen = new Set<Promise<unknown>>();

/** Notes a scope's promise until it settles; returns it unchanged. */
export function verfolgen<T>(ergebnis: T): T {
  // Not `instanceof Promise`: a promise of node:fs comes from outside the test's realm.
  if (typeof (ergebnis as { then?: unknown } | null)?.then === 'function') {
    const p = Promise.resolve(ergebnis);
    offen.add(p);
    const weg = () => void offen.delete(p);
    p.then(weg, weg);
  }
  return ergebnis;
}

/** Waits until every scope has ended, at most `hoechstensMs`. */
export async function nachlaufAbwarten(hoechstensMs: number): Promise<void> {
  const ende = Date.now() + hoechstensMs;
  while (offen.size > 0 && Date.now() < ende) {
    await Promise.race([
      Promise.allSettled([...offen]),
      new Promise((r) => setTimeout(r, Math.max(0, ende - Date.now()))),
    ]);
    // The scope closes in the continuation after its callback settled.
    await new Promise((r) => setTimeout(r, 0));
  }
}
