import { Image } from 'react-native';

import type { Bilder } from '../typen';

export const expoBilder: Bilder = {
  async groesse(url, kopf) {
    const { width, height } = await Image.getSizeWithHeaders(url, kopf);
    return { breite: width, hoehe: height };
  },
};
