import { Directory, File, FileMode } from 'expo-file-system';

import type { FileAccess } from '../files';
import { Sha256 } from '../sha256';

/**
 * expo-file-system addresses files by URI. The picker hands over `file://` URIs already; a plain
 * absolute path (the application directories give those too) becomes one here, each segment
 * percent-encoded so that spaces, "#" and "?" in names stay part of the path.
 */
export function fileUri(path: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(path)) return path;
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

/**
 * How much of a file one digest step reads. FileHandle.readBytes runs on the JavaScript thread
 * (FileSystemModule.kt declares it a plain Function, not an AsyncFunction), so the digest reads
 * a piece, hashes it, and lets the event loop run before the next.
 */
export const digestPieceBytes = 256 * 1024;

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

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
  async readRange(path, offset, length) {
    // FileSystemFileHandle.read reads from the channel's position at most what is left of the
    // file (FileSystemFileHandle.kt), so a range past the end comes back short or empty.
    const handle = new File(fileUri(path)).open(FileMode.ReadOnly);
    try {
      handle.offset = offset;
      return handle.readBytes(length);
    } finally {
      handle.close();
    }
  },
  async sha256(path) {
    // expo-file-system 57 has a native digest of a file only for MD5; expo-crypto's digest takes
    // the message in one buffer. So the digest is computed here, a piece at a time.
    const handle = new File(fileUri(path)).open(FileMode.ReadOnly);
    try {
      const hash = new Sha256();
      for (;;) {
        const piece = handle.readBytes(digestPieceBytes);
        if (piece.length === 0) break;
        hash.update(piece);
        await nextTurn();
      }
      return hash.hex();
    } finally {
      handle.close();
    }
  },
  async delete(path) {
    new File(fileUri(path)).delete();
  },
  async rename(from, to) {
    const slash = to.lastIndexOf('/');
    if (from.slice(0, from.lastIndexOf('/')) !== to.slice(0, slash)) throw new Error(`${from} and ${to} are not in one folder`);
    const target = new File(fileUri(to));
    if (target.exists) target.delete();
    // rename() checks the permission of the file renamed only (FileSystemPath.kt), not of its new
    // name; see makeFolder for why a new name could not pass that check.
    new File(fileUri(from)).rename(to.slice(slash + 1));
  },
  async makeFolder(path) {
    // Outside the app's internal files and cache folders expo-modules-core grants WRITE by
    // File.canWrite() (FilePermissionService.kt, read rather than run), which is false for a path
    // that does not exist yet: Directory.create() of a new folder in the external files
    // directory would be refused. createDirectory() checks the parent, which exists.
    const folder = new Directory(fileUri(path));
    if (folder.exists) return;
    const slash = path.lastIndexOf('/');
    if (slash <= 0) throw new Error(`No folder above ${path}`);
    await nativeFileAccess.makeFolder(path.slice(0, slash));
    new Directory(fileUri(path.slice(0, slash))).createDirectory(path.slice(slash + 1));
  },
};
