/*
 * Runs the file access functions on files written to the cache folder and compares the results
 * with the bytes put in. The first group covers whole files and the two ways to address one, by
 * URI or by plain path; the second covers ranges, digests, renames and folders. Node's own hash
 * serves as the independent reference for the digest.
 */
import { createHash } from 'node:crypto';

import { Directory, File, Paths } from 'expo-file-system';

import { digestPieceBytes, fileUri, nativeFileAccess as files } from './files';

// expo-file-system's own Jest mock (fed to the module by jest-expo) keeps an in-memory file system.
const bytes = Uint8Array.from({ length: 1000 }, (_, i) => (i * 31) & 0xff);

function writeFile(name: string, content: Uint8Array): string {
  const file = new File(Paths.cache, name);
  file.write(content);
  return file.uri;
}

describe('file access through expo-file-system', () => {
  test('exists, length and readBytes of a picked file; delete removes it', async () => {
    const uri = writeFile('picked.png', bytes);
    expect(await files.exists(uri)).toBe(true);
    expect(await files.length(uri)).toBe(1000);
    // Both sides are spread into plain arrays, so only the byte values are compared, not the class
    // of the array that holds them.
    expect([...(await files.readBytes(uri))]).toEqual([...bytes]);
    await files.delete(uri);
    expect(await files.exists(uri)).toBe(false);
  });

  test('a missing file: exists is false, the rest fail', async () => {
    // Constructing a File only forms its address; nothing is created until it is written.
    const uri = new File(Paths.cache, 'missing.png').uri;
    expect(await files.exists(uri)).toBe(false);
    await expect(files.length(uri)).rejects.toThrow('No such file');
    await expect(files.readBytes(uri)).rejects.toThrow();
    await expect(files.delete(uri)).rejects.toThrow();
  });

  test.each([
    ['file:///data/user/0/app/cache/ImagePicker/a.jpg', 'file:///data/user/0/app/cache/ImagePicker/a.jpg'],
    ['content://media/picker/0/1', 'content://media/picker/0/1'],
    [
      '/storage/emulated/0/Android/data/app/files/brightfield_update.apk',
      'file:///storage/emulated/0/Android/data/app/files/brightfield_update.apk',
    ],
    ['/data/my photos/#1?.png', 'file:///data/my%20photos/%231%3F.png'],
  ])('%s is addressed as %s', (path, uri) => {
    expect(fileUri(path)).toBe(uri);
  });

  test('a plain path reaches the same file as its URI', async () => {
    const uri = writeFile('plain path.png', bytes);
    // `pathname` drops the scheme but keeps the percent-encoding, so it is decoded to get a plain
    // path with a real space.
    const path = decodeURIComponent(new URL(uri).pathname);
    expect(await files.length(path)).toBe(1000);
  });
});

describe('pieces, digests, renames and folders through expo-file-system', () => {
  // The file has 1000 bytes, so 50 bytes from offset 990 give the last 10, and a start at 5000
  // gives an empty array rather than an error.
  test.each([
    ['the middle', 100, 50, bytes.subarray(100, 150)],
    ['past the end: what there is', 990, 50, bytes.subarray(990)],
    ['wholly past the end: nothing', 5000, 10, new Uint8Array(0)],
  ])('readRange of %s', async (_name, offset, length, expected) => {
    const uri = writeFile('range.bin', bytes);
    expect([...(await files.readRange(uri, offset, length))]).toEqual([...expected]);
  });

  test('sha256 reads the file in pieces and gives the digest of the whole', async () => {
    // Two full pieces and 17 bytes more, so the digest has to carry over two piece boundaries and
    // end on a short piece.
    const large = Uint8Array.from({ length: digestPieceBytes * 2 + 17 }, (_, i) => (i * 7) & 0xff);
    const uri = writeFile('digest.bin', large);
    expect(await files.sha256(uri)).toBe(createHash('sha256').update(large).digest('hex'));
  });

  test('rename replaces the file of the new name; makeFolder makes folders above it and may run twice', async () => {
    const folder = `${Paths.cache.uri}updates/deeper`;
    await files.makeFolder(folder);
    // The second call finds the folder already there and must not fail.
    await files.makeFolder(folder);
    expect(new Directory(folder).exists).toBe(true);
    const part = new File(folder, 'package.part');
    part.write(Uint8Array.from([1, 2, 3]));
    const target = new File(folder, 'package.apk');
    // The target starts with different content, so reading back 1, 2, 3 proves that it was
    // replaced rather than kept.
    target.write(Uint8Array.from([9]));
    await files.rename(part.uri, target.uri);
    expect(new File(folder, 'package.part').exists).toBe(false);
    expect([...(await files.readBytes(target.uri))]).toEqual([1, 2, 3]);
    // The new name lies in the cache folder and the file two levels below it, so this would be a
    // move, which rename refuses.
    await expect(files.rename(target.uri, `${Paths.cache.uri}elsewhere.apk`)).rejects.toThrow('are not in one folder');
  });
});
