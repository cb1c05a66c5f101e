/*
 * Decodes fixture pictures with `webpDecoder` and compares the pixels with stored reference
 * decodes, then feeds it damaged or hostile bytes and checks the error that comes out. References
 * are flattened onto white first, so both sides are plain RGB with three bytes a pixel. Damaged
 * inputs come from two helpers that keep the container sizes consistent, which lets the fault
 * reach the bitstream decoders instead of stopping in `parseContainer`. Some fixtures are loaded
 * once and shared between tests, so every edit to them has to work on a copy.
 */
import { readFileSync } from 'fs';
import { join } from 'path';
import { PictureError } from '../../types';
import { finish } from '../../work';
import { webpDecoder } from '../webp';
import { decodeLossyRows } from './lossy';
import { parseContainer } from './riff';

/**
 * Each call returns a fresh array, so a test may overwrite bytes in the result without touching
 * another test's input.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(join(__dirname, 'fixtures', name)));

/** Reads dwebp's PAM (RGBA) output and flattens it onto white like the decoder does. */
function referenceRgb(name: string): { width: number; height: number; rgb: Uint8Array } {
  const b = fixture(name);
  // Latin-1 gives one character per byte, so an index into the text is also a byte offset into the
  // file. The header has to end within these 200 bytes.
  const text = new TextDecoder('latin1').decode(b.subarray(0, 200));
  const start = text.indexOf('ENDHDR\n') + 7;
  const width = Number(/WIDTH (\d+)/.exec(text)![1]);
  const height = Number(/HEIGHT (\d+)/.exec(text)![1]);
  const rgba = b.subarray(start);
  const rgb = new Uint8Array(width * height * 3);
  for (let i = 0; i < width * height; i++) {
    const a = rgba[i * 4 + 3];
    // Blends with white as round(a·v/255) + 255 − a. With a = 128 and v = 100 that is 50 + 127 =
    // 177; a = 255 leaves v unchanged and a = 0 gives 255.
    for (let k = 0; k < 3; k++) rgb[i * 3 + k] = (((a * rgba[i * 4 + k] + 127) / 255) | 0) + 255 - a;
  }
  return { width, height, rgb };
}

const range = (n: number) => Int32Array.from({ length: n }, (_, i) => i);

/**
 * Walks the length of `a`. If `b` is shorter, the difference becomes NaN and stays NaN through
 * `Math.max`, so a `toBe(0)` check fails.
 */
function maxDiff(a: Uint8Array, b: Uint8Array): number {
  let m = 0;
  for (let i = 0; i < a.length; i++) m = Math.max(m, Math.abs(a[i] - b[i]));
  return m;
}

/** Cuts the file to `keep` bytes and rewrites the RIFF and first-chunk sizes so only the bitstream is short. */
function truncateBitstream(bytes: Uint8Array, keep: number): Uint8Array {
  // `slice` copies, so the source stays intact and `out.buffer` starts exactly at the file's first
  // byte, as the offsets below need.
  const out = bytes.slice(0, keep);
  const view = new DataView(out.buffer);
  // The RIFF size leaves out its own 8 header bytes, and the first chunk's payload starts at 20.
  // Keeping 400 bytes gives 392 and 380; with the old sizes `parseContainer` would already throw.
  // The first chunk must be the bitstream itself.
  view.setUint32(4, keep - 8, true);
  view.setUint32(16, keep - 20, true);
  return out;
}

/** Rebuilds a file with one chunk's payload replaced, keeping every size field consistent. */
function replaceChunk(bytes: Uint8Array, id: string, edit: (data: Uint8Array) => Uint8Array): Uint8Array {
  const parts: Uint8Array[] = [];
  for (let at = 12; at + 8 <= bytes.length;) {
    const size = new DataView(bytes.buffer, bytes.byteOffset).getUint32(at + 4, true);
    const name = new TextDecoder('latin1').decode(bytes.subarray(at, at + 4));
    // `edit` gets a copy, so it may change the bytes in place and return them without altering the
    // shared source.
    const data =
      name === id ? edit(bytes.slice(at + 8, at + 8 + size)) : bytes.subarray(at + 8, at + 8 + size);
    // Odd payloads take one zero pad byte, which the size field does not count. `readChunks` skips
    // it in the same way.
    const chunk = new Uint8Array(8 + data.length + (data.length & 1));
    chunk.set(bytes.subarray(at, at + 4));
    new DataView(chunk.buffer).setUint32(4, data.length, true);
    chunk.set(data, 8);
    parts.push(chunk);
    // Steps by the size found in the source, not by the edited length, because `at` is a position
    // in the old file.
    at += 8 + size + (size & 1);
  }
  const total = 12 + parts.reduce((n, c) => n + c.length, 0);
  const out = new Uint8Array(total);
  out.set(bytes.subarray(0, 12));
  new DataView(out.buffer).setUint32(4, total - 8, true);
  let at = 12;
  for (const c of parts) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/**
 * Opening and sampling share one `try` because damage may show up in either step. If neither
 * throws, `error` stays undefined and the instance check fails.
 */
function expectCorrupt(bytes: Uint8Array): void {
  let error: unknown;
  try {
    const opened = webpDecoder.open(bytes);
    opened.sample({ cols: range(opened.width), rows: range(opened.height) });
  } catch (e) {
    error = e;
  }
  expect(error).toBeInstanceOf(PictureError);
  expect((error as PictureError).kind).toBe('corrupt');
}

describe('webpDecoder', () => {
  // Lossy output matches dwebp (same upsampling and YUV to RGB rounding), so the tolerance is 0 too.
  test.each([
    'lossy_q75',
    'lossy_sharp',
    'lossy_simple',
    'lossy_q30',
    'lossy_odd',
    // Whole-block TrueMotion along the picture's edges, where it reads the stand-in pixels.
    'lossy_ramps',
    // Overshoots past 0 and 255: rows that must be clamped pixel by pixel.
    'lossy_contrast',
    'lossy_alpha',
    'lossy_alpha_raw',
    'lossy_alpha_best',
    'animated',
    'lossless',
    'lossless_alpha',
    'lossless_odd',
    'lossless_palette3',
    'lossless_palette12',
  ])('%s equals the dwebp decode', (name) => {
    const ref = referenceRgb(`${name}.pam`);
    const opened = webpDecoder.open(fixture(`${name}.webp`));
    expect([opened.width, opened.height]).toEqual([ref.width, ref.height]);
    expect(maxDiff(opened.sample({ cols: range(ref.width), rows: range(ref.height) }), ref.rgb)).toBe(0);
  });

  test.each(['lossy_q75', 'lossy_alpha', 'lossless'])(
    '%s in slices: progress rises to 1, pixels as in one go',
    (name) => {
      const ref = referenceRgb(`${name}.pam`);
      const work = webpDecoder.open(fixture(`${name}.webp`)).sampleWork!({
        cols: range(ref.width),
        rows: range(ref.height),
      });
      const progress: number[] = [];
      // Stepped by hand because `for...of` would drop the generator's return value, and that value
      // is the finished pixel array.
      let step = work.next();
      for (; !step.done; step = work.next()) progress.push(step.value);
      expect(progress.length).toBeGreaterThan(1);
      // Equal to its own sorted copy means the progress never falls; repeated values are allowed.
      expect(progress).toEqual([...progress].sort((a, b) => a - b));
      expect(progress[progress.length - 1]).toBe(1);
      expect(maxDiff(step.value, ref.rgb)).toBe(0);
    },
  );

  // Engines that read words the other way round filter and store byte by byte: the same pixels.
  test.each(['lossy_q75', 'lossy_q30', 'lossy_sharp', 'lossy_ramps', 'lossy_contrast'])(
    '%s: word and byte paths agree',
    (name) => {
      // Takes the bare VP8 payload and calls the row decoder directly, since this is where the
      // `words` switch can be set.
      const data = parseContainer(fixture(`${name}.webp`)).frame.data;
      const planes = (words: boolean) => {
        const rows: number[] = [];
        finish(
          decodeLossyRows(
            data,
            (y, f) => {
              // The planes start at row `yTop`, so the row number is made relative before it is
              // scaled by the stride.
              rows.push(...f.y.subarray((y - f.yTop) * f.yStride, (y - f.yTop + 1) * f.yStride));
              // Chroma has half the rows: luma rows 6 and 7 both read chroma row 3.
              const c = ((y >> 1) - f.uvTop) * f.uvStride;
              rows.push(...f.u.subarray(c, c + f.uvStride), ...f.v.subarray(c, c + f.uvStride));
            },
            words,
          ),
        );
        return rows;
      };
      expect(planes(false)).toEqual(planes(true));
    },
  );

  test('samples an arbitrary grid, in the order given', () => {
    const ref = referenceRgb('lossy_q75.pam');
    // Unsorted with a repeat: column 40 must appear twice in each output row, and row 63 must come
    // before row 7.
    const cols = Int32Array.from([95, 0, 40, 40]);
    const rows = Int32Array.from([63, 7]);
    const got = webpDecoder.open(fixture('lossy_q75.webp')).sample({ cols, rows });
    const want: number[] = [];
    for (const y of rows)
      for (const x of cols)
        want.push(...ref.rgb.subarray((y * ref.width + x) * 3, (y * ref.width + x) * 3 + 3));
    expect(Array.from(got)).toEqual(want);
  });

  test('places the first animation frame at its offset on a white canvas', () => {
    const frame = referenceRgb('lossy_odd.pam');
    const opened = webpDecoder.open(fixture('animated_offset.webp'));
    expect([opened.width, opened.height]).toEqual([47, 29]);
    const got = opened.sample({ cols: range(47), rows: range(29) });
    for (let y = 0; y < 29; y++) {
      for (let x = 0; x < 47; x++) {
        // The frame covers columns 10 to 46 and rows 6 to 28, so it touches the right and bottom
        // edges of the canvas, the limit that `parseContainer` still accepts.
        const inside = x >= 10 && x < 47 && y >= 6 && y < 29;
        const at = (y * 47 + x) * 3;
        // Shifts canvas coordinates back to the frame, which is 37 pixels wide: canvas (11, 7) is
        // frame pixel 37 + 1 = 38, at byte 114.
        const want = inside
          ? frame.rgb.subarray(((y - 6) * 37 + x - 10) * 3, ((y - 6) * 37 + x - 10) * 3 + 3)
          : [255, 255, 255];
        expect([got[at], got[at + 1], got[at + 2]]).toEqual(Array.from(want));
      }
    }
  });

  test('returns the EXIF block with the JPEG APP1 header, or null', () => {
    const tiff = [
      0x49, 0x49, 0x2a, 0, 8, 0, 0, 0, 1, 0, 0x12, 0x01, 3, 0, 1, 0, 0, 0, 6, 0, 0, 0, 0, 0, 0, 0,
    ];
    const exif = webpDecoder.open(fixture('exif.webp')).exif;
    expect(Array.from(exif!)).toEqual([0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff]);
    expect(webpDecoder.open(fixture('lossy_q75.webp')).exif).toBeNull();
  });

  // The second input is 16 bytes long and starts with RIFF, so only the type at offset 8 can rule
  // it out.
  test.each([
    ['WebP', fixture('lossless_odd.webp'), true],
    ['RIFF of another kind', new TextEncoder().encode('RIFF\x04\x00\x00\x00WAVEfmt '), false],
    ['too short', new TextEncoder().encode('RIFF'), false],
  ])('accepts: %s', (_, bytes, want) => {
    expect(webpDecoder.accepts(bytes)).toBe(want);
  });

  const lossy = fixture('lossy_q75.webp');
  const lossless = fixture('lossless.webp');
  const withAlpha = fixture('lossy_alpha.webp');
  // In the single-byte edits, offset 12 is the first letter of the first chunk's id and 20 is the
  // start of its payload. The half-length file keeps its old RIFF size, so `parseContainer`
  // rejects it.
  test.each([
    ['file cut short', lossy.slice(0, lossy.length >> 1)],
    ['lossy bitstream cut short', truncateBitstream(lossy, 400)],
    ['lossy first partition cut short', truncateBitstream(lossy, 60)],
    ['lossless bitstream cut short', truncateBitstream(lossless, 3000)],
    ['lossless header only', truncateBitstream(lossless, 25)],
    ['compressed alpha cut short', replaceChunk(withAlpha, 'ALPH', (d) => d.subarray(0, d.length >> 1))],
    ['raw alpha cut short', replaceChunk(fixture('lossy_alpha_raw.webp'), 'ALPH', (d) => d.subarray(0, 100))],
    [
      'alpha with an unknown method',
      replaceChunk(withAlpha, 'ALPH', (d) => Object.assign(d, { [0]: d[0] | 3 })),
    ],
    ['bad lossy start code', Object.assign(lossy.slice(), { [23]: 0 })],
    ['bad lossless signature', Object.assign(lossless.slice(), { [20]: 0 })],
    ['unknown first chunk', Object.assign(lossy.slice(), { [12]: 0x41 })],
  ])('%s: corrupt', (_, bytes) => {
    expectCorrupt(bytes);
  });

  test('garbled data either decodes or fails as corrupt, never otherwise', () => {
    for (const source of [lossy, lossless, withAlpha]) {
      for (let k = 0; k < 40; k++) {
        // The damage is XORed in with values from 90 to 129, never 0, so a hit always changes its
        // byte, and the modulo keeps it inside the file.
        const bytes = source.slice();
        // Deterministic damage past the headers.
        for (let j = 0; j < 4; j++) bytes[40 + ((k * 977 + j * 131) % (bytes.length - 40))] ^= 0x5a + k;
        try {
          const opened = webpDecoder.open(bytes);
          // A failed expectation here also lands in the `catch`, where it is not a `PictureError`,
          // so the test still fails.
          expect(opened.sample({ cols: range(opened.width), rows: range(opened.height) }).length).toBe(
            opened.width * opened.height * 3,
          );
        } catch (e) {
          expect(e).toBeInstanceOf(PictureError);
        }
      }
    }
  });

  test('refuses a lossless picture whose few bytes declare prefix codes by the tens of thousands', () => {
    // A 4x4 VP8L picture whose one entropy-group pixel names group 65535, then 65536 groups of
    // one-symbol codes: 20 bits each, over 300 MiB of tables if they were all built.
    const bits: number[] = [];
    // Writes the lowest bit first, the order in which VP8L reads its fields.
    const put = (v: number, n: number) => {
      for (let i = 0; i < n; i++) bits.push((v >> i) & 1);
    };
    // Symbols 0 and 1 fit the short form of 4 bits; larger ones take 3 bits plus an 8-bit symbol,
    // 11 in all. A code with a single symbol then costs no bits per pixel.
    const oneSymbol = (symbol: number) =>
      symbol < 2 ? put(0b0001 | (symbol << 3), 4) : (put(0b101, 3), put(symbol, 8));
    put(0x2f, 8);
    put(3, 14); // width - 1
    put(3, 14); // height - 1
    put(0, 4); // no alpha hint, version 0
    put(0, 1); // no transform
    put(0, 1); // no colour cache
    put(1, 1); // entropy groups follow
    put(0, 3); // 4x4 pixels per group
    put(0, 1); // the group picture: no colour cache
    [255, 255, 0, 0, 0].forEach(oneSymbol); // its one pixel: green 255, red 255 → group 65535
    // Five codes of 4 bits for each of 65536 groups come to 163,840 bytes.
    for (let g = 0; g < 65536; g++) for (let c = 0; c < 5; c++) oneSymbol(0);
    const data = new Uint8Array((bits.length + 7) >> 3);
    // Bit i goes to byte i >> 3 at position i & 7, so bit 10 is bit 2 of byte 1.
    bits.forEach((b, i) => (data[i >> 3] |= b << (i & 7)));
    const file = new Uint8Array(20 + data.length + (data.length & 1));
    const view = new DataView(file.buffer);
    file.set(new TextEncoder().encode('RIFF\0\0\0\0WEBPVP8L'));
    view.setUint32(4, file.length - 8, true);
    view.setUint32(16, data.length, true);
    file.set(data, 20);
    // Opening must succeed: the refusal is expected only from `sample`.
    const opened = webpDecoder.open(file);
    expect(() => opened.sample({ cols: range(4), rows: range(4) })).toThrow(
      expect.objectContaining({ kind: 'too-large' }),
    );
  });

  test('refuses a canvas above 16383 pixels a side before decoding', () => {
    const bytes = fixture('lossy_alpha.webp');
    // Offset 24 is byte 4 of the VP8X payload, which starts at 20. `parseContainer` adds 1, gets
    // 65536 and throws before it looks for a frame.
    bytes.set([0xff, 0xff, 0x00], 24); // VP8X canvas width - 1 = 65535
    expect(() => webpDecoder.open(bytes)).toThrow(expect.objectContaining({ kind: 'too-large' }));
  });
});
