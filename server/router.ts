// Route table: method, path pattern with ":name" segments, and who may call it.
import type { Kontext } from './anfrage';
import type { Speicher } from './speicher';
import type { Stoerungen } from './stoerungen';

export interface Grenzen {
  /** Largest JSON body in bytes. */
  jsonBytes: number;
  /** Largest registered file in bytes. */
  dateiBytes: number;
}

export interface Dienste {
  speicher: Speicher;
  grenzen: Grenzen;
  stoerungen: Stoerungen;
  entwicklung: boolean;
  /** Adds a marked demo suggestion on a frame of each completed walk-around. */
  demoVorschlaege: boolean;
  updateOrdner?: string;
}

export interface Route {
  methode: string;
  muster: string;
  /** Reachable without a token (health, update files). */
  offen?: boolean;
  /** Exists only when the server runs with the development option. */
  entwicklung?: boolean;
  behandeln(k: Kontext, d: Dienste): Promise<void>;
}

export interface Treffer {
  route?: Route;
  params: Record<string, string>;
  /** The path exists, but not with this method. */
  andereMethode: boolean;
}

type Uebersetzt = { route: Route; regex: RegExp; namen: string[] };

export function routenUebersetzen(routen: Route[]): (methode: string, pfad: string) => Treffer {
  const liste: Uebersetzt[] = routen.map((route) => {
    const namen: string[] = [];
    const quelle = route.muster
      .split('/')
      .map((t) => {
        if (t.startsWith(':')) {
          namen.push(t.slice(1));
          return '([^/]+)';
        }
        return t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      })
      .join('/');
    return { route, regex: new RegExp(`^${quelle}$`), namen };
  });
  return (methode, pfad) => {
    let andereMethode = false;
    for (const { route, regex, namen } of liste) {
      const m = regex.exec(pfad);
      if (!m) continue;
      const passt = route.methode === methode || (methode === 'HEAD' && route.methode === 'GET');
      if (!passt) {
        andereMethode = true;
        continue;
      }
      const params: Record<string, string> = {};
      namen.forEach((n, i) => {
        params[n] = decodeURIComponent(m[i + 1]!);
      });
      return { route, params, andereMethode: false };
    }
    return { params: {}, andereMethode };
  };
}
