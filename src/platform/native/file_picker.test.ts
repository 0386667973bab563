/*
 * Checks what nativeFilePicker asks of expo-image-picker and how it turns the answer into picked
 * files. Only launchImageLibraryAsync is mocked, so no picker opens; a test sets the mock's answer
 * first and then calls pickFiles.
 */
import { File, Paths } from 'expo-file-system';
import * as ImagePicker from 'expo-image-picker';

import type { FilePickOptions } from '../file_picker';
import { nativeFilePicker } from './file_picker';

// Jest hoists this call above the imports, so the picker module gets the mock too. The library's
// other exports stay real.
jest.mock('expo-image-picker', () => ({
  ...jest.requireActual<typeof import('expo-image-picker')>('expo-image-picker'),
  launchImageLibraryAsync: jest.fn(),
}));

const launch = jest.mocked(ImagePicker.launchImageLibraryAsync);

/** What the image picker bridge asks for: one image, as it is on the device. */
const imagePickOptions: FilePickOptions = { type: 'image', allowMultiple: false, allowCompression: false, withData: false };

function asset(fields: Partial<ImagePicker.ImagePickerAsset>): ImagePicker.ImagePickerAsset {
  // Has no fileName or fileSize unless a test gives them. `fields` is spread last, so it can also
  // replace the URI.
  return { uri: 'file:///data/user/0/app/cache/ImagePicker/5b1c.jpeg', width: 640, height: 480, type: 'image', ...fields };
}

// A reset drops the prepared answer as well as the recorded calls, so each test must set its own
// before it picks.
beforeEach(() => launch.mockReset());

test('opens the system photo picker for one image, with the original bytes kept and no contents loaded', async () => {
  // A cancel is enough here, since only the launch options are examined.
  launch.mockResolvedValue({ canceled: true, assets: null });
  await nativeFilePicker.pickFiles(imagePickOptions);
  expect(launch).toHaveBeenCalledWith({
    mediaTypes: 'images',
    allowsMultipleSelection: false,
    allowsEditing: false,
    quality: 1,
    exif: false,
    base64: false,
  });
});

test('a cancel answers null', async () => {
  launch.mockResolvedValue({ canceled: true, assets: null });
  expect(await nativeFilePicker.pickFiles(imagePickOptions)).toBeNull();
});

test("a picked photo answers its display name, size and the readable copy's URI", async () => {
  launch.mockResolvedValue({ canceled: false, assets: [asset({ fileName: 'IMG_2041.HEIC.jpg', fileSize: 734_003 })] });
  expect(await nativeFilePicker.pickFiles(imagePickOptions)).toEqual([
    { name: 'IMG_2041.HEIC.jpg', size: 734_003, path: 'file:///data/user/0/app/cache/ImagePicker/5b1c.jpeg' },
  ]);
});

test("without a display name or size, the copy's own name and size stand in", async () => {
  // lastSegment takes what follows the last slash and undoes any percent-encoding, so the spaces
  // must survive in the answer. The size of 321 can only come from the file, because the asset
  // carries none.
  const copy = new File(Paths.cache, 'ImagePicker', 'copy of 1.png');
  copy.create({ intermediates: true });
  copy.write(new Uint8Array(321));
  launch.mockResolvedValue({ canceled: false, assets: [asset({ uri: copy.uri, fileName: null })] });
  expect(await nativeFilePicker.pickFiles(imagePickOptions)).toEqual([{ name: 'copy of 1.png', size: 321, path: copy.uri }]);
});

test('a picker failure reaches the caller', async () => {
  // pickFiles has no catch of its own, so the rejection passes through with its message unchanged.
  launch.mockRejectedValue(new Error('Activity not found'));
  await expect(nativeFilePicker.pickFiles(imagePickOptions)).rejects.toThrow('Activity not found');
});
