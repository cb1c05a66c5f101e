/*
 * Feeds small pictures built in memory to shrinkPictureToJpeg and checks the size, format name and
 * APP1 segment of the result, plus a few pixels decoded again with jpeg-js. The pictures are
 * two-coloured, so a wrong turn or a wrong GIF frame shows up as the wrong colour at a sampled
 * point. Bad inputs are made by cutting or patching valid files, and each must end in a
 * PictureError of the expected kind.
 */
import { encode } from 'fast-png';
import * as jpegjs from 'jpeg-js';
import { readOrientation } from './exif';
import { crc32 } from './formats/png';
import { JPEG_QUALITY, PictureError, TARGET_WIDTH, shrinkPictureToJpeg } from './index';
import { encodeJpeg } from './jpeg_encoder';
import { jpegSegments, makeExif, makeGif, orientationEntry, withChunk } from './test_support';

const RED = [255, 0, 0];
const BLUE = [0, 0, 255];

/** Stored w×h: left half red, right half blue. */
function halves(w: number, h: number): Uint8Array {
  const rgb = new Uint8Array(w * h * 3);
  for (let i = 0; i < w * h; i++) rgb.set(i % w < w / 2 ? RED : BLUE, i * 3);
  return rgb;
}

/**
 * Three bytes per pixel, without alpha, which the stride in pixel() relies on.
 */
function decoded(jpeg: Uint8Array) {
  return jpegjs.decode(jpeg, { useTArray: true, formatAsRGBA: false });
}

function pixel(img: { width: number; data: Uint8Array }, x: number, y: number): number[] {
  const p = (y * img.width + x) * 3;
  return Array.from(img.data.subarray(p, p + 3));
}

/**
 * Compares channel by channel with some slack, because JPEG does not return exact colours.
 */
function near(a: number[], b: number[], tolerance = 12): boolean {
  return a.every((v, i) => Math.abs(v - b[i]) <= tolerance);
}

/**
 * Type 2 is ASCII in TIFF; the four bytes "ABC" and NUL fit in the entry's value field itself.
 */
const make = { tag: 0x010f, type: 2, count: 4, value: 0x41424300 };

test('constants', () => {
  expect([TARGET_WIDTH, JPEG_QUALITY]).toEqual([500, 90]);
});

// PNG's eXIf chunk starts directly at the TIFF header, so the six-byte Exif prefix of the JPEG
// form is cut off.
describe.each([
  ['JPEG', (rgb: Uint8Array, w: number, h: number, exif: Uint8Array) => encodeJpeg(rgb, w, h, { exif })],
  [
    'PNG',
    (rgb: Uint8Array, w: number, h: number, exif: Uint8Array) =>
      withChunk(encode({ width: w, height: h, channels: 3, data: rgb }), 'eXIf', exif.subarray(6)),
  ],
])('%s input with EXIF orientation', (format, build) => {
  test('orientation 6 is applied and removed; other tags are kept', () => {
    const input = build(halves(40, 20), 40, 20, makeExif(false, [make, orientationEntry(6)]));
    const out = shrinkPictureToJpeg(input);
    // The quarter turn swaps the sides: 40×20 becomes 20×40, and widening 20 to 500 scales the
    // height to 1000.
    expect(out).toMatchObject({ width: 500, height: 1000, format });
    const app1 = jpegSegments(out.jpeg).find((s) => s.marker === 0xe1)!;
    const kept = makeExif(false, [make]);
    // Compares only as many bytes as the expected block has, so any bytes after it are not
    // checked.
    expect(Array.from(app1.payload.subarray(0, kept.length))).toEqual(Array.from(kept));
    expect(readOrientation(app1.payload)).toBe(1);
    // Turned a quarter clockwise: the stored left (red) is now on top.
    const img = decoded(out.jpeg);
    expect([img.width, img.height]).toEqual([500, 1000]);
    expect(near(pixel(img, 250, 100), RED)).toBe(true);
    expect(near(pixel(img, 250, 900), BLUE)).toBe(true);
  });

  test('orientation 1 is kept as is', () => {
    const exif = makeExif(true, [orientationEntry(1), make]);
    const out = shrinkPictureToJpeg(build(halves(40, 20), 40, 20, exif));
    expect([out.width, out.height]).toEqual([500, 250]);
    // With orientation 1 the pipeline skips removeOrientation, so the whole payload must match,
    // tag included.
    expect(jpegSegments(out.jpeg).find((s) => s.marker === 0xe1)!.payload).toEqual(exif);
    const img = decoded(out.jpeg);
    expect(near(pixel(img, 100, 125), RED)).toBe(true);
    expect(near(pixel(img, 400, 125), BLUE)).toBe(true);
  });
});

test('EXIF whose IFD0 runs past its end is not applied and travels unchanged', () => {
  const exif = makeExif(true, [make, orientationEntry(6)]);
  // Offset 14 is the six-byte Exif prefix plus the eight-byte TIFF header.
  new DataView(exif.buffer).setUint16(14, 400, true); // entry count far beyond the block
  const out = shrinkPictureToJpeg(encodeJpeg(halves(40, 20), 40, 20, { exif }));
  expect([out.width, out.height]).toEqual([500, 250]);
  expect(jpegSegments(out.jpeg).find((s) => s.marker === 0xe1)!.payload).toEqual(exif);
});

test('a picture without EXIF gets no APP1', () => {
  const out = shrinkPictureToJpeg(encode({ width: 4, height: 4, channels: 3, data: halves(4, 4) }));
  expect(jpegSegments(out.jpeg).map((s) => s.marker)).not.toContain(0xe1);
});

test('an animated GIF gives its first frame, transparency on white', () => {
  const gif = makeGif(
    10,
    10,
    [
      [255, 0, 0],
      [0, 0, 255],
    ],
    [
      { left: 0, top: 0, width: 5, height: 10, indices: new Array(50).fill(0) }, // left half red, right uncovered
      { left: 0, top: 0, width: 10, height: 10, indices: new Array(100).fill(1) },
    ],
  );
  const out = shrinkPictureToJpeg(gif);
  expect(out).toMatchObject({ width: 500, height: 500, format: 'GIF' });
  const img = decoded(out.jpeg);
  expect(near(pixel(img, 100, 250), RED)).toBe(true);
  // Blue here would mean that the second frame had been drawn.
  expect(near(pixel(img, 400, 250), [255, 255, 255])).toBe(true);
});

describe('bad input gets a clear PictureError', () => {
  const png = encode({
    width: 64,
    height: 64,
    channels: 3,
    data: halves(64, 64).map((v, i) => (v + i * 31) & 255),
  });
  const jpeg = encodeJpeg(halves(64, 64), 64, 64);
  const gif = makeGif(
    8,
    8,
    [[1, 2, 3]],
    [{ left: 0, top: 0, width: 8, height: 8, indices: new Array(64).fill(0) }],
  );
  // A fixed multiplicative sequence (0, 158, 60, ...), so every run tests the same bytes.
  const random = Uint8Array.from({ length: 4096 }, (_, i) => (i * 2654435761) >>> 24);
  const hugePng = png.slice();
  new DataView(hugePng.buffer).setUint32(16, 100000);
  new DataView(hugePng.buffer).setUint32(20, 100000);
  // The IHDR checksum covers the chunk type and its 13 data bytes, 12 to 28; it is renewed so that
  // the size is the only thing wrong.
  new DataView(hugePng.buffer).setUint32(29, crc32(hugePng, 12, 29));
  const hugeGif = gif.slice();
  // Bytes 6 to 9 hold the screen width and height, two bytes each.
  hugeGif.set([0xff, 0xff, 0xff, 0xff], 6);

  test.each<[string, Uint8Array, PictureError['kind']]>([
    ['zero bytes', new Uint8Array(0), 'unsupported'],
    ['random bytes', random, 'unsupported'],
    ['text', new TextEncoder().encode('hello, this is not a picture\n'), 'unsupported'],
    ['PNG signature only', png.subarray(0, 8), 'corrupt'],
    ['PNG cut inside the image data', png.subarray(0, png.length - 40), 'corrupt'],
    ['PNG declaring 100000×100000', hugePng, 'too-large'],
    ['GIF cut in the header', gif.subarray(0, 10), 'corrupt'],
    ['GIF cut inside the image data', gif.subarray(0, gif.length - 10), 'corrupt'],
    ['GIF declaring a 65535×65535 screen', hugeGif, 'too-large'],
    ['JPEG cut after the header', jpeg.subarray(0, 300), 'corrupt'],
    ['JPEG markers only', new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), 'corrupt'],
  ])('%s', (_name, bytes, kind) => {
    // Stays undefined when nothing is thrown, which then fails the instance check.
    let error: unknown;
    try {
      shrinkPictureToJpeg(bytes);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(PictureError);
    expect((error as PictureError).kind).toBe(kind);
    expect((error as PictureError).message.length).toBeGreaterThan(10);
  });
});
