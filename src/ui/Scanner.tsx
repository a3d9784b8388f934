import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import { kandidatHinweis } from '../core/fin/kandidaten';
import { plattform, type BarcodeTyp, type KameraHandle } from '../platform';
import { KameraErlaubnis } from './KameraErlaubnis';
import { Knopf } from './Knopf';
import type { SeitenProps } from './routen';
import { RAHMEN } from './scanner/regeln';
import { useScanner } from './scanner/useScanner';
import { FARBE, GRIFF, stil } from './thema';
import { ueberlagerung } from './ueberlagerung';

const BARCODE_TYPEN: BarcodeTyp[] = ['code39', 'code128', 'datamatrix', 'qr', 'pdf417'];

export function Scanner({ navigation }: SeitenProps<'Scanner'>) {
  const kamera = useRef<KameraHandle>(null);
  const s = useScanner(navigation, kamera);
  // Read once: the view must stay the same component for the screen's life.
  const [KameraAnsicht] = useState(() => plattform().kamera.Ansicht);

  // The same view with its layout handler from the first render on: the browser watches a
  // view's size only when the handler was there when the view appeared.
  const messen = (e: LayoutChangeEvent) => s.beiHoehe(e.nativeEvent.layout.height);

  if (s.berechtigung === undefined) {
    return <View style={stil.seite} testID="scanner" onLayout={messen} />;
  }
  if (s.berechtigung !== 'erteilt') {
    return (
      <KameraErlaubnis
        testID="scanner"
        recht={s.berechtigung}
        text="Zum Scannen der FIN braucht die App Zugriff auf die Kamera."
        hinweis={s.kameraHinweis}
        beiErlauben={() => void s.erlauben()}
      />
    );
  }

  return (
    <View style={ueberlagerung.flaeche} testID="scanner" onLayout={messen}>
      <KameraAnsicht
        ref={kamera}
        modus="foto"
        barcodeTypen={s.genommen ? undefined : BARCODE_TYPEN}
        beiBarcode={s.genommen ? undefined : s.beiBarcode}
        beiBereit={s.beiBereit}
        beiFehler={s.beiFehler}
        stil={StyleSheet.absoluteFill}
        testID="scanner.kamera"
      />
      <View pointerEvents="none" style={aussen.rahmen} testID="scanner.rahmen" />
      <View style={aussen.feld}>
        <Text style={ueberlagerung.text}>
          Nur die FIN-Zeile in den weißen Rahmen, möglichst formatfüllend. Strichcodes werden sofort
          gelesen; eingeschlagene oder gedruckte FIN mit „FIN fotografieren und lesen“.
        </Text>
        {s.meldung !== undefined && (
          <Text style={[ueberlagerung.warnung, aussen.abstand]} testID="scanner.meldung">
            {s.meldung}
          </Text>
        )}
        {s.kandidaten.length > 0 && (
          <View testID="scanner.kandidaten">
            <Text style={[ueberlagerung.text, aussen.abstand]}>
              Mehrere mögliche FIN erkannt, bitte wählen (wahrscheinlichste zuerst):
            </Text>
            {s.kandidaten.map((k, i) => {
              const hinweis = kandidatHinweis(k);
              return (
                <Pressable
                  key={k.fin}
                  testID={`scanner.kandidat.${i}`}
                  role="button"
                  style={aussen.kandidat}
                  onPress={() => s.nehmen(k.fin)}
                >
                  <Text style={aussen.kandidatFin}>{k.fin}</Text>
                  {hinweis !== '' && <Text style={stil.klein}>{hinweis}</Text>}
                </Pressable>
              );
            })}
          </View>
        )}
        <Knopf
          testID="scanner.foto"
          titel="FIN fotografieren und lesen"
          aus={s.liest}
          laedt={s.liest}
          beiDruck={() => void s.fotoLesen()}
        />
        <Knopf
          testID="scanner.abbrechen"
          titel="Abbrechen, FIN eintippen"
          zweit
          beiDruck={s.abbrechen}
        />
      </View>
    </View>
  );
}

const aussen = StyleSheet.create({
  rahmen: {
    position: 'absolute',
    left: `${RAHMEN.seite * 100}%`,
    right: `${RAHMEN.seite * 100}%`,
    top: `${RAHMEN.oben * 100}%`,
    height: RAHMEN.hoehe,
    borderWidth: RAHMEN.linie,
    borderColor: FARBE.weiss,
    borderRadius: 10,
  },
  feld: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    padding: 14,
    paddingBottom: 24,
    backgroundColor: 'rgba(0,0,0,0.6)',
  },
  abstand: { marginTop: 8 },
  kandidat: {
    backgroundColor: FARBE.weiss,
    borderRadius: 8,
    paddingVertical: 10,
    paddingHorizontal: 12,
    minHeight: GRIFF,
    marginTop: 8,
  },
  kandidatFin: { fontSize: 20, fontWeight: '600', letterSpacing: 2, color: FARBE.blau },
});
