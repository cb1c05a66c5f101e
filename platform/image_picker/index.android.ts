import { File } from 'expo-file-system';
import * as ImagePicker from 'expo-image-picker';
import { PlatformError } from '../errors';
import type { ImagePickerFacility, PickOptions, PickSource, PickedFile } from './contract';

function pickerOptions(options: PickOptions): ImagePicker.ImagePickerOptions {
  // The picker can lower quality but cannot bound the size; refuse rather than hand back a larger picture.
  if (options.maxWidth !== null || options.maxHeight !== null) {
    throw new PlatformError('the Android image picker cannot limit the picture size', 'unsupported');
  }
  const quality = options.imageQuality;
  if (quality !== null && !(quality >= 0 && quality <= 100)) {
    throw new RangeError(`image quality must be 0 to 100: ${quality}`);
  }
  return {
    mediaTypes: ['images'],
    exif: options.requestFullMetadata,
    allowsEditing: false,
    allowsMultipleSelection: false,
    // 1 hands back the picked file itself, untouched.
    quality: quality === null ? 1 : quality / 100,
    cameraType:
      options.preferredCamera === 'front' ? ImagePicker.CameraType.front : ImagePicker.CameraType.back,
  };
}

export const imagePicker = {
  async supportsSource(_source: PickSource) {
    // Android cannot be asked up front; the system camera app is started on
    // demand, and a phone without one makes the camera pick fail instead.
    return true;
  },
  async pickImage(source: PickSource, options: PickOptions): Promise<PickedFile | null> {
    const picked = await (source === 'camera'
      ? ImagePicker.launchCameraAsync(pickerOptions(options))
      : ImagePicker.launchImageLibraryAsync(pickerOptions(options)));
    if (picked.canceled) return null;
    const asset = picked.assets[0];
    if (!asset) return null;
    return {
      path: asset.uri,
      name: asset.fileName ?? null,
      readAsBytes: () => new File(asset.uri).bytes(),
    };
  },
} satisfies ImagePickerFacility;
