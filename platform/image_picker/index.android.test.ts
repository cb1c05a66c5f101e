import * as ImagePicker from 'expo-image-picker';
import { imagePicker } from './index.android';
import type { PickOptions } from './contract';

jest.mock('expo-image-picker', () => ({
  CameraType: { back: 'back', front: 'front' },
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
jest.mock('expo-file-system', () => ({
  File: class {
    uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    async bytes() {
      return new Uint8Array([0xff, 0xd8, this.uri.length]);
    }
  },
}));

const picker = ImagePicker as jest.Mocked<typeof ImagePicker>;
beforeEach(() => jest.clearAllMocks());

const asIs: PickOptions = {
  preferredCamera: 'rear',
  requestFullMetadata: true,
  maxWidth: null,
  maxHeight: null,
  imageQuality: null,
};

test.each([
  ['camera', picker.launchCameraAsync],
  ['gallery', picker.launchImageLibraryAsync],
] as const)('a %s pick asks for the picture untouched and reads its bytes', async (source, launcher) => {
  const uri = 'file:///data/cache/ImagePicker/a.jpeg';
  launcher.mockResolvedValueOnce({
    canceled: false,
    assets: [{ uri, width: 4000, height: 3000, fileName: 'a.jpeg' }],
  });
  const picked = await imagePicker.pickImage(source, asIs);
  // Quality 1 makes the picker hand back the file itself, EXIF and all.
  expect(launcher).toHaveBeenCalledWith(
    expect.objectContaining({
      mediaTypes: ['images'],
      exif: true,
      allowsEditing: false,
      quality: 1,
      cameraType: 'back',
    }),
  );
  expect(picked).toMatchObject({ path: uri, name: 'a.jpeg' });
  expect(await picked!.readAsBytes()).toEqual(new Uint8Array([0xff, 0xd8, uri.length]));
});

test('a cancelled pick is null', async () => {
  picker.launchImageLibraryAsync.mockResolvedValueOnce({ canceled: true, assets: null });
  expect(await imagePicker.pickImage('gallery', asIs)).toBeNull();
});

test('a size limit the picker cannot honour is refused, not ignored', async () => {
  await expect(imagePicker.pickImage('gallery', { ...asIs, maxWidth: 500 })).rejects.toThrow('cannot limit');
  expect(picker.launchImageLibraryAsync).not.toHaveBeenCalled();
});
