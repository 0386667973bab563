import { readFile, stat, unlink } from 'node:fs/promises';
import type { FileAccess } from '../../src/platform/files';

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** File access on the desktop's own file system. A directory at the path is no file. */
export const nodeFileAccess: FileAccess = {
  async exists(path) {
    try {
      return (await stat(path)).isFile();
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  },
  async length(path) {
    const info = await stat(path);
    if (!info.isFile()) throw new Error(`Not a file: ${path}`);
    return info.size;
  },
  async readBytes(path) {
    const buffer = await readFile(path);
    // The same memory seen as a plain Uint8Array: callers get the contract's type, not Buffer.
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  },
  async delete(path) {
    await unlink(path);
  },
};
