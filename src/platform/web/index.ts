import { mitSpeicherFehler } from '../speicherVoll';
import type { Plattform } from '../typen';
import { webAktivitaeten } from './aktivitaeten';
import { webBauwerte } from './bau';
import { webBewegung } from './bewegung';
import { webBilder } from './bilder';
import { webDateisystem } from './dateisystem';
import { webDialoge } from './dialoge';
import { webDiktat, webFinText } from './erkenner';
import { webGrund } from './grund';
import { webHaptik } from './haptik';
import { webHttp } from './http';
import { webKamera } from './kamera';
import { webMedien } from './medien';
import { webSichererSpeicher } from './sicher';
import { webSpeicherplatz } from './speicherplatz';
import { webWachhalten } from './wachhalten';
import { WebVideoPlayer } from './videoPlayer';

export { DialogWirt } from './dialoge';

export const webPlattform: Plattform = {
  name: 'web',
  // A full quota fails in German in every file and media operation.
  dateien: mitSpeicherFehler(webDateisystem),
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
  medien: mitSpeicherFehler(webMedien),
  finText: webFinText,
  diktat: webDiktat,
  speicherplatz: webSpeicherplatz,
};
