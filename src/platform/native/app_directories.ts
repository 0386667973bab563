import { Paths } from 'expo-file-system';

import type { ApplicationDirectories } from '../app_directories';

/** An expo-file-system directory URI ("file:///data/user/0/…/files/") as an absolute path. */
export function pathOfDirectoryUri(uri: string): string {
  const path = decodeURIComponent(uri.replace(/^file:\/\//, ''));
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}

/**
 * expo-file-system names no external directory; React Native Firebase's path constants carry
 * `Context.getExternalFilesDir(null)` as EXTERNAL_DIRECTORY, the app's own folder on external
 * storage (absent while that storage is not mounted). It needs no storage permission.
 *
 * The library is loaded when first asked: loading it sets up its native event emitter, which
 * the start-up has long done on a phone, but which a screen rendered without Firebase (its
 * tests) would fail on at import.
 */
export const nativeDirectories: ApplicationDirectories = {
  async externalStorageDirectory() {
    // An inline require, which Metro and Jest both resolve when it runs.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { FilePath } = require('@react-native-firebase/app') as typeof import('@react-native-firebase/app');
    const external = FilePath.EXTERNAL_DIRECTORY;
    return external ? external.replace(/\/+$/, '') : null;
  },
  async documentsDirectory() {
    return pathOfDirectoryUri(Paths.document.uri);
  },
};
