import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { CopyingFileWriter } from './batched_file_writer';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'file-writer-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * Puts `bytes` in pieces of odd sizes, as the socket does: into the space the file gives where
 * `inPlace` says so (no more than fits, the rest into the next space), else lent to push.
 */
function putInPieces(file: CopyingFileWriter, bytes: Buffer, inPlace: (at: number) => boolean): void {
  for (let at = 0; at < bytes.length;) {
    const piece = bytes.subarray(at, at + 1 + ((at * 7919) % 2500));
    if (inPlace(at)) {
      const length = piece.copy(file.space());
      file.commit(length);
      at += length;
    } else {
      // The caller's buffer is only lent: it is overwritten at once, as the socket's would be.
      const lent = Buffer.from(piece);
      file.push(lent);
      lent.fill(0);
      at += piece.length;
    }
  }
}

test.each([
  ['lent to push', () => false],
  ['read into its space', () => true],
  ['both by turns', (at: number) => at % 3 === 0],
])('pieces of any size %s land in order, and how far the file is written only grows, to its end', async (_name, inPlace) => {
  const path = join(dir, 'copied.bin');
  const reports: number[] = [];
  // A small buffer, so that pieces straddle its end and it is written many times.
  const file = new CopyingFileWriter(path, (length) => reports.push(length), 1000);
  await file.open();
  const bytes = randomBytes(25_513);
  putInPieces(file, bytes, inPlace);
  await file.finish();
  await file.close();
  expect(Buffer.compare(await readFile(path), bytes)).toBe(0);
  expect(reports.at(-1)).toBe(bytes.length);
  expect(reports.every((length, i) => i === 0 || length > reports[i - 1]!)).toBe(true);
});

test('bytes committed past the space given, or with no space given since, are refused', async () => {
  const file = new CopyingFileWriter(join(dir, 'refused.bin'), undefined, 1000);
  await file.open();
  expect(() => file.commit(1)).toThrow('outside the space it gave');
  file.push(Buffer.alloc(10));
  expect(file.space()).toHaveLength(990);
  expect(() => file.commit(991)).toThrow('outside the space it gave');
  file.space();
  file.push(Buffer.alloc(10));
  expect(() => file.commit(5)).toThrow('outside the space it gave');
  await file.finish();
  expect(() => file.space()).toThrow('is finished');
  await file.close();
});

// /dev/full fails every write, as a full disk does.
(existsSync('/dev/full') ? test : test.skip)("a write that fails is the file's error, and finishing fails with it", async () => {
  const reports: number[] = [];
  const file = new CopyingFileWriter('/dev/full', (length) => reports.push(length), 1000);
  await file.open();
  file.push(Buffer.alloc(2500));
  const error = file.error;
  expect(error?.message).toMatch(/ENOSPC|ESPIPE/);
  await expect(file.finish()).rejects.toBe(error);
  await file.close();
  expect(reports).toEqual([]);
});
