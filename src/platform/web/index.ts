import { mitSpeicherFehler } from '../speicherVoll';
import type { Plattform } from '../typen';
import { webAktivitaeten } from './aktivitaeten';
import { webBauwerte } from './bau';
import { webBewegung } from './bewegung';
import { webBilder } from './bilder';
import { quotaFehler, webDateisystem } from './dateisystem';
import { webDialoge } from './dialoge';
import { webDiktat, webFinText } from './erkenner';
import { webGrund } from './grund';
import { webHaptik } from './haptik';
import { webHttp } from './http';
import { webKamera } from './kamera';
import { webMedien } from './medien';
import { webSichererSpeicher } from './sicher';
import { webWachhalten } from './wachhalten';
import { WebVideoPlayer } from './videoPlayer';

export { DialogWirt } from './dialoge';

/** The object with each operation's quota error turned into the shared "disk full" one. */
function mitQuota<T extends object>(ziel: T): T {
  const aus = { ...ziel } as Record<string, unknown>;
  for (const [name, wert] of Object.entries(ziel)) {
    if (typeof wert !== 'function') continue;
    aus[name] = (...args: unknown[]) => {
      const r: unknown = wert.apply(ziel, args);
      return r instanceof Promise
        ? r.catch((e: unknown) => {
            throw quotaFehler(e);
          })
        : r;
    };
  }
  return mitSpeicherFehler(aus as T);
}

export const webPlattform: Plattform = {
  name: 'web',
  // A full quota fails in German in every file and media operation.
  dateien: mitQuota(webDateisystem),
  sicher: webSichererSpeicher,
  bau: webBauwerte(),
  http: webHttp,
  bilder: webBilder,
  grund: webGrund,
  kamera: webKamera,
  bewegung: webBewegung,
  haptik: webHaptik,
  wach: webWachhalten,
  VideoPlayer: WebVideoPlayer,
  aktivitaeten: webAktivitaeten,
  dialoge: webDialoge,
  medien: mitQuota(webMedien),
  finText: webFinText,
  diktat: webDiktat,
};
