import * as path from 'node:path';

import type {
  Aktivitaeten,
  Bauwerte,
  Bewegungssensor,
  Diktat,
  DialogKnopf,
  Dialoge,
  FinText,
  Haptik,
  Kamera,
  Medienmodul,
  Plattform,
  Wachhalten,
} from '../typen';
import { nodeBilder } from './bilder';
import { nodeDateisystem } from './dateisystem';
import { nodeGrund } from './grund';
import { nodeHttp } from './http';
import { nodeMedienmodul } from './medien';
import { nodeSichererSpeicher } from './sicher';

/** What the Node platform's launcher, haptics and dialogs were asked to do. */
export interface NodeProtokoll {
  gestartet: { inhaltUri: string; mimeTyp: string; flags: number }[];
  haptik: ('erfolg' | 'warnung' | 'auswahl' | 'mittel')[];
  /** Keep-awake requests in order; the screen is kept on after an unmatched "an". */
  wach: ('an' | 'aus')[];
  dialoge: { titel: string; nachricht: string; knoepfe: DialogKnopf[] }[];
  /** How often the app's settings page was opened. */
  einstellungen: number;
}

export interface NodeOptionen {
  /** Root folder; "dokumente", "cache" and "sicher" are made below it. */
  ordner: string;
  bau?: Partial<Bauwerte>;
  medien?: Medienmodul;
  kamera?: Kamera;
  bewegung?: Bewegungssensor;
  finText?: FinText;
  diktat?: Diktat;
  /** Fails the launcher, as a phone without a matching app does. */
  startFehler?: string;
}

function fehlt(art: string): never {
  throw new Error(`${art} ist auf dieser Plattform nicht eingerichtet`);
}

function fehlend<T extends object>(art: string): T {
  return new Proxy({} as T, {
    get: (_ziel, name) => (name === 'then' ? undefined : () => fehlt(art)),
  });
}

export type NodePlattform = Plattform & {
  protokoll: NodeProtokoll;
  sicher: ReturnType<typeof nodeSichererSpeicher>;
  ordner: { dokumente: string; cache: string; sicher: string };
  /** The app comes back to the front: `aktivitaeten.imVordergrund`'s handlers hear it. */
  vordergrundMelden(): void;
};

export function nodePlattform(o: NodeOptionen): NodePlattform {
  const ordner = {
    dokumente: path.join(o.ordner, 'dokumente'),
    cache: path.join(o.ordner, 'cache'),
    sicher: path.join(o.ordner, 'sicher'),
  };
  const protokoll: NodeProtokoll = {
    gestartet: [],
    haptik: [],
    wach: [],
    dialoge: [],
    einstellungen: 0,
  };
  const haptik: Haptik = {
    erfolg: () => void protokoll.haptik.push('erfolg'),
    warnung: () => void protokoll.haptik.push('warnung'),
    auswahl: () => void protokoll.haptik.push('auswahl'),
    mittel: () => void protokoll.haptik.push('mittel'),
  };
  const wach: Wachhalten = {
    an: async () => {
      protokoll.wach.push('an');
      return true;
    },
    aus: () => void protokoll.wach.push('aus'),
  };
  const vordergrund = new Set<() => void>();
  const aktivitaeten: Aktivitaeten = {
    async ansehen(inhaltUri, mimeTyp, flags) {
      if (o.startFehler) throw new Error(o.startFehler);
      protokoll.gestartet.push({ inhaltUri, mimeTyp, flags });
    },
    einstellungenOeffnen: async () => void protokoll.einstellungen++,
    imVordergrund(h) {
      vordergrund.add(h);
      return { remove: () => void vordergrund.delete(h) };
    },
  };
  const dialoge: Dialoge = {
    zeigen: (titel, nachricht, knoepfe) =>
      void protokoll.dialoge.push({ titel, nachricht, knoepfe }),
  };
  return {
    name: 'node',
    ordner,
    protokoll,
    vordergrundMelden: () => [...vordergrund].forEach((h) => h()),
    dateien: nodeDateisystem(ordner.dokumente, ordner.cache),
    sicher: nodeSichererSpeicher(ordner.sicher),
    bau: { version: '1.0.0', versionCode: 21, extra: {}, ...o.bau },
    http: nodeHttp,
    bilder: nodeBilder,
    grund: nodeGrund,
    kamera: o.kamera ?? fehlend<Kamera>('Die Kamera'),
    bewegung: o.bewegung ?? fehlend<Bewegungssensor>('Der Bewegungssensor'),
    haptik,
    wach,
    get VideoPlayer() {
      // Loaded on demand: plain Node tests never render a view.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      return require('./ansichten').NodeVideoPlayer;
    },
    aktivitaeten,
    dialoge,
    medien: o.medien ?? nodeMedienmodul(),
    finText: o.finText ?? fehlend<FinText>('Die Texterkennung'),
    diktat: o.diktat ?? fehlend<Diktat>('Das Diktat'),
  };
}
