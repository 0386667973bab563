/*
 * Checks the digest thread against digests computed in-process with `createHash`, using real files
 * in a temporary directory. One `DigestThread` serves the tests in turn, so each also relies on
 * the thread having survived, or been restarted after, what came before it.
 */
import { createHash, randomBytes } from 'node:crypto';
import { appendFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DigestThread } from './digest_thread';

let dir: string;
const thread = new DigestThread();

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'digest-thread-'));
});
afterAll(async () => {
  // Ends the thread before its directory is removed.
  await thread.close();
  await rm(dir, { recursive: true, force: true });
});

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Writes `pieces` one after the other, reporting each to the digest, and answers the digest. */
async function written(name: string, pieces: Buffer[]): Promise<{ digest: string; expected: string }> {
  const path = join(dir, name);
  // The thread opens the path at the first order, so the file has to exist by then, even with no
  // pieces.
  await writeFile(path, '');
  const digest = thread.open(path);
  let length = 0;
  for (const piece of pieces) {
    await appendFile(path, piece);
    length += piece.length;
    // Reports are running totals, not piece sizes: pieces of 1000 and 65536 bytes report 1000,
    // then 66536.
    digest.written(length);
  }
  return { digest: await digest.finish(length), expected: sha256(Buffer.concat(pieces)) };
}

test('the digest of a file as it was written, piece by piece, for files at once and of any size', async () => {
  // The thread reads at most 1 MiB at a time, so the larger files need several reads; the empty
  // one is hashed without any.
  const files = await Promise.all([
    written('empty.bin', []),
    written('one.bin', [randomBytes(1)]),
    written('pieces.bin', [randomBytes(1000), randomBytes(3 * 1024 * 1024 + 7), randomBytes(64 * 1024)]),
    written('whole.bin', [randomBytes(5 * 1024 * 1024)]),
  ]);
  for (const { digest, expected } of files) expect(digest).toBe(expected);
});

test('a file shorter than reported fails its digest with the reason; the thread goes on', async () => {
  const path = join(dir, 'short.bin');
  await writeFile(path, randomBytes(100));
  const digest = thread.open(path);
  digest.written(50);
  // Bytes 50 to 100 are still read; the next read returns nothing, which fails the digest at 100.
  await expect(digest.finish(200)).rejects.toThrow('the file ends at 100 of the 200 bytes written');
  const missing = thread.open(join(dir, 'missing.bin'));
  await expect(missing.finish(10)).rejects.toThrow(/ENOENT/);
  const after = await written('after.bin', [randomBytes(10)]);
  expect(after.digest).toBe(after.expected);
});

test('after close, open digests fail and the next digest starts a new thread', async () => {
  const path = join(dir, 'closed.bin');
  await writeFile(path, randomBytes(10));
  const digest = thread.open(path);
  // Not awaited: `close` rejects open digests before the event loop can deliver an answer.
  const finished = digest.finish(10);
  await thread.close();
  await expect(finished).rejects.toThrow('The digest thread was closed');
  const after = await written('restarted.bin', [randomBytes(10)]);
  expect(after.digest).toBe(after.expected);
});
