import { createHash } from 'node:crypto';
import { mkdir, open, readFile, rename, stat, unlink } from 'node:fs/promises';
import type { FileAccess } from '../../src/platform/files';

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** The same memory seen as a plain Uint8Array: callers get the contract's type, not Buffer. */
function plainBytes(buffer: Buffer): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

const digestPieceBytes = 1024 * 1024;
const smallRangeBytes = 1024 * 1024;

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
    return plainBytes(await readFile(path));
  },
  async readRange(path, offset, length) {
    const file = await open(path, 'r');
    try {
      // A small range is read into a buffer of its own length, the file's end found by the read;
      // only a larger one asks for the file's size first, so as not to allocate past the end.
      const size = length <= smallRangeBytes ? length : Math.min(length, (await file.stat()).size - offset);
      const buffer = Buffer.alloc(Math.max(0, size));
      let filled = 0;
      while (filled < buffer.length) {
        const { bytesRead } = await file.read(buffer, filled, buffer.length - filled, offset + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return plainBytes(buffer.subarray(0, filled));
    } finally {
      await file.close();
    }
  },
  async sha256(path) {
    // One buffer, read into again and again: a stream would make a Buffer of every piece, and V8
    // frees those only once tens of megabytes of them have piled up.
    const file = await open(path, 'r');
    try {
      const hash = createHash('sha256');
      const buffer = Buffer.allocUnsafe(digestPieceBytes);
      for (;;) {
        const { bytesRead } = await file.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) break;
        hash.update(buffer.subarray(0, bytesRead));
      }
      return hash.digest('hex');
    } finally {
      await file.close();
    }
  },
  async delete(path) {
    await unlink(path);
  },
  async rename(from, to) {
    await rename(from, to);
  },
  async makeFolder(path) {
    await mkdir(path, { recursive: true });
  },
};
