import { readFileSync } from 'fs';
import path from 'path';

import { type FormatDecoder, PictureError } from '../types';
import { bmpDecoder } from './bmp';
import { exrDecoder } from './exr';
import { icoDecoder } from './ico';
import { psdDecoder } from './psd';
import { pvrDecoder } from './pvr';
import { tgaDecoder } from './tga';
import { tiffDecoder } from './tiff';
import { detectDecoder } from '../detect';

const dir = path.join(__dirname, 'fixtures');
const load = (name: string) => new Uint8Array(readFileSync(path.join(dir, name)));
const byPrefix: Record<string, FormatDecoder> = {
  bmp: bmpDecoder,
  exr: exrDecoder,
  ico: icoDecoder,
  psd: psdDecoder,
  pvr: pvrDecoder,
  tga: tgaDecoder,
  tiff: tiffDecoder,
};
const decoderFor = (name: string) => byPrefix[name.split('_')[0]];
const range = (n: number) => Int32Array.from({ length: n }, (_, i) => i);

function kindOf(run: () => unknown): string {
  try {
    run();
  } catch (e) {
    if (e instanceof PictureError) return e.kind;
    throw e;
  }
  return 'no error';
}

// Fixtures and their ImageMagick references are made by fixtures/make_fixtures.sh.
// Tolerance 1 where ImageMagick rounds alpha, palettes or JPEG differently.
const pictures: [string, number][] = [
  ['bmp_1.bmp', 0],
  ['bmp_4.bmp', 0],
  ['bmp_8.bmp', 0],
  ['bmp_8_rle.bmp', 0],
  ['bmp_16_565.bmp', 1],
  ['bmp_24.bmp', 0],
  ['bmp_32_alpha.bmp', 1],
  ['bmp_os2.bmp', 0],
  ['tga_24.tga', 0],
  ['tga_32_alpha.tga', 1],
  ['tga_32_rle.tga', 1],
  ['tga_gray.tga', 0],
  ['tga_mapped.tga', 0],
  ['tga_mapped_rle.tga', 0],
  ['tga_top_down.tga', 0],
  ['tga_right_to_left.tga', 1],
  ['ico_32_alpha.ico', 1],
  ['ico_4_mask.ico', 0],
  ['ico_png.ico', 1],
  ['tiff_none.tif', 0],
  ['tiff_lzw_pred.tif', 0],
  ['tiff_zip_alpha.tif', 1],
  ['tiff_packbits.tif', 0],
  ['tiff_16_mm.tif', 0],
  ['tiff_gray.tif', 0],
  ['tiff_palette.tif', 1],
  ['tiff_planar.tif', 0],
  ['tiff_tiled.tif', 0],
  ['tiff_cmyk.tif', 0],
  ['tiff_jpeg.tif', 1],
  ['tiff_jpeg_tiled.tif', 1],
  ['tiff_jpeg_gray.tif', 1],
  ['tiff_jpeg_cmyk.tif', 1],
  // libjpeg's transform rounds a little differently from ours.
  ['tiff_jpeg_ycbcr.tif', 2],
  ['psd_rgb_rle.psd', 0],
  ['psd_alpha_matted.psd', 1],
  ['psd_gray.psd', 0],
  ['psd_16.psd', 0],
  ['psd_rgb_raw.psd', 0],
  ['psd_gray16_raw.psd', 1],
  ['psd_large.psd', 0],
  ['psd_cmyk.psd', 0],
  ['psd_cmyk16_raw.psd', 0],
  ['psd_indexed.psd', 0],
  ['psd_bitmap.psd', 0],
  ['psd_32_raw.psd', 0],
  ['exr_zip.exr', 0],
  ['exr_piz.exr', 0],
  ['exr_zips.exr', 0],
  ['exr_pxr24.exr', 0],
  ['exr_alpha_raw.exr', 1],
  ['pvr_rgba8888.pvr', 1],
  ['pvr_rgba8888_premul.pvr', 0],
  ['pvr_rgba4444.pvr', 1],
  ['pvr_rgb888.pvr', 0],
  ['pvr_bgra8888.pvr', 0],
  ['pvr_rgb565.pvr', 0],
  ['pvr_la88.pvr', 1],
];

describe('decoding matches the reference', () => {
  test.each(pictures)('%s', (name, tolerance) => {
    const decoder = decoderFor(name);
    const bytes = load(name);
    const ref = load(`${name}.rgb`);
    expect(decoder.accepts(bytes)).toBe(true);
    const picture = decoder.open(bytes);
    expect([picture.width, picture.height]).toEqual([37, 23]);

    const full = picture.sample({ cols: range(37), rows: range(23) });
    expect(full.length).toBe(ref.length);
    let worst = 0;
    for (let i = 0; i < ref.length; i++) worst = Math.max(worst, Math.abs(full[i] - ref[i]));
    expect(worst).toBeLessThanOrEqual(tolerance);

    // A sparse, unordered, repeating grid picks the same pixels as the full one.
    const cols = Int32Array.from([36, 0, 17, 17]);
    const rows = Int32Array.from([22, 5, 0]);
    const sparse = picture.sample({ cols, rows });
    const expected: number[] = [];
    for (const y of rows)
      for (const x of cols) expected.push(...full.subarray((y * 37 + x) * 3, (y * 37 + x) * 3 + 3));
    expect(Array.from(sparse)).toEqual(expected);
  });
});

test('a TIFF orientation tag comes back as a minimal EXIF block', () => {
  const bytes = load('tiff_none.tif');
  const le = bytes[0] === 0x49;
  const view = new DataView(bytes.buffer);
  const ifd = view.getUint32(4, le);
  // The writer stored Orientation = 1; make it 6.
  let e = ifd + 2;
  while (view.getUint16(e, le) !== 0x0112) e += 12;
  view.setUint16(e + 8, 6, le);
  const exif = tiffDecoder.open(bytes).exif!;
  expect(String.fromCharCode(...exif.subarray(0, 6))).toBe('Exif\0\0');
  const tiff = new DataView(exif.buffer, 6);
  expect([tiff.getUint16(8, true), tiff.getUint16(10, true), tiff.getUint16(18, true)]).toEqual([
    1, 0x0112, 6,
  ]);
  expect(tiffDecoder.open(load('tiff_lzw_pred.tif')).exif).toBeNull();
});

/** Where a PSD's composite row table (or raw data) starts: after the header and three sections. */
function psdRows(name: string): number {
  const b = load(name);
  let at = 26;
  for (let i = 0; i < 3; i++) at += 4 + new DataView(b.buffer).getUint32(at);
  return at + 2;
}

describe('damaged files give a clear error', () => {
  const cut = (name: string, keep: number) => load(name).slice(0, keep);
  const patched = (name: string, at: number, values: number[]) => {
    const b = load(name);
    b.set(values, at);
    return b;
  };
  const cases: [string, FormatDecoder, () => Uint8Array, string][] = [
    ['BMP cut in its pixels', bmpDecoder, () => cut('bmp_24.bmp', 1500), 'corrupt'],
    ['BMP cut in its header', bmpDecoder, () => cut('bmp_24.bmp', 30), 'corrupt'],
    ['BMP with 7 bits per pixel', bmpDecoder, () => patched('bmp_24.bmp', 28, [7]), 'corrupt'],
    ['BMP RLE cut short', bmpDecoder, () => cut('bmp_8_rle.bmp', 1300), 'corrupt'],
    ['TGA cut in its pixels', tgaDecoder, () => cut('tga_24.tga', 1000), 'corrupt'],
    ['TGA run-length data cut short', tgaDecoder, () => cut('tga_32_rle.tga', 2000), 'corrupt'],
    ['TGA cut in its colour map', tgaDecoder, () => cut('tga_mapped.tga', 100), 'corrupt'],
    ['ICO entry running past the end', icoDecoder, () => cut('ico_32_alpha.ico', 3000), 'corrupt'],
    ['ICO entry with a bad bitmap header', icoDecoder, () => patched('ico_4_mask.ico', 38, [99]), 'corrupt'],
    ['TIFF cut in half', tiffDecoder, () => cut('tiff_none.tif', 1400), 'corrupt'],
    [
      'TIFF directory outside the file',
      tiffDecoder,
      () => patched('tiff_none.tif', 4, [0xff, 0xff, 0xff, 0x0f]),
      'corrupt',
    ],
    [
      'TIFF with damaged LZW data',
      tiffDecoder,
      () => {
        const b = load('tiff_lzw_pred.tif');
        b.fill(0xff, 8, 300);
        return b;
      },
      'corrupt',
    ],
    [
      'TIFF with damaged JPEG tables',
      tiffDecoder,
      () => {
        const b = load('tiff_jpeg.tif');
        const tables = Buffer.from(b).indexOf(Buffer.from([0xff, 0xd8, 0xff, 0xdb]));
        b.fill(0, tables + 2, tables + 40); // the first segment
        return b;
      },
      'corrupt',
    ],
    ['PSD cut in half', psdDecoder, () => cut('psd_rgb_rle.psd', 1200), 'corrupt'],
    ['PSD cut in its header', psdDecoder, () => cut('psd_rgb_rle.psd', 20), 'corrupt'],
    [
      'PSD cut in its row table',
      psdDecoder,
      () => cut('psd_rgb_rle.psd', psdRows('psd_rgb_rle.psd') + 40),
      'corrupt',
    ],
    [
      'PSD raw, cut by one byte',
      psdDecoder,
      () => cut('psd_rgb_raw.psd', load('psd_rgb_raw.psd').length - 1),
      'corrupt',
    ],
    [
      'PSD section running past the end',
      psdDecoder,
      () => patched('psd_rgb_rle.psd', 26, [0x7f, 0, 0, 0]),
      'corrupt',
    ],
    [
      'PSD row running past the data',
      psdDecoder,
      () => patched('psd_rgb_rle.psd', psdRows('psd_rgb_rle.psd') + 2, [0xff, 0xff]),
      'corrupt',
    ],
    [
      // Same total, so every row still lies in the file: the rows no longer decode to their width.
      'PSD row lengths that do not add up',
      psdDecoder,
      () => {
        const b = load('psd_rgb_rle.psd');
        const at = psdRows('psd_rgb_rle.psd');
        const first = (b[at] << 8) | b[at + 1];
        const second = (b[at + 2] << 8) | b[at + 3];
        b.set([(first - 2) >> 8, (first - 2) & 255, (second + 2) >> 8, (second + 2) & 255], at);
        return b;
      },
      'corrupt',
    ],
    [
      'PSD run past the end of its row',
      psdDecoder,
      // The first row's first byte becomes a run of 128 copies.
      () => patched('psd_rgb_rle.psd', psdRows('psd_rgb_rle.psd') + 3 * 23 * 2, [0x81]),
      'corrupt',
    ],
    ['PSD RGB with 1-bit channels', psdDecoder, () => patched('psd_rgb_raw.psd', 22, [0, 1]), 'unsupported'],
    ['PSD in Lab colour', psdDecoder, () => patched('psd_rgb_raw.psd', 24, [0, 9]), 'unsupported'],
    ['OpenEXR cut inside its header', exrDecoder, () => cut('exr_zip.exr', 120), 'corrupt'],
    ['OpenEXR cut in its pixels', exrDecoder, () => cut('exr_piz.exr', 1500), 'corrupt'],
    // Found by fuzzing: this PIZ damage made the published parse-exr loop forever.
    ['OpenEXR with damaged PIZ codes', exrDecoder, () => patched('exr_piz.exr', 2950, [255]), 'corrupt'],
    ['PVR cut in its pixels', pvrDecoder, () => cut('pvr_rgb888.pvr', 1000), 'corrupt'],
    ['PVR with PVRTC data', pvrDecoder, () => load('pvr_pvrtc.pvr'), 'unsupported'],
  ];
  test.each(cases)('%s', (_, decoder, make, kind) => {
    const bytes = make();
    expect(kindOf(() => decoder.open(bytes).sample({ cols: range(37), rows: range(23) }))).toBe(kind);
  });
});

describe('oversized pictures are refused before decoding', () => {
  // Each header claims 20000 x 20000 (400 megapixels).
  const le16 = [0x20, 0x4e];
  const le32 = [0x20, 0x4e, 0, 0];
  const be32 = [0, 0, 0x4e, 0x20];
  const cases: [string, number[][]][] = [
    ['bmp_24.bmp', [[18, ...le32, ...le32]]],
    ['tga_24.tga', [[12, ...le16, ...le16]]],
    ['pvr_rgb888.pvr', [[24, ...le32, ...le32]]],
    ['psd_rgb_rle.psd', [[14, ...be32, ...be32]]],
  ];
  test.each(cases)('%s', (name, patches) => {
    const b = load(name);
    for (const [at, ...values] of patches) b.set(values, at);
    expect(kindOf(() => decoderFor(name).open(b))).toBe('too-large');
  });

  // Limits that depend on how much a layout must hold decoded: the same size passes
  // the limit (and then fails on its missing data) in a layout read in place.
  const withSize = (name: string, w: number, h: number) => {
    const b = load(name);
    if (name.endsWith('.psd')) b.set([...be(h), ...be(w)], 14);
    else b.set([w & 255, w >> 8, h & 255, h >> 8], 12); // TGA
    return b;
  };
  const be = (v: number) => [v >>> 24, (v >> 16) & 255, (v >> 8) & 255, v & 255];
  /** tiff_none.tif with the given tags' values replaced by LONGs. */
  const tiffWith = (values: Record<number, number>) => {
    const tif = load('tiff_none.tif');
    const le = tif[0] === 0x49;
    const view = new DataView(tif.buffer);
    const ifd = view.getUint32(4, le);
    for (let i = 0; i < view.getUint16(ifd, le); i++) {
      const e = ifd + 2 + i * 12;
      const tag = view.getUint16(e, le);
      if (tag in values) {
        view.setUint16(e + 2, 4, le);
        view.setUint32(e + 8, values[tag], le);
      }
    }
    return tif;
  };
  const tiffStrips = (size: number, rowsPerStrip: number) =>
    tiffWith({ 256: size, 257: size, 278: rowsPerStrip });
  test.each<[string, () => Uint8Array, string]>([
    // PSD holds one row at a time at every depth.
    ['PSD, 30 MP at 16 bits', () => withSize('psd_16.psd', 6000, 5000), 'corrupt'],
    ['PSD, 30 MP at 8 bits', () => withSize('psd_rgb_rle.psd', 6000, 5000), 'corrupt'],
    ['TGA, 64 MP run-length coded at 32 bits', () => withSize('tga_32_rle.tga', 8000, 8000), 'too-large'],
    ['TGA, 64 MP plain', () => withSize('tga_24.tga', 8000, 8000), 'corrupt'],
    ['TIFF, 36 MP in one strip', () => tiffStrips(6000, 6000), 'too-large'],
    ['TIFF, 36 MP in strips of 16 rows', () => tiffStrips(6000, 16), 'corrupt'],
  ])('%s', (_, make, kind) => {
    const b = make();
    expect(
      kindOf(() =>
        detectDecoder(b)!
          .open(b)
          .sample({ cols: range(37), rows: range(23) }),
      ),
    ).toBe(kind);
  });

  test('TIFF and OpenEXR', () => {
    expect(kindOf(() => tiffDecoder.open(tiffWith({ 256: 20000, 257: 20000 })))).toBe('too-large');

    const exr = load('exr_zip.exr');
    const at = Buffer.from(exr).indexOf('dataWindow') + 'dataWindow\0box2i\0'.length + 4;
    new DataView(exr.buffer).setInt32(at + 8, 19999, true);
    new DataView(exr.buffer).setInt32(at + 12, 19999, true);
    expect(kindOf(() => exrDecoder.open(exr))).toBe('too-large');
    // 9000 x 9000 passes: only the blocks of sampled rows are decoded (and here its data is missing).
    new DataView(exr.buffer).setInt32(at + 8, 8999, true);
    new DataView(exr.buffer).setInt32(at + 12, 8999, true);
    expect(kindOf(() => exrDecoder.open(exr))).toBe('corrupt');
  });
});
