// The web build's Image (react-native-web's, wrapped in src/platform/web/WebBild.tsx) sends
// the token and reads the private file system; everything else is Expo's default.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const WEB_BILD = path.join(__dirname, 'src', 'platform', 'web', 'WebBild.tsx');
// Babel's react-native-web plugin turns `import { Image } from 'react-native'` into this.
const RNW_BILD = 'react-native-web/dist/exports/Image';
const RNW_INDEX = /[\\/]react-native-web[\\/]dist[\\/](cjs[\\/])?index\.js$/;

const weiter = config.resolver.resolveRequest;
config.resolver.resolveRequest = (kontext, name, plattform) => {
  // Every Image of the web build comes from WebBild, which alone takes the original.
  const von = kontext.originModulePath;
  const bild = name === RNW_BILD || (name === './exports/Image' && RNW_INDEX.test(von));
  if (plattform === 'web' && bild && von !== WEB_BILD) {
    return { type: 'sourceFile', filePath: WEB_BILD };
  }
  return (weiter ?? kontext.resolveRequest)(kontext, name, plattform);
};

module.exports = config;
