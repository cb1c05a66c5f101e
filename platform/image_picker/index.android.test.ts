import { imagePicker } from './index.android';
import type { PickOptions } from './contract';
import { permissionService } from '../permission_service/index.android';
import { PermissionKind as K } from '../../shared/permission_kinds';
import { imagePickerNative, permissionsNative, type PermissionAnswer } from '../native_fakes';

// expo-image-picker's JS runs over a fake of its native module, whose camera asks for its
// permissions through the same fake phone as PermissionsAndroid (platform/native_fakes).
const asIs: PickOptions = {
  preferredCamera: 'rear',
  requestFullMetadata: true,
  maxWidth: null,
  maxHeight: null,
  imageQuality: null,
};
const CAMERA = 'android.permission.CAMERA';
const WRITE = 'android.permission.WRITE_EXTERNAL_STORAGE';
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

test.each([
  ['camera', 'camera'],
  ['gallery', 'library'],
] as const)('a %s pick asks for the picture untouched and reads its bytes', async (source, screen) => {
  permissionsNative.granted.add(CAMERA);
  imagePickerNative.next = { bytes: PNG, mimeType: 'image/png', width: 4, height: 3, fileName: 'a.png' };
  const picked = await imagePicker.pickImage(source, asIs);
  // Quality 1 makes the picker hand back the file itself, EXIF and all.
  expect(imagePickerNative.launches).toEqual([
    {
      screen,
      options: expect.objectContaining({
        mediaTypes: ['images'],
        exif: true,
        allowsEditing: false,
        quality: 1,
        cameraType: 'back',
      }),
    },
  ]);
  expect(picked).toMatchObject({ name: 'a.png', path: expect.stringMatching(/^file:\/\/.*\.png$/) });
  expect(await picked!.readAsBytes()).toEqual(PNG);
  // The gallery is the system photo picker, and the camera was allowed before: no dialog.
  expect(permissionsNative.dialogs).toEqual([]);
});

test('a cancelled pick is null', async () => {
  imagePickerNative.next = 'cancel';
  expect(await imagePicker.pickImage('gallery', asIs)).toBeNull();
});

test('a camera pick without a camera app fails', async () => {
  permissionsNative.granted.add(CAMERA);
  imagePickerNative.cameraAppInstalled = false;
  await expect(imagePicker.pickImage('camera', asIs)).rejects.toThrow(/Failed to resolve activity/);
});

test('a size limit the picker cannot honour is refused, not ignored', async () => {
  await expect(imagePicker.pickImage('gallery', { ...asIs, maxWidth: 500 })).rejects.toThrow('cannot limit');
  expect(imagePickerNative.launches).toEqual([]);
});

describe("after the file chooser's permission request", () => {
  test.each<[string, number, Record<string, PermissionAnswer>, string | null]>([
    ['the camera refused on 34 ends the camera pick without a second dialog', 34, {}, CAMERA],
    ['the camera refused for good likewise', 31, { [CAMERA]: 'deny and do not ask again' }, CAMERA],
    ['storage writes refused below 29 likewise', 28, { [CAMERA]: 'allow' }, WRITE],
    [
      'both allowed below 29: the camera opens with no further dialog',
      28,
      { [CAMERA]: 'allow', [WRITE]: 'allow' },
      null,
    ],
    ['the camera allowed on 34: it opens with no further dialog', 34, { [CAMERA]: 'allow' }, null],
  ])('%s', async (_name, api, answers, refused) => {
    permissionsNative.apiLevel = api;
    permissionsNative.answers = new Map(Object.entries(answers));
    // What the file chooser asks before the picker: all-files access alone, then the rest.
    await permissionService.request([K.manageExternalStorage]);
    await permissionService.request([K.camera, K.storage]);
    const dialogs = [...permissionsNative.dialogs];
    expect(dialogs).toHaveLength(1);
    const pick = imagePicker.pickImage('camera', asIs);
    if (refused === null) {
      await expect(pick).resolves.toMatchObject({ path: expect.stringMatching(/\.jpg$/) });
      expect(imagePickerNative.launches).toHaveLength(1);
    } else {
      await expect(pick).rejects.toThrow(`the camera is not allowed: ${refused} not granted`);
      expect(imagePickerNative.launches).toEqual([]);
    }
    expect(permissionsNative.dialogs).toEqual(dialogs);
  });

  test('the gallery opens whatever was refused, with no dialog of its own', async () => {
    await permissionService.request([K.camera, K.storage]);
    await expect(imagePicker.pickImage('gallery', asIs)).resolves.not.toBeNull();
    expect(permissionsNative.dialogs).toEqual([[CAMERA]]);
  });
});
