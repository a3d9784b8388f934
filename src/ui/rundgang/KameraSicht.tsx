import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { SEKTOREN } from '../../capture/bewegung';
import type { Rundgang, RundgangStand } from '../../capture/rundgang';
import { plattform, type Berechtigung, type KameraHandle } from '../../platform';
import { Knopf } from '../Knopf';
import { FARBE, GRIFF, stil } from '../thema';
import { ueberlagerung } from '../ueberlagerung';
import { Sektorleiste } from './Sektorleiste';

const ANLEITUNG =
  'Vorn am Fahrzeug beginnen, Kamera auf Fahrzeughöhe, Fahrzeug formatfüllend. Einmal langsam ' +
  'herumgehen (60 bis 90 Sekunden). Das Video ist ohne Ton; Befunde können diktiert werden und ' +
  'werden als Text mit Seite und Sekunde abgelegt. Telefon hochkant halten: quer gefilmt ' +
  'wird das Video seitlich gespeichert.';
// The last sentence because the phone's camera records video in the portrait the app is
// locked to; it turns photos with the phone, never a video, nor tags its rotation.

/** "{sekunden} s · {sector}", with the live warning and the dictation count. */
export function zeitZeile(s: RundgangStand): string {
  return (
    `${s.sekunden} s · ${SEKTOREN[s.sektor] ?? ''}` +
    (s.zuSchnell ? '  ·  LANGSAMER' : '') +
    (s.diktatLaeuft ? ` · Diktat ${s.satzAnzahl}` : '')
  );
}

/** Where the screen cannot be kept on by the app. */
export const WACH_HINWEIS =
  'Der Bildschirm kann sich während des Rundgangs abschalten, dann endet die Aufnahme. ' +
  'Telefon wach halten: automatische Sperre für den Rundgang länger stellen.';

/** The dictation switch where no speech recogniser is there to listen. */
export const KEIN_DIKTAT = 'Diktat nicht verfügbar: kein Spracherkennungsdienst auf diesem Gerät';

function diktatVerfuegbar(): boolean {
  try {
    return plattform().diktat.verfuegbar();
  } catch {
    // A recogniser that cannot even answer is none; the start says why when it is tried.
    return false;
  }
}

function diktatZeile(s: RundgangStand): string | undefined {
  if (s.teiltext) return `… ${s.teiltext}`;
  if (s.letzterSatz) return `✓ ${s.letzterSatz}`;
  return undefined;
}

/** The camera preview with the coverage overlay and the controls of "bereit" and "laeuft". */
export function KameraSicht({
  r,
  stand: s,
  mikrofon,
  kameraRef,
  wachFehlt,
  beiStarten,
  beiZurueck,
}: {
  r: Rundgang;
  stand: RundgangStand;
  mikrofon: Berechtigung | undefined;
  kameraRef: (h: KameraHandle | null) => void;
  /** The screen may switch off by itself. */
  wachFehlt: boolean;
  beiStarten: () => void;
  beiZurueck: () => void;
}) {
  // Taken once: the view must stay the same component for the preview to stay.
  const [Ansicht] = useState(() => plattform().kamera.Ansicht);
  // Asked before the start, so the switch never offers what the device cannot do.
  const [diktatMoeglich] = useState(diktatVerfuegbar);
  const laeuft = s.zustand === 'laeuft';
  const diktat = laeuft && s.diktatLaeuft ? diktatZeile(s) : undefined;
  return (
    <View style={ueberlagerung.flaeche} testID="rundgang.kamera">
      <Ansicht
        ref={kameraRef}
        modus="video"
        videoQualitaet={s.videoQualitaet}
        beiBereit={r.kameraBereit}
        beiFehler={r.kameraFehler}
        stil={ueberlagerung.vorschau}
        testID="rundgang.vorschau"
      />
      <View style={ueberlagerung.oben}>
        <Sektorleiste abgedeckt={s.abgedeckt} aktuell={laeuft ? s.sektor : undefined} />
        {laeuft ? (
          <Text style={[ueberlagerung.text, { fontWeight: '600' }]} testID="rundgang.zeit">
            {zeitZeile(s)}
          </Text>
        ) : (
          <Text style={ueberlagerung.text} testID="rundgang.anleitung">
            {ANLEITUNG}
          </Text>
        )}
        {laeuft && s.zuSchnell && (
          <Text style={[ueberlagerung.warnung, { fontWeight: '700' }]} testID="rundgang.zuSchnell">
            Zu schnell gedreht, bitte langsamer
          </Text>
        )}
      </View>
      <View style={ueberlagerung.unten}>
        {wachFehlt && (
          <Text style={ueberlagerung.text} testID="rundgang.wachHinweis">
            {WACH_HINWEIS}
          </Text>
        )}
        {s.meldung !== undefined && (
          <ScrollView style={{ maxHeight: 140 }}>
            <Text selectable style={ueberlagerung.warnung} testID="rundgang.meldung">
              {s.meldung}
            </Text>
          </ScrollView>
        )}
        {diktat !== undefined && (
          <Text style={[ueberlagerung.text, { fontStyle: 'italic' }]} testID="rundgang.diktat">
            {diktat}
          </Text>
        )}
        {!laeuft && (
          <Pressable
            testID="rundgang.diktatSchalter"
            role="switch"
            aria-checked={s.diktatSchalter && diktatMoeglich}
            disabled={!diktatMoeglich}
            onPress={r.diktatUmschalten}
            style={[
              k.schalter,
              s.diktatSchalter && diktatMoeglich && { backgroundColor: FARBE.gruen },
            ]}
          >
            <Text style={k.schalterText}>
              {!diktatMoeglich
                ? KEIN_DIKTAT
                : `Diktat während des Rundgangs: ${s.diktatSchalter ? 'an' : 'aus'}`}
              {diktatMoeglich && s.diktatSchalter && mikrofon !== 'erteilt'
                ? ' (Mikrofon wird beim Start erfragt)'
                : ''}
            </Text>
          </Pressable>
        )}
        {laeuft ? (
          <>
            <Pressable
              testID="rundgang.beenden"
              role="button"
              onPress={r.stoppen}
              style={[stil.knopf, { backgroundColor: FARBE.rot }]}
            >
              <Text style={stil.knopfText}>Rundgang beenden</Text>
            </Pressable>
            <Knopf
              testID="rundgang.abbrechen"
              titel="Abbrechen, nichts speichern"
              zweit
              beiDruck={() => void r.abbrechen()}
            />
          </>
        ) : (
          <>
            <Knopf
              testID="rundgang.starten"
              titel={`Rundgang starten (${s.videoQualitaet === '2160p' ? '4K' : '1080p'})`}
              beiDruck={beiStarten}
            />
            <Knopf testID="rundgang.zurueck" titel="Zurück" zweit beiDruck={beiZurueck} />
          </>
        )}
      </View>
    </View>
  );
}

const k = StyleSheet.create({
  schalter: {
    borderWidth: 1,
    borderColor: FARBE.weiss,
    borderRadius: 8,
    paddingVertical: 10,
    paddingHorizontal: 12,
    minHeight: GRIFF,
    justifyContent: 'center',
    marginTop: 8,
  },
  schalterText: { fontSize: 15, color: FARBE.weiss, textAlign: 'center' },
});
