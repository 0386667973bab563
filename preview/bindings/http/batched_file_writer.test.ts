import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { CopyingFileWriter } from './batched_file_writer';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'file-writer-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

test('pieces of any size land in order, and how far the file is written only grows, to its end', async () => {
  const path = join(dir, 'copied.bin');
  const reports: number[] = [];
  // Small buffers, so that many writes are on their way at once and may finish in any order.
  const file = new CopyingFileWriter(path, (length) => reports.push(length), 1000, 3);
  await file.open();
  const bytes = randomBytes(25_513);
  for (let at = 0; at < bytes.length;) {
    const piece = bytes.subarray(at, at + 1 + ((at * 7919) % 2500));
    // The caller's buffer is only lent: it is overwritten at once, as the socket's would be.
    const lent = Buffer.from(piece);
    if (!file.push(lent)) await new Promise<void>((resolve) => file.onRoom(resolve));
    lent.fill(0);
    at += piece.length;
  }
  await file.finish();
  await file.close();
  expect(Buffer.compare(await readFile(path), bytes)).toBe(0);
  expect(reports.at(-1)).toBe(bytes.length);
  expect(reports.every((length, i) => i === 0 || length > reports[i - 1]!)).toBe(true);
});
