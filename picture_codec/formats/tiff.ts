import * as UTIF from 'utif2';

import { type FormatDecoder, type OpenedPicture, PictureError, type SampleGrid } from '../types';
import {
  checkGrid,
  checkSize,
  corrupt,
  overWhite,
  SLICE_PIXELS,
  slicedPicture,
  startsWith,
  unsupported,
} from './raster_common';
import { createInflater, inflateTo, INFLATE_OVERRUN } from './inflate';
import { sampleJpegTiff } from './tiff_jpeg';
import { lzwRun, lzwStart } from './tiff_lzw';
import { type Work, within } from '../work';

const NAME = 'TIFF';

/*
 * The first directory is read here, with every value bounds-checked and no
 * sub-directory followed, so a looping or oversized directory cannot hang us.
 * utif2 only decompresses strips and tiles (none, PackBits, old-style JPEG,
 * CCITT, with the horizontal predictor); turning samples into colour is ours,
 * as are LZW (tiff_lzw.ts), Deflate (inflate.ts) and JPEG (tiff_jpeg.ts).
 * Strips or tile rows are decompressed only when a sampled row needs them,
 * one band at a time, so memory stays near one band.
 */

type TagValue = number[] | string[] | Uint8Array | number[][];
type Ifd = Record<string, TagValue | boolean>;

interface Decompress {
  (
    img: Ifd,
    ifds: Ifd[],
    data: Uint8Array,
    off: number,
    len: number,
    cmpr: number,
    tgt: Uint8Array,
    toff: number,
    fo: number,
    w: number,
    h: number,
  ): void;
}
const decompress = (UTIF as unknown as { decode: { _decompress: Decompress } }).decode._decompress;

/**
 * One strip or row of tiles is held decoded at a time, twice while it is
 * decompressed: at most this many bytes, so a single-strip picture stays
 * near 200 MiB (e.g. 33 megapixels of 8-bit RGB).
 */
export const TIFF_MAX_BAND_BYTES = 96 * 2 ** 20;

/** Decompressed bytes per slice. */
const SLICE_BYTES = 32768;

const TYPE_SIZES: Record<number, number> = {
  1: 1,
  2: 1,
  3: 2,
  4: 4,
  5: 8,
  6: 1,
  7: 1,
  8: 2,
  9: 4,
  10: 8,
  11: 4,
  12: 8,
  13: 4,
};
const COMPRESSIONS = new Set([1, 2, 3, 4, 5, 6, 7, 8, 32773, 32946]);

class Reader {
  constructor(
    readonly b: Uint8Array,
    readonly le: boolean,
  ) {}
  u16(o: number): number {
    return this.le ? this.b[o] | (this.b[o + 1] << 8) : (this.b[o] << 8) | this.b[o + 1];
  }
  u32(o: number): number {
    const b = this.b;
    return (
      (this.le
        ? b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24)
        : (b[o] << 24) | (b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3]) >>> 0
    );
  }
}

/** Reads the first directory into utif2's shape ("t<tag>": values). */
function readIfd(r: Reader): Ifd {
  const b = r.b;
  const at = r.u32(4);
  if (at < 8 || at + 2 > b.length) throw corrupt(NAME, 'first directory is outside the file');
  const count = r.u16(at);
  if (at + 2 + count * 12 > b.length) throw corrupt(NAME, 'directory is cut short');
  const ifd: Ifd = { isLE: r.le };
  for (let i = 0; i < count; i++) {
    const e = at + 2 + i * 12;
    const tag = r.u16(e);
    const type = r.u16(e + 2);
    const n = r.u32(e + 4);
    const size = TYPE_SIZES[type];
    if (!size) continue; // unknown types are skippable by definition
    const total = n * size;
    const off = total <= 4 ? e + 8 : r.u32(e + 8);
    if (off + total > b.length) {
      // A bad value in a tag we never use should not cost the picture.
      ifd[`bad${tag}`] = true;
      continue;
    }
    let value: TagValue;
    if (type === 1 || type === 7 || type === 6) value = b.slice(off, off + n);
    else if (type === 2)
      value = [String.fromCharCode(...b.subarray(off, off + Math.min(n, 1024))).replace(/\0.*$/s, '')];
    else if (type === 3 || type === 8) value = Array.from({ length: n }, (_, k) => r.u16(off + 2 * k));
    else if (type === 4 || type === 9 || type === 13)
      value = Array.from({ length: n }, (_, k) => r.u32(off + 4 * k));
    else if (type === 5 || type === 10)
      value = Array.from({ length: n }, (_, k) => [r.u32(off + 8 * k), r.u32(off + 8 * k + 4)]);
    else continue; // floats and doubles: no tag we read uses them
    ifd[`t${tag}`] = value;
  }
  return ifd;
}

function nums(ifd: Ifd, tag: number): number[] | null {
  if (ifd[`bad${tag}`]) throw corrupt(NAME, `tag ${tag} points outside the file`);
  const v = ifd[`t${tag}`];
  return Array.isArray(v) && typeof v[0] === 'number' ? (v as number[]) : null;
}

function num(ifd: Ifd, tag: number, fallback: number): number {
  const v = nums(ifd, tag);
  return v && v.length ? v[0] : fallback;
}

/** An "Exif\0\0" block carrying only the orientation, so the pipeline can turn the picture upright. */
function orientationExif(orientation: number): Uint8Array | null {
  if (orientation < 2 || orientation > 8) return null;
  const out = new Uint8Array(32);
  out.set([
    0x45,
    0x78,
    0x69,
    0x66,
    0,
    0,
    0x49,
    0x49,
    0x2a,
    0,
    8,
    0,
    0,
    0,
    1,
    0,
    0x12,
    0x01,
    3,
    0,
    1,
    0,
    0,
    0,
    orientation,
  ]);
  return out;
}

export const tiffDecoder: FormatDecoder = {
  name: NAME,
  accepts(bytes) {
    return startsWith(bytes, [0x49, 0x49, 0x2a, 0]) || startsWith(bytes, [0x4d, 0x4d, 0, 0x2a]);
  },
  open(input): OpenedPicture {
    if (input.length < 8) throw corrupt(NAME, 'header is cut short');
    if ((input[0] === 0x49 && input[2] === 0x2b) || (input[0] === 0x4d && input[3] === 0x2b)) {
      throw unsupported(NAME, 'BigTIFF');
    }
    // utif2 reads through `.buffer` from offset 0, so it needs bytes that own their buffer.
    const bytes =
      input.byteOffset === 0 && input.byteLength === input.buffer.byteLength ? input : input.slice();
    const r = new Reader(bytes, bytes[0] === 0x49);
    const ifd = readIfd(r);
    const width = num(ifd, 256, 0);
    const height = num(ifd, 257, 0);
    checkSize(NAME, width, height);

    const bpsAll = nums(ifd, 258) ?? [1];
    const bps = bpsAll[0];
    if (bpsAll.some((v) => v !== bps)) throw unsupported(NAME, 'samples of different sizes');
    const spp = num(ifd, 277, 1);
    const sampleFormat = num(ifd, 339, 1);
    const compression = num(ifd, 259, 1);
    const planar = num(ifd, 284, 1);
    let photometric = num(ifd, 262, spp >= 3 ? 2 : 1);
    const fillOrder = num(ifd, 266, 1);
    if (!COMPRESSIONS.has(compression)) throw unsupported(NAME, `compression ${compression}`);
    if (spp < 1 || spp > 16) throw corrupt(NAME, `${spp} samples per pixel`);
    const floats = sampleFormat === 3;
    if (floats ? bps !== 32 : ![1, 2, 4, 8, 16, 32].includes(bps))
      throw unsupported(NAME, `${bps}-bit samples`);
    if (sampleFormat !== 1 && sampleFormat !== 3) throw unsupported(NAME, `sample format ${sampleFormat}`);
    const jpeg = compression === 7;
    if (jpeg) {
      const samples = { 0: 1, 1: 1, 2: 3, 5: 4, 6: 3 }[photometric];
      if (samples === undefined)
        throw unsupported(NAME, `JPEG data in photometric interpretation ${photometric}`);
      if (spp !== samples || bps !== 8 || planar === 2)
        throw unsupported(NAME, 'JPEG data other than 8-bit chunky samples of the colour alone');
    }
    const stored = photometric;
    // The JPEG decoders hand back RGB for YCbCr pictures.
    if (photometric === 6 && (compression === 6 || jpeg)) photometric = 2;
    const colourSamples = { 0: 1, 1: 1, 2: 3, 3: 1, 5: 4 }[photometric];
    if (colourSamples === undefined) throw unsupported(NAME, `photometric interpretation ${photometric}`);
    if (spp < colourSamples) throw corrupt(NAME, `${spp} samples for photometric ${photometric}`);
    const extra = nums(ifd, 338) ?? [];
    const alphaKind = spp > colourSamples ? (extra[0] ?? 0) : 0; // 1 premultiplied, 2 straight
    let colormap: number[] | null = null;
    if (photometric === 3) {
      colormap = nums(ifd, 320);
      if (bps > 16 || !colormap || colormap.length < 3 << bps)
        throw corrupt(NAME, 'colour map is missing or short');
    }

    // Bands: strips, or rows of tiles.
    const tiled = ifd.t322 !== undefined;
    const chunkW = tiled ? num(ifd, 322, 0) : width;
    const bandH = tiled ? num(ifd, 323, 0) : Math.min(num(ifd, 278, height) || height, height);
    if (chunkW < 1 || bandH < 1) throw corrupt(NAME, 'tile size is zero');
    const across = tiled ? Math.ceil(width / chunkW) : 1;
    const bands = Math.ceil(height / bandH);
    const planes = planar === 2 ? spp : 1;
    const sppPlane = planar === 2 ? 1 : spp;
    const offsets = nums(ifd, tiled ? 324 : 273);
    let counts = nums(ifd, tiled ? 325 : 279);
    const chunks = across * bands * planes;
    if (!offsets || offsets.length < chunks) throw corrupt(NAME, 'strip or tile offsets are missing');
    if (!counts && compression === 1 && !tiled) counts = [Math.ceil((width * sppPlane * bps) / 8) * bandH];
    if (!counts || (counts.length < chunks && !(compression === 1 && counts.length === 1 && chunks === 1))) {
      throw corrupt(NAME, 'strip or tile sizes are missing');
    }
    for (let i = 0; i < chunks; i++) {
      if (!counts[i] || offsets[i] + counts[i] > bytes.length)
        throw corrupt(NAME, 'strip or tile data is cut short');
    }
    if (jpeg) {
      const layout = { bytes, width, height, chunkW, bandH, across, offsets, counts, photometric: stored };
      const tables = ifd.t347 instanceof Uint8Array ? ifd.t347 : null;
      if (ifd.bad347) throw corrupt(NAME, 'JPEG tables point outside the file');
      return slicedPicture(width, height, orientationExif(num(ifd, 274, 1)), (grid) => {
        checkGrid(grid, width, height);
        return sampleJpegTiff({ ...layout, tables }, grid);
      });
    }
    // The JPEG path above holds no decoded band; every other one holds one.
    const bandBytes = Math.ceil((width * sppPlane * bps) / 8) * bandH * planes;
    if (bandBytes > TIFF_MAX_BAND_BYTES) {
      throw new PictureError(
        `${NAME} strips or tile rows of ${Math.ceil(bandBytes / 2 ** 20)} MiB are more than the ${TIFF_MAX_BAND_BYTES / 2 ** 20} MiB we decode at once`,
        'too-large',
      );
    }
    const rowBytes = Math.ceil((width * sppPlane * bps) / 8); // one row of one plane
    const chunkRowBytes = Math.ceil((chunkW * sppPlane * bps) / 8);
    if (tiled && (chunkW * sppPlane * bps) % 8 !== 0) throw unsupported(NAME, 'tiles that end inside a byte');
    const planeImg: Ifd = planar === 2 ? { ...ifd, t277: [1] } : ifd;

    /**
     * One strip or tile, in slices where we can: LZW and Deflate are ours and
     * run in parts; then utif2 copies the plain rows, undoing the predictor and
     * byte order, a band of rows at a time. Other compressions are one utif2 call.
     */
    const decodeChunk = function* (c: number, target: Uint8Array, chunkH: number): Work<void> {
      const bpl = tiled ? chunkRowBytes : rowBytes;
      const size = bpl * chunkH;
      let plain = bytes;
      let at = offsets[c];
      try {
        if (compression === 5) {
          const z = lzwStart(bytes, offsets[c], counts![c], size);
          for (lzwRun(z, SLICE_BYTES); !z.done; lzwRun(z, z.o + SLICE_BYTES)) yield 0;
          [plain, at] = [z.out, 0];
        } else if (compression === 8 || compression === 32946) {
          plain = yield* inflated(c, size);
          at = 0;
        } else if (compression !== 1) {
          decompress(
            planeImg,
            [planeImg],
            bytes,
            offsets[c],
            counts![c],
            compression,
            target,
            0,
            fillOrder,
            chunkW,
            chunkH,
          );
          return;
        }
        if (at + size > plain.length) throw corrupt(NAME, 'strip or tile data is cut short');
        const band = Math.max(1, Math.floor(SLICE_BYTES / bpl));
        for (let y = 0; y < chunkH; y += band) {
          if (y > 0) yield 0;
          const n = Math.min(band, chunkH - y);
          decompress(
            planeImg,
            [planeImg],
            plain,
            at + y * bpl,
            n * bpl,
            1,
            target,
            y * bpl,
            fillOrder,
            chunkW,
            n,
          );
        }
      } catch (e) {
        throw e instanceof PictureError
          ? e
          : corrupt(NAME, `cannot decompress: ${String(e instanceof Error ? e.message : e)}`);
      }
    };

    /** A Deflate strip or tile (a zlib stream), `size` bytes out; a short stream leaves zeros. */
    const inflated = function* (c: number, size: number): Work<Uint8Array> {
      let z;
      try {
        z = createInflater(bytes, Int32Array.of(offsets[c], offsets[c] + counts![c]), size + INFLATE_OVERRUN);
        for (
          inflateTo(z, Math.min(size, SLICE_BYTES));
          z.op < size && !z.done;
          inflateTo(z, Math.min(size, z.op + SLICE_BYTES))
        )
          yield 0;
      } catch (e) {
        // The inflater speaks of the format it was written for.
        throw corrupt(
          NAME,
          `cannot decompress: ${e instanceof Error ? e.message.replace(/^PNG image data/, 'Deflate data') : String(e)}`,
        );
      }
      return z.out.subarray(0, size);
    };

    const decodeBandWork = function* (band: number): Work<Uint8Array[]> {
      const rows = Math.min(bandH, height - band * bandH);
      const out: Uint8Array[] = [];
      for (let p = 0; p < planes; p++) {
        const buf = new Uint8Array(rowBytes * bandH);
        for (let t = 0; t < across; t++) {
          const c = p * across * bands + band * across + t;
          const target = tiled ? new Uint8Array(chunkRowBytes * bandH) : buf;
          if (p > 0 || t > 0) yield 0;
          yield* decodeChunk(c, target, tiled ? bandH : rows);
          if (tiled) {
            const x0 = (t * chunkW * sppPlane * bps) / 8;
            const n = Math.min(chunkRowBytes, rowBytes - x0);
            for (let y = 0; y < rows; y++)
              buf.set(target.subarray(y * chunkRowBytes, y * chunkRowBytes + n), y * rowBytes + x0);
          }
        }
        out.push(buf);
      }
      return out;
    };

    // One sample scaled to 8 bits (palette pictures: the raw index).
    const sample8 = (planesData: Uint8Array[], row: number, x: number, s: number, raw: boolean): number => {
      const plane = planes > 1 ? planesData[s] : planesData[0];
      const index = planes > 1 ? x : x * spp + s;
      const base = row * rowBytes;
      if (bps === 8) return plane[base + index];
      if (bps === 16) {
        // Already little-endian: the decompressor swaps big-endian 16-bit samples.
        const v = plane[base + index * 2] | (plane[base + index * 2 + 1] << 8);
        return raw ? v : Math.round(v / 257);
      }
      if (bps === 32) {
        const o = base + index * 4;
        if (floats) {
          const f = new DataView(plane.buffer).getFloat32(o, r.le);
          return f > 0 ? (f >= 1 ? 255 : Math.round(f * 255)) : 0;
        }
        const hi = r.le ? plane[o + 3] : plane[o];
        return hi;
      }
      const bit = index * bps;
      const v = (plane[base + (bit >>> 3)] >>> (8 - bps - (bit & 7))) & ((1 << bps) - 1);
      return raw ? v : Math.round((v * 255) / ((1 << bps) - 1));
    };

    const read = (planesData: Uint8Array[], row: number, x: number, px: Uint8Array): void => {
      switch (photometric) {
        case 0:
          px[0] = px[1] = px[2] = 255 - sample8(planesData, row, x, 0, false);
          break;
        case 1:
          px[0] = px[1] = px[2] = sample8(planesData, row, x, 0, false);
          break;
        case 2:
          px[0] = sample8(planesData, row, x, 0, false);
          px[1] = sample8(planesData, row, x, 1, false);
          px[2] = sample8(planesData, row, x, 2, false);
          break;
        case 3: {
          const i = sample8(planesData, row, x, 0, true);
          const n = 1 << bps;
          px[0] = Math.round(colormap![i] / 257);
          px[1] = Math.round(colormap![n + i] / 257);
          px[2] = Math.round(colormap![2 * n + i] / 257);
          break;
        }
        case 5: {
          const k = 255 - sample8(planesData, row, x, 3, false);
          for (let c = 0; c < 3; c++)
            px[c] = Math.round(((255 - sample8(planesData, row, x, c, false)) * k) / 255);
          break;
        }
      }
      px[3] = alphaKind ? sample8(planesData, row, x, colourSamples, false) : 255;
      if (alphaKind === 1) {
        // Premultiplied colour over white is c + (255 - alpha).
        for (let c = 0; c < 3; c++) px[c] = Math.min(255, px[c] + 255 - px[3]);
        px[3] = 255;
      }
    };

    let cachedBand = -1;
    let cached: Uint8Array[] = [];

    /**
     * Samples the rows order[k..] into `out`, about SLICE_PIXELS pixels a
     * call, stopping early at a row whose band is not decoded. Returns where
     * it stopped.
     */
    const sampleFrom = (
      grid: SampleGrid,
      order: number[],
      out: Uint8Array,
      px: Uint8Array,
      k: number,
    ): number => {
      const { cols, rows } = grid;
      for (let done = 0; k < order.length && done < SLICE_PIXELS; k++, done += cols.length) {
        const j = order[k];
        const y = rows[j];
        const band = Math.floor(y / bandH);
        if (band !== cachedBand) return k;
        let o = j * cols.length * 3;
        for (let i = 0; i < cols.length; i++, o += 3) {
          read(cached, y - band * bandH, cols[i], px);
          const a = px[3];
          out[o] = a === 255 ? px[0] : overWhite(px[0], a);
          out[o + 1] = a === 255 ? px[1] : overWhite(px[1], a);
          out[o + 2] = a === 255 ? px[2] : overWhite(px[2], a);
        }
      }
      return k;
    };

    return slicedPicture(width, height, orientationExif(num(ifd, 274, 1)), function* (grid) {
      checkGrid(grid, width, height);
      const { rows } = grid;
      const out = new Uint8Array(grid.cols.length * rows.length * 3);
      const order = Array.from(rows.keys()).sort((a, b) => rows[a] - rows[b]);
      const px = new Uint8Array(4);
      for (let k = 0; k < order.length;) {
        if (k > 0) yield k / order.length;
        const band = Math.floor(rows[order[k]] / bandH);
        if (band !== cachedBand) {
          // Keep no half-decoded band should this job be dropped midway.
          cachedBand = -1;
          cached = yield* within(decodeBandWork(band), k / order.length, k / order.length);
          cachedBand = band;
        }
        k = sampleFrom(grid, order, out, px, k);
      }
      return out;
    });
  },
};
