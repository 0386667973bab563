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
  expect(bytes.constructor).toBe(Uint8Array);
  expect([...bytes]).toEqual([1, 2, 3, 250]);
  await files.delete(path);
  expect(await files.exists(path)).toBe(false);
});

test('a missing path or a folder is no file', async () => {
  const missing = join(dir, 'missing.bin');
  expect(await files.exists(missing)).toBe(false);
  expect(await files.exists(join(dir, 'folder'))).toBe(false);
  await expect(files.length(missing)).rejects.toThrow(/ENOENT/);
  await expect(files.length(join(dir, 'folder'))).rejects.toThrow(/Not a file/);
  await expect(files.readBytes(missing)).rejects.toThrow(/ENOENT/);
  await expect(files.delete(missing)).rejects.toThrow(/ENOENT/);
});
