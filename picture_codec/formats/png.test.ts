import { encode, type ImageData } from 'fast-png';
import { makeExif, orientationEntry, withChunk } from '../test_support';
import { pngDecoder } from './png';

function identity(n: number): Int32Array {
  return Int32Array.from({ length: n }, (_, i) => i);
}

function decodeAll(png: Uint8Array): { width: number; height: number; rgb: number[] } {
  const opened = pngDecoder.open(png);
  const rgb = opened.sample({ cols: identity(opened.width), rows: identity(opened.height) });
  return { width: opened.width, height: opened.height, rgb: Array.from(rgb) };
}

// Alpha 128 onto white: c·128/255 + 255·127/255, rounded.
const half = (c: number) => Math.round((c * 128 + 255 * 127) / 255);

test.each<[string, ImageData, number[]]>([
  ['RGB 8-bit', { width: 2, height: 1, channels: 3, data: new Uint8Array([1, 2, 3, 250, 251, 252]) }, [1, 2, 3, 250, 251, 252]],
  [
    'RGBA 8-bit: alpha flattened onto white',
    { width: 3, height: 1, channels: 4, data: new Uint8Array([10, 20, 30, 255, 0, 0, 0, 0, 200, 0, 100, 128]) },
    [10, 20, 30, 255, 255, 255, half(200), half(0), half(100)],
  ],
  ['grey 16-bit', { width: 3, height: 1, channels: 1, depth: 16, data: new Uint16Array([0x0101, 0x8080, 0xffff]) }, [1, 1, 1, 128, 128, 128, 255, 255, 255]],
  [
    'RGB 16-bit',
    { width: 1, height: 1, channels: 3, depth: 16, data: new Uint16Array([0xffff, 0x0000, 0x7f7f]) },
    [255, 0, 127],
  ],
  ['grey + alpha', { width: 2, height: 1, channels: 2, data: new Uint8Array([50, 255, 0, 128]) }, [50, 50, 50, half(0), half(0), half(0)]],
  // 1-bit rows are packed and byte-aligned: 10100000, 01000000.
  ['grey 1-bit', { width: 3, height: 2, channels: 1, depth: 1, data: new Uint8Array([0xa0, 0x40]) }, [255, 255, 255, 0, 0, 0, 255, 255, 255, 0, 0, 0, 255, 255, 255, 0, 0, 0]],
  [
    'palette 2-bit with transparency',
    {
      width: 3,
      height: 1,
      channels: 1,
      depth: 2,
      // Translucent entries first: fast-png writes tRNS only for those.
      palette: [[0, 255, 0, 0], [0, 0, 255, 128], [255, 0, 0, 255]],
      data: new Uint8Array([0b10000100]),
    },
    [255, 0, 0, 255, 255, 255, half(0), half(0), half(255)],
  ],
  ['palette 8-bit', { width: 2, height: 1, channels: 1, palette: [[9, 8, 7], [1, 2, 3]], data: new Uint8Array([1, 0]) }, [1, 2, 3, 9, 8, 7]],
])('%s', (_name, image, expected) => {
  const png = encode(image);
  expect(pngDecoder.accepts(png)).toBe(true);
  expect(decodeAll(png)).toEqual({ width: image.width, height: image.height, rgb: expected });
});

test('Adam7-interlaced PNG', () => {
  const data = Uint8Array.from({ length: 9 * 7 * 3 }, (_, i) => (i * 29) & 255);
  const png = encode({ width: 9, height: 7, channels: 3, data }, { interlace: 'Adam7' });
  expect(png[28]).toBe(1); // IHDR interlace method
  expect(decodeAll(png).rgb).toEqual(Array.from(data));
});

test('an eXIf chunk before the image data is offered as the EXIF block', () => {
  const tiff = makeExif(true, [orientationEntry(6)]).subarray(6);
  const png = withChunk(encode({ width: 1, height: 1, channels: 3, data: new Uint8Array(3) }), 'eXIf', tiff);
  const opened = pngDecoder.open(png);
  expect(Array.from(opened.exif!)).toEqual(Array.from(makeExif(true, [orientationEntry(6)])));
  expect(Array.from(opened.sample({ cols: identity(1), rows: identity(1) }))).toEqual([0, 0, 0]);
});
