const expoAndroid = require('jest-expo/android/jest-preset');

// Three projects: plain TypeScript under Node, the React Native views as Android, and the
// end-to-end runs of the preview in a real Chromium. An Android binding's `*.contract.test.ts`
// runs under Node: it takes the binding to a real server on Node's fetch, which jest-expo would
// replace with expo/fetch over a mocked native module.
const contractTest = '\\.contract\\.test\\.ts$';
const nodeProject = {
  displayName: 'node',
  testEnvironment: 'node',
  transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
  testMatch: ['<rootDir>/{src,preview,demo,bench,scripts}/**/*.test.ts'],
  testPathIgnorePatterns: ['/node_modules/', `<rootDir>/src/platform/native/(?!.*${contractTest})`],
};

module.exports = {
  projects: [
    nodeProject,
    {
      displayName: 'android',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.tsx', '<rootDir>/src/platform/native/**/*.test.ts'],
      testPathIgnorePatterns: [...expoAndroid.testPathIgnorePatterns, contractTest],
      setupFiles: ['<rootDir>/test/jest_native_setup.ts'],
      // A longer limit per test (see the file): Jest takes testTimeout from the root config only.
      setupFilesAfterEnv: ['<rootDir>/test/jest_native_timeout.ts'],
      // The colour utilities (the theme test generates the scheme with them) ship as ES modules
      // only; jest-expo leaves node_modules untransformed but for its own list.
      transformIgnorePatterns: expoAndroid.transformIgnorePatterns.map((pattern) =>
        pattern.replace('standard-navigation', 'standard-navigation|@material/material-color-utilities'),
      ),
    },
    {
      ...nodeProject,
      displayName: 'e2e',
      testMatch: ['<rootDir>/test/e2e/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/'],
    },
  ],
};
