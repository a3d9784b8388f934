// A full disk reads the same in every layer: one German text the inspector can act on,
// in place of the system's "ENOSPC: no space left on device".

export const SPEICHER_VOLL = 'Kein Speicherplatz mehr auf dem Gerät';

export function istSpeicherVoll(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false;
  const { code, name, message } = e as { code?: unknown; name?: unknown; message?: unknown };
  return (
    code === 'ENOSPC' ||
    // The browser's full quota.
    name === 'QuotaExceededError' ||
    (typeof message === 'string' &&
      (message.startsWith(SPEICHER_VOLL) || /ENOSPC|no space left on device/i.test(message)))
  );
}

/** The German error for a full disk; any other failure passes unchanged. */
export function speicherFehler(e: unknown): unknown {
  if (!istSpeicherVoll(e)) return e;
  if (e instanceof Error && e.message.startsWith(SPEICHER_VOLL)) return e;
  return Object.assign(new Error(SPEICHER_VOLL, { cause: e }), { code: 'ENOSPC' });
}

/** The same object, each of its functions failing with `speicherFehler`. */
export function mitSpeicherFehler<T extends object>(ziel: T): T {
  const aus = { ...ziel } as Record<string, unknown>;
  for (const [name, wert] of Object.entries(ziel)) {
    if (typeof wert !== 'function') continue;
    aus[name] = (...args: unknown[]) => {
      try {
        const r: unknown = wert.apply(ziel, args);
        return r instanceof Promise
          ? r.catch((e: unknown) => {
              throw speicherFehler(e);
            })
          : r;
      } catch (e) {
        throw speicherFehler(e);
      }
    };
  }
  return aus as T;
}
