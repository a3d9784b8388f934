// Two projects: logic and server in plain Node (real HTTP, real files),
// screens under the jest-expo preset.
process.env.TZ = 'Europe/Berlin';

module.exports = {
  reporters: ['default', '<rootDir>/test/schlusszeile.js'],
  projects: [
    {
      displayName: 'logik',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/{src,server,test,scripts}/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      setupFiles: ['<rootDir>/test/zeitzone.js'],
      setupFilesAfterEnv: ['<rootDir>/test/einrichtungLogik.ts'],
    },
    {
      displayName: 'ansicht',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/{src,test}/**/*.test.tsx'],
      setupFiles: ['<rootDir>/test/zeitzone.js'],
      setupFilesAfterEnv: ['<rootDir>/test/einrichtungAnsicht.ts'],
    },
  ],
};
