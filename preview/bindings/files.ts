import { createHash } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readSync, renameSync, statSync, type Stats } from 'node:fs';
import { open, readFile, unlink } from 'node:fs/promises';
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

/** Up to `length` bytes at `offset` of an open file, fewer where it ends. */
function readSyncInto(fd: number, length: number, offset: number): Uint8Array {
  const buffer = Buffer.alloc(length);
  let filled = 0;
  while (filled < buffer.length) {
    const bytesRead = readSync(fd, buffer, filled, buffer.length - filled, offset + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return plainBytes(buffer.subarray(0, filled));
}

/**
 * File access on the desktop's own file system. A directory at the path is no file.
 *
 * What the kernel answers from its caches (a file's status, a folder, a rename, a small range of
 * a file just written) is asked on the event loop: each takes microseconds, where a round trip
 * through libuv's thread pool took one to eight milliseconds on a busy machine, and a download
 * with its package check asks for a dozen of them one after the other. Whole files, digests and
 * deletes, which free a large file's blocks, go through the thread pool. (A rename onto a large
 * file frees that file's blocks too; the package's rename replaces nothing, as its old file is
 * deleted before the download.)
 */
export const nodeFileAccess: FileAccess = {
  async exists(path) {
    let info: Stats | undefined;
    try {
      info = statSync(path);
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
    return info.isFile();
  },
  async length(path) {
    const info = statSync(path);
    if (!info.isFile()) throw new Error(`Not a file: ${path}`);
    return info.size;
  },
  async readBytes(path) {
    return plainBytes(await readFile(path));
  },
  async readRange(path, offset, length) {
    // A small range is read into a buffer of its own length, the file's end found by the read;
    // only a larger one asks for the file's size first, so as not to allocate past the end.
    if (length <= smallRangeBytes) {
      const fd = openSync(path, 'r');
      try {
        return readSyncInto(fd, length, offset);
      } finally {
        closeSync(fd);
      }
    }
    const file = await open(path, 'r');
    try {
      const buffer = Buffer.alloc(Math.max(0, Math.min(length, (await file.stat()).size - offset)));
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
    renameSync(from, to);
  },
  async makeFolder(path) {
    mkdirSync(path, { recursive: true });
  },
};
