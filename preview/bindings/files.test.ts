/*
 * Exercises the file access on real files in one temporary folder, which the tests share under
 * different file names. Beyond the plain results it covers the places where the code takes another
 * path: a missing file against a folder, small ranges against large ones, and a digest that needs
 * more than one read.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nodeFileAccess as files } from './files';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'preview-files-'));
  await mkdir(join(dir, 'folder'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

test('exists, length and readBytes of a file; delete removes it', async () => {
  const path = join(dir, 'a.bin');
  await writeFile(path, Uint8Array.from([1, 2, 3, 250]));
  expect(await files.exists(path)).toBe(true);
  expect(await files.length(path)).toBe(4);
  const bytes = await files.readBytes(path);
  // A Buffer is a Uint8Array too and would pass an instance check, so the constructor itself is
  // compared.
  expect(bytes.constructor).toBe(Uint8Array);
  expect([...bytes]).toEqual([1, 2, 3, 250]);
  await files.delete(path);
  expect(await files.exists(path)).toBe(false);
});

test('a missing path or a folder is no file', async () => {
  const missing = join(dir, 'missing.bin');
  expect(await files.exists(missing)).toBe(false);
  // A folder is reported as absent here, while length below throws its own error for it, since
  // stat succeeds on a folder.
  expect(await files.exists(join(dir, 'folder'))).toBe(false);
  await expect(files.length(missing)).rejects.toThrow(/ENOENT/);
  await expect(files.length(join(dir, 'folder'))).rejects.toThrow(/Not a file/);
  await expect(files.readBytes(missing)).rejects.toThrow(/ENOENT/);
  await expect(files.delete(missing)).rejects.toThrow(/ENOENT/);
});

describe('pieces of a file, its digest, renames and folders', () => {
  // The values repeat only after 256 bytes, so a read at a slightly wrong offset shows: byte 100
  // is 1300 & 0xff = 20, byte 101 is 33.
  const content = Uint8Array.from({ length: 3000 }, (_, i) => (i * 13) & 0xff);

  // Lengths up to 1 MiB are read synchronously until the file ends. The 2 MiB rows take the other
  // path, which sizes its buffer from the file: at offset 1000 that is 3000 - 1000 = 2000 bytes,
  // and at 5000 the negative remainder is raised to 0.
  test.each([
    ['the middle', 100, 50, content.subarray(100, 150)],
    ['past the end: what there is', 2990, 50, content.subarray(2990)],
    ['wholly past the end: nothing', 5000, 10, new Uint8Array(0)],
    ['more than a mebibyte past the end: what there is', 1000, 2 * 1024 * 1024, content.subarray(1000)],
    ['more than a mebibyte wholly past the end: nothing', 5000, 2 * 1024 * 1024, new Uint8Array(0)],
  ])('readRange of %s', async (_name, offset, length, expected) => {
    const path = join(dir, 'range.bin');
    await writeFile(path, content);
    expect([...(await files.readRange(path, offset, length))]).toEqual([...expected]);
  });

  test('sha256 is the digest of the whole file, read in pieces', async () => {
    const path = join(dir, 'digest.bin');
    // Seven bytes more than three full pieces: the buffer is reused, so hashing past the bytes of
    // a short last read would change the digest.
    await writeFile(path, Buffer.alloc(3 * 1024 * 1024 + 7, 0x61));
    expect(await files.sha256(path)).toBe(
      createHash('sha256')
        .update(Buffer.alloc(3 * 1024 * 1024 + 7, 0x61))
        .digest('hex'),
    );
    await expect(files.sha256(join(dir, 'missing.bin'))).rejects.toThrow(/ENOENT/);
  });

  test('rename replaces the file of the new name; makeFolder makes the folders above too', async () => {
    const folder = join(dir, 'made', 'deeper');
    await files.makeFolder(folder);
    // The second call finds the folder already there and must still succeed.
    await files.makeFolder(folder);
    await writeFile(join(folder, 'new.part'), 'new');
    await writeFile(join(folder, 'old.apk'), 'old');
    await files.rename(join(folder, 'new.part'), join(folder, 'old.apk'));
    expect(await files.exists(join(folder, 'new.part'))).toBe(false);
    expect(new TextDecoder().decode(await files.readBytes(join(folder, 'old.apk')))).toBe('new');
  });
});
