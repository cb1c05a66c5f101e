import { imagePickerNative } from '../native_fakes';
import { imagePicker } from './index.android';
import type { PickOptions } from './contract';

const asIs: PickOptions = {
  preferredCamera: 'rear',
  requestFullMetadata: true,
  maxWidth: null,
  maxHeight: null,
  imageQuality: null,
};

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

test.each([
  ['camera', 'camera'],
  ['gallery', 'library'],
] as const)('a %s pick asks for the picture untouched and reads its bytes', async (source, screen) => {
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
});

test('a cancelled pick is null', async () => {
  imagePickerNative.next = 'cancel';
  expect(await imagePicker.pickImage('gallery', asIs)).toBeNull();
});

test.each<[string, () => void, RegExp]>([
  ['no camera app', () => (imagePickerNative.cameraAppInstalled = false), /Failed to resolve activity/],
  ['the camera permission refused', () => (imagePickerNative.cameraPermission = 'denied'), /User rejected/],
])('a camera pick with %s fails', async (_name, arrange, message) => {
  arrange();
  await expect(imagePicker.pickImage('camera', asIs)).rejects.toThrow(message);
});

test('a size limit the picker cannot honour is refused, not ignored', async () => {
  await expect(imagePicker.pickImage('gallery', { ...asIs, maxWidth: 500 })).rejects.toThrow('cannot limit');
  expect(imagePickerNative.launches).toEqual([]);
});
