// Promises followed until they settle: React Testing Library's act and wait scopes still
// open here, platform calls under way in the screen tests. A test that timed out leaves
// its scope open (its act waits on, its findBy polls on); the next test's render would
// then join that scope and never mount ("Can't access .root on unmounted test renderer").
export type Offen = Set<Promise<unknown>>;

/** Notes `ergebnis` in `offen` until it settles, if it is a promise; returns it unchanged. */
export function merken<T>(offen: Offen, ergebnis: T): T {
  // Not `instanceof Promise`: a promise of node:fs comes from outside the test's realm.
  if (typeof (ergebnis as { then?: unknown } | null)?.then === 'function') {
    const p = Promise.resolve(ergebnis);
    offen.add(p);
    const weg = () => void offen.delete(p);
    p.then(weg, weg);
  }
  return ergebnis;
}

/** Waits until nothing in `offen` is left, at most `hoechstensMs`. */
export async function abwarten(offen: Offen, hoechstensMs: number): Promise<void> {
  const ende = Date.now() + hoechstensMs;
  while (offen.size > 0 && Date.now() < ende) {
    let uhr: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      Promise.allSettled([...offen]),
      new Promise((r) => (uhr = setTimeout(r, Math.max(0, ende - Date.now())))),
    ]);
    // A timer left running would keep Jest from exiting.
    clearTimeout(uhr);
    // A scope closes in the continuation after its callback settled.
    await new Promise((r) => setTimeout(r, 0));
  }
}

const scopes: Offen = new Set();

/** Notes a scope's promise until it settles; returns it unchanged. */
export function verfolgen<T>(ergebnis: T): T {
  return merken(scopes, ergebnis);
}

/** Waits until every scope has ended, at most `hoechstensMs`. */
export function nachlaufAbwarten(hoechstensMs: number): Promise<void> {
  return abwarten(scopes, hoechstensMs);
}
