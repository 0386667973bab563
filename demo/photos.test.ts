/*
 * Reads each file in the demo photo folder, leaving out the .ts ones, checks that its first bytes
 * match its extension, and then checks the sizes and names found. It works on the files as stored
 * and generates none.
 */
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';

// The folder the preview's picker offers by default must keep the cases the picker is tried with.
const dir = join(__dirname, 'photos');

const magic: Array<[RegExp, string, (head: Buffer) => boolean]> = [
  [/\.png$/i, 'PNG', (h) => h.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))],
  [/\.jpe?g$/i, 'JPEG', (h) => h[0] === 0xff && h[1] === 0xd8 && h[2] === 0xff],
  [/\.webp$/i, 'WebP', (h) => h.toString('latin1', 0, 4) === 'RIFF' && h.toString('latin1', 8, 12) === 'WEBP'],
  [/\.pdf$/i, 'PDF', (h) => h.toString('latin1', 0, 5) === '%PDF-'],
];

test('the demo photos hold real images, the two files around the 5 MB limit, a non-image and the awkward names', async () => {
  const names = (await readdir(dir)).filter((name) => !name.endsWith('.ts'));
  const sizes = new Map<string, number>();
  for (const name of names) {
    const head = (await readFile(join(dir, name))).subarray(0, 12);
    const kind = magic.find(([pattern]) => pattern.test(name));
    // An extension missing from the table gives undefined here and fails too; the name is in the
    // pair so that a failure tells which file it was.
    expect([name, kind?.[2](head)]).toEqual([name, true]);
    sizes.set(name, (await stat(join(dir, name))).size);
  }
  // 5242880 and 5242881 bytes: the limit itself and one byte over. Order and extra files do not
  // matter.
  expect([...sizes.values()]).toEqual(expect.arrayContaining([5 * 1024 * 1024, 5 * 1024 * 1024 + 1]));
  expect(names).toEqual(expect.arrayContaining(["cat's photo.png", 'Sunset.JPG', 'scan.WebP', 'brochure.pdf']));
  const small = [...sizes].filter(([, size]) => size < 100_000);
  expect(small.length).toBeGreaterThanOrEqual(4);
});
