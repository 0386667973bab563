import { Paths } from 'expo-file-system';

import type { ApplicationDirectories } from '../app_directories';
import { firebaseNativeConstants } from './firebase_native';

/** An expo-file-system directory URI ("file:///data/user/0/…/files/") as an absolute path. */
export function pathOfDirectoryUri(uri: string): string {
  const path = decodeURIComponent(uri.replace(/^file:\/\//, ''));
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}

/**
 * expo-file-system names no external directory; React Native Firebase's utils module carries
 * `Context.getExternalFilesDir(null)` as its EXTERNAL_DIRECTORY constant (NativeRNFBTurboUtils.kt),
 * the app's own folder on external storage, absent while that storage is not mounted. It needs no
 * storage permission. Read when first asked, so that a screen rendered without the native module
 * (its tests) still loads this file.
 */
export const nativeDirectories: ApplicationDirectories = {
  async externalStorageDirectory() {
    const external = firebaseNativeConstants('NativeRNFBTurboUtils')['EXTERNAL_DIRECTORY'];
    return typeof external === 'string' && external !== '' ? external.replace(/\/+$/, '') : null;
  },
  async documentsDirectory() {
    return pathOfDirectoryUri(Paths.document.uri);
  },
};
