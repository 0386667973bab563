/*
 * Runs nativeBackgroundWorker on a file in memory and on one that was never written.
 */
import { File, Paths } from 'expo-file-system';

import { nativeBackgroundWorker } from './background_worker';

// expo-file-system's own Jest mock (fed to the module by jest-expo) keeps an in-memory file system.
test('the background worker answers the native Base64 read of the file', async () => {
  // 3001 is 3 × 1000 + 1, so the Base64 text ends in padding, which the comparison then covers
  // too.
  const bytes = Uint8Array.from({ length: 3001 }, (_, i) => (i * 131) & 0xff);
  const file = new File(Paths.cache, 'large photo.jpg');
  file.write(bytes);
  const base64 = jest.spyOn(File.prototype, 'base64');
  expect(await nativeBackgroundWorker.encodeFileBase64(file.uri)).toBe(Buffer.from(bytes).toString('base64'));
  // The spy still calls through, so this counts real reads.
  expect(base64).toHaveBeenCalledTimes(1);
});

test('a file that cannot be read fails the encoding', async () => {
  await expect(nativeBackgroundWorker.encodeFileBase64(new File(Paths.cache, 'gone.jpg').uri)).rejects.toThrow();
});
