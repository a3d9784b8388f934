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

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'node_modules/*',
      '.expo/*',
      'coverage/*',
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
]);
