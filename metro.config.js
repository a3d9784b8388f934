// The web build gives the app's own files an Image that sends the token and reads the
// private file system (src/platform/web/reactNative.js); everything else is Expo's default.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const QUELLEN = path.join(__dirname, 'src') + path.sep;
const ERSATZ = path.join(__dirname, 'src', 'platform', 'web', 'reactNative.js');
const WEB_BILD = path.join(__dirname, 'src', 'platform', 'web', 'WebBild.tsx');

const weiter = config.resolver.resolveRequest;
config.resolver.resolveRequest = (kontext, name, plattform) => {
  const von = kontext.originModulePath;
  if (
    plattform === 'web' &&
    name === 'react-native' &&
    von.startsWith(QUELLEN) &&
    von !== ERSATZ &&
    von !== WEB_BILD
  ) {
    return { type: 'sourceFile', filePath: ERSATZ };
  }
  return (weiter ?? kontext.resolveRequest)(kontext, name, plattform);
};

module.exports = config;
