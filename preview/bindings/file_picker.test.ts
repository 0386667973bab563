/*
 * Checks the picker against a real temporary folder, filled once with entries that each try a rule
 * of the listing: plain files, a hidden file, a folder and two links. The picks use the app's own
 * image options, and their answer comes either from a view function or from a fixed choice. One
 * test adds a subfolder to the shared folder, which does not disturb the listing, as folders are
 * left out.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { imagePickOptions } from '../../src/features/file_picker/file_picker_handler';
import { defaultPhotosDir, PreviewFilePicker, type PhotoEntry, type PreviewFilePickerOptions } from './file_picker';

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'preview-picker-'));
  // The contents are zero bytes throughout, as the picker goes by names, types and sizes and does
  // not open the files.
  await writeFile(join(dir, 'Sunset.JPG'), new Uint8Array(120));
  await writeFile(join(dir, "cat's photo.png"), new Uint8Array(7));
  await writeFile(join(dir, 'brochure.pdf'), new Uint8Array(33));
  await writeFile(join(dir, '.hidden.png'), new Uint8Array(1));
  // A folder named like an image: its type, not its extension, has to keep it out of the list.
  await mkdir(join(dir, 'album.png'));
  await symlink(join(dir, 'Sunset.JPG'), join(dir, 'linked.jpg'));
  // The target is never made, so stat fails on this link and the listing skips it instead of
  // failing as a whole.
  await symlink(join(dir, 'nowhere.png'), join(dir, 'broken.png'));
});

afterAll(() => rm(dir, { recursive: true, force: true }));

const entry = (name: string, size: number): PhotoEntry => ({ name, path: join(dir, name), size });

describe('PreviewFilePicker', () => {
  test("offers the folder's regular files by name with their sizes; hidden files, folders and broken links are left out", async () => {
    // Names compare by code unit, so the capital S (83) sorts before the small b (98). The link
    // reports 120 bytes, its target's size.
    expect(await new PreviewFilePicker({ photosDir: dir }).listPhotos()).toEqual([
      entry('Sunset.JPG', 120),
      entry('brochure.pdf', 33),
      entry("cat's photo.png", 7),
      entry('linked.jpg', 120),
    ]);
  });

  test("asks its picker view with the offered files and answers with the chosen one's name, size and path", async () => {
    const shown: PhotoEntry[][] = [];
    const picker = new PreviewFilePicker({ photosDir: dir });
    picker.setChoosePhoto(async (files) => {
      shown.push(files);
      return join(dir, "cat's photo.png");
    });
    expect(await picker.pickFiles(imagePickOptions)).toEqual([{ name: "cat's photo.png", size: 7, path: join(dir, "cat's photo.png") }]);
    expect(shown).toHaveLength(1);
    expect(shown[0]?.map((f) => f.name)).toContain('Sunset.JPG');
  });

  test.each<[string, Partial<PreviewFilePickerOptions>]>([
    ['a cancel from the view', { choosePhoto: async () => 'cancel' }],
    ['--pick-photo cancel', { pickPhoto: 'cancel', choosePhoto: () => Promise.reject(new Error('the view must not open')) }],
  ])('%s answers null', async (_case, options) => {
    // The view in the second row rejects, so a null answer also shows that the fixed choice is
    // taken without asking the view.
    expect(await new PreviewFilePicker({ photosDir: dir, ...options }).pickFiles(imagePickOptions)).toBeNull();
  });

  test('--pick-photo answers at once with that file, wherever it is, and notes it', async () => {
    const notes: string[] = [];
    const outside = join(await mkdtemp(join(dir, 'elsewhere-')), 'Photo.JPEG');
    await writeFile(outside, new Uint8Array(5));
    // The photos folder does not exist, and listing it would fail with ENOENT; the pick succeeds
    // because a fixed choice skips the listing.
    const picker = new PreviewFilePicker({ photosDir: join(dir, 'missing-folder'), pickPhoto: outside, note: (line) => notes.push(line) });
    expect(await picker.pickFiles(imagePickOptions)).toEqual([{ name: 'Photo.JPEG', size: 5, path: outside }]);
    expect(notes).toEqual([`preview: photo picker chose ${outside} (5 bytes)`]);
  });

  test.each<[string, Partial<PreviewFilePickerOptions>, RegExp]>([
    ['no picker view', {}, /no photo picker view/],
    ['a chosen file that is missing', { pickPhoto: join('nowhere', 'x.png') }, /ENOENT/],
    ['a chosen folder', { pickPhoto: join(tmpdir(), '.') }, /^Not a file: /],
  ])('fails with %s', async (_case, options, message) => {
    await expect(new PreviewFilePicker({ photosDir: dir, ...options }).pickFiles(imagePickOptions)).rejects.toThrow(message);
  });

  test('the default folder is the demo photos', () => {
    expect(defaultPhotosDir('/project')).toBe(join('/project', 'demo', 'photos'));
  });
});
