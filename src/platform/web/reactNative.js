// What the app's own files get for "react-native" in the web build (see metro.config.js):
// react-native-web, with the image view that fetches with headers.
export * from 'react-native-web';
export { WebBild as Image } from './WebBild';
