import TextRecognition from '@react-native-ml-kit/text-recognition';
import type { TextLine } from '@react-native-ml-kit/text-recognition';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import type { FinText } from '../typen';
import { expoDateisystem } from './dateisystem';

/** Lines from top to bottom; ML Kit's block order need not follow the picture. */
function vonObenNachUnten(zeilen: TextLine[]): TextLine[] {
  if (zeilen.some((z) => !z.frame)) return zeilen;
  return [...zeilen].sort((a, b) => a.frame!.top - b.frame!.top || a.frame!.left - b.frame!.left);
}

export const expoFinText: FinText = {
  async zeilenErkennen(foto, oben = 0, unten = 1) {
    // The loader turns the photo upright; the strip is cut from the upright picture.
    const ganz = ImageManipulator.manipulate(foto);
    const bild = await ganz.renderAsync();
    const schnitt = ImageManipulator.manipulate(bild);
    let datei;
    try {
      const von = Math.max(0, Math.min(bild.height - 1, Math.floor(oben * bild.height)));
      const bis = Math.max(von + 1, Math.min(bild.height, Math.ceil(unten * bild.height)));
      const streifen = await schnitt
        .crop({ originX: 0, originY: von, width: bild.width, height: bis - von })
        .renderAsync();
      datei = await streifen.saveAsync({ format: SaveFormat.JPEG, compress: 1 });
      streifen.release();
    } finally {
      // Bitmaps of full photos: freed now rather than whenever the collector runs.
      for (const o of [schnitt, bild, ganz]) o.release();
    }
    try {
      const ergebnis = await TextRecognition.recognize(datei.uri);
      const zeilen = ergebnis.blocks.flatMap((b) => b.lines);
      return vonObenNachUnten(zeilen)
        .map((z) => z.text.trim())
        .filter((t) => t.length > 0);
    } finally {
      await expoDateisystem.loeschen(datei.uri);
    }
  },
};
