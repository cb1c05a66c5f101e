import { readFileSync } from 'fs';
import path from 'path';
import { deflateSync } from 'zlib';
import { encode, type ImageData } from 'fast-png';
import { makeExif, orientationEntry, withChunk } from '../test_support';
import { PictureError } from '../types';
import { crc32, pngDecoder } from './png';

function identity(n: number): Int32Array {
  return Int32Array.from({ length: n }, (_, i) => i);
}

function decodeAll(png: Uint8Array): { width: number; height: number; rgb: number[] } {
  const opened = pngDecoder.open(png);
  const rgb = opened.sample({ cols: identity(opened.width), rows: identity(opened.height) });
  return { width: opened.width, height: opened.height, rgb: Array.from(rgb) };
}

function chunk(type: string, data: ArrayLike<number>): number[] {
  const c = new Uint8Array(12 + data.length);
  new DataView(c.buffer).setUint32(0, data.length);
  for (let i = 0; i < 4; i++) c[4 + i] = type.charCodeAt(i);
  c.set(data, 8);
  new DataView(c.buffer).setUint32(8 + data.length, crc32(c, 4, 8 + data.length));
  return Array.from(c);
}

/** A PNG of one IHDR body and one IDAT body. */
const pngOf = (ihdr: number[], idat: ArrayLike<number>) =>
  Uint8Array.from([
    0x89,
    0x50,
    0x4e,
    0x47,
    13,
    10,
    26,
    10,
    ...chunk('IHDR', ihdr),
    ...chunk('IDAT', idat),
    ...chunk('IEND', []),
  ]);

// Alpha 128 onto white: c·128/255 + 255·127/255, rounded.
const half = (c: number) => Math.round((c * 128 + 255 * 127) / 255);

test.each<[string, ImageData, number[]]>([
  [
    'RGB 8-bit',
    { width: 2, height: 1, channels: 3, data: new Uint8Array([1, 2, 3, 250, 251, 252]) },
    [1, 2, 3, 250, 251, 252],
  ],
  [
    'RGBA 8-bit: alpha flattened onto white',
    {
      width: 3,
      height: 1,
      channels: 4,
      data: new Uint8Array([10, 20, 30, 255, 0, 0, 0, 0, 200, 0, 100, 128]),
    },
    [10, 20, 30, 255, 255, 255, half(200), half(0), half(100)],
  ],
  [
    'grey 16-bit',
    { width: 3, height: 1, channels: 1, depth: 16, data: new Uint16Array([0x0101, 0x8080, 0xffff]) },
    [1, 1, 1, 128, 128, 128, 255, 255, 255],
  ],
  [
    'RGB 16-bit',
    { width: 1, height: 1, channels: 3, depth: 16, data: new Uint16Array([0xffff, 0x0000, 0x7f7f]) },
    [255, 0, 127],
  ],
  [
    'grey + alpha',
    { width: 2, height: 1, channels: 2, data: new Uint8Array([50, 255, 0, 128]) },
    [50, 50, 50, half(0), half(0), half(0)],
  ],
  // 1-bit rows are packed and byte-aligned: 10100000, 01000000.
  [
    'grey 1-bit',
    { width: 3, height: 2, channels: 1, depth: 1, data: new Uint8Array([0xa0, 0x40]) },
    [255, 255, 255, 0, 0, 0, 255, 255, 255, 0, 0, 0, 255, 255, 255, 0, 0, 0],
  ],
  [
    'palette 2-bit with transparency',
    {
      width: 3,
      height: 1,
      channels: 1,
      depth: 2,
      // Translucent entries first: fast-png writes tRNS only for those.
      palette: [
        [0, 255, 0, 0],
        [0, 0, 255, 128],
        [255, 0, 0, 255],
      ],
      data: new Uint8Array([0b10000100]),
    },
    [255, 0, 0, 255, 255, 255, half(0), half(0), half(255)],
  ],
  [
    'palette 8-bit',
    {
      width: 2,
      height: 1,
      channels: 1,
      palette: [
        [9, 8, 7],
        [1, 2, 3],
      ],
      data: new Uint8Array([1, 0]),
    },
    [1, 2, 3, 9, 8, 7],
  ],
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

const suite = (name: string) =>
  new Uint8Array(readFileSync(path.join(__dirname, 'fixtures', 'pngsuite', name)));

// PngSuite files against ImageMagick's decode of them (fixtures/make_fixtures.sh).
// Tolerance 1 where 16-bit samples or alpha round differently.
describe('PngSuite files match the reference', () => {
  test.each<[string, string, number]>([
    ['basi0g01.png', 'interlaced grey 1-bit', 0],
    ['basi0g02.png', 'interlaced grey 2-bit', 0],
    ['basi0g04.png', 'interlaced grey 4-bit', 0],
    ['basi3p01.png', 'interlaced palette 1-bit', 0],
    ['basi3p02.png', 'interlaced palette 2-bit', 0],
    ['basi3p04.png', 'interlaced palette 4-bit', 0],
    ['basi0g16.png', 'interlaced grey 16-bit', 1],
    ['basi2c16.png', 'interlaced RGB 16-bit', 1],
    ['basi4a16.png', 'interlaced grey + alpha 16-bit', 1],
    ['basi6a16.png', 'interlaced RGBA 16-bit', 1],
    ['s01i3p01.png', 'interlaced 1×1: six passes empty', 0],
    ['s02i3p01.png', 'interlaced 2×2', 0],
    ['s03i3p01.png', 'interlaced 3×3', 0],
    ['s04i3p01.png', 'interlaced 4×4', 0],
    ['s05i3p02.png', 'interlaced 5×5', 0],
    ['s06i3p02.png', 'interlaced 6×6', 0],
    ['s07i3p02.png', 'interlaced 7×7', 0],
    ['s08i3p02.png', 'interlaced 8×8', 0],
    ['s09i3p02.png', 'interlaced 9×9', 0],
    ['pp0n2c16.png', 'RGB 16-bit with a suggested palette', 1],
    ['pp0n6a08.png', 'RGBA with a suggested palette', 1],
    ['tbbn0g04.png', 'grey 4-bit with a transparent value', 0],
    ['tbbn2c16.png', 'RGB 16-bit with a transparent colour', 0],
    ['tbrn2c08.png', 'RGB with a transparent colour', 0],
    ['tbbn3p08.png', 'palette with alpha entries', 0],
    ['tp1n3p08.png', 'palette with some transparent entries', 0],
    ['f03n2c08.png', 'average filter', 0],
    ['f04n2c08.png', 'Paeth filter', 0],
    ['f99n0g04.png', 'all filters on 4-bit rows', 0],
    ['basn4a08.png', 'grey + alpha, sub and Paeth filters', 1],
    ['basn6a16.png', 'RGBA 16-bit, sub and Paeth filters', 1],
    ['exif2c08.png', 'RGB with an eXIf chunk', 0],
  ])('%s: %s', (name, _what, tolerance) => {
    const bytes = suite(name);
    const ref = suite(`${name}.rgb`);
    expect(pngDecoder.accepts(bytes)).toBe(true);
    const opened = pngDecoder.open(bytes);
    expect(opened.exif !== null).toBe(name.startsWith('exif'));
    const got = opened.sample({ cols: identity(opened.width), rows: identity(opened.height) });
    expect(got.length).toBe(ref.length);
    let worst = 0;
    for (let i = 0; i < ref.length; i++) worst = Math.max(worst, Math.abs(got[i] - ref[i]));
    expect(worst).toBeLessThanOrEqual(tolerance);
  });
});

describe('damaged PNGs give a clear error', () => {
  const patched = (name: string, at: number, values: number[]) => {
    const b = suite(name);
    b.set(values, at);
    return b;
  };
  /** `basi0g04.png`'s first IDAT payload starts here, after IHDR and gAMA. */
  const idat = 33 + 16 + 8;
  test.each<[string, () => Uint8Array, string]>([
    ['signature mangled by a text-mode copy', () => suite('xcrn0g04.png'), 'not a PNG'],
    ['colour type 9', () => suite('xc9n2c08.png'), 'corrupt'],
    ['bit depth 99', () => suite('xd9n2c08.png'), 'corrupt'],
    ['no image data', () => suite('xdtn0g01.png'), 'corrupt'],
    ['header checksum wrong', () => suite('xhdn0g08.png'), 'corrupt'],
    ['palette checksum wrong', () => patched('tbbn3p08.png', 60, [0x55]), 'corrupt'],
    ['image data not a zlib stream', () => patched('basi0g04.png', idat, [0x79]), 'corrupt'],
    ['reserved deflate block type', () => patched('basi0g04.png', idat + 2, [0x07]), 'corrupt'],
    ['file cut inside its image data', () => suite('basi0g04.png').subarray(0, 150), 'corrupt'],
  ])('%s', (_name, bytes, kind) => {
    const b = bytes();
    let got = 'no error';
    try {
      if (!pngDecoder.accepts(b)) got = 'not a PNG';
      else decodeAll(b);
    } catch (e) {
      if (!(e instanceof PictureError)) throw e;
      got = e.kind;
    }
    expect(got).toBe(kind);
  });

  test('a zlib stream that ends before the last row is truncated, not padded', () => {
    // Stored deflate blocks holding only the first of two rows.
    const ihdr = [0, 0, 0, 2, 0, 0, 0, 2, 8, 0, 0, 0, 0]; // 2×2 grey
    const row = [0, 10, 20];
    const body = [0x78, 0x01, 0x01, row.length, 0, ~row.length & 255, 0xff, ...row];
    const png = pngOf(ihdr, body);
    expect(() => decodeAll(png)).toThrow(expect.objectContaining({ kind: 'corrupt' }));
  });
});

describe('every row filter gives back the stored pixels', () => {
  const paeth = (a: number, b: number, c: number) => {
    const pa = Math.abs(b - c);
    const pb = Math.abs(a - c);
    const pc = Math.abs(a + b - 2 * c);
    return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
  };
  /** Rows of `bytes` (stored sample bytes), each filtered with its type from `filters`, in turn. */
  function filtered(
    width: number,
    height: number,
    colourType: number,
    depth: number,
    bpp: number,
    bytes: Uint8Array,
    filters: number[],
  ) {
    const n = bytes.length / height;
    const raw: number[] = [];
    for (let y = 0; y < height; y++) {
      const f = filters[y % filters.length];
      raw.push(f);
      for (let i = 0; i < n; i++) {
        const at = y * n + i;
        const a = i >= bpp ? bytes[at - bpp] : 0;
        const b = y > 0 ? bytes[at - n] : 0;
        const c = y > 0 && i >= bpp ? bytes[at - n - bpp] : 0;
        const predicted = [0, a, b, (a + b) >> 1, paeth(a, b, c)][f];
        raw.push((bytes[at] - predicted) & 255);
      }
    }
    const ihdr = [0, 0, 0, width, 0, 0, 0, height, depth, colourType, 0, 0, 0];
    return pngOf(ihdr, deflateSync(Uint8Array.from(raw)));
  }
  // Flat stretches (whole pixels equal to their left, upper and upper-left
  // neighbours) among noise with bytes near 255, so sums carry.
  function pixels(width: number, height: number, bpp: number): Uint8Array {
    let x = 11;
    const next = () => (x = (x * 1103515245 + 12345) & 0x7fffffff) >> 16;
    const b = new Uint8Array(width * height * bpp);
    for (let y = 0; y < height; y++)
      for (let p = 0; p < width; p++)
        for (let k = 0; k < bpp; k++)
          b[(y * width + p) * bpp + k] =
            (p + 2 * y) % 7 < 3 ? 200 + k : next() % 3 ? 255 - (next() & 15) : next() & 255;
    return b;
  }
  // Sub, Average and Paeth go by words where a pixel is 4 or 8 bytes, Up for every width.
  test.each<[string, number, number, number, number]>([
    ['RGBA 8-bit', 6, 8, 4, 9],
    ['RGB 8-bit, rows not whole words', 2, 8, 3, 7],
    ['RGBA 16-bit', 6, 16, 8, 5],
    ['grey + alpha 8-bit', 4, 8, 2, 5],
  ])('%s', (_name, colourType, depth, bpp, width) => {
    const height = 6;
    const bytes = pixels(width, height, bpp);
    const plain = decodeAll(filtered(width, height, colourType, depth, bpp, bytes, [0]));
    for (const filters of [[1], [2], [3], [4], [4, 2, 1, 0, 3]])
      expect(decodeAll(filtered(width, height, colourType, depth, bpp, bytes, filters))).toEqual(plain);
  });
});

test('sampled in slices, a PNG gives the same bytes and rising progress', () => {
  const width = 640;
  const height = 480;
  const data = Uint8Array.from({ length: width * height * 4 }, (_, i) => (i * 7 + (i >> 11)) & 255);
  const opened = pngDecoder.open(encode({ width, height, channels: 4, data }));
  const grid = { cols: Int32Array.from([0, 5, 639]), rows: Int32Array.from([0, 100, 479]) };
  const work = opened.sampleWork!(grid);
  const progress: number[] = [];
  let step = work.next();
  for (; !step.done; step = work.next()) progress.push(step.value);
  expect(progress.length).toBeGreaterThan(2);
  expect(progress.every((p, i) => p > 0 && p <= 1 && (i === 0 || p >= progress[i - 1]))).toBe(true);
  expect(Array.from(step.value)).toEqual(Array.from(opened.sample(grid)));
});
