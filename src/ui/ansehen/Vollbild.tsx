import { useEffect, useRef, useState } from 'react';
import { FlatList, Image, Modal, Pressable, Text, useWindowDimensions, View } from 'react-native';

import { FARBE, GRIFF } from '../thema';
import { useZurueckSchliesst } from '../zurueck';
import { seitenName, sekunden, type BildEintrag, type Quelle } from './bildliste';
import { quellBild } from './Kachel';

interface Props {
  /** -1: the detail photo; otherwise the frame index shown. */
  index: number;
  bilder: BildEintrag[];
  foto: Quelle | undefined;
  /** The walk-around has a video to jump into. */
  mitVideo: boolean;
  beiSeite: (index: number) => void;
  beiImVideo: (t: number) => void;
  beiSchliessen: () => void;
}

/** A scroll counts as come to rest when this long no further offset has arrived. */
const RUHE_MS = 150;

// Sized in points: a page inside a horizontal list gets no height from `flex` in the browser.
function Seite({
  quelle,
  breite,
  hoehe,
}: {
  quelle: Quelle | undefined;
  breite: number;
  hoehe: number;
}) {
  return (
    <View style={{ width: breite, height: hoehe, alignItems: 'center', justifyContent: 'center' }}>
      {quelle ? (
        <Image
          source={quellBild(quelle)}
          resizeMode="contain"
          style={{ width: breite, height: hoehe }}
          testID="ansehen.vollbild.bild"
        />
      ) : (
        <Text style={{ color: FARBE.weiss }}>nicht verfügbar</Text>
      )}
    </View>
  );
}

/** The full-screen view: the detail photo, or a pager over all frames. */
export function Vollbild(p: Props) {
  const fenster = useWindowDimensions();
  const breite = fenster.width;
  // The overlay's own height once laid out (the window's until then).
  const [gemessen, setGemessen] = useState<number>();
  const hoehe = gemessen ?? fenster.height;
  const bild = p.index >= 0 ? p.bilder[p.index] : undefined;
  useZurueckSchliesst(p.beiSchliessen);

  // The page comes from the offset where scrolling rests: the phone reports the end of a
  // swipe's glide, the browser only its scroll offsets, so both go through the same wait.
  const ruhe = useRef<ReturnType<typeof setTimeout>>(undefined);
  // A finger that holds the page still has not let it rest (the phone says so; the browser
  // snaps only after it lets go).
  const haelt = useRef(false);
  useEffect(() => () => clearTimeout(ruhe.current), []);
  const abwarten = (x: number) => {
    clearTimeout(ruhe.current);
    if (!haelt.current) ruhe.current = setTimeout(() => geruht(x), RUHE_MS);
  };
  const geruht = (x: number) => {
    const seite = Math.round(x / breite);
    if (seite !== p.index && seite >= 0 && seite < p.bilder.length) p.beiSeite(seite);
  };

  return (
    <Modal
      visible
      animationType="fade"
      onRequestClose={p.beiSchliessen}
      transparent={false}
      // The browser's dialog needs a name; the phone ignores what it does not know.
      {...({ 'aria-label': 'Bild in voller Größe' } as object)}
    >
      <View
        style={{ flex: 1, backgroundColor: '#000000' }}
        testID="ansehen.vollbild"
        onLayout={(e) => setGemessen(e.nativeEvent.layout.height)}
      >
        {p.index < 0 ? (
          <Seite quelle={p.foto} breite={breite} hoehe={hoehe} />
        ) : (
          <FlatList
            testID="ansehen.vollbild.seiten"
            data={p.bilder}
            keyExtractor={(b) => b.id}
            horizontal
            pagingEnabled
            // Reachable by keyboard: the arrow keys then scroll the pages.
            focusable
            showsHorizontalScrollIndicator={false}
            initialScrollIndex={p.index}
            getItemLayout={(_d, i) => ({ length: breite, offset: breite * i, index: i })}
            renderItem={({ item }) => <Seite quelle={item.quelle} breite={breite} hoehe={hoehe} />}
            scrollEventThrottle={50}
            onScroll={(e) => abwarten(e.nativeEvent.contentOffset.x)}
            onScrollBeginDrag={() => {
              haelt.current = true;
              clearTimeout(ruhe.current);
            }}
            onScrollEndDrag={(e) => {
              haelt.current = false;
              abwarten(e.nativeEvent.contentOffset.x);
            }}
            onMomentumScrollEnd={(e) => {
              clearTimeout(ruhe.current);
              geruht(e.nativeEvent.contentOffset.x);
            }}
          />
        )}
        <Pressable
          testID="ansehen.vollbild.schliessen"
          role="button"
          onPress={p.beiSchliessen}
          style={{ position: 'absolute', top: 16, right: 16, padding: 10, minHeight: GRIFF }}
        >
          <Text style={{ color: FARBE.weiss, fontSize: 16, fontWeight: '600' }}>Schließen</Text>
        </Pressable>
        {bild && (
          <View
            style={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 0,
              padding: 12,
              backgroundColor: 'rgba(0,0,0,0.6)',
            }}
          >
            <Text style={{ color: FARBE.weiss }} testID="ansehen.vollbild.zeile">
              Bild {p.index + 1} von {p.bilder.length} ·{' '}
              {bild.seite ? seitenName(bild.seite) : 'ohne Seite'} · {sekunden(bild.t)} s
              {bild.herkunft === 'server' ? ' · vom Server' : ''}
            </Text>
            {p.mitVideo && (
              <Pressable
                testID="ansehen.vollbild.imvideo"
                role="button"
                onPress={() => p.beiImVideo(bild.t)}
                style={{ marginTop: 8, minHeight: GRIFF, justifyContent: 'center' }}
              >
                <Text style={{ color: FARBE.weiss, fontWeight: '600' }}>
                  Im Video ab {sekunden(bild.t)} s
                </Text>
              </Pressable>
            )}
          </View>
        )}
      </View>
    </Modal>
  );
}
