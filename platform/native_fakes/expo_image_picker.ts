/**
 * The native half of expo-image-picker 57: the ExponentImagePicker module. Paths below are under
 * node_modules/expo-image-picker/android/src/main/java/expo/modules/imagepicker/.
 * The picked picture is written into jest-expo's in-memory file system, where the
 * picker's exporter would write it (the app's cache directory). The camera's own permission
 * request goes through the phone's permission state (permissions_android.ts).
 */
import { expoAskForPermissions, permissionsNative } from './permissions_android';

export interface PickedPicture {
  bytes: Uint8Array;
  mimeType: string;
  width: number;
  height: number;
  /** OpenableColumns.DISPLAY_NAME of the picked item; null when the provider has none. */
  fileName: string | null;
}

type Outcome = PickedPicture | 'cancel' | 'error';

const JPEG: PickedPicture = {
  bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
  mimeType: 'image/jpeg',
  width: 4000,
  height: 3000,
  fileName: 'PXL_20250101_120000000.jpg',
};

const defaults = () => ({
  /** Whether an app handles the camera intent (ensureTargetActivityIsAvailable). */
  cameraAppInstalled: true,
  /** What the user does in the next camera or library screen. */
  next: JPEG as Outcome,
});

export const imagePickerNative = {
  ...defaults(),
  /** Each launch: which screen, with the options the JS sent. */
  launches: [] as { screen: 'camera' | 'library'; options: Record<string, unknown> }[],
  reset(): void {
    Object.assign(imagePickerNative, defaults(), { launches: [] });
    outputs = 0;
  },
};

let outputs = 0;

/** Expo's CodedException as the JS receives it: its message and a code made from its class name. */
function codedError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * launchContract and MediaHandler.handleImage (ImagePickerModule.kt:198-230, MediaHandler.kt:45-78):
 * a cancel answers canceled, a failed picker rejects, a picture is exported to the cache.
 */
async function launchContract(screen: 'camera' | 'library', options: Record<string, unknown>) {
  imagePickerNative.launches.push({ screen, options });
  const outcome = imagePickerNative.next;
  if (outcome === 'cancel') return { canceled: true, assets: null };
  if (outcome === 'error') throw codedError('ERR_FAILED_TO_PICK_MEDIA', 'Failed to parse PhotoPicker result');
  const { File, Paths } = require('expo-file-system') as typeof import('expo-file-system');
  const extension = outcome.mimeType === 'image/png' ? '.png' : '.jpg';
  const file = new File(Paths.cache, 'ImagePicker', `picked-${++outputs}${extension}`);
  file.create({ intermediates: true, overwrite: true });
  file.write(outcome.bytes);
  return {
    canceled: false,
    assets: [
      {
        type: 'image',
        uri: file.uri,
        width: outcome.width,
        height: outcome.height,
        fileName: outcome.fileName ?? file.name,
        fileSize: outcome.bytes.length,
        mimeType: outcome.mimeType,
        base64: null,
        exif: options.exif ? {} : null,
        assetId: null,
      },
    ],
  };
}

export const exponentImagePickerModule = {
  // ImagePickerModule.launchCameraAsync (ImagePickerModule.kt:69-83).
  async launchCameraAsync(options: Record<string, unknown>) {
    // ensureTargetActivityIsAvailable (ImagePickerModule.kt:268-273).
    if (!imagePickerNative.cameraAppInstalled) {
      throw codedError(
        'ERR_MISSING_ACTIVITY_TO_HANDLE_INTENT',
        "Failed to resolve activity to handle the intent of type 'null'",
      );
    }
    // ensureCameraPermissionsAreGranted (ImagePickerModule.kt:275-303): asks for the camera,
    // and below API 29 for storage writes with it, whatever was answered before.
    const asked = [
      ...(permissionsNative.apiLevel < 29 ? ['android.permission.WRITE_EXTERNAL_STORAGE'] : []),
      'android.permission.CAMERA',
    ];
    const answer = expoAskForPermissions(asked);
    if (!asked.every((permission) => answer[permission] === 'granted')) {
      throw codedError('ERR_USER_REJECTED_PERMISSIONS', 'User rejected permissions');
    }
    return launchContract('camera', options);
  },
  // ImagePickerModule.launchImageLibraryAsync (ImagePickerModule.kt:85-88): the system photo picker, no permission.
  async launchImageLibraryAsync(options: Record<string, unknown>) {
    return launchContract('library', options);
  },
};
