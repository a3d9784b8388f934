import { FlatList, Image, Modal, Pressable, Text, useWindowDimensions, View } from 'react-native';

import { FARBE, GRIFF } from '../thema';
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

function Seite({ quelle, breite }: { quelle: Quelle | undefined; breite: number }) {
  return (
    <View style={{ width: breite, flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      {quelle ? (
        <Image source={quellBild(quelle)} resizeMode="contain" style={{ width: breite, flex: 1 }} />
      ) : (
        <Text style={{ color: FARBE.weiss }}>nicht verfügbar</Text>
      )}
    </View>
  );
}

/** The full-screen view: the detail photo, or a pager over all frames. */
export function Vollbild(p: Props) {
  const { width: breite } = useWindowDimensions();
  const bild = p.index >= 0 ? p.bilder[p.index] : undefined;
  return (
    <Modal visible animationType="fade" onRequestClose={p.beiSchliessen} transparent={false}>
      <View style={{ flex: 1, backgroundColor: '#000000' }} testID="ansehen.vollbild">
        {p.index < 0 ? (
          <Seite quelle={p.foto} breite={breite} />
        ) : (
          <FlatList
            testID="ansehen.vollbild.seiten"
            data={p.bilder}
            keyExtractor={(b) => b.id}
            horizontal
            pagingEnabled
            showsHorizontalScrollIndicator={false}
            initialScrollIndex={p.index}
            getItemLayout={(_d, i) => ({ length: breite, offset: breite * i, index: i })}
            renderItem={({ item }) => <Seite quelle={item.quelle} breite={breite} />}
            onMomentumScrollEnd={(e) => {
              const seite = Math.round(e.nativeEvent.contentOffset.x / breite);
              if (seite !== p.index && seite >= 0 && seite < p.bilder.length) p.beiSeite(seite);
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
