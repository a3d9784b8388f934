import { View } from 'react-native';

import { KameraErlaubnis } from './KameraErlaubnis';
import type { SeitenProps } from './routen';
import { AuswertungKarte, GespeichertAnsicht, VerworfenAnsicht } from './rundgang/Ergebnisse';
import { KameraSicht } from './rundgang/KameraSicht';
import { useRundgang } from './rundgang/useRundgang';
import { stil } from './thema';

/** The walk-around: camera with coverage overlay, evaluation, discarded or saved. */
export function Rundgang({ navigation, route }: SeitenProps<'Rundgang'>) {
  const { r, stand, kamera, mikrofon, kameraRef, wachFehlt, starten } = useRundgang(
    navigation,
    route.params,
  );
  const zurueck = () => navigation.goBack();

  if (kamera.recht === undefined) return <View style={stil.seite} testID="rundgang.leer" />;
  if (kamera.recht !== 'erteilt') {
    return (
      <KameraErlaubnis
        testID="rundgang.erlaubnis"
        recht={kamera.recht}
        text="Für den Videorundgang braucht die App Zugriff auf die Kamera. Ton wird nicht aufgezeichnet."
        hinweis={kamera.hinweis}
        beiErlauben={() => void kamera.anfragen()}
      />
    );
  }
  if (stand.zustand === 'auswertung')
    return <AuswertungKarte schritt={stand.schritt} meldung={stand.meldung} />;
  if (stand.zustand === 'verworfen' && stand.ergebnis) {
    return (
      <VerworfenAnsicht
        gruende={stand.ergebnis.gruende}
        meldung={stand.meldung}
        beiNeu={r.neuesVideo}
        beiZurueck={zurueck}
      />
    );
  }
  if (stand.zustand === 'gespeichert' && stand.ergebnis?.aufnahme) {
    const { fin, untersuchungId, schemaId } = route.params;
    return (
      <GespeichertAnsicht
        aufnahme={stand.ergebnis.aufnahme}
        beiDetailfoto={() => navigation.replace('Detailfoto', { fin, untersuchungId, schemaId })}
        beiZurueck={zurueck}
      />
    );
  }
  return (
    <KameraSicht
      r={r}
      stand={stand}
      mikrofon={mikrofon}
      kameraRef={kameraRef}
      wachFehlt={wachFehlt}
      beiStarten={starten}
      beiZurueck={zurueck}
    />
  );
}
