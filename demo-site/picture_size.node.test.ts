import sharp from 'sharp';
import { pictureSize } from './picture_size';

test.each([
  ['jpeg', 640, 480],
  ['png', 3, 2],
] as const)('reads the size of a %s', async (format, width, height) => {
  const bytes = await sharp({ create: { width, height, channels: 3, background: '#369' } })
    [format]()
    .toBuffer();
  expect(pictureSize(bytes)).toEqual({ format, width, height });
});

test('a progressive JPEG with EXIF before its frame header', async () => {
  const bytes = await sharp({ create: { width: 33, height: 17, channels: 3, background: '#fff' } })
    .withMetadata({ orientation: 6 })
    .jpeg({ progressive: true })
    .toBuffer();
  expect(pictureSize(bytes)).toEqual({ format: 'jpeg', width: 33, height: 17 });
});

test.each([
  ['empty', []],
  ['text', [...Buffer.from('hello world, not a picture')]],
  ['a JPEG cut before its frame header', [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a]],
  ['a JPEG marker with a broken length', [0xff, 0xd8, 0xff, 0xe1, 0x00, 0x01, 0, 0]],
  [
    'a PNG without IHDR first',
    [0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10, 0, 0, 0, 13, 73, 68, 65, 84, 0, 0, 0, 1, 0, 0, 0, 1],
  ],
])('%s gives no size', (_name, bytes) => {
  expect(pictureSize(new Uint8Array(bytes))).toBeNull();
});
