// Three projects: logic and server in plain Node (real HTTP, real files), screens under the
// jest-expo preset, and the phone's platform adapters over stand-ins of the native modules.
process.env.TZ = 'Europe/Berlin';

module.exports = {
  reporters: ['default', '<rootDir>/test/schlusszeile.js'],
  projects: [
    {
      displayName: 'logik',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/{src,server,test,scripts}/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/src/platform/expo/'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      setupFiles: ['<rootDir>/test/zeitzone.js'],
    },
    {
      displayName: 'ansicht',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/{src,test}/**/*.test.tsx'],
      setupFiles: ['<rootDir>/test/zeitzone.js'],
    },
    {
      displayName: 'adapter',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/platform/expo/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      setupFiles: ['<rootDir>/test/zeitzone.js', '<rootDir>/test/expoNachbau.ts'],
    },
  ],
};
