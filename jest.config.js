// Three projects: logic and server in plain Node (real HTTP, real files), screens under the
// jest-expo preset, and the phone's platform adapters over stand-ins of the native modules.
process.env.TZ = 'Europe/Berlin';

// Data a server or benchmark run may leave in the clone is never crawled or tested.
const DATENORDNER = ['<rootDir>/.testdaten/', '<rootDir>/.serverdaten/', '<rootDir>/.bench/'];

// The server's embedded database, made loadable under Jest (see the file).
const PGLITE = { '/@electric-sql/pglite/dist/.+\\.c?js$': '<rootDir>/test/einbindenUmschrift.js' };

// Screens start the reference server too; the preset's own patterns, PGlite added.
const expo = require('jest-expo/jest-preset');
const [obenIgnoriert, ...weitereIgnoriert] = expo.transformIgnorePatterns;

module.exports = {
  reporters: ['default', '<rootDir>/test/schlusszeile.js'],
  projects: [
    {
      displayName: 'logik',
      modulePathIgnorePatterns: DATENORDNER,
      testEnvironment: 'node',
      testMatch: ['<rootDir>/{src,server,test,scripts,werkzeug}/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/src/platform/expo/'],
      transform: { ...PGLITE, '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: ['/node_modules/(?!@electric-sql/pglite/)'],
      setupFiles: ['<rootDir>/test/zeitzone.js'],
      setupFilesAfterEnv: ['<rootDir>/test/einrichtungLogik.ts'],
    },
    {
      displayName: 'ansicht',
      modulePathIgnorePatterns: DATENORDNER,
      preset: 'jest-expo',
      transform: { ...PGLITE, ...expo.transform },
      transformIgnorePatterns: [
        obenIgnoriert.replace('(?!(', '(?!(@electric-sql/pglite/|'),
        ...weitereIgnoriert,
      ],
      testMatch: ['<rootDir>/{src,test}/**/*.test.tsx'],
      setupFiles: ['<rootDir>/test/zeitzone.js'],
      setupFilesAfterEnv: ['<rootDir>/test/einrichtungAnsicht.ts'],
    },
    {
      displayName: 'adapter',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/platform/expo/**/*.test.ts'],
      transform: { ...PGLITE, '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: ['/node_modules/(?!@electric-sql/pglite/)'],
      setupFiles: ['<rootDir>/test/zeitzone.js', '<rootDir>/test/expoNachbau.ts'],
    },
  ],
};
