import { constants, deflateSync } from 'zlib';
import { PictureError } from '../types';
import { createInflater, INFLATE_OVERRUN, inflateTo } from './inflate';

/** Rows of RGBA-like bytes: small colour values and a constant alpha give short codes, so many literal pairs. */
function picture(bytes: number, seed: number): Uint8Array {
  const b = new Uint8Array(bytes);
  let x = seed;
  for (let i = 0; i < bytes; i++) {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    b[i] = i % 4 === 3 ? 255 : ((x >> 16) & 0x1f) + (i % 4) * 50;
  }
  return b;
}

/** The zlib stream cut into ranges of `part` bytes inside a larger buffer, one filler byte between them (like IDAT chunks). */
function spread(z: Uint8Array, part: number): { src: Uint8Array; ranges: Int32Array } {
  const src = new Uint8Array(1 + z.length + Math.ceil(z.length / part));
  const ranges: number[] = [];
  let at = 1;
  for (let i = 0; i < z.length; i += part) {
    const piece = z.subarray(i, i + part);
    src.set(piece, at);
    ranges.push(at, at + piece.length);
    at += piece.length + 1;
  }
  return { src, ranges: Int32Array.from(ranges) };
}

/** All of the stream in one window: asked for a byte more than it holds, the inflater runs to its end. */
function inflateFully(src: Uint8Array, ranges: Int32Array, size: number, nativeWords = true): Uint8Array {
  const z = createInflater(src, ranges, size + 1 + INFLATE_OVERRUN, nativeWords);
  inflateTo(z, size + 1);
  expect(z.done).toBe(true);
  return z.out.slice(0, z.op);
}

/** Noise broken by runs and repeats of every length and of distances near and far, long enough to be fed in many parts. */
function mixed(bytes: number): Uint8Array {
  const b = picture(bytes, 3);
  let x = 5;
  const next = (n: number) => ((x = (x * 1103515245 + 12345) & 0x7fffffff) >> 8) % n;
  for (let i = 40_000; i + 300 < bytes; i += 12 + next(24)) {
    const len = 3 + next(next(2) ? 12 : 256);
    const d = next(3) ? 1 + next(8) : 1 + next(32_000);
    for (let k = 0; k < len; k++, i++) b[i] = b[i - d];
  }
  return b;
}

/** Noise over three byte values: its block header's code lengths end with the bit buffer nearly full. */
function threeValues(bytes: number): Uint8Array {
  let x = 7;
  return Uint8Array.from({ length: bytes }, () => ((x = (x * 1103515245 + 12345) & 0x7fffffff) >> 16) % 3);
}

/** A hundred common byte values and a hundred rare ones, whose codes are longer than the first level. */
function rareValues(bytes: number): Uint8Array {
  let x = 11;
  return Uint8Array.from({ length: bytes }, () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x & 63 ? 0 : 100) + ((x >>> 8) % 100);
  });
}

describe('inflate gives what zlib compressed', () => {
  const data = picture(200_000, 7);
  const runs = Uint8Array.from({ length: 100_000 }, (_, i) => (i >> 9) & 3);
  test.each<[string, Uint8Array, object, number]>([
    ['default level, one range', data, { level: 6 }, 1 << 30],
    ['default level, ranges of one byte', data.subarray(0, 20_000), { level: 6 }, 1],
    ['best speed, ranges of odd sizes', data, { level: 1 }, 8191],
    ['fixed codes', data, { level: 9, strategy: constants.Z_FIXED }, 777],
    ['stored blocks', data, { level: 0 }, 5003],
    ['runs: matches that overlap themselves', runs, { level: 9, strategy: constants.Z_RLE }, 4096],
    ['matches of every kind across the parts it is fed in', mixed(1_500_000), { level: 6 }, 8192],
    // The first codes lost bits that did not fit in the bit buffer.
    ['a header that leaves many bits in hand', threeValues(300), { level: 6 }, 1 << 30],
    [
      'literals with long codes, after an odd or even count of bytes',
      rareValues(20_000),
      { level: 6 },
      1 << 30,
    ],
  ])('%s', (_name, input, options, part) => {
    const { src, ranges } = spread(new Uint8Array(deflateSync(input, options)), part);
    expect(Buffer.from(inflateFully(src, ranges, input.length)).equals(Buffer.from(input))).toBe(true);
  });

  test('literal pairs are stored the same where words are stored high byte first', () => {
    const input = mixed(100_000);
    const { src, ranges } = spread(new Uint8Array(deflateSync(input)), 4096);
    expect(Buffer.from(inflateFully(src, ranges, input.length, false)).equals(Buffer.from(input))).toBe(true);
  });

  test('a stream cut short is refused as truncated', () => {
    const z = new Uint8Array(deflateSync(data, { level: 6 }));
    const { src, ranges } = spread(z.subarray(0, z.length >> 1), 8192);
    expect(() => inflateFully(src, ranges, data.length)).toThrow(PictureError);
    expect(() => inflateFully(src, ranges, data.length)).toThrow('truncated');
  });
});
