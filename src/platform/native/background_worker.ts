import { File } from 'expo-file-system';

import type { BackgroundWorker } from '../background_worker';
import { fileUri } from './files';

/**
 * The Android app's background worker is expo-file-system's native Base64 read. `File.base64()`
 * is an asynchronous native function: Expo runs it on its module queue, off the JavaScript
 * thread, and Android's `Base64.encodeToString(bytes, NO_WRAP)` gives the standard alphabet,
 * padded, without line breaks, the same text as the app's own encoder. Hermes has no thread on
 * which a JavaScript encoder could run instead, and the native read skips handing megabytes of
 * bytes to JavaScript only to encode them there.
 */
export const nativeBackgroundWorker: BackgroundWorker = {
  encodeFileBase64: (path) => new File(fileUri(path)).base64(),
};
