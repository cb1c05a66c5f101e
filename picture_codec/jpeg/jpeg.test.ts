import { readFileSync } from 'fs';
import { join } from 'path';
import * as jpegJs from 'jpeg-js';
import { encodeJpeg } from '../jpeg_encoder';
import { PictureError } from '../types';
import { decodeJpegFull, jpegDecoder, MAX_PIXELS_PROGRESSIVE, MAX_PIXELS_SEQUENTIAL } from './index';

const fixture = (name: string) => new Uint8Array(readFileSync(join(__dirname, 'fixtures', name)));

const ALL = [
  'base444.jpg',
  'base422.jpg',
  'base420.jpg',
  'base440.jpg',
  'base_h3v2.jpg',
  'prog420.jpg',
  'prog444.jpg',
  'grey.jpg',
  'grey_prog.jpg',
  'cmyk.jpg',
  'ycck.jpg',
  'restart420.jpg',
  'restart444_fill.jpg',
];

function range(n: number, f: (i: number) => number): Int32Array {
  return Int32Array.from({ length: n }, (_, i) => f(i));
}

/** The full decode sampled at the grid's pixels. */
function sampleFull(
  full: { width: number; rgb: Uint8Array },
  cols: Int32Array,
  rows: Int32Array,
): Uint8Array {
  const out = new Uint8Array(cols.length * rows.length * 3);
  let o = 0;
  for (const y of rows)
    for (const x of cols) for (let c = 0; c < 3; c++) out[o++] = full.rgb[(y * full.width + x) * 3 + c];
  return out;
}

const grids: [string, (w: number, h: number) => { cols: Int32Array; rows: Int32Array }][] = [
  [
    'shrink',
    (w, h) => ({
      cols: range(11, (i) => Math.floor(i * (w / 11))),
      rows: range(7, (i) => Math.floor(i * (h / 7))),
    }),
  ],
  // Mirrored order with repeats, as an orientation or an enlargement produces.
  [
    'mirrored with repeats',
    (w, h) => ({
      cols: range(2 * w, (i) => w - 1 - (i >> 1)),
      rows: range(h + 3, (i) => Math.min(h - 1, (i * 5) % h)),
    }),
  ],
  // 2 to 3 samples per block side: blocks with 4 to 9 samples.
  [
    'every third pixel',
    (w, h) => ({ cols: range(Math.ceil(w / 3), (i) => 3 * i), rows: range(Math.ceil(h / 3), (i) => 3 * i) }),
  ],
  // 1 to 2 samples per block side (a 4000-wide photo shrunk to 667).
  [
    'every sixth pixel',
    (w, h) => ({ cols: range(Math.ceil(w / 6), (i) => 6 * i), rows: range(Math.ceil(h / 6), (i) => 6 * i) }),
  ],
  ['every pixel', (w, h) => ({ cols: range(w, (i) => i), rows: range(h, (i) => i) })],
  ['last pixel', (w, h) => ({ cols: Int32Array.of(w - 1), rows: Int32Array.of(h - 1) })],
];

describe('sampling equals the full decode at the same pixels', () => {
  const cases = ALL.flatMap((f) => grids.map(([g, make]) => [f, g, make] as const));
  test.each(cases)('%s, %s grid', (file, _grid, make) => {
    const bytes = fixture(file);
    const full = decodeJpegFull(bytes);
    const pic = jpegDecoder.open(bytes);
    expect([pic.width, pic.height]).toEqual([37, 23]);
    const { cols, rows } = make(pic.width, pic.height);
    const expected = sampleFull(full, cols, rows);
    expect(pic.sample({ cols, rows })).toEqual(expected);
    // The same job in slices: the same bytes, progress rising from 0 to at most 1.
    const work = pic.sampleWork!({ cols, rows });
    const progress: number[] = [];
    for (let step = work.next(); ; step = work.next()) {
      if (step.done) {
        expect(step.value).toEqual(expected);
        break;
      }
      progress.push(step.value);
    }
    expect(progress.length).toBeGreaterThan(0);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress[0]).toBeGreaterThanOrEqual(0);
    expect(progress[progress.length - 1]).toBeLessThanOrEqual(1);
  });
});

describe('a large picture shrunk', () => {
  // 325 × 325 blocks a component: with a 3 × 3 grid almost every block is
  // only parsed, enough for the scan to switch to its wide skip table.
  const size = 2600;
  const rgb = new Uint8Array(size * size * 3);
  let seed = 7;
  for (let i = 0; i < rgb.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    rgb[i] = (i % 251) + (seed >> 26);
  }
  const bytes = encodeJpeg(rgb, size, size, { quality: 90 });
  const at = [0, 1304, 2592];

  test('gives the samples that a grid with one in every block gives there', () => {
    const pic = jpegDecoder.open(bytes);
    const sparse = pic.sample({ cols: Int32Array.from(at), rows: Int32Array.from(at) });
    const every = range(size / 8, (i) => i * 8);
    const dense = pic.sample({ cols: every, rows: every });
    const n = every.length;
    const expected: number[] = [];
    for (const y of at)
      for (const x of at)
        expected.push(...dense.subarray(((y / 8) * n + x / 8) * 3, ((y / 8) * n + x / 8) * 3 + 3));
    expect(Array.from(sparse)).toEqual(expected);
  });
});

function maxDiff(a: ArrayLike<number>, b: ArrayLike<number>): number {
  expect(a.length).toBe(b.length);
  let max = 0;
  for (let i = 0; i < a.length; i++) max = Math.max(max, Math.abs(a[i] - b[i]));
  return max;
}

describe('the full decode agrees with other decoders', () => {
  test.each([
    'base420.jpg',
    'base444.jpg',
    'prog420.jpg',
    'grey_prog.jpg',
    'base_h3v2.jpg',
    'restart420.jpg',
  ])('%s against jpeg-js', (file) => {
    const bytes = fixture(file);
    const ref = jpegJs.decode(Buffer.from(bytes), { useTArray: true, formatAsRGBA: false });
    expect(maxDiff(decodeJpegFull(bytes).rgb, ref.data)).toBeLessThanOrEqual(6);
  });

  // ImageMagick's rendering, made by make_fixtures.sh.
  test.each(['cmyk', 'ycck'])('%s against ImageMagick', (name) => {
    const ref = new Uint8Array(readFileSync(join(__dirname, 'fixtures', `${name}.rgb`)));
    expect(maxDiff(decodeJpegFull(fixture(`${name}.jpg`)).rgb, ref)).toBeLessThanOrEqual(6);
  });

  test.each([
    ['restart420.jpg', 'base420.jpg'],
    ['restart444_fill.jpg', 'base444.jpg'],
  ])('%s (same coefficients, restart markers added) decodes exactly like %s', (withRestarts, plain) => {
    expect(decodeJpegFull(fixture(withRestarts)).rgb).toEqual(decodeJpegFull(fixture(plain)).rgb);
  });
});

function segment(marker: number, payload: number[]): number[] {
  return [0xff, marker, (payload.length + 2) >> 8, (payload.length + 2) & 255, ...payload];
}

const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0));

/** Inserts bytes at an offset. */
function splice(bytes: Uint8Array, at: number, insert: number[], remove = 0): Uint8Array {
  return Uint8Array.from([...bytes.subarray(0, at), ...insert, ...bytes.subarray(at + remove)]);
}

function markerOffset(bytes: Uint8Array, marker: number): number {
  for (let i = 2; i + 1 < bytes.length; i++) if (bytes[i] === 0xff && bytes[i + 1] === marker) return i;
  throw new Error(`no marker ${marker.toString(16)}`);
}

describe('headers', () => {
  test('returns the first Exif APP1 payload exactly, skipping other APP1 segments', () => {
    const exif = [...ascii('Exif'), 0, 0, 0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0xff, 0xd9, 1, 2, 3];
    const bytes = splice(fixture('base420.jpg'), 2, [
      ...segment(0xe1, [...ascii('http://ns.adobe.com/xap/1.0/'), 0, ...ascii('<x/>')]),
      ...segment(0xe1, exif),
      ...segment(0xe1, [...ascii('Exif'), 0, 0, 9, 9]),
    ]);
    const pic = jpegDecoder.open(bytes);
    expect(Array.from(pic.exif ?? [])).toEqual(exif);
    expect(jpegDecoder.open(fixture('base420.jpg')).exif).toBeNull();
    expect(decodeJpegFull(bytes).rgb).toEqual(decodeJpegFull(fixture('base420.jpg')).rgb);
  });

  test('FF fill and stray bytes between segments are stepped over', () => {
    const plain = fixture('prog420.jpg');
    const padded = splice(plain, markerOffset(plain, 0xda), [0x00, 0x12, 0xff, 0xff, 0xff]);
    expect(decodeJpegFull(padded).rgb).toEqual(decodeJpegFull(plain).rgb);
  });

  test('accepts only data that starts with SOI and a marker', () => {
    expect(jpegDecoder.accepts(fixture('grey.jpg'))).toBe(true);
    expect(jpegDecoder.accepts(Uint8Array.of(0xff, 0xd8))).toBe(false);
    expect(jpegDecoder.accepts(Uint8Array.of(0x89, 0x50, 0x4e, 0x47))).toBe(false);
  });
});

/** A copy of base420/prog420 with the frame header changed. */
function withFrame(file: string, edit: (bytes: Uint8Array, sof: number) => void): Uint8Array {
  const bytes = fixture(file).slice();
  let sof = -1;
  for (const m of [0xc0, 0xc2]) {
    try {
      sof = markerOffset(bytes, m);
      break;
    } catch {
      // try the next kind
    }
  }
  edit(bytes, sof);
  return bytes;
}

function setSize(width: number, height: number) {
  return (b: Uint8Array, sof: number) => {
    b.set([height >> 8, height & 255, width >> 8, width & 255], sof + 5);
  };
}

function random(n: number, seed: number): Uint8Array {
  const out = new Uint8Array(n);
  let s = seed;
  for (let i = 0; i < n; i++) {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    out[i] = s >>> 24;
  }
  return out;
}

function errorKind(run: () => unknown): string {
  try {
    run();
  } catch (e) {
    if (e instanceof PictureError) return e.kind;
    throw e;
  }
  return 'none';
}

describe('bad input', () => {
  const base = fixture('base420.jpg');
  const sos = markerOffset(base, 0xda);
  test.each<[string, Uint8Array, string]>([
    ['no bytes', new Uint8Array(0), 'corrupt'],
    ['text', Uint8Array.from(ascii('just some text, not a picture')), 'corrupt'],
    ['random bytes', random(3000, 1), 'corrupt'],
    ['SOI then random bytes', Uint8Array.from([0xff, 0xd8, ...random(3000, 2)]), 'corrupt'],
    ['cut after SOI', base.subarray(0, 3), 'corrupt'],
    ['cut inside a table', base.subarray(0, 30), 'corrupt'],
    ['cut inside the frame header', base.subarray(0, markerOffset(base, 0xc0) + 8), 'corrupt'],
    ['cut before the scan', base.subarray(0, sos), 'corrupt'],
    [
      'no Huffman tables',
      (() => {
        const at = markerOffset(base, 0xc4);
        return splice(base, at, [], sos - at);
      })(),
      'corrupt',
    ],
    ['width 0', withFrame('base420.jpg', setSize(0, 23)), 'corrupt'],
    ['65535x65535 sequential', withFrame('base420.jpg', setSize(65535, 65535)), 'too-large'],
    ['12000x10000 progressive', withFrame('prog420.jpg', setSize(12000, 10000)), 'too-large'],
    ['arithmetic coding', withFrame('base420.jpg', (b, sof) => (b[sof + 1] = 0xc9)), 'unsupported'],
    ['lossless', withFrame('base420.jpg', (b, sof) => (b[sof + 1] = 0xc3)), 'unsupported'],
    ['12-bit samples', withFrame('base420.jpg', (b, sof) => (b[sof + 4] = 12)), 'unsupported'],
    // Data that ends before the frame does: refused, not filled in with grey.
    ['a 1 KB file declaring 16384x16384', withFrame('base420.jpg', setSize(16384, 16384)), 'corrupt'],
    [
      'a 1 KB progressive file declaring 10000x10000',
      withFrame('prog420.jpg', setSize(10000, 10000)),
      'corrupt',
    ],
    [
      'cut at 40 % of its entropy data',
      base.subarray(0, sos + Math.floor((base.length - sos) * 0.4)),
      'corrupt',
    ],
    [
      'cut at 40 %, with restart markers',
      (() => {
        const r = fixture('restart420.jpg');
        const at = markerOffset(r, 0xda);
        return r.subarray(0, at + Math.floor((r.length - at) * 0.4));
      })(),
      'corrupt',
    ],
    [
      'progressive, cut inside its first (DC) scan',
      (() => {
        const p = fixture('prog420.jpg');
        return p.subarray(0, markerOffset(p, 0xda) + 20);
      })(),
      'corrupt',
    ],
  ])('%s is refused when opened', (_name, bytes, kind) => {
    expect(
      errorKind(() => jpegDecoder.open(bytes).sample({ cols: Int32Array.of(0), rows: Int32Array.of(0) })),
    ).toBe(kind);
  });

  test('the limits sit between the sizes refused above and 120 MP sequential, which opens', () => {
    expect(12000 * 10000).toBeGreaterThan(MAX_PIXELS_PROGRESSIVE);
    expect(12000 * 10000).toBeLessThanOrEqual(MAX_PIXELS_SEQUENTIAL);
    expect(jpegDecoder.open(withFrame('base420.jpg', setSize(12000, 10000))).width).toBe(12000);
  });

  // What an ending may legitimately lack or hold: EOI (cameras that stop early),
  // the rest of a progressive picture after a whole scan.
  const whole = (bytes: Uint8Array) => {
    const pic = jpegDecoder.open(bytes);
    return pic.sample({ cols: range(37, (i) => i), rows: range(23, (i) => i) });
  };
  test.each(['base420.jpg', 'restart420.jpg', 'restart444_fill.jpg', 'prog420.jpg'])(
    '%s without its EOI decodes as the whole file',
    (file) => {
      const bytes = fixture(file);
      expect(whole(bytes.subarray(0, bytes.length - 2))).toEqual(whole(bytes));
    },
  );

  test('a progressive picture cut after or inside a later scan keeps what the scans before gave', () => {
    const bytes = fixture('prog420.jpg');
    const scans: number[] = [];
    for (let i = 2; i + 1 < bytes.length; i++) if (bytes[i] === 0xff && bytes[i + 1] === 0xda) scans.push(i);
    expect(scans.length).toBeGreaterThan(2);
    const dcOnly = whole(bytes.subarray(0, scans[1]));
    expect(maxDiff(dcOnly, whole(bytes))).toBeGreaterThan(0);
    // Cut inside the last scan: the earlier scans' picture, refined where the data reached.
    const last = scans[scans.length - 1];
    const cutLate = whole(bytes.subarray(0, last + 30));
    expect(maxDiff(cutLate, whole(bytes))).toBeLessThan(maxDiff(dcOnly, whole(bytes)));
  });

  // Damaged entropy data may decode to wrong pixels, but only ever ends in a
  // PictureError or a picture of the right size.
  const damaged: [string, Uint8Array][] = [];
  for (const file of ['base420.jpg', 'prog420.jpg', 'restart420.jpg']) {
    const bytes = fixture(file);
    const start = markerOffset(bytes, 0xda);
    for (const cut of [start + 20, Math.floor((start + bytes.length) / 2), bytes.length - 2])
      damaged.push([`${file} cut at ${cut}`, bytes.subarray(0, cut)]);
    for (const seed of [3, 4, 5]) {
      const noisy = bytes.slice();
      const noise = random(40, seed);
      for (let i = 0; i < 40; i += 2)
        noisy[start + 20 + ((noise[i] * 7) % (bytes.length - start - 22))] = noise[i + 1];
      damaged.push([`${file} with noise ${seed}`, noisy]);
    }
  }
  test.each(damaged)('%s', (_name, bytes) => {
    let out: Uint8Array | null = null;
    const kind = errorKind(() => {
      const pic = jpegDecoder.open(bytes);
      out = pic.sample({ cols: range(37, (i) => i), rows: range(23, (i) => i) });
    });
    if (kind === 'none') expect(out!.length).toBe(37 * 23 * 3);
    else expect(['corrupt', 'unsupported']).toContain(kind);
  });

  test('grid indices outside the picture are refused', () => {
    const pic = jpegDecoder.open(base);
    expect(() => pic.sample({ cols: Int32Array.of(37), rows: Int32Array.of(0) })).toThrow(RangeError);
  });
});
