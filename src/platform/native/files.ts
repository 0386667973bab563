import { File } from 'expo-file-system';

import type { FileAccess } from '../files';

/**
 * expo-file-system addresses files by URI. The picker hands over `file://` URIs already; a plain
 * absolute path (the application directories give those too) becomes one here, each segment
 * percent-encoded so that spaces, "#" and "?" in names stay part of the path.
 */
export function fileUri(path: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(path)) return path;
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

/** File access through expo-file-system's `File`. */
export const nativeFileAccess: FileAccess = {
  async exists(path) {
    return new File(fileUri(path)).exists;
  },
  async length(path) {
    const file = new File(fileUri(path));
    if (!file.exists) throw new Error(`No such file: ${path}`);
    return file.size;
  },
  async readBytes(path) {
    // bytes() runs natively off the JavaScript thread and hands over one ArrayBuffer.
    return new File(fileUri(path)).bytes();
  },
  async delete(path) {
    new File(fileUri(path)).delete();
  },
};
