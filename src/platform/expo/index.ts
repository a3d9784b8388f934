import { mitSpeicherFehler } from '../speicherVoll';
import type { Plattform } from '../typen';
import { expoAktivitaeten } from './aktivitaeten';
import { expoBauwerte } from './bau';
import { expoBilder } from './bilder';
import { expoBewegung } from './bewegung';
import { expoDateisystem } from './dateisystem';
import { expoDialoge } from './dialoge';
import { expoDiktat } from './diktat';
import { expoFinText } from './finText';
import { expoGrund } from './grund';
import { expoHaptik } from './haptik';
import { expoHttp } from './http';
import { expoKamera } from './kamera';
import { expoMedien } from './medien';
import { expoSichererSpeicher } from './sicher';
import { ExpoVideoPlayer } from './videoPlayer';
import { expoWachhalten } from './wachhalten';

export const expoPlattform: Plattform = {
  name: 'expo',
  // A full disk fails in German in every file and media operation.
  dateien: mitSpeicherFehler(expoDateisystem),
  sicher: expoSichererSpeicher,
  bau: expoBauwerte(),
  http: expoHttp,
  bilder: expoBilder,
  grund: expoGrund,
  kamera: expoKamera,
  bewegung: expoBewegung,
  haptik: expoHaptik,
  wach: expoWachhalten,
  VideoPlayer: ExpoVideoPlayer,
  aktivitaeten: expoAktivitaeten,
  dialoge: expoDialoge,
  medien: mitSpeicherFehler(expoMedien),
  finText: expoFinText,
  diktat: expoDiktat,
};
