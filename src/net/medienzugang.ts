// How screens reach the server's media (suggestion images, recordings, the protocol):
// the server address and the bearer token, read once, and the rule for addresses the
// server names itself.
import { serverUrlLesen, tokenLesen } from '../core/settings/einstellungen';

export interface Medienzugang {
  basis: string;
  headers: { authorization: string };
}

/** Server address and token; none without a token, so no media request goes out. */
export async function medienzugangLesen(): Promise<Medienzugang | undefined> {
  const basis = await serverUrlLesen();
  // An unreadable store gives no token either; the screens' own requests say why.
  const token = await tokenLesen().catch(() => undefined);
  if (!token) return undefined;
  return { basis, headers: { authorization: `Bearer ${token}` } };
}

/**
 * The full address of a media path the server named, or none. The token goes with the
 * request, so only a path on the server itself passes: one leading "/" (not "//"), no
 * backslash, no blank or control character, and the joined address keeps the server's
 * origin.
 */
export function medienAdresse(basis: string, pfad: unknown): string | undefined {
  if (typeof pfad !== 'string' || !pfad.startsWith('/') || pfad.startsWith('//')) return;
  if (/[\\\s\u0000-\u001f\u007f]/.test(pfad)) return;
  let server: URL;
  let ziel: URL;
  try {
    server = new URL(basis);
    ziel = new URL(basis + pfad);
  } catch {
    return;
  }
  if (server.protocol !== 'http:' && server.protocol !== 'https:') return;
  if (ziel.origin !== server.origin) return;
  return basis + pfad;
}
