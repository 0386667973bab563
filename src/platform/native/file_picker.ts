import { File } from 'expo-file-system';
import { launchImageLibraryAsync, type ImagePickerAsset } from 'expo-image-picker';

import type { PickedFile, SystemFilePicker } from '../file_picker';

/**
 * The system photo picker through expo-image-picker. On Android it opens the system photo
 * picker (PickVisualMedia, image only), which needs no storage or media permission; Play's
 * policy prefers it to broad media access.
 *
 * `quality: 1` with editing off makes the library copy the original file byte for byte into the
 * app's cache (its raw exporter) instead of decoding and re-compressing it; any lower quality
 * re-encodes as JPEG. No EXIF or Base64 is asked for, so the contents are not loaded here. The
 * name and size are the content provider's display name and size of the original.
 */
export const nativeFilePicker: SystemFilePicker = {
  async pickFiles(options) {
    const result = await launchImageLibraryAsync({
      mediaTypes: 'images',
      allowsMultipleSelection: options.allowMultiple,
      allowsEditing: false,
      quality: 1,
      exif: false,
      base64: false,
    });
    if (result.canceled) return null;
    return result.assets.map(pickedFile);
  },
};

function pickedFile(asset: ImagePickerAsset): PickedFile {
  const name = asset.fileName || lastSegment(asset.uri);
  // The library gives the size from the provider, or from its copy when the provider has none.
  const size = asset.fileSize ?? new File(asset.uri).size;
  return { name, size, path: asset.uri };
}

function lastSegment(uri: string): string {
  const segment = uri.slice(uri.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(segment);
  } catch {
    // Not valid percent-encoding: the segment is the name as it stands.
    return segment;
  }
}
