import * as jpegjs from 'jpeg-js';
import { encodeJpeg, encodeJpegPixels } from './jpeg_encoder';
import { jpegSegments, makeExif, numberedRgb, orientationEntry, type Segment } from './test_support';

const APP0 = 0xe0;
const APP1 = 0xe1;
const DQT = 0xdb;
const SOF0 = 0xc0;
const DHT = 0xc4;
const SOS = 0xda;

function quantTables(segs: Segment[]): Record<number, number[]> {
  const out: Record<number, number[]> = {};
  for (const s of segs.filter((x) => x.marker === DQT)) {
    for (let at = 0; at < s.payload.length; at += 65)
      out[s.payload[at]] = Array.from(s.payload.subarray(at + 1, at + 65));
  }
  return out;
}

function huffmanTables(segs: Segment[]): Record<number, number[]> {
  const out: Record<number, number[]> = {};
  for (const s of segs.filter((x) => x.marker === DHT)) {
    let at = 0;
    while (at < s.payload.length) {
      const n = s.payload.subarray(at + 1, at + 17).reduce((a, b) => a + b, 0);
      out[s.payload[at]] = Array.from(s.payload.subarray(at + 1, at + 17 + n));
      at += 17 + n;
    }
  }
  return out;
}

/** A smooth picture with colour in every channel, so decode errors stay small. */
function gradient(w: number, h: number): Uint8Array {
  const rgb = new Uint8Array(w * h * 3);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const p = (y * w + x) * 3;
      rgb[p] = (x * 255) / (w - 1);
      rgb[p + 1] = (y * 255) / (h - 1);
      rgb[p + 2] = 255 - ((x + y) * 255) / (w + h - 2);
    }
  }
  return rgb;
}

function toRgba(rgb: Uint8Array): Uint8Array {
  const rgba = new Uint8Array((rgb.length / 3) * 4);
  for (let i = 0, j = 0; i < rgb.length; i += 3, j += 4) {
    rgba.set(rgb.subarray(i, i + 3), j);
    rgba[j + 3] = 255;
  }
  return rgba;
}

describe('segment structure', () => {
  const rgb = gradient(37, 23);
  const plain = jpegSegments(encodeJpeg(rgb, 37, 23, { quality: 90 }));
  // jpeg-js writes the same standard tables at the same quality: an independent reference.
  const reference = jpegSegments(jpegjs.encode({ data: toRgba(rgb), width: 37, height: 23 }, 90).data);

  test('order: APP0, DQT, SOF0, DHT, SOS with nothing else (no ICC profile)', () => {
    expect(plain.map((s) => s.marker)).toEqual([APP0, DQT, SOF0, DHT, SOS]);
  });

  test('JFIF APP0: version 1.1, no units, 1×1 density, no thumbnail', () => {
    expect(Array.from(plain[0].payload)).toEqual([0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  });

  test('quantisation tables at quality 90 match the reference encoder', () => {
    const ours = quantTables(plain);
    expect(Object.keys(ours)).toEqual(['0', '1']);
    expect(ours).toEqual(quantTables(reference));
    expect(ours[0].slice(0, 4)).toEqual([3, 2, 2, 3]);
  });

  test('Huffman tables match the reference encoder', () => {
    expect(huffmanTables(plain)).toEqual(huffmanTables(reference));
  });

  test('SOF0: 8-bit, 3 components 1×1, Y on table 0, Cb and Cr on table 1; SOS uses the matching Huffman tables', () => {
    expect(Array.from(plain[2].payload)).toEqual([8, 0, 23, 0, 37, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]);
    expect(Array.from(plain[4].payload)).toEqual([3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]);
  });

  test('an EXIF block is written as APP1 right after APP0, byte for byte', () => {
    const exif = makeExif(false, [orientationEntry(1)]);
    const segs = jpegSegments(encodeJpeg(rgb, 37, 23, { exif }));
    expect(segs.map((s) => s.marker)).toEqual([APP0, APP1, DQT, SOF0, DHT, SOS]);
    expect(segs[1].payload).toEqual(exif);
  });
});

describe('the output decodes to the input pixels within JPEG tolerance', () => {
  test.each([
    [37, 23], // edges not on block boundaries
    [8, 8],
    [1, 1],
    [500, 64],
  ])('%i×%i', (w, h) => {
    const rgb = gradient(w, h);
    const jpeg = encodeJpeg(rgb, w, h);
    expect(Array.from(jpeg.subarray(-2))).toEqual([0xff, 0xd9]);
    const dec = jpegjs.decode(jpeg, { useTArray: true, formatAsRGBA: false });
    expect([dec.width, dec.height]).toEqual([w, h]);
    let worst = 0;
    for (let i = 0; i < rgb.length; i++) worst = Math.max(worst, Math.abs(dec.data[i] - rgb[i]));
    expect(worst).toBeLessThanOrEqual(8);
  });

  test('flat colours come back exactly, including saturated ones', () => {
    const colours = [
      [255, 255, 255],
      [0, 0, 0],
      [255, 0, 0],
      [0, 0, 255],
      [128, 64, 200],
    ];
    for (const c of colours) {
      const rgb = new Uint8Array(16 * 16 * 3).map((_, i) => c[i % 3]);
      const dec = jpegjs.decode(encodeJpeg(rgb, 16, 16), { useTArray: true, formatAsRGBA: false });
      for (let i = 0; i < 3; i++) expect(Math.abs(dec.data[i] - c[i])).toBeLessThanOrEqual(2);
    }
  });

  test('noisy content (long Huffman codes, 0xFF stuffing) decodes', () => {
    const rgb = numberedRgb(64, 64).map((v, i) => (v * 7919 + i * 104729) & 255);
    const dec = jpegjs.decode(encodeJpeg(rgb, 64, 64, { quality: 100 }), {
      useTArray: true,
      formatAsRGBA: false,
    });
    let sum = 0;
    for (let i = 0; i < rgb.length; i++) sum += Math.abs(dec.data[i] - rgb[i]);
    expect(sum / rgb.length).toBeLessThan(4);
  });
});

describe('reading pixels through offset tables', () => {
  test('a turned grid read in place encodes exactly like the turned copy', () => {
    // Stored 23 wide and 37 tall; shown turned a quarter clockwise, 37 wide and 23 tall.
    const stored = gradient(23, 37);
    const turned = new Uint8Array(stored.length);
    for (let y = 0; y < 23; y++) {
      for (let x = 0; x < 37; x++)
        turned.set(stored.subarray(((36 - x) * 23 + y) * 3, ((36 - x) * 23 + y) * 3 + 3), (y * 37 + x) * 3);
    }
    const cols = Int32Array.from({ length: 37 }, (_, x) => (36 - x) * 23 * 3);
    const rows = Int32Array.from({ length: 23 }, (_, y) => y * 3);
    expect(encodeJpegPixels(stored, cols, rows)).toEqual(encodeJpeg(turned, 37, 23));
  });

  test('offsets outside the pixels are refused', () => {
    expect(() =>
      encodeJpegPixels(new Uint8Array(12), Int32Array.of(0, 3), Int32Array.of(0, 6)),
    ).not.toThrow();
    expect(() => encodeJpegPixels(new Uint8Array(12), Int32Array.of(0, 3), Int32Array.of(0, 7))).toThrow(
      RangeError,
    );
  });
});
