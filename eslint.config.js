const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const geraetImporte = {
  patterns: [
    {
      group: ['react', 'react-native', 'react-native-*', '@react-native*/**'],
      message: 'Logik bleibt frei von React Native.',
    },
    {
      group: ['expo', 'expo-*', '@expo/*'],
      message: 'Logik erreicht das Gerät nur über plattform().',
    },
    {
      group: [
        '**/platform/node',
        '**/platform/node/*',
        '**/platform/expo',
        '**/platform/expo/*',
        '**/platform/web',
        '**/platform/web/*',
      ],
      message: 'Nur die Schnittstelle src/platform importieren, keine Implementierung.',
    },
  ],
};

// Screens may use React Native's views, but reach the device (dialogs, files, links,
// sensors, permissions …) only through plattform(), so Node tests and the browser build
// render the very same screens.
const bildschirmImporte = {
  paths: [
    {
      name: 'react-native',
      importNames: [
        'Alert',
        'AppState',
        'BackHandler',
        'Clipboard',
        'DeviceEventEmitter',
        'Linking',
        'NativeModules',
        'NativeEventEmitter',
        'PermissionsAndroid',
        'Settings',
        'Share',
        'ToastAndroid',
        'TurboModuleRegistry',
        'Vibration',
      ],
      message: 'Bildschirme erreichen das Gerät nur über plattform().',
    },
  ],
  patterns: [
    {
      group: [
        'expo',
        'expo-*',
        '@expo/*',
        'react-native-quick-*',
        'react-native-nitro-modules',
        '@react-native-ml-kit/*',
      ],
      message: 'Bildschirme erreichen das Gerät nur über plattform().',
    },
    geraetImporte.patterns[2],
  ],
};

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'node_modules/*',
      '.expo/*',
      'coverage/*',
      'android/*',
      'ios/*',
      '.testdaten/*',
      '.serverdaten/*',
      '.bench/*',
    ],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['src/core/**', 'src/net/**', 'src/store/**', 'src/capture/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-imports': ['error', geraetImporte] },
  },
  {
    // Capture knows no server: the screens hand it what the server gave.
    files: ['src/capture/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...geraetImporte.patterns,
            { group: ['**/net', '**/net/*'], message: 'Erfassung kennt keinen Server.' },
          ],
        },
      ],
    },
  },
  {
    // The scripts stand above the server; what both need lives in werkzeug/. Tests may
    // use the scripts' builders.
    files: ['server/**', 'werkzeug/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/scripts/*', '**/scripts'],
              message: 'Der Server und werkzeug/ importieren nichts aus scripts/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/ui/**'],
    // The shell sets the status bar; tests render on the Node platform they set up.
    ignores: ['src/ui/App.tsx', '**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-imports': ['error', bildschirmImporte] },
  },
]);
