// Android-side mocks shared by the view and binding tests: the libraries' own Jest mocks where
// they ship one, and a recording stand-in for the web view, which ships none.
/* eslint-disable @typescript-eslint/no-require-imports */
import path from 'node:path';

// The sign-in library's mock replaces its native module; the package's exports hide the file,
// so it is reached by path.
require(path.join(path.dirname(require.resolve('@react-native-google-signin/google-signin/package.json')), 'jest/build/jest/setup.js'));

jest.mock('react-native-safe-area-context', () => (require('react-native-safe-area-context/jest/mock') as { default: unknown }).default);
jest.mock('react-native-webview', () => require('./native/react_native_webview') as unknown);
jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock.js') as unknown);
// AsyncStorage refuses to load without its native module; its own mock keeps the data in memory.
jest.mock(
  '@react-native-async-storage/async-storage',
  () => require('@react-native-async-storage/async-storage/jest/async-storage-mock') as unknown,
);
