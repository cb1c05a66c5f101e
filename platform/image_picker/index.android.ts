import { File } from 'expo-file-system';
import * as ImagePicker from 'expo-image-picker';
import { PermissionsAndroid, Platform, type Permission } from 'react-native';
import { PlatformError } from '../errors';
import { API } from '../permission_service/android_rules';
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

/**
 * expo-image-picker asks for the camera itself before it starts the camera app, and for
 * storage writes with it below API 29 (ImagePickerModule.kt, ensureCameraPermissionsAreGranted),
 * whatever the user answered a moment before. The app's own request has just asked for these,
 * so a refusal there ends the pick here instead of showing the same dialog again.
 */
async function refusedCameraPermissions(): Promise<Permission[]> {
  const P = PermissionsAndroid.PERMISSIONS;
  const needed = Number(Platform.Version) < API.Q ? [P.CAMERA, P.WRITE_EXTERNAL_STORAGE] : [P.CAMERA];
  const held = await Promise.all(needed.map((permission) => PermissionsAndroid.check(permission)));
  return needed.filter((_, i) => !held[i]);
}

export const imagePicker = {
  async supportsSource(_source: PickSource) {
    // Android cannot be asked up front; the system camera app is started on
    // demand, and a phone without one makes the camera pick fail instead.
    return true;
  },
  async pickImage(source: PickSource, options: PickOptions): Promise<PickedFile | null> {
    const launchOptions = pickerOptions(options);
    if (source === 'camera') {
      const refused = await refusedCameraPermissions();
      if (refused.length > 0) {
        throw new PlatformError(
          `the camera is not allowed: ${refused.join(' and ')} not granted`,
          'permission',
        );
      }
    }
    const picked = await (source === 'camera'
      ? ImagePicker.launchCameraAsync(launchOptions)
      : ImagePicker.launchImageLibraryAsync(launchOptions));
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
