/*
 * Runs a real worker thread over files of random bytes in a temporary folder and compares its
 * answers with the Base64 text Node makes on the test's own thread. One worker is shared by the
 * tests in turn, so the thread started by the first request is still there for the later ones. The
 * last test closes it and starts another, which afterAll ends before the folder is removed.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ThreadBackgroundWorker } from './background_worker';

let dir: string;
const worker = new ThreadBackgroundWorker();

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'preview-worker-'));
});
afterAll(async () => {
  await worker.close();
  await rm(dir, { recursive: true, force: true });
});

async function file(name: string, size: number): Promise<{ path: string; base64: string }> {
  const bytes = randomBytes(size);
  const path = join(dir, name);
  await writeFile(path, bytes);
  return { path, base64: bytes.toString('base64') };
}

test('encodes files on its thread to the standard Base64 text, each request answered with its own file', async () => {
  // Sizes 0 to 3 cover the padding cases: one byte ends in "==", two in "=", none or three without
  // padding.
  const inputs = await Promise.all([0, 1, 2, 3, 1024 * 1024 + 1, 5 * 1024 * 1024].map((size) => file(`f${size}.bin`, size)));
  const texts = await Promise.all(inputs.map((input) => worker.encodeFileBase64(input.path)));
  expect(texts).toEqual(inputs.map((input) => input.base64));
});

test("a read failure comes back with the thread's error text, and the worker goes on serving", async () => {
  const missing = join(dir, 'missing.png');
  const failure = await worker.encodeFileBase64(missing).catch((error: unknown) => error);
  expect(String(failure)).toBe(`Error: ENOENT: no such file or directory, open '${missing}'`);
  const ok = await file('after.bin', 10);
  expect(await worker.encodeFileBase64(ok.path)).toBe(ok.base64);
});

test('after close, pending work fails and the next request starts a new thread', async () => {
  const big = await file('big.bin', 4 * 1024 * 1024);
  // The request is registered at once and close rejects it before any reply can be handled, so the
  // result does not hang on how fast the file is encoded.
  const failed = expect(worker.encodeFileBase64(big.path)).rejects.toThrow('The background worker was closed');
  await worker.close();
  await failed;
  expect(await worker.encodeFileBase64(big.path)).toBe(big.base64);
});
