import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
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
      const { size } = await file.stat();
      const buffer = Buffer.alloc(Math.max(0, Math.min(length, size - offset)));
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
    const hash = createHash('sha256');
    for await (const piece of createReadStream(path, { highWaterMark: 1024 * 1024 })) hash.update(piece as Buffer);
    return hash.digest('hex');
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
